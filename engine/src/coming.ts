// The next job of each kind still to come: fitting reads only a job's kind, so a vehicle's next
// departure is the earliest of these it fits. Each kind keeps its jobs that are not fixed, in job
// order, and how far handling has gone through them; the list is worked out again only when the
// minute or the handled jobs move, and its generation moves only when some kind's next job leaves
// at another minute.
import type { PlanJob } from './plan-types.ts';

export interface Coming {
  /** Brings the kinds' next jobs up to the minute. */
  at: (t: number) => void;
  /** Each kind's next job that leaves at or after the minute, in job order, and its kind's place. */
  readonly jobs: readonly PlanJob[];
  readonly kinds: readonly number[];
  /** The place of plain jobs among the kinds; -1 when none are to be planned. */
  readonly plainKind: number;
  /** The departure of the next plain job; Infinity when none is left. */
  plainOut: () => number;
  /** Per kind, bumped whenever the departure of its next job changes. */
  readonly kindGen: Int32Array;
  /** Bumped whenever the departure of any kind's next job changes. */
  readonly gen: number;
  /** Every kind whose next job's departure changed, in the order they changed: a caller reads on from where it stopped. */
  readonly moved: readonly number[];
}

export function coming(
  jobs: readonly PlanJob[],
  fixed: ReadonlyMap<number, number>,
  kindOfJob: readonly number[],
  handled: ReadonlySet<number>,
): Coming {
  const ofKind = new Map<number, number[]>();
  jobs.forEach((j, i) => {
    if (fixed.has(j.id)) return;
    const list = ofKind.get(kindOfJob[i]!);
    if (list) list.push(i);
    else ofKind.set(kindOfJob[i]!, [i]);
  });
  const kindLists = [...ofKind.values()];
  const plainKind = [...ofKind.keys()].indexOf(-1);
  const through = new Int32Array(kindLists.length);
  const frontDeparts = new Float64Array(kindLists.length).fill(Number.NaN);
  const kindGen = new Int32Array(kindLists.length);
  // Each job's place among the kinds, by its place in job order.
  const kindAt = new Int32Array(jobs.length);
  kindLists.forEach((list, k) => {
    for (const i of list) kindAt[i] = k;
  });
  let firstsAt = Number.NaN;
  let firstsHandled = -1;
  const state = {
    jobs: [] as PlanJob[],
    kinds: [] as number[],
    plainKind,
    kindGen,
    gen: 0,
    moved: [] as number[],
    plainOut: () => (plainKind < 0 ? Number.POSITIVE_INFINITY : frontDeparts[plainKind]!),
    at: (t: number) => {
      if (firstsAt === t && firstsHandled === handled.size) return;
      firstsAt = t;
      firstsHandled = handled.size;
      const found: number[] = [];
      let moved = false;
      for (let k = 0; k < kindLists.length; k++) {
        const list = kindLists[k]!;
        let n = through[k]!;
        while (n < list.length && handled.has(jobs[list[n]!]!.id)) n++;
        through[k] = n;
        // Past what is handled, the first that leaves at or after t.
        let departs = Number.POSITIVE_INFINITY;
        for (let i = n; i < list.length; i++) {
          const j = jobs[list[i]!]!;
          if (j.departs < t || handled.has(j.id)) continue;
          found.push(list[i]!);
          departs = j.departs;
          break;
        }
        if (frontDeparts[k] !== departs) {
          frontDeparts[k] = departs;
          kindGen[k]!++;
          state.moved.push(k);
          moved = true;
        }
      }
      // Fitting reads only a job's kind, and a next departure only the time of the first job it
      // fits: while each kind's next job leaves at the same minute, every next departure worked out
      // from the list before still holds, whichever job of the kind is next.
      if (moved) {
        found.sort((a, b) => a - b);
        state.jobs = found.map((i) => jobs[i]!);
        state.kinds = found.map((i) => kindAt[i]!);
        state.gen++;
      }
    },
  };
  return state;
}
