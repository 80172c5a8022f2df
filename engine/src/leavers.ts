// The vehicles that can leave now, in vehicle order: nothing is in a vehicle's way (`inTheWay` is
// empty) exactly when it stands at the front of its lane, or at the back of a lane open at both
// ends. Every arrival and departure bumps its lane's version, so while the versions' sum stands
// the list found before holds, and each lane's ends are looked up again only when it has changed.
import type { Day } from './day.ts';

/** The vehicles that can leave, by their places in vehicle order, ascending: the first `count` of `ranks`. */
export interface Leavers {
  ranks: Int32Array;
  count: number;
}

export function leavers(sim: Day, rank: ReadonlyMap<number, number>): () => Leavers {
  let leaversKey = -1;
  const found: Leavers = { ranks: new Int32Array(0), count: 0 };
  let ends = new Int32Array(16);
  const laneEnds = new Map<number, { version: number; front: number; back: number; both: boolean }>();
  return () => {
    let key = 0;
    for (const entry of sim.laneIndex.values()) key += entry.version + 1;
    if (key === leaversKey) return found;
    leaversKey = key;
    if (ends.length < 2 * sim.laneIndex.size) ends = new Int32Array(2 * sim.laneIndex.size);
    let n = 0;
    for (const [lane, entry] of sim.laneIndex) {
      if (entry.bySlot.size === 0) continue;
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
    // Ranks sort as plain numbers, with no comparator.
    found.ranks = ends.subarray(0, n).sort();
    found.count = n;
    return found;
  };
}
