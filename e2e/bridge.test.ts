/*
 * Exercises the bridge between a window and the back end, first through real pages and then
 * through hand-made requests and a bare socket, whose headers, bodies and request lines can be
 * wrong in ways a page's are not. One back end serves all the tests. `firstTime` is the probe: a
 * reply of true is read as proof that its key had not been used before, so a refused call can be
 * shown to have had no effect. Keys must therefore differ from test to test.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeOpener } from '../src/shell/windows.ts';
import { type Backend, heard, launchChromium, openWindow, otherWindow, pageCall, startBackend } from './backend.ts';

describe('call bridge in a real browser', () => {
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('shows the office page, and a write in one window reaches the other and not itself', async () => {
    const a = await openWindow(browser, backend.url);
    // The second page needs a window id of its own, since notices go to the other windows and not
    // to the sender. Both must be open before the write, as each starts counting when it opens.
    const b = await openWindow(browser, otherWindow(backend.url, 'second-window'));
    await expect.poll(() => a.textContent('h2')).toBe('See it plan a day');

    const reply = await pageCall(a, 'firstTime', 'bridge-test');
    expect(reply).toEqual({ ok: true, value: true });
    // The notice travels apart from the reply to the call, so it may come later and has to be
    // polled for.
    await expect.poll(() => heard(b)).toEqual({ changed: 1, access: 0 });
    // Give a stray notice to the sender time to arrive before saying it did not.
    await a.waitForTimeout(300);
    expect(await heard(a)).toEqual({ changed: 0, access: 0 });

    // Every plain JavaScript object inherits a `constructor`, so a careless lookup by name would
    // find one. It must be answered like any unknown method.
    const unknown = await pageCall(a, 'constructor');
    expect(unknown).toEqual({ ok: false, error: "Kestrow doesn't know how to do that" });
  });

  it('stops handing a window an event once its listener has been stopped', async () => {
    const a = await openWindow(browser, backend.url);
    const b = await openWindow(browser, otherWindow(backend.url, 'stopping-window'));
    // Adds a second listener next to the one from `openWindow`. The count and the stop function
    // are kept on `window` so that later `evaluate` calls can reach them.
    await b.evaluate(() => {
      const w = window as Window & { late?: number; stop?: () => void };
      w.late = 0;
      w.stop = w.kestrow.on('kestrow:changed', () => {
        w.late = (w.late ?? 0) + 1;
      });
    });
    await pageCall(a, 'firstTime', 'stop-test-1');
    // The first notice must have arrived before the listener is stopped, or the stop could
    // overtake it and the count would stay at 0.
    await expect.poll(() => b.evaluate(() => (window as Window & { late?: number }).late)).toBe(1);
    await b.evaluate(() => (window as Window & { stop?: () => void }).stop?.());
    await pageCall(a, 'firstTime', 'stop-test-2');
    // The window's other listener hears the second change; the stopped one does not.
    await expect.poll(() => heard(b)).toEqual({ changed: 2, access: 0 });
    expect(await b.evaluate(() => (window as Window & { late?: number }).late)).toBe(1);
  });

  it('never leaves the page: links clicked in any way open no window, and a dropped file stays unopened', async () => {
    // With a context of its own, `context.pages()` lists only what this test opened.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(backend.url);
      await page.waitForFunction(() => 'kestrow' in window);
      // An address nobody answers, so a window that did open would show an error page.
      await page.evaluate(() =>
        document.body.insertAdjacentHTML('beforeend', '<a id="away" href="http://127.0.0.1:9/away">away</a>'),
      );
      // Besides the plain click, these are the ways in which a browser opens a link in a new tab
      // or window.
      const ways: Parameters<Page['click']>[1][] = [
        {},
        { button: 'middle' },
        { modifiers: ['Control'] },
        { modifiers: ['Shift'] },
      ];
      for (const how of ways) await page.click('#away', how);
      await page.evaluate(() => window.open('http://127.0.0.1:9/popup'));

      await page.evaluate(() => {
        const w = window as unknown as { dropped: boolean[] };
        w.dropped = [];
        // The event bubbles up to `window` last, so this records whether a handler on the way had
        // already prevented the default. If none had, the browser would open the dropped file in
        // place of the page.
        window.addEventListener('drop', (e) => w.dropped.push(e.defaultPrevented));
      });
      const file = join(backend.userData, 'dropped.csv');
      writeFileSync(file, 'Label\nB1\n');
      const cdp = await context.newCDPSession(page);
      const data = { items: [], files: [file], dragOperationsMask: 1 | 2 | 16 };
      // The three events come in the order of a real drag.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      }

      // Nothing can be polled for when nothing should happen, so a late window or page change gets
      // half a second to show itself.
      await page.waitForTimeout(500);
      expect(context.pages()).toEqual([page]);
      expect(page.url()).toBe(backend.url);
      expect(await page.evaluate(() => (window as unknown as { dropped: boolean[] }).dropped)).toEqual([true]);
    } finally {
      await context.close();
    }
  });

  it('reaches the office page through the page a window is started on', async () => {
    // The opener is written inside the user-data folder, so `stop` removes it with the rest.
    const opener = writeOpener(join(backend.userData, 'open'), otherWindow(backend.url, 'opened-window'));
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(opener).href);
      await page.waitForURL(`${backend.origin}/**`);
      await expect.poll(() => page.textContent('h2')).toBe('See it plan a day');
    } finally {
      await page.close();
    }
  });

  // The caller's headers are spread last and so win over the defaults. No secret is among the
  // defaults, so a call that should succeed has to bring it.
  const call = (headers: Record<string, string>, body = '{"method":"firstTime","args":["x"]}') =>
    raw('POST', '/call', { 'content-type': 'application/json', 'x-kestrow-window': 'w', ...headers }, body);

  // node:http rather than fetch, so the Host header can be set as a foreign page's would be.
  const raw = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; json: () => unknown }>((resolve, reject) => {
      const target = new URL(path, backend.origin);
      const req = request(target, { method, headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: () => JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(body);
    });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-kestrow-secret': 'not-it' }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a foreign host', { host: 'evil.example' }],
    ['localhost as host', { host: 'localhost' }],
  ] as [string, Record<string, string>][])(
    'refuses a call with %s, and the call does not run',
    async (what, headers) => {
      // Each case gets its own key, because the successful call at the end of a case uses its key
      // up.
      const question = `refused-${what}`;
      // The origin and host cases carry the right secret, so the header under test is the only
      // thing that can get them refused. The two secret cases go without it.
      const withSecret: Record<string, string> =
        'x-kestrow-secret' in headers || what === 'no secret' ? {} : { 'x-kestrow-secret': backend.secret };
      const body = JSON.stringify({ method: 'firstTime', args: [question] });
      const response = await call({ ...withSecret, ...headers }, body);
      expect(response.status).toBe(403);
      // The same body with nothing wrong in the headers: had the refused call run, this would no
      // longer be the first time.
      const after = await call({ 'x-kestrow-secret': backend.secret }, body);
      expect(after.json()).toEqual({ ok: true, value: true });
    },
  );

  it('refuses an event stream without the secret', async () => {
    const response = await raw('GET', '/events?window=w&secret=nope', {});
    expect(response.status).toBe(403);
  });

  it('refuses a foreign page calling through the browser', async () => {
    const page = await browser.newPage();
    // The test itself answers for this address, so nothing goes out to the network, yet the
    // browser treats the page as a real foreign origin.
    await page.route('http://foreign.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>foreign</body></html>' }),
    );
    await page.goto('http://foreign.test/');
    // The page is handed the right secret, so what is tested is its origin. Custom headers and a
    // JSON body make the browser ask permission with a preflight first; when that is denied,
    // `fetch` throws and the result is 'blocked' instead of a status.
    const status = await page.evaluate(
      async ({ origin, secret }) => {
        try {
          const r = await fetch(`${origin}/call`, {
            method: 'POST',
            headers: { 'x-kestrow-secret': secret, 'x-kestrow-window': 'w', 'content-type': 'application/json' },
            body: '{"method":"firstTime","args":["foreign"]}',
          });
          return r.status;
        } catch {
          return 'blocked';
        }
      },
      { origin: backend.origin, secret: backend.secret },
    );
    expect([403, 'blocked']).toContain(status);
    // Whatever the browser did, the question must not have been asked.
    const again = await call({ 'x-kestrow-secret': backend.secret }, '{"method":"firstTime","args":["foreign"]}');
    expect(again.json()).toEqual({ ok: true, value: true });
  });

  it('answers a request line that is no address with 400 and carries on', async () => {
    const { port } = new URL(backend.origin);
    const status = await new Promise<string>((resolve, reject) => {
      // Written straight to a socket because the URL in this request line cannot be parsed, so an
      // ordinary HTTP client would not send it.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // The request asks for the connection to be closed, so `end` marks the whole reply. Only its
      // first line, the status line, is kept.
      socket.on('end', () => resolve(text.split('\r\n')[0]!));
      socket.on('error', reject);
    });
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    // A normal call afterwards shows that the bad line did not bring the process down.
    const after = await call(
      { 'x-kestrow-secret': backend.secret },
      '{"method":"firstTime","args":["after-bad-line"]}',
    );
    expect(after.json()).toEqual({ ok: true, value: true });
  });

  it.each([
    ['not JSON', 'not json at all'],
    ['JSON that is not an object', '[1,2,3]'],
    ['no method', '{"args":[]}'],
    ['a method that is not text', '{"method":{"x":1}}'],
  ])('answers a body that is %s with a reply record', async (_what, body) => {
    // The secret is right, so the request gets past the refusals and only its body is at fault.
    // That is reported in the reply record with status 200, in the same words as for an unknown
    // method, whereas 403 is what the refused calls above get.
    const response = await call({ 'x-kestrow-secret': backend.secret }, body);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ ok: false, error: "Kestrow doesn't know how to do that" });
  });
});
