// Reading jobs, vehicles and bookings from spreadsheet text: CSV files and rows pasted from a
// spreadsheet program (tab separated). Every row either becomes a clean record or gives a message
// with its line number; nothing here throws on what a user's file may hold.
import { labelKey } from './match.ts';
import {
  cutText,
  GENERIC,
  INVALID,
  type Invalid,
  type JobTarget,
  type StayTarget,
  type Tags,
  type Terms,
  tagDef,
  type UnitTarget,
} from './terms.ts';
import { backAfter, badDate, badTime, hhmm, minutesFrom, parseDate, parseDays, parseTime, splitStamp } from './time.ts';
import { spaceLabel } from './yard.ts';

export const UNCLOSED = 'a quote mark opens here and never closes';

/** The longest stay, in days, that a booking sheet may hold. */
export const LONGEST_STAY = 92;

/** Cell texts (whole, case ignored) that mean yes in the held and electric columns. */
export const YES: readonly string[] = Object.freeze([
  'y',
  'yes',
  'true',
  '1',
  'held',
  'vor',
  'off road',
  'off-road',
  'out of service',
]);

/** Cell texts that mean no; an empty cell means no as well. */
export const NO: readonly string[] = Object.freeze(['n', 'no', 'false', '0', 'ok', 'available', 'in service']);

/** A stay whose status contains any of these (case ignored) is called off. */
export const CANCELLED: readonly string[] = Object.freeze(['cancel', 'void', 'refund', 'no show', 'no-show']);

const LONGEST = { name: 40, notes: 200, label: 20, ref: 30, detail: 60, tag: 60, only: 50 } as const;

export interface CsvRecord {
  /** The line the record starts on, counting from 1. */
  line: number;
  text: string;
  /** A quote mark opened in it and the text ended before it closed. */
  unclosed: boolean;
}

export interface RowError {
  line: number;
  error: string;
}

export interface Parsed<R> {
  rows: R[];
  errors: RowError[];
}

export interface JobRow {
  name: string;
  departs: number;
  returns: number | null;
  days: number;
  needs: Record<string, string>;
  notes: string | null;
  only: string[] | null;
  minCharge: number | null;
  uses: number | null;
  /** Present only for a one-off job. */
  onDate?: string;
}

export interface UnitRow {
  label: string;
  tags: Tags;
  /** Absent: the vehicle does not track charge; null: it does, but the sheet gave no reading. */
  charge?: number | null;
  held: boolean;
  /** Where it stands at the start of the day, by the lane's name as the site has it; absent when not given. */
  space?: { lane: string; slot: number };
}

/** A lane as the space column reads it: its name and how many spaces it has. */
export interface ImportLane {
  name: string;
  slots: number;
}

const LANE_WORD = /^lane\b\s*/i;
const SLOT_WORD = /^(?:slot|space|bay|no\.?|#)\s*/i;
// A lane's name, then the space number: A3, A-3, A 3, Row 2-3, lane A slot 3, Lane A, space 3.
const SPACE = /^(.*?)[\s,]*(?:\b(?:slot|space|bay)\b\s*)?-?\s*(\d+)$/i;

/**
 * Reads where a vehicle stands: one space cell, or a lane cell and a slot cell. Gives none when
 * nothing is written, the lane's name as the site has it and the space number, or a complaint.
 */
export function readSpace(
  spaceCell: string,
  laneCell: string,
  slotCell: string,
  lanes: readonly ImportLane[],
  site: string,
): { lane: string; slot: number } | null | { error: string } {
  let laneText: string;
  let slotText: string;
  const one = spaceCell.trim();
  const named = (text: string) => lanes.find((l) => l.name.trim().toLowerCase() === text.toLowerCase());
  if (one !== '') {
    // "lane" may be a word before the name, or the start of a name such as Lane 2.
    const reads = [one.replace(LANE_WORD, ''), one].map((t) => SPACE.exec(t)).filter((m) => m && m[1]!.trim() !== '');
    const m = reads.find((r) => named(r![1]!.trim())) ?? reads[0];
    if (!m) return { error: `${quoted(one)} is not a space like A3` };
    [laneText, slotText] = [m[1]!.trim(), m[2]!];
  } else {
    laneText = laneCell.trim().replace(LANE_WORD, '');
    slotText = slotCell.trim().replace(SLOT_WORD, '');
    if (laneText === '' && slotText === '') return null;
    if (slotText === '') return { error: `no slot for lane ${laneText}` };
    if (laneText === '') return { error: `no lane for slot ${slotText}` };
    if (!/^\d+$/.test(slotText)) return { error: `${quoted(slotCell.trim())} is not a slot number like 3` };
  }
  const lane = named(laneText) ?? named(`lane ${laneText}`);
  if (!lane) return { error: `the ${site} has no lane ${quoted(laneText)}` };
  const slot = Number(slotText);
  if (slot < 1 || slot > lane.slots) {
    const n = lane.slots === 1 ? '1 space' : `${lane.slots} spaces`;
    return { error: `lane ${lane.name} has ${n}, so there is no space ${slot} in it` };
  }
  return { lane: lane.name, slot };
}

export interface StayRow {
  ref: string;
  label: string;
  /** Stamps: date, T, HH:MM. */
  arrives: string;
  leaves: string;
  cancelled: boolean;
  details: Record<string, string>;
  notes: string | null;
}

/**
 * Splits text into records: lines joined while a quoted cell is open, each with its first line
 * number. A lone carriage return (old Mac spreadsheets) ends a line too.
 */
export function records(text: string): CsvRecord[] {
  return [...eachRecord(text)];
}

/**
 * The records one by one. The text is walked by jumping from one quote or line end to the next
 * (native searches), so a cell of a megabyte costs little more than a short one, and a sheet of many
 * rows is never held twice.
 */
function* eachRecord(text: string): Generator<CsvRecord> {
  const n = text.length;
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let first = 1;
  let line = 1;
  let open = false;
  // A record joined across a CR or CRLF line end is written with a line feed there.
  let joinedAtCr = false;
  const take = (end: number) => {
    const t = text.slice(start, end);
    return joinedAtCr ? t.replace(/\r\n?/g, '\n') : t;
  };
  // The next quote, line feed and carriage return at or after i; -1 once there are no more.
  let i = start;
  let q = text.indexOf('"', i);
  let lf = text.indexOf('\n', i);
  let cr = text.indexOf('\r', i);
  for (;;) {
    if (q >= 0 && q < i) q = text.indexOf('"', i);
    if (lf >= 0 && lf < i) lf = text.indexOf('\n', i);
    if (cr >= 0 && cr < i) cr = text.indexOf('\r', i);
    const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    if (q >= 0 && (end < 0 || q < end)) {
      // A doubled quote flips quoting twice: both are passed at once.
      if (text.charCodeAt(q + 1) === 34) {
        i = q + 2;
      } else {
        open = !open;
        i = q + 1;
      }
      continue;
    }
    if (end < 0) break;
    const atCr = end === cr;
    i = atCr && lf === end + 1 ? end + 2 : end + 1;
    line++;
    if (open) {
      if (atCr) joinedAtCr = true;
      continue;
    }
    yield { line: first, text: take(end), unclosed: false };
    first = line;
    start = i;
    joinedAtCr = false;
  }
  yield { line: first, text: take(n), unclosed: open };
}

/**
 * The trimmed cells of a record: split at commas and tabs outside quotes, "" inside quotes for one ".
 * With `tabsOnly`, for rows pasted from a spreadsheet program, only tabs split: such a paste never
 * quotes a cell that merely holds a comma, so "Smith, J" must stay one cell.
 */
export function cells(text: string, tabsOnly = false): string[] {
  const out: string[] = [];
  let start = 0;
  let hasQuote = false;
  // Each quote flips quoting; a doubled quote inside quotes flips it twice, so it never splits.
  // Inside quotes only the next quote matters, so a long quoted cell is passed in one search.
  let i = 0;
  let q = text.indexOf('"');
  let tab = text.indexOf('\t');
  let comma = tabsOnly ? -1 : text.indexOf(',');
  for (;;) {
    if (q >= 0 && q < i) q = text.indexOf('"', i);
    if (tab >= 0 && tab < i) tab = text.indexOf('\t', i);
    if (comma >= 0 && comma < i) comma = text.indexOf(',', i);
    const sep = tab < 0 ? comma : comma < 0 ? tab : Math.min(tab, comma);
    if (q >= 0 && (sep < 0 || q < sep)) {
      hasQuote = true;
      // The quote opens; the next one closes (or, doubled, reopens at once, which is the same).
      let close = text.indexOf('"', q + 1);
      while (close >= 0 && text.charCodeAt(close + 1) === 34) close = text.indexOf('"', close + 2);
      if (close < 0) break;
      i = close + 1;
      continue;
    }
    if (sep < 0) break;
    out.push(cellText(text, start, sep, hasQuote));
    start = sep + 1;
    i = start;
    hasQuote = false;
  }
  out.push(cellText(text, start, text.length, hasQuote));
  return out;
}

function cellText(text: string, from: number, to: number, hasQuote: boolean): string {
  const raw = text.slice(from, to);
  return hasQuote ? unquote(raw) : raw.trim();
}

// A run of quotes of odd length: somewhere a quote opens or closes rather than standing for itself.
const LONE_QUOTE = /(?<!")(?:"")*"(?!")/;

/** One cell's text with its quoting undone, trimmed. */
function unquote(raw: string): string {
  const t = raw.trim();
  // The usual form, "…" with only doubled quotes inside, is undone by native splitting alone.
  if (t.length >= 2 && t.charCodeAt(0) === 34 && t.charCodeAt(t.length - 1) === 34) {
    const inner = t.slice(1, -1);
    if (!LONE_QUOTE.test(inner)) return inner.split('""').join('"').trim();
  }
  // Anything else, quote by quote: a quote flips quoting, and inside quotes "" stands for one.
  // The pieces between quotes are gathered and joined once, not added to a growing string.
  const pieces = raw.split('"');
  const out = [pieces[0]!];
  let quoted = false;
  for (let k = 1; k < pieces.length; k++) {
    if (quoted && pieces[k] === '' && k + 1 < pieces.length) {
      out.push('"');
      k++;
    } else {
      quoted = !quoted;
    }
    out.push(pieces[k]!);
  }
  return out.join('').trim();
}

/** Blank lines and comments are passed over. */
function skipped(text: string): boolean {
  const t = text.trim();
  return t === '' || t.startsWith('#');
}

/** A sheet's columns, fixed by its first row. */
interface Layout<T extends string> {
  /** Where each target's first column is. */
  at: Map<T, number>;
  /** Every tag (or detail) column, in column order, with its key. */
  keyed: { index: number; key: string }[];
}

function layoutOf<T extends string>(targets: readonly (T | null | undefined)[], prefix: string): Layout<T> {
  const at = new Map<T, number>();
  const keyed: { index: number; key: string }[] = [];
  targets.forEach((t, index) => {
    if (t == null) return;
    if (!at.has(t)) at.set(t, index);
    if (t.startsWith(prefix)) keyed.push({ index, key: t.slice(prefix.length) });
  });
  return { at, keyed };
}

function lookup<T extends string>(table: Readonly<Record<string, T | null>>, key: string): T | null | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const longestKeys = new WeakMap<object, number>();

/** The length of the longest header a table knows. */
function longestKey(table: object): number {
  let n = longestKeys.get(table);
  if (n === undefined) {
    n = 0;
    for (const k of Object.keys(table)) n = Math.max(n, k.length);
    longestKeys.set(table, n);
  }
  return n;
}

/**
 * A header cell's target. Lower-casing never shortens a text, so a cell longer than every known
 * header names none of them and is not lower-cased (a stray megabyte in the first row costs nothing).
 */
function headerTarget<T extends string>(table: Readonly<Record<string, T | null>>, cell: string): T | null | undefined {
  return cell.length > longestKey(table) ? undefined : lookup(table, cell.toLowerCase());
}

const quoted = (cell: string) => `"${cell}"`;

/** A percentage: a final % may follow; empty gives null; outside 0 to 100 or not a number is INVALID. */
export function percent(cell: string): number | null | Invalid {
  let t = cell.trim();
  if (t.endsWith('%')) t = t.slice(0, -1).trimEnd();
  if (t === '') return null;
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(t)) return INVALID;
  const n = Number(t);
  return n >= 0 && n <= 100 ? n : INVALID;
}

const ONLY_SPLIT = /\s+(?:or|and)\s+|[,;/|]+|\s{2,}/i;

/** The vehicles a job is kept for: "301, 302 or 305", "301 302 305", "AB12 CDE / XY99 ZZZ". */
export function parseOnly(cell: string): string[] | null {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of cell.split(ONLY_SPLIT)) {
    const piece = raw.trim();
    if (piece === '') continue;
    const labels = /^\d+(?: \d+)+$/.test(piece) ? piece.split(' ') : [piece];
    for (const l of labels) {
      const label = cutText(l, LONGEST.label);
      const key = labelKey(label);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(label);
      if (out.length === LONGEST.only) return out;
    }
  }
  return out.length > 0 ? out : null;
}

function yesNo(cell: string): boolean | Invalid {
  const t = cell.trim().toLowerCase();
  if (t === '' || NO.includes(t)) return false;
  if (YES.includes(t)) return true;
  return INVALID;
}

type TagRead = { value: string | null } | { error: string };

function readTag(terms: Terms, key: string, cell: string): TagRead {
  const def = tagDef(terms, key);
  if (!def.parse) {
    const t = cutText(cell.trim(), LONGEST.tag);
    return { value: t === '' ? null : t };
  }
  const v = def.parse(cell);
  if (v === INVALID) return { error: def.invalid ? def.invalid(cell) : `${quoted(cell)} is not a ${def.noun}` };
  return { value: v === null ? null : cutText(v, LONGEST.tag) };
}

/** Reads every tag column in order, stopping at the first invalid one. */
function readTags(
  terms: Terms,
  columns: readonly { index: number; key: string }[],
  cs: readonly string[],
): { tags: Tags } | { error: string } {
  const tags: Tags = {};
  for (const { index, key } of columns) {
    const r = readTag(terms, key, cs[index] ?? '');
    if ('error' in r) return r;
    // The first column for a key wins, as it does for every other field.
    if (!Object.hasOwn(tags, key) || tags[key] === null) tags[key] = r.value;
  }
  return { tags };
}

/** Whether a record has a tab outside quotes. */
function hasTab(text: string): boolean {
  if (!text.includes('\t')) return false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 9 && !quoted) return true;
  }
  return false;
}

/**
 * Walks the records: unclosed ones are reported, blank ones passed over, the rest given with their
 * cells. The first record with content decides whether the text is a tab-separated paste.
 */
function* rowsOf(text: string, errors: RowError[]): Generator<{ line: number; cells: string[] }> {
  let tabsOnly: boolean | null = null;
  for (const rec of eachRecord(text)) {
    if (rec.unclosed) {
      errors.push({ line: rec.line, error: UNCLOSED });
      continue;
    }
    if (skipped(rec.text)) continue;
    tabsOnly ??= hasTab(rec.text);
    const cs = cells(rec.text, tabsOnly);
    // Spreadsheet programs write rows of empty cells (",,,,") for blank lines inside the used range.
    if (cs.every((c) => c === '')) continue;
    yield { line: rec.line, cells: cs };
  }
}

const cellAt = (cs: readonly string[], at: number | undefined) => (at === undefined ? '' : (cs[at] ?? ''));

/** What one kind of sheet makes of its first row and of each data row. */
interface Sheet<T extends string, R extends object> {
  /** The first row's targets when it is a header; null when the sheet starts with data. */
  header(cs: readonly string[]): readonly (T | null | undefined)[] | null;
  /** The columns of a sheet without a header. */
  positional: readonly (T | null)[];
  /** The start of the targets gathered by key, in column order. */
  prefix: string;
  /** Why a header cannot be read, or null when it has every column needed. */
  lacks(at: ReadonlyMap<T, number>): string | null;
  /** A data row's record, or why it is refused. */
  row(cell: (t: T) => string, cs: readonly string[], layout: Layout<T>): R | string;
}

/** The targets when any of them is known: a first row naming no column at all is data. */
const anyKnown = <T>(known: readonly (T | undefined)[]) => (known.some((t) => t !== undefined) ? known : null);

/** Reads a sheet: the first row fixes the columns, each later row gives a record or a message. */
function readSheet<T extends string, R extends object>(text: string, sheet: Sheet<T, R>): Parsed<R> {
  const rows: R[] = [];
  const errors: RowError[] = [];
  let layout: Layout<T> | null = null;
  // One cell reader for the whole sheet, reading the row in hand.
  let cs: string[] = [];
  const cell = (t: T) => cellAt(cs, layout?.at.get(t));
  for (const rec of rowsOf(text, errors)) {
    cs = rec.cells;
    if (layout === null) {
      const header = sheet.header(cs);
      layout = layoutOf(header ?? sheet.positional, sheet.prefix);
      if (header) {
        const lack = sheet.lacks(layout.at);
        if (lack !== null) {
          errors.push({ line: rec.line, error: lack });
          break;
        }
        continue;
      }
    }
    const read = sheet.row(cell, cs, layout);
    if (typeof read === 'string') errors.push({ line: rec.line, error: read });
    else rows.push(read);
  }
  return { rows, errors };
}

function isJobHeader(cs: readonly string[], terms: Terms): boolean {
  if (parseTime(cs[1] ?? '') !== null) return false;
  return cs.some((c) => headerTarget(terms.columns, c) !== undefined);
}

/** Reads a job sheet for a site of the given kind. */
export function parseJobs(text: string, terms: Terms = GENERIC): Parsed<JobRow> {
  return readSheet<JobTarget, JobRow>(text, {
    header: (cs) => (isJobHeader(cs, terms) ? cs.map((c) => headerTarget(terms.columns, c)) : null),
    positional: terms.positional,
    prefix: 'tag:',
    lacks: (at) =>
      at.has('name') && at.has('departs') ? null : `the header needs a ${terms.job} column and a time column`,
    row: (cell, cs, { keyed }) => {
      const name = cutText(cell('name'), LONGEST.name);
      if (name === '') return `no ${terms.job} name`;
      const departsCell = cell('departs');
      const departs = parseTime(departsCell);
      // A job leaves on its own date: 24:00 and later would be the next day's and break planning.
      if (departs === null || departs >= 1440)
        return departsCell === '' ? 'no time out' : badTime(departsCell, '05:42');
      const daysCell = cell('days');
      const days = daysCell === '' ? 127 : parseDays(daysCell);
      if (days === null) return `${quoted(daysCell)} is not a set of days like Mon-Fri`;
      const dateCell = cell('date');
      const onDate = dateCell === '' ? null : parseDate(dateCell);
      if (dateCell !== '' && onDate === null) return badDate(dateCell);
      const read = readTags(terms, keyed, cs);
      if ('error' in read) return read.error;
      const returnsCell = cell('returns');
      let returns: number | null = null;
      if (returnsCell !== '') {
        const r = parseTime(returnsCell);
        if (r === null) return badTime(returnsCell, '15:30');
        returns = backAfter(departs, r);
        if (returns <= departs) return `back at ${returnsCell}, before it leaves at ${departsCell}`;
      }
      const minCell = cell('minCharge');
      const minCharge = percent(minCell);
      if (minCharge === INVALID) return `${quoted(minCell)} is not a charge like 80%`;
      const usesCell = cell('uses');
      const uses = percent(usesCell);
      if (uses === INVALID) return `${quoted(usesCell)} is not a charge like 30%`;
      const needs: Record<string, string> = {};
      for (const [key, value] of Object.entries(read.tags)) if (value != null) needs[key] = value;
      const notes = cutText(cell('notes'), LONGEST.notes);
      const row: JobRow = {
        name,
        departs,
        returns,
        days,
        needs,
        notes: notes === '' ? null : notes,
        only: parseOnly(cell('only')),
        minCharge,
        uses,
      };
      if (onDate !== null) row.onDate = onDate;
      return row;
    },
  });
}

function unitTarget(terms: Terms, header: string): UnitTarget | null | undefined {
  const t = header.trim();
  if (
    t.length > longestKey(terms.unitColumns) &&
    terms.tags.every((d) => t.length > Math.max(d.key.length, d.noun.length))
  ) {
    return undefined;
  }
  const h = t.toLowerCase();
  const known = lookup(terms.unitColumns, h);
  if (known !== undefined) return known;
  const tag = terms.tags.find((t) => t.key === h || t.noun === h);
  return tag ? `tag:${tag.key}` : undefined;
}

/**
 * Reads a vehicle sheet for a site of the given kind. With the site's lanes, a space column (or a
 * lane and a slot column) says where each vehicle stands when the day begins.
 */
export function parseUnits(text: string, terms: Terms = GENERIC, lanes: readonly ImportLane[] = []): Parsed<UnitRow> {
  const seen = new Set<string>();
  const spaces = new Map<string, string>();
  return readSheet<UnitTarget, UnitRow>(text, {
    header: (cs) => anyKnown(cs.map((c) => unitTarget(terms, c))),
    positional: terms.unitPositional,
    prefix: 'tag:',
    lacks: (at) => (at.has('label') ? null : `the header needs a column for each ${terms.unit}'s ${terms.only}`),
    row: (cell, cs, { at, keyed }) => {
      const label = cutText(cell('label'), LONGEST.label);
      if (label === '') return `no ${terms.only}`;
      const read = readTags(terms, keyed, cs);
      if ('error' in read) return read.error;
      const tracks = at.has('charge');
      const chargeCell = cell('charge');
      const charge = tracks ? percent(chargeCell) : null;
      if (charge === INVALID) return `${quoted(chargeCell)} is not a charge like 80%`;
      const hasElectric = at.has('electric');
      const electricCell = cell('electric');
      const electric = yesNo(electricCell);
      if (hasElectric && electric === INVALID) return `${quoted(electricCell)} is not yes or no for electric`;
      const heldCell = cell('held');
      const held = yesNo(heldCell);
      if (held === INVALID) return `${quoted(heldCell)} is not yes or no for ${terms.hold}`;
      const key = labelKey(label);
      if (seen.has(key)) return `${label} is listed twice`;
      const space = readSpace(cell('space'), cell('lane'), cell('slot'), lanes, terms.site);
      if (space && 'error' in space) return space.error;
      const spaceKey = space ? `${space.lane.toLowerCase()}\n${space.slot}` : '';
      const other = space ? spaces.get(spaceKey) : undefined;
      if (space && other !== undefined)
        return `${label} and ${other} are both listed in ${spaceLabel(space.lane, space.slot)}`;
      seen.add(key);
      if (space) spaces.set(spaceKey, label);
      const tags = terms.fillTags ? terms.fillTags(read.tags) : read.tags;
      const isElectric = hasElectric ? electric === true : tracks && terms.hasBattery?.(tags) !== false;
      const row: UnitRow = { label, tags, held };
      if (isElectric) row.charge = charge;
      if (space) row.space = space;
      return row;
    },
  });
}

// Anything but white space, hyphens and underscores: each such character stays in a stay header.
const KEPT = /[^\s_-]/g;

/** The target of a stay header cell, matched loosely. */
function stayTarget(columns: Readonly<Record<string, StayTarget | null>>, cell: string): StayTarget | null | undefined {
  // Spaces may shrink, but every other character survives: a cell with more of them than the longest
  // header has is none of them, and is not normalised at all.
  const longest = longestKey(columns);
  if (cell.length > longest) {
    KEPT.lastIndex = 0;
    let kept = 0;
    while (kept <= longest && KEPT.exec(cell)) kept++;
    if (kept > longest) return undefined;
  }
  return lookup(columns, stayHeader(cell));
}

/** Stay headers are matched loosely: "Drop-off Date" and "drop_off_date" both read as "drop off date". */
function stayHeader(cell: string): string {
  // One pass: a run mixing hyphens, underscores and white space becomes one space either way.
  return cell
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
}

interface Moment {
  date: string;
  minutes: number;
  /** The date and time as typed, for messages. */
  text: string;
}

function readMoment(combined: string, dateCell: string, timeCell: string, noun: string): Moment | { error: string } {
  const split = splitStamp(combined !== '' ? combined : dateCell);
  const timeText = timeCell !== '' ? timeCell : split.time;
  if (split.date === '') return { error: `no ${noun} date` };
  const date = parseDate(split.date);
  if (date === null) return { error: badDate(split.date) };
  if (timeText === '') return { error: `no ${noun} time` };
  const minutes = parseTime(timeText);
  if (minutes === null || minutes >= 1440) return { error: badTime(timeText, '06:30') };
  return { date, minutes, text: `${split.date} ${timeText}` };
}

/** Reads a booking sheet for a site that takes stays. */
export function parseStays(text: string, terms: Terms = GENERIC): Parsed<StayRow> {
  const stays = terms.stays;
  if (!stays) return { rows: [], errors: [{ line: 1, error: `a ${terms.site} doesn't take a list of stays` }] };
  const seen = new Set<string>();
  return readSheet<StayTarget, StayRow>(text, {
    header: (cs) => anyKnown(cs.map((c) => stayTarget(stays.columns, c))),
    positional: stays.positional,
    prefix: 'detail:',
    lacks: (at) =>
      at.has('ref') &&
      at.has('label') &&
      (at.has('arrives') || at.has('arriveDate')) &&
      (at.has('leaves') || at.has('leaveDate'))
        ? null
        : `the header needs columns for the ${terms.job} reference, the ${terms.only}, the ${stays.arrive} and the ${stays.leave}`,
    row: (cell, cs, { keyed }) => {
      const ref = cutText(cell('ref'), LONGEST.ref);
      if (ref === '') return `no ${terms.job} reference`;
      const label = cutText(cell('label'), LONGEST.label);
      if (label === '') return `no ${terms.only}`;
      const arrival = readMoment(cell('arrives'), cell('arriveDate'), cell('arriveTime'), stays.arrive);
      if ('error' in arrival) return arrival.error;
      const departure = readMoment(cell('leaves'), cell('leaveDate'), cell('leaveTime'), stays.leave);
      if ('error' in departure) return departure.error;
      const length = minutesFrom(arrival.date, departure.date, departure.minutes) - arrival.minutes;
      if (length <= 0)
        return `the ${stays.leave} at ${departure.text} is before the ${stays.arrive} at ${arrival.text}`;
      if (length > LONGEST_STAY * 1440) {
        return `the ${stays.leave} is ${Math.round(length / 1440)} days after the ${stays.arrive}; check the dates`;
      }
      const refKey = ref.toLowerCase();
      if (seen.has(refKey)) return `${ref} is listed twice`;
      seen.add(refKey);
      const status = cell('status').toLowerCase();
      const details: Record<string, string> = {};
      for (const { index, key } of keyed) {
        const v = cs[index] ?? '';
        if (v !== '' && !Object.hasOwn(details, key)) details[key] = cutText(v, LONGEST.detail);
      }
      const notes = cutText(cell('notes'), LONGEST.notes);
      return {
        ref,
        // Upper-casing can lengthen a text (ß becomes SS), so the cut comes after it as well.
        label: cutText(label.toUpperCase(), LONGEST.label),
        arrives: `${arrival.date}T${hhmm(arrival.minutes)}`,
        leaves: `${departure.date}T${hhmm(departure.minutes)}`,
        cancelled: CANCELLED.some((w) => status.includes(w)),
        details,
        notes: notes === '' ? null : notes,
      };
    },
  });
}
