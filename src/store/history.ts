// A site's day records over a span of dates, read in one pass per table, for the replay that
// works out where vehicles stand when a date begins.
import type { Handle } from './handle.ts';
import type { Assignment, DayChange, DayRecords, Move, Park, Spot } from './types.ts';
import { listFor, put } from './util.ts';

const spotOf = (lane: unknown, slot: unknown): Spot | null =>
  lane === null || lane === undefined ? null : { lane: String(lane), slot: Number(slot) };

/** A range of dates and a list of more, bound as first, end and the listed dates. */
const datesIn = (listed: number) =>
  listed === 0 ? 'date >= ? AND date < ?' : `(date >= ? AND date < ? OR date IN (${'?, '.repeat(listed - 1)}?))`;

/**
 * The records of every date from `first` (the empty text for no bound) up to but not including
 * `end` that has any, and of the dates listed in `also` (outside that span), read in one pass per
 * table. Parks and moves have no index by day, so reading them date by date would scan both
 * tables once for every day replayed and make a long history cost the square of its length.
 */
export function readHistory(
  db: Handle,
  site: string,
  first: string,
  end: string,
  also: readonly string[] = [],
): Map<string, DayRecords> {
  const assignments = new Map<string, Pick<Assignment, 'job' | 'unit'>[]>();
  const parks = new Map<string, Pick<Park, 'unit' | 'time' | 'at'>[]>();
  const moves = new Map<string, Pick<Move, 'unit' | 'time' | 'at'>[]>();
  const changes = new Map<string, Record<string, DayChange>>();
  // One row per date with its rows as JSON: a year of history is a few hundred rows to read, not
  // a hundred thousand, and the order within a date is the one the store's own reads give. An
  // assignment only sends its vehicle out, and departures commute, so those need no order.
  // Assignments and changes are keyed by day, so each span is a look-up of its own; parks and
  // moves are scanned, so every span shares one pass, which tests the short date before the site.
  const spans: [string, string[]][] = [
    ['date >= ? AND date < ?', [first, end]],
    ...also.map((d): [string, string[]] => ['date = ?', [d]]),
  ];
  const scanned = datesIn(also.length);
  for (const [dates, values] of spans) {
    for (const r of db.all<{ date: string; rows: string }>(
      `SELECT date, json_group_array(json_array(job, unit)) AS rows FROM assignments
       WHERE site = ? AND ${dates} GROUP BY date`,
      site,
      ...values,
    )) {
      // A date whose only assignment has no vehicle is still a recorded date.
      const list = listFor(assignments, r.date);
      for (const [job, unit] of JSON.parse(r.rows) as [unknown, unknown][]) {
        if (unit !== null) list.push({ job: String(job), unit: String(unit) });
      }
    }
  }
  for (const [table, into] of [
    ['parks', parks],
    ['moves', moves],
  ] as const) {
    for (const r of db.all<{ date: string; rows: string }>(
      `SELECT date, json_group_array(json_array(unit, time, lane, slot) ORDER BY time, rowid) AS rows FROM ${table}
       WHERE ${scanned} AND site = ? GROUP BY date`,
      first,
      end,
      ...also,
      site,
    )) {
      const list = listFor(into, r.date);
      for (const [unit, time, lane, slot] of JSON.parse(r.rows) as [unknown, unknown, unknown, unknown][]) {
        list.push({ unit: String(unit), time: Number(time), at: spotOf(lane, slot) });
      }
    }
  }
  for (const [dates, values] of spans) {
    for (const r of db.all<{
      date: string;
      job: string;
      departs: number;
      returns: number | null;
      cancelled: number;
    }>(
      `SELECT date, job, departs, returns, cancelled FROM day_changes WHERE site = ? AND ${dates} ORDER BY date, rowid`,
      site,
      ...values,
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
