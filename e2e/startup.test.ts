/*
 * Runs the program from its source against throwaway data folders and judges it by what it leaves
 * behind: exit status, printed text and files. Runs that end by themselves go through a blocking
 * spawn, and their files are read once it returns. Runs that must stay up while Chromium talks to
 * them use the shared back end helper, which the test stops in a finally block. Folders made here
 * are noted in one list, which a hook empties after each test, so no test sees another's database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../src/shell/pages.ts';
import { damagedDatabase } from '../src/test/backup-fixture.ts';
import { launchChromium, pageCall, startBackend } from './backend.ts';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-start-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so a folder is removed once and the
  // next test starts with none. With force, a folder that has already gone is no error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks until the child exits, so it suits only runs that quit by themselves. The script path is
 * relative and needs ROOT as the working folder. A run still going after 120 seconds is killed and
 * its status is null, which fails the status checks instead of hanging the suite.
 */
const start = (userData: string, ...flags: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', `--user-data=${userData}`, ...flags], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    encoding: 'utf8',
    timeout: 120_000,
  });

describe('start-up', () => {
  it('stops on a file that is not a database, naming it and leaving it untouched', () => {
    const dir = folder();
    const file = join(dir, 'kestrow.db');
    // 46 bytes of UTF-8 repeated 200 times make 9200 bytes, so the file is neither empty nor
    // shorter than an SQLite header.
    const junk = Buffer.from('These are somebody’s notes, not a database.\n'.repeat(200));
    writeFileSync(file, junk);
    const run = start(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(readFileSync(file).equals(junk)).toBe(true);
    // The byte comparison looks at the main file only; a -wal file beside it would show that
    // SQLite had begun work there.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('stops on a database from a newer Kestrow, leaving it untouched', () => {
    const dir = folder();
    const file = join(dir, 'kestrow.db');
    const db = new Database(file);
    // user_version is a number SQLite keeps in the file header for the application. Setting it
    // makes a valid database, so unlike the junk above this file can be opened, and the refusal
    // has to rest on the version.
    db.pragma('user_version = 99');
    db.close();
    const before = readFileSync(file);
    const run = start(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('keeps a damaged database aside, starts on an empty one with its settings and says where the backups are', async () => {
    const dir = folder();
    const file = join(dir, 'kestrow.db');
    damagedDatabase(file, { idle_minutes: '7' });
    const backend = await startBackend([], { KESTROW_TEST_USER_DATA: dir });
    const browser = await launchChromium();
    try {
      // The name is not known beforehand, so it is found by pattern and then built into the
      // message expected below.
      const aside = readdirSync(dir).filter((n) => /^kestrow-damaged-.*\.db$/.test(n));
      expect(aside).toHaveLength(1);
      const said = `Kestrow found ${file} damaged, so it kept it aside as ${join(dir, aside[0]!)} and started with an empty database. Put back a backup from ${join(dir, 'backups')} on the backups page.`;
      expect(backend.output()).toContain(said);
      const page = await browser.newPage();
      await page.goto(backend.url);
      await expect.poll(() => page.locator('.toast.bad').textContent()).toBe(said);
      const info = (await pageCall(page, 'appInfo')).value as { problem?: string };
      expect(info.problem).toBe(said);
      expect(await pageCall(page, 'state')).toMatchObject({ ok: true, value: { sites: [] } });
      // Opened read-only because the back end is still running on this file. The 7 written into
      // the damaged database must have been carried over.
      const kept = new Database(file, { readonly: true });
      expect(kept.prepare("SELECT value FROM settings WHERE key = 'idle_minutes'").get()).toEqual({ value: '7' });
      expect(kept.pragma('quick_check', { simple: true })).toBe('ok');
      kept.close();
      // No daily copy of the empty database, which would push a good one out of those kept.
      const backups = join(dir, 'backups');
      // readdirSync throws on a missing folder, so no folder counts as no copies.
      const daily = existsSync(backups)
        ? readdirSync(backups).filter((n) => /^kestrow-\d{4}-\d{2}-\d{2}\.db$/.test(n))
        : [];
      expect(daily).toEqual([]);
    } finally {
      await browser.close();
      await backend.stop();
    }
  });

  it('writes a picture of the office window with --shot and quits', () => {
    const dir = folder();
    const shot = join(dir, 'office.png');
    const run = start(dir, `--shot=${shot}`, '--wait=200');
    // The second argument is printed on failure, so a bad exit shows what the child complained of.
    expect(run.status, run.stderr).toBe(0);
    const png = readFileSync(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // 1400 by 900, read from the IHDR chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1400, 900]);
  });

  it('prints the day as an A4 PDF with --pdf', () => {
    const dir = folder();
    const pdf = join(dir, 'office.pdf');
    const run = start(dir, `--pdf=${pdf}`, '--wait=100');
    expect(run.status, run.stderr).toBe(0);
    // latin1 turns every byte into one character, so the binary parts of the PDF can't upset the
    // search.
    const text = readFileSync(pdf).toString('latin1');
    expect(text.startsWith('%PDF')).toBe(true);
    // A4 is about 595.28 by 841.89 points; either neighbouring whole number passes, with or
    // without decimals, and the order of the sides makes it upright.
    expect(text).toMatch(/MediaBox \[0 0 59[56](\.\d+)? 84[12](\.\d+)?\]/);
  });

  it('tours the office window step by step with --tour, a picture per step and the marks at the end', () => {
    const dir = folder();
    const script = join(dir, 'tour.js');
    const frames = join(dir, 'frames');
    // Each step opens the next page of the sidebar; the step after the last says it is done.
    writeFileSync(
      script,
      `window.tour = {
        seen: [],
        async step(n) {
          const pages = ['Depot layout', 'Depot log'];
          if (n >= pages.length) return { done: true, marks: { seen: this.seen } };
          [...document.querySelectorAll('.sidebar .page')].find((b) => b.textContent === pages[n]).click();
          this.seen.push(document.querySelector('h1').textContent);
          return {};
        },
      };`,
    );
    // Steps 0 and 1 each click a page and give a picture. Step 2 finds n equal to pages.length and
    // returns done with the marks, so there are two frames and no 00002.png.
    const run = start(dir, '--example=bus', `--tour=${script}`, `--frames=${frames}`);
    expect(run.status, run.stderr).toBe(0);
    for (const name of ['00000.png', '00001.png']) {
      expect(readFileSync(join(frames, name)).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(existsSync(join(frames, '00002.png'))).toBe(false);
    expect(JSON.parse(readFileSync(join(frames, 'marks.json'), 'utf8'))).toEqual({
      frames: 2,
      marks: { seen: ['Depot layout', 'Depot log'] },
    });
  });

  it('quits when its last window closes, closing the store', async () => {
    const backend = await startBackend();
    const browser = await launchChromium();
    try {
      // Listens before the page is closed: an exit that came before the listener would be missed
      // and the await below would hang. A child killed by a signal gives null, which is not 0
      // either.
      const exited = new Promise<number | null>((resolve) => backend.child.once('exit', resolve));
      const page = await browser.newPage();
      await page.goto(backend.url);
      await expect.poll(() => page.textContent('h2')).toBe('See it plan a day');
      await page.close();
      expect(await exited).toBe(0);
      // A closed SQLite file in WAL mode leaves no -wal file behind.
      expect(existsSync(join(backend.userData, 'kestrow.db'))).toBe(true);
      expect(existsSync(join(backend.userData, 'kestrow.db-wal'))).toBe(false);
    } finally {
      await browser.close();
      await backend.stop();
    }
  });
});
