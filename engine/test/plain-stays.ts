// Stay planning written the plain way: at every arrival the yard's cars are listed afresh from
// every visit, and every lane is prepared and every space ranked from scratch. It is slow; the
// engine's `planStays` keeps the lanes as cars come and go and must give exactly this.
import {
  inTheWay,
  naming,
  occupant,
  type Park,
  ranker,
  type Spot,
  type StayInput,
  type StayWarning,
  type Visit,
  where,
} from '../src/index.ts';

/** Event kinds, in their order at the same minute. */
const MOVE = 0;
const OUT = 1;
const IN = 2;

interface Event {
  time: number;
  kind: number;
  unit: number;
  at: Spot | null;
}

export function plainStays(input: StayInput): { parks: Park[]; warnings: StayWarning[] } {
  const until = input.until ?? 1440;
  const stored = [...(input.parks ?? [])];
  const planning = input.plan ?? stored.length === 0;
  const lanesById = new Map(input.lanes.map((l) => [l.id, l]));
  const visits = new Map<number, Visit>();
  for (const v of input.visits) if (!visits.has(v.id)) visits.set(v.id, v);
  const { label, fmt } = naming([], input);

  const parked = new Map<number, Spot>();
  const onSpot = (spot: Spot) => occupant(parked, spot);
  const events: Event[] = [];
  const add = (time: number, kind: number, unit: number, at: Spot | null = null) => {
    if (time < until) events.push({ time, kind, unit, at });
  };
  for (const v of visits.values()) {
    const here = v.arrives === null || v.arrives === undefined || v.arrives < 0;
    // Two cars cannot start on one space: the later one counts as having none.
    if (here && v.at && onSpot(v.at) === undefined) parked.set(v.id, v.at);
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

  const nextOut = (unit: number, t: number): number => {
    const v = visits.get(unit);
    if (!v) return Number.POSITIVE_INFINITY;
    let out = v.leaves;
    for (const trip of v.trips) if (trip.out > t && trip.out < out) out = trip.out;
    return out;
  };
  const standing = (t: number) =>
    [...visits.keys()].flatMap((id) => {
      const at = parked.get(id);
      return at ? [{ id, at, out: nextOut(id, t) }] : [];
    });

  const parks: Park[] = [];
  const warnings: StayWarning[] = [];
  const warn = (unit: number, time: number, reason: string) => warnings.push({ unit, time, reason });

  for (const e of events) {
    if (e.kind === MOVE) {
      parked.delete(e.unit);
      if (!e.at) continue;
      const other = onSpot(e.at);
      if (other !== undefined) parked.delete(other);
      parked.set(e.unit, e.at);
      continue;
    }
    if (e.kind === OUT) {
      if (!parked.has(e.unit)) continue;
      const inWay = inTheWay(e.unit, parked, lanesById);
      if (inWay.length > 0) {
        const names = naming(
          inWay.map((id) => ({ id, out: nextOut(id, e.time) })),
          input,
        ).names(inWay);
        warn(e.unit, e.time, `${label(e.unit)} is blocked in at ${fmt(e.time)} by ${names}`);
      }
      parked.delete(e.unit);
      continue;
    }
    if (parked.has(e.unit)) continue;
    const index = stored.findIndex((p) => p.unit === e.unit && p.time === e.time);
    const own = index >= 0 ? stored.splice(index, 1)[0] : undefined;
    if (own?.at) {
      const other = onSpot(own.at);
      if (other !== undefined) {
        warn(
          e.unit,
          e.time,
          `${label(e.unit)} is due in ${where(own.at, lanesById)} at ${fmt(e.time)}, but ${label(other)} is there`,
        );
      } else parked.set(e.unit, own.at);
      parks.push(own);
      continue;
    }
    if (!own && !planning) continue;
    let spot: Spot | null = null;
    if (own) parks.push(own);
    else {
      // Only the best space is wanted, so the ranking is asked for without its reasons.
      const first = ranker(input.lanes, standing(e.time))(
        { id: e.unit, out: nextOut(e.unit, e.time) },
        false,
        until,
      )[0];
      spot = first ? first.spot : null;
      parks.push({ unit: e.unit, time: e.time, at: spot });
    }
    if (spot) parked.set(e.unit, spot);
    else warn(e.unit, e.time, `No space for ${label(e.unit)} when it comes in at ${fmt(e.time)}`);
  }
  return { parks, warnings };
}
