// Stay days: on sites that hold customers' cars, which cars are here or due on a date, which trip
// each car makes, planning spaces for the arrivals, and the stay form of the day view.
import {
  dayTime,
  type Move as EngineMove,
  type Park as EnginePark,
  type Spot as EngineSpot,
  hhmm,
  planStays,
  type StayInput,
  type StayWarning,
  sameLabel,
  type Terms,
  type Visit,
  wordsOf,
} from '../../engine/src/index.ts';
import type { Booking, Lane, Move, Park, Plan, Site, Spot, Unit } from '../store/index.ts';
import {
  bookingsAround,
  calledOffText,
  jobsOn,
  type LaneMap,
  laneMap,
  numbered,
  siteFor,
  stayTimes,
  termsOf,
  timed,
} from './common.ts';
import { daysOffOf } from './daysoff.ts';
import { dayRows, startWithStays } from './memo.ts';
import { standingIn } from './replay.ts';
import type { DateJob, DayView, PlannerStore, StartUnit, ViewJob, ViewUnit } from './types.ts';

/** One car taking part in the date. Its engine number is its place in the rows, from 1. */
export interface StayRow {
  unit: Unit & { stay: Booking };
  /** Its valid start-of-day spot in the engine's numbering, or none. */
  here: EngineSpot | null;
  /** None when it is here at the start; else its arrival as minutes of the date. */
  arrives: number | null;
  /** Its departure as minutes of the date; infinity when called off or gone before the date. */
  leaves: number;
}

export interface StayTrip {
  job: DateJob;
  /** The row number of its car, or none. */
  car: number | null;
  reason: string | null;
}

export interface StayDay {
  site: Site;
  date: string;
  /** Where every car stands when the date begins. */
  start: ReadonlyMap<string, Spot | null>;
  terms: Terms;
  lanes: LaneMap;
  rows: StayRow[];
  trips: StayTrip[];
  visits: Visit[];
  /** The date's stored parks of the rows' cars, by row number. */
  parks: EnginePark[];
  moves: EngineMove[];
  /** The date's parks and moves as the store gives them. */
  stored: { parks: readonly Park[]; moves: readonly Move[] };
  input: StayInput;
}

const hasStay = (u: Unit): u is Unit & { stay: Booking } => u.stay !== undefined && u.stay !== null;

/** A car waiting at the start sorts after cars due in from before the date, before any arrival within it. */
const HERE_KEY = -1;

/**
 * Builds one date of a stay site from the store. `start` may carry the start of the date worked
 * out earlier in the same call: saving the date's plan does not change where the date begins.
 */
export function stayDay(
  store: PlannerStore,
  site: string,
  date: string,
  start?: ReadonlyMap<string, Spot | null>,
): StayDay {
  const found = siteFor(store, site);
  const terms = termsOf(found.preset);
  const lanes = laneMap(store.lanes(site));
  // Only the bookings around the date: they pile up over the years.
  const jobs = store.jobs(site);
  let units: readonly Unit[] | undefined;
  if (!start)
    ({
      played: { at: start },
      units,
    } = startWithStays(store, site, date, jobs));
  units ??= bookingsAround(store, site, date, standingIn(start));

  const rows: StayRow[] = [];
  for (const unit of units) {
    if (!hasStay(unit)) continue;
    const times = stayTimes(unit.stay, date);
    const here = lanes.valid(start.get(unit.id));
    if (here) {
      const gone = unit.stay.cancelled || times.leaves < 0;
      rows.push({ unit, here, arrives: null, leaves: gone ? Number.POSITIVE_INFINITY : times.leaves });
      continue;
    }
    if (unit.stay.cancelled || times.arrives >= 1440 || times.leaves < 0) continue;
    rows.push({ unit, here: null, arrives: times.arrives, leaves: times.leaves });
  }
  rows.sort((a, b) => (a.arrives ?? HERE_KEY) - (b.arrives ?? HERE_KEY) || a.leaves - b.leaves || 0);
  const taken = new Set<string>();
  for (const row of rows) {
    if (!row.here) continue;
    const key = `${row.here.lane}:${row.here.slot}`;
    if (taken.has(key)) row.here = null;
    else taken.add(key);
  }

  const isHereAt = (row: StayRow, minute: number) => (row.arrives ?? 0) <= minute && row.leaves > minute;
  const trips: StayTrip[] = jobsOn(jobs, store.dayChanges(site, date), date, daysOffOf(store, site)).map((job) => {
    const only = job.only ?? [];
    const named = rows
      .map((row, i) => ({ row, n: i + 1 }))
      .filter(({ row }) =>
        only.some((l) => sameLabel(l, row.unit.label) || l.toLowerCase() === row.unit.stay.ref.toLowerCase()),
      );
    const car = named.find(({ row }) => isHereAt(row, job.departs));
    if (car) return { job, car: car.n, reason: null };
    if (job.cancelled) return { job, car: null, reason: null };
    const first = named[0];
    const reason = first
      ? `${first.row.unit.label} isn't here at ${hhmm(job.departs)}`
      : `No ${terms.unit} here today has ${terms.job} or ${terms.only} ${only.length > 0 ? only.join(' or ') : 'named'}`;
    return { job, car: null, reason };
  });

  const visits: Visit[] = rows.map((row, i) => ({
    id: i + 1,
    at: row.here,
    arrives: row.arrives,
    leaves: row.leaves,
    trips: trips
      .filter((t) => t.car === i + 1 && !t.job.cancelled)
      .map((t) => ({ out: t.job.departs, back: t.job.returns })),
  }));

  const rowOf = new Map(rows.map((row, i) => [row.unit.id, i + 1]));
  const stored = dayRows(store, site, date);
  const moves: EngineMove[] = numbered(stored.moves, rowOf, lanes);
  const parks: EnginePark[] = numbered(stored.parks, rowOf, lanes);

  const input: StayInput = {
    lanes: lanes.engine,
    visits,
    moves,
    label: (n) => rows[n - 1]?.unit.label ?? '?',
    fmt: (minute) => dayTime(date, minute),
  };
  return { site: found, date, start, terms, lanes, rows, trips, visits, parks, moves, stored, input };
}

/**
 * Plans spaces for the date's arrivals, saves the plan and gives the stay form of the day view.
 * With `now`, cars already parked by now keep their spaces.
 */
export function planStayDay(store: PlannerStore, site: string, date: string, now?: number | null): DayView {
  const day = stayDay(store, site, date);
  const fixed = now === undefined || now === null ? [] : day.parks.filter((p) => p.time <= now);
  const result = planStays({ ...day.input, parks: fixed, plan: true });
  const plan: Plan = { assignments: [], parks: [] };
  for (const t of day.trips) {
    if (t.car === null || t.job.cancelled) continue;
    plan.assignments.push({ job: t.job.id, unit: day.rows[t.car - 1]!.unit.id, manual: false });
  }
  for (const p of result.parks) {
    const row = day.rows[p.unit - 1];
    if (row) plan.parks.push({ unit: row.unit.id, time: p.time, at: day.lanes.toStore(p.at) });
  }
  store.savePlan(site, date, plan);
  return stayViewOf(stayDay(store, site, date, day.start));
}

const finite = (n: number | null): n is number => n !== null && Number.isFinite(n);

/** When a car first leaves on the date: on its first trip out, or when it is picked up. */
function outOf(day: StayDay, row: StayRow, n: number): number {
  let out = row.leaves;
  for (const t of day.trips) {
    if (t.car === n && !t.job.cancelled && t.job.departs >= 0 && t.job.departs < out) out = t.job.departs;
  }
  return out;
}

/** The stay date's lanes and each car's start space and first departure, as the view gives them. */
export function stayStart(store: PlannerStore, site: string, date: string): { lanes: Lane[]; units: StartUnit[] } {
  const day = stayDay(store, site, date);
  const units = day.rows.map((row, i): StartUnit => {
    const out = outOf(day, row, i + 1);
    const unit: StartUnit = {
      id: row.unit.id,
      label: row.unit.label,
      held: row.unit.held,
      at: day.lanes.toStore(row.here),
    };
    if (row.unit.charge !== undefined) unit.charge = row.unit.charge;
    unit.out = Number.isFinite(out) ? out : null;
    return unit;
  });
  return { lanes: day.lanes.lanes, units };
}

/** The stay form of the day view, from what is stored, without planning. */
export function stayView(store: PlannerStore, site: string, date: string): DayView {
  return stayViewOf(stayDay(store, site, date));
}

function stayViewOf(day: StayDay): DayView {
  const date = day.date;
  const check = planStays({ ...day.input, parks: day.parks, plan: false });
  const warned = (unit: number, time: number) =>
    check.warnings.filter((w: StayWarning) => w.unit === unit && w.time === time).map((w) => w.reason);
  const text = (minute: number | null) => (finite(minute) ? dayTime(date, minute) : null);

  const units: ViewUnit[] = day.rows.map((row, i) => {
    const n = i + 1;
    const out = outOf(day, row, n);
    const leaves = Number.isFinite(row.leaves) ? row.leaves : null;
    return {
      ...row.unit,
      at: day.lanes.toStore(row.here),
      out: Number.isFinite(out) ? out : null,
      outText: text(out),
      kind: 'busy',
      reason: null,
      arrives: row.arrives,
      arrivesText: text(row.arrives),
      leaves,
      leavesText: text(leaves),
      problem: row.arrives === null ? null : (warned(n, Math.max(0, row.arrives))[0] ?? null),
    };
  });

  const pickups: ViewJob[] = [];
  day.rows.forEach((row, i) => {
    if (!(row.leaves >= 0 && row.leaves <= 1439)) return;
    pickups.push({
      id: `out:${row.unit.id}`,
      site: day.site.id,
      name: row.unit.stay.ref,
      departs: row.leaves,
      returns: null,
      days: 0,
      onDate: date,
      needs: {},
      only: null,
      minCharge: null,
      uses: null,
      notes: row.unit.stay.notes ?? null,
      cancelled: false,
      usual: null,
      departsText: hhmm(row.leaves),
      returnsText: null,
      needsText: '',
      unit: row.unit.id,
      manual: false,
      kind: null,
      reason: null,
      warnings: warned(i + 1, row.leaves),
      usualText: null,
      pickup: true,
    });
  });
  const trips: ViewJob[] = day.trips.map((t) => ({
    ...t.job,
    usual: null,
    departsText: hhmm(t.job.departs),
    returnsText: t.job.returns === null || t.job.returns === undefined ? null : hhmm(t.job.returns),
    needsText: '',
    unit: t.car === null ? null : day.rows[t.car - 1]!.unit.id,
    manual: false,
    kind: null,
    reason: t.reason,
    warnings: t.car === null ? null : warned(t.car, t.job.departs),
    usualText: t.job.cancelled ? calledOffText(t.job) : null,
    pickup: false,
  }));

  return {
    date,
    site: day.site,
    stays: true,
    words: wordsOf(day.terms),
    lanes: day.lanes.lanes,
    units,
    jobs: [...pickups, ...trips].sort((a, b) => a.departs - b.departs),
    parks: timed(day.stored.parks),
    moves: timed(day.stored.moves),
  };
}
