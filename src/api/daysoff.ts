// The calls of a site's days off: the list, a pasted list added (or put in its place), and one
// day taken off it. Each save touches the dates it changes, so that every view of those days is
// built again and the days go to the other computers as changed.
import { Refused } from '../common/refused.ts';
import { termsOf } from '../planner/common.ts';
import { DAYS_OFF_MOST, type DayOff, daysOffKey, daysOffOf, parseDaysOff, stopsText } from '../planner/daysoff.ts';
import type { Store } from '../store/index.ts';
import type { DayOffView, DaysOffImport } from '../wire/views.ts';
import type { ApiContext } from './index.ts';
import { PROBLEMS_SHOWN, sheetText } from './records.ts';
import { siteOf } from './shared.ts';

const TOO_MANY = `A site keeps at most ${DAYS_OFF_MOST} days off; remove past ones before adding more`;

const sameDay = (a: DayOff, b: DayOff) => a.date === b.date && a.name.toLowerCase() === b.name.toLowerCase();
const byDate = (a: DayOff, b: DayOff) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/** Stores a site's list and touches every date whose days off changed, so their views are built again. */
export function storeDaysOff(store: Store, site: string, before: readonly DayOff[], after: DayOff[]): void {
  if (after.length > DAYS_OFF_MOST) throw new Refused(TOO_MANY);
  after.sort(byDate);
  const text = (d: DayOff) => JSON.stringify(d);
  const was = new Set(before.map(text));
  const now = new Set(after.map(text));
  const dates = new Set<string>();
  for (const d of before) if (!now.has(text(d))) dates.add(d.date);
  for (const d of after) if (!was.has(text(d))) dates.add(d.date);
  store.tx(() => {
    store.setSetting(daysOffKey(site), after.length > 0 ? JSON.stringify(after) : null);
    for (const date of dates) store.touch(site, date);
  });
}

export function daysOffCalls(ctx: ApiContext) {
  const { store } = ctx;

  const listOf = (site: string): DayOffView[] => {
    const terms = termsOf(siteOf(store, site).preset);
    return daysOffOf(store, site).map((d) => ({ ...d, stopsText: stopsText(d.stops, terms) }));
  };

  const save = (site: string, before: readonly DayOff[], after: DayOff[]) => storeDaysOff(store, site, before, after);

  return {
    daysOff: (siteId: string): DayOffView[] => listOf(siteOf(store, siteId).id),

    importDaysOff: (siteId: string, text: string, replace?: boolean): DaysOffImport => {
      const site = siteOf(store, siteId);
      const { days, errors } = parseDaysOff(sheetText(text), termsOf(site.preset));
      // As with jobs, one bad line keeps the whole list out: half a list of holidays plans wrong days.
      if (days.length === 0 || errors.length > 0)
        return {
          count: 0,
          errors: errors.slice(0, PROBLEMS_SHOWN),
          ...(errors.length > PROBLEMS_SHOWN ? { moreErrors: errors.length - PROBLEMS_SHOWN } : {}),
        };
      const before = daysOffOf(store, site.id);
      // A day pasted again (same date and name) takes the place of the one listed.
      const kept = replace ? [] : before.filter((d) => !days.some((n) => sameDay(d, n)));
      const fresh: DayOff[] = [];
      for (const d of days) {
        const at = fresh.findIndex((f) => sameDay(f, d));
        if (at >= 0) fresh[at] = d;
        else fresh.push(d);
      }
      save(site.id, before, [...kept, ...fresh]);
      return { count: fresh.length, errors: [] };
    },

    removeDayOff: (siteId: string, date: string, name: string): DayOffView[] => {
      const site = siteOf(store, siteId);
      const before = daysOffOf(store, site.id);
      const key = { date, name: String(name), stops: { all: true } } as DayOff;
      const after = before.filter((d) => !sameDay(d, key));
      if (after.length !== before.length) save(site.id, before, after);
      return listOf(site.id);
    },
  };
}
