/*
 * Checks the day of a car park, where bookings bring cars in and take them out and jobs are trips
 * in between. Each test writes bookings, and often positions or a plan, to a store and then reads
 * one date as rows, as a view with its texts, or as the assignments and parks that planning
 * stored. Planning writes to the store, so parks and assignments are read after it. Times are
 * minutes from the start of the date viewed: yesterday's are below 0 and tomorrow's are 1440 or
 * more.
 */
import { describe, expect, it } from 'vitest';
import { dayView, planDay, planStayDay, stayDay, stayView } from '../index.ts';
import { m, site, THU, WED } from './fixtures.ts';

/**
 * The day after THU, which the texts saying tomorrow rely on.
 */
const FRI = '2026-10-30';

/** A car park with one lane of six and a second of two. */
function carPark() {
  const x = site('valet');
  const r1 = x.lane('R1', 6);
  const r2 = x.lane('R2', 2);
  return { ...x, r1, r2 };
}

describe('the cars of a date', () => {
  it('makes a car dropped off yesterday and collected tomorrow a row that is here at the start', () => {
    const x = carPark();
    const car = x.booking('AB12 CDE', `${WED}T14:00`, `${FRI}T21:15`);
    // Planning Wednesday gives the car a space from its arrival at 14:00, and Thursday has to
    // begin with the car on it.
    planStayDay(x.store, x.id, WED);
    const parked = x.store.parks(x.id, WED)[0]!;
    expect(parked).toMatchObject({ unit: car.id, time: m('14:00') });

    const view = stayView(x.store, x.id, THU);
    // The arrival is null because the car is here from the start of the date. Friday 21:15 is
    // 24:00 plus 21:15, so 45:15 when counted from Thursday.
    expect(view.units.map((u) => [u.label, u.at, u.arrives, u.arrivesText, u.leaves, u.leavesText, u.outText])).toEqual(
      [['AB12 CDE', parked.at, null, null, m('45:15'), 'tomorrow 21:15', 'tomorrow 21:15']],
    );
    expect(view.jobs).toEqual([]);
  });

  it('leaves out a car whose pickup has passed, unless positions for the date still show it in a space', () => {
    const x = carPark();
    const car = x.booking('AB12 CDE', `${WED}T08:00`, `${WED}T10:00`);
    x.store.setPositions(x.id, WED, { [car.id]: x.at(x.r1, 1) });
    // The car stood in a space on Wednesday, but its pickup at 10:00 took it out, so Thursday has
    // no row for it.
    expect(stayDay(x.store, x.id, THU).rows).toEqual([]);

    // Positions for Thursday say the car is still there, and they win over the booking. The row
    // then has no time to leave, as the pickup has already passed.
    x.store.setPositions(x.id, THU, { [car.id]: x.at(x.r1, 1) });
    const [row] = stayView(x.store, x.id, THU).units;
    expect(row).toMatchObject({
      id: car.id,
      at: x.at(x.r1, 1),
      arrives: null,
      leaves: null,
      leavesText: null,
      out: null,
    });
  });

  it('leaves out a called-off booking whose car is not in the yard, and keeps one still in a space', () => {
    const x = carPark();
    x.booking('AB12 CDE', `${THU}T08:00`, `${FRI}T10:00`, { cancelled: true });
    const kept = x.booking('FG34 HIJ', `${WED}T08:00`, `${FRI}T10:00`, { cancelled: true });
    x.store.setPositions(x.id, WED, { [kept.id]: x.at(x.r1, 1) });
    const view = stayView(x.store, x.id, THU);
    // The kept car has no leaving time although its booking runs to Friday, since a called-off
    // booking has no pickup.
    expect(view.units.map((u) => [u.id, u.at, u.leaves])).toEqual([[kept.id, x.at(x.r1, 1), null]]);
  });

  it('orders the rows by arrival, a car here at the start after one due from before the date, then by pickup', () => {
    const x = carPark();
    const late = x.booking('C1', `${THU}T09:00`, `${FRI}T09:00`);
    const here = x.booking('C2', `${WED}T09:00`, `${FRI}T08:00`);
    const hereFirst = x.booking('C3', `${WED}T09:00`, `${THU}T18:00`);
    // This car was due on Wednesday evening but has no space in Thursday's positions, so it counts
    // as still to arrive and not as here.
    const overdue = x.booking('C4', `${WED}T20:00`, `${FRI}T09:00`);
    const afterDate = x.booking('C5', `${FRI}T09:00`, `${FRI}T19:00`);
    x.store.setPositions(x.id, THU, { [here.id]: x.at(x.r1, 1), [hereFirst.id]: x.at(x.r1, 2) });
    const day = stayDay(x.store, x.id, THU);
    // C4 is first with an arrival before the date. C3 and C2 are both here at the start, and C3
    // leads because it is collected on Thursday at 18:00 and C2 on Friday at 08:00. C1 arrives
    // during the day and comes last.
    expect(day.rows.map((r) => r.unit.label)).toEqual(['C4', 'C3', 'C2', 'C1']);
    // 20:00 the evening before is 1200 less 1440, so minus 240.
    expect(day.rows.map((r) => r.arrives)).toEqual([m('20:00') - 1440, null, null, m('09:00')]);
    // Visits are numbered from 1 in the order of the rows.
    expect(day.visits.map((v) => v.id)).toEqual([1, 2, 3, 4]);
    expect([late, overdue, afterDate].map((u) => day.rows.some((r) => r.unit.id === u.id))).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('the trips of a date', () => {
  it('gives a wash to the car its only list names by booking reference, when the car is here', () => {
    const x = carPark();
    const car = x.booking('AB12 CDE', `${THU}T08:00`, `${FRI}T09:00`, { ref: 'KW-10421' });
    // The list has the reference in small letters and the booking in capitals, so this also shows
    // that case does not matter.
    const wash = x.job('Wash', m('10:00'), m('11:00'), { only: ['kw-10421'], onDate: THU });
    // Neither entry belongs to a car, so the reason has to name both.
    const nobody = x.job('Wash 2', m('12:00'), m('13:00'), { only: ['ZZ99 ZZZ', 'KW-1'], onDate: THU });
    const plan = planDay(x.store, x.id, THU);
    const trip = plan.jobs.find((j) => j.id === wash.id)!;
    expect(trip).toMatchObject({ unit: car.id, reason: null, pickup: false, needsText: '', usual: null });
    expect(x.store.assignments(x.id, THU)).toEqual([{ job: wash.id, unit: car.id, manual: false }]);
    // Out at 10:00 and back at 11:00: a second space is planned for its return.
    expect(x.store.parks(x.id, THU).map((p) => p.time)).toEqual([m('08:00'), m('11:00')]);
    expect(plan.jobs.find((j) => j.id === nobody.id)).toMatchObject({
      unit: null,
      warnings: null,
      reason: 'No car here today has booking or registration ZZ99 ZZZ or KW-1',
    });

    // The car now comes at 10:30, after the wash leaves at 10:00. The view is read again without
    // planning, so it must find this out itself and not show the car the plan chose.
    x.store.saveUnit({ ...car, stay: { ...car.stay!, arrives: `${THU}T10:30` } });
    const later = stayView(x.store, x.id, THU).jobs.find((j) => j.id === wash.id)!;
    expect(later).toMatchObject({ unit: null, reason: "AB12 CDE isn't here at 10:00" });
  });

  it('shows a called-off trip as called off, and gives it no car in the plan', () => {
    const x = carPark();
    const car = x.booking('AB12 CDE', `${THU}T08:00`, `${FRI}T09:00`);
    const wash = x.job('Wash', m('10:00'), m('11:00'), { only: ['AB12CDE'], onDate: THU });
    // The change both moves the trip to 10:30 and calls it off. The view still shows the new time,
    // but planning must treat the trip as not taking place.
    x.store.setDayChange(x.id, THU, wash.id, { departs: m('10:30'), returns: m('11:30'), cancelled: true });
    const view = planStayDay(x.store, x.id, THU);
    expect(view.jobs[0]).toMatchObject({
      departs: m('10:30'),
      departsText: '10:30',
      usualText: 'called off for today',
      cancelled: true,
      reason: null,
    });
    expect(x.store.assignments(x.id, THU)).toEqual([]);
    // Just the arrival is given a space. A second park at 11:30 would mean the trip had been
    // planned as if the car came back from it.
    expect(x.store.parks(x.id, THU).map((p) => [p.unit, p.time])).toEqual([[car.id, m('08:00')]]);
    // The car does not go out for it: its next time out is its pickup.
    expect(view.units[0]).toMatchObject({ id: car.id, out: m('33:00'), outText: 'tomorrow 09:00' });
  });
});

describe('planning a stay date', () => {
  it('keeps the spaces of cars that came in before now and plans the later arrivals again', () => {
    const x = carPark();
    const early = x.booking('E1', `${THU}T09:00`, `${FRI}T09:00`);
    const late = x.booking('L1', `${THU}T13:00`, `${FRI}T10:00`);
    planStayDay(x.store, x.id, THU);
    const first = x.store.parks(x.id, THU);
    // Overwrites the plan with spaces the planner would not choose, so a kept space can be told
    // from one planned again.
    x.store.savePlan(x.id, THU, {
      assignments: [],
      parks: [
        { unit: early.id, time: m('09:00'), at: x.at(x.r2, 2) },
        { unit: late.id, time: m('13:00'), at: x.at(x.r2, 1) },
      ],
    });
    // With the time at 12:00, the car that came at 09:00 is fixed and the one due at 13:00 is open
    // to change.
    planStayDay(x.store, x.id, THU, m('12:00'));
    const again = x.store.parks(x.id, THU);
    expect(again[0]).toEqual({ unit: early.id, time: m('09:00'), at: x.at(x.r2, 2) });
    expect(again[1]).toMatchObject({ unit: late.id, time: m('13:00') });
    // The stored space in front of the earlier car would block it in: planned again, it goes elsewhere.
    expect(again[1]!.at).not.toBeNull();
    expect(again[1]!.at).not.toEqual(x.at(x.r2, 1));
    expect(again[1]!.at).not.toEqual(x.at(x.r2, 2));
    // Planned afresh, the early car would not have been put on that space either.
    expect(first.find((p) => p.unit === early.id)!.at).not.toEqual(x.at(x.r2, 2));
  });

  it('takes the start space from the second of two cars on it and plans it a space from minute 0', () => {
    const x = carPark();
    const first = x.booking('A1', `${WED}T09:00`, `${FRI}T09:00`);
    const second = x.booking('A2', `${WED}T09:00`, `${FRI}T12:00`);
    // Both cars are stored on the same space, and one space can hold one car at the start.
    x.store.setPositions(x.id, THU, { [first.id]: x.at(x.r1, 6), [second.id]: x.at(x.r1, 6) });
    const view = planStayDay(x.store, x.id, THU);
    // The first car keeps the space. The second is still listed, but with no space at the start.
    expect(view.units.map((u) => [u.label, u.at])).toEqual([
      ['A1', x.at(x.r1, 6)],
      ['A2', null],
    ]);
    const [park] = x.store.parks(x.id, THU);
    // The second car is here already, so its space is planned from the start of the date and not
    // from Wednesday's arrival.
    expect(park).toMatchObject({ unit: second.id, time: 0 });
    expect(park!.at).not.toBeNull();
    expect(park!.at).not.toEqual(x.at(x.r1, 6));
  });
});

describe('the stay form of the day view', () => {
  it('lists pickups with the checks’ warnings and an arrival’s problem', () => {
    const x = site('valet');
    const lane = x.lane('R1', 2);
    const front = x.booking('F1', `${WED}T09:00`, `${THU}T16:00`, { ref: 'KW-1', notes: 'Keys in the pouch' });
    const back = x.booking('B1', `${WED}T09:00`, `${THU}T10:00`, { ref: 'KW-2' });
    const late = x.booking('N1', `${THU}T12:00`, `${FRI}T10:00`, { ref: 'KW-3' });
    x.store.setPositions(x.id, THU, { [front.id]: x.at(lane, 1), [back.id]: x.at(lane, 2) });
    // The only space left at noon is planned over by hand onto the front car's space.
    x.store.savePlan(x.id, THU, { assignments: [], parks: [{ unit: late.id, time: m('12:00'), at: x.at(lane, 1) }] });

    const view = dayView(x.store, x.id, THU);
    expect(view.stays).toBe(true);
    expect(view.words.leave).toBe('pickup');
    // Pickups are listed as jobs whose id is `out:` and the car's id and whose name is the booking
    // reference. B1 on slot 2 is due out at 10:00 while F1 stands on slot 1 until 16:00, so the
    // warning falls on B1, and F1 has none.
    expect(view.jobs.map((j) => [j.id, j.name, j.departsText, j.unit, j.pickup, j.notes, j.warnings])).toEqual([
      [`out:${back.id}`, 'KW-2', '10:00', back.id, true, null, ['B1 is blocked in at 10:00 by F1 (out 16:00)']],
      [`out:${front.id}`, 'KW-1', '16:00', front.id, true, 'Keys in the pouch', []],
    ]);
    // A pickup has the fields of a job too: no weekdays, this one date, no return and no needs, so
    // a reader of the list can treat both alike.
    expect(view.jobs[0]).toMatchObject({
      site: x.id,
      days: 0,
      onDate: THU,
      returns: null,
      needs: {},
      cancelled: false,
    });
    // N1 leaves at 34:00, which is 10:00 on Friday. Its problem is that it is due on slot 1 at
    // 12:00, four hours before F1 leaves. The two cars here from the start have no arrival text.
    expect(view.units.map((u) => [u.label, u.kind, u.out, u.arrivesText, u.problem])).toEqual([
      ['B1', 'busy', m('10:00'), null, null],
      ['F1', 'busy', m('16:00'), null, null],
      ['N1', 'busy', m('34:00'), '12:00', 'N1 is due in R1-1 at 12:00, but F1 is there'],
    ]);
    // The cars already here need no park, so the arrival's is the one listed.
    expect(view.parks.map((p) => p.timeText)).toEqual(['12:00']);
  });
});
