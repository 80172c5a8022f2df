// The vehicles page of the bus example: fields saved when committed, electric and charge, the
// adding row, removing, and the import box with pasted text and a bad row.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayScreen } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

describe('the vehicles page', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;

  // Reads the vehicles from the back end, so the tests compare what is stored with what the page
  // shows. The date is the window's local day; the en-CA form writes it as year-month-day, as the
  // call takes it.
  const units = async () => {
    const date = await page.evaluate(() => new Date().toLocaleDateString('en-CA'));
    return ((await pageCall(page, 'day', site, date)).value as DayScreen).units;
  };

  const draws = () => page.evaluate(() => Number(document.documentElement.dataset.draws));
  /** Commits a field with a key and waits for the window's reload to be drawn, as a person would. */
  async function commit(field: ReturnType<Page['getByLabel']>, text: string, key = 'Enter') {
    // The count is read before the field is touched. Read after the key press, it could already
    // include the draw being waited for, and the poll would then wait for one more that need not
    // come.
    const before = await draws();
    await field.fill(text);
    await field.press(key);
    await expect.poll(draws).toBeGreaterThan(before);
  }

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Buses', exact: true }).click();
    await page.getByRole('heading', { name: 'Buses' }).waitFor();
    const state = await pageCall(page, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('lists every vehicle with its count, and passes axe in light and dark', async () => {
    const list = await units();
    await page.getByText(`${list.length} listed`).waitFor();
    // The adding row sits in the same table body but is no vehicle, so it is left out of the
    // count.
    expect(await page.locator('table.units tbody tr:not(.adding)').count()).toBe(list.length);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('saves a tag when committed and removes it when emptied', async () => {
    const unit = (await units())[0]!;
    // Label matching is by substring unless exact is asked for, so a vehicle labelled 1 would also
    // match the field of a vehicle labelled 11.
    const make = page.getByLabel(`${unit.label} make`, { exact: true });
    await commit(make, 'Volvo');
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.tags.make).toBe('Volvo');
    await commit(make, '', 'Tab');
    // An emptied field takes the tag away altogether; an empty string left in its place would fail
    // here.
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.tags.make).toBeUndefined();
  });

  it('makes a vehicle electric with no reading, takes a charge, keeps one past 100 at 100, and clears it again', async () => {
    // The charge has three states: undefined for a vehicle that is not electric, null for an
    // electric one with no reading, and a number for a reading. This test walks one vehicle
    // through them: undefined, null, 40, 100 and undefined again.
    const unit = (await units()).find((u) => u.charge === undefined)!;
    const electric = page.getByLabel(`${unit.label} is electric`, { exact: true });
    const charge = page.getByLabel(`${unit.label} charge %`, { exact: true });
    expect(await charge.isDisabled()).toBe(true);
    await electric.check();
    await expect.poll(() => charge.getAttribute('placeholder')).toBe('not known');
    expect((await units()).find((u) => u.id === unit.id)!.charge).toBeNull();
    await commit(charge, '40');
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.charge).toBe(40);
    await commit(charge, '140', 'Tab');
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.charge).toBe(100);
    await electric.uncheck();
    await expect.poll(async () => (await units()).find((u) => u.id === unit.id)!.charge).toBeUndefined();
    await expect.poll(() => charge.isDisabled()).toBe(true);
    expect(await charge.inputValue()).toBe('');
  });

  it('adds a vehicle from the adding row and removes it again', async () => {
    const before = (await units()).length;
    await page.getByLabel('New bus', { exact: true }).fill('NEW1');
    await page.getByLabel('New bus is electric', { exact: true }).check();
    await page.getByLabel('New bus charge %', { exact: true }).fill('75');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The new count on the page shows that the adding has landed, so the back end is asked for
    // NEW1 only after it.
    await page.getByText(`${before + 1} listed`).waitFor();
    const added = (await units()).find((u) => u.label === 'NEW1')!;
    expect(added.charge).toBe(75);
    expect(added.held).toBe(false);
    // The row is found through its checkbox's label, because the vehicle's name stands in an
    // input's value, which a search by text doesn't see.
    const row = page.locator('table.units tbody tr', { has: page.getByLabel('NEW1 is electric') });
    await row.getByRole('button', { name: 'Remove' }).click();
    await page.getByText(`${before} listed`).waitFor();
    expect((await units()).some((u) => u.label === 'NEW1')).toBe(false);
  });

  it('imports pasted rows, matching by label, and shows each bad row by its line', async () => {
    const before = await units();
    const first = before[0]!;
    await page.getByText('Import buses from a spreadsheet').click();
    expect(await page.getByLabel('buses to import').getAttribute('placeholder')).toBe(
      'label,deck,make,electric,charge',
    );
    await page
      .getByLabel('buses to import')
      .fill(`label,deck,make,electric,charge\n${first.label},double,Wright,no,\nIMP1,single,,yes,55\n,single,,,\n`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    const shown = page.locator('.toast.bad', { hasText: '1 added, 1 updated.' }).last();
    await shown.waitFor();
    expect(await shown.textContent()).toContain('Line 4: ');
    const after = await units();
    expect(after.length).toBe(before.length + 1);
    expect(after.find((u) => u.label === 'IMP1')!.charge).toBe(55);
    // Looked up by the old id, not the label, so a vehicle removed and added again under the same
    // label would fail here.
    expect(after.find((u) => u.id === first.id)!.tags.make).toBe('Wright');
  });
});
