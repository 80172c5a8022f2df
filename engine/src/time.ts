// Times of day, sets of weekdays and calendar dates: every form in which people type them, read and
// checked in one place, and written back the same way everywhere. No clock here: callers pass dates.

/** Every weekday, Monday (bit 0) to Sunday (bit 6). */
export const EVERY_DAY = 127;

/** Day names by bit number, Monday first. */
export const DAY_NAMES = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;

/** Short weekday names for display, indexed from Sunday as the calendar counts them. */
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

/** The longest time out (minutes) for which a return earlier than the departure means the next morning. */
export const OVERNIGHT = 960;

/** Named day sets accepted in a days column, as the whole text or as one piece of it. */
export const DAY_SETS: Readonly<Record<string, number>> = Object.freeze({
  daily: 127,
  all: 127,
  'mo-su': 127,
  'mon-sun': 127,
  weekdays: 31,
  mf: 31,
  'm-f': 31,
  'mon-fri': 31,
  'mo-fr': 31,
  weekends: 96,
  weekend: 96,
  sasu: 96,
  'sat-sun': 96,
  'sa-su': 96,
  ss: 96,
  msf: 63,
  'mon-sat': 63,
  'mo-sa': 63,
});

const MS_PER_DAY = 86_400_000;

const END_OF_DAY = 'the end of the day';

const q = (text: string) => `"${text}"`;

/** Minutes as HH:MM; hours are not wrapped at 24, so the next morning's 01:00 is 25:00. */
export function hhmm(minutes: number | null | undefined): string {
  if (minutes == null || !Number.isFinite(minutes)) return END_OF_DAY;
  const whole = Math.floor(minutes);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return `${sign}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

const TIME = /^(\d{1,2})[:.h]?(\d{2})(?::00)?$/;

/** Reads 0630, 630, 6:30, 06.30, 6h30 or 06:30:00 as minutes; anything else gives null. */
export function parseTime(text: string): number | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const min = Number(m[2]);
  if (hour > 29 || min > 59) return null;
  return hour * 60 + min;
}

const TWELVE_HOUR_END = /\d\s*[ap]\.?\s*m?\.?$/;
const TWELVE_HOUR_START = /^(\d{1,2})(?:[:.](\d{2}))?\s*([ap])/;

/** Says why a text is not a time, offering the 24-hour form when it was written on the 12-hour clock. */
export function badTime(text: string, example: string): string {
  const t = text.trim().toLowerCase();
  if (!TWELVE_HOUR_END.test(t)) return `${q(text)} is not a time like ${example}`;
  let suggestion = '18:00';
  const m = TWELVE_HOUR_START.exec(t);
  if (m) {
    const hour = Number(m[1]);
    const min = m[2] === undefined ? 0 : Number(m[2]);
    if (hour >= 1 && hour <= 12 && min <= 59) {
      suggestion = hhmm(((hour % 12) + (m[3] === 'p' ? 12 : 0)) * 60 + min);
    }
  }
  return `${q(text)} is 12-hour time. Use 24-hour time, like ${suggestion}`;
}

/** A return earlier than the departure is the next morning's when that keeps the job out at most 16 hours. */
export function backAfter(departs: number, returns: number): number {
  if (returns < departs && returns < 1440 && returns + 1440 - departs <= OVERNIGHT) return returns + 1440;
  return returns;
}

/** A day word: two letters or more, whose first three begin a day name (so its first two do as well). */
function dayIndex(word: string): number | null {
  if (word.length < 2) return null;
  const three = word.slice(0, 3);
  const i = DAY_NAMES.findIndex((d) => d.startsWith(three));
  return i < 0 ? null : i;
}

const PIECE = /[^ ,;/+&]+/g;

/** Reads a set of weekdays ("Mon-Fri", "Sat & Sun", "fri-mon", "every day") as a mask; null when it does not read. */
export function parseDays(text: string): number | null {
  // Whitespace runs are made single first: nothing below depends on how many spaces there were,
  // and it keeps the replacements linear on very long cells.
  const t = text
    .toLowerCase()
    .trim()
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/ ?- ?/g, '-')
    .replace(/ (?:to|until|through|thru) /g, '-')
    .replace(/every ?day/g, 'daily');
  if (t === '') return EVERY_DAY;
  if (Object.hasOwn(DAY_SETS, t)) return DAY_SETS[t]!;
  let mask = 0;
  // Pieces are taken one at a time, so a long cell stops at its first piece that is not a day.
  for (const [piece] of t.matchAll(PIECE)) {
    if (piece === 'and') continue;
    if (Object.hasOwn(DAY_SETS, piece)) {
      mask |= DAY_SETS[piece]!;
      continue;
    }
    const hyphen = piece.indexOf('-');
    if (hyphen >= 0 && piece.indexOf('-', hyphen + 1) < 0) {
      const from = dayIndex(piece.slice(0, hyphen));
      const to = dayIndex(piece.slice(hyphen + 1));
      if (from === null || to === null) return null;
      for (let d = from; ; d = (d + 1) % 7) {
        mask |= 1 << d;
        if (d === to) break;
      }
      continue;
    }
    const d = dayIndex(piece);
    if (d === null) return null;
    mask |= 1 << d;
  }
  return mask === 0 ? null : mask;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text has the year-month-day form of a stored date; the calendar is not consulted. */
export const isDateForm = (text: string): boolean => ISO_DATE.test(text);

/** Noon UTC of a calendar day. `Date.UTC` reads the years 0 to 99 as 1900 to 1999; this does not. */
function utcNoon(year: number, monthIndex: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  d.setUTCHours(12, 0, 0, 0);
  return d.getTime();
}

/** Noon UTC of a date, in milliseconds: date sums done there never slip across a daylight-saving change. */
function noonOf(date: string): number {
  const known = noons.get(date);
  if (known !== undefined) return known;
  const m = ISO_DATE.exec(date);
  if (!m) throw new RangeError(`Not a date: ${JSON.stringify(date)}`);
  const noon = utcNoon(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A site's history names a few hundred dates, each asked about thousands of times.
  if (noons.size >= 4096) noons.clear();
  noons.set(date, noon);
  return noon;
}
const noons = new Map<string, number>();

function isoOf(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const mo = String(d.getUTCMonth() + 1).padStart(2, '0');
  const da = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${mo}-${da}`;
}

/** The day-set bit of a date's weekday: Monday 1 up to Sunday 64. */
export function dayBit(date: string): number {
  const sunday0 = new Date(noonOf(date)).getUTCDay();
  return 1 << ((sunday0 + 6) % 7);
}

/** A job with a one-off date runs on that date only; any other job on the days of its day set. */
export function runsOn(job: { days: number; onDate?: string | null }, date: string): boolean {
  if (job.onDate) return job.onDate === date;
  return (job.days & dayBit(date)) !== 0;
}

const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/;
const IN_WORDS = /^(\d{1,2})(?:st|nd|rd|th)?[\s-]+([a-z]{3,9})\.?,?[\s-]+(\d{2}|\d{4})$/;
const LEADING_WEEKDAY = /^(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*,?\s*/;

function daysInMonth(year: number, month: number): number {
  return new Date(utcNoon(year, month, 0)).getUTCDate();
}

/** Reads 2026-10-29, 29/10/2026, 29.10.26 or 29th October 2026 (a weekday in front is allowed); null otherwise. */
export function parseDate(text: string): string | null {
  const t = text.toLowerCase().trim().replace(LEADING_WEEKDAY, '');
  let year: number;
  let month: number;
  let day: number;
  const yearFirst = YEAR_FIRST.exec(t);
  const dayFirst = yearFirst ? null : DAY_FIRST.exec(t);
  const inWords = yearFirst || dayFirst ? null : IN_WORDS.exec(t);
  if (yearFirst) {
    year = Number(yearFirst[1]);
    month = Number(yearFirst[2]);
    day = Number(yearFirst[3]);
  } else if (dayFirst) {
    day = Number(dayFirst[1]);
    month = Number(dayFirst[2]);
    year = Number(dayFirst[3]);
  } else if (inWords) {
    const word = inWords[2]!;
    const i = MONTHS.findIndex((name) => name.startsWith(word));
    if (i < 0) return null;
    day = Number(inWords[1]);
    month = i + 1;
    year = Number(inWords[3]);
  } else {
    return null;
  }
  if (year < 100) year += 2000;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Says why a text is not a date, and spots the American month-first order. */
export function badDate(text: string): string {
  const m = DAY_FIRST.exec(text.trim());
  if (m && Number(m[1]) <= 12 && Number(m[2]) > 12) {
    return `${q(text)} has the month first. Write the day first, like ${m[2]}/${m[1]}/${m[3]}`;
  }
  return `${q(text)} is not a date like 29/10/2026`;
}

const STAMP = /^(.*\d)(?:t|,?\s+(?:at\s+)?)(\d{1,2}[:.h]?\d{2})(?::\d{2}(?:\.\d+)?)?z?$/i;

/** Splits "29/10/2026 06:30", "2026-10-29T06:30:00Z" or "29 Oct 2026, at 6.30" into date text and time text. */
export function splitStamp(text: string): { date: string; time: string } {
  const t = text.trim();
  const m = STAMP.exec(t);
  if (!m) return { date: t, time: '' };
  return { date: m[1]!, time: m[2]! };
}

/** The date n calendar days after (or before, for negative n) the given one. */
export function addDays(date: string, n: number): string {
  return isoOf(noonOf(date) + n * MS_PER_DAY);
}

/** The next calendar date. */
export function nextDate(date: string): string {
  return addDays(date, 1);
}

/** Whole calendar days from one date to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((noonOf(to) - noonOf(from)) / MS_PER_DAY);
}

/** The minute count, on the plan of `day`, of the time `minutes` on `date`. */
export function minutesFrom(day: string, date: string, minutes: number): number {
  return daysBetween(day, date) * 1440 + minutes;
}

const SHORT_MONTHS = MONTHS.map((m) => m[0]!.toUpperCase() + m.slice(1, 3));

/** A minute count of the plan of `day`, for people: naming the day whenever it is not `day` itself. */
export function dayTime(day: string, minutes: number): string {
  if (!Number.isFinite(minutes)) return END_OF_DAY;
  const n = Math.floor(minutes / 1440);
  const t = hhmm(minutes - n * 1440);
  if (n === 0) return t;
  if (n === 1) return `tomorrow ${t}`;
  const date = new Date(noonOf(day) + n * MS_PER_DAY);
  if (n >= 2 && n <= 6) return `${WEEKDAYS[date.getUTCDay()]} ${t}`;
  // A date of another year than the plan's own says its year, so 8 Jan is never read as last January.
  const year = date.getUTCFullYear() === new Date(noonOf(day)).getUTCFullYear() ? '' : ` ${date.getUTCFullYear()}`;
  return `${date.getUTCDate()} ${SHORT_MONTHS[date.getUTCMonth()]}${year} ${t}`;
}

const DAYS_TEXT: Readonly<Record<number, string>> = { 127: 'Daily', 31: 'Mon-Fri', 63: 'Mon-Sat', 96: 'Sat-Sun' };
// Monday first, as day sets count.
const SHORT_DAYS = [...WEEKDAYS.slice(1), WEEKDAYS[0]];

/** A day set as the job lists show it: "Daily", "Mon-Fri", or the days one by one. */
export function daysText(mask: number): string {
  const named = DAYS_TEXT[mask];
  if (named !== undefined) return named;
  return SHORT_DAYS.filter((_, i) => (mask & (1 << i)) !== 0).join(', ');
}
