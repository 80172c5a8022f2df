// Backups beside the store: the daily copies, a copy saved anywhere, a look inside a backup, and
// putting one back in place of the database while the application runs.
//
// Every copy is written under its name with `.part` added and renamed when whole, so a copy cut
// off half-way never carries a backup's name. The restore swaps files by renaming the prepared
// copy over the database (never deleting the database first), so a process killed at any point
// leaves either the old database or the restored one, whole.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { localDate } from './common/clock.ts';
import { Refused } from './common/refused.ts';
import { messageOf } from './log.ts';
import type { Dialogs, FileType } from './shell/dialogs.ts';
import { Store, schemaVersion, tablesAt, tablesIn } from './store/index.ts';
import { RECORD_TABLES } from './wire/sync.ts';
import type { BackupsInfo, Contents, DailyCopy } from './wire/views.ts';

export type { BackupsInfo, Contents, DailyCopy } from './wire/views.ts';

/** How many daily copies stay in the backup folder. */
export const KEEP = 14;
/** The daily backup is tried at start and then this often. */
export const BACKUP_EVERY = 3_600_000;

const DAILY = /^kestrow-(\d{4}-\d{2}-\d{2})\.db$/;
const BACKUP_TYPE: FileType[] = [{ name: 'Kestrow backup', extensions: ['db'] }];
const SQLITE_MAGIC = 'SQLite format 3\0';

/** This computer's own settings: a restore puts them back over the backup's. */
export const KEPT_SETTINGS = [
  'backup_folder',
  'idle_minutes',
  'sync',
  'yard_devices',
  'hub',
  'hub_id',
  'relay_secret',
  'lan_key',
  'lan_cert',
  'install_id',
  'usage',
  'usage_off',
  'account_key',
] as const;

export const NOT_PICKED = 'Pick the backup again';
export const SYNCING = 'Kestrow is syncing. Try again in a moment.';
export const COPYING = 'Kestrow is making its daily backup. Try again in a moment.';
export const notABackup = (file: string) => `${basename(file)} isn't a Kestrow backup`;
export const cannotOpen = (file: string) => `${basename(file)} couldn't be opened, so nothing was changed`;

/** Makes an empty file readable by its owner only, so a copy is never readable by others. */
function createPrivate(file: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/** Forces a file's bytes, then its folder's entry, to the disk. */
function flush(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  flushFolder(dirname(file));
}

function flushFolder(folder: string): void {
  // Windows cannot open a folder for syncing; its renames are durable by themselves.
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // A file system that cannot sync a folder keeps the rename all the same.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes a compact copy of the open database to `path`, through a `.part` file renamed when whole. */
export function backUp(store: Store, path: string): void {
  const part = `${path}.part`;
  rmSync(part, { force: true });
  // VACUUM INTO writes into an empty file, which lets us make it owner-only before any byte lands.
  createPrivate(part);
  try {
    store.db.prepare('VACUUM INTO ?').run(part);
    flush(part);
    renameSync(part, path);
    flushFolder(dirname(path));
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

// The worker's own connection reads the database file alongside ours (write-ahead logging lets it
// see one consistent state while calls go on writing), so a long copy never holds up a call.
const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(workerData.part);
  } finally {
    db.close();
  }
} catch (error) {
  // SQLite's own error class reaches the other thread as its code alone; a plain Error keeps its words.
  const plain = new Error(String((error && error.message) || error));
  if (error && typeof error.code === 'string') plain.code = error.code;
  throw plain;
}
`;
const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

/** `backUp` on a thread of its own, for a store over a file; a store in memory is copied at once. */
export async function backUpAside(store: Store, path: string): Promise<void> {
  if (store.file === ':memory:' || store.file === '') return backUp(store, path);
  const part = `${path}.part`;
  rmSync(part, { force: true });
  createPrivate(part);
  try {
    await new Promise<void>((resolve, reject) => {
      const worker = new Worker(WORKER, { eval: true, workerData: { module: SQLITE_MODULE, file: store.file, part } });
      worker.once('error', reject);
      worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the copy stopped with ${code}`))));
    });
    flush(part);
    renameSync(part, path);
    flushFolder(dirname(path));
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/** The daily copies in a folder, newest date first; none when the folder does not exist. */
export function dailyCopies(folder: string): DailyCopy[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const copies: DailyCopy[] = [];
  for (const name of names) {
    const date = DAILY.exec(name)?.[1];
    if (!date) continue;
    const file = join(folder, name);
    try {
      const info = statSync(file);
      if (info.isFile()) copies.push({ file, date, size: info.size });
    } catch {
      // Gone between the listing and the look: not a copy any more.
    }
  }
  return copies.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Our own copies in a backup folder: the daily ones and those saved before a restore. */
const OURS = /^kestrow-.*\.db$/;

/**
 * Makes the backup folder and the copies in it owner-only. They hold what the database holds (PIN
 * hashes, the account key, the LAN key), and a folder made by an older version, or copies moved in
 * by hand, may be open to others; `mkdirSync`'s mode does nothing for a folder already there.
 */
export function keepPrivate(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Windows keeps no such modes; elsewhere a file system without them refuses, and the copy still counts.
  if (process.platform === 'win32') return;
  try {
    chmodSync(folder, 0o700);
  } catch {
    // Not ours to change (a shared folder owned by another account): the copies still are.
  }
  for (const name of readdirSync(folder)) {
    if (!OURS.test(name)) continue;
    try {
      const file = join(folder, name);
      if (statSync(file).isFile() && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // Gone meanwhile, or not ours: nothing to keep private.
    }
  }
}

/** Today's copy when it is missing, then the fourteen newest kept and the rest deleted. */
export function dailyBackUp(store: Store, folder: string, date: string): void {
  keepPrivate(folder);
  const today = join(folder, `kestrow-${date}.db`);
  if (!existsSync(today)) backUp(store, today);
  for (const old of dailyCopies(folder).slice(KEEP)) rmSync(old.file, { force: true });
}

/** `dailyBackUp` with the copy made on a thread of its own. */
export async function dailyBackUpAside(store: Store, folder: string, date: string): Promise<void> {
  keepPrivate(folder);
  const today = join(folder, `kestrow-${date}.db`);
  if (!existsSync(today)) await backUpAside(store, today);
  for (const old of dailyCopies(folder).slice(KEEP)) rmSync(old.file, { force: true });
}

/** The name of the copy saved before a restore, from the current UTC time. */
export function beforeRestoreName(time: number): string {
  return `kestrow-before-restore-${new Date(time).toISOString().replace(/[:.]/g, '-')}.db`;
}

/** Reads the SQLite header of a file; none when it is not an SQLite database. */
function header(file: string): Buffer | undefined {
  const bytes = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, bytes, 0, 100, 0) < 100) return undefined;
  } finally {
    closeSync(fd);
  }
  return bytes.toString('latin1', 0, 16) === SQLITE_MAGIC ? bytes : undefined;
}

const described = new Map<number, string>();
function descriptionAt(version: number): string {
  let text = described.get(version);
  if (text === undefined) {
    text = tablesAt(version);
    described.set(version, text);
  }
  return text;
}

/**
 * What a backup holds, or none when the file is not a backup of this application: not a
 * database, another program's, a newer version's, tables changed by hand, or cut short.
 */
export function contents(file: string): Contents | undefined {
  let db: Database.Database | undefined;
  try {
    const head = header(file);
    if (!head) return undefined;
    // A file shorter than the pages its header counts was cut off while being copied.
    const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
    const pages = head.readUInt32BE(28);
    if (pages > 0 && statSync(file).size < pages * pageSize) return undefined;
    db = new Database(file, { readonly: true, fileMustExist: true });
    const version = Number(db.pragma('user_version', { simple: true }));
    if (!Number.isInteger(version) || version < 1 || version > schemaVersion) return undefined;
    if (tablesIn(db) !== descriptionAt(version)) return undefined;
    const sites = (db.prepare('SELECT name FROM sites WHERE deleted = 0').all() as { name: string }[])
      .map((r) => r.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const count = (table: string) =>
      (db!.prepare(`SELECT count(*) AS n FROM ${table} WHERE deleted = 0`).get() as { n: number }).n;
    const changed = db
      .prepare(
        `SELECT max(at) AS at FROM (
           SELECT max(updated_at) AS at FROM sites UNION ALL SELECT max(updated_at) FROM units
           UNION ALL SELECT max(updated_at) FROM jobs UNION ALL SELECT max(updated_at) FROM positions
           UNION ALL SELECT max(updated_at) FROM assignments)`,
      )
      .get() as { at: string | null };
    return { sites, units: count('units'), jobs: count('jobs'), changed: changed.at ?? null };
  } catch {
    return undefined;
  } finally {
    db?.close();
  }
}

/**
 * What SQLite's quick check finds wrong with a database of ours, or none when it is whole. A file
 * that is missing, not a database or not ours gives none too: opening it as the store says why.
 */
export function damageIn(file: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    if (Number(db.pragma('user_version', { simple: true })) < 1) return undefined;
  } catch {
    db?.close();
    return undefined;
  }
  try {
    return checkOf(db);
  } finally {
    db.close();
  }
}

/** The quick check of an open database: none when whole, else what it found (first lines only). */
export function checkOf(db: Database.Database): string | undefined {
  try {
    const found = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
    return found.length === 1 && found[0] === 'ok' ? undefined : found.join('; ');
  } catch (error) {
    return messageOf(error);
  }
}

/** The name a damaged database is kept under, beside where it was. */
export function damagedName(time: number): string {
  return `kestrow-damaged-${new Date(time).toISOString().replace(/[:.]/g, '-')}.db`;
}

export const damagedText = (file: string, aside: string, folder: string) =>
  `Kestrow found ${file} damaged, so it kept it aside as ${aside} and started with an empty database. Put back a backup from ${folder} on the backups page.`;

/** The settings a computer keeps through a fresh start; where sync stood is not one of them. */
const RESTARTED = new Set(['sync_seq', 'sync_pushed']);

/**
 * Moves a damaged database and its log files aside under the damaged name, and gives back the
 * settings that could still be read from it, so that the fresh database keeps this computer's own
 * (its backup folder, phones, account key) and a restore then puts them back as it always does.
 * Sync starts over from nothing: the fresh database pulls everything the service holds again.
 */
export function putDamagedAside(dbFile: string, time: number): { aside: string; settings: [string, string][] } {
  let settings: [string, string][] = [];
  let db: Database.Database | undefined;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
    settings = (db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[])
      .filter((r) => typeof r.value === 'string' && !RESTARTED.has(r.key))
      .map((r) => [r.key, r.value]);
  } catch {
    // Settings on a damaged page are lost with it; the rest of the start goes on without them.
  } finally {
    db?.close();
  }
  const aside = join(dirname(dbFile), damagedName(time));
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(dbFile + suffix)) renameSync(dbFile + suffix, aside + suffix);
  }
  renameSync(dbFile, aside);
  flushFolder(dirname(dbFile));
  return { aside, settings };
}

/**
 * Every record row of a store, deleted ones too, as the change feed gives them. Burying needs only
 * the records, and reading the days' snapshots as well would take most of a restore's time.
 */
function recordRows(store: Store) {
  return Object.entries(RECORD_TABLES).flatMap(([kind, table]) =>
    store.all(`SELECT * FROM ${table} ORDER BY updated_at, rowid`).map((data) => ({
      kind,
      id: String(data.id),
      updatedAt: String(data.updated_at),
      data,
    })),
  );
}

/** A read that a damaged database may fail: none then. */
function readable<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Copies a damaged database's file and its log byte for byte, owner-only, to `path`. */
function keepDamaged(store: Store, path: string): void {
  for (const suffix of ['', '-wal']) {
    const from = store.file + suffix;
    if (!existsSync(from)) continue;
    rmSync(path + suffix, { force: true });
    createPrivate(path + suffix);
    copyFileSync(from, path + suffix);
    flush(path + suffix);
  }
}

/** Removes what a restore cut off before its end left beside the database; the database itself is whole. */
export function clearUnfinishedRestore(dbFile: string): void {
  for (const suffix of ['.restoring', '.restoring-wal', '.restoring-shm', '.restoring-journal', '.restoring-before']) {
    rmSync(`${dbFile}${suffix}`, { force: true });
  }
}

/** A second name for the closed database's file: a link where the file system has them, else a copy. */
function keepBefore(dbFile: string, before: string): void {
  rmSync(before, { force: true });
  try {
    linkSync(dbFile, before);
  } catch {
    copyFileSync(dbFile, before);
    flush(before);
  }
}

/**
 * After a failed swap: the database as it was back under its own name if the restored one had
 * replaced it, then open again, so the computer goes on with the data it had.
 */
function putBack(store: Store, before: string, swapped: boolean): void {
  const dbFile = store.file;
  let whole = true;
  if (swapped) {
    try {
      // A failed open of the restored file may have left log files beside it; they are not the old one's.
      rmSync(`${dbFile}-wal`, { force: true });
      rmSync(`${dbFile}-shm`, { force: true });
      renameSync(before, dbFile);
      flushFolder(dirname(dbFile));
    } catch {
      // The restored database stays in place, whole, and is opened; the one before stays under its
      // second name rather than being cleared away.
      whole = false;
    }
  }
  if (whole) {
    try {
      clearUnfinishedRestore(dbFile);
    } catch {
      // What cannot be cleared now is cleared at the next start.
    }
  }
  store.reopen();
}

export interface BackupDeps {
  /** The store; a restore swaps the database inside it, so every holder sees the restored data. */
  store: Store;
  /** The usual backup folder: `backups` beside the database. */
  usualFolder: string;
  dialogs: Dialogs;
  clock: () => number;
  /** Whether a sync is running now. */
  syncing: () => boolean;
  /** Told after a restore, with whether sync is on: notices, sync soon, lines restarted. */
  restored: (syncOn: boolean) => void;
  /** Reports a failed daily backup. */
  fault: (step: string, error: unknown) => void;
  /** Called between the steps of a restore; tests stop the process there. */
  step?: (name: RestoreStep) => void;
}

export type RestoreStep = 'saved' | 'copied' | 'prepared' | 'closed' | 'swapped' | 'opened';

/** The backup host calls, and the daily backup the shell runs at start and hourly. */
export function makeBackups(deps: BackupDeps) {
  let picked: string | undefined;
  const folder = () => deps.store.setting('backup_folder') || deps.usualFolder;
  const today = () => localDate(deps.clock());
  const isDaily = (file: unknown): file is string =>
    typeof file === 'string' && dailyCopies(folder()).some((c) => c.file === file);

  /** The daily backup under way, if any: a restore waits for no copy and is refused meanwhile. */
  let copying: Promise<void> | undefined;
  const daily = async () => {
    const run = dailyBackUpAside(deps.store, folder(), today());
    copying = run;
    try {
      await run;
    } finally {
      if (copying === run) copying = undefined;
    }
  };

  /** The daily backup, with a failure only logged: it never stops the application. */
  const runDaily = async () => {
    try {
      await daily();
    } catch (error) {
      deps.fault('Backup failed', error);
    }
  };

  const calls = {
    backups(): BackupsInfo {
      const chosen = deps.store.setting('backup_folder');
      const at = chosen || deps.usualFolder;
      return { folder: at, usual: !chosen, copies: dailyCopies(at), keep: KEEP };
    },

    async chooseBackupFolder(): Promise<string | undefined> {
      const chosen = await deps.dialogs.chooseFolder({ title: 'Keep backups in', folder: folder(), create: true });
      if (!chosen) return undefined;
      // The copy is made before the folder is stored, so a folder we cannot write to is never kept.
      try {
        await dailyBackUpAside(deps.store, chosen, today());
      } catch (error) {
        throw new Refused(`Kestrow can't keep backups in ${chosen}: ${(error as Error).message}`);
      }
      deps.store.setSetting('backup_folder', chosen);
      return chosen;
    },

    async useUsualBackupFolder(): Promise<void> {
      deps.store.setSetting('backup_folder', undefined);
      await daily();
    },

    async backUpNow(): Promise<string | undefined> {
      const path = await deps.dialogs.saveFile({
        title: 'Save a backup',
        name: `Kestrow backup ${today()}.db`,
        folder: folder(),
        types: BACKUP_TYPE,
      });
      if (!path) return undefined;
      await backUpAside(deps.store, path);
      return path;
    },

    async pickBackup(): Promise<{ file: string; contents: Contents } | undefined> {
      const file = await deps.dialogs.openFile({
        title: 'Restore from a backup',
        folder: folder(),
        types: BACKUP_TYPE,
      });
      if (!file) return undefined;
      const found = contents(file);
      if (!found) throw new Refused(notABackup(file));
      picked = file;
      return { file, contents: found };
    },

    backupContents(file: unknown): Contents | undefined {
      return isDaily(file) ? contents(file) : undefined;
    },

    restore(file: unknown): void {
      // 1-3: only a backup the user picked or a listed daily copy, a real backup, and no sync running.
      if (typeof file !== 'string' || (file !== picked && !isDaily(file))) throw new Refused(NOT_PICKED);
      if (!contents(file)) throw new Refused(notABackup(file));
      if (deps.syncing()) throw new Refused(SYNCING);
      // The copy's own connection must be gone before the database file is swapped under it.
      if (copying) throw new Refused(COPYING);
      restoreFrom(file);
      picked = undefined;
    },
  };

  function restoreFrom(file: string): void {
    const current = deps.store;
    const dbFile = current.file;
    const at = folder();
    // 4. How things are now, kept before anything changes. A damaged database cannot be copied
    // that way, and refusing would leave no way to mend it from here: its file is kept aside as
    // it is instead, and the restore goes on.
    mkdirSync(at, { recursive: true, mode: 0o700 });
    let damaged = false;
    try {
      backUp(current, join(at, beforeRestoreName(deps.clock())));
    } catch (error) {
      if (!checkOf(current.db)) throw error;
      damaged = true;
      keepDamaged(current, join(at, damagedName(deps.clock())));
    }
    deps.step?.('saved');
    // 5. This computer's own settings, those that can still be read.
    const kept = new Map(KEPT_SETTINGS.map((key) => [key, readable(() => current.setting(key))]));
    const syncOn = kept.get('sync') === '1';
    // 6-7. The backup is prepared in a copy beside the database; any failure leaves all as it was.
    const copy = `${dbFile}.restoring`;
    try {
      clearUnfinishedRestore(dbFile);
      createPrivate(copy);
      copyFileSync(file, copy);
      // The copy takes the backup's own mode, which may be open to others if it was moved about.
      chmodSync(copy, 0o600);
      deps.step?.('copied');
      const restored = new Store(copy, deps.clock);
      try {
        restored.tx(() => {
          for (const [key, value] of kept) {
            // The backup's account key stays unless this computer holds one.
            if (key === 'account_key' && value === undefined) continue;
            restored.setSetting(key, value);
          }
        });
        if (syncOn) {
          // The restamp below must come after every stamp this computer has given or seen.
          restored.saw(current.stamp());
          // What a damaged database holds cannot all be read; the restored data still wins.
          if (!damaged) restored.bury(recordRows(current));
          // Done here, before the swap, rather than on the live file afterwards: a process
          // stopped right after the swap must still come up with the restored data set to win.
          restored.restamp();
          // Pulled again from the start: the days this computer had pulled but the backup lacks
          // would otherwise stay with the others only, and the computers disagree about them for
          // good. Everything the backup holds is stamped newer, so pulling it back changes nothing.
          restored.tx(() => {
            restored.setSetting('sync_seq', undefined);
            restored.setSetting('sync_pushed', undefined);
            restored.setSetting('sync_last', undefined);
          });
        }
        const check = restored.db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
        // One self-contained file: nothing left in a write-ahead log beside it.
        restored.db.pragma('wal_checkpoint(TRUNCATE)');
        restored.db.pragma('journal_mode = DELETE');
      } finally {
        restored.close();
      }
      flush(copy);
    } catch (error) {
      try {
        clearUnfinishedRestore(dbFile);
      } catch {
        // What cannot be cleared now is cleared at the next start.
      }
      throw new Refused(cannotOpen(file), { cause: error });
    }
    deps.step?.('prepared');
    // 8. The swap. The current database is checkpointed and closed, so it stands whole in its own
    // file; its emptied log files go, and the prepared copy is renamed over it in one step.
    if (damaged) readable(() => current.db.pragma('wal_checkpoint(TRUNCATE)'));
    else current.db.pragma('wal_checkpoint(TRUNCATE)');
    current.close();
    deps.step?.('closed');
    // The database as it was stays under a second name until the restored one is open, so a swap
    // that fails anywhere puts it back and the store goes on with it instead of staying closed.
    const before = `${dbFile}.restoring-before`;
    let swapped = false;
    try {
      keepBefore(dbFile, before);
      rmSync(`${dbFile}-wal`, { force: true });
      rmSync(`${dbFile}-shm`, { force: true });
      renameSync(copy, dbFile);
      swapped = true;
      flushFolder(dirname(dbFile));
      deps.step?.('swapped');
      current.reopen();
    } catch (error) {
      putBack(current, before, swapped);
      throw new Refused(cannotOpen(file), { cause: error });
    }
    try {
      rmSync(before, { force: true });
    } catch {
      // The restore is done all the same; what is left beside the database is cleared at the next start.
    }
    deps.step?.('opened');
    // 10-11. Everyone holding the store now reads the restored data; they are told.
    deps.restored(syncOn);
  }

  return { calls, runDaily, folder };
}

export type Backups = ReturnType<typeof makeBackups>;
