// Each vehicle's next departure (`nextOut`), kept by its place in vehicle order while the coming
// jobs, its first commitment and its whole percent of charge (all that fitting reads of it) are as
// they were. Every vehicle fits a plain job, so the next departure is the earlier of the next plain
// job's and of the first other job it fits (or its commitment), which is kept apart: a kind's next
// job only ever leaves later, so a departure found through another kind's job (or none, or a
// commitment) holds while the kind it was found through stays.
import { chargeKey } from './charge.ts';
import type { Coming } from './coming.ts';
import type { Day } from './day.ts';
import type { Fitter } from './fitting.ts';
import type { PlanUnit } from './plan-types.ts';
import type { Commitments } from './standing.ts';

export interface NextOuts {
  /** The minute the vehicle next leaves: Infinity when it is held or nothing is left it fits. */
  nextOut: (unit: number, t: number) => number;
  /**
   * Whether the departure kept at the vehicle's place, apart from its commitment, still holds at
   * this charge key; when it does, `kept` gives the next departure from it.
   */
  holds: (at: number, charge: number) => boolean;
  kept: (at: number) => number;
}

const UNKNOWN = -2;
const NONE = -1;

export function nextOuts(
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  fitting: Fitter,
  coming: Coming,
  commitments: Commitments,
): NextOuts {
  const outVia = new Int32Array(order.length).fill(UNKNOWN);
  const outGen = new Int32Array(order.length);
  const outCommitment = new Float64Array(order.length);
  const outCharge = new Float64Array(order.length);
  const outLimit = new Float64Array(order.length);
  const outValue = new Float64Array(order.length);
  const { kindGen } = coming;

  const holds = (at: number, charge: number): boolean => {
    const via = outVia[at]!;
    return (
      via !== UNKNOWN &&
      (via === NONE || kindGen[via] === outGen[at]) &&
      charge >= outCharge[at]! &&
      (charge < outLimit[at]! || outLimit[at] === Number.POSITIVE_INFINITY)
    );
  };

  // The first job in job order that it fits leaves earliest of all the jobs it fits.
  const nextOut = (unit: number, t: number): number => {
    const u = sim.units.get(unit);
    if (!u || u.held) {
      sim.watch(unit, Number.POSITIVE_INFINITY);
      return Number.POSITIVE_INFINITY;
    }
    coming.at(t);
    const at = rank.get(unit)!;
    const charge = chargeKey(sim.charge.get(unit));
    const c = commitments.first(unit);
    const commitment = c ? c.id : Number.NaN;
    if (
      holds(at, charge) &&
      (outCommitment[at] === commitment || (c === undefined && Number.isNaN(outCommitment[at]!)))
    ) {
      return Math.min(coming.plainOut(), outValue[at]!);
    }
    let out = c ? c.departs : Number.POSITIVE_INFINITY;
    // More charge can only make it fit more: the departure holds until its whole percent reaches
    // the least minimum of an earlier job that it lacks only the charge for.
    let limit = Number.POSITIVE_INFINITY;
    let through = NONE;
    const jobs = coming.jobs;
    const kinds = coming.kinds;
    for (let n = 0; n < jobs.length; n++) {
      const j = jobs[n]!;
      if (j.departs >= out) break;
      const k = kinds[n]!;
      if (k === coming.plainKind) continue;
      if (fitting.fit(unit, j)) {
        out = j.departs;
        through = k;
        break;
      }
      const need = fitting.chargeToFit(unit, j);
      if (need !== undefined && need < limit) limit = need;
    }
    outVia[at] = through;
    outGen[at] = through === NONE ? 0 : kindGen[through]!;
    outCharge[at] = charge;
    outLimit[at] = limit;
    outCommitment[at] = commitment;
    outValue[at] = out;
    sim.watch(unit, limit);
    return Math.min(coming.plainOut(), out);
  };

  return { nextOut, holds, kept: (at) => Math.min(coming.plainOut(), outValue[at]!) };
}
