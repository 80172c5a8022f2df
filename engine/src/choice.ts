// Choosing among the ready vehicles for a job: the lowest score wins, comparing (1) how much the
// scarce later jobs it fits would miss it, (2) more vehicles behind it first, (3) nearer the front,
// (4) its label.
import type { Day } from './day.ts';
import type { Fitter } from './fitting.ts';
import type { LaterKinds } from './later-kinds.ts';
import type { Leavers } from './leavers.ts';
import { natural, type PlanJob, type PlanUnit } from './plan-types.ts';
import type { Supply } from './supply.ts';

export interface Choice {
  /** The best of two or more ready vehicles (with their places in vehicle order) for the job at this place in job order. */
  best: (ready: PlanUnit[], ranks: Int32Array, ends: Leavers, at: number) => PlanUnit;
}

export function choice(
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  fitting: Fitter,
  later: LaterKinds,
  supplies: Supply,
): Choice {
  const ok = fitting.fit;
  const namedSets = new Map<readonly number[], Set<number>>();
  const setOf = (list: readonly number[]): Set<number> => {
    let set = namedSets.get(list);
    if (!set) {
      set = new Set(list);
      namedSets.set(list, set);
    }
    return set;
  };
  // Each vehicle's place in the natural order of labels, by its place in vehicle order; labels
  // that compare equal share one.
  const labelAt = new Int32Array(order.length);
  {
    const byLabel = order.map((_, r) => r).sort((a, b) => natural(order[a]!.label, order[b]!.label));
    let place = 0;
    byLabel.forEach((r, i) => {
      if (i > 0 && natural(order[byLabel[i - 1]!]!.label, order[r]!.label) !== 0) place++;
      labelAt[r] = place;
    });
  }
  // The ready vehicles of the decision under way, by place in vehicle order: where each is in the
  // ready list, for the decision whose mark it carries.
  const readyMark = new Int32Array(order.length);
  const readyPlace = new Int32Array(order.length);
  let decision = 0;
  const mark = (ready: readonly PlanUnit[], ranks: Int32Array) => {
    decision++;
    for (let i = 0; i < ready.length; i++) {
      const r = ranks[i]!;
      readyMark[r] = decision;
      readyPlace[r] = i;
    }
  };
  const readyAt = (unit: number): number => {
    const r = rank.get(unit);
    return r !== undefined && readyMark[r] === decision ? readyPlace[r]! : -1;
  };
  const best = (ready: PlanUnit[], ranks: Int32Array, ends: Leavers, at: number): PlanUnit => {
    later.passTo(at);
    // A kind that none or all of the ready vehicles fit adds the same to every score and decides
    // nothing, so its supply is not counted.
    // A job that asks only for a minimum charge fits a vehicle whose charge key reaches it: the
    // ready ones' lowest and highest tell at once whether one fits and another does not.
    const percents = ready.map((_, i) => sim.chargeKeyAt[ranks[i]!]!);
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    for (const p of percents) {
      if (p < lowest) lowest = p;
      if (p > highest) highest = p;
    }
    const weights: { job: PlanJob; weight: number; named?: Set<number>; charge?: number }[] = [];
    mark(ready, ranks);
    later.each(ranks, ready.length, ({ kind: k, job, count, named, charge }) => {
      let fit = false;
      let misfit = false;
      if (named) {
        // A job kept for named vehicles fits none but those, so only they are asked.
        let fitted = 0;
        for (const id of named) if (readyAt(id) >= 0 && ok(id, job)) fitted++;
        fit = fitted > 0;
        misfit = fitted < ready.length;
      } else if (charge !== undefined) {
        fit = highest >= charge;
        misfit = lowest < charge;
      } else {
        // Telling as soon as one ready vehicle fits and another does not.
        for (let i = 0; i < ready.length; i++) {
          if (fitting.fitAt(ranks[i]!, ready[i]!.id, job)) fit = true;
          else misfit = true;
          if (fit && misfit) break;
        }
      }
      if (!fit || !misfit) return;
      const supply = supplies.of(k, job, named, charge);
      const weight = count / (supply === 0 ? 1 : supply);
      weights.push(
        named ? { job, weight, named: setOf(named) } : charge !== undefined ? { job, weight, charge } : { job, weight },
      );
    });
    // Each weight is added where it fits: a named kind to its own vehicles, a kind asking only
    // for charge to every vehicle from a whole percent up (summed once, by threshold), any other
    // kind to each ready vehicle that fits it.
    const save = new Float64Array(ready.length);
    const thresholds: { charge: number; weight: number }[] = [];
    for (const w of weights) {
      if (w.named !== undefined) {
        for (const id of w.named) {
          const i = readyAt(id);
          if (i >= 0 && ok(id, w.job)) save[i] += w.weight;
        }
      } else if (w.charge !== undefined) thresholds.push({ charge: w.charge, weight: w.weight });
      else
        for (let i = 0; i < ready.length; i++) if (fitting.fitAt(ranks[i]!, ready[i]!.id, w.job)) save[i] += w.weight;
    }
    if (thresholds.length > 0) {
      thresholds.sort((a, b) => a.charge - b.charge);
      const upTo = new Float64Array(thresholds.length + 1);
      for (let k = 0; k < thresholds.length; k++) upTo[k + 1] = upTo[k]! + thresholds[k]!.weight;
      for (let i = 0; i < ready.length; i++) {
        const p = percents[i]!;
        let lo = 0;
        let hi = thresholds.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (thresholds[mid]!.charge <= p) lo = mid + 1;
          else hi = mid;
        }
        save[i] += upTo[lo]!;
      }
    }
    // The first of the lowest, in ready order: what a stable sort by these keys puts first.
    // Every ready vehicle can leave, so it is at an end of its lane: what stands behind it and its
    // space are kept with the ends.
    let chosen = 0;
    let chosenBehind = -1;
    for (let i = 1; i < ready.length; i++) {
      const c = saving(save[i]!, save[chosen]!);
      if (c > 0) continue;
      if (c === 0) {
        if (chosenBehind < 0) chosenBehind = ends.behind[ranks[chosen]!]!;
        const more = ends.behind[ranks[i]!]!;
        if (more < chosenBehind) continue;
        if (more === chosenBehind) {
          const a = ends.slot[ranks[i]!]!;
          const b = ends.slot[ranks[chosen]!]!;
          if (a > b || (a === b && labelAt[ranks[i]!]! >= labelAt[ranks[chosen]!]!)) continue;
        }
        chosen = i;
        chosenBehind = more;
        continue;
      }
      chosen = i;
      chosenBehind = -1;
    }
    return ready[chosen]!;
  };

  return { best };
}

/** Sums of the same fractions added in another order may differ in the last bits; they are equal. */
function saving(a: number, b: number): number {
  return Math.abs(a - b) < 1e-9 ? 0 : a - b;
}
