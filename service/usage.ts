// Usage reports from desktops: stored as received once they are in the one form a desktop
// sends (page keys and call names of plain letters with whole counts), refused otherwise.
import { NAME, type Report, USAGE_PATH } from '../src/wire/usage.ts';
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

export function readReport(body: unknown): Report | undefined {
  if (!isObject(body)) return undefined;
  const { install, version, preset, sites, days } = body;
  if (typeof install !== 'string' || !/^[0-9a-f-]{36}$/.test(install)) return undefined;
  if (typeof version !== 'string' || version.length > 40) return undefined;
  if (preset !== null && (typeof preset !== 'string' || !NAME.test(preset))) return undefined;
  if (!isCount(sites, 100_000) || !Array.isArray(days) || days.length === 0 || days.length > MAX_DAYS) return undefined;
  for (const day of days) {
    if (!isObject(day) || typeof day.date !== 'string' || !DATE.test(day.date)) return undefined;
    if (!isCount(day.minutes, 1440) || !isCounts(day.screens) || !isCounts(day.features)) return undefined;
  }
  // Only the fields of the form are kept; anything else a sender added is dropped.
  return {
    install,
    version,
    preset: preset as string | null,
    sites: sites as number,
    days: days.map((d) => ({ date: d.date, minutes: d.minutes, screens: d.screens, features: d.features })),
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
        const report = readReport(await ctx.json());
        if (!report) throw new Failure(400, NOT_A_REPORT);
        await db.query(
          'INSERT INTO usage_reports (install, version, preset, sites, days) VALUES ($1, $2, $3, $4, $5)',
          [report.install, report.version, report.preset, report.sites, JSON.stringify(report.days)],
        );
        sendJson(ctx.res, 200, { ok: true });
      },
    },
  ],
});
