// The engine's day assignment keeps yard state between decisions; the plain one in
// plain-assign.ts recomputes everything at each. They must agree exactly, on random days and on
// the benchmark's garages.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { garage } from '../../bench/plan.bench.ts';
import { autoAssign, BUS } from '../src/index.ts';
import { plainAssign } from './plain-assign.ts';
import { planArb } from './plan-fixtures.ts';

describe('autoAssign against the plain day assignment', () => {
  it('gives the same plan on random yards and days', () => {
    fc.assert(
      fc.property(planArb, (generated) => {
        expect(autoAssign({ ...generated, terms: BUS })).toEqual(
          plainAssign({ ...structuredClone(generated), terms: BUS }),
        );
      }),
      { numRuns: 300 },
    );
  });

  it.each([20, 40, 75])('gives the same plan for a garage of %i buses', (buses) => {
    const input = garage(buses, 7);
    expect(autoAssign(input)).toEqual(plainAssign(input));
  });
});
