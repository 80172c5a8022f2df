// The day assignment: one walk through the day in time order, giving each job the best vehicle that
// can drive out when it leaves and parking every return so that nothing needed later is blocked in.
// The walk itself (`day`) is shared with the explanations; `autoAssign` makes the choices.
import { asked, fits, labelKey } from './match.ts';
import {
  type Firsts,
  firstsOf,
  type LanePlan,
  lanePlan,
  type ParkedVehicle,
  positionsByLane,
  prepareLanes,
  ranker,
  retimePlan,
} from './place.ts';
import { GENERIC, type Tags, type Terms } from './terms.ts';
import { inTheWayInLane, type Lane, type Spot } from './yard.ts';

/** A returning vehicle below this charge asks for a charger. */
export const CHARGE_WANTED = 80;
/** Tomorrow's departures are placed at this many minutes plus their departure. */
export const DAY = 1440;

export interface PlanUnit {
  id: number;
  label: string;
  tags: Tags;
  held: boolean;
  at: Spot | null;
  /** A percentage; null when tracked but not read; absent (undefined) when the vehicle does not track charge. */
  charge?: number | null;
  /** The minute of the date the charge reading was taken, when it was taken during the date. */
  chargeAt?: number;
}

export interface PlanJob {
  id: number;
  name: string;
  departs: number;
  returns: number | null;
  needs: Tags;
  only: string[] | null;
  minCharge: number | null;
  uses: number | null;
}

export interface Move {
  unit: number;
  time: number;
  at: Spot | null;
}

export interface Away {
  unit: number;
  until: number;
}

export interface Assignment {
  job: number;
  unit: number;
  manual: boolean;
}

export interface Park {
  unit: number;
  time: number;
  at: Spot | null;
}

export interface PlanInput {
  lanes: Lane[];
  units: PlanUnit[];
  jobs: PlanJob[];
  moves?: Move[];
  away?: Away[];
  terms?: Terms;
  turnaround?: number;
  chargeRate?: number;
  readingsAt?: number;
  manual?: { job: number; unit: number }[];
  tomorrow?: PlanJob[];
  /**
   * Returns to park away from some lanes, by `unit@minute` of the return: the best space offered
   * outside them (or the best of all when none is). Planning further steers the walk with it.
   */
  steer?: ReadonlyMap<string, readonly number[]>;
}

export interface AssignResult {
  assignments: Assignment[];
  parks: Park[];
  tomorrow: Assignment[];
}

type Charge = number | null | undefined;

const collator = new Intl.Collator('en', { numeric: true });

/** Names in natural order: English collation with runs of digits compared as numbers (2 before 10). */
export function natural(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Job order: by departure minute, then by name in natural order. */
export function byDeparture(a: { departs: number; name: string }, b: { departs: number; name: string }): number {
  return a.departs - b.departs || natural(a.name, b.name);
}

/** How many of the jobs, in job order, leave before the minute. */
export function goneBy(jobs: readonly { departs: number }[], time: number): number {
  let lo = 0;
  let hi = jobs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (jobs[mid]!.departs < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Asked where to park a vehicle that has just come back. */
export type PlaceFn = (unit: number, time: number, wantsCharger: boolean) => Spot | null | undefined;
/** Told that a recorded move brought a vehicle back. */
export type PlacedFn = (unit: number, time: number, at: Spot | null) => void;

export interface Day {
  turn: number;
  rate: number;
  units: Map<number, PlanUnit>;
  lanes: Map<number, Lane>;
  parked: Map<number, Spot>;
  charge: Map<number, Charge>;
  busy: Map<number, number>;
  outOn: Map<number, number>;
  advance: (t: number) => void;
  now: (unit: number) => PlanUnit;
  depart: (unit: number, job: PlanJob) => void;
  returnsBy: (t: number, place: PlaceFn, placed?: PlacedFn) => void;
  /**
   * `epoch`, when given, says the next-out times of the vehicles in a lane change only when the
   * lane's vehicles or their whole percents of charge do, until the caller gives another.
   */
  spotFor: (unit: number, wantsCharger: boolean, nextOut: (unit: number) => number, epoch?: number) => Spot | null;
  /** Every parked vehicle in vehicle order, with its next-out time from the function. */
  parkedList: (nextOut: (unit: number) => number) => ParkedVehicle[];
  /**
   * Every lane of the input prepared for ranking, with the next-out times from the function, as
   * `ranker` would prepare them from `parkedList`; lanes whose vehicles and times are as they were
   * at the last call keep their preparation. None when `except` is parked (it never is when it
   * comes back), as the lanes would then have to be prepared without it.
   */
  lanePlans: (nextOut: (unit: number) => number, except: number, epoch?: number) => LanePlan[] | undefined;
  /** Who stands in each lane, in step with `parked`. */
  laneIndex: ReadonlyMap<number, LaneState>;
  /**
   * Every lane whose version or charge count has moved, in the order they moved (a lane may be
   * listed many times): a caller that keeps lanes reads on from where it stopped.
   */
  laneChanges: readonly number[];
  /**
   * Counts a new whole percent of a vehicle on a charger in its lane (for `lanePlans`) only from
   * this percent up, for a caller whose next-out times read the charge no finer: until it is
   * asked again for that vehicle. Unwatched vehicles count every new whole percent.
   */
  watch: (unit: number, percent: number) => void;
}

/** The vehicles of one lane: space number to vehicle, and the front-most and deepest spaces taken. */
export interface LaneState {
  readonly bySlot: ReadonlyMap<number, number>;
  readonly first: number;
  readonly last: number;
  /** Counts every vehicle arriving or leaving. */
  readonly version: number;
  /** Counts every new whole percent of charge of a vehicle standing there, from its watched percent up. */
  readonly charged: number;
}

interface LaneEntry {
  bySlot: Map<number, number>;
  first: number;
  last: number;
  /** Counts every vehicle arriving or leaving. */
  version: number;
  /** Counts every new whole percent of charge of a vehicle standing there, from its watched percent up. */
  charged: number;
}

interface Due {
  unit: number;
  time: number;
  uses: number;
}

const usesOf = (job: PlanJob | undefined) => Math.max(0, job?.uses ?? 0);

const isFiniteTime = (t: number | null | undefined): t is number => t !== null && t !== undefined && Number.isFinite(t);

/** Whether a vehicle out on `job` is not back, turnaround included, in time to leave on `later`. */
export function stillOut(job: PlanJob, later: { departs: number }, turn: number): boolean {
  return !isFiniteTime(job.returns) || job.returns + turn > later.departs;
}

/** The simulation of one day: the yard, charge, who is out and who comes back when. */
export function day(input: PlanInput): Day {
  const turn = Math.max(0, input.turnaround ?? 0) || 0;
  const rate = Math.max(0, input.chargeRate ?? 0) || 0;
  const units = new Map<number, PlanUnit>();
  const order: PlanUnit[] = [];
  for (const u of input.units) {
    if (units.has(u.id)) continue;
    units.set(u.id, u);
    order.push(u);
  }
  const lanes = new Map<number, Lane>(input.lanes.map((l) => [l.id, l]));
  const chargers = new Map<number, Set<number>>(input.lanes.map((l) => [l.id, new Set(l.chargers)]));
  const jobs = new Map<number, PlanJob>(input.jobs.map((j) => [j.id, j]));
  const parked = new Map<number, Spot>();
  // Who stands where, by lane: kept in step with `parked` on every arrival and departure, so
  // questions about one lane never walk the whole yard.
  const laneIndex = new Map<number, LaneEntry>();
  const laneChanges: number[] = [];
  const rank = new Map<number, number>(order.map((u, i) => [u.id, i]));
  const ends = (entry: LaneEntry) => {
    entry.first = Number.POSITIVE_INFINITY;
    entry.last = Number.NEGATIVE_INFINITY;
    for (const slot of entry.bySlot.keys()) {
      if (slot < entry.first) entry.first = slot;
      if (slot > entry.last) entry.last = slot;
    }
  };
  const leave = (id: number) => {
    const spot = parked.get(id);
    if (!spot) return;
    parked.delete(id);
    const entry = laneIndex.get(spot.lane);
    if (!entry || entry.bySlot.get(spot.slot) !== id) return;
    entry.bySlot.delete(spot.slot);
    entry.version++;
    laneChanges.push(spot.lane);
    if (spot.slot === entry.first || spot.slot === entry.last) ends(entry);
  };
  const stand = (id: number, spot: Spot) => {
    parked.set(id, spot);
    let entry = laneIndex.get(spot.lane);
    if (!entry) {
      entry = {
        bySlot: new Map(),
        first: Number.POSITIVE_INFINITY,
        last: Number.NEGATIVE_INFINITY,
        version: 0,
        charged: 0,
      };
      laneIndex.set(spot.lane, entry);
    }
    entry.bySlot.set(spot.slot, id);
    entry.version++;
    laneChanges.push(spot.lane);
    if (spot.slot < entry.first) entry.first = spot.slot;
    if (spot.slot > entry.last) entry.last = spot.slot;
  };
  const onSpot = (spot: Spot): number | undefined => laneIndex.get(spot.lane)?.bySlot.get(spot.slot);
  for (const u of order) {
    if (!u.at) continue;
    // Two vehicles cannot start on one space; the first in vehicle order keeps it.
    if (onSpot(u.at) !== undefined) continue;
    stand(u.id, u.at);
  }
  const charge = new Map<number, Charge>(order.map((u) => [u.id, u.charge]));
  const busy = new Map<number, number>();
  const outOn = new Map<number, number>();
  let due: Due[] = [];
  const moves = [...(input.moves ?? [])].filter((m) => units.has(m.unit)).sort((a, b) => a.time - b.time);
  let nextMove = 0;
  let clock = input.readingsAt ?? 0;

  for (const a of input.away ?? []) {
    // A vehicle is due back once: a second entry for it is ignored.
    if (!units.has(a.unit) || parked.has(a.unit) || busy.has(a.unit)) continue;
    busy.set(a.unit, a.until);
    due.push({ unit: a.unit, time: a.until, uses: 0 });
  }

  const watched = new Map<number, number>();
  const advance = (t: number) => {
    if (!(t > clock) || !Number.isFinite(t)) return;
    if (rate > 0) {
      // Only vehicles on a charger gain, and each on its own: the lanes with chargers are enough.
      for (const [lane, spaces] of chargers) {
        const entry = spaces.size > 0 ? laneIndex.get(lane) : undefined;
        if (!entry) continue;
        for (const [slot, id] of entry.bySlot) {
          const c = charge.get(id);
          // A full charge stays full.
          if (typeof c !== 'number' || c === 100 || !spaces.has(slot)) continue;
          const at = units.get(id)?.chargeAt;
          const from = at !== undefined && at > clock ? at : clock;
          if (from >= t) continue;
          const gained = Math.min(100, c + (rate * (t - from)) / 60);
          charge.set(id, gained);
          // A new whole percent can change what the vehicle fits, and so when it next leaves.
          const whole = Math.floor(gained);
          if (whole !== Math.floor(c) && !(whole < (watched.get(id) ?? Number.NEGATIVE_INFINITY))) {
            entry.charged++;
            laneChanges.push(lane);
          }
        }
      }
    }
    clock = t;
  };

  // The rounded-down form is rebuilt only when the whole percent changes.
  const nowForms = new Map<number, PlanUnit>();
  const now = (id: number): PlanUnit => {
    const unit = units.get(id);
    if (!unit) throw new Error(`No vehicle ${id} in this plan`);
    const c = charge.get(id);
    const shown = typeof c === 'number' ? Math.floor(c) : c;
    const last = nowForms.get(id);
    if (last && last.charge === shown) return last;
    const form: PlanUnit = { ...unit, charge: shown };
    if (shown === undefined) delete form.charge;
    nowForms.set(id, form);
    return form;
  };

  const takeOff = (id: number, uses: number, time: number) => {
    const c = charge.get(id);
    if (typeof c !== 'number') return;
    const at = units.get(id)?.chargeAt;
    // A reading taken at or after the return already shows what the job used.
    if (at !== undefined && at >= time) return;
    charge.set(id, Math.max(0, c - uses));
  };

  const standOn = (id: number, spot: Spot | null) => {
    leave(id);
    if (!spot) return;
    const other = onSpot(spot);
    if (other !== undefined) leave(other);
    stand(id, spot);
  };

  const depart = (id: number, job: PlanJob) => {
    leave(id);
    due = due.filter((d) => d.unit !== id);
    const back = job.returns;
    const finite = isFiniteTime(back);
    busy.set(id, finite ? back + turn : Number.POSITIVE_INFINITY);
    outOn.set(id, job.id);
    if (finite) due.push({ unit: id, time: back + turn, uses: usesOf(job) });
  };

  const moveBy = (m: Move, placed?: PlacedFn) => {
    advance(m.time);
    const index = due.findIndex((d) => d.unit === m.unit);
    if (index >= 0 || busy.has(m.unit)) {
      const entry = index >= 0 ? due[index] : undefined;
      if (index >= 0) due.splice(index, 1);
      const job = outOn.get(m.unit);
      busy.delete(m.unit);
      outOn.delete(m.unit);
      takeOff(m.unit, entry ? entry.uses : usesOf(job === undefined ? undefined : jobs.get(job)), m.time);
      placed?.(m.unit, m.time, m.at);
    }
    standOn(m.unit, m.at);
  };

  const firstDue = (t: number): number => {
    let best = -1;
    for (let i = 0; i < due.length; i++) {
      const d = due[i];
      if (d.time > t) continue;
      if (best < 0 || d.time < due[best].time || (d.time === due[best].time && d.unit < due[best].unit)) best = i;
    }
    return best;
  };

  const returnsBy = (t: number, place: PlaceFn, placed?: PlacedFn) => {
    for (;;) {
      const move = nextMove < moves.length && moves[nextMove].time <= t ? moves[nextMove] : undefined;
      const index = firstDue(t);
      // Moves go before returns at the same minute.
      if (move && (index < 0 || move.time <= due[index].time)) {
        nextMove++;
        moveBy(move, placed);
        continue;
      }
      if (index < 0) break;
      const back = due[index];
      due.splice(index, 1);
      advance(back.time);
      busy.delete(back.unit);
      outOn.delete(back.unit);
      takeOff(back.unit, back.uses, back.time);
      const c = charge.get(back.unit);
      const spot = place(back.unit, back.time, typeof c === 'number' && c < CHARGE_WANTED);
      if (spot) standOn(back.unit, spot);
    }
    advance(t);
  };

  const parkedList = (nextOut: (unit: number) => number) => {
    const list: ParkedVehicle[] = [];
    for (const u of order) {
      const at = parked.get(u.id);
      if (at) list.push({ id: u.id, at, out: nextOut(u.id) });
    }
    return list;
  };

  // Each lane's preparation, by its place in the input's lanes, with the vehicles (in vehicle
  // order) and the next-out times it was made from.
  const prepared = new Map<
    number,
    {
      lane: Lane;
      version: number;
      charged: number;
      epoch: number | undefined;
      ids: number[];
      outs: number[];
      plan: LanePlan;
    }
  >();
  const lanePlans = (nextOut: (unit: number) => number, except: number, epoch?: number): LanePlan[] | undefined => {
    if (parked.has(except)) return undefined;
    return input.lanes.map((lane, position) => {
      const entry = laneIndex.get(lane.id);
      const version = entry ? entry.version : -1;
      const charged = entry ? entry.charged : -1;
      const known = prepared.get(position);
      if (known && known.lane === lane && known.version === version) {
        if (epoch !== undefined && known.epoch === epoch && known.charged === charged) return known.plan;
        known.epoch = epoch;
        known.charged = charged;
        // The same vehicles on the same spaces: only their times may have moved.
        let same = true;
        for (let i = 0; i < known.ids.length; i++) {
          const out = nextOut(known.ids[i]!);
          if (out !== known.outs[i]) {
            known.outs[i] = out;
            same = false;
          }
        }
        if (!same) retimePlan(known.plan, known.outs);
        return known.plan;
      }
      const ids = entry ? [...entry.bySlot.values()].sort((a, b) => rank.get(a)! - rank.get(b)!) : [];
      const outs = ids.map((id) => nextOut(id));
      const here = ids.map((id, i): ParkedVehicle => ({ id, at: parked.get(id)!, out: outs[i]! }));
      const plan = lanePlan(lane, position, here);
      prepared.set(position, { lane, version, charged, epoch, ids, outs, plan });
      return plan;
    });
  };

  const spotFor = (id: number, wantsCharger: boolean, nextOut: (unit: number) => number, epoch?: number) => {
    const plans = lanePlans(nextOut, id, epoch);
    // The arriving vehicle is never in the way of itself.
    const lanesNow =
      plans ??
      prepareLanes(
        input.lanes,
        parkedList(nextOut).filter((p) => p.id !== id),
      );
    return firstsOf(lanesNow, { id, out: nextOut(id) }, wantsCharger).first?.spot ?? null;
  };

  return {
    turn,
    rate,
    units,
    lanes,
    parked,
    charge,
    busy,
    outOn,
    advance,
    now,
    depart,
    returnsBy,
    spotFor,
    parkedList,
    lanePlans,
    laneIndex,
    laneChanges,
    watch: (unit, percent) => void watched.set(unit, percent),
  };
}

/** `inTheWay` of a parked vehicle in the day's yard as it stands, read from its lane (passing over `without`). */
export function inTheWayNow(sim: Day, unit: number, without?: ReadonlySet<number>): number[] {
  const spot = sim.parked.get(unit);
  if (!spot) return [];
  return inTheWayInLane(unit, spot, sim.laneIndex.get(spot.lane)?.bySlot, sim.lanes.get(spot.lane)?.exit, without);
}

/** No jobs, for the vehicles that have none: asked about millions of times in a plan, made once. */
export const NO_JOBS: readonly PlanJob[] = [];

/** True when every job of the list asks for nothing, so every vehicle fits it. */
function isPlain(terms: Terms, job: PlanJob): boolean {
  return asked(terms, job).length === 0 && !(job.only && job.only.length > 0) && job.minCharge == null;
}

/**
 * Fitting, asked thousands of times in one plan. A vehicle's details and label never change during
 * the day, so whether it has what a job asks for (its only list and needs) is worked out once per kind
 * of job; only the charge, which moves with the clock, is compared each time. The answer is the
 * same as `fits` on the vehicle's `now` form.
 */
export interface Fitter {
  fit: (unit: number, job: PlanJob) => boolean;
  /** Jobs of one kind ask for the same things; plain jobs (that ask for nothing) are kind -1. */
  kind: (job: PlanJob) => number;
  /** How many kinds there are besides the plain one. */
  kinds: number;
  /**
   * For a job kept for named vehicles, the vehicles (in vehicle order) whose label it names: no
   * other vehicle can fit it. None for a job without an only list.
   */
  candidates: (job: PlanJob) => readonly number[] | undefined;
  /** For a job that asks for a minimum charge and nothing else, that minimum; else none. */
  chargeOnly: (job: PlanJob) => number | undefined;
  /** The job's minimum charge when the vehicle has all else it asks for; none without a minimum or when it lacks something else. */
  chargeToFit: (unit: number, job: PlanJob) => number | undefined;
  /** `fits` of the vehicle's form with the given charge (a whole percent, none or untracked). */
  fitsAt: (unit: number, job: PlanJob, charge: Charge) => boolean;
  /** Bumped at every decision, so anything worked out for one decision can be kept until then. */
  generation: () => number;
  next: () => void;
}

interface JobFit {
  /** Kind of the job's only list and needs; -1 when it asks for neither. */
  details: number;
  /** Kind of the whole ask, charge included; -1 for a plain job. */
  kind: number;
  minCharge: number | null;
}

export function fitter(terms: Terms, sim: Day, jobs: readonly PlanJob[]): Fitter {
  const detailKinds = new Map<string, number>();
  const kinds = new Map<string, number>();
  const byJob = new Map<PlanJob, JobFit>();
  const byId = new Map<number, JobFit>();
  const first = new Map<number, PlanJob>();
  const infoOf = (job: PlanJob): JobFit => {
    const known = byJob.get(job);
    if (known) return known;
    const needs = asked(terms, job);
    const only = job.only && job.only.length > 0 ? job.only : [];
    let details = -1;
    if (needs.length > 0 || only.length > 0) {
      const key = JSON.stringify([needs, only]);
      details = detailKinds.get(key) ?? detailKinds.size;
      detailKinds.set(key, details);
      if (!first.has(details)) first.set(details, job);
    }
    let kind = -1;
    if (details >= 0 || job.minCharge != null) {
      const key = JSON.stringify([details, job.minCharge ?? null]);
      kind = kinds.get(key) ?? kinds.size;
      kinds.set(key, kind);
    }
    const info: JobFit = { details, kind, minCharge: job.minCharge ?? null };
    byJob.set(job, info);
    return info;
  };
  for (const job of jobs) byId.set(job.id, infoOf(job));

  const index = new Map<number, number>();
  for (const id of sim.units.keys()) index.set(id, index.size);
  const width = Math.max(1, index.size);
  // 0: not yet worked out, 1: lacks what the kind asks for, 2: has it.
  let known = new Uint8Array(Math.max(1, detailKinds.size) * width);
  const hasDetails = (unit: number, details: number, job: PlanJob): boolean => {
    const u = sim.units.get(unit);
    if (!u) return false;
    const i = index.get(unit);
    const cell = details * width + (i ?? 0);
    if (i === undefined || cell >= known.length) return fits(terms, { label: u.label, tags: u.tags }, job);
    if (known[cell] === 0)
      known[cell] = fits(terms, { label: u.label, tags: u.tags }, first.get(details) ?? job) ? 2 : 1;
    return known[cell] === 2;
  };
  const chargeOk = (unit: number, minCharge: number | null): boolean => {
    if (minCharge === null) return true;
    const c = sim.charge.get(unit);
    if (c === undefined) return true; // does not track charge
    if (c === null) return false; // no reading: not known to fit
    return Math.floor(c) >= minCharge;
  };
  const fit = (unit: number, job: PlanJob): boolean => {
    let info = byJob.get(job) ?? byId.get(job.id);
    if (!info) {
      info = infoOf(job);
      if (detailKinds.size * width > known.length) {
        const grown = new Uint8Array(detailKinds.size * width);
        grown.set(known);
        known = grown;
      }
    }
    if (info.kind === -1) return true;
    if (!chargeOk(unit, info.minCharge)) return false;
    return info.details === -1 || hasDetails(unit, info.details, job);
  };
  let keys: Map<string, number[]> | undefined;
  const named = new Map<number, number[]>();
  const candidates = (job: PlanJob): readonly number[] | undefined => {
    const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
    if (!job.only || job.only.length === 0 || info.details < 0) return undefined;
    const known = named.get(info.details);
    if (known) return known;
    if (!keys) {
      keys = new Map();
      for (const [id, u] of sim.units) {
        const key = labelKey(u.label);
        const list = keys.get(key);
        if (list) list.push(id);
        else keys.set(key, [id]);
      }
    }
    const found = new Set<number>();
    for (const label of job.only) for (const id of keys.get(labelKey(label)) ?? []) found.add(id);
    const list = [...sim.units.keys()].filter((id) => found.has(id));
    named.set(info.details, list);
    return list;
  };
  let generation = 1;
  return {
    fit,
    kind: (job) => infoOf(job).kind,
    kinds: kinds.size,
    candidates,
    fitsAt: (unit, job, charge) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      if (info.details >= 0 && !hasDetails(unit, info.details, job)) return false;
      return info.minCharge === null || charge === undefined || (charge !== null && charge >= info.minCharge);
    },
    chargeOnly: (job) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      return info.details === -1 && info.minCharge !== null ? info.minCharge : undefined;
    },
    chargeToFit: (unit, job) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      if (info.minCharge === null) return undefined;
      return info.details === -1 || hasDetails(unit, info.details, job) ? info.minCharge : undefined;
    },
    generation: () => generation,
    next: () => void generation++,
  };
}

/**
 * The fixed assignments that stand: a job of today's on a vehicle of the plan, each job once,
 * wherever the vehicle is when the day begins (in the yard, still out from yesterday, or without a
 * space). The saved day keeps every such choice, so the walk must send that vehicle too: planning
 * the job with another one would save a plan that sends one vehicle and parks the other.
 * `pinned` gives each vehicle's standing jobs in job order.
 */
function standingOf(input: PlanInput, sim: Day, jobs: readonly PlanJob[]) {
  const today = new Set(jobs.map((j) => j.id));
  const fixed = new Map<number, number>();
  const standing: Assignment[] = [];
  for (const m of input.manual ?? []) {
    if (!today.has(m.job) || fixed.has(m.job) || !sim.units.has(m.unit)) continue;
    fixed.set(m.job, m.unit);
    standing.push({ job: m.job, unit: m.unit, manual: true });
  }
  const pinned = new Map<number, PlanJob[]>();
  for (const job of jobs) {
    const unit = fixed.get(job.id);
    if (unit === undefined) continue;
    const list = pinned.get(unit) ?? [];
    list.push(job);
    pinned.set(unit, list);
  }
  return { fixed, standing, pinned };
}

/** Plans the day: which vehicle goes on each job, where every return parks, what it is parked for tomorrow. */
export function autoAssign(input: PlanInput): AssignResult {
  const terms = input.terms ?? GENERIC;
  const sim = day(input);
  const jobs = [...input.jobs].sort(byDeparture);
  const tomorrow = [...(input.tomorrow ?? [])].sort(byDeparture);
  const fitting = fitter(terms, sim, [...jobs, ...tomorrow]);
  const ok = fitting.fit;
  const order = [...sim.units.values()];

  const { fixed, standing, pinned } = standingOf(input, sim, jobs);

  const handled = new Set<number>();
  const special = jobs.map((j) => !isPlain(terms, j));
  const plainTomorrow = new Set(tomorrow.filter((j) => isPlain(terms, j)).map((j) => j.id));

  const firstCommitment = (unit: number): PlanJob | undefined => {
    for (const j of pinned.get(unit) ?? NO_JOBS) if (!handled.has(j.id)) return j;
    return undefined;
  };
  const fitsAround = (unit: number, job: PlanJob): boolean => {
    for (const c of pinned.get(unit) ?? NO_JOBS) if (!handled.has(c.id) && stillOut(job, c, sim.turn)) return false;
    return true;
  };
  const idle = (u: PlanUnit) => !u.held && sim.parked.has(u.id) && !sim.busy.has(u.id);
  // Nothing in its way (`inTheWay` is empty) exactly when it stands at the front of its lane, or at
  // the back of a lane open at both ends: those are the only vehicles that can leave, in vehicle order.
  const rank = new Map<number, number>(order.map((u, i) => [u.id, i]));
  // Every arrival and departure bumps its lane's version, so while the versions' sum stands the
  // lanes' ends are the ones found before. Ranks sort as plain numbers, with no comparator.
  let leaversKey = -1;
  let leaversFound: readonly PlanUnit[] = [];
  let ends = new Int32Array(16);
  const laneEnds = new Map<number, { version: number; front: number; back: number; both: boolean }>();
  const leavers = (): readonly PlanUnit[] => {
    let key = 0;
    for (const entry of sim.laneIndex.values()) key += entry.version + 1;
    if (key === leaversKey) return leaversFound;
    leaversKey = key;
    if (ends.length < 2 * sim.laneIndex.size) ends = new Int32Array(2 * sim.laneIndex.size);
    let n = 0;
    for (const [lane, entry] of sim.laneIndex) {
      if (entry.bySlot.size === 0) continue;
      // Each lane's ends are looked up again only when its vehicles have changed.
      let known = laneEnds.get(lane);
      if (!known) {
        known = { version: -1, front: -1, back: -1, both: sim.lanes.get(lane)?.exit === 'both' };
        laneEnds.set(lane, known);
      }
      if (known.version !== entry.version) {
        known.version = entry.version;
        known.front = rank.get(entry.bySlot.get(entry.first)!)!;
        known.back = entry.last !== entry.first && known.both ? rank.get(entry.bySlot.get(entry.last)!)! : -1;
      }
      ends[n++] = known.front;
      if (known.back >= 0) ends[n++] = known.back;
    }
    const sorted = ends.subarray(0, n).sort();
    const found: PlanUnit[] = new Array(n);
    for (let k = 0; k < n; k++) found[k] = order[sorted[k]!]!;
    leaversFound = found;
    return found;
  };
  const namedSets = new Map<readonly number[], Set<number>>();
  const setOf = (list: readonly number[]): Set<number> => {
    let set = namedSets.get(list);
    if (!set) {
      set = new Set(list);
      namedSets.set(list, set);
    }
    return set;
  };
  // Each vehicle's place in the natural order of labels; labels that compare equal share one.
  const labelAt = new Map<number, number>();
  {
    const byLabel = [...order].sort((a, b) => natural(a.label, b.label));
    let place = 0;
    byLabel.forEach((u, i) => {
      if (i > 0 && natural(byLabel[i - 1]!.label, u.label) !== 0) place++;
      labelAt.set(u.id, place);
    });
  }
  // The ready vehicles of the decision under way, by place in vehicle order: where each is in the
  // ready list, for the decision whose mark it carries.
  const readyMark = new Int32Array(order.length);
  const readyPlace = new Int32Array(order.length);
  let decision = 0;
  const mark = (ready: readonly PlanUnit[]) => {
    decision++;
    for (let i = 0; i < ready.length; i++) {
      const r = rank.get(ready[i]!.id)!;
      readyMark[r] = decision;
      readyPlace[r] = i;
    }
  };
  const readyAt = (unit: number): number => {
    const r = rank.get(unit);
    return r !== undefined && readyMark[r] === decision ? readyPlace[r]! : -1;
  };
  // How many vehicles stand deeper in its lane (`behind`).
  const deeper = (unit: number): number => {
    const spot = sim.parked.get(unit);
    const entry = spot && sim.laneIndex.get(spot.lane);
    if (!spot || !entry) return 0;
    if (spot.slot === entry.first) return entry.bySlot.size - 1;
    let n = 0;
    for (const slot of entry.bySlot.keys()) if (slot > spot.slot) n++;
    return n;
  };

  // The first job of each kind still to come is the same for every vehicle asked about in one
  // decision; taken in job order, they are also in order of departure. Each kind keeps its jobs
  // that are not fixed, in job order, and how far handling has gone through them.
  const kindOfJob = jobs.map((j) => fitting.kind(j));
  const ofKind = new Map<number, number[]>();
  jobs.forEach((j, i) => {
    if (fixed.has(j.id)) return;
    const list = ofKind.get(kindOfJob[i]!);
    if (list) list.push(i);
    else ofKind.set(kindOfJob[i]!, [i]);
  });
  const kindLists = [...ofKind.values()];
  // The place of plain jobs among the kinds, if any are still to be planned.
  const plainKind = [...ofKind.keys()].indexOf(-1);
  const through = new Int32Array(kindLists.length);
  let coming: PlanJob[] = [];
  const frontDeparts = new Float64Array(kindLists.length).fill(Number.NaN);
  // Bumped whenever the departure of that kind's next job changes; the kind of each coming job.
  const kindGen = new Int32Array(kindLists.length);
  let comingKind: number[] = [];
  // Each job's place among the kinds, by its place in job order.
  const kindAt = new Int32Array(jobs.length);
  kindLists.forEach((list, k) => {
    for (const i of list) kindAt[i] = k;
  });
  /** Bumped whenever the departure of a kind's next job changes. */
  let comingGen = 0;
  let firstsAt = Number.NaN;
  let firstsHandled = -1;
  const firsts = (t: number) => {
    if (firstsAt === t && firstsHandled === handled.size) return;
    firstsAt = t;
    firstsHandled = handled.size;
    const found: number[] = [];
    let moved = false;
    for (let k = 0; k < kindLists.length; k++) {
      const list = kindLists[k]!;
      let n = through[k]!;
      while (n < list.length && handled.has(jobs[list[n]!]!.id)) n++;
      through[k] = n;
      // Past what is handled, the first that leaves at or after t.
      let departs = Number.POSITIVE_INFINITY;
      for (let i = n; i < list.length; i++) {
        const j = jobs[list[i]!]!;
        if (j.departs < t || handled.has(j.id)) continue;
        found.push(list[i]!);
        departs = j.departs;
        break;
      }
      if (frontDeparts[k] !== departs) {
        frontDeparts[k] = departs;
        kindGen[k]!++;
        moved = true;
      }
    }
    // Fitting reads only a job's kind, and a next departure only the time of the first job it
    // fits: while each kind's next job leaves at the same minute, every next departure worked out
    // from the list before still holds, whichever job of the kind is next.
    if (moved) {
      found.sort((a, b) => a - b);
      coming = found.map((i) => jobs[i]!);
      comingKind = found.map((i) => kindAt[i]!);
      comingGen++;
    }
  };

  // Each vehicle's next departure, by its place in vehicle order, while the coming jobs, its first
  // commitment and its whole percent of charge (all that fitting reads of it) are as they were.
  const UNKNOWN = -2;
  const NONE = -1;
  const outVia = new Int32Array(order.length).fill(UNKNOWN);
  const outGen = new Int32Array(order.length);
  const outCommitment = new Float64Array(order.length);
  const outCharge = new Float64Array(order.length);
  const outLimit = new Float64Array(order.length);
  const outValue = new Float64Array(order.length);
  // What a minimum charge reads of a vehicle: its whole percent; untracked fits any minimum, no
  // reading none, so they count as the highest and lowest there are.
  const chargeKey = (c: Charge): number =>
    typeof c === 'number'
      ? Number.isNaN(c)
        ? Number.NEGATIVE_INFINITY
        : Math.floor(c)
      : c === null
        ? Number.NEGATIVE_INFINITY
        : Number.POSITIVE_INFINITY;

  const plainOut = () => (plainKind < 0 ? Number.POSITIVE_INFINITY : frontDeparts[plainKind]!);
  // Whether the departure kept at the vehicle's place, apart from its commitment, still holds at this charge.
  const outHolds = (at: number, charge: number): boolean => {
    const via = outVia[at]!;
    return (
      via !== UNKNOWN &&
      (via === NONE || kindGen[via] === outGen[at]) &&
      charge >= outCharge[at]! &&
      (charge < outLimit[at]! || outLimit[at] === Number.POSITIVE_INFINITY)
    );
  };

  // The first job in job order that it fits leaves earliest of all the jobs it fits.
  const nextOut = (unit: number, t: number): number => {
    const u = sim.units.get(unit);
    if (!u || u.held) {
      sim.watch(unit, Number.POSITIVE_INFINITY);
      return Number.POSITIVE_INFINITY;
    }
    firsts(t);
    const at = rank.get(unit)!;
    const charge = chargeKey(sim.charge.get(unit));
    const c = firstCommitment(unit);
    const commitment = c ? c.id : Number.NaN;
    // Every vehicle fits a plain job, so the next departure is the earlier of the next plain job's
    // and of the first other job it fits (or its commitment), which is kept apart: a kind's next
    // job only ever leaves later, so a departure found through another kind's job (or none, or a
    // commitment) holds while the kind it was found through stays.
    if (
      outHolds(at, charge) &&
      (outCommitment[at] === commitment || (c === undefined && Number.isNaN(outCommitment[at]!)))
    ) {
      return Math.min(plainOut(), outValue[at]!);
    }
    let out = c ? c.departs : Number.POSITIVE_INFINITY;
    // More charge can only make it fit more: the departure holds until its whole percent reaches
    // the least minimum of an earlier job that it lacks only the charge for.
    let limit = Number.POSITIVE_INFINITY;
    let through = NONE;
    for (let n = 0; n < coming.length; n++) {
      const j = coming[n]!;
      if (j.departs >= out) break;
      const k = comingKind[n]!;
      if (k === plainKind) continue;
      if (ok(unit, j)) {
        out = j.departs;
        through = k;
        break;
      }
      const need = fitting.chargeToFit(unit, j);
      if (need !== undefined && need < limit) limit = need;
    }
    outVia[at] = through;
    outGen[at] = through === NONE ? 0 : kindGen[through]!;
    outCharge[at] = charge;
    outLimit[at] = limit;
    outCommitment[at] = commitment;
    outValue[at] = out;
    sim.watch(unit, limit);
    return Math.min(plainOut(), out);
  };

  const claims: Assignment[] = [];
  const claimed = new Set<number>();
  const claimOf = new Map<number, PlanJob>();
  // Without a departure today, a vehicle claimed for tomorrow leaves on that job.
  const orClaim = (unit: number, n: number): number => {
    if (Number.isFinite(n)) return n;
    const claim = claimOf.get(unit);
    return claim ? DAY + claim.departs : n;
  };
  const outOf = (unit: number, t: number): number => orClaim(unit, nextOut(unit, t));

  const parks: Park[] = [];

  // Besides a vehicle's lane and its whole percent of charge, which the lane index watches, its
  // next-out time for parking reads only the coming jobs, its commitments and the claims for
  // tomorrow: while none of these moves, a lane prepared before still holds.
  let pinnedHandled = 0;
  let epoch = 0;
  let epochOf = { coming: -1, claims: -1, pinned: -1 };
  const epochAt = (t: number): number => {
    firsts(t);
    if (epochOf.coming !== comingGen || epochOf.claims !== claims.length || epochOf.pinned !== pinnedHandled) {
      epochOf = { coming: comingGen, claims: claims.length, pinned: pinnedHandled };
      epoch++;
    }
    return epoch;
  };

  // Each lane prepared for ranking, as the day's `lanePlans` prepares it, kept here so that a lane
  // whose vehicles stay is retimed from what is kept of each vehicle by its place in vehicle order:
  // its departure apart from plain jobs, while that holds, and the next plain job's.
  const kept: (
    | { version: number; charged: number; epoch: number; ranks: number[]; outs: number[]; plan: LanePlan }
    | undefined
  )[] = [];
  const lanesNow: LanePlan[] = new Array(input.lanes.length);
  const keptOut = (r: number, id: number, t: number): number => {
    if (order[r]!.held || pinned.has(id) || !outHolds(r, chargeKey(sim.charge.get(id)))) return outOf(id, t);
    return orClaim(id, Math.min(plainOut(), outValue[r]!));
  };
  // The lanes' places in the input by lane id, and how far the day's list of changed lanes was read.
  const positionsOf = positionsByLane(input.lanes);
  let readTo = 0;
  let lastEpoch = Number.NaN;
  const lanesFor = (t: number, except: number): LanePlan[] | undefined => {
    if (sim.parked.has(except)) return undefined;
    const epoch = epochAt(t);
    // While the epoch stands, only the lanes that changed since the last call can differ.
    let positions: Iterable<number>;
    if (epoch === lastEpoch) {
      const changed = new Set<number>();
      for (let i = readTo; i < sim.laneChanges.length; i++) {
        for (const p of positionsOf.get(sim.laneChanges[i]!) ?? []) changed.add(p);
      }
      positions = changed;
    } else positions = input.lanes.keys();
    readTo = sim.laneChanges.length;
    lastEpoch = epoch;
    for (const position of positions) {
      const lane = input.lanes[position]!;
      const entry = sim.laneIndex.get(lane.id);
      const version = entry ? entry.version : -1;
      const charged = entry ? entry.charged : -1;
      const known = kept[position];
      if (known && known.version === version) {
        if (known.epoch !== epoch || known.charged !== charged) {
          known.epoch = epoch;
          known.charged = charged;
          // The same vehicles on the same spaces: only their times may have moved.
          let same = true;
          for (let i = 0; i < known.ranks.length; i++) {
            const r = known.ranks[i]!;
            const out = keptOut(r, order[r]!.id, t);
            if (out !== known.outs[i]) {
              known.outs[i] = out;
              same = false;
            }
          }
          if (!same) retimePlan(known.plan, known.outs);
        }
        lanesNow[position] = known.plan;
        continue;
      }
      const ranks = entry ? [...entry.bySlot.values()].map((id) => rank.get(id)!).sort((a, b) => a - b) : [];
      const outs = ranks.map((r) => outOf(order[r]!.id, t));
      const here = ranks.map(
        (r, i): ParkedVehicle => ({ id: order[r]!.id, at: sim.parked.get(order[r]!.id)!, out: outs[i]! }),
      );
      const plan = lanePlan(lane, position, here);
      kept[position] = { version, charged, epoch, ranks, outs, plan };
      lanesNow[position] = plan;
    }
    return lanesNow;
  };
  // Where a returning vehicle parks when nothing is claimed for it: the first space of the ranking.
  const spotFor = (unit: number, t: number, wantsCharger: boolean): Spot | null => {
    const plans =
      lanesFor(t, unit) ??
      prepareLanes(
        input.lanes,
        sim.parkedList((id) => outOf(id, t)).filter((p) => p.id !== unit),
      );
    return firstsOf(plans, { id: unit, out: outOf(unit, t) }, wantsCharger).first?.spot ?? null;
  };

  // The charge a vehicle will show after charging (or not) for some minutes: a whole percent, or
  // none and untracked as they are.
  const projected = (unit: number, onCharger: boolean, minutes: number): Charge => {
    const c = sim.charge.get(unit);
    if (typeof c !== 'number') return c;
    return Math.floor(Math.min(100, c + (onCharger ? (sim.rate * minutes) / 60 : 0)));
  };

  const overnight = (unit: number, t: number, wantsCharger: boolean): Spot | null => {
    const out = (id: number) => outOf(id, t);
    const plans = lanesFor(t, unit) ?? prepareLanes(input.lanes, sim.parkedList(out));
    // The first option of a ranking costs the least of all its options, and what an option costs
    // reads the next-out times of its lane only as earlier than, equal to or later than the
    // arriving vehicle's: between two departures tomorrow with no parked vehicle's next-out time
    // from the one to the other, every option costs the same. So the costs are found once per
    // such stretch, and the space once, for the job chosen.
    const low = DAY + (tomorrow[0]?.departs ?? 0);
    const high = DAY + (tomorrow[tomorrow.length - 1]?.departs ?? 0);
    const inRange: number[] = [];
    for (const plan of plans) for (const s of plan.stays) if (s.out >= low && s.out <= high) inRange.push(s.out);
    const times = Float64Array.from(inRange).sort();
    const stretch = (o: number): number => {
      const lo = below(times, o);
      return 2 * lo + (lo < times.length && times[lo] === o ? 1 : 0);
    };
    // Only the first option overall, with a charger and without one are read.
    const ranked = new Map<number, Firsts>();
    const firstOf = (options: Firsts, on: boolean, off: boolean) =>
      on && off ? options.first : on ? options.charger : options.plain;
    let best: { job: PlanJob; cost: number; on: boolean; off: boolean } | undefined;
    // On equal cost the later job in job order wins, so the jobs are tried from the last: the
    // first of the lowest cost wins, and nothing can beat a cost of 0.
    for (let i = tomorrow.length - 1; i >= 0 && !(best && best.cost === 0); i--) {
      const job = tomorrow[i]!;
      if (claimed.has(job.id)) continue;
      const out = DAY + job.departs;
      const plain = plainTomorrow.has(job.id);
      const off = plain || fitting.fitsAt(unit, job, projected(unit, false, out - t));
      const on = plain || fitting.fitsAt(unit, job, projected(unit, true, out - t));
      if (!off && !on) continue;
      const key = stretch(out);
      let options = ranked.get(key);
      if (!options) {
        options = firstsOf(plans, { id: unit, out }, wantsCharger);
        ranked.set(key, options);
      }
      // The first option at which it fits: with a charger it charges on the way, without one it does not.
      const first = firstOf(options, on, off);
      if (!first) continue;
      const cost = first.blocks.length + first.blockedBy.length;
      if (!best || cost < best.cost) best = { job, cost, on, off };
    }
    // With nothing to park for, the vehicle parks as any other: the same yard, its own next-out time.
    if (!best) return firstsOf(plans, { id: unit, out: outOf(unit, t) }, wantsCharger).first?.spot ?? null;
    const spot = firstOf(
      firstsOf(plans, { id: unit, out: DAY + best.job.departs }, wantsCharger),
      best.on,
      best.off,
    )!.spot;
    claimed.add(best.job.id);
    claimOf.set(unit, best.job);
    claims.push({ job: best.job.id, unit, manual: false });
    return spot;
  };

  // A steered return takes the best space outside the lanes it is kept from; it claims nothing for tomorrow.
  const steered = (unit: number, t: number, wantsCharger: boolean, avoid: readonly number[]): Spot | null => {
    const others = sim.parkedList((id) => outOf(id, t)).filter((p) => p.id !== unit);
    const options = ranker(input.lanes, others)({ id: unit, out: outOf(unit, t) }, wantsCharger);
    return (options.find((o) => !avoid.includes(o.spot.lane)) ?? options[0])?.spot ?? null;
  };

  // A vehicle back with enough charge for the usual wish still wants a charger when its next job
  // is one of today's that it fits in all but charge, before any it can do as it is, and charging
  // until that job leaves would give it enough: without the wish it was kept off the free chargers.
  const chargeForLater = (unit: number, t: number): boolean => {
    const c = sim.charge.get(unit);
    if (typeof c !== 'number') return false;
    const next = nextOut(unit, t);
    // Jobs gone before the minute are passed over by search: this is asked at every return.
    for (let i = goneBy(jobs, t); i < jobs.length; i++) {
      const j = jobs[i]!;
      if (j.departs >= next) break;
      if (handled.has(j.id) || j.minCharge === null || c >= j.minCharge) continue;
      const by = fixed.get(j.id);
      if (by !== undefined && by !== unit) continue;
      const need = fitting.chargeToFit(unit, j);
      if (need !== undefined && (projected(unit, true, j.departs - t) ?? 0) >= need) return true;
    }
    return false;
  };

  const place: PlaceFn = (unit, t, asked) => {
    fitting.next();
    const wantsCharger = asked || chargeForLater(unit, t);
    const avoid = input.steer?.get(`${unit}@${t}`);
    const spot = avoid
      ? steered(unit, t, wantsCharger, avoid)
      : tomorrow.length > 0 && !Number.isFinite(nextOut(unit, t))
        ? overnight(unit, t, wantsCharger)
        : spotFor(unit, t, wantsCharger);
    parks.push({ unit, time: t, at: spot ?? null });
    return spot;
  };
  const placed: PlacedFn = (unit, time, at) => {
    parks.push({ unit, time, at });
  };

  // Each kind's special jobs that are not fixed, by their place in job order, and how many of them
  // the walk has passed.
  const laterOfKind = new Map<number, number[]>();
  jobs.forEach((j, i) => {
    if (!special[i] || fixed.has(j.id)) return;
    const list = laterOfKind.get(kindOfJob[i]!);
    if (list) list.push(i);
    else laterOfKind.set(kindOfJob[i]!, [i]);
  });
  const laterKinds = [...laterOfKind.keys()];
  const laterLists = [...laterOfKind.values()];
  const passedAt = new Int32Array(laterLists.length);
  const askedOf: ({ named: readonly number[] | undefined; charge: number | undefined } | undefined)[] = laterLists.map(
    () => undefined,
  );
  // The kinds with jobs still to come, in the order of their next job.
  const nextOf = (i: number) => laterLists[i]![passedAt[i]!]!;
  const queue = laterLists.map((_, i) => i).sort((a, b) => nextOf(a) - nextOf(b));
  const placeIn = (next: number): number => {
    let lo = 0;
    let hi = queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (nextOf(queue[mid]!) < next) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // How many free vehicles fit each kind of later special job, while the group's time stands.
  const supplies = new Map<number, { job: PlanJob; supply: number }>();

  const automatic: Assignment[] = [];
  for (let g = 0; g < jobs.length; ) {
    const t = jobs[g].departs;
    let end = g;
    while (end < jobs.length && jobs[end].departs === t) end++;
    const group = jobs.slice(g, end);
    sim.returnsBy(t, place, placed);
    // Returns, charging and departures fixed by hand change who is free: supplies are counted anew.
    supplies.clear();
    for (const job of group) {
      const unit = fixed.get(job.id);
      if (unit === undefined) continue;
      handled.add(job.id);
      pinnedHandled++;
      sim.depart(unit, job);
    }
    for (let gi = g; gi < end; gi++) {
      const job = jobs[gi];
      if (fixed.has(job.id)) continue;
      fitting.next();
      handled.add(job.id);
      // A plain job fits every vehicle, and only vehicles with jobs pinned on them have to fit around any.
      const plainJob = !special[gi];
      const ready: PlanUnit[] = [];
      for (const u of leavers()) {
        if (!idle(u) || (pinned.has(u.id) && !fitsAround(u.id, job)) || (!plainJob && !ok(u.id, job))) continue;
        ready.push(u);
      }
      if (ready.length === 0) continue;
      const chosen = ready.length === 1 ? ready[0] : best(ready, gi);
      automatic.push({ job: job.id, unit: chosen.id, manual: false });
      // The chosen vehicle was free (idle, and no job is pinned on it): it no longer counts in any supply.
      if (firstCommitment(chosen.id) === undefined) {
        for (const known of supplies.values()) if (ok(chosen.id, known.job)) known.supply--;
      }
      sim.depart(chosen.id, job);
    }
    g = end;
  }
  sim.returnsBy(Number.POSITIVE_INFINITY, place, placed);
  return { assignments: [...standing, ...automatic], parks, tomorrow: claims };

  // The lowest score wins: saved for scarce later jobs last, then more behind it, then nearer the front, then label.
  function best(ready: PlanUnit[], at: number): PlanUnit {
    // Later special jobs of one kind fit the same vehicles, so each kind's supply is counted once.
    // Every job after this one that is not fixed is still to be handled, so what is left of each
    // kind is what lies beyond `at` in its list; kinds are taken in the order their next job comes.
    // The walk only goes forward, so the kinds whose next job it has passed are the first of the
    // queue; each moves on past this job and goes back in at the place of its new next job.
    while (queue.length > 0 && nextOf(queue[0]!) <= at) {
      const i = queue.shift()!;
      const list = laterLists[i]!;
      let n = passedAt[i]!;
      while (n < list.length && list[n]! <= at) n++;
      passedAt[i] = n;
      if (n < list.length) queue.splice(placeIn(list[n]!), 0, i);
    }
    // A kind that none or all of the ready vehicles fit adds the same to every score and decides
    // nothing, so its supply is not counted.
    let marked = false;
    let free: PlanUnit[] | undefined;
    // A job that asks only for a minimum charge fits a vehicle whose charge key reaches it: the
    // ready ones' lowest and highest tell at once whether one fits and another does not.
    const percents = ready.map((u) => chargeKey(sim.charge.get(u.id)));
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    for (const p of percents) {
      if (p < lowest) lowest = p;
      if (p > highest) highest = p;
    }
    let freePercents: Float64Array | undefined;
    const weights: { job: PlanJob; weight: number; named?: Set<number>; charge?: number }[] = [];
    for (const i of queue) {
      const k = laterKinds[i]!;
      const job = jobs[nextOf(i)]!;
      const count = laterLists[i]!.length - passedAt[i]!;
      // A job kept for named vehicles fits none but those, so only they are asked.
      // Every job of a kind asks for the same, so what it asks is read once per kind.
      if (askedOf[i] === undefined) askedOf[i] = { named: fitting.candidates(job), charge: fitting.chargeOnly(job) };
      const { named, charge } = askedOf[i]!;
      let fit = false;
      let misfit = false;
      if (named) {
        if (!marked) mark(ready);
        marked = true;
        let fitted = 0;
        for (const id of named) if (readyAt(id) >= 0 && ok(id, job)) fitted++;
        fit = fitted > 0;
        misfit = fitted < ready.length;
      } else if (charge !== undefined) {
        fit = highest >= charge;
        misfit = lowest < charge;
      } else {
        // Telling as soon as one ready vehicle fits and another does not.
        for (const u of ready) {
          if (ok(u.id, job)) fit = true;
          else misfit = true;
          if (fit && misfit) break;
        }
      }
      if (!fit || !misfit) continue;
      let supply = supplies.get(k)?.supply;
      if (supply === undefined) {
        supply = 0;
        if (named) {
          for (const id of named) {
            if (idle(sim.units.get(id)!) && firstCommitment(id) === undefined && ok(id, job)) supply++;
          }
        } else {
          free ??= order.filter((u) => idle(u) && firstCommitment(u.id) === undefined);
          if (charge !== undefined) {
            if (!freePercents) {
              freePercents = new Float64Array(free.length);
              for (let f = 0; f < free.length; f++) freePercents[f] = chargeKey(sim.charge.get(free[f]!.id));
              freePercents.sort();
            }
            supply = atLeast(freePercents, charge);
          } else for (const u of free) if (ok(u.id, job)) supply++;
        }
        supplies.set(k, { job, supply });
      }
      const weight = count / (supply === 0 ? 1 : supply);
      weights.push(
        named ? { job, weight, named: setOf(named) } : charge !== undefined ? { job, weight, charge } : { job, weight },
      );
    }
    // Each weight is added where it fits: a named kind to its own vehicles, a kind asking only
    // for charge to every vehicle from a whole percent up (summed once, by threshold), any other
    // kind to each ready vehicle that fits it.
    const save = new Float64Array(ready.length);
    const thresholds: { charge: number; weight: number }[] = [];
    for (const w of weights) {
      if (w.named !== undefined) {
        if (!marked) mark(ready);
        marked = true;
        for (const id of w.named) {
          const i = readyAt(id);
          if (i >= 0 && ok(id, w.job)) save[i] += w.weight;
        }
      } else if (w.charge !== undefined) thresholds.push({ charge: w.charge, weight: w.weight });
      else for (let i = 0; i < ready.length; i++) if (ok(ready[i]!.id, w.job)) save[i] += w.weight;
    }
    if (thresholds.length > 0) {
      thresholds.sort((a, b) => a.charge - b.charge);
      const upTo = new Float64Array(thresholds.length + 1);
      for (let k = 0; k < thresholds.length; k++) upTo[k + 1] = upTo[k]! + thresholds[k]!.weight;
      for (let i = 0; i < ready.length; i++) {
        const p = percents[i]!;
        let lo = 0;
        let hi = thresholds.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (thresholds[mid]!.charge <= p) lo = mid + 1;
          else hi = mid;
        }
        save[i] += upTo[lo]!;
      }
    }
    // The first of the lowest, in ready order: what a stable sort by these keys puts first.
    let chosen = 0;
    let chosenBehind = -1;
    for (let i = 1; i < ready.length; i++) {
      const c = saving(save[i]!, save[chosen]!);
      if (c > 0) continue;
      if (c === 0) {
        if (chosenBehind < 0) chosenBehind = deeper(ready[chosen]!.id);
        const more = deeper(ready[i]!.id);
        if (more < chosenBehind) continue;
        if (more === chosenBehind) {
          const a = sim.parked.get(ready[i]!.id)?.slot ?? 0;
          const b = sim.parked.get(ready[chosen]!.id)?.slot ?? 0;
          if (a > b || (a === b && labelAt.get(ready[i]!.id)! >= labelAt.get(ready[chosen]!.id)!)) continue;
        }
        chosen = i;
        chosenBehind = more;
        continue;
      }
      chosen = i;
      chosenBehind = -1;
    }
    return ready[chosen]!;
  }
}

/** How many of the ascending numbers are below `value`. */
function below(sorted: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many of the ascending numbers are at least `floor`. */
function atLeast(sorted: ArrayLike<number>, floor: number): number {
  return sorted.length - below(sorted, floor);
}

/** Sums of the same fractions added in another order may differ in the last bits; they are equal. */
function saving(a: number, b: number): number {
  return Math.abs(a - b) < 1e-9 ? 0 : a - b;
}
