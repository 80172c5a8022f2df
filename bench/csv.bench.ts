// Planners import whole fleets and booking lists at once, so the three spreadsheet readers are timed
// on sheets of 20 000 rows as spreadsheet programs write them: a header, CRLF line ends, quoted
// cells holding commas, doubled quotes and line breaks.

import { addDays, BUS, DELIVERY, parseJobs, parseStays, parseUnits, VALET } from '../engine/src/index.ts';
import { medianMs } from './timing.ts';

/**
 * Each sheet builder loops this many times under its own header line, so raising it lengthens all
 * three sheets together.
 */
const ROWS = 20_000;

/** A small deterministic generator, so every run reads the same sheets. */
function draws(seed: number) {
  // The unsigned shift keeps the state in 0 to 2^32 - 1, so the remainder below is never negative
  // and can index an array directly.
  let state = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication could
    // pass 2^53 and lose them. Each call moves the one shared state on, so adding, dropping or
    // reordering a draw changes every later cell of that sheet.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const LETTERS = 'ABCDEFGHJKLMNOPRSTUVWXY';

/**
 * Reads the row number as base-23 digits, lowest first, and sets its last two decimal digits
 * between the letters: row 25 gives C, B, A and so "CB25 ABC". No plate repeats within a sheet,
 * and the vehicle and booking sheets share the same plates row for row.
 */
function registration(i: number): string {
  const l = (k: number) => LETTERS[Math.floor(i / LETTERS.length ** k) % LETTERS.length];
  return `${l(0)}${l(1)}${pad(i % 100)} ${l(2)}${l(1)}${l(0)}`;
}

function vehicleSheet(): string {
  const draw = draws(7);
  const lines = ['Registration,Van size,Fuel,Charge,Status'];
  for (let i = 0; i < ROWS; i++) {
    const electric = draw(3) === 0;
    // Cells are joined with bare commas, so a value holding a comma must bring its own quotes.
    const size = ['small', 'medium', 'large', '"Large, high roof"'][draw(4)];
    lines.push(
      [
        registration(i),
        size,
        electric ? 'BEV' : 'Diesel',
        electric ? `${draw(101)}%` : '',
        draw(20) === 0 ? 'off road' : 'available',
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

function jobSheet(): string {
  const draw = draws(11);
  const days = ['Mon-Fri', 'daily', 'Sat & Sun', 'Mon to Sat', 'Tu/Th', ''];
  const lines = ['Board,Departs,Returns,Deck,Make,Days,Notes,Fleet numbers'];
  for (let i = 0; i < ROWS; i++) {
    const out = 240 + draw(900);
    // Minutes from midnight, 60 to 759 after departure, so a return can fall past 1440: 1500 is
    // hour 25, which the remainder by 24 below writes as 01:00.
    const back = out + 60 + draw(700);
    const notes = ['', 'School run', '"Via the ""old"" road, then depot"', '"Two lines:\r\nfuel first"'][draw(4)];
    const only = draw(10) === 0 ? `"${300 + draw(50)}, ${300 + draw(50)} or ${300 + draw(50)}"` : '';
    lines.push(
      [
        `${100 + (i % 900)}/${Math.floor(i / 900)}`,
        `${pad(Math.floor(out / 60))}:${pad(out % 60)}`,
        `${pad(Math.floor(back / 60) % 24)}:${pad(back % 60)}`,
        ['double', 'single', '', 'DD'][draw(4)],
        ['Enviro400', 'Plaxton Panther coach', 'Wright StreetDeck', ''][draw(4)],
        days[draw(days.length)],
        notes,
        only,
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

function bookingSheet(): string {
  const draw = draws(13);
  const lines = [
    'Booking Ref,Registration,Drop-off Date,Drop-off Time,Pickup Date,Pickup Time,Make,Colour,Customer,Flight,Status,Notes',
  ];
  for (let i = 0; i < ROWS; i++) {
    const from = addDays('2026-10-01', draw(60));
    const to = addDays(from, 1 + draw(20));
    // Turns 2026-10-05 into 05/10/2026.
    const uk = (d: string) => `${d.slice(8)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
    lines.push(
      [
        `KW${pad(i, 6)}`,
        registration(i),
        uk(from),
        `${pad(4 + draw(18))}:${pad(draw(60))}`,
        uk(to),
        `${pad(draw(24))}.${pad(draw(60))}`,
        ['Ford', 'Volkswagen', 'BMW', 'Kia'][draw(4)],
        ['Blue', 'Silver', 'Black', ''][draw(4)],
        ['"Smith, J"', 'Patel', '"O\'Brien, ""Pat"""', ''][draw(4)],
        `BA${100 + draw(900)}`,
        draw(25) === 0 ? 'Cancelled' : 'Confirmed',
        draw(8) === 0 ? '"Child seat,\r\nroof box"' : '',
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** Median milliseconds of `runs` reads, after two to warm up; the read's result from the last run. */
function time<R>(runs: number, read: () => R): { ms: number; result: R } {
  // The assertion is needed because the value is set only inside the callback; were that never
  // called, undefined would be returned.
  let result!: R;
  const ms = medianMs(
    runs,
    () => {
      result = read();
    },
    2,
  );
  return { ms, result };
}

export default function bench(): void {
  // The texts are built here, before any clock starts, so only the reading is timed.
  const sheets = [
    { name: 'vehicle sheet (delivery)', text: vehicleSheet(), read: (t: string) => parseUnits(t, DELIVERY) },
    { name: 'job sheet (bus)', text: jobSheet(), read: (t: string) => parseJobs(t, BUS) },
    { name: 'booking sheet (valet)', text: bookingSheet(), read: (t: string) => parseStays(t, VALET) },
  ];
  for (const { name, text, read } of sheets) {
    const { ms, result } = time(9, () => read(text));
    // Refused rows count as work done too: 20,000 rows in 50 ms make 400,000 a second.
    const perSecond = Math.round((result.rows.length + result.errors.length) / (ms / 1000));
    // The length counts characters, which equals bytes here because the sheets hold only ASCII.
    const size = (text.length / 1024 / 1024).toFixed(1);
    console.log(
      `${name}: ${ROWS} rows, ${size} MB, ${result.rows.length} read, ${result.errors.length} refused, ` +
        `${ms.toFixed(1)} ms, ${perSecond.toLocaleString('en-GB')} rows/s`,
    );
  }
}
