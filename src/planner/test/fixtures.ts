// A small site in an in-memory store, with builders that take only what a case cares about.

import type { Booking, JobInput, LaneInput, Spot, UnitInput } from '../../store/index.ts';
import { Store } from '../../store/index.ts';
import type { PlannerStore } from '../types.ts';

export const MON = '2026-10-26';
export const TUE = '2026-10-27';
export const WED = '2026-10-28';
export const THU = '2026-10-29';

/** Minutes from "HH:MM"; hours past 23 are the next morning. */
export const m = (text: string) => {
  const [h, mm] = text.split(':').map(Number) as [number, number];
  return h * 60 + mm;
};

export function site(
  preset = 'generic',
  more: { turnaround?: number; chargeRate?: number; now?: string; file?: string } = {},
) {
  // By default the clock stands a month after the dates the cases plan, so no charge reading falls on them.
  const now = Date.parse(more.now ?? '2026-12-01T09:00:00Z');
  const store = new Store(more.file ?? ':memory:', () => now);
  const s = store.saveSite({
    name: 'Yard',
    preset,
    turnaround: more.turnaround ?? 0,
    chargeRate: more.chargeRate ?? 0,
  })!;
  const lane = (name: string, slots: number, extra: Partial<LaneInput> = {}) =>
    store.saveLane({ site: s.id, name, slots, exit: 'front', entry: 'front', chargers: [], ...extra });
  const unit = (label: string, extra: Partial<UnitInput> = {}) =>
    store.saveUnit({ site: s.id, label, tags: {}, held: false, ...extra });
  const job = (name: string, departs: number, returns: number | null, extra: Partial<JobInput> = {}) =>
    store.saveJob({ site: s.id, name, departs, returns, days: 127, needs: {}, ...extra });
  const booking = (label: string, arrives: string, leaves: string, extra: Partial<Booking> = {}) =>
    unit(label, {
      stay: { ref: `REF-${label}`, arrives, leaves, cancelled: false, details: {}, notes: null, ...extra },
    });
  const at = (lane: { id: string }, slot: number): Spot => ({ lane: lane.id, slot });
  return { store, site: s, id: s.id, lane, unit, job, booking, at };
}

/** The store read in full: every booking of the site wherever a view asks for the ones around a date. */
export function everyBooking(store: Store): PlannerStore {
  return new Proxy(store, {
    get(target, key) {
      if (key === 'staysBetween') return (site: string) => target.units(site).filter((u) => u.stay);
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
