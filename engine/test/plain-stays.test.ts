// The engine's stay planning keeps each lane's cars and their departures as cars come and go; the
// plain one in plain-stays.ts lists and ranks everything afresh at each arrival. They must agree
// exactly, planning and checking, on random yards and days and on the benchmark's car parks.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { carPark } from '../../bench/plan.bench.ts';
import type { Park } from '../src/assign.ts';
import { planStays, type StayInput, type Visit } from '../src/stay.ts';
import type { Spot } from '../src/yard.ts';
import { plainStays } from './plain-stays.ts';
import { at, lane } from './plan-fixtures.ts';

const minute = fc.integer({ min: -60, max: 1600 });

const stayArb = fc
  .record({
    lanes: fc.array(
      fc.record({
        slots: fc.integer({ min: 1, max: 5 }),
        exit: fc.constantFrom<'front' | 'both'>('front', 'both'),
        entry: fc.constantFrom<'front' | 'back'>('front', 'back'),
        charger: fc.boolean(),
      }),
      { minLength: 1, maxLength: 4 },
    ),
    visits: fc.array(
      fc.record({
        id: fc.integer({ min: 1, max: 12 }),
        spot: fc.option(fc.nat(), { nil: null }),
        arrives: fc.option(minute, { nil: null }),
        leaves: fc.option(minute, { nil: null }),
        trips: fc.array(fc.record({ out: minute, back: fc.option(minute, { nil: null }) }), { maxLength: 2 }),
      }),
      { maxLength: 12 },
    ),
    moves: fc.array(
      fc.record({ who: fc.integer({ min: 1, max: 13 }), time: minute, spot: fc.option(fc.nat(), { nil: null }) }),
      { maxLength: 4 },
    ),
    // Stored parks at the minutes cars come in (or at others), on any space, or none.
    parks: fc.array(fc.record({ who: fc.nat(), event: fc.nat(), spot: fc.option(fc.nat(), { nil: null }) }), {
      maxLength: 6,
    }),
    plan: fc.constantFrom<boolean | undefined>(undefined, true, false),
    until: fc.constantFrom<number | undefined>(undefined, 720, 1440, 2000),
  })
  .map((r): StayInput => {
    const lanes = r.lanes.map((l, i) =>
      lane(i + 1, String.fromCharCode(65 + i), l.slots, {
        exit: l.exit,
        entry: l.entry,
        chargers: l.charger ? [1] : [],
      }),
    );
    // Spaces include one past the end of a lane and one of a lane that does not exist.
    const spots: Spot[] = [
      ...lanes.flatMap((l) => Array.from({ length: l.slots + 1 }, (_, k) => at(l.id, k + 1))),
      at(9, 1),
    ];
    const spot = (n: number | null) => (n === null ? null : spots[n % spots.length]!);
    const visits: Visit[] = r.visits.map((v) => ({
      id: v.id,
      at: spot(v.spot),
      arrives: v.arrives,
      leaves: v.leaves ?? Number.POSITIVE_INFINITY,
      trips: v.trips,
    }));
    const minutes = visits.flatMap((v) => [
      v.arrives ?? 0,
      ...v.trips.flatMap((t) => (t.back === null ? [] : [t.back])),
    ]);
    const parks: Park[] =
      visits.length === 0
        ? []
        : r.parks.map((p) => ({
            unit: visits[p.who % visits.length]!.id,
            time: minutes.length > 0 ? minutes[p.event % minutes.length]! : 0,
            at: spot(p.spot),
          }));
    const input: StayInput = {
      lanes,
      visits,
      moves: r.moves.map((m) => ({ unit: m.who, time: m.time, at: spot(m.spot) })),
      parks,
      label: (id) => `car ${id}`,
    };
    if (r.plan !== undefined) input.plan = r.plan;
    if (r.until !== undefined) input.until = r.until;
    return input;
  });

describe('planStays against the plain stay planning', () => {
  it('gives the same parks and warnings on random yards and days', () => {
    fc.assert(
      fc.property(stayArb, (input) => {
        expect(planStays(input)).toEqual(plainStays(input));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([75, 300, 1000])('gives the same plan for a car park of %i cars', (cars) => {
    const input = carPark(cars, 3);
    expect(planStays(input)).toEqual(plainStays(input));
  });

  it('gives the same check of a planned day with a car moved in the way', () => {
    const input = carPark(300, 5);
    const planned = planStays(input);
    const moves = [{ unit: planned.parks[3]!.unit, time: 900, at: planned.parks[10]!.at }];
    const check = { ...input, moves, parks: planned.parks.filter((_, i) => i % 7 !== 0), plan: false };
    expect(planStays(check)).toEqual(plainStays(check));
  });
});
