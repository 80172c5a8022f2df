// Opens our spreadsheet exports in LibreOffice Calc, as an office would, and checks every cell came
// through as the text we wrote and none was taken as a formula. Outside CI: it needs LibreOffice
// (Debian: apt-get install libreoffice-calc-nogui) and takes a while to start it.
//
//   node --import tsx scripts/libreoffice-check.ts [--keep]
//
// It exports a day and a yard log full of accents, commas, quotes, line breaks and cells that
// begin with = + - @, saves each with the byte-order mark the office window's file save adds,
// converts each with Calc's CSV import (as opened by default, and with formulas evaluated) to a
// flat OpenDocument sheet, and compares the cells with the CSV text.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApi } from '../src/api/index.ts';
import { csvRows } from '../src/shell/sheet-file.ts';
import { Store } from '../src/store/index.ts';

const DATE = '2026-10-28';
const BOM = '\uFEFF';

interface SheetCell {
  text: string;
  type: string | null;
  formula: string | null;
  /** For a cell read as a time of day: its hours and minutes as HH:MM. */
  time: string | null;
}

const fromXml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** The text of a cell's paragraphs, with the spaces, tabs and breaks Calc writes as elements. */
function cellText(inner: string): string {
  const paragraphs = [...inner.matchAll(/<text:p(?:\s[^>]*)?>([\s\S]*?)<\/text:p>|<text:p(?:\s[^>]*)?\/>/g)].map((m) =>
    fromXml(
      (m[1] ?? '')
        .replace(/<text:s(?:\s+text:c="(\d+)")?\s*\/>/g, (_, n) => ' '.repeat(Number(n ?? 1)))
        .replace(/<text:tab\s*\/>/g, '\t')
        .replace(/<text:line-break\s*\/>/g, '\n')
        .replace(/<[^>]+>/g, ''),
    ),
  );
  return paragraphs.join('\n');
}

/** An OpenDocument duration such as PT07H30M00S as 07:30; none for anything else. */
function timeOf(value: string | undefined): string | null {
  const m = value ? /^PT(\d+)H(\d+)M(\d+(?:\.\d+)?)S$/.exec(value) : null;
  if (!m || Number(m[3]) !== 0) return null;
  return `${m[1]!.padStart(2, '0')}:${m[2]!.padStart(2, '0')}`;
}

/** The cells of the first sheet of a flat OpenDocument spreadsheet, row by row. */
export function readFods(xml: string): SheetCell[][] {
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(xml)?.[0] ?? '';
  const rows: SheetCell[][] = [];
  for (const rowMatch of table.matchAll(/<table:table-row([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: SheetCell[] = [];
    const cellPattern = /<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g;
    for (const c of rowMatch[2]!.matchAll(cellPattern)) {
      const attrs = c[1] ?? '';
      const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(attrs)?.[1] ?? 1);
      const cell: SheetCell = {
        text: cellText(c[2] ?? ''),
        type: /office:value-type="([^"]+)"/.exec(attrs)?.[1] ?? null,
        formula: /table:formula="([^"]*)"/.exec(attrs)?.[1] ?? null,
        time: timeOf(/office:time-value="([^"]+)"/.exec(attrs)?.[1]),
      };
      // Trailing runs of empty cells fill the row out to the sheet's width; they hold nothing.
      for (let i = 0; i < Math.min(repeat, 64); i++) cells.push(cell);
    }
    const repeatRows = Number(/table:number-rows-repeated="(\d+)"/.exec(rowMatch[1] ?? '')?.[1] ?? 1);
    if (cells.every((c) => c.text === '' && c.type === null) && repeatRows > 1) continue;
    rows.push(cells);
  }
  while (rows.length > 0 && rows.at(-1)!.every((c) => c.text === '' && c.type === null)) rows.pop();
  return rows;
}

/** Exports a day and a yard log that hold every awkward kind of cell. */
function exports(): { name: string; text: string }[] {
  let now = new Date(`${DATE}T05:00:00`).getTime();
  const clock = () => now;
  const store = new Store(':memory:', clock);
  const api = makeApi(store, clock, 'Büro-PC, Zoë’s desk');
  const site = api.saveSite({ name: 'Dépôt «Nord», "Zoë"', preset: 'bus', turnaround: 20, chargeRate: 10 });
  const lane = (name: string, slots: number) =>
    api.saveLane({ site: site.id, name, slots, exit: 'both', entry: 'back', chargers: [] });
  const lanes = [lane('Süd', 4), lane('=A1', 3), lane('-N', 3), lane('+Ω', 3), lane('@Ç-2', 3), lane('Ä,Ö "Ü"', 3)];
  const labels = ['-301', '=1+1', 'Zoë "Z"', 'a,b', '@bus', '+44 7700', 'Ñandú 12', '"quoted"', 'naïve—café'];
  const units = labels.map((label) => api.saveUnit({ site: site.id, label, tags: {}, held: false }));
  const positions: Record<string, { lane: string; slot: number }> = {};
  units.forEach((u, i) => {
    const l = lanes[i % lanes.length]!;
    positions[u.id] = { lane: l.id, slot: Math.floor(i / lanes.length) + 1 };
  });
  store.setPositions(site.id, DATE, positions);
  const names = [
    '=SUM(A1:A3)',
    '-Früh, "Spät"',
    '@home Ñandú',
    '+1 extra',
    'Çà et là; ß',
    'Zwei\nZeilen',
    '=cmd|"/c calc"!A1',
  ];
  names.forEach((name, i) => {
    api.saveJob({ site: site.id, name, departs: 360 + i * 15, returns: 900 + i * 10, days: 127, needs: {} });
  });
  api.plan(site.id, DATE);
  const who = [
    '=HYPERLINK("http://example.invalid","x")',
    '-me',
    '+1 (phone)',
    '@ops',
    'Zoë, "the boss"',
    'two\nlines',
  ];
  who.forEach((by, i) => {
    now += 7 * 60_000;
    const target = lanes[(i + 2) % lanes.length]!;
    api.yardPut(site.id, units[i]!.id, i === 3 ? null : { lane: target.id, slot: target.slots }, by);
  });
  return [
    { name: 'day', text: api.exportDay(site.id, DATE) },
    { name: 'yard-log', text: api.yardLogCsv(site.id, DATE, null) },
  ];
}

const IMPORTS = [
  // Calc's defaults for a CSV opened as UTF-8.
  { name: 'as opened', filter: 'CSV:44,34,76,1' },
  // Also with "Evaluate formulas" switched on, where a cell beginning with = would become one.
  { name: 'formulas evaluated', filter: 'CSV:44,34,76,1,,0,false,true,false,false,false,-1,true' },
];

/** Converts a CSV file with Calc's import and gives the first sheet's cells. */
function throughCalc(csvPath: string, filter: string, out: string, profile: string): SheetCell[][] {
  const run = spawnSync(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--norestore',
      `--infilter=${filter}`,
      '--convert-to',
      'fods',
      '--outdir',
      out,
      csvPath,
    ],
    { encoding: 'utf8', timeout: 180_000 },
  );
  if (run.status !== 0) throw new Error(`soffice failed (${run.status}): ${run.stderr || run.stdout}`);
  const name = csvPath.replace(/^.*\//, '').replace(/\.csv$/, '');
  return readFods(readFileSync(join(out, `${name}.fods`), 'utf8'));
}

/** The same rows without the guarding apostrophe, quoted only where the CSV form needs it. */
function unguarded(rows: string[][]): string {
  const cell = (t: string) => (/["\r\n,]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t);
  return rows.map((r) => `${r.map((t) => cell(t.startsWith("'") ? t.slice(1) : t)).join(',')}\r\n`).join('');
}

function main() {
  const keep = process.argv.includes('--keep');
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-lo-'));
  const profile = join(dir, 'profile');
  let failures = 0;
  let apostrophes = 0;
  let hidden = 0;
  let times = 0;
  let control = 0;
  try {
    for (const file of exports()) {
      const csvPath = join(dir, `${file.name}.csv`);
      writeFileSync(csvPath, BOM + file.text, 'utf8');
      const expected = csvRows(file.text);
      for (const imp of IMPORTS) {
        const sheet = throughCalc(csvPath, imp.filter, join(dir, imp.name.replace(/\W+/g, '-')), profile);
        let cells = 0;
        let formulas = 0;
        const wrong: string[] = [];
        expected.forEach((row, r) => {
          row.forEach((want, c) => {
            cells++;
            const got = sheet[r]?.[c] ?? { text: '', type: null, formula: null, time: null };
            if (got.formula !== null) {
              formulas++;
              wrong.push(`  row ${r + 1} col ${c + 1}: read as formula ${got.formula} from ${JSON.stringify(want)}`);
              return;
            }
            if (got.text === want) {
              if (want.startsWith("'")) apostrophes++;
              return;
            }
            // The guard's apostrophe may be taken as Calc's own "this is text" mark and hidden.
            if (want.startsWith("'") && got.text === want.slice(1) && got.type === 'string') {
              hidden++;
              return;
            }
            // Calc takes 07:30 for a time of day: the same time, shown in the locale's own way.
            if (got.type === 'time' && got.time === want) {
              times++;
              return;
            }
            wrong.push(
              `  row ${r + 1} col ${c + 1}: ${JSON.stringify(want)} came through as ${JSON.stringify(got.text)} (${got.type})`,
            );
          });
          const extra = (sheet[r] ?? []).slice(row.length).filter((x) => x.text !== '');
          if (extra.length > 0) wrong.push(`  row ${r + 1}: ${extra.length} cells beyond the row`);
        });
        if (sheet.length !== expected.length) wrong.push(`  ${sheet.length} rows in Calc, ${expected.length} written`);
        if (sheet[0]?.[0]?.text.startsWith(BOM)) wrong.push('  the byte-order mark ended up in the first cell');
        const verdict = wrong.length === 0 ? 'intact' : `${wrong.length} problems`;
        console.log(
          `${file.name}.csv, ${imp.name}: ${expected.length} rows, ${cells} cells, ${formulas} formulas, ${verdict}`,
        );
        for (const w of wrong) console.log(w);
        failures += wrong.length;
      }
      // The control: without the apostrophe, Calc evaluating formulas must find some, or this check proves nothing.
      const bare = join(dir, `${file.name}-unguarded.csv`);
      writeFileSync(bare, BOM + unguarded(expected), 'utf8');
      for (const imp of IMPORTS) {
        const sheet = throughCalc(bare, imp.filter, join(dir, `control-${imp.name.replace(/\W+/g, '-')}`), profile);
        const found = sheet.flat().filter((c) => c.formula !== null);
        control += found.length;
        const some = found.slice(0, 3).map((c) => c.formula);
        console.log(
          `control, ${file.name}.csv without apostrophes, ${imp.name}: ${found.length} cells read as formulas` +
            (found.length > 0 ? ` (${some.join(' ')} ...)` : ''),
        );
      }
    }
    console.log(`Guarded cells shown with their apostrophe: ${apostrophes}; with it hidden as a text mark: ${hidden}`);
    console.log(`Times of day read as time values (same hour and minute): ${times}`);
    if (control === 0) {
      console.log('The unguarded control gave no formulas: this Calc would not have shown a fault');
      failures++;
    }
  } finally {
    if (keep) console.log(`Files kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  if (failures > 0) process.exitCode = 1;
}

main();
