// Stay planning: walks one day of customers' cars coming in, going out on trips and leaving, and
// either plans a space for every arrival or checks the stored spaces for clashes and blocked-in cars.
import type { Move, Park } from './assign.ts';
import {
  firstsOf,
  type LanePlan,
  lanePlan,
  naming,
  type ParkedVehicle,
  positionsByLane,
  type Wording,
} from './place.ts';
import { inTheWayInLane, type Lane, type Spot, where } from './yard.ts';

/** Event kinds, in their order at the same minute. */
const MOVE = 0;
const OUT = 1;
const IN = 2;

export interface Trip {
  out: number;
  back: number | null;
}

export interface Visit {
  id: number;
  /** Where it stands at the start of the day. */
  at: Spot | null;
  /** When it comes in; null or negative when it is already here at the start. */
  arrives: number | null;
  /** When it leaves for good; Infinity when not today or never. */
  leaves: number;
  trips: Trip[];
}

export interface StayInput extends Wording {
  lanes: Lane[];
  visits: Visit[];
  moves?: Move[];
  parks?: Park[];
  /** Plan spaces for arrivals without a stored park; by default only when no parks are given. */
  plan?: boolean;
  /** The end of the day: events at or after it are not walked. */
  until?: number;
}

export interface StayWarning {
  unit: number;
  time: number;
  reason: string;
}

interface Event {
  time: number;
  kind: number;
  unit: number;
  at: Spot | null;
}

export function planStays(input: StayInput): { parks: Park[]; warnings: StayWarning[] } {
  const until = input.until ?? 1440;
  const planning = input.plan ?? (input.parks ?? []).length === 0;
  const lanesById = new Map(input.lanes.map((l) => [l.id, l]));
  const visits = new Map<number, Visit>();
  for (const v of input.visits) if (!visits.has(v.id)) visits.set(v.id, v);
  const rank = new Map<number, number>();
  for (const id of visits.keys()) rank.set(id, rank.size);
  const { label, fmt } = naming([], input);

  // Stored parks still to be matched, by car and minute, each list in the order given.
  const stored = new Map<string, Park[]>();
  for (const p of input.parks ?? []) {
    const key = `${p.unit}@${p.time}`;
    const list = stored.get(key);
    if (list) list.push(p);
    else stored.set(key, [p]);
  }

  const parked = new Map<number, Spot>();
  // Each lane's cars by space, kept in step with `parked` as cars come and go.
  const lanes = new Map<number, Map<number, number>>();
  // The lanes whose cars changed since the lanes were last prepared for ranking.
  const changed = new Set<number>();
  const laneOf = (lane: number): Map<number, number> => {
    let cars = lanes.get(lane);
    if (!cars) {
      cars = new Map();
      lanes.set(lane, cars);
    }
    return cars;
  };
  const onSpot = (spot: Spot) => lanes.get(spot.lane)?.get(spot.slot);

  const nextOut = (unit: number, t: number): number => {
    const v = visits.get(unit);
    if (!v) return Number.POSITIVE_INFINITY;
    let out = v.leaves;
    for (const trip of v.trips) if (trip.out > t && trip.out < out) out = trip.out;
    return out;
  };
  // Each parked car's next departure, worked out as it stands. It holds while it stands: it changes
  // only when one of its trips goes, and that minute's event takes the car out of the yard first.
  const outs = new Map<number, number>();
  const stand = (unit: number, spot: Spot, t: number) => {
    parked.set(unit, spot);
    laneOf(spot.lane).set(spot.slot, unit);
    changed.add(spot.lane);
    outs.set(unit, nextOut(unit, t));
  };
  const leave = (unit: number) => {
    const spot = parked.get(unit);
    if (!spot) return;
    parked.delete(unit);
    outs.delete(unit);
    lanes.get(spot.lane)!.delete(spot.slot);
    changed.add(spot.lane);
  };
  const events: Event[] = [];
  const add = (time: number, kind: number, unit: number, at: Spot | null = null) => {
    if (time < until) events.push({ time, kind, unit, at });
  };
  for (const v of visits.values()) {
    const here = v.arrives === null || v.arrives === undefined || v.arrives < 0;
    // Two cars cannot start on one space: the later one counts as having none.
    if (here && v.at && onSpot(v.at) === undefined) stand(v.id, v.at, Number.NEGATIVE_INFINITY);
    // A car that should be here but has nowhere to stand comes in as the day starts.
    else add(here ? 0 : (v.arrives as number), IN, v.id);
    for (const trip of v.trips) {
      add(trip.out, OUT, v.id);
      if (trip.back !== null && trip.back !== undefined) add(trip.back, IN, v.id);
    }
    add(v.leaves, OUT, v.id);
  }
  for (const m of input.moves ?? []) if (visits.has(m.unit)) add(m.time, MOVE, m.unit, m.at);
  events.sort((a, b) => a.time - b.time || a.kind - b.kind);

  // Each lane of the input prepared for ranking, as `ranker` would prepare it from the cars
  // standing now, made again only when its cars have changed.
  const plans: LanePlan[] = [];
  const positionsOf = positionsByLane(input.lanes);
  const prepare = (position: number) => {
    const lane = input.lanes[position]!;
    const cars = lanes.get(lane.id);
    const here: ParkedVehicle[] = cars
      ? [...cars.values()]
          .sort((a, b) => rank.get(a)! - rank.get(b)!)
          .map((id) => ({ id, at: parked.get(id)!, out: outs.get(id)! }))
      : [];
    plans[position] = lanePlan(lane, position, here);
  };
  const plansNow = (): LanePlan[] => {
    if (plans.length < input.lanes.length)
      for (let position = 0; position < input.lanes.length; position++) prepare(position);
    else for (const lane of changed) for (const position of positionsOf.get(lane) ?? []) prepare(position);
    changed.clear();
    return plans;
  };

  const parks: Park[] = [];
  const warnings: StayWarning[] = [];
  const warn = (unit: number, time: number, reason: string) => warnings.push({ unit, time, reason });

  for (const e of events) {
    if (e.kind === MOVE) {
      leave(e.unit);
      if (!e.at) continue;
      const other = onSpot(e.at);
      if (other !== undefined) leave(other);
      stand(e.unit, e.at, e.time);
      continue;
    }
    if (e.kind === OUT) {
      const spot = parked.get(e.unit);
      if (!spot) continue;
      const inWay = inTheWayInLane(e.unit, spot, lanes.get(spot.lane), lanesById.get(spot.lane)?.exit);
      if (inWay.length > 0) {
        const names = naming(
          inWay.map((id) => ({ id, out: nextOut(id, e.time) })),
          input,
        ).names(inWay);
        warn(e.unit, e.time, `${label(e.unit)} is blocked in at ${fmt(e.time)} by ${names}`);
      }
      leave(e.unit);
      continue;
    }
    if (parked.has(e.unit)) continue;
    const own = stored.get(`${e.unit}@${e.time}`)?.shift();
    if (own?.at) {
      const other = onSpot(own.at);
      if (other !== undefined) {
        warn(
          e.unit,
          e.time,
          `${label(e.unit)} is due in ${where(own.at, lanesById)} at ${fmt(e.time)}, but ${label(other)} is there`,
        );
      } else stand(e.unit, own.at, e.time);
      parks.push(own);
      continue;
    }
    if (!own && !planning) continue;
    let spot: Spot | null = null;
    if (own) parks.push(own);
    else {
      // Only the best space is wanted, so only the first of the ranking is found.
      const first = firstsOf(plansNow(), { id: e.unit, out: nextOut(e.unit, e.time) }, false, until).first;
      spot = first ? first.spot : null;
      parks.push({ unit: e.unit, time: e.time, at: spot });
    }
    if (spot) stand(e.unit, spot, e.time);
    else warn(e.unit, e.time, `No space for ${label(e.unit)} when it comes in at ${fmt(e.time)}`);
  }
  return { parks, warnings };
}
