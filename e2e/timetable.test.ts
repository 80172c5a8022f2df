// The timetable import and the days off on the jobs page of the bus example, through the real
// back end and a real window: a small agency feed opened, its routes picked and previewed, the
// boards imported in place of the example's, the changed dates planned, and a pasted day off
// named on the plan page. The back end's clock stands on a Monday of the feed, whatever the day.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallFeed } from '../src/api/test/feeds.ts';
import type { DayScreen, Job } from '../src/wire/index.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

describe('a timetable and days off on the jobs page', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  // The folder is made while the tests are being collected, before any hook runs, so the path of
  // the clock file is ready for beforeAll and the folder has to be cleared away in afterAll.
  const clockDir = mkdtempSync(join(tmpdir(), 'kestrow-timetable-clock-'));
  const clockFile = join(clockDir, 'offset');

  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  // Turns a refusal into a thrown error that carries the method and its reason, so a test stops at
  // the refused call and not later at a missing value. The type asked for is a cast and nothing
  // checks it at run time.
  async function call<T>(method: string, ...args: unknown[]): Promise<T> {
    const reply = await pageCall(page, method, ...args);
    if (!reply.ok) throw new Error(`${method} was refused: ${reply.error}`);
    return reply.value as T;
  }

  beforeAll(async () => {
    // The file holds a difference in milliseconds, from the real now to 09:00 local time on Monday
    // 4 January 2027 (month 0 is January). The window's own clock is not pinned here, so the tests
    // below name the dates they ask for.
    writeFileSync(clockFile, String(new Date(2027, 0, 4, 9, 0, 0).getTime() - Date.now()));
    backend = await startBackend(['--example=bus'], { KESTROW_TEST_CLOCK_FILE: clockFile });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Boards', exact: true }).click();
    await page.getByRole('heading', { name: 'Boards' }).waitFor();
    site = (await call<{ sites: { id: string }[] }>('state')).sites[0]!.id;
  });
  afterAll(async () => {
    // The question marks matter when beforeAll fails part way: whatever was not started is
    // skipped, and the rest is still closed and removed.
    await browser?.close();
    await backend?.stop();
    rmSync(clockDir, { recursive: true, force: true });
  });

  it('refuses a file that is no timetable with a sentence, and changes nothing', async () => {
    const before = await call<Job[]>('jobs', site);
    // The name and the type both say zip while the content is plain CSV text, so the refusal has
    // to come from reading the content.
    await page.getByLabel('Boards from a timetable file').setInputFiles({
      name: 'boards.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('name,departs\n1,06:00\n'),
    });
    await toast("Kestrow can't read that file as a timetable (a GTFS .zip)").waitFor();
    expect(await call<Job[]>('jobs', site)).toEqual(before);
  });

  it('reads a feed, shows what the picked routes make, and imports only then', async () => {
    await page.getByRole('button', { name: 'Open a timetable (GTFS .zip)' }).waitFor();
    await page.getByLabel('Boards from a timetable file').setInputFiles({
      name: 'riverside.zip',
      mimeType: 'application/zip',
      buffer: smallFeed(),
    });
    const dialog = page.getByRole('dialog', { name: 'Timetable of Riverside Buses' });
    await dialog.waitFor();
    const status = dialog.locator('.timetable-preview');
    await status.getByText('Pick at least one route this depot works').waitFor();
    expect(await dialog.textContent()).toContain('2 routes and 7 trips');
    // The patterns are tied to the start of the name and left open at its end, because the
    // checkbox's name may go on after the route's own words.
    await dialog.getByRole('checkbox', { name: /^1 Town circular/ }).check();
    await dialog.getByRole('checkbox', { name: /^X9 Airport Express/ }).check();
    await dialog.getByLabel('Pull-out minutes').fill('10');
    await dialog.getByLabel('Pull-in minutes').fill('15');
    await dialog.getByLabel('Route X9 needs a make').fill('coach');
    // These counts are the rows written later: 3 and 1 and 1 for the ordinary week, and two more
    // for the dates with changes, which makes the 7 of the toast.
    await status
      .getByText('3 boards on weekdays, 1 on Saturdays, 1 on Sundays; 2 dates with changes', { exact: true })
      .waitFor();
    expect(await status.textContent()).toContain('1 trip carries no block, so it is a board of its own.');
    expect(await axeFindings(page)).toEqual([]);
    // Nothing is written until Import is pressed.
    expect((await call<Job[]>('jobs', site)).some((j) => j.name === 'B1')).toBe(false);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await toast('7 imported.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    const jobs = await call<Job[]>('jobs', site);
    // Times are minutes from midnight: the board named for 12:00 leaves at 710, ten minutes of
    // pull-out before 720. Days are added bits from Monday as 1, so 31 is Monday to Friday, 32
    // Saturday and 64 Sunday; a row for one date carries that date's weekday. Both lists are
    // sorted, so the order the back end answers in doesn't matter.
    expect(jobs.map((j) => [j.name, j.departs, j.returns, j.days, j.onDate]).sort()).toEqual(
      [
        ['1 12:00', 710, 775, 31, null],
        ['B1', 350, 505, 31, null],
        ['B2', 1340, 1510, 31, null],
        ['S1', 470, 555, 1, '2027-01-18'],
        ['S1', 470, 555, 32, null],
        ['S2', 60, 125, 2, '2027-01-19'],
        ['S2', 60, 125, 64, null],
      ].sort(),
    );
    expect(jobs.find((j) => j.name === 'B2')!.needs).toEqual({ make: 'coach' });
    await expect.poll(() => page.locator('table.job-list tbody tr').count()).toBe(7);
    const row = page.locator('table.job-list tbody tr', { hasText: 'B2' });
    // B2 returns at 1510 minutes, which is past midnight and is written on the 24-hour count
    // running on: 25 times 60 is 1500, and 10 more gives 25:10.
    expect(await row.textContent()).toContain('25:10');
  });

  it('plans the changed Monday with the weekday boards called off and the Saturday ones added', async () => {
    // Relies on the import of the test before. The jobs come in order of departure, 350, 470, 710
    // and 1340, so the added S1 stands between the called-off B1 and the rest.
    const monday = await call<DayScreen>('plan', site, '2027-01-18');
    expect(monday.jobs.map((j) => [j.name, j.cancelled])).toEqual([
      ['B1', true],
      ['S1', false],
      ['1 12:00', true],
      ['B2', true],
    ]);
    const tuesday = await call<DayScreen>('plan', site, '2027-01-19');
    // Tuesday the 19th only gains a board: S2 leaves at minute 60 and so comes first, and the
    // three weekday boards still run.
    expect(tuesday.jobs.map((j) => [j.name, j.cancelled])).toEqual([
      ['S2', false],
      ['B1', false],
      ['1 12:00', false],
      ['B2', false],
    ]);
  });

  it('lists the days off, takes a pasted one, and the plan page names it', async () => {
    const section = page.locator('section.days-off');
    await section.locator('tr[data-date="2027-01-01"]', { hasText: "New Year's Day" }).waitFor();
    // The Monday the timetable runs no weekday board is listed as its holiday; taking it off the
    // list leaves the timetable's own call-offs of that day.
    const holiday = section.locator('tr[data-date="2027-01-18"]', { hasText: 'Timetable holiday' });
    await holiday.getByRole('button', { name: /^Remove Timetable holiday/ }).click();
    await holiday.waitFor({ state: 'detached' });
    const monday = await call<DayScreen>('day', site, '2027-01-18');
    expect(monday.jobs.filter((j) => j.cancelled).map((j) => j.usualText)).toEqual([
      'called off for today',
      'called off for today',
      'called off for today',
    ]);
    await section.getByText('Add days off').click();
    // The date is typed day first and is listed as 2027-01-20. The row stops short of the third
    // column, and the list then reads it as all boards.
    await section.getByLabel('Days off to add').fill('date,name,stops\n20/01/2027,Training day\n');
    await section.getByRole('button', { name: 'Add', exact: true }).click();
    await toast('1 added.').waitFor();
    await section.locator('tr[data-date="2027-01-20"]', { hasText: 'Training day' }).waitFor();
    expect(await section.locator('tr[data-date="2027-01-20"]').textContent()).toContain('all boards');

    await page.locator('.sidebar .pages').getByRole('button', { name: 'Plan the day' }).click();
    await page.getByLabel('Day shown').fill('2027-01-20');
    const line = page.locator('.day-off');
    await line.getByText('Not running: Training day').waitFor();
    // The 20th is a Wednesday, so the boards called off are the three whose days are 31.
    expect(await line.textContent()).toContain('3 boards called off');
    await page.locator('table.jobs tr', { hasText: 'B1' }).getByText('(Not running: Training day)').waitFor();
    expect(await axeFindings(page)).toEqual([]);
  });
});
