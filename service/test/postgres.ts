// A throwaway PostgreSQL server for tests and benchmarks, when the binaries are on this machine.
// initdb refuses to run as root, so as root the cluster belongs to the postgres user.
// A free port found beforehand can be taken by another program before the server binds it, on a
// machine where several runs start servers at once. The port is chosen below the range the system
// hands out for port 0 (where every other test server's ports come from), and a start that still
// finds its port taken tries again on another one, a bounded number of times.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = process.env.KESTROW_PG_BIN ?? '/usr/lib/postgresql/15/bin';

// runuser lives in sbin, which a plain user's PATH often leaves out.
const RUNUSER = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => existsSync(p));

export const postgresAvailable = () =>
  existsSync(join(BIN, 'initdb')) &&
  (process.getuid?.() !== 0 ||
    (RUNUSER !== undefined && spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0));

/**
 * The lowest port the system hands out to programs that bind port 0. Ports below it are taken only
 * by programs that name them, so a port chosen there is far less likely to be gone by the time the
 * server binds it than one the system just handed out and will hand out again.
 */
function handedOutFrom(): number {
  try {
    const low = Number.parseInt(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'), 10);
    if (Number.isInteger(low) && low > CHOSEN_FROM + 1000) return low;
  } catch {
    // Not Linux: the usual start of that range.
  }
  return 32768;
}

const CHOSEN_FROM = 20000;

function bindable(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as { port: number }).port;
      server.close(() => resolve(bound));
    });
  });
}

/** A loopback port free now, below the range the system hands out; one it hands out if none is found there. */
export async function freePort(): Promise<number> {
  const below = handedOutFrom();
  for (let tries = 0; tries < 50; tries += 1) {
    const port = await bindable(CHOSEN_FROM + Math.floor(Math.random() * (below - CHOSEN_FROM)));
    if (port !== undefined) return port;
  }
  const port = await bindable(0);
  if (port === undefined) throw new Error('No free loopback port for PostgreSQL');
  return port;
}

export interface Postgres {
  url: string;
  stop(): void;
}

/** How many ports a start tries before it gives up. */
export const START_ATTEMPTS = 8;

const PORT_TAKEN = /Address already in use/;

export interface StartOptions {
  /** Where each attempt's port comes from; a free loopback port unless a test says otherwise. */
  port?: () => Promise<number>;
}

export async function startPostgres(options: StartOptions = {}): Promise<Postgres> {
  const pickPort = options.port ?? freePort;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-pg-'));
  chmodSync(dir, 0o777);
  const root = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    root
      ? execFileSync(RUNUSER!, ['-u', 'postgres', '--', join(BIN, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(BIN, tool), args, { stdio: 'pipe' });
  const data = join(dir, 'db');
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'kestrow', '--no-sync']);
    for (let attempt = 1; ; attempt += 1) {
      const port = await pickPort();
      // Each attempt logs to a file of its own, so only this attempt's words decide a retry.
      const log = join(dir, `log-${attempt}`);
      try {
        run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -h 127.0.0.1 -F`, '-l', log, '-w', 'start']);
      } catch (error) {
        const said = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (PORT_TAKEN.test(said) && attempt < START_ATTEMPTS) continue;
        throw new Error(`PostgreSQL did not start on 127.0.0.1:${port} (attempt ${attempt}): ${said.trim()}`, {
          cause: error,
        });
      }
      return {
        url: `postgres://kestrow@127.0.0.1:${port}/postgres`,
        stop: () => {
          try {
            run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
