// Fleet days: the engine's input for one date of a site, planning and saving that date, and the
// fleet form of the day view. Stored data that no longer fits the site is skipped, never an error.
import {
  type AssignResult,
  autoAssign,
  type Assignment as EngineAssignment,
  type Spot as EngineSpot,
  explain,
  hhmm,
  needs,
  nextDate,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
  type Report,
  sameLabel,
  type Terms,
  wordsOf,
} from '../../engine/src/index.ts';
import type { Lane, Move, Plan, Site, Unit } from '../store/index.ts';
import {
  calledOffText,
  jobsOn,
  type LaneMap,
  laneMap,
  numbered,
  siteFor,
  staysAt,
  termsOf,
  timed,
  usualText,
} from './common.ts';
import { daysOffOf, daysOffOn } from './daysoff.ts';
import { keep, keptNow, keptOr } from './kept.ts';
import { dayRows, played } from './memo.ts';
import type { Played } from './replay.ts';
import { planStayDay, stayStart, stayView } from './stay.ts';
import type { DateJob, DayView, PlannerStore, StartUnit, ViewJob, ViewUnit } from './types.ts';

/** The engine's input for a date, and what is needed to map its numbers back to store ids. */
export interface Built {
  site: Site;
  date: string;
  terms: Terms;
  lanes: LaneMap;
  /** The site's vehicles in the store's order; vehicle n of the engine is `units[n - 1]`. */
  units: Unit[];
  /** Each vehicle's valid start spot, in the engine's numbering, by vehicle number − 1. */
  starts: (EngineSpot | null)[];
  /** Today's jobs (not called off); job n of the engine is `today[n - 1]`. */
  today: DateJob[];
  /** The jobs of the date that are called off, kept for the view. */
  off: DateJob[];
  /** The names of the date's days off. */
  daysOff: string[];
  /** Tomorrow's jobs, numbered on from today's: job n is `tomorrow[n - today.length - 1]`. */
  tomorrow: DateJob[];
  /** The stored assignments of today's jobs and known vehicles, as numbers. */
  assignments: EngineAssignment[];
  /** The date's stored moves, as the store gives them. */
  moves: readonly Move[];
  played: Played;
  input: PlanInput;
  unitNo: ReadonlyMap<string, number>;
  jobNo: ReadonlyMap<string, number>;
}

/**
 * Whole minutes from the start of the date to a stamp, when from 1 to 1439. Stamps are UTC and
 * are read as written, date and time, as every other stamp is, so the plan of a date is the same
 * on every computer whatever its time zone: measured from the machine's own midnight, a reading
 * stamped at 00:00 fell inside the date east of Greenwich and before it elsewhere.
 */
function minuteOfDate(date: string, stamp: string | null): number | undefined {
  if (!stamp) return undefined;
  const read = Date.parse(stamp);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const midnight = Date.UTC(y, m - 1, d);
  if (!Number.isFinite(read) || !Number.isFinite(midnight)) return undefined;
  const minutes = Math.floor((read - midnight) / 60_000);
  return minutes >= 1 && minutes <= 1439 ? minutes : undefined;
}

function engineJob(job: DateJob, id: number): PlanJob {
  return {
    id,
    name: job.name,
    departs: job.departs,
    returns: job.returns,
    needs: job.needs,
    only: job.only,
    minCharge: job.minCharge,
    uses: job.uses,
  };
}

/**
 * Builds the engine's input for a date of a site. `start` may carry the start of the date worked
 * out earlier in the same call: saving the date's plan does not change where the date begins.
 */
export function build(store: PlannerStore, site: string, date: string, start?: Played): Built {
  const found = siteFor(store, site);
  const terms = termsOf(found.preset);
  const lanes = laneMap(store.lanes(site));
  const units = store.units(site);
  const jobs = store.jobs(site);
  start ??= played(store, site, date, { jobs });

  const unitNo = new Map<string, number>();
  units.forEach((u, i) => {
    if (!unitNo.has(u.id)) unitNo.set(u.id, i + 1);
  });
  // One vehicle per start space: the later one in vehicle order loses it.
  const taken = new Set<string>();
  const starts = units.map((u) => {
    const spot = lanes.valid(start.at.get(u.id));
    if (!spot) return null;
    const key = `${spot.lane}:${spot.slot}`;
    if (taken.has(key)) return null;
    taken.add(key);
    return spot;
  });
  const engineUnits: PlanUnit[] = units.map((u, i) => {
    const unit: PlanUnit = { id: i + 1, label: u.label, tags: u.tags, held: u.held, at: starts[i] ?? null };
    if (u.charge !== undefined) unit.charge = u.charge;
    const at = minuteOfDate(date, u.chargeRead);
    if (at !== undefined && u.charge !== undefined) unit.chargeAt = at;
    return unit;
  });

  const offs = daysOffOf(store, site);
  const dateJobs = jobsOn(jobs, store.dayChanges(site, date), date, offs);
  const today = dateJobs.filter((j) => !j.cancelled);
  const off = dateJobs.filter((j) => j.cancelled);
  const next = nextDate(date);
  const tomorrow = jobsOn(jobs, store.dayChanges(site, next), next, offs).filter((j) => !j.cancelled);
  const jobNo = new Map<string, number>();
  today.forEach((j, i) => {
    if (!jobNo.has(j.id)) jobNo.set(j.id, i + 1);
  });

  const assignments: EngineAssignment[] = [];
  for (const a of store.assignments(site, date)) {
    const job = jobNo.get(a.job);
    const unit = a.unit === null ? undefined : unitNo.get(a.unit);
    if (job === undefined || unit === undefined) continue;
    assignments.push({ job, unit, manual: a.manual });
  }

  const moves = dayRows(store, site, date).moves;
  const away = [];
  for (const [id, until] of start.away) {
    const unit = unitNo.get(id);
    if (unit !== undefined) away.push({ unit, until });
  }

  const input: PlanInput = {
    lanes: lanes.engine,
    units: engineUnits,
    jobs: today.map((j, i) => engineJob(j, i + 1)),
    moves: numbered(moves, unitNo, lanes),
    away,
    terms,
    turnaround: found.turnaround,
    chargeRate: found.chargeRate,
    readingsAt: 0,
    tomorrow: tomorrow.map((j, i) => engineJob(j, today.length + i + 1)),
  };
  return {
    site: found,
    date,
    terms,
    lanes,
    units,
    starts,
    today,
    off,
    daysOff: daysOffOn(offs, date).map((d) => d.name),
    tomorrow,
    assignments,
    moves,
    played: start,
    input,
    unitNo,
    jobNo,
  };
}

/** The engine's result with store ids, as `savePlan` stores it. */
export function planOf(built: Built, result: AssignResult, byHand: ReadonlySet<string>): Plan {
  const plan: Plan = { assignments: [], parks: [] };
  for (const a of result.assignments) {
    const job = built.today[a.job - 1];
    const unit = built.units[a.unit - 1];
    if (!job || !unit) continue;
    plan.assignments.push({ job: job.id, unit: unit.id, manual: byHand.has(job.id) });
  }
  for (const p of result.parks) {
    const unit = built.units[p.unit - 1];
    if (unit) plan.parks.push({ unit: unit.id, time: p.time, at: built.lanes.toStore(p.at) });
  }
  return plan;
}

/** The stored choices a plan keeps: made by hand, already gone at `now`, or all with `keepAll`. */
export function fixedOf(built: Built, now?: number | null, keepAll = false) {
  const byHand = new Set<string>();
  const fixed: { job: number; unit: number }[] = [];
  for (const a of built.assignments) {
    const job = built.today[a.job - 1]!;
    if (a.manual) byHand.add(job.id);
    const gone = now !== undefined && now !== null && job.departs <= now;
    if (a.manual || keepAll || gone) fixed.push({ job: a.job, unit: a.unit });
  }
  return { byHand, fixed };
}

/**
 * Plans the date, saves the plan and gives the day view. `now` is the current minute when the
 * date is today: jobs that have already left keep their vehicles. `keep` keeps every stored choice.
 */
export function planDay(
  store: PlannerStore,
  site: string,
  date: string,
  now?: number | null,
  keepAll = false,
): DayView {
  // The view is built after the plan is saved: it is the day as it now stands, kept for the next call.
  const view = staysAt(store, site)
    ? planStayDay(store, site, date, now)
    : planFleetDay(store, site, date, now, keepAll);
  return keep(store, site, date, 'view', view);
}

function planFleetDay(
  store: PlannerStore,
  site: string,
  date: string,
  now: number | null | undefined,
  keepAll: boolean,
) {
  const built = build(store, site, date);
  const { byHand, fixed } = fixedOf(built, now, keepAll);
  const result = autoAssign({ ...built.input, manual: fixed });
  store.savePlan(site, date, planOf(built, result, byHand));
  return viewOf(store, build(store, site, date, built.played));
}

function viewJob(
  job: DateJob,
  fields: Pick<ViewJob, 'needsText' | 'unit' | 'manual' | 'kind' | 'reason' | 'warnings' | 'usualText'>,
): ViewJob {
  return {
    ...job,
    departsText: hhmm(job.departs),
    returnsText: job.returns === null || job.returns === undefined ? null : hhmm(job.returns),
    pickup: false,
    ...fields,
  };
}

const NO_STAY = {
  arrives: null,
  arrivesText: null,
  leaves: null,
  leavesText: null,
  problem: null,
} as const;

/** Each assigned vehicle's earliest departure on the date, by engine number. */
function firstOutOf(built: Built): Map<number, number> {
  const firstOut = new Map<number, number>();
  for (const a of built.assignments) {
    const departs = built.today[a.job - 1]!.departs;
    const before = firstOut.get(a.unit);
    if (before === undefined || departs < before) firstOut.set(a.unit, departs);
  }
  return firstOut;
}

/** The fleet date's lanes and each vehicle's start space and first departure, as the view gives them. */
export function fleetStart(store: PlannerStore, site: string, date: string): { lanes: Lane[]; units: StartUnit[] } {
  const built = build(store, site, date);
  const firstOut = firstOutOf(built);
  const units = built.units.map((u, i): StartUnit => {
    const unit: StartUnit = { id: u.id, label: u.label, held: u.held, at: built.lanes.toStore(built.starts[i]) };
    if (u.charge !== undefined) unit.charge = u.charge;
    unit.out = firstOut.get(i + 1) ?? null;
    return unit;
  });
  return { lanes: built.lanes.lanes, units };
}

/** The fleet form of the day view, from what is stored, without planning. */
export function fleetView(store: PlannerStore, site: string, date: string): DayView {
  return viewOf(store, build(store, site, date));
}

function viewOf(store: PlannerStore, built: Built): DayView {
  const site = built.site.id;
  const date = built.date;
  const storedParks = dayRows(store, site, date).parks;
  const parks = numbered(storedParks, built.unitNo, built.lanes);
  const report: Report = explain({ ...built.input, assignments: built.assignments, parks });

  const unitNotes = new Map(report.units.map((n) => [n.id, n]));
  const jobNotes = new Map(report.jobs.map((n) => [n.id, n]));
  const warningsOf = new Map<number, string[]>();
  for (const w of report.warnings) {
    const list = warningsOf.get(w.job) ?? [];
    list.push(w.reason);
    warningsOf.set(w.job, list);
  }
  const assignedTo = new Map<number, EngineAssignment>();
  for (const a of built.assignments) if (!assignedTo.has(a.job)) assignedTo.set(a.job, a);
  const firstOut = firstOutOf(built);

  const units: ViewUnit[] = built.units.map((u, i) => {
    const n = i + 1;
    const out = firstOut.get(n) ?? null;
    const note = unitNotes.get(n);
    return {
      ...u,
      at: built.lanes.toStore(built.starts[i]),
      out,
      outText: out === null ? null : hhmm(out),
      kind: out !== null ? 'busy' : (note?.kind ?? 'spare'),
      reason: out !== null ? null : (note?.reason ?? null),
      ...NO_STAY,
    };
  });

  const running = built.today.map((job, i) => {
    const n = i + 1;
    const a = assignedTo.get(n);
    const unit = a ? built.units[a.unit - 1]! : undefined;
    // A job kept for one vehicle that has it needs no "only" in its line.
    const own = unit !== undefined && job.only?.length === 1 && sameLabel(job.only[0]!, unit.label);
    const note = a ? undefined : jobNotes.get(n);
    return viewJob(job, {
      needsText: needs(built.terms, own ? { ...job, only: null } : job),
      unit: unit?.id ?? null,
      manual: a?.manual ?? false,
      kind: note?.kind ?? null,
      reason: note?.reason ?? null,
      warnings: warningsOf.get(n) ?? [],
      usualText: job.usual ? usualText(job.usual) : null,
    });
  });
  const calledOff = built.off.map((job) =>
    viewJob(job, {
      needsText: needs(built.terms, job),
      unit: null,
      manual: false,
      kind: null,
      reason: null,
      warnings: [],
      usualText: calledOffText(job),
    }),
  );
  const jobs = [...running, ...calledOff].sort((a, b) => a.departs - b.departs);

  return {
    date,
    site: built.site,
    stays: false,
    words: wordsOf(built.terms),
    lanes: built.lanes.lanes,
    units,
    jobs,
    parks: timed(storedParks),
    moves: timed(built.moves),
    ...(built.daysOff.length > 0 ? { daysOff: built.daysOff } : {}),
  };
}

/** The day view of a date, built afresh: the stay form on sites that take bookings, else the fleet form. */
export function buildDayView(store: PlannerStore, site: string, date: string): DayView {
  return staysAt(store, site) ? stayView(store, site, date) : fleetView(store, site, date);
}

/** The day view of a date, as `buildDayView` gives it; kept until the store is next written. */
export function dayView(store: PlannerStore, site: string, date: string): DayView {
  return keptOr(store, site, date, 'view', () => buildDayView(store, site, date));
}

/**
 * Where the vehicles stand when the date begins and when each first leaves, as the day view has
 * them, without the explanations: enough to rank parking spaces, at a fraction of the view's cost.
 */
export function dayStart(store: PlannerStore, site: string, date: string): { lanes: Lane[]; units: StartUnit[] } {
  return keptOr(store, site, date, 'start', () => {
    // A fleet view kept for the store as it stands already says where each vehicle begins and first leaves.
    const view = keptNow<DayView>(store, site, date, 'view');
    return view && !view.stays ? startOfView(view) : buildDayStart(store, site, date);
  });
}

/** The start of a fleet day read from its view: the same as `fleetStart` gives. */
function startOfView(view: DayView): { lanes: Lane[]; units: StartUnit[] } {
  const units = view.units.map((u): StartUnit => {
    const unit: StartUnit = { id: u.id, label: u.label, held: u.held, at: u.at };
    if (u.charge !== undefined) unit.charge = u.charge;
    unit.out = u.out ?? null;
    return unit;
  });
  return { lanes: view.lanes, units };
}

/** `dayStart` built afresh. */
export function buildDayStart(store: PlannerStore, site: string, date: string): { lanes: Lane[]; units: StartUnit[] } {
  return staysAt(store, site) ? stayStart(store, site, date) : fleetStart(store, site, date);
}
