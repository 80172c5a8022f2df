// The kinds of special jobs still to come, for weighing a choice: later special jobs of one kind
// fit the same vehicles, so each kind is weighed once. Each kind keeps its special jobs that are
// not fixed, by their place in job order, and how many of them the walk has passed. The kinds
// kept for named vehicles decide only where one of their vehicles is ready, so they are found from
// the ready vehicles; the others are queued in the order of their next job. The walk only goes
// forward, so the kinds whose next job it has passed are the first of the queue.
import type { Fitter } from './fitting.ts';
import type { PlanJob } from './plan-types.ts';

export interface LaterKind {
  /** The kind, as the fitter numbers it. */
  kind: number;
  /** Its next job still to come. */
  job: PlanJob;
  /** How many of its jobs are still to come. */
  count: number;
  /** The vehicles a job kept for named vehicles can fit; none without an only list. */
  named: readonly number[] | undefined;
  /** The minimum charge, for a kind that asks for nothing else. */
  charge: number | undefined;
}

export interface LaterKinds {
  /** Moves every kind past the job at this place in job order. */
  passTo: (at: number) => void;
  /**
   * Gives what is left of every kind that may tell the ready vehicles (by their places in vehicle
   * order) apart, in the order of each kind's next job: kinds kept for named vehicles only when
   * one of those is ready.
   */
  each: (ready: Int32Array, count: number, visit: (later: LaterKind) => void) => void;
}

export function laterKinds(
  jobs: readonly PlanJob[],
  special: readonly boolean[],
  kindOfJob: readonly number[],
  fixed: ReadonlyMap<number, number>,
  fitting: Fitter,
  rank: ReadonlyMap<number, number>,
  vehicles: number,
): LaterKinds {
  const laterOfKind = new Map<number, number[]>();
  jobs.forEach((j, i) => {
    if (!special[i] || fixed.has(j.id)) return;
    const list = laterOfKind.get(kindOfJob[i]!);
    if (list) list.push(i);
    else laterOfKind.set(kindOfJob[i]!, [i]);
  });
  const kinds = [...laterOfKind.keys()];
  const lists = [...laterOfKind.values()];
  const passedAt = new Int32Array(lists.length);
  // Every job of a kind asks for the same, so what it asks is read once per kind.
  const named = lists.map((list) => fitting.candidates(jobs[list[0]!]!));
  const charges = lists.map((list) => fitting.chargeOnly(jobs[list[0]!]!));
  const nextOf = (i: number) => lists[i]![passedAt[i]!]!;
  const queue = lists
    .map((_, i) => i)
    .filter((i) => named[i] === undefined)
    .sort((a, b) => nextOf(a) - nextOf(b));
  const placeIn = (next: number): number => {
    let lo = 0;
    let hi = queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (nextOf(queue[mid]!) < next) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // The kinds naming each vehicle, by its place in vehicle order (a list per vehicle, laid end to end).
  const naming: number[][] = Array.from({ length: vehicles }, () => []);
  named.forEach((ids, i) => {
    for (const id of ids ?? []) {
      const r = rank.get(id);
      if (r !== undefined) naming[r]!.push(i);
    }
  });
  let passed = -1;
  const passNamed = (i: number) => {
    const list = lists[i]!;
    let n = passedAt[i]!;
    while (n < list.length && list[n]! <= passed) n++;
    passedAt[i] = n;
    return n < list.length;
  };
  const seen = new Int32Array(lists.length);
  let round = 0;
  const found: number[] = [];
  const later: LaterKind = { kind: 0, job: jobs[0]!, count: 0, named: undefined, charge: undefined };
  const give = (i: number, visit: (later: LaterKind) => void) => {
    later.kind = kinds[i]!;
    later.job = jobs[nextOf(i)]!;
    later.count = lists[i]!.length - passedAt[i]!;
    later.named = named[i];
    later.charge = charges[i];
    visit(later);
  };
  return {
    passTo: (at) => {
      passed = at;
      // Each kind moves on past this job and goes back in at the place of its new next job.
      while (queue.length > 0 && nextOf(queue[0]!) <= at) {
        const i = queue.shift()!;
        const list = lists[i]!;
        let n = passedAt[i]!;
        while (n < list.length && list[n]! <= at) n++;
        passedAt[i] = n;
        if (n < list.length) queue.splice(placeIn(list[n]!), 0, i);
      }
    },
    each: (ready, count, visit) => {
      round++;
      found.length = 0;
      for (let k = 0; k < count; k++) {
        for (const i of naming[ready[k]!]!) {
          if (seen[i] === round) continue;
          seen[i] = round;
          if (passNamed(i)) found.push(i);
        }
      }
      found.sort((a, b) => nextOf(a) - nextOf(b));
      // The queue and the named kinds found, merged by their next job.
      let f = 0;
      for (const i of queue) {
        const next = nextOf(i);
        while (f < found.length && nextOf(found[f]!) < next) give(found[f++]!, visit);
        give(i, visit);
      }
      while (f < found.length) give(found[f++]!, visit);
    },
  };
}
