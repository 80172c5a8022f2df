// The phone's texts and the small rules they are built with: names of spaces, the search form,
// the lines of each list and of the vehicle sheet, in the site kind's words.
import type { Words } from '../../engine/src/terms.ts';
import { spaceLabel } from '../../engine/src/yard.ts';
import type { YardOut, YardUnit, YardView } from '../../src/wire/views.ts';

export const capitalised = (text: string): string => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

export function described(details: Record<string, string> | null | undefined): string {
  if (!details) return '';
  return [details.colour, details.make, details.model].filter((part) => part && part.trim() !== '').join(' ');
}

/** A lane's name and a slot number: A3, but R2-4 when the name ends in a digit; the engine's rule. */
export const spaceName: (lane: string, slot: number) => string = spaceLabel;

export const searchForm = (text: string): string => text.replace(/\s+/g, '').toLowerCase();

const two = (n: number) => String(n).padStart(2, '0');
/** A moment on this phone's clock as HH:MM, 24-hour. */
export const hhmm = (ms: number): string => {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
};

export type Reach = 'connecting' | 'up' | 'unreachable';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment as HH:MM, with the day and month in front when it is not today on this phone. */
export function moment(ms: number, now: number): string {
  const at = new Date(ms);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? hhmm(ms) : `${at.getDate()} ${MONTHS[at.getMonth()]} ${hhmm(ms)}`;
}

/**
 * The freshness line. A view kept from an earlier page view (`kept`), shown while the office
 * cannot be reached, says how old it is.
 */
export function freshness(
  reach: Reach,
  fetched: number | null,
  kept = false,
  now = Date.now(),
): { text: string; warn: boolean } {
  if (reach === 'connecting') return { text: 'Connecting to the office…', warn: false };
  if (reach === 'unreachable' && kept && fetched !== null) {
    return { text: `As of ${moment(fetched, now)}, no connection`, warn: true };
  }
  if (reach === 'unreachable') {
    return fetched === null
      ? { text: "Can't reach the office computer.", warn: true }
      : { text: `Can't reach the office computer. Showing the yard as it was at ${hhmm(fetched)}.`, warn: true };
  }
  return fetched === null
    ? { text: 'Connecting to the office…', warn: false }
    : { text: `Up to date with the office, ${hhmm(fetched)}`, warn: false };
}

/** The pairing link at the end of the page address: an optional hub id and six digits. */
export function pairingLink(hash: string): { hub: string | null; code: string } | null {
  const match = /^#pair=(?:([A-Za-z0-9_-]{16,64})\.)?(\d{6})$/.exec(hash);
  return match ? { hub: match[1] ?? null, code: match[2]! } : null;
}

const jobWord = (words: Words) => capitalised(words.job);
/** The kind's word for the site ("depot", "car park"); "yard" where a view gives none. */
export const siteWord = (words: Pick<Words, 'site'> | undefined): string => words?.site || 'yard';
const leaveWord = (words: Words) => capitalised(words.leave ?? '') || 'Out';

/** A vehicle in the search results: the state line and the smaller line under it. */
export function unitLines(unit: YardUnit, words?: Pick<Words, 'site'>): { state: string; sub: string } {
  let state = `Not in the ${siteWord(words)}`;
  if (unit.state === 'in') state = `In ${unit.where}`;
  else if (unit.state === 'out') state = unit.trip ? `Out on ${unit.trip.job}` : 'Out';
  else if (unit.arriving) state = unit.arriving.time ? `Due in ${unit.arriving.time}` : 'Due in';
  let sub = '';
  if (unit.next) {
    sub = `${unit.next.late ? 'Late out' : 'Out'} ${unit.next.time}`;
    if (unit.next.job !== unit.ref) sub += ` on ${unit.next.job}`;
  } else if (unit.trip?.back) sub = `Back ${unit.trip.back}`;
  else if (unit.arriving?.to) sub = `Goes in ${unit.arriving.to}`;
  else if (unit.leaves) sub = `Out ${unit.leaves}`;
  return { state, sub };
}

export function searchResults(view: YardView, search: string): YardUnit[] {
  const wanted = searchForm(search);
  return view.units.filter((unit) => searchForm(unit.label).includes(wanted));
}

/** The line under a row of what goes out. */
export function outLine(row: YardOut, view: Pick<YardView, 'words' | 'stays'>): string {
  if (row.pickup) return `${leaveWord(view.words)}, ${view.words.job} ${row.job}`;
  if (view.stays) return row.job;
  return `${jobWord(view.words)} ${row.job}`;
}

export const outLabel = (row: YardOut): string => (row.label ?? 'Nobody yet') + (row.from ? ` from ${row.from}` : '');

/** The vehicles that are out, by the time they are due back; no time sorts after every time. */
export function comingBack(view: YardView): YardUnit[] {
  return view.units
    .filter((unit) => unit.state === 'out')
    .map((unit, at) => ({ unit, at, key: unit.trip?.back ?? '99' }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.at - b.at))
    .map((entry) => entry.unit);
}

export interface Arrival {
  unit: YardUnit;
  time: string;
  to: string | null;
  text: string;
  problem: string | null;
}

/** At a stay site: the cars due in within this day, then the ones out on a trip. */
export function arrivals(view: YardView): Arrival[] {
  const entries: (Arrival & { mins: number; at: number })[] = [];
  view.units.forEach((unit, at) => {
    if (unit.arriving && unit.arriving.mins < 1440) {
      const text = described(unit.details) || `${jobWord(view.words)} ${unit.ref ?? ''}`.trim();
      entries.push({
        unit,
        at,
        mins: unit.arriving.mins,
        time: unit.arriving.time ?? '–',
        to: unit.arriving.to,
        text,
        problem: unit.arriving.problem,
      });
    } else if (unit.state === 'out' && unit.trip) {
      entries.push({
        unit,
        at,
        mins: Number.POSITIVE_INFINITY,
        time: unit.trip.back ?? '–',
        to: unit.trip.to,
        text: `Back from ${unit.trip.job}`,
        problem: null,
      });
    }
  });
  entries.sort((a, b) =>
    a.mins !== b.mins ? a.mins - b.mins : a.time < b.time ? -1 : a.time > b.time ? 1 : a.at - b.at,
  );
  return entries.map(({ mins: _mins, at: _at, ...entry }) => entry);
}

/** The space a vehicle is planned to park in: on its way back, or arriving. */
export const plannedSpace = (unit: YardUnit): string | null =>
  (unit.state === 'out' ? unit.trip?.to : unit.arriving?.to) ?? null;

/** The lines of the vehicle sheet, before its warnings and actions. */
export function sheetLines(unit: YardUnit, view: Pick<YardView, 'words' | 'stays'>): string[] {
  const { words } = view;
  const lines: string[] = [];
  if (view.stays) {
    const looks = described(unit.details);
    if (unit.ref) lines.push(`${jobWord(words)} ${unit.ref}${looks ? `: ${looks}` : ''}`);
    const customer = unit.details?.customer;
    if (customer) lines.push(`For ${customer}${unit.details?.flight ? `, flight ${unit.details.flight}` : ''}`);
    if (unit.state === 'in') lines.push(`In ${unit.where}`);
    else if (unit.state === 'out') {
      lines.push(`Out on ${unit.trip?.job ?? 'a trip'}${unit.trip?.back ? `, back ${unit.trip.back}` : ''}`);
    } else if (unit.arriving) lines.push(`Due in at ${unit.arriving.time ?? '–'}`);
    else lines.push(`Not in the ${siteWord(words)}`);
    if (unit.state === 'out') {
      if (unit.trip?.to) lines.push(`Planned to park in ${unit.trip.to} when it's back`);
    } else if (unit.arriving?.to) lines.push(`Planned to park in ${unit.arriving.to}`);
    if (unit.next && unit.next.job !== unit.ref) {
      lines.push(`${unit.next.late ? 'Should have gone' : 'Goes'} out at ${unit.next.time} on ${unit.next.job}`);
    }
    if (unit.leaves) lines.push(`${leaveWord(words)} ${unit.leaves}`);
    if (unit.notes) lines.push(unit.notes);
    return lines;
  }
  if (unit.state === 'in') lines.push(`In ${unit.where}`);
  else if (unit.state === 'out') {
    let line = 'Out';
    if (unit.trip) line += ` on ${words.job} ${unit.trip.job}`;
    if (unit.trip?.back) line += `, back ${unit.trip.back}`;
    lines.push(line);
  } else lines.push(`Not in the ${siteWord(words)}`);
  if (unit.state === 'out' && unit.trip?.to) lines.push(`Planned to park in ${unit.trip.to} when it's back`);
  lines.push(
    unit.next
      ? `${unit.next.late ? 'Should have gone out' : 'Next out'} at ${unit.next.time} on ${words.job} ${unit.next.job}`
      : `No more ${words.jobs} today`,
  );
  if (unit.held) lines.push(capitalised(words.hold));
  // Halves go up: Math.round does that for the positive readings a battery gives.
  if (unit.charge !== null && unit.charge !== undefined) lines.push(`Charge ${Math.round(unit.charge)}%`);
  return lines;
}

export const movedText = (label: string, space: string | null, site = 'yard'): string =>
  space ? `${label} is in ${space}` : `${label} is marked as not in the ${site}`;

/** The line over the moves waiting on this phone. */
export const waitingText = (count: number): string => `${count} ${count === 1 ? 'move' : 'moves'} waiting to send`;

/** One waiting move: where the vehicle is going. */
export const waitingLine = (label: string, space: string | null, site: string): string =>
  space ? `${label} to ${space}` : `${label} out of the ${site}`;

export const takeOverText = (space: string, other: string, label: string): string =>
  `${space} has ${other} in it. Put ${label} there anyway? ${other} will need a space.`;
