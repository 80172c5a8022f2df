// The kinds of special jobs still to come, for weighing a choice: later special jobs of one kind
// fit the same vehicles, so each kind is weighed once. Each kind keeps its special jobs that are
// not fixed, by their place in job order, and how many of them the walk has passed; the kinds with
// jobs still to come are queued in the order of their next job. The walk only goes forward, so the
// kinds whose next job it has passed are the first of the queue.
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
  /** Moves every kind past the job at this place in job order; then `each` gives what is left, in the order of each kind's next job. */
  passTo: (at: number) => void;
  each: (visit: (later: LaterKind) => void) => void;
}

export function laterKinds(
  jobs: readonly PlanJob[],
  special: readonly boolean[],
  kindOfJob: readonly number[],
  fixed: ReadonlyMap<number, number>,
  fitting: Fitter,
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
  const askedOf: ({ named: readonly number[] | undefined; charge: number | undefined } | undefined)[] = lists.map(
    () => undefined,
  );
  const nextOf = (i: number) => lists[i]![passedAt[i]!]!;
  const queue = lists.map((_, i) => i).sort((a, b) => nextOf(a) - nextOf(b));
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
  const later: LaterKind = { kind: 0, job: jobs[0]!, count: 0, named: undefined, charge: undefined };
  return {
    passTo: (at) => {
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
    each: (visit) => {
      for (const i of queue) {
        const job = jobs[nextOf(i)]!;
        if (askedOf[i] === undefined) askedOf[i] = { named: fitting.candidates(job), charge: fitting.chargeOnly(job) };
        later.kind = kinds[i]!;
        later.job = job;
        later.count = lists[i]!.length - passedAt[i]!;
        later.named = askedOf[i]!.named;
        later.charge = askedOf[i]!.charge;
        visit(later);
      }
    },
  };
}
