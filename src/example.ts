// Ready-made example sites, one for each kind, made so that planning them shows what that kind of
// site is about. Everything that looks random comes from a small seeded generator, so the same
// example comes out the same every time; the whole site is written in one transaction.
import { addDays, EVERY_DAY, hhmm } from '../engine/src/index.ts';
import { localDate, nowOn } from './common/clock.ts';
import { type DayOff, daysOffKey } from './planner/daysoff.ts';
import { planDay } from './planner/index.ts';
import type { PlannerStore } from './planner/types.ts';
import type { Booking, JobInput, Lane, LaneInput, Site, SiteInput, Spot, Unit, UnitInput } from './store/index.ts';

/** The kinds an example can be asked for; `generic` gets the delivery example. */
export const EXAMPLE_KINDS = ['delivery', 'valet', 'bus', 'rental', 'auction', 'generic'] as const;
export type ExampleKind = (typeof EXAMPLE_KINDS)[number];

const MODULUS = 2147483648;

/**
 * The seeded generator. The arithmetic is deliberately left in doubles (the product and the sum are
 * each rounded before the remainder): exact integer arithmetic would give a different sequence.
 */
export function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % MODULUS;
    return state / MODULUS;
  };
}

type Draw = () => number;

/** The element at the whole part of value × length. */
function pick<T>(draw: Draw, list: readonly T[]): T {
  return list[Math.floor(draw() * list.length)]!;
}

/** A whole number from lo to lo + n − 1. */
function upTo(draw: Draw, lo: number, n: number): number {
  return lo + Math.floor(draw() * n);
}

/** A time from hour h within n hours: whole hours drawn first, then the quarter. */
function timeFrom(draw: Draw, h: number, n: number): number {
  const hours = Math.floor(draw() * n);
  const quarters = Math.floor(draw() * 4);
  return h * 60 + hours * 60 + 15 * quarters;
}

/** Shuffles in place, from the last position down to the second. */
function shuffle<T>(draw: Draw, list: T[]): T[] {
  for (let pos = list.length - 1; pos >= 1; pos--) {
    const other = Math.floor(draw() * (pos + 1));
    const held = list[pos]!;
    list[pos] = list[other]!;
    list[other] = held;
  }
  return list;
}

const PLATE_LETTERS = 'ABCDEFGHJKLMNOPRSTVWXY';

/** Registration plate number i, as in HJ47 OPT for plate 1. */
export function plate(i: number): string {
  const at = (n: number) => PLATE_LETTERS[((n % 22) + 22) % 22]!;
  const digits = 10 + ((((37 * i) % 60) + 60) % 60);
  return `${at(7 * i)}${at(3 * i + 5)}${digits} ${at(11 * i + 2)}${at(5 * i + 9)}${at(13 * i + 4)}`;
}

/** A local date and time as the bookings keep them: 2026-10-29T06:30. */
function stampOf(today: string, days: number, minutes: number): string {
  return `${addDays(today, days)}T${hhmm(minutes)}`;
}

// The example as plain records, before the store gives them ids. Lanes and vehicles are referred to
// by their place in these lists.

export interface ExampleLane extends Omit<LaneInput, 'site' | 'id' | 'position'> {}
export interface ExampleUnit extends Omit<UnitInput, 'site' | 'id'> {}
export interface ExampleJob extends Omit<JobInput, 'site' | 'id'> {}

export interface ExampleSpot {
  /** Index into the example's lanes. */
  lane: number;
  slot: number;
}

export interface ExampleSite {
  site: Omit<SiteInput, 'id'>;
  lanes: ExampleLane[];
  units: ExampleUnit[];
  /** Start-of-day spaces, by index into `units`; vehicles without an entry are not in the yard. */
  positions: Map<number, ExampleSpot>;
  jobs: ExampleJob[];
  /** The days its weekly jobs (some or all) do not run. */
  daysOff?: DayOff[];
}

const lane = (
  name: string,
  slots: number,
  entry: ExampleLane['entry'],
  exit: ExampleLane['exit'],
  chargers: number[] = [],
): ExampleLane => ({ name, slots, entry, exit, chargers });

const MON_FRI = 31;

interface JobSpec {
  name: string;
  departs: number;
  returns?: number | null;
  days?: number;
  onDate?: string | null;
  needs?: Record<string, string>;
  only?: string[] | null;
  minCharge?: number | null;
  uses?: number | null;
  notes?: string | null;
}

const job = (s: JobSpec): ExampleJob => ({
  name: s.name,
  departs: s.departs,
  returns: s.returns ?? null,
  days: s.days ?? EVERY_DAY,
  onDate: s.onDate ?? null,
  needs: s.needs ?? {},
  only: s.only ?? null,
  minCharge: s.minCharge ?? null,
  uses: s.uses ?? null,
  notes: s.notes ?? null,
});

const t = (h: number, m = 0) => h * 60 + m;

/** Spaces of the given lanes, lane by lane, slot by slot. */
function spacesOf(lanes: readonly ExampleLane[], which: readonly number[]): ExampleSpot[] {
  return which.flatMap((l) => Array.from({ length: lanes[l]!.slots }, (_, s) => ({ lane: l, slot: s + 1 })));
}

/** A vehicle of the yard's own, with its charge when it has a battery. */
function vehicle(label: string, tags: Record<string, string>, held: boolean, charge?: number): ExampleUnit {
  return charge === undefined ? { label, tags, held } : { label, tags, held, charge };
}

/**
 * Where a fleet stands at the start: each vehicle with a charge on the next space of the charger
 * lane, every other one on the last of the shuffled spaces still free.
 */
function fleetSpaces(
  units: readonly ExampleUnit[],
  chargerLane: number,
  spaces: ExampleSpot[],
): Map<number, ExampleSpot> {
  const positions = new Map<number, ExampleSpot>();
  let charger = 1;
  units.forEach((unit, n) => {
    positions.set(n, unit.charge !== undefined ? { lane: chargerLane, slot: charger++ } : spaces.pop()!);
  });
  return positions;
}

function delivery(): ExampleSite {
  const lanes = [
    lane('A', 5, 'front', 'front'),
    lane('B', 5, 'front', 'front'),
    lane('C', 5, 'front', 'both'),
    lane('D', 4, 'front', 'front', [1, 2, 3, 4]),
  ];
  const kinds: [string, string, number?][] = [
    ...Array.from({ length: 8 }, (): [string, string] => ['large', 'diesel']),
    ...Array.from({ length: 4 }, (): [string, string] => ['small', 'diesel']),
    ['large', 'electric', 92],
    ['large', 'electric', 64],
    ['small', 'electric', 88],
    ['small', 'electric', 41],
  ];
  const units = kinds.map(([size, power, charge], n) => vehicle(plate(n + 1), { size, power }, n === 5, charge));
  const positions = fleetSpaces(units, 3, shuffle(generator(7), spacesOf(lanes, [0, 1, 2])));
  const large = { size: 'large' };
  const small = { size: 'small' };
  const jobs = [
    job({ name: '101', departs: t(6), returns: t(11, 30), needs: large }),
    job({ name: '102', departs: t(6, 5), returns: t(11, 45) }),
    job({ name: '103', departs: t(6, 10), returns: t(12), needs: small }),
    job({ name: '104', departs: t(6, 15), returns: t(12), needs: large }),
    job({ name: '105', departs: t(6, 20), returns: t(12, 15), minCharge: 50, uses: 35 }),
    job({ name: '106', departs: t(6, 25), returns: t(12, 30) }),
    job({ name: '107', departs: t(6, 30), returns: t(12, 30), needs: small }),
    job({ name: '108', departs: t(6, 35), returns: t(12, 45), needs: large }),
    job({ name: '109', departs: t(6, 40), returns: t(13) }),
    job({ name: '110', departs: t(6, 45), returns: t(13), needs: small }),
    job({ name: '201', departs: t(13, 30), needs: large }),
    job({ name: '202', departs: t(13, 40) }),
    job({ name: '203', departs: t(13, 50), needs: small }),
    job({ name: '204', departs: t(14), minCharge: 60 }),
    job({ name: '205', departs: t(14, 15), needs: large }),
  ];
  return {
    site: { name: 'Example depot', preset: 'delivery', turnaround: 20, chargeRate: 12, example: true },
    lanes,
    units,
    positions,
    jobs,
  };
}

const iso = (d: Date) => d.toISOString().slice(0, 10);
const noonOf = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12));

/** Easter Sunday of a year in the Gregorian calendar (the anonymous computus). */
function easter(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return noonOf(year, month, day);
}

/** The first (n = 1) or last (n = -1) Monday of a month. */
function monday(year: number, month: number, n: 1 | -1): string {
  const at = n === 1 ? noonOf(year, month, 1) : noonOf(year, month + 1, 0);
  const weekday = at.getUTCDay();
  const step = n === 1 ? (8 - weekday) % 7 : -((weekday + 6) % 7);
  return iso(new Date(at.getTime() + step * 86_400_000));
}

/**
 * The bank holidays of England and Wales in a year, by the standing rules: a holiday falling at a
 * weekend moves to the next weekday free of one. Holidays proclaimed for a single year (a
 * coronation, a jubilee) are not foreseen.
 */
export function bankHolidays(year: number): { date: string; name: string }[] {
  const days: { date: string; name: string }[] = [];
  const taken = new Set<string>();
  const add = (date: Date, name: string) => {
    let at = date;
    let moved = false;
    while (at.getUTCDay() === 0 || at.getUTCDay() === 6 || taken.has(iso(at))) {
      at = new Date(at.getTime() + 86_400_000);
      moved = true;
    }
    taken.add(iso(at));
    days.push({ date: iso(at), name: moved ? `${name} (substitute day)` : name });
  };
  add(noonOf(year, 1, 1), "New Year's Day");
  const e = easter(year).getTime();
  days.push({ date: iso(new Date(e - 2 * 86_400_000)), name: 'Good Friday' });
  days.push({ date: iso(new Date(e + 86_400_000)), name: 'Easter Monday' });
  days.push({ date: monday(year, 5, 1), name: 'Early May bank holiday' });
  days.push({ date: monday(year, 5, -1), name: 'Spring bank holiday' });
  days.push({ date: monday(year, 8, -1), name: 'Summer bank holiday' });
  add(noonOf(year, 12, 25), 'Christmas Day');
  add(noonOf(year, 12, 26), 'Boxing Day');
  return days;
}

/** The bank holidays of the example's year and the next, on which its school runs stop. */
function schoolDaysOff(today: string): DayOff[] {
  const year = Number(today.slice(0, 4));
  return [...bankHolidays(year), ...bankHolidays(year + 1)].map((d) => ({ ...d, stops: { word: 'school' } }));
}

function bus(today: string): ExampleSite {
  const lanes = [
    lane('A', 5, 'back', 'front'),
    lane('B', 5, 'back', 'front'),
    lane('C', 5, 'back', 'front'),
    lane('D', 5, 'back', 'front'),
    lane('E', 4, 'back', 'front', [1, 2, 3, 4]),
    lane('F', 5, 'back', 'front'),
    lane('G', 5, 'back', 'front'),
  ];
  const fleet: [string, number?][] = [
    ...Array.from({ length: 8 }, (): [string] => ['Alexander Dennis Enviro400']),
    ...Array.from({ length: 6 }, (): [string] => ['Alexander Dennis Enviro200']),
    ['Plaxton Panther coach'],
    ['Plaxton Panther coach'],
    ['Yutong E12', 96],
    ['Yutong E12', 71],
    ['Wright StreetDeck Electroliner', 88],
    ['Wright StreetDeck Electroliner', 45],
  ];
  const units = fleet.map(([make, charge], n) => {
    const deck = make.includes('400') || make.includes('StreetDeck') ? 'double' : 'single';
    const propulsion = charge === undefined ? 'diesel' : 'electric';
    return vehicle(String(36101 + n), { deck, make, propulsion }, n === 9, charge);
  });
  const positions = fleetSpaces(units, 4, shuffle(generator(6), spacesOf(lanes, [0, 1, 2, 3])));
  const double = { deck: 'double' };
  const single = { deck: 'single' };
  const coach = { make: 'coach' };
  const board = (s: JobSpec) => job({ ...s, days: s.name.startsWith('S') ? MON_FRI : EVERY_DAY });
  const jobs = [
    board({ name: '1', departs: t(5, 10), returns: t(13, 40), needs: double }),
    board({ name: '2', departs: t(5, 25), returns: t(14, 5), needs: double }),
    board({ name: '3', departs: t(5, 40), returns: t(14, 20), needs: double }),
    board({ name: '4', departs: t(5, 55), returns: t(14, 35) }),
    board({ name: '5', departs: t(6, 10), returns: t(14, 50), needs: single }),
    board({ name: '6', departs: t(6, 25), returns: t(15, 5), needs: single }),
    board({ name: '7', departs: t(6, 40), returns: t(19, 10), minCharge: 70 }),
    board({ name: '8', departs: t(6, 55), returns: t(19, 25), minCharge: 60 }),
    board({ name: 'S1', departs: t(7, 30), returns: t(9, 15), needs: coach, notes: 'School run, Hillside Academy' }),
    board({ name: 'S2', departs: t(7, 40), returns: t(9, 20), needs: coach, notes: "School run, St Mary's" }),
    board({ name: 'S3', departs: t(7, 45), returns: t(9, 10), needs: double, notes: 'School run, Kings Park' }),
    board({ name: '9', departs: t(14), needs: double }),
    board({ name: '10', departs: t(14, 30), needs: double }),
    board({ name: 'S1A', departs: t(14, 50), returns: t(16, 30), needs: coach, notes: 'School run home' }),
    board({ name: 'S3A', departs: t(15), returns: t(16, 40), needs: double, notes: 'School run home' }),
    board({ name: '11', departs: t(15, 20) }),
  ];
  return {
    site: { name: 'Example bus depot', preset: 'bus', turnaround: 30, chargeRate: 15, example: true },
    lanes,
    units,
    positions,
    jobs,
    daysOff: schoolDaysOff(today),
  };
}

function rental(today: string): ExampleSite {
  const lanes = [
    lane('Ready', 6, 'front', 'front'),
    lane('R1', 5, 'front', 'front'),
    lane('R2', 5, 'front', 'front'),
    lane('EV', 4, 'front', 'front', [1, 2, 3, 4]),
    lane('R3', 6, 'front', 'front'),
  ];
  // Lane index, car group, held, charge (electric cars only).
  const cars: [number, string, boolean?, number?][] = [
    [0, 'B'],
    [0, 'A'],
    [0, 'C'],
    [0, 'E'],
    [0, 'E', true],
    [0, 'D'],
    [1, 'B'],
    [1, 'A'],
    [1, 'B'],
    [1, 'C'],
    [1, 'B'],
    [2, 'C'],
    [2, 'A'],
    [2, 'D'],
    [3, 'X', false, 90],
    [3, 'Y', false, 84],
    [3, 'X', false, 52],
    [3, 'Y', false, 33],
  ];
  const units: ExampleUnit[] = [];
  const positions = new Map<number, ExampleSpot>();
  const nextSlot = new Map<number, number>();
  cars.forEach(([l, group, held, charge], n) => {
    units.push(
      vehicle(plate(80 + n), { group, power: charge !== undefined ? 'electric' : 'petrol' }, held ?? false, charge),
    );
    const slot = (nextSlot.get(l) ?? 0) + 1;
    nextSlot.set(l, slot);
    positions.set(n, { lane: l, slot });
  });
  const hire = (name: string, departs: number, group: string, minCharge?: number, returns?: number) =>
    job({ name, departs, returns, onDate: today, needs: { group }, minCharge });
  const jobs = [
    hire('H4101', t(8), 'B'),
    hire('H4102', t(8, 15), 'A'),
    hire('H4103', t(8, 30), 'C'),
    hire('H4104', t(8, 45), 'E'),
    hire('H4105', t(9), 'B'),
    hire('H4106', t(9, 30), 'X', 80),
    hire('H4107', t(10), 'D'),
    hire('H4108', t(10, 30), 'A'),
    hire('H4109', t(11), 'B', undefined, t(15)),
    hire('H4110', t(12), 'Y', 70),
    hire('H4111', t(13), 'C'),
    hire('H4112', t(15, 30), 'B'),
  ];
  return {
    site: { name: 'Example rental branch', preset: 'rental', turnaround: 45, chargeRate: 20, example: true },
    lanes,
    units,
    positions,
    jobs,
  };
}

const COLOURS = ['Grey', 'Black', 'White', 'Silver', 'Blue', 'Red'];

const CAR_PARK_MODELS: [string, string][] = [
  ['Ford', 'Focus'],
  ['Vauxhall', 'Corsa'],
  ['Volkswagen', 'Golf'],
  ['BMW', '3 Series'],
  ['Kia', 'Sportage'],
  ['Nissan', 'Qashqai'],
  ['Audi', 'A3'],
  ['Toyota', 'Yaris'],
  ['Mercedes', 'C-Class'],
  ['Tesla', 'Model 3'],
];

const CUSTOMERS = [
  'A Patel',
  'B Okafor',
  'C Murphy',
  'D Evans',
  'E Kowalski',
  'F Hughes',
  'G Singh',
  'H Morgan',
  'J Campbell',
  'K Nguyen',
  'L Fraser',
  'M Doyle',
];

const AIRLINES = ['EZY', 'RYR', 'BAW', 'TOM'];

/** Where a car stands for its place n in the leaving order: a few cars sit out of step on purpose. */
function stackedSpot(n: number, lanes: number, nudge: Record<number, number>): ExampleSpot {
  return { lane: n % lanes, slot: Math.floor(n / lanes) + 1 + (nudge[n] ?? 0) };
}

/** A car already parked: the car's number, and the day and minute it leaves. */
interface Parked {
  i: number;
  days: number;
  minutes: number;
}

/** How the parked cars were stacked, and when they came in. */
interface Stacking {
  lanes: number;
  nudge: Record<number, number>;
  /** They came in from 1 to `daysBack` days ago, at a time from hour `from` within `hours` hours. */
  daysBack: number;
  from: number;
  hours: number;
}

/**
 * The cars already parked, stacked in the order given, each made once the day and time it came in
 * are drawn. Gives the vehicles, their spaces, and each car's number to its place in the vehicles.
 */
function stackParked<C extends Parked>(
  draw: Draw,
  today: string,
  cars: readonly C[],
  how: Stacking,
  make: (car: C, arrives: string, leaves: string) => ExampleUnit,
): { units: ExampleUnit[]; positions: Map<number, ExampleSpot>; byCar: Map<number, number> } {
  const units: ExampleUnit[] = [];
  const positions = new Map<number, ExampleSpot>();
  const byCar = new Map<number, number>();
  cars.forEach((car, n) => {
    const ago = upTo(draw, 1, how.daysBack);
    const arrived = timeFrom(draw, how.from, how.hours);
    byCar.set(car.i, n);
    positions.set(n, stackedSpot(n, how.lanes, how.nudge));
    units.push(make(car, stampOf(today, -ago, arrived), stampOf(today, car.days, car.minutes)));
  });
  return { units, positions, byCar };
}

function valet(today: string): ExampleSite {
  const draw = generator(11);
  const lanes = Array.from({ length: 8 }, (_, n) => lane(`R${n + 1}`, 6, 'front', 'front'));
  const booking = (i: number, arrives: string, leaves: string): ExampleUnit => {
    const [make, model] = pick(draw, CAR_PARK_MODELS);
    const colour = pick(draw, COLOURS);
    const customer = pick(draw, CUSTOMERS);
    const code = pick(draw, AIRLINES);
    const flight = `${code}${1000 + Math.floor(draw() * 8999)}`;
    const terminal = pick(draw, ['North', 'South']);
    const stay: Booking = {
      ref: `KW-${10400 + 7 * i}`,
      arrives,
      leaves,
      cancelled: false,
      details: { make, model, colour, customer, flight, terminal },
      notes: i % 9 === 4 ? 'Keys in the pouch, alarm fob separate' : null,
    };
    return { label: plate(i + 40), tags: {}, held: false, stay };
  };

  // Cars already parked: when each leaves decides the order they were stacked in.
  const parked: Parked[] = [];
  for (let i = 0; i < 18; i++) {
    const days = i < 8 ? 0 : upTo(draw, 1, 6);
    parked.push({ i, days, minutes: timeFrom(draw, 7, 13) });
  }
  parked.sort((a, b) => a.days * 1440 + a.minutes - (b.days * 1440 + b.minutes));
  const stacking = { lanes: 4, nudge: { 6: 1, 13: 1, 10: -1, 17: -1 }, daysBack: 6, from: 4, hours: 12 };
  const { units, positions, byCar } = stackParked(draw, today, parked, stacking, (car, arrives, leaves) =>
    booking(car.i, arrives, leaves),
  );

  for (let i = 18; i < 28; i++) {
    const arrives = timeFrom(draw, 4, 10);
    let leaves: string;
    if (i === 21) leaves = stampOf(today, 0, Math.min(arrives + 9 * 60, t(23)));
    else {
      const days = upTo(draw, 2, 12);
      leaves = stampOf(today, days, timeFrom(draw, 7, 14));
    }
    byCar.set(i, units.length);
    units.push(booking(i, stampOf(today, 0, arrives), leaves));
  }

  const wash = (unit: ExampleUnit, departs: number) =>
    job({
      name: `Wash ${unit.label}`,
      departs,
      returns: departs + 60,
      onDate: today,
      only: [unit.label],
      notes: 'Full valet',
    });
  const jobs = [wash(units[12]!, t(10)), wash(units[byCar.get(19)!]!, t(15))];
  return {
    site: { name: 'Example car park', preset: 'valet', turnaround: 0, chargeRate: 0, example: true },
    lanes,
    units,
    positions,
    jobs,
  };
}

const AUCTION_MODELS: [string, string][] = [
  ['Ford', 'Fiesta'],
  ['Vauxhall', 'Astra'],
  ['Volkswagen', 'Polo'],
  ['BMW', '1 Series'],
  ['Nissan', 'Juke'],
  ['Hyundai', 'Tucson'],
  ['Skoda', 'Octavia'],
  ['Toyota', 'Corolla'],
  ['Peugeot', '208'],
  ['Mercedes', 'A-Class'],
];

const VENDORS = ['Fleet returns', 'Lease end', 'Dealer part-exchange', 'Finance recovery', 'Trade'];
const BUYERS = [
  'Northgate Motor Traders',
  'Riverside Car Sales',
  'Ashfield Autos',
  'Kingsway Vehicle Trading',
  'Meadow Lane Motors',
];
const TRANSPORTER = 'Carlton Vehicle Transport';

/** Lot n of today's sale goes at 10:00 plus 4 minutes for each lot before it. */
const lotTime = (n: number) => t(10) + 4 * (n - 1);

function auction(today: string): ExampleSite {
  const draw = generator(23);
  const lanes = Array.from({ length: 12 }, (_, n) => lane(`R${n + 1}`, 8, 'front', 'front'));
  const entry = (i: number, arrives: string, leaves: string, extra: Record<string, string>): ExampleUnit => {
    const [make, model] = pick(draw, AUCTION_MODELS);
    const colour = pick(draw, COLOURS);
    const vendor = pick(draw, VENDORS);
    const stay: Booking = {
      ref: `ST${48200 + 3 * i}`,
      arrives,
      leaves,
      cancelled: false,
      details: { make, model, colour, vendor, ...extra },
      notes: i === 15 ? 'Non-runner, needs the jump pack' : null,
    };
    return { label: plate(i + 70), tags: {}, held: false, stay };
  };

  // `goes` is when each car goes out: its lot time for the lots, else its leaving time.
  const here: (Parked & { goes: number; extra: Record<string, string> })[] = [];
  for (let i = 0; i < 10; i++) {
    const minutes = i < 4 ? t(14) : timeFrom(draw, 8, 8);
    const extra: Record<string, string> = { buyer: pick(draw, BUYERS) };
    if (i < 4) extra.collector = TRANSPORTER;
    here.push({ i, days: 0, minutes, goes: minutes, extra });
  }
  for (let lot = 1; lot <= 24; lot++) {
    const days = upTo(draw, 1, 3);
    here.push({ i: 9 + lot, days, minutes: timeFrom(draw, 9, 7), goes: lotTime(lot), extra: {} });
  }
  for (let i = 34; i < 44; i++) {
    const days = upTo(draw, 7, 3);
    const minutes = timeFrom(draw, 9, 7);
    here.push({ i, days, minutes, goes: days * 1440 + minutes, extra: {} });
  }
  here.sort((a, b) => a.goes - b.goes);
  const stacking = { lanes: 6, nudge: { 9: 1, 20: 1, 15: -1, 26: -1 }, daysBack: 5, from: 8, hours: 9 };
  const { units, positions, byCar } = stackParked(draw, today, here, stacking, (car, arrives, leaves) =>
    entry(car.i, arrives, leaves, car.extra),
  );

  for (let i = 44; i < 52; i++) {
    const arrives = timeFrom(draw, 8, 7);
    const days = upTo(draw, 8, 3);
    const leaves = stampOf(today, days, timeFrom(draw, 9, 7));
    units.push(entry(i, stampOf(today, 0, arrives), leaves, {}));
  }

  const jobs = Array.from({ length: 24 }, (_, n) => {
    const lot = n + 1;
    const car = units[byCar.get(9 + lot)!]!;
    return job({
      name: `Lot ${lot}`,
      departs: lotTime(lot),
      returns: lotTime(lot) + 20,
      onDate: today,
      only: [car.label],
    });
  });
  return {
    site: { name: 'Example auction yard', preset: 'auction', turnaround: 0, chargeRate: 0, example: true },
    lanes,
    units,
    positions,
    jobs,
  };
}

export function isExampleKind(kind: unknown): kind is ExampleKind {
  return typeof kind === 'string' && (EXAMPLE_KINDS as readonly string[]).includes(kind);
}

/** The example of a kind for a date, as plain records. */
export function exampleOf(kind: ExampleKind, today: string): ExampleSite {
  switch (kind) {
    case 'delivery':
    case 'generic':
      return delivery();
    case 'bus':
      return bus(today);
    case 'rental':
      return rental(today);
    case 'valet':
      return valet(today);
    case 'auction':
      return auction(today);
  }
}

/** What making an example needs of the store. */
export interface ExampleStore {
  tx<T>(fn: () => T): T;
  saveSite(site: SiteInput): Site | undefined;
  saveLane(lane: LaneInput): Lane;
  saveUnit(unit: UnitInput, readAt?: string): Unit;
  saveJob(job: JobInput): unknown;
  setPositions(site: string, date: string, positions: Readonly<Record<string, Spot | null>>): void;
  setSetting?(key: string, value?: string | null): void;
}

/**
 * Makes the example site of a kind for the date and gives its site. Anything other than one of the
 * six kinds is a fault, found before anything is written.
 */
export function makeExample(store: ExampleStore, kind: unknown, today: string): Site {
  if (!isExampleKind(kind)) throw new Error(`There is no example of the kind ${JSON.stringify(kind)}`);
  const example = exampleOf(kind, today);
  return store.tx(() => {
    const site = store.saveSite(example.site);
    if (!site) throw new Error('The example site was not saved');
    const lanes = example.lanes.map((l) => store.saveLane({ ...l, site: site.id }));
    // The charge readings are the ones the day starts with, whatever the hour the example is made:
    // a reading dated late in the evening would keep the vehicles from charging all day. A
    // reading's minute of a date is its stamp's as written, so the day begins at 00:00 stamped.
    const dayBegins = `${today}T00:00:00.000Z`;
    const units = example.units.map((u) => store.saveUnit({ ...u, site: site.id }, dayBegins));
    for (const j of example.jobs) store.saveJob({ ...j, site: site.id });
    const positions: Record<string, Spot | null> = {};
    for (const [n, spot] of example.positions) {
      positions[units[n]!.id] = { lane: lanes[spot.lane]!.id, slot: spot.slot };
    }
    store.setPositions(site.id, today, positions);
    if (example.daysOff?.length && store.setSetting)
      store.setSetting(daysOffKey(site.id), JSON.stringify(example.daysOff));
    return site;
  });
}

/** The kinds the development flag may ask for. */
const START_KINDS: readonly string[] = ['valet', 'delivery', 'bus', 'rental', 'auction'];

/**
 * The development shortcuts at start-up: with `example`, that example site when the store has no
 * sites; with `plan`, the first site planned for today.
 */
export function startShortcuts(
  store: ExampleStore & PlannerStore & { sites(): Site[] },
  flags: { example?: string; plan: boolean },
  clock: () => number = Date.now,
): void {
  const today = localDate(clock());
  if (flags.example !== undefined && store.sites().length === 0) {
    if (!START_KINDS.includes(flags.example)) {
      throw new Error(
        `There is no example of the kind ${JSON.stringify(flags.example)}; try one of ${START_KINDS.join(', ')}`,
      );
    }
    makeExample(store, flags.example, today);
  }
  const first = store.sites()[0];
  if (flags.plan && first) planDay(store, first.id, today, nowOn(clock, today));
}
