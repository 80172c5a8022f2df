// How long the back end is held by one import at the sheet bounds: the biggest sheets it reads,
// through the calls into a store, and the biggest it refuses. Nothing else is answered meanwhile.
import { makeApi } from '../src/api/index.ts';
import { SHEET_BYTES, SHEET_LINES } from '../src/api/records.ts';
import { Store } from '../src/store/index.ts';
import { medianMs } from './timing.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i));

const SHEETS = {
  importUnits: {
    preset: 'delivery',
    text: ['Registration,Van size,Fuel,Charge', ...rows(SHEET_LINES - 1, (i) => `V${pad(i, 6)},large,BEV,${i % 101}%`)],
  },
  importJobs: {
    preset: 'bus',
    text: [
      'Board,Departs,Returns,Days',
      ...rows(SHEET_LINES - 1, (i) => `${i},${pad(4 + (i % 12))}:${pad(i % 60)},${pad(17 + (i % 6))}:00,Mon-Fri`),
    ],
  },
  importStays: {
    preset: 'valet',
    text: [
      'Booking Ref,Registration,Drop-off Date,Drop-off Time,Pickup Date,Pickup Time',
      ...rows(SHEET_LINES - 1, (i) => `KW${pad(i, 6)},C${i},${pad(1 + (i % 28))}/10/2026,06:30,30/11/2026,21:00`),
    ],
  },
} as const;

export default function bench(): void {
  for (const [call, { preset, text }] of Object.entries(SHEETS) as [
    keyof typeof SHEETS,
    (typeof SHEETS)[keyof typeof SHEETS],
  ][]) {
    const sheet = `${text.join('\r\n')}\r\n`;
    let result: unknown;
    // Each run imports into a store of its own, so every row is new each time.
    const ms = medianMs(3, () => {
      const store = new Store(':memory:');
      const site = store.saveSite({ name: 'Bench', preset, turnaround: 0, chargeRate: 0, example: false })!;
      result = makeApi(store)[call](site.id, sheet);
      store.close();
    });
    const mb = (sheet.length / 1024 / 1024).toFixed(1);
    console.log(
      `${call} at the bound: ${SHEET_LINES} lines, ${mb} MB, ${ms.toFixed(0)} ms, ${JSON.stringify(result).slice(0, 90)}`,
    );
  }

  const store = new Store(':memory:');
  const api = makeApi(store);
  const site = store.saveSite({ name: 'Bench', preset: 'generic', turnaround: 0, chargeRate: 0, example: false })!;
  const refused = (text: string) => {
    try {
      api.importUnits(site.id, text);
    } catch {
      // refused, as it should be
    }
  };
  const tooMany = `label\n${'V\n'.repeat(SHEET_LINES)}`;
  const tooBig = `label\n${'é'.repeat(SHEET_BYTES / 2 + 1)}`;
  console.log(`refusing ${SHEET_LINES + 1} lines: ${medianMs(9, () => refused(tooMany)).toFixed(2)} ms`);
  console.log(
    `refusing a sheet past ${SHEET_BYTES / 1024 / 1024} MB: ${medianMs(9, () => refused(tooBig)).toFixed(2)} ms`,
  );
}
