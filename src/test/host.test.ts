/*
 * Calls the host functions with scripted dialogs in place of real ones, then looks at what reached
 * the disk. Files go into one temporary folder shared by all cases and removed at the end, and are
 * read back as bytes or through ExcelJS. Board windows are not opened but noted in a list, and the
 * cleaning of offered file names is checked by itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { scriptedDialogs } from '../shell/dialogs.ts';
import { generalHostCalls, plainName } from '../shell/host.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each answer stands for what the user picks in a dialog: a path, or null for cancel. Only site-1
 * exists here, so any other id counts as a site that is gone.
 */
function host(...answers: (string | null)[]) {
  const dialogs = scriptedDialogs(answers);
  const opened: string[] = [];
  const calls = generalHostCalls({
    dialogs,
    openBoard: (site) => opened.push(site),
    siteExists: (site) => site === 'site-1',
  });
  return { calls, dialogs, opened };
}

describe('saveText', () => {
  it('asks with the offered name and the one spreadsheet type, then writes UTF-8 behind a byte-order mark', async () => {
    const file = join(dir, 'log.csv');
    const { calls, dialogs } = host(file);
    expect(await calls.saveText('Depot depot log 2026-11-03.csv', 'Time,Bus\r\n06:10,Zoë\r\n')).toBe(file);
    expect(dialogs.asked).toEqual([
      expect.objectContaining({
        kind: 'save',
        name: 'Depot depot log 2026-11-03.csv',
        types: [
          { name: 'Spreadsheet (CSV)', extensions: ['csv'] },
          { name: 'Excel workbook', extensions: ['xlsx'] },
        ],
      }),
    ]);
    const bytes = readFileSync(file);
    // These three bytes are the UTF-8 byte-order mark, by which Excel knows the encoding; the text
    // proper starts at byte 3.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Time,Bus\r\n06:10,Zoë\r\n');
  });

  // The ending chosen decides the format, whatever its case. An ending such as .pdf gets .csv
  // added, so the path returned can differ from the one picked.
  it.each([
    ['day.XLSX', 'day.XLSX', 'xlsx'],
    ['day.txt', 'day.txt', 'csv'],
    ['day.pdf', 'day.pdf.csv', 'csv'],
  ])('writes a file named %s as %s in %s', async (chosen, written, format) => {
    const file = join(dir, chosen);
    const { calls } = host(file);
    // The quoted comma must stay inside one cell, and the apostrophe before the equals sign must
    // not reach the workbook.
    const text = 'Out,Board\r\n06:10,"Smith, J"\r\n07:00,\'=SUM(A1)\r\n';
    expect(await calls.saveText('Depot 2026-11-03.csv', text)).toBe(join(dir, written));
    const bytes = readFileSync(join(dir, written));
    if (format === 'csv') {
      expect(bytes.subarray(3).toString('utf8')).toBe(text);
      return;
    }
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const rows: unknown[][] = [];
    // ExcelJS counts columns from 1 and leaves slot 0 of the values empty, hence the slice.
    book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    // Text cells, the formula guard of the text export not needed in a workbook.
    expect(rows).toEqual([
      ['Out', 'Board'],
      ['06:10', 'Smith, J'],
      ['07:00', '=SUM(A1)'],
    ]);
  });

  it('saves nothing when the dialog is cancelled', async () => {
    expect(await host(null).calls.saveText('Depot log.csv', 'x')).toBeUndefined();
  });

  it('passes a failure to write back to the window', async () => {
    const { calls } = host(join(dir, 'no-such-folder', 'log.csv'));
    await expect(calls.saveText('Depot log.csv', 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('openBoard', () => {
  it('opens a board window for a listed site and refuses a site that is gone', () => {
    const { calls, opened } = host();
    calls.openBoard('site-1');
    expect(opened).toEqual(['site-1']);
    // The refusal is thrown at once rather than as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => calls.openBoard('gone')).toThrow('That site no longer exists');
  });
});

describe('the name offered to the save dialog', () => {
  // Slashes turn into dashes so that a name can't lead to another folder, control characters
  // vanish, and an empty name gets a default.
  it.each([
    ['Depot log 2026-11-03.csv', 'Depot log 2026-11-03.csv'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['a\u0000b\nc.csv', 'abc.csv'],
    ['', 'Kestrow.csv'],
  ])('offers %j as %j', (given, offered) => {
    expect(plainName(given)).toBe(offered);
  });
});
