// What a day's plan is made from and what it gives, and the orders every part of planning uses.
import type { Tags, Terms } from './terms.ts';
import type { Lane, Spot } from './yard.ts';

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

/** A vehicle's charge: a percentage, null when tracked but not read, undefined when not tracked. */
export type Charge = number | null | undefined;

/** Asked where to park a vehicle that has just come back. */
export type PlaceFn = (unit: number, time: number, wantsCharger: boolean) => Spot | null | undefined;
/** Told that a recorded move brought a vehicle back. */
export type PlacedFn = (unit: number, time: number, at: Spot | null) => void;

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

/** How many of the ascending numbers are below `value`. */
export function below(sorted: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const isFiniteTime = (t: number | null | undefined): t is number =>
  t !== null && t !== undefined && Number.isFinite(t);

/** Whether a vehicle out on `job` is not back, turnaround included, in time to leave on `later`. */
export function stillOut(job: PlanJob, later: { departs: number }, turn: number): boolean {
  return !isFiniteTime(job.returns) || job.returns + turn > later.departs;
}

/** No jobs, for the vehicles that have none: asked about millions of times in a plan, made once. */
export const NO_JOBS: readonly PlanJob[] = [];
