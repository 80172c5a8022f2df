// The walk through the recorded days is kept in the store's settings for the next process, and a
// car park's views read only the bookings around their date. Neither may ever give what a full
// replay over every booking would not: a new process after any change to what the walk rests on,
// a restore and a day pulled from another computer included.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays } from '../../../engine/src/index.ts';
import { makeApi } from '../../api/index.ts';
import { backUp } from '../../backup.ts';
import type { Spot } from '../../store/index.ts';
import { Store } from '../../store/index.ts';
import { rig, scratch } from '../../test/backup-fixture.ts';
import { buildDayView, dayView, played, playedAfresh, seedKey } from '../index.ts';
import { everyBooking } from './fixtures.ts';

/**
 * DAYS[0] is 20 October and DAYS[13] is 2 November. D is the 29th, four days after the last
 * recorded day, so a walk to it has unrecorded days to cross as well.
 */
const DAYS = Array.from({ length: 14 }, (_, i) => addDays('2026-10-20', i));
const D = DAYS[9]!;
/**
 * A fixed time later than the last of DAYS, so results do not depend on when the tests run.
 */
const clock = () => Date.parse('2026-12-01T09:00:00Z');

/**
 * A yard of six spaces and four vehicles (cars with bookings at a car park) with a recorded day
 * on each of DAYS[1] to DAYS[5]: a yard move to a space of its own, and on DAYS[3] a job that
 * takes the vehicle just moved out again at 11:40. At the car park a called-off booking stands in
 * a space, and one is picked up at 24:30 on the evening before the date.
 */
function history(store: Store, preset: 'bus' | 'valet') {
  const site = store.saveSite({ name: 'Yard', preset, turnaround: 0, chargeRate: 0 })!.id;
  const lanes = ['A', 'B'].map((name) =>
    store.saveLane({ site, name, slots: 3, exit: 'front', entry: 'front', chargers: [] }),
  );
  const spot = (lane: number, slot: number): Spot => ({ lane: lanes[lane]!.id, slot });
  // At a bus site this gives an empty object, so the same saveUnit call serves both presets and
  // the vehicle simply has no booking.
  const stay = (i: number, leaves: string, cancelled = false) =>
    preset === 'valet'
      ? { stay: { ref: `R${i}`, arrives: `${DAYS[0]}T08:00`, leaves, cancelled, details: {}, notes: null } }
      : {};
  // The pickups fall on DAYS[4], DAYS[6], DAYS[8] and DAYS[10], so by D the first three cars have
  // been collected and the fourth has not.
  const cars = [0, 1, 2, 3].map((i) =>
    store.saveUnit({ site, label: `C${i + 1}`, tags: {}, held: false, ...stay(i, `${DAYS[4 + 2 * i]}T10:00`) }),
  );
  // The job leaves at minute 700, which is 11:40, and has no return, so a vehicle sent out on it
  // does not come back by itself.
  const job = store.saveJob({ site, name: 'J', departs: 700, returns: null, days: 127, needs: {} });
  // Two of the four cars start in a space. The other two get their first one from a move in the
  // loop below.
  store.setPositions(site, DAYS[0]!, { [cars[0]!.id]: spot(0, 1), [cars[1]!.id]: spot(0, 2) });
  const to = [spot(1, 1), spot(1, 2), spot(1, 3), spot(0, 3), spot(1, 1)];
  // Day d moves car d % 4 to to[d - 1]: the second car to B1, the third to B2, the fourth to B3,
  // the first to A3, and on day five the second to B1 again. At a car park the first car is moved
  // at 10:00 on DAYS[4], the very minute of its pickup, which relies on a move coming before a
  // departure.
  for (let d = 1; d <= 5; d++) {
    store.addMove(site, DAYS[d]!, { unit: cars[d % 4]!.id, time: 600, at: to[d - 1]!, by: 'Yard' });
  }
  // The car was put on B3 at 10:00 that day and leaves it at 11:40, so the order within the day
  // matters to the result.
  store.assign(site, DAYS[3]!, job.id, cars[3]!.id);
  if (preset === 'valet') {
    // 24:30 on DAYS[8] is 00:30 on D, so this pickup belongs to the evening before but has not
    // happened when D begins.
    const late = store.saveUnit({ site, label: 'C5', tags: {}, held: false, ...stay(4, `${DAYS[8]}T24:30`) });
    const off = store.saveUnit({ site, label: 'C6', tags: {}, held: false, ...stay(5, `${DAYS[1]}T10:00`, true) });
    // A2 has been free since the second car left it on DAYS[1], and A1 below since the first car
    // left it on DAYS[4], so neither move pushes a car out.
    store.addMove(site, DAYS[5]!, { unit: late.id, time: 900, at: spot(0, 2), by: 'Yard' });
    store.addMove(site, DAYS[5]!, { unit: off.id, time: 950, at: spot(0, 1), by: 'Yard' });
  }
  // A vehicle with no booking and no space yet.
  const spare = store.saveUnit({ site, label: 'S', tags: {}, held: false });
  return { site, cars, job, spot, spare };
}

/** The store as a new process sees it, noting the first date of each span of days it is asked to read. */
function watched(store: Store, asked: string[]): Store {
  // The first dates asked for show where a replay began: a late one means a kept walk was used, an
  // early one that the days were walked again.
  return new Proxy(store, {
    get(target, key) {
      if (key === 'history') {
        return (site: string, first: string, end: string, also?: readonly string[]) => {
          asked.push(first);
          return target.history(site, first, end, also);
        };
      }
      // Other methods are bound to the real store, so calls they make among themselves bypass this
      // wrapper, and just the reads made from outside are noted.
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A file with the history in it, viewed once on the date so that the walk is kept. */
function viewedFile(preset: 'bus' | 'valet') {
  // A file on disk is needed, as a second Store opened on it stands for the next process.
  const file = join(scratch(), 'kestrow.db');
  const store = new Store(file, clock);
  const fx = history(store, preset);
  // This view is what leaves the walk in the settings. Without it the tests would have nothing
  // kept to use, spoil or outdate.
  const view = dayView(store, fx.site, D);
  // Taken before any edit, so a test can prove that its edit really moved the start of D.
  const start = playedAfresh(store, fx.site, D);
  store.close();
  return { file, ...fx, view, start };
}

const PRESETS = ['bus', 'valet'] as const;

describe('the walk kept for the next process', () => {
  it.each(PRESETS)('is where a new process starts, at a %s site, and gives what a full replay gives', (preset) => {
    const { file, site, view } = viewedFile(preset);
    const later = new Store(file, clock);
    const asked: string[] = [];
    const store = watched(later, asked);
    expect(dayView(store, site, D)).toEqual(view);
    // The full replay reads through `later` directly, so its reads from the first day on do not
    // end up in `asked`.
    expect(played(store, site, D)).toEqual(playedAfresh(later, site, D));
    // `every` is true of an empty list, so the next check would prove nothing if no read had been
    // noted.
    expect(asked.length).toBeGreaterThan(0);
    // Dates written year first compare correctly as text. Reads that begin after DAYS[5] mean the
    // recorded days were not walked again.
    expect(asked.every((first) => first > DAYS[5]!)).toBe(true);
    later.close();
  });

  type Fixture = ReturnType<typeof history>;
  // Each row is one edit made through a separate Store after the walk was kept. An edit must
  // change where D begins, or the test could not tell an outdated walk from a new one.
  it.each<[string, 'bus' | 'valet', (store: Store, fx: Fixture) => void]>([
    [
      'a yard move added to a past day',
      'bus',
      (s, fx) => s.addMove(fx.site, DAYS[2]!, { unit: fx.cars[2]!.id, time: 1300, at: null }),
    ],
    [
      'a past day put back whole, as undo does',
      'bus',
      (s, fx) => s.putDay(fx.site, DAYS[2]!, { ...s.daySnapshot(fx.site, DAYS[2]!), moves: [] }),
    ],
    [
      'the stored positions rewritten',
      'bus',
      (s, fx) => s.setPositions(fx.site, DAYS[0]!, { [fx.cars[1]!.id]: fx.spot(0, 2), [fx.spare.id]: fx.spot(0, 1) }),
    ],
    ['a job that went out on a past day retimed', 'bus', (s, fx) => s.saveJob({ ...fx.job, departs: 500 })],
    [
      'a called-off trip on a past day',
      'bus',
      (s, fx) => s.setDayChange(fx.site, DAYS[3]!, fx.job.id, { departs: 700, returns: null, cancelled: true }),
    ],
    [
      'a past day pulled from another computer',
      'bus',
      (s, fx) => {
        // A day's record is named by its site and date joined with a slash.
        const day = s.changedSince('').find((r) => r.kind === 'day' && r.id === `${fx.site}/${DAYS[2]}`)!;
        const snap = s.daySnapshot(fx.site, DAYS[2]!);
        // One minute past the stored stamp, so the incoming day counts as the newer one.
        const newer = new Date(Date.parse(day.updatedAt) + 60_000).toISOString();
        const moves = [...snap.moves, { unit: fx.cars[2]!.id, time: 1300, lane: null, slot: null }];
        // The count of 1 confirms that the row was taken and not passed over.
        expect(s.applyRemote([{ ...day, updatedAt: newer, data: { ...snap, moves } }])).toBe(1);
      },
    ],
    [
      'a pickup moved past the date',
      'valet',
      (s, fx) => {
        const car = s.units(fx.site)[0]!;
        // Collected on DAYS[12], the car is still in the yard on D, where the kept walk had it
        // gone.
        s.saveUnit({ ...car, stay: { ...car.stay!, leaves: `${DAYS[12]}T10:00` } });
      },
    ],
    [
      'a booking called off after its pickup',
      'valet',
      (s, fx) => {
        const car = s.units(fx.site)[1]!;
        // A called-off booking has no pickup, so the car that had left by D is standing in its
        // space again.
        s.saveUnit({ ...car, stay: { ...car.stay!, cancelled: true } });
      },
    ],
    [
      'a booking pulled from another computer under an older stamp',
      'valet',
      (s, fx) => {
        const row = s.changedSince('').find((r) => r.kind === 'unit' && r.id === fx.cars[1]!.id)!;
        const data = row.data as Record<string, unknown>;
        // The row holds the booking as JSON text, so it is parsed, changed and written back as
        // text.
        const stay = JSON.stringify({ ...JSON.parse(String(data.stay)), cancelled: true });
        // One millisecond after the row's own stamp is enough for it to be taken, yet it can be
        // earlier than stamps on other records. A check that looked just for the latest stamp
        // could miss the change.
        const older = new Date(Date.parse(row.updatedAt) + 1).toISOString();
        expect(s.applyRemote([{ ...row, updatedAt: older, data: { ...data, stay } }])).toBe(1);
      },
    ],
  ])('is not taken after %s (at a %s site) by another process', (_name, preset, edit) => {
    const fx = viewedFile(preset);
    const other = new Store(fx.file, clock);
    // The edit goes through its own Store, so the one opened afterwards has seen neither the edit
    // nor the first view and has the file alone to go by.
    edit(other, fx);
    other.close();
    const later = new Store(fx.file, clock);
    const afresh = playedAfresh(later, fx.site, D);
    // The change moves where the day begins, so a walk kept from before it would show.
    expect(afresh).not.toEqual(fx.start);
    expect(played(later, fx.site, D)).toEqual(afresh);
    // The comparison view is built from a store that gives every booking, so it does not rest on
    // the narrower read under test.
    expect(dayView(later, fx.site, D)).toEqual(buildDayView(everyBooking(later), fx.site, D));
    later.close();
  });

  it('is not taken, in the same process, once a day it stood for is written', () => {
    const { file, site, cars } = viewedFile('bus');
    const later = new Store(file, clock);
    // Reading once before the write lets this process take up the kept walk, so the write has
    // something to outdate.
    expect(played(later, site, D)).toEqual(playedAfresh(later, site, D));
    later.addMove(site, DAYS[2]!, { unit: cars[2]!.id, time: 1300, at: null });
    // The move to null at minute 1300 comes after the one that put the vehicle on B2 at 600, and
    // no later day touches it, so it has no entry at all on D.
    expect(played(later, site, D).at.get(cars[2]!.id)).toBeUndefined();
    expect(played(later, site, D)).toEqual(playedAfresh(later, site, D));
    later.close();
  });

  // Just the parts of the setting that the cases below spoil.
  type Kept = { form: number; walks: { walk: { at: unknown; late: unknown } }[] };
  // A case returns either raw text, stored as it is, or an object to be turned into JSON. Each
  // must lead to a new walk and not to an error or a wrong view.
  it.each<[string, (kept: Kept) => unknown]>([
    ['text that is not JSON', () => '{"form":1,'],
    ['a walk of another form', (kept) => ({ ...kept, form: 99 })],
    [
      'a walk whose spaces are not spaces',
      (kept) => ({ ...kept, walks: [{ ...kept.walks[0], walk: { at: [[1]], late: [] } }] }),
    ],
    [
      'a late return of no kind the replay knows',
      (kept) => ({
        ...kept,
        walks: [
          { ...kept.walks[0], walk: { ...kept.walks[0]!.walk, late: [{ time: 5, kind: 'fly', unit: 'x', to: null }] } },
        ],
      }),
    ],
  ])('is ignored when the setting holds %s', (_name, spoil) => {
    const { file, site, view } = viewedFile('bus');
    const later = new Store(file, clock);
    const spoilt = spoil(JSON.parse(later.setting(seedKey(site))!) as Kept);
    later.setSetting(seedKey(site), typeof spoilt === 'string' ? spoilt : JSON.stringify(spoilt));
    const asked: string[] = [];
    expect(dayView(watched(later, asked), site, D)).toEqual(view);
    expect(played(later, site, D)).toEqual(playedAfresh(later, site, D));
    // Walked from the stored positions again.
    expect(asked).toContain(DAYS[0]);
    later.close();
  });

  it('keeps the walks the later dates need when an earlier date is viewed', () => {
    const { file, site } = viewedFile('bus');
    const store = new Store(file, clock);
    // The dates are viewed out of order, so keeping a walk for DAYS[3] or DAYS[4] must not push
    // out those for DAYS[5] and D.
    for (const date of [DAYS[5]!, DAYS[3]!, DAYS[4]!]) dayView(store, site, date);
    store.close();
    const later = new Store(file, clock);
    // Each date is paired with the recorded day before it. Reads for the date must begin after
    // that day, which holds when the walk up to it was kept.
    for (const [date, after] of [
      [D, DAYS[5]!],
      [DAYS[5]!, DAYS[4]!],
      [DAYS[4]!, DAYS[3]!],
    ] as const) {
      const asked: string[] = [];
      const view = dayView(watched(later, asked), site, date);
      // An empty Proxy passes everything through but is a different object, so anything remembered
      // against `later` itself is not found by way of it.
      expect(view).toEqual(buildDayView(new Proxy(later, {}), site, date));
      expect(asked.every((first) => first > after)).toBe(true);
    }
    later.close();
  });

  it('after a restore is the one kept beside the restored days', async () => {
    const r = rig();
    const { site, cars } = history(r.store, 'bus');
    const api = makeApi(r.store, clock);
    // Viewed before the backup is made, so the walk goes into the backup together with the days it
    // stands for.
    const backed = api.day(site, D);
    const file = join(r.dir, 'picked.db');
    backUp(r.store, file);
    r.store.addMove(site, DAYS[2]!, { unit: cars[2]!.id, time: 1300, at: null });
    // Shows that the added move changes the view, so getting `backed` again at the end can come
    // from the restore alone.
    expect(api.day(site, D)).not.toEqual(backed);
    // The answer has to be queued before pickBackup asks for a file, and the file is picked before
    // it is restored.
    r.dialogs.answers.push(file);
    await r.calls.pickBackup();
    r.calls.restore(file);
    // The same Store object is used before and after the restore, so what it remembered of the
    // replaced days must not show either.
    expect(dayView(r.store, site, D)).toEqual(buildDayView(new Proxy(r.store, {}), site, D));
    expect(played(r.store, site, D)).toEqual(playedAfresh(r.store, site, D));
    expect(api.day(site, D)).toEqual(backed);
  });
});

describe("a car park's view of a date", () => {
  // The dates run from DAYS[2] to DAYS[13], so they fall before, on and after the recorded days
  // and the pickups.
  it.each(DAYS.slice(2))('on %s reads the bookings around it and gives what reading every booking gives', (date) => {
    const store = new Store(':memory:', clock);
    const { site, cars, spot } = history(store, 'valet');
    // Start positions stored on a later date naming a car picked up long before.
    store.setPositions(site, DAYS[11]!, { [cars[0]!.id]: spot(1, 2), [cars[3]!.id]: spot(0, 1) });
    expect(buildDayView(store, site, date)).toEqual(buildDayView(everyBooking(store), site, date));
    expect(played(store, site, date)).toEqual(playedAfresh(store, site, date));
    store.close();
  });

  it('leaves out the bookings long gone from both the reads of the date and its start', () => {
    const store = new Store(':memory:', clock);
    const { site } = history(store, 'valet');
    // The last pickup is at 10:00 on DAYS[10], so no booking reaches DAYS[11] or DAYS[12].
    const around = store.staysBetween(site, addDays(DAYS[12]!, -1), DAYS[12]!);
    expect(around.map((u) => u.label)).toEqual([]);
    // The short read must still give the full view, so a car that matters to the date has to be
    // found by other means than its booking's dates.
    expect(buildDayView(store, site, DAYS[12]!)).toEqual(buildDayView(everyBooking(store), site, DAYS[12]!));
    store.close();
  });
});
