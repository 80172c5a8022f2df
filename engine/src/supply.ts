// How many free vehicles (idle, with no job pinned on them) fit a kind of later special job: its
// supply, read at every choice that the kind decides. The free vehicles are kept in step with the
// day's list of vehicles that changed (parked or gone, out or back, another whole percent of
// charge): their charge keys in a tree of counts, so a kind asking only for a minimum charge is
// answered by a sum, and a count per kind asking for what a vehicle has, from the first time the
// kind is asked about.
import type { Day } from './day.ts';
import type { Fitter } from './fitting.ts';
import type { PlanJob, PlanUnit } from './plan-types.ts';
import type { Commitments } from './standing.ts';

export interface Supply {
  /** `named`: the only vehicles that can fit; `charge`: the minimum charge of a kind that asks for nothing else. */
  of: (kind: number, job: PlanJob, named: readonly number[] | undefined, charge: number | undefined) => number;
}

// Charge keys by bucket: none or below 0 first, then each whole percent from 0 to 100, then above.
const BUCKETS = 103;
const bucketOf = (key: number): number => (key >= 0 ? (key > 100 ? BUCKETS - 1 : key + 1) : 0);

export function supply(
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  fitting: Fitter,
  commitments: Commitments,
  idle: (u: PlanUnit) => boolean,
): Supply {
  const free = new Uint8Array(order.length);
  const keyOf = new Float64Array(order.length);
  // A tree of counts over the buckets (Fenwick's), for the free vehicles at or above a bucket.
  const tree = new Int32Array(BUCKETS + 1);
  const add = (bucket: number, n: number) => {
    for (let i = bucket + 1; i <= BUCKETS; i += i & -i) tree[i] += n;
  };
  const upTo = (bucket: number): number => {
    let n = 0;
    for (let i = bucket; i > 0; i -= i & -i) n += tree[i]!;
    return n;
  };
  let total = 0;
  // Kinds asking for what a vehicle has and no charge: a job of the kind and its count.
  const counted = new Map<number, { job: PlanJob; count: number }>();
  const has = (id: number, job: PlanJob) => fitting.fitsAt(id, job, undefined);
  let readTo = 0;
  const catchUp = () => {
    const changes = sim.unitChanges;
    for (; readTo < changes.length; readTo++) {
      const id = changes[readTo]!;
      const r = rank.get(id);
      if (r === undefined) continue;
      const u = order[r]!;
      if (free[r]) {
        free[r] = 0;
        total--;
        add(bucketOf(keyOf[r]!), -1);
        for (const c of counted.values()) if (has(id, c.job)) c.count--;
      }
      if (idle(u) && commitments.first(id) === undefined) {
        free[r] = 1;
        total++;
        keyOf[r] = sim.chargeKeyAt[r]!;
        add(bucketOf(keyOf[r]!), 1);
        for (const c of counted.values()) if (has(id, c.job)) c.count++;
      }
    }
  };
  const countFree = (counts: (r: number) => boolean): number => {
    let n = 0;
    for (let r = 0; r < order.length; r++) if (free[r] && counts(r)) n++;
    return n;
  };
  return {
    of: (kind, job, named, charge) => {
      if (named) {
        let n = 0;
        for (const id of named)
          if (idle(sim.units.get(id)!) && commitments.first(id) === undefined && fitting.fit(id, job)) n++;
        return n;
      }
      catchUp();
      if (charge !== undefined) {
        // Whole percents reach a minimum from its next whole percent up.
        if (charge >= 0 && charge <= 100) return total - upTo(bucketOf(Math.ceil(charge)));
        return countFree((r) => !(keyOf[r]! < charge));
      }
      if (job.minCharge != null) return countFree((r) => fitting.fit(order[r]!.id, job));
      let c = counted.get(kind);
      if (!c) {
        c = { job, count: countFree((r) => has(order[r]!.id, job)) };
        counted.set(kind, c);
      }
      return c.count;
    },
  };
}
