// Where everything in the yard is at any minute of a planned day: the start positions with the
// day's departures, planned parkings and recorded moves played over them up to that minute, which
// vehicles are out and on what, and which of those standing will be blocked in when they next leave.
// The back end replays recorded days with the same rules, so the plan page, the board and the
// phones agree on where a vehicle stands.
import { blockedIn, type Lane, type LaneStay, type Spot } from './yard.ts';

export type EventKind = 'out' | 'back' | 'in' | 'move';

/** A stored spot: the store's lane id and the space number. */
export type YardSpot = Spot<string>;

export interface ReplayEvent {
  /** Minute of the date being replayed. */
  time: number;
  kind: EventKind;
  unit: string;
  to: YardSpot | null;
}

/** The order of kinds at the same minute: a move first, then departures, then returns. */
export const ORDER: Readonly<Record<EventKind, number>> = Object.freeze({ move: 0, out: 1, back: 2, in: 2 });

export type Positions = ReadonlyMap<string, YardSpot | null> | Readonly<Record<string, YardSpot | null>>;

export interface Replayed {
  /** Vehicle to its spot, or none, at the end. */
  at: Map<string, YardSpot | null>;
  /** The vehicles out at the end. */
  out: Set<string>;
}

/** The vehicles and spots of start positions given either way. */
export function entriesOf(start: Positions | undefined): [string, YardSpot | null][] {
  if (!start) return [];
  if (start instanceof Map) return [...start.entries()];
  return Object.entries(start as Readonly<Record<string, YardSpot | null>>);
}

const byTimeAndKind = (a: ReplayEvent, b: ReplayEvent) => a.time - b.time || ORDER[a.kind] - ORDER[b.kind];

/** Replays events over start positions. A hand placement wins over a planned park on the same space. */
export function replay(start: Positions, events: readonly ReplayEvent[], sorted = false): Replayed {
  const at = new Map<string, YardSpot | null>();
  // Who stands on each space, by lane and then space, so finding the vehicle on a space neither
  // walks the whole yard nor builds a key for every event.
  const onSpot = new Map<string, Map<number, string[]>>();
  const standing = (spot: YardSpot) => onSpot.get(spot.lane)?.get(Number(spot.slot));
  const leave = (unit: string) => {
    const old = at.get(unit);
    if (!old) return;
    const lane = onSpot.get(old.lane);
    const list = lane?.get(Number(old.slot));
    if (!list) return;
    const i = list.indexOf(unit);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) lane!.delete(Number(old.slot));
  };
  const put = (unit: string, spot: YardSpot | null) => {
    leave(unit);
    at.set(unit, spot);
    if (!spot) return;
    let lane = onSpot.get(spot.lane);
    if (!lane) {
      lane = new Map();
      onSpot.set(spot.lane, lane);
    }
    const slot = Number(spot.slot);
    const list = lane.get(slot);
    if (list) list.push(unit);
    else lane.set(slot, [unit]);
  };
  for (const [unit, spot] of entriesOf(start)) put(unit, spot ?? null);

  const out = new Set<string>();
  const hand = new Set<string>();
  // Array sorting is stable, so events of one minute and kind keep the order they were given in.
  const list = sorted ? events : [...events].sort(byTimeAndKind);

  for (const e of list) {
    const u = e.unit;
    const space = at.get(u) ?? null;
    if (e.kind === 'out') {
      out.add(u);
      hand.delete(u);
      put(u, null);
      continue;
    }
    // A planned return of a vehicle that never left, or that someone has already put somewhere.
    if (e.kind === 'back' && !out.has(u) && (space !== null || hand.has(u))) continue;
    if (e.kind === 'in' && space !== null) continue;
    out.delete(u);
    const other = e.to ? standing(e.to)?.find((v) => v !== u) : undefined;
    if (e.kind !== 'move' && other !== undefined && hand.has(other)) {
      put(u, null);
      continue;
    }
    if (other !== undefined) {
      put(other, null);
      hand.delete(other);
    }
    put(u, e.to ?? null);
    if (e.kind === 'move') hand.add(u);
    else hand.delete(u);
  }
  return { at, out };
}

/** What a day's timeline reads of a planned day: the shape of the day view the windows get. */
export interface TimelineDay {
  stays: boolean;
  lanes: readonly Lane<string>[];
  /** `leaves`: when a booked car is collected, in minutes of the date (later dates run past 1440). */
  units: readonly { id: string; at: YardSpot | null; leaves?: number | null }[];
  jobs: readonly { id: string; unit: string | null; cancelled: boolean; departs: number }[];
  parks: readonly { unit: string; time: number; at: YardSpot | null }[];
  moves: readonly { unit: string; time: number; at: YardSpot | null }[];
}

export interface YardMinute {
  /** The minute shown; none is the start of the day, before anything has happened. */
  minute: number | null;
  /** Every vehicle of the day to where it stands then, or none. */
  at: Map<string, YardSpot | null>;
  /** The vehicles out then, each to the job it left on (none when it left on a recorded move). */
  out: Map<string, string | null>;
  /** Each standing vehicle to the minute it next leaves (absent when it does not leave again). */
  next: Map<string, number>;
  /** The standing vehicles that will be blocked in when they next leave, each to those in its way. */
  blocked: Map<string, string[]>;
}

/** The latest minute a day's timeline reaches: 29:59, the latest time a return is written as. */
export const LAST_MINUTE = 30 * 60;

export interface Timeline {
  /** The minutes at which something happens, in order, each once (past 1440 after midnight). */
  minutes: number[];
  /** The last minute a person can show: the day's end, or its last return after midnight. */
  end: number;
  at: (minute: number | null) => YardMinute;
  /** The first minute after the one given at which something happens; none when nothing does. */
  after: (minute: number | null) => number | null;
  /** The last minute before the one given at which something happens; none goes back to the start. */
  before: (minute: number | null) => number | null;
}

/**
 * The timeline of a planned day. Spots that no longer fit the day's lanes count as no spot, as
 * the back end reads them. Built once per day; each minute is a replay of the events up to it.
 */
export function timeline(day: TimelineDay): Timeline {
  const lanes = new Map(day.lanes.map((l) => [l.id, l]));
  const inLanes = (spot: YardSpot | null | undefined): YardSpot | null => {
    const lane = spot ? lanes.get(spot.lane) : undefined;
    return lane && spot!.slot >= 1 && spot!.slot <= lane.slots ? spot! : null;
  };
  const events: ReplayEvent[] = [];
  const leaving = new Map<string, number[]>();
  const jobAt = new Map<string, string>();
  for (const job of day.jobs) {
    if (!job.unit || job.cancelled) continue;
    events.push({ time: job.departs, kind: 'out', unit: job.unit, to: null });
    jobAt.set(`${job.unit}@${job.departs}`, job.id);
    const list = leaving.get(job.unit);
    if (list) list.push(job.departs);
    else leaving.set(job.unit, [job.departs]);
  }
  // A booked car collected on a later date leaves then, after anything it does today.
  for (const u of day.units) {
    if (u.leaves == null || !Number.isFinite(u.leaves)) continue;
    const list = leaving.get(u.id);
    if (list) list.push(u.leaves);
    else leaving.set(u.id, [u.leaves]);
  }
  for (const list of leaving.values()) list.sort((a, b) => a - b);
  const parkKind = day.stays ? 'in' : 'back';
  for (const p of day.parks) events.push({ time: p.time, kind: parkKind, unit: p.unit, to: inLanes(p.at) });
  for (const m of day.moves) events.push({ time: m.time, kind: 'move', unit: m.unit, to: inLanes(m.at) });
  events.sort(byTimeAndKind);
  const start = new Map<string, YardSpot | null>(day.units.map((u) => [u.id, inLanes(u.at)]));
  // Boards that come back after midnight park in the small hours of the next date: a depot that
  // runs late needs to see those returns in their spaces too, so the day runs to its last event.
  const minutes = [...new Set(events.map((e) => e.time))].filter((m) => m >= 0 && m < LAST_MINUTE);

  const at = (minute: number | null): YardMinute => {
    let upTo = 0;
    if (minute !== null) while (upTo < events.length && events[upTo]!.time <= minute) upTo++;
    const played = replay(start, events.slice(0, upTo), true);
    // The job each vehicle out left on: its last departure up to the minute.
    const out = new Map<string, string | null>();
    for (const unit of played.out) out.set(unit, null);
    for (let i = 0; i < upTo; i++) {
      const e = events[i]!;
      if (e.kind === 'out' && played.out.has(e.unit)) out.set(e.unit, jobAt.get(`${e.unit}@${e.time}`) ?? null);
    }
    const after = minute ?? Number.NEGATIVE_INFINITY;
    const next = new Map<string, number>();
    const stays = new Map<string, LaneStay<string>[]>();
    for (const [unit, spot] of played.at) {
      if (!spot) continue;
      const t = leaving.get(unit)?.find((d) => d > after);
      if (t !== undefined) next.set(unit, t);
      const list = stays.get(spot.lane) ?? [];
      list.push({ id: unit, slot: spot.slot, out: t ?? Number.POSITIVE_INFINITY });
      stays.set(spot.lane, list);
    }
    const blocked = new Map<string, string[]>();
    for (const [laneId, list] of stays) {
      for (const [unit, by] of blockedIn(lanes.get(laneId)!, list)) blocked.set(unit, by);
    }
    return { minute, at: played.at, out, next, blocked };
  };

  return {
    minutes,
    end: Math.max(1439, minutes.at(-1) ?? 0),
    at,
    after: (minute) => minutes.find((m) => minute === null || m > minute) ?? null,
    before: (minute) => {
      if (minute === null) return null;
      for (let i = minutes.length - 1; i >= 0; i--) if (minutes[i]! < minute) return minutes[i]!;
      return null;
    },
  };
}
