// The real back end under a careless or hostile local program: a flood of silent sockets, a body
// past the limit and a sheet far past the import bounds. Each time the windows are still answered.
// Loopback only, in loops that stop by themselves.
import { existsSync, readdirSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY, TOO_MUCH } from '../src/shell/server.ts';
import { type Backend, startBackend } from './backend.ts';

let backend: Backend;
// The office window's event stream, open throughout: the back end quits when its last window goes.
let heard = '';
let office: ClientRequest | undefined;
beforeAll(async () => {
  backend = await startBackend();
  const { host, port } = new URL(backend.origin);
  office = request({
    host: '127.0.0.1',
    port,
    path: `/events?window=office&secret=${backend.secret}`,
    headers: { host },
  });
  office.on('response', (res) => {
    res.setEncoding('utf8');
    res.on('data', (c) => {
      heard += c;
    });
  });
  office.on('error', () => {});
  office.end();
  for (let i = 0; i < 200 && !heard.includes(': open'); i++) await new Promise((r) => setTimeout(r, 100));
});
afterAll(async () => {
  office?.destroy();
  await backend?.stop();
});

/** A call as a window makes it; gives the HTTP status and the reply record. */
function call(method: string, args: unknown[], window = 'w1', raw?: Buffer) {
  const { host, port } = new URL(backend.origin);
  const body = raw ?? Buffer.from(JSON.stringify({ method, args }));
  return new Promise<{ status: number; reply: { ok: boolean; value?: unknown; error?: string } }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        // A fresh connection each time: one kept from an earlier call may be closed as idle just
        // as a slow test gets round to using it.
        agent: false,
        method: 'POST',
        path: '/call',
        headers: {
          host,
          'x-kestrow-window': window,
          'x-kestrow-secret': backend.secret,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The back end's open file descriptors, where the system shows them. */
const fds = () => readdirSync(`/proc/${backend.child.pid}/fd`).length;

describe('the real back end', () => {
  it.runIf(existsSync('/proc/self/fd'))(
    'keeps its descriptors and its windows through a flood of silent sockets',
    async () => {
      const { port } = new URL(backend.origin);
      const before = fds();

      const flood: Socket[] = [];
      let most = 0;
      try {
        for (let batch = 0; batch < 25; batch++) {
          await Promise.all(
            Array.from(
              { length: 200 },
              () =>
                new Promise<void>((resolve) => {
                  const s = connect(Number(port), '127.0.0.1', () => resolve());
                  s.on('error', () => resolve());
                  s.on('close', () => resolve());
                  flood.push(s);
                }),
            ),
          );
          most = Math.max(most, fds());
        }
        // 5000 silent sockets later: the back end holds a few dozen more descriptors at most.
        expect(most - before).toBeLessThan(200);
        expect(await call('firstTime', ['after the flood'], 'w2')).toEqual({
          status: 200,
          reply: { ok: true, value: true },
        });
        await expect.poll(() => heard, { timeout: 20_000 }).toContain('event: kestrow:changed');
      } finally {
        for (const s of flood) s.destroy();
      }
    },
  );

  it('answers a body past the limit with its sentence, and carries on', async () => {
    const got = await call('state', [], 'w1', Buffer.alloc(MAX_BODY + 1, 0x20));
    expect(got).toEqual({ status: 413, reply: { ok: false, error: TOO_MUCH } });
    expect((await call('state', [])).reply.ok).toBe(true);
  });

  it('refuses a sheet of tens of megabytes of repeated rows at once, and carries on', async () => {
    const site = await call('saveSite', [{ name: 'Flood', preset: 'generic', turnaround: 0, chargeRate: 0 }]);
    const id = (site.reply.value as { id: string }).id;
    const sheet = `label\n${'AB12 CDE\n'.repeat(4_000_000)}`;
    const got = await call('importUnits', [id, sheet]);
    expect(got.reply).toEqual({
      ok: false,
      signedOut: false,
      error: 'That sheet is bigger than 10 MB, the most Kestrow reads at once; split it and import each part',
    });
    expect((await call('units', [id])).reply).toEqual({ ok: true, value: [] });
  });
});
