// Whether a vehicle fits a job, as the walk and the explanations ask it, with what each vehicle has
// kept per kind of job.
import type { Day } from './day.ts';
import { asked, fits, labelKey } from './match.ts';
import type { Charge, PlanJob } from './plan-types.ts';
import type { Terms } from './terms.ts';

/** True when every job of the list asks for nothing, so every vehicle fits it. */
export function isPlain(terms: Terms, job: PlanJob): boolean {
  return asked(terms, job).length === 0 && !(job.only && job.only.length > 0) && job.minCharge == null;
}

/**
 * Fitting, asked thousands of times in one plan. A vehicle's details and label never change during
 * the day, so whether it has what a job asks for (its only list and needs) is worked out once per kind
 * of job; only the charge, which moves with the clock, is compared each time. The answer is the
 * same as `fits` on the vehicle's `now` form.
 */
export interface Fitter {
  fit: (unit: number, job: PlanJob) => boolean;
  /** The same, for the vehicle at this place in the day's vehicle order. */
  fitAt: (at: number, unit: number, job: PlanJob) => boolean;
  /** Jobs of one kind ask for the same things; plain jobs (that ask for nothing) are kind -1. */
  kind: (job: PlanJob) => number;
  /** How many kinds there are besides the plain one. */
  kinds: number;
  /**
   * For a job kept for named vehicles, the vehicles (in vehicle order) whose label it names: no
   * other vehicle can fit it. None for a job without an only list.
   */
  candidates: (job: PlanJob) => readonly number[] | undefined;
  /** For a job that asks for a minimum charge and nothing else, that minimum; else none. */
  chargeOnly: (job: PlanJob) => number | undefined;
  /** The job's minimum charge when the vehicle has all else it asks for; none without a minimum or when it lacks something else. */
  chargeToFit: (unit: number, job: PlanJob) => number | undefined;
  /** `fits` of the vehicle's form with the given charge (a whole percent, none or untracked). */
  fitsAt: (unit: number, job: PlanJob, charge: Charge) => boolean;
  /** Bumped at every decision, so anything worked out for one decision can be kept until then. */
  generation: () => number;
  next: () => void;
}

interface JobFit {
  /** Kind of the job's only list and needs; -1 when it asks for neither. */
  details: number;
  /** Kind of the whole ask, charge included; -1 for a plain job. */
  kind: number;
  minCharge: number | null;
}

export function fitter(terms: Terms, sim: Day, jobs: readonly PlanJob[]): Fitter {
  const detailKinds = new Map<string, number>();
  const kinds = new Map<string, number>();
  const byJob = new Map<PlanJob, JobFit>();
  const byId = new Map<number, JobFit>();
  const first = new Map<number, PlanJob>();
  const infoOf = (job: PlanJob): JobFit => {
    const known = byJob.get(job);
    if (known) return known;
    const needs = asked(terms, job);
    const only = job.only && job.only.length > 0 ? job.only : [];
    let details = -1;
    if (needs.length > 0 || only.length > 0) {
      const key = JSON.stringify([needs, only]);
      details = detailKinds.get(key) ?? detailKinds.size;
      detailKinds.set(key, details);
      if (!first.has(details)) first.set(details, job);
    }
    let kind = -1;
    if (details >= 0 || job.minCharge != null) {
      const key = JSON.stringify([details, job.minCharge ?? null]);
      kind = kinds.get(key) ?? kinds.size;
      kinds.set(key, kind);
    }
    const info: JobFit = { details, kind, minCharge: job.minCharge ?? null };
    byJob.set(job, info);
    return info;
  };
  for (const job of jobs) byId.set(job.id, infoOf(job));

  const index = new Map<number, number>();
  for (const id of sim.units.keys()) index.set(id, index.size);
  const width = Math.max(1, index.size);
  // 0: not yet worked out, 1: lacks what the kind asks for, 2: has it.
  let known = new Uint8Array(Math.max(1, detailKinds.size) * width);
  const hasDetails = (unit: number, details: number, job: PlanJob): boolean => {
    // Every vehicle of the plan has a place in the index; what is known is read before the vehicle.
    const i = index.get(unit);
    if (i === undefined) return false;
    const cell = details * width + i;
    if (cell < known.length && known[cell] !== 0) return known[cell] === 2;
    const u = sim.units.get(unit)!;
    if (cell >= known.length) return fits(terms, { label: u.label, tags: u.tags }, job);
    const kind = first.get(details) ?? job;
    // A job kept for named vehicles fits no other: those are known by label once for the kind.
    const named = kind.only && kind.only.length > 0 ? namedSet(kind) : undefined;
    known[cell] = (!named || named.has(unit)) && fits(terms, { label: u.label, tags: u.tags }, kind) ? 2 : 1;
    return known[cell] === 2;
  };
  const chargeOk = (unit: number, minCharge: number | null): boolean => {
    if (minCharge === null) return true;
    const c = sim.charge.get(unit);
    if (c === undefined) return true; // does not track charge
    if (c === null) return false; // no reading: not known to fit
    return Math.floor(c) >= minCharge;
  };
  const fitsJob = (unit: number, job: PlanJob): boolean => {
    let info = byJob.get(job) ?? byId.get(job.id);
    if (!info) {
      info = infoOf(job);
      if (detailKinds.size * width > known.length) {
        const grown = new Uint8Array(detailKinds.size * width);
        grown.set(known);
        known = grown;
      }
    }
    if (info.kind === -1) return true;
    if (!chargeOk(unit, info.minCharge)) return false;
    return info.details === -1 || hasDetails(unit, info.details, job);
  };
  // By the vehicle's place, which is its place in the index too: the charge as a minimum reads it
  // is kept by place, and an endless or unreadable minimum is left to the plain test.
  const fitAt = (at: number, unit: number, job: PlanJob): boolean => {
    const info = byJob.get(job);
    if (!info || (info.minCharge !== null && !Number.isFinite(info.minCharge))) return fitsJob(unit, job);
    if (info.kind === -1) return true;
    if (info.minCharge !== null && !(sim.chargeKeyAt[at]! >= info.minCharge)) return false;
    if (info.details === -1) return true;
    const cell = info.details * width + at;
    if (cell < known.length && known[cell] !== 0) return known[cell] === 2;
    return hasDetails(unit, info.details, job);
  };
  let keys: Map<string, number[]> | undefined;
  const named = new Map<number, number[]>();
  const candidates = (job: PlanJob): readonly number[] | undefined => {
    const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
    if (!job.only || job.only.length === 0 || info.details < 0) return undefined;
    const known = named.get(info.details);
    if (known) return known;
    if (!keys) {
      keys = new Map();
      for (const [id, u] of sim.units) {
        const key = labelKey(u.label);
        const list = keys.get(key);
        if (list) list.push(id);
        else keys.set(key, [id]);
      }
    }
    const found = new Set<number>();
    for (const label of job.only) for (const id of keys.get(labelKey(label)) ?? []) found.add(id);
    const list = [...sim.units.keys()].filter((id) => found.has(id));
    named.set(info.details, list);
    return list;
  };
  const namedSets = new Map<readonly number[], Set<number>>();
  const namedSet = (job: PlanJob): Set<number> => {
    const list = candidates(job)!;
    let set = namedSets.get(list);
    if (!set) {
      set = new Set(list);
      namedSets.set(list, set);
    }
    return set;
  };
  let generation = 1;
  return {
    fit: fitsJob,
    fitAt,
    kind: (job) => infoOf(job).kind,
    kinds: kinds.size,
    candidates,
    fitsAt: (unit, job, charge) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      if (info.details >= 0 && !hasDetails(unit, info.details, job)) return false;
      return info.minCharge === null || charge === undefined || (charge !== null && charge >= info.minCharge);
    },
    chargeOnly: (job) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      return info.details === -1 && info.minCharge !== null ? info.minCharge : undefined;
    },
    chargeToFit: (unit, job) => {
      const info = byJob.get(job) ?? byId.get(job.id) ?? infoOf(job);
      if (info.minCharge === null) return undefined;
      return info.details === -1 || hasDetails(unit, info.details, job) ? info.minCharge : undefined;
    },
    generation: () => generation,
    next: () => void generation++,
  };
}
