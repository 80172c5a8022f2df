// Day records: what happens on one date at one site. Every write first touches the day's `days`
// row with its stamp, so sync can carry the day as one whole; a snapshot is the whole day as
// plain rows, and `putDay` puts one back.
import { readHistory } from './history.ts';
import { RecordStore } from './records.ts';
import type {
  Assignment,
  DayChange,
  DayRecords,
  DaySnapshot,
  Move,
  Park,
  Plan,
  Row,
  SnapAssignment,
  SnapChange,
  SnapMove,
  SnapPark,
  SnapPosition,
  Spot,
} from './types.ts';
import { bit, cut, isObject, numOrNull, put } from './util.ts';

/** Who made a move, and when it was recorded, are kept to these lengths. */
const WHO_CHARS = 80;
const MADE_CHARS = 40;

/** The key of one day in maps; a NUL cannot occur in a site id or a date. */
export const dayKey = (site: string, date: string) => `${site}\u0000${date}`;

/**
 * Parks and moves of the days one batch of remote rows touches, read in one pass: those tables
 * have no index by day, so reading them day by day would scan them once per day.
 */
interface DayCache {
  keys: ReadonlySet<string>;
  parks: Map<string, SnapPark[]>;
  moves: Map<string, SnapMove[]>;
  /** Row ids of each day's parks and moves, so clearing a day does not scan the whole table. */
  ids: { parks: Map<string, number[]>; moves: Map<string, number[]> };
}

/** A move's columns as stored: who and when only when they are text, the earlier place only when whole. */
export function moveColumns(move: { by?: unknown; when?: unknown; from?: unknown }) {
  const from = move.from;
  const whole = isObject(from) && typeof from.lane === 'string' && Number.isInteger(from.slot);
  return {
    who: typeof move.by === 'string' ? cut(move.by, WHO_CHARS) : null,
    made: typeof move.when === 'string' ? cut(move.when, MADE_CHARS) : null,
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

function spotOf(lane: unknown, slot: unknown): Spot | null {
  return lane === null || lane === undefined ? null : { lane: String(lane), slot: Number(slot) };
}

function moveFrom(snap: SnapMove): Move {
  const move: Move = { unit: snap.unit, time: snap.time, at: spotOf(snap.lane, snap.slot) };
  if (snap.by !== undefined) move.by = snap.by;
  if (snap.when !== undefined) move.when = snap.when;
  if (snap.from !== undefined) move.from = snap.from;
  return move;
}

const PARK_SELECT = 'SELECT unit, time, lane, slot FROM parks WHERE site = ? AND date = ? ORDER BY time, rowid';
const MOVE_SELECT =
  'SELECT unit, time, lane, slot, who, made, from_lane, from_slot FROM moves WHERE site = ? AND date = ? ORDER BY time, rowid';

function append<T>(map: Map<string, T[]>, key: string, item: T): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

export class DayStore extends RecordStore {
  private dayCache: DayCache | undefined;
  private dayCacheKeys: ReadonlySet<string> | undefined;

  /** The day records of every date from `first` (the empty text for no bound) up to `end`, in one pass. */
  history(site: string, first: string, end: string): Map<string, DayRecords> {
    return readHistory(this, site, first, end);
  }

  /** Inserts the day's row, or moves its stamp; gives the stamp. */
  touch(site: string, date: string, stamp: string = this.stamp()): string {
    this.run(
      `INSERT INTO days (site, date, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (site, date) DO UPDATE SET updated_at = excluded.updated_at`,
      site,
      date,
      stamp,
    );
    return stamp;
  }

  /** The dates from `first` (the empty text for no bound) up to but not including `end` that have assignments, parks or moves. */
  daysBetween(site: string, first: string, end: string): string[] {
    return this.all<{ date: string }>(
      `SELECT date FROM assignments WHERE site = ? AND date >= ? AND date < ?
       UNION SELECT date FROM parks WHERE site = ? AND date >= ? AND date < ?
       UNION SELECT date FROM moves WHERE site = ? AND date >= ? AND date < ?
       ORDER BY date`,
      ...[site, first, end, site, first, end, site, first, end],
    ).map((row) => row.date);
  }

  // Start-of-day positions.

  /** None when the date has no positions; otherwise unit id to its spot, or null for not in the yard. */
  positions(site: string, date: string): Record<string, Spot | null> | undefined {
    const rows = this.all(
      'SELECT unit, lane, slot FROM positions WHERE site = ? AND date = ? ORDER BY rowid',
      site,
      date,
    );
    if (rows.length === 0) return undefined;
    const map: Record<string, Spot | null> = {};
    for (const row of rows) put(map, String(row.unit), spotOf(row.lane, row.slot));
    return map;
  }

  /** The latest date before `date` that has positions, or none. */
  lastPositionsBefore(site: string, date: string): string | undefined {
    const row = this.all<{ date: string | null }>(
      'SELECT max(date) AS date FROM positions WHERE site = ? AND date < ?',
      site,
      date,
    )[0];
    return row?.date ?? undefined;
  }

  setPositions(site: string, date: string, map: Readonly<Record<string, Spot | null | undefined>>): void {
    this.tx(() => {
      const at = this.touch(site, date);
      this.run('DELETE FROM positions WHERE site = ? AND date = ?', site, date);
      for (const [unit, spot] of Object.entries(map)) {
        this.run(
          'INSERT INTO positions (site, date, unit, lane, slot, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          site,
          date,
          unit,
          spot ? spot.lane : null,
          spot ? spot.slot : null,
          at,
        );
      }
    });
  }

  // Assignments and the plan.

  /** The day's assignments that have a vehicle. */
  assignments(site: string, date: string): Assignment[] {
    return this.all(
      'SELECT job, unit, manual FROM assignments WHERE site = ? AND date = ? AND unit IS NOT NULL ORDER BY rowid',
      site,
      date,
    ).map((row) => ({ job: String(row.job), unit: String(row.unit), manual: bit(row.manual) === 1 }));
  }

  /** A choice by hand: the vehicle for a job that day, or none to take the choice away. */
  assign(site: string, date: string, job: string, unit: string | null | undefined): void {
    this.tx(() => {
      const at = this.touch(site, date);
      if (unit === null || unit === undefined) {
        this.run('DELETE FROM assignments WHERE site = ? AND date = ? AND job = ?', site, date, job);
      } else {
        this.run(
          `INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, 1, ?)
           ON CONFLICT (site, date, job) DO UPDATE SET unit = excluded.unit, manual = 1, updated_at = excluded.updated_at`,
          site,
          date,
          job,
          unit,
          at,
        );
      }
    });
  }

  /** Clears the planner's work for the day: its assignments and every park. Choices by hand stay. */
  clearAuto(site: string, date: string): void {
    this.tx(() => {
      this.touch(site, date);
      this.run('DELETE FROM assignments WHERE site = ? AND date = ? AND manual = 0', site, date);
      this.clearParks(site, date);
    });
  }

  /**
   * Stores a plan: its automatic assignments replace the stored automatic ones and its parks
   * replace all parks, in the plan's order. Choices by hand are already stored and stay.
   */
  savePlan(site: string, date: string, plan: Plan): void {
    this.tx(() => {
      const at = this.touch(site, date);
      this.run('DELETE FROM assignments WHERE site = ? AND date = ? AND manual = 0', site, date);
      this.clearParks(site, date);
      for (const a of plan.assignments) {
        if (a.manual) continue;
        // A job chosen by hand keeps that choice even if the plan names it too.
        this.run(
          `INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, 0, ?)
           ON CONFLICT (site, date, job) DO NOTHING`,
          site,
          date,
          a.job,
          a.unit ?? null,
          at,
        );
      }
      for (const p of plan.parks) {
        this.insertPark(site, date, { unit: p.unit, time: p.time, lane: p.at?.lane ?? null, slot: p.at?.slot ?? null });
      }
    });
  }

  parks(site: string, date: string): Park[] {
    return this.parkList(site, date).map((p) => ({ unit: p.unit, time: p.time, at: spotOf(p.lane, p.slot) }));
  }

  // Moves made in the yard.

  moves(site: string, date: string): Move[] {
    return this.moveList(site, date).map(moveFrom);
  }

  addMove(site: string, date: string, move: Move): void {
    this.tx(() => {
      this.touch(site, date);
      this.insertMove(site, date, { ...move, lane: move.at?.lane ?? null, slot: move.at?.slot ?? null });
    });
  }

  // Changes for today.

  dayChanges(site: string, date: string): Record<string, DayChange> {
    const map: Record<string, DayChange> = {};
    const rows = this.all(
      'SELECT job, departs, returns, cancelled FROM day_changes WHERE site = ? AND date = ? ORDER BY rowid',
      site,
      date,
    );
    for (const row of rows) {
      put(map, String(row.job), {
        departs: Number(row.departs),
        returns: numOrNull(row.returns),
        cancelled: bit(row.cancelled) === 1,
      });
    }
    return map;
  }

  setDayChange(site: string, date: string, job: string, change: DayChange | null | undefined): void {
    this.tx(() => {
      const at = this.touch(site, date);
      if (!change) {
        this.run('DELETE FROM day_changes WHERE site = ? AND date = ? AND job = ?', site, date, job);
        return;
      }
      this.run(
        `INSERT INTO day_changes (site, date, job, departs, returns, cancelled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (site, date, job) DO UPDATE SET departs = excluded.departs, returns = excluded.returns,
           cancelled = excluded.cancelled, updated_at = excluded.updated_at`,
        site,
        date,
        job,
        change.departs,
        change.returns ?? null,
        bit(change.cancelled),
        at,
      );
    });
  }

  // The whole day.

  daySnapshot(site: string, date: string): DaySnapshot {
    const row = this.all<{ seen: string | null }>('SELECT seen FROM days WHERE site = ? AND date = ?', site, date)[0];
    return this.dayWithSeen(site, date, row?.seen ?? '');
  }

  /** The day's snapshot with a `seen` the caller has already read. */
  protected dayWithSeen(site: string, date: string, seen: string): DaySnapshot {
    return {
      positions: this.all<SnapPosition>(
        'SELECT unit, lane, slot FROM positions WHERE site = ? AND date = ? ORDER BY rowid',
        site,
        date,
      ),
      assignments: this.all<SnapAssignment>(
        'SELECT job, unit, manual, updated_at AS at FROM assignments WHERE site = ? AND date = ? ORDER BY rowid',
        site,
        date,
      ),
      parks: this.parkList(site, date).map((p) => ({ ...p })),
      changes: this.all<SnapChange>(
        'SELECT job, departs, returns, cancelled, updated_at AS at FROM day_changes WHERE site = ? AND date = ? ORDER BY rowid',
        site,
        date,
      ),
      moves: this.moveList(site, date).map((m) => ({ ...m })),
      seen,
    };
  }

  /**
   * Replaces the whole day from a snapshot under one stamp. With `asMade`, each assignment and
   * change keeps the stamp it carries, so a choice keeps the time it was made on its own computer.
   * The day's `seen` stays as it was.
   */
  putDay(site: string, date: string, snap: DaySnapshot, stamp?: string, asMade = false): void {
    this.tx(() => {
      const at = this.touch(site, date, stamp ?? this.stamp());
      const own = (row: { at?: unknown }) => (asMade && typeof row.at === 'string' ? row.at : at);
      for (const table of ['positions', 'assignments', 'day_changes'] as const) {
        this.run(`DELETE FROM ${table} WHERE site = ? AND date = ?`, site, date);
      }
      this.clearParks(site, date);
      this.clearMoves(site, date);
      for (const p of snap.positions) {
        this.run(
          'INSERT INTO positions (site, date, unit, lane, slot, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          site,
          date,
          p.unit,
          p.lane ?? null,
          p.slot ?? null,
          at,
        );
      }
      for (const a of snap.assignments) {
        this.run(
          'INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          site,
          date,
          a.job,
          a.unit ?? null,
          bit(a.manual),
          own(a),
        );
      }
      for (const p of snap.parks) this.insertPark(site, date, p);
      for (const m of snap.moves ?? []) this.insertMove(site, date, m);
      for (const c of snap.changes) {
        this.run(
          'INSERT INTO day_changes (site, date, job, departs, returns, cancelled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          site,
          date,
          c.job,
          c.departs,
          c.returns ?? null,
          bit(c.cancelled),
          own(c),
        );
      }
    });
  }

  /** Raises the day's `seen` to a stamp when it is none or earlier. */
  protected raiseSeen(site: string, date: string, stamp: string): void {
    this.run(
      'UPDATE days SET seen = ? WHERE site = ? AND date = ? AND (seen IS NULL OR seen < ?)',
      stamp,
      site,
      date,
      stamp,
    );
  }

  /**
   * Runs `fn` with the parks and moves of the given days read in one pass and kept in step with
   * every write, for applying many days at once. Only for work that runs to its end synchronously.
   */
  protected withDayCache<T>(keys: ReadonlySet<string>, fn: () => T): T {
    this.dayCacheKeys = keys;
    try {
      return fn();
    } finally {
      this.dayCacheKeys = undefined;
      this.dayCache = undefined;
    }
  }

  /** Forgets what the cache read, after a rollback made it stale; it is read again when next needed. */
  protected dropDayCache(): void {
    this.dayCache = undefined;
  }

  /**
   * The cache when the day is one of the batch's. It is read on first use; an insert never reads
   * it, since the table would already hold the row being remembered.
   */
  private cacheFor(site: string, date: string, read = true): DayCache | undefined {
    const keys = this.dayCacheKeys;
    const key = dayKey(site, date);
    if (!keys?.has(key)) return undefined;
    if (!this.dayCache && read) {
      const cache: DayCache = { keys, parks: new Map(), moves: new Map(), ids: { parks: new Map(), moves: new Map() } };
      const collect = <T>(sql: string, table: 'parks' | 'moves', shape: (row: Row) => T) => {
        const into = cache[table] as Map<string, T[]>;
        for (const row of this.prep(sql).iterate() as IterableIterator<Row>) {
          const k = dayKey(String(row.site), String(row.date));
          if (!keys.has(k)) continue;
          append(into, k, shape(row));
          append(cache.ids[table], k, Number(row.id));
        }
      };
      collect(
        'SELECT rowid AS id, site, date, unit, time, lane, slot FROM parks ORDER BY time, rowid',
        'parks',
        snapParkFrom,
      );
      collect(
        'SELECT rowid AS id, site, date, unit, time, lane, slot, who, made, from_lane, from_slot FROM moves ORDER BY time, rowid',
        'moves',
        snapMoveFrom,
      );
      this.dayCache = cache;
    }
    return this.dayCache;
  }

  private parkList(site: string, date: string): SnapPark[] {
    const cache = this.cacheFor(site, date);
    if (cache) return cache.parks.get(dayKey(site, date)) ?? [];
    return this.all<SnapPark>(PARK_SELECT, site, date);
  }

  private moveList(site: string, date: string): SnapMove[] {
    const cache = this.cacheFor(site, date);
    if (cache) return cache.moves.get(dayKey(site, date)) ?? [];
    return this.all(MOVE_SELECT, site, date).map(snapMoveFrom);
  }

  private clearParks(site: string, date: string): void {
    if (!this.clearCached(site, date, 'parks')) this.run('DELETE FROM parks WHERE site = ? AND date = ?', site, date);
  }

  private clearMoves(site: string, date: string): void {
    if (!this.clearCached(site, date, 'moves')) this.run('DELETE FROM moves WHERE site = ? AND date = ?', site, date);
  }

  /** Clears a cached day's parks or moves by their row ids; false when the day is not cached. */
  private clearCached(site: string, date: string, table: 'parks' | 'moves'): boolean {
    const cache = this.cacheFor(site, date);
    if (!cache) return false;
    const key = dayKey(site, date);
    const ids = cache.ids[table].get(key) ?? [];
    const remove = this.prep(
      table === 'parks' ? 'DELETE FROM parks WHERE rowid = ?' : 'DELETE FROM moves WHERE rowid = ?',
    );
    for (const id of ids) remove.run(id);
    cache[table].delete(key);
    cache.ids[table].delete(key);
    return true;
  }

  /** Parks of equal time keep the order they were inserted in. */
  private insertPark(site: string, date: string, park: SnapPark): void {
    const lane = park.lane ?? null;
    const slot = park.slot ?? null;
    const made = this.prep('INSERT INTO parks (site, date, unit, time, lane, slot) VALUES (?, ?, ?, ?, ?, ?)').run(
      site,
      date,
      park.unit,
      park.time,
      lane,
      slot,
    );
    this.remember(site, date, 'parks', { unit: park.unit, time: park.time, lane, slot }, made.lastInsertRowid);
  }

  private insertMove(site: string, date: string, move: SnapMove): void {
    const c = moveColumns(move);
    const lane = move.lane ?? null;
    const slot = move.slot ?? null;
    const made = this.prep(
      `INSERT INTO moves (site, date, unit, time, lane, slot, who, made, from_lane, from_slot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(site, date, move.unit, move.time, lane, slot, c.who, c.made, c.fromLane, c.fromSlot);
    const stored = { unit: move.unit, time: move.time, lane, slot, who: c.who, made: c.made };
    const row = snapMoveFrom({ ...stored, from_lane: c.fromLane, from_slot: c.fromSlot });
    this.remember(site, date, 'moves', row, made.lastInsertRowid);
  }

  /** Keeps the cache in step with a row just inserted, in the order the table reads back. */
  private remember<K extends 'parks' | 'moves'>(
    site: string,
    date: string,
    table: K,
    row: K extends 'parks' ? SnapPark : SnapMove,
    rowid: number | bigint,
  ): void {
    const cache = this.cacheFor(site, date, false);
    if (!cache) return;
    const key = dayKey(site, date);
    append(cache.ids[table], key, Number(rowid));
    const list = (cache[table] as Map<string, (typeof row)[]>).get(key) ?? [];
    // Rows read back by time, then by insertion: a new row goes after every row of its time or earlier.
    let at = list.length;
    while (at > 0 && list[at - 1]!.time > row.time) at--;
    list.splice(at, 0, row);
    (cache[table] as Map<string, (typeof row)[]>).set(key, list);
  }
}
