// Yard moves before the day: the vehicles a plan needs first, or could use for a job it leaves
// without one, untangled on the start-of-day yard by the same single moves as fixing the yard by hand.
import { type AssignResult, byDeparture, type PlanInput } from './assign.ts';
import { fits, labelKey } from './match.ts';
import { type FixMove, type ParkedVehicle, reshuffle } from './place.ts';
import { GENERIC } from './terms.ts';

/**
 * The moves to make before the first departure so that each vehicle can get out when the plan
 * next sends it, a free vehicle that fits each job left without one can get out for it, and a
 * job kept for one vehicle finds it free to leave: `reshuffle` of the start yard with those times.
 */
export function movesBeforeDay(input: PlanInput, result: AssignResult, label?: (id: number) => string): FixMove[] {
  const terms = input.terms ?? GENERIC;
  const jobs = new Map(input.jobs.map((j) => [j.id, j]));
  const firstOut = new Map<number, number>();
  for (const a of result.assignments) {
    const job = jobs.get(a.job);
    if (job) firstOut.set(a.unit, Math.min(firstOut.get(a.unit) ?? Number.POSITIVE_INFINITY, job.departs));
  }
  const taken = new Set(result.assignments.map((a) => a.job));
  const open = input.jobs.filter((j) => !taken.has(j.id)).sort(byDeparture);
  // A spare for every job left without a vehicle: the first free one that fits is wanted then.
  const wanted = new Map<number, number>();
  for (const job of open) {
    const spare = input.units.find(
      (u) => u.at && !u.held && !firstOut.has(u.id) && !wanted.has(u.id) && fits(terms, u, job),
    );
    if (spare) wanted.set(spare.id, job.departs);
  }
  const keptFor = new Map<string, number>();
  for (const job of open) {
    if (job.only?.length !== 1) continue;
    const key = labelKey(job.only[0]!);
    keptFor.set(key, Math.min(keptFor.get(key) ?? Number.POSITIVE_INFINITY, job.departs));
  }
  const parked: ParkedVehicle[] = input.units.flatMap((u) =>
    u.at
      ? [
          {
            id: u.id,
            at: u.at,
            out: u.held
              ? Number.POSITIVE_INFINITY
              : Math.min(
                  firstOut.get(u.id) ?? Number.POSITIVE_INFINITY,
                  wanted.get(u.id) ?? Number.POSITIVE_INFINITY,
                  keptFor.get(labelKey(u.label)) ?? Number.POSITIVE_INFINITY,
                ),
          },
        ]
      : [],
  );
  return reshuffle({ lanes: input.lanes, parked, ...(label ? { label } : {}) }).moves;
}

/** The input with the moves made before the day: each moved vehicle starts on its new space. */
export function movedBeforeDay(input: PlanInput, moves: readonly FixMove[]): PlanInput {
  const to = new Map(moves.map((m) => [m.id, m.to]));
  return { ...input, units: input.units.map((u) => (to.has(u.id) ? { ...u, at: to.get(u.id)! } : u)) };
}
