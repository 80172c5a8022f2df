// The two typefaces, copied out of their npm packages into fonts/, which the office window and
// the phones load them from; nothing is ever fetched from the network.
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './pages.ts';

export const FONTS_OUT = join(ROOT, 'fonts');

/** Archivo for headings, DM Sans for text: the weights the style sheets use, Latin and Latin Extended. */
export const FONT_FILES: readonly { pkg: string; file: string }[] = [
  ...['600', '700'].flatMap((w) =>
    ['latin', 'latin-ext'].map((s) => ({ pkg: 'archivo', file: `archivo-${s}-${w}-normal.woff2` })),
  ),
  ...['400', '500', '700'].flatMap((w) =>
    ['latin', 'latin-ext'].map((s) => ({ pkg: 'dm-sans', file: `dm-sans-${s}-${w}-normal.woff2` })),
  ),
];

/** Copies any font that is missing or older than its package's; false when the packages are absent. */
export function copyFonts(): boolean {
  mkdirSync(FONTS_OUT, { recursive: true });
  let all = true;
  for (const { pkg, file } of FONT_FILES) {
    const from = join(ROOT, 'node_modules', '@fontsource', pkg, 'files', file);
    const to = join(FONTS_OUT, file);
    if (!existsSync(from)) {
      all = false;
      continue;
    }
    if (!existsSync(to) || statSync(to).mtimeMs < statSync(from).mtimeMs) copyFileSync(from, to);
  }
  return all;
}
