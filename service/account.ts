// The account side: the page where a business signs up and is shown its key once, and the
// look-up the desktop makes to learn which business a key belongs to before keeping it.
import type { ServerResponse } from 'node:http';
import { ACCOUNT_PATH } from '../src/wire/sync.ts';
import { sendJson } from './http.ts';
import { cleanName, newAccount } from './keys.ts';
import type { GroupMaker } from './server.ts';

/**
 * Given to the sign-up POST as its route limit in place of the 64 KiB default. The form's 80
 * characters take at most 9 bytes each once percent-encoded, about 725 bytes with the field name,
 * so 4 KiB leaves ample room.
 */
const FORM_LIMIT = 4 * 1024;

/**
 * One pass over the text, so the & of an inserted entity isn't escaped again: "A & <b>" gives "A
 * &amp; &lt;b&gt;". The pattern and the map must list the same characters, or the `!` hides an
 * undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `body` goes into the markup as it stands, so callers must put outside values through escapeHtml
 * first.
 */
function page(res: ServerResponse, status: number, body: string) {
  const html = `<!doctype html>
<html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrow account</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:38rem;margin:3rem auto;padding:0 1rem;color:#1c1917;background:#f6f4ef}
input,button{font:inherit;padding:.5rem .75rem}code{display:block;padding:.75rem;background:#fff;border:1px solid #d6d3d1;word-break:break-all;user-select:all}
.error{color:#b91c1c}</style></head><body><h1>Kestrow account</h1>${body}</body></html>`;
  // no-store keeps the page that shows a key out of caches. The policy blocks scripts and images;
  // the inline style and the form's own post work only because they are allowed here.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

const SIGN_UP = `<p>Sign your business up to keep its computers in step and to reach the yard from phones anywhere.</p>
<form method="post" action="/account"><label>Business name <input name="name" required maxlength="80" autocomplete="organization"></label>
<button type="submit">Sign up</button></form>`;

export const accountGroup: GroupMaker = ({ db }) => ({
  name: 'account',
  routes: [
    {
      method: 'GET',
      path: '/account',
      handle: async ({ res }) => page(res, 200, SIGN_UP),
    },
    {
      method: 'POST',
      path: '/account',
      limit: FORM_LIMIT,
      handle: async (ctx) => {
        // A missing field is null, which cleanName turns into '', so it gets the same 400 as a
        // blank name.
        const name = cleanName(new URLSearchParams(await ctx.text()).get('name'));
        if (!name) return page(ctx.res, 400, `<p class="error">Give your business a name.</p>${SIGN_UP}`);
        const made = await newAccount(db, name);
        page(
          ctx.res,
          201,
          `<p>${escapeHtml(made.name)} is signed up. This is its account key. It is shown only this once: copy it
into Kestrow on each computer (Sync and updates), and keep it somewhere safe.</p><code>${escapeHtml(made.key)}</code>`,
        );
      },
    },
    {
      method: 'GET',
      path: ACCOUNT_PATH,
      handle: async (ctx) => {
        // Rejects with a 401 for a missing or unknown key, so the reply below is sent only for a
        // known business.
        const account = await ctx.account();
        sendJson(ctx.res, 200, { account: account.id, name: account.name });
      },
    },
  ],
});
