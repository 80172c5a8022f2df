/*
 * Tests the calls that read, plan, change and undo one day at a site, together with saving a
 * booking and placing vehicles at the start. Each test builds its own depot or car park with its
 * own store and clock, so no state passes between them. Most act through the api and then compare
 * the returned view, the stored records and the undo count. The order of calls within a test
 * matters, since the undo count and the outcome of moves and plans depend on what came before.
 */
import { describe, expect, it } from 'vitest';
import type { DayScreen } from '../day.ts';
import {
  addLane,
  addSite,
  booking,
  carPark,
  type Depot,
  depot,
  expectRefused,
  rig,
  TODAY,
  TOMORROW,
} from './helpers.ts';

/**
 * Reads the count through the day call, which writes nothing, so asking for it does not change
 * what is being measured.
 */
const undoOf = (d: Depot, date = TODAY) => d.api.day(d.site.id, date).undo;
/**
 * Gives null both for a vehicle without a space and for one that is not in the view.
 */
const startSpot = (view: DayScreen, unit: string) => view.units.find((u) => u.id === unit)?.at ?? null;
const vehicleOf = (view: DayScreen, job: string) => view.jobs.find((j) => j.id === job)?.unit ?? null;

/** The day's own records without their stamps: what an undo must put back. */
function dayRecords(d: Depot, date = TODAY) {
  // Assignments and changes carry a stamp in their at field, and undo writes fresh stamps. They
  // are taken off here, since otherwise a correct undo would still compare as different.
  const snap = d.store.daySnapshot(d.site.id, date);
  return {
    positions: snap.positions,
    assignments: snap.assignments.map(({ at: _, ...a }) => a),
    parks: snap.parks,
    changes: snap.changes.map(({ at: _, ...c }) => c),
  };
}

describe('refusals of the day calls', () => {
  /** Name, the refused call, its message, and what to change first. */
  type Case = [string, (d: Depot) => unknown, string, ((d: Depot) => void)?];
  // The other arguments are ones the call could accept, so the missing site is the reason for the
  // refusal. The map adds the shared message and makes a readable name for each row.
  const noSite: Case[] = (
    [
      ['day', (d) => d.api.day('nope', TODAY)],
      ['plan', (d) => d.api.plan('nope', TODAY)],
      ['clearPlan', (d) => d.api.clearPlan('nope', TODAY)],
      ['undo', (d) => d.api.undo('nope', TODAY)],
      ['assign', (d) => d.api.assign('nope', TODAY, d.board1.id, d.u301.id)],
      ['changeToday', (d) => d.api.changeToday('nope', TODAY, d.board1.id, null)],
      ['changePickup', (d) => d.api.changePickup('nope', TODAY, d.u301.id, `${TODAY}T10:00`)],
      ['move', (d) => d.api.move('nope', TODAY, d.u301.id, null)],
      ['suggest', (d) => d.api.suggest('nope', TODAY, d.u301.id)],
      ['fixes', (d) => d.api.fixes('nope', TODAY)],
      ['applyFixes', (d) => d.api.applyFixes('nope', TODAY, [])],
      ['placeStart', (d) => d.api.placeStart('nope', TODAY)],
    ] as [string, (d: Depot) => unknown][]
  ).map(([name, run]) => [`${name} at a site that is gone`, run, 'That site no longer exists']);

  // Each row breaks one rule. The times sit just outside the limits: 2880 is two full days, -1 is
  // the minute before midnight. Out at 360 and back at 300 would mean 300 + 1440 = 1740, which is
  // 1380 minutes or 23 hours away, and that is refused and not read as the next day.
  const cases: Case[] = [
    ...noSite,
    ['plan of a date that is not one', (d) => d.api.plan(d.site.id, '29/10/2026'), "That isn't a date"],
    [
      'changeToday of a job that is not listed',
      (d) => d.api.changeToday(d.site.id, TODAY, 'gone', null),
      'That job no longer exists',
    ],
    [
      'changeToday of a deleted job',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board2.id, null),
      'That job no longer exists',
      (d) => d.store.deleteJob(d.board2.id),
    ],
    [
      'changeToday out at two days',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 2880, returns: null, cancelled: false }),
      "That isn't a time of day",
    ],
    [
      'changeToday back before midnight of the day before',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 420, returns: -1, cancelled: false }),
      "That isn't a time of day",
    ],
    [
      'changeToday with a fraction of a minute',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 420, returns: 900.5, cancelled: false }),
      "That isn't a time of day",
    ],
    [
      'changeToday without a departure',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board1.id, { returns: 900, cancelled: false } as never),
      "That isn't a time of day",
    ],
    [
      'changeToday back 23 hours before out',
      (d) => d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 360, returns: 300, cancelled: false }),
      'It has to come back after it leaves',
    ],
    [
      'changePickup of a bus with no booking',
      (d) => d.api.changePickup(d.site.id, TODAY, d.u301.id, `${TODAY}T10:00`),
      'That booking no longer exists',
    ],
    [
      'move onto a lane that is not listed',
      (d) => d.api.move(d.site.id, TODAY, d.u301.id, { lane: 'x', slot: 1 }),
      'There is no such space',
    ],
    ['move onto slot 0', (d) => d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 0)), 'There is no such space'],
    ['move beyond the lane', (d) => d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 5)), 'There is no such space'],
    ['move onto half a slot', (d) => d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 1.5)), 'There is no such space'],
    [
      'move onto a deleted lane',
      (d) => d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 2)),
      'There is no such space',
      (d) => d.store.deleteLane(d.b.id),
    ],
    [
      'move of a vehicle that is not listed',
      (d) => d.api.move(d.site.id, TODAY, 'ghost', d.at(d.b, 2)),
      'That vehicle is not listed',
    ],
    [
      'suggest for a vehicle not in the day',
      (d) => d.api.suggest(d.site.id, TODAY, 'ghost'),
      'That vehicle is not listed',
    ],
    [
      'applyFixes with a move to nowhere',
      (d) => d.api.applyFixes(d.site.id, TODAY, [{ unit: d.u301.id, to: { lane: 'x', slot: 1 } }]),
      'There is no such space',
    ],
  ];

  // The plan comes first so there is a remembered state to lose; on an untouched day the count
  // would be 0 before and after whatever the call did. The setup runs after planning, so a deleted
  // job or lane was still there when the plan was made.
  it.each(cases)('%s', (_, run, message, setup) => {
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    setup?.(d);
    const undo = undoOf(d);
    expectRefused(d.store, () => run(d), message);
    expect(undoOf(d)).toBe(undo);
  });

  // Kept out of the table above, because there every depot is planned first and so has something
  // to undo.
  it('undo with nothing remembered', () => {
    const d = depot();
    expectRefused(d.store, () => d.api.undo(d.site.id, TODAY), "There's nothing to undo on this day");
  });
});

describe('saveStay', () => {
  // A car that would be accepted as it stands, so each test alters only what it is about. The
  // label is in lower case with a space on purpose, and the stay runs overnight into tomorrow.
  const valet = () => {
    const r = rig();
    const site = addSite(r.store, 'valet', 'Airport');
    const stay = booking('KW-1', `${TODAY}T06:30`, `${TOMORROW}T21:00`);
    return { ...r, site, stay, car: { site: site.id, label: 'ab12 cde', stay } };
  };

  // Each row names only the fields to replace. Rows with two bad fields pin the order of the
  // checks: the reference is reported before the label, and the drop-off before the pickup. The
  // pair at 06:30 and 06:29 shows that a pickup must be strictly later than the drop-off.
  it.each([
    ['a site that is gone', { site: 'nope' }, 'That site no longer exists'],
    ['an empty reference', { stay: { ref: '  ' } }, 'Give the booking reference'],
    ['an empty reference and label', { label: '', stay: { ref: '' } }, 'Give the booking reference'],
    ['an empty label', { label: '  ' }, "Give the car's registration"],
    ['a drop-off without a time', { stay: { arrives: TODAY } }, 'Give the drop-off date and time'],
    ['a drop-off at hour 24', { stay: { arrives: `${TODAY}T24:00` } }, 'Give the drop-off date and time'],
    [
      'a bad drop-off before a bad pickup',
      { stay: { arrives: 'soon', leaves: 'later' } },
      'Give the drop-off date and time',
    ],
    ['a pickup with seconds', { stay: { leaves: `${TOMORROW}T21:00:00` } }, 'Give the pickup date and time'],
    [
      'a pickup at the drop-off minute',
      { stay: { leaves: `${TODAY}T06:30` } },
      'The pickup has to be after the drop-off',
    ],
    ['a pickup before the drop-off', { stay: { leaves: `${TODAY}T06:29` } }, 'The pickup has to be after the drop-off'],
    ['the reference of another booking', { label: 'XY1', stay: { ref: 'kw-0' } }, 'KW-0 is already listed, for OTHER1'],
  ])('refuses %s', (_, change, message) => {
    // Another car already holds KW-0, so the last row has something to collide with. That row
    // sends kw-0 in lower case, which shows that references are compared without regard to case.
    const v = valet();
    v.api.saveStay({ ...v.car, label: 'other1', stay: { ...v.stay, ref: 'KW-0' } });
    // The stay is merged on its own. Spreading the change over the car in one go would replace the
    // whole stay and leave out the fields the row does not mention.
    const { stay, ...rest } = change as { stay?: object };
    const car = { ...v.car, ...rest, stay: { ...v.stay, ...stay } };
    expectRefused(v.store, () => v.api.saveStay(car), message);
  });

  // The car itself is valid and only the kind of site differs, so the refusal comes from the site.
  it('refuses at a depot that takes no bookings', () => {
    const v = valet();
    const bus = addSite(v.store, 'bus');
    expectRefused(
      v.store,
      () => v.api.saveStay({ ...v.car, site: bus.id }),
      "A depot like this one doesn't take bookings",
    );
  });

  // Sends values of the wrong type as well as untidy text, since the window's input is not bound
  // by the types. A reference of 35 characters is cut to 30, the text 'yes' does not count as
  // cancelled, the number 2019 becomes text, and blank or null details are left out.
  it('cleans the label, reference, details and notes', () => {
    const v = valet();
    const saved = v.api.saveStay({
      ...v.car,
      label: '  ab12 cde  ',
      stay: {
        ...v.stay,
        ref: ` ${'R'.repeat(35)} `,
        cancelled: 'yes' as never,
        details: { make: '  Ford ', model: null as never, colour: '   ', year: 2019 as never },
        notes: '   ',
      },
    });
    expect(saved.label).toBe('AB12 CDE');
    expect(saved.stay).toEqual({
      ref: 'R'.repeat(30),
      arrives: v.stay.arrives,
      leaves: v.stay.leaves,
      cancelled: false,
      details: { make: 'Ford', year: '2019' },
      notes: null,
    });
    // Checks the order of the keys too, which toEqual ignores, along with keys whose value is
    // undefined.
    expect(Object.keys(saved.stay!)).toEqual(['ref', 'arrives', 'leaves', 'cancelled', 'details', 'notes']);
  });

  it('keeps the tags, held flag and charge of the car it saves over, and its own reference', () => {
    const v = valet();
    // Saved straight into the store, because tags, the held flag and the charge are not part of
    // what saveStay is sent here.
    const first = v.store.saveUnit({
      site: v.site.id,
      label: 'AB12CDE',
      tags: { x: 'y' },
      held: true,
      charge: 40,
      stay: v.stay,
    });
    // Carries the same reference as the stored car, so this also shows that a booking does not
    // collide with itself.
    const saved = v.api.saveStay({ ...v.car, id: first.id, stay: { ...v.stay, notes: 'Keys in box' } });
    expect(saved).toMatchObject({ id: first.id, tags: { x: 'y' }, held: true, charge: 40 });
    expect(v.store.units(v.site.id)).toHaveLength(1);
    // An id that is not listed is treated as a new car: it gets an id of its own and the plain
    // defaults instead of a refusal. The reference has to change, as KW-1 is taken by the first
    // car.
    const fresh = v.api.saveStay({ ...v.car, id: 'not-listed', stay: { ...v.stay, ref: 'KW-2' } });
    expect(fresh.id).not.toBe('not-listed');
    expect(fresh).toMatchObject({ tags: {}, held: false });
    // Tests for the key itself, because an undefined charge would be a different record from one
    // without a charge.
    expect('charge' in fresh).toBe(false);
  });
});

describe('undo', () => {
  // One plan and thirty assigns make 31 changes, one more than is kept. The vehicles alternate so
  // that each assign differs from the one before.
  it('counts up to 30 remembered states and takes back exactly 30', () => {
    const d = depot();
    expect(undoOf(d)).toBe(0);
    expect(d.api.plan(d.site.id, TODAY).undo).toBe(1);
    for (let i = 0; i < 30; i++) d.api.assign(d.site.id, TODAY, d.board1.id, i % 2 ? d.u302.id : d.u303.id);
    expect(undoOf(d)).toBe(30);
    // The count falls from 29 to 0 over thirty undos, and the next one is refused.
    for (let i = 29; i >= 0; i--) expect(d.api.undo(d.site.id, TODAY).undo).toBe(i);
    expect(() => d.api.undo(d.site.id, TODAY)).toThrow("There's nothing to undo on this day");
  });

  it('drops the oldest state, so the last undo gives the day after the first change', () => {
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board1.id, d.u301.id);
    // Taken after the first of 31 changes. The state dropped is the one from before that change,
    // so thirty undos end here and not at the untouched day.
    const afterFirst = dayRecords(d);
    for (let i = 0; i < 30; i++) d.api.assign(d.site.id, TODAY, d.board2.id, i % 2 ? d.u302.id : d.u303.id);
    for (let i = 0; i < 30; i++) d.api.undo(d.site.id, TODAY);
    expect(dayRecords(d)).toEqual(afterFirst);
  });

  // The count alone cannot show the fault this guards against: with 30 states held, remembering
  // one more for a refused call would push out the oldest and still read 30. Undoing all the way
  // and comparing the records does show it.
  it('keeps every remembered state when a call is refused with undo full', () => {
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board1.id, d.u301.id);
    const afterFirst = dayRecords(d);
    for (let i = 0; i < 30; i++) d.api.assign(d.site.id, TODAY, d.board2.id, i % 2 ? d.u302.id : d.u303.id);
    expect(() => d.api.assign(d.site.id, TODAY, '', d.u301.id)).toThrow('That job no longer exists');
    expect(() => d.api.move(d.site.id, TODAY, 'ghost', null)).toThrow('That vehicle is not listed');
    expect(undoOf(d)).toBe(30);
    for (let i = 0; i < 30; i++) d.api.undo(d.site.id, TODAY);
    expect(dayRecords(d)).toEqual(afterFirst);
  });

  it('keeps a move recorded in the yard after the state it goes back to', () => {
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    // Set to 09:10, which is minute 550 of the day, the time expected on the recorded move below.
    d.clock.set(`${TODAY}T09:10:00`);
    d.api.yardPut(d.site.id, d.u303.id, d.at(d.b, 3), 'Sam (phone)');
    const moves = d.store.moves(d.site.id, TODAY);
    expect(moves).toHaveLength(1);
    // Takes back the plan, the only remembered state. The yard move came later and stays both in
    // the view and in the store, as it records something that has happened.
    const view = d.api.undo(d.site.id, TODAY);
    expect(view.moves.map((m) => [m.unit, m.time, m.at, m.by])).toEqual([
      [d.u303.id, 550, d.at(d.b, 3), 'Sam (phone)'],
    ]);
    expect(d.store.moves(d.site.id, TODAY)).toEqual(moves);
    // Zero after a single undo shows that the yard move added no state of its own.
    expect(view.undo).toBe(0);
  });

  it('never remembers a yard move', () => {
    const d = depot();
    d.api.yardPut(d.site.id, d.u303.id, d.at(d.b, 3));
    expect(undoOf(d)).toBe(0);
  });

  it('keeps a stack per date', () => {
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    // The second plan is remembered as well, so today holds two states and tomorrow one. After one
    // undo today both should stand at 1.
    d.api.plan(d.site.id, TODAY);
    expect(undoOf(d, TOMORROW)).toBe(0);
    d.api.plan(d.site.id, TOMORROW);
    expect(d.api.undo(d.site.id, TODAY).undo).toBe(1);
    expect(undoOf(d, TOMORROW)).toBe(1);
  });

  it('puts back positions, assignments and parks after applying fixes', () => {
    const d = depot();
    // A choice by hand comes first, so the comparison covers assignments made by hand as well as
    // those from the plan.
    d.api.assign(d.site.id, TODAY, d.board2.id, d.u303.id);
    d.api.plan(d.site.id, TODAY);
    const before = dayRecords(d);
    d.api.applyFixes(d.site.id, TODAY, [{ unit: d.u301.id, to: d.at(d.b, 4) }]);
    // Makes sure that applying the fix changed something; without this the final comparison could
    // pass with an undo that does nothing.
    expect(dayRecords(d)).not.toEqual(before);
    d.api.undo(d.site.id, TODAY);
    expect(dayRecords(d)).toEqual(before);
  });

  it('gives every row a fresh stamp, so the undo travels like any other change', () => {
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    // The newest stamp in the store before the undo, found by sorting the stamps as text. Anything
    // changed after it must come from the undo.
    const since = d.store
      .changedSince('')
      .map((row) => row.updatedAt)
      .sort()
      .at(-1)!;
    d.api.undo(d.site.id, TODAY);
    const changed = d.store.changedSince(since);
    // A single row is expected: the day itself, with the date in its id. Vehicles, jobs and lanes
    // are not written again.
    expect(changed.map((row) => [row.kind, row.id])).toEqual([['day', expect.stringContaining(TODAY)]]);
  });

  // The pickup belongs to the booking and the parks belong to the day. Undo restores only the day,
  // so the parks go back to the plan made for 20:00 while the booking keeps 18:00.
  it('takes back the plan after a pickup change, not the pickup', () => {
    const r = rig();
    const site = addSite(r.store, 'valet', 'Airport');
    addLane(r.store, site.id, 'P', 6);
    const stay = booking('KW-1', `${TODAY}T07:00`, `${TODAY}T20:00`);
    const car = r.api.saveStay({ site: site.id, label: 'AB12CDE', stay });
    r.api.plan(site.id, TODAY);
    const planned = r.store.daySnapshot(site.id, TODAY).parks;
    const view = r.api.changePickup(site.id, TODAY, car.id, `${TODAY}T18:00`);
    // One state from the plan and one from the pickup change.
    expect(view.undo).toBe(2);
    expect(view.jobs.find((j) => j.pickup)?.departs).toBe(18 * 60);
    r.api.undo(site.id, TODAY);
    expect(r.store.daySnapshot(site.id, TODAY).parks).toEqual(planned);
    expect(r.store.units(site.id)[0]!.stay!.leaves).toBe(`${TODAY}T18:00`);
  });

  // Vehicles are not part of the remembered day, so a label edited after the plan survives taking
  // the plan back.
  it('leaves records changed since as they are', () => {
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    d.api.saveUnit({ ...d.u301, label: '301A' });
    d.api.undo(d.site.id, TODAY);
    expect(d.store.units(d.site.id).map((u) => u.label)).toContain('301A');
  });
});

describe('day calls', () => {
  it('day writes nothing and shows the day with its undo count', () => {
    const d = depot();
    const before = d.store.changedSince('');
    const view = d.api.day(d.site.id, TODAY);
    // Compares every row with its stamp, so even rewriting a record with equal values would show
    // up.
    expect(d.store.changedSince('')).toEqual(before);
    expect(view).toMatchObject({ date: TODAY, stays: false, undo: 0 });
    expect(view.jobs.map((j) => j.name)).toEqual(['Board 1', 'Board 2']);
  });

  // Board 2 is chosen by hand before planning and board 1 is left to the planner, so one clearing
  // shows both outcomes. The count of 3 is the assign, the plan and the clearing itself.
  it('plan gives every board a bus and clearPlan takes the planner’s choices away, keeping those by hand', () => {
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board2.id, d.u303.id);
    const planned = d.api.plan(d.site.id, TODAY);
    expect(vehicleOf(planned, d.board1.id)).not.toBeNull();
    expect(vehicleOf(planned, d.board2.id)).toBe(d.u303.id);
    expect(planned.parks.length).toBeGreaterThan(0);
    const cleared = d.api.clearPlan(d.site.id, TODAY);
    expect(vehicleOf(cleared, d.board1.id)).toBeNull();
    expect(vehicleOf(cleared, d.board2.id)).toBe(d.u303.id);
    expect(cleared.parks).toEqual([]);
    expect(cleared.undo).toBe(3);
  });

  it('assign of none frees a job chosen by hand for the next plan', () => {
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board1.id, d.u303.id);
    expect(d.api.day(d.site.id, TODAY).jobs.find((j) => j.id === d.board1.id)).toMatchObject({
      unit: d.u303.id,
      manual: true,
    });
    // Passing null removes the choice altogether, and does not fix the job as having no vehicle:
    // the next plan fills it and marks it as not manual.
    const freed = d.api.assign(d.site.id, TODAY, d.board1.id, null);
    expect(vehicleOf(freed, d.board1.id)).toBeNull();
    const planned = d.api.plan(d.site.id, TODAY);
    expect(planned.jobs.find((j) => j.id === d.board1.id)).toMatchObject({ manual: false });
    expect(vehicleOf(planned, d.board1.id)).not.toBeNull();
  });

  it('plan of today keeps the bus of a board that has left, and another date plans afresh', () => {
    // Starts at 06:00, an hour before board 1 leaves at 07:00, so the first plan is free to choose
    // its bus.
    const d = depot(`${TODAY}T06:00:00`);
    d.api.plan(d.site.id, TODAY);
    const gone = vehicleOf(d.api.day(d.site.id, TODAY), d.board1.id)!;
    // The bus that left is now held off the road: only a board that has not left can change.
    d.api.saveUnit({ ...d.store.units(d.site.id).find((u) => u.id === gone)!, held: true });
    // By 08:00 board 1 has left. Planning today must keep the held bus on it, while tomorrow's
    // plan, where nothing has left, has to pick another.
    d.clock.set(`${TODAY}T08:00:00`);
    expect(vehicleOf(d.api.plan(d.site.id, TODAY), d.board1.id)).toBe(gone);
    expect(vehicleOf(d.api.plan(d.site.id, TOMORROW), d.board1.id)).not.toBe(gone);
  });

  it.each([
    ['the usual times remove the change', { departs: 420, returns: 900, cancelled: false }, null],
    [
      'new times are kept',
      { departs: 450, returns: 930, cancelled: false },
      { departs: 450, returns: 930, cancelled: false },
    ],
    [
      'back at 01:00 after 23:00 is the next night',
      { departs: 1380, returns: 60, cancelled: false },
      { departs: 1380, returns: 1500, cancelled: false },
    ],
    [
      'a call-off at the usual times is kept',
      { departs: 420, returns: 900, cancelled: true },
      { departs: 420, returns: 900, cancelled: true },
    ],
    ['none removes the change', null, null],
  ])('changeToday: %s', (_, change, stored) => {
    const d = depot();
    // A different change is stored first, so that the rows expecting none prove a removal and not
    // merely that nothing was written.
    d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 500, returns: 950, cancelled: false });
    const view = d.api.changeToday(d.site.id, TODAY, d.board1.id, change);
    // A job without a change has no entry, and null stands for that. Out at 1380 and back at 60 is
    // stored as 60 + 1440 = 1500, two hours after leaving, so a return past midnight runs beyond
    // 1439.
    expect(d.store.dayChanges(d.site.id, TODAY)[d.board1.id] ?? null).toEqual(stored);
    const job = view.jobs.find((j) => j.id === d.board1.id)!;
    // Three outcomes: no change shows the usual times without a note, a call-off shows no vehicle,
    // and new times show the usual ones beside them.
    if (stored === null) expect(job).toMatchObject({ departs: 420, returns: 900, usualText: null });
    else if (stored.cancelled)
      expect(job).toMatchObject({ cancelled: true, unit: null, usualText: 'called off for today' });
    else
      expect(job).toMatchObject({ departs: stored.departs, returns: stored.returns, usualText: 'usually 07:00–15:00' });
    // Both calls are remembered, including one that only removes the earlier change.
    expect(view.undo).toBe(2);
  });

  it('move onto a taken space swaps the two buses, and none takes a bus out, without planning', () => {
    // The buses begin with 301 on A1, 302 on A2 and 303 on B1. Each move below builds on the one
    // before, so the steps cannot be reordered.
    const d = depot();
    d.api.plan(d.site.id, TODAY);
    const parks = d.store.parks(d.site.id, TODAY);
    // B1 is taken by 303, so the two trade places: 301 goes to B1 and 303 to A1, while 302 stays
    // on A2.
    const swapped = d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 1));
    expect(startSpot(swapped, d.u301.id)).toEqual(d.at(d.b, 1));
    expect(startSpot(swapped, d.u303.id)).toEqual(d.at(d.a, 1));
    expect(startSpot(swapped, d.u302.id)).toEqual(d.at(d.a, 2));
    const out = d.api.move(d.site.id, TODAY, d.u302.id, null);
    expect(startSpot(out, d.u302.id)).toBeNull();
    // A vehicle coming from outside the yard sends the one on its space out of the yard.
    const fromOutside = d.api.move(d.site.id, TODAY, d.u302.id, d.at(d.a, 1));
    // With 302 outside there is no space to trade, so 303 leaves A1 and ends up without one.
    expect(startSpot(fromOutside, d.u302.id)).toEqual(d.at(d.a, 1));
    expect(startSpot(fromOutside, d.u303.id)).toBeNull();
    const onEmpty = d.api.move(d.site.id, TODAY, d.u303.id, d.at(d.b, 3));
    expect(startSpot(onEmpty, d.u303.id)).toEqual(d.at(d.b, 3));
    expect(startSpot(onEmpty, d.u301.id)).toEqual(d.at(d.b, 1));
    // The planned parks are the same as before the four moves, since moving a bus does not plan
    // the day again.
    expect(d.store.parks(d.site.id, TODAY)).toEqual(parks);
    // One plan and four moves.
    expect(onEmpty.undo).toBe(5);
  });

  it('move stores every listed vehicle, those not in the yard too', () => {
    const d = depot();
    // Has never been given a space, yet the stored positions must list it with null once any
    // vehicle is moved.
    const u304 = d.store.saveUnit({ site: d.site.id, label: '304', tags: {}, held: false });
    d.api.move(d.site.id, TODAY, d.u301.id, d.at(d.b, 2));
    expect(d.store.positions(d.site.id, TODAY)).toEqual({
      [d.u301.id]: d.at(d.b, 2),
      [d.u302.id]: d.at(d.a, 2),
      [d.u303.id]: d.at(d.b, 1),
      [u304.id]: null,
    });
  });
});

describe('suggest', () => {
  // The rows meet at the threshold: 79 still wants a charger and 80 does not. A missing charge and
  // a null one are separate rows because they are stored differently, though neither asks for a
  // charger.
  it.each([
    ['79% asks for a charger', 79, true],
    ['80% does not', 80, false],
    ['an untracked charge does not', undefined, false],
    ['no reading does not', null, false],
  ])('%s', (_, charge, charger) => {
    const d = depot();
    // Lane C is all chargers; without a charger wanted the planner fills the lanes already in use first.
    const c = addLane(d.store, d.site.id, 'C', 2, { chargers: [1, 2] });
    // The charge key is left out altogether when the row gives undefined, so the untracked case
    // has no such field.
    const u = d.store.saveUnit({
      site: d.site.id,
      label: '401',
      tags: {},
      held: false,
      ...(charge === undefined ? {} : { charge }),
    });
    const options = d.api.suggest(d.site.id, TODAY, u.id);
    expect(options.length).toBeGreaterThan(0);
    expect(options.length).toBeLessThanOrEqual(5);
    const first = options[0]!;
    // Only the first option depends on the charge; lane C is still offered further down when no
    // charger is wanted.
    expect(first.at.lane === c.id).toBe(charger);
    // One option for each of the three lanes. Both sides are sorted because the ranking differs
    // between rows.
    expect(options.map((o) => o.at.lane).sort()).toEqual([d.a.id, d.b.id, c.id].sort());
  });

  it('gives the options in store lanes, with reasons and whether each is clean', () => {
    const d = depot();
    const options = d.api.suggest(d.site.id, TODAY, d.u303.id);
    // The comparison is of whole objects, so a further field on an option would fail it. The
    // values are left open and only their types are checked.
    expect(options[0]).toEqual({
      at: expect.objectContaining({ lane: expect.any(String) }),
      reason: expect.any(String),
      clean: expect.any(Boolean),
    });
    expect(options.some((o) => o.clean)).toBe(true);
  });
});

describe('fixes', () => {
  // The buses stand as the depot sets them up, with none in another's way.
  it('proposes nothing for a yard where nothing is blocked', () => {
    const d = depot();
    expect(d.api.fixes(d.site.id, TODAY)).toEqual({ moves: [], left: [] });
  });

  it('moves the bus that blocks in one going out earlier, and applying it keeps the boards', () => {
    const d = depot();
    // An empty lane open at both ends, so the bus in front has somewhere to go without blocking
    // anyone else.
    const c = addLane(d.store, d.site.id, 'C', 4, { exit: 'both' });
    // Lane B is left by the front only: 303 at the front blocks 302 behind it, which goes out first.
    d.api.move(d.site.id, TODAY, d.u302.id, d.at(d.b, 2));
    // Fixed by hand so that the bus behind, 302, takes board 1 and leaves first. Left to the
    // planner, the boards could be shared out so that nothing is blocked.
    d.api.assign(d.site.id, TODAY, d.board1.id, d.u302.id);
    d.api.assign(d.site.id, TODAY, d.board2.id, d.u303.id);
    const { moves, left } = d.api.fixes(d.site.id, TODAY);
    expect(left).toEqual([]);
    expect(moves).toHaveLength(1);
    const [move] = moves;
    expect(move).toMatchObject({ from: expect.any(Object), to: expect.any(Object), reason: expect.any(String) });
    // Only the vehicle and its new space are sent back; the origin and the reason are there for
    // the reader.
    const applied = d.api.applyFixes(
      d.site.id,
      TODAY,
      moves.map((m) => ({ unit: m.unit, to: m.to })),
    );
    expect(move!.unit).toBe(d.u303.id);
    expect(move!.to.lane).toBe(c.id);
    expect(startSpot(applied, move!.unit)).toEqual(move!.to);
    expect(vehicleOf(applied, d.board1.id)).toBe(d.u302.id);
    expect(vehicleOf(applied, d.board2.id)).toBe(d.u303.id);
    // Asking again after applying must find nothing more, which shows that the move cleared the
    // way and did not block another bus.
    expect(d.api.fixes(d.site.id, TODAY)).toEqual({ moves: [], left: [] });
  });
});

describe('fixes for a board that names one bus', () => {
  // The same yard in both rows; only whether board 2 runs differs, and with it whether 302 needs a
  // way out.
  it.each([
    ['running, frees the bus it names', false, 1],
    ['called off, leaves the bus where it is', true, 0],
  ])('%s', (_, cancelled, moves) => {
    const d = depot();
    addLane(d.store, d.site.id, 'C', 4, { exit: 'both' });
    // Lane B is left by the front: 303 at the front stands before 302, which board 2 names.
    d.store.saveJob({ ...d.board2, only: ['302'] });
    // Puts 302 behind 303 in lane B. No vehicle is assigned in this test, so the expected move
    // rests on the board naming 302 and not on an assignment.
    d.api.move(d.site.id, TODAY, d.u302.id, d.at(d.b, 2));
    if (cancelled) d.store.setDayChange(d.site.id, TODAY, d.board2.id, { departs: 480, returns: 1000, cancelled });
    expect(d.api.fixes(d.site.id, TODAY).moves).toHaveLength(moves);
  });
});

describe('fixes at a car park', () => {
  it('counts a car that has come in today as standing where the plan put it', () => {
    // The plan is already made here, with XX1 due at 07:00, minute 420, on the second space of
    // lane P.
    const c = carPark();
    // A lane added after planning gives the car in front somewhere to go.
    const q = addLane(c.store, c.site.id, 'Q', 2, { exit: 'both' });
    expect(c.store.parks(c.site.id, TODAY)).toEqual([{ unit: c.x.id, time: 420, at: { lane: c.p.id, slot: 2 } }]);
    // At 06:30 XX1 has not come in yet, so it is not standing behind YY1 and there is nothing to
    // fix.
    c.clock.set(`${TODAY}T06:30:00`);
    expect(c.api.fixes(c.site.id, TODAY)).toEqual({ moves: [], left: [] });
    // By 08:00 XX1 is taken to stand on P2, although no move was recorded for it. YY1 on P1 is
    // then in the way of its 12:00 pickup.
    c.clock.set(`${TODAY}T08:00:00`);
    expect(c.api.fixes(c.site.id, TODAY)).toEqual({
      moves: [
        {
          unit: c.y.id,
          from: { lane: c.p.id, slot: 1 },
          to: { lane: q.id, slot: 1 },
          reason: 'Move YY1 from P1 to Q1 so XX1 can get out at 12:00',
        },
      ],
      left: [],
    });
  });
});

describe('placeStart', () => {
  /** The depot of three buses with no space yet, as a site made from a pasted list begins. */
  function fresh() {
    // The depot comes with spaces already given, so they are set to null for today to get the bare
    // beginning.
    const d = depot();
    d.store.setPositions(d.site.id, TODAY, { [d.u301.id]: null, [d.u302.id]: null, [d.u303.id]: null });
    return d;
  }

  it('gives every bus a space, so the plan covers every board, and undo takes the placing back', () => {
    const d = fresh();
    // With no bus in the yard the planner has none to send, so every job stays open. This is the
    // state that placing has to cure.
    expect(d.api.plan(d.site.id, TODAY).jobs.every((j) => j.unit === null)).toBe(true);
    d.api.clearPlan(d.site.id, TODAY);
    // The plan and the clearing have been remembered by now, so the placing is measured as one
    // more than this count, not against zero.
    const undoBefore = undoOf(d);
    const placed = d.api.placeStart(d.site.id, TODAY);
    expect(placed.units.every((u) => u.at !== null)).toBe(true);
    expect(placed.undo).toBe(undoBefore + 1);
    const planned = d.api.plan(d.site.id, TODAY);
    expect(planned.jobs.map((j) => j.unit !== null)).toEqual([true, true]);
    // Nothing stands in front of a bus that leaves before it.
    expect(planned.units.filter((u) => u.kind === 'blocked')).toEqual([]);
    // Two undos are needed: the first takes back the plan, the second the placing, after which all
    // three buses are without a space again.
    d.api.undo(d.site.id, TODAY);
    const undone = d.api.undo(d.site.id, TODAY);
    expect(undone.units.map((u) => u.at)).toEqual([null, null, null]);
  });

  it('keeps the buses that already have a space where they are', () => {
    const d = fresh();
    // Set on B4, a space chosen by hand; placing the other two must work round it.
    d.api.move(d.site.id, TODAY, d.u302.id, d.at(d.b, 4));
    const placed = d.api.placeStart(d.site.id, TODAY);
    expect(startSpot(placed, d.u302.id)).toEqual(d.at(d.b, 4));
    expect(placed.units.every((u) => u.at !== null)).toBe(true);
  });

  // Each row prepares its own site and returns the id to use, so one row can use the ready depot
  // while the others add a site beside it.
  it.each<[string, (d: Depot) => string, string]>([
    ['every bus already has a space', (d) => d.site.id, 'Every bus already has a space at the start of the day'],
    [
      'the depot has no room left',
      (d) => {
        const full = addSite(d.store, 'bus', 'Tiny');
        addLane(d.store, full.id, 'T', 1);
        d.store.saveUnit({ site: full.id, label: 'X1', tags: {}, held: false });
        const t = d.store.lanes(full.id)[0]!;
        const first = d.store.saveUnit({ site: full.id, label: 'X0', tags: {}, held: false });
        // The only space goes to X0, which leaves X1 waiting with nowhere to stand. At least one
        // vehicle without a space is needed, or the refusal would be that every bus already has
        // one.
        d.store.setPositions(full.id, TODAY, { [first.id]: { lane: t.id, slot: 1 } });
        return full.id;
      },
      'There is no space left in the depot for them',
    ],
    [
      'a car park gives its cars their spaces as they arrive',
      (d) => {
        const park = addSite(d.store, 'valet', 'Airport');
        addLane(d.store, park.id, 'P', 2);
        // Gives the car park a car, so the refusal is about the kind of site and not about having
        // nothing to place.
        d.api.saveStay({ site: park.id, label: 'XX1', stay: booking('K-X', `${TODAY}T07:00`, `${TODAY}T12:00`) });
        return park.id;
      },
      'Cars are given a space as they arrive',
    ],
  ])('refuses when %s, and changes nothing', (_, siteOf, message) => {
    const d = depot();
    const site = siteOf(d);
    expectRefused(d.store, () => d.api.placeStart(site, TODAY), message);
    // A refused placing must not leave a state behind that a later undo would spend itself on.
    expect(d.api.day(site, TODAY).undo).toBe(0);
  });
});
