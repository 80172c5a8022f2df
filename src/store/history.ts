// A site's day records over a span of dates, read in one pass per table, for the replay that
// works out where vehicles stand when a date begins.
import type { StoreBase } from './base.ts';
import type { Assignment, DayChange, DayRecords, Move, Park, Spot } from './types.ts';
import { put } from './util.ts';

const spotOf = (lane: unknown, slot: unknown): Spot | null =>
  lane === null || lane === undefined ? null : { lane: String(lane), slot: Number(slot) };

function listFor<T>(map: Map<string, T[]>, date: string): T[] {
  let list = map.get(date);
  if (!list) {
    list = [];
    map.set(date, list);
  }
  return list;
}

/**
 * The records of every date from `first` (the empty text for no bound) up to but not including
 * `end` that has any, read in one pass per table. Parks and moves have no index by day, so
 * reading them date by date would scan both tables once for every day replayed and make a long
 * history cost the square of its length.
 */
export function readHistory(store: StoreBase, site: string, first: string, end: string): Map<string, DayRecords> {
  const assignments = new Map<string, Pick<Assignment, 'job' | 'unit'>[]>();
  const parks = new Map<string, Pick<Park, 'unit' | 'time' | 'at'>[]>();
  const moves = new Map<string, Pick<Move, 'unit' | 'time' | 'at'>[]>();
  const changes = new Map<string, Record<string, DayChange>>();
  // One row per date with its rows as JSON: a year of history is a few hundred rows to read, not
  // a hundred thousand, and the order within a date is the one the store's own reads give. An
  // assignment only sends its vehicle out, and departures commute, so those need no order.
  const perDate = (sql: string) => store.all<{ date: string; rows: string }>(sql, site, first, end);
  for (const r of perDate(
    `SELECT date, json_group_array(json_array(job, unit)) AS rows FROM assignments
     WHERE site = ? AND date >= ? AND date < ? GROUP BY date`,
  )) {
    // A date whose only assignment has no vehicle is still a recorded date.
    const list = listFor(assignments, r.date);
    for (const [job, unit] of JSON.parse(r.rows) as [unknown, unknown][]) {
      if (unit !== null) list.push({ job: String(job), unit: String(unit) });
    }
  }
  for (const [table, into] of [
    ['parks', parks],
    ['moves', moves],
  ] as const) {
    for (const r of perDate(
      `SELECT date, json_group_array(json_array(unit, time, lane, slot) ORDER BY time, rowid) AS rows FROM ${table}
       WHERE site = ? AND date >= ? AND date < ? GROUP BY date`,
    )) {
      const list = listFor(into, r.date);
      for (const [unit, time, lane, slot] of JSON.parse(r.rows) as [unknown, unknown, unknown, unknown][]) {
        list.push({ unit: String(unit), time: Number(time), at: spotOf(lane, slot) });
      }
    }
  }
  for (const r of store.all<{ date: string; job: string; departs: number; returns: number | null; cancelled: number }>(
    'SELECT date, job, departs, returns, cancelled FROM day_changes WHERE site = ? AND date >= ? AND date < ? ORDER BY date, rowid',
    site,
    first,
    end,
  )) {
    let map = changes.get(r.date);
    if (!map) {
      map = {};
      changes.set(r.date, map);
    }
    put(map, String(r.job), {
      departs: Number(r.departs),
      returns: r.returns === null ? null : Number(r.returns),
      cancelled: Number(r.cancelled) !== 0,
    });
  }
  const days = new Map<string, DayRecords>();
  const none: never[] = [];
  for (const date of new Set([...assignments.keys(), ...parks.keys(), ...moves.keys()])) {
    days.set(date, {
      assignments: assignments.get(date) ?? none,
      parks: parks.get(date) ?? none,
      moves: moves.get(date) ?? none,
      changes: changes.get(date) ?? {},
    });
  }
  return days;
}
