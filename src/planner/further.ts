// Planning a fleet date further: the greedy plan improved by the engine's own search, saved like a
// plan, with what changed said in the site's words.
import { type Further, judge, planFurther, type Quality, type Terms } from '../../engine/src/index.ts';
import { Refused } from '../common/refused.ts';
import { numbered, staysAt } from './common.ts';
import { build, dayView, fixedOf, planOf } from './fleet.ts';
import { dayRows } from './memo.ts';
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

/** Says what planning further changed, in the site's words. */
export function furtherText(terms: Terms, before: Quality, after: Quality): string {
  const gains: string[] = [];
  const covered = before.uncovered - after.uncovered;
  if (covered > 0) gains.push(`${counted(covered, `more ${terms.job}`, `more ${terms.jobs}`)} covered`);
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
  const found: Further = planFurther({ ...built.input, manual: fixed });
  store.savePlan(site, date, planOf(built, found.result, byHand));
  return {
    // Built after the plan is saved, as the day now stands (and kept for the next call).
    view: dayView(store, site, date),
    further: {
      before: found.greedy,
      after: found.quality,
      tries: found.tries,
      changes: found.changes,
      text: furtherText(built.terms, found.greedy, found.quality),
    },
  };
}

/** How good the stored plan of a fleet date is, counted as planning further counts it. */
export function judgeDay(store: PlannerStore, site: string, date: string): Quality {
  const built = build(store, site, date);
  const parks = numbered(dayRows(store, site, date).parks, built.unitNo, built.lanes);
  return judge(built.input, { assignments: built.assignments, parks }).quality;
}
