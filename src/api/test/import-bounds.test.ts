// Sheets past the import bounds are refused before a line is read, and a sheet full of problems
// answers with the first few hundred and a count of the rest, whatever its size.
import { describe, expect, it } from 'vitest';
import { PROBLEMS_SHOWN, SHEET_BYTES, SHEET_LINES } from '../records.ts';
import { addSite, expectRefused, rig } from './helpers.ts';

/**
 * Written out in full and not put together from SHEET_LINES, so the tests pin the sentence a
 * person gets, number included.
 */
const TOO_MANY_LINES =
  'That sheet has more than 50,000 lines, the most Kestrow reads at once; split it and import each part';
const TOO_BIG = 'That sheet is bigger than 10 MB, the most Kestrow reads at once; split it and import each part';

/** A sheet of `lines` lines: a header and one good row, the rest comments that cost nothing to read. */
const commented = (header: string, row: string, lines: number, end = '\n') =>
  [header, row, ...Array<string>(lines - 2).fill('# note')].join('\n') + end;

/**
 * The row has to stay importable on its kind of site, because the sheet of exactly the most lines
 * must give no errors and a count of 1.
 */
const SHEETS = {
  importUnits: { preset: 'generic', header: 'label', row: 'V1' },
  importJobs: { preset: 'generic', header: 'name,departs', row: 'Run 1,07:00' },
  importStays: {
    preset: 'valet',
    header: 'ref,registration,drop off,pickup',
    row: 'K1,AB1,29/10/2026 06:30,30/10/2026 21:00',
  },
} as const;
type ImportCall = keyof typeof SHEETS;
const CALLS = Object.keys(SHEETS) as ImportCall[];

/**
 * `send` takes unknown and casts it, so a test can also pass something that is no text.
 */
function withSheet(call: ImportCall) {
  const r = rig();
  const sheet = SHEETS[call];
  const site = addSite(r.store, sheet.preset);
  const send = (text: unknown) => r.api[call](site.id, text as string);
  return { ...r, site, sheet, send };
}

describe('the size of a sheet', () => {
  // Three calls times four sheets makes twelve cases. The sheets are functions, so a 10 MB text is
  // built when its test runs, not while the table is laid out. Without its final line feed, a
  // sheet one line too long holds just SHEET_LINES line feeds, so counting those alone would let
  // it in.
  const cases = CALLS.flatMap(
    (call) =>
      [
        [
          call,
          'one line too many',
          (s: (typeof SHEETS)[ImportCall]) => commented(s.header, s.row, SHEET_LINES + 1),
          TOO_MANY_LINES,
        ],
        [
          call,
          'one line too many without a final line feed',
          (s: (typeof SHEETS)[ImportCall]) => commented(s.header, s.row, SHEET_LINES + 1, ''),
          TOO_MANY_LINES,
        ],
        [
          call,
          'a byte past 10 MB in one cell',
          (s: (typeof SHEETS)[ImportCall]) => `${s.header}\n${'x'.repeat(SHEET_BYTES)}`,
          TOO_BIG,
        ],
        // Half as many characters as bytes: counted as the bytes they take, not as characters.
        [
          call,
          'past 10 MB in two-byte letters',
          (s: (typeof SHEETS)[ImportCall]) => `${s.header}\n${'é'.repeat(SHEET_BYTES / 2)}`,
          TOO_BIG,
        ],
      ] as const,
  );

  it.each(cases)('%s refuses a sheet with %s, writing nothing', (call, _, text, message) => {
    const { store, sheet, send } = withSheet(call);
    expectRefused(store, () => send(text(sheet)), message);
  });

  it.each(CALLS)('%s reads a sheet of exactly the most lines', (call) => {
    const { sheet, send } = withSheet(call);
    // This one does end in a line feed, and the empty piece after it must not count as one line
    // more.
    const result = send(commented(sheet.header, sheet.row, SHEET_LINES)) as unknown as Record<string, unknown>;
    expect(result.errors).toEqual([]);
    // Jobs answer with `count`, vehicles and bookings with `added`.
    expect(result.added ?? result.count).toBe(1);
  });

  it.each(CALLS)('%s reads a text that is not one as an empty sheet', (call) => {
    const { send } = withSheet(call);
    // `toString` is text here and not a function, so turning this object into a string would throw
    // a TypeError.
    expect((send({ toString: 'x' }) as unknown as { errors: unknown[] }).errors).toEqual([]);
  });
});

describe('the problems of a sheet', () => {
  // V1 is good once and a duplicate 999 times. The job sheet adds nothing at all when a row fails,
  // hence its count of 0.
  it.each([
    ['importUnits', `label\nV1\n${'V1\n'.repeat(999)}`, 999, { added: 1 }],
    ['importJobs', `name,departs\n${'Run,7pm\n'.repeat(1000)}`, 1000, { count: 0 }],
    ['importStays', `ref,registration,drop off,pickup\n${'K1,AB1,soon,later\n'.repeat(500)}`, 500, { added: 0 }],
  ] as const)('%s lists the first few hundred and counts the rest', (call, text, found, counts) => {
    const { send } = withSheet(call);
    const result = send(text) as unknown as { errors: { line: number }[]; moreErrors?: number };
    expect(result).toMatchObject(counts);
    expect(result.errors).toHaveLength(PROBLEMS_SHOWN);
    expect(result.errors[0]!.line).toBe(call === 'importUnits' ? 3 : 2);
    expect(result.moreErrors).toBe(found - PROBLEMS_SHOWN);
  });

  it('lists every problem of a sheet with no more than are shown, and counts none more', () => {
    const { send } = withSheet('importUnits');
    const result = send(`label\nV1\n${'V1\n'.repeat(PROBLEMS_SHOWN)}`);
    expect(result.errors).toHaveLength(PROBLEMS_SHOWN);
    // The field is left out altogether, not set to 0.
    expect(result).not.toHaveProperty('moreErrors');
  });
});
