// Development captures: the first window, headless, saved as a PNG and/or an A4 PDF.
// playwright-core is loaded only when a headless browser is wanted, so a plain start never pays for it.
import type { Browser } from 'playwright-core';
import { findBrowser, quietFlags } from './windows.ts';

export interface CaptureOptions {
  browser: string;
  url: string;
  shot?: string;
  pdf?: string;
  wait: number;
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
export async function launchHeadless(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', ...quietFlags()] });
}

export async function capture(options: CaptureOptions): Promise<void> {
  const browser = await launchHeadless(options.browser);
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(options.url, { waitUntil: 'load' });
    await page.waitForTimeout(options.wait);
    if (options.shot) await page.screenshot({ path: options.shot });
    if (options.pdf) await page.pdf({ path: options.pdf, format: 'A4', printBackground: true });
  } finally {
    await browser.close();
  }
}
