// The office window as a depot office uses it through a day: two fields committed one after the
// other, readings that don't read, the picked vehicle marked, browsing a drop-down by keyboard,
// one message at a time, an export named .xlsx, what yard staff are offered, dates written one
// way, and the phones page when no way in works. Every clock the pages read is pinned.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Board, DayScreen } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';

// A Wednesday, so every job of the examples runs, whatever day the suite runs on.
const DATE = '2026-10-28';
/**
 * Builds the time from its parts in the computer's own zone. A date string like 2026-10-28 given
 * straight to Date would be read as midnight UTC, which can be another local day. The month is
 * counted from 0, hence the minus 1.
 */
const at = (hh: number, mm: number, date = DATE) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm, 0);
};

/** A back end and a window whose clocks both stand at the given time of the test's day. */
async function pinned(browser: Browser, example: string, hh: number, env: NodeJS.ProcessEnv = {}, locale = 'en-GB') {
  // Each call has a folder of its own for its clock file, handed back as dir for the caller to
  // remove. The tests also put their exported files there and rewrite the clock through it.
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-use-'));
  const clockFile = join(dir, 'clock');
  writeFileSync(clockFile, String(at(hh, 0).getTime() - Date.now()));
  // The caller's settings are spread last, so they add to the clock file's setting and would win
  // over it if they named the same one.
  const backend = await startBackend([`--example=${example}`], { KESTROW_TEST_CLOCK_FILE: clockFile, ...env });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale });
  // Set on the context before its page is opened, so the first script already reads the pinned
  // time. A fixed time stops the dates but leaves timers running, so toasts still run out and
  // delayed saves still go.
  await context.clock.setFixedTime(at(hh, 0));
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.locator('.sidebar').waitFor();
  const site = ((await pageCall(page, 'state')).value as { sites: { id: string }[] }).sites[0]!.id;
  return { dir, backend, context, page, site };
}

interface Rig {
  browser: Browser;
  backend: Backend;
  context: BrowserContext;
  page: Page;
  site: string;
  dir: string;
}

/** A pinned back end and window for the tests of one describe, stood up before them and taken down after. */
function standing(example: string, hh: number, env: NodeJS.ProcessEnv = {}, locale = 'en-GB'): Rig {
  // The object is handed back empty and filled in place by beforeAll. A describe may keep the rig
  // itself, but must read its fields inside a test; taken apart at the top of the describe they
  // would all be undefined.
  const rig = {} as Rig;
  beforeAll(async () => {
    // Put on the rig before the rest is stood up, so that afterAll can close the browser even if
    // the back end or the page fails to start.
    rig.browser = await launchChromium();
    Object.assign(rig, await pinned(rig.browser, example, hh, env, locale));
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.backend?.stop();
    if (rig.dir) rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}

/**
 * The page's count of its own draws, kept on the root element. Tests read it before an action and
 * wait for it to grow, which shows that a redraw came after that reading.
 */
const draws = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.draws));

describe('the office window through a bus depot day', () => {
  let browser: Browser;
  let backend: Backend;
  let context: BrowserContext;
  let page: Page;
  let site: string;
  let dir: string;
  let dialogFile: string;
  // Ada's id, set by the yard staff test and used by the users page test to sign in as an admin
  // again. The second can't run without the first.
  let ada: string;

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Asks for the test's day by name, whichever day the page happens to show.
  const dayView = async () => (await pageCall(page, 'day', site, DATE)).value as DayScreen;
  const units = async () => (await dayView()).units;
  const toPage = (name: string) => page.locator('.sidebar .pages').getByRole('button', { name, exact: true }).click();

  beforeAll(async () => {
    browser = await launchChromium();
    // A folder apart from the one pinned makes, because the path has to be known before the back
    // end is started with it. The file itself is written just before each export.
    const tmp = mkdtempSync(join(tmpdir(), 'kestrow-use-dialogs-'));
    dialogFile = join(tmp, 'dialog');
    ({ dir, backend, context, page, site } = await pinned(browser, 'bus', 6, {
      KESTROW_TEST_DIALOGS_FILE: dialogFile,
    }));
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
    // The parent of the dialog file is the temporary folder made for it, so this removes the whole
    // folder.
    rmSync(join(dialogFile, '..'), { recursive: true, force: true });
  });

  it('keeps both of two fields committed one after the other on the vehicles page', async () => {
    await toPage('Buses');
    // A vehicle that is not electric, so ticking the box is a real change: its charge goes from
    // undefined to null.
    const unit = (await units()).find((u) => u.charge === undefined)!;
    const make = page.getByLabel(`${unit.label} make`, { exact: true });
    await make.fill('Alexander Dennis');
    await make.press('Tab');
    // Tab lands on the next field; two more reach the electric box, ticked at once with Space.
    await page.getByLabel(`${unit.label} is electric`, { exact: true }).focus();
    await page.keyboard.press('Space');
    // Polled as a pair, since the two saves follow each other without a wait. A second save that
    // wrote the vehicle back as it was before the first would lose the make.
    await expect
      .poll(async () => {
        const u = (await units()).find((v) => v.id === unit.id)!;
        return [u.tags.make, u.charge];
      })
      .toEqual(['Alexander Dennis', null]);
    // And the page shows what was saved, once every reload has landed.
    await expect.poll(() => make.inputValue()).toBe('Alexander Dennis');
    await expect.poll(() => page.getByLabel(`${unit.label} is electric`, { exact: true }).isChecked()).toBe(true);
  });

  it('keeps what is typed in a field while it has the focus, when its own last save lands', async () => {
    const unit = (await units())[1]!;
    const make = page.getByLabel(`${unit.label} make`, { exact: true });
    // Taken before the first save, so the growth waited for below is a draw made while the field
    // still has the focus and holds more than was saved.
    const shown = await draws(page);
    await make.fill('Volvo');
    await make.press('Enter');
    // Typing on at once, before the reload of that save is drawn.
    await page.keyboard.type(' B7');
    await expect.poll(() => draws(page)).toBeGreaterThan(shown);
    // Gives a further draw time to land, so that the text is checked after the page has settled
    // and not between two redraws.
    await page.waitForTimeout(200);
    expect(await make.inputValue()).toBe('Volvo B7');
    await make.press('Enter');
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.tags.make).toBe('Volvo B7');
  });

  // Text that begins with a number, a comma for a decimal point, and a plain word. Each row stores
  // a different reading first, so the wait for 61, 62 or 63 can't be met by what the row before
  // left behind.
  it.each([
    ['4e', 61],
    ['4,5', 62],
    ['half', 63],
  ])('refuses a charge reading of "%s" aloud and keeps the stored one', async (typed, stored) => {
    const unit = (await units()).find((u) => u.charge !== undefined)!;
    const field = page.getByLabel(`${unit.label} charge %`, { exact: true });
    // A reading saved and drawn again before the next is typed, as a person would see it land.
    const shown = await draws(page);
    await field.fill(String(stored));
    await field.press('Enter');
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.charge).toBe(stored);
    await expect.poll(() => draws(page)).toBeGreaterThan(shown);
    await field.fill(typed);
    await field.press('Tab');
    await page.locator('.toast.bad', { hasText: `"${typed}" is not a charge like 80%` }).waitFor();
    // The toast alone doesn't show that nothing was saved. The pause lets a wrong save arrive
    // before the stored reading is compared.
    await page.waitForTimeout(300);
    expect((await units()).find((u) => u.id === unit.id)!.charge).toBe(stored);
    await expect.poll(() => field.inputValue()).toBe(String(stored));
  });

  it('shows one message at a time, and a long list of bad rows in a panel that stays until closed', async () => {
    await page.getByText('Import buses from a spreadsheet').click();
    const bad = Array.from({ length: 60 }, (_, i) => `BAD${i},triple,,,`).join('\n');
    await page.getByLabel('buses to import').fill(`label,deck,make,electric,charge\n${bad}\n`);
    await button('Import').click();
    const panel = page.locator('.toast-panel');
    await panel.waitFor();
    expect(await page.locator('.toast').count()).toBe(1);
    // The summary is in view, and the panel fits inside the window.
    const box = (await panel.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The window is 900 pixels high, as pinned opens it, so the panel's lower edge must not pass
    // that.
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    expect(await panel.locator('.toast-summary').textContent()).toContain('0 added, 0 updated.');
    expect(await panel.textContent()).toContain('Line 61: ');
    // Well past the time a toast lives, it is still there to read.
    await page.waitForTimeout(6500);
    expect(await panel.count()).toBe(1);
    await panel.getByRole('button', { name: 'Close' }).click();
    expect(await panel.count()).toBe(0);
  });

  it('marks the picked vehicle and a picked chip with an outline', async () => {
    await toPage('Plan the day');
    await button('Plan').click();
    // Pressing Plan brings up this invitation, which has to be dismissed before the yard behind it
    // can be used.
    const sync = page.getByRole('dialog', { name: 'See how your yard is doing, from anywhere' });
    await sync.getByRole('button', { name: 'Not now' }).click();
    // A space with a strong element in it holds a vehicle; an empty space would give nothing to
    // pick.
    const space = page.locator('button.space:has(strong)').first();
    await space.click();
    await expect.poll(() => space.getAttribute('aria-pressed')).toBe('true');
    // The computed style is read, not a class name, so the test also fails if the stylesheet stops
    // drawing the outline.
    const outline = await space.evaluate((b) => getComputedStyle(b).outlineStyle);
    expect(outline).toBe('solid');
    await button('Not in the yard').click();
    const chip = page.locator('.chips button.chip').first();
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    expect(await chip.evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });

  it('browses a job’s vehicles by keyboard without choosing until Enter', async () => {
    const before = await dayView();
    const job = before.jobs.find((j) => !j.cancelled)!;
    const select = page.getByLabel(`Bus for ${job.name}`, { exact: true });
    await select.focus();
    // Three steps with the arrow keys move the drop-down's value and fire its events with no
    // Enter. The pause after them gives a save made too early the time to show.
    for (let i = 0; i < 3; i++) await select.press('ArrowDown');
    await page.waitForTimeout(400);
    const browsed = await dayView();
    // The undo count is the finer check: a choice saved and then put back would leave the same
    // vehicle but a longer list of steps.
    expect(browsed.undo).toBe(before.undo);
    expect(browsed.jobs.find((j) => j.id === job.id)!.unit).toBe(job.unit);
    const chosen = await select.inputValue();
    // A job with no vehicle has null at the back end and an empty value in the drop-down, so null
    // is turned into the empty string before the two are compared.
    expect(chosen).not.toBe(job.unit ?? '');
    await select.press('Enter');
    await expect.poll(async () => (await dayView()).jobs.find((j) => j.id === job.id)!.unit ?? '').toBe(chosen);
    // Exactly one step is added, so the values passed on the way with the arrows leave no steps of
    // their own.
    expect((await dayView()).undo).toBe(before.undo + 1);
  });

  it('puts a new message in place of the last, and leaves a refusal behind on the next day', async () => {
    // Takes back the choice made by the test before, which is the step there is to undo.
    await button('Undo').click();
    await page.locator('.toast', { hasText: 'Undone.' }).waitFor();
    // A change dialog refused: its toast, then the next day.
    await page.locator('table.jobs button.link').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Leaves').fill('');
    await dialog.getByRole('button', { name: 'Save and plan again' }).click();
    await page.locator('.toast.bad', { hasText: 'Say when it leaves.' }).waitFor();
    expect(await page.locator('.toast').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Read after the dialog is closed and before the day is changed, so the growth waited for
    // belongs to the new day's draw. The toast is counted only after that.
    const shown = await draws(page);
    await button('Day after').click();
    await expect.poll(() => draws(page)).toBeGreaterThan(shown);
    expect(await page.locator('.toast').count()).toBe(0);
    // The window's clock stands on the test's day, so Today leads back to it, and the tests that
    // follow find the page where they expect it.
    await button('Today').click();
    await expect.poll(() => page.locator('input[type="date"]').first().inputValue()).toBe(DATE);
  });

  it('writes a workbook when the export is named .xlsx, and CSV under a CSV name otherwise', async () => {
    const rows = ((await pageCall(page, 'sheet', site, DATE)).value as { head: string[]; rows: string[][] }).rows;
    const file = join(dir, 'the day.xlsx');
    // The file holds the answer to the next save dialog as a list of paths, so it must be written
    // before Export is pressed.
    writeFileSync(dialogFile, JSON.stringify([file]));
    await button('Export').click();
    await page.locator('.toast', { hasText: 'Saved the day as a spreadsheet.' }).waitFor();
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0]!;
    const read: string[][] = [];
    // Empty rows are kept, so that every row read back keeps its place beside the row of the sheet
    // it is compared with.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      // ExcelJS counts the cells of a row from 1 and leaves place 0 unused, so the first entry is
      // dropped. Values become text, because the sheet's rows are text.
      const values = (row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)));
      read.push(values);
    });
    const width = read[0]!.length;
    // Rows can come back shorter than the heading when their last cells are blank, so both sides
    // are filled up to its width: with 8 columns, a row of 6 gets two empty strings. The maximum
    // with 0 keeps a longer row from asking for an array of negative length, which throws.
    const pad = (r: string[]) => [...r, ...Array(Math.max(0, width - r.length)).fill('')];
    expect(read.slice(1).map(pad)).toEqual(rows.map(pad));

    const named = join(dir, 'the day.pdf');
    writeFileSync(dialogFile, JSON.stringify([named]));
    await button('Export').click();
    // The chosen name is kept whole and gets the CSV ending after it, so the file looked for is
    // "the day.pdf.csv".
    await expect.poll(() => import('node:fs').then((fs) => fs.existsSync(`${named}.csv`))).toBe(true);
  });

  it('writes dates in English in the region’s order, with the year when not this year', async () => {
    const picker = page.locator('input[type="date"]').first();
    await picker.fill('2027-01-05');
    // The year appears because 2027 is not the year of the pinned clock. The comma after the
    // weekday is optional, since its presence depends on the browser's own locale data.
    await expect.poll(() => page.locator('.date-bar h1').textContent()).toMatch(/^Tuesday,? 5 January 2027$/);
    await picker.fill(DATE);
    await expect.poll(() => page.locator('.date-bar h1').textContent()).toMatch(/^Wednesday,? 28 October$/);
    // A locale belongs to a browser context, so the American window needs a context of its own,
    // and its clock has to be pinned again because the first context's clock doesn't reach it.
    const american = await context.browser()!.newContext({ locale: 'en-US', viewport: { width: 1400, height: 900 } });
    await american.clock.setFixedTime(at(6, 0));
    const us = await american.newPage();
    await us.goto(otherWindow(backend.url, 'american'));
    await us.locator('.date-bar h1').waitFor();
    expect(await us.locator('.date-bar h1').textContent()).toMatch(/^Wednesday,? October 28$/);
    await american.close();
  });

  it('finds a vehicle on the plan page by its label and shows where it is', async () => {
    const day = await dayView();
    const unit = day.units.find((u) => u.at)!;
    const find = page.getByLabel('Find a bus', { exact: true });
    // Typed in lower case, to show that the search doesn't mind how the label is written.
    await find.fill(unit.label.toLowerCase());
    await find.press('Enter');
    await expect
      .poll(() => page.locator('.picked-box p').first().textContent())
      .toMatch(new RegExp(`^${unit.label} at `));
    const lane = day.lanes.find((l) => l.id === unit.at!.lane)!;
    // A space is marked by its lane's name and slot run together, so lane A with slot 3 would be
    // A3. This ties the found vehicle to the very space the back end has it in.
    expect(
      await page.locator(`button.space[data-spot="${lane.name}${unit.at!.slot}"]`).getAttribute('aria-pressed'),
    ).toBe('true');
    await find.fill('NOPE9');
    await find.press('Enter');
    await page.locator('.toast.bad', { hasText: 'No bus "NOPE9" on this day.' }).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });

  it('at 1024 pixels scrolls nothing sideways and shows the lanes before the lists', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
      await expect.poll(wide).toBeLessThanOrEqual(1024);
      const tops = await page.evaluate(() => ({
        yard: document.querySelector('.yard')!.getBoundingClientRect().top,
        jobs: document.querySelector('table.jobs')!.getBoundingClientRect().top,
      }));
      // The yard must begin above the jobs table and also within the first 768 pixels, the
      // window's height here, so that it is in view without scrolling.
      expect(tops.yard).toBeLessThan(tops.jobs);
      expect(tops.yard).toBeLessThan(768);
      await toPage('Buses');
      await page.getByRole('heading', { name: 'Buses' }).waitFor();
      await expect.poll(wide).toBeLessThanOrEqual(1024);
    } finally {
      // Later tests share this page and count on the wide layout, so the size is put back even
      // when a check fails.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('filters the vehicles by what is typed and sorts them by a column, both ways', async () => {
    await toPage('Buses');
    // The vehicle's name is the value of the first input in its row, so it is read as a value and
    // not as text. The adding row is left out.
    const rows = () =>
      page
        .locator('table.units tbody tr:not(.adding)')
        .evaluateAll((trs) => trs.map((tr) => (tr.querySelector('input') as HTMLInputElement).value));
    const all = await units();
    const filter = page.getByLabel('Find buses', { exact: true });
    await filter.fill('yutong');
    const yutong = all.filter((u) => /yutong/i.test(u.tags.make ?? '')).map((u) => u.label);
    // Without this check, an example with no such make would compare two empty lists and prove
    // nothing.
    expect(yutong.length).toBeGreaterThan(0);
    await expect.poll(rows).toEqual(yutong);
    await page.getByText(`${yutong.length} of ${all.length} shown`).waitFor();
    await filter.fill('');
    await expect.poll(async () => (await rows()).length).toBe(all.length);
    // Keeps the vehicles with a number for a charge, leaving out both undefined and null. It
    // builds a new list, so the sorting below doesn't disturb the order of all.
    const charged = (list: typeof all) =>
      list.filter((u) => typeof u.charge === 'number').map((u) => [u.label, u.charge as number] as const);
    await page.getByRole('button', { name: 'Charge %' }).click();
    const up = charged(all)
      .sort((a, b) => a[1] - b[1])
      .map((c) => c[0]);
    await expect.poll(async () => (await rows()).slice(0, up.length)).toEqual(up);
    expect(await page.locator('th[aria-sort="ascending"]').textContent()).toContain('Charge %');
    await page.getByRole('button', { name: 'Charge %' }).click();
    // The charged vehicles are expected at the top in this direction too, so those without a
    // reading stay below them both ways. Equal charges are expected in reverse order as well,
    // since the whole upward list is turned round.
    await expect.poll(async () => (await rows()).slice(0, up.length)).toEqual([...up].reverse());
    expect(await axeFindings(page)).toEqual([]);
    // Sorts by name again, so the page is not left in charge order.
    await page.getByRole('button', { name: 'Name' }).click();
  });

  it('filters the jobs by name or need and sorts them by time out, both ways', async () => {
    await toPage('Boards');
    await page.getByRole('heading', { name: 'Boards', level: 1 }).waitFor();
    const names = () =>
      page
        .locator('table.job-list tbody tr')
        .evaluateAll((trs) => trs.map((tr) => tr.querySelector('strong')!.textContent));
    const jobs = (await pageCall(page, 'jobs', site)).value as { name: string; departs: number }[];
    await expect.poll(async () => (await names()).length).toBe(jobs.length);
    const filter = page.getByLabel('Find boards', { exact: true });
    await filter.fill('s1');
    await expect.poll(names).toEqual(jobs.filter((j) => /s1/i.test(j.name)).map((j) => j.name));
    await filter.fill('');
    await page.getByRole('button', { name: 'Out', exact: true }).click();
    await page.getByRole('button', { name: 'Out', exact: true }).click();
    // The order is compared by time and not by name, since boards leaving in the same minute could
    // stand either way round.
    const late = [...jobs].sort((a, b) => b.departs - a.departs).map((j) => j.departs);
    const shown = await names();
    expect(shown.map((n) => jobs.find((j) => j.name === n)!.departs)).toEqual(late);
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Board', exact: true }).click();
  });

  it('offers yard staff no moves: no invitation to click a space, no suggestions', async () => {
    const other = await context.newPage();
    await other.goto(otherWindow(backend.url, 'elsewhere'));
    await other.waitForFunction(() => 'kestrow' in window);
    // The people are set up through this second page. A refusal throws with its method and reason,
    // so a failed setup isn't mistaken for a page that offers too little.
    const made = async (m: string, ...a: unknown[]) => {
      const reply = await pageCall(other, m, ...a);
      if (!reply.ok) throw new Error(`${m}: ${reply.error}`);
      return reply.value as { id: string };
    };
    ada = (await made('savePerson', { name: 'Ada', role: 'admin', pin: '4826' })).id;
    const yan = await made('savePerson', { name: 'Yan', role: 'yard', pin: '2468' });
    await made('signIn', yan.id, '2468');
    // The sign-in was made from the other page; the reload draws this one afresh for Yan.
    await page.reload();
    await page.locator('.date-bar h1').waitFor();
    expect(await page.locator('.picked-box').textContent()).toBe('Click a bus to see where it is.');
    await page.locator('button.space:has(strong)').first().click();
    // The box must have filled for the picked bus before its text is read. Otherwise the missing
    // invitation and buttons could simply mean that it hadn't been drawn yet.
    await page.locator('.picked-box strong').first().waitFor();
    const box = (await page.locator('.picked-box').textContent()) ?? '';
    expect(box).not.toContain('Click a space to move it there.');
    expect(await page.locator('.picked-box').getByRole('button', { name: 'Suggest a space' }).count()).toBe(0);
    expect(await page.locator('.picked-box').getByRole('button', { name: 'Not in the yard' }).count()).toBe(0);
    await other.close();
  });

  it('keeps a rename when the role is changed straight after it on the users page', async () => {
    const other = await context.newPage();
    await other.goto(otherWindow(backend.url, 'admin'));
    await other.waitForFunction(() => 'kestrow' in window);
    // Yan was the last to sign in and has the yard role, so Ada signs in again before the users
    // page is opened.
    await pageCall(other, 'signIn', ada, '4826');
    await page.reload();
    await toPage('Users and access');
    const name = page.getByLabel('Name of Yan', { exact: true });
    await name.fill('Yannick');
    await name.press('Tab');
    // Tab has saved the name and moved to the role, and the arrow changes that at once from yard
    // to planner, with no wait for the reload after the rename.
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(async () => {
        const all = ((await pageCall(other, 'users')).value as { people: { id: string; name: string; role: string }[] })
          .people;
        // Matched by the first three letters, so the person is found both before the rename lands,
        // as Yan, and after it, as Yannick.
        const p = all.find((q) => q.name.startsWith('Yan'))!;
        return [p.name, p.role];
      })
      .toEqual(['Yannick', 'planner']);
    expect(await axeFindings(page)).toEqual([]);
    await other.close();
  });
});

describe('the wall board after resizing', () => {
  const rig = standing('bus', 6);

  it('draws every row again at each size and counts what it takes away', async () => {
    const page = await rig.context.newPage();
    await page.setViewportSize({ width: 1280, height: 420 });
    const url = new URL(rig.backend.url);
    // The site's id in the board parameter makes the address open the wall board of that site.
    url.searchParams.set('board', rig.site);
    await page.goto(url.href);
    await page.locator('.board-clock').waitFor();
    const board = (await pageCall(page, 'board', rig.site)).value as Board;
    expect(board.out.length).toBeGreaterThan(3);
    // The board keeps a draw count of its own, apart from the office window's, and a missing one
    // is taken as 0.
    const boardDraws = () => page.evaluate(() => Number(document.documentElement.dataset.boardDraws ?? 0));
    // Reads the first column: the rows that are departures, and the number hidden according to the
    // closing row. "and 7 more" gives 7, and no such row gives 0.
    const shown = () =>
      page.evaluate(() => {
        const c = document.querySelector('.board-column')!;
        const rows = [...c.querySelectorAll('tbody tr')];
        return {
          rows: rows.filter((r) => !r.classList.contains('more')).length,
          more: Number(/and (\d+) more/.exec(c.querySelector('tr.more')?.textContent ?? '')?.[1] ?? 0),
        };
      });
    const small = await shown();
    expect(small.more).toBeGreaterThan(0);
    expect(small.rows + small.more).toBe(board.out.length);
    // Big, small and big again: each time every row is drawn and fitted afresh, so the same size
    // shows the same rows whatever came before, and what is hidden is counted.
    const seen: Record<number, { rows: number; more: number }> = { 420: small };
    for (const [width, height] of [
      [1920, 1080],
      [1280, 420],
      [1920, 1080],
    ] as const) {
      const before = await boardDraws();
      await page.setViewportSize({ width, height });
      await expect.poll(boardDraws).toBeGreaterThan(before);
      await page.waitForTimeout(100);
      const now = await shown();
      expect(now.rows + now.more).toBe(board.out.length);
      // Results are kept by height. The first 1080 has nothing to be compared with, the second 420
      // is held against the opening one, and the last 1080 against the first.
      if (seen[height]) expect(now).toEqual(seen[height]);
      seen[height] = now;
    }
    expect(seen[1080]!.rows).toBeGreaterThan(small.rows);
  });

  it('reads from across a yard at 1920×1080: big labels, full-strength times, centred lanes, chargers, late, what comes next', async () => {
    const page = await rig.context.newPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    const url = new URL(rig.backend.url);
    url.searchParams.set('board', rig.site);
    await page.goto(url.href);
    await page.locator('.board-clock').waitFor();
    // The day is planned through the back end first, and the reload then draws the board from that
    // plan.
    expect(await pageCall(page, 'plan', rig.site, DATE)).toMatchObject({ ok: true });
    await page.reload();
    await page.locator('.board-clock').waitFor();
    const board = (await pageCall(page, 'board', rig.site)).value as Board;
    const look = await page.evaluate(() => {
      const px = (el: Element | null) => (el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0);
      const labels = [...document.querySelectorAll('.board-column .board-label, .board-space .board-label')];
      // Takes an ordinary row, leaving out those with a problem or running late, so the colour and
      // opacity measured are those of a plain departure time.
      const time = document.querySelector('.board-column tr:not(.problem):not(.late) .board-time');
      return {
        smallest: Math.min(...labels.map(px)),
        labels: labels.length,
        time: time ? getComputedStyle(time).color : '',
        timeOpacity: time ? getComputedStyle(time).opacity : '',
        centred: [...document.querySelectorAll('.board-lane-name')].every(
          (n) => getComputedStyle(n).textAlign === 'center',
        ),
        chargers: document.querySelectorAll('.board-space.charger').length,
        late: [...document.querySelectorAll('.board-column tr.late')].map((r) => r.textContent ?? ''),
      };
    });
    // The smallest of no sizes at all is Infinity, which would pass the size check below, so there
    // must be some labels first.
    expect(look.labels).toBeGreaterThan(0);
    expect(look.smallest).toBeGreaterThanOrEqual(48);
    expect(look.time).toBe('rgb(255, 255, 255)');
    expect(look.timeOpacity).toBe('1');
    expect(look.centred).toBe(true);
    expect(look.chargers).toBe(board.lanes.reduce((n, l) => n + (l.chargers?.length ?? 0), 0));
    expect(look.chargers).toBeGreaterThan(0);
    expect(await axeFindings(page)).toEqual([]);
    // Past its time and still listed: marked late, and said to be due out.
    const late = board.out.filter((o) => o.late);
    expect(late.length).toBeGreaterThan(0);
    expect(look.late.length).toBe(late.length);
    // The rows are matched by position, so the board must list the late departures in the back
    // end's order. Each shows its own problem, or "Due out" when it has none.
    for (const [i, o] of late.entries()) expect(look.late[i]).toContain(o.problem ?? 'Due out');
    // Once the day's last departure is gone, the board says what comes next.
    writeFileSync(join(rig.dir, 'clock'), String(at(21, 0).getTime() - Date.now()));
    await page.reload();
    // Only the back end's clock was moved to 21:00; the window's still stands at 6. What comes
    // next therefore has to follow from the back end's time.
    await page.locator('.board-next').waitFor();
    expect(await page.locator('.board-next').textContent()).toMatch(/^Next out tomorrow at \d\d:\d\d, board /);
    // Sets the back end to 06:00 again, with the offset reckoned afresh from the present moment,
    // so the rig is left at the hour it was stood up for.
    writeFileSync(join(rig.dir, 'clock'), String(at(6, 0).getTime() - Date.now()));
    await page.close();
  });
});

describe('the phones page when no way in works', () => {
  // A web service nobody answers at, and a secure name never got: neither way in works.
  const rig = standing('bus', 6, { KESTROW_WEBSITE: 'http://127.0.0.1:9', KESTROW_TEST_LAN_PORT: '0' });

  it('hands out no code, says what to do, and gives the Windows hint only on Windows', async () => {
    const { page } = rig;
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Phones and tablets' }).click();
    await page.getByRole('heading', { name: 'Phones and tablets', level: 1 }).waitFor();
    expect(await page.getByText('Windows may ask whether Kestrow can use the network.', { exact: false }).count()).toBe(
      0,
    );
    await page.getByRole('button', { name: 'Switch on phones and tablets' }).click();
    await page.getByRole('heading', { name: 'How phones reach this computer' }).waitFor();
    expect(await page.locator('.relay-line').textContent()).toBe(
      "From anywhere else: can't reach 127.0.0.1:9 right now.",
    );
    expect(await page.getByRole('button', { name: 'Connect a phone' }).count()).toBe(0);
    expect(await page.locator('.no-way-in').textContent()).toMatch(
      /^No phone can connect yet: .*reach 127\.0\.0\.1:9\./,
    );
    // A code made meanwhile (by another window, say) is not shown either.
    expect(await pageCall(page, 'pairCode')).toMatchObject({ ok: true });
    // Half a second for the page to hear of the new code and draw it, if it were going to.
    // Counting at once would find none either way.
    await page.waitForTimeout(500);
    expect(await page.locator('.pair-code').count()).toBe(0);
    expect(await page.locator('.no-way-in').count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);
  });
});

describe('the bookings page of a valet car park', () => {
  const rig = standing('valet', 6, {}, 'en-US');

  it('writes its stamps in the region’s order, finds a booking by what is typed, and sorts by a column', async () => {
    const { page } = rig;
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Bookings', exact: true }).click();
    await page.getByRole('heading', { name: 'Bookings', level: 1 }).waitFor();
    const refs = () =>
      page
        .locator('table.bookings tbody tr')
        .evaluateAll((trs) => trs.map((tr) => tr.querySelector('strong')!.textContent));
    await expect.poll(async () => (await refs()).length).toBeGreaterThan(2);
    // A window in the United States writes the month first, in words: "Oct 28 06:30".
    const stamp = await page.locator('table.bookings tbody tr td').nth(4).textContent();
    expect(stamp).toMatch(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})? \d\d:\d\d$/);
    const all = await refs();
    const filter = page.getByLabel('Find bookings', { exact: true });
    await filter.fill(all[1]!);
    await expect.poll(refs).toEqual([all[1]]);
    await filter.fill('');
    // The first press sorts upward and the second downward, which is why the expected list is
    // sorted as text and then reversed.
    await page.getByRole('button', { name: 'Booking', exact: true }).click();
    await page.getByRole('button', { name: 'Booking', exact: true }).click();
    await expect.poll(refs).toEqual([...all].sort().reverse());
    expect(await axeFindings(page)).toEqual([]);
  });

  it('prints a long note wrapped inside the page, the table no wider than A4', async () => {
    const { page } = rig;
    const site = ((await pageCall(page, 'state')).value as { sites: { id: string }[] }).sites[0]!.id;
    const day = (await pageCall(page, 'day', site, DATE)).value as DayScreen;
    // Picks a car arriving within the day itself: minute 0 up to but not including 1440, which is
    // 24 hours. The loose comparison with null leaves out undefined too.
    const arriving = day.units.find((u) => u.arrives != null && u.arrives >= 0 && u.arrives < 1440)!;
    const cars = (await pageCall(page, 'units', site)).value as { id: string; label: string; stay: object }[];
    const car = cars.find((c) => c.id === arriving.id)!;
    // Forty words of three letters with 39 spaces make 159 characters, and 41 dots fill the note
    // to 200. The last word and the dots form one run of 44 characters with no space in it, so the
    // cell is tried with more than ordinary words.
    const note = Array.from({ length: 40 }, (_, i) => `w${String(i).padStart(2, '0')}`)
      .join(' ')
      .padEnd(200, '.');
    const saved = await pageCall(page, 'saveStay', {
      id: car.id,
      site,
      label: car.label,
      stay: { ...car.stay, notes: note },
    });
    expect(saved).toMatchObject({ ok: true });
    await page.reload();
    await page.locator('.sidebar').waitFor();
    // The print call is replaced by one that does nothing, so pressing Print builds the sheet
    // without opening a dialog. It has to come after the reload, which would bring the real one
    // back.
    await page.evaluate(() => {
      (window as unknown as { print: () => void }).print = () => {};
    });
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    // Waits for the sheet to exist and not to be visible, since the page is still in its screen
    // styles at this point.
    await page.locator('#print-root table.sheet-jobs').waitFor({ state: 'attached' });
    // A4 less the 12 mm margins each side, at the 96 pixels to the inch the browser prints with.
    const inner = Math.floor(((210 - 24) / 25.4) * 96);
    await page.setViewportSize({ width: inner, height: 1000 });
    await page.emulateMedia({ media: 'print' });
    try {
      const fit = await page.evaluate((text) => {
        const table = document.querySelector<HTMLElement>('#print-root table.sheet-jobs')!;
        const cell = [...table.querySelectorAll('td')].find((td) => td.textContent?.includes(text))!;
        const style = getComputedStyle(cell);
        // A line height of "normal" can't be read as a number, so 1.3 times the font size stands
        // in for it: 10 pixels would give 13.
        const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.3;
        return {
          table: table.getBoundingClientRect().right,
          page: document.documentElement.clientWidth,
          cell: cell.scrollWidth <= cell.clientWidth,
          lines: Math.round(cell.getBoundingClientRect().height / line),
        };
      }, note);
      expect(fit.table).toBeLessThanOrEqual(fit.page);
      expect(fit.cell).toBe(true);
      // More than one line shows that the note was wrapped; a single line that fitted by being cut
      // off would not pass.
      expect(fit.lines).toBeGreaterThan(1);
    } finally {
      await page.emulateMedia({ media: 'screen' });
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it('fits every registration and its time inside its space, keeps the charge bar clear, and explains its marks', async () => {
    const { page } = rig;
    const site = ((await pageCall(page, 'state')).value as { sites: { id: string }[] }).sites[0]!.id;
    expect(await pageCall(page, 'plan', site, DATE)).toMatchObject({ ok: true });
    await page.reload();
    await page.locator('.sidebar').waitFor();
    await page.locator('button.space strong').first().waitFor();
    // Measured in the window's own typefaces, once they have loaded.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Collects a line of text for each fault, naming the space, so a failure tells which ones
    // spill. One space can appear more than once.
    const spill = await page.evaluate(() => {
      const out: string[] = [];
      // Edges are fractions of a pixel, so half a pixel over on any side is let pass.
      const inside = (a: DOMRect, b: DOMRect) =>
        a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      for (const b of document.querySelectorAll<HTMLElement>('button.space')) {
        const box = b.getBoundingClientRect();
        const time = b.querySelector('small');
        const bar = b.querySelector('.charge');
        for (const t of b.querySelectorAll<HTMLElement>('strong, small')) {
          // Two separate checks: the first finds text wider than its own element, the second an
          // element reaching out of its space.
          if (t.scrollWidth > t.clientWidth || !inside(t.getBoundingClientRect(), box))
            out.push(`${b.dataset.spot}: ${t.textContent}`);
        }
        // The bar has to start below the time. With the time ending at 40, a bar at 39.6 passes
        // and one at 39 is reported.
        if (time && bar && bar.getBoundingClientRect().top < time.getBoundingClientRect().bottom - 0.5)
          out.push(`${b.dataset.spot}: bar over the time`);
      }
      return { out, filled: document.querySelectorAll('button.space strong').length };
    });
    // An empty yard would spill nothing, so enough filled spaces are asked for before the empty
    // list is taken as proof.
    expect(spill.filled).toBeGreaterThan(10);
    expect(spill.out).toEqual([]);
    const legend = await page.locator('.yard-legend li').allTextContents();
    expect(legend).toEqual(['blocked in', 'may be blocked in', 'charger', 'charge', 'held, off the road', 'picked']);
    expect(await axeFindings(page)).toEqual([]);
  });
});
