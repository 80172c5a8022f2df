// Builds the page scripts with esbuild. A development tree rebuilds them at start when any
// source is newer than the built files; an installed package ships them built.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare global {
  /** Set by the bundle of a built package: its version folder, where this file no longer lies. */
  var KESTROW_ROOT: string | undefined;
}

export const ROOT = globalThis.KESTROW_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_OUT = join(ROOT, 'dist', 'renderer');

const SOURCES = ['src/renderer', 'src/dialog', 'src/wire', 'engine/src'];
/** The phone app's script, built beside its page and style sheet, where the LAN server and the service read it. */
export const YARD_OUT = join(ROOT, 'yard', 'yard.js');
const YARD_SOURCES = ['yard/src', 'src/dialog', 'src/wire', 'engine/src', 'yard/index.html', 'yard/yard.css'];
/** The phone app's service worker, which keeps the app's files on the phone under the app's version. */
export const WORKER_OUT = join(ROOT, 'yard', 'sw.js');
/** The files the worker keeps, beside the script; a change to any of them is a new version. */
const KEPT = [
  'yard/index.html',
  'yard/yard.css',
  'fonts/archivo.woff2',
  'fonts/dm-sans.woff2',
  'fonts/dm-sans-italic.woff2',
];
const COPIED = ['index.html', 'app.css'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether a file built from the sources is missing or older than any of them; the sources are walked once for all. */
function stale(built: readonly string[], sources: readonly string[]): boolean {
  if (!built.every((file) => existsSync(file))) return true;
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return sources.some((s) => newest(join(ROOT, s)) > builtAt);
}

export function pagesStale(): boolean {
  return stale([join(PAGES_OUT, 'app.js')], SOURCES) || stale([YARD_OUT, WORKER_OUT], YARD_SOURCES);
}

/**
 * Writes a file whole or not at all: other back ends of the same tree (tests, a package being
 * built) may be serving it at this moment, and a page must never get it half-written.
 */
export function replaceFile(path: string, data: string | Uint8Array): void {
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, path);
}

export async function buildPages(): Promise<void> {
  const { build } = await import('esbuild');
  mkdirSync(PAGES_OUT, { recursive: true });
  const built = await build({
    entryPoints: [join(ROOT, 'src/renderer/main.tsx')],
    outfile: join(PAGES_OUT, 'app.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    sourcemap: false,
    logLevel: 'silent',
    write: false,
  });
  for (const file of built.outputFiles) replaceFile(file.path, file.contents);
  for (const file of COPIED) replaceFile(join(PAGES_OUT, file), readFileSync(join(ROOT, 'src/renderer', file)));
  // The phones' browsers may be a few years old.
  const phone = {
    bundle: true,
    target: ['es2020', 'safari15'],
    minify: true,
    sourcemap: false,
    legalComments: 'none' as const,
    logLevel: 'silent' as const,
    write: false as const,
  };
  const yard = await build({
    ...phone,
    entryPoints: [join(ROOT, 'yard/src/main.tsx')],
    outfile: YARD_OUT,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  });
  for (const file of yard.outputFiles) replaceFile(file.path, file.contents);
  const version = createHash('sha256');
  for (const file of yard.outputFiles) version.update(file.contents);
  for (const file of KEPT) if (existsSync(join(ROOT, file))) version.update(readFileSync(join(ROOT, file)));
  const worker = await build({
    ...phone,
    entryPoints: [join(ROOT, 'yard/src/worker.ts')],
    outfile: WORKER_OUT,
    format: 'iife',
    define: { VERSION: JSON.stringify(version.digest('hex').slice(0, 16)) },
  });
  for (const file of worker.outputFiles) replaceFile(file.path, file.contents);
}

export async function ensurePages(): Promise<void> {
  if (pagesStale()) await buildPages();
}
