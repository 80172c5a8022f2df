// The change feed: what leaves this computer for the others, and how what they send is merged.
// Records travel row by row and the newer stamp wins whole; a day travels as one snapshot and is
// merged so that choices made by hand on either side survive and yard moves are the union.
//
// Everything in a remote row is data. The kind picks one of six fixed tables; the columns come
// from this database's own schema; every value is bound. A row that does not fit is skipped
// alone and never stops the rest of its batch.
import Database from 'better-sqlite3';
import { isDateForm } from '../../engine/src/index.ts';
import { RECORD_TABLES as KIND_TABLES } from '../wire/sync.ts';
import {
  byTime,
  type DayLists,
  type DayMeta,
  type DayWrites,
  dayKey,
  moveColumns,
  noRemovals,
  type RemovedMaps,
  removalsOf,
  type StoredDay,
  setMeta,
  snapMoveFrom,
  snapshotOf,
  storedDay,
  storedDays,
  writeDay,
} from './day-rows.ts';
import { type Handle, isStamp } from './handle.ts';
import { NotPacked, PACK_FROM, packMoves, unpackMoves } from './packed-moves.ts';
import type {
  ChangeRow,
  DaySnapshot,
  RecordKind,
  Removal,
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
const RECORD_TABLES: ReadonlyMap<string, string> = new Map(Object.entries(KIND_TABLES));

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
  select: string;
  /** Inserts the row, or replaces the local one when the incoming stamp is newer or the local one is the stamp this computer sent. */
  upsert: string;
  /** Replaces whatever is there: for a tie of stamps that the content settled. */
  replace: string;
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

/** A remote day that could not be written, in a pass that gives days no savepoint of their own. */
class DayFailed extends Error {}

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

/** A list of removals, each a job once with the stamp it was taken away at. */
function removals(v: unknown): Removal[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Unreadable();
  return once(
    entries(v).map((r) => {
      const at = own(r, 'at');
      if (!isRemoteStamp(at)) throw new Unreadable();
      return { job: text(own(r, 'job')), at };
    }),
    (r) => r.job,
  );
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
    const listed = own(data, 'moves');
    const packed = own(data, 'movesPacked');
    let given: Record<string, unknown>[];
    try {
      given =
        (listed === undefined || listed === null) && packed !== undefined ? unpackMoves(packed) : entries(listed ?? []);
    } catch (error) {
      if (error instanceof NotPacked) throw new Unreadable();
      throw error;
    }
    const moves: SnapMove[] = given.map((m) => {
      const where = spot(m);
      const c = moveColumns({ by: own(m, 'by'), when: own(m, 'when'), from: own(m, 'from') });
      // Read back exactly as storing it would keep it.
      return snapMoveFrom({
        unit: text(own(m, 'unit')),
        time: whole(own(m, 'time')),
        lane: where.lane,
        slot: where.slot,
        who: c.by,
        made: c.when,
        from_lane: c.fromLane,
        from_slot: c.fromSlot,
      });
    });
    const seen = own(data, 'seen');
    const day: DaySnapshot = {
      positions,
      assignments,
      // Read back in the order storing them would give.
      parks: byTime(parks),
      changes,
      moves: byTime(moves),
      seen: typeof seen === 'string' ? seen : '',
    };
    // A computer of the earlier form sends no removals at all; an empty list is the new form.
    const removed = own(data, 'removed');
    if (removed !== undefined && removed !== null) {
      if (!isObject(removed)) throw new Unreadable();
      day.removed = { assignments: removals(own(removed, 'assignments')), changes: removals(own(removed, 'changes')) };
    }
    return day;
  } catch (error) {
    if (error instanceof Unreadable) return undefined;
    throw error;
  }
}

/** What a copy of a day holds, for comparing two copies: its lists and its removals, not its `seen`. */
const content = (day: DayLists, removed: RemovedMaps) =>
  JSON.stringify([day.positions, day.assignments, day.parks, day.changes, day.moves, removalsOf(removed)]);

const moveKey = (m: SnapMove) => JSON.stringify([m.unit, m.time, m.lane, m.slot]);

/** One copy of a day in a merge, with the removals by hand it states. */
interface Side {
  day: DayLists;
  removed: RemovedMaps;
}

/**
 * The last word by hand on one job: a choice (or change) with its stamp, or a removal (no entry).
 * Between two words the later stamp wins; equal stamps from two computers are settled by value,
 * the same way on both, a removal (the empty value) giving way.
 */
interface Word<T> {
  at: string;
  value: string;
  entry: T | undefined;
}

const laterWord = <T>(a: Word<T>, b: Word<T>): Word<T> =>
  a.at !== b.at ? (a.at > b.at ? a : b) : a.value >= b.value ? a : b;

function offerWords<T extends { job: string; at?: string }>(
  into: Map<string, Word<T>>,
  entries: readonly T[],
  removed: ReadonlyMap<string, string>,
  value: (entry: T) => string,
): Map<string, Word<T>> {
  const offer = (job: string, word: Word<T>) => {
    const had = into.get(job);
    into.set(job, had ? laterWord(had, word) : word);
  };
  for (const e of entries) offer(e.job, { at: e.at ?? '', value: value(e), entry: e });
  for (const [job, at] of removed) offer(job, { at, value: '', entry: undefined });
  return into;
}

const choiceValue = (a: SnapAssignment) => JSON.stringify([a.unit]);
const changeValue = (c: SnapChange) => JSON.stringify([c.departs, c.returns, c.cancelled]);
const byHand = (day: DayLists) => day.assignments.filter((a) => a.manual === 1);

/** The first stamp after one, for a removal known only to have come after what it removed. */
function justAfter(at: string): string {
  return isStamp(at) ? new Date(Date.parse(at) + 1).toISOString() : at;
}

/**
 * The removals a copy of the earlier form implies. Such a copy keeps no removals, only `seen`:
 * a choice by hand (or change) of the other side, made at or before that stamp, for a job this
 * side has no word on, this side had seen and dropped; it counts as taken away just after it was made.
 */
function implied(side: Side, other: DayLists, horizon: string): RemovedMaps {
  const removed: RemovedMaps = {
    assignments: new Map(side.removed.assignments),
    changes: new Map(side.removed.changes),
  };
  if (horizon === '') return removed;
  const infer = <T extends { job: string; at?: string }>(
    mine: readonly T[],
    theirs: readonly T[],
    into: Map<string, string>,
  ) => {
    const has = new Set(mine.map((e) => e.job));
    for (const e of theirs) {
      const at = e.at ?? '';
      if (!has.has(e.job) && !into.has(e.job) && at <= horizon) into.set(e.job, justAfter(at));
    }
  };
  infer(byHand(side.day), byHand(other), removed.assignments);
  infer(side.day.changes, other.changes, removed.changes);
  return removed;
}

/**
 * Merges two copies of a day. The winner gives positions, parks and the planner's assignments
 * whole. Choices by hand and changes for today are merged job by job: the later word wins, a
 * removal included, whichever copy it came in. Moves are the union by vehicle, minute and spot.
 */
function mergeDays(winner: Side, loser: Side, ours: DayLists): { day: DayLists; removed: RemovedMaps } {
  const choices = offerWords(
    offerWords(new Map(), byHand(winner.day), winner.removed.assignments, choiceValue),
    byHand(loser.day),
    loser.removed.assignments,
    choiceValue,
  );
  const jobs = new Map<string, SnapAssignment>();
  for (const a of winner.day.assignments) {
    const word = choices.get(a.job);
    if (word?.entry) jobs.set(a.job, word.entry);
    else if (a.manual !== 1) jobs.set(a.job, a);
  }
  for (const a of loser.day.assignments) if (choices.get(a.job)?.entry === a && !jobs.has(a.job)) jobs.set(a.job, a);
  // A vehicle chosen by hand for a job is not also the planner's pick for another.
  const taken = new Set([...jobs.values()].filter((a) => a.manual === 1 && a.unit !== null).map((a) => a.unit));
  const assignments = unlessChanged(
    [...jobs.values()].map((a) => (a.manual !== 1 && a.unit !== null && taken.has(a.unit) ? { ...a, unit: null } : a)),
    winner.day.assignments,
  );

  const words = offerWords(
    offerWords(new Map(), winner.day.changes, winner.removed.changes, changeValue),
    loser.day.changes,
    loser.removed.changes,
    changeValue,
  );
  const changed = new Map<string, SnapChange>();
  for (const c of winner.day.changes) {
    const entry = words.get(c.job)?.entry;
    if (entry) changed.set(c.job, entry);
  }
  for (const c of loser.day.changes) if (words.get(c.job)?.entry === c && !changed.has(c.job)) changed.set(c.job, c);

  const removed = noRemovals();
  for (const [job, word] of choices) if (!word.entry) removed.assignments.set(job, word.at);
  for (const [job, word] of words) if (!word.entry) removed.changes.set(job, word.at);

  const union = new Map<string, SnapMove>();
  for (const m of [...winner.day.moves, ...loser.day.moves]) if (!union.has(moveKey(m))) union.set(moveKey(m), m);
  const recorded = new Map<string, SnapMove>();
  for (const m of ours.moves) if (m.when !== undefined && !recorded.has(moveKey(m))) recorded.set(moveKey(m), m);
  const moves = [...union.values()].map((m) => {
    const full = m.when === undefined ? recorded.get(moveKey(m)) : undefined;
    if (!full || full === m) return m;
    const move: SnapMove = { unit: m.unit, time: m.time, lane: m.lane, slot: m.slot };
    if (full.by !== undefined) move.by = full.by;
    move.when = full.when;
    if (full.from !== undefined) move.from = full.from;
    return move;
  });

  return {
    day: {
      positions: winner.day.positions,
      assignments,
      parks: winner.day.parks,
      changes: unlessChanged([...changed.values()], winner.day.changes),
      moves:
        moves.length === winner.day.moves.length && moves.every((m, i) => m === winner.day.moves[i])
          ? winner.day.moves
          : byTime(moves),
    },
    removed,
  };
}

/** The winner's own list when the merge left every item of it as it was, so that can be seen at a glance. */
function unlessChanged<T>(merged: T[], winner: T[]): T[] {
  return merged.length === winner.length && merged.every((item, i) => item === winner[i]) ? winner : merged;
}

const sameRemovals = (a: RemovedMaps, b: RemovedMaps) =>
  [a.assignments, a.changes].every((map, i) => {
    const other = i === 0 ? b.assignments : b.changes;
    return map.size === other.size && [...map].every(([job, at]) => other.get(job) === at);
  });

const mapsOf = (removed: { assignments: Removal[]; changes: Removal[] }): RemovedMaps => ({
  assignments: new Map(removed.assignments.map((r) => [r.job, r.at])),
  changes: new Map(removed.changes.map((r) => [r.job, r.at])),
});

/** The change feed over the store's database handle; `written` counts each day's writes, as the days do. */
export function feedOver(db: Handle, written: DayWrites) {
  const shapes = new Map<string, Shape>();
  /** The stored days a batch of remote rows touches, read in one pass and kept in step as each is merged. */
  let batch: Map<string, StoredDay> | undefined;
  /** Whether each remote day gets a savepoint of its own. */
  let daysAlone = true;
  // A record table's columns come from the database's own schema, which a restore may change.
  db.onSwap(() => shapes.clear());

  const feed = {
    /** The stamp a change row of this kind and id has here now (a day's id is site, slash, date), or none. */
    stampOf(kind: string, id: string): string | undefined {
      if (kind === 'day') {
        const day = dayOf(id);
        return day
          ? db.all<{ at: string }>(
              'SELECT updated_at AS at FROM days WHERE site = ? AND date = ?',
              day.site,
              day.date,
            )[0]?.at
          : undefined;
      }
      const table = RECORD_TABLES.get(kind);
      return table
        ? db.all<{ at: string }>(`SELECT updated_at AS at FROM ${table} WHERE id = ?`, id)[0]?.at
        : undefined;
    },

    /**
     * Every record row (deleted ones too) and every day stamped at or after `since` (the empty
     * text for everything), records kind by kind and then the days, each by stamp.
     */
    changedSince(since: string): ChangeRow[] {
      const from = typeof since === 'string' ? since : '';
      const rows: ChangeRow[] = [];
      for (const [kind, table] of RECORD_TABLES) {
        for (const row of db.all(`SELECT * FROM ${table} WHERE updated_at >= ? ORDER BY updated_at, rowid`, from)) {
          rows.push({ kind: kind as RecordKind, id: String(row.id), updatedAt: String(row.updated_at), data: row });
        }
      }
      const days = db.all<{ site: string; date: string; updated_at: string }>(
        'SELECT site, date, updated_at FROM days WHERE updated_at >= ? ORDER BY updated_at, rowid',
        from,
      );
      const stored = storedDays(db, days);
      for (const day of days) {
        const held = stored.get(dayKey(day.site, day.date))!;
        const data: Record<string, unknown> = { ...snapshotOf(held), removed: removalsOf(held.meta.removed) };
        // A very busy day's moves in full would pass what one request to the service may carry.
        const packed = held.moves.length >= PACK_FROM ? packMoves(held.moves) : undefined;
        if (packed) {
          delete data.moves;
          data.movesPacked = packed;
        }
        rows.push({ kind: 'day', id: `${day.site}/${day.date}`, updatedAt: day.updated_at, data });
      }
      return rows;
    },

    /**
     * Merges rows from other computers, in one transaction. `sent` holds, by kind, slash and id,
     * the stamps this computer pushed: a correction of a row unchanged since then replaces it.
     * Gives the number of rows applied.
     */
    applyRemote(rows: readonly unknown[], sent?: SentStamps): number {
      if (!Array.isArray(rows)) return 0;
      const days: { site: string; date: string }[] = [];
      for (const row of rows) {
        const day = isObject(row) && row.kind === 'day' ? dayOf(row.id) : undefined;
        if (day) days.push(day);
      }
      const pass = (alone: boolean) => {
        batch = days.length > 0 ? storedDays(db, days) : undefined;
        daysAlone = alone;
        try {
          let applied = 0;
          for (const row of rows) if (applyRow(row, sent)) applied++;
          return applied;
        } finally {
          batch = undefined;
          daysAlone = true;
        }
      };
      return db.tx(() => {
        // The whole batch under one savepoint: SQLite then keeps each page's undo copy once, not
        // once for every day. Only should a day fail is the batch done again with a savepoint for
        // each day, so that day alone is skipped.
        db.run('SAVEPOINT remote_batch');
        try {
          const applied = pass(false);
          db.run('RELEASE remote_batch');
          return applied;
        } catch (error) {
          if (!(error instanceof DayFailed)) throw error;
          db.run('ROLLBACK TO remote_batch');
          db.run('RELEASE remote_batch');
          return pass(true);
        }
      });
    },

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
      db.sawStamp(stamp);
      return db.tx(() => {
        const key = dayKey(site, date);
        const stored = batch?.get(key) ?? storedDay(db, site, date);
        const merged = mergeDay(site, date, stored, theirs, stamp, sent);
        if (merged.now) batch?.set(key, merged.now);
        return merged.written;
      });
    },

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
        if (db.all(`SELECT 1 FROM ${table} WHERE id = ?`, row.id).length > 0) continue;
        missing.push({ ...(row as unknown as ChangeRow), data: { ...row.data, deleted: 1 } });
      }
      return feed.applyRemote(missing);
    },

    /** Gives every record and day one fresh stamp, newer than anything the other computers hold. */
    restamp(): void {
      const at = db.stamp();
      db.tx(() => {
        for (const table of [...RECORD_TABLES.values(), 'days']) db.run(`UPDATE ${table} SET updated_at = ?`, at);
      });
    },
  };

  /**
   * Merges their copy of a day into ours. Gives the day as now stored when anything was stored,
   * and whether the day itself was written (not only its `seen`).
   */
  function mergeDay(
    site: string,
    date: string,
    stored: StoredDay,
    theirs: DaySnapshot,
    stamp: string,
    sent: string | undefined,
  ): { now?: StoredDay; written: boolean } {
    // Their own removals; a computer of the earlier form states them through its `seen` instead.
    const earlier = theirs.removed === undefined;
    const their: Side = { day: theirs, removed: earlier ? noRemovals() : mapsOf(theirs.removed!) };
    const mine = stored.stamp;
    if (mine === undefined) {
      const meta: DayMeta = { seen: stamp === sent ? '' : stamp, upto: '', removed: their.removed };
      return { now: writeDay(db, written, site, date, stored, { ...theirs, meta }, stamp), written: true };
    }
    const ours: Side = { day: stored, removed: stored.meta.removed };
    // Copies under the same stamp are compared whole: the very copy we hold is an echo, and
    // between two different ones the content decides, the same way on both computers.
    const held = mine === stamp ? content(ours.day, ours.removed) : '';
    const given = mine === stamp ? content(their.day, their.removed) : '';
    // `seen` is still kept and sent for computers of the earlier form. Our own copy coming back
    // (the stamp we sent, or the very copy we hold) is not another computer's.
    const echo = stamp === sent || (mine === stamp && held === given);
    const seen = !echo && stored.meta.seen < stamp ? stamp : stored.meta.seen;
    const oursWin = mine === sent ? false : mine !== stamp ? mine > stamp : held >= given;
    let winner: Side;
    if (oursWin) {
      // A day of ours from before removals were kept: what we had seen and dropped stays dropped,
      // and, now written down as removals, goes out again.
      winner = { day: stored, removed: implied(ours, theirs, stored.meta.upto) };
    } else {
      if (earlier) their.removed = implied(their, stored, theirs.seen);
      winner = their;
    }
    // What the winning copy said, removals included (ours as stored; theirs with what its `seen` implied).
    const said = oursWin ? ours.removed : their.removed;
    const merged = mergeDays(winner, oursWin ? their : ours, stored);
    // Whatever the merge changed in the winner's copy must go out again under a newer stamp. So
    // must a copy that won a tie of stamps: the service keeps the first row of a stamp it is
    // given, so under that stamp the other computers might never get it.
    const tie = mine === stamp && !echo;
    const changed =
      merged.day.assignments !== winner.day.assignments ||
      merged.day.changes !== winner.day.changes ||
      merged.day.moves !== winner.day.moves ||
      !sameRemovals(merged.removed, said);
    const kept = tie || changed;
    const meta: DayMeta = { seen, upto: stored.meta.upto, removed: merged.removed };
    if (oursWin && !kept) {
      if (seen === stored.meta.seen) return { written: false };
      setMeta(db, site, date, stored.meta, meta);
      return { now: { ...stored, meta }, written: false };
    }
    // Newer than both copies, even should ours have been stamped past the clock.
    if (kept) db.sawStamp(mine);
    const at = kept ? db.stamp() : oursWin ? mine : stamp;
    return { now: writeDay(db, written, site, date, stored, { ...merged.day, meta }, at), written: true };
  }

  function applyRow(row: unknown, sent: SentStamps | undefined): boolean {
    if (!isObject(row)) return false;
    const stamp = row.updatedAt;
    // No row applies without a stamp; one with a stamp moves the clock even if refused later.
    if (!isRemoteStamp(stamp)) return false;
    db.sawStamp(stamp);
    const kind = row.kind;
    if (kind === 'day') return applyDayAlone(row, sentFor(sent, 'day', row.id));
    if (typeof kind !== 'string' || !RECORD_TABLES.has(kind)) return false;
    return applyRecord(kind, row, stamp, sentFor(sent, kind, row.id));
  }

  /**
   * A day merged inside its own savepoint, so a day that fails is rolled back alone; in a batch's
   * first pass, a day that fails stops the pass instead, to be done again day by day.
   */
  function applyDayAlone(row: Record<string, unknown>, sent: string | undefined): boolean {
    if (!daysAlone) {
      try {
        return feed.applyDay(row, sent);
      } catch (error) {
        if (isDatabaseFault(error)) throw error;
        throw new DayFailed();
      }
    }
    db.run('SAVEPOINT remote_day');
    try {
      const written = feed.applyDay(row, sent);
      db.run('RELEASE remote_day');
      return written;
    } catch (error) {
      if (isDatabaseFault(error)) throw error;
      db.run('ROLLBACK TO remote_day');
      db.run('RELEASE remote_day');
      return false;
    }
  }

  /** A record row whose stamp `applyRow` has already checked. */
  function applyRecord(kind: string, row: Record<string, unknown>, stamp: string, sent: string | undefined): boolean {
    const id = row.id;
    if (typeof id !== 'string' || id === '') return false;
    const shape = shapeOf(kind);
    const values = valuesFor(shape, id, stamp, row.data);
    if (!values) return false;
    try {
      // The stamp check is the upsert's own: one statement for a row that is newer or new.
      if (db.prep(shape.upsert).run(...values, sent ?? null).changes > 0) return true;
      // Not taken: ours is as new or newer. Equal stamps from two computers are settled by content,
      // the same way on both.
      const held = db.prep(shape.select).get(id) as Row | undefined;
      if (!held || held.updated_at !== stamp) return false;
      if (JSON.stringify(shape.columns.map((c) => held[c.name] ?? null)) >= JSON.stringify(values)) return false;
      db.prep(shape.replace).run(...values);
    } catch (error) {
      if (isDatabaseFault(error)) throw error;
      return false;
    }
    return true;
  }

  /**
   * The values of a remote record for every column of the local table, or undefined when the row
   * does not fit: a value that is not text or a number of the column's type, broken JSON, or a
   * required column without value or default.
   */
  function valuesFor(shape: Shape, id: string, stamp: string, data: unknown): SqlValue[] | undefined {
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
  function shapeOf(kind: string): Shape {
    const known = shapes.get(kind);
    if (known) return known;
    const table = RECORD_TABLES.get(kind)!;
    const columns = db.connection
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
    const insert = `INSERT INTO ${quote(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})
                    ON CONFLICT (id) DO UPDATE SET ${rest.join(', ')}`;
    const held = `${quote(table)}.updated_at`;
    const shape: Shape = {
      columns,
      select: `SELECT * FROM ${quote(table)} WHERE id = ?`,
      // The last value is the stamp this computer sent for the row, or none.
      upsert: `${insert} WHERE excluded.updated_at > ${held} OR ${held} IS ?`,
      replace: insert,
    };
    shapes.set(kind, shape);
    return shape;
  }

  /** True when a failure is the database's own rather than one row's, so the batch must stop. */
  function isDatabaseFault(error: unknown): boolean {
    if (!db.connection.inTransaction) return true;
    if (error instanceof Database.SqliteError) return !ROW_FAULTS.test(error.code);
    return false;
  }
  return feed;
}

export type Feed = ReturnType<typeof feedOver>;
