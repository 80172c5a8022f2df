// Fixtures for the backup tests: a database file in a scratch folder with a small site in it, and
// the backup calls over it with scripted dialogs and a clock the test moves.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type BackupDeps, makeBackups } from '../backup.ts';
import { scriptedDialogs } from '../shell/dialogs.ts';
import { Store } from '../store/index.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-backup-'));
  made.push(dir);
  return dir;
}

/** A site with two vehicles and a job, saved through the store as the calls would. */
export function fillSite(store: Store, name = 'North depot') {
  const site = store.saveSite({ name, preset: 'bus', turnaround: 10, chargeRate: 20 })!;
  const units = ['B1', 'B2'].map((label) => store.saveUnit({ site: site.id, label, tags: {}, held: false }));
  const job = store.saveJob({ site: site.id, name: 'Route 1', departs: 420, returns: 900, days: 127, needs: {} });
  store.setPositions(site.id, '2026-12-30', { [units[0]!.id]: null });
  return { site, units, job };
}

export function rig(options: Partial<BackupDeps> & { start?: string } = {}) {
  const dir = scratch();
  let now = Date.parse(options.start ?? '2026-12-30T09:00:00');
  const clock = () => now;
  const dbFile = join(dir, 'kestrow.db');
  const store = new Store(dbFile, clock);
  const dialogs = scriptedDialogs();
  const faults: unknown[] = [];
  const told: boolean[] = [];
  let syncing = false;
  const backups = makeBackups({
    store,
    usualFolder: join(dir, 'backups'),
    dialogs,
    clock,
    syncing: () => syncing,
    restored: (syncOn) => told.push(syncOn),
    fault: (_step, error) => faults.push(error),
    ...options,
  });
  afterEach(() => store.close());
  return {
    dir,
    dbFile,
    dialogs,
    faults,
    told,
    backups,
    calls: backups.calls,
    store,
    setNow: (t: string) => {
      now = Date.parse(t);
    },
    /** Closes the store, lets `change` do what it will to the file, and opens it again. */
    reopen: (change: () => void) => {
      store.close();
      change();
      store.reopen();
    },
    setSyncing: (on: boolean) => {
      syncing = on;
    },
  };
}

/**
 * A database of ours in `file` with 4 KB of it overwritten, as a failing disk leaves it: it still
 * opens and its settings are whole, while reading a day's choices fails as "database disk image is malformed".
 */
export function damagedDatabase(file: string, settings: Record<string, string> = {}): void {
  const store = new Store(file);
  for (const [key, value] of Object.entries(settings)) store.setSetting(key, value);
  const site = store.saveSite({ name: 'Damaged depot', preset: 'bus', turnaround: 10, chargeRate: 20 })!;
  store.tx(() => {
    for (let i = 0; i < 400; i++) store.assign(site.id, '2026-12-30', `job-${i}-${'x'.repeat(30)}`, `unit-${i}`);
  });
  // The top page of the day's choices: the store opens, but every read of them, the copy's
  // included, meets the damage.
  const { root } = store.db.prepare("SELECT rootpage AS root FROM sqlite_master WHERE name = 'assignments'").get() as {
    root: number;
  };
  const page = Number(store.db.pragma('page_size', { simple: true }));
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(page, 0x5a), 0, page, (root - 1) * page);
  } finally {
    closeSync(fd);
  }
}
