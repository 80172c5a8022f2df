// `npm start`: runs the back end of this tree from one file bundled by esbuild, as an installed
// copy does, instead of compiling every module on the fly at each start. The bundle is made again
// whenever a source file, the package list or this script is newer than it; arguments are passed on.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside node_modules, so the bundle finds the native SQLite module and the tools it leaves out;
// one per tree, as the bundle names the tree it was made from.
const tree = createHash('sha256').update(root).digest('hex').slice(0, 12);
const out = join(root, 'node_modules', '.cache', 'kestrow-start', tree, 'main.mjs');

/** The newest modification time under a folder, tests apart. */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'test' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const sources = ['src', 'engine/src', 'package.json', 'package-lock.json', 'scripts/start.mjs'];
const builtAt = statSync(out, { throwIfNoEntry: false })?.mtimeMs ?? 0;
if (sources.some((s) => newest(join(root, s)) >= builtAt)) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src/main.ts')],
    outfile: out,
    write: false,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: false,
    logLevel: 'warning',
    external: ['better-sqlite3', 'playwright-core', '@sparticuz/chromium', 'esbuild'],
    banner: {
      js: [
        "import { createRequire as kestrowRequire } from 'node:module';",
        'const require = kestrowRequire(import.meta.url);',
        `globalThis.KESTROW_ROOT = ${JSON.stringify(root)};`,
      ].join('\n'),
    },
  });
  mkdirSync(dirname(out), { recursive: true });
  // Written whole under another name first: another start at the same moment reads the old or the new.
  const part = `${out}.${process.pid}.part`;
  writeFileSync(part, result.outputFiles[0].contents);
  renameSync(part, out);
}
await import(pathToFileURL(out).href);
