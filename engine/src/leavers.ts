// The vehicles that can leave now, in vehicle order: nothing is in a vehicle's way (`inTheWay` is
// empty) exactly when it stands at the front of its lane, or at the back of a lane open at both
// ends. Each lane's ends are kept, and looked up again only for the lanes the day lists as
// changed since the last call; the list of ends stays sorted as they come and go.
import type { Day } from './day.ts';
import { below } from './plan-types.ts';

/** The vehicles that can leave, by their places in vehicle order, ascending: the first `count` of `ranks`. */
export interface Leavers {
  ranks: ArrayLike<number>;
  count: number;
  /** For each of them, by place: how many vehicles stand deeper in its lane (`behind`), and its space. */
  behind: Int32Array;
  slot: Int32Array;
}

export function leavers(sim: Day, rank: ReadonlyMap<number, number>): () => Leavers {
  const sorted: number[] = [];
  const found: Leavers = {
    ranks: sorted,
    count: 0,
    behind: new Int32Array(rank.size),
    slot: new Int32Array(rank.size),
  };
  const laneEnds = new Map<number, { front: number; back: number; both: boolean }>();
  let readTo = 0;
  const place = (r: number): number => below(sorted, r);
  const drop = (r: number) => {
    if (r >= 0) sorted.splice(place(r), 1);
  };
  const add = (r: number) => {
    if (r >= 0) sorted.splice(place(r), 0, r);
  };
  return () => {
    const changes = sim.laneChanges;
    for (; readTo < changes.length; readTo++) {
      const lane = changes[readTo]!;
      const entry = sim.laneIndex.get(lane);
      if (!entry) continue;
      let known = laneEnds.get(lane);
      if (!known) {
        known = { front: -1, back: -1, both: sim.lanes.get(lane)?.exit === 'both' };
        laneEnds.set(lane, known);
      }
      const empty = entry.bySlot.size === 0;
      const front = empty ? -1 : rank.get(entry.bySlot.get(entry.first)!)!;
      const back = !empty && entry.last !== entry.first && known.both ? rank.get(entry.bySlot.get(entry.last)!)! : -1;
      // The front one has every other vehicle of the lane behind it; the back one none.
      if (front >= 0) {
        found.behind[front] = entry.bySlot.size - 1;
        found.slot[front] = entry.first;
      }
      if (back >= 0) {
        found.behind[back] = 0;
        found.slot[back] = entry.last;
      }
      if (front === known.front && back === known.back) continue;
      drop(known.front);
      drop(known.back);
      known.front = front;
      known.back = back;
      add(front);
      add(back);
    }
    found.count = sorted.length;
    return found;
  };
}
