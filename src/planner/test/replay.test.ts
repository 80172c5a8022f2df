/*
 * Checks how a day's events turn starting positions into the positions at the end, first on
 * hand-built events and then through a store. The table cases pass a start and events straight to
 * the replay and compare who stands where and who is still out. The store cases build a site,
 * write positions, plans, moves and day changes for one date, then read back that date's events or
 * where a later date begins. What a store case writes has to come before the read, and some cases
 * write again and read a second time to see the answer follow the records.
 */
import { describe, expect, it } from 'vitest';
import type { Spot } from '../../store/index.ts';
import { eventsOf, played, type ReplayEvent, replay, startOf } from '../index.ts';
import { MON, m, site, THU, TUE, WED } from './fixtures.ts';

/**
 * One fixed lane is enough here: the cases differ in the slot alone.
 */
const S = (slot: number): Spot => ({ lane: 'L', slot });
/**
 * A departure carries no space, so `to` may be left off and becomes null.
 */
const ev = (time: number, kind: ReplayEvent['kind'], unit: string, to: Spot | null = null): ReplayEvent => ({
  time,
  kind,
  unit,
  to,
});

describe('replay', () => {
  // Each row holds the name, the start, the events, the expected spaces and the units expected to
  // be still out. The last row lists its events backwards on purpose: all are at minute 60, so the
  // result must come from the order of kinds, not of the list. The move puts a on 2, the departure
  // takes it out and the return puts it on 4. With the return first it would be ignored, as a had
  // not left, and a would end with no space.
  it.each<[string, Record<string, Spot | null>, ReplayEvent[], Record<string, Spot | null>, string[]]>([
    [
      'a return after going out takes its spot',
      { a: S(1) },
      [ev(60, 'out', 'a'), ev(120, 'back', 'a', S(2))],
      { a: S(2) },
      [],
    ],
    ['a vehicle still out at the end has no space', { a: S(1) }, [ev(60, 'out', 'a')], { a: null }, ['a']],
    ['a return of a vehicle that never left is ignored', { a: S(1) }, [ev(120, 'back', 'a', S(2))], { a: S(1) }, []],
    ['a return of a vehicle with no space brings it in', {}, [ev(120, 'back', 'a', S(2))], { a: S(2) }, []],
    ['an arrival of a car already in a space is ignored', { a: S(1) }, [ev(120, 'in', 'a', S(2))], { a: S(1) }, []],
    [
      'a hand placement wins over a later planned park on its space',
      { a: S(1), b: S(2) },
      [ev(60, 'out', 'b'), ev(90, 'move', 'a', S(3)), ev(120, 'back', 'b', S(3))],
      { a: S(3), b: null },
      [],
    ],
    [
      'a move takes the space from whoever stands there',
      { a: S(1), b: S(2) },
      [ev(90, 'move', 'a', S(2))],
      { a: S(2), b: null },
      [],
    ],
    [
      'a vehicle put by hand loses the mark when it goes out again',
      { a: S(1), b: S(2) },
      [
        ev(10, 'move', 'a', S(3)),
        ev(20, 'out', 'a'),
        ev(30, 'out', 'b'),
        ev(40, 'back', 'a', S(5)),
        ev(50, 'back', 'b', S(5)),
      ],
      { a: null, b: S(5) },
      [],
    ],
    [
      'at one minute a move comes before a departure, a departure before a return',
      { a: S(1) },
      [ev(60, 'back', 'a', S(4)), ev(60, 'out', 'a'), ev(60, 'move', 'a', S(2))],
      { a: S(4) },
      [],
    ],
  ])('%s', (_, start, events, at, out) => {
    // The start is a plain object here and a Map in the test below, and both forms are accepted.
    const result = replay(start, events);
    // A unit missing from the result and one held there as null count the same. Units the row does
    // not name are not checked.
    for (const [unit, spot] of Object.entries(at)) expect(result.at.get(unit) ?? null).toEqual(spot);
    // Being out is checked apart from having no space. In the hand placement row b is back at 120
    // but finds a on slot 3, so it has no space and yet is not out.
    expect([...result.out]).toEqual(out);
  });

  it('leaves the start positions it was given as they were', () => {
    // The caller keeps this map, so the departure of a must be worked out on a copy.
    const start = new Map([['a', S(1)]]);
    replay(start, [ev(60, 'out', 'a')]);
    expect(start.get('a')).toEqual(S(1));
  });
});

/** A site with lane A of 4 and two vehicles standing at on Monday. */
function monday() {
  const x = site();
  const a = x.lane('A', 4);
  const v1 = x.unit('101');
  const v2 = x.unit('102');
  x.store.setPositions(x.id, MON, { [v1.id]: x.at(a, 1), [v2.id]: x.at(a, 2) });
  // Times run on past midnight within the date they start on, so 25:00 on Monday is 01:00 on
  // Tuesday.
  const late = x.job('Late', m('18:00'), m('25:00'));
  const early = x.job('Early', m('06:00'), m('12:00'));
  // The jobs have no vehicle yet: each test saves the plan it needs.
  return { ...x, a, v1, v2, late, early };
}

describe('where vehicles stand when a date begins', () => {
  it('starts every vehicle with no space when nothing is stored', () => {
    const x = site();
    x.lane('A', 4);
    const v = x.unit('101');
    const start = played(x.store, x.id, MON);
    expect(start.at.get(v.id) ?? null).toBeNull();
    expect(start.away.size).toBe(0);
  });

  it("starts Tuesday where Monday's replay ends, with a return after midnight away until then", () => {
    const x = monday();
    // The time a vehicle is back is that of its planned park, not the job's return: the late job
    // ends at 25:00 but the park is at 25:30.
    x.store.savePlan(x.id, MON, {
      assignments: [
        { job: x.late.id, unit: x.v1.id, manual: false },
        { job: x.early.id, unit: x.v2.id, manual: false },
      ],
      parks: [
        { unit: x.v2.id, time: m('12:00'), at: x.at(x.a, 4) },
        { unit: x.v1.id, time: m('25:30'), at: x.at(x.a, 3) },
      ],
    });
    const tue = played(x.store, x.id, TUE);
    expect(tue.at.get(x.v2.id)).toEqual(x.at(x.a, 4));
    expect(tue.at.get(x.v1.id) ?? null).toBeNull();
    // The away time is counted from Tuesday's own midnight: 25:30 less 24:00 is 01:30.
    expect([...tue.away]).toEqual([[x.v1.id, m('01:30')]]);

    // Positions stored for Tuesday put it in a space: then it is not away.
    x.store.setPositions(x.id, TUE, { [x.v1.id]: x.at(x.a, 1), [x.v2.id]: x.at(x.a, 2) });
    // Read again after the write, so an answer remembered from the first read would show.
    const stored = played(x.store, x.id, TUE);
    expect(stored.at.get(x.v1.id)).toEqual(x.at(x.a, 1));
    expect(stored.away.size).toBe(0);
  });

  it('carries a return after midnight into the next recorded day, unless that day moves the vehicle', () => {
    const x = monday();
    x.store.savePlan(x.id, MON, {
      assignments: [{ job: x.late.id, unit: x.v1.id, manual: false }],
      parks: [{ unit: x.v1.id, time: m('25:30'), at: x.at(x.a, 3) }],
    });
    // Tuesday has records of the other vehicle only: the late return lands at 01:30.
    x.store.addMove(x.id, TUE, { unit: x.v2.id, time: m('08:00'), at: x.at(x.a, 4) });
    // The carried return has to be replayed among Tuesday's events, though Tuesday's own records
    // do not mention this vehicle.
    expect(startOf(x.store, x.id, WED).get(x.v1.id)).toEqual(x.at(x.a, 3));

    // A planned park of the late vehicle on Tuesday drops the carried return: that park brings it in.
    x.store.savePlan(x.id, TUE, { assignments: [], parks: [{ unit: x.v1.id, time: m('08:00'), at: x.at(x.a, 1) }] });
    // Slot 1 tells the two outcomes apart. Had the return still landed on slot 3 at 01:30, the
    // park at 08:00 would be for a vehicle that never left and would be ignored, leaving it on
    // slot 3.
    expect(startOf(x.store, x.id, WED).get(x.v1.id)).toEqual(x.at(x.a, 1));
  });

  it('lands a late return when the next recorded day is not the day after', () => {
    const x = monday();
    x.store.savePlan(x.id, MON, {
      assignments: [{ job: x.late.id, unit: x.v1.id, manual: false }],
      parks: [{ unit: x.v1.id, time: m('25:30'), at: x.at(x.a, 3) }],
    });
    // Nothing is recorded on Tuesday, and by Wednesday the return at 01:30 on Tuesday has passed,
    // so the vehicle is in its space and no longer away.
    const wed = played(x.store, x.id, WED);
    expect(wed.at.get(x.v1.id)).toEqual(x.at(x.a, 3));
    expect(wed.away.size).toBe(0);
    // This makes Wednesday a recorded day, so Thursday's start is reached through it and the
    // landed return must survive that step.
    x.store.addMove(x.id, WED, { unit: x.v2.id, time: m('08:00'), at: x.at(x.a, 4) });
    expect(startOf(x.store, x.id, THU).get(x.v1.id)).toEqual(x.at(x.a, 3));
  });

  it('ignores a planned park of a vehicle that never went out, and lets a hand placement win', () => {
    const x = monday();
    // Vehicle 101 has a park but no job, so nothing takes it out before 07:00 and that park does
    // nothing.
    x.store.savePlan(x.id, MON, {
      assignments: [{ job: x.early.id, unit: x.v2.id, manual: false }],
      parks: [
        { unit: x.v1.id, time: m('07:00'), at: x.at(x.a, 4) },
        { unit: x.v2.id, time: m('12:00'), at: x.at(x.a, 3) },
      ],
    });
    // The move at 10:00 claims slot 3 two hours before 102 is due on it, so 102 ends the day
    // without a space.
    x.store.addMove(x.id, MON, { unit: x.v1.id, time: m('10:00'), at: x.at(x.a, 3) });
    const tue = startOf(x.store, x.id, TUE);
    expect(tue.get(x.v1.id)).toEqual(x.at(x.a, 3));
    expect(tue.get(x.v2.id) ?? null).toBeNull();
  });

  it('lists a date’s events: departures at the changed time, none for a called-off job', () => {
    const x = monday();
    const off = x.job('Off', m('07:00'), m('08:00'));
    x.store.setDayChange(x.id, MON, x.early.id, { departs: m('06:30'), returns: m('12:00'), cancelled: false });
    x.store.setDayChange(x.id, MON, off.id, { departs: m('07:00'), returns: m('08:00'), cancelled: true });
    x.store.savePlan(x.id, MON, {
      assignments: [
        { job: x.early.id, unit: x.v2.id, manual: false },
        { job: off.id, unit: x.v1.id, manual: false },
      ],
      parks: [{ unit: x.v2.id, time: m('12:00'), at: x.at(x.a, 4) }],
    });
    // A move to null takes the vehicle out of its space by hand, and is still listed as a move
    // rather than a departure.
    x.store.addMove(x.id, MON, { unit: x.v1.id, time: m('13:00'), at: null });
    // The list is in time order. The departure has the changed 06:30 instead of the usual 06:00,
    // and the called-off job adds nothing although a vehicle is assigned to it.
    expect(eventsOf(x.store, x.id, MON)).toEqual([
      { time: m('06:30'), kind: 'out', unit: x.v2.id, to: null },
      { time: m('12:00'), kind: 'back', unit: x.v2.id, to: x.at(x.a, 4) },
      { time: m('13:00'), kind: 'move', unit: x.v1.id, to: null },
    ]);
  });
});

/** A car park with two cars standing at R1-1 and R1-2 on Monday: `car` is picked up on Tuesday, `stays` on Thursday. */
function twoCars() {
  const x = site('valet');
  const r = x.lane('R1', 6);
  const car = x.booking('AB12 CDE', `${MON}T08:00`, `${TUE}T10:00`);
  const stays = x.booking('FG34 HIJ', `${MON}T08:00`, `${THU}T10:00`);
  // Stored positions put both cars in the yard, as a booking alone gives a car no space.
  x.store.setPositions(x.id, MON, { [car.id]: x.at(r, 1), [stays.id]: x.at(r, 2) });
  return { ...x, r, car, stays };
}

describe('where cars stand on a stay site', () => {
  it('takes a car whose pickup has passed out of the yard, unless positions for the date keep it', () => {
    const { car, stays, r, ...x } = twoCars();
    // Tuesday's pickup is an event of Tuesday; nothing is recorded, so only the passing of the date counts.
    const wed = startOf(x.store, x.id, WED);
    expect(wed.get(car.id) ?? null).toBeNull();
    expect(wed.get(stays.id)).toEqual(x.at(r, 2));
    // Positions stored for the date itself outrank the booking, so the car stands there although
    // its pickup was the day before.
    x.store.setPositions(x.id, WED, { [car.id]: x.at(r, 1) });
    expect(startOf(x.store, x.id, WED).get(car.id)).toEqual(x.at(r, 1));
  });

  it('replays a pickup as the car leaving on its date', () => {
    const { car, stays: other, r, ...x } = twoCars();
    // A move of the other car makes Tuesday a recorded day, so here the pickup goes through the
    // replay and not just the passing of the date.
    x.store.addMove(x.id, TUE, { unit: other.id, time: m('12:00'), at: x.at(r, 3) });
    // The departure comes from the booking: no job or assignment stands behind it.
    expect(eventsOf(x.store, x.id, TUE)[0]).toEqual({ time: m('10:00'), kind: 'out', unit: car.id, to: null });
    const wed = startOf(x.store, x.id, WED);
    expect(wed.get(car.id) ?? null).toBeNull();
    expect(wed.get(other.id)).toEqual(x.at(r, 3));
  });
});
