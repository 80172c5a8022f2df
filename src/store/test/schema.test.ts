/*
 * Checks that opening a database file through `Store` brings it to the current schema, and that a
 * file it can't use is refused without being altered. The upgrade cases share one path: `oldFile`
 * runs the steps up to a chosen version, adds rows and closes, then `new Store` runs the remaining
 * steps and the result is read back. `tablesIn` reduces a live schema to text, which is compared
 * with the handwritten `FULL_SCHEMA` or with what `tablesAt` gives for a version. The refusal
 * cases instead compare the file's bytes and its folder's listing before and after the attempt.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Store, StoreOpenError, schemaVersion, tablesAt, tablesIn } from '../index.ts';
import { migrate } from '../schema.ts';
import { scratch } from './helpers.ts';

// Written out by hand from the table listing, so a column out of place shows up here.
const FULL_SCHEMA = [
  'assignments(site TEXT 1, date TEXT 2, job TEXT 3, unit TEXT 0, manual INTEGER 0, updated_at TEXT 0)',
  'day_changes(site TEXT 1, date TEXT 2, job TEXT 3, departs INTEGER 0, returns INTEGER 0, cancelled INTEGER 0, updated_at TEXT 0)',
  'days(site TEXT 1, date TEXT 2, updated_at TEXT 0, seen TEXT 0)',
  'jobs(id TEXT 1, site TEXT 0, name TEXT 0, departs INTEGER 0, returns INTEGER 0, days INTEGER 0, on_date TEXT 0, needs TEXT 0, only TEXT 0, min_charge REAL 0, uses REAL 0, notes TEXT 0, updated_at TEXT 0, deleted INTEGER 0)',
  'index jobs_site',
  'lanes(id TEXT 1, site TEXT 0, name TEXT 0, slots INTEGER 0, exit TEXT 0, entry TEXT 0, chargers TEXT 0, position INTEGER 0, updated_at TEXT 0, deleted INTEGER 0)',
  'index lanes_site',
  'moves(site TEXT 0, date TEXT 0, unit TEXT 0, time INTEGER 0, lane TEXT 0, slot INTEGER 0, who TEXT 0, made TEXT 0, from_lane TEXT 0, from_slot INTEGER 0)',
  'index moves_day',
  'parks(site TEXT 0, date TEXT 0, unit TEXT 0, time INTEGER 0, lane TEXT 0, slot INTEGER 0)',
  'index parks_day',
  'people(id TEXT 1, name TEXT 0, role TEXT 0, pin TEXT 0, updated_at TEXT 0, deleted INTEGER 0)',
  'positions(site TEXT 1, date TEXT 2, unit TEXT 3, lane TEXT 0, slot INTEGER 0, updated_at TEXT 0)',
  'roles(id TEXT 1, name TEXT 0, perms TEXT 0, updated_at TEXT 0, deleted INTEGER 0)',
  'settings(key TEXT 1, value TEXT 0)',
  'sites(id TEXT 1, name TEXT 0, preset TEXT 0, turnaround INTEGER 0, charge_rate REAL 0, updated_at TEXT 0, deleted INTEGER 0, example INTEGER 0)',
  'units(id TEXT 1, site TEXT 0, label TEXT 0, tags TEXT 0, held INTEGER 0, charge REAL 0, tracks_charge INTEGER 0, updated_at TEXT 0, deleted INTEGER 0, stay TEXT 0, charge_at TEXT 0)',
  'index units_leaving',
  'index units_site',
  'index units_stamp',
].join('\n');

/** A database file brought to an old version by the steps, with rows put in by `fill`. */
function oldFile(version: number, fill: (db: Database.Database) => void = () => {}): string {
  const file = join(scratch(), 'kestrow.db');
  const db = new Database(file);
  // Stops at the asked version, so `fill` sees the tables as they stood then and its inserts must
  // match those columns.
  migrate(db, version);
  fill(db);
  // Closed before the path is handed back, so the test's own open is the only connection and finds
  // everything in the file.
  db.close();
  return file;
}

function version(store: Store): number {
  return Number(store.db.pragma('user_version', { simple: true }));
}

describe('a new file', () => {
  it('gets every step, write-ahead logging and owner-only permissions', () => {
    const file = join(scratch(), 'kestrow.db');
    const store = new Store(file);
    // The number is written out beside the constant on purpose: a new step fails here until this
    // test, `FULL_SCHEMA` and the refused versions further down are brought along.
    expect(schemaVersion).toBe(12);
    expect(version(store)).toBe(12);
    expect(tablesIn(store.db)).toBe(FULL_SCHEMA);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps the `-wal` file while a connection is open and removes it when the last one
    // closes cleanly, so its absence after `close` shows that no connection was left behind.
    expect(existsSync(`${file}-wal`)).toBe(true);
    // The mask drops the file type bits from the mode and leaves only the permissions: 0o600 is
    // read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('opens again without running any step', () => {
    const file = join(scratch(), 'kestrow.db');
    new Store(file).close();
    const store = new Store(file);
    expect(version(store)).toBe(12);
    expect(tablesIn(store.db)).toBe(FULL_SCHEMA);
    store.close();
  });
});

describe('an older file', () => {
  it('at version 6 keeps its rows and gains the later columns as absent', () => {
    const file = oldFile(6, (db) => {
      // No column list, so the values must match version 6 exactly: seven for `sites`, which has
      // no `example` yet. The upgraded row then reads `example` as null, not 0.
      db.prepare("INSERT INTO sites VALUES ('s1', 'Depot', 'bus', 10, 12.5, '2024-01-02T03:04:05.006Z', 0)").run();
      db.prepare(
        "INSERT INTO units VALUES ('u1', 's1', 'B1', '{\"deck\":\"double\"}', 0, 55, 1, '2024-01-02T03:04:05.007Z', 0)",
      ).run();
      db.prepare("INSERT INTO days VALUES ('s1', '2024-01-02', '2024-01-02T03:04:05.008Z')").run();
      db.prepare("INSERT INTO moves VALUES ('s1', '2024-01-02', 'u1', 480, 'l1', 2, 'Sam', NULL, NULL, NULL)").run();
    });
    const store = new Store(file);
    expect(version(store)).toBe(12);
    expect(tablesIn(store.db)).toBe(FULL_SCHEMA);
    expect(store.all('SELECT * FROM sites')).toEqual([
      {
        id: 's1',
        name: 'Depot',
        preset: 'bus',
        turnaround: 10,
        charge_rate: 12.5,
        updated_at: '2024-01-02T03:04:05.006Z',
        deleted: 0,
        example: null,
      },
    ]);
    expect(store.all('SELECT label, tags, charge, stay, charge_at FROM units')).toEqual([
      { label: 'B1', tags: '{"deck":"double"}', charge: 55, stay: null, charge_at: null },
    ]);
    expect(store.all('SELECT * FROM days')).toEqual([
      { site: 's1', date: '2024-01-02', updated_at: '2024-01-02T03:04:05.008Z', seen: null },
    ]);
    expect(store.all('SELECT who, time FROM moves')).toEqual([{ who: 'Sam', time: 480 }]);
    store.close();
  });

  it('at version 11 gains its indexes even with a booking that is not JSON, which reads as none', () => {
    const file = oldFile(11, (db) => {
      // Columns are named here because `charge` is left out and stays null. The text in `stay` is
      // what the later steps and the reads below have to get past.
      db.prepare(
        "INSERT INTO units (id, site, label, tags, held, tracks_charge, updated_at, stay) VALUES ('u1', 's1', 'C1', '{}', 0, 0, '2024-01-02T03:04:05.007Z', 'not json')",
      ).run();
    });
    const store = new Store(file);
    expect(tablesIn(store.db)).toBe(FULL_SCHEMA);
    expect(store.units('s1').map((u) => [u.label, u.stay])).toEqual([['C1', undefined]]);
    // The query over stays has to pass over the unreadable booking as well, not fail on it.
    expect(store.staysBetween('s1', '', '9999-12-31')).toEqual([]);
    store.close();
  });

  it('gets a day row for every day that had positions or assignments, stamped with the latest', () => {
    // Version 1 is filled with positions and assignments only; the day rows come from a later
    // step. For s1 on 2024-05-01 the stamps are 06:00, 07:30 and 07:00, so the day takes 07:30,
    // from an assignment.
    const file = oldFile(1, (db) => {
      const pos = db.prepare('INSERT INTO positions VALUES (?, ?, ?, ?, ?, ?)');
      const asg = db.prepare('INSERT INTO assignments VALUES (?, ?, ?, ?, ?, ?)');
      pos.run('s1', '2024-05-01', 'u1', 'l1', 1, '2024-05-01T06:00:00.000Z');
      asg.run('s1', '2024-05-01', 'j1', 'u1', 1, '2024-05-01T07:30:00.000Z');
      asg.run('s1', '2024-05-01', 'j2', 'u2', 0, '2024-05-01T07:00:00.000Z');
      // A position with no lane still counts: its 09:00 stamp beats the 05:00 of the placed unit.
      pos.run('s1', '2024-05-02', 'u1', null, null, '2024-05-02T09:00:00.000Z');
      pos.run('s1', '2024-05-02', 'u2', 'l1', 2, '2024-05-02T05:00:00.000Z');
      // A day with an assignment and no position gets its row too, and keeps a stamp earlier than
      // its own date.
      asg.run('s2', '2024-05-01', 'j9', null, 0, '2024-04-30T22:00:00.000Z');
    });
    const store = new Store(file);
    expect(store.all('SELECT site, date, updated_at, seen FROM days ORDER BY site, date')).toEqual([
      { site: 's1', date: '2024-05-01', updated_at: '2024-05-01T07:30:00.000Z', seen: null },
      { site: 's1', date: '2024-05-02', updated_at: '2024-05-02T09:00:00.000Z', seen: null },
      { site: 's2', date: '2024-05-01', updated_at: '2024-04-30T22:00:00.000Z', seen: null },
    ]);
    store.close();
  });

  it.each([
    ['Example depot', 1],
    ['Example car park', 1],
    ['Example auction yard', 1],
    ['Example bus depot', 1],
    ['Example rental branch', 1],
    ['example depot', null],
    ['EXAMPLE DEPOT', null],
    ['Example depot ', null],
    ['Example depot 2', null],
    ['North depot', null],
  ])('marks %j as an example site: %s', (name, example) => {
    // At version 9 `sites` has no `example` column, so the mark can only come from a later step.
    // The name must match exactly: another case, a trailing space or a suffix leaves it null.
    const file = oldFile(9, (db) => {
      db.prepare("INSERT INTO sites VALUES ('s1', ?, 'bus', 0, 0, '2024-01-01T00:00:00.000Z', 0)").run(name);
    });
    const store = new Store(file);
    expect(store.all('SELECT example FROM sites')).toEqual([{ example }]);
    store.close();
  });
});

describe('tablesAt', () => {
  it('describes the schema of each version as its steps leave it', () => {
    expect(tablesAt(0)).toBe('');
    expect(tablesAt(schemaVersion)).toBe(FULL_SCHEMA);
    const four = tablesAt(4).split('\n');
    expect(four).toContain('moves(site TEXT 0, date TEXT 0, unit TEXT 0, time INTEGER 0, lane TEXT 0, slot INTEGER 0)');
    expect(four).toContain('days(site TEXT 1, date TEXT 2, updated_at TEXT 0)');
    // The open bracket ends the table name, so a longer name starting the same way would not
    // match.
    expect(four.some((line) => line.startsWith('people('))).toBe(false);
    expect(tablesAt(9).split('\n')).toContain(
      'sites(id TEXT 1, name TEXT 0, preset TEXT 0, turnaround INTEGER 0, charge_rate REAL 0, updated_at TEXT 0, deleted INTEGER 0)',
    );
  });

  it('tells a file changed by hand from the one the steps make', () => {
    // The added column leaves `user_version` at 11, so the number alone can't show the change;
    // only the table listing does.
    const file = oldFile(11, (db) => db.exec('ALTER TABLE jobs ADD COLUMN colour TEXT'));
    // Opened directly and not through `Store`, which would run the steps and move the file past
    // version 11.
    const db = new Database(file, { readonly: true });
    expect(tablesIn(db)).not.toBe(tablesAt(11));
    db.close();
  });

  // One below the range, one just past the last version, and one that isn't whole. The 13 has to
  // rise when a step is added.
  it.each([-1, 13, 2.5])('refuses the unknown version %s', (v) => {
    expect(() => tablesAt(v)).toThrow(RangeError);
  });
});

describe('a file that is not ours', () => {
  // Only the number is raised; the tables are still those of version 12, so the refusal has to
  // come from the number.
  const newer = () => oldFile(12, (db) => db.pragma('user_version = 13'));
  const newerInWal = () => {
    const file = oldFile(12);
    const db = new Database(file);
    // Write-ahead mode is stored in the file itself, so the second connection writes its number in
    // that mode. Closing it folds the log back into the main file, which leaves a single file to
    // compare.
    db.pragma('journal_mode = WAL');
    db.close();
    const again = new Database(file);
    again.pragma('user_version = 14');
    again.close();
    return file;
  };
  // Gives back a function, so the file is made when its case runs and not while the table of cases
  // is built.
  const written = (bytes: Buffer | string) => () => {
    const file = join(scratch(), 'kestrow.db');
    writeFileSync(file, bytes);
    return file;
  };
  const damaged = () => {
    const file = oldFile(11);
    const bytes = readFileSync(file);
    // The first 100 bytes stay intact, so the file still carries SQLite's signature and its
    // version number; the damage shows only once the schema is read.
    bytes.fill(0xff, 100, 4096); // the schema page after the header
    writeFileSync(file, bytes);
    return file;
  };

  it.each([
    ['a text file', written('name,slots\nA,4\n'), /isn't a Kestrow database/],
    ['random bytes', written(Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256))), /isn't a Kestrow/],
    ['a short file', written('SQLite'), /isn't a Kestrow database/],
    ['a damaged database', damaged, /isn't a Kestrow database/],
    [
      "another program's database",
      () => oldFile(0, (db) => db.exec('CREATE TABLE songs (title TEXT)')),
      /isn't a Kestrow database/,
    ],
    ['a database from a newer version', newer, /newer version of Kestrow/],
    ['a newer database in write-ahead mode', newerInWal, /newer version of Kestrow/],
  ])('%s stops the start and is left untouched', (_name, make, message) => {
    const file = make();
    const before = readFileSync(file);
    // Taken after `make` has closed its connections, so anything extra in the later listing was
    // left by the refused start.
    const beside = readdirSync(join(file, '..')).sort();
    let error: unknown;
    try {
      // Should the open succeed, the store is closed and `error` stays undefined, which the first
      // expectation below then reports.
      new Store(file).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreOpenError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(file);
    expect(readFileSync(file).equals(before)).toBe(true);
    // Equal bytes alone would miss a `-wal` or `-shm` file left beside the database.
    expect(readdirSync(join(file, '..')).sort()).toEqual(beside);
  });

  it('a folder in place of the file is refused by name', () => {
    const file = join(scratch(), 'kestrow.db');
    mkdirSync(file);
    // Given a string, `toThrow` looks for it within the message, so the error has to name the
    // path.
    expect(() => new Store(file)).toThrow(file);
  });
});
