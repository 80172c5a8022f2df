/*
 * Checks the rules the api applies when sites, lanes, vehicles and jobs are saved, deleted or
 * imported, and when an example site is made. Tests build a fresh rig, often put the records they
 * need straight into the store, make one or more api calls and look at the answer or at the store.
 * Refused saves and imports go through expectRefused, which gets the store, the call and the
 * sentence a person should see. Valid templates are spread and then overridden, so a refusal can
 * be traced to the field that was changed. The casts to `never` let values of the wrong type past
 * the compiler, as a caller outside TypeScript could send them.
 */
import { describe, expect, it } from 'vitest';
import { addLane, addSite, booking, expectRefused, type Rig, rig } from './helpers.ts';

/**
 * Passes every check as it stands. It carries no id, so saving it makes a new site unless a test
 * adds one.
 */
const site = { name: 'North yard', preset: 'bus', turnaround: 30, chargeRate: 15 };

describe('saveSite', () => {
  // 721 and -1 lie just outside the range of 0 to 720, and the text '10' is refused, not read as a
  // number. The last row breaks two rules at once and pins the order: the name is checked before
  // the turnaround.
  it.each([
    ['an empty name', { name: '   ' }, 'Give the site a name'],
    ['a name that is not text', { name: 7 }, 'Give the site a name'],
    [
      'a turnaround above 720',
      { turnaround: 721 },
      'The time between coming back and going out again is between 0 and 720 minutes',
    ],
    [
      'a turnaround with a fraction',
      { turnaround: 10.5 },
      'The time between coming back and going out again is between 0 and 720 minutes',
    ],
    [
      'a negative turnaround',
      { turnaround: -1 },
      'The time between coming back and going out again is between 0 and 720 minutes',
    ],
    ['a charge rate above 100', { chargeRate: 101 }, 'Chargers add between 0 and 100% an hour'],
    ['a charge rate that is not a number', { chargeRate: '10' }, 'Chargers add between 0 and 100% an hour'],
    ['an unknown kind of site', { preset: 'ferry' }, 'Pick the kind of site'],
    ['an empty name before a bad turnaround', { name: '', turnaround: 9999 }, 'Give the site a name'],
  ])('refuses %s', (_, change, message) => {
    const { api, store } = rig();
    addSite(store);
    expectRefused(store, () => api.saveSite({ ...site, ...change } as never), message);
  });

  it('refuses to save over a site that was removed', () => {
    const { api, store } = rig();
    const gone = addSite(store);
    // The id was a real one until this line, so the save has to notice the removal and must not
    // bring the site back or make a new one under the old id.
    store.deleteSite(gone.id);
    expectRefused(store, () => api.saveSite({ ...site, id: gone.id }), 'That site no longer exists');
  });

  it('trims and cuts the name to 60 characters and never makes an example site', () => {
    const { api } = rig();
    // Trimming has to come before cutting: cut first, the two leading spaces would use up two of
    // the 60 characters and leave 58. The `example` sent along by the caller is dropped.
    const saved = api.saveSite({ ...site, name: `  ${'x'.repeat(70)}  `, example: true } as never)!;
    expect(saved.name).toBe('x'.repeat(60));
    expect(saved.example).toBeUndefined();
  });

  it('keeps the example flag of an existing site when its kind changes', () => {
    const { api, store } = rig();
    // Made through the store, because a save through the api drops the flag. The save below
    // doesn't send `example`, so the true in its answer can come only from the stored record.
    const example = store.saveSite({ ...site, example: true })!;
    const saved = api.saveSite({ ...site, id: example.id, preset: 'delivery' })!;
    expect(saved).toMatchObject({ id: example.id, preset: 'delivery', example: true });
  });
});

describe('saveLane', () => {
  // A function and not a constant, because the site id exists only once a test has made its site.
  const lane = (siteId: string) => ({ site: siteId, name: 'A', slots: 6, exit: 'front', entry: 'back', chargers: [] });

  // 0 and 61 are the first values outside 1 to 60, and 2.5 lies inside the range but isn't whole.
  // The first row overrides the real site id with one that was never given out.
  it.each([
    ['a site that is gone', { site: 'nope' }, 'That site no longer exists'],
    ['an empty name', { name: ' ' }, 'Give the lane a name'],
    ['no slots', { slots: 0 }, 'A lane holds between 1 and 60 vehicles'],
    ['61 slots', { slots: 61 }, 'A lane holds between 1 and 60 vehicles'],
    ['half a slot', { slots: 2.5 }, 'A lane holds between 1 and 60 vehicles'],
    ['an unknown exit', { exit: 'side' }, 'A lane is left by the front or by both ends'],
    ['an unknown entry', { entry: 'roof' }, 'A lane is entered from the front or the back'],
  ])('refuses %s', (_, change, message) => {
    const { api, store } = rig();
    const s = addSite(store);
    expectRefused(store, () => api.saveLane({ ...lane(s.id), ...change } as never), message);
  });

  it('refuses a deleted site', () => {
    const { api, store } = rig();
    const s = addSite(store);
    // Unlike 'nope' in the table above, this id once belonged to a site; both get the same
    // sentence.
    store.deleteSite(s.id);
    expectRefused(store, () => api.saveLane(lane(s.id) as never), 'That site no longer exists');
  });

  // 'Long lane name 20' cut after 12 characters gives 'Long lane na'. Of the chargers 3, 1, 3, 0
  // and 9 in a lane of 6 slots, 0 and 9 are no slots of it, the second 3 is a repeat, and what is
  // left is sorted to 1, 3.
  it('cuts the trimmed name to 12 characters and cleans the chargers', () => {
    const { api, store } = rig();
    const s = addSite(store);
    const saved = api.saveLane({
      ...lane(s.id),
      name: '   Long lane name 20   ',
      slots: 6,
      chargers: [3, 1, 3, 0, 9],
    } as never);
    expect(saved.name).toBe('Long lane na');
    expect(saved.chargers).toEqual([1, 3]);
    // The answer has to be the record as stored, with the cleaned values and not the ones sent.
    expect(store.lanes(s.id)).toEqual([saved]);
  });

  it('puts a lane without a position last', () => {
    const { api, store } = rig();
    const s = addSite(store);
    addLane(store, s.id, 'A');
    addLane(store, s.id, 'B');
    // Two lanes stand before it and the third gets 2, so positions count from 0.
    expect(api.saveLane({ ...lane(s.id), name: 'C' } as never).position).toBe(2);
  });
});

describe('saveUnit', () => {
  const unit = (siteId: string) => ({ site: siteId, label: '301', tags: {}, held: false });

  // Labels are compared without spaces or case: ' ab 12cde ' and 'AB12 CDE' are the same vehicle.
  // A booked car may share a label, so a `stay` of 'yes' must not pass for a booking and slip by
  // that check. Infinity is refused, while a finite charge outside the range is brought into it,
  // as a later test shows.
  it.each([
    ['a site that is gone', { site: 'nope' }, 'That site no longer exists'],
    ['an empty label', { label: '  ' }, 'Give the vehicle a name or registration'],
    [
      'the label of another vehicle, spaced and cased differently',
      { label: ' ab 12cde ' },
      'AB12 CDE is already listed',
    ],
    [
      'the label of another vehicle, with a booking that is none',
      { label: 'AB12CDE', stay: 'yes' },
      'AB12 CDE is already listed',
    ],
    ['an infinite charge', { charge: Number.POSITIVE_INFINITY }, 'The charge is a percentage, from 0 to 100'],
    ['a charge that is not a number', { charge: '50' }, 'The charge is a percentage, from 0 to 100'],
  ])('refuses %s', (_, change, message) => {
    const { api, store } = rig();
    const s = addSite(store);
    // The refusal names the vehicle in this stored spelling, not in the one just typed.
    store.saveUnit({ site: s.id, label: 'AB12 CDE', tags: {}, held: false });
    expectRefused(store, () => api.saveUnit({ ...unit(s.id), ...change } as never), message);
  });

  // A reference of 5 counts as none because it isn't text, and 'k0' meets 'K0' because case
  // doesn't matter. The rows also show an order: a missing reference is reported before the
  // missing times.
  it.each([
    ['a booking at a depot, which takes none', 'bus', { ref: 'K1' }, "A depot like this one doesn't take bookings"],
    ['a booking without a reference', 'valet', { ref: 5 }, 'Give the booking reference'],
    ['a booking without times', 'valet', { ref: 'K1' }, 'Give the drop-off date and time'],
    [
      'a booking of another car’s reference',
      'valet',
      { ref: 'k0', arrives: '2026-10-29T06:00', leaves: '2026-10-30T06:00' },
      'K0 is already listed, for OTHER',
    ],
  ])('refuses %s', (_, preset, stay, message) => {
    const { api, store } = rig();
    const s = addSite(store, preset);
    const booking = { ref: 'K0', arrives: '2026-10-29T06:00', leaves: '2026-10-30T06:00', cancelled: false };
    // Goes past the api on purpose: the store takes this booking even for the bus site of the
    // first row, where the api would refuse it.
    store.saveUnit({
      site: s.id,
      label: 'OTHER',
      tags: {},
      held: false,
      stay: { ...booking, details: {}, notes: null },
    });
    expectRefused(store, () => api.saveUnit({ ...unit(s.id), stay } as never), message);
    // The day must still open after the refusal, which it might not if a half-filled booking had
    // been written.
    expect(() => api.day(s.id, '2026-10-29')).not.toThrow();
  });

  // Numbers outside 0 to 100 move to the nearer end, so 120 becomes 100 and -5 becomes 0.
  // Fractions are kept, and null stays null and does not turn into 0.
  it.each([
    [120, 100],
    [-5, 0],
    [55.5, 55.5],
    [null, null],
  ])('saves a charge of %s as %s', (charge, saved) => {
    const { api, store } = rig();
    const s = addSite(store);
    expect(api.saveUnit({ ...unit(s.id), charge }).charge).toBe(saved);
  });

  it('keeps a vehicle without a charge untracked and cuts the label to 20', () => {
    const { api, store } = rig();
    const s = addSite(store);
    const saved = api.saveUnit({ ...unit(s.id), label: ` ${'L'.repeat(25)} ` });
    expect(saved.label).toBe('L'.repeat(20));
    // Asks for the property itself, since a stored undefined or null would differ from a vehicle
    // whose charge was never given.
    expect('charge' in store.units(s.id)[0]!).toBe(false);
  });

  it('lets a vehicle keep its own label, and a booked car share one', () => {
    const { api, store } = rig();
    const s = addSite(store, 'valet');
    const first = api.saveUnit({ ...unit(s.id), label: 'AB12 CDE' });
    // `first` carries its id, so the vehicle is not taken for a duplicate of itself although the
    // two labels match once spaces and case are set aside.
    expect(api.saveUnit({ ...first, label: 'ab12 cde' }).label).toBe('ab12 cde');
    const stay = booking('K1', '2026-10-29T06:00', '2026-10-30T06:00');
    const booked = api.saveUnit({ ...unit(s.id), label: 'AB12CDE', stay });
    expect(booked.stay).toEqual(stay);
    // Two records prove that the booked car was added beside the other vehicle with its label and
    // did not overwrite it.
    expect(store.units(s.id)).toHaveLength(2);
  });
});

describe('saveJob', () => {
  // Times are minutes after midnight, so 420 is 07:00 and 900 is 15:00. `days` has one bit for
  // each day, from 1 for Monday to 64 for Sunday, and 127 is the whole week.
  const job = (siteId: string) => ({ site: siteId, name: 'Board 1', departs: 420, returns: 900, days: 127, needs: {} });

  // A departure runs from 0 to 1439, so 1440 is the first one too late, and 128 is the first
  // number past all seven day bits. A return of 300 after a departure at 360 could only mean the
  // next morning, 300 + 1440 - 360 = 1380 minutes or 23 hours later, and is refused as a slip.
  it.each([
    ['a site that is gone', { site: 'nope' }, 'That site no longer exists'],
    ['an empty name', { name: '' }, 'Give it a name'],
    ['a departure of 1440', { departs: 1440 }, 'Give it a time out, like 07:30'],
    ['a negative departure', { departs: -5 }, 'Give it a time out, like 07:30'],
    ['no departure', { departs: undefined }, 'Give it a time out, like 07:30'],
    ['a return with a fraction', { returns: 900.5 }, 'Give it a time back, like 15:30'],
    ['a negative return', { returns: -1 }, 'Give it a time back, like 15:30'],
    ['days of 128', { days: 128 }, 'Pick the days it goes out'],
    ['a minimum charge of 101', { minCharge: 101 }, 'The charge it needs is a percentage, from 0 to 100'],
    ['a charge used below 0', { uses: -1 }, 'The charge it uses is a percentage, from 0 to 100'],
    ['a return 23 hours before', { departs: 360, returns: 300 }, 'It has to come back after it leaves'],
    ['a return at the departure', { departs: 360, returns: 360 }, 'It has to come back after it leaves'],
    ['an empty name before a bad time', { name: ' ', departs: 5000 }, 'Give it a name'],
  ])('refuses %s', (_, change, message) => {
    const { api, store } = rig();
    const s = addSite(store);
    expectRefused(store, () => api.saveJob({ ...job(s.id), ...change } as never), message);
  });

  // Out at 1320 (22:00) and back at 360 (06:00) is stored as 360 + 1440 = 1800, so the return
  // stays larger than the departure. 1500 is already past midnight in that count and gets nothing
  // added. Null means that no return is known and stays null.
  it.each([
    ['back at 06:00 after 22:00 is the next morning', 1320, 360, 1800],
    ['a plain return stays', 420, 900, 900],
    ['a return typed after midnight stays', 1320, 1500, 1500],
    ['no return', 420, null, null],
  ])('%s', (_, departs, returns, saved) => {
    const { api, store } = rig();
    const s = addSite(store);
    expect(api.saveJob({ ...job(s.id), departs, returns }).returns).toBe(saved);
  });

  it('cuts the trimmed name to 40 characters', () => {
    const { api, store } = rig();
    const s = addSite(store);
    expect(api.saveJob({ ...job(s.id), name: `  ${'n'.repeat(45)}` }).name).toBe('n'.repeat(40));
  });
});

describe('tags, needs and only lists', () => {
  it('keep only text, so the site can still be planned', () => {
    const { api, store } = rig();
    const s = addSite(store, 'delivery');
    addLane(store, s.id, 'A');
    // 5 and {} are no text, so `size` and `x` are dropped one by one, and `power` survives beside
    // them.
    const unit = api.saveUnit({
      site: s.id,
      label: 'V1',
      tags: { size: 5, power: 'electric', x: {} } as never,
      held: false,
    });
    // The same goes for `needs`, and `only` loses 5 and null but keeps 'V1', the label of the
    // vehicle above.
    const job = api.saveJob({
      site: s.id,
      name: 'Run',
      departs: 420,
      returns: 900,
      days: 127,
      needs: { size: 7, power: 'electric' } as never,
      only: [5, 'V1', null] as never,
    });
    expect(unit.tags).toEqual({ power: 'electric' });
    expect(job).toMatchObject({ needs: { power: 'electric' }, only: ['V1'] });
    api.move(s.id, '2026-10-29', unit.id, { lane: store.lanes(s.id)[0]!.id, slot: 1 });
    // The cleaned job and vehicle still fit each other: the need left over is electric power,
    // which the vehicle has, and its label is on the list.
    expect(api.plan(s.id, '2026-10-29').jobs[0]!.unit).toBe(unit.id);
  });
});

describe('saves over a record that is not one of the site’s', () => {
  /** Which call, how its record is made, what is sent back, and the refusal. */
  type Case = [string, (r: Rig, site: string, other: string) => () => unknown, string];
  // These three lack a site, because the cases below decide which of the two sites a record
  // belongs to.
  const lane = { name: 'A', slots: 4, exit: 'front' as const, entry: 'back' as const, chargers: [] };
  const unit = { label: '301', tags: {}, held: false };
  const job = { name: 'Board 1', departs: 420, returns: 900, days: 127, needs: {} };
  // `make` does its setup at once and returns the call to be refused. In this way the writes of
  // the setup are over before expectRefused is handed anything.
  it.each<Case>([
    [
      'a removed lane',
      ({ api, store }, site) => {
        const l = store.saveLane({ site, ...lane });
        store.deleteLane(l.id);
        // The spread carries the id of the removed lane. Without the refusal, the save could bring
        // the lane back.
        return () => api.saveLane({ ...l, name: 'B' });
      },
      'That lane no longer exists',
    ],
    [
      'a lane of another site',
      ({ api, store }, site, other) => {
        const l = store.saveLane({ site: other, ...lane });
        // Keeps the id but names the caller's own site, so checking that the site exists is not
        // enough: the record has to belong to it. The vehicle and job cases do the same.
        return () => api.saveLane({ ...l, site });
      },
      'That lane no longer exists',
    ],
    [
      'a removed vehicle',
      ({ api, store }, site) => {
        const u = store.saveUnit({ site, ...unit });
        store.deleteUnit(u.id);
        return () => api.saveUnit({ ...u, held: true });
      },
      'That vehicle is not listed',
    ],
    [
      'a vehicle of another site',
      ({ api, store }, site, other) => {
        const u = store.saveUnit({ site: other, ...unit });
        return () => api.saveUnit({ ...u, site });
      },
      'That vehicle is not listed',
    ],
    [
      'a vehicle id nobody has',
      ({ api }, site) =>
        () =>
          api.saveUnit({ id: 'made-up', site, ...unit }),
      'That vehicle is not listed',
    ],
    [
      'a removed job',
      ({ api, store }, site) => {
        const j = store.saveJob({ site, ...job });
        store.deleteJob(j.id);
        return () => api.saveJob({ ...j, name: 'Board 2' });
      },
      'That job no longer exists',
    ],
    [
      'a job of another site',
      ({ api, store }, site, other) => {
        const j = store.saveJob({ site: other, ...job });
        return () => api.saveJob({ ...j, site });
      },
      'That job no longer exists',
    ],
  ])('refuses %s', (_, make, message) => {
    const r = rig();
    const site = addSite(r.store).id;
    const other = addSite(r.store, 'bus', 'South').id;
    // The setup runs here, outside expectRefused, for the reason given at the table.
    const run = make(r, site, other);
    expectRefused(r.store, run, message);
  });
});

describe('deletes', () => {
  it('hide the record and do nothing for an id that does not exist', () => {
    const { api, store } = rig();
    const s = addSite(store);
    const lane = addLane(store, s.id, 'A');
    api.deleteLane(lane.id);
    expect(api.lanes(s.id)).toEqual([]);
    // Taken after the lane is deleted, so the comparison covers just the three deletes of ids that
    // don't exist.
    const before = store.changedSince('');
    api.deleteUnit('nobody');
    api.deleteJob('nothing');
    api.deleteSite('nowhere');
    expect(store.changedSince('')).toEqual(before);
    // Comes after the comparison, because this delete does write.
    api.deleteSite(s.id);
    expect(api.state().sites).toEqual([]);
  });
});

describe('imports', () => {
  const withSite = (preset: string): Rig & { siteId: string } => {
    const r = rig();
    return { ...r, siteId: addSite(r.store, preset).id };
  };

  // 'A,1' is no usable sheet either, yet the answer is about the site, so a missing site outranks
  // whatever is wrong with the text.
  it.each([['importUnits'], ['importStays'], ['importJobs']] as const)('%s refuses a site that is gone', (call) => {
    const { api, store } = rig();
    expectRefused(store, () => api[call]('nope', 'A,1'), 'That site no longer exists');
  });

  it('stands the vehicles of a sheet with a space column there when today begins', () => {
    const { api, store, siteId } = withSite('bus');
    const lane = addLane(store, siteId, 'A', 4);
    // 300 stands in A4 already; the sheet puts 301 there, and 300 is no longer in the yard.
    const old = store.saveUnit({ site: siteId, label: '300', tags: {}, held: false });
    store.setPositions(siteId, '2026-10-29', { [old.id]: { lane: lane.id, slot: 4 } });
    const result = api.importUnits(siteId, 'fleet,space\n301,A4\n302,lane A slot 3\n303,\n304,Z9');
    expect(result).toMatchObject({ added: 3, errors: [{ line: 5, error: 'the depot has no lane "Z"' }] });
    const day = api.day(siteId, '2026-10-29');
    // Turns the day into label and space, such as '301': 'A4'. A vehicle that stands nowhere keeps
    // its null, and a wrong lane would show up as '?'.
    const at = Object.fromEntries(
      day.units.map((u) => [u.label, u.at && `${u.at.lane === lane.id ? 'A' : '?'}${u.at.slot}`]),
    );
    // 300 isn't in the sheet, so it loses A4, though it remains listed as a vehicle.
    expect(at).toEqual({ '300': null, '301': 'A4', '302': 'A3', '303': null });
  });

  it('imports nothing from a job sheet with one unreadable row', () => {
    const { api, store, siteId } = withSite('generic');
    const result = api.importJobs(siteId, 'name,departs\nRun 1,07:00\nRun 2,7pm\n');
    expect(result.count).toBe(0);
    expect(result.errors).toEqual([{ line: 3, error: '"7pm" is 12-hour time. Use 24-hour time, like 19:00' }]);
    expect(store.jobs(siteId)).toEqual([]);
  });

  it('imports a whole job sheet and counts its rows', () => {
    const { api, store, siteId } = withSite('generic');
    // The empty last cell of Run 2 is an unknown return, stored as null, and not an error.
    expect(api.importJobs(siteId, 'name,departs,returns\nRun 1,07:00,12:00\nRun 2,08:00,\n')).toEqual({
      count: 2,
      errors: [],
    });
    expect(store.jobs(siteId).map((j) => [j.name, j.departs, j.returns])).toEqual([
      ['Run 1', 420, 720],
      ['Run 2', 480, null],
    ]);
  });

  // Vehicle sheets are taken row by row, unlike job sheets: V1 and V3 go in although V2 between
  // them is refused.
  it('imports the good rows of a vehicle sheet and reports the bad one', () => {
    const { api, store, siteId } = withSite('generic');
    const result = api.importUnits(siteId, 'label,held\nV1,no\nV2,maybe\nV3,yes\n');
    expect(result).toEqual({
      added: 2,
      updated: 0,
      errors: [{ line: 3, error: '"maybe" is not yes or no for off road' }],
    });
    expect(store.units(siteId).map((u) => [u.label, u.held])).toEqual([
      ['V1', false],
      ['V3', true],
    ]);
    // 'v1' finds the stored V1, so the row counts as an update and not as a new vehicle.
    expect(api.importUnits(siteId, 'label\nv1\n')).toMatchObject({ added: 0, updated: 1 });
  });

  it('leaves out a tag whose cell was empty', () => {
    const { api, store, siteId } = withSite('delivery');
    expect(api.importUnits(siteId, 'label,size\nV1,\nV2,Large\n').errors).toEqual([]);
    // V1 has no `size` key at all, not one with an empty text, and 'Large' is stored in lower
    // case.
    expect(store.units(siteId).map((u) => [u.label, u.tags])).toEqual([
      ['V1', {}],
      ['V2', { size: 'large' }],
    ]);
  });

  it('imports bookings and counts them the same the second time', () => {
    const { api, siteId } = withSite('valet');
    const sheet = 'ref,registration,drop off,pickup\nK1,ab12cde,29/10/2026 06:30,30/10/2026 21:00\n';
    expect(api.importStays(siteId, sheet)).toEqual({ added: 1, changed: 0, cancelled: 0, same: 0, errors: [] });
    // The same text again finds its booking unchanged and counts it under `same`, so a sheet can
    // be sent twice without doubling anything.
    expect(api.importStays(siteId, sheet)).toEqual({ added: 0, changed: 0, cancelled: 0, same: 1, errors: [] });
  });
});

describe('example', () => {
  it('makes an example site for today, with its vehicles standing in their spaces', () => {
    // The clock is fixed because the positions are stored under a date; they are read back below
    // for this very day.
    const { api, store } = rig('2026-10-29T06:00:00');
    const made = api.example('bus');
    expect(made).toMatchObject({ preset: 'bus', example: true });
    expect(api.state().sites.map((s) => s.id)).toEqual([made.id]);
    expect(store.lanes(made.id).length).toBeGreaterThan(0);
    const positions = store.positions(made.id, '2026-10-29')!;
    expect(Object.keys(positions).length).toBeGreaterThan(0);
    expect(store.jobs(made.id).length).toBeGreaterThan(0);
  });

  it('writes nothing for a kind it does not know', () => {
    const { api, store } = rig();
    // Compared with the state after the throw, to show that an unknown kind fails before a site or
    // any of its records is written.
    const before = store.changedSince('');
    expect(() => api.example('ferry')).toThrow();
    expect(store.changedSince('')).toEqual(before);
  });
});
