/*
 * Makes each kind of example site and checks it at two levels: the raw data drawn from a seeded
 * generator, and the day view once that data is stored and planned for one fixed Thursday. The raw
 * checks compare exact plates, spaces and bookings, so a changed, added or reordered draw shows up
 * there first. The planned checks mostly test rules, such as a held vehicle getting no job or a
 * job without a vehicle giving a reason. The rest covers the hour of making, repeated making,
 * rollback on failure and the start-up shortcuts. Stores are in memory with a fixed clock, so
 * results do not depend on the day the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { openSpots } from '../../../engine/src/index.ts';
import { makeApi, Refused } from '../../api/index.ts';
import { type ExampleStore, exampleOf, generator, makeExample, plate, startShortcuts } from '../../example.ts';
import { type Spot, Store } from '../../store/index.ts';
import { type DayView, eventsOf, planDay, replay, startOf } from '../index.ts';

const THU = '2026-10-29';

/** An api over a fresh store whose clock stands early on a Thursday, local time. */
function rig() {
  // Months count from 0 here, so 9 is October and the clock stands at 06:00 on the date in THU.
  const now = new Date(2026, 9, 29, 6, 0).getTime();
  const store = new Store(':memory:', () => now);
  return { store, api: makeApi(store, () => now, 'office-pc', makeExample) };
}

/**
 * Makes an example, plans it and returns helpers to look into the view. `unitOf` gives undefined
 * for a job without a vehicle, so callers must allow for that. `job` assumes the name exists, and
 * a misspelt one only fails when its result is used.
 */
function planned(kind: string) {
  const { store, api } = rig();
  const site = api.example(kind);
  const view = planDay(store, site.id, THU);
  const unitOf = (job: { unit: string | null }) => view.units.find((u) => u.id === job.unit);
  const job = (name: string) => view.jobs.find((j) => j.name === name)!;
  return { store, site, view, unitOf, job };
}

describe('the number generator and the plates', () => {
  it('gives the first values from seed 7 in double arithmetic', () => {
    const draw = generator(7);
    // The comparison is exact to the last bit, so arithmetic that rounds differently fails here
    // before it shifts the draws behind the examples.
    expect([draw(), draw()]).toEqual([0.5970560554414988, 0.2992647886276245]);
  });

  it.each([
    [1, 'HJ47 OPT'],
    [2, 'PM24 CWJ'],
    [22, 'AF44 CKE'],
  ])('writes plate %i as %s', (n, text) => {
    expect(plate(n)).toBe(text);
  });
});

/** Where an example vehicle stands at the start, as lane name and space: "B-4". */
function startSpace(example: ReturnType<typeof exampleOf>, n: number): string | null {
  // In an example not yet stored, positions are keyed by the vehicle's index and `spot.lane` is an
  // index into the example's lanes. Stored spots carry a lane id instead, so this lookup does not
  // work on them.
  const spot = example.positions.get(n);
  return spot ? `${example.lanes[spot.lane]!.name}-${spot.slot}` : null;
}

describe('what the examples hold, worked out by hand from their rules', () => {
  it.each([
    ['delivery', 'B-4 A-5 B-3 C-2 C-3 B-1 C-1 C-5 A-1 B-5 A-2 B-2 D-1 D-2 D-3 D-4'],
    ['bus', 'A-2 C-5 B-4 C-4 A-4 D-3 B-3 B-2 D-5 C-2 C-3 B-5 A-5 D-1 B-1 A-1 E-1 E-2 E-3 E-4'],
  ])('stands the %s fleet where its shuffle puts it', (kind, spaces) => {
    const example = exampleOf(kind as 'delivery' | 'bus', THU);
    // The spaces are listed in fleet order. A vehicle without a space would join as an empty text
    // and leave a double blank, so the comparison also proves that every vehicle has one.
    expect(example.units.map((_, n) => startSpace(example, n)).join(' ')).toBe(spaces);
  });

  it.each([
    // The first car in leaving order, the one that leaves on the day it comes, the last to come.
    [
      'valet',
      0,
      'AF18 CKE',
      'KW-10428',
      '2026-10-28T05:30',
      '2026-10-29T08:30',
      'R1-1',
      'BMW 3 Series Red J Campbell TOM9132 South',
      'Keys in the pouch, alarm fob separate',
    ],
    [
      'valet',
      21,
      'KN47 OGF',
      'KW-10547',
      '2026-10-29T06:15',
      '2026-10-29T15:15',
      null,
      'Vauxhall Corsa Black H Morgan TOM6529 North',
      null,
    ],
    [
      'valet',
      27,
      'HJ29 OPT',
      'KW-10589',
      '2026-10-29T12:00',
      '2026-11-06T15:00',
      null,
      'Toyota Yaris White L Fraser RYR8685 South',
      null,
    ],
    // The first car in going-out order, car 15 (lot 6), the last to come in.
    [
      'auction',
      0,
      'MS39 OXR',
      'ST48221',
      '2026-10-27T14:45',
      '2026-10-29T08:00',
      'R1-1',
      'Peugeot 208 Red Fleet returns Meadow Lane Motors',
      null,
    ],
    [
      'auction',
      7,
      'BV35 OSK',
      'ST48245',
      '2026-10-24T10:15',
      '2026-10-30T13:45',
      'R2-2',
      'Nissan Juke Red Finance recovery',
      'Non-runner, needs the jump pack',
    ],
    [
      'auction',
      29,
      'GT20 CHN',
      'ST48200',
      '2026-10-26T10:15',
      '2026-10-29T14:00',
      'R6-5',
      'BMW 1 Series White Lease end Meadow Lane Motors Carlton Vehicle Transport',
      null,
    ],
    [
      'auction',
      51,
      'MS47 OXR',
      'ST48353',
      '2026-10-29T11:00',
      '2026-11-08T15:00',
      null,
      'Toyota Corolla Silver Fleet returns',
      null,
    ],
  ])('makes %s car %i %s with its booking as drawn', (kind, n, label, ref, arrives, leaves, space, details, notes) => {
    const example = exampleOf(kind as 'valet' | 'auction', THU);
    // `n` counts from 0 in the order of the example's units, which is not the lot order for the
    // auction: the car with ST48245 is at index 7.
    const car = example.units[n]!;
    expect([car.label, car.stay!.ref, car.stay!.arrives, car.stay!.leaves, startSpace(example, n)]).toEqual([
      label,
      ref,
      arrives,
      leaves,
      space,
    ]);
    // Joining the values checks the order of the detail fields as well as their content.
    expect(Object.values(car.stay!.details).join(' ')).toBe(details);
    expect(car.stay!.notes).toBe(notes);
  });

  it('washes the thirteenth car to leave and car 19', () => {
    // Minutes of the day: 600 to 660 is 10:00 to 11:00 and 900 to 960 is 15:00 to 16:00. Each wash
    // names its car by plate in `only`, which is how the stay planner later ties the trip to that
    // car.
    expect(exampleOf('valet', THU).jobs.map((j) => [j.name, j.departs, j.returns, j.only])).toEqual([
      ['Wash XB60 CTS', 600, 660, ['XB60 CTS']],
      ['Wash TG33 OVB', 900, 960, ['TG33 OVB']],
    ]);
  });
});

describe('the bus example, planned for a Thursday', () => {
  // This runs once while the tests are being collected, and the tests of this block share the
  // result. They may only read it; a test that writes to the store makes its own.
  const { site, view, unitOf, job } = planned('bus');

  it('is a flagged bus site whose school runs run on a weekday', () => {
    expect(site).toMatchObject({
      name: 'Example bus depot',
      preset: 'bus',
      example: true,
      turnaround: 30,
      chargeRate: 15,
    });
    // The list is compared in the view's order, so the afternoon school runs must appear between
    // routes 10 and 11.
    expect(view.jobs.map((j) => j.name)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      'S1',
      'S2',
      'S3',
      '9',
      '10',
      'S1A',
      'S3A',
      '11',
    ]);
    expect(job('S2').notes).toBe("School run, St Mary's");
  });

  it('gives the school runs that ask for a coach a coach, or says why not', () => {
    const coachRuns = view.jobs.filter((j) => j.needs.make === 'coach');
    expect(coachRuns.map((j) => j.name)).toEqual(['S1', 'S2', 'S1A']);
    for (const run of coachRuns) {
      const bus = unitOf(run);
      // A run may go without a coach, but then its reason must hold at least one visible
      // character.
      if (bus) expect(bus.tags.make).toBe('Plaxton Panther coach');
      else expect(run.reason).toMatch(/\S/);
    }
    // The loop above would also pass if no run got a coach, so S1 must have one.
    expect(unitOf(job('S1'))?.tags.make).toBe('Plaxton Panther coach');
  });

  it('gives the held bus no board', () => {
    const held = view.units.filter((u) => u.held);
    expect(held.map((u) => [u.label, u.tags.make, u.kind])).toEqual([['36110', 'Alexander Dennis Enviro200', 'held']]);
    // Checked from the jobs' side too: being marked as held is not enough if a job still points at
    // the bus.
    expect(view.jobs.some((j) => j.unit === held[0]!.id)).toBe(false);
  });

  /** Checks every park of an electric bus low on charge; gives how many found a charger free. */
  function lowOnChargers(store: Store, site: string, day: DayView): number {
    const lanes = new Map(day.lanes.map((l) => [l.id, l]));
    const onCharger = (spot: Spot | null) => spot !== null && lanes.get(spot.lane)!.chargers.includes(spot.slot);
    // Low means strictly under 80, so of the example's readings 96, 71, 88 and 45 only the second
    // and fourth count.
    const low = new Set(day.units.filter((u) => u.tags.propulsion === 'electric' && u.charge! < 80).map((u) => u.id));
    const start = startOf(store, site, THU);
    const events = eventsOf(store, site, THU);
    let free = 0;
    for (const park of day.parks.filter((p) => low.has(p.unit))) {
      // Rebuilds the yard as it was just before this park. Earlier events count, and so do those
      // of the same minute unless they are of kind 'back', so a space freed in that very minute is
      // seen as free while another return in it does not yet take one.
      const before = events.filter((e) => e.time < park.time || (e.time === park.time && e.kind !== 'back'));
      // Keeps only vehicles that stand somewhere, and drops the parking bus itself so that it
      // cannot block the space it is being given.
      const yard = new Map(
        [...replay(start, before).at].filter((e): e is [string, Spot] => e[1] !== null && e[0] !== park.unit),
      );
      // With no charger among the open spaces the planner had no choice, so this park proves
      // nothing and is not counted.
      if (!day.lanes.some((l) => openSpots(l, yard).some((s) => l.chargers.includes(s.slot)))) continue;
      free++;
      expect(onCharger(park.at)).toBe(true);
    }
    // The count lets the caller tell a real check from one in which no park ever had a charger
    // open.
    return free;
  }

  it('starts the electric buses on chargers and parks those low on charge on one whenever a charger is free', () => {
    // Needs a store of its own, because new readings and moves are written below.
    const { store, site, view } = planned('bus');
    const lanes = new Map(view.lanes.map((l) => [l.id, l]));
    const electric = view.units.filter((u) => u.tags.propulsion === 'electric');
    expect(electric.map((u) => [u.label, u.charge, lanes.get(u.at!.lane)!.chargers.includes(u.at!.slot)])).toEqual([
      ['36117', 96, true],
      ['36118', 71, true],
      ['36119', 88, true],
      ['36120', 45, true],
    ]);
    // The example's readings are from before the day, so its buses charge from midnight; read the
    // two low ones again at six, as a depot would on the day, so they come back low. A reading's
    // minute is its stamp's, so six is written as a stamp whatever the zone the suite runs in.
    for (const u of electric.filter((e) => e.charge! < 80)) {
      // Strips the fields that the view adds, `at` included under the name `_`, so that only the
      // stored vehicle record is saved back.
      const { at: _, out, outText, kind, reason, arrives, arrivesText, leaves, leavesText, problem, ...record } = u;
      // The readings 71 and 45 are saved as 70 and 44, stamped 06:00.
      store.saveUnit({ ...record, charge: record.charge! - 1 }, `${THU}T06:00:00.000Z`);
    }
    // Planning again is needed for the new readings to count, as the shared view and the saved
    // plan predate them.
    const read = planDay(store, site.id, THU);
    // As made, the two buses left standing at the back of the charging lane shut its chargers off.
    expect(lowOnChargers(store, site.id, read)).toBe(0);
    // Once the yard moves them to lanes F and G, the bus coming back low on charge gets a charger.
    const f = view.lanes.find((l) => l.name === 'F')!;
    const g = view.lanes.find((l) => l.name === 'G')!;
    // Moves the third and fourth electric buses, 36119 and 36120, at minute 540, which is 09:00.
    store.addMove(site.id, THU, { unit: electric[2]!.id, time: 540, at: { lane: f.id, slot: 1 } });
    store.addMove(site.id, THU, { unit: electric[3]!.id, time: 540, at: { lane: g.id, slot: 1 } });
    // The day is planned again before the helper runs, so the events it reads from the store
    // already hold the moves and the new parks.
    expect(lowOnChargers(store, site.id, planDay(store, site.id, THU))).toBeGreaterThan(0);
  });
});

describe('the delivery example, planned for a Thursday', () => {
  const { view, unitOf, job } = planned('delivery');

  it('has sixteen vans, the electric ones on the chargers of lane D', () => {
    const d = view.lanes.find((l) => l.name === 'D')!;
    expect(view.units).toHaveLength(16);
    // Sorting by falling charge fixes the order, so the expected rows do not depend on how the
    // fleet is listed.
    const electric = view.units.filter((u) => u.tags.power === 'electric').sort((a, b) => b.charge! - a.charge!);
    expect(electric.map((u) => [u.tags.size, u.charge, u.at?.lane === d.id])).toEqual([
      ['large', 92, true],
      ['small', 88, true],
      ['large', 64, true],
      ['small', 41, true],
    ]);
  });

  it('keeps the held van off the routes and gives each route a van that fits', () => {
    const held = view.units.filter((u) => u.held);
    expect(held.map((u) => [u.label, u.tags.size, u.kind])).toEqual([[plate(6), 'large', 'held']]);
    for (const route of view.jobs) {
      const van = unitOf(route);
      // Also passes when the route has no van, a case that the reason check at the end of the loop
      // deals with.
      expect(van?.held).not.toBe(true);
      if (van && route.needs.size) expect(van.tags.size).toBe(route.needs.size);
      // The charge is compared only when the route asks for a minimum and the van has a reading; a
      // van without one is not judged here.
      if (van && route.minCharge !== null && van.charge !== undefined) {
        expect(van.charge).toBeGreaterThanOrEqual(route.minCharge);
      }
      if (!van) expect(route.reason).toMatch(/\S/);
    }
    expect(job('105')).toMatchObject({ minCharge: 50, uses: 35 });
  });

  it('is what the generic kind gets', () => {
    const { site, view: generic } = planned('generic');
    expect(site.preset).toBe('delivery');
    // Compares the labels and whether each van has a space, not which space.
    expect(generic.units.map((u) => [u.label, u.at === null])).toEqual(view.units.map((u) => [u.label, u.at === null]));
  });
});

describe('the rental example, planned for a Thursday', () => {
  const { view, unitOf, job, store, site } = planned('rental');

  it('hires out each car to a hire of its group, with the charge asked for, never the held one', () => {
    expect(view.jobs).toHaveLength(12);
    const held = view.units.find((u) => u.held)!;
    expect(held.tags.group).toBe('E');
    for (const hire of view.jobs) {
      const car = unitOf(hire);
      if (!car) {
        expect(hire.reason).toMatch(/\S/);
        // A hire without a car has no group or charge to compare, so its reason is all that is
        // checked.
        continue;
      }
      expect(car.id).not.toBe(held.id);
      expect(car.tags.group).toBe(hire.needs.group);
      if (hire.minCharge !== null) expect(car.charge).toBeGreaterThanOrEqual(hire.minCharge);
    }
    expect(unitOf(job('H4106'))?.charge).toBe(90);
    expect(job('H4109').returnsText).toBe('15:00');
  });

  it('has its hires on today only', () => {
    // The hires belong to the one date, so planning the next day must give an empty list, not the
    // same hires repeated.
    expect(planDay(store, site.id, '2026-10-30').jobs).toEqual([]);
  });
});

describe('the valet example, planned for a Thursday', () => {
  const { view, job, store, site } = planned('valet');

  it('gives each wash to its own car', () => {
    const byLabel = new Map(view.units.map((u) => [u.label, u]));
    // Car 19 carries plate 59, just as car 21 below carries plate 61: the plate number is the
    // car's number plus 40.
    const wash19 = job(`Wash ${plate(59)}`);
    expect(wash19).toMatchObject({ departsText: '15:00', returnsText: '16:00', notes: 'Full valet' });
    expect(wash19.unit).toBe(byLabel.get(plate(59))!.id);
    const example = exampleOf('valet', THU);
    // Index 12 is the thirteenth car, since the units are in leaving order and count from 0.
    const thirteenth = example.units[12]!;
    expect(job(`Wash ${thirteenth.label}`).unit).toBe(byLabel.get(thirteenth.label)!.id);
    expect(job(`Wash ${thirteenth.label}`).departsText).toBe('10:00');
  });

  it('has eighteen cars parked and ten coming in, every arrival planned a space', () => {
    const here = view.units.filter((u) => u.at !== null);
    const arriving = view.units.filter((u) => u.arrives !== null);
    // A car that has a space at the start gets no arrival time from the stay planner, so the two
    // groups cannot overlap.
    expect([here.length, arriving.length]).toEqual([18, 10]);
    // A saved park can have no space, so those are left out first; otherwise an arrival that found
    // no room would pass as parked.
    const parked = new Set(
      store
        .parks(site.id, THU)
        .filter((p) => p.at !== null)
        .map((p) => p.unit),
    );
    for (const car of arriving) expect(parked.has(car.id)).toBe(true);
    // Car 21 comes and goes on the day: its pickup is one of today's.
    const car21 = view.units.find((u) => u.label === plate(61))!;
    // Both are minutes of the date: 06:15 is 375 and 15:15 is 915, which makes 540, exactly the
    // nine hours allowed.
    expect(car21.leaves! - car21.arrives!).toBeLessThanOrEqual(9 * 60);
    expect(view.jobs.some((j) => j.pickup && j.unit === car21.id)).toBe(true);
  });
});

describe('the auction example, planned for a Thursday', () => {
  const { view, unitOf } = planned('auction');

  it('sends each lot out with its own car, in lot order', () => {
    // The view also lists a pickup for each car that leaves on the day, named by its booking
    // reference, so the lots are picked out by name.
    const lots = view.jobs.filter((j) => j.name.startsWith('Lot '));
    expect(lots).toHaveLength(24);
    lots.forEach((lot, n) => {
      const car = unitOf(lot);
      expect(car?.label).toBe(lot.only![0]);
      // The lots start at the car numbered 10 and references go up in threes: the first lot is
      // ST48230 and the 24th, with n = 23, is ST48299.
      expect(car?.stay?.ref).toBe(`ST${48200 + 3 * (10 + n)}`);
      expect(lot.departs).toBe(600 + 4 * n);
    });
    // The last lot leaves at 600 + 4 × 23 = 692 minutes, which is 11:32.
    expect(lots.at(-1)!.departsText).toBe('11:32');
    const nonRunner = view.units.find((u) => u.stay?.ref === `ST${48200 + 45}`)!;
    expect(nonRunner.stay!.notes).toBe('Non-runner, needs the jump pack');
  });
});

describe('the hour an example is made', () => {
  /** The example made at a time of the Thursday and planned for it, in words that do not depend on ids. */
  function plannedAt(kind: string, hour: number, minute: number) {
    const now = new Date(2026, 9, 29, hour, minute).getTime();
    const store = new Store(':memory:', () => now);
    const site = makeApi(store, () => now, 'office-pc', makeExample).example(kind);
    const view = planDay(store, site.id, THU);
    // Each call makes a new store, so ids are swapped for labels and lane names before two results
    // are compared.
    const label = new Map(view.units.map((u) => [u.id, u.label]));
    const lane = new Map(view.lanes.map((l) => [l.id, l.name]));
    return {
      jobs: view.jobs.map((j) => [j.name, j.unit && label.get(j.unit), j.reason, j.warnings]),
      units: view.units.map((u) => [u.label, u.kind, u.reason]),
      parks: view.parks.map((p) => [label.get(p.unit), p.time, p.at && `${lane.get(p.at.lane)}${p.at.slot}`]),
    };
  }

  it.each(['delivery', 'bus', 'rental', 'valet', 'auction'])('changes nothing in the %s example', (kind) => {
    // Five past midnight is the reference. The other two times, 23:40 and 13:00, must give the
    // same jobs, warnings, units and parks.
    const morning = plannedAt(kind, 0, 5);
    expect(plannedAt(kind, 23, 40)).toEqual(morning);
    expect(plannedAt(kind, 13, 0)).toEqual(morning);
  });

  it('charges the electric vans of the delivery example made late in the evening, so every route is covered', () => {
    const late = plannedAt('delivery', 23, 40);
    // The second item of each entry is the vehicle's label or null, so this lists the routes left
    // uncovered and expects none.
    expect(late.jobs.filter(([, unit]) => !unit)).toEqual([]);
  });
});

describe('making examples', () => {
  /** The vehicles of a site and where they stand, in words that do not depend on ids. */
  function picture(store: Store, site: string) {
    const lanes = new Map(store.lanes(site).map((l) => [l.id, l.name]));
    const at = store.positions(site, THU) ?? {};
    return store.units(site).map((u) => {
      const spot = at[u.id];
      // The ids and the time of the charge reading are blanked, so they play no part in the
      // comparison, and the spot is written by lane name because lane ids differ between sites.
      return { ...u, id: '', site: '', chargeRead: '', at: spot ? `${lanes.get(spot.lane)}-${spot.slot}` : null };
    });
  }

  it.each(['valet', 'auction', 'bus'])('gives the same %s example twice on one day', (kind) => {
    const { store, api } = rig();
    const a = api.example(kind);
    const b = api.example(kind);
    expect(a.id).not.toBe(b.id);
    expect(picture(store, b.id)).toEqual(picture(store, a.id));
    // Two empty pictures would also be equal, so this makes sure there was something to compare.
    expect(picture(store, a.id).length).toBeGreaterThan(0);
  });

  it('fails for a kind that is not one of the six, as a fault, with nothing written', () => {
    const { store, api } = rig();
    const before = store.changedSince('');
    // The error is caught by hand so that two checks can look at the same one. If nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      api.example('garage');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    // Refused is the api's own kind of error, and an unknown kind must not be reported as one.
    expect(error).not.toBeInstanceOf(Refused);
    expect(store.changedSince('')).toEqual(before);
  });

  it('leaves nothing behind when it fails part-way', () => {
    const { store } = rig();
    let jobs = 0;
    const failing: ExampleStore = {
      // Passes straight to the real store, so the writes and the failure share a real transaction
      // and its rollback is what gets tested.
      tx: (fn) => store.tx(fn),
      saveSite: (s) => store.saveSite(s),
      saveLane: (l) => store.saveLane(l),
      saveUnit: (u) => store.saveUnit(u),
      saveJob: (j) => {
        // Four jobs are saved before the fifth throws, so there are rows that have to be undone.
        if (++jobs === 5) throw new Error('disk full');
        return store.saveJob(j);
      },
      setPositions: (s, d, p) => store.setPositions(s, d, p),
    };
    expect(() => makeExample(failing, 'bus', THU)).toThrow('disk full');
    expect(store.sites()).toEqual([]);
    for (const table of ['sites', 'lanes', 'units', 'jobs', 'positions']) {
      // Counts the rows in the tables directly, which also finds rows left without a site that a
      // lookup by site would miss. The table name is put into the text because SQL cannot bind one
      // as a parameter.
      expect(store.all<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)[0]!.n).toBe(0);
    }
  });
});

describe('the development shortcuts at start-up', () => {
  const clock = () => new Date(2026, 9, 29, 6, 0).getTime();

  it('makes the example only in an empty store, and plans the first site for today', () => {
    const store = new Store(':memory:', clock);
    startShortcuts(store, { example: 'rental', plan: true }, clock);
    const [site] = store.sites();
    expect(site).toMatchObject({ name: 'Example rental branch', example: true });
    // Assignments exist only if the shortcut planned the day, and they are looked up under THU, so
    // it must have taken today from the clock.
    expect(store.assignments(site!.id, THU).length).toBeGreaterThan(0);
    startShortcuts(store, { example: 'bus', plan: false }, clock);
    // Still one site: the store was no longer empty, so asking for the bus example added nothing.
    expect(store.sites()).toHaveLength(1);
  });

  it('refuses a kind the flag does not offer', () => {
    const store = new Store(':memory:', clock);
    // The api accepts 'generic', but the start-up flag does not, and its message lists the kinds
    // it offers.
    expect(() => startShortcuts(store, { example: 'generic', plan: false }, clock)).toThrow(/valet, delivery/);
    expect(store.sites()).toEqual([]);
  });
});
