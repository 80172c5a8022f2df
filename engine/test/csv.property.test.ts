// Whatever text arrives (random bytes, broken quoting, enormous lines or cells) the three readers
// must answer with rows that are clean records and line-numbered errors, and never throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JobRow, type Parsed, parseJobs, parseStays, parseUnits, type StayRow, type UnitRow } from '../src/csv.ts';
import { labelKey } from '../src/match.ts';
import { TERMS, type Terms } from '../src/terms.ts';
import { parseDate } from '../src/time.ts';

/**
 * The checks run the readers with terms drawn from this list, and the mangled text takes its
 * headers from all of these kinds.
 */
const KINDS = Object.values(TERMS);

// Lengths are in characters as people count them, which is how the readers cut text.
const CHARACTERS = new Intl.Segmenter('en', { granularity: 'grapheme' });
/**
 * Counts grapheme clusters, so an emoji made of several code units counts once. It counts in a
 * loop because a cell may be a megabyte long.
 */
const characters = (v: string) => {
  let n = 0;
  for (const _ of CHARACTERS.segment(v)) n++;
  return n;
};
/**
 * A text never has more graphemes than code units, so when `v.length` fits the slow segmenting is
 * skipped; it runs only for text that looks too long.
 */
const isText = (v: unknown, min: number, max: number) =>
  typeof v === 'string' && v.length >= min && (v.length <= max || characters(v) <= max);
/**
 * Null passes as "not given", but undefined, NaN and numeric strings fail.
 */
const isPercent = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100);
/**
 * The pattern alone would let 2027-02-29 through, so `parseDate` must also give back the very same
 * string.
 */
const isDate = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && parseDate(v) === v;
/**
 * Group 1 is the date part, which `checkStay` passes to `isDate`; the pattern itself only limits
 * the hour to 00-23 and the minute to 00-59.
 */
const STAMP = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/;

/** Lines as a text editor counts them: LF, CRLF and a lone CR each end one. */
function lineCount(text: string): number {
  // Starts at 1, so empty text has one line. In "a\r\nb" the LF is counted here and the CR skipped
  // below, giving 2; a CR at the very end still counts, as `charCodeAt` gives NaN there.
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) if (text.charCodeAt(i + 1) !== 10) n++;
  return n;
}

// A sheet may give hundreds of thousands of errors: each is checked in plain code and the first bad
// one, if any, is what the assertion shows.
function checkErrors(p: Parsed<unknown>, lines: number) {
  const bad = p.errors.find(
    (e) =>
      !Number.isInteger(e.line) || e.line < 1 || e.line > lines || typeof e.error !== 'string' || e.error.length === 0,
  );
  // With no bad error the value is undefined and passes. The message is cut to 200 characters so a
  // failure on a huge cell stays readable.
  expect(bad && { line: bad.line, error: String(bad.error).slice(0, 200) }).toBeUndefined();
}

function checkJob(j: JobRow) {
  expect(isText(j.name, 1, 40), `name ${JSON.stringify(j.name).slice(0, 80)}`).toBe(true);
  // Times are whole minutes from midnight. A return may fall on the next day, hence the limit of
  // 2880 below: out at 23:00 is 1380, back at 02:00 is 1560.
  expect(Number.isInteger(j.departs) && j.departs >= 0 && j.departs < 1440, `departs ${j.departs}`).toBe(true);
  if (j.returns !== null) {
    expect(Number.isInteger(j.returns) && j.returns > j.departs && j.returns < 2880, `returns ${j.returns}`).toBe(true);
  }
  expect(Number.isInteger(j.days) && j.days >= 1 && j.days <= 127, `days ${j.days}`).toBe(true);
  for (const v of Object.values(j.needs)) expect(isText(v, 1, 60)).toBe(true);
  expect(j.notes === null || isText(j.notes, 1, 200)).toBe(true);
  if (j.only !== null) {
    expect(j.only.length >= 1 && j.only.length <= 50).toBe(true);
    for (const l of j.only) expect(isText(l, 1, 20)).toBe(true);
    // Labels are compared by `labelKey`, so two spellings with the same key count as a duplicate.
    expect(new Set(j.only.map(labelKey)).size).toBe(j.only.length);
  }
  expect(isPercent(j.minCharge) && isPercent(j.uses)).toBe(true);
  // The key may be absent, but once present it must hold a real date; undefined fails.
  if ('onDate' in j) expect(isDate(j.onDate!)).toBe(true);
}

function checkUnit(u: UnitRow) {
  expect(isText(u.label, 1, 20)).toBe(true);
  for (const v of Object.values(u.tags)) expect(v === null || isText(v, 1, 60)).toBe(true);
  expect(typeof u.held).toBe('boolean');
  if ('charge' in u) expect(isPercent(u.charge)).toBe(true);
}

function checkStay(s: StayRow) {
  expect(isText(s.ref, 1, 30)).toBe(true);
  // The label must already equal its own upper case. A label holding "ß" would fail, since that
  // becomes "SS".
  expect(isText(s.label, 1, 20) && s.label.toUpperCase() === s.label).toBe(true);
  const a = STAMP.exec(s.arrives);
  const l = STAMP.exec(s.leaves);
  expect(a !== null && isDate(a[1]!), s.arrives).toBe(true);
  expect(l !== null && isDate(l[1]!), s.leaves).toBe(true);
  // Both stamps have the same fixed-width form, so comparing them as strings compares them in
  // time.
  expect(s.leaves > s.arrives).toBe(true);
  // Reading both stamps as UTC makes each day exactly 86,400,000 ms, whatever the clock changes
  // where the test runs.
  const days = (Date.parse(`${s.leaves}Z`) - Date.parse(`${s.arrives}Z`)) / 86_400_000;
  expect(days > 0 && days <= 92).toBe(true);
  expect(typeof s.cancelled).toBe('boolean');
  for (const v of Object.values(s.details)) expect(isText(v, 1, 60)).toBe(true);
  expect(s.notes === null || isText(s.notes, 1, 200)).toBe(true);
}

/** Runs all three readers for one kind and checks everything they give. */
function readAll(text: string, terms: Terms) {
  // The same text goes to all three readers whatever it was meant for, and this count is the upper
  // limit for the line numbers in their errors.
  const lines = lineCount(text);
  const jobs = parseJobs(text, terms);
  checkErrors(jobs, lines);
  jobs.rows.forEach(checkJob);

  const units = parseUnits(text, terms);
  checkErrors(units, lines);
  units.rows.forEach(checkUnit);
  expect(new Set(units.rows.map((u) => labelKey(u.label))).size).toBe(units.rows.length);

  const stays = parseStays(text, terms);
  checkErrors(stays, lines);
  stays.rows.forEach(checkStay);
  expect(new Set(stays.rows.map((s) => s.ref.toLowerCase())).size).toBe(stays.rows.length);
}

// Pieces that reach the readers' corners: separators, quotes, line ends, headers, values good and bad.
const headers = [
  ...new Set(
    KINDS.flatMap((t) => [
      ...Object.keys(t.columns),
      ...Object.keys(t.unitColumns),
      ...Object.keys(t.stays?.columns ?? {}),
    ]),
  ),
];
/**
 * Good values sit beside near misses, such as 29/02/2027, which is no leap day, and a lone
 * surrogate.
 */
const values = [
  '06:30',
  '0630',
  '6h30',
  '24:00',
  '29:59',
  '30:00',
  '7pm',
  '12 a.m.',
  '20:00',
  '02:00',
  'mon-fri',
  'Fri – Mon',
  'every day',
  'sat & sun',
  'mon-',
  '29/10/2026',
  '29/10/2026 06:30',
  '2026-10-29T06:30:00Z',
  'Thu 29 Oct 2026, at 6.30',
  '10/29/2026',
  '29/02/2027',
  '31/12/26',
  '80%',
  '100',
  '101',
  '-5',
  'yes',
  'VOR',
  'maybe',
  'Cancelled',
  'double',
  'Enviro400',
  'BEV',
  'diesel',
  '301, 302 or 305',
  'AB12 CDE',
  'ab12cde',
  'ß',
  '😀',
  '\ud800',
  '#',
];
const token = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('"', '""', ',', '\t', '\n', '\r\n', '\r', ' ', '\ufeff', ';', '%') },
  { weight: 3, arbitrary: fc.constantFrom(...headers) },
  { weight: 3, arbitrary: fc.constantFrom(...values) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);
/**
 * Tokens are joined with nothing between them, so cells and lines break only where a separator or
 * line end was drawn.
 */
const mangled = fc.array(token, { maxLength: 120 }).map((t) => t.join(''));
const anyUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 300,
});
const bytes = fc.uint8Array({ maxLength: 400 });
const kind = fc.constantFrom(...KINDS);

describe('spreadsheet readers on random and mangled text', () => {
  it('take random bytes, read as UTF-8 and as Latin-1', () => {
    fc.assert(
      fc.property(bytes, kind, (b, terms) => {
        // Decoding does not throw on invalid UTF-8 but puts in replacement characters; the next
        // call maps each byte to the character of the same code.
        readAll(new TextDecoder().decode(b), terms);
        readAll(String.fromCharCode(...b), terms);
      }),
      { numRuns: 300 },
    );
  });

  it('take any UTF-16 text, lone surrogates included', () => {
    fc.assert(
      fc.property(anyUnits, kind, (text, terms) => readAll(text, terms)),
      { numRuns: 300 },
    );
  });

  it('take text built from quotes, separators, headers and values', () => {
    fc.assert(
      fc.property(mangled, kind, (text, terms) => readAll(text, terms)),
      { numRuns: 1500 },
    );
  });

  it('take a header and a line of 10 000 cells', () => {
    fc.assert(
      fc.property(
        fc.array(token, { minLength: 10_000, maxLength: 10_000 }),
        fc.constantFrom(',', '\t'),
        kind,
        (cellsOfLine, sep, terms) => {
          const head = headers.slice(0, 40).join(sep);
          // Line ends and quotes are stripped so the cells stay on one line under the header. The
          // call after this keeps them, so there the same tokens may break into many lines or open
          // quotes.
          readAll(`${head}\n${cellsOfLine.map((c) => c.replace(/[\r\n"]/g, '')).join(sep)}`, terms);
          readAll(cellsOfLine.join(sep), terms);
        },
      ),
      { numRuns: 6 },
    );
  });

  // `repeat` drops the fraction when a count such as `MB / 3` is not whole, so those cells come
  // out just under a megabyte.
  const MB = 1 << 20;
  const big = [
    ['letters', 'a'.repeat(MB)],
    ['spaces inside', `a${' '.repeat(MB)}b`],
    ['digits and spaces', '1 '.repeat(MB / 2)],
    ['digits', '7'.repeat(MB)],
    ['hyphens and spaces', ' - '.repeat(MB / 3)],
    ['near-miss models', 'omnicity '.repeat(MB / 9)],
    ['near-miss days', 'mon to '.repeat(MB / 7)],
    ['a quoted megabyte with doubled quotes', `"${'x""'.repeat(MB / 3)}"`],
    ['a lone quote before a megabyte', `"${'y'.repeat(MB)}`],
    ['line breaks in quotes', `"${'z\n'.repeat(MB / 2)}"`],
  ] as const;

  it.each(big)('take a cell of a megabyte: %s, in every column', (_, cell) => {
    for (const terms of KINDS) {
      for (let col = 0; col < 9; col++) {
        // The big cell takes each of the nine places in turn, with no header line. The first three
        // places otherwise hold plausible values, so a reader can get past them to the big one.
        const row = Array.from({ length: 9 }, (_, i) => (i === col ? cell : (['R1', '06:30', '14:00'][i] ?? '')));
        readAll(row.join(','), terms);
      }
      const head = `${Object.keys(terms.stays?.columns ?? terms.columns).join(',')}`;
      // Twenty cells of a twentieth each keep the line near a megabyte. Cutting a quoted cell
      // loses its closing quote, so this also tries broken quoting under a header.
      readAll(`${head}\n${Array.from({ length: 20 }, () => cell.slice(0, MB / 20)).join(',')}`, terms);
    }
  });
});
