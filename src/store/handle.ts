// The one database handle every part of the store works over: opening and migrating the file, the
// stamp clock, transactions, prepared statements and settings. A restore swaps the file under it.
import { closeSync, fchmodSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrate, schemaVersion, userVersion } from './schema.ts';
import type { Clock, Row, SqlValue } from './types.ts';

/** Why a database file could not be opened; the message names the file and is meant for people. */
export class StoreOpenError extends Error {
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreOpenError';
  }
}

const SQLITE_MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;
const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** Prepared statements kept for reuse; dropped wholesale past this, which only costs a re-prepare. */
const STATEMENTS_KEPT = 1000;

/** True for a stamp in the one form the store writes: 24 characters, milliseconds and Z. */
export function isStamp(value: unknown): value is string {
  if (typeof value !== 'string' || !STAMP_FORM.test(value)) return false;
  const t = Date.parse(value);
  return Number.isFinite(t) && new Date(t).toISOString() === value;
}

function notKestrow(file: string, cause?: unknown): StoreOpenError {
  return new StoreOpenError(
    file,
    `Kestrow can't use ${file}: it isn't a Kestrow database. The file was left as it is.`,
    {
      cause,
    },
  );
}

function newerKestrow(file: string): StoreOpenError {
  return new StoreOpenError(
    file,
    `Kestrow can't use ${file}: it was written by a newer version of Kestrow. Install that version to open it. The file was left as it is.`,
  );
}

function sqliteCode(error: unknown): string {
  return error instanceof Database.SqliteError ? error.code : '';
}

/** Creates the file readable by its owner only; false when it was already there. */
function createPrivate(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new StoreOpenError(file, `Kestrow can't create ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Looks at an existing file's header before SQLite touches it, so that a file of another program
 * or of a newer version is refused without a journal switch or -wal and -shm files left behind.
 */
function checkHeader(file: string): void {
  const info = statSync(file);
  if (!info.isFile()) throw notKestrow(file);
  if (info.size === 0) return; // SQLite takes an empty file as a new database
  const header = Buffer.alloc(HEADER_BYTES);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  if (read < HEADER_BYTES || header.toString('latin1', 0, 16) !== SQLITE_MAGIC) throw notKestrow(file);
  if (header.readUInt32BE(60) > schemaVersion) throw newerKestrow(file);
}

function openChecked(file: string): Database.Database {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory && !createPrivate(file)) checkHeader(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: !inMemory });
    // The header can lag behind a write-ahead log left by a crash; this read sees through it.
    const version = userVersion(db);
    if (version > schemaVersion) throw newerKestrow(file);
    // Reading the schema finds a damaged file before anything is written to it. A file at version
    // 0 that already holds tables belongs to some other program; migrating would change it.
    const objects = db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number };
    if (version === 0 && objects.n > 0) throw notKestrow(file);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError) throw error;
    const code = sqliteCode(error);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw notKestrow(file, error);
    throw new StoreOpenError(file, `Kestrow can't open ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** The file opened, checked and brought up to date, as every open of a store does it. */
function openFile(file: string): Database.Database {
  const db = openChecked(file);
  try {
    db.pragma('journal_mode = WAL');
    // Savepoints (one per day a sync merges) journal in memory rather than in a temporary file.
    db.pragma('temp_store = MEMORY');
    migrate(db);
  } catch (error) {
    db.close();
    throw new StoreOpenError(file, `Kestrow couldn't bring ${file} up to date: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return db;
}

export class Handle {
  readonly file: string;
  private readonly clock: Clock;
  /** The open database. A restore swaps another in under the same handle. */
  private conn: Database.Database;
  /** How many databases this handle has held; caches made from an earlier one no longer hold. */
  private held = 1;
  /** The stamp clock: the last stamp given or seen, in epoch milliseconds. */
  private last = 0;
  private readonly statements = new Map<string, Database.Statement>();
  /** Row changes made to settings, which no plan or view reads. */
  private settingChanges = 0;
  private readonly drops: (() => void)[] = [];

  constructor(file: string, clock: Clock = Date.now) {
    this.file = file;
    this.clock = clock;
    this.conn = openFile(file);
    this.sawNewest();
  }

  /** The open database itself: for the backup copy, and for what only a connection can tell. */
  get connection(): Database.Database {
    return this.conn;
  }

  /**
   * Opens the file again in place of the database held now (a restore has put another
   * file there), with the checks and migrations of a first open. Every part reads the new database
   * from here on; whatever was kept in memory of the old one is dropped.
   */
  reopen(): void {
    this.close();
    this.conn = openFile(this.file);
    this.held += 1;
    this.settingChanges = 0;
    this.forget();
    // The stamp clock keeps what it gave before: stamps stay later than every one handed out.
    this.sawNewest();
  }

  /**
   * Which database the handle holds: it moves each time one is swapped in, so a cache of views or
   * days made from the one before can tell it no longer holds.
   */
  generation(): number {
    return this.held;
  }

  /** Has `drop` run whenever another database is swapped in: each part empties what it keeps of the old one. */
  onSwap(drop: () => void): void {
    this.drops.push(drop);
  }

  private forget(): void {
    this.statements.clear();
    for (const drop of this.drops) drop();
  }

  private sawNewest(): void {
    const newest = this.conn
      .prepare(
        `SELECT max(updated_at) AS at FROM (
           SELECT max(updated_at) AS updated_at FROM sites UNION ALL SELECT max(updated_at) FROM lanes
           UNION ALL SELECT max(updated_at) FROM units UNION ALL SELECT max(updated_at) FROM jobs
           UNION ALL SELECT max(updated_at) FROM people UNION ALL SELECT max(updated_at) FROM roles
           UNION ALL SELECT max(updated_at) FROM days)`,
      )
      .get() as { at: unknown };
    this.saw(newest.at);
  }

  /** A new stamp, strictly later than every stamp given or seen before, whatever the clock says. */
  stamp(): string {
    const now = Math.floor(this.clock());
    this.last = Math.max(Number.isFinite(now) ? now : 0, this.last + 1);
    return new Date(this.last).toISOString();
  }

  /** Moves the stamp clock past a stamp seen elsewhere; anything that is not a stamp is ignored. */
  saw(stamp?: unknown): void {
    if (isStamp(stamp)) this.sawStamp(stamp);
  }

  /** `saw` for a stamp already checked to be one, so a busy path checks it only once. */
  sawStamp(stamp: string): void {
    const t = Date.parse(stamp);
    if (t > this.last) this.last = t;
  }

  /**
   * Runs `fn` atomically. Inside a transaction already open it simply runs there: one failure
   * anywhere rolls back the whole outer transaction.
   */
  tx<T>(fn: () => T): T {
    if (this.conn.inTransaction) return fn();
    this.prep('BEGIN').run();
    try {
      const result = fn();
      if (result instanceof Promise) {
        throw new TypeError('A store transaction runs synchronous work only; this function returned a promise');
      }
      this.prep('COMMIT').run();
      return result;
    } catch (error) {
      if (this.conn.inTransaction) this.prep('ROLLBACK').run();
      throw error;
    }
  }

  /** A prepared statement, kept for reuse. */
  prep(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear();
      statement = this.conn.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The rows of a statement; every value is bound, never pasted into the text. */
  all<T = Row>(sql: string, ...values: SqlValue[]): T[] {
    return this.prep(sql).all(...values) as T[];
  }

  /** Runs a statement; every value is bound, never pasted into the text. */
  run(sql: string, ...values: SqlValue[]): void {
    this.prep(sql).run(...values);
  }

  setting(key: string): string | undefined {
    const row = this.prep('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row === undefined ? undefined : row.value;
  }

  /** Stores a setting; none removes it. */
  setSetting(key: string, value?: string | null): void {
    const before = this.totalChanges();
    if (value === undefined || value === null) this.run('DELETE FROM settings WHERE key = ?', key);
    else
      this.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        key,
        value,
      );
    this.settingChanges += this.totalChanges() - before;
  }

  private totalChanges(): number {
    return (this.prep('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /**
   * A count that moves with every row this connection inserts, changes or deletes, whatever the
   * statement, settings apart (usage counts and phones' last visits are written all the time and
   * change no plan). Views kept in memory are keyed by it, so any other write makes them stale.
   */
  writes(): number {
    return this.totalChanges() - this.settingChanges;
  }

  close(): void {
    this.statements.clear();
    if (this.conn.open) this.conn.close();
  }
}
