// The service under a crowd of connections that never ask for anything, and bodies past a
// route's limit: the crowd is closed while a business is answered and its watch line lives on,
// and a big body hears its refusal instead of a reset.
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { flood, hear } from '../../src/net/test/crowd.ts';
import { type TestService, testService } from './helpers.ts';

let service: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await service?.close();
  service = undefined;
});

/** A business's watch line. */
const watch = (url: string, key: string) =>
  hear(request(`${url}/api/sync/watch`, { headers: { authorization: `Bearer ${key}` } }));

/**
 * Sends a body of `size` bytes, length stated or not, and reads what comes back. Without a stated
 * length it goes in pieces over a while, as a slow line would carry it: a server that answers and
 * closes before the body is in would have the sender's writes fail under it.
 */
function send(url: string, path: string, size: number, stated: boolean, type: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        headers: { 'content-type': type, ...(stated ? { 'content-length': size } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    if (stated) return req.end(Buffer.alloc(size, 'a'));
    const piece = 64 * 1024;
    let left = size;
    const next = () => {
      const n = Math.min(piece, left);
      left -= n;
      if (left === 0) return req.end(Buffer.alloc(n, 'a'));
      req.write(Buffer.alloc(n, 'a'));
      setTimeout(next, 20);
    };
    next();
  });
}

describe('a crowd of connections that ask for nothing', () => {
  it.each([
    ['say nothing at all', ''],
    ['send half a request head', 'GET /api/updates HTTP/1.1\r\nhost: x\r\n'],
  ])('that %s are closed while a business is answered and its watch line lives on', async (_, bytes) => {
    // Short request time: a line not taken as a business's would be cut well within the test.
    service = await testService({ keepAliveMs: 100, limits: { strangers: 16, requestMs: 300 } });
    const key = await service.business();
    const line = watch(service.url, key);
    await expect.poll(() => line.text, { timeout: 20_000 }).toContain('event: seq');
    const closed = await flood(service.port, 400, bytes, sockets);
    // No more than the strangers' allowance is left standing.
    await expect.poll(closed, { timeout: 20_000 }).toBeGreaterThanOrEqual(400 - 16);
    const pushed = await service.call('/api/sync', key, { rows: [], since: 0 });
    expect(pushed.status).toBe(200);
    const heard = line.text.length;
    await expect.poll(() => line.text.length, { timeout: 20_000 }).toBeGreaterThan(heard + 20);
    expect(line.open).toBe(true);
  });

  it('closes each one after the head time', async () => {
    service = await testService({ limits: { headMs: 300 } });
    const closed = await flood(service.port, 50, '', sockets);
    await expect.poll(closed, { timeout: 20_000 }).toBe(50);
    expect((await fetch(`${service.url}/account`)).status).toBe(200);
  });
});

describe('a body past the limit', () => {
  it.each([
    ['a sign-up form, length stated', '/account', 4097, true, 'application/x-www-form-urlencoded', /4 KiB/],
    ['a sign-up form of a megabyte, length not stated', '/account', 1 << 20, false, 'text/plain', /4 KiB/],
    ['a phone request, length stated', '/api/relay/hub/view', 16_385, true, 'application/json', /^Too large$/],
    [
      'a phone request of a megabyte, length not stated',
      '/api/relay/hub/view',
      1 << 20,
      false,
      'application/json',
      /^Too large$/,
    ],
  ])('is answered 413 with its error, not reset: %s', async (_, path, size, stated, type, error) => {
    service = await testService();
    const reply = await send(service.url, path, size, stated, type);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(error);
    expect(reply.headers).toMatchObject({ connection: 'close', 'content-type': 'application/json; charset=utf-8' });
    expect((await fetch(`${service.url}/account`)).status).toBe(200);
  });
});
