// Days a site's weekly jobs do not run: public and school holidays, each with which jobs stop
// (all of them, those that need a tag, or those with a word in their name or notes, such as
// "school"). The planner calls those jobs off on that date as a change for the day would, unless
// the date has a change of its own for the job, which is the person's word for that day. One-day
// jobs are never stopped: they were made for that date.
//
// The list is kept in the settings table under a key per site: the schema's tables are fixed (a
// backup is recognised by them), and a site's list is small.
import { parseDate, records, cells as splitCells, type Terms } from '../../engine/src/index.ts';
import type { Job } from '../store/index.ts';

export interface DayOff {
  date: string;
  name: string;
  /** Which weekly jobs stop: every one, those needing a tag's value, or those with a word. */
  stops: { all: true } | { tag: string; value: string } | { word: string };
}

export const DAY_OFF_NAME = 40;
/** More than a few years of holidays is a list pasted by mistake. */
export const DAYS_OFF_MOST = 400;

export const daysOffKey = (site: string) => `days_off_${site}`;

/** What the planner reads days off from: the store's settings. */
export interface DaysOffSource {
  setting?(key: string): string | undefined;
}

const isDayOff = (d: unknown): d is DayOff => {
  if (typeof d !== 'object' || d === null) return false;
  const o = d as Record<string, unknown>;
  const s = o.stops as Record<string, unknown> | null | undefined;
  return (
    typeof o.date === 'string' &&
    typeof o.name === 'string' &&
    typeof s === 'object' &&
    s !== null &&
    (s.all === true || (typeof s.tag === 'string' && typeof s.value === 'string') || typeof s.word === 'string')
  );
};

/** The site's days off, by date; a stored value that does not read counts as none. */
export function daysOffOf(store: DaysOffSource, site: string): DayOff[] {
  const raw = typeof store.setting === 'function' ? store.setting(daysOffKey(site)) : undefined;
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter(isDayOff) : [];
  } catch {
    return [];
  }
}

/** The days off of one date. */
export const daysOffOn = (list: readonly DayOff[], date: string) => list.filter((d) => d.date === date);

/**
 * Whether the text holds the word on its own (not inside another word), or its plural, case
 * ignored: a timetable names its school services "Schools" as often as "School".
 */
function hasWord(text: string | null | undefined, word: string): boolean {
  if (!text) return false;
  const hay = text.toLowerCase();
  const w = word.toLowerCase();
  const letter = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);
  const endsAt = (end: number) =>
    !letter(hay[end]) ||
    (hay[end] === 's' && !letter(hay[end + 1])) ||
    (hay.startsWith('es', end) && !letter(hay[end + 2]));
  for (let at = hay.indexOf(w); at >= 0; at = hay.indexOf(w, at + 1)) {
    if (!letter(hay[at - 1]) && endsAt(at + w.length)) return true;
  }
  return false;
}

/** The first day off of the date that stops this job, or none. */
export function stoppedBy(job: Pick<Job, 'name' | 'notes' | 'needs' | 'onDate'>, offs: readonly DayOff[]) {
  if (job.onDate) return undefined;
  return offs.find((d) => {
    const s = d.stops;
    if ('all' in s) return true;
    if ('tag' in s) return (job.needs[s.tag] ?? '').toLowerCase() === s.value.toLowerCase();
    return hasWord(job.name, s.word) || hasWord(job.notes, s.word);
  });
}

/** How a day off's rule reads on the jobs page, and in a pasted list. */
export function stopsText(stops: DayOff['stops'], terms: Terms): string {
  if ('all' in stops) return `all ${terms.jobs}`;
  if ('tag' in stops) {
    const noun = terms.tags.find((t) => t.key === stops.tag)?.noun ?? stops.tag;
    return `${terms.jobs} that need ${stops.value} ${noun}`;
  }
  return `${terms.jobs} with "${stops.word}" in the name or notes`;
}

export interface DaysOffParsed {
  days: DayOff[];
  errors: { line: number; error: string }[];
}

/**
 * A pasted list: per line a date, a name, and optionally which jobs stop: empty or "all" for
 * every weekly job, a tag and its value ("deck double", "make coach"), or a word ("school").
 */
export function parseDaysOff(text: string, terms: Terms): DaysOffParsed {
  const days: DayOff[] = [];
  const errors: DaysOffParsed['errors'] = [];
  for (const r of records(text)) {
    if (r.unclosed) {
      errors.push({ line: r.line, error: 'a quote mark opens here and never closes' });
      continue;
    }
    const trimmed = r.text.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const [dateCell = '', nameCell = '', stopCell = ''] = splitCells(r.text, r.text.includes('\t'));
    const date = parseDate(dateCell);
    if (!date) {
      // A header row names its columns; it is passed over.
      if (days.length === 0 && errors.length === 0 && /^date$/i.test(dateCell)) continue;
      errors.push({ line: r.line, error: `"${dateCell}" is not a date like 01/01/2027` });
      continue;
    }
    const name = nameCell.slice(0, DAY_OFF_NAME).trim();
    if (name === '') {
      errors.push({ line: r.line, error: `no name for ${dateCell}` });
      continue;
    }
    days.push({ date, name, stops: stopsOf(stopCell, terms) });
  }
  return { days, errors };
}

/** The rule of a pasted cell: a tag named by its key or noun and a value, else a word. */
export function stopsOf(cell: string, terms: Terms): DayOff['stops'] {
  const text = cell.trim().replace(/\s+/g, ' ');
  if (text === '' || /^all$/i.test(text)) return { all: true };
  const space = text.indexOf(' ');
  if (space > 0) {
    const head = text.slice(0, space).toLowerCase();
    const tag = terms.tags.find((t) => t.key.toLowerCase() === head || t.noun.toLowerCase() === head);
    if (tag) return { tag: tag.key, value: text.slice(space + 1).slice(0, 60) };
  }
  return { word: text.slice(0, 40) };
}
