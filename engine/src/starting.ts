// Where vehicles with no space stand at the start of the day, for a site that has just been set
// up from a list: each is given the first job it is likely to do, and then a space by the same
// ranking that parks returns, so nothing stands in front of a vehicle that leaves before it, and
// electric vehicles that are short of charge for their first job go on the chargers first.
import {
  autoAssign,
  byDeparture,
  CHARGE_WANTED,
  natural,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
} from './assign.ts';
import { fits } from './match.ts';
import { audit, type ParkedVehicle, type Ranked, ranker } from './place.ts';
import { GENERIC } from './terms.ts';
import type { Lane, Spot } from './yard.ts';

/** A vehicle as planning takes it; those to place have no `at`. */
export type StartingUnit = PlanUnit;

/** What planning the day takes: the vehicles with no space are the ones placed. */
export type StartingInput = PlanInput;

export interface StartingPlace {
  unit: number;
  /** The space it is given; none when the yard has no space left for it. */
  at: Spot | null;
  /** The job it is expected to go out on first; none when none fits it. */
  job: number | null;
  /** The minute it is expected to leave; Infinity when it does not. */
  out: number;
  /** It goes on a charger because it is short of charge for that job. */
  short: boolean;
}

const INF = Number.POSITIVE_INFINITY;

/**
 * The first job of every vehicle that can go out: jobs in departure order, each taking the free
 * fitting vehicle that the fewest later jobs could also use. Charge is left out of fitting, since
 * a vehicle short of charge can stand on a charger until it leaves.
 */
function firstJobs(input: StartingInput, usable: readonly StartingUnit[]): Map<number, PlanJob> {
  const terms = input.terms ?? GENERIC;
  const turn = Math.max(0, input.turnaround ?? 0);
  const jobs = [...input.jobs].sort(byDeparture);
  const suits = (u: StartingUnit, j: PlanJob) =>
    fits(terms, { label: u.label, tags: u.tags }, { name: j.name, needs: j.needs, only: j.only });
  const can = new Map<number, PlanJob[]>(usable.map((u) => [u.id, jobs.filter((j) => suits(u, j))]));
  const first = new Map<number, PlanJob>();
  const freeAt = new Map<number, number>();
  jobs.forEach((job) => {
    let best: StartingUnit | undefined;
    let bestKey: number[] | undefined;
    for (const u of usable) {
      if ((freeAt.get(u.id) ?? Number.NEGATIVE_INFINITY) > job.departs) continue;
      const list = can.get(u.id)!;
      const at = list.indexOf(job);
      if (at < 0) continue;
      // A vehicle that has not been out yet first: a return parks wherever planning puts it, so
      // the vehicles standing at the start are what the day's first departures draw on. Its list
      // keeps the jobs' order, so the later jobs it fits are those after this one in it.
      const later = list.length - 1 - at;
      const enough = job.minCharge == null || (typeof u.charge === 'number' && u.charge >= job.minCharge) ? 0 : 1;
      const key = [first.has(u.id) ? 1 : 0, later, enough];
      if (!bestKey || lexLess(key, bestKey)) [best, bestKey] = [u, key];
    }
    if (!best) return;
    if (!first.has(best.id)) first.set(best.id, job);
    freeAt.set(best.id, job.returns === null ? INF : job.returns + turn);
  });
  return first;
}

/**
 * Places the vehicles that have no space. Lanes entered from the front fill from the back, so
 * there the latest leavers go first; lanes entered from the back fill from the front, so there the
 * earliest go first. Both orders are tried, and one from both ends for a yard with lanes of both
 * kinds; the one that leaves the fewest without a space, then the fewest blocked in, then puts the
 * most vehicles short of charge on chargers, is kept.
 */
function placeWith(input: StartingInput, first: ReadonlyMap<number, PlanJob>): Placing {
  const away = new Set((input.away ?? []).map((a) => a.unit));
  const outOf = (u: StartingUnit) => (u.held ? INF : (first.get(u.id)?.departs ?? INF));
  const shortOf = (u: StartingUnit) => {
    const need = first.get(u.id)?.minCharge;
    return need != null && typeof u.charge === 'number' && u.charge < need;
  };
  const wantsCharger = (u: StartingUnit) => shortOf(u) || (typeof u.charge === 'number' && u.charge < CHARGE_WANTED);
  const standing: ParkedVehicle[] = input.units.flatMap((u) => (u.at ? [{ id: u.id, at: u.at, out: outOf(u) }] : []));
  const toPlace = input.units.filter((u) => !u.at && !away.has(u.id));
  const byLabel = (a: StartingUnit, b: StartingUnit) => natural(a.label, b.label) || a.id - b.id;
  const lanesById = new Map(input.lanes.map((l) => [l.id, l]));
  const entryOf = (spot: Spot) => lanesById.get(spot.lane)?.entry;

  // Ascending by time out; the short of charge ahead of the rest, so they reach the chargers first.
  const sorted = [...toPlace].sort((a, b) => {
    const short = Number(shortOf(b)) - Number(shortOf(a));
    if (short !== 0) return short;
    // Two that never leave differ by nothing (Infinity minus Infinity is not a number).
    const d = outOf(a) - outOf(b);
    if (d !== 0 && !Number.isNaN(d)) return d;
    return byLabel(a, b);
  });
  const groups = [sorted.filter(shortOf), sorted.filter((u) => !shortOf(u))];

  /**
   * One way of going through the vehicles: the latest leaver first, the earliest first, or from
   * both ends, taking at each step whichever of the two gets the cleaner space.
   */
  const pass = (mode: 'latest' | 'earliest' | 'both') => {
    const parked = [...standing];
    const placed: StartingPlace[] = [];
    for (const group of groups) {
      const left = [...group];
      while (left.length > 0) {
        const rank = ranker(input.lanes, parked);
        const options = (u: StartingUnit) => rank({ id: u.id, out: outOf(u) }, wantsCharger(u));
        let u = mode === 'earliest' ? left[0]! : left[left.length - 1]!;
        let best = options(u)[0];
        if (mode === 'both' && left.length > 1) {
          // From both ends: the latest leaver into a lane filled from the back, the earliest into
          // one filled from the front, whichever gets the cleaner space; ties to the latest.
          const early = left[0]!;
          const late = options(u).find((o) => entryOf(o.spot) === 'front');
          const soon = options(early).find((o) => entryOf(o.spot) === 'back');
          const cost = (o: Ranked, v: StartingUnit) => [
            o.blocks.length + o.blockedBy.length,
            Number(o.charger !== wantsCharger(v)),
          ];
          if (soon && (!late || lexLess(cost(soon, early), cost(late, u)))) [u, best] = [early, soon];
          else if (late) best = late;
        }
        left.splice(left.indexOf(u), 1);
        const out = outOf(u);
        if (best) parked.push({ id: u.id, at: best.spot, out });
        placed.push({ unit: u.id, at: best?.spot ?? null, job: first.get(u.id)?.id ?? null, out, short: shortOf(u) });
      }
    }
    const tangle = tangleOf(input.lanes, parked);
    const charged = placed.filter((p) => p.short && p.at && chargerAt(input.lanes, p.at)).length;
    const unplaced = placed.filter((p) => !p.at).length;
    return { placed, score: [unplaced, tangle, -charged] };
  };

  // The first of the best: ties go to the order that needs no look at both ends.
  const tries = [pass('latest'), pass('earliest'), pass('both')];
  return tries.reduce((a, b) => (lexLess(b.score, a.score) ? b : a));
}

interface Placing {
  placed: StartingPlace[];
  /** Left without a space, blocker entries, minus those short of charge on chargers: lower is better. */
  score: number[];
}

/** How many times the day is planned around a placing to learn who really goes out when. */
const ROUNDS = 10;

/**
 * Places the vehicles that have no space, then plans the day around the placing: planning may
 * send out a different one of two vehicles that fit alike, so the placing is made again with each
 * vehicle's first job as planned, until that no longer changes. The placing that lets planning
 * cover the most jobs is kept; then the one that leaves the fewest blocked in, then the fewest
 * without a space, then the most short of charge on chargers.
 */
export function placeAtStart(input: StartingInput): StartingPlace[] {
  const away = new Set((input.away ?? []).map((a) => a.unit));
  const usable = input.units.filter((u) => !u.held && !away.has(u.id));
  const jobsById = new Map(input.jobs.map((j) => [j.id, j]));
  let first = firstJobs(input, usable);
  let best: { placing: Placing; score: number[] } | undefined;
  const tried = new Set<string>();
  for (let round = 0; round < ROUNDS; round++) {
    const key = [...first]
      .map(([u, j]) => `${u}:${j.id}`)
      .sort()
      .join(',');
    if (tried.has(key)) break;
    tried.add(key);
    const placing = placeWith(input, first);
    const at = new Map(placing.placed.map((p) => [p.unit, p.at]));
    const units = input.units.map((u) => (u.at ? u : { ...u, at: at.get(u.id) ?? null }));
    const planned = autoAssign({ ...input, units, manual: [] });
    // Each vehicle's first job as planned.
    const next = new Map<number, PlanJob>();
    for (const a of planned.assignments) {
      const job = jobsById.get(a.job);
      const had = next.get(a.unit);
      if (job && (!had || job.departs < had.departs)) next.set(a.unit, job);
    }
    const parked = units.flatMap((u) =>
      u.at ? [{ id: u.id, at: u.at, out: u.held ? INF : (next.get(u.id)?.departs ?? INF) }] : [],
    );
    const covered = new Set(planned.assignments.map((a) => a.job)).size;
    const score = [-covered, tangleOf(input.lanes, parked), ...placing.score];
    if (!best || lexLess(score, best.score)) best = { placing, score };
    // Every job covered and nobody blocked in: nothing better to look for.
    if (covered === input.jobs.length && score[1] === 0) break;
    first = next;
  }
  const rank = new Map(input.units.map((u, i) => [u.id, i]));
  return best!.placing.placed.sort((x, y) => rank.get(x.unit)! - rank.get(y.unit)!);
}

/** The blocker entries of a yard: how tangled it is. */
function tangleOf(lanes: readonly Lane[], parked: readonly ParkedVehicle[]): number {
  return audit({ lanes: [...lanes], parked: [...parked] }).reduce((n, p) => n + p.by.length, 0);
}

/** Whether a comes before b, comparing number by number. */
function lexLess(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

function chargerAt(lanes: readonly Lane[], spot: Spot): boolean {
  return lanes.find((l) => l.id === spot.lane)?.chargers.includes(spot.slot) ?? false;
}
