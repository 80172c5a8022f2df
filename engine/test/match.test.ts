/*
 * Checks how a job's demands are compared with a vehicle and put into words. Labels are compared
 * loosely, a job's demands are listed in a fixed order and turned into short phrases, and a
 * vehicle that does not qualify gets a sentence saying why. The wording depends on the terms
 * passed in, so the same kind of demand reads differently for buses, vans or rentals. The tables
 * pin exact strings, so a change of wording or of the order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  allowed,
  asked,
  type FitJob,
  type FitVehicle,
  fits,
  misfit,
  needs,
  onlyText,
  sameLabel,
  shown,
} from '../src/match.ts';
import { BUS, DELIVERY, GENERIC, RENTAL, VALET } from '../src/terms.ts';

/**
 * The spread is shallow, so a row that gives needs replaces the empty object whole. Without
 * overrides the job asks for nothing.
 */
const job = (j: Partial<FitJob>): FitJob => ({ name: '12', needs: {}, ...j });
/**
 * Charge is left out by default, which is not the same as null: a job with minCharge 80 accepts a
 * van with no charge field but turns down one whose charge is null.
 */
const van = (v: Partial<FitVehicle>): FitVehicle => ({ label: 'VN12 ABC', tags: {}, ...v });

describe('sameLabel', () => {
  // Case and white space are ignored wherever they stand, tabs and inner spaces included, so
  // 'AB12\tCDE' equals 'AB 12CDE'. Two empty labels count as the same.
  it.each([
    ['AB12 CDE', 'ab12cde', true],
    [' 301 ', '301', true],
    ['AB12\tCDE', 'AB 12CDE', true],
    ['301', '302', false],
    ['', '', true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameLabel(a, b)).toBe(same);
  });
});

describe('onlyText', () => {
  // Commas separate the labels up to the last pair, which is joined by "or"; the noun in front
  // comes from the terms and is written once.
  it.each([
    [BUS, ['301'], 'fleet number 301'],
    [BUS, ['301', '302'], 'fleet number 301 or 302'],
    [BUS, ['301', '302', '305'], 'fleet number 301, 302 or 305'],
    [VALET, ['AB12 CDE'], 'registration AB12 CDE'],
  ])('%#: %j', (terms, labels, text) => {
    expect(onlyText(terms, labels)).toBe(text);
  });
});

describe('asked and needs', () => {
  it('orders needs as the kind lists its tags, unknown keys after in stored order', () => {
    // Stored order is colour, power, size, yet size and power come out first because the delivery
    // terms list them. The empty string and the null ask for nothing and are dropped, while colour
    // and roof keep their stored order at the end.
    const j = job({ needs: { colour: 'red', power: 'electric', size: 'large', empty: '', none: null, roof: 'high' } });
    expect(asked(DELIVERY, j)).toEqual([
      { key: 'size', value: 'large' },
      { key: 'power', value: 'electric' },
      { key: 'colour', value: 'red' },
      { key: 'roof', value: 'high' },
    ]);
  });

  // Tags come first, then charge or the list of labels. A minimum of 0 is still written out, so it
  // must not be treated as absent, whereas an empty label list adds no text.
  it.each([
    [DELIVERY, job({ needs: { power: 'electric', size: 'large' }, minCharge: 80 }), 'large van, electric, 80% charge'],
    [BUS, job({ only: ['301'] }), 'fleet number 301'],
    [
      BUS,
      job({ needs: { deck: 'double', make: 'coach' }, only: ['301', '305'] }),
      'double deck, coach, fleet number 301 or 305',
    ],
    [RENTAL, job({ needs: { group: 'B' } }), 'group B'],
    [GENERIC, job({ minCharge: 0 }), '0% charge'],
    [GENERIC, job({ only: [] }), ''],
    [GENERIC, job({}), ''],
  ])('%#: %s', (terms, j, text) => {
    expect(needs(terms, j)).toBe(text);
  });

  it('shows a value by its tag, or as it is', () => {
    expect(shown(BUS, 'deck', 'single')).toBe('single deck');
    expect(shown(BUS, 'propulsion', 'diesel')).toBe('diesel');
  });
});

describe('misfit', () => {
  // The fourth column is the unknown flag: true when the detail or reading is not recorded, an
  // empty tag included, and false when a recorded value rules the vehicle out. At a minimum of 80,
  // a charge of 80 passes, 79 fails as known, and null fails as unknown.
  it.each([
    // only list
    [VALET, van({ label: 'XY99 ZZZ' }), job({ only: ['AB12 CDE'] }), false, 'is kept for registration AB12 CDE'],
    [VALET, van({ label: 'ab12cde' }), job({ only: ['AB12 CDE'] }), null, null],
    [GENERIC, van({}), job({ only: [] }), null, null],
    // the only list comes before a missing detail
    [
      BUS,
      van({ label: '302' }),
      job({ only: ['301'], needs: { deck: 'double' } }),
      false,
      'is kept for fleet number 301',
    ],
    // named but still has to fit
    [
      BUS,
      van({ label: '301', tags: { deck: 'single' } }),
      job({ only: ['301'], needs: { deck: 'double' } }),
      false,
      'needs double deck and 301 is single deck',
    ],
    // exact matching, case ignored
    [BUS, van({ label: '301', tags: { deck: 'Double' } }), job({ needs: { deck: 'double' } }), null, null],
    [
      BUS,
      van({ label: '301', tags: { deck: 'single' } }),
      job({ needs: { deck: 'double' } }),
      false,
      'needs double deck and 301 is single deck',
    ],
    [
      BUS,
      van({ label: '301' }),
      job({ needs: { deck: 'double' } }),
      true,
      'needs double deck and 301 has no deck recorded',
    ],
    [
      BUS,
      van({ label: '301', tags: { deck: '' } }),
      job({ needs: { deck: 'double' } }),
      true,
      'needs double deck and 301 has no deck recorded',
    ],
    // contains matching with an article
    [
      BUS,
      van({ label: '301', tags: { make: 'Plaxton Panther coach' } }),
      job({ needs: { make: 'coach' } }),
      null,
      null,
    ],
    [BUS, van({ label: '301' }), job({ needs: { make: 'coach' } }), true, 'needs a coach and 301 has no make recorded'],
    [
      BUS,
      van({ label: '301', tags: { make: 'Optare Solo' } }),
      job({ needs: { make: 'coach' } }),
      false,
      'needs a coach and 301 is a Optare Solo',
    ],
    [
      DELIVERY,
      van({ tags: { size: 'large high roof' } }),
      job({ needs: { size: 'large' } }),
      false,
      'needs a large van and VN12 ABC is a large high roof van',
    ],
    [
      DELIVERY,
      van({ tags: { size: 'small' } }),
      job({ needs: { size: 'large' } }),
      false,
      'needs a large van and VN12 ABC is a small van',
    ],
    [
      RENTAL,
      van({ label: 'AB12 CDE', tags: { group: 'C' } }),
      job({ needs: { group: 'B' } }),
      false,
      'needs group B and AB12 CDE is group C',
    ],
    // a key the kind does not define: its own noun, exact
    [
      GENERIC,
      van({ tags: { colour: 'red' } }),
      job({ needs: { colour: 'blue' } }),
      false,
      'needs blue and VN12 ABC is red',
    ],
    [GENERIC, van({}), job({ needs: { colour: 'blue' } }), true, 'needs blue and VN12 ABC has no colour recorded'],
    // charge
    [DELIVERY, van({ charge: 80 }), job({ minCharge: 80 }), null, null],
    [DELIVERY, van({ charge: 79 }), job({ minCharge: 80 }), false, 'needs 80% charge and VN12 ABC is on 79%'],
    [
      DELIVERY,
      van({ charge: null }),
      job({ minCharge: 80 }),
      true,
      'needs 80% charge and VN12 ABC has no charge reading',
    ],
    [DELIVERY, van({}), job({ minCharge: 80 }), null, null],
    [DELIVERY, van({ charge: 0 }), job({ minCharge: null }), null, null],
    // details are tested before charge
    [
      DELIVERY,
      van({ charge: 10, tags: { size: 'small' } }),
      job({ needs: { size: 'large' }, minCharge: 80 }),
      false,
      'needs a large van and VN12 ABC is a small van',
    ],
  ])('%#: %j for %j', (terms, vehicle, j, unknown, text) => {
    const m = misfit(terms, vehicle, j);
    // Rows that fit carry null in both last columns, and there the whole result must be null, not
    // an object holding nulls.
    expect(m).toEqual(text === null ? null : { unknown, text });
    // Both yes-or-no forms must agree with misfit on every row, so a vehicle with an unrecorded
    // detail is refused just like one that is known to differ.
    expect(fits(terms, vehicle, j)).toBe(m === null);
    expect(allowed(terms, vehicle, j)).toBe(m === null);
  });
});
