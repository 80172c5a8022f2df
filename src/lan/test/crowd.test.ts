// The LAN server under a crowd of connections that never ask for anything, and bodies past the
// limit: the crowd is closed while paired phones are answered, and a big body hears its refusal.
import { request } from 'node:https';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { flood, hear } from '../../net/test/crowd.ts';
import { type LanRig, lanRig } from './rig.ts';

let rig: LanRig | undefined;
const sockets: Socket[] = [];
const open = async (options?: Parameters<typeof lanRig>[0]) => {
  rig = await lanRig(options);
  return rig;
};
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await rig?.close();
  rig = undefined;
});

/** A paired phone's event stream. */
const stream = (r: LanRig, token: string) =>
  hear(request(`${r.base}/api/yard/watch?key=${encodeURIComponent(token)}`, { agent: r.agent }));

describe('a crowd of connections that ask for nothing', () => {
  it.each([
    ['say nothing at all', ''],
    ['send half a plain request head', 'GET / HTTP/1.1\r\nhost: x\r\n'],
    ['begin a TLS handshake and stop', Buffer.from([22, 3, 1])],
  ])('that %s are closed while a paired phone is answered and its stream lives on', async (_, bytes) => {
    // Short request time: a stream not taken as a phone's would be cut well within the test.
    const r = await open({ timing: { ping: 100, limits: { strangers: 16, requestMs: 300 } } });
    const token = r.pair();
    const watch = stream(r, token);
    await expect.poll(() => watch.text, { timeout: 20_000 }).toContain('event: on');
    const closed = await flood(r.port, 400, bytes, sockets);
    // No more than the strangers' allowance is left standing.
    await expect.poll(closed, { timeout: 20_000 }).toBeGreaterThanOrEqual(400 - 16);
    const sites = await r.ask('sites', {}, token);
    expect(sites.status).toBe(200);
    const heard = watch.text.length;
    await expect.poll(() => watch.text.length, { timeout: 20_000 }).toBeGreaterThan(heard + 20);
    expect(watch.text).toContain(': still here');
    expect(watch.open).toBe(true);
  });

  it('closes each one after the head time, while the paired phone stays', async () => {
    const r = await open({ timing: { ping: 100, firstByte: 300 } });
    const watch = stream(r, r.pair());
    await expect.poll(() => watch.text, { timeout: 20_000 }).toContain('event: on');
    const closed = await flood(r.port, 50, '', sockets);
    await expect.poll(closed, { timeout: 20_000 }).toBe(50);
    expect(watch.open).toBe(true);
  });
});

describe('a body past the limit', () => {
  const big = `"${'x'.repeat(1024 * 1024)}"`;
  it.each([
    ['one byte over, its length stated', `"${'x'.repeat(16383)}"`, true],
    ['a megabyte, its length stated', big, true],
    ['a megabyte, its length not stated', big, false],
  ])('is answered "Too large", not reset: %s', async (_, body, stated) => {
    const r = await open();
    const reply = await r.phone('/api/yard/pair', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(stated ? { 'content-length': String(Buffer.byteLength(body)) } : { 'transfer-encoding': 'chunked' }),
      },
      body,
    });
    expect([reply.status, reply.json()]).toEqual([413, { error: 'Too large' }]);
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', connection: 'close' });
    // The server serves on.
    expect((await r.phone('/')).status).toBe(200);
  });
});
