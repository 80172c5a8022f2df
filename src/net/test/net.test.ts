/*
 * Checks the body reader, the static files and the event streams, mostly over real HTTP on
 * loopback. `serve` starts a server with the handler under test and keeps it in the shared
 * `server`, `send` makes one request and gathers the whole reply, and the hook after each test
 * closes the server, which waits for its connections to end. The path mapping and the event
 * framing are plain functions, so their tables call them without a server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type EventStream, eventFrame, fileOf, openEventStream, PAGE_CSP, readBody, serveFile } from '../index.ts';

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server on loopback answering with `handle`; gives its origin. */
async function serve(handle: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handle);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function send(origin: string, path: string, body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    // An empty string still makes a POST, which the empty-body case needs; only a missing body
    // makes a GET.
    const req = request(`${origin}${path}`, { method: body === undefined ? 'GET' : 'POST' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the body reader', () => {
  it.each([
    ['a body within the limit', 'x'.repeat(10), 200, '10'],
    ['a body of exactly the limit', 'x'.repeat(16), 200, '16'],
    ['an empty body', '', 200, '0'],
  ])('reads %s whole', async (_what, body, status, text) => {
    const origin = await serve(async (req, res) => {
      const read = await readBody(req, 16);
      // An empty body is a Buffer of length 0, which is still truthy, so it answers 200 with `0`;
      // undefined answers 413.
      res.writeHead(read ? 200 : 413).end(String(read?.length ?? 'none'));
    });
    expect(await send(origin, '/', body)).toMatchObject({ status, text });
  });

  it('gives none for a body past the limit and ends the request', async () => {
    // `unset` tells a handler that never got its answer from one that was given undefined.
    let got: Buffer | undefined | 'unset' = 'unset';
    const origin = await serve(async (req, res) => {
      got = await readBody(req, 16);
      res.destroy();
    });
    await send(origin, '/', 'x'.repeat(17)).catch(() => undefined);
    expect(got).toBeUndefined();
  });
});

describe('static files', () => {
  // The folders are made while the tests are being collected, because the table below needs their
  // paths.
  const root = mkdtempSync(join(tmpdir(), 'kestrow-net-'));
  const fonts = mkdtempSync(join(tmpdir(), 'kestrow-fonts-'));
  writeFileSync(join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'app.js'), 'void 0');
  writeFileSync(join(root, 'notes.txt'), 'secret');
  writeFileSync(join(fonts, 'a.woff2'), 'font');
  const options = { root, folders: { fonts } };

  // `/fonts/../app.js` finds the folder, but the rest, `../app.js`, is no plain name, and neither
  // is `sub/a.woff2`. `__proto__` and `constructor` do give a truthy value when looked up on a
  // plain object, so there it is the `Object.hasOwn` check that refuses.
  it.each([
    ['/', join(root, 'index.html')],
    ['/app.js', join(root, 'app.js')],
    ['/fonts/a.woff2', join(fonts, 'a.woff2')],
    ['/../etc/passwd', undefined],
    ['/fonts/../app.js', undefined],
    ['/fonts/sub/a.woff2', undefined],
    ['/other/a.woff2', undefined],
    ['/__proto__/a.woff2', undefined],
    ['/constructor/a.woff2', undefined],
  ])('maps %s to %s', (path, file) => {
    expect(fileOf(options, path)).toBe(file);
  });

  it('serves a known file with its type and the security headers, and nothing of an unknown type', async () => {
    // `URL` drops the query and resolves `..` before `serveFile` sees the path, so climbing paths
    // are tried on `fileOf` directly above.
    const origin = await serve((req, res) => serveFile(res, options, new URL(req.url ?? '/', 'http://x').pathname));
    const page = await send(origin, '/');
    expect(page).toMatchObject({ status: 200, text: '<p>hi</p>' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // The two fail for different reasons: `notes.txt` exists but `.txt` has no entry in `TYPES`,
    // while `missing.js` has a type but no file.
    expect((await send(origin, '/notes.txt')).status).toBe(404);
    expect((await send(origin, '/missing.js')).status).toBe(404);
  });
});

describe('event streams', () => {
  it.each([
    ['kestrow:changed', undefined, 'event: kestrow:changed\ndata: \n\n'],
    ['seq', 42, 'event: seq\ndata: 42\n\n'],
    ['kestrow:hub', { on: true, text: 'a\nb' }, 'event: kestrow:hub\ndata: {"on":true,"text":"a\\nb"}\n\n'],
  ])('frames %s with %j on one data line', (event, value, frame) => {
    expect(eventFrame(event, value)).toBe(frame);
  });

  it('opens, sends, tells once when closed and drops what comes after the end', async () => {
    let stream: EventStream | undefined;
    let closes = 0;
    const origin = await serve((_req, res) => {
      stream = openEventStream(res, { onClose: () => closes++ });
      stream.send('kestrow:changed');
      stream.end();
      // Written after the end: must neither throw nor reach the listener.
      stream.send('kestrow:access');
    });
    const got = await send(origin, '/events');
    expect(got.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(got.text).toBe(': open\n\nevent: kestrow:changed\ndata: \n\n');
    // The client can see the reply end before the server's close event has run; the pause lets it
    // come, and would let a second call show too.
    await new Promise((r) => setTimeout(r, 20));
    expect(closes).toBe(1);
    expect(stream?.open).toBe(false);
  });
});
