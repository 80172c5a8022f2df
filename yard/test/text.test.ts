/*
 * Checks the wording functions of text.ts by exact strings, so a changed word, comma or order of
 * lines there fails here. Vehicles come from `unit`, which fills in a bare record, and `view`
 * wraps them with the words of a bus site or of a stay site. The `stays` flag passed to `view`
 * thus picks both the vocabulary and the branch that `sheetLines` and `outLine` take. The tests
 * share only these constant words and builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Words } from '../../engine/src/terms.ts';
import type { YardUnit, YardView } from '../../src/wire/views.ts';
import {
  arrivals,
  comingBack,
  described,
  freshness,
  outLabel,
  outLine,
  pairingLink,
  plannedSpace,
  searchResults,
  sheetLines,
  spaceName,
  unitLines,
} from '../src/text.ts';

const busWords = { unit: 'bus', units: 'buses', job: 'board', jobs: 'boards', hold: 'VOR', leave: null } as Words;
/**
 * `leave` is set here, so pick-up lines open with "Collection" and not the fallback "Out".
 */
const valetWords = {
  unit: 'car',
  units: 'cars',
  job: 'booking',
  jobs: 'bookings',
  hold: 'held',
  leave: 'collection',
} as Words;

/**
 * The defaults describe a vehicle that is neither in, out nor due. `fields` is spread last and
 * shallowly, so a given `trip` or `details` replaces the whole value.
 */
function unit(fields: Partial<YardUnit>): YardUnit {
  return {
    id: 'u',
    label: 'AB12 CDE',
    held: false,
    charge: null,
    outAt: null,
    leaves: null,
    arriving: null,
    ref: null,
    details: null,
    notes: null,
    state: 'away',
    at: null,
    where: '',
    next: null,
    trip: null,
    moves: 0,
    ...fields,
  };
}

/**
 * The cast goes through unknown because only part of a view is built. A function that starts
 * reading another view field would get undefined here without a type error.
 */
const view = (units: YardUnit[], stays = false): YardView =>
  ({ units, words: stays ? valetWords : busWords, stays, out: [], lanes: [] }) as unknown as YardView;

describe('the phone texts', () => {
  // The dash keeps names apart: without it, lane R2 slot 4 would read R24, the same as lane R slot
  // 24.
  it.each([
    ['A', 3, 'A3'],
    ['R2', 4, 'R2-4'],
    ['12', 3, '12-3'],
  ])('names slot %s of lane %s as %s', (lane, slot, name) => {
    expect(spaceName(lane, slot)).toBe(name);
  });

  // The pattern is anchored at both ends, so five digits, seven digits or a trailing "&x" give
  // null. A hub id needs at least 16 characters, which "short" lacks.
  it.each([
    ['#pair=123456', { hub: null, code: '123456' }],
    ['#pair=wkeb4ZfjIwa0ZUEW5V9OsSVJ.123456', { hub: 'wkeb4ZfjIwa0ZUEW5V9OsSVJ', code: '123456' }],
    ['#pair=12345', null],
    ['#pair=1234567', null],
    ['#pair=short.123456', null],
    ['#pair=123456&x', null],
    ['', null],
  ])('reads the pairing link %j', (hash, found) => {
    expect(pairingLink(hash)).toEqual(found);
  });

  it('finds vehicles by label whatever the spaces and case, and lists none for a miss', () => {
    const v = view([unit({ id: 'a', label: 'AB12 CDE' }), unit({ id: 'b', label: 'XY99 ZZZ' })]);
    // Both sides are stripped of spaces and lowercased: " ab 12" becomes "ab12", which is found
    // within "ab12cde".
    expect(searchResults(v, ' ab 12').map((u) => u.id)).toEqual(['a']);
    expect(searchResults(v, 'q')).toEqual([]);
  });

  // The lower line takes the first that applies of next job, trip return, arrival space and
  // leaving time. In the last row the next job equals the vehicle's own `ref`, so " on K-77" is
  // dropped.
  it.each([
    [unit({ state: 'in', where: 'A3' }), 'In A3', ''],
    [unit({ state: 'out', trip: { job: 'Board 4', back: '14:10', to: 'B2' } }), 'Out on Board 4', 'Back 14:10'],
    [unit({ state: 'out' }), 'Out', ''],
    [unit({ arriving: { time: '09:30', mins: 570, to: 'C1', problem: null } }), 'Due in 09:30', 'Goes in C1'],
    [unit({ leaves: '18:00' }), 'Not in the yard', 'Out 18:00'],
    [
      unit({ state: 'in', where: 'A1', next: { job: 'Board 2', time: '06:10', mins: 370, late: true, problem: null } }),
      'In A1',
      'Late out 06:10 on Board 2',
    ],
    [
      unit({ ref: 'K-77', next: { job: 'K-77', time: '07:00', mins: 420, late: false, problem: null } }),
      'Not in the yard',
      'Out 07:00',
    ],
  ])('gives a search row the state and the line under it (%#)', (u, state, sub) => {
    expect(unitLines(u)).toEqual({ state, sub });
  });

  it.each([
    [{ pickup: true, job: 'K-1' }, true, 'Collection, booking K-1'],
    [{ pickup: false, job: 'Drop-off K-2' }, true, 'Drop-off K-2'],
    [{ pickup: false, job: '4' }, false, 'Board 4'],
  ])('words a due-out row %j', (row, stays, line) => {
    // `pickup` is tested before `stays`, so the first row gets the leave word although both are
    // true.
    expect(outLine(row as never, view([], stays))).toBe(line);
  });

  it('says "Nobody yet" for a due-out row without a vehicle and where one stands', () => {
    expect(outLabel({ label: null, from: '' } as never)).toBe('Nobody yet');
    expect(outLabel({ label: '36101', from: 'A2' } as never)).toBe('36101 from A2');
  });

  it('lists buses coming back by time, one without a time last', () => {
    const v = view([
      unit({ id: 'late', state: 'out', trip: { job: 'x', back: null, to: null } }),
      unit({ id: 'two', state: 'out', trip: { job: 'x', back: '14:00', to: 'A1' } }),
      unit({ id: 'in', state: 'in', where: 'B1' }),
      unit({ id: 'one', state: 'out', trip: { job: 'x', back: '09:15', to: null } }),
    ]);
    // Times compare as strings, which works because they are zero-padded. A missing time gets the
    // key "99", after any hour, and the vehicle that is in is filtered out.
    expect(comingBack(v).map((u) => u.id)).toEqual(['one', 'two', 'late']);
  });

  it('lists arrivals of today by minute, then trips, and leaves out tomorrow morning', () => {
    const v = view(
      [
        unit({ id: 'trip', state: 'out', trip: { job: 'Trip', back: null, to: 'D1' } }),
        unit({ id: 'tomorrow', arriving: { time: '07:00', mins: 1860, to: null, problem: null } }),
        unit({
          id: 'soon',
          ref: 'K-9',
          details: { colour: 'Red', make: '', model: 'Golf' },
          arriving: { time: '10:00', mins: 600, to: 'A2', problem: 'Flight late' },
        }),
        unit({ id: 'early', ref: 'K-3', arriving: { time: '08:00', mins: 480, to: null, problem: null } }),
        unit({ id: 'tripped', state: 'out', trip: { job: 'Run', back: '12:00', to: null } }),
      ],
      true,
    );
    // The limit is 1440 minutes, so 1860 is dropped. Trips count as infinitely far off and follow
    // 480 and 600; between the two trips the time text decides, and "–" sorts after digits.
    expect(arrivals(v).map((a) => [a.unit.id, a.time, a.text])).toEqual([
      ['early', '08:00', 'Booking K-3'],
      ['soon', '10:00', 'Red Golf'],
      ['tripped', '12:00', 'Back from Run'],
      ['trip', '–', 'Back from Trip'],
    ]);
  });

  it('words the sheet of a bus, its hold word and its charge rounded half up', () => {
    const u = unit({
      state: 'out',
      held: true,
      charge: 62.5,
      trip: { job: '7', back: '13:20', to: 'E2' },
      next: { job: '9', time: '15:00', mins: 900, late: false, problem: null },
    });
    expect(sheetLines(u, view([]))).toEqual([
      'Out on board 7, back 13:20',
      "Planned to park in E2 when it's back",
      'Next out at 15:00 on board 9',
      'VOR',
      'Charge 63%',
    ]);
    // With no next job the sheet still gets a line saying so, while a null charge adds none.
    expect(sheetLines(unit({ state: 'in', where: 'A1' }), view([]))).toEqual(['In A1', 'No more boards today']);
    expect(plannedSpace(u)).toBe('E2');
  });

  it('words the sheet of a booked car', () => {
    const u = unit({
      ref: 'K-12',
      details: { colour: 'Blue', make: 'Audi', model: '', customer: 'M. Patel', flight: 'BA117' },
      arriving: { time: '09:40', mins: 580, to: 'B4', problem: null },
      leaves: 'Fri 18:30',
      notes: 'Keys in the safe',
      next: { job: 'K-12', time: '18:30', mins: 1110, late: false, problem: null },
    });
    // The next job is the booking itself, so no separate "Goes out at" line appears between the
    // planned space and the collection.
    expect(sheetLines(u, view([], true))).toEqual([
      'Booking K-12: Blue Audi',
      'For M. Patel, flight BA117',
      'Due in at 09:40',
      'Planned to park in B4',
      'Collection Fri 18:30',
      'Keys in the safe',
    ]);
    // A colour of one space is dropped before joining, so the text has no leading blanks.
    expect(described({ colour: ' ', make: 'Ford', model: 'Ka' })).toBe('Ford Ka');
  });

  it.each([
    ['connecting', null, 'Connecting to the office…', false],
    ['unreachable', null, "Can't reach the office computer.", true],
  ] as const)('words the freshness line when %s', (reach, fetched, text, warn) => {
    expect(freshness(reach, fetched)).toEqual({ text, warn });
  });

  it('gives the time of the last view on the freshness line', () => {
    // Months count from zero, so 11 is December. The date is built in local time, as `hhmm` reads
    // it, so the result holds in any time zone.
    const at = new Date(2026, 11, 31, 7, 5).getTime();
    expect(freshness('up', at).text).toBe('Up to date with the office, 07:05');
    // `kept` is left at false, which selects this longer sentence over the "As of" form.
    expect(freshness('unreachable', at).text).toBe(
      "Can't reach the office computer. Showing the yard as it was at 07:05.",
    );
  });
});
