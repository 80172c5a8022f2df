// The ends of the calendar through every call that takes a date: the first date opens like any
// other, the last openable one too, and the day after it is refused before anything is written.
import { describe, expect, it } from 'vitest';
import { LAST_DAY } from '../dates.ts';
import type { Api } from '../index.ts';
import { addLane, addSite, booking, depot, expectRefused, rig } from './helpers.ts';

const FIRST = '0000-01-01'; // a Saturday
const BEYOND = '9999-12-31';

/** A fleet site and a car park, each with what a day call needs on `date`. */
function sites(date: string) {
  const d = depot();
  // Saturdays only, and Mondays only: the first date of the calendar is a Saturday.
  d.store.saveJob({ site: d.site.id, name: 'Sat run', departs: 600, returns: 700, days: 32, needs: {} });
  d.store.saveJob({ site: d.site.id, name: 'Mon run', departs: 600, returns: 700, days: 1, needs: {} });
  d.store.setPositions(d.site.id, date, { [d.u301.id]: d.at(d.a, 1), [d.u302.id]: d.at(d.a, 2) });

  const c = rig();
  const park = addSite(c.store, 'valet', 'Airport');
  const lane = addLane(c.store, park.id, 'P', 2);
  const car = c.api.saveStay({ site: park.id, label: 'XX1', stay: booking('K-X', `${date}T07:00`, `${date}T12:00`) });
  return { d, c, park, lane, car };
}

type Sites = ReturnType<typeof sites>;
/** One call at a date: the api, and its arguments after the site and the date. */
type DayCall = [string, (s: Sites) => Api, (s: Sites) => string, (s: Sites) => unknown[]];

const fleet = (name: string, rest: (s: Sites) => unknown[] = () => []): DayCall => [
  name,
  (s) => s.d.api,
  (s) => s.d.site.id,
  rest,
];
const stays = (name: string, rest: (s: Sites) => unknown[] = () => []): DayCall => [
  `${name} at a car park`,
  (s) => s.c.api,
  (s) => s.park.id,
  rest,
];

/** Every day call, in an order in which each can do its work (undo comes after writes). */
const calls = (date: string): DayCall[] => [
  fleet('day'),
  fleet('plan'),
  fleet('clearPlan'),
  fleet('assign', (s) => [s.d.board1.id, s.d.u303.id]),
  fleet('changeToday', (s) => [s.d.board1.id, { departs: 400, returns: 800, cancelled: false }]),
  // 303 has no space on this date until it is placed.
  fleet('placeStart'),
  fleet('move', (s) => [s.d.u303.id, s.d.at(s.d.b, 2)]),
  fleet('suggest', (s) => [s.d.u303.id]),
  fleet('fixes'),
  fleet('applyFixes', (s) => [[{ unit: s.d.u301.id, to: s.d.at(s.d.b, 4) }]]),
  fleet('undo'),
  fleet('sheet'),
  fleet('exportDay'),
  fleet('yardLog', () => [null]),
  fleet('yardLogCsv', () => [null]),
  stays('day'),
  stays('plan'),
  stays('changePickup', (s) => [s.car.id, `${date}T13:00`]),
  stays('move', (s) => [s.car.id, { lane: s.lane.id, slot: 1 }]),
  stays('suggest', (s) => [s.car.id]),
  stays('fixes'),
  stays('undo'),
];

const run = (s: Sites, [, api, site, rest]: DayCall, date: string) => {
  const a = api(s) as unknown as Record<string, (...args: unknown[]) => unknown>;
  return (name: string) => a[name]!(site(s), date, ...rest(s));
};

describe('the ends of the calendar', () => {
  it.each([FIRST, LAST_DAY])('every day call works on %s', (date) => {
    const s = sites(date);
    for (const call of calls(date)) {
      const name = call[0].split(' ')[0]!;
      expect(() => run(s, call, date)(name), call[0]).not.toThrow();
    }
  });

  it.each(calls(BEYOND).map((c) => [c[0], c] as const))('%s on the day after the last is refused', (_, call) => {
    const s = sites(LAST_DAY);
    const name = call[0].split(' ')[0]!;
    const store = call[0].endsWith('car park') ? s.c.store : s.d.store;
    expectRefused(store, () => run(s, call, BEYOND)(name), "That isn't a date");
  });

  it('reads the first date as the Saturday it is', () => {
    const s = sites(FIRST);
    const jobs = s.d.api.day(s.d.site.id, FIRST).jobs.map((j) => j.name);
    expect(jobs).toContain('Sat run');
    expect(jobs).not.toContain('Mon run');
  });

  it('plans the last openable day without its next day being asked for', () => {
    const s = sites(LAST_DAY);
    const view = s.d.api.plan(s.d.site.id, LAST_DAY);
    // 9999-12-30 is a Thursday: the Saturday job is not on it, the boards of every day are.
    expect(view.jobs.map((j) => j.name)).toEqual(['Board 1', 'Board 2']);
    expect(view.jobs.every((j) => j.unit !== null)).toBe(true);
  });
});
