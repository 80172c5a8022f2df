// "Plan further" on the plan page: beside Plan, busy while it runs, and the day it gives drawn and
// said in the day's words.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayScreen } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

describe('planning further from the plan page', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  let date: string;
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    backend = await startBackend(['--example=rental']);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    await button('Plan').waitFor();
    const state = await pageCall(page, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
    date = await page.locator('input[type="date"]').first().inputValue();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('stands beside Plan, shows that it is working, then draws the day and says what it found', async () => {
    await button('Plan').click();
    await page.locator('.toast', { hasText: 'Planned' }).last().waitFor();
    // The first plan on this computer suggests switching sync on, once; not now.
    const suggestion = page.getByRole('dialog', { name: 'See how your yard is doing, from anywhere' });
    await suggestion.getByRole('button', { name: 'Not now' }).click();
    // Watch for the progress indicator: the search may end before a poll would see it.
    await page.evaluate(() => {
      const seen = { progress: false, busy: false };
      (window as unknown as { furtherSeen: typeof seen }).furtherSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('progress.further-progress')) seen.progress = true;
        if (document.querySelector('button[aria-busy="true"]')?.textContent === 'Planning further…') seen.busy = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const tools = page.locator('.tools button');
    const names = await tools.allTextContents();
    expect(names.indexOf('Plan further')).toBe(names.indexOf('Plan') + 1);

    await button('Plan further').click();
    const toast = page.locator('.toast', { hasText: /^(Planned further: |Nothing better found: )/ }).last();
    await toast.waitFor();
    expect(await page.evaluate(() => (window as unknown as { furtherSeen: unknown }).furtherSeen)).toEqual({
      progress: true,
      busy: true,
    });
    expect(await button('Plan further').isEnabled()).toBe(true);
    expect(await page.locator('progress.further-progress').count()).toBe(0);

    // The page shows the day as the back end now has it, and the toast speaks of its boards' word.
    const day = (await pageCall(page, 'day', site, date)).value as DayScreen;
    const covered = day.jobs.filter((j) => j.unit).length;
    await page.getByText(`${covered} of ${day.jobs.length} ${day.words.jobs} covered`).waitFor();
    const text = (await toast.textContent()) ?? '';
    expect(text).toContain(day.words.job);
    expect(await axeFindings(page)).toEqual([]);

    // Undo takes the further plan back like any other change.
    expect(await button('Undo').isEnabled()).toBe(true);
  });
});
