// The connection guard and the body reader's shared budget on a bare server, loopback only.
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyBudget, guardSockets, jsonText, type SocketLimits, takeBody, waitingRoom } from '../index.ts';

let server: Server | undefined;
const sockets: Socket[] = [];
// Client ends go first, then whatever the server still holds: `server.close` calls back only once
// its connections have ended, and a request to /hang would keep one open.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A guarded server: a request to /ours is trusted, one to /hang is never answered. */
async function guarded(limits: Partial<SocketLimits>) {
  server = createServer((req, res) => {
    // The guard adds its own request listener after this handler, so `trust` runs first and that
    // listener finds the connection already ours and sets no request timer.
    if (req.url === '/ours') guard.trust(req);
    if (req.url === '/hang' || req.url === '/ours') return;
    res.end('hi');
  });
  const guard = guardSockets(server, limits);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, guard };
}

/** A connection that may send a text; `closed` tells whether the server has closed it. */
async function open(port: number, text = '') {
  const state = { closed: false };
  const s = connect(port, '127.0.0.1');
  sockets.push(s);
  s.on('error', () => {});
  s.on('close', () => {
    state.closed = true;
  });
  // Unread input would hold back the socket's end, and with it the close event that sets `closed`.
  s.resume();
  await new Promise<void>((resolve) => s.once('connect', () => resolve()));
  if (text) s.write(text);
  return state;
}

const ask = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the connection guard', () => {
  it('closes the stranger that has waited longest to make room for a newcomer', async () => {
    // With `slowMs` at its default of 0, the third connection makes three waiting against an
    // allowance of 2, and the first entry of the guard's map goes at once.
    const { port, guard } = await guarded({ strangers: 2 });
    const first = await open(port);
    const second = await open(port);
    const third = await open(port);
    await expect.poll(() => first.closed, { timeout: 20_000 }).toBe(true);
    expect([second.closed, third.closed]).toEqual([false, false]);
    expect(guard.counts()).toEqual({ open: 2, strangers: 2 });
  });

  it('leaves strangers past the allowance open while none has been slow to bring its head', async () => {
    // Four waiting are past the allowance of 2, but the oldest has waited far less than 60 s, so
    // `trim` only sets a timer. The 300 ms pause also stays well below the default `headMs` of
    // 5000.
    const { port, guard } = await guarded({ strangers: 2, slowMs: 60_000 });
    const crowd = [await open(port), await open(port), await open(port), await open(port)];
    await sleep(300);
    expect(crowd.map((c) => c.closed)).toEqual([false, false, false, false]);
    expect(guard.counts()).toEqual({ open: 4, strangers: 4 });
  });

  it('never closes a stranger whose request is being answered to make room', async () => {
    const { port, guard } = await guarded({ strangers: 1, slowMs: 0 });
    const asking = await open(port, ask('/hang'));
    await expect.poll(() => guard.counts().open, { timeout: 20_000 }).toBe(1);
    // An open count of 1 shows the connection accepted, not its head read. The pause gives the
    // request time to move it from waiting to busy; still waiting, it would be the oldest and go
    // first.
    await sleep(100);
    const newcomers = [await open(port), await open(port)];
    await expect.poll(() => newcomers.filter((c) => c.closed).length, { timeout: 20_000 }).toBe(2);
    expect(asking.closed).toBe(false);
  });

  it('never closes a trusted connection to make room, however many strangers come', async () => {
    const { port, guard } = await guarded({ strangers: 2 });
    const ours = await open(port, ask('/ours'));
    await expect.poll(() => guard.counts().strangers, { timeout: 20_000 }).toBe(0);
    // From the third newcomer on, each makes three strangers and the longest waiting is closed:
    // eight of the ten go, which leaves 2 strangers and the trusted one, 3 open.
    for (let i = 0; i < 10; i++) await open(port);
    await expect.poll(() => guard.counts(), { timeout: 20_000 }).toEqual({ open: 3, strangers: 2 });
    expect(ours.closed).toBe(false);
  });

  it.each([
    ['a stranger whose request is never answered', true, '/hang'],
    ['a trusted connection whose request runs on', false, '/ours'],
  ])('times out %s: %s', async (_, closed, path) => {
    // A stranger's request is cut after 200 ms; the trusted one must outlive twice that.
    const { port } = await guarded({ requestMs: 200, headMs: 5000 });
    const conn = await open(port, ask(path));
    if (closed) await expect.poll(() => conn.closed, { timeout: 20_000 }).toBe(true);
    else {
      await sleep(400);
      expect(conn.closed).toBe(false);
    }
  });

  it('closes new connections at once past the total', async () => {
    // `total` becomes the server's `maxConnections`, so the fourth is dropped before the guard
    // hears of it. The client still sees a connect first, which lets `open` resolve.
    const { port } = await guarded({ total: 3 });
    const kept = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    await expect.poll(() => extra.closed, { timeout: 20_000 }).toBe(true);
    expect(kept.map((k) => k.closed)).toEqual([false, false, false]);
  });
});

describe('the waiting room sized by memory', () => {
  // A sixteenth of 64 MB is 4 MB, room for 64 waits of 64 KB, just the least allowed. 1 GB gives
  // 64 MB and so 1024; 8 GB would give 512 MB but is cut to 64 MB, and a total of 500 lowers the
  // result further.
  it.each([
    ['a small heap keeps the least', 64 * 1024 * 1024, 1024, 64],
    ['a 1 GB heap', 1024 * 1024 * 1024, 4096, 1024],
    ['a big heap is held to 64 MB of waiting connections', 8 * 1024 * 1024 * 1024, 4096, 1024],
    ['never past the total', 8 * 1024 * 1024 * 1024, 500, 500],
  ])('%s', (_, heap, total, room) => {
    expect(waitingRoom(total, heap)).toBe(room);
  });
});

describe('the shared body budget', () => {
  it('holds no more than its total, and gets back what it gave', () => {
    const budget = bodyBudget(10);
    // 6 is taken, 5 more would make 11 and is refused without being held, and 4 fills the budget
    // to exactly 10.
    expect([budget.take(6), budget.take(5), budget.take(4)]).toEqual([true, false, true]);
    expect(budget.held).toBe(10);
    budget.give(6);
    expect([budget.held, budget.take(6)]).toEqual([4, true]);
  });

  it('is given back once a body has been read, refused or cut off', async () => {
    const budget = bodyBudget(100);
    const reads: string[] = [];
    server = createServer(async (req: IncomingMessage, res) => {
      const read = await takeBody(req, 50, budget).catch(() => ({ refused: 'cut' }) as const);
      reads.push('body' in read ? `read ${read.body.length}` : read.refused);
      res.end();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const send = (body: string, cut = false) =>
      new Promise<void>((resolve) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', () => resolve());
        // Written but not ended, the body stays unfinished; the 50 ms let its bytes reach the
        // server before the request is cut.
        if (cut) {
          req.write(body);
          setTimeout(() => {
            req.destroy();
            resolve();
          }, 50);
        } else req.end(body);
      });
    await send('x'.repeat(40));
    await send('x'.repeat(60));
    await send('x'.repeat(40), true);
    await expect.poll(() => reads, { timeout: 20_000 }).toEqual(['read 40', 'too big', 'cut']);
    expect(budget.held).toBe(0);
  });
});

describe('JSON text', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['a record', { ok: true }, true],
    ['a cycle', cycle, false],
    ['a big integer', 1n, false],
    ['nothing', undefined, false],
  ])('of %s is built or fails without a word written', (_, value, built) => {
    // A cycle and a big integer make `JSON.stringify` throw, while undefined makes it return
    // undefined; `jsonText` turns both outcomes into an `error`.
    expect('text' in jsonText(value)).toBe(built);
  });
});
