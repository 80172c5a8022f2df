// Usage reports from desktops: stored as received once they are in the one form a desktop
// sends (page keys and call names of plain letters with whole counts), refused otherwise.
import { DAY_MINUTES_MOST, NAME, type Report, USAGE_PATH, type UsageDay } from '../src/wire/usage.ts';
import { Failure, sendJson } from './http.ts';
import type { GroupMaker } from './server.ts';

export const NOT_A_REPORT = "That usage report isn't in the form Kestrow sends.";
const REPORT_LIMIT = 256 * 1024;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_DAYS = 31;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown, most = Number.MAX_SAFE_INTEGER) =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= most;
const isCounts = (v: unknown) => isObject(v) && Object.entries(v).every(([k, n]) => NAME.test(k) && isCount(n));

/** Whether one day of a report is in the form: a date, minutes up to a long day's, and counts by name. */
function isDay(day: unknown): day is UsageDay {
  if (!isObject(day) || typeof day.date !== 'string' || !DATE.test(day.date)) return false;
  return isCount(day.minutes, DAY_MINUTES_MOST) && isCounts(day.screens) && isCounts(day.features);
}

/**
 * The report, and the dates of the days left out of it. A day not in the form is refused on its
 * own: the desktop forgets a report once it is taken, so one bad day must not keep the good ones
 * from being counted, nor have them all sent again hourly until they age out. A report with no
 * day in the form, or whose installation facts are not, is none.
 */
export function readReport(body: unknown): { report: Report; refused: string[] } | undefined {
  if (!isObject(body)) return undefined;
  const { install, version, preset, sites, days } = body;
  if (typeof install !== 'string' || !/^[0-9a-f-]{36}$/.test(install)) return undefined;
  if (typeof version !== 'string' || version.length > 40) return undefined;
  if (preset !== null && (typeof preset !== 'string' || !NAME.test(preset))) return undefined;
  if (!isCount(sites, 100_000) || !Array.isArray(days) || days.length === 0 || days.length > MAX_DAYS) return undefined;
  const good = days.filter(isDay);
  if (good.length === 0) return undefined;
  const refused = days
    .filter((d) => !isDay(d))
    .map((d) => (isObject(d) && typeof d.date === 'string' && DATE.test(d.date) ? d.date : '?'));
  // Only the fields of the form are kept; anything else a sender added is dropped.
  return {
    report: {
      install,
      version,
      preset: preset as string | null,
      sites: sites as number,
      days: good.map((d) => ({ date: d.date, minutes: d.minutes, screens: d.screens, features: d.features })),
    },
    refused,
  };
}

export const usageGroup: GroupMaker = ({ db }) => ({
  name: 'usage',
  routes: [
    {
      method: 'POST',
      path: USAGE_PATH,
      limit: REPORT_LIMIT,
      handle: async (ctx) => {
        const read = readReport(await ctx.json());
        if (!read) throw new Failure(400, NOT_A_REPORT);
        const { report, refused } = read;
        await db.query(
          'INSERT INTO usage_reports (install, version, preset, sites, days) VALUES ($1, $2, $3, $4, $5)',
          [report.install, report.version, report.preset, report.sites, JSON.stringify(report.days)],
        );
        sendJson(ctx.res, 200, refused.length ? { ok: true, refused } : { ok: true });
      },
    },
  ],
});
