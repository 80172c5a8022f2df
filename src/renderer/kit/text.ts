// Date and text helpers the pages share.
import { addDays, hhmm, parseTime, spaceLabel } from '../../../engine/src/index.ts';

export { addDays, hhmm, parseTime };

const pad = (n: number) => String(n).padStart(2, '0');

/** Today's local date as YYYY-MM-DD. */
export function todayLocal(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The one way the window writes dates: English words, in the order of the person's region
 * (29 October in Britain, October 29 in the United States), with the year whenever the date is not
 * in this year. Every page, toast and the printed sheet go through these few functions.
 */
export function dateLocale(
  // Only a window has a person's language: Node.js 22 has a `navigator` of its own, whose
  // language is the server's, which unit tests of these helpers must not take for a window's.
  language: string | undefined = typeof window === 'undefined' ? undefined : navigator.language,
): string {
  let region: string | undefined;
  try {
    region = language ? new Intl.Locale(language).maximize().region : undefined;
  } catch {
    region = undefined;
  }
  // Plain "en" maximises to the United States; a window with no region of its own writes British English.
  if (!region || (language && !/[-_]/.test(language))) return 'en-GB';
  const wanted = `en-${region}`;
  return Intl.DateTimeFormat.supportedLocalesOf([wanted])[0] === wanted ? wanted : 'en-GB';
}

type DateParts = { weekday?: 'long' | 'short'; month: 'long' | 'short'; year?: boolean };

/** A calendar date (YYYY-MM-DD) in words, worked out for the date itself whatever the time zone. */
export function dateWords(date: string, parts: DateParts, now: Date = new Date(), locale = dateLocale()): string {
  const noon = new Date(`${date}T12:00:00Z`);
  if (Number.isNaN(noon.getTime())) return date;
  const year = parts.year ?? date.slice(0, 4) !== String(now.getFullYear());
  return new Intl.DateTimeFormat(locale, {
    weekday: parts.weekday,
    day: 'numeric',
    month: parts.month,
    year: year ? 'numeric' : undefined,
    timeZone: 'UTC',
  }).format(noon);
}

/** Weekday, day and month of a date, and its year when not this year ("Thursday 29 October"). */
export function longDate(date: string, now: Date = new Date(), locale = dateLocale()): string {
  return dateWords(date, { weekday: 'long', month: 'long' }, now, locale);
}

/** The word with its first letter in capitals. */
export function cap(word: string): string {
  return word ? word[0]!.toUpperCase() + word.slice(1) : word;
}

/** The name of a space: lane name and slot (A3, 12-3), or "?" when no lane of that id exists. */
export function spaceName(
  spot: { lane: string; slot: number } | null | undefined,
  lanes: readonly { id: string; name: string }[],
): string {
  if (!spot) return '';
  const lane = lanes.find((l) => l.id === spot.lane);
  return lane ? spaceLabel(lane.name, spot.slot) : '?';
}

/** A recorded time as HH:MM on the 24-hour clock, local time. */
export function clockTime(stamp: string): string {
  const t = new Date(stamp);
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** The day number and short month of a recorded time, local time ("3 Nov"; "3 Nov 2025" in another year). */
export function dayMonth(stamp: string, now: Date = new Date(), locale = dateLocale()): string {
  return dateWords(todayLocal(new Date(stamp)), { month: 'short' }, now, locale);
}

/** "at 14:05" when the time was today (local), else "on 3 Nov at 14:05". */
export function whenText(stamp: string, now: Date = new Date()): string {
  const time = clockTime(stamp);
  if (todayLocal(new Date(stamp)) === todayLocal(now)) return `at ${time}`;
  return `on ${dayMonth(stamp, now)} at ${time}`;
}

/** A recorded time as its date, always with the year, and its time on the 24-hour clock. */
export function britishStamp(stamp: string, locale = dateLocale()): string {
  const t = new Date(stamp);
  if (Number.isNaN(t.getTime())) return stamp;
  return `${dateWords(todayLocal(t), { month: 'short', year: true }, t, locale)}, ${clockTime(stamp)}`;
}

/** A date-time stamp (YYYY-MM-DDTHH:MM) written short: "29 Oct 06:30", the year added when not this year. */
export function shortStamp(stamp: string, now: Date = new Date(), locale = dateLocale()): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(stamp);
  if (!m) return stamp;
  const day = dateWords(m[1]!, { month: 'short' }, now, locale);
  return day === m[1] ? stamp : `${day} ${m[2]}`;
}

/** The host of the web service's base address, as the pages name it. */
export function serviceHost(website: string): string {
  try {
    return new URL(website).host || website;
  } catch {
    return website;
  }
}
