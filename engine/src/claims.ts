// Tomorrow's jobs that returning vehicles were parked for: each job is claimed once, and a vehicle
// with nothing more today counts as leaving on the job claimed for it.
import { type Assignment, DAY, type PlanJob } from './plan-types.ts';

export interface Claims {
  /** In the order they were made. */
  readonly list: readonly Assignment[];
  readonly claimed: ReadonlySet<number>;
  claim: (unit: number, job: PlanJob) => void;
  /** A next departure of the vehicle, or, when it has none today, its claimed job's. */
  orClaim: (unit: number, n: number) => number;
}

export function claims(): Claims {
  const list: Assignment[] = [];
  const claimed = new Set<number>();
  const claimOf = new Map<number, PlanJob>();
  return {
    list,
    claimed,
    claim: (unit, job) => {
      claimed.add(job.id);
      claimOf.set(unit, job);
      list.push({ job: job.id, unit, manual: false });
    },
    orClaim: (unit, n) => {
      if (Number.isFinite(n)) return n;
      const claim = claimOf.get(unit);
      return claim ? DAY + claim.departs : n;
    },
  };
}
