// The day assignment: one walk through the day in time order, giving each job the best vehicle that
// can drive out when it leaves and parking every return so that nothing needed later is blocked in.
// The walk itself (`day`) is shared with the explanations; `autoAssign` makes the choices, with what
// it keeps between decisions in the files beside it: fitting, commitments, the vehicles that can
// leave, the kinds' next jobs, next departures, claims for tomorrow, the prepared lanes, parking
// for tomorrow, the later kinds and the choice among ready vehicles.
import { projected } from './charge.ts';
import { choice } from './choice.ts';
import { claims as tomorrowClaims } from './claims.ts';
import { coming as comingJobs } from './coming.ts';
import { day } from './day.ts';
import { fitter, isPlain } from './fitting.ts';
import { laterKinds } from './later-kinds.ts';
import { leavers as leaversOf } from './leavers.ts';
import { nextOuts } from './next-out.ts';
import { overnight as overnightOf } from './overnight.ts';
import { parkingLanes } from './parking-lanes.ts';
import { firstsOf, prepareLanes } from './place.ts';
import {
  type Assignment,
  type AssignResult,
  byDeparture,
  DAY,
  goneBy,
  type Park,
  type PlacedFn,
  type PlaceFn,
  type PlanInput,
  type PlanUnit,
} from './plan-types.ts';
import { commitments as commitmentsOf, standingOf } from './standing.ts';
import { stretches } from './stretches.ts';
import { supply } from './supply.ts';
import { GENERIC } from './terms.ts';
import type { Spot } from './yard.ts';

export { type Day, day, inTheWayNow, type LaneState } from './day.ts';
export { type Fitter, fitter } from './fitting.ts';
export * from './plan-types.ts';

/** Plans the day: which vehicle goes on each job, where every return parks, what it is parked for tomorrow. */
export function autoAssign(input: PlanInput): AssignResult {
  const terms = input.terms ?? GENERIC;
  const sim = day(input);
  const jobs = [...input.jobs].sort(byDeparture);
  const tomorrow = [...(input.tomorrow ?? [])].sort(byDeparture);
  const fitting = fitter(terms, sim, [...jobs, ...tomorrow]);
  const order = [...sim.units.values()];
  const rank = new Map<number, number>(order.map((u, i) => [u.id, i]));

  const { fixed, standing, pinned } = standingOf(input, sim.units, jobs);
  const handled = new Set<number>();
  const commitments = commitmentsOf(pinned, handled, sim.turn);
  const special = jobs.map((j) => !isPlain(terms, j));
  const plainTomorrow = new Set(tomorrow.filter((j) => isPlain(terms, j)).map((j) => j.id));
  const kindOfJob = jobs.map((j) => fitting.kind(j));

  const idle = (u: PlanUnit) => {
    const r = rank.get(u.id)!;
    return !u.held && sim.parkedAt[r] === 1 && sim.busyAt[r] === 0;
  };
  const pinnedAt = Uint8Array.from(order, (u) => (pinned.has(u.id) ? 1 : 0));
  const leavers = leaversOf(sim, rank);
  const coming = comingJobs(jobs, fixed, kindOfJob, handled);
  const outs = nextOuts(sim, order, rank, fitting, coming, commitments, jobs);
  const nextOut = outs.nextOut;
  const claims = tomorrowClaims();
  const outOf = (unit: number, t: number): number => claims.orClaim(unit, nextOut(unit, t));
  const departures = [...new Set(tomorrow.map((j) => DAY + j.departs))].sort((a, b) => a - b);
  const times = stretches(departures);
  const parking = parkingLanes(input.lanes, sim, order, rank, pinned, coming, outs, claims, outOf, times);
  const overnight = overnightOf(
    input.lanes,
    sim,
    tomorrow,
    plainTomorrow,
    fitting,
    parking,
    claims,
    outOf,
    departures,
    times,
  );
  const chooser = choice(
    sim,
    order,
    rank,
    fitting,
    laterKinds(jobs, special, kindOfJob, fixed, fitting, rank, order.length),
    supply(sim, order, rank, fitting, commitments, idle),
  );

  const parks: Park[] = [];

  // A steered return takes the best space outside the lanes it is kept from; it claims nothing for tomorrow.
  // Ranked over the lanes kept for parking, as any return is: the first outside them is the first
  // of the lanes left.
  const steered = (unit: number, t: number, wantsCharger: boolean, avoid: readonly number[]): Spot | null => {
    const plans =
      parking.lanesFor(t, unit) ??
      prepareLanes(
        input.lanes,
        sim.parkedList((id) => outOf(id, t)).filter((p) => p.id !== unit),
      );
    const arriving = { id: unit, out: outOf(unit, t) };
    const away = plans.filter((p) => !avoid.includes(p.lane.id));
    return (
      (firstsOf(away, arriving, wantsCharger).first ?? firstsOf(plans, arriving, wantsCharger).first)?.spot ?? null
    );
  };

  // A vehicle back with enough charge for the usual wish still wants a charger when its next job
  // is one of today's that it fits in all but charge, before any it can do as it is, and charging
  // until that job leaves would give it enough: without the wish it was kept off the free chargers.
  const chargeForLater = (unit: number, t: number): boolean => {
    const c = sim.charge.get(unit);
    if (typeof c !== 'number') return false;
    const next = nextOut(unit, t);
    // Jobs gone before the minute are passed over by search: this is asked at every return.
    for (let i = goneBy(jobs, t); i < jobs.length; i++) {
      const j = jobs[i]!;
      if (j.departs >= next) break;
      if (handled.has(j.id) || j.minCharge === null || c >= j.minCharge) continue;
      const by = fixed.get(j.id);
      if (by !== undefined && by !== unit) continue;
      const need = fitting.chargeToFit(unit, j);
      if (need !== undefined && (projected(sim, unit, true, j.departs - t) ?? 0) >= need) return true;
    }
    return false;
  };

  const place: PlaceFn = (unit, t, asked) => {
    fitting.next();
    const wantsCharger = asked || chargeForLater(unit, t);
    const avoid = input.steer?.get(`${unit}@${t}`);
    const spot = avoid
      ? steered(unit, t, wantsCharger, avoid)
      : tomorrow.length > 0 && !Number.isFinite(nextOut(unit, t))
        ? overnight(unit, t, wantsCharger)
        : parking.spotFor(unit, t, wantsCharger);
    parks.push({ unit, time: t, at: spot ?? null });
    return spot;
  };
  const placed: PlacedFn = (unit, time, at) => {
    parks.push({ unit, time, at });
  };

  const automatic: Assignment[] = [];
  let readyRanks = new Int32Array(16);
  for (let g = 0; g < jobs.length; ) {
    const t = jobs[g].departs;
    let end = g;
    while (end < jobs.length && jobs[end].departs === t) end++;
    const group = jobs.slice(g, end);
    sim.returnsBy(t, place, placed);
    for (const job of group) {
      const unit = fixed.get(job.id);
      if (unit === undefined) continue;
      handled.add(job.id);
      sim.depart(unit, job);
    }
    for (let gi = g; gi < end; gi++) {
      const job = jobs[gi];
      if (fixed.has(job.id)) continue;
      fitting.next();
      handled.add(job.id);
      // A plain job fits every vehicle, and only vehicles with jobs pinned on them have to fit around any.
      const plainJob = !special[gi];
      const ready: PlanUnit[] = [];
      const ends = leavers();
      if (readyRanks.length < ends.count) readyRanks = new Int32Array(2 * ends.count);
      for (let k = 0; k < ends.count; k++) {
        const r = ends.ranks[k]!;
        const u = order[r]!;
        if (u.held || sim.parkedAt[r] === 0 || sim.busyAt[r] === 1) continue;
        if ((pinnedAt[r] === 1 && !commitments.fitsAround(u.id, job)) || (!plainJob && !fitting.fitAt(r, u.id, job)))
          continue;
        readyRanks[ready.length] = r;
        ready.push(u);
      }
      if (ready.length === 0) continue;
      const chosen = ready.length === 1 ? ready[0] : chooser.best(ready, readyRanks, ends, gi);
      automatic.push({ job: job.id, unit: chosen.id, manual: false });
      sim.depart(chosen.id, job);
    }
    g = end;
  }
  sim.returnsBy(Number.POSITIVE_INFINITY, place, placed);
  return { assignments: [...standing, ...automatic], parks, tomorrow: [...claims.list] };
}
