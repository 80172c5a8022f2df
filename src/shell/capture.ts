// Development captures: the first window, headless, saved as a PNG and/or an A4 PDF, or toured
// step by step by a script, one numbered picture per step.
// playwright-core is loaded only when a headless browser is wanted, so a plain start never pays for it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findBrowser, quietFlags } from './windows.ts';

export interface CaptureOptions {
  browser: string;
  url: string;
  shot?: string;
  pdf?: string;
  wait: number;
  /** A script file whose text, run in the page, leaves a tour there; frames go to `frames`. */
  tour?: string;
  frames?: string;
}

/** How many steps a tour may take before it is taken to be stuck. */
export const TOUR_MOST = 10_000;
const TOUR_WAIT = 800;

/**
 * What a tour script must leave in the page: `window.tour`, whose `step(n)` does step n (from 0)
 * and answers `{ done: true, marks }` once there is nothing more to show.
 */
interface TourStep {
  done?: boolean;
  marks?: unknown;
}

/** Runs a tour in the page: a PNG after each step that is not done, then marks.json. */
export async function runTour(page: Page, script: string, frames: string): Promise<number> {
  mkdirSync(frames, { recursive: true });
  await page.waitForTimeout(TOUR_WAIT);
  await page.evaluate(script);
  let count = 0;
  let last: TourStep = {};
  for (let n = 0; n < TOUR_MOST; n++) {
    last = (await page.evaluate(async (i) => {
      const tour = (window as unknown as { tour?: { step(n: number): unknown } }).tour;
      if (!tour || typeof tour.step !== 'function') throw new Error('The tour script left no tour with a step');
      return ((await tour.step(i)) ?? {}) as TourStep;
    }, n)) as TourStep;
    if (last.done) break;
    await page.screenshot({ path: join(frames, `${String(count).padStart(5, '0')}.png`) });
    count++;
  }
  if (!last.done) throw new Error(`The tour did not finish within ${TOUR_MOST} steps`);
  writeFileSync(join(frames, 'marks.json'), `${JSON.stringify({ frames: count, marks: last.marks ?? null })}\n`);
  return count;
}

let bundled: Promise<string | undefined> | undefined;

/**
 * A Chromium to run headless: the system's Chromium-family browser when there is one, else the build
 * shipped inside the `@sparticuz/chromium` development package (unpacked once into the temporary folder),
 * so captures and browser tests work on a machine with no browser installed.
 */
export function headlessBrowser(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const found = findBrowser(env);
  if (found || env.KESTROW_BROWSER?.trim()) return Promise.resolve(found);
  bundled ??= import('@sparticuz/chromium').then(
    (module) => module.default.executablePath(),
    () => undefined, // an installed copy carries no development packages
  );
  return bundled;
}

/** A headless browser of ours, for captures and browser tests. */
/** Headless Chromium; tests may add flags of their own (a host resolver rule for loopback names). */
export async function launchHeadless(executablePath: string, extra: readonly string[] = []): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', ...quietFlags(), ...extra] });
}

export async function capture(options: CaptureOptions): Promise<void> {
  const browser = await launchHeadless(options.browser);
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(options.url, { waitUntil: 'load' });
    if (options.tour && options.frames) {
      await runTour(page, readFileSync(options.tour, 'utf8'), options.frames);
      return;
    }
    await page.waitForTimeout(options.wait);
    if (options.shot) await page.screenshot({ path: options.shot });
    if (options.pdf) await page.pdf({ path: options.pdf, format: 'A4', printBackground: true });
  } finally {
    await browser.close();
  }
}
