// Parking for tomorrow: a vehicle with nothing more today is parked where it will not be blocked
// before the job of tomorrow's it can do, which is then claimed for it.
import { projected } from './charge.ts';
import type { Claims } from './claims.ts';
import type { Day } from './day.ts';
import type { Fitter } from './fitting.ts';
import type { ParkingLanes } from './parking-lanes.ts';
import { type Firsts, firstsOf, prepareLanes } from './place.ts';
import { below, DAY, type PlanJob } from './plan-types.ts';
import type { Stretches } from './stretches.ts';
import type { Lane, Spot } from './yard.ts';

export type Overnight = (unit: number, t: number, wantsCharger: boolean) => Spot | null;

export function overnight(
  lanes: readonly Lane[],
  sim: Day,
  tomorrow: readonly PlanJob[],
  plainTomorrow: ReadonlySet<number>,
  fitting: Fitter,
  parking: ParkingLanes,
  claims: Claims,
  outOf: (unit: number, t: number) => number,
  departures: readonly number[],
  times: Stretches,
): Overnight {
  // Each of tomorrow's jobs by its departure's place among the distinct departures.
  const stretchAt = tomorrow.map((j) => departures.indexOf(DAY + j.departs));
  // Claims are made here only. Tomorrow's jobs are tried from the last, passing over those claimed: each claimed job points
  // to the one before it, and the pointers are shortened as they are followed.
  const placeOf = new Map<number, number>(tomorrow.map((j, i) => [j.id, i]));
  const unclaimed = Int32Array.from(tomorrow, (_, i) => i);
  const lastUnclaimed = (i: number): number => {
    let at = i;
    while (at >= 0 && unclaimed[at] !== at) at = unclaimed[at]!;
    for (let k = i; k >= 0 && unclaimed[k] !== k; ) {
      const next = unclaimed[k]!;
      unclaimed[k] = at;
      k = next;
    }
    return at;
  };
  const claimed = (job: PlanJob) => {
    const i = placeOf.get(job.id);
    if (i !== undefined) unclaimed[i] = i - 1;
  };
  return (unit, t, wantsCharger) => {
    const out = (id: number) => outOf(id, t);
    const kept = parking.lanesFor(t, unit);
    const plans = kept ?? prepareLanes(lanes, sim.parkedList(out));
    // The first option of a ranking costs the least of all its options, and what an option costs
    // reads the next-out times of its lane only as earlier than, equal to or later than the
    // arriving vehicle's: between two departures tomorrow with no parked vehicle's next-out time
    // from the one to the other, every option costs the same. So the costs are found once per
    // such stretch, and the space once, for the job chosen. The lanes kept for parking keep the
    // counts that tell the stretches.
    let stretch: (at: number) => number = (at) => times.of(stretchAt[at]!);
    if (!kept) {
      const low = DAY + (tomorrow[0]?.departs ?? 0);
      const high = DAY + (tomorrow[tomorrow.length - 1]?.departs ?? 0);
      const inRange: number[] = [];
      for (const plan of plans) for (const s of plan.stays) if (s.out >= low && s.out <= high) inRange.push(s.out);
      const sorted = Float64Array.from(inRange).sort();
      stretch = (at) => {
        const o = DAY + tomorrow[at]!.departs;
        const lo = below(sorted, o);
        return 2 * lo + (lo < sorted.length && sorted[lo] === o ? 1 : 0);
      };
    }
    // Only the first option overall, with a charger and without one are read.
    const ranked = new Map<number, Firsts>();
    const firstOf = (options: Firsts, on: boolean, off: boolean) =>
      on && off ? options.first : on ? options.charger : options.plain;
    // A job can be parked for only where a space of the kind it needs is open: with none, none of
    // tomorrow's jobs is tried (a full yard in the evening would try them all).
    let anyCharger = false;
    let anyPlain = false;
    for (const plan of plans)
      for (const space of plan.spaces)
        if (space.charger) anyCharger = true;
        else anyPlain = true;
    let best: { job: PlanJob; cost: number; on: boolean; off: boolean } | undefined;
    // On equal cost the later job in job order wins, so the jobs are tried from the last: the
    // first of the lowest cost wins, and nothing can beat a cost of 0.
    for (
      let i = lastUnclaimed(tomorrow.length - 1);
      i >= 0 && (anyCharger || anyPlain) && !(best && best.cost === 0);
      i = lastUnclaimed(i - 1)
    ) {
      const job = tomorrow[i]!;
      const out = DAY + job.departs;
      const plain = plainTomorrow.has(job.id);
      const off = plain || fitting.fitsAt(unit, job, projected(sim, unit, false, out - t));
      const on = plain || fitting.fitsAt(unit, job, projected(sim, unit, true, out - t));
      if (!(off && anyPlain) && !(on && anyCharger)) continue;
      const key = stretch(i);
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
    claims.claim(unit, best.job);
    claimed(best.job);
    return spot;
  };
}
