// Lane geometry: vehicles park one behind another, so a vehicle leaves only when nothing stands
// between it and an open end. Ids are generic: the engine numbers lanes and vehicles, the screens
// use the store's text ids, and both name spaces the same way.

export type LaneExit = 'front' | 'both';
export type LaneEntry = 'front' | 'back';

export interface Lane<L = number> {
  id: L;
  name: string;
  /** Spaces, 1 to 60; space 1 is at the front, the way out. */
  slots: number;
  exit: LaneExit;
  entry: LaneEntry;
  /** Space numbers that have a charger. */
  chargers: readonly number[];
}

export interface Spot<L = number> {
  lane: L;
  slot: number;
}

/** Vehicle id to the spot it stands on, one vehicle per spot. */
export type Parked<U = number, L = number> = ReadonlyMap<U, Spot<L>>;

/** A vehicle of one lane with the minute it next leaves (Infinity when it does not leave). */
export interface LaneStay<U = number> {
  id: U;
  slot: number;
  out: number;
}

/** The vehicles between this one and a way out now; the first is the one at the end it would leave by. */
export function inTheWay<U, L>(unit: U, parked: Parked<U, L>, lanes: ReadonlyMap<L, Lane<L>>): U[] {
  const at = parked.get(unit);
  if (!at) return [];
  const front: { id: U; slot: number }[] = [];
  const back: { id: U; slot: number }[] = [];
  for (const [id, spot] of parked) {
    if (id === unit || spot.lane !== at.lane) continue;
    if (spot.slot < at.slot) front.push({ id, slot: spot.slot });
    else if (spot.slot > at.slot) back.push({ id, slot: spot.slot });
  }
  return wayOut(front, back, lanes.get(at.lane)?.exit);
}

/** Of the vehicles in front and behind, those on the shorter way out, nearest that end first. */
function wayOut<U>(front: { id: U; slot: number }[], back: { id: U; slot: number }[], exit: LaneExit | undefined): U[] {
  front.sort((a, b) => a.slot - b.slot);
  if (exit !== 'both' || front.length === 0) return front.map((v) => v.id);
  back.sort((a, b) => b.slot - a.slot);
  return (back.length < front.length ? back : front).map((v) => v.id);
}

/**
 * `inTheWay` of a vehicle standing on `spot`, from the vehicles of its lane by space alone (passing
 * over the vehicle itself and those in `without`): the same answer without going through the yard.
 */
export function inTheWayInLane<U>(
  unit: U,
  spot: { slot: number },
  bySlot: ReadonlyMap<number, U> | undefined,
  exit: LaneExit | undefined,
  without?: ReadonlySet<U>,
): U[] {
  const front: { id: U; slot: number }[] = [];
  const back: { id: U; slot: number }[] = [];
  for (const [slot, id] of bySlot ?? []) {
    if (id === unit || without?.has(id)) continue;
    if (slot < spot.slot) front.push({ id, slot });
    else if (slot > spot.slot) back.push({ id, slot });
  }
  return wayOut(front, back, exit);
}

/** The spaces of a lane a vehicle can drive into now: the front offer first, then the back one. */
export function openSpots<U, L>(lane: Lane<L>, parked: Parked<U, L>): Spot<L>[] {
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const spot of parked.values()) {
    if (spot.lane !== lane.id) continue;
    if (spot.slot < first) first = spot.slot;
    if (spot.slot > last) last = spot.slot;
  }
  const empty = first === Number.POSITIVE_INFINITY;
  if (empty) {
    first = lane.slots + 1;
    last = 0;
  }
  const out: Spot<L>[] = [];
  // A space outside the lane is never offered, even when a stray record stands beyond its end.
  const inLane = (slot: number) => slot >= 1 && slot <= lane.slots;
  if (lane.entry !== 'back' && first > 1 && inLane(first - 1)) out.push({ lane: lane.id, slot: first - 1 });
  if (
    (lane.entry === 'back' || lane.exit === 'both') &&
    last < lane.slots &&
    (!empty || lane.entry === 'back') &&
    inLane(last + 1)
  ) {
    out.push({ lane: lane.id, slot: last + 1 });
  }
  return out;
}

/**
 * For the vehicles of one lane, who will still be in the way when each leaves. Only blocked vehicles
 * are in the map, in the order of `stays`; a vehicle leaving at the same minute blocks no one.
 */
export function blockedIn<U, L>(lane: Lane<L>, stays: readonly LaneStay<U>[]): Map<U, U[]> {
  const out = new Map<U, U[]>();
  const rising = [...stays].sort((a, b) => a.slot - b.slot);
  for (const v of stays) {
    const front = rising.filter((o) => o.slot < v.slot && o.out > v.out).map((o) => o.id);
    if (front.length === 0) continue;
    if (lane.exit === 'both') {
      const back: U[] = [];
      for (let i = rising.length - 1; i >= 0; i--) {
        const o = rising[i]!;
        if (o.slot > v.slot && o.out > v.out) back.push(o.id);
      }
      if (back.length === 0) continue;
      out.set(v.id, back.length < front.length ? back : front);
    } else {
      out.set(v.id, front);
    }
  }
  return out;
}

/** How many vehicles stand deeper than this one in its lane. */
export function behind<U, L>(unit: U, parked: Parked<U, L>): number {
  const at = parked.get(unit);
  if (!at) return 0;
  let n = 0;
  for (const spot of parked.values()) if (spot.lane === at.lane && spot.slot > at.slot) n++;
  return n;
}

/** The vehicle standing on a space, if any. */
export function occupant<U, L>(parked: Parked<U, L>, spot: Spot<L>): U | undefined {
  for (const [unit, at] of parked) if (at.lane === spot.lane && at.slot === spot.slot) return unit;
  return undefined;
}

/** A space as people write it: lane A space 3 is "A3", lane "Row 2" space 3 is "Row 2-3". */
export function spaceLabel(laneName: string, slot: number): string {
  return /\d$/.test(laneName) ? `${laneName}-${slot}` : `${laneName}${slot}`;
}

/** The name of a space, or "not parked" for none. */
export function where<L>(spot: Spot<L> | null | undefined, lanes: ReadonlyMap<L, Lane<L>>): string {
  if (!spot) return 'not parked';
  return spaceLabel(lanes.get(spot.lane)?.name ?? '?', spot.slot);
}
