// How the office window reacts to what happens elsewhere and to the keyboard: a change from
// another window while someone types, a site removed elsewhere, refusals in quick succession and
// the one shortcut.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';

describe('the office window hearing from elsewhere', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let other: Page;
  let site: string;

  const side = (name: string) => page.locator('.sidebar .pages').getByRole('button', { name, exact: true });
  const lanes = () => page.locator('table.lanes tbody tr').count();
  /** Saves a lane from the other window, as another computer's change would arrive. */
  const laneElsewhere = (name: string) =>
    pageCall(other, 'saveLane', { site, name, slots: 3, exit: 'front', entry: 'front', chargers: [] });

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    other = await browser.newPage();
    await other.goto(otherWindow(backend.url, 'elsewhere'));
    await other.waitForFunction(() => 'kestrow' in window);
    const state = await pageCall(other, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('leaves a field being typed in alone when a change arrives, and shows the change at the next reload', async () => {
    await side('Depot layout').click();
    await page.getByRole('heading', { name: 'Depot layout' }).waitFor();
    const before = await lanes();
    const name = page.getByLabel('Name', { exact: true });
    const original = await name.inputValue();
    await name.click();
    await name.pressSequentially(' North');
    expect((await laneElsewhere('X')).ok).toBe(true);
    await page.waitForTimeout(500);
    expect(await lanes()).toBe(before);
    expect(await name.inputValue()).toBe(`${original} North`);

    // Put back as it was and leave the field: nothing to save, and the next change reloads.
    await name.fill(original);
    await page.locator('h1').click();
    expect((await laneElsewhere('Y')).ok).toBe(true);
    await expect.poll(lanes).toBe(before + 2);
    expect(await name.inputValue()).toBe(original);
  });

  it('shows two quick refusals one at a time, the later in place of the earlier', async () => {
    // Every refusal shown is counted as it appears, so the earlier one is known to have been said.
    await page.evaluate(() => {
      const w = window as unknown as { said: string[] };
      w.said = [];
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if ((n as HTMLElement).classList?.contains('toast')) w.said.push((n as HTMLElement).textContent ?? '');
      }).observe(document.getElementById('toasts') ?? document.body, { childList: true, subtree: true });
    });
    const spaces = page.locator('table.lanes tbody tr').first().getByRole('spinbutton');
    await spaces.fill('99');
    await spaces.press('Enter');
    await spaces.fill('0');
    await spaces.press('Enter');
    const said = () =>
      page.evaluate(() =>
        (window as unknown as { said: string[] }).said.filter((t) => t === 'A lane holds between 1 and 60 vehicles'),
      );
    await expect.poll(async () => (await said()).length).toBe(2);
    expect(await page.locator('.toast').count()).toBe(1);
  });

  it('undoes the last change to the plan with Ctrl+Z on the plan page', async () => {
    await side('Plan the day').click();
    await page.getByRole('button', { name: 'Plan', exact: true }).click();
    // The first plan suggests switching sync on; not now.
    await page
      .getByRole('dialog', { name: 'See how your yard is doing, from anywhere' })
      .getByRole('button', { name: 'Not now' })
      .click();
    const undo = page.getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.isEnabled()).toBe(true);
    await page.locator('h1').click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => undo.isEnabled()).toBe(false);
    // Nothing left to undo: another Ctrl+Z is refused by the back end, or simply does nothing.
  });

  it('goes on with the first site left when the one shown is removed elsewhere, and to the first-run screen when none is', async () => {
    const second = await pageCall(other, 'example', 'valet');
    expect(second.ok).toBe(true);
    // The other window's write reloads this one, which keeps the site it shows.
    await expect.poll(() => page.locator('#site-picker option').count()).toBe(3);
    expect(await page.locator('#site-picker option:checked').textContent()).toBe('Example bus depot');
    expect((await pageCall(other, 'deleteSite', site)).ok).toBe(true);
    await expect.poll(() => page.locator('#site-picker option:checked').textContent()).toBe('Example car park');
    expect((await pageCall(other, 'deleteSite', (second.value as { id: string }).id)).ok).toBe(true);
    await page.getByRole('heading', { name: 'See it plan a day' }).waitFor();
  });

  it("sets up a site of our own on the first-run screen and lands on its layout, with the kind's turnaround", async () => {
    const own = async (name: string, kind: string) => {
      await page.getByPlaceholder('Name of the site').fill(name);
      await page.getByLabel('Kind of site').selectOption({ label: kind });
      await page.getByRole('button', { name: 'Set it up' }).click();
    };
    // Nothing typed: nothing is sent.
    await page.getByRole('button', { name: 'Set it up' }).click();
    expect((await pageCall(other, 'state')).value).toMatchObject({ sites: [] });

    await own('Airport parking', 'Valet car park');
    await page.getByRole('heading', { name: 'Car park layout' }).waitFor();
    expect(await page.getByLabel('Minutes between a car coming back and going out again').inputValue()).toBe('0');
    expect(await page.locator('table.lanes tbody tr').count()).toBe(0);
    await page.getByRole('button', { name: 'Add a lane' }).click();
    await expect.poll(() => page.locator('table.lanes tbody tr').count()).toBe(1);

    await page.locator('#site-picker').selectOption({ label: 'Add another…' });
    await own('Vans', 'Delivery depot');
    await page.getByRole('heading', { name: 'Depot layout' }).waitFor();
    expect(await page.getByLabel('Minutes between a van coming back and going out again').inputValue()).toBe('20');
  });
});
