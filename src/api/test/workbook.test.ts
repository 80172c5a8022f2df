// Workbooks opened in an import box: the first sheet comes out as the rows a person would paste,
// with dates, times, numbers and percentages as the import reads them, and every bad cell is
// worded by the import on the line of its row; files that are not workbooks are refused.
import { describe, expect, it } from 'vitest';
import { parseJobs, parseStays, TERMS } from '../../../engine/src/index.ts';
import { WORKBOOK_BYTES, WORKBOOK_TOO_BIG } from '../../wire/index.ts';
import { TOO_MANY_LINES } from '../records.ts';
import { checkZip, NOT_A_WORKBOOK, workbookText } from '../workbook.ts';
import { zipOf } from './feeds.ts';
import { type Cell, workbookOf } from './workbooks.ts';

/**
 * workbookText takes the file as base64, so the rows are first saved by ExcelJS to real xlsx bytes
 * and then encoded. `more` is handed on to workbookOf, for cases that need a merge, a second sheet
 * or a far-off cell.
 */
const book = async (rows: Cell[][], more?: Parameters<typeof workbookOf>[1]) =>
  (await workbookOf(rows, more)).toString('base64');

/**
 * Months count from 1 here and from 0 in Date.UTC, hence the minus one. Building the date in UTC
 * keeps its day the same whatever time zone the tests run in.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(Date.UTC(y, m - 1, d, h, min, s));
/**
 * 30 December 1899 is day 0 of a spreadsheet's dates, so a time on that day is saved as a bare
 * fraction: 06:30 becomes about 0.2708.
 */
const timeOnly = (h: number, min: number, s = 0) => utc(1899, 12, 30, h, min, s);

/** A zip made by hand, whose entries may claim any size. */
const zip = (entries: { name: string; data: Buffer; claimed?: number }[]): Buffer =>
  zipOf(entries.map((e) => ({ name: e.name, text: e.data, claims: e.claimed })));

describe('the first sheet of a workbook as pasted rows', () => {
  // Dates come out day first whatever order the cell shows, so 'm/d/yy' still gives 29/10/2026.
  // Date.UTC drops parts of a second, so the time a hair short is stored as 06:29:59 and has to
  // round up to 06:30, not be cut to 06:29. The float case holds 0.30000000000000004. Commas and
  // double quotes force quoting, while a line break turns into a space, because a break would
  // shift the line numbers of the rows below.
  it.each<[string, Cell, string]>([
    ['a date', { value: utc(2026, 10, 29), numFmt: 'dd/mm/yyyy' }, '29/10/2026'],
    ['a date in the American order', { value: utc(2026, 10, 29), numFmt: 'm/d/yy' }, '29/10/2026'],
    ['a time', { value: timeOnly(6, 30), numFmt: 'hh:mm' }, '06:30'],
    ['a time stored a hair short', { value: timeOnly(6, 29, 59.6), numFmt: 'h:mm' }, '06:30'],
    ['a time on the 12-hour clock', { value: timeOnly(21, 15), numFmt: 'h:mm AM/PM' }, '21:15'],
    ['a date and time', { value: utc(2026, 10, 29, 14, 0), numFmt: 'dd/mm/yyyy hh:mm' }, '29/10/2026 14:00'],
    ['a date with a quoted word', { value: utc(2026, 10, 29), numFmt: '"day "dd/mm/yyyy' }, '29/10/2026'],
    ['a whole number', 36101, '36101'],
    ['a fraction without float noise', 0.1 + 0.2, '0.3'],
    ['a percentage', { value: 0.8, numFmt: '0%' }, '80%'],
    ['a fractional percentage', { value: 0.125, numFmt: '0.0%' }, '12.5%'],
    ['yes as a boolean', true, 'TRUE'],
    ['a text with a comma, quoted', 'Smith, J', '"Smith, J"'],
    ['a text with quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line break kept on one line', 'keys in\npouch', 'keys in pouch'],
    ['rich text', { richText: [{ text: 'Ford ' }, { text: 'Fiesta', font: { bold: true } }] }, 'Ford Fiesta'],
    ['a formula by its result', { formula: '1+1', result: 2 }, '2'],
    [
      'a formula giving a date',
      { value: { formula: 'TODAY()', result: utc(2026, 10, 29) }, numFmt: 'dd/mm/yyyy' },
      '29/10/2026',
    ],
    ['a link by its text', { text: 'KW-10421', hyperlink: 'https://example.com/b/10421' }, 'KW-10421'],
    ['an error value', { error: '#N/A' }, '#N/A'],
  ])('writes %s as the import reads it', async (_, cell, text) => {
    // The 'x' in the first column puts the tested cell behind a comma, so the expected text is one
    // field just as it is written, with its quotes.
    expect(await workbookText(await book([['x', cell]]))).toBe(`x,${text}`);
  });

  // The empty second row must stay as a line, or the errors of later rows would name the wrong
  // one. ExcelJS gives the value of a merged range for its covered cells too, so 'Title' would
  // come out three times for A1:C1 if they were not left out. A gap inside a row stays, as in
  // 'c,,d'.
  it('keeps empty rows as empty lines, drops trailing empty cells, and writes a merged range once', async () => {
    const text = await workbookText(
      await book([['Title'], [], ['a', 'b', null, null], ['c', null, 'd']], (sheet) => sheet.mergeCells('A1:C1')),
    );
    expect(text).toBe('Title\n\na,b\nc,,d');
  });

  it('reads only the first sheet', async () => {
    const text = await workbookText(
      await book([['first']], (_, wb) => (wb.addWorksheet('Other').getCell('A1').value = 'second')),
    );
    expect(text).toBe('first');
  });

  it('gives the import the same rows and the same line numbers as the pasted text', async () => {
    const cells: Cell[][] = [
      ['Booking Ref', 'Registration', 'Drop-off Date', 'Drop-off Time', 'Pickup Date', 'Pickup Time'],
      [
        'KW-1',
        'KR21 VLT',
        { value: utc(2026, 10, 29), numFmt: 'dd/mm/yyyy' },
        { value: timeOnly(6, 30), numFmt: 'hh:mm' },
        { value: utc(2026, 11, 2), numFmt: 'dd/mm/yyyy' },
        { value: timeOnly(21, 15), numFmt: 'hh:mm' },
      ],
      [],
      [
        'KW-2',
        'AB12 CDE',
        { value: utc(2026, 10, 29), numFmt: 'dd/mm/yyyy' },
        { value: timeOnly(9, 0), numFmt: 'hh:mm' },
        { value: utc(2026, 10, 28), numFmt: 'dd/mm/yyyy' },
        { value: timeOnly(21, 0), numFmt: 'hh:mm' },
      ],
      ['KW-3', 'XY12 ZZZ', 'soon', '06:30', '02/11/2026', '21:15'],
    ];
    const pasted = [
      'Booking Ref\tRegistration\tDrop-off Date\tDrop-off Time\tPickup Date\tPickup Time',
      'KW-1\tKR21 VLT\t29/10/2026\t06:30\t02/11/2026\t21:15',
      '',
      'KW-2\tAB12 CDE\t29/10/2026\t09:00\t28/10/2026\t21:00',
      'KW-3\tXY12 ZZZ\tsoon\t06:30\t02/11/2026\t21:15',
    ].join('\n');
    // The pasted text is split by tabs and the workbook's by commas, so the parsed results are
    // compared, not the texts.
    const fromBook = parseStays(await workbookText(await book(cells)), TERMS.valet);
    expect(fromBook).toEqual(parseStays(pasted, TERMS.valet));
    expect(fromBook.rows.map((r) => r.ref)).toEqual(['KW-1']);
    expect(fromBook.errors.map((e) => e.line)).toEqual([4, 5]);
    expect(fromBook.errors[0]!.error).toBe('the pickup at 28/10/2026 21:00 is before the drop-off at 29/10/2026 09:00');
  });

  // The second departure is a plain number, not a Date: 0.59375 of a day is 14:15, minute 855. The
  // names are numbers in the sheet and must reach the import as text.
  it('reads a timetable whose times and days are cells of their own kinds', async () => {
    const text = await workbookText(
      await book([
        ['name', 'departs', 'returns', 'days'],
        [1, { value: timeOnly(6, 0), numFmt: 'hh:mm' }, { value: timeOnly(18, 30), numFmt: 'hh:mm' }, 'Mon-Fri'],
        [2, { value: 0.59375, numFmt: 'hh:mm' }, { value: timeOnly(23, 40), numFmt: 'h:mm' }, 'Sat-Sun'],
      ]),
    );
    const read = parseJobs(text, TERMS.bus);
    expect(read.errors).toEqual([]);
    expect(read.rows.map((r) => [r.name, r.departs, r.returns])).toEqual([
      ['1', 360, 1110],
      ['2', 855, 1420],
    ]);
  });
});

describe('what is not a workbook the import can take', () => {
  // The cut workbook keeps 800 base64 characters, 600 bytes, and so loses the directory at the end
  // of the zip. In the size case four characters stand for three bytes, so the text decodes to at
  // least six bytes over the bound. Those bytes are no workbook either, so its message shows that
  // size is judged first.
  it.each<[string, () => Promise<string> | string, string]>([
    ['a text file', () => Buffer.from('label,deck\nBUS1,double\n').toString('base64'), NOT_A_WORKBOOK],
    [
      'an old binary workbook',
      () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...Array(40).fill(0)]).toString('base64'),
      NOT_A_WORKBOOK,
    ],
    [
      'a zip without a workbook in it',
      () => zip([{ name: 'notes.txt', data: Buffer.from('hello') }]).toString('base64'),
      NOT_A_WORKBOOK,
    ],
    ['a workbook cut short', async () => (await book([['a']])).slice(0, 800), NOT_A_WORKBOOK],
    ['a file past the size bound', () => 'A'.repeat(Math.ceil(WORKBOOK_BYTES / 3) * 4 + 8), WORKBOOK_TOO_BIG],
    [
      'a sheet past the line bound',
      () =>
        book([], (sheet) => {
          // One cell is filled, but the 50,000 empty rows above it count as lines too.
          sheet.getCell(50_001, 1).value = 'x';
        }),
      TOO_MANY_LINES,
    ],
  ])('refuses %s with a sentence', async (_, made, message) => {
    await expect(workbookText(await made())).rejects.toThrow(message);
  });

  // The sheet holds 2 MiB and claims 10 bytes. A check that believed the claim would pass it under
  // the 1 MiB bound, so the bytes really unpacked have to be counted.
  it('refuses a part that unpacks past the bound, whatever size the zip claims for it', () => {
    const big = zip([
      { name: 'xl/workbook.xml', data: Buffer.from('<workbook/>') },
      { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(2 * 1024 * 1024), claimed: 10 },
    ]);
    expect(() => checkZip(big, 1024 * 1024)).toThrow('holds more than Kestrow reads at once');
    // With room for 4 MiB the same zip passes: a wrong claim is no reason to refuse it.
    expect(() => checkZip(big, 4 * 1024 * 1024)).not.toThrow();
  });
});
