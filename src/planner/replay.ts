// Where every vehicle stands when a date begins: the last stored start positions, with every
// recorded day since replayed on top (vehicles going out, planned returns, moves made in the yard).
import {
  addDays,
  entriesOf,
  isDateForm,
  nextDate,
  type Positions,
  type ReplayEvent,
  replay,
  splitStamp,
} from '../../engine/src/index.ts';
import type { Booking, DayRecords, Job, Spot, Unit } from '../store/index.ts';
import { listFor } from '../store/util.ts';
import { changeOf, staysAt, stayTimes } from './common.ts';
import { type DayOff, daysOffOf, daysOffOn, stoppedBy } from './daysoff.ts';
import type { PlannerStore } from './types.ts';

// The replay itself is the engine's: the plan page draws the yard at any minute by the same rules.
export {
  type EventKind,
  ORDER,
  type Positions,
  type ReplayEvent,
  type Replayed,
  replay,
} from '../../engine/src/index.ts';

export interface Played {
  /** Where every vehicle stands at the start of the date. */
  at: Map<string, Spot | null>;
  /** Vehicles still out from the day before, to the minute of the date they are due back. */
  away: Map<string, number>;
}

export interface EventContext {
  stays: boolean;
  jobs: ReadonlyMap<string, Job>;
  /** Each date's pickups, worked out once: bookings pile up over the years, days are replayed one by one. */
  pickups: ReadonlyMap<string, readonly ReplayEvent[]>;
  /** The site's days off: a job they stop did not go out, whatever was assigned to it. */
  offs: readonly DayOff[];
}

/** The pickup of every booking that is not called off, filed under the date it falls on. */
export function pickupsOf(units: readonly Unit[]): Map<string, ReplayEvent[]> {
  const byDate = new Map<string, ReplayEvent[]>();
  for (const unit of units) {
    if (!unit.stay || unit.stay.cancelled) continue;
    const own = splitStamp(unit.stay.leaves).date;
    if (!isDateForm(own)) continue;
    const minute = stayTimes(unit.stay, own).leaves;
    const days = Math.floor(minute / 1440);
    const date = days === 0 ? own : addDays(own, days);
    listFor(byDate, date).push({ time: minute - days * 1440, kind: 'out', unit: unit.id, to: null });
  }
  return byDate;
}

export function eventsFrom(ctx: EventContext, day: DayRecords, date: string): ReplayEvent[] {
  const events: ReplayEvent[] = ctx.stays ? (ctx.pickups.get(date)?.map((e) => ({ ...e })) ?? []) : [];
  const offs = daysOffOn(ctx.offs, date);
  for (const a of day.assignments) {
    const job = ctx.jobs.get(a.job);
    if (!job || a.unit === null) continue;
    const change = changeOf(day.changes, a.job);
    if (change?.cancelled) continue;
    if (!change && offs.length > 0 && stoppedBy(job, offs)) continue;
    events.push({ time: change ? change.departs : job.departs, kind: 'out', unit: a.unit, to: null });
  }
  const back = ctx.stays ? 'in' : 'back';
  for (const p of day.parks) events.push({ time: p.time, kind: back, unit: p.unit, to: p.at ?? null });
  for (const m of day.moves) events.push({ time: m.time, kind: 'move', unit: m.unit, to: m.at ?? null });
  return events;
}

/** What the events of a site's dates are made from, every booking of the site read. */
function contextOf(store: PlannerStore, site: string): EventContext & { units: readonly Unit[] } {
  const stays = staysAt(store, site);
  const units = stays ? store.units(site) : [];
  return {
    stays,
    units,
    jobs: new Map(store.jobs(site).map((j) => [j.id, j])),
    pickups: pickupsOf(units),
    offs: daysOffOf(store, site),
  };
}

/** The recorded events of a date, before sorting. */
export function eventsOf(store: PlannerStore, site: string, date: string): ReplayEvent[] {
  return eventsFrom(
    contextOf(store, site),
    {
      assignments: store.assignments(site, date),
      parks: store.parks(site, date),
      moves: store.moves(site, date),
      changes: store.dayChanges(site, date),
    },
    date,
  );
}

export const NO_RECORDS: DayRecords = { assignments: [], parks: [], moves: [], changes: {} };

function pickedUpBefore(stay: Booking, date: string): boolean {
  const own = splitStamp(stay.leaves).date;
  return isDateForm(own) ? stayTimes(stay, date).leaves < 0 : false;
}

/**
 * Where a walk through the recorded days stands after a date: every vehicle's space (no entry or
 * none for no space), the returns after midnight held back for the next day, and the last date walked.
 */
export interface Walk {
  readonly at: ReadonlyMap<string, Spot | null>;
  readonly late: readonly ReplayEvent[];
  readonly last: string | undefined;
}

/** The walk before any recorded date: the base positions, nothing held back. */
export function walkFrom(positions: Positions | undefined): Walk {
  return { at: new Map(entriesOf(positions)), late: [], last: undefined };
}

/** The spaces with the late returns landed: each late vehicle without a space takes the event's. */
function landed(walk: Walk): Map<string, Spot | null> {
  const at = new Map(walk.at);
  for (const e of walk.late) if (!at.get(e.unit) && e.to) at.set(e.unit, e.to);
  return at;
}

/** One recorded date walked: returns after midnight of the day before carried in, its events replayed. */
export function walkDay(walk: Walk, date: string, events: readonly ReplayEvent[]): Walk {
  let start: ReadonlyMap<string, Spot | null> = walk.at;
  let carried: ReplayEvent[] = [];
  if (walk.last !== undefined && nextDate(walk.last) === date) {
    const busy = new Set(events.filter((e) => e.kind !== 'out').map((e) => e.unit));
    carried = walk.late.filter((e) => !busy.has(e.unit)).map((e) => ({ ...e, time: e.time - 1440 }));
  } else start = landed(walk);
  const result = replay(start, [...carried, ...events.filter((e) => e.time < 1440)]);
  // No space and no entry are the same; dropping the empty ones keeps a car park's every car
  // that has ever left from being copied into each later day's replay.
  const at = new Map<string, Spot>();
  for (const [unit, spot] of result.at) if (spot) at.set(unit, spot);
  const late = events.filter((e) => e.time >= 1440 && e.kind !== 'move' && result.out.has(e.unit));
  return { at, late, last: date };
}

/** The vehicles that stand in a space. */
export const standingIn = (at: ReadonlyMap<string, Spot | null>): string[] =>
  [...at].filter(([, spot]) => spot).map(([unit]) => unit);

/**
 * The start of `date` from the walk through every recorded date before it. At sites that take
 * bookings, `standing` gives the bookings of (at least) the cars the walk leaves in a space.
 */
export function playedAfter(
  walk: Walk,
  date: string,
  own: Positions | undefined,
  standing?: (ids: string[]) => readonly Unit[],
): Played {
  const away = new Map<string, number>();
  let current: Map<string, Spot | null>;
  if (walk.last !== undefined && nextDate(walk.last) === date) {
    current = new Map(walk.at);
    for (const e of [...walk.late].sort((a, b) => a.time - b.time)) {
      if (!away.has(e.unit)) away.set(e.unit, e.time - 1440);
    }
  } else current = landed(walk);

  let at: Map<string, Spot | null>;
  if (own) at = new Map(entriesOf(own));
  else {
    at = current;
    if (standing) {
      // A car whose pickup has passed has left the yard, whatever the plans said.
      for (const unit of standing(standingIn(at))) {
        if (unit.stay && !unit.stay.cancelled && at.get(unit.id) && pickedUpBefore(unit.stay, date)) {
          at.set(unit.id, null);
        }
      }
    }
  }
  for (const unit of [...away.keys()]) if (at.get(unit)) away.delete(unit);
  return { at, away };
}

/**
 * Where every vehicle stands when the date begins, and which are still out from the day before,
 * worked out afresh from the store: every recorded day since the last stored positions is read
 * and replayed. The planner's `played` gives the same from what earlier calls already walked.
 */
export function playedAfresh(store: PlannerStore, site: string, date: string): Played {
  const ctx = contextOf(store, site);
  const own = store.positions(site, date);
  const base = store.lastPositionsBefore(site, date);
  let walk = walkFrom(base ? store.positions(site, base) : undefined);
  // The dates that have assignments, parks or moves, read with their records in the same pass.
  const records = store.history(site, base ?? '', date);
  for (const day of [...records.keys()].sort()) {
    walk = walkDay(walk, day, eventsFrom(ctx, records.get(day) ?? NO_RECORDS, day));
  }
  return playedAfter(walk, date, own, ctx.stays ? () => ctx.units : undefined);
}
