// The change feed: what leaves this computer for the others, and how what they send is merged.
// Records travel row by row and the newer stamp wins whole; a day travels as one snapshot and is
// merged so that choices made by hand on either side survive and yard moves are the union.
//
// Everything in a remote row is data. The kind picks one of six fixed tables; the columns come
// from this database's own schema; every value is bound. A row that does not fit is skipped
// alone and never stops the rest of its batch.
import Database from 'better-sqlite3';
import { isDateForm } from '../../engine/src/index.ts';
import { isStamp } from './base.ts';
import { DayStore, dayKey, moveColumns, snapMoveFrom, snapParkFrom } from './days.ts';
import type {
  ChangeRow,
  DaySnapshot,
  RecordKind,
  Row,
  SentStamps,
  SnapAssignment,
  SnapChange,
  SnapMove,
  SnapPark,
  SnapPosition,
  SqlValue,
} from './types.ts';
import { isObject, own } from './util.ts';

/** The record kinds, in the order the feed gives them, with their tables. */
const RECORD_TABLES: ReadonlyMap<string, string> = new Map<RecordKind, string>([
  ['site', 'sites'],
  ['lane', 'lanes'],
  ['unit', 'units'],
  ['job', 'jobs'],
  ['person', 'people'],
  ['role', 'roles'],
]);

/** Columns that hold JSON text; a remote row must bring valid JSON in them. */
const JSON_COLUMNS: ReadonlySet<string> = new Set(['chargers', 'tags', 'needs', 'only', 'perms', 'stay']);

/**
 * Rows from other computers stamped from here on are refused, and their stamps never reach the
 * stamp clock: only a broken clock gives them, and the stamps issued after one would soon run
 * past the year 9999 and out of the 24-character form that every comparison relies on.
 */
const FAR_FUTURE = '9000-01-01T00:00:00.000Z';

/** A stamp another computer may give: in the stored form and not absurdly far ahead. */
const isRemoteStamp = (value: unknown): value is string => isStamp(value) && value < FAR_FUTURE;

/** From this many days in one batch on, their parks and moves are read in one pass. */
const DAY_BATCH = 8;

/** Failures that belong to one row; any other failure is the database's and stops the batch. */
const ROW_FAULTS = /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/;

interface Column {
  name: string;
  type: string;
  notnull: boolean;
  /** The column's default, or undefined when it has none. */
  fallback: SqlValue | undefined;
}

/** A record table as this database's schema has it, with the statements built from that alone. */
interface Shape {
  columns: Column[];
  /** The local row's stamp alone: the whole row is only needed when the stamps are equal. */
  stamp: string;
  select: string;
  upsert: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A column default as SQLite reports it (SQL text), when it is a plain number or text. */
function defaultOf(text: unknown): SqlValue | undefined {
  if (typeof text !== 'string') return undefined;
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const quoted = /^'(.*)'$/s.exec(text);
  return quoted ? quoted[1]!.replace(/''/g, "'") : undefined;
}

/** Whether a remote value fits a column: text in text columns (valid JSON where JSON is kept), numbers in number columns. */
function fits(column: Column, value: unknown): boolean {
  if (typeof value === 'string') {
    if (column.type !== 'TEXT') return false;
    if (!JSON_COLUMNS.has(column.name)) return true;
    try {
      JSON.parse(value);
      return true;
    } catch {
      return false;
    }
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return false;
    if (column.type === 'INTEGER') return Number.isInteger(value);
    return column.type === 'REAL';
  }
  return false;
}

function sentFor(sent: SentStamps | undefined, kind: string, id: unknown): string | undefined {
  if (!sent || typeof id !== 'string') return undefined;
  const key = `${kind}/${id}`;
  const stamp = sent instanceof Map ? sent.get(key) : own(sent as Record<string, unknown>, key);
  return typeof stamp === 'string' ? stamp : undefined;
}

/** Site and date of a day's id, split at the last slash. */
function dayOf(id: unknown): { site: string; date: string } | undefined {
  if (typeof id !== 'string') return undefined;
  const slash = id.lastIndexOf('/');
  if (slash <= 0) return undefined;
  const date = id.slice(slash + 1);
  return isDateForm(date) ? { site: id.slice(0, slash), date } : undefined;
}

// Reading a remote day. A day with anything unreadable in it is skipped whole.

class Unreadable extends Error {}

const text = (v: unknown): string => {
  if (typeof v !== 'string' || v === '') throw new Unreadable();
  return v;
};
const whole = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Unreadable();
  return v;
};
const wholeOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : whole(v));
const flag = (v: unknown): number => {
  if (v !== 0 && v !== 1) throw new Unreadable();
  return v;
};
const entries = (v: unknown): Record<string, unknown>[] =>
  (v as unknown[]).map((item) => {
    if (!isObject(item)) throw new Unreadable();
    return item;
  });
/** A spot as two columns: a lane and whole slot, or neither. */
function spot(item: Record<string, unknown>): { lane: string | null; slot: number | null } {
  const lane = own(item, 'lane');
  const slot = own(item, 'slot');
  if ((lane === null || lane === undefined) && (slot === null || slot === undefined)) return { lane: null, slot: null };
  if (typeof lane !== 'string') throw new Unreadable();
  return { lane, slot: whole(slot) };
}
function once<T>(list: T[], key: (item: T) => string): T[] {
  const keys = new Set(list.map(key));
  if (keys.size !== list.length) throw new Unreadable();
  return list;
}

/** Whether a payload has the shape of a day: four lists, and moves as a list or absent. */
export function isDay(data: unknown): data is DaySnapshot {
  if (!isObject(data)) return false;
  const moves = own(data, 'moves');
  return (
    ['positions', 'assignments', 'parks', 'changes'].every((k) => Array.isArray(own(data, k))) &&
    (moves === undefined || moves === null || Array.isArray(moves))
  );
}

/**
 * A remote day in the very shape `daySnapshot` gives, with the row's stamp as the `at` of every
 * choice that lacks one; undefined when anything in it cannot be read.
 */
function readDay(payload: unknown, stamp: string): DaySnapshot | undefined {
  if (!isDay(payload)) return undefined;
  // Until each member is read, nothing in it is trusted to have the snapshot's shape.
  const data = payload as unknown as Record<string, unknown>;
  try {
    const at = (item: Record<string, unknown>) => {
      const v = own(item, 'at');
      return typeof v === 'string' ? v : stamp;
    };
    const positions: SnapPosition[] = once(
      entries(data.positions).map((p) => ({ unit: text(own(p, 'unit')), ...spot(p) })),
      (p) => p.unit,
    );
    const assignments: SnapAssignment[] = once(
      entries(data.assignments).map((a) => {
        const unit = own(a, 'unit');
        return {
          job: text(own(a, 'job')),
          unit: unit === null || unit === undefined ? null : text(unit),
          manual: flag(own(a, 'manual')),
          at: at(a),
        };
      }),
      (a) => a.job,
    );
    const parks: SnapPark[] = entries(data.parks).map((p) => ({
      unit: text(own(p, 'unit')),
      time: whole(own(p, 'time')),
      ...spot(p),
    }));
    const changes: SnapChange[] = once(
      entries(data.changes).map((c) => ({
        job: text(own(c, 'job')),
        departs: whole(own(c, 'departs')),
        returns: wholeOrNull(own(c, 'returns')),
        cancelled: flag(own(c, 'cancelled')),
        at: at(c),
      })),
      (c) => c.job,
    );
    const moves: SnapMove[] = entries(own(data, 'moves') ?? []).map((m) => {
      const where = spot(m);
      const c = moveColumns({ by: own(m, 'by'), when: own(m, 'when'), from: own(m, 'from') });
      // Read back exactly as storing it would keep it.
      return snapMoveFrom({
        unit: text(own(m, 'unit')),
        time: whole(own(m, 'time')),
        lane: where.lane,
        slot: where.slot,
        who: c.who,
        made: c.made,
        from_lane: c.fromLane,
        from_slot: c.fromSlot,
      });
    });
    const seen = own(data, 'seen');
    return { positions, assignments, parks, changes, moves, seen: typeof seen === 'string' ? seen : '' };
  } catch (error) {
    if (error instanceof Unreadable) return undefined;
    throw error;
  }
}

/** What a day holds, without its `seen`, which is each computer's own. */
const content = (d: DaySnapshot) => JSON.stringify([d.positions, d.assignments, d.parks, d.changes, d.moves]);

const moveKey = (m: SnapMove) => JSON.stringify([m.unit, m.time, m.lane, m.slot]);

/**
 * Merges two copies of a day. The winner gives positions and parks whole. A choice by hand from
 * the loser that the winner has not seen replaces the winner's unless the winner's is by hand
 * and as new; changes for today count as by hand; moves are the union by vehicle, minute and spot.
 */
function mergeDays(winner: DaySnapshot, loser: DaySnapshot, ours: DaySnapshot): DaySnapshot {
  const seen = winner.seen || '';
  const after = (at: string | undefined, than: string) => (at ?? '') > than;

  const jobs = new Map<string, SnapAssignment>(winner.assignments.map((a) => [a.job, a]));
  for (const a of loser.assignments) {
    if (a.manual !== 1 || !after(a.at, seen)) continue;
    const w = jobs.get(a.job);
    if (w?.manual !== 1 || after(a.at, w.at ?? '')) jobs.set(a.job, a);
  }
  // A vehicle chosen by hand for a job is not also the planner's pick for another.
  const byHand = new Set([...jobs.values()].filter((a) => a.manual === 1 && a.unit !== null).map((a) => a.unit));
  const assignments = [...jobs.values()].map((a) =>
    a.manual !== 1 && a.unit !== null && byHand.has(a.unit) ? { ...a, unit: null } : a,
  );

  const changed = new Map<string, SnapChange>(winner.changes.map((c) => [c.job, c]));
  for (const c of loser.changes) {
    if (!after(c.at, seen)) continue;
    const w = changed.get(c.job);
    if (!w || after(c.at, w.at ?? '')) changed.set(c.job, c);
  }

  const taken = new Map<string, SnapMove>();
  for (const m of [...winner.moves, ...loser.moves]) if (!taken.has(moveKey(m))) taken.set(moveKey(m), m);
  const recorded = new Map<string, SnapMove>();
  for (const m of ours.moves) if (m.when !== undefined && !recorded.has(moveKey(m))) recorded.set(moveKey(m), m);
  const moves = [...taken.values()].map((m) => {
    const full = m.when === undefined ? recorded.get(moveKey(m)) : undefined;
    if (!full) return m;
    const move: SnapMove = { unit: m.unit, time: m.time, lane: m.lane, slot: m.slot };
    if (full.by !== undefined) move.by = full.by;
    move.when = full.when;
    if (full.from !== undefined) move.from = full.from;
    return move;
  });

  return {
    positions: winner.positions,
    assignments,
    parks: winner.parks,
    changes: [...changed.values()],
    moves,
    seen: winner.seen,
  };
}

export class Store extends DayStore {
  private readonly shapes = new Map<string, Shape>();

  /**
   * Every record row (deleted ones too) and every day stamped at or after `since` (the empty
   * text for everything), records kind by kind and then the days, each by stamp.
   */
  changedSince(since: string): ChangeRow[] {
    const from = typeof since === 'string' ? since : '';
    const rows: ChangeRow[] = [];
    for (const [kind, table] of RECORD_TABLES) {
      for (const row of this.all(`SELECT * FROM ${table} WHERE updated_at >= ? ORDER BY updated_at, rowid`, from)) {
        rows.push({ kind: kind as RecordKind, id: String(row.id), updatedAt: String(row.updated_at), data: row });
      }
    }
    const days = this.all<{ site: string; date: string; updated_at: string; seen: string | null }>(
      'SELECT site, date, updated_at, seen FROM days WHERE updated_at >= ? ORDER BY updated_at, rowid',
      from,
    );
    const snapshots = days.length < DAY_BATCH ? undefined : this.snapshotsOf(days);
    for (const day of days) {
      rows.push({
        kind: 'day',
        id: `${day.site}/${day.date}`,
        updatedAt: day.updated_at,
        data: snapshots?.get(dayKey(day.site, day.date)) ?? this.daySnapshot(day.site, day.date),
      });
    }
    return rows;
  }

  /**
   * Merges rows from other computers, in one transaction. `sent` holds, by kind, slash and id,
   * the stamps this computer pushed: a correction of a row unchanged since then replaces it.
   * Gives the number of rows applied.
   */
  applyRemote(rows: readonly unknown[], sent?: SentStamps): number {
    if (!Array.isArray(rows)) return 0;
    const keys = new Set<string>();
    for (const row of rows) {
      const day = isObject(row) && row.kind === 'day' ? dayOf(row.id) : undefined;
      if (day) keys.add(dayKey(day.site, day.date));
    }
    return this.tx(() =>
      this.withDayCache(keys.size >= DAY_BATCH ? keys : new Set(), () => {
        let applied = 0;
        for (const row of rows) if (this.applyRow(row, sent)) applied++;
        return applied;
      }),
    );
  }

  /**
   * Merges one remote day with this computer's copy; `sent` is the stamp this computer pushed
   * for it, if any. Gives true when the day was written.
   */
  applyDay(row: unknown, sent?: string): boolean {
    if (!isObject(row) || !isRemoteStamp(row.updatedAt)) return false;
    const day = dayOf(row.id);
    if (!day) return false;
    const stamp = row.updatedAt;
    const theirs = readDay(row.data, stamp);
    if (!theirs) return false;
    const { site, date } = day;
    // Called on its own too: a merged day touched afterwards must still come after their copy.
    this.sawStamp(stamp);
    return this.tx(() => {
      const local = this.all<{ updated_at: string; seen: string | null }>(
        'SELECT updated_at, seen FROM days WHERE site = ? AND date = ?',
        site,
        date,
      )[0];
      if (!local) {
        this.putDay(site, date, theirs, stamp, true);
        this.raiseSeen(site, date, stamp);
        return true;
      }
      const ours = this.dayWithSeen(site, date, local.seen ?? '');
      const mine = local.updated_at;
      // Equal stamps from two computers are settled by content, the same way on both.
      const oursWin = mine === sent ? false : mine !== stamp ? mine > stamp : content(ours) >= content(theirs);
      const winner = oursWin ? ours : theirs;
      const merged = mergeDays(winner, oursWin ? theirs : ours, ours);
      // Whatever the merge changed in the winner's copy must go out again under a newer stamp.
      const kept = content(merged) !== content(winner);
      if (oursWin && !kept) {
        this.raiseSeen(site, date, stamp);
        return false;
      }
      this.putDay(site, date, merged, oursWin ? mine : stamp, true);
      if (kept) this.touch(site, date);
      this.raiseSeen(site, date, stamp);
      return true;
    });
  }

  /**
   * For a restore: the records of `rows` that this database does not have at all come in as
   * deleted, so they are deleted on the other computers too rather than coming back.
   */
  bury(rows: readonly unknown[]): number {
    if (!Array.isArray(rows)) return 0;
    const missing: ChangeRow[] = [];
    for (const row of rows) {
      if (!isObject(row) || typeof row.kind !== 'string' || !RECORD_TABLES.has(row.kind)) continue;
      if (typeof row.id !== 'string' || !isObject(row.data)) continue;
      const table = RECORD_TABLES.get(row.kind)!;
      if (this.all(`SELECT 1 FROM ${table} WHERE id = ?`, row.id).length > 0) continue;
      missing.push({ ...(row as unknown as ChangeRow), data: { ...row.data, deleted: 1 } });
    }
    return this.applyRemote(missing);
  }

  /** Gives every record and day one fresh stamp, newer than anything the other computers hold. */
  restamp(): void {
    const at = this.stamp();
    this.tx(() => {
      for (const table of [...RECORD_TABLES.values(), 'days']) this.run(`UPDATE ${table} SET updated_at = ?`, at);
    });
  }

  private applyRow(row: unknown, sent: SentStamps | undefined): boolean {
    if (!isObject(row)) return false;
    const stamp = row.updatedAt;
    // No row applies without a stamp; one with a stamp moves the clock even if refused later.
    if (!isRemoteStamp(stamp)) return false;
    this.sawStamp(stamp);
    const kind = row.kind;
    if (kind === 'day') return this.applyDayAlone(row, sentFor(sent, 'day', row.id));
    if (typeof kind !== 'string' || !RECORD_TABLES.has(kind)) return false;
    return this.applyRecord(kind, row, stamp, sentFor(sent, kind, row.id));
  }

  /** A day merged inside its own savepoint, so a day that fails is rolled back alone. */
  private applyDayAlone(row: Record<string, unknown>, sent: string | undefined): boolean {
    this.run('SAVEPOINT remote_day');
    try {
      const written = this.applyDay(row, sent);
      this.run('RELEASE remote_day');
      return written;
    } catch (error) {
      if (this.isDatabaseFault(error)) throw error;
      this.run('ROLLBACK TO remote_day');
      this.run('RELEASE remote_day');
      this.dropDayCache();
      return false;
    }
  }

  /** A record row whose stamp `applyRow` has already checked. */
  private applyRecord(kind: string, row: Record<string, unknown>, stamp: string, sent: string | undefined): boolean {
    const id = row.id;
    if (typeof id !== 'string' || id === '') return false;
    const shape = this.shape(kind);
    const values = this.valuesFor(shape, id, stamp, row.data);
    if (!values) return false;
    const local = this.prep(shape.stamp).get(id) as { updated_at: unknown } | undefined;
    if (local) {
      const mine = String(local.updated_at);
      if (mine !== sent) {
        if (mine > stamp) return false;
        // Equal stamps from two computers are settled by content, the same way on both.
        if (mine === stamp) {
          const held = this.prep(shape.select).get(id) as Row;
          if (JSON.stringify(shape.columns.map((c) => held[c.name] ?? null)) >= JSON.stringify(values)) return false;
        }
      }
    }
    try {
      this.prep(shape.upsert).run(...values);
    } catch (error) {
      if (this.isDatabaseFault(error)) throw error;
      return false;
    }
    return true;
  }

  /**
   * The values of a remote record for every column of the local table, or undefined when the row
   * does not fit: a value that is not text or a number of the column's type, broken JSON, or a
   * required column without value or default.
   */
  private valuesFor(shape: Shape, id: string, stamp: string, data: unknown): SqlValue[] | undefined {
    if (!isObject(data)) return undefined;
    const values: SqlValue[] = [];
    for (const column of shape.columns) {
      let value = column.name === 'id' ? id : column.name === 'updated_at' ? stamp : own(data, column.name);
      if (value === undefined || value === null) {
        value = column.notnull ? column.fallback : null;
        if (value === undefined) return undefined;
      } else if (!fits(column, value)) {
        return undefined;
      }
      values.push(value as SqlValue);
    }
    return values;
  }

  /** A record table's columns and statements, from this database's own schema only. */
  private shape(kind: string): Shape {
    const known = this.shapes.get(kind);
    if (known) return known;
    const table = RECORD_TABLES.get(kind)!;
    const columns = this.db
      .prepare(
        'SELECT name, type, "notnull" AS required, dflt_value AS fallback FROM pragma_table_info(?) ORDER BY cid',
      )
      .all(table)
      .map((c) => {
        const col = c as { name: string; type: string; required: number; fallback: unknown };
        return {
          name: col.name,
          type: col.type.toUpperCase(),
          notnull: col.required === 1,
          fallback: defaultOf(col.fallback),
        };
      });
    const names = columns.map((c) => quote(c.name));
    const rest = columns.filter((c) => c.name !== 'id').map((c) => `${quote(c.name)} = excluded.${quote(c.name)}`);
    const shape: Shape = {
      columns,
      stamp: `SELECT updated_at FROM ${quote(table)} WHERE id = ?`,
      select: `SELECT * FROM ${quote(table)} WHERE id = ?`,
      upsert: `INSERT INTO ${quote(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})
               ON CONFLICT (id) DO UPDATE SET ${rest.join(', ')}`,
    };
    this.shapes.set(kind, shape);
    return shape;
  }

  /** True when a failure is the database's own rather than one row's, so the batch must stop. */
  private isDatabaseFault(error: unknown): boolean {
    if (!this.db.inTransaction) return true;
    if (error instanceof Database.SqliteError) return !ROW_FAULTS.test(error.code);
    return false;
  }

  /** Snapshots of many days at once: one pass over each day table instead of one query per day. */
  private snapshotsOf(days: readonly { site: string; date: string; seen: string | null }[]): Map<string, DaySnapshot> {
    const snaps = new Map<string, DaySnapshot>();
    for (const d of days) {
      snaps.set(dayKey(d.site, d.date), {
        positions: [],
        assignments: [],
        parks: [],
        changes: [],
        moves: [],
        seen: d.seen ?? '',
      });
    }
    const scan = (sql: string, add: (snap: DaySnapshot, row: Row) => void) => {
      for (const row of this.prep(sql).iterate() as IterableIterator<Row>) {
        const snap = snaps.get(dayKey(String(row.site), String(row.date)));
        if (snap) add(snap, row);
      }
    };
    scan('SELECT site, date, unit, lane, slot FROM positions ORDER BY rowid', (s, r) =>
      s.positions.push({ unit: r.unit as string, lane: r.lane as string | null, slot: r.slot as number | null }),
    );
    scan('SELECT site, date, job, unit, manual, updated_at FROM assignments ORDER BY rowid', (s, r) =>
      s.assignments.push({
        job: r.job as string,
        unit: r.unit as string | null,
        manual: r.manual as number,
        at: r.updated_at as string,
      }),
    );
    scan('SELECT site, date, unit, time, lane, slot FROM parks ORDER BY time, rowid', (s, r) =>
      s.parks.push(snapParkFrom(r)),
    );
    scan('SELECT site, date, job, departs, returns, cancelled, updated_at FROM day_changes ORDER BY rowid', (s, r) =>
      s.changes.push({
        job: r.job as string,
        departs: r.departs as number,
        returns: r.returns as number | null,
        cancelled: r.cancelled as number,
        at: r.updated_at as string,
      }),
    );
    scan(
      'SELECT site, date, unit, time, lane, slot, who, made, from_lane, from_slot FROM moves ORDER BY time, rowid',
      (s, r) => s.moves.push(snapMoveFrom(r)),
    );
    return snaps;
  }
}
