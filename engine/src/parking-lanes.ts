// Each lane prepared for ranking the spaces of a return, kept between returns. Besides a vehicle's
// lane and its whole percent of charge, which the lane index watches, its next-out time for parking
// reads only the coming jobs, its commitments and the claims for tomorrow: while none of these
// moves (one epoch), only the lanes that changed since the last return can differ. A lane whose
// vehicles stay is retimed from what is kept of each vehicle: its departure apart from plain jobs,
// while that holds, and the next plain job's.
import type { Claims } from './claims.ts';
import type { Coming } from './coming.ts';
import type { Day } from './day.ts';
import type { NextOuts } from './next-out.ts';
import {
  firstsOf,
  type LanePlan,
  lanePlan,
  type ParkedVehicle,
  positionsByLane,
  prepareLanes,
  retimePlan,
  shiftPlan,
} from './place.ts';
import type { PlanJob, PlanUnit } from './plan-types.ts';
import type { Stretches } from './stretches.ts';
import type { Lane, Spot } from './yard.ts';

export interface ParkingLanes {
  /** Every lane prepared for the minute; none when `except` is parked (a return never is). */
  lanesFor: (t: number, except: number) => LanePlan[] | undefined;
  /** Where a returning vehicle parks when nothing is claimed for it: the first space of the ranking. */
  spotFor: (unit: number, t: number, wantsCharger: boolean) => Spot | null;
}

export function parkingLanes(
  lanes: readonly Lane[],
  sim: Day,
  order: readonly PlanUnit[],
  rank: ReadonlyMap<number, number>,
  pinned: ReadonlyMap<number, readonly PlanJob[]>,
  coming: Coming,
  outs: NextOuts,
  tomorrow: Claims,
  outOf: (unit: number, t: number) => number,
  times: Stretches,
): ParkingLanes {
  const kept: ({ version: number; charged: number; ranks: number[]; outs: number[]; plan: LanePlan } | undefined)[] =
    [];
  const lanesNow: LanePlan[] = new Array(lanes.length);
  const pinnedAt = Uint8Array.from(order, (u) => (pinned.has(u.id) ? 1 : 0));
  const keptOut = (r: number, id: number, t: number): number => {
    if (order[r]!.held || pinnedAt[r] === 1 || !outs.holds(r, sim.chargeKeyAt[r]!))
      return tomorrow.orClaim(id, outs.nextOutAt(r, t));
    return tomorrow.orClaim(id, outs.kept(r));
  };
  // The lanes' places in the input by lane id, how far the day's list of changed lanes and the
  // list of kinds whose next job moved were read, and the next plain job's departure then.
  const positionsOf = positionsByLane(lanes);
  let readTo = 0;
  let movedTo = 0;
  let lastPlain = Number.NaN;
  let built = false;
  // Lanes holding a vehicle whose next-out time may have moved otherwise than with the plain job.
  const stale = new Int32Array(lanes.length);
  // And the vehicles themselves: the others of such a lane move with the plain job, or stay.
  const staleUnit = new Int32Array(order.length);
  let pass = 0;
  // The lanes to look at in this call, each listed once.
  const seen = new Int32Array(lanes.length);
  const toSee: number[] = [];
  const see = (p: number) => {
    if (seen[p] === pass) return;
    seen[p] = pass;
    toSee.push(p);
  };
  // The lane each vehicle was last prepared in, by its place: a vehicle parked elsewhere since is
  // in a lane that changed, which is prepared afresh anyway. A lane listed twice is found by id.
  const preparedIn = new Int32Array(order.length).fill(-1);
  const listedOnce = positionsOf.size === lanes.length;
  const tell = (r: number) => {
    if (sim.parkedAt[r] === 0) return;
    staleUnit[r] = pass;
    if (listedOnce) {
      const p = preparedIn[r]!;
      if (p < 0) return;
      stale[p] = pass;
      see(p);
      return;
    }
    for (const p of positionsOf.get(sim.parked.get(order[r]!.id)!.lane) ?? []) {
      stale[p] = pass;
      see(p);
    }
  };

  const lanesFor = (t: number, except: number): LanePlan[] | undefined => {
    if (sim.parked.has(except)) return undefined;
    coming.at(t);
    pass++;
    toSee.length = 0;
    const plain = coming.plainOut();
    // A vehicle's next-out time moves with the coming jobs in two ways only: with the next plain
    // job (every vehicle that fits nothing earlier leaves on it, so their times move together and
    // the lane keeps its order), and with the next job of the kind it was found through. A
    // vehicle that fits nothing more today leaves on its claim, which is made as it parks.
    const shift = built && plain !== lastPlain && Number.isFinite(plain);
    const all = !built || (plain !== lastPlain && !shift);
    for (; movedTo < coming.moved.length; movedTo++) outs.foundVia(coming.moved[movedTo]!, tell);
    if (plain !== lastPlain) outs.foundBelow(plain, tell);
    let positions: Iterable<number>;
    if (all || shift) positions = lanes.keys();
    else {
      for (let i = readTo; i < sim.laneChanges.length; i++)
        for (const p of positionsOf.get(sim.laneChanges[i]!) ?? []) see(p);
      positions = toSee;
    }
    readTo = sim.laneChanges.length;
    const from = lastPlain;
    lastPlain = plain;
    built = true;
    for (const position of positions) {
      const lane = lanes[position]!;
      const entry = sim.laneIndex.get(lane.id);
      const version = entry ? entry.version : -1;
      const charged = entry ? entry.charged : -1;
      const known = kept[position];
      if (known && known.version === version) {
        const whole = all || known.charged !== charged;
        if (whole || stale[position] === pass) {
          known.charged = charged;
          // The same vehicles on the same spaces: only their times may have moved.
          let same = true;
          for (let i = 0; i < known.ranks.length; i++) {
            const r = known.ranks[i]!;
            const was = known.outs[i]!;
            const out =
              whole || staleUnit[r] === pass ? keptOut(r, order[r]!.id, t) : shift && was === from ? plain : was;
            if (out !== known.outs[i]) {
              times.move(known.outs[i]!, out);
              known.outs[i] = out;
              same = false;
            }
          }
          if (!same) retimePlan(known.plan, known.outs);
        } else if (shift) {
          if (times.covers(from) || times.covers(plain))
            for (const o of known.outs) if (o === from) times.move(from, plain);
          shiftPlan(known.plan, known.outs, from, plain);
        }
        lanesNow[position] = known.plan;
        continue;
      }
      const ranks = entry ? [...entry.bySlot.values()].map((id) => rank.get(id)!).sort((a, b) => a - b) : [];
      for (const r of ranks) preparedIn[r] = position;
      const fresh = ranks.map((r) => outOf(order[r]!.id, t));
      const here = ranks.map(
        (r, i): ParkedVehicle => ({ id: order[r]!.id, at: sim.parked.get(order[r]!.id)!, out: fresh[i]! }),
      );
      const plan = lanePlan(lane, position, here);
      if (known) for (const o of known.outs) times.move(o, Number.NaN);
      for (const o of fresh) times.move(Number.NaN, o);
      kept[position] = { version, charged, ranks, outs: fresh, plan };
      lanesNow[position] = plan;
    }
    return lanesNow;
  };

  const spotFor = (unit: number, t: number, wantsCharger: boolean): Spot | null => {
    const plans =
      lanesFor(t, unit) ??
      prepareLanes(
        lanes,
        sim.parkedList((id) => outOf(id, t)).filter((p) => p.id !== unit),
      );
    return firstsOf(plans, { id: unit, out: outOf(unit, t) }, wantsCharger).first?.spot ?? null;
  };

  return { lanesFor, spotFor };
}
