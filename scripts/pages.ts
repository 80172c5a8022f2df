// Builds the page scripts (the office window's and the phone app's) when a source is newer, and
// copies the fonts: what `npm run service` serves under /yard/ must exist before it starts.
import { copyFonts } from '../src/shell/fonts.ts';
import { ensurePages } from '../src/shell/pages.ts';

await ensurePages();
if (!copyFonts()) console.warn('Some fonts are missing from node_modules: run npm install first.');
