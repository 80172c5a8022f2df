// Date and text helpers the pages share.
import { addDays, hhmm, parseTime, spaceLabel } from '../../../engine/src/index.ts';

export { addDays, hhmm, parseTime };

const pad = (n: number) => String(n).padStart(2, '0');

/** Today's local date as YYYY-MM-DD. */
export function todayLocal(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Weekday, day and month of a date in the user's locale, without the year, whatever the time zone. */
export function longDate(date: string, locale?: string): string {
  const noon = new Date(`${date}T12:00:00Z`);
  return noon.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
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

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A recorded time as HH:MM on the 24-hour clock, local time. */
export function clockTime(stamp: string): string {
  const t = new Date(stamp);
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** The day number and short English month of a recorded time, local time ("3 Nov"). */
export function dayMonth(stamp: string): string {
  const t = new Date(stamp);
  return `${t.getDate()} ${SHORT_MONTHS[t.getMonth()]}`;
}

/** "at 14:05" when the time was today (local), else "on 3 Nov at 14:05". */
export function whenText(stamp: string, now: Date = new Date()): string {
  const time = clockTime(stamp);
  if (todayLocal(new Date(stamp)) === todayLocal(now)) return `at ${time}`;
  return `on ${dayMonth(stamp)} at ${time}`;
}

/** A recorded time as date and time on the 24-hour clock, in British form. */
export function britishStamp(stamp: string): string {
  const t = new Date(stamp);
  if (Number.isNaN(t.getTime())) return stamp;
  return t.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** The host of the web service's base address, as the pages name it. */
export function serviceHost(website: string): string {
  try {
    return new URL(website).host || website;
  } catch {
    return website;
  }
}
