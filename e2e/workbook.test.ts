// Vehicles and jobs imported from Excel workbooks opened in the import box of the bus example:
// a good workbook imports as its pasted rows would, one with bad cells is answered line by line
// with the import's own words, and a file that is no workbook is refused with a sentence.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJobs, parseUnits, TERMS } from '../engine/src/index.ts';
import { type Cell, timeCell, workbookOf } from '../src/api/test/workbooks.ts';
import type { Job } from '../src/wire/records.ts';
import type { DayScreen } from '../src/wire/views.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

const time = timeCell;

// The tests share one backend, one browser page and one temporary directory, and nothing resets
// the data between them. Vehicles added by one test are still there in the next, so the vehicle
// tests compare with a count taken at their own start instead of a fixed number.
describe('importing from an Excel workbook', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  let date: string;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-xlsx-'));

  // Toasts from earlier steps may still be on the page with matching text, so the last match is
  // taken as the newest.
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  // Both readers ask for the data through a page call instead of scraping the table, so the checks
  // see whole records with ids and tags.
  const units = async () => ((await pageCall(page, 'day', site, date)).value as DayScreen).units;
  const jobs = async () => (await pageCall(page, 'jobs', site)).value as Job[];

  async function workbook(name: string, rows: Cell[][]): Promise<string> {
    // A second sheet that must be left alone.
    const bytes = await workbookOf(rows, (_, book) => {
      book.addWorksheet('Notes').getCell('A1').value = 'not for import';
    });
    const file = join(dir, name);
    writeFileSync(file, bytes);
    return file;
  }

  /** Opens the page's import box, opens the file in it, waits for its rows and imports them. */
  async function importFile(pageName: string, what: string, file: string) {
    await page.locator('.sidebar .pages').getByRole('button', { name: pageName, exact: true }).click();
    await page.getByRole('heading', { name: pageName }).waitFor();
    await page.getByText(`Import ${what} from a spreadsheet`).click();
    await page.getByLabel('Open a file').setInputFiles(file);
    const area = page.getByLabel(`${what} to import`);
    // The file is read asynchronously, so Import must not be clicked until text appears. This
    // works only if the box starts empty: leftover text would end the wait at once and the wrong
    // rows would be imported.
    await expect.poll(() => area.inputValue()).not.toBe('');
    // Taken before the click because a successful import empties the box. Callers compare this
    // text or feed it to the engine's parser.
    const text = await area.inputValue();
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    return text;
  }

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'Plan', exact: true }).waitFor();
    site = ((await pageCall(page, 'state')).value as { sites: { id: string }[] }).sites[0]!.id;
    // The date comes from the page's own field, so units() asks about the day on screen.
    date = await page.locator('input[type="date"]').first().inputValue();
  });
  afterAll(async () => {
    // If setup failed partway, either variable can still be undefined; the optional calls let the
    // directory be removed all the same.
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('imports vehicles from the first sheet, with a yes cell, a percentage and a number as a label', async () => {
    const before = await units();
    const first = before[0]!;
    // The first data row reuses an existing label and so counts as an update, while 40123 is new
    // and counts as an addition.
    const file = await workbook('fleet.xlsx', [
      ['Label', 'Deck', 'Make', 'Electric', 'Charge'],
      [first.label, 'double', 'Wright', false, null],
      [40123, 'single', 'Yutong', true, { value: 0.55, numFmt: '0%' }],
    ]);
    const text = await importFile('Buses', 'buses', file);
    // The empty Charge cell ends its row, so that line has four fields and no trailing comma. The
    // value 0.55 arrives as 55% because the cell's number format is applied, and is stored below
    // as a charge of 55.
    expect(text).toBe(
      `Label,Deck,Make,Electric,Charge\n${first.label},double,Wright,FALSE\n40123,single,Yutong,TRUE,55%`,
    );
    await toast('1 added, 1 updated.').waitFor();
    expect(await page.locator('.toast.bad').count()).toBe(0);
    const after = await units();
    expect(after.length).toBe(before.length + 1);
    expect(after.find((u) => u.label === '40123')).toMatchObject({
      charge: 55,
      tags: { deck: 'single', make: 'Yutong' },
    });
    // Looked up by id, not label, to show that the existing record was changed and not replaced by
    // a new one.
    expect(after.find((u) => u.id === first.id)!.tags.make).toBe('Wright');
    // The box starts again closed and empty.
    expect(await page.getByLabel('buses to import').isVisible()).toBe(false);
  });

  it('words every bad vehicle cell as it would a pasted one, on the row the sheet shows', async () => {
    const before = await units();
    const file = await workbook('bad-fleet.xlsx', [
      ['label', 'deck', 'electric', 'charge'],
      ['NEW2', 'single', 'maybe', null],
      [],
      ['NEW3', 'double', true, { value: 1.4, numFmt: '0%' }],
      ['NEW4', 'single', false, null],
    ]);
    const text = await importFile('Buses', 'buses', file);
    // Running the engine's parser on the same text gives the wording the page must show. The
    // literal list that follows pins it, so an empty error list cannot pass unnoticed.
    const expected = parseUnits(text, TERMS.bus).errors.map((e) => `Line ${e.line}: ${e.error}`);
    expect(expected).toEqual([
      'Line 2: "maybe" is not yes or no for electric',
      'Line 4: "140%" is not a charge like 80%',
    ]);
    const shown = page.locator('.toast.bad', { hasText: '1 added, 0 updated.' }).last();
    await shown.waitFor();
    expect(await shown.innerText()).toBe(['1 added, 0 updated.', ...expected].join('\n'));
    const after = await units();
    // Vehicle rows stand or fall singly: NEW4 goes in although NEW2 and NEW3 are refused. The job
    // import further down is all or nothing.
    expect(after.length).toBe(before.length + 1);
    expect(after.some((u) => u.label === 'NEW2' || u.label === 'NEW3')).toBe(false);
  });

  it('imports a timetable whose times are time cells', async () => {
    const file = await workbook('boards.xlsx', [
      ['name', 'departs', 'returns', 'days'],
      [101, time(6, 0), time(18, 30), 'Mon-Fri'],
      [102, time(14, 15), time(23, 40), 'Sat-Sun'],
    ]);
    await importFile('Boards', 'boards', file);
    await toast('2 imported.').waitFor();
    // Times are stored as minutes after midnight, so 18:30 is 18 × 60 + 30 = 1110. Days are a bit
    // mask starting with Monday as 1: Mon-Fri is 1+2+4+8+16 = 31 and Sat-Sun is 32+64 = 96. The
    // comparison covers the whole list, so any other job would fail it.
    await expect
      .poll(async () => (await jobs()).map((j) => [j.name, j.departs, j.returns, j.days]))
      .toEqual([
        ['101', 360, 1110, 31],
        ['102', 855, 1420, 96],
      ]);
    await expect.poll(() => page.locator('table.job-list tbody tr').count()).toBe(2);
  });

  it('imports no jobs when a cell is bad, and shows each bad row by its line', async () => {
    const before = await jobs();
    const file = await workbook('bad-boards.xlsx', [
      ['name', 'departs', 'returns', 'days'],
      [201, time(6, 0), time(5, 0), 'Mon-Fri'],
      [202, '7pm', null, 'Daily'],
      [203, time(8, 0), null, 'Fortnightly'],
    ]);
    const text = await importFile('Boards', 'boards', file);
    const expected = parseJobs(text, TERMS.bus).errors.map((e) => `Line ${e.line}: ${e.error}`);
    expect(expected.map((l) => l.slice(0, 7))).toEqual(['Line 2:', 'Line 3:', 'Line 4:']);
    const head = 'Nothing imported, so the list is as it was. Put these lines right and try again.';
    const shown = page.locator('.toast.bad', { hasText: head }).last();
    await shown.waitFor();
    expect(await shown.innerText()).toBe([head, ...expected].join('\n'));
    // Compares whole records, so a job altered in place would fail as well as one added or lost.
    expect(await jobs()).toEqual(before);
  });

  it('refuses a file that is not a workbook with a sentence, and keeps what the box held', async () => {
    // The name ends in .xlsx but the content is plain comma-separated text, so the refusal has to
    // come from what is inside the file.
    const file = join(dir, 'fake.xlsx');
    writeFileSync(file, 'label,deck\nBUS9,double\n');
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Buses', exact: true }).click();
    await page.getByText('Import buses from a spreadsheet').click();
    const area = page.getByLabel('buses to import');
    // importFile is not used here, since it would go on to click Import. The filled text gives the
    // refusal something it could wrongly overwrite.
    await area.fill('kept');
    await page.getByLabel('Open a file').setInputFiles(file);
    // Waiting for the toast first means the file has been handled by the time the box is read; an
    // earlier read could pass before anything had happened.
    await toast("Kestrow can't read that file as an Excel workbook (.xlsx)").waitFor();
    expect(await area.inputValue()).toBe('kept');
  });
});
