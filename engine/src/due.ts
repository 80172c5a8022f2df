// The day's expected returns, first by time and then by vehicle id, with at most one for each
// vehicle: a heap whose entries are dropped lazily when their vehicle leaves again or comes back
// by a recorded move. A time that does not compare (not a number) is kept as the plain list keeps
// it: from then on the first is found by walking every entry, as the rule is written.

export interface Due {
  unit: number;
  time: number;
  uses: number;
}

export interface DueList {
  add: (due: Due) => void;
  /** The vehicle's entry, taken off the list. */
  take: (unit: number) => Due | undefined;
  /** The first entry at or before the minute, left on the list. */
  first: (t: number) => Due | undefined;
}

const before = (a: Due, b: Due) => a.time < b.time || (a.time === b.time && a.unit < b.unit);

export function dueList(): DueList {
  const live = new Map<number, Due>();
  const heap: Due[] = [];
  let plain = false;
  const up = (i: number) => {
    const item = heap[i]!;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(item, heap[parent]!)) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = item;
  };
  const down = (i: number) => {
    const item = heap[i]!;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && before(heap[child + 1]!, heap[child]!)) child++;
      if (!before(heap[child]!, item)) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = item;
  };
  const pop = () => {
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      down(0);
    }
  };
  return {
    add: (due) => {
      live.set(due.unit, due);
      if (Number.isNaN(due.time)) plain = true;
      heap.push(due);
      if (!plain) up(heap.length - 1);
    },
    take: (unit) => {
      const due = live.get(unit);
      if (due) live.delete(unit);
      return due;
    },
    first: (t) => {
      if (plain) {
        let best: Due | undefined;
        for (const d of live.values()) {
          if (d.time > t) continue;
          if (!best || before(d, best)) best = d;
        }
        return best;
      }
      while (heap.length > 0 && live.get(heap[0]!.unit) !== heap[0]) pop();
      const top = heap[0];
      return top && top.time <= t ? top : undefined;
    },
  };
}
