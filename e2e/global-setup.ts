// Before the test files start in parallel: builds the page scripts and copies the fonts once, so
// no two back ends build them into the same place at once, and unpacks the bundled Chromium once
// (a machine with its own Chromium skips that).
import { headlessBrowser } from '../src/shell/capture.ts';
import { copyFonts } from '../src/shell/fonts.ts';
import { buildPages, pagesStale } from '../src/shell/pages.ts';

export default async function setup(): Promise<void> {
  if (pagesStale()) await buildPages();
  copyFonts();
  await headlessBrowser();
}
