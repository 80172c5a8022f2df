// The two typefaces, copied out of their npm packages into fonts/, which the office window and
// the phones load them from; nothing is ever fetched from the network.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, replaceFile } from './pages.ts';

export const FONTS_OUT = join(ROOT, 'fonts');

// The characters of each subset, as the packages' own style sheets give them.
const RANGES = {
  latin:
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  'latin-ext':
    'U+0100-02AF, U+0304, U+0308, U+0329, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
} as const;

interface FontFile {
  pkg: string;
  family: string;
  weight: string;
  subset: keyof typeof RANGES;
  file: string;
}

const faces = (pkg: string, family: string, weights: string[]): FontFile[] =>
  weights.flatMap((weight) =>
    (['latin', 'latin-ext'] as const).map((subset) => ({
      pkg,
      family,
      weight,
      subset,
      file: `${pkg}-${subset}-${weight}-normal.woff2`,
    })),
  );

/** Archivo for headings, DM Sans for text: the weights the style sheets use, Latin and Latin Extended. */
export const FONT_FILES: readonly FontFile[] = [
  ...faces('archivo', 'Archivo', ['600', '700']),
  ...faces('dm-sans', 'DM Sans', ['400', '500', '700']),
];

/**
 * The phone app loads one file per face under a fixed name: Archivo bold for headings and DM Sans
 * upright and italic for text, Latin only, so the whole app stays small over a phone's signal.
 */
export const PHONE_FONTS: readonly { pkg: string; from: string; to: string }[] = [
  { pkg: 'archivo', from: 'archivo-latin-700-normal.woff2', to: 'archivo.woff2' },
  { pkg: 'dm-sans', from: 'dm-sans-latin-400-normal.woff2', to: 'dm-sans.woff2' },
  { pkg: 'dm-sans', from: 'dm-sans-latin-400-italic.woff2', to: 'dm-sans-italic.woff2' },
];

/** The style sheet beside the fonts that names each of them. */
export function fontsCss(): string {
  return FONT_FILES.map(
    (f) =>
      `@font-face {\n  font-family: '${f.family}';\n  font-weight: ${f.weight};\n  font-display: swap;\n` +
      `  src: url('${f.file}') format('woff2');\n  unicode-range: ${RANGES[f.subset]};\n}\n`,
  ).join('');
}

/**
 * Copies any font that is missing or older than its package's, and writes fonts.css beside them;
 * false when the packages are absent.
 */
export function copyFonts(): boolean {
  mkdirSync(FONTS_OUT, { recursive: true });
  let all = true;
  const copies = [...FONT_FILES.map((f) => ({ pkg: f.pkg, from: f.file, to: f.file })), ...PHONE_FONTS];
  for (const { pkg, from: file, to: name } of copies) {
    const from = join(ROOT, 'node_modules', '@fontsource', pkg, 'files', file);
    const to = join(FONTS_OUT, name);
    if (!existsSync(from)) {
      all = false;
      continue;
    }
    if (!existsSync(to) || statSync(to).mtimeMs < statSync(from).mtimeMs) replaceFile(to, readFileSync(from));
  }
  const css = join(FONTS_OUT, 'fonts.css');
  if (!existsSync(css) || readFileSync(css, 'utf8') !== fontsCss()) replaceFile(css, fontsCss());
  return all;
}
