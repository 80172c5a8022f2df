// Fixtures for the api's tests: an in-memory store with a clock the test moves, the api over it,
// and a way to say a refused call left everything as it was.
import { expect } from 'vitest';
import type { LaneInput, Site, Store as StoreType } from '../../store/index.ts';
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
  const api = makeApi(store, clock, 'office-pc');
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
