// Planning further: the day's walk gives each job the best vehicle it can see at that minute and
// parks each return for the next departure it might do, so a plain bus parked in front of a scarce
// coach can leave the coach's boards uncovered. This starts from that plan and tries other choices
// the walk could have made: parking a return away from the lane of a vehicle it blocked in, or
// keeping a vehicle for a job nobody else could take. A change is kept only when the plan gets
// strictly better, in this order: fewer jobs uncovered, fewer vehicles blocked in, fewer yard moves,
// less charge missing; and no worse in any of them. It is pure and bounded by the number of plans
// it tries, never by a clock, so the same input always gives the same plan. It stops where no plan
// could cover more (the day's bound) and nothing else is wrong, and tries longer while above it.
import {
  type Assignment,
  type AssignResult,
  autoAssign,
  below,
  byDeparture,
  day,
  fitter,
  goneBy,
  inTheWayNow,
  NO_JOBS,
  type Park,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
  stillOut,
} from './assign.ts';
import { leastUncovered } from './bound.ts';
import { fits } from './match.ts';
import { GENERIC } from './terms.ts';
import type { Spot } from './yard.ts';

/** How good a day's plan is, as a depot manager counts it. */
export interface Quality {
  /** Jobs that no vehicle takes as planned: none given, or the one given cannot be there. */
  uncovered: number;
  /** Vehicles sent out while something stands in their way. */
  blocked: number;
  /** Vehicles that have to be moved out of the way for those. */
  moves: number;
  /** Percentage points of charge missing, over vehicles sent out under their job's minimum. */
  shortfall: number;
  /** Uncovered jobs that a fitting vehicle could have taken but for being blocked in. */
  blockedIdle: number;
  /** The fewest vehicles to move out of the way, over those jobs, to free a fitting vehicle for each. */
  freeMoves: number;
  /** Returns parked in the way of a vehicle that is needed before they leave. */
  blockingReturns: number;
  /** Vehicles sent out under their job's minimum charge. */
  underMin: number;
}

/** What became of one assignment when its job left. */
export type Leaving = 'ok' | 'held' | 'misfit' | 'out' | 'unparked' | 'blocked';

interface Blocker {
  unit: number;
  /** The return that put it where it stands, when a return did. */
  park?: { time: number; lane: number };
}

type Trouble =
  | {
      kind: 'uncovered';
      job: PlanJob;
      /** Fitting vehicles standing idle but blocked in, with who is in their way. */
      blocked: { unit: number; by: Blocker[] }[];
      /** Fitting vehicles out on, or kept for, another job. */
      kept: { unit: number; on: number }[];
    }
  | { kind: 'blocked'; job: PlanJob; unit: number; by: Blocker[] };

export interface Judged {
  quality: Quality;
  /** Each assignment of the plan that is of the day, by the plan's own object. */
  leaving: Map<Assignment, Leaving>;
  /** What went wrong, in the order the day met it. */
  troubles: Trouble[];
}

/** A plan with nothing wrong. */
export const CLEAN: Quality = {
  uncovered: 0,
  blocked: 0,
  moves: 0,
  shortfall: 0,
  blockedIdle: 0,
  freeMoves: 0,
  blockingReturns: 0,
  underMin: 0,
};

/**
 * Walks a plan through the day as the explanations do (returns park where the plan put them while
 * that space is free) and counts what a depot manager would: jobs uncovered, vehicles blocked in and
 * the moves to free them, charge missing, and the returns that did the blocking.
 */
export function judge(input: PlanInput, plan: { assignments: readonly Assignment[]; parks: readonly Park[] }): Judged {
  const terms = input.terms ?? GENERIC;
  const sim = day(input);
  const jobs = [...input.jobs].sort(byDeparture);
  const jobById = new Map(jobs.map((j) => [j.id, j]));
  const position = new Map(jobs.map((j, i) => [j.id, i]));
  const order = [...sim.units.values()];
  // The same answers as `fits` on each vehicle's form of the moment, worked out once per kind of job.
  const fitting = fitter(terms, sim, jobs);
  const ok = fitting.fit;
  // The vehicles that could ever fit a kind of job, charge apart, in vehicle order: an uncovered
  // job asks only them.
  const mayFit = new Map<number, PlanUnit[]>();
  const mayFitOf = (job: PlanJob): readonly PlanUnit[] => {
    const kind = fitting.kind(job);
    let list = mayFit.get(kind);
    if (!list) {
      const asks = { ...job, minCharge: null };
      list = order.filter((u) => !u.held && fits(terms, { label: u.label, tags: u.tags }, asks));
      mayFit.set(kind, list);
    }
    return list;
  };

  const liveOf = new Map<number, Assignment[]>();
  const assigned = new Map<number, PlanJob[]>();
  for (const a of plan.assignments) {
    const job = jobById.get(a.job);
    if (!job || !sim.units.has(a.unit)) continue;
    liveOf.set(a.job, [...(liveOf.get(a.job) ?? []), a]);
    assigned.set(a.unit, [...(assigned.get(a.unit) ?? []), job]);
  }
  for (const mine of assigned.values()) mine.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  const nextJob = (unit: number, t: number) => (assigned.get(unit) ?? NO_JOBS).find((j) => j.departs >= t);

  // A vehicle's next job changes only when the clock passes a departure: while the count of jobs
  // gone stands, the lanes keep the times they were prepared with.
  const gone = (time: number) => goneBy(jobs, time);
  const stored = new Map<number, Park[]>();
  for (const p of plan.parks) if (sim.units.has(p.unit)) stored.set(p.unit, [...(stored.get(p.unit) ?? []), p]);
  const arrived = new Map<number, { time: number; lane: number }>();
  const place = (unit: number, time: number, wantsCharger: boolean): Spot | null => {
    const next = stored.get(unit)?.shift();
    const spot =
      next?.at && sim.laneIndex.get(next.at.lane)?.bySlot.get(next.at.slot) === undefined
        ? next.at
        : sim.spotFor(
            unit,
            wantsCharger,
            (id) =>
              sim.units.get(id)?.held
                ? Number.POSITIVE_INFINITY
                : (nextJob(id, time)?.departs ?? Number.POSITIVE_INFINITY),
            gone(time),
          );
    if (spot) arrived.set(unit, { time, lane: spot.lane });
    return spot;
  };
  const placed = (unit: number) => {
    stored.get(unit)?.shift();
    arrived.delete(unit);
  };

  const quality: Quality = { ...CLEAN };
  const leaving = new Map<Assignment, Leaving>();
  const troubles: Trouble[] = [];
  const blocking = new Set<string>();
  const blockersOf = (ids: readonly number[]): Blocker[] =>
    ids.map((id) => {
      const a = arrived.get(id);
      const spot = sim.parked.get(id);
      return a && spot && spot.lane === a.lane ? { unit: id, park: a } : { unit: id };
    });
  const count = (by: readonly Blocker[]) => {
    for (const b of by) if (b.park) blocking.add(`${b.unit}@${b.park.time}`);
  };

  for (let g = 0; g < jobs.length; ) {
    const t = jobs[g]!.departs;
    let end = g;
    while (end < jobs.length && jobs[end]!.departs === t) end++;
    const group = jobs.slice(g, end);
    g = end;
    sim.returnsBy(t, place, placed);

    const going = group.flatMap((j) => liveOf.get(j.id) ?? []);
    // The rest of the yard: vehicles leaving at this minute are in nobody's way.
    const leavingNow = new Set(going.map((a) => a.unit));
    for (const a of going) {
      const job = jobById.get(a.job)!;
      const u = sim.units.get(a.unit)!;
      const spot = sim.parked.get(u.id);
      let state: Leaving = 'ok';
      if (u.held) state = 'held';
      else if (sim.busy.has(u.id)) state = 'out';
      else if (!spot) state = 'unparked';
      else {
        const way = inTheWayNow(sim, u.id, leavingNow);
        if (way.length > 0) {
          state = 'blocked';
          const by = blockersOf(way);
          quality.blocked++;
          quality.moves += way.length;
          count(by);
          troubles.push({ kind: 'blocked', job, unit: u.id, by });
        } else if (!ok(u.id, job)) state = 'misfit';
      }
      if (state === 'held' || state === 'out' || state === 'unparked') quality.uncovered++;
      const c = sim.charge.get(u.id);
      if (spot && job.minCharge !== null && typeof c === 'number' && Math.floor(c) < job.minCharge) {
        quality.underMin++;
        quality.shortfall += job.minCharge - Math.floor(c);
      }
      leaving.set(a, state);
      sim.depart(u.id, job);
    }

    for (const job of group) {
      if (liveOf.has(job.id)) continue;
      quality.uncovered++;
      const blocked: { unit: number; by: Blocker[] }[] = [];
      const kept: { unit: number; on: number }[] = [];
      let ready = false;
      for (const u of mayFitOf(job)) {
        if (!ok(u.id, job)) continue;
        if (sim.busy.has(u.id)) {
          const on = sim.outOn.get(u.id);
          if (on !== undefined) kept.push({ unit: u.id, on });
          continue;
        }
        const clash = (assigned.get(u.id) ?? NO_JOBS).find((a) => a.departs >= t && stillOut(job, a, sim.turn));
        if (clash) {
          kept.push({ unit: u.id, on: clash.id });
          continue;
        }
        const spot = sim.parked.get(u.id);
        if (!spot) continue;
        const way = inTheWayNow(sim, u.id);
        if (way.length === 0) ready = true;
        else blocked.push({ unit: u.id, by: blockersOf(way) });
      }
      if (!ready && blocked.length > 0) {
        quality.blockedIdle++;
        quality.freeMoves += Math.min(...blocked.map((b) => b.by.length));
        for (const b of blocked) count(b.by);
      }
      troubles.push({ kind: 'uncovered', job, blocked, kept });
    }
  }
  sim.returnsBy(Number.POSITIVE_INFINITY, place, placed);
  quality.blockingReturns = blocking.size;
  return { quality, leaving, troubles };
}

/** When a vehicle on the job is back and ready again: never, for a job that does not return. */
function freeAt(job: PlanJob, turn: number): number {
  return job.returns === null ? Number.POSITIVE_INFINITY : job.returns + turn;
}

/**
 * The measures a change must not make worse, in the order they count: jobs uncovered; vehicles
 * blocked in, sent out so or standing idle when a job needed them; the yard moves to free them all;
 * charge missing.
 */
export function measures(q: Quality): [number, number, number, number] {
  return [q.uncovered, q.blocked + q.blockedIdle, q.moves + q.freeMoves, q.shortfall];
}

/**
 * What no change may make worse, each on its own: the plan as it is sent out. The idle vehicles
 * blocked in, and the moves to free them, may grow when the plan covers more.
 */
const HELD = ['uncovered', 'blocked', 'moves', 'shortfall'] as const;

/** Strictly better in the first measure that differs, and no worse in what the plan sends out. */
export function better(a: Quality, b: Quality): boolean {
  if (HELD.some((k) => a[k] > b[k])) return false;
  const x = measures(a);
  const y = measures(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! < y[i]!;
  return false;
}

export interface FurtherOptions {
  /** How many other plans to try at first; by default fewer the larger the day. */
  tries?: number;
}

export interface Further {
  result: AssignResult;
  greedy: Quality;
  quality: Quality;
  /** Plans tried besides the greedy one. */
  tries: number;
  /** Changes kept. */
  changes: number;
  /** The fewest jobs any plan of the day could leave uncovered (`leastUncovered`). */
  bound: number;
}

/** Plans of a day's size that make about the same work on any size of day. */
const WORK = 9000;

/** The default number of plans to try at first: about the same work on any size of day. */
export function triesFor(input: PlanInput): number {
  const size = input.jobs.length + input.units.length;
  return Math.max(4, Math.min(60, Math.floor(WORK / Math.max(1, size))));
}

/**
 * While the plan leaves more jobs uncovered than the bound, each change kept buys this many more
 * tries than the first allowance, up to this much work in all: a search that still finds something
 * is worth going on with, and the total stays within what a person waits for. A day so large that
 * the first allowance is already the least is given no more.
 */
const MORE = 0.5;
const MOST = 2;

function mostTries(input: PlanInput, first: number, asked: boolean): number {
  if (asked) return Math.ceil(first * MOST);
  const size = Math.max(1, input.jobs.length + input.units.length);
  return Math.max(first, Math.min(Math.ceil(first * MOST), Math.floor((MOST * WORK) / size)));
}

interface Trial {
  steer: Map<string, number[]>;
  pins: { job: number; unit: number }[];
  result: AssignResult;
  judged: Judged;
  sound: boolean;
}

/**
 * Starts from the greedy plan of the input (its `manual` being the choices fixed by hand) and keeps
 * each change that makes the plan strictly better and no worse in anything, trying at most `tries`
 * plans. Recorded moves and choices made by hand are the input's and stay as they are.
 */
export function planFurther(input: PlanInput, options: FurtherOptions = {}): Further {
  const limit = Math.max(0, Math.floor(options.tries ?? triesFor(input)));
  const byHand = input.manual ?? [];
  const handJobs = new Set(byHand.map((m) => m.job));

  // Jobs whose vehicle, chosen by hand, could go as the walk planned: no change may spoil that.
  let handOk: Set<number> | undefined;
  const run = (steer: Map<string, number[]>, pins: { job: number; unit: number }[]): Trial => {
    const trial: PlanInput = { ...input, manual: [...byHand, ...pins] };
    if (steer.size > 0) trial.steer = steer;
    const raw = autoAssign(trial);
    const pinned = new Set(pins.map((p) => p.job));
    // A kept job is the walk's own choice: only the choices made by hand stay marked as such.
    const assignments = raw.assignments.map((a) =>
      a.manual && pinned.has(a.job) && !handJobs.has(a.job) ? { ...a, manual: false } : a,
    );
    const result = { ...raw, assignments };
    const judged = judge(input, result);
    // Every choice of the walk's own must be one it could make: there, free, fitting, able to drive out.
    const state = (a: Assignment) => judged.leaving.get(a) ?? 'ok';
    handOk ??= new Set(assignments.filter((a) => a.manual && state(a) === 'ok').map((a) => a.job));
    const sound = assignments.every((a) => (a.manual ? !handOk!.has(a.job) || state(a) === 'ok' : state(a) === 'ok'));
    return { steer, pins, result, judged, sound };
  };

  let best = run(new Map(), []);
  const greedy = best.judged.quality;
  const bound = leastUncovered(input);
  // Nothing to gain: every job a plan could cover is covered, and nothing else is wrong.
  const done = (q: Quality) => q.uncovered <= bound && measures(q).every((v, i) => i === 0 || v === 0);
  let allowed = limit;
  const most = mostTries(input, limit, options.tries !== undefined);
  let tries = 0;
  let changes = 0;
  while (tries < allowed && !done(best.judged.quality)) {
    let kept = false;
    for (const next of changesOf(input, best, handJobs, most)) {
      if (tries >= allowed) break;
      tries++;
      let trial = run(next.steer, next.pins);
      // A change that frees a vehicle often sends it out behind a return parked in its way: the
      // same change with those returns parked elsewhere is the next try.
      const repair = trial.sound || tries >= allowed ? undefined : mended(input, trial, handJobs);
      if (repair) {
        tries++;
        trial = run(repair.steer, repair.pins);
      }
      if (trial.sound && better(trial.judged.quality, best.judged.quality)) {
        best = trial;
        changes++;
        kept = true;
        if (best.judged.quality.uncovered > bound) {
          allowed = Math.min(most, Math.max(allowed, tries + Math.ceil(limit * MORE)));
        }
        break;
      }
    }
    if (!kept) break;
  }
  return { result: best.result, greedy, quality: best.judged.quality, tries, changes, bound };
}

type Pin = { job: number; unit: number };

/** More single changes than a day tries in one round by default (at most twice the first 60). */
const SINGLE_MOST = 256;

/** How many of the ascending numbers equal the value, from the first that is not below it. */
function countAt(sorted: ArrayLike<number>, value: number): number {
  let n = 0;
  for (let i = below(sorted, value); i < sorted.length && sorted[i] === value; i++) n++;
  return n;
}

/** What a change to a plan reads of it: who must do what, what each vehicle can do, the walk's own choices. */
function choicesOf(input: PlanInput, best: Trial, handJobs: ReadonlySet<number>) {
  const turn = Math.max(0, input.turnaround ?? 0) || 0;
  const jobById = new Map(input.jobs.map((j) => [j.id, j]));
  // The jobs each vehicle must do whatever happens: chosen by hand, or already kept for it.
  const fixedOn = new Map<number, PlanJob[]>();
  for (const f of [...(input.manual ?? []), ...best.pins]) {
    const job = jobById.get(f.job);
    if (job) fixedOn.set(f.unit, [...(fixedOn.get(f.unit) ?? []), job]);
  }
  const overlap = (a: PlanJob, b: PlanJob) => a.departs < freeAt(b, turn) && b.departs < freeAt(a, turn);
  const terms = input.terms ?? GENERIC;
  const units = new Map(input.units.map((u) => [u.id, u]));
  // Whether it has what the job asks for, charge apart (that is judged when the job leaves).
  // Asked for many vehicles and jobs; jobs asking for the same things are answered once.
  const askOf = new Map<PlanJob, string>();
  const known = new Map<string, boolean>();
  const canDo = (unit: number, job: PlanJob) => {
    const u = units.get(unit);
    if (!u || u.held) return false;
    let ask = askOf.get(job);
    if (ask === undefined) {
      ask = JSON.stringify([job.needs, job.only]);
      askOf.set(job, ask);
    }
    const key = `${unit}|${ask}`;
    let answer = known.get(key);
    if (answer === undefined) {
      answer = fits(terms, { label: u.label, tags: u.tags }, { ...job, minCharge: null });
      known.set(key, answer);
    }
    return answer;
  };
  // The walk's own choices, latest leaving last.
  const automatic = best.result.assignments
    .filter((a) => !a.manual && !handJobs.has(a.job))
    .sort((a, b) => (jobById.get(a.job)?.departs ?? 0) - (jobById.get(b.job)?.departs ?? 0));
  const pinnedJobs = new Set(best.pins.map((p) => p.job));
  /**
   * Each of the vehicles in the way (nearest the way out first) sent out on a job of the walk's
   * leaving no later than `before`, in that order, so all are gone by then. Late: each as close
   * before it as it can go; early: from the start of the day. None when one of them has no job to go on.
   */
  const departs = Float64Array.from(automatic, (a) => jobById.get(a.job)?.departs ?? 0);
  /** How many of the walk's choices leave by the minute (they are in order of leaving). */
  const leftBy = (t: number) => below(departs, t) + countAt(departs, t);
  const usable = (a: Assignment, unit: number, taken: ReadonlySet<number>) => {
    const job = jobById.get(a.job);
    if (!job || taken.has(a.job) || pinnedJobs.has(a.job) || a.unit === unit) return false;
    return canDo(unit, job) && !(fixedOn.get(unit) ?? []).some((f) => overlap(f, job));
  };
  const sendOut = (before: number, way: readonly number[], late: boolean): Pin[] | undefined => {
    const taken = new Set<number>();
    const pins: Pin[] = [];
    const order = late ? [...way].reverse() : way;
    let edge = late ? before : Number.NEGATIVE_INFINITY;
    for (const unit of order) {
      let a: Assignment | undefined;
      if (late) {
        for (let i = leftBy(Math.min(before, edge)) - 1; i >= 0 && !a; i--)
          if (usable(automatic[i]!, unit, taken)) a = automatic[i];
      } else {
        for (let i = below(departs, edge), end = leftBy(before); i < end && !a; i++)
          if (usable(automatic[i]!, unit, taken)) a = automatic[i];
      }
      if (!a) return undefined;
      taken.add(a.job);
      edge = jobById.get(a.job)!.departs;
      pins.push({ job: a.job, unit });
    }
    return pins;
  };
  return { jobById, fixedOn, overlap, canDo, automatic, leftBy, pinnedJobs, sendOut };
}

/**
 * A trial that sends a vehicle out blocked in, mended: the returns in its way parked away from its
 * lane, and the vehicles standing there since the day began sent out first on earlier jobs.
 */
function mended(
  input: PlanInput,
  trial: Trial,
  handJobs: ReadonlySet<number>,
): Omit<Trial, 'result' | 'judged' | 'sound'> | undefined {
  const { sendOut } = choicesOf(input, trial, handJobs);
  const steer = new Map([...trial.steer].map(([k, lanes]) => [k, [...lanes]]));
  const pins = [...trial.pins];
  let more = false;
  for (const t of trial.judged.troubles) {
    if (t.kind !== 'blocked') continue;
    for (const b of t.by) {
      if (!b.park) continue;
      const key = `${b.unit}@${b.park.time}`;
      const lanes = steer.get(key) ?? [];
      if (lanes.includes(b.park.lane)) continue;
      steer.set(key, [...lanes, b.park.lane]);
      more = true;
    }
    const standing = t.by.filter((b) => !b.park).map((b) => b.unit);
    const out = standing.length > 0 ? sendOut(t.job.departs, standing, true) : undefined;
    if (out?.every((p) => !pins.some((q) => q.job === p.job || q.unit === p.unit))) {
      pins.push(...out);
      more = true;
    }
  }
  return more ? { steer, pins } : undefined;
}

/**
 * The changes to try on a plan: all the returns that blocked someone parked elsewhere at once, all
 * the vehicles in front of a needed one sent out first, then one change at a time (below).
 */
function changesOf(
  input: PlanInput,
  best: Trial,
  handJobs: ReadonlySet<number>,
  most: number,
): { steer: Map<string, number[]>; pins: Pin[] }[] {
  // Past this many single changes, none after them is ever tried: no round tries more than `most`.
  const singles = Math.max(SINGLE_MOST, most);
  const { jobById, fixedOn, overlap, canDo, automatic, leftBy, pinnedJobs, sendOut } = choicesOf(input, best, handJobs);
  const avoid: { key: string; lane: number }[] = [];
  const seen = new Set<string>();
  const single: (
    | { kind: 'avoid'; key: string; lane: number }
    | { kind: 'pin'; job: number; unit: number; first?: boolean }
  )[] = [];
  // A needed vehicle behind several others is freed only when all of them go, in one try.
  const together: Pin[][] = [];
  const freed = new Set<number>();
  const sendAll = (trouble: Extract<Trouble, { kind: 'uncovered' }>, way: readonly Blocker[], late: boolean) => {
    if (way.length < 2 || way.some((b) => b.park)) return;
    const pins = sendOut(
      trouble.job.departs,
      way.map((b) => b.unit),
      late,
    );
    if (pins) together.push([...best.pins, ...pins]);
  };
  // A vehicle out on another job when it alone could take an uncovered one is swapped: kept for
  // the uncovered job, with its own job given to a vehicle with nothing then, the one with fewest
  // in front of it when the day began (what stands in its way is mended as any blocked try is).
  // The walk's choices (by place) a vehicle in the way could be sent out on instead, each offered once.
  const firstLists = new Map<number, number[]>();
  const firstFor = (unit: number): number[] => {
    let list = firstLists.get(unit);
    if (!list) {
      list = [];
      for (let i = 0; i < automatic.length; i++) {
        const a = automatic[i]!;
        const job = jobById.get(a.job);
        if (!job || a.unit === unit || pinnedJobs.has(a.job) || !canDo(unit, job)) continue;
        if ((fixedOn.get(unit) ?? NO_JOBS).some((f) => overlap(f, job))) continue;
        list.push(i);
      }
      firstLists.set(unit, list);
    }
    return list;
  };
  const swaps: Pin[][] = [];
  let keptPins = 0;
  const doing = new Map<number, PlanJob[]>();
  for (const a of best.result.assignments) {
    const job = jobById.get(a.job);
    if (job) doing.set(a.unit, [...(doing.get(a.unit) ?? []), job]);
  }
  const inFront = new Map<number, number>();
  {
    const lanes = new Map(input.lanes.map((l) => [l.id, l]));
    const byLane = new Map<number, number[]>();
    for (const u of input.units) if (u.at) byLane.set(u.at.lane, [...(byLane.get(u.at.lane) ?? []), u.at.slot]);
    for (const u of input.units) {
      if (!u.at) continue;
      const slots = byLane.get(u.at.lane)!;
      const front = slots.filter((slot) => slot < u.at!.slot).length;
      const back = slots.length - 1 - front;
      inFront.set(u.id, lanes.get(u.at.lane)?.exit === 'both' ? Math.min(front, back) : front);
    }
  }
  const walkChose = new Set(automatic.map((a) => `${a.job}/${a.unit}`));
  const swapped = new Set<number>();
  const swap = (trouble: Extract<Trouble, { kind: 'uncovered' }>) => {
    for (const k of trouble.kept) {
      const on = jobById.get(k.on);
      if (!on || swapped.has(k.on) || handJobs.has(k.on) || pinnedJobs.has(k.on)) continue;
      if (!walkChose.has(`${k.on}/${k.unit}`)) continue;
      if ((fixedOn.get(k.unit) ?? []).some((f) => overlap(f, trouble.job))) continue;
      let by: number | undefined;
      for (const u of input.units) {
        const ahead = inFront.get(u.id);
        if (u.id === k.unit || ahead === undefined || (by !== undefined && ahead >= inFront.get(by)!)) continue;
        if (!canDo(u.id, on)) continue;
        if ((doing.get(u.id) ?? NO_JOBS).some((j) => overlap(j, on))) continue;
        if ((fixedOn.get(u.id) ?? NO_JOBS).some((j) => overlap(j, on))) continue;
        by = u.id;
        if (ahead === 0) break;
      }
      if (by === undefined) continue;
      swapped.add(k.on);
      swaps.push([...best.pins, { job: trouble.job.id, unit: k.unit }, { job: k.on, unit: by }]);
      return;
    }
  };
  for (const trouble of best.judged.troubles) {
    if (trouble.kind === 'uncovered' && !pinnedJobs.has(trouble.job.id)) swap(trouble);
    if (trouble.kind === 'uncovered' && !pinnedJobs.has(trouble.job.id)) {
      for (const b of trouble.blocked) {
        if (freed.has(b.unit)) continue;
        freed.add(b.unit);
        sendAll(trouble, b.by, true);
        sendAll(trouble, b.by, false);
      }
    }
    const by = trouble.kind === 'blocked' ? trouble.by : trouble.blocked.flatMap((b) => b.by);
    for (const b of by) {
      if (!b.park) continue;
      const key = `${b.unit}@${b.park.time}`;
      const id = `${key}/${b.park.lane}`;
      if (seen.has(id) || best.steer.get(key)?.includes(b.park.lane)) continue;
      seen.add(id);
      avoid.push({ key, lane: b.park.lane });
      single.push({ kind: 'avoid', key, lane: b.park.lane });
    }
    if (trouble.kind === 'uncovered' && !pinnedJobs.has(trouble.job.id)) {
      // A vehicle standing in the way since the day began can be sent out first, on an earlier job.
      for (const b of trouble.blocked.flatMap((x) => x.by)) {
        // The latest two it has not been offered yet, leaving by the job's minute.
        const list = firstFor(b.unit);
        for (let k = below(list, leftBy(trouble.job.departs)) - 1, found = 0; k >= 0 && found < 2; k--, found++) {
          const a = automatic[list[k]!]!;
          list.splice(k, 1);
          single.push({ kind: 'pin', job: a.job, unit: b.unit, first: true });
        }
      }
      for (const k of trouble.kept) {
        // These come first of the single changes.
        if (keptPins >= singles) break;
        const id = `${trouble.job.id}/${k.unit}`;
        // A vehicle kept for a job by hand, or for one already kept for it, stays so.
        if (seen.has(id) || handJobs.has(k.on) || pinnedJobs.has(k.on)) continue;
        if ((fixedOn.get(k.unit) ?? []).some((f) => overlap(f, trouble.job))) continue;
        seen.add(id);
        keptPins++;
        single.push({ kind: 'pin', job: trouble.job.id, unit: k.unit });
      }
    }
  }
  const steered = (more: readonly { key: string; lane: number }[]) => {
    const steer = new Map([...best.steer].map(([k, lanes]) => [k, [...lanes]]));
    for (const a of more) steer.set(a.key, [...(steer.get(a.key) ?? []), a.lane]);
    return steer;
  };
  const out: { steer: Map<string, number[]>; pins: { job: number; unit: number }[] }[] = [];
  if (avoid.length > 1) out.push({ steer: steered(avoid), pins: best.pins });
  for (const pins of together) out.push({ steer: best.steer, pins });
  for (const pins of swaps) out.push({ steer: best.steer, pins });
  // Tried in this order, each kind earliest trouble first: a vehicle kept for the job it alone was
  // free for, a return parked elsewhere, a vehicle in the way sent out first. Measured on the
  // generated garages, that order finds the most in the fewest tries.
  const rank = (c: (typeof single)[number]) => (c.kind === 'avoid' ? 1 : c.first ? 2 : 0);
  single.sort((a, b) => rank(a) - rank(b));
  single.length = Math.min(single.length, singles);
  for (const c of single) {
    if (c.kind === 'avoid') out.push({ steer: steered([c]), pins: best.pins });
    else out.push({ steer: best.steer, pins: [...best.pins, { job: c.job, unit: c.unit }] });
  }
  return out;
}
