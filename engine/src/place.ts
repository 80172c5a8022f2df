// Parking placement: ranks every reachable space for an arriving vehicle, audits a yard for vehicles
// that will be blocked in, and proposes single moves that untangle it.
import { hhmm } from './time.ts';
import { blockedIn, inTheWay, type Lane, openSpots, type Spot, where } from './yard.ts';

/** A vehicle standing in the yard, with the minute it next leaves (Infinity when it does not). */
export interface ParkedVehicle {
  id: number;
  at: Spot;
  out: number;
}

export interface Arriving {
  id: number;
  out: number;
}

/** How a caller writes vehicles and minutes; by default ids as text and times as HH:MM. */
export interface Wording {
  label?: (id: number) => string;
  fmt?: (minute: number) => string;
}

export interface PlaceInput extends Wording {
  lanes: Lane[];
  parked: ParkedVehicle[];
  arriving?: Arriving;
  wantCharger?: boolean;
  /** Blocking that only matters at or after this minute counts less. */
  soon?: number;
}

export interface Option extends Ranked {
  reason: string;
}

export interface Problem {
  id: number;
  by: number[];
  reason: string;
}

export interface FixMove {
  id: number;
  from: Spot;
  to: Spot;
  reason: string;
}

export interface Naming {
  label: (id: number) => string;
  fmt: (minute: number) => string;
  names: (ids: readonly number[]) => string;
}

/** The slack of a space in an empty lane: larger than any real difference of times. */
export const EMPTY = 9007199254740991;

export function gap(a: number, b: number): number {
  if (a === b) return 0;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return EMPTY - 1;
  return Math.abs(a - b);
}

export function naming(parked: readonly { id: number; out: number }[], input: Wording): Naming {
  const label = input.label ?? ((id: number) => String(id));
  const fmt = input.fmt ?? hhmm;
  const outs = new Map<number, number>();
  for (const p of parked) if (!outs.has(p.id)) outs.set(p.id, p.out);
  const names = (ids: readonly number[]) =>
    ids
      .map((id) => {
        const out = outs.get(id);
        return out !== undefined && Number.isFinite(out) ? `${label(id)} (out ${fmt(out)})` : label(id);
      })
      .join(', ');
  return { label, fmt, names };
}

/** An option before its reason is written; planning only needs these. */
export interface Ranked {
  spot: Spot;
  charger: boolean;
  blocks: number[];
  blockedBy: number[];
}

interface Stay {
  id: number;
  slot: number;
  out: number;
  /** Whether it will be blocked in already, before anyone arrives. */
  blocked: boolean;
  /** Whether a vehicle in front of it (lower space) leaves later than it. */
  frontLater: boolean;
  /** Whether a vehicle behind it (higher space) leaves later than it. */
  backLater: boolean;
}

interface OpenSpace {
  spot: Spot;
  charger: boolean;
  /** The parked vehicle nearest this space (its next-out time is the slack's); none in an empty lane. */
  near: Stay | undefined;
  /**
   * Parking here blocks no one and is not blocked exactly when the arriving vehicle's next-out time
   * lies from `lo` to `hi`: no one it would newly block leaves before it (`hi`), and everyone on
   * one of its ways out leaves no later than it (`lo`). Kept by `sides` as the times change.
   */
  lo: number;
  hi: number;
}

export interface LanePlan {
  lane: Lane;
  position: number;
  /** The lane's vehicles in parked-list order. */
  stays: Stay[];
  /** The same, from space 1 upward. */
  rising: Stay[];
  spaces: OpenSpace[];
}

function parkedMapOf(parked: readonly ParkedVehicle[]): Map<number, Spot> {
  const map = new Map<number, Spot>();
  for (const p of parked) map.set(p.id, p.at);
  return map;
}

/** Each lane id to its places in the list (a lane listed twice has two), for preparing only the lanes that changed. */
export function positionsByLane(lanes: readonly Lane[]): Map<number, number[]> {
  const positions = new Map<number, number[]>();
  lanes.forEach((lane, position) => {
    const list = positions.get(lane.id);
    if (list) list.push(position);
    else positions.set(lane.id, [position]);
  });
  return positions;
}

/** Prepares one lane: who is there, who is blocked already and who has a later leaver on each side. */
export function lanePlan(lane: Lane, position: number, here: readonly ParkedVehicle[]): LanePlan {
  const stays: Stay[] = here.map((p) => ({
    id: p.id,
    slot: p.at.slot,
    out: p.out,
    blocked: false,
    frontLater: false,
    backLater: false,
  }));
  const rising = [...stays].sort((x, y) => x.slot - y.slot);
  const chargers = new Set(lane.chargers);
  const spaces = openSpots(lane, parkedMapOf(here)).map((spot): OpenSpace => {
    let near: Stay | undefined;
    let best = Number.POSITIVE_INFINITY;
    for (const s of stays) {
      const d = Math.abs(s.slot - spot.slot);
      if (d < best) {
        best = d;
        near = s;
      }
    }
    return { spot, charger: chargers.has(spot.slot), near, lo: 0, hi: 0 };
  });
  const plan = { lane, position, stays, rising, spaces };
  sides(plan);
  return plan;
}

/** Who has a later leaver on each side, and who is blocked in already, from the stays' times. */
function sides(plan: LanePlan): void {
  const { stays, lane } = plan;
  for (const s of stays) {
    s.frontLater = false;
    s.backLater = false;
    for (const o of stays) {
      if (o.out <= s.out) continue;
      if (o.slot < s.slot) s.frontLater = true;
      else if (o.slot > s.slot) s.backLater = true;
    }
    // As `blockedIn` has it: a later leaver in front, and in a lane open at both ends one behind too.
    s.blocked = s.frontLater && (lane.exit !== 'both' || s.backLater);
  }
  const both = lane.exit === 'both';
  for (const space of plan.spaces) {
    const slot = space.spot.slot;
    let hi = Number.POSITIVE_INFINITY;
    let front = Number.NEGATIVE_INFINITY;
    let back = Number.NEGATIVE_INFINITY;
    for (const s of stays) {
      if (s.slot === slot) continue;
      const inFront = slot < s.slot;
      // The vehicles `effect` would count as newly blocked by an arrival leaving after them.
      if (
        !s.blocked &&
        (both ? (inFront ? !s.frontLater && s.backLater : !s.backLater && s.frontLater) : inFront && !s.frontLater) &&
        s.out < hi
      ) {
        hi = s.out;
      }
      if (s.slot < slot) {
        if (s.out > front) front = s.out;
      } else if (s.out > back) back = s.out;
    }
    space.hi = hi;
    space.lo = both ? Math.min(front, back) : front;
  }
}

/**
 * The same lane with the same vehicles on the same spaces, given new next-out times (in the order
 * of its stays): prepared again where it stands, as `lanePlan` would prepare it afresh.
 */
export function retimePlan(plan: LanePlan, outs: readonly number[]): void {
  // When every vehicle whose time moved went from one time to one other, and no other vehicle's
  // time lies from the one to the other, every pair of times keeps its order: who is blocked
  // stays, and each space's bounds move with the times.
  const { stays } = plan;
  let moved = false;
  let one = true;
  let from = 0;
  let to = 0;
  for (let i = 0; i < stays.length; i++) {
    const was = stays[i]!.out;
    const out = outs[i]!;
    if (out === was) continue;
    if (!moved) {
      moved = true;
      from = was;
      to = out;
    } else if (was !== from || out !== to) one = false;
  }
  if (!moved) return;
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  // Bounds with no vehicle to give them stand at an endless time, which must not be taken for one that moved.
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) one = false;
  for (let i = 0; i < stays.length && one; i++) {
    const was = stays[i]!.out;
    if (outs[i] === was && was >= lo && was <= hi) one = false;
  }
  for (let i = 0; i < stays.length; i++) stays[i]!.out = outs[i]!;
  if (!one) {
    sides(plan);
    return;
  }
  for (const space of plan.spaces) {
    if (space.lo === from) space.lo = to;
    if (space.hi === from) space.hi = to;
  }
}

/**
 * The same lane with every vehicle that left at `from` now leaving at `to`, a later minute, and the
 * others as they were (`outs` follows the stays): when no other vehicle's time lies between the
 * two, the order of every pair of times is kept, so who is blocked and each space's bounds move
 * with the times alone; otherwise the lane is prepared again where it stands.
 */
export function shiftPlan(plan: LanePlan, outs: number[], from: number, to: number): void {
  if (!Number.isFinite(from) || !Number.isFinite(to)) {
    plan.stays.forEach((s, i) => {
      if (s.out === from) s.out = outs[i] = to;
    });
    sides(plan);
    return;
  }
  let moved = false;
  let crossed = false;
  plan.stays.forEach((s, i) => {
    if (s.out === from) {
      s.out = to;
      outs[i] = to;
      moved = true;
    } else if (s.out > from && s.out <= to) crossed = true;
  });
  if (!moved) return;
  if (crossed) {
    sides(plan);
    return;
  }
  for (const space of plan.spaces) {
    if (space.lo === from) space.lo = to;
    if (space.hi === from) space.hi = to;
  }
}

/**
 * What parking the arriving vehicle on one space changes, as `blockedIn` of the lane with it added
 * would tell: the vehicles it newly blocks (in parked-list order) and those that would block it.
 * Only the arriving vehicle is new, so each vehicle's own sides are known from the lane's preparation.
 */
function effect(plan: LanePlan, slot: number, out: number): { blocks: number[]; blockedBy: number[] } {
  const both = plan.lane.exit === 'both';
  const blocks: number[] = [];
  for (const s of plan.stays) {
    if (s.blocked || out <= s.out || slot === s.slot) continue;
    const inFront = slot < s.slot;
    // Newly blocked when the arrival gives it a later leaver in front where it had none, and, in a
    // lane open at both ends, there is one behind too (or the other way round).
    if (both ? (inFront ? !s.frontLater && s.backLater : !s.backLater && s.frontLater) : inFront && !s.frontLater) {
      blocks.push(s.id);
    }
  }
  const front: number[] = [];
  for (const s of plan.rising) if (s.slot < slot && s.out > out) front.push(s.id);
  if (front.length === 0) return { blocks, blockedBy: [] };
  if (!both) return { blocks, blockedBy: front };
  const back: number[] = [];
  for (let i = plan.rising.length - 1; i >= 0; i--) {
    const s = plan.rising[i];
    if (s.slot > slot && s.out > out) back.push(s.id);
  }
  if (back.length === 0) return { blocks, blockedBy: [] };
  return { blocks, blockedBy: back.length < front.length ? back : front };
}

/** Every lane prepared for ranking, in the given order, each with the parked vehicles in it (in list order). */
export function prepareLanes(lanes: readonly Lane[], parked: readonly ParkedVehicle[]): LanePlan[] {
  const byLane = new Map<number, ParkedVehicle[]>();
  for (const p of parked) {
    const list = byLane.get(p.at.lane);
    if (list) list.push(p);
    else byLane.set(p.at.lane, [p]);
  }
  return lanes.map((lane, position) => lanePlan(lane, position, byLane.get(lane.id) ?? []));
}

/**
 * Prepares the lanes of one yard once, then ranks the reachable spaces for any arriving vehicle.
 * Everything that does not depend on the arriving vehicle (stays, who is blocked already, the open
 * spaces, their neighbours) is worked out here, so asking for many next-out times in one decision
 * repeats only the part that changes.
 */
export function ranker(
  lanes: readonly Lane[],
  parked: readonly ParkedVehicle[],
): (arriving: Arriving, wantCharger?: boolean, soon?: number) => Ranked[] {
  const plans = prepareLanes(lanes, parked);

  return (arriving, wantCharger = false, soon = Number.POSITIVE_INFINITY) => {
    const keyed: { ranked: Ranked; bites: number; cost: number; miss: number; slack: number; plan: LanePlan }[] = [];
    for (const plan of plans) {
      for (const space of plan.spaces) {
        const { blocks, blockedBy } = effect(plan, space.spot.slot, arriving.out);
        let bites = 0;
        for (const id of blocks) if (outOf(plan.stays, id) < soon) bites++;
        if (arriving.out < soon) bites += blockedBy.length;
        keyed.push({
          ranked: { spot: space.spot, charger: space.charger, blocks, blockedBy },
          bites,
          cost: blocks.length + blockedBy.length,
          miss: space.charger === wantCharger ? 0 : 1,
          slack: space.near === undefined ? EMPTY : gap(space.near.out, arriving.out),
          plan,
        });
      }
    }
    keyed.sort(
      (a, b) =>
        a.bites - b.bites ||
        a.cost - b.cost ||
        a.miss - b.miss ||
        a.slack - b.slack ||
        a.plan.position - b.plan.position ||
        b.ranked.spot.slot - a.ranked.spot.slot,
    );
    return keyed.map((k) => k.ranked);
  };
}

/** The sort keys of one option, as the ranking compares them. */
interface Keys {
  bites: number;
  cost: number;
  miss: number;
  slack: number;
  position: number;
  slot: number;
}

/** Whether option a comes before option b in the ranking's order. */
function before(a: Keys, b: Keys): boolean {
  return (
    (a.bites - b.bites ||
      a.cost - b.cost ||
      a.miss - b.miss ||
      a.slack - b.slack ||
      a.position - b.position ||
      b.slot - a.slot) < 0
  );
}

/** The keys of parking on one space, counted as `effect` would list the vehicles, without the lists. */
function keysOf(plan: LanePlan, space: OpenSpace, out: number, wantCharger: boolean, soon: number, into: Keys): Keys {
  const slot = space.spot.slot;
  const both = plan.lane.exit === 'both';
  let blocks = 0;
  let bites = 0;
  for (const s of plan.stays) {
    if (s.blocked || out <= s.out || slot === s.slot) continue;
    const inFront = slot < s.slot;
    if (both ? (inFront ? !s.frontLater && s.backLater : !s.backLater && s.frontLater) : inFront && !s.frontLater) {
      blocks++;
      if (s.out < soon) bites++;
    }
  }
  let front = 0;
  let back = 0;
  for (const s of plan.rising) {
    if (s.out <= out) continue;
    if (s.slot < slot) front++;
    else if (s.slot > slot) back++;
  }
  const blockedBy = front === 0 ? 0 : !both ? front : back === 0 ? 0 : Math.min(front, back);
  if (out < soon) bites += blockedBy;
  into.bites = bites;
  into.cost = blocks + blockedBy;
  into.miss = space.charger === wantCharger ? 0 : 1;
  into.slack = space.near === undefined ? EMPTY : gap(space.near.out, out);
  into.position = plan.position;
  into.slot = slot;
  return into;
}

/** The best option found so far of one sort: its keys, lane and space. */
interface Leader {
  keys: Keys;
  plan: LanePlan | undefined;
  space: OpenSpace | undefined;
}

const leader = (): Leader => ({
  keys: { bites: 0, cost: 0, miss: 0, slack: 0, position: 0, slot: 0 },
  plan: undefined,
  space: undefined,
});

/** Takes the option when it comes before the leader (or there is none yet). */
function lead(l: Leader, keys: Keys, plan: LanePlan, space: OpenSpace): void {
  if (l.plan !== undefined && !before(keys, l.keys)) return;
  Object.assign(l.keys, keys);
  l.plan = plan;
  l.space = space;
}

/** The first option of the ranking, and the first with a charger and the first without one. */
export interface Firsts {
  first: Ranked | undefined;
  charger: Ranked | undefined;
  plain: Ranked | undefined;
}

/**
 * What `ranker` would put first for the arriving vehicle over the same prepared lanes, and first
 * among the spaces with a charger and among those without: found in one pass, without sorting or
 * listing the vehicles of every option. The keys differ for every option (no two share a lane and
 * a space), so the first in the ranking's order is the same whichever way it is found.
 */
export function firstsOf(
  plans: readonly LanePlan[],
  arriving: Arriving,
  wantCharger = false,
  soon = Number.POSITIVE_INFINITY,
): Firsts {
  const out = arriving.out;
  // A space that blocks no one and is not blocked comes before every space that does either, so
  // when there is one, the first is the best of those by the later keys alone, which need no
  // walk through the lane's vehicles.
  const clearOf = (only: boolean | undefined, stopEarly: boolean): { found: Clear | undefined; all: boolean } => {
    let found: Clear | undefined;
    for (const plan of plans) {
      // Nothing in a later lane beats a clear space on the wanted kind next to a vehicle leaving
      // with it: the lane's place decides from there.
      if (stopEarly && found !== undefined && found.miss === 0 && found.slack === 0) return { found, all: false };
      for (const space of plan.spaces) {
        if (only !== undefined && space.charger !== only) continue;
        if (!(out >= space.lo && out <= space.hi)) continue;
        const miss = space.charger === wantCharger ? 0 : 1;
        const slack = space.near === undefined ? EMPTY : gap(space.near.out, out);
        if (clearBefore(miss, slack, plan.position, space.spot.slot, found)) {
          found = { miss, slack, position: plan.position, space };
        }
      }
    }
    return { found, all: true };
  };
  const first = clearOf(undefined, true).found;
  let walked: Firsts | undefined;
  const walk = () => {
    walked ??= walkedFirsts(plans, arriving, wantCharger, soon);
    return walked;
  };
  const clear = (c: Clear): Ranked => ({ spot: c.space.spot, charger: c.space.charger, blocks: [], blockedBy: [] });
  const firstRanked = first ? clear(first) : walk().first;
  const pick = (charger: boolean): Ranked | undefined => {
    const c = clearOf(charger, false).found;
    if (c === undefined) return charger ? walk().charger : walk().plain;
    return c.space === first?.space ? firstRanked : clear(c);
  };
  // Most callers read only the first; the others are found when first asked for.
  const picked = new Map<boolean, Ranked | undefined>();
  const once = (charger: boolean) => {
    if (!picked.has(charger)) picked.set(charger, pick(charger));
    return picked.get(charger);
  };
  return {
    first: firstRanked,
    get charger() {
      return once(true);
    },
    get plain() {
      return once(false);
    },
  };
}

/** A space that blocks no one and is not blocked, with the keys that order such spaces. */
interface Clear {
  miss: number;
  slack: number;
  position: number;
  space: OpenSpace;
}

/** Whether a clear space comes before the leader among clear spaces (or there is none yet). */
function clearBefore(miss: number, slack: number, position: number, slot: number, l: Clear | undefined): boolean {
  if (l === undefined) return true;
  return (miss - l.miss || slack - l.slack || position - l.position || l.space.spot.slot - slot) < 0;
}

/** `firstsOf` by walking every space's effect on the lane. */
function walkedFirsts(plans: readonly LanePlan[], arriving: Arriving, wantCharger: boolean, soon: number): Firsts {
  const first = leader();
  const charger = leader();
  const plain = leader();
  const keys = leader().keys;
  for (const plan of plans) {
    for (const space of plan.spaces) {
      keysOf(plan, space, arriving.out, wantCharger, soon, keys);
      lead(first, keys, plan, space);
      lead(space.charger ? charger : plain, keys, plan, space);
    }
  }
  const ranked = (l: Leader): Ranked | undefined => {
    if (!l.plan || !l.space) return undefined;
    const { blocks, blockedBy } = effect(l.plan, l.space.spot.slot, arriving.out);
    return { spot: l.space.spot, charger: l.space.charger, blocks, blockedBy };
  };
  const firstRanked = ranked(first);
  const pick = (l: Leader) => (l.space !== undefined && l.space === first.space ? firstRanked : ranked(l));
  return { first: firstRanked, charger: pick(charger), plain: pick(plain) };
}

function outOf(stays: readonly Stay[], id: number): number {
  for (const s of stays) if (s.id === id) return s.out;
  return Number.POSITIVE_INFINITY;
}

function reasonOf(option: Ranked, lanesById: Map<number, Lane>, name: Naming): string {
  const parts: string[] = [];
  if (option.blockedBy.length > 0) parts.push(`stuck behind ${name.names(option.blockedBy)}`);
  if (option.blocks.length > 0) parts.push(`blocks ${name.names(option.blocks)}`);
  if (parts.length === 0) parts.push('blocks no one');
  if (option.charger) parts.push('on a charger');
  return `${where(option.spot, lanesById)}: ${parts.join(', ')}`;
}

function lanesByIdOf(lanes: readonly Lane[]): Map<number, Lane> {
  return new Map(lanes.map((l) => [l.id, l]));
}

/** Every reachable space for the arriving vehicle, best first, each with a line saying why. */
export function suggest(input: PlaceInput): Option[] {
  const arriving = input.arriving;
  if (!arriving) throw new Error('suggest needs an arriving vehicle');
  // A vehicle cannot stand in two places: where it stands now is free for its own arrival.
  const parked = input.parked.filter((p) => p.id !== arriving.id);
  const name = naming([...parked, arriving], input);
  const lanesById = lanesByIdOf(input.lanes);
  return ranker(input.lanes, parked)(arriving, input.wantCharger ?? false, input.soon).map((r) => ({
    ...r,
    reason: reasonOf(r, lanesById, name),
  }));
}

/** Every parked vehicle that will be blocked in when it leaves. */
export function audit(input: PlaceInput): Problem[] {
  const name = naming(input.parked, input);
  const lanesById = lanesByIdOf(input.lanes);
  const problems: Problem[] = [];
  for (const lane of input.lanes) {
    const here = input.parked.filter((p) => p.at.lane === lane.id);
    const blocked = blockedIn(
      lane,
      here.map((p) => ({ id: p.id, slot: p.at.slot, out: p.out })),
    );
    for (const p of here) {
      const by = blocked.get(p.id);
      if (!by || by.length === 0) continue;
      problems.push({
        id: p.id,
        by: [...by],
        reason: `${name.label(p.id)} (${where(p.at, lanesById)}) is blocked in at ${name.fmt(p.out)} by ${name.names(by)}`,
      });
    }
  }
  return problems;
}

function tangleOf(problems: readonly Problem[]): number {
  let n = 0;
  for (const p of problems) n += p.by.length;
  return n;
}

/** Labels for people: A, A and B, A, B and C. */
function andList(labels: readonly string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

/** A short list of single moves, in the order to make them, that leaves fewer vehicles blocked in. */
export function reshuffle(input: PlaceInput): { moves: FixMove[]; left: Problem[] } {
  const name = naming(input.parked, input);
  const lanesById = lanesByIdOf(input.lanes);
  const list: ParkedVehicle[] = input.parked.map((p) => ({ ...p }));
  const withList = (parked: ParkedVehicle[]): PlaceInput => ({ ...input, parked });
  const moved = new Set<number>();
  const moves: FixMove[] = [];

  const newSpace = (index: number, tangle: number): Spot | undefined => {
    const self = list[index];
    const others = list.filter((_, i) => i !== index);
    const options = suggest({ ...withList(others), arriving: { id: self.id, out: self.out } });
    for (const option of options) {
      if (option.blocks.length > 0 || option.blockedBy.length > 0 || option.spot.lane === self.at.lane) continue;
      const trial = list.map((p, i) => (i === index ? { ...p, at: option.spot } : p));
      if (tangleOf(audit(withList(trial))) < tangle) return option.spot;
    }
    return undefined;
  };

  for (;;) {
    const problems = audit(withList(list));
    const tangle = tangleOf(problems);
    let found: { index: number; to: Spot; problem: Problem } | undefined;
    search: for (const problem of problems) {
      for (const by of problem.by) {
        if (moved.has(by)) continue;
        const index = list.findIndex((p) => p.id === by);
        if (index < 0) continue;
        const to = newSpace(index, tangle);
        if (to) {
          found = { index, to, problem };
          break search;
        }
      }
    }
    if (!found) break;
    const mover = list[found.index];
    const blocked = list.find((p) => p.id === found.problem.id);
    const inWay = inTheWay(mover.id, parkedMapOf(list), lanesById);
    const first =
      inWay.length === 0
        ? ''
        : ` (${andList(inWay.map(name.label))} ${inWay.length === 1 ? 'has' : 'have'} to come out first, then ${
            inWay.length === 1 ? 'goes' : 'go'
          } back)`;
    moves.push({
      id: mover.id,
      from: mover.at,
      to: found.to,
      reason: `Move ${name.label(mover.id)} from ${where(mover.at, lanesById)} to ${where(found.to, lanesById)} so ${name.label(
        found.problem.id,
      )} can get out at ${name.fmt(blocked ? blocked.out : Number.POSITIVE_INFINITY)}${first}`,
    });
    moved.add(mover.id);
    list[found.index] = { ...mover, at: found.to };
  }
  return { moves, left: audit(withList(list)) };
}
