// Fixtures for the api's tests: an in-memory store with a clock the test moves, the api over it,
// and a way to say a refused call left everything as it was.
import { expect } from 'vitest';
import { makeExample } from '../../example.ts';
import type { Booking, LaneInput, Site, Spot, Store as StoreType } from '../../store/index.ts';
import { Store } from '../../store/index.ts';
import { makeApi, Refused } from '../index.ts';

/** A clock standing at a local time until the test sets or moves it. */
export function testClock(start: string) {
  let now = new Date(start).getTime();
  const clock = () => now;
  clock.set = (t: string) => {
    now = new Date(t).getTime();
  };
  clock.add = (minutes: number) => {
    now += minutes * 60_000;
  };
  return clock;
}

export function rig(start = '2026-10-29T06:00:00') {
  const clock = testClock(start);
  const store = new Store(':memory:', clock) as StoreType;
  const api = makeApi(store, clock, 'office-pc', makeExample);
  return { clock, store, api };
}

export type Rig = ReturnType<typeof rig>;

/** Every row the store would send, deleted ones and days included: any write shows up here. */
export const everything = (store: StoreType) => store.changedSince('');

/** Runs a call that must be refused with exactly this message, and checks it wrote nothing. */
export function expectRefused(store: StoreType, run: () => unknown, message: string) {
  const before = everything(store);
  let error: unknown;
  try {
    run();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(Refused);
  expect((error as Error).message).toBe(message);
  expect(everything(store)).toEqual(before);
}

export function addSite(store: StoreType, preset = 'generic', name = 'Depot'): Site {
  return store.saveSite({ name, preset, turnaround: 20, chargeRate: 10, example: false })!;
}

export function addLane(store: StoreType, site: string, name: string, slots = 4, more: Partial<LaneInput> = {}) {
  return store.saveLane({ site, name, slots, exit: 'front', entry: 'back', chargers: [], ...more });
}

export const TODAY = '2026-10-29';
export const TOMORROW = '2026-10-30';

/** A small bus depot: two lanes of four, three buses standing in them, two boards a day. */
export function depot(start = `${TODAY}T06:00:00`) {
  const r = rig(start);
  const { store } = r;
  const site = addSite(store, 'bus', 'North');
  const a = addLane(store, site.id, 'A', 4, { chargers: [4] });
  const b = addLane(store, site.id, 'B', 4);
  const bus = (label: string, more = {}) => store.saveUnit({ site: site.id, label, tags: {}, held: false, ...more });
  const u301 = bus('301');
  const u302 = bus('302');
  const u303 = bus('303');
  const board1 = store.saveJob({ site: site.id, name: 'Board 1', departs: 420, returns: 900, days: 127, needs: {} });
  const board2 = store.saveJob({ site: site.id, name: 'Board 2', departs: 480, returns: 1000, days: 127, needs: {} });
  const at = (lane: { id: string }, slot: number): Spot => ({ lane: lane.id, slot });
  for (const date of [TODAY, TOMORROW]) {
    store.setPositions(site.id, date, { [u301.id]: at(a, 1), [u302.id]: at(a, 2), [u303.id]: at(b, 1) });
  }
  return { ...r, site, a, b, u301, u302, u303, board1, board2, at };
}

export type Depot = ReturnType<typeof depot>;

/** The depot with board 1 on 301 and board 2 on 303 by hand; 301 parks on B3 at 15:00, 303 has no space. */
export function plannedDepot(start?: string): Depot {
  const d = depot(start);
  d.api.assign(d.site.id, TODAY, d.board1.id, d.u301.id);
  d.api.assign(d.site.id, TODAY, d.board2.id, d.u303.id);
  d.store.savePlan(d.site.id, TODAY, {
    assignments: [],
    parks: [
      { unit: d.u301.id, time: 900, at: d.at(d.b, 3) },
      { unit: d.u303.id, time: 1000, at: null },
    ],
  });
  return d;
}

/** A booking as the stay pages send one: not cancelled, no details or notes unless given. */
export function booking(ref: string, arrives: string, leaves: string, more: Partial<Booking> = {}): Booking {
  return { ref, arrives, leaves, cancelled: false, details: {}, notes: null, ...more };
}

/**
 * A valet car park with one lane of two, left by the front: YY1 stands at the front all week and
 * XX1 comes in at 07:00 behind it, to be collected at 12:00. Planned at 06:00.
 */
export function carPark() {
  const r = rig(`${TODAY}T06:00:00`);
  const site = addSite(r.store, 'valet', 'Airport');
  const p = addLane(r.store, site.id, 'P', 2, { exit: 'front', entry: 'back' });
  const stay = (ref: string, arrives: string, leaves: string) =>
    booking(ref, arrives, leaves, { details: { make: 'Ford' }, notes: 'Keys in box' });
  const y = r.api.saveStay({ site: site.id, label: 'YY1', stay: stay('K-Y', '2026-10-27T10:00', '2026-11-01T10:00') });
  const x = r.api.saveStay({ site: site.id, label: 'XX1', stay: stay('K-X', `${TODAY}T07:00`, `${TODAY}T12:00`) });
  r.store.setPositions(site.id, TODAY, { [y.id]: { lane: p.id, slot: 1 } });
  r.api.plan(site.id, TODAY);
  return { ...r, site, p, x, y };
}
