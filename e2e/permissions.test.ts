// A user-data folder left readable by others is made owner-only by the real start-up, which
// says so once in its log.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../src/store/index.ts';
import { startBackend } from './backend.ts';

const root = mkdtempSync(join(tmpdir(), 'kestrow-loose-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const modeOf = (name: string) => statSync(join(root, name)).mode & 0o777;
const logText = () =>
  readdirSync(join(root, 'logs'))
    .map((f) => readFileSync(join(root, 'logs', f), 'utf8'))
    .join('');

describe.runIf(process.platform !== 'win32')('a user-data folder left open to others', () => {
  it('is owner-only once the back end has started, and the log says so once', async () => {
    new Store(join(root, 'kestrow.db')).close();
    mkdirSync(join(root, 'logs'));
    writeFileSync(join(root, 'logs', 'kestrow-2026-01-01.log'), '');
    for (const [name, mode] of [
      ['kestrow.db', 0o644],
      ['logs/kestrow-2026-01-01.log', 0o644],
      ['logs', 0o755],
      ['.', 0o755],
    ] as const)
      chmodSync(join(root, name), mode);

    for (let start = 1; start <= 2; start++) {
      const backend = await startBackend([], { KESTROW_TEST_USER_DATA: root });
      try {
        // The store is open: SQLite's companions exist and took the database's tightened mode.
        expect({
          folder: modeOf('.'),
          db: modeOf('kestrow.db'),
          wal: modeOf('kestrow.db-wal'),
          shm: modeOf('kestrow.db-shm'),
          logs: modeOf('logs'),
          log: modeOf('logs/kestrow-2026-01-01.log'),
        }).toEqual({ folder: 0o700, db: 0o600, wal: 0o600, shm: 0o600, logs: 0o700, log: 0o600 });
      } finally {
        await backend.stop();
      }
      const said = logText()
        .split('\n')
        .filter((line) => line.includes('Loose file permissions tightened'));
      expect(said, `after start ${start}`).toHaveLength(1);
      expect(said[0]).toContain('kestrow.db was 644, now 600');
    }
    // Two starts of the whole back end, on a machine that may be busy.
  }, 180_000);
});
