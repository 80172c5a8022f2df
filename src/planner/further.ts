// Planning a fleet date further: the greedy plan improved by the engine's own search, saved like a
// plan, with what changed said in the site's words.
import {
  better,
  type Further,
  hhmm,
  judge,
  movedBeforeDay,
  movesBeforeDay,
  planFurther,
  type Quality,
  type Terms,
} from '../../engine/src/index.ts';
import { Refused } from '../common/refused.ts';
import type { Spot } from '../store/index.ts';
import { numbered, staysAt } from './common.ts';
import { build, dayView, fixedOf, planOf } from './fleet.ts';
import { dayRows, startOf } from './memo.ts';
import type { DayView, PlannerStore } from './types.ts';

/** What planning further did: the plan's figures before and after, and one line saying so. */
export interface FurtherNote {
  before: Quality;
  after: Quality;
  tries: number;
  changes: number;
  text: string;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Yard moves made before the day that a further plan is built on: how many, and the first departure. */
export interface BeforeDay {
  moves: number;
  before: number;
}

/** Says what planning further changed, in the site's words. */
export function furtherText(terms: Terms, before: Quality, after: Quality, moved?: BeforeDay): string {
  const gains: string[] = [];
  const covered = before.uncovered - after.uncovered;
  if (moved && covered > 0) {
    const moves = counted(moved.moves, 'yard move', 'yard moves');
    const more = counted(covered, `more ${terms.job}`, `more ${terms.jobs}`);
    gains.push(`${moves} before ${hhmm(moved.before)} ${moved.moves === 1 ? 'covers' : 'cover'} ${more}`);
  } else if (covered > 0) gains.push(`${counted(covered, `more ${terms.job}`, `more ${terms.jobs}`)} covered`);
  const freed = before.blocked - after.blocked;
  if (freed > 0) gains.push(`${counted(freed, `fewer ${terms.unit}`, `fewer ${terms.units}`)} blocked in`);
  const moves = before.moves - after.moves;
  if (moves > 0) gains.push(counted(moves, 'fewer yard move', 'fewer yard moves'));
  const charge = before.shortfall - after.shortfall;
  if (charge > 0) gains.push(`${charge}% less charge missing`);
  const left =
    after.uncovered === 0
      ? `every ${terms.job} is covered`
      : `${counted(after.uncovered, terms.job, terms.jobs)} still without a ${terms.unit}`;
  if (gains.length === 0) return `Nothing better found: ${left}`;
  return `Planned further: ${gains.join(', ')}; ${left}`;
}

/**
 * Plans the date as Plan does, then searches for a better plan from there, saves it and gives the
 * day view with what changed. Choices made by hand, and jobs already gone at `now`, stay as they are.
 */
export function planDayFurther(
  store: PlannerStore,
  site: string,
  date: string,
  now?: number | null,
): { view: DayView; further: FurtherNote } {
  if (staysAt(store, site)) throw new Refused('Planning further is for fleet days; this site plans its bookings');
  const built = build(store, site, date);
  const { byHand, fixed } = fixedOf(built, now);
  const input = { ...built.input, manual: fixed };
  let found: Further = planFurther(input);
  const greedy = found.greedy;
  let moved: BeforeDay | undefined;
  // Still short of what a plan could cover, before anything has left or moved today: the moves
  // that fixing the yard would make first may free what the plan needs.
  const first = Math.min(...input.jobs.map((j) => j.departs));
  const started = (now !== undefined && now !== null && now >= first) || (input.moves ?? []).length > 0;
  if (found.quality.uncovered > found.bound && !started) {
    const moves = movesBeforeDay(input, found.result);
    if (moves.length > 0) {
      const tried = planFurther(movedBeforeDay(input, moves));
      if (tried.quality.uncovered < found.quality.uncovered && better(tried.quality, found.quality)) {
        const start: Record<string, Spot | null> = {};
        for (const [unit, spot] of startOf(store, site, date)) start[unit] = spot ?? null;
        for (const u of built.units) if (!Object.hasOwn(start, u.id)) start[u.id] = null;
        for (const m of moves) start[built.units[m.id - 1]!.id] = built.lanes.toStore(m.to);
        store.setPositions(site, date, start);
        found = tried;
        moved = { moves: moves.length, before: first };
      }
    }
  }
  // The moves change where the day begins, not how vehicles and jobs are numbered.
  store.savePlan(site, date, planOf(moved ? build(store, site, date) : built, found.result, byHand));
  return {
    // Built after the plan is saved, as the day now stands (and kept for the next call).
    view: dayView(store, site, date),
    further: {
      before: greedy,
      after: found.quality,
      tries: found.tries,
      changes: found.changes,
      text: furtherText(built.terms, greedy, found.quality, moved),
    },
  };
}

/** How good the stored plan of a fleet date is, counted as planning further counts it. */
export function judgeDay(store: PlannerStore, site: string, date: string): Quality {
  const built = build(store, site, date);
  const parks = numbered(dayRows(store, site, date).parks, built.unitNo, built.lanes);
  return judge(built.input, { assignments: built.assignments, parks }).quality;
}
