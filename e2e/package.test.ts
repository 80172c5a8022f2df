// The linux-x64 package on a computer without Node.js: unpacked into a folder of its own and
// started with a PATH that holds no node, it answers, plans the bus example and quits, all on the
// runtime it carries. Platforms whose SQLite module cannot be had here are named, not built.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip } from '../scripts/zip.ts';
import { ROOT } from '../src/shell/pages.ts';
import type { DayScreen } from '../src/wire/views.ts';
import { buildPackage, daysFromToday, pathWithoutNode, sameClock, startInstalled } from './installed.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-package-'));
const out = join(dir, 'packages');
const install = join(dir, 'Kestrow');
const home = join(dir, 'home');
let pkg: string;
let path: string;

beforeAll(() => {
  pkg = buildPackage(out, '0.1.0');
  mkdirSync(install);
  mkdirSync(home);
  execFileSync('tar', ['-xzf', pkg, '-C', install]);
  path = pathWithoutNode(dir);
}, 300_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the linux-x64 package', () => {
  it('holds the launcher, the version, its own runtime and a SQLite module for that runtime', () => {
    expect(readdirSync(install).sort()).toEqual(['current', 'kestrow', 'launcher.mjs', 'versions']);
    const version = join(install, 'versions', '0.1.0');
    expect(readdirSync(version).sort()).toEqual(
      ['app', 'dist', 'fonts', 'node', 'node_modules', 'package.json', 'yard'].sort(),
    );
    const runtime = join(version, 'node', 'bin', 'node');
    expect(statSync(runtime).mode & 0o111).not.toBe(0);
    expect(execFileSync(runtime, ['--version']).toString()).toMatch(/^v22\./);
    expect(existsSync(join(version, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))).toBe(
      true,
    );
    for (const file of ['yard.js', 'sw.js', 'index.html', 'yard.css'])
      expect(existsSync(join(version, 'yard', file))).toBe(true);
    expect(readdirSync(join(version, 'yard'))).not.toContain('src');
    expect(existsSync(join(version, 'dist', 'renderer', 'app.js'))).toBe(true);
  });

  it('starts with no node on PATH, answers, plans the bus example and quits', async () => {
    const app = await startInstalled(install, {
      ...sameClock(),
      PATH: path,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
    });
    try {
      const info = await app.call<{ version: string }>('appInfo');
      expect(info).toMatchObject({ ok: true, value: { version: '0.1.0' } });
      const site = await app.call<{ id: string; name: string }>('example', 'bus');
      expect(site).toMatchObject({ ok: true, value: { name: 'Example bus depot' } });
      // The example is laid out from its first day on; two days after it its boards run whatever
      // the day (school runs stop on weekends and bank holidays, the others run every day), and
      // a midnight passed since it was made changes nothing.
      const planned = await app.call<DayScreen>('plan', site.value!.id, daysFromToday(2));
      expect(planned.ok).toBe(true);
      expect(planned.value!.jobs.filter((j) => j.unit).length).toBeGreaterThan(0);
      expect(planned.value!.parks.length).toBeGreaterThan(0);
    } finally {
      expect(await app.quit()).toBe(0);
    }
    // Its data went to the per-user folder, and the version is known to start here.
    expect(existsSync(join(home, '.config', 'Kestrow', 'kestrow.db'))).toBe(true);
    expect(existsSync(join(install, 'versions', '0.1.0', 'started'))).toBe(true);
  });

  it('says which platforms cannot be built here and why, and builds none of them', () => {
    const other = join(dir, 'other');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/build.ts', '--platform=win-x64,darwin-x64', `--out=${other}`],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    for (const platform of ['win-x64', 'darwin-x64']) {
      expect(run.stderr).toContain(`No ${platform} package was built: no SQLite module for ${platform} can be had`);
    }
    expect(readdirSync(other).filter((f) => f.startsWith('kestrow-'))).toEqual([]);
  });
});

describe("the Windows package's zip", () => {
  it('holds every file and folder whole, as another zip reader sees it', () => {
    const stage = join(dir, 'zip-stage');
    mkdirSync(join(stage, 'versions', '1.0.0', 'app'), { recursive: true });
    writeFileSync(join(stage, 'kestrow.cmd'), '@echo off\r\n');
    writeFileSync(join(stage, 'versions', '1.0.0', 'app', 'main.js'), 'x'.repeat(100_000));
    writeFileSync(join(stage, 'versions', '1.0.0', 'Café.txt'), Buffer.from([0, 1, 2, 255]));
    const file = join(dir, 'test.zip');
    writeZip(file, stage, ['kestrow.cmd', 'versions']);
    const read = execFileSync('python3', [
      '-c',
      'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; ' +
        'print(json.dumps({i.filename: len(z.read(i)) for i in z.infolist()}))',
      file,
    ]).toString();
    expect(JSON.parse(read)).toEqual({
      'kestrow.cmd': 11,
      'versions/': 0,
      'versions/1.0.0/': 0,
      'versions/1.0.0/Café.txt': 4,
      'versions/1.0.0/app/': 0,
      'versions/1.0.0/app/main.js': 100_000,
    });
  });
});
