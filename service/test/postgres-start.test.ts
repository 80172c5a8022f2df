// The throwaway PostgreSQL server's start when its port is taken between being found free and
// being bound, as happens when several runs share the machine.
import { createServer, type Server } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, type Postgres, postgresAvailable, START_ATTEMPTS, startPostgres } from './postgres.ts';

/**
 * What a test leaves open: holdPort fills held with listeners that keep ports busy, and the test
 * adds to started once a server is up.
 */
const held: Server[] = [];
const started: Postgres[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) server.stop();
  for (const server of held.splice(0)) await new Promise((done) => server.close(done));
});

/** A loopback port this test holds open, so the server cannot bind it. */
async function holdPort(): Promise<number> {
  const server = createServer();
  // Resolves only once the listener is bound, so the port is truly taken when it is handed to
  // startPostgres.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  held.push(server);
  return (server.address() as { port: number }).port;
}

describe.skipIf(!postgresAvailable())('starting the test server on a port another program took', () => {
  it.each([
    { taken: 1, starts: true },
    { taken: 3, starts: true },
    { taken: START_ATTEMPTS, starts: false },
  ])('with $taken ports taken in a row it starts: $starts', async ({ taken, starts }) => {
    // All are held at the same time, so the ports differ from each other.
    const ports = await Promise.all(Array.from({ length: taken }, holdPort));
    let asked = 0;
    // Gives out the busy ports in turn, then falls back to freePort once the list runs out. With 3
    // taken, the fourth call gets a free port and asked ends at 4.
    const port = async () => ports[asked++] ?? freePort();
    const start = startPostgres({ port });
    if (!starts) {
      await expect(start).rejects.toThrow(/Address already in use/);
      // Every attempt met a busy port, and no further port was asked for after the last.
      expect(asked).toBe(START_ATTEMPTS);
      return;
    }
    const server = await start;
    started.push(server);
    expect(asked).toBe(taken + 1);
    const url = new URL(server.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(ports).not.toContain(Number(url.port));
    // A query over the returned URL shows that the server answers there, not merely that pg_ctl
    // came back without an error.
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    try {
      expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await client.end();
    }
  });
});
