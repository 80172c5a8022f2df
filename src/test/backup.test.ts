/*
 * Checks the backup code against real database files in scratch folders: copying, daily rotation,
 * telling a backup from other files, the calls behind the dialogs, restoring, and dealing with
 * damage. The usual path is to fill a rig's store, copy it with backUp and read the copy back
 * through contents. Restore tests go further: they queue a file as the next dialog answer, await
 * pickBackup, then call restore, which refuses a path that was not picked. The rig's clock stands
 * at 09:00 on 2026-12-30, so names and dates can be compared exactly. A restore swaps the file
 * under the same Store object, so the tests keep reading through it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeApi } from '../api/index.ts';
import {
  backUp,
  beforeRestoreName,
  COPYING,
  contents,
  dailyBackUp,
  dailyCopies,
  damagedName,
  damageIn,
  KEEP,
  NOT_PICKED,
  notABackup,
  putDamagedAside,
  SYNCING,
} from '../backup.ts';
import { Refused } from '../common/refused.ts';
import { describe as describeError } from '../log.ts';
import { buildDayView, dayView } from '../planner/index.ts';
import { type Store, schemaVersion } from '../store/index.ts';
import { migrate } from '../store/schema.ts';
import { damagedDatabase, fillSite, rig, scratch } from './backup-fixture.ts';

/**
 * The mask drops the file type bits that stat puts in the same number, so a plain file with
 * 0o100600 compares equal to 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const siteNames = (store: Store) => store.sites().map((s) => s.name);

describe('a copy of the database', () => {
  it('is compact, owner-only, leaves no .part behind and takes a path with a quote in it', () => {
    const { store, dir } = rig();
    fillSite(store);
    // The apostrophe would end a quoted SQL string early if the path were put into a statement
    // unescaped.
    const path = join(dir, "o'neil's copy.db");
    // The leftover stands at the copy's own temporary name, so the copy has to get past it as well
    // as clean up after itself.
    writeFileSync(`${path}.part`, 'left over from a copy cut off');
    backUp(store, path);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(mode(path)).toBe(0o600);
    expect(contents(path)?.sites).toEqual(['North depot']);
  });

  it('replaces a file already there', () => {
    const { store, dir } = rig();
    const path = join(dir, 'copy.db');
    // These three bytes are not a database, so reading two units from the path afterwards proves
    // the content was replaced, not added to.
    writeFileSync(path, 'old');
    fillSite(store);
    backUp(store, path);
    expect(contents(path)?.units).toBe(2);
  });
});

describe('daily copies', () => {
  it('the first run of a date writes its copy; later runs that day leave it as it was', () => {
    const { store, dir } = rig();
    // Neither level of this path exists yet, so the first daily copy has to create both folders.
    const folder = join(dir, 'deep', 'backups');
    fillSite(store, 'Morning');
    dailyBackUp(store, folder, '2026-12-30');
    fillSite(store, 'Afternoon');
    // The store now holds two sites, but the date already has its copy. Had this run overwritten
    // it, the next check would find Afternoon beside Morning.
    dailyBackUp(store, folder, '2026-12-30');
    expect(contents(join(folder, 'kestrow-2026-12-30.db'))?.sites).toEqual(['Morning']);
    dailyBackUp(store, folder, '2026-12-31');
    expect(contents(join(folder, 'kestrow-2026-12-31.db'))?.sites).toEqual(['Afternoon', 'Morning']);
    expect(mode(folder)).toBe(0o700);
  });

  it(`keeps the ${KEEP} newest and leaves every other file alone`, () => {
    const { store, dir } = rig();
    const folder = join(dir, 'b');
    dailyBackUp(store, folder, '2026-11-01');
    // Near misses for the daily name: another kind of copy, a month with one digit, and a
    // different prefix. A looser match would count them among the daily copies and might delete
    // them.
    const others = ['kestrow-before-restore-2026-11-01T10-00-00-000Z.db', 'kestrow-2026-1-05.db', 'copy-2026-11-02.db'];
    for (const name of others) writeFileSync(join(folder, name), 'x');
    // Days 2 to 14 add 13 files to the real copy of the 1st, which makes 14. They hold just an x,
    // so listing and pruning must go by the name and not open the file.
    for (let day = 2; day <= 14; day++)
      writeFileSync(join(folder, `kestrow-2026-11-${String(day).padStart(2, '0')}.db`), 'x');
    expect(dailyCopies(folder)).toHaveLength(14);
    // The 15th makes fifteen copies, one over the limit, so the 1st has to go. The expected list
    // runs newest first, from 15 - 0 = 15 down to 15 - 13 = 02.
    dailyBackUp(store, folder, '2026-11-15');
    const copies = dailyCopies(folder);
    expect(copies.map((c) => c.date)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2026-11-${String(15 - i).padStart(2, '0')}`),
    );
    expect(copies[0]).toEqual({
      file: join(folder, 'kestrow-2026-11-15.db'),
      date: '2026-11-15',
      size: statSync(copies[0]!.file).size,
    });
    for (const name of others) expect(existsSync(join(folder, name))).toBe(true);
  });

  it('makes a folder open to others and the copies in it owner-only, and leaves other files alone', async () => {
    const { dir, backups } = rig();
    const folder = join(dir, 'backups');
    mkdirSync(folder, { mode: 0o777 });
    // The mode given to mkdir is narrowed by the process umask, so it is set again here to make
    // sure the folder really starts open to others.
    chmodSync(folder, 0o777);
    const copies = ['kestrow-2026-12-29.db', 'kestrow-before-restore-2026-12-29T10-00-00-000Z.db'];
    for (const name of [...copies, 'notes.txt']) {
      writeFileSync(join(folder, name), 'x');
      chmodSync(join(folder, name), 0o644);
    }
    // The rig's usual folder is this same path, so the run meets the open folder and the older
    // copies, and adds the copy for 2026-12-30.
    await backups.runDaily();
    expect(mode(folder)).toBe(0o700);
    for (const name of [...copies, 'kestrow-2026-12-30.db']) expect(mode(join(folder, name))).toBe(0o600);
    // The folder belongs to the user as well, so tightening modes must stop at files with backup
    // names.
    expect(mode(join(folder, 'notes.txt'))).toBe(0o644);
  });

  it('a folder that does not exist has none', () => {
    expect(dailyCopies(join(scratch(), 'nowhere'))).toEqual([]);
  });
});

describe('what a file holds', () => {
  /** A backup of this application, then spoiled in the given way. */
  const spoiled: [string, (file: string) => void][] = [
    ['a text file', (f) => writeFileSync(f, 'Vehicle,Lane\nB1,A\n'.repeat(20))],
    ['an empty file', (f) => writeFileSync(f, '')],
    [
      "another program's database",
      (f) => {
        // A good backup stands here when the case runs. Without removing it, the table below would
        // be added to that backup instead of making a foreign database.
        rmSync(f);
        const db = new Database(f);
        // Version 3 is lower than the current schema version, so the number alone would pass for
        // an older backup. The tables have to give the file away.
        db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); PRAGMA user_version = 3');
        db.close();
      },
    ],
    ['a newer version', (f) => withDb(f, (db) => db.pragma(`user_version = ${schemaVersion + 1}`))],
    ['a column added by hand', (f) => withDb(f, (db) => db.exec('ALTER TABLE units ADD COLUMN colour TEXT'))],
    ['an index added by hand', (f) => withDb(f, (db) => db.exec('CREATE INDEX parks_unit ON parks (unit)'))],
    ['a copy cut short', (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['a copy cut inside its header', (f) => truncateSync(f, 60)],
  ];

  // Closing the connection before returning matters: the check that follows opens the file by
  // itself and must find the change written and no connection still holding it.
  function withDb(file: string, fn: (db: Database.Database) => void) {
    const db = new Database(file);
    fn(db);
    db.close();
  }

  it.each(spoiled)('%s is not a backup', (_name, spoil) => {
    const { store, dir } = rig();
    fillSite(store);
    const file = join(dir, 'copy.db');
    backUp(store, file);
    spoil(file);
    expect(contents(file)).toBe(undefined);
    // Looking into a file must not leave SQLite's side files, such as a -wal or -shm, next to
    // something the user owns.
    expect(readdirSync(dir).filter((n) => n.startsWith('copy.db'))).toEqual(['copy.db']);
  });

  it('counts what is not deleted and gives the latest change', () => {
    const { store, dir } = rig();
    const { units } = fillSite(store);
    fillSite(store, 'Alpha yard');
    // Two sites with two units and one job each give 4 units and 2 jobs. This deletion leaves the
    // 3 units expected below.
    store.deleteUnit(units[1]!.id);
    const gone = store.saveSite({ name: 'Closed', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    store.deleteSite(gone.id);
    const file = join(dir, 'copy.db');
    backUp(store, file);
    // The query does not filter on deleted, so the stamp of a deleted site counts too: a deletion
    // is also a change.
    const latest = store.all<{ at: string }>('SELECT max(updated_at) AS at FROM sites')[0]!.at;
    expect(contents(file)).toEqual({ sites: ['Alpha yard', 'North depot'], units: 3, jobs: 2, changed: latest });
  });

  it('a backup from an older version is accepted', () => {
    const file = join(scratch(), 'old.db');
    const db = new Database(file);
    // Stops the schema at version 6. The row goes in by plain SQL because opening the file through
    // a Store could bring it up to date and spoil the case.
    migrate(db, 6);
    db.prepare(
      "INSERT INTO sites (id, name, preset, updated_at) VALUES ('s', 'Old yard', 'bus', '2024-01-01T00:00:00.000Z')",
    ).run();
    db.close();
    expect(contents(file)).toEqual({ sites: ['Old yard'], units: 0, jobs: 0, changed: '2024-01-01T00:00:00.000Z' });
  });
});

describe('the backup calls', () => {
  it('lists the usual folder until one is chosen, and a chosen folder gets its copy at once', async () => {
    const { calls, dialogs, dir, store } = rig();
    expect(calls.backups()).toEqual({ folder: join(dir, 'backups'), usual: true, copies: [], keep: 14 });
    const chosen = join(dir, 'chosen');
    // Answers are used in order, one per dialog. The null stands for a cancelled dialog, which
    // must return undefined and leave the chosen folder as it was.
    dialogs.answers.push(chosen, null);
    expect(await calls.chooseBackupFolder()).toBe(chosen);
    expect(dialogs.asked[0]).toMatchObject({ kind: 'folder', title: 'Keep backups in', create: true });
    expect(store.setting('backup_folder')).toBe(chosen);
    expect(calls.backups()).toMatchObject({ folder: chosen, usual: false, copies: [{ date: '2026-12-30' }] });
    expect(await calls.chooseBackupFolder()).toBe(undefined);
    expect(store.setting('backup_folder')).toBe(chosen);
    // Going back clears the setting instead of storing the usual path, and the usual folder gets
    // today's copy at once, just as a chosen one does.
    await calls.useUsualBackupFolder();
    expect(store.setting('backup_folder')).toBe(undefined);
    expect(calls.backups()).toMatchObject({ usual: true, copies: [{ date: '2026-12-30' }] });
  });

  it('a folder that cannot hold backups is refused and not kept', async () => {
    const { calls, dialogs, dir, store } = rig();
    // A plain file stands where a folder is needed, so no copy can be written into it. The setting
    // must be kept back until the folder has proved usable.
    writeFileSync(join(dir, 'a-file'), 'x');
    dialogs.answers.push(join(dir, 'a-file'));
    await expect(calls.chooseBackupFolder()).rejects.toThrow(Refused);
    expect(store.setting('backup_folder')).toBe(undefined);
  });

  it('saves a copy where the user says, named for the day', async () => {
    const { calls, dialogs, dir } = rig();
    const path = join(dir, 'mine.db');
    dialogs.answers.push(path, null);
    expect(await calls.backUpNow()).toBe(path);
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'save',
      title: 'Save a backup',
      name: 'Kestrow backup 2026-12-30.db',
      types: [{ name: 'Kestrow backup', extensions: ['db'] }],
    });
    expect(contents(path)).toBeDefined();
    expect(await calls.backUpNow()).toBe(undefined);
  });

  it('picks a backup with its contents, refuses any other file by its name, and shows only daily copies', async () => {
    const { calls, dialogs, dir, store, backups } = rig();
    fillSite(store);
    const notes = join(dir, 'notes.db');
    writeFileSync(notes, 'hello');
    const good = join(dir, 'good.db');
    backUp(store, good);
    dialogs.answers.push(notes, good);
    await expect(calls.pickBackup()).rejects.toThrow(notABackup(notes));
    expect(notABackup(notes)).toBe("notes.db isn't a Kestrow backup");
    expect(await calls.pickBackup()).toMatchObject({ file: good, contents: { sites: ['North depot'] } });
    expect(dialogs.asked[1]).toMatchObject({ kind: 'open', title: 'Restore from a backup', folder: backups.folder() });
    // The file was picked and is a good backup, yet its contents are not given here: this call
    // answers for daily copies in the backup folder, so the window cannot use it to look into
    // other paths.
    expect(calls.backupContents(good)).toBe(undefined);
    await backups.runDaily();
    expect(calls.backupContents(join(backups.folder(), 'kestrow-2026-12-30.db'))).toMatchObject({ units: 2 });
  });

  it('the daily backup is copied aside while calls go on writing, and is a whole backup', async () => {
    const { backups, store } = rig();
    fillSite(store, 'Before');
    // Left without await on purpose, so that the next write happens while the copy is still under
    // way.
    const running = backups.runDaily();
    fillSite(store, 'During');
    await running;
    expect(siteNames(store)).toEqual(['Before', 'During']);
    // Whether During got into the copy depends on timing, so the test asks just for the site saved
    // before the run began.
    expect(contents(join(backups.folder(), 'kestrow-2026-12-30.db'))?.sites).toContain('Before');
    expect(mode(join(backups.folder(), 'kestrow-2026-12-30.db'))).toBe(0o600);
  });

  it('a failed daily backup is only reported', async () => {
    const { backups, dir, store, faults } = rig();
    writeFileSync(join(dir, 'backups'), 'a file where the folder should be');
    // The promise must resolve although the folder cannot be made. The error reaches the fault
    // callback instead, so a caller that does not catch is not brought down.
    await backups.runDaily();
    expect(faults).toHaveLength(1);
    expect(store.sites()).toEqual([]);
  });
});

describe('restore', () => {
  /** A backup of a first state, then the live database moved on from it. */
  async function prepared(options: { sync?: boolean } = {}) {
    const r = rig();
    const s = r.store;
    const before = fillSite(s, 'Backed up');
    // This value goes into the backup and is cleared from the live store further down, which
    // leaves the backup as its one source. The idle minutes differ on both sides, 5 and 60, to
    // show which side wins.
    s.setSetting('asked_sync', '2026-12-01T00:00:00.000Z');
    s.setSetting('idle_minutes', '5');
    const file = join(r.dir, 'picked.db');
    backUp(s, file);
    // A backup that was moved about may have lost its owner-only mode.
    chmodSync(file, 0o644);
    fillSite(s, 'Made later');
    s.setSetting('idle_minutes', '60');
    s.setSetting('yard_devices', '[{"id":"phone-1"}]');
    s.setSetting('asked_sync', undefined);
    // The folder does not exist yet. Tests use that to tell whether a restore got as far as saving
    // the copy of how things were.
    s.setSetting('backup_folder', join(r.dir, 'kept'));
    if (options.sync) {
      s.setSetting('sync', '1');
      s.setSetting('sync_seq', '41');
      s.setSetting('sync_pushed', '2026-12-30T08:00:00.000Z');
    }
    r.dialogs.answers.push(file);
    // Restore accepts a path after the dialog has returned it, so the pick is part of the setup.
    await r.calls.pickBackup();
    return { ...r, file, before };
  }

  it("puts the backup in place, keeps this computer's settings and a copy of how things were", async () => {
    const r = await prepared();
    const now = r.store;
    r.calls.restore(r.file);
    expect(siteNames(now)).toEqual(['Backed up']);
    expect(now.setting('idle_minutes')).toBe('60');
    expect(now.setting('yard_devices')).toBe('[{"id":"phone-1"}]');
    expect(now.setting('backup_folder')).toBe(join(r.dir, 'kept'));
    // The live store had no value for this one, so the backup's is used. A setting present on both
    // sides keeps the live value, as the 60 minutes above show.
    expect(now.setting('asked_sync')).toBe('2026-12-01T00:00:00.000Z');
    expect(r.told).toEqual([false]);
    const saved = readdirSync(join(r.dir, 'kept')).filter((n) => n.startsWith('kestrow-before-restore-'));
    expect(saved).toEqual([beforeRestoreName(Date.parse('2026-12-30T09:00:00'))]);
    // Colons and the dot become dashes, since Windows does not allow colons in file names. The
    // milliseconds stay in: 09:00:00.120Z gives 09-00-00-120Z.
    expect(beforeRestoreName(Date.parse('2026-12-30T09:00:00.120Z'))).toBe(
      'kestrow-before-restore-2026-12-30T09-00-00-120Z.db',
    );
    expect(contents(join(r.dir, 'kept', saved[0]!))?.sites).toEqual(['Backed up', 'Made later']);
    // Compares the listing with itself narrowed to the database and its two SQLite side files.
    // Which of those exist does not matter, but a leftover of the swap would make the lists
    // differ.
    expect(readdirSync(r.dir).filter((n) => n.startsWith('kestrow.db'))).toEqual(
      readdirSync(r.dir).filter((n) => /^kestrow\.db(-wal|-shm)?$/.test(n)),
    );
    expect(now.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // The picked file was set to 0o644, so the restored database must get its owner-only mode anew
    // and not inherit it.
    expect(mode(r.dbFile)).toBe(0o600);
    // The picked backup is forgotten: it must be picked again.
    expect(() => r.calls.restore(r.file)).toThrow(NOT_PICKED);
  });

  it('whoever held the store before reads the restored data, with no view or undo kept from before', async () => {
    const r = rig();
    const { site, units, job } = fillSite(r.store, 'Backed up');
    const date = '2026-12-30';
    const file = join(r.dir, 'picked.db');
    backUp(r.store, file);
    // Opened afresh, the store's write count starts where it will after the swap: a view kept by
    // that count alone would be served again over the restored data.
    r.reopen(() => {});
    // Built once on the store and used across the restore, as a long-lived caller would, so it
    // shows whatever it holds on to from before.
    const api = makeApi(r.store, () => Date.parse('2026-12-30T09:00:00'));
    const before = api.assign(site.id, date, job.id, units[1]!.id);
    expect(before.undo).toBe(1);
    r.store.saveSite({ name: 'Made later', preset: 'bus', turnaround: 0, chargeRate: 0 });
    r.reopen(() => {});
    // Asks for the view just before the restore so that one is there to be kept. It includes the
    // assignment made after the backup was taken.
    const viewed = dayView(r.store, site.id, date);
    r.dialogs.answers.push(file);
    await r.calls.pickBackup();
    r.calls.restore(file);
    expect(siteNames(r.store)).toEqual(['Backed up']);
    expect(api.units(site.id).map((u) => u.label)).toEqual(['B1', 'B2']);
    const after = dayView(r.store, site.id, date);
    expect(after).not.toEqual(viewed);
    // buildDayView works the day out afresh, so equality with it shows dayView did not serve
    // something kept from the old data.
    expect(after).toEqual(buildDayView(r.store, site.id, date));
    expect(r.store.assignments(site.id, date)).toEqual([]);
    const screen = api.day(site.id, date);
    expect(screen.undo).toBe(0);
    expect(() => api.undo(site.id, date)).toThrow("There's nothing to undo on this day");
  });

  it('with sync on, what the backup lacks is buried and the restored data is stamped to win', async () => {
    const r = await prepared({ sync: true });
    // Taken before the restore as the mark to beat. The stamps are compared as text, which puts
    // ISO times of equal length in time order.
    const newest = r.store.stamp();
    const later = r.store.sites().find((s) => s.name === 'Made later')!;
    r.calls.restore(r.file);
    const now = r.store;
    expect(siteNames(now)).toEqual(['Backed up']);
    // The backup never held this site, so its row has to be added as deleted. With no row at all,
    // a sync would have nothing to say the site is gone.
    expect(now.all('SELECT deleted FROM sites WHERE id = ?', later.id)).toEqual([{ deleted: 1 }]);
    const stamps = now.all<{ at: string }>(
      'SELECT DISTINCT updated_at AS at FROM units UNION SELECT updated_at FROM days',
    );
    expect(stamps.every((s) => s.at > newest)).toBe(true);
    // The position in the sync is dropped while sync itself stays on, because the old position
    // described data that is no longer here.
    expect(now.setting('sync_seq')).toBe(undefined);
    expect(now.setting('sync_pushed')).toBe(undefined);
    expect(now.setting('sync')).toBe('1');
    expect(r.told).toEqual([true]);
  });

  it('an older backup is brought to the current schema', async () => {
    const r = rig();
    const file = join(r.dir, 'old.db');
    const db = new Database(file);
    migrate(db, 6);
    db.prepare(
      "INSERT INTO sites (id, name, preset, updated_at) VALUES ('s', 'Example depot', 'bus', '2024-01-01T00:00:00.000Z')",
    ).run();
    db.close();
    r.dialogs.answers.push(file);
    await r.calls.pickBackup();
    r.calls.restore(file);
    expect(Number(r.store.db.pragma('user_version', { simple: true }))).toBe(schemaVersion);
    // The insert above sets no example flag, yet the site comes back marked as one.
    expect(r.store.sites()).toMatchObject([{ name: 'Example depot', example: true }]);
  });

  it("the account key is this computer's when it holds one, else the backup's", async () => {
    const r = rig();
    r.store.setSetting('account_key', 'from-backup');
    const file = join(r.dir, 'k.db');
    backUp(r.store, file);
    r.store.setSetting('account_key', undefined);
    // Queued twice because a restore uses up the pick, so the second round must go through the
    // dialog again.
    r.dialogs.answers.push(file, file);
    await r.calls.pickBackup();
    r.calls.restore(file);
    expect(r.store.setting('account_key')).toBe('from-backup');
    r.store.setSetting('account_key', 'this-computer');
    await r.calls.pickBackup();
    r.calls.restore(file);
    expect(r.store.setting('account_key')).toBe('this-computer');
  });

  // Shared check after a refusal: the live data is as it was, no file with restoring in its name
  // remains, and nobody was told of a restore.
  const nothingChanged = (r: Awaited<ReturnType<typeof prepared>>, old: Store) => {
    expect(siteNames(old)).toEqual(['Backed up', 'Made later']);
    const near = readdirSync(r.dir).filter((n) => n.includes('restoring'));
    expect(near).toEqual([]);
    expect(r.told).toEqual([]);
  };

  it.each([
    ['a path the window typed', (r: Awaited<ReturnType<typeof prepared>>) => join(r.dir, 'elsewhere.db'), NOT_PICKED],
    ['a path that is not text', () => 42 as unknown as string, NOT_PICKED],
  ])('refuses %s', async (_name, path, message) => {
    const r = await prepared();
    const old = r.store;
    expect(() => r.calls.restore(path(r))).toThrow(message);
    nothingChanged(r, old);
  });

  it('refuses while a sync runs, leaving no copy behind', async () => {
    const r = await prepared();
    const old = r.store;
    r.setSyncing(true);
    expect(() => r.calls.restore(r.file)).toThrow(SYNCING);
    nothingChanged(r, old);
    // The folder is still missing, so the refusal came before the copy of how things were was
    // saved.
    expect(existsSync(join(r.dir, 'kept'))).toBe(false);
  });

  it('refuses while the daily backup is being copied, and goes ahead once it is done', async () => {
    const r = await prepared();
    const old = r.store;
    const running = r.backups.runDaily();
    // The copy started above is still running. A refusal here does not use up the pick, since the
    // later restore succeeds without another dialog.
    expect(() => r.calls.restore(r.file)).toThrow(COPYING);
    nothingChanged(r, old);
    await running;
    r.calls.restore(r.file);
    expect(siteNames(r.store)).toEqual(['Backed up']);
  });

  it('refuses a picked file that was spoiled since', async () => {
    const r = await prepared();
    const old = r.store;
    // The file was good when picked, so restore has to look at it again and not rely on the
    // earlier check.
    truncateSync(r.file, 4096);
    expect(() => r.calls.restore(r.file)).toThrow("picked.db isn't a Kestrow backup");
    nothingChanged(r, old);
  });

  it('a copy that cannot be prepared changes nothing', async () => {
    const r = await prepared();
    const old = r.store;
    // Something in the way of the prepared copy's name.
    mkdirSync(join(r.dir, 'kestrow.db.restoring', 'x'), { recursive: true });
    expect(() => r.calls.restore(r.file)).toThrow("picked.db couldn't be opened, so nothing was changed");
    // The shared check is not used here, because the folder put in the way has restoring in its
    // name and would fail it.
    expect(siteNames(old)).toEqual(['Backed up', 'Made later']);
    expect(readFileSync(r.dbFile).length).toBeGreaterThan(0);
  });
});

describe('a damaged database', () => {
  it('is found by the check at start and kept aside with the settings still readable in it', () => {
    const dir = scratch();
    const file = join(dir, 'kestrow.db');
    damagedDatabase(file, { idle_minutes: '7', sync: '1', sync_seq: '41' });
    expect(damageIn(file)).toBeTruthy();
    const { aside, settings } = putDamagedAside(file, Date.parse('2026-12-30T09:00:00.000Z'));
    expect(aside).toBe(join(dir, 'kestrow-damaged-2026-12-30T09-00-00-000Z.db'));
    expect(existsSync(file)).toBe(false);
    // Setting the file aside moves it without mending it, so what can still be read stays in it.
    expect(damageIn(aside)).toBeTruthy();
    // Sync starts over on the fresh database; the rest of this computer's settings stay.
    expect(Object.fromEntries(settings)).toMatchObject({ idle_minutes: '7', sync: '1' });
    expect(settings.map(([key]) => key)).not.toContain('sync_seq');
    const whole = join(dir, 'whole.db');
    damagedDatabase(whole);
    rmSync(whole);
    const good = rig();
    fillSite(good.store);
    expect(damageIn(good.dbFile)).toBeUndefined();
    // A missing file does not count as damage, so a first start with no database yet goes on as
    // normal.
    expect(damageIn(join(dir, 'missing.db'))).toBeUndefined();
  });

  it('can be mended by a restore, which keeps the damaged file aside instead of a copy it cannot make', async () => {
    const r = rig();
    fillSite(r.store, 'Good');
    const picked = join(r.dir, 'picked.db');
    backUp(r.store, picked);
    // The store is closed while the file is spoiled, then opened on it again. The Good site stays
    // in the file, and the damage falls on the page of the day's choices.
    r.reopen(() => damagedDatabase(r.dbFile));
    expect(r.store.db.pragma('quick_check', { simple: true })).not.toBe('ok');
    // The daily copy fails, and says why in words.
    await r.backups.runDaily();
    expect(r.faults).toHaveLength(1);
    expect(describeError(r.faults[0])).toMatch(/malformed/);
    r.dialogs.answers.push(picked);
    await r.calls.pickBackup();
    r.calls.restore(picked);
    expect(siteNames(r.store)).toEqual(['Good']);
    expect(r.store.db.pragma('quick_check', { simple: true })).toBe('ok');
    const kept = readdirSync(join(r.dir, 'backups'));
    // A copy would have to read the damaged page and fail, so the restore must not insist on one
    // before it goes ahead.
    expect(kept.filter((n) => n.startsWith('kestrow-before-restore-'))).toEqual([]);
    // The rig's clock stands at 09:00 local time, whatever the zone.
    const aside = damagedName(Date.parse('2026-12-30T09:00:00'));
    expect(kept).toContain(aside);
    expect(mode(join(r.dir, 'backups', aside))).toBe(0o600);
  });

  // An error passed between threads can arrive as a plain object, so its text must come from its
  // members and not from its class. The first pattern is left open at the end to allow a stack
  // trace after the message.
  it.each([
    ['an error', new Error('database disk image is malformed'), /^Error: database disk image is malformed/],
    [
      'members of an error that came through a thread',
      { name: 'SqliteError', message: 'database disk image is malformed', code: 'SQLITE_CORRUPT' },
      /^SqliteError: database disk image is malformed \(SQLITE_CORRUPT\)$/,
    ],
    ['a plain object', { status: 3 }, /^\{"status":3\}$/],
    ['a text', 'went wrong', /^went wrong$/],
  ])('is logged as text when the failure is %s', (_what, error, shown) => {
    expect(describeError(error)).toMatch(shown);
    // This is what JavaScript gives when a plain object is turned into text directly, which would
    // hide the reason for the failure.
    expect(describeError(error)).not.toContain('[object Object]');
  });
});
