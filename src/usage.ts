// Usage statistics: per day, the minutes the office window was in use, the pages entered and the
// calls that succeeded, sent once a day is over. Only page keys and call names are ever counted,
// and only names of plain letters, so nothing typed about the yard can slip into a report.
import { randomUUID } from 'node:crypto';
import { localDate } from './common/clock.ts';
import { Refused } from './common/refused.ts';
import type { Store } from './store/index.ts';
import { DAY_MINUTES_MOST, NAME, type Report, USAGE_PATH, type UsageDay } from './wire/usage.ts';

export type { Report, UsageDay };
export { NAME, USAGE_PATH };

/** Days older than this many days are dropped, sent or not. */
export const KEEP_DAYS = 31;
const KEEP_MS = KEEP_DAYS * 86_400_000;
/** Calls never counted as features: the frequent reads and the bookkeeping. */
export const QUIET: ReadonlySet<string> = new Set([
  'state',
  'lanes',
  'units',
  'jobs',
  'day',
  'yard',
  'accessInfo',
  'appInfo',
  'board',
  'syncInfo',
  'stillHere',
  'hubInfo',
  'users',
  'backups',
  'firstTime',
  'used',
  'setUsage',
]);
/** The first report goes this long after start, then one every `REPORT_EVERY`. */
export const FIRST_REPORT = 60_000;
export const REPORT_EVERY = 3_600_000;
export const REPORT_TIMEOUT = 15_000;
export const ON_OR_OFF = 'Usage statistics can only be switched on or off';

export interface Facts {
  version: string;
  preset: string | null;
  sites: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A table of counts read back from the setting: only names of our form with whole counts. */
function countsFrom(value: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return counts;
  for (const [key, n] of Object.entries(value)) {
    if (NAME.test(key) && Number.isInteger(n) && (n as number) > 0) counts[key] = n as number;
  }
  return counts;
}

/** The days stored in the setting; a setting that cannot be read gives none. */
function daysFrom(text: string | undefined): Map<string, UsageDay> {
  const days = new Map<string, UsageDay>();
  if (!text) return days;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return days;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return days;
  for (const [date, day] of Object.entries(value as Record<string, unknown>)) {
    if (!DATE.test(date) || !day || typeof day !== 'object') continue;
    const d = day as Record<string, unknown>;
    const minutes = Number.isInteger(d.minutes) && (d.minutes as number) >= 0 ? (d.minutes as number) : 0;
    days.set(date, { date, minutes, screens: countsFrom(d.screens), features: countsFrom(d.features) });
  }
  return days;
}

const add = (counts: Record<string, number>, key: string) => {
  counts[key] = (Object.hasOwn(counts, key) ? counts[key]! : 0) + 1;
};

export function makeUsage(store: Store, clock: () => number = Date.now) {
  let days = daysFrom(store.setting('usage'));
  let lastMinute: number | undefined;
  let lastPage: string | undefined;

  const on = () => store.setting('usage_off') === undefined;

  const today = (): UsageDay => {
    const date = localDate(clock());
    let day = days.get(date);
    if (!day) {
      day = { date, minutes: 0, screens: {}, features: {} };
      days.set(date, day);
    }
    return day;
  };

  const save = () => {
    const oldest = localDate(clock() - KEEP_MS);
    for (const date of [...days.keys()]) if (date < oldest) days.delete(date);
    const sorted = [...days.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
    store.setSetting(
      'usage',
      sorted.length === 0 ? undefined : JSON.stringify(Object.fromEntries(sorted.map((d) => [d.date, d]))),
    );
  };

  return {
    on,

    /** Switches statistics on or off; off throws away everything counted. */
    set(value: boolean): boolean {
      store.tx(() => {
        store.setSetting('usage_off', value ? undefined : '1');
        if (!value) store.setSetting('usage', undefined);
      });
      if (!value) {
        days = new Map();
        lastMinute = undefined;
        lastPage = undefined;
      }
      return on();
    },

    /** The office window is in use, and shows this page. */
    used(page?: string): void {
      if (!on()) return;
      const minute = Math.floor(clock() / 60_000);
      if (minute !== lastMinute) {
        lastMinute = minute;
        // A clock set back by hand would count minutes again; no day holds more than 25 hours.
        const day = today();
        if (day.minutes < DAY_MINUTES_MOST) day.minutes += 1;
      }
      if (page !== undefined) {
        if (NAME.test(page) && page !== lastPage) add(today().screens, page);
        lastPage = page;
      }
      save();
    },

    /** A call succeeded. */
    feature(name: string): void {
      if (QUIET.has(name) || !NAME.test(name) || !on()) return;
      add(today().features, name);
      save();
    },

    /** The report of the days that are over, or none. */
    report(facts: Facts): Report | undefined {
      if (!on()) return undefined;
      const date = localDate(clock());
      const done = [...days.values()].filter((d) => d.date < date).sort((a, b) => (a.date < b.date ? -1 : 1));
      if (done.length === 0) return undefined;
      let install = store.setting('install_id');
      if (!install) {
        install = randomUUID();
        store.setSetting('install_id', install);
      }
      return { install, ...facts, days: done.map((d) => structuredClone(d)) };
    },

    /** Forgets the days of a report the service accepted. */
    sent(report: Report): void {
      for (const day of report.days) days.delete(day.date);
      save();
    },
  };
}

export type Usage = ReturnType<typeof makeUsage>;

/** The facts a report carries about this installation, from its sites that are not examples. */
export function factsOf(store: Store, version: string): Facts {
  const real = store.sites().filter((s) => !s.example);
  return { version, preset: real[0]?.preset ?? null, sites: real.length };
}

/**
 * Builds and sends one report; the service accepting it forgets those days. Any failure leaves
 * them for the next attempt. Gives whether a report was accepted.
 */
export async function sendReport(
  usage: Usage,
  facts: Facts,
  base: string,
  fetcher: typeof fetch = fetch,
): Promise<boolean> {
  const report = usage.report(facts);
  if (!report) return false;
  try {
    const reply = await fetcher(`${base}${USAGE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(REPORT_TIMEOUT),
    });
    await reply.body?.cancel();
    if (!reply.ok) return false;
  } catch {
    return false;
  }
  usage.sent(report);
  return true;
}

/** The usage host calls: `setUsage` and `used`. */
export function usageCalls(usage: Usage) {
  return {
    setUsage(value: unknown): boolean {
      if (typeof value !== 'boolean') throw new Refused(ON_OR_OFF);
      return usage.set(value);
    },
    used(page?: unknown): void {
      usage.used(typeof page === 'string' ? page : undefined);
    },
  };
}
