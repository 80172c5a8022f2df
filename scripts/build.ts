// `npm run build` makes an installable package of one version: dist/kestrow-<version>.tar.gz.
// It holds the launcher, the file naming the version to start, and versions/<version>/ with the
// back end bundled by esbuild, the built pages, the native SQLite module, the fonts, the phone
// app, package.json with the version, and the publisher's public update key.
//   npm run build [-- --update-key=FILE.pub] [--version=1.2.3] [--out=DIR]
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { copyFonts } from '../src/shell/fonts.ts';
import { buildPages, PAGES_OUT, ROOT } from '../src/shell/pages.ts';
import { PACKAGE_PREFIX, PACKAGE_SUFFIX, UPDATE_KEY_FILE } from '../src/shell/updater.ts';
import { VERSION_FORM } from '../src/wire/update.ts';
import { LAUNCHER_CMD, LAUNCHER_MJS, LAUNCHER_SH } from './launcher.ts';

const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  description?: string;
};
const version = option('version') ?? manifest.version;
if (!VERSION_FORM.test(version)) throw new Error(`${version} is not a version like 1.2.3`);
const out = resolve(option('out') ?? join(ROOT, 'dist'));
const keyFile = option('update-key') ?? process.env.KESTROW_UPDATE_KEY ?? join(ROOT, 'update-key.pem.pub');

const stage = join(out, `stage-${version}`);
const app = join(stage, 'versions', version);
rmSync(stage, { recursive: true, force: true });
mkdirSync(join(app, 'app'), { recursive: true });

// The pages, then the back end in one file. The native module and the capture tools stay outside
// the bundle; the banner gives bundled CommonJS code its `require` and tells the code where the
// version folder is.
await buildPages();
await build({
  entryPoints: [join(ROOT, 'src/main.ts')],
  outfile: join(app, 'app', 'main.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  minify: false,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
  external: ['better-sqlite3', 'playwright-core', '@sparticuz/chromium', 'esbuild'],
  banner: {
    js: [
      "import { createRequire as kestrowRequire } from 'node:module';",
      "import { fileURLToPath as kestrowPath } from 'node:url';",
      'const require = kestrowRequire(import.meta.url);',
      "globalThis.KESTROW_ROOT = kestrowPath(new URL('..', import.meta.url));",
    ].join('\n'),
  },
});
cpSync(PAGES_OUT, join(app, 'dist', 'renderer'), { recursive: true });
if (!copyFonts()) console.warn('Some fonts are missing from node_modules: run npm install first.');
for (const folder of ['fonts', 'yard']) {
  if (existsSync(join(ROOT, folder))) cpSync(join(ROOT, folder), join(app, folder), { recursive: true });
  else console.warn(`No ${folder}/ in this tree; the package has none.`);
}

// The native SQLite module with the two small modules that find its binary.
const modules = join(app, 'node_modules');
const sqlite = join(ROOT, 'node_modules', 'better-sqlite3');
for (const part of ['package.json', 'lib', 'LICENSE'])
  cpSync(join(sqlite, part), join(modules, 'better-sqlite3', part), { recursive: true });
mkdirSync(join(modules, 'better-sqlite3', 'build', 'Release'), { recursive: true });
copyFileSync(
  join(sqlite, 'build', 'Release', 'better_sqlite3.node'),
  join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
);
for (const name of ['bindings', 'file-uri-to-path'])
  cpSync(join(ROOT, 'node_modules', name), join(modules, name), { recursive: true });

writeFileSync(
  join(app, 'package.json'),
  `${JSON.stringify({ name: 'kestrow', version, private: true, type: 'module', description: manifest.description }, null, 2)}\n`,
);
if (existsSync(keyFile)) copyFileSync(keyFile, join(app, UPDATE_KEY_FILE));
else console.warn(`No update key at ${keyFile}: this package cannot take updates (build with --update-key=FILE).`);

// The launcher and the version it starts.
writeFileSync(join(stage, 'kestrow'), LAUNCHER_SH);
chmodSync(join(stage, 'kestrow'), 0o755);
writeFileSync(join(stage, 'kestrow.cmd'), LAUNCHER_CMD);
writeFileSync(join(stage, 'launcher.mjs'), LAUNCHER_MJS);
writeFileSync(join(stage, 'current'), `${version}\n`);

const archive = join(out, `${PACKAGE_PREFIX}${version}${PACKAGE_SUFFIX}`);
execFileSync('tar', ['-czf', archive, '-C', stage, 'kestrow', 'kestrow.cmd', 'launcher.mjs', 'current', 'versions']);
rmSync(stage, { recursive: true, force: true });
console.log(`Built ${archive}`);
