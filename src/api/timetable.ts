// The timetable import: a transit agency's feed becomes the depot's boards. Reading the feed
// writes nothing; the person then picks the routes the depot works, the minutes from the depot to
// the first stop and back from the last, and what each route needs of a vehicle, sees what would
// be made, and only confirming writes. The feed read is kept in memory meanwhile (it is large to
// send again), one per site, and forgotten once imported.
import { createHash, randomBytes } from 'node:crypto';
import { addDays, cutText, dayBit, hhmm, type JobRow, type Terms } from '../../engine/src/index.ts';
import { localDate } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import { termsOf } from '../planner/common.ts';
import { type DayOff, daysOffOf } from '../planner/daysoff.ts';
import type { Job, Store } from '../store/index.ts';
import { FEED_BYTES, FEED_TOO_BIG, type TimetableChoice } from '../wire/index.ts';
import type { DayChange } from '../wire/records.ts';
import type { TimetableDone, TimetablePreview, TimetableRead } from '../wire/views.ts';
import { storeDaysOff } from './daysoff.ts';
import { type Feed, type FeedTrip, readFeed } from './gtfs.ts';
import type { ApiContext } from './index.ts';
import { SHEET_LINES } from './records.ts';
import { fieldsOf, isPlainObject, siteOf } from './shared.ts';

export const FEED_GONE = 'Open the timetable again: Kestrow no longer holds the one you opened';
const NO_ROUTES = 'Pick at least one route this depot works';
const NO_FLEET = "A site like this one plans from bookings, so it doesn't take a timetable";
/** The longest drive between the depot and a route's end that the import takes. */
const LONGEST_DRIVE = 180;
/** Dates with changes are looked for this far ahead, at most. */
const HORIZON_DAYS = 366;

const DAY_WORDS = ['Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays', 'Sundays'];

interface Held {
  site: string;
  feed: Feed;
}

/** One job the timetable makes: weekly when `onDate` is absent. */
interface Made extends JobRow {
  /** The services and day shifts that make it run, for telling whether it runs on a date. */
  from: { service: number; shift: number }[];
}

export interface TimetablePlan {
  weekly: JobRow[];
  oneDay: JobRow[];
  /** Weekly jobs called off on a date, by the key the store matches them by. */
  removals: { date: string; name: string; departs: number; returns: number | null; days: number }[];
  unblocked: number;
  dates: number;
  /** Dates on which not one of the weekly jobs runs: the timetable's holidays. */
  holidays: string[];
}

/** The name the timetable's holidays take in the days off. */
export const TIMETABLE_HOLIDAY = 'Timetable holiday';

const mod = (n: number, m: number) => ((n % m) + m) % m;
/** A day set moved on by `shift` days (a board that leaves after midnight runs the next weekday). */
function rotate(days: number, shift: number): number {
  const k = mod(shift, 7);
  return ((days << k) | (days >>> (7 - k))) & 127;
}

/** Whether a service runs on a date: its week and range, then the dates added or taken away. */
function runs(feed: Feed, service: number, date: string): boolean {
  const s = feed.services[service]!;
  if (s.added.has(date)) return true;
  if (s.removed.has(date)) return false;
  return !!s.week && s.week.start <= date && date <= s.week.end && (s.week.days & dayBit(date)) !== 0;
}

/** The dates from `first` to `last`, both included. */
function datesFrom(first: string, last: string): string[] {
  const out: string[] = [];
  for (let d = first; d <= last && out.length <= HORIZON_DAYS; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * The weekdays a service runs on as a rule: those on which it runs on more than half of that
 * weekday's dates ahead. A feed's own weekday flags say the same for most services; this also
 * reads feeds that list every date in calendar_dates.txt, and, where one timetable gives way to
 * the next within the feed, takes the one that holds for most of it.
 */
function patternOf(bits: readonly number[], runsOn: Uint8Array): number {
  const on = [0, 0, 0, 0, 0, 0, 0];
  const all = [0, 0, 0, 0, 0, 0, 0];
  bits.forEach((bit, i) => {
    const w = Math.log2(bit);
    all[w]!++;
    if (runsOn[i]) on[w]!++;
  });
  let days = 0;
  for (let w = 0; w < 7; w++) if (on[w]! > 0 && on[w]! * 2 > all[w]!) days |= 1 << w;
  return days;
}

/** Checks and cleans the person's choices against the feed. */
function choiceOf(feed: Feed, terms: Terms, sent: unknown) {
  const c = fieldsOf(sent);
  const ids = new Set(Array.isArray(c.routes) ? c.routes.filter((r): r is string => typeof r === 'string') : []);
  const routes = new Set<number>();
  feed.routes.forEach((r, i) => {
    if (ids.has(r.id)) routes.add(i);
  });
  if (routes.size === 0) throw new Refused(NO_ROUTES);
  const minutes = (value: unknown, what: string) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > LONGEST_DRIVE)
      throw new Refused(`The ${what} is a whole number of minutes, from 0 to ${LONGEST_DRIVE}`);
    return value;
  };
  const pullOut = minutes(c.pullOut, 'pull-out');
  const pullIn = minutes(c.pullIn, 'pull-in');
  // Needs as the jobs import takes them: the kind's own tags, values cut as a cell is.
  const tagKeys = new Set(terms.tags.map((t) => t.key));
  const needs = new Map<number, Record<string, string>>();
  const sentNeeds = isPlainObject(c.needs) ? c.needs : {};
  feed.routes.forEach((r, i) => {
    const given = fieldsOf(sentNeeds[r.id]);
    const kept: Record<string, string> = {};
    for (const [key, value] of Object.entries(given)) {
      const text = typeof value === 'string' ? cutText(value.trim(), 60) : '';
      if (tagKeys.has(key) && text !== '') kept[key] = text;
    }
    if (Object.keys(kept).length > 0) needs.set(i, kept);
  });
  return { routes, pullOut, pullIn, needs };
}

type Choice = ReturnType<typeof choiceOf>;

/** The trips one vehicle works as a unit: a block of one service, or a trip without a block. */
interface Work {
  name: string;
  service: number;
  first: number;
  last: number;
  routes: Set<number>;
}

function worksOf(feed: Feed, choice: Choice): { works: Work[]; unblocked: number } {
  // A block is worked whole when any of its trips is on a picked route: the bus does all of it.
  const picked = new Set<string>();
  for (const t of feed.trips) if (t.block !== '' && choice.routes.has(t.route)) picked.add(`${t.service}|${t.block}`);
  const blocks = new Map<string, Work>();
  const works: Work[] = [];
  let unblocked = 0;
  const add = (trip: FeedTrip, work: Work | undefined, name: string): Work => {
    if (!work) {
      work = { name, service: trip.service, first: trip.first, last: trip.last, routes: new Set() };
      works.push(work);
    }
    work.first = Math.min(work.first, trip.first);
    work.last = Math.max(work.last, trip.last);
    work.routes.add(trip.route);
    return work;
  };
  for (const t of feed.trips) {
    if (t.block === '') {
      if (!choice.routes.has(t.route)) continue;
      unblocked++;
      add(t, undefined, `${feed.routes[t.route]!.name} ${hhmm(t.first)}`);
      continue;
    }
    const key = `${t.service}|${t.block}`;
    if (!picked.has(key)) continue;
    blocks.set(key, add(t, blocks.get(key), t.block));
  }
  return { works, unblocked };
}

/** The jobs a feed makes for the person's choices, and the dates on which they change. */
export function timetablePlan(feed: Feed, terms: Terms, sent: unknown, today: string): TimetablePlan {
  const choice = choiceOf(feed, terms, sent);
  const { works, unblocked } = worksOf(feed, choice);
  // From today, or from the feed's first day when it starts later; to its last day.
  const first = feed.from > today ? feed.from : today;
  const start = feed.to < first ? feed.from : first;
  const horizon = feed.from === '' ? [] : datesFrom(start, feed.to);
  const bits = horizon.map(dayBit);
  // Whether each service runs on each date ahead, worked out once per service used.
  const running = new Map<number, Uint8Array>();
  const runsAt = (s: number) => {
    let r = running.get(s);
    if (!r) {
      r = new Uint8Array(horizon.length);
      horizon.forEach((date, i) => {
        r![i] = runs(feed, s, date) ? 1 : 0;
      });
      running.set(s, r);
    }
    return r;
  };
  const patterns = new Map<number, number>();
  const pattern = (s: number) => {
    let p = patterns.get(s);
    if (p === undefined) {
      p = patternOf(bits, runsAt(s));
      patterns.set(s, p);
    }
    return p;
  };

  const weekly = new Map<string, Made>();
  const oneDay = new Map<string, Made>();
  for (const w of works) {
    // Out from the depot before the first stop, back after the last; a block that leaves after
    // midnight of its service day leaves on the next day, and one leaving before it the day before.
    const out = w.first - choice.pullOut;
    const shift = Math.floor(out / 1440);
    const departs = out - shift * 1440;
    const returns = w.last + choice.pullIn - shift * 1440;
    const needs: Record<string, string> = {};
    for (const r of [...w.routes].sort((a, b) => a - b))
      for (const [k, v] of Object.entries(choice.needs.get(r) ?? {})) if (!(k in needs)) needs[k] = v;
    const routeNames = [...w.routes].map((r) => feed.routes[r]!.name);
    const notes = cutText(`${routeNames.length === 1 ? 'Route' : 'Routes'} ${routeNames.join(', ')}`, 200);
    const name = cutText(w.name, 40);
    const base = { name, departs, returns, needs, notes, only: null, minCharge: null, uses: null };
    const p = pattern(w.service);
    const days = rotate(p, shift);
    if (days !== 0) {
      const key = `${name}|${departs}|${returns}|${JSON.stringify(needs)}`;
      const had = weekly.get(key);
      if (had) {
        had.days |= days;
        had.from.push({ service: w.service, shift });
      } else weekly.set(key, { ...base, days, from: [{ service: w.service, shift }] });
    }
    // Dates on which the service runs though its rule says not: that date's one-day jobs.
    const r = runsAt(w.service);
    horizon.forEach((date, i) => {
      if ((p & bits[i]!) !== 0 || r[i] === 0) return;
      const on = shift === 0 ? date : addDays(date, shift);
      if (on < today) return;
      const key = `${on}|${name}|${departs}|${returns}`;
      if (!oneDay.has(key)) oneDay.set(key, { ...base, days: dayBit(on), onDate: on, from: [] });
    });
  }

  // A weekly job is called off on a date of the feed on which none of its services runs. Past
  // the feed's dates the timetable says nothing, so there the job stands.
  const removals: TimetablePlan['removals'] = [];
  const changed = new Set<string>();
  for (const job of oneDay.values()) changed.add(job.onDate!);
  for (const job of weekly.values()) {
    horizon.forEach((on, i) => {
      if (on < today || (job.days & bits[i]!) === 0) return;
      let known = false;
      for (const f of job.from) {
        const at = i - f.shift;
        if (at < 0 || at >= horizon.length) continue;
        known = true;
        if (runsAt(f.service)[at]) return;
      }
      if (!known) return;
      removals.push({ date: on, name: job.name, departs: job.departs, returns: job.returns, days: job.days });
      changed.add(on);
    });
  }
  const strip = ({ from: _from, ...row }: Made): JobRow => row;
  const byTime = (a: JobRow, b: JobRow) => a.departs - b.departs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return {
    weekly: [...weekly.values()].map(strip).sort(byTime),
    oneDay: [...oneDay.values()]
      .map(strip)
      .sort((a, b) => (a.onDate! < b.onDate! ? -1 : a.onDate! > b.onDate! ? 1 : byTime(a, b))),
    removals,
    unblocked,
    dates: changed.size,
    holidays: holidaysOf(weekly.values(), removals),
  };
}

/** The dates whose removals call off every weekly job that would run on them. */
function holidaysOf(weekly: Iterable<JobRow>, removals: TimetablePlan['removals']): string[] {
  const perDay = [0, 0, 0, 0, 0, 0, 0];
  for (const job of weekly) for (let w = 0; w < 7; w++) if (job.days & (1 << w)) perDay[w]!++;
  const off = new Map<string, number>();
  for (const r of removals) off.set(r.date, (off.get(r.date) ?? 0) + 1);
  return [...off]
    .filter(([date, n]) => n === perDay[Math.log2(dayBit(date))])
    .map(([date]) => date)
    .sort();
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/** 2027-03-31 as 31 March 2027. */
const dateWords = (date: string) =>
  `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]} ${date.slice(0, 4)}`;

/** "312 boards on weekdays, 140 on Saturdays, 96 on Sundays; 14 dates with changes" */
export function previewText(plan: TimetablePlan, terms: Terms): string {
  const counts = [0, 0, 0, 0, 0, 0, 0];
  for (const job of plan.weekly) for (let w = 0; w < 7; w++) if (job.days & (1 << w)) counts[w]!++;
  const parts: string[] = [];
  const say = (n: number, when: string) =>
    parts.push(parts.length === 0 ? `${n} ${terms.jobs} on ${when}` : `${n} on ${when}`);
  const weekdays = counts.slice(0, 5);
  if (weekdays.every((n) => n === weekdays[0])) {
    if (weekdays[0]! > 0) say(weekdays[0]!, 'weekdays');
  } else {
    // Runs of weekdays with the same count: "on Mondays to Thursdays".
    for (let w = 0; w < 5; ) {
      let end = w;
      while (end + 1 < 5 && counts[end + 1] === counts[w]) end++;
      if (counts[w]! > 0) say(counts[w]!, end === w ? DAY_WORDS[w]! : `${DAY_WORDS[w]} to ${DAY_WORDS[end]}`);
      w = end + 1;
    }
  }
  if (counts[5]! > 0) say(counts[5]!, 'Saturdays');
  if (counts[6]! > 0) say(counts[6]!, 'Sundays');
  const week = parts.length > 0 ? parts.join(', ') : `No weekly ${terms.jobs}`;
  const dates = `${plan.dates} ${plan.dates === 1 ? 'date' : 'dates'} with changes`;
  return `${week}; ${dates}`;
}

/** How many dates with changes the preview names; the count says how many there are in all. */
const CHANGES_SHOWN = 30;

/** Each date with changes: how many weekly jobs it calls off and how many one-day jobs it adds. */
function changesOf(plan: TimetablePlan): { date: string; calledOff: number; added: number }[] {
  const by = new Map<string, { date: string; calledOff: number; added: number }>();
  const of = (date: string) => {
    let c = by.get(date);
    if (!c) {
      c = { date, calledOff: 0, added: 0 };
      by.set(date, c);
    }
    return c;
  };
  for (const r of plan.removals) of(r.date).calledOff++;
  for (const j of plan.oneDay) of(j.onDate!).added++;
  return [...by.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
}

function previewOf(plan: TimetablePlan, terms: Terms, feed: Feed, today: string): TimetablePreview {
  const notes: string[] = [];
  if (feed.to !== '' && feed.to < today)
    notes.push(`The timetable ended on ${dateWords(feed.to)}; its ${terms.jobs} are planned every week from now on.`);
  else if (feed.from > today)
    notes.push(`The timetable starts on ${dateWords(feed.from)}; its ${terms.jobs} take the place of today's at once.`);
  if (plan.unblocked > 0)
    notes.push(
      plan.unblocked === 1
        ? `1 trip carries no block, so it is a ${terms.job} of its own.`
        : `${plan.unblocked} trips carry no block, so each is a ${terms.job} of its own.`,
    );
  if (plan.oneDay.length > 0 || plan.removals.length > 0)
    notes.push(
      `On the dates with changes, ${plan.removals.length} weekly ${plan.removals.length === 1 ? terms.job : terms.jobs} ${plan.removals.length === 1 ? 'is' : 'are'} called off and ${plan.oneDay.length} one-day ${plan.oneDay.length === 1 ? terms.job : terms.jobs} added.`,
    );
  if (plan.holidays.length > 0)
    notes.push(
      `${plan.holidays.length === 1 ? '1 date runs' : `${plan.holidays.length} dates run`} none of the weekly ${terms.jobs}; ${plan.holidays.length === 1 ? 'it goes' : 'they go'} into the days off as "${TIMETABLE_HOLIDAY}".`,
    );
  return {
    text: previewText(plan, terms),
    notes,
    weekly: plan.weekly.length,
    oneDay: plan.oneDay.length,
    calledOff: plan.removals.length,
    dates: plan.dates,
    unblocked: plan.unblocked,
    sample: plan.weekly
      .slice(0, 8)
      .map((j) => ({ name: j.name, departs: j.departs, returns: j.returns, days: j.days })),
    changes: changesOf(plan).slice(0, CHANGES_SHOWN),
  };
}

/**
 * What the last timetable import of a site wrote on the dates to come: its one-day jobs (each with
 * a print of the fields it gave them) and its call-offs. A call-off or one-day job the import
 * makes is stored as one made by hand would be, so without this a second import could not tell
 * which to take back. Kept in the settings table, as the days off are.
 */
interface ImportMade {
  oneDay: [id: string, print: string][];
  calledOff: [date: string, job: string, departs: number, returns: number | null][];
}

export const timetableMadeKey = (site: string) => `timetable_made_${site}`;

/** A job's fields as the import wrote them: a person's edit since changes the print. */
const printOf = (
  j: Pick<JobRow, 'name' | 'departs' | 'returns' | 'days' | 'needs' | 'notes' | 'only' | 'minCharge' | 'uses'> & {
    onDate?: string | null;
  },
) =>
  createHash('sha256')
    .update(
      JSON.stringify([
        j.name,
        j.departs,
        j.returns,
        j.days,
        j.onDate ?? null,
        j.needs,
        j.notes ?? null,
        j.only ?? null,
        j.minCharge ?? null,
        j.uses ?? null,
      ]),
    )
    .digest('base64url')
    .slice(0, 22);

/** The site's record of its last import; one that does not read counts as none. */
function madeOf(store: Store, site: string): ImportMade {
  const none: ImportMade = { oneDay: [], calledOff: [] };
  const raw = store.setting(timetableMadeKey(site));
  if (!raw) return none;
  try {
    const m = JSON.parse(raw) as Partial<ImportMade>;
    const oneDay = Array.isArray(m.oneDay)
      ? m.oneDay.filter((e) => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string')
      : [];
    const calledOff = Array.isArray(m.calledOff)
      ? m.calledOff.filter(
          (e) =>
            Array.isArray(e) &&
            typeof e[0] === 'string' &&
            typeof e[1] === 'string' &&
            typeof e[2] === 'number' &&
            (e[3] === null || typeof e[3] === 'number'),
        )
      : [];
    return { oneDay, calledOff };
  } catch {
    return none;
  }
}

const oneDayKey = (j: { onDate?: string | null; name: string; departs: number; returns: number | null }) =>
  `${j.onDate}|${j.name.toLowerCase()}|${j.departs}|${j.returns}`;

/**
 * Writes a plan: the weekly jobs replaced, and what the last import made on the dates to come
 * (its one-day jobs, its call-offs, its holidays) taken back before this one's are written, so a
 * second timetable leaves none of the first one's changes behind. What a person has changed since
 * is theirs and stays; past dates are left as they were planned.
 */
export function importPlan(store: Store, site: string, plan: TimetablePlan, today: string): void {
  store.tx(() => {
    // The holidays of an earlier timetable still to come give way to this one's.
    const before = daysOffOf(store, site);
    const kept = before.filter((d) => !(d.name === TIMETABLE_HOLIDAY && d.date >= today));
    const holidays = plan.holidays.map((date): DayOff => ({ date, name: TIMETABLE_HOLIDAY, stops: { all: true } }));
    storeDaysOff(store, site, before, [...kept, ...holidays]);
    store.replaceJobs(site, null, plan.weekly);

    const last = madeOf(store, site);
    const made: ImportMade = { oneDay: [], calledOff: [] };

    // One-day jobs: the last import's, still as it made them, are taken over by this one's of the
    // same date, name and times (their ids, and the day records naming them, survive importing
    // the same feed again); the rest of them go. Ones made or edited by hand are not touched.
    const current = new Map(store.jobs(site).map((j) => [j.id, j] as const));
    const ours = new Map<string, Job[]>();
    for (const [id, print] of last.oneDay) {
      const job = current.get(id);
      if (!job?.onDate || job.onDate < today || printOf(job) !== print) continue;
      const key = oneDayKey(job);
      ours.set(key, [...(ours.get(key) ?? []), job]);
    }
    for (const row of plan.oneDay) {
      const old = ours.get(oneDayKey(row))?.shift();
      const print = printOf(row);
      if (old && printOf(old) === print) made.oneDay.push([old.id, print]);
      else {
        const saved = store.saveJob({ ...row, site, onDate: row.onDate!, ...(old ? { id: old.id } : {}) });
        made.oneDay.push([saved.id, printOf(saved)]);
      }
    }
    for (const left of ours.values()) for (const job of left) store.deleteJob(job.id);

    // Call-offs: the last import's, still as it wrote them, are taken away unless this one
    // writes them again; a change for the day a person made is left, and this import does not
    // write over it either.
    const changes = new Map<string, Record<string, DayChange>>();
    const changesOn = (date: string) => {
      let c = changes.get(date);
      if (!c) {
        c = store.dayChanges(site, date);
        changes.set(date, c);
      }
      return c;
    };
    const ids = new Map(
      store
        .jobs(site)
        .filter((j) => !j.onDate)
        .map((j) => [`${j.name.toLowerCase()}|${j.departs}|${j.days}`, j.id] as const),
    );
    const writes = new Map<string, { date: string; job: string; departs: number; returns: number | null }>();
    for (const r of plan.removals) {
      const job = ids.get(`${r.name.toLowerCase()}|${r.departs}|${r.days}`);
      if (job) writes.set(`${r.date}|${job}`, { date: r.date, job, departs: r.departs, returns: r.returns });
    }
    const oursStill = new Set<string>();
    for (const [date, job, departs, returns] of last.calledOff) {
      if (date < today) continue;
      const c = changesOn(date)[job];
      if (!c?.cancelled || c.departs !== departs || (c.returns ?? null) !== returns) continue;
      const key = `${date}|${job}`;
      oursStill.add(key);
      if (!writes.has(key)) store.setDayChange(site, date, job, null);
    }
    for (const [key, w] of writes) {
      if (!oursStill.has(key) && changesOn(w.date)[w.job]) continue;
      store.setDayChange(site, w.date, w.job, { departs: w.departs, returns: w.returns, cancelled: true });
      made.calledOff.push([w.date, w.job, w.departs, w.returns]);
    }
    store.setSetting(
      timetableMadeKey(site),
      made.oneDay.length + made.calledOff.length > 0 ? JSON.stringify(made) : null,
    );
  });
}

export function timetableCalls(ctx: ApiContext) {
  const { store, clock } = ctx;
  // The feeds read and not yet imported: one per site, the newest kept.
  const held = new Map<string, Held>();
  const HELD_MOST = 2;

  const fleetSite = (id: unknown) => {
    const site = siteOf(store, id);
    const terms = termsOf(site.preset);
    if (terms.stays) throw new Refused(NO_FLEET);
    return { site, terms };
  };
  const heldFeed = (siteId: string, token: unknown): Held => {
    const h = typeof token === 'string' ? held.get(token) : undefined;
    if (!h || h.site !== siteId) throw new Refused(FEED_GONE);
    return h;
  };
  const planFor = (siteId: string, token: unknown, choice: TimetableChoice) => {
    const { site, terms } = fleetSite(siteId);
    const h = heldFeed(site.id, token);
    const today = localDate(clock());
    const plan = timetablePlan(h.feed, terms, choice, today);
    // Importing nothing would only take the site's weekly jobs away.
    if (plan.weekly.length + plan.oneDay.length === 0)
      throw new Refused(`Those routes have no trips on the days the timetable runs, so it would make no ${terms.jobs}`);
    if (plan.weekly.length + plan.oneDay.length > SHEET_LINES)
      throw new Refused(
        `Those routes make more than ${SHEET_LINES.toLocaleString('en-GB')} ${terms.jobs}, the most Kestrow imports at once; pick fewer routes`,
      );
    return { site, terms, plan, feed: h.feed, today };
  };

  return {
    readTimetable: async (siteId: string, base64: string): Promise<TimetableRead> => {
      const { site } = fleetSite(siteId);
      if (typeof base64 !== 'string') throw new Refused(FEED_TOO_BIG);
      // Four characters of base64 carry three bytes.
      if (base64.length > Math.ceil(FEED_BYTES / 3) * 4 + 4) throw new Refused(FEED_TOO_BIG);
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length > FEED_BYTES) throw new Refused(FEED_TOO_BIG);
      const read = await readFeed(bytes);
      if (!read.feed) return { feed: null, problems: read.problems, moreProblems: read.more };
      // The site may have gone while the feed was read.
      siteOf(store, site.id);
      for (const [token, h] of held) if (h.site === site.id) held.delete(token);
      while (held.size >= HELD_MOST) held.delete(held.keys().next().value as string);
      const token = randomBytes(18).toString('base64url');
      held.set(token, { site: site.id, feed: read.feed });
      const f = read.feed;
      const unblocked = f.trips.filter((t) => t.block === '').length;
      return {
        feed: token,
        agency: f.agency,
        from: f.from,
        to: f.to,
        routes: f.routes.filter((r) => r.trips > 0).map(({ id, name, long, trips }) => ({ id, name, long, trips })),
        trips: f.trips.length,
        blocks: f.trips.length > unblocked,
        unblocked,
        untimed: f.untimed,
        frequencies: f.frequencies,
        problems: [],
      };
    },

    previewTimetable: (siteId: string, token: string, choice: TimetableChoice): TimetablePreview => {
      const { terms, plan, feed, today } = planFor(siteId, token, choice);
      return previewOf(plan, terms, feed, today);
    },

    importTimetable: (siteId: string, token: string, choice: TimetableChoice): TimetableDone => {
      const { site, terms, plan, feed, today } = planFor(siteId, token, choice);
      importPlan(store, site.id, plan, today);
      held.delete(token);
      return { ...previewOf(plan, terms, feed, today), count: plan.weekly.length + plan.oneDay.length };
    },
  };
}
