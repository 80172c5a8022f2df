// Development captures: the first window, headless, saved as a PNG and/or an A4 PDF.
import { type Browser, chromium } from 'playwright-core';
import { quietFlags } from './windows.ts';

export interface CaptureOptions {
  browser: string;
  url: string;
  shot?: string;
  pdf?: string;
  wait: number;
}

/** A headless browser of ours, for captures and browser tests. */
export function launchHeadless(executablePath: string): Promise<Browser> {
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
