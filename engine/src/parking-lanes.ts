// Each lane prepared for ranking the spaces of a return, kept between returns. Besides a vehicle's
// lane and its whole percent of charge, which the lane index watches, its next-out time for parking
// reads only the coming jobs, its commitments and the claims for tomorrow: while none of these
// moves (one epoch), only the lanes that changed since the last return can differ. A lane whose
// vehicles stay is retimed from what is kept of each vehicle: its departure apart from plain jobs,
// while that holds, and the next plain job's.
import { chargeKey } from './charge.ts';
import type { Claims } from './claims.ts';
import type { Coming } from './coming.ts';
import type { Day } from './day.ts';
import type { NextOuts } from './next-out.ts';
import {
  firstsOf,
  type LanePlan,
  lanePlan,
  type ParkedVehicle,
  positionsByLane,
  prepareLanes,
  retimePlan,
} from './place.ts';
import type { PlanJob, PlanUnit } from './plan-types.ts';
import type { Lane, Spot } from './yard.ts';

export interface ParkingLanes {
  /** Every lane prepared for the minute; none when `except` is parked (a return never is). */
  lanesFor: (t: number, except: number) => LanePlan[] | undefined;
  /** Where a returning vehicle parks when nothing is claimed for it: the first space of the ranking. */
  spotFor: (unit: number, t: number, wantsCharger: boolean) => Spot | null;
}

export function parkingLanes(
  lanes: readonly Lane[],
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  pinned: ReadonlyMap<number, readonly PlanJob[]>,
  coming: Coming,
  outs: NextOuts,
  tomorrow: Claims,
  pinnedHandled: () => number,
  outOf: (unit: number, t: number) => number,
): ParkingLanes {
  let epoch = 0;
  let epochOf = { coming: -1, claims: -1, pinned: -1 };
  const epochAt = (t: number): number => {
    coming.at(t);
    if (
      epochOf.coming !== coming.gen ||
      epochOf.claims !== tomorrow.list.length ||
      epochOf.pinned !== pinnedHandled()
    ) {
      epochOf = { coming: coming.gen, claims: tomorrow.list.length, pinned: pinnedHandled() };
      epoch++;
    }
    return epoch;
  };

  const kept: (
    | { version: number; charged: number; epoch: number; ranks: number[]; outs: number[]; plan: LanePlan }
    | undefined
  )[] = [];
  const lanesNow: LanePlan[] = new Array(lanes.length);
  const keptOut = (r: number, id: number, t: number): number => {
    if (order[r]!.held || pinned.has(id) || !outs.holds(r, chargeKey(sim.charge.get(id)))) return outOf(id, t);
    return tomorrow.orClaim(id, outs.kept(r));
  };
  // The lanes' places in the input by lane id, and how far the day's list of changed lanes was read.
  const positionsOf = positionsByLane(lanes);
  let readTo = 0;
  let lastEpoch = Number.NaN;
  const lanesFor = (t: number, except: number): LanePlan[] | undefined => {
    if (sim.parked.has(except)) return undefined;
    const epoch = epochAt(t);
    let positions: Iterable<number>;
    if (epoch === lastEpoch) {
      const changed = new Set<number>();
      for (let i = readTo; i < sim.laneChanges.length; i++) {
        for (const p of positionsOf.get(sim.laneChanges[i]!) ?? []) changed.add(p);
      }
      positions = changed;
    } else positions = lanes.keys();
    readTo = sim.laneChanges.length;
    lastEpoch = epoch;
    for (const position of positions) {
      const lane = lanes[position]!;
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
      const times = ranks.map((r) => outOf(order[r]!.id, t));
      const here = ranks.map(
        (r, i): ParkedVehicle => ({ id: order[r]!.id, at: sim.parked.get(order[r]!.id)!, out: times[i]! }),
      );
      const plan = lanePlan(lane, position, here);
      kept[position] = { version, charged, epoch, ranks, outs: times, plan };
      lanesNow[position] = plan;
    }
    return lanesNow;
  };

  const spotFor = (unit: number, t: number, wantsCharger: boolean): Spot | null => {
    const plans =
      lanesFor(t, unit) ??
      prepareLanes(
        lanes,
        sim.parkedList((id) => outOf(id, t)).filter((p) => p.id !== unit),
      );
    return firstsOf(plans, { id: unit, out: outOf(unit, t) }, wantsCharger).first?.spot ?? null;
  };

  return { lanesFor, spotFor };
}
