// Reading a printed day sheet back as a person would: its text, and the shaded boxes drawn on
// its pages (a sheet printed without backgrounds has none).
import { inflateSync } from 'node:zlib';
import { PDFParse } from 'pdf-parse';
import { expect } from 'vitest';
import type { DaySheet } from '../src/wire/views.ts';

export async function pdfText(pdf: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The rectangles filled in one grey (0 to 1) in the pages' drawing operators: each content
 * stream is unpacked, and a fill colour set with `rg` holds until the next one.
 */
export function filledBoxes(pdf: Buffer, grey: number): Box[] {
  const text = pdf.toString('latin1');
  const found: Box[] = [];
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    let ops: string;
    try {
      ops = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      continue;
    }
    let fill: number[] = [];
    let box: Box | null = null;
    for (const line of ops.split(/\r?\n/)) {
      const colour = /([\d.]+) ([\d.]+) ([\d.]+) rg$/.exec(line);
      if (colour) fill = colour.slice(1).map(Number);
      const rect = /^(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re$/.exec(line);
      if (rect) box = { x: +rect[1]!, y: +rect[2]!, w: +rect[3]!, h: +rect[4]! };
      else if (line === 'f' && box) {
        if (fill.length === 3 && fill.every((c) => Math.abs(c - grey) < 0.005)) found.push(box);
        box = null;
      } else if (!colour) box = null;
    }
  }
  return found;
}

/** The grey the sheet shades the cells past a lane's end with (#d6d6d6). */
export const SHADE = 0xd6 / 255;

/** Checks a printed day sheet against the sheet the back end gives for the same day. */
export async function expectDaySheet(pdf: Buffer, sheet: DaySheet) {
  const text = await pdfText(pdf);
  // Cells wrap and columns are set apart by tabs: compare words with single spaces between.
  const flat = text.replace(/\s+/g, ' ');
  const w = sheet.words;
  // The heading's date, with its year, is in English in the printing browser's region order;
  // commas differ between versions of the browser's date data.
  const noon = new Date(`${sheet.date}T12:00:00Z`);
  const long = ['en-US', 'en-GB'].map((locale) =>
    noon
      .toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })
      .replace(/,/g, ''),
  );
  expect(
    long.some((d) => flat.replace(/,/g, '').includes(`${sheet.site}: ${d}`)),
    flat.slice(0, 80),
  ).toBe(true);
  // Every page says which of how many it is, and the sheet ends with a line to sign.
  const pages = [...pdf.toString('latin1').matchAll(/\/Type\s*\/Page[^s]/g)].length;
  for (let i = 1; i <= pages; i++) expect(flat).toContain(`page ${i} of ${pages}`);
  expect(flat).toContain('Checked by / signed');
  expect(flat).toContain('Printed ');
  for (const head of sheet.head) expect(flat).toContain(head);
  for (const row of sheet.rows) {
    expect(flat).toContain(row[1]);
    if (!row[3]) expect(flat).toContain('none yet');
  }
  if (sheet.off.length > 0) expect(flat).toContain(`Not running today: ${sheet.off.join(', ')}`);
  expect(flat).toContain(`The ${w.site} at the start of the day`);
  const widest = Math.max(0, ...sheet.lanes.map((l) => l.slots.length));
  // The lanes table's head: "Lane" and a numbered column per space of the longest lane.
  const heads = ['Lane', ...Array.from({ length: widest }, (_, i) => String(i + 1))];
  expect(flat).toContain(heads.join(' '));
  // Each lane's row: its name and its vehicles in order, a space's marks (a charger, a vehicle
  // off the road) after its label.
  const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const marks = `(?: (?:charger|\\(${literal(w.hold)}\\)))*`;
  for (const lane of sheet.lanes) {
    const filled = lane.slots.filter(Boolean);
    const row = [literal(lane.name), ...filled.map(literal)].join(`${marks} `);
    expect(flat).toMatch(new RegExp(`(?:^| )${row}`));
  }
  // One shaded stretch per lane shorter than the longest, each ending at the table's right edge.
  const shaded = filledBoxes(pdf, SHADE);
  const rows = new Map<number, Box[]>();
  for (const b of shaded) rows.set(Math.round(b.y), [...(rows.get(Math.round(b.y)) ?? []), b]);
  expect(rows.size).toBe(sheet.lanes.filter((l) => l.slots.length < widest).length);
  const rights = [...rows.values()].map((bs) => Math.round(Math.max(...bs.map((b) => b.x + b.w))));
  expect(new Set(rights).size).toBeLessThanOrEqual(1);
  if (sheet.away.length > 0) expect(flat).toContain(`Not in the ${w.site}: ${sheet.away.join(', ')}`);
  return text;
}
