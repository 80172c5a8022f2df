/*
 * Checks what the store keeps for one site on one date: positions, assignments, parks, changes,
 * moves, and the day row whose stamp moves with each write. Each test builds its own in-memory
 * store on a clock that stands still until moved, so successive writes get stamps one millisecond
 * apart and the order of calls in a test decides the exact stamps expected. The first half covers
 * single writes and the counters that tell readers something changed. The second half takes a day
 * out as a snapshot, puts it back, and follows the record of choices taken away by hand.
 */
import { describe, expect, it } from 'vitest';
import type { DaySnapshot, Store } from '../index.ts';
import { memoryStore } from './helpers.ts';

const S = 'site-1';
const D = '2025-03-10';
/**
 * The test clock's starting time, and so the first stamp a new memory store gives.
 */
const T0 = '2025-03-10T08:00:00.000Z';

/**
 * Reads the day row directly, and gives undefined when the day has none.
 */
const dayStamp = (store: Store, date = D) =>
  store.all<{ updated_at: string }>('SELECT updated_at FROM days WHERE site = ? AND date = ?', S, date)[0]?.updated_at;

/** Every stamp a day's rows carry, so a test can see that one write stamps them all alike. */
const rowStamps = (store: Store, date = D) =>
  store
    .all<{ at: string }>(
      `SELECT updated_at AS at FROM positions WHERE site = ? AND date = ?
       UNION ALL SELECT updated_at FROM assignments WHERE site = ? AND date = ?
       UNION ALL SELECT updated_at FROM day_changes WHERE site = ? AND date = ?`,
      ...[S, date, S, date, S, date],
    )
    .map((r) => r.at);

describe('touching a day', () => {
  it('inserts the day row, then moves its stamp', () => {
    const { store, clock } = memoryStore();
    expect(store.touch(S, D)).toBe(T0);
    clock.add(5000);
    expect(store.touch(S, D)).toBe('2025-03-10T08:00:05.000Z');
    // A stamp passed in is taken as it is, even one older than the day already has, so a caller
    // can set a day's stamp back.
    expect(store.touch(S, D, '2025-01-01T00:00:00.000Z')).toBe('2025-01-01T00:00:00.000Z');
    expect(dayStamp(store)).toBe('2025-01-01T00:00:00.000Z');
    expect(store.all('SELECT * FROM days')).toHaveLength(1);
  });

  // Some of these writes have no row of their own to leave: assigning none to a job without a
  // choice, or clearAuto when the only assignment was made by hand. The day's stamp must move all
  // the same.
  it.each([
    ['setPositions', (s: Store) => s.setPositions(S, D, { u1: { lane: 'L1', slot: 1 } })],
    ['assign', (s: Store) => s.assign(S, D, 'j1', 'u1')],
    ['assign none', (s: Store) => s.assign(S, D, 'j1', null)],
    ['clearAuto', (s: Store) => s.clearAuto(S, D)],
    [
      'savePlan',
      (s: Store) => s.savePlan(S, D, { assignments: [{ job: 'j2', unit: 'u2', manual: false }], parks: [] }),
    ],
    ['addMove', (s: Store) => s.addMove(S, D, { unit: 'u1', time: 600, at: null })],
    ['setDayChange', (s: Store) => s.setDayChange(S, D, 'j1', { departs: 400, returns: null, cancelled: false })],
  ])('%s touches the day and stamps its rows with the same stamp', (_name, write) => {
    // The two writes before the clock moves take 08:00:00.000 and 08:00:00.001, which are the
    // older stamps allowed in the loop below. The minute added afterwards sets the tested write
    // clearly apart from them.
    const { store, clock } = memoryStore();
    store.setPositions(S, D, { u9: null });
    store.assign(S, D, 'j9', 'u9');
    clock.add(60_000);
    write(store);
    const at = dayStamp(store)!;
    expect(at).toBe('2025-03-10T08:01:00.000Z');
    // Rows written before keep their stamps; every row this write made carries the day's.
    for (const stamp of rowStamps(store)) expect([T0, '2025-03-10T08:00:00.001Z', at]).toContain(stamp);
  });
});

describe('day versions', () => {
  const other = '2025-03-11';
  // The last two cases write under the stamp the day already has, so a version made from the stamp
  // alone would not change and a reader would keep old rows.
  it.each([
    ['setPositions', (s: Store) => s.setPositions(S, D, { u1: { lane: 'L1', slot: 1 } })],
    ['assign', (s: Store) => s.assign(S, D, 'j1', 'u1')],
    ['clearAuto', (s: Store) => s.clearAuto(S, D)],
    ['savePlan', (s: Store) => s.savePlan(S, D, { assignments: [], parks: [{ unit: 'u1', time: 9, at: null }] })],
    ['addMove', (s: Store) => s.addMove(S, D, { unit: 'u1', time: 600, at: null })],
    ['setDayChange', (s: Store) => s.setDayChange(S, D, 'j1', { departs: 400, returns: null, cancelled: false })],
    // Putting a day back under the stamp it already has changes its rows but not its stamp.
    ['putDay under its own stamp', (s: Store) => s.putDay(S, D, s.daySnapshot(S, other), dayStamp(s)!)],
    [
      'a merged copy from another computer with the same stamp',
      (s: Store) =>
        s.applyRemote([
          {
            kind: 'day',
            id: `${S}/${D}`,
            updatedAt: dayStamp(s)!,
            data: { ...s.daySnapshot(S, D), parks: [{ unit: 'zz', time: 1, lane: null, slot: null }] },
          },
        ]),
    ],
  ])('%s changes the version of that day only', (_name, write) => {
    const { store } = memoryStore();
    store.assign(S, D, 'j9', 'u9');
    // The second date gets a row as well, so that there is a version to compare when checking that
    // a write leaves other days alone.
    store.addMove(S, other, { unit: 'u2', time: 5, at: null });
    // Dates compare as text, so the empty text lies before and '9999' after the dates used here,
    // and the range takes in both days.
    const before = store.dayVersions(S, '', '9999');
    write(store);
    const after = store.dayVersions(S, '', '9999');
    expect(after.get(D)).not.toBe(before.get(D));
    expect(after.get(other)).toBe(before.get(other));
  });

  // 2025-03-01 falls outside the range, and the row of site-2 must not show up although its date
  // lies inside.
  it('lists the days of one site within the dates asked, both ends included', () => {
    const { store } = memoryStore();
    for (const date of ['2025-03-01', '2025-03-05', '2025-03-09']) store.assign(S, date, 'j1', 'u1');
    store.assign('site-2', '2025-03-05', 'j1', 'u1');
    expect([...store.dayVersions(S, '2025-03-05', '2025-03-09').keys()]).toEqual(['2025-03-05', '2025-03-09']);
  });
});

describe('the write count', () => {
  // The lane, unit and job cases save a site first and hang their record on its id.
  const site = (s: Store) => s.saveSite({ name: 'Depot', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
  it.each([
    ['saveSite', (s: Store) => void site(s)],
    [
      'saveLane',
      (s: Store) =>
        void s.saveLane({ site: site(s), name: 'A', slots: 2, exit: 'front', entry: 'front', chargers: [] }),
    ],
    ['saveUnit', (s: Store) => void s.saveUnit({ site: site(s), label: '301', tags: {}, held: false })],
    [
      'saveJob',
      (s: Store) => void s.saveJob({ site: site(s), name: '1', departs: 400, returns: 500, days: 127, needs: {} }),
    ],
    ['deleteSite', (s: Store) => s.deleteSite(site(s))],
    ['setPositions', (s: Store) => s.setPositions(S, D, { u1: { lane: 'L1', slot: 1 } })],
    ['savePlan', (s: Store) => s.savePlan(S, D, { assignments: [], parks: [{ unit: 'u1', time: 9, at: null }] })],
    ['addMove', (s: Store) => s.addMove(S, D, { unit: 'u1', time: 600, at: null })],
    ['clearAuto', (s: Store) => s.clearAuto(S, D)],
    ['putDay', (s: Store) => s.putDay(S, D, s.daySnapshot(S, '2025-03-11'))],
  ])('moves with %s', (_name, write) => {
    const { store } = memoryStore();
    // Because j9 is chosen by hand, clearAuto has no assignment to remove here; the count has to
    // move all the same.
    store.assign(S, D, 'j9', 'u9');
    const before = store.writes();
    write(store);
    expect(store.writes()).toBeGreaterThan(before);
  });

  // Settings are written three times, with an insert, a replacement and a removal, and none of
  // them counts. Code that watches the count is therefore not woken by settings, nor by reads.
  it('stays when only settings are written, and when nothing is', () => {
    const { store } = memoryStore();
    store.assign(S, D, 'j9', 'u9');
    const before = store.writes();
    store.setSetting('usage', '{"a":1}');
    store.setSetting('usage', '{"a":2}');
    store.setSetting('usage', undefined);
    store.dayVersions(S, '', '9999');
    store.units(S);
    expect(store.writes()).toBe(before);
  });
});

describe('positions', () => {
  // No positions and an empty yard are different answers. The assignment creates the day but no
  // positions, so the result is undefined; vehicles stored as null or undefined come back as null,
  // meaning they are known to be outside.
  it('gives none for a date without positions and a map of nones for a yard left empty', () => {
    const { store } = memoryStore();
    store.assign(S, D, 'j1', 'u1');
    expect(store.positions(S, D)).toBeUndefined();
    store.setPositions(S, D, { u1: null, u2: undefined });
    expect(store.positions(S, D)).toEqual({ u1: null, u2: null });
    // A second call replaces the whole map, so u1 and u2 are gone instead of being kept beside u3.
    store.setPositions(S, D, { u3: { lane: 'L1', slot: 2 } });
    expect(store.positions(S, D)).toEqual({ u3: { lane: 'L1', slot: 2 } });
  });

  it('keeps a vehicle id such as __proto__ as a plain key', () => {
    const { store } = memoryStore();
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Reading back has the same trap: a plain assignment to that key would change the
    // map's prototype and leave it without keys.
    store.setPositions(S, D, JSON.parse('{"__proto__": {"lane": "L1", "slot": 1}}'));
    const map = store.positions(S, D)!;
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  // The search is strictly before the date given, so asking for 2025-03-05 gives 2025-03-01 even
  // though 2025-03-05 has positions. The other site's 2025-03-08 is nearer to the day asked for
  // but must not be found.
  it('finds the latest earlier date with positions, at this site only', () => {
    const { store } = memoryStore();
    store.setPositions(S, '2025-03-01', { u1: null });
    store.setPositions(S, '2025-03-05', { u1: null });
    store.setPositions('other', '2025-03-08', { u1: null });
    store.setPositions(S, D, { u1: null });
    expect(store.lastPositionsBefore(S, D)).toBe('2025-03-05');
    expect(store.lastPositionsBefore(S, '2025-03-05')).toBe('2025-03-01');
    expect(store.lastPositionsBefore(S, '2025-03-01')).toBeUndefined();
  });
});

describe('daysBetween', () => {
  // 2025-03-03 has only positions and 2025-03-05 only a change, so neither is listed. 2025-03-04
  // has an assignment and a move, yet appears once. With the end excluded, 2025-03-06 is missing
  // from the first range and present in the second, which ends a day later.
  it('gives each date with assignments, parks or moves once, rising, end excluded', () => {
    const { store } = memoryStore();
    store.assign(S, '2025-03-04', 'j1', 'u1');
    store.addMove(S, '2025-03-04', { unit: 'u1', time: 10, at: null });
    store.savePlan(S, '2025-03-02', { assignments: [], parks: [{ unit: 'u1', time: 5, at: null }] });
    store.addMove(S, '2025-03-06', { unit: 'u1', time: 10, at: null });
    store.setPositions(S, '2025-03-03', { u1: null });
    store.setDayChange(S, '2025-03-05', 'j1', { departs: 1, returns: null, cancelled: true });
    store.assign('other', '2025-03-03', 'j1', 'u1');
    expect(store.daysBetween(S, '', '2025-03-06')).toEqual(['2025-03-02', '2025-03-04']);
    expect(store.daysBetween(S, '2025-03-03', '2025-03-07')).toEqual(['2025-03-04', '2025-03-06']);
    expect(store.daysBetween(S, '2025-03-07', '2025-03-08')).toEqual([]);
  });
});

describe('assignments and plans', () => {
  it('stores a choice by hand, replaces it and takes it away', () => {
    const { store } = memoryStore();
    store.savePlan(S, D, { assignments: [{ job: 'j1', unit: 'u1', manual: false }], parks: [] });
    // assign marks the choice as made by hand, so the planner's u1 becomes u2 with manual true,
    // still in a single row for the job.
    store.assign(S, D, 'j1', 'u2');
    expect(store.assignments(S, D)).toEqual([{ job: 'j1', unit: 'u2', manual: true }]);
    store.assign(S, D, 'j1', undefined);
    expect(store.assignments(S, D)).toEqual([]);
  });

  it('gives only the assignments that have a vehicle', () => {
    const { store } = memoryStore();
    store.savePlan(S, D, {
      assignments: [
        { job: 'j1', unit: null, manual: false },
        { job: 'j2', unit: 'u2', manual: false },
      ],
      parks: [],
    });
    expect(store.assignments(S, D)).toEqual([{ job: 'j2', unit: 'u2', manual: false }]);
    // The snapshot keeps the job without a vehicle, so putting the day back loses nothing, while
    // assignments passes over it.
    expect(store.daySnapshot(S, D).assignments.map((a) => a.job)).toEqual(['j1', 'j2']);
  });

  it('stores a plan whose choice by hand is already stored once, and clearAuto keeps only choices by hand', () => {
    const { store } = memoryStore();
    store.assign(S, D, 'j1', 'u1');
    const plan = {
      assignments: [
        { job: 'j1', unit: 'u1', manual: true },
        { job: 'j2', unit: 'u2', manual: false },
      ],
      parks: [
        { unit: 'u2', time: 900, at: { lane: 'L1', slot: 1 } },
        { unit: 'u3', time: 600, at: null },
        { unit: 'u1', time: 900, at: { lane: 'L2', slot: 3 } },
      ],
    };
    // The plan is saved twice to show that its rows replace those of the time before: two
    // assignments and three parks remain, not four and six.
    store.savePlan(S, D, plan);
    store.savePlan(S, D, plan);
    expect(store.assignments(S, D)).toEqual([
      { job: 'j1', unit: 'u1', manual: true },
      { job: 'j2', unit: 'u2', manual: false },
    ]);
    // Parks come back by time, and those of the same minute in the order of the plan: 600 first,
    // then u2 before u1 at 900. Sorting ties by vehicle would turn the last two round.
    expect(store.parks(S, D)).toEqual([plan.parks[1], plan.parks[0], plan.parks[2]]);
    store.clearAuto(S, D);
    expect(store.assignments(S, D)).toEqual([{ job: 'j1', unit: 'u1', manual: true }]);
    expect(store.parks(S, D)).toEqual([]);
  });

  // The planner's row for j1 is dropped without an error, so a caller may pass a plan that
  // disagrees with a choice made by hand.
  it('never lets a plan overwrite a choice by hand for the same job', () => {
    const { store } = memoryStore();
    store.assign(S, D, 'j1', 'u1');
    store.savePlan(S, D, { assignments: [{ job: 'j1', unit: 'u9', manual: false }], parks: [] });
    expect(store.assignments(S, D)).toEqual([{ job: 'j1', unit: 'u1', manual: true }]);
  });
});

describe('moves', () => {
  // The move at 500 is recorded second but read first. At 600 u2 stays ahead of u1 because it was
  // recorded earlier; the order matters when a later move takes over from an earlier one in the
  // same minute.
  it('reads two moves of the same minute back in the order they were recorded', () => {
    const { store } = memoryStore();
    store.addMove(S, D, { unit: 'u2', time: 600, at: { lane: 'L1', slot: 1 } });
    store.addMove(S, D, { unit: 'u1', time: 500, at: null });
    store.addMove(S, D, { unit: 'u1', time: 600, at: { lane: 'L1', slot: 2 } });
    expect(store.moves(S, D).map((m) => `${m.unit}@${m.time}`)).toEqual(['u1@500', 'u2@600', 'u1@600']);
  });

  // Unusable extras are dropped or cut short instead of refusing the move. In these cases a from
  // comes back exactly when a when does: null stands for no usable earlier place, while a move
  // with no recorded time has no from key at all.
  it.each([
    [
      'who, when and where from',
      { by: 'Sam', when: '2025-03-10T09:00:00.000Z', from: { lane: 'L2', slot: 4 } },
      { by: 'Sam', when: '2025-03-10T09:00:00.000Z', from: { lane: 'L2', slot: 4 } },
    ],
    [
      'not in the yard before',
      { by: 'Sam', when: '2025-03-10T09:00:00.000Z', from: null },
      { by: 'Sam', when: '2025-03-10T09:00:00.000Z', from: null },
    ],
    ['a slot that is not whole', { when: 'x', from: { lane: 'L2', slot: 1.5 } }, { when: 'x', from: null }],
    ['a lane that is not text', { when: 'x', from: { lane: 7, slot: 1 } }, { when: 'x', from: null }],
    ['a long name, cut to 80', { by: 'n'.repeat(100), when: 'x' }, { by: 'n'.repeat(80), when: 'x', from: null }],
    ['a long time, cut to 40', { when: 'w'.repeat(50) }, { when: 'w'.repeat(40), from: null }],
    ['names that are not text', { by: 42, when: true }, {}],
    ['nothing recorded (an old move)', {}, {}],
  ])('keeps %s', (_name, extra, back) => {
    const { store } = memoryStore();
    // The cast lets the cases pass values that the move's type forbids, such as a number for the
    // name.
    store.addMove(S, D, { unit: 'u1', time: 600, at: { lane: 'L1', slot: 1 }, ...(extra as object) });
    const [move] = store.moves(S, D);
    // toStrictEqual tells a missing key from one holding undefined, so an old move must come back
    // without by, when and from.
    expect(move).toStrictEqual({ unit: 'u1', time: 600, at: { lane: 'L1', slot: 1 }, ...back });
  });
});

describe('changes for today', () => {
  it('sets, replaces and removes a change', () => {
    const { store } = memoryStore();
    store.setDayChange(S, D, 'j1', { departs: 400, returns: 900, cancelled: false });
    store.setDayChange(S, D, 'j2', { departs: 500, returns: null, cancelled: true });
    // The second change for j1 replaces the first as a whole: returns goes from 900 to null and is
    // not carried over.
    store.setDayChange(S, D, 'j1', { departs: 410, returns: null, cancelled: false });
    expect(store.dayChanges(S, D)).toEqual({
      j1: { departs: 410, returns: null, cancelled: false },
      j2: { departs: 500, returns: null, cancelled: true },
    });
    store.setDayChange(S, D, 'j2', null);
    expect(Object.keys(store.dayChanges(S, D))).toEqual(['j1']);
  });
});

describe('the whole day', () => {
  // Fills each kind of record, with ties and mixed order on purpose: two parks share minute 900
  // with u2 first, and the move at 700 is recorded before the one at 650. The writes run one after
  // another on a standing clock, so j1, j2 and the change for j2 get stamps ending in .001, .002
  // and .003.
  function busyDay(store: Store) {
    store.setPositions(S, D, { u1: { lane: 'L1', slot: 1 }, u2: null });
    store.assign(S, D, 'j1', 'u1');
    store.savePlan(S, D, {
      assignments: [{ job: 'j2', unit: 'u2', manual: false }],
      parks: [
        { unit: 'u2', time: 900, at: { lane: 'L1', slot: 2 } },
        { unit: 'u1', time: 900, at: null },
      ],
    });
    store.setDayChange(S, D, 'j2', { departs: 470, returns: 1000, cancelled: false });
    store.addMove(S, D, { unit: 'u1', time: 700, at: { lane: 'L2', slot: 1 }, by: 'Sam', when: T0, from: null });
    store.addMove(S, D, { unit: 'u2', time: 650, at: null });
  }

  // Reading a day that has no rows is no error, and its snapshot has the same shape as that of a
  // full day.
  it('gives a day never written as empty lists and an empty seen', () => {
    const { store } = memoryStore();
    expect(store.daySnapshot(S, D)).toEqual({
      positions: [],
      assignments: [],
      parks: [],
      changes: [],
      moves: [],
      seen: '',
    });
  });

  // Flags appear as 1 and 0 here, not as booleans, and a missing place as null for both lane and
  // slot. Assignments and changes carry their own stamps; the move without a recorded time has no
  // by, when or from.
  it('gives every record of the day in its order', () => {
    const { store } = memoryStore();
    busyDay(store);
    expect(store.daySnapshot(S, D)).toEqual({
      positions: [
        { unit: 'u1', lane: 'L1', slot: 1 },
        { unit: 'u2', lane: null, slot: null },
      ],
      assignments: [
        { job: 'j1', unit: 'u1', manual: 1, at: '2025-03-10T08:00:00.001Z' },
        { job: 'j2', unit: 'u2', manual: 0, at: '2025-03-10T08:00:00.002Z' },
      ],
      parks: [
        { unit: 'u2', time: 900, lane: 'L1', slot: 2 },
        { unit: 'u1', time: 900, lane: null, slot: null },
      ],
      changes: [{ job: 'j2', departs: 470, returns: 1000, cancelled: 0, at: '2025-03-10T08:00:00.003Z' }],
      moves: [
        { unit: 'u2', time: 650, lane: null, slot: null },
        { unit: 'u1', time: 700, lane: 'L2', slot: 1, by: 'Sam', when: T0, from: null },
      ],
      seen: '',
    });
  });

  // With asMade false the assignments and changes take the new stamp of the put, here 09:00; with
  // true they keep the stamps in the snapshot. The day row and the positions get the new stamp
  // either way.
  it.each([
    [false, '2025-03-10T09:00:00.000Z'],
    [true, undefined],
  ])('putDay of its own snapshot (as made: %s) gives the same rows, with stamps %s', (asMade, fresh_) => {
    const { store, clock } = memoryStore();
    busyDay(store);
    // The seen mark is set through plain SQL before the snapshot is taken, so the check below can
    // show that it outlives the put.
    store.run('UPDATE days SET seen = ? WHERE site = ? AND date = ?', '2025-03-09T00:00:00.000Z', S, D);
    const snap = store.daySnapshot(S, D);
    clock.set('2025-03-10T09:00:00.000Z');
    store.putDay(S, D, snap, undefined, asMade);
    const again = store.daySnapshot(S, D);
    // An undefined fresh_ falls back to the stamp each row had in the snapshot, so one expectation
    // serves both cases.
    const at = (list: { at?: string }[]) => list.map((r) => fresh_ ?? r.at);
    expect(again).toEqual({
      ...snap,
      assignments: snap.assignments.map((a, i) => ({ ...a, at: at(snap.assignments)[i] })),
      changes: snap.changes.map((c, i) => ({ ...c, at: at(snap.changes)[i] })),
    });
    expect(again.seen).toBe('2025-03-09T00:00:00.000Z');
    expect(dayStamp(store)).toBe('2025-03-10T09:00:00.000Z');
    expect(store.all('SELECT DISTINCT updated_at FROM positions')).toEqual([
      { updated_at: '2025-03-10T09:00:00.000Z' },
    ]);
  });

  // The snapshot holds no date of its own, so the target date decides where its rows go. The first
  // day must keep its rows and their stamps.
  it('puts a day under the given stamp, into another date, without touching the first', () => {
    const { store } = memoryStore();
    busyDay(store);
    const snap = store.daySnapshot(S, D);
    store.putDay(S, '2025-03-11', snap, '2025-03-11T00:00:00.000Z');
    expect(dayStamp(store, '2025-03-11')).toBe('2025-03-11T00:00:00.000Z');
    expect(store.daySnapshot(S, '2025-03-11').moves).toEqual(snap.moves);
    expect(store.daySnapshot(S, D)).toEqual(snap);
  });

  it('replaces the whole day, so an empty snapshot clears it', () => {
    const { store } = memoryStore();
    busyDay(store);
    const empty: DaySnapshot = { positions: [], assignments: [], parks: [], changes: [], moves: [], seen: 'x' };
    store.putDay(S, D, empty);
    // The snapshot's seen of 'x' is not stored: the day keeps its own mark, which is still empty
    // here.
    expect(store.daySnapshot(S, D)).toEqual({ ...empty, seen: '' });
    // Once its rows are gone, the day reads as one without positions, not as an empty yard.
    expect(store.positions(S, D)).toBeUndefined();
  });

  it('rolls back the whole replacement when one row cannot be stored', () => {
    const { store } = memoryStore();
    busyDay(store);
    const snap = store.daySnapshot(S, D);
    const stamp = dayStamp(store);
    // u1 appears twice, which breaks the primary key of site, date and unit partway through the
    // put. The rows and the stamp from before must both come back, since a day left half replaced
    // would look like a finished write.
    const twice = { ...snap, positions: [...snap.positions, snap.positions[0]!] };
    expect(() => store.putDay(S, D, twice)).toThrow(/UNIQUE/);
    expect(store.daySnapshot(S, D)).toEqual(snap);
    expect(dayStamp(store)).toBe(stamp);
  });
});

describe('removals by hand', () => {
  const T1 = '2025-03-10T08:00:01.000Z';
  const none = { assignments: [], changes: [] };

  // A removal is remembered per job with its own stamp, here one second after the choice was made.
  // Making the choice again clears it, so a job is never listed both as chosen and as taken away.
  it.each([
    [
      'a choice by hand',
      (s: Store) => s.assign(S, D, 'j1', 'u1'),
      (s: Store) => s.assign(S, D, 'j1', null),
      'assignments',
    ],
    [
      'a change for today',
      (s: Store) => s.setDayChange(S, D, 'j1', { departs: 5, returns: null, cancelled: true }),
      (s: Store) => s.setDayChange(S, D, 'j1', null),
      'changes',
    ],
  ] as const)('keeps %s taken away with its stamp, and forgets it once made again', (_name, make, take, list) => {
    const { store, clock } = memoryStore();
    make(store);
    clock.set(T1);
    take(store);
    expect(store.dayRemovals(S, D)).toEqual({ ...none, [list]: [{ job: 'j1', at: T1 }] });
    make(store);
    expect(store.dayRemovals(S, D)).toEqual(none);
  });

  // Only something made by hand leaves a removal behind. Taking away the planner's pick, or a job
  // and change that were never there, leaves both lists empty.
  it.each([
    [
      'the planner’s pick',
      (s: Store) => s.savePlan(S, D, { assignments: [{ job: 'j1', unit: 'u1', manual: false }], parks: [] }),
    ],
    ['nothing', (s: Store) => s.touch(S, D)],
  ])('keeps no removal when %s is taken away', (_name, before) => {
    const { store } = memoryStore();
    before(store);
    store.assign(S, D, 'j1', null);
    store.setDayChange(S, D, 'j1', null);
    expect(store.dayRemovals(S, D)).toEqual(none);
  });

  // putDay compares the day with the snapshot: j1 and j2 are missing from the empty one, so both
  // are recorded as removed, under the single stamp T1 of that put.
  it('takes away, under the new stamp, what a put-back day no longer has, and forgets what it has again', () => {
    const { store, clock } = memoryStore();
    const empty = store.daySnapshot(S, D);
    store.assign(S, D, 'j1', 'u1');
    store.setDayChange(S, D, 'j2', { departs: 5, returns: null, cancelled: false });
    const full = store.daySnapshot(S, D);
    clock.set(T1);
    store.putDay(S, D, empty);
    expect(store.dayRemovals(S, D)).toEqual({ assignments: [{ job: 'j1', at: T1 }], changes: [{ job: 'j2', at: T1 }] });
    store.putDay(S, D, full);
    expect(store.dayRemovals(S, D)).toEqual(none);
    // The clock still stands at T1, which the first put used up, so the second takes the next
    // millisecond, 08:00:01.001. The row gets this stamp and not its first one, because asMade was
    // not given.
    expect(store.daySnapshot(S, D).assignments.map((a) => a.at)).toEqual(['2025-03-10T08:00:01.001Z']);
  });

  it('reads a day stored by the earlier version, whose seen is a bare stamp', () => {
    const { store } = memoryStore();
    store.touch(S, D);
    store.run('UPDATE days SET seen = ? WHERE site = ? AND date = ?', T1, S, D);
    expect(store.daySnapshot(S, D).seen).toBe(T1);
    // Making a choice and taking it away forces a removal to be stored, and removals share the
    // seen column with the mark.
    store.assign(S, D, 'j1', 'u1');
    store.assign(S, D, 'j1', null);
    expect(store.daySnapshot(S, D).seen).toBe(T1);
    // The column now holds JSON instead of a bare stamp, with the old mark carried over into both
    // seen and upto. The snapshot still gives the plain stamp, so its readers do not notice which
    // form is stored.
    expect(JSON.parse(String(store.all('SELECT seen FROM days')[0]!.seen))).toMatchObject({ seen: T1, upto: T1 });
  });
});
