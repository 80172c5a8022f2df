// Fixtures for the backup tests: a database file in a scratch folder with a small site in it, and
// the backup calls over it with scripted dialogs and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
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
  let store = new Store(dbFile, clock);
  const dialogs = scriptedDialogs();
  const faults: unknown[] = [];
  const told: boolean[] = [];
  let syncing = false;
  const backups = makeBackups({
    store: () => store,
    replaceStore: (next) => {
      store = next;
    },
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
    store: () => store,
    setNow: (t: string) => {
      now = Date.parse(t);
    },
    setSyncing: (on: boolean) => {
      syncing = on;
    },
  };
}
