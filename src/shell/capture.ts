// Development captures: the first window, headless, saved as a PNG and/or an A4 PDF.
import { chromium } from 'playwright-core';
import { asRoot } from './windows.ts';

export interface CaptureOptions {
  browser: string;
  url: string;
  shot?: string;
  pdf?: string;
  wait: number;
}

export async function capture(options: CaptureOptions): Promise<void> {
  const browser = await chromium.launch({
    executablePath: options.browser,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(asRoot() ? ['--no-sandbox'] : []),
    ],
  });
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
