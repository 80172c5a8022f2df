// The day's lanes prepared for ranking, for the walk's own `spotFor` (the explanations and planning
// further park with it): each lane keeps its preparation with the vehicles (in vehicle order) and
// the next-out times it was made from, and is prepared again only when its vehicles change, or
// retimed when only their times have moved.
import type { LaneIndex } from './lane-index.ts';
import { type LanePlan, lanePlan, type ParkedVehicle, retimePlan } from './place.ts';
import type { Lane, Spot } from './yard.ts';

export type LanePlansFn = (nextOut: (unit: number) => number, epoch?: number) => LanePlan[];

/**
 * `epoch`, when given, says the next-out times of the vehicles in a lane change only when the
 * lane's vehicles or their whole percents of charge do, until the caller gives another.
 */
export function dayLanes(
  lanes: readonly Lane[],
  index: LaneIndex,
  parked: ReadonlyMap<number, Spot>,
  rank: ReadonlyMap<number, number>,
): LanePlansFn {
  // By the lane's place in the input's lanes.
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
  return (nextOut, epoch) =>
    lanes.map((lane, position) => {
      const entry = index.lanes.get(lane.id);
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
}
