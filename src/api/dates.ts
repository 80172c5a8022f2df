// The dates the day calls take: checked before anything is read or written.
import { isDateForm } from '../../engine/src/index.ts';
import { Refused } from '../common/refused.ts';
import { type DayView, dayView } from '../planner/index.ts';
import type { Store } from '../store/index.ts';
import { siteOf } from './shared.ts';

/**
 * The last day that can be opened: a fleet day is planned with the next day's jobs in view, and
 * the day after 9999-12-31 has no year-month-day form to be stored or looked up under.
 */
export const LAST_DAY = '9999-12-30';

/** A date as the windows send it, year-month-day; a text that is not one is refused. */
export function checkDate(date: unknown): string {
  // The calendar must give the same date back: 2026-02-30 is no day anyone can open again.
  const noon = typeof date === 'string' && isDateForm(date) ? Date.parse(`${date}T12:00:00Z`) : NaN;
  if (Number.isNaN(noon) || new Date(noon).toISOString().slice(0, 10) !== date || date > LAST_DAY)
    throw new Refused("That isn't a date");
  return date as string;
}

/** The day view of a site, refusing for a site that is gone before the planner is asked. */
export function viewOf(store: Store, siteId: unknown, date: unknown): DayView {
  const site = siteOf(store, siteId);
  return dayView(store, site.id, checkDate(date));
}
