// The wall board of the bus example: everything on screen without scrolling at two sizes, no
// one signed in, and a redraw when a phone moves a vehicle.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Board } from '../src/wire/views.ts';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';

// Holds the board drawn in the browser against the `Board` record the back end gives for the same
// site, then has a second window move a vehicle and waits for the drawing to follow. The setup
// must come first, because `boardAt` needs the site id that the office window asks for. Each test
// opens its own board at its own size, while back end and office window are shared.
describe('the wall board', () => {
  let backend: Backend;
  let browser: Browser;
  let office: Page;
  let site: string;

  // A new context gives each board its own viewport. Setting the query parameter leaves the part
  // after the # alone, and that part carries the secret. The wait for the clock keeps callers from
  // measuring a page that is not drawn yet.
  const boardAt = async (width: number, height: number) => {
    const page = await (await browser.newContext({ viewport: { width, height } })).newPage();
    const url = new URL(backend.url);
    url.searchParams.set('board', site);
    await page.goto(url.href);
    await page.locator('.board-clock').waitFor();
    return page;
  };

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    office = await browser.newPage();
    // Another window of the run, so that its changes are told to the board.
    await office.goto(otherWindow(backend.url, 'elsewhere'));
    // `pageCall` goes through the page's bridge, so the bridge has to exist before the first call.
    await office.waitForFunction(() => 'kestrow' in window);
    const state = await pageCall(office, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('shows everything without scrolling at %i×%i', async (width, height) => {
    const page = await boardAt(width, height);
    const board = (await pageCall(page, 'board', site)).value as Board;
    expect(await page.title()).toBe(`${board.site}: wall screen`);
    const size = await page.evaluate(() => ({
      scrollH: document.documentElement.scrollHeight,
      scrollW: document.documentElement.scrollWidth,
      foot: document.querySelector('.board-foot')!.getBoundingClientRect().bottom,
    }));
    // The scroll height is never less than the viewport's, so a board that fits gives exactly the
    // height, and one pixel too many fails.
    expect(size.scrollH).toBeLessThanOrEqual(height);
    expect(size.scrollW).toBeLessThanOrEqual(width);
    expect(size.foot).toBeLessThanOrEqual(height);
    expect(await page.locator('.board-foot').textContent()).toContain(' · F11 for full screen');
    // Every column's rows end inside it, the ones taken away counted in the last row.
    const columns = await page.evaluate(() =>
      [...document.querySelectorAll('.board-column')].map((c) => {
        const rows = [...c.querySelectorAll('tbody tr')];
        const last = rows[rows.length - 1];
        // A column without rows passes, and so does one with two rows or fewer, wherever they end.
        // A last row reading "and 5 more" gives `more` 5, and without such a row it is 0.
        return {
          inside: !last || last.getBoundingClientRect().bottom <= c.getBoundingClientRect().bottom || rows.length <= 2,
          shown: rows.filter((r) => !r.classList.contains('more')).length,
          more: Number(/and (\d+) more/.exec(c.querySelector('tr.more')?.textContent ?? '')?.[1] ?? 0),
        };
      }),
    );
    expect(columns.every((c) => c.inside)).toBe(true);
    // Nothing may be dropped silently: with 12 departures, 7 rows shown and "and 5 more" add up to
    // 12. An empty list is left out of the comparison.
    if (board.out.length > 0) expect(columns[0]!.shown + columns[0]!.more).toBe(board.out.length);
    if (board.back.length > 0) expect(columns[1]!.shown + columns[1]!.more).toBe(board.back.length);
    const spaces = await page.locator('.board-space').count();
    // Empty spaces are drawn too, so lanes of 6 and 4 slots must give 10 cells.
    expect(spaces).toBe(board.lanes.reduce((n, l) => n + l.slots.length, 0));
    await page.close();
  });

  it('redraws when a phone-side move changes the yard', async () => {
    const page = await boardAt(1280, 720);
    const board = (await pageCall(page, 'board', site)).value as Board;
    // Looks for a lane with both a taken and a free slot, so the move can stay within one lane.
    // `findIndex` gives -1 if there is none, which the next check catches.
    const lane = board.lanes.findIndex((l) => l.slots.some((s) => s) && l.slots.some((s) => !s));
    expect(lane).toBeGreaterThanOrEqual(0);
    // `yardPut` wants ids, so the vehicle is found in the yard by its label and the lane by its
    // position, which relies on both views listing lanes in the same order.
    const yard = (await pageCall(office, 'yard', site)).value as {
      lanes: { id: string }[];
      units: { id: string; label: string }[];
    };
    const from = board.lanes[lane]!.slots.findIndex((s) => s);
    const to = board.lanes[lane]!.slots.findIndex((s) => !s);
    const label = board.lanes[lane]!.slots[from]!.label;
    const unit = yard.units.find((u) => u.label === label)!;
    // Read before the move; read afterwards, it might already include the redraw being waited for.
    const before = await page.evaluate(() => Number(document.documentElement.dataset.boardDraws));
    // Slots count from 1 in the call but from 0 in the array, so index 2 is sent as slot 3.
    const put = await pageCall(office, 'yardPut', site, unit.id, { lane: yard.lanes[lane]!.id, slot: to + 1 });
    expect(put.ok).toBe(true);
    await expect
      .poll(() => page.evaluate(() => Number(document.documentElement.dataset.boardDraws)), { timeout: 20_000 })
      .toBeGreaterThan(before);
    const row = page.locator('.board-lanes > div');
    const widest = Math.max(...board.lanes.map((l) => l.slots.length));
    // The cells of all lanes lie in one flat list, each lane taking one leading cell plus as many
    // as the longest lane has slots. With a longest lane of 6, index 2 in the second lane is 1 * 7
    // + 1 + 2 = 10.
    const cell = row.nth(lane * (widest + 1) + 1 + to);
    await expect.poll(() => cell.textContent(), { timeout: 20_000 }).toContain(label);
  });
});
