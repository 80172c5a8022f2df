// The engine's day assignment keeps yard state between decisions; the plain one in
// plain-assign.ts recomputes everything at each. They must agree exactly, on random days and on
// the benchmark's garages.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { garage } from '../../bench/plan.bench.ts';
import { autoAssign, BUS, type PlanInput } from '../src/index.ts';
import { plainAssign } from './plain-assign.ts';
import { planArb } from './plan-fixtures.ts';

// The random days stay small, with at most 9 vehicles and 12 jobs, so rules collide often. The
// garages further down bring size instead, and one recorded day is run every time.
describe('autoAssign against the plain day assignment', () => {
  it('gives the same plan on random yards and days', () => {
    // When a day makes the two plans differ, fast-check shrinks it to a smaller one before
    // reporting it.
    fc.assert(
      fc.property(planArb, (generated) => {
        // BUS comes after the spread, so it decides the terms on both sides. The spread copies
        // only the top level: autoAssign reads the generated objects themselves, while plainAssign
        // gets a deep copy and cannot touch them.
        expect(autoAssign({ ...generated, terms: BUS })).toEqual(
          plainAssign({ ...structuredClone(generated), terms: BUS }),
        );
      }),
      { numRuns: 300 },
    );
  });

  // Days the random search once found apart, kept whatever the seed.
  const found: { name: string; day: Omit<PlanInput, 'terms'> }[] = [
    {
      name: 'a vehicle found through a kind while not yet parked, whose departure moves after it parks',
      day: {
        lanes: [
          { id: 1, name: 'A', slots: 3, exit: 'front', entry: 'front', chargers: [2] },
          { id: 2, name: 'B', slots: 2, exit: 'front', entry: 'front', chargers: [] },
        ],
        units: [
          {
            id: 1,
            label: 'bus 1',
            tags: { deck: 'double' },
            held: false,
            at: { lane: 1, slot: 1 },
            charge: 0,
            chargeAt: 1,
          },
          { id: 2, label: 'bus 2', tags: { deck: 'single' }, held: false, at: null, charge: 0, chargeAt: 1 },
          { id: 3, label: 'bus 3', tags: { deck: 'double' }, held: false, at: null, charge: 0, chargeAt: 1 },
          { id: 4, label: 'bus 4', tags: {}, held: false, at: null, chargeAt: 1 },
        ],
        jobs: [
          {
            id: 1,
            name: 'board 1',
            departs: 3,
            returns: 3,
            needs: { deck: 'double' },
            only: null,
            minCharge: null,
            uses: null,
          },
          {
            id: 2,
            name: 'board 1',
            departs: 0,
            returns: 0,
            needs: { deck: 'single' },
            only: null,
            minCharge: null,
            uses: null,
          },
          { id: 3, name: 'board 1', departs: 1, returns: 1, needs: {}, only: ['bus 1'], minCharge: null, uses: 0 },
        ],
        moves: [],
        away: [{ unit: 3, until: 0 }],
        readingsAt: 0,
        tomorrow: [
          {
            id: 4,
            name: 'board 1',
            departs: 0,
            returns: 0,
            needs: { deck: 'single' },
            only: null,
            minCharge: null,
            uses: 0,
          },
        ],
        turnaround: 2,
        chargeRate: 0,
        manual: [{ job: 2, unit: 2 }],
      },
    },
  ];
  // The type of found leaves out terms, so they are added here. The minutes are tight: the fixed
  // job leaves and returns at 0 with a turnaround of 2, and the other jobs leave at 1 and 3.
  it.each(found)('gives the same plan for $name', ({ day }) => {
    expect(autoAssign({ ...day, terms: BUS })).toEqual(plainAssign({ ...structuredClone(day), terms: BUS }));
  });

  // Sizes are kept modest because plainAssign recomputes every fit and score at each decision.
  it.each([20, 40, 75])('gives the same plan for a garage of %i buses', (buses) => {
    // Both functions receive this same object, without a copy, so the comparison relies on
    // autoAssign leaving its input unchanged.
    const input = garage(buses, 7);
    expect(autoAssign(input)).toEqual(plainAssign(input));
  });
});
