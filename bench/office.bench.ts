// The office window's speed as a person feels it, in a real Chromium on the real back end: from a
// click on a page in the sidebar to that page drawn, and from a change pushed by another window
// to the redraw (the reload's five calls included). On the bus example and on a depot of 300
// vehicles.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startBackend } from '../e2e/backend.ts';
import { localDate } from '../src/common/clock.ts';
import { makeExample } from '../src/example.ts';
import { planDay } from '../src/planner/index.ts';
import { Store } from '../src/store/index.ts';
import { depot } from './dayview.bench.ts';
import { otherWindowWrite } from './timing.ts';

const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds from clicking the sidebar entry to the next frame after the page is drawn. */
export const clickToDrawn = (page: Page, label: string) =>
  page.evaluate(async (name) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.sidebar .page')].find(
      (b) => b.textContent === name,
    )!;
    const t0 = performance.now();
    button.click();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  }, label);

/** Milliseconds from a change notice arriving to the next frame after the reload's redraw. */
async function changeToRedraw(page: Page, poke: () => Promise<unknown>): Promise<number> {
  const waiting = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let arrived = 0;
        const stop = window.kestrow.on('kestrow:changed', () => {
          arrived = performance.now();
          stop();
        });
        const before = document.documentElement.dataset.draws;
        const seen = new MutationObserver(() => {
          if (!arrived || document.documentElement.dataset.draws === before) return;
          seen.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - arrived));
        });
        seen.observe(document.documentElement, { attributes: true, attributeFilter: ['data-draws'] });
      }),
  );
  await page.waitForTimeout(50);
  await poke();
  return waiting;
}

async function measure(name: string, userData: string, pages: [string, string]) {
  const backend = await startBackend([], { KESTROW_TEST_USER_DATA: userData });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.locator('.sidebar').waitFor();
    const clicks: number[] = [];
    for (let i = 0; i < RUNS; i++) for (const label of pages) clicks.push(await clickToDrawn(page, label));
    // Another window's write: a one-time question, which changes nothing the page shows.
    const poke = otherWindowWrite(backend, 'bench');
    const pushes: number[] = [];
    for (let i = 0; i < RUNS; i++) pushes.push(await changeToRedraw(page, poke));
    console.log(
      `${name}: sidebar click to page drawn ${median(clicks).toFixed(1)} ms, pushed change to redraw ${median(pushes).toFixed(1)} ms (goal: under 100 ms each)`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

export default async function bench(): Promise<void> {
  const today = localDate(Date.now());
  const folder = mkdtempSync(join(tmpdir(), 'kestrow-bench-office-'));
  try {
    const bus = join(folder, 'bus');
    const busStore = new Store(join(mkdir(bus), 'kestrow.db'));
    const example = makeExample(busStore, 'bus', today);
    planDay(busStore, example.id, today);
    busStore.close();
    await measure('bus example', bus, ['Depot layout', 'Plan the day']);

    const big = join(folder, 'depot');
    const built = depot(0);
    planDay(built.store, built.site, today);
    built.store.db.prepare('VACUUM INTO ?').run(join(mkdir(big), 'kestrow.db'));
    built.store.close();
    await measure('depot of 300 vehicles', big, ['Depot layout', 'Plan the day']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function mkdir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}
