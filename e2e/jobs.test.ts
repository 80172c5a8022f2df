// The jobs page of the bus example: the list, the job dialog (adding, a refusal that keeps it
// open, editing), removing, and an import with a bad line that imports nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../src/wire/records.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

// Works through the list and its dialog in one window, comparing what is drawn with the jobs the
// back end gives for the same site. The bus example calls jobs boards on screen, hence the button
// and dialog names. The cases run in order on shared data: the X9 added by the second is edited
// and removed by the third.
describe('the jobs page', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;

  // Takes the last match, since an earlier toast with the same text may still be showing.
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  const jobs = async () => (await pageCall(page, 'jobs', site)).value as Job[];
  // Counts at once without waiting, so callers poll it whenever a redraw is due.
  const rows = () => page.locator('table.job-list tbody tr').count();

  const noFindings = async () => expect(await axeFindings(page)).toEqual([]);

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Boards', exact: true }).click();
    await page.getByRole('heading', { name: 'Boards' }).waitFor();
    const state = await pageCall(page, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('lists every job in the order given', async () => {
    const list = await jobs();
    // Reading all the texts does not wait for rows, so the full list has to be drawn first.
    await expect.poll(rows).toBe(list.length);
    const names = await page.locator('table.job-list tbody tr strong').allTextContents();
    expect(names).toEqual(list.map((j) => j.name));
    await noFindings();
  });

  it('adds a job through the dialog, keeping it open on a refusal', async () => {
    // Counts are compared with this one, so the case does not depend on how many jobs the example
    // holds.
    const before = (await jobs()).length;
    await page.getByRole('button', { name: 'Add a board' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a board' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Leaves').inputValue()).toBe('06:00');
    await noFindings();
    // The name is still empty, so this save is refused; the same dialog is then filled in, not
    // opened afresh.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast('Give it a name').waitFor();
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('Name').fill('X9');
    await dialog.getByLabel('Leaves').fill('07:00');
    // Without `exact` the label would match any other label containing "back".
    await dialog.getByLabel('Back', { exact: true }).fill('15:00');
    await dialog.getByLabel('Sat').uncheck();
    await dialog.getByLabel('Sun').uncheck();
    await dialog.getByLabel('Needs a deck').fill('double');
    // Mixes both separators and ends on a comma: the result must be two numbers, with no empty
    // third one.
    await dialog.getByLabel('Only fleet number').fill('36101; 36102,');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(rows).toBe(before + 1);
    const added = (await jobs()).find((j) => j.name === 'X9')!;
    // Times are minutes after midnight: 07:00 is 7 × 60 = 420 and 15:00 is 900. Days are one bit
    // each from Monday, so Monday to Friday is 1 + 2 + 4 + 8 + 16 = 31.
    expect(added).toMatchObject({ departs: 420, returns: 900, days: 31, needs: { deck: 'double' } });
    expect(added.only).toEqual(['36101', '36102']);
    const row = page.locator(`tr[data-job="${added.id}"]`);
    expect(await row.textContent()).toContain('Mon-Fri');
    expect(await row.textContent()).toContain('double deck, fleet number 36101 or 36102');
  });

  it('edits a job and removes it', async () => {
    const added = (await jobs()).find((j) => j.name === 'X9')!;
    const row = page.locator(`tr[data-job="${added.id}"]`);
    await row.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change X9' });
    // An empty return time is allowed: it is stored as null, not 0, which would mean midnight, and
    // the third cell shows a dash.
    await dialog.getByLabel('Back', { exact: true }).fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await jobs()).find((j) => j.id === added.id)!.returns).toBeNull();
    await expect.poll(() => row.locator('td').nth(2).textContent()).toBe('—');
    // Taken after the edit, which leaves the number of rows alone, so the drop by one is the
    // removal's doing.
    const count = await rows();
    await row.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(rows).toBe(count - 1);
  });

  it('imports nothing when one line is bad, and shows that line', async () => {
    const before = await jobs();
    await page.getByText('Import boards from a spreadsheet').click();
    await page
      .getByLabel('boards to import')
      .fill('name,departs,returns,days\n1,06:00,18:30,Mon-Fri\n2,soon,23:40,Sat-Sun\n');
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    const shown = page
      .locator('.toast.bad', {
        hasText: 'Nothing imported, so the list is as it was. Put these lines right and try again.',
      })
      .last();
    await shown.waitFor();
    expect(await shown.textContent()).toContain('Line 3: ');
    // Board 1 was a good line, yet it must not be added either; comparing ids in order also
    // catches a job replaced by another.
    expect((await jobs()).map((j) => j.id)).toEqual(before.map((j) => j.id));
  });
});
