// The simulation of one day: the yard, charge, who is out and who comes back when. The walk that
// plans the day and the explanations both play the day through it.

import { chargeKey } from './charge.ts';
import { dayLanes } from './day-lanes.ts';
import { dueList } from './due.ts';
import { type LaneIndex, type LaneState, laneIndex } from './lane-index.ts';
import { firstsOf, type LanePlan, type ParkedVehicle, prepareLanes } from './place.ts';
import {
  CHARGE_WANTED,
  type Charge,
  isFiniteTime,
  type Move,
  type PlacedFn,
  type PlaceFn,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
} from './plan-types.ts';
import { inTheWayInLane, type Lane, type Spot } from './yard.ts';

export type { LaneState } from './lane-index.ts';

export interface Day {
  turn: number;
  rate: number;
  units: Map<number, PlanUnit>;
  lanes: Map<number, Lane>;
  parked: Map<number, Spot>;
  charge: Map<number, Charge>;
  busy: Map<number, number>;
  outOn: Map<number, number>;
  advance: (t: number) => void;
  now: (unit: number) => PlanUnit;
  depart: (unit: number, job: PlanJob) => void;
  returnsBy: (t: number, place: PlaceFn, placed?: PlacedFn) => void;
  /**
   * `epoch`, when given, says the next-out times of the vehicles in a lane change only when the
   * lane's vehicles or their whole percents of charge do, until the caller gives another.
   */
  spotFor: (unit: number, wantsCharger: boolean, nextOut: (unit: number) => number, epoch?: number) => Spot | null;
  /** Every parked vehicle in vehicle order, with its next-out time from the function. */
  parkedList: (nextOut: (unit: number) => number) => ParkedVehicle[];
  /**
   * Every lane of the input prepared for ranking, with the next-out times from the function, as
   * `ranker` would prepare them from `parkedList`; lanes whose vehicles and times are as they were
   * at the last call keep their preparation. None when `except` is parked (it never is when it
   * comes back), as the lanes would then have to be prepared without it.
   */
  lanePlans: (nextOut: (unit: number) => number, except: number, epoch?: number) => LanePlan[] | undefined;
  /** Who stands in each lane, in step with `parked`. */
  laneIndex: ReadonlyMap<number, LaneState>;
  /**
   * Every lane whose version or charge count has moved, in the order they moved (a lane may be
   * listed many times): a caller that keeps lanes reads on from where it stopped.
   */
  laneChanges: readonly number[];
  /**
   * Counts a new whole percent of a vehicle on a charger in its lane (for `lanePlans`) only from
   * this percent up, for a caller whose next-out times read the charge no finer: until it is
   * asked again for that vehicle. Unwatched vehicles count every new whole percent.
   */
  watch: (unit: number, percent: number) => void;
  /**
   * Every vehicle that was parked or left its space, went out or came back, or reached another
   * whole percent of charge, in the order it happened (a vehicle may be listed many times): a
   * caller that keeps something per vehicle reads on from where it stopped.
   */
  unitChanges: readonly number[];
  /**
   * The same state by each vehicle's place in vehicle order (`place`), for callers that ask about
   * every vehicle at every decision: parked, out (busy), and the charge as a minimum reads it.
   */
  place: ReadonlyMap<number, number>;
  parkedAt: Uint8Array;
  busyAt: Uint8Array;
  chargeKeyAt: Float64Array;
}

const usesOf = (job: PlanJob | undefined) => Math.max(0, job?.uses ?? 0);

export function day(input: PlanInput): Day {
  const turn = Math.max(0, input.turnaround ?? 0) || 0;
  const rate = Math.max(0, input.chargeRate ?? 0) || 0;
  const units = new Map<number, PlanUnit>();
  const order: PlanUnit[] = [];
  for (const u of input.units) {
    if (units.has(u.id)) continue;
    units.set(u.id, u);
    order.push(u);
  }
  const lanes = new Map<number, Lane>(input.lanes.map((l) => [l.id, l]));
  const chargers = new Map<number, Set<number>>(input.lanes.map((l) => [l.id, new Set(l.chargers)]));
  const jobs = new Map<number, PlanJob>(input.jobs.map((j) => [j.id, j]));
  const parked = new Map<number, Spot>();
  const index: LaneIndex = laneIndex();
  const rank = new Map<number, number>(order.map((u, i) => [u.id, i]));
  const unitChanges: number[] = [];
  // The vehicles standing on a charger that may still gain: one that is full or does not track
  // charge is let go, as nothing raises its charge again while it stands.
  const charging = new Set<number>();
  const parkedAt = new Uint8Array(order.length);
  const busyAt = new Uint8Array(order.length);
  const setBusy = (id: number, until: number) => {
    busy.set(id, until);
    busyAt[rank.get(id)!] = 1;
  };
  const notBusy = (id: number) => {
    busy.delete(id);
    busyAt[rank.get(id)!] = 0;
  };
  const leave = (id: number) => {
    const spot = parked.get(id);
    if (!spot) return;
    parked.delete(id);
    parkedAt[rank.get(id)!] = 0;
    charging.delete(id);
    index.leave(id, spot);
    unitChanges.push(id);
  };
  const stand = (id: number, spot: Spot) => {
    parked.set(id, spot);
    parkedAt[rank.get(id)!] = 1;
    if (chargers.get(spot.lane)?.has(spot.slot)) charging.add(id);
    index.stand(id, spot);
    unitChanges.push(id);
  };
  for (const u of order) {
    if (!u.at) continue;
    // Two vehicles cannot start on one space; the first in vehicle order keeps it.
    if (index.on(u.at) !== undefined) continue;
    stand(u.id, u.at);
  }
  const charge = new Map<number, Charge>(order.map((u) => [u.id, u.charge]));
  const chargeKeyAt = Float64Array.from(order, (u) => chargeKey(u.charge));
  const busy = new Map<number, number>();
  const outOn = new Map<number, number>();
  const due = dueList();
  const moves = [...(input.moves ?? [])].filter((m) => units.has(m.unit)).sort((a, b) => a.time - b.time);
  let nextMove = 0;
  let clock = input.readingsAt ?? 0;

  for (const a of input.away ?? []) {
    // A vehicle is due back once: a second entry for it is ignored.
    if (!units.has(a.unit) || parked.has(a.unit) || busy.has(a.unit)) continue;
    setBusy(a.unit, a.until);
    unitChanges.push(a.unit);
    due.add({ unit: a.unit, time: a.until, uses: 0 });
  }

  const watched = new Map<number, number>();
  const advance = (t: number) => {
    if (!(t > clock) || !Number.isFinite(t)) return;
    if (rate > 0) {
      // Only vehicles on a charger gain, and each on its own.
      for (const id of charging) {
        const c = charge.get(id);
        // A full charge stays full.
        if (typeof c !== 'number' || c === 100) {
          charging.delete(id);
          continue;
        }
        const at = units.get(id)?.chargeAt;
        const from = at !== undefined && at > clock ? at : clock;
        if (from >= t) continue;
        const gained = Math.min(100, c + (rate * (t - from)) / 60);
        charge.set(id, gained);
        chargeKeyAt[rank.get(id)!] = chargeKey(gained);
        // A new whole percent can change what the vehicle fits, and so when it next leaves.
        const whole = Math.floor(gained);
        if (whole === Math.floor(c)) continue;
        unitChanges.push(id);
        if (!(whole < (watched.get(id) ?? Number.NEGATIVE_INFINITY))) index.charged(parked.get(id)!.lane);
      }
    }
    clock = t;
  };

  // The rounded-down form is rebuilt only when the whole percent changes.
  const nowForms = new Map<number, PlanUnit>();
  const now = (id: number): PlanUnit => {
    const unit = units.get(id);
    if (!unit) throw new Error(`No vehicle ${id} in this plan`);
    const c = charge.get(id);
    const shown = typeof c === 'number' ? Math.floor(c) : c;
    const last = nowForms.get(id);
    if (last && last.charge === shown) return last;
    const form: PlanUnit = { ...unit, charge: shown };
    if (shown === undefined) delete form.charge;
    nowForms.set(id, form);
    return form;
  };

  const takeOff = (id: number, uses: number, time: number) => {
    const c = charge.get(id);
    if (typeof c !== 'number') return;
    const at = units.get(id)?.chargeAt;
    // A reading taken at or after the return already shows what the job used.
    if (at !== undefined && at >= time) return;
    charge.set(id, Math.max(0, c - uses));
    chargeKeyAt[rank.get(id)!] = chargeKey(charge.get(id));
    unitChanges.push(id);
  };

  const standOn = (id: number, spot: Spot | null) => {
    leave(id);
    if (!spot) return;
    const other = index.on(spot);
    if (other !== undefined) leave(other);
    stand(id, spot);
  };

  const depart = (id: number, job: PlanJob) => {
    leave(id);
    due.take(id);
    const back = job.returns;
    const finite = isFiniteTime(back);
    setBusy(id, finite ? back + turn : Number.POSITIVE_INFINITY);
    unitChanges.push(id);
    outOn.set(id, job.id);
    if (finite) due.add({ unit: id, time: back + turn, uses: usesOf(job) });
  };

  const moveBy = (m: Move, placed?: PlacedFn) => {
    advance(m.time);
    const entry = due.take(m.unit);
    if (entry || busy.has(m.unit)) {
      const job = outOn.get(m.unit);
      notBusy(m.unit);
      unitChanges.push(m.unit);
      outOn.delete(m.unit);
      takeOff(m.unit, entry ? entry.uses : usesOf(job === undefined ? undefined : jobs.get(job)), m.time);
      placed?.(m.unit, m.time, m.at);
    }
    standOn(m.unit, m.at);
  };

  const returnsBy = (t: number, place: PlaceFn, placed?: PlacedFn) => {
    for (;;) {
      const move = nextMove < moves.length && moves[nextMove].time <= t ? moves[nextMove] : undefined;
      const back = due.first(t);
      // Moves go before returns at the same minute.
      if (move && (!back || move.time <= back.time)) {
        nextMove++;
        moveBy(move, placed);
        continue;
      }
      if (!back) break;
      due.take(back.unit);
      advance(back.time);
      notBusy(back.unit);
      unitChanges.push(back.unit);
      outOn.delete(back.unit);
      takeOff(back.unit, back.uses, back.time);
      const c = charge.get(back.unit);
      const spot = place(back.unit, back.time, typeof c === 'number' && c < CHARGE_WANTED);
      if (spot) standOn(back.unit, spot);
    }
    advance(t);
  };

  const parkedList = (nextOut: (unit: number) => number) => {
    const list: ParkedVehicle[] = [];
    for (const u of order) {
      const at = parked.get(u.id);
      if (at) list.push({ id: u.id, at, out: nextOut(u.id) });
    }
    return list;
  };

  const prepared = dayLanes(input.lanes, index, parked, rank);
  const lanePlans = (nextOut: (unit: number) => number, except: number, epoch?: number): LanePlan[] | undefined =>
    parked.has(except) ? undefined : prepared(nextOut, epoch);

  const spotFor = (id: number, wantsCharger: boolean, nextOut: (unit: number) => number, epoch?: number) => {
    const plans = lanePlans(nextOut, id, epoch);
    // The arriving vehicle is never in the way of itself.
    const lanesNow =
      plans ??
      prepareLanes(
        input.lanes,
        parkedList(nextOut).filter((p) => p.id !== id),
      );
    return firstsOf(lanesNow, { id, out: nextOut(id) }, wantsCharger).first?.spot ?? null;
  };

  return {
    turn,
    rate,
    units,
    lanes,
    parked,
    charge,
    busy,
    outOn,
    advance,
    now,
    depart,
    returnsBy,
    spotFor,
    parkedList,
    lanePlans,
    laneIndex: index.lanes,
    laneChanges: index.changes,
    watch: (unit, percent) => void watched.set(unit, percent),
    unitChanges,
    place: rank,
    parkedAt,
    busyAt,
    chargeKeyAt,
  };
}

/** `inTheWay` of a parked vehicle in the day's yard as it stands, read from its lane (passing over `without`). */
export function inTheWayNow(sim: Day, unit: number, without?: ReadonlySet<number>): number[] {
  const spot = sim.parked.get(unit);
  if (!spot) return [];
  return inTheWayInLane(unit, spot, sim.laneIndex.get(spot.lane)?.bySlot, sim.lanes.get(spot.lane)?.exit, without);
}
