// Each vehicle's next departure (`nextOut`), kept by its place in vehicle order while the coming
// jobs, its first commitment and its whole percent of charge (all that fitting reads of it) are as
// they were. Every vehicle fits a plain job, so the next departure is the earlier of the next plain
// job's and of the first other job it fits (or its commitment), which is kept apart: a kind's next
// job only ever leaves later, so a departure found through another kind's job (or none, or a
// commitment) holds while the kind it was found through stays.
import type { Coming } from './coming.ts';
import type { Day } from './day.ts';
import type { Fitter } from './fitting.ts';
import { labelKey } from './match.ts';
import { below, type PlanJob, type PlanUnit } from './plan-types.ts';
import type { Commitments } from './standing.ts';

export interface NextOuts {
  /** The minute the vehicle next leaves: Infinity when it is held or nothing is left it fits. */
  nextOut: (unit: number, t: number) => number;
  /** The same, for the vehicle at this place in vehicle order. */
  nextOutAt: (at: number, t: number) => number;
  /**
   * Whether the departure kept at the vehicle's place, apart from its commitment, still holds at
   * this charge key; when it does, `kept` gives the next departure from it.
   */
  holds: (at: number, charge: number) => boolean;
  kept: (at: number) => number;
  /**
   * Tells each vehicle (by its place) whose kept departure, earlier than the next plain job's when
   * it was found, was found through the kind: once that kind's next job moves, it no longer holds.
   * Each is told once per move; one found again through the kind since stays listed for the next.
   */
  foundVia: (kind: number, tell: (at: number) => void) => void;
  /**
   * Tells each vehicle (by its place) whose kept departure, no earlier than the next plain job's
   * when it was found, is before `to`: once the next plain job leaves at `to`, it leaves before the
   * plain job. Each is told once.
   */
  foundBelow: (to: number, tell: (at: number) => void) => void;
}

const UNKNOWN = -2;
const NONE = -1;

interface Found {
  out: number;
  through: number;
  limit: number;
}

export function nextOuts(
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  fitting: Fitter,
  coming: Coming,
  commitments: Commitments,
  todays: readonly PlanJob[],
): NextOuts {
  const outVia = new Int32Array(order.length).fill(UNKNOWN);
  const outGen = new Int32Array(order.length);
  const outCommitment = new Float64Array(order.length);
  const outCharge = new Float64Array(order.length);
  const outLimit = new Float64Array(order.length);
  const outValue = new Float64Array(order.length);
  const { kindGen } = coming;
  // Who was found through each kind, and who at each departure, with the departures in order.
  const viaLists: number[][] = [];
  const atValue = new Map<number, number[]>();
  const values: number[] = [];
  // Each vehicle is listed once per kind until that kind's list is read, and once per departure
  // (a departure's list, once read, lies before the plain job for good and is never made again).
  const viaRound = new Int32Array(coming.kindGen.length);
  const listedVia = new Int32Array(order.length).fill(NONE);
  const listedRound = new Int32Array(order.length);
  const listedAt = new Float64Array(order.length).fill(Number.NaN);
  const keep = (at: number, through: number, out: number) => {
    if (out < coming.plainOut()) {
      if (through === NONE) return;
      if (listedVia[at] === through && listedRound[at] === viaRound[through]) return;
      listedVia[at] = through;
      listedRound[at] = viaRound[through]!;
      const list = viaLists[through];
      if (list) list.push(at);
      else viaLists[through] = [at];
      return;
    }
    if (!Number.isFinite(out) || listedAt[at] === out) return;
    listedAt[at] = out;
    const list = atValue.get(out);
    if (list) {
      list.push(at);
      return;
    }
    atValue.set(out, [at]);
    values.splice(below(values, out), 0, out);
  };

  const holds = (at: number, charge: number): boolean => {
    const via = outVia[at]!;
    return (
      via !== UNKNOWN &&
      (via === NONE || kindGen[via] === outGen[at]) &&
      charge >= outCharge[at]! &&
      (charge < outLimit[at]! || outLimit[at] === Number.POSITIVE_INFINITY)
    );
  };

  const remember = (
    unit: number,
    at: number,
    through: number,
    charge: number,
    limit: number,
    commitment: number,
    out: number,
  ): number => {
    outVia[at] = through;
    outGen[at] = through === NONE ? 0 : kindGen[through]!;
    outCharge[at] = charge;
    outLimit[at] = limit;
    outCommitment[at] = commitment;
    outValue[at] = out;
    keep(at, through, out);
    sim.watch(unit, limit);
    return Math.min(coming.plainOut(), out);
  };

  // What fitting reads of a vehicle is its tags, its label for jobs kept for named vehicles, and
  // its charge: vehicles with the same tags that no job names are alike but for the charge.
  const named = new Set<string>();
  for (const j of todays) for (const label of j.only ?? []) named.add(labelKey(label));
  const likeness = new Map<string, number>();
  const alikeAt = new Int32Array(order.length).fill(UNKNOWN);
  const alike = (at: number): number => {
    if (alikeAt[at] === UNKNOWN) {
      const u = order[at]!;
      if (named.has(labelKey(u.label))) alikeAt[at] = NONE;
      else {
        const key = JSON.stringify(u.tags ?? {});
        let n = likeness.get(key);
        if (n === undefined) {
          n = likeness.size;
          likeness.set(key, n);
        }
        alikeAt[at] = n;
      }
    }
    return alikeAt[at]!;
  };
  // By the kinds' places among the coming kinds: the vehicles a kind kept for named vehicles names.
  const namedOf: (Set<number> | null | undefined)[] = [];
  // While the coming jobs stand: by likeness, then by charge key.
  const found = new Map<number, Map<number, Found>>();
  let foundGen = -1;

  // The first job in job order that it fits leaves earliest of all the jobs it fits.
  const nextOut = (unit: number, t: number): number => {
    const at = rank.get(unit);
    if (at === undefined) {
      sim.watch(unit, Number.POSITIVE_INFINITY);
      return Number.POSITIVE_INFINITY;
    }
    return nextOutAt(at, t);
  };
  const nextOutAt = (at: number, t: number): number => {
    const u = order[at]!;
    const unit = u.id;
    if (u.held) {
      sim.watch(unit, Number.POSITIVE_INFINITY);
      return Number.POSITIVE_INFINITY;
    }
    coming.at(t);
    const charge = sim.chargeKeyAt[at]!;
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
    // Vehicles alike in all that fitting reads, with no commitment, share what is found.
    const like = c === undefined ? alike(at) : -1;
    let shared: Map<number, Found> | undefined;
    if (like >= 0) {
      if (foundGen !== coming.gen) {
        found.clear();
        foundGen = coming.gen;
      }
      shared = found.get(like);
      if (!shared) {
        shared = new Map();
        found.set(like, shared);
      }
      const known = shared.get(charge);
      if (known) return remember(unit, at, known.through, charge, known.limit, commitment, known.out);
    }
    const jobs = coming.jobs;
    const kinds = coming.kinds;
    for (let n = 0; n < jobs.length; n++) {
      const j = jobs[n]!;
      if (j.departs >= out) break;
      const k = kinds[n]!;
      if (k === coming.plainKind) continue;
      // A job kept for named vehicles neither fits another vehicle nor lacks only charge for it.
      let names = namedOf[k];
      if (names === undefined) {
        const list = fitting.candidates(j);
        names = namedOf[k] = list ? new Set(list) : null;
      }
      if (names !== null && !names.has(unit)) continue;
      if (fitting.fit(unit, j)) {
        out = j.departs;
        through = k;
        break;
      }
      const need = fitting.chargeToFit(unit, j);
      if (need !== undefined && need < limit) limit = need;
    }
    shared?.set(charge, { out, through, limit });
    return remember(unit, at, through, charge, limit, commitment, out);
  };

  return {
    nextOut,
    nextOutAt,
    holds,
    kept: (at) => Math.min(coming.plainOut(), outValue[at]!),
    foundVia: (kind, tell) => {
      const list = viaLists[kind];
      if (!list) return;
      viaLists[kind] = [];
      viaRound[kind]!++;
      for (const at of list) {
        tell(at);
        // Found since the move, it still rests on the kind: it stays listed for the kind's next
        // move, or a vehicle found while out (told while in no lane) would be missed at it.
        if (outVia[at] === kind && outGen[at] === kindGen[kind]) keep(at, kind, outValue[at]!);
      }
    },
    foundBelow: (to, tell) => {
      let n = 0;
      while (n < values.length && values[n]! < to) {
        for (const at of atValue.get(values[n]!)!) {
          tell(at);
          // It leaves before the plain job from now on, so it moves with the kind it was found through.
          const via = outVia[at]!;
          if (via >= 0 && outValue[at] === values[n]) keep(at, via, values[n]!);
        }
        atValue.delete(values[n]!);
        n++;
      }
      values.splice(0, n);
    },
  };
}
