// A restore whose swap of database files fails after the current database was closed: the
// computer goes on with the database it had, and the person is told the restore failed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { backUp, clearUnfinishedRestore, type RestoreStep } from '../backup.ts';
import { Refused } from '../common/refused.ts';
import { Store } from '../store/index.ts';
import { fillSite, rig } from './backup-fixture.ts';

/** One file-system call that fails once, on one path, from the restore step that arms it on. */
interface Fault {
  at: RestoreStep;
  call: 'rmSync' | 'renameSync' | 'openSync';
  path: string;
}
const faults = vi.hoisted(() => ({ armed: undefined as { call: string; path: string } | undefined }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const failing =
    <A extends unknown[], R>(call: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      const armed = faults.armed;
      if (armed?.call === call && String(args[0]) === armed.path) {
        faults.armed = undefined;
        throw Object.assign(new Error(`EIO: i/o error, ${call} '${armed.path}'`), { code: 'EIO' });
      }
      return fn(...args);
    };
  const mocked = {
    rmSync: failing('rmSync', real.rmSync),
    renameSync: failing('renameSync', real.renameSync),
    openSync: failing('openSync', real.openSync),
  };
  return { ...real, ...mocked, default: { ...real, ...mocked } };
});

const siteNames = (store: Store) => store.sites().map((s) => s.name);

describe('a restore whose swap fails', () => {
  const cases: { name: string; fault: (dbFile: string) => Fault }[] = [
    { name: 'removing the emptied log fails', fault: (db) => ({ at: 'closed', call: 'rmSync', path: `${db}-wal` }) },
    {
      name: 'renaming the prepared copy fails',
      fault: (db) => ({ at: 'closed', call: 'renameSync', path: `${db}.restoring` }),
    },
    { name: 'opening the restored file fails', fault: (db) => ({ at: 'swapped', call: 'openSync', path: db }) },
  ];

  it.each(cases)(
    '$name: the database it had stays open, whole, and the restore can be tried again',
    async ({ fault }) => {
      let armAt: Fault | undefined;
      const r = rig({
        step: (name) => {
          if (armAt?.at === name) faults.armed = { call: armAt.call, path: armAt.path };
        },
      });
      fillSite(r.store, 'Backed up');
      const file = join(r.dir, 'picked.db');
      backUp(r.store, file);
      fillSite(r.store, 'Made later');
      r.dialogs.answers.push(file);
      await r.calls.pickBackup();

      armAt = fault(r.dbFile);
      let thrown: unknown;
      try {
        r.calls.restore(file);
      } catch (error) {
        thrown = error;
      }
      armAt = undefined;
      expect(faults.armed).toBeUndefined(); // the fault did fire
      expect(thrown).toBeInstanceOf(Refused);
      expect((thrown as Error).message).toBe("picked.db couldn't be opened, so nothing was changed");
      expect(r.told).toEqual([]);

      // The same store goes on reading and writing the data it had.
      expect(siteNames(r.store)).toEqual(['Backed up', 'Made later']);
      fillSite(r.store, 'Made after');
      expect(siteNames(r.store)).toEqual(['Backed up', 'Made after', 'Made later']);
      // Nothing of the attempt is left beside the database, and the file on disk is the one it had.
      expect(readdirSync(r.dir).filter((n) => n.startsWith('kestrow.db.'))).toEqual([]);
      const onDisk = new Store(join(r.dir, 'kestrow.db'));
      try {
        expect(siteNames(onDisk)).toEqual(['Backed up', 'Made after', 'Made later']);
      } finally {
        onDisk.close();
      }

      r.calls.restore(file);
      expect(siteNames(r.store)).toEqual(['Backed up']);
      expect(r.told).toEqual([false]);
    },
  );

  it('removing the old database kept aside fails once the restored one is open: the restore is done all the same', async () => {
    let arm = false;
    const r = rig({
      step: (name) => {
        if (arm && name === 'swapped') faults.armed = { call: 'rmSync', path: `${r.dbFile}.restoring-before` };
      },
    });
    fillSite(r.store, 'Backed up');
    const file = join(r.dir, 'picked.db');
    backUp(r.store, file);
    fillSite(r.store, 'Made later');
    r.dialogs.answers.push(file);
    await r.calls.pickBackup();
    arm = true;
    r.calls.restore(file);
    expect(faults.armed).toBeUndefined();
    expect(siteNames(r.store)).toEqual(['Backed up']);
    expect(r.told).toEqual([false]);
    // What is left is cleared as at the next start, and the restored database stays.
    clearUnfinishedRestore(r.dbFile);
    expect(readdirSync(r.dir).filter((n) => n.startsWith('kestrow.db.'))).toEqual([]);
    expect(siteNames(r.store)).toEqual(['Backed up']);
  });
});
