// A day as rows: the `days` row with its `seen` column, the lists of positions, choices, parks,
// moves and changes as stored, and how they are read and written whole. The day calls (days.ts)
// and the change feed (feed.ts) are both built on these.

import { cutText } from '../../engine/src/index.ts';
import type { Handle } from './handle.ts';
import type {
  DaySnapshot,
  Move,
  Removal,
  Removals,
  Row,
  SnapAssignment,
  SnapChange,
  SnapMove,
  SnapPark,
  SnapPosition,
  Spot,
} from './types.ts';
import { bit, isObject, parseJson } from './util.ts';

/**
 * A move's `by` (who moved the vehicle) and `when` (the moment the office recorded it) are kept to
 * these lengths; they are stored in the columns `who` and `made`.
 */
const BY_CHARS = 80;
const WHEN_CHARS = 40;

/** The key of one day in maps; a NUL cannot occur in a site id or a date. */
export const dayKey = (site: string, date: string) => `${site}\u0000${date}`;

/**
 * How often each day was written since the database was opened; memory only. Every write to a
 * day's records passes `bump` (through `touch` or `writeDay`), so caches of the day can tell.
 */
export class DayWrites {
  private readonly counts = new Map<string, number>();

  bump(site: string, date: string): void {
    const key = dayKey(site, date);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  count(site: string, date: string): number {
    return this.counts.get(dayKey(site, date)) ?? 0;
  }

  clear(): void {
    this.counts.clear();
  }
}

/**
 * What a day's `seen` column holds besides the stamp it is named for. A plain stamp (or nothing)
 * is the form earlier versions wrote: that stamp is then also the horizon up to which this
 * computer had dropped other computers' choices without keeping a removal. Anything this version
 * writes beyond a bare stamp is a JSON object with `seen`, `upto` (that horizon, kept from the
 * earlier form and never raised) and `removed` (job and stamp of each choice by hand and each
 * change for today taken away), each member left out when empty.
 */
export interface DayMeta {
  seen: string;
  upto: string;
  removed: RemovedMaps;
}

/** Removals by job: the stamp each was taken away at. */
export interface RemovedMaps {
  assignments: Map<string, string>;
  changes: Map<string, string>;
}

export const noRemovals = (): RemovedMaps => ({ assignments: new Map(), changes: new Map() });

const removalList = (map: ReadonlyMap<string, string>): Removal[] =>
  [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([job, at]) => ({ job, at }));

/** Removals as the wire carries them, sorted by job so that two computers write them alike. */
export function removalsOf(removed: RemovedMaps): Removals {
  return { assignments: removalList(removed.assignments), changes: removalList(removed.changes) };
}

function removalMap(list: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(list)) return map;
  for (const item of list) {
    if (isObject(item) && typeof item.job === 'string' && typeof item.at === 'string') map.set(item.job, item.at);
  }
  return map;
}

/** The stored `seen` column read back, whichever form wrote it. */
export function readMeta(stored: unknown): DayMeta {
  if (typeof stored !== 'string' || stored === '') return { seen: '', upto: '', removed: noRemovals() };
  if (!stored.startsWith('{')) return { seen: stored, upto: stored, removed: noRemovals() };
  const json = parseJson<Record<string, unknown>>(stored, {}, isObject);
  const removed = isObject(json.removed) ? json.removed : {};
  return {
    seen: typeof json.seen === 'string' ? json.seen : '',
    upto: typeof json.upto === 'string' ? json.upto : '',
    removed: { assignments: removalMap(removed.assignments), changes: removalMap(removed.changes) },
  };
}

/** The `seen` column to store: none when empty; never a bare stamp, which would read as the earlier form. */
export function writeMeta(meta: DayMeta): string | null {
  const json: Record<string, unknown> = {};
  if (meta.seen !== '') json.seen = meta.seen;
  if (meta.upto !== '') json.upto = meta.upto;
  const { assignments, changes } = meta.removed;
  if (assignments.size > 0 || changes.size > 0) {
    const removed: Record<string, Removal[]> = {};
    if (assignments.size > 0) removed.assignments = removalList(assignments);
    if (changes.size > 0) removed.changes = removalList(changes);
    json.removed = removed;
  }
  return Object.keys(json).length === 0 ? null : JSON.stringify(json);
}

/** The lists of a day as stored, in the order they read back. */
export interface DayLists {
  positions: SnapPosition[];
  assignments: SnapAssignment[];
  parks: SnapPark[];
  changes: SnapChange[];
  moves: SnapMove[];
}

/** A day as stored: its lists, its `days` row, and the row ids of its parks and moves. */
export interface StoredDay extends DayLists {
  /** The day's `updated_at`, or undefined when it has no `days` row. */
  stamp: string | undefined;
  meta: DayMeta;
  parkIds: number[];
  moveIds: number[];
}

export const emptyDay = (): StoredDay => ({
  stamp: undefined,
  meta: { seen: '', upto: '', removed: noRemovals() },
  positions: [],
  assignments: [],
  parks: [],
  changes: [],
  moves: [],
  parkIds: [],
  moveIds: [],
});

/** Rows of equal time read back in the order they went in; sort is stable. */
export const byTime = <T extends { time: number }>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => a.time - b.time);

/** A move's columns as stored: `by` and `when` only when they are text, the earlier place only when whole. */
export function moveColumns(move: { by?: unknown; when?: unknown; from?: unknown }) {
  const from = move.from;
  const whole = isObject(from) && typeof from.lane === 'string' && Number.isInteger(from.slot);
  return {
    by: typeof move.by === 'string' ? cutText(move.by, BY_CHARS) : null,
    when: typeof move.when === 'string' ? cutText(move.when, WHEN_CHARS) : null,
    fromLane: whole ? (from.lane as string) : null,
    fromSlot: whole ? (from.slot as number) : null,
  };
}

/** A stored park as the snapshot gives it. */
export function snapParkFrom(row: Row): SnapPark {
  return {
    unit: String(row.unit),
    time: Number(row.time),
    lane: (row.lane ?? null) as string | null,
    slot: (row.slot ?? null) as number | null,
  };
}

/** A stored move as the snapshot gives it. */
export function snapMoveFrom(row: Row): SnapMove {
  const move: SnapMove = {
    unit: String(row.unit),
    time: Number(row.time),
    lane: (row.lane ?? null) as string | null,
    slot: (row.slot ?? null) as number | null,
  };
  if (row.who !== null && row.who !== undefined) move.by = String(row.who);
  if (row.made !== null && row.made !== undefined) move.when = String(row.made);
  if (row.from_lane !== null && row.from_lane !== undefined) {
    move.from = { lane: String(row.from_lane), slot: Number(row.from_slot) };
  } else if (move.when !== undefined) {
    move.from = null;
  }
  return move;
}

export function spotOf(lane: unknown, slot: unknown): Spot | null {
  return lane === null || lane === undefined ? null : { lane: String(lane), slot: Number(slot) };
}

export function moveFrom(snap: SnapMove): Move {
  const move: Move = { unit: snap.unit, time: snap.time, at: spotOf(snap.lane, snap.slot) };
  if (snap.by !== undefined) move.by = snap.by;
  if (snap.when !== undefined) move.when = snap.when;
  if (snap.from !== undefined) move.from = snap.from;
  return move;
}

export const PARK_SELECT =
  'SELECT rowid AS id, unit, time, lane, slot FROM parks WHERE site = ? AND date = ? ORDER BY time, rowid';
export const MOVE_SELECT =
  'SELECT rowid AS id, unit, time, lane, slot, who, made, from_lane, from_slot FROM moves WHERE site = ? AND date = ? ORDER BY time, rowid';
export const POSITION_SELECT = 'SELECT unit, lane, slot FROM positions WHERE site = ? AND date = ? ORDER BY rowid';
export const ASSIGNMENT_SELECT =
  'SELECT job, unit, manual, updated_at AS at FROM assignments WHERE site = ? AND date = ? ORDER BY rowid';
export const CHANGE_SELECT =
  'SELECT job, departs, returns, cancelled, updated_at AS at FROM day_changes WHERE site = ? AND date = ? ORDER BY rowid';

/** Days given as a JSON list of [site, date] pairs: the same reads for many days in one statement. */
const IN_DAYS = '(site, date) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))';

/** Equal as stored rows: lists item by item, objects member by member (an absent member is undefined). */
export function sameRows(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameRows(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (!sameRows(x[k], y[k])) return false;
  for (const k in y) if (!(k in x) && y[k] !== undefined) return false;
  return true;
}

/** A move exactly as storing it keeps it. */
export function storedMove(move: SnapMove): SnapMove {
  const c = moveColumns(move);
  return snapMoveFrom({
    unit: move.unit,
    time: move.time,
    lane: move.lane ?? null,
    slot: move.slot ?? null,
    who: c.by,
    made: c.when,
    from_lane: c.fromLane,
    from_slot: c.fromSlot,
  });
}

// Days read and written whole, with their row ids, in as few statements as can be.

/** The day's `seen` column read back. */
export function dayMeta(db: Handle, site: string, date: string): DayMeta {
  const row = db.prep('SELECT seen FROM days WHERE site = ? AND date = ?').get(site, date) as
    | { seen: unknown }
    | undefined;
  return readMeta(row?.seen);
}

/** One day as stored. */
export function storedDay(db: Handle, site: string, date: string): StoredDay {
  const day = emptyDay();
  const row = db.prep('SELECT updated_at, seen FROM days WHERE site = ? AND date = ?').get(site, date) as
    | { updated_at: string; seen: unknown }
    | undefined;
  if (row) {
    day.stamp = row.updated_at;
    day.meta = readMeta(row.seen);
  }
  day.positions = db.all<SnapPosition>(POSITION_SELECT, site, date);
  day.assignments = db.all<SnapAssignment>(ASSIGNMENT_SELECT, site, date);
  day.changes = db.all<SnapChange>(CHANGE_SELECT, site, date);
  for (const p of db.all(PARK_SELECT, site, date)) {
    day.parks.push(snapParkFrom(p));
    day.parkIds.push(Number(p.id));
  }
  for (const m of db.all(MOVE_SELECT, site, date)) {
    day.moves.push(snapMoveFrom(m));
    day.moveIds.push(Number(m.id));
  }
  return day;
}

/**
 * Many days as stored, each table read once for all of them: parks and moves have no index by
 * day, so reading them day by day would scan them once per day.
 */
export function storedDays(db: Handle, days: Iterable<{ site: string; date: string }>): Map<string, StoredDay> {
  const map = new Map<string, StoredDay>();
  const pairs: [string, string][] = [];
  for (const { site, date } of days) {
    const key = dayKey(site, date);
    if (map.has(key)) continue;
    map.set(key, emptyDay());
    pairs.push([site, date]);
  }
  if (pairs.length === 0) return map;
  // A batch of most of the file's days is read fastest by whole tables, a few days by their keys.
  const { n } = db.prep('SELECT count(*) AS n FROM days').get() as { n: number };
  const whole = pairs.length * 2 >= n;
  const where = whole ? '' : `WHERE ${IN_DAYS}`;
  const list = whole ? [] : [JSON.stringify(pairs)];
  // Rows as plain lists, site and date first: no object is made for a row another day owns.
  const each = (columns: string, from: string, order: string, add: (day: StoredDay, row: unknown[]) => void) => {
    const statement = db.prep(`SELECT site, date, ${columns} FROM ${from} ${where} ORDER BY ${order}`).raw(true);
    for (const row of statement.iterate(...list) as IterableIterator<unknown[]>) {
      const day = map.get(dayKey(row[0] as string, row[1] as string));
      if (day) add(day, row);
    }
  };
  each('updated_at, seen', 'days', 'rowid', (d, r) => {
    d.stamp = r[2] as string;
    d.meta = readMeta(r[3]);
  });
  each('unit, lane, slot', 'positions', 'rowid', (d, r) =>
    d.positions.push({ unit: r[2] as string, lane: r[3] as string | null, slot: r[4] as number | null }),
  );
  each('job, unit, manual, updated_at', 'assignments', 'rowid', (d, r) =>
    d.assignments.push({
      job: r[2] as string,
      unit: r[3] as string | null,
      manual: r[4] as number,
      at: r[5] as string,
    }),
  );
  each('job, departs, returns, cancelled, updated_at', 'day_changes', 'rowid', (d, r) =>
    d.changes.push({
      job: r[2] as string,
      departs: r[3] as number,
      returns: r[4] as number | null,
      cancelled: r[5] as number,
      at: r[6] as string,
    }),
  );
  // Parks and moves come in row order and each day's few are put in time order after, rather
  // than sorting whole tables: a stable sort by time keeps row order among equal times.
  each('rowid, unit, time, lane, slot', 'parks', 'rowid', (d, r) => {
    d.parkIds.push(r[2] as number);
    d.parks.push({
      unit: r[3] as string,
      time: r[4] as number,
      lane: r[5] as string | null,
      slot: r[6] as number | null,
    });
  });
  each('rowid, unit, time, lane, slot, who, made, from_lane, from_slot', 'moves', 'rowid', (d, r) => {
    d.moveIds.push(r[2] as number);
    d.moves.push(
      snapMoveFrom({
        unit: r[3],
        time: r[4],
        lane: r[5],
        slot: r[6],
        who: r[7],
        made: r[8],
        from_lane: r[9],
        from_slot: r[10],
      }),
    );
  });
  for (const day of map.values()) {
    day.parks = byTime(day.parks);
    day.moves = byTime(day.moves);
  }
  return map;
}

/**
 * Writes one of a day's lists kept by job where it differs from the stored one: with the same jobs
 * in the same order only the rows that differ are rewritten, in place; otherwise all of it anew.
 */
function writeByJob<T extends { job: string }>(
  old: readonly T[],
  next: readonly T[],
  update: (row: T) => void,
  replace: () => void,
): void {
  if (old === next || sameRows(old, next)) return;
  if (
    sameRows(
      old.map((row) => row.job),
      next.map((row) => row.job),
    )
  ) {
    next.forEach((row, i) => {
      if (!sameRows(row, old[i])) update(row);
    });
  } else replace();
}

/**
 * Writes a day over what is stored, table by table only where the lists differ, and the day's
 * row (stamp and `seen` together) in one statement; assignments and changes keep the stamps
 * they carry. Gives the day as now stored.
 */
export function writeDay(
  db: Handle,
  written: DayWrites,
  site: string,
  date: string,
  old: StoredDay,
  next: DayLists & { meta: DayMeta },
  stamp: string,
): StoredDay {
  written.bump(site, date);
  const day: StoredDay = { ...emptyDay(), stamp, meta: next.meta };
  day.positions = next.positions;
  if (old.positions !== next.positions && !sameRows(old.positions, next.positions)) {
    db.run('DELETE FROM positions WHERE site = ? AND date = ?', site, date);
    for (const p of next.positions) insertPosition(db, site, date, p, stamp);
  }
  day.assignments = next.assignments;
  writeByJob(
    old.assignments,
    next.assignments,
    (a) =>
      db
        .prep('UPDATE assignments SET unit = ?, manual = ?, updated_at = ? WHERE site = ? AND date = ? AND job = ?')
        .run(a.unit ?? null, bit(a.manual), a.at ?? stamp, site, date, a.job),
    () => {
      db.run('DELETE FROM assignments WHERE site = ? AND date = ?', site, date);
      for (const a of next.assignments) insertAssignment(db, site, date, a, a.at ?? stamp);
    },
  );
  day.changes = next.changes;
  writeByJob(
    old.changes,
    next.changes,
    (c) =>
      db
        .prep(
          `UPDATE day_changes SET departs = ?, returns = ?, cancelled = ?, updated_at = ?
           WHERE site = ? AND date = ? AND job = ?`,
        )
        .run(c.departs, c.returns ?? null, bit(c.cancelled), c.at ?? stamp, site, date, c.job),
    () => {
      db.run('DELETE FROM day_changes WHERE site = ? AND date = ?', site, date);
      for (const c of next.changes) insertChange(db, site, date, c, c.at ?? stamp);
    },
  );
  day.parks = byTime(next.parks);
  if (sameRows(old.parks, day.parks)) {
    day.parkIds = old.parkIds;
  } else {
    const remove = db.prep('DELETE FROM parks WHERE rowid = ?');
    for (const id of old.parkIds) remove.run(id);
    for (const p of next.parks) day.parkIds.push(insertPark(db, site, date, p));
  }
  const moves = next.moves.map(storedMove);
  day.moves = byTime(moves);
  if (sameRows(old.moves, day.moves)) {
    day.moveIds = old.moveIds;
  } else {
    // Moves mostly only grow: when the stored ones and the new ones, added after them, read
    // back as wanted, only the new ones are inserted.
    const stored = new Map<string, number>();
    for (const m of old.moves) stored.set(JSON.stringify(m), (stored.get(JSON.stringify(m)) ?? 0) + 1);
    const added = moves.filter((m) => {
      const key = JSON.stringify(m);
      const left = stored.get(key) ?? 0;
      if (left > 0) stored.set(key, left - 1);
      return left === 0;
    });
    if (added.length === moves.length - old.moves.length && sameRows(byTime([...old.moves, ...added]), day.moves)) {
      day.moveIds = [...old.moveIds];
      for (const m of added) day.moveIds.push(insertMove(db, site, date, m));
    } else {
      const remove = db.prep('DELETE FROM moves WHERE rowid = ?');
      for (const id of old.moveIds) remove.run(id);
      for (const m of moves) day.moveIds.push(insertMove(db, site, date, m));
    }
  }
  db.run(
    `INSERT INTO days (site, date, updated_at, seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (site, date) DO UPDATE SET updated_at = excluded.updated_at, seen = excluded.seen`,
    site,
    date,
    stamp,
    writeMeta(next.meta),
  );
  return day;
}

/** Stores a day's `seen` column when it changed. */
export function setMeta(db: Handle, site: string, date: string, before: DayMeta, after: DayMeta): void {
  const text = writeMeta(after);
  if (text === writeMeta(before)) return;
  db.run('UPDATE days SET seen = ? WHERE site = ? AND date = ?', text, site, date);
}

/** Records a removal of a job's choice or change at a stamp, or with none forgets it (the job has one again). */
export function markRemoved(
  db: Handle,
  site: string,
  date: string,
  kind: keyof RemovedMaps,
  job: string,
  at: string | undefined,
): void {
  const before = dayMeta(db, site, date);
  if (at === undefined && !before.removed[kind].has(job)) return;
  const map = new Map(before.removed[kind]);
  if (at === undefined) map.delete(job);
  else map.set(job, at);
  setMeta(db, site, date, before, { ...before, removed: { ...before.removed, [kind]: map } });
}

export function insertPosition(db: Handle, site: string, date: string, p: SnapPosition, at: string): void {
  db.prep('INSERT INTO positions (site, date, unit, lane, slot, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    site,
    date,
    p.unit,
    p.lane ?? null,
    p.slot ?? null,
    at,
  );
}

export function insertAssignment(db: Handle, site: string, date: string, a: SnapAssignment, at: string): void {
  db.prep('INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    site,
    date,
    a.job,
    a.unit ?? null,
    bit(a.manual),
    at,
  );
}

export function insertChange(db: Handle, site: string, date: string, c: SnapChange, at: string): void {
  db.prep(
    'INSERT INTO day_changes (site, date, job, departs, returns, cancelled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(site, date, c.job, c.departs, c.returns ?? null, bit(c.cancelled), at);
}

/** Parks of equal time keep the order they were inserted in. Gives the row id. */
export function insertPark(db: Handle, site: string, date: string, park: SnapPark): number {
  return Number(
    db
      .prep('INSERT INTO parks (site, date, unit, time, lane, slot) VALUES (?, ?, ?, ?, ?, ?)')
      .run(site, date, park.unit, park.time, park.lane ?? null, park.slot ?? null).lastInsertRowid,
  );
}

/** Gives the row id. */
export function insertMove(db: Handle, site: string, date: string, move: SnapMove): number {
  const c = moveColumns(move);
  return Number(
    db
      .prep(
        `INSERT INTO moves (site, date, unit, time, lane, slot, who, made, from_lane, from_slot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(site, date, move.unit, move.time, move.lane ?? null, move.slot ?? null, c.by, c.when, c.fromLane, c.fromSlot)
      .lastInsertRowid,
  );
}

/** A stored day as the snapshot gives it (copies, so that a caller's changes stay its own). */
export function snapshotOf(day: StoredDay): DaySnapshot {
  return {
    positions: day.positions.map((p) => ({ ...p })),
    assignments: day.assignments.map((a) => ({ ...a })),
    parks: day.parks.map((p) => ({ ...p })),
    changes: day.changes.map((c) => ({ ...c })),
    moves: day.moves.map((m) => ({ ...m })),
    seen: day.meta.seen,
  };
}
