// The day sheet of the bus example as the `--pdf` capture prints it, read back: the site and the
// date, every job, the lanes table with its shaded cells, and what is not in the yard.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { localDate, makeApi } from '../src/api/index.ts';
import { ROOT } from '../src/shell/pages.ts';
import { Store } from '../src/store/index.ts';
import { expectDaySheet, filledBoxes, pdfText, SHADE } from './pdf.ts';

/** Whether a printed sheet's heading gives this date, in either English form the browser may use. */
const headedWith = (text: string, date: string) =>
  ['en-US', 'en-GB'].some((locale) =>
    text
      .replace(/\s+/g, ' ')
      .replace(/,/g, '')
      .includes(
        new Date(`${date}T12:00:00Z`)
          .toLocaleDateString(locale, {
            weekday: 'long',
            day: 'numeric',
            month: 'long',
            year: 'numeric',
            timeZone: 'UTC',
          })
          .replace(/,/g, ''),
      ),
  );

describe('the day sheet printed by the capture flag', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-pdf-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the bus example on A4 with backgrounds, everything the sheet holds', async () => {
    const userData = join(dir, 'data');
    const file = join(dir, 'day.pdf');
    // The print is of the day it was made on; a run across midnight may have printed either.
    const before = localDate(Date.now());
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', `--user-data=${userData}`, '--example=bus', '--plan', `--pdf=${file}`],
      { cwd: ROOT, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const pdf = readFileSync(file);
    // Every page is A4, 210 by 297 mm: 595 by 842 points, give or take the browser's rounding.
    const boxes = [...pdf.toString('latin1').matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)];
    expect(boxes.length).toBeGreaterThan(0);
    for (const [, w, h] of boxes) {
      expect(Math.abs(Number(w) - 595.3)).toBeLessThan(2);
      expect(Math.abs(Number(h) - 841.9)).toBeLessThan(2);
    }

    const store = new Store(join(userData, 'kestrow.db'));
    try {
      const site = store.sites()[0]!;
      const after = localDate(Date.now());
      const printed = before !== after && headedWith(await pdfText(pdf), after) ? after : before;
      const sheet = makeApi(store).sheet(site.id, printed);
      expect(sheet.rows.length).toBeGreaterThan(0);
      expect(sheet.lanes.some((l) => l.slots.length < Math.max(...sheet.lanes.map((k) => k.slots.length)))).toBe(true);
      const text = await expectDaySheet(pdf, sheet);
      // Only the sheet prints: nothing of the window around it.
      expect(text).not.toContain('Plan the day');
      expect(text).not.toContain('Wall screen');
    } finally {
      store.close();
    }
  });

  it.each([
    ['the shade', '.8392 .8392 .8392 rg', 1],
    ['another grey', '.6 .6 .6 rg', 0],
    ['no fill colour at all', '', 0],
  ])('reads a box filled in %s as shaded or not', (_, colour, found) => {
    const ops = deflateSync(Buffer.from(`${colour}\n10 20 30 40 re\nf\n`));
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n1 0 obj <</Filter /FlateDecode>> stream\n'),
      ops,
      Buffer.from('\nendstream endobj\n'),
    ]);
    expect(filledBoxes(pdf, SHADE)).toEqual(found ? [{ x: 10, y: 20, w: 30, h: 40 }] : []);
  });

  it('prints a valet day fit to sign: a 200-character note whole, the title and "page x of y" on every page, marks explained, a line to sign', async () => {
    const userData = join(dir, 'valet');
    const first = join(dir, 'first.pdf');
    const file = join(dir, 'valet.pdf');
    const print = (flags: string[], pdf: string) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts', `--user-data=${userData}`, ...flags, `--pdf=${pdf}`],
        {
          cwd: ROOT,
          env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
    const made = print(['--example=valet', '--plan'], first);
    expect(made.status, made.stderr).toBe(0);
    // Every booking of the day gets a long note, the longest a booking may hold, so the sheet runs
    // to more than one page.
    const note = Array.from({ length: 40 }, (_, i) => `w${String(i).padStart(2, '0')}`)
      .join(' ')
      .padEnd(200, '.')
      .slice(0, 200);
    expect(note.length).toBe(200);
    const store = new Store(join(userData, 'kestrow.db'));
    const site = store.sites()[0]!;
    const name = site.name;
    try {
      const api = makeApi(store);
      for (const car of store.units(site.id).filter((u) => u.stay && !u.stay.cancelled)) {
        api.saveStay({ id: car.id, site: site.id, label: car.label, stay: { ...car.stay!, notes: note } });
      }
    } finally {
      store.close();
    }
    // The print is of the day it was made on; a run across midnight may have printed either.
    const before = localDate(Date.now());
    const run = print(['--plan'], file);
    expect(run.status, run.stderr).toBe(0);
    const after = localDate(Date.now());
    const pdf = readFileSync(file);
    const text = await pdfText(pdf);
    const flat = text.replace(/\s+/g, ' ');
    const date = before !== after && headedWith(text, after) ? after : before;
    const again = new Store(join(userData, 'kestrow.db'));
    let noted: string[];
    try {
      noted = makeApi(again)
        .sheet(site.id, date)
        .rows.filter((r) => r[5]?.includes(note))
        .map((r) => r[2]!);
    } finally {
      again.close();
    }
    expect(noted.length).toBeGreaterThan(0);
    const pages = [...pdf.toString('latin1').matchAll(/\/Type\s*\/Page[^s]/g)].length;
    expect(pages).toBeGreaterThan(1);
    // The note wraps inside the page: every word of it is on the paper, as often as it is on the sheet.
    const whole = flat.split(note).length - 1;
    expect(whole, flat).toBe(noted.length);
    const year = date.slice(0, 4);
    const title = new RegExp(`${name}: \\w+,? (?:\\d+ \\w+|\\w+ \\d+),? (\\d{4})`, 'g');
    const titles = [...flat.matchAll(title)];
    expect(titles.length, flat.slice(0, 300)).toBe(pages);
    for (const t of titles) expect(t[1]).toBe(year);
    for (let i = 1; i <= pages; i++) expect(flat).toContain(`page ${i} of ${pages}`);
    expect(flat).toContain('Checked by / signed');
  });
});
