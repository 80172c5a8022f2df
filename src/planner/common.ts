// What fleet days and stay days share: the site's kind, stay times on a date, the jobs of a date
// with its changes, and the numbering of lanes that turns stored spaces into the engine's.

import {
  addDays,
  type Lane as EngineLane,
  type Spot as EngineSpot,
  GENERIC,
  hhmm,
  minutesFrom,
  type Preset,
  parseTime,
  runsOn,
  splitStamp,
  TERMS,
  type Terms,
} from '../../engine/src/index.ts';
import { Refused } from '../common/refused.ts';
import type { Booking, DayChange, Job, Lane, Move, Park, Site, Spot } from '../store/index.ts';
import { type DayOff, daysOffOn, stoppedBy } from './daysoff.ts';
import type { DateJob, PlannerStore, ViewMove, ViewPark } from './types.ts';

export const NO_SITE = 'That site no longer exists';

/**
 * The bookings that may take part in a date: those leaving from the day before (a pickup at up
 * to 29:59 still falls within the date) and coming in by the date, and those of the cars `here`
 * (standing in a space when it begins, whenever their booking ends).
 */
export function bookingsAround(store: Pick<PlannerStore, 'staysBetween'>, site: string, date: string, here: string[]) {
  return store.staysBetween(site, addDays(date, -1), date, here);
}

/** The terms of a kind; a kind we do not know counts as generic. */
export function termsOf(preset: string | undefined): Terms {
  return (preset !== undefined && Object.hasOwn(TERMS, preset) ? TERMS[preset as Preset] : undefined) ?? GENERIC;
}

/** Yes when the site's kind plans stays; a site that no longer exists counts as generic. */
export function staysAt(store: Pick<PlannerStore, 'site'>, site: string): boolean {
  return termsOf(store.site(site)?.preset).stays !== undefined;
}

/** The site, or the refusal every planner operation gives when it has gone. */
export function siteFor(store: Pick<PlannerStore, 'site'>, site: string): Site {
  const found = store.site(site);
  if (!found) throw new Refused(NO_SITE);
  return found;
}

/** A stay stamp as minutes of the plan of `date`; a time that does not read counts as 00:00. */
function stampMinutes(stamp: string, date: string): number {
  const { date: day, time } = splitStamp(stamp);
  return minutesFrom(date, day, parseTime(time) ?? 0);
}

/** The stay's drop-off and pickup as minutes of the plan of `date`. */
export function stayTimes(
  stay: Pick<Booking, 'arrives' | 'leaves'>,
  date: string,
): { arrives: number; leaves: number } {
  return { arrives: stampMinutes(stay.arrives, date), leaves: stampMinutes(stay.leaves, date) };
}

/**
 * A job with a date's change applied; without a change it runs at its own times, unless a day off
 * of the date stops it.
 */
function withChange(job: Job, change: DayChange | undefined, offs: readonly DayOff[]): DateJob {
  if (!change) {
    const off = offs.length > 0 ? stoppedBy(job, offs) : undefined;
    if (off) return { ...job, cancelled: true, usual: null, off: off.name };
    return { ...job, cancelled: false, usual: null };
  }
  // A job called off for the day on a day off says the day off's name as the reason.
  const off = change.cancelled && offs.length > 0 ? stoppedBy(job, offs) : undefined;
  return {
    ...job,
    departs: change.departs,
    returns: change.returns,
    cancelled: change.cancelled,
    usual: { departs: job.departs, returns: job.returns },
    ...(off ? { off: off.name } : {}),
  };
}

/** The jobs that run on a date, in the store's order, with the date's changes and days off. */
export function jobsOn(
  jobs: readonly Job[],
  changes: Readonly<Record<string, DayChange>>,
  date: string,
  offs: readonly DayOff[] = [],
): DateJob[] {
  const today = daysOffOn(offs, date);
  return jobs.filter((j) => runsOn(j, date)).map((j) => withChange(j, changeOf(changes, j.id), today));
}

/** What a called-off job says on the plan: the day off that stops it, or the change for the day. */
export const calledOffText = (job: DateJob) => (job.off ? `Not running: ${job.off}` : CALLED_OFF);

export function changeOf(changes: Readonly<Record<string, DayChange>>, job: string): DayChange | undefined {
  return Object.hasOwn(changes, job) ? changes[job] : undefined;
}

/**
 * The site's lanes numbered from 1 in the store's order, and the rule that makes a stored space
 * valid: its lane is one of the site's lanes and its space lies from 1 to the lane's spaces.
 */
export interface LaneMap {
  lanes: Lane[];
  engine: EngineLane[];
  /** The engine's form of a stored space, or none when it is not a valid space of this site. */
  valid: (spot: Spot | null | undefined) => EngineSpot | null;
  /** The store's form of an engine space. */
  toStore: (spot: EngineSpot | null | undefined) => Spot | null;
}

export function laneMap(lanes: Lane[]): LaneMap {
  const numbers = new Map<string, number>();
  const engine: EngineLane[] = lanes.map((l, i) => {
    numbers.set(l.id, i + 1);
    return { id: i + 1, name: l.name, slots: l.slots, exit: l.exit, entry: l.entry, chargers: [...l.chargers] };
  });
  const valid = (spot: Spot | null | undefined): EngineSpot | null => {
    if (!spot) return null;
    const n = numbers.get(spot.lane);
    if (n === undefined) return null;
    const slot = spot.slot;
    if (!Number.isInteger(slot) || slot < 1 || slot > lanes[n - 1]!.slots) return null;
    return { lane: n, slot };
  };
  const toStore = (spot: EngineSpot | null | undefined): Spot | null => {
    if (!spot) return null;
    const lane = lanes[spot.lane - 1];
    return lane ? { lane: lane.id, slot: spot.slot } : null;
  };
  return { lanes, engine, valid, toStore };
}

/**
 * Stored parks or moves of the numbered vehicles in the engine's numbering, each space checked
 * against the site; rows of vehicles without a number are left out.
 */
export function numbered(
  rows: readonly Pick<Park | Move, 'unit' | 'time' | 'at'>[],
  numbers: ReadonlyMap<string, number>,
  lanes: LaneMap,
): { unit: number; time: number; at: EngineSpot | null }[] {
  const out: { unit: number; time: number; at: EngineSpot | null }[] = [];
  for (const r of rows) {
    const unit = numbers.get(r.unit);
    if (unit !== undefined) out.push({ unit, time: r.time, at: lanes.valid(r.at) });
  }
  return out;
}

/** The date's parks and moves as the views show them, each with its time written out. */
export function timed(parks: readonly Park[]): ViewPark[];
export function timed(moves: readonly Move[]): ViewMove[];
export function timed(rows: readonly (Park | Move)[]): (ViewPark | ViewMove)[] {
  return rows.map((r) => ({ ...r, timeText: hhmm(r.time) }));
}

/** "usually 07:30–15:30", or "usually 07:30" when the usual job does not come back. */
export function usualText(usual: { departs: number; returns: number | null }): string {
  return usual.returns === null || usual.returns === undefined
    ? `usually ${hhmm(usual.departs)}`
    : `usually ${hhmm(usual.departs)}–${hhmm(usual.returns)}`;
}

export const CALLED_OFF = 'called off for today';
