// Who stands in each lane, kept in step with the day's parked map on every arrival and departure,
// so questions about one lane never walk the whole yard. Each lane counts its changes, and every
// change is listed, so callers that keep something per lane know which lanes to look at again.
import type { Spot } from './yard.ts';

/** The vehicles of one lane: space number to vehicle, and the front-most and deepest spaces taken. */
export interface LaneState {
  readonly bySlot: ReadonlyMap<number, number>;
  readonly first: number;
  readonly last: number;
  /** Counts every vehicle arriving or leaving. */
  readonly version: number;
  /** Counts every new whole percent of charge of a vehicle standing there, from its watched percent up. */
  readonly charged: number;
}

interface LaneEntry {
  bySlot: Map<number, number>;
  first: number;
  last: number;
  version: number;
  charged: number;
}

export interface LaneIndex {
  readonly lanes: ReadonlyMap<number, LaneState>;
  /**
   * Every lane whose version or charge count has moved, in the order they moved (a lane may be
   * listed many times): a caller that keeps lanes reads on from where it stopped.
   */
  readonly changes: readonly number[];
  /** The vehicle on the spot, if any. */
  on: (spot: Spot) => number | undefined;
  stand: (id: number, spot: Spot) => void;
  /** Takes the vehicle off the spot, when it is the one standing there. */
  leave: (id: number, spot: Spot) => void;
  /** Counts a new whole percent of charge of a vehicle standing in the lane. */
  charged: (lane: number) => void;
}

export function laneIndex(): LaneIndex {
  const lanes = new Map<number, LaneEntry>();
  const changes: number[] = [];
  const ends = (entry: LaneEntry) => {
    entry.first = Number.POSITIVE_INFINITY;
    entry.last = Number.NEGATIVE_INFINITY;
    for (const slot of entry.bySlot.keys()) {
      if (slot < entry.first) entry.first = slot;
      if (slot > entry.last) entry.last = slot;
    }
  };
  return {
    lanes,
    changes,
    on: (spot) => lanes.get(spot.lane)?.bySlot.get(spot.slot),
    stand: (id, spot) => {
      let entry = lanes.get(spot.lane);
      if (!entry) {
        entry = {
          bySlot: new Map(),
          first: Number.POSITIVE_INFINITY,
          last: Number.NEGATIVE_INFINITY,
          version: 0,
          charged: 0,
        };
        lanes.set(spot.lane, entry);
      }
      entry.bySlot.set(spot.slot, id);
      entry.version++;
      changes.push(spot.lane);
      if (spot.slot < entry.first) entry.first = spot.slot;
      if (spot.slot > entry.last) entry.last = spot.slot;
    },
    leave: (id, spot) => {
      const entry = lanes.get(spot.lane);
      if (!entry || entry.bySlot.get(spot.slot) !== id) return;
      entry.bySlot.delete(spot.slot);
      entry.version++;
      changes.push(spot.lane);
      if (spot.slot === entry.first || spot.slot === entry.last) ends(entry);
    },
    charged: (lane) => {
      const entry = lanes.get(lane);
      if (!entry) return;
      entry.charged++;
      changes.push(lane);
    },
  };
}
