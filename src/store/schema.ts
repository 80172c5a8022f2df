// The schema as a numbered list of steps. A file's user_version says how many it has had; each
// step runs in its own transaction and never changes once released, because backups and older
// files are checked against exactly what these steps produce.
import Database from 'better-sqlite3';

type Step = (db: Database.Database) => void;

const exec =
  (sql: string): Step =>
  (db) => {
    db.exec(sql);
  };

/** The names a site made by the example builder carries; matched exactly, case included. */
const EXAMPLE_NAMES = [
  'Example depot',
  'Example car park',
  'Example auction yard',
  'Example bus depot',
  'Example rental branch',
];

const STEPS: readonly Step[] = [
  // 1
  exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE sites (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, preset TEXT NOT NULL,
      turnaround INTEGER NOT NULL DEFAULT 0, charge_rate REAL NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE lanes (
      id TEXT PRIMARY KEY, site TEXT NOT NULL, name TEXT NOT NULL, slots INTEGER NOT NULL,
      exit TEXT NOT NULL, entry TEXT NOT NULL, chargers TEXT NOT NULL, position INTEGER NOT NULL,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX lanes_site ON lanes (site);
    CREATE TABLE units (
      id TEXT PRIMARY KEY, site TEXT NOT NULL, label TEXT NOT NULL, tags TEXT NOT NULL,
      held INTEGER NOT NULL, charge REAL, tracks_charge INTEGER NOT NULL,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX units_site ON units (site);
    CREATE TABLE jobs (
      id TEXT PRIMARY KEY, site TEXT NOT NULL, name TEXT NOT NULL, departs INTEGER NOT NULL,
      returns INTEGER, days INTEGER NOT NULL, on_date TEXT, needs TEXT NOT NULL, only TEXT,
      min_charge REAL, uses REAL, notes TEXT, updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX jobs_site ON jobs (site);
    CREATE TABLE positions (
      site TEXT NOT NULL, date TEXT NOT NULL, unit TEXT NOT NULL, lane TEXT, slot INTEGER,
      updated_at TEXT NOT NULL, PRIMARY KEY (site, date, unit));
    CREATE TABLE assignments (
      site TEXT NOT NULL, date TEXT NOT NULL, job TEXT NOT NULL, unit TEXT, manual INTEGER NOT NULL,
      updated_at TEXT NOT NULL, PRIMARY KEY (site, date, job));
    CREATE TABLE parks (
      site TEXT NOT NULL, date TEXT NOT NULL, unit TEXT NOT NULL, time INTEGER NOT NULL, lane TEXT, slot INTEGER);
  `),
  // 2
  exec(`
    CREATE TABLE day_changes (
      site TEXT NOT NULL, date TEXT NOT NULL, job TEXT NOT NULL, departs INTEGER NOT NULL, returns INTEGER,
      cancelled INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (site, date, job));
    CREATE TABLE days (site TEXT NOT NULL, date TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (site, date));
  `),
  // 3: days written before the days table existed get a row stamped with their newest change.
  exec(`
    INSERT OR IGNORE INTO days (site, date, updated_at)
    SELECT site, date, max(updated_at) FROM (
      SELECT site, date, updated_at FROM positions
      UNION ALL
      SELECT site, date, updated_at FROM assignments)
    GROUP BY site, date;
  `),
  // 4
  exec(`
    CREATE TABLE moves (
      site TEXT NOT NULL, date TEXT NOT NULL, unit TEXT NOT NULL, time INTEGER NOT NULL, lane TEXT, slot INTEGER);
  `),
  // 5
  exec(`
    ALTER TABLE moves ADD COLUMN who TEXT;
    ALTER TABLE moves ADD COLUMN made TEXT;
    ALTER TABLE moves ADD COLUMN from_lane TEXT;
    ALTER TABLE moves ADD COLUMN from_slot INTEGER;
  `),
  // 6
  exec(`
    CREATE TABLE people (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL, pin TEXT NOT NULL,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE roles (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, perms TEXT NOT NULL,
      updated_at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
  `),
  // 7
  exec('ALTER TABLE days ADD COLUMN seen TEXT;'),
  // 8
  exec('ALTER TABLE units ADD COLUMN stay TEXT;'),
  // 9
  exec('ALTER TABLE units ADD COLUMN charge_at TEXT;'),
  // 10
  exec('ALTER TABLE sites ADD COLUMN example INTEGER;'),
  // 11: example sites made before the flag existed are known by their exact names.
  (db) => {
    const marks = EXAMPLE_NAMES.map(() => '?').join(', ');
    db.prepare(`UPDATE sites SET example = 1 WHERE example IS NULL AND name IN (${marks})`).run(...EXAMPLE_NAMES);
  },
  // 12: a day's parks and moves, a site's bookings by when they end and its vehicles by stamp are
  // read without scanning whole tables. A booking that is not JSON is indexed as none, never an error.
  exec(`
    CREATE INDEX parks_day ON parks (site, date);
    CREATE INDEX moves_day ON moves (site, date);
    CREATE INDEX units_leaving ON units (site, (CASE WHEN json_valid(stay) THEN stay ->> '$.leaves' END));
    CREATE INDEX units_stamp ON units (site, updated_at);
  `),
];

/** The schema version this program writes: the number of steps it knows. */
export const schemaVersion: number = STEPS.length;

export function userVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Brings the database from its user version up to `upTo`, one step per transaction, so a failing
 * step leaves the file at the version before it.
 */
export function migrate(db: Database.Database, upTo: number = schemaVersion): void {
  const from = userVersion(db);
  for (let n = from + 1; n <= upTo; n++) {
    const step = STEPS[n - 1]!;
    db.transaction(() => {
      step(db);
      // A pragma takes no bound value; n is our own step number.
      db.pragma(`user_version = ${n}`);
    })();
  }
}

/**
 * A text describing a database's tables (columns with their declared types and key positions)
 * and its other objects, one line each in name order. Not-null rules and defaults are left out.
 */
export function tablesIn(db: Database.Database): string {
  const objects = db
    .prepare('SELECT type, name FROM sqlite_master')
    .all()
    .map((r) => r as { type: string; name: string })
    .filter((o) => !o.name.startsWith('sqlite_'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const columnsOf = db.prepare('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid');
  return objects
    .map((o) => {
      if (o.type !== 'table') return `${o.type} ${o.name}`;
      const cols = columnsOf.all(o.name) as { name: string; type: string; pk: number }[];
      return `${o.name}(${cols.map((c) => `${c.name} ${c.type} ${c.pk}`).join(', ')})`;
    })
    .join('\n');
}

/** The description of a fresh database brought to the given version by the steps. */
export function tablesAt(version: number): string {
  if (!Number.isInteger(version) || version < 0 || version > schemaVersion) {
    throw new RangeError(`There is no schema version ${version}; this program knows 0 to ${schemaVersion}`);
  }
  const db = new Database(':memory:');
  try {
    migrate(db, version);
    return tablesIn(db);
  } finally {
    db.close();
  }
}
