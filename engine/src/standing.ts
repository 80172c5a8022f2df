// The assignments fixed by hand that stand, and what they leave each vehicle to fit around: its
// commitments are its standing jobs not yet handled, read from the walk's handled set as it grows.
import { type Assignment, NO_JOBS, type PlanInput, type PlanJob, stillOut } from './plan-types.ts';

/**
 * The fixed assignments that stand: a job of today's on a vehicle of the plan, each job once,
 * wherever the vehicle is when the day begins (in the yard, still out from yesterday, or without a
 * space). The saved day keeps every such choice, so the walk must send that vehicle too: planning
 * the job with another one would save a plan that sends one vehicle and parks the other.
 * `pinned` gives each vehicle's standing jobs in job order.
 */
export function standingOf(input: PlanInput, units: ReadonlyMap<number, unknown>, jobs: readonly PlanJob[]) {
  const today = new Set(jobs.map((j) => j.id));
  const fixed = new Map<number, number>();
  const standing: Assignment[] = [];
  for (const m of input.manual ?? []) {
    if (!today.has(m.job) || fixed.has(m.job) || !units.has(m.unit)) continue;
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

export interface Commitments {
  /** The vehicle's first standing job not yet handled. */
  first: (unit: number) => PlanJob | undefined;
  /** Whether the job returns, turnaround included, before every commitment of the vehicle leaves. */
  fitsAround: (unit: number, job: PlanJob) => boolean;
}

export function commitments(
  pinned: ReadonlyMap<number, readonly PlanJob[]>,
  handled: ReadonlySet<number>,
  turn: number,
): Commitments {
  return {
    first: (unit) => {
      for (const j of pinned.get(unit) ?? NO_JOBS) if (!handled.has(j.id)) return j;
      return undefined;
    },
    fitsAround: (unit, job) => {
      for (const c of pinned.get(unit) ?? NO_JOBS) if (!handled.has(c.id) && stillOut(job, c, turn)) return false;
      return true;
    },
  };
}
