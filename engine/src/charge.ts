// How planning reads a vehicle's charge: as a minimum charge compares it, and as it will be after
// some minutes on a charger or off one.
import type { Day } from './day.ts';
import type { Charge } from './plan-types.ts';

/**
 * What a minimum charge reads of a vehicle: its whole percent; untracked fits any minimum, no
 * reading none, so they count as the highest and lowest there are.
 */
export const chargeKey = (c: Charge): number =>
  typeof c === 'number'
    ? Number.isNaN(c)
      ? Number.NEGATIVE_INFINITY
      : Math.floor(c)
    : c === null
      ? Number.NEGATIVE_INFINITY
      : Number.POSITIVE_INFINITY;

/** The charge a vehicle will show after charging (or not) for some minutes: a whole percent, or none and untracked as they are. */
export function projected(sim: Day, unit: number, onCharger: boolean, minutes: number): Charge {
  const c = sim.charge.get(unit);
  if (typeof c !== 'number') return c;
  return Math.floor(Math.min(100, c + (onCharger ? (sim.rate * minutes) / 60 : 0)));
}
