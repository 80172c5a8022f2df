// The next-out times of the parked vehicles that fall among tomorrow's departures, kept in step with
// the lanes prepared for parking: parking for tomorrow ranks the yard once per stretch of
// departures with no parked vehicle's time from one to the next, and these counts give the stretch
// of a departure without walking the yard. A stretch is told by how many times lie before the
// departure and whether one is at it.

export interface Stretches {
  /** A parked vehicle's next-out time went from `from` to `to` (NaN for none: it came or went). */
  move: (from: number, to: number) => void;
  /** The stretch of the departure at this place among the distinct departures. */
  of: (place: number) => number;
  /** Whether a time is counted at all: from the first departure to the last. */
  covers: (time: number) => boolean;
}

export function stretches(departures: readonly number[]): Stretches {
  const low = departures[0] ?? Number.NaN;
  const high = departures[departures.length - 1] ?? Number.NaN;
  // By how many departures lie at or before a time: a tree of counts (Fenwick's) over those places.
  const tree = new Int32Array(departures.length + 1);
  const at = new Int32Array(departures.length);
  const placeOf = (time: number): number => {
    let lo = 0;
    let hi = departures.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (departures[mid]! <= time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const covers = (time: number) => time >= low && time <= high;
  const count = (time: number, n: number) => {
    if (!covers(time)) return;
    const place = placeOf(time);
    for (let i = place; i <= departures.length; i += i & -i) tree[i] += n;
    if (departures[place - 1] === time) at[place - 1] += n;
  };
  return {
    covers,
    move: (from, to) => {
      if (from === to) return;
      count(from, -1);
      count(to, 1);
    },
    of: (place) => {
      // Every time counted lies at or after the first departure, so those before this one are
      // the ones at places 1 up to this place.
      let before = 0;
      for (let i = place; i > 0; i -= i & -i) before += tree[i]!;
      return 2 * before + (at[place]! > 0 ? 1 : 0);
    },
  };
}
