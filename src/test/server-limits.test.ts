// The window server under hostile and huge input: every call is answered with a reply record,
// a body past the limits hears its refusal before the connection closes, and connections that
// never show the secret cannot crowd out the windows. All traffic stays on loopback, in loops
// that stop by themselves.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { flood, hear } from '../net/test/crowd.ts';
import {
  type BridgeLimits,
  BUSY,
  MAX_BODY,
  startWindowServer,
  TOO_MUCH,
  UNSENDABLE,
  type WindowServer,
} from '../shell/server.ts';
import type { Reply } from '../wire/index.ts';

const servers: WindowServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function bridge(answer: () => Promise<Reply> | Reply = () => ({ ok: true }), limits: Partial<BridgeLimits> = {}) {
  const faults: string[] = [];
  const server = await startWindowServer({
    pages: '/nonexistent',
    dispatch: async () => answer(),
    openOutside: () => {},
    onAllClosed: () => {},
    fault: (step) => faults.push(step),
    limits,
  });
  servers.push(server);
  const { host, port } = new URL(server.origin);
  return { server, faults, host, port: Number(port) };
}
type Bridge = Awaited<ReturnType<typeof bridge>>;

interface Heard {
  status: number;
  text: string;
  /** The connection closed after the reply. */
  closed: Promise<void>;
}

/**
 * Posts a call whose body is `size` bytes, written in chunks as fast as the server takes them;
 * `hold` leaves it unfinished until the returned `finish` is called. Gives what was heard.
 */
function post(b: Bridge, size: number, options: { stated?: boolean; hold?: boolean } = {}) {
  const body = Buffer.from(JSON.stringify({ method: 'state', args: ['x'.repeat(Math.max(0, size - 30))] }));
  const headers: Record<string, string | number> = {
    host: b.host,
    'x-kestrow-window': 'w1',
    'x-kestrow-secret': b.server.secret,
  };
  if (options.stated !== false) headers['content-length'] = body.length;
  const req = request({ host: '127.0.0.1', port: b.port, agent: false, method: 'POST', path: '/call', headers });
  const heard = new Promise<Heard>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      const closed = new Promise<void>((done) => req.socket?.once('close', () => done()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, closed }));
    });
    req.on('error', reject);
  });
  // A held body keeps its last byte back, so the server has all but the end of it.
  const last = options.hold ? body.length - 1 : body.length;
  const chunk = 64 * 1024;
  let at = 0;
  const pump = () => {
    while (at < last) {
      const piece = body.subarray(at, Math.min(at + chunk, last));
      at += piece.length;
      if (!req.write(piece)) return req.once('drain', pump);
    }
    if (!options.hold) req.end();
  };
  pump();
  const finish = () => req.end(body.subarray(last));
  return { heard, finish, cut: () => req.destroy(), sent: () => at };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('every call comes back with a reply record', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['a number JSON has no form for', () => ({ ok: true, value: 10n }) as unknown as Reply],
    ['a value that holds itself', () => ({ ok: true, value: cycle }) as Reply],
    [
      'a value whose writing fails',
      () =>
        ({
          ok: true,
          value: {
            toJSON() {
              throw new RangeError('Invalid string length');
            },
          },
        }) as Reply,
    ],
    [
      'a dispatcher that fails',
      () => {
        throw new Error('boom');
      },
    ],
  ])('answers %s with a sentence, and logs the fault', async (_, answer) => {
    const b = await bridge(answer);
    const got = await post(b, 100).heard;
    expect(JSON.parse(got.text)).toEqual({ ok: false, error: UNSENDABLE });
    expect(b.faults).toHaveLength(1);
  });
});

describe('a body past the limits', () => {
  it.each([
    ['past the limit, its length stated', { stated: true }],
    ['past the limit, its length not stated', { stated: false }],
  ])('is answered when %s, then the connection closes', async (_, options) => {
    const b = await bridge();
    const got = await post(b, MAX_BODY + 1024, options).heard;
    expect(got.status).toBe(413);
    expect(JSON.parse(got.text)).toEqual({ ok: false, error: TOO_MUCH });
    await got.closed;
  });

  const mb = 1024 * 1024;
  /** The status a body of most of a megabyte gets now, while others may hold the budget. */
  const statusNow = async (b: Bridge) => (await post(b, mb - 100).heard).status;
  const SLOW = { timeout: 20_000, interval: 100 };

  it('is refused while other bodies hold the shared budget, and answered once they are done', async () => {
    const b = await bridge(() => ({ ok: true, value: 'read' }), { body: mb, bodies: 1.5 * mb });
    // All but the end of the first body: once it is in, it holds two thirds of the budget.
    const first = post(b, mb - 100, { hold: true });
    await expect.poll(() => statusNow(b), SLOW).toBe(503);
    expect(JSON.parse((await post(b, mb - 100).heard).text)).toEqual({ ok: false, error: BUSY });
    first.finish();
    expect(JSON.parse((await first.heard).text)).toEqual({ ok: true, value: 'read' });
    // Given back: the same body now fits.
    expect(JSON.parse((await post(b, mb - 100).heard).text)).toEqual({ ok: true, value: 'read' });
  });

  it('gives the budget back when its sender goes away half way', async () => {
    const b = await bridge(() => ({ ok: true, value: 'read' }), { body: mb, bodies: 1.5 * mb });
    const gone = post(b, mb - 100, { hold: true });
    gone.heard.catch(() => {});
    await expect.poll(() => statusNow(b), SLOW).toBe(503);
    gone.cut();
    await expect.poll(() => statusNow(b), SLOW).toBe(200);
  });
});

/** A window's event stream: the frames it has heard so far, and whether it is still open. */
const stream = (b: Bridge, window: string) =>
  hear(
    request({
      host: '127.0.0.1',
      port: b.port,
      path: `/events?window=${window}&secret=${b.server.secret}`,
      headers: { host: b.host },
    }),
  );

describe('connections that never show the secret', () => {
  it('cannot crowd out a call or a window: a flood of silent sockets is closed as it comes', async () => {
    const b = await bridge(() => ({ ok: true, value: 'answered' }));
    const win = stream(b, 'office');
    await expect.poll(() => win.text, { timeout: 20_000 }).toContain(': open');
    const closed = await flood(b.port, 3000, '', sockets);
    // No more than the strangers' allowance is left standing.
    await expect.poll(closed, { timeout: 20_000 }).toBeGreaterThanOrEqual(3000 - 64);
    expect(JSON.parse((await post(b, 100).heard).text)).toEqual({ ok: true, value: 'answered' });
    b.server.push('kestrow:changed', undefined);
    await expect.poll(() => win.text, { timeout: 20_000 }).toContain('event: kestrow:changed');
    expect(win.open).toBe(true);
  });

  it.each([
    ['says nothing at all', ''],
    ['sends half a request head and stops', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['asks once and then stays silent', 'GET /missing.js HTTP/1.1\r\nHost: HOST\r\n\r\n'],
  ])('closes a connection that %s, while a window as quiet stays', async (_, text) => {
    const b = await bridge(undefined, { headMs: 300 });
    const win = stream(b, 'office');
    await expect.poll(() => win.text, { timeout: 20_000 }).toContain(': open');
    const s = connect(b.port, '127.0.0.1', () => s.write(text.replace('HOST', b.host)));
    sockets.push(s);
    s.on('error', () => {});
    // Read whatever comes, or the close is never seen.
    s.resume();
    const shut = new Promise<void>((resolve) => s.on('close', () => resolve()));
    await shut;
    await sleep(400);
    expect(win.open).toBe(true);
  });
});
