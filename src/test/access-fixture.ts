// A real store in memory, a clock the test moves, and access control over both.
import { makeAccess } from '../access/index.ts';
import { Store } from '../store/index.ts';

export const START = Date.parse('2025-03-10T08:00:00.000Z');
export const MINUTE = 60_000;

export function rig() {
  let now = START;
  const clock = () => now;
  const store = new Store(':memory:', clock);
  const access = makeAccess(store, clock);
  const pass = (ms: number) => {
    now += ms;
  };
  /** The refusal message of a call, or 'ok' when it ran. */
  const outcome = (fn: () => unknown): string => {
    try {
      fn();
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  };
  /** The first administrator, added while access is off, which signs them in. */
  const firstAdmin = (name = 'Ada', pin = '1111') => access.calls.savePerson({ name, role: 'admin', pin });
  return { store, access, clock, pass, outcome, firstAdmin };
}
