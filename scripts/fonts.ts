/*
 * Copies the fonts to FONTS_OUT, ending with exit code 1 when some are missing.
 */
import { copyFonts, FONTS_OUT } from '../src/shell/fonts.ts';

if (!copyFonts()) {
  console.error('Some fonts are missing: run npm install first.');
  process.exit(1);
}
console.log(`Fonts copied to ${FONTS_OUT}`);
