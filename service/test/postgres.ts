// A throwaway PostgreSQL server for tests and benchmarks, when the binaries are on this machine.
// initdb refuses to run as root, so as root the cluster belongs to the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Postgres {
  url: string;
  stop(): void;
}

export async function startPostgres(): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-pg-'));
  chmodSync(dir, 0o777);
  const root = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    root
      ? execFileSync(RUNUSER!, ['-u', 'postgres', '--', join(BIN, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(BIN, tool), args, { stdio: 'pipe' });
  const data = join(dir, 'db');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'kestrow', '--no-sync']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -h 127.0.0.1 -F`, '-l', join(dir, 'log'), '-w', 'start']);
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
