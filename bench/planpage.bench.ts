// The plan page and the wall board as a planner and the yard see them, in a real Chromium on the
// real back end with the depot of 300 vehicles planned for today: a vehicle dropped on a space to
// the plan page redrawn with the move (the `move` call included), the plan page drawn from the day
// view the window holds, and the board redrawn after a change elsewhere (its two calls included).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startBackend } from '../e2e/backend.ts';
import { localDate } from '../src/common/clock.ts';
import { planDay } from '../src/planner/index.ts';
import { depot } from './dayview.bench.ts';
import { clickToDrawn } from './office.bench.ts';
import { otherWindowWrite } from './timing.ts';

const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Drops the vehicle standing on one space onto another, as the drag and drop of the page does,
 * and gives the milliseconds to the frame after the page is drawn again with it moved.
 */
const dropToDrawn = (page: Page, from: string, to: string) =>
  page.evaluate(
    async ([from, to]) => {
      // No named helpers in here: the page has none of the bundler's naming shims.
      const source = document.querySelector<HTMLButtonElement>(`button.space[data-spot="${from}"]`)!;
      const target = document.querySelector<HTMLButtonElement>(`button.space[data-spot="${to}"]`)!;
      const label = source.querySelector('strong')!.textContent;
      const before = document.documentElement.dataset.draws;
      const data = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      const t0 = performance.now();
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      await new Promise<void>((resolve) => {
        const seen = new MutationObserver(() => {
          if (document.documentElement.dataset.draws === before) return;
          seen.disconnect();
          resolve();
        });
        seen.observe(document.documentElement, { attributes: true, attributeFilter: ['data-draws'] });
      });
      await new Promise((r) => requestAnimationFrame(r));
      const took = performance.now() - t0;
      const moved = document.querySelector(`button.space[data-spot="${to}"] strong`)?.textContent;
      if (moved !== label) throw new Error(`${label} did not move to ${to}`);
      return took;
    },
    [from, to] as const,
  );

/**
 * Presses the time control's step to the next event and gives the milliseconds to the frame
 * after the yard is drawn at that minute (its heading names the minute).
 */
const stepToDrawn = (page: Page) =>
  page.evaluate(async () => {
    const heading = document.querySelector('.yard-section h2')!;
    const before = heading.textContent;
    const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next event"]')!;
    if (next.disabled) throw new Error('the time control has no later event');
    const t0 = performance.now();
    next.click();
    await new Promise<void>((resolve) => {
      const seen = new MutationObserver(() => {
        if (heading.textContent === before) return;
        seen.disconnect();
        resolve();
      });
      seen.observe(heading, { childList: true, characterData: true, subtree: true });
    });
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  });

/** Milliseconds from a change notice reaching the board to the frame after its redraw. */
async function boardRedraw(page: Page, poke: () => Promise<unknown>): Promise<number> {
  const waiting = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let arrived = 0;
        const before = document.documentElement.dataset.boardDraws;
        const stop = window.kestrow.on('kestrow:changed', () => {
          arrived = performance.now();
          stop();
        });
        const seen = new MutationObserver(() => {
          if (!arrived || document.documentElement.dataset.boardDraws === before) return;
          seen.disconnect();
          // The board is fitted to its screen once drawn; the second frame has that too.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - arrived)));
        });
        seen.observe(document.documentElement, { attributes: true, attributeFilter: ['data-board-draws'] });
      }),
  );
  await page.waitForTimeout(50);
  await poke();
  return waiting;
}

export default async function bench(): Promise<void> {
  const today = localDate(Date.now());
  const folder = mkdtempSync(join(tmpdir(), 'kestrow-bench-planpage-'));
  const built = depot(0);
  planDay(built.store, built.site, today);
  const userData = join(folder, 'depot');
  mkdirSync(userData, { recursive: true });
  built.store.db.prepare('VACUUM INTO ?').run(join(userData, 'kestrow.db'));
  built.store.close();
  const backend = await startBackend([], { KESTROW_TEST_USER_DATA: userData });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.locator('button.space').first().waitFor();
    // A vehicle goes back and forth between its space and an empty one.
    const { full, empty } = await page.evaluate(() => {
      const spaces = [...document.querySelectorAll<HTMLButtonElement>('button.space')];
      return {
        full: spaces.find((b) => b.querySelector('strong') && b.draggable)!.dataset.spot!,
        empty: spaces.find((b) => !b.querySelector('strong') && !b.textContent?.trim())!.dataset.spot!,
      };
    });
    const drops: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      drops.push(await dropToDrawn(page, i % 2 === 0 ? full : empty, i % 2 === 0 ? empty : full));
    }
    // The move call alone, the same vehicle back and forth, to tell the back end's share.
    const moveCall = await page.evaluate(
      async ([site, spots]) => {
        const day = (await window.kestrow.call('day', site, spots.date)) as unknown as {
          value: { units: { id: string; at: { lane: string; slot: number } | null }[] };
        };
        const unit = day.value.units.find((u) => u.at)!;
        const home = unit.at!;
        const taken = new Set(day.value.units.filter((u) => u.at).map((u) => `${u.at!.lane}:${u.at!.slot}`));
        const lanes = [...new Set(day.value.units.filter((u) => u.at).map((u) => u.at!.lane))];
        let away: { lane: string; slot: number } | null = null;
        for (const lane of lanes)
          for (let slot = 1; slot <= 16 && !away; slot++) if (!taken.has(`${lane}:${slot}`)) away = { lane, slot };
        const times: number[] = [];
        for (let i = 0; i < 15; i++) {
          const t0 = performance.now();
          await window.kestrow.call('move', site, spots.date, unit.id, i % 2 === 0 ? away : home);
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[7]!;
      },
      [built.site, { date: today }] as const,
    );
    const draws: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await clickToDrawn(page, 'Depot layout');
      draws.push(await clickToDrawn(page, 'Plan the day'));
    }
    await page.getByRole('button', { name: 'Start of day', exact: true }).click();
    const steps: number[] = [];
    for (let i = 0; i < RUNS; i++) steps.push(await stepToDrawn(page));
    console.log(
      `plan page, depot of 300 vehicles: one step of the time control to the next event, the yard redrawn at that minute ${median(steps).toFixed(1)} ms (goal: under 50 ms)`,
    );
    console.log(
      `plan page, depot of 300 vehicles: a move dropped on a space to the page redrawn ${median(drops).toFixed(1)} ms (of which the move call ${moveCall.toFixed(1)} ms), the page drawn from the day view ${median(draws).toFixed(1)} ms (goal: under 100 ms each)`,
    );

    const board = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const address = new URL(backend.url);
    address.search = `?board=${built.site}`;
    address.hash = `${address.hash.slice(1)}&window=bench-board`;
    await board.goto(address.href);
    await board.waitForFunction(() => Number(document.documentElement.dataset.boardDraws ?? 0) > 0);
    // A write by another window, which changes nothing the board shows.
    const poke = otherWindowWrite(backend, 'bench-board');
    const redraws: number[] = [];
    for (let i = 0; i < RUNS; i++) redraws.push(await boardRedraw(board, poke));
    const calls = await board.evaluate(async (site) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        await window.kestrow.call('board', site);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[7]!;
    }, built.site);
    console.log(
      `wall board, depot of 300 vehicles at 1920x1080: a change to the board redrawn ${median(redraws).toFixed(1)} ms, of which the board call ${calls.toFixed(1)} ms (goal: under 50 ms)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
