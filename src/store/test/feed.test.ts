/*
 * Checks, with small hand-built cases, how a store hands out its records and days as change rows
 * and how it merges rows that come from another store. Most cases build two or three in-memory
 * stores on clocks the test controls, edit them, pass the output of `changedSince` to
 * `applyRemote` and compare what each side then holds. The clocks move only when a test moves
 * them, and stamps taken at the same instant follow each other by one millisecond, so expected
 * stamps are written out literally. An extra write placed before another one therefore shifts the
 * stamps expected after it. Rows that cannot come from a store's own methods are made by the row
 * builders or by direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { type ChangeRow, type DaySnapshot, isDay, Store } from '../index.ts';
import { rowOf, testClock } from './helpers.ts';

const S = 'site-1';
const D = '2025-03-10';
const DAY = `${S}/${D}`;

/**
 * The second clock stands half a second ahead of the first. If both stores write once before
 * either clock is moved, the write on `b` is stamped 08:00:00.500 and beats the one on `a` at
 * 08:00:00.000. Tests that want `a` to be later must move `ca` by more than 500 ms.
 */
function pair() {
  const ca = testClock(Date.parse('2025-03-10T08:00:00.000Z'));
  const cb = testClock(Date.parse('2025-03-10T08:00:00.500Z'));
  return { a: new Store(':memory:', ca), b: new Store(':memory:', cb), ca, cb };
}

/** Everything `from` has, merged into `to`. */
const send = (from: Store, to: Store) => to.applyRemote(from.changedSince(''));

const NONE_REMOVED = { assignments: [], changes: [] };

const dayRow = (store: Store) => store.all('SELECT updated_at, seen FROM days WHERE site = ? AND date = ?', S, D)[0];
/** A day as both computers should hold it: everything but `seen`, which is each one's own. */
const held = (store: Store) => {
  const { seen: _seen, ...rest } = store.daySnapshot(S, D);
  return rest;
};

/**
 * `data` is spread last, so a test can replace a default, add a member that is no column, or pass
 * `undefined` to take a column out. The name differs from the ones used locally, which shows
 * whether the remote row was taken in.
 */
const siteRow = (id: string, at: string, data: Record<string, unknown> = {}): ChangeRow => ({
  kind: 'site',
  id,
  updatedAt: at,
  data: { id, name: 'Remote yard', preset: 'bus', turnaround: 5, charge_rate: 10, deleted: 0, example: null, ...data },
});

const laneRow = (id: string, at: string, data: Record<string, unknown> = {}): ChangeRow => ({
  kind: 'lane',
  id,
  updatedAt: at,
  data: { site: S, name: 'A', slots: 4, exit: 'front', entry: 'back', chargers: '[1]', position: 0, ...data },
});

/**
 * The casts let a test pass a payload that is no valid day, which the refusal cases depend on.
 * With no `data` the result is an empty but acceptable day. It carries no `removed` member, so it
 * also stands for a copy from a computer that does not send removals.
 */
const dayRowOf = (at: string, data: Partial<DaySnapshot> | unknown = {}, id = DAY): ChangeRow => ({
  kind: 'day',
  id,
  updatedAt: at,
  data: {
    positions: [],
    assignments: [],
    parks: [],
    changes: [],
    moves: [],
    seen: '',
    ...(data as object),
  } as DaySnapshot,
});

describe('changedSince', () => {
  // The role is saved first, at .000, yet comes out last among the records, because kinds have a
  // fixed order and stamps do not mix them. The two days follow by stamp and not by date:
  // 2025-03-10 was written at .005 and 2025-03-09 at .007. The lane shows its deletion stamp .004,
  // as the fifth write after role, site, lane and unit.
  it('gives every record row, deleted ones too, kind by kind, and then every day', () => {
    const { a } = pair();
    const role = () => a.saveRole({ id: 'yard', name: 'Yard', perms: ['yard'] });
    role();
    const site = a.saveSite({ name: 'North', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
    const lane = a.saveLane({ site, name: 'A', slots: 3, exit: 'both', entry: 'front', chargers: [1, 3] });
    const unit = a.saveUnit({ site, label: 'B1', tags: { deck: 'single' }, held: false, charge: 55 });
    a.deleteLane(lane.id);
    a.assign(site, D, 'j1', unit.id);
    a.savePerson({ name: 'Ann', role: 'yard', pin: 'hash' });
    a.addMove(site, '2025-03-09', { unit: unit.id, time: 5, at: null });
    const rows = a.changedSince('');
    expect(rows.map((r) => r.kind)).toEqual(['site', 'lane', 'unit', 'person', 'role', 'day', 'day']);
    expect(rows.slice(-2).map((r) => r.id)).toEqual([`${site}/${D}`, `${site}/2025-03-09`]);
    expect(rows[1]).toEqual({
      kind: 'lane',
      id: lane.id,
      updatedAt: '2025-03-10T08:00:00.004Z',
      data: {
        id: lane.id,
        site,
        name: 'A',
        slots: 3,
        exit: 'both',
        entry: 'front',
        chargers: '[1,3]',
        position: 0,
        updated_at: '2025-03-10T08:00:00.004Z',
        deleted: 1,
      },
    });
    expect(rows[2]!.data).toMatchObject({ tags: '{"deck":"single"}', charge: 55, stay: null, tracks_charge: 1 });
    expect(rows[5]!.data).toEqual({ ...a.daySnapshot(site, D), removed: NONE_REMOVED });
  });

  // The lower bound is inclusive. The second site is stamped 01.000 and the first one is saved
  // again at 01.001, so asking from 01.000 gives both and asking from 01.001 leaves out the
  // second. A reader that asks again from the newest stamp it has seen gets that row once more,
  // which is harmless because a row as old as the stored one is skipped.
  it('gives the rows stamped at or after the given stamp, by stamp', () => {
    const { a, ca } = pair();
    const first = a.saveSite({ name: 'One', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
    ca.add(1000);
    const second = a.saveSite({ name: 'Two', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
    a.saveSite({ id: first, name: 'One again', preset: 'bus', turnaround: 0, chargeRate: 0 });
    a.touch(S, D);
    expect(a.changedSince('2025-03-10T08:00:01.000Z').map((r) => r.id)).toEqual([second, first, DAY]);
    expect(a.changedSince('2025-03-10T08:00:01.001Z').map((r) => r.id)).toEqual([first, DAY]);
    expect(a.changedSince('2099-01-01T00:00:00.000Z')).toEqual([]);
  });

  // Positions, assignments, parks, moves and changes differ from day to day, and only odd days
  // have a change. If reading several days together put an entry under the wrong date, or lost a
  // day without changes, the comparison with `daySnapshot` for that one date would fail.
  it('gives many days the same snapshots as one day at a time', () => {
    const { a } = pair();
    for (let d = 1; d <= 12; d++) {
      const date = `2025-03-${String(d).padStart(2, '0')}`;
      a.setPositions(S, date, { u1: { lane: 'L1', slot: d }, u2: null });
      a.assign(S, date, 'j1', `u${d % 3}`);
      a.savePlan(S, date, { assignments: [], parks: [{ unit: 'u1', time: 900 - d, at: null }] });
      a.addMove(S, date, { unit: 'u1', time: 600, at: { lane: 'L1', slot: 1 }, by: 'Sam', when: 'x' });
      if (d % 2) a.setDayChange(S, date, 'j1', { departs: d, returns: null, cancelled: true });
    }
    const days = a.changedSince('').filter((r) => r.kind === 'day');
    expect(days).toHaveLength(12);
    for (const row of days) {
      const date = row.id.slice(S.length + 1);
      expect(row.data).toEqual({ ...a.daySnapshot(S, date), removed: a.dayRemovals(S, date) });
    }
  });
});

describe('applyRemote with records', () => {
  // The row with an equal stamp repeats the local values on purpose. Two different rows with one
  // stamp are a tie that has to be settled, which a later case covers; here there is nothing to
  // settle, so the count must stay 0. The accepted row replaces all columns, including `example`,
  // and keeps the sender's stamp.
  it('applies a newer row whole and counts it; skips one older or as old', () => {
    const { a } = pair();
    a.saveSite({ id: 's', name: 'Local', preset: 'bus', turnaround: 1, chargeRate: 2 });
    const mine = String(rowOf(a, 'sites', 's')!.updated_at);
    expect(a.applyRemote([siteRow('s', '2025-03-10T07:00:00.000Z')])).toBe(0);
    expect(a.applyRemote([siteRow('s', mine, { name: 'Local', turnaround: 1, charge_rate: 2 })])).toBe(0);
    expect(a.site('s')!.name).toBe('Local');
    expect(a.applyRemote([siteRow('s', '2025-03-10T09:00:00.000Z', { example: 1, deleted: 0 })])).toBe(1);
    expect(rowOf(a, 'sites', 's')).toEqual({
      id: 's',
      name: 'Remote yard',
      preset: 'bus',
      turnaround: 5,
      charge_rate: 10,
      updated_at: '2025-03-10T09:00:00.000Z',
      deleted: 0,
      example: 1,
    });
  });

  // The second argument says, per `kind/id`, which stamp this computer sent. An older row may
  // replace the local one only while the local row still has exactly that stamp. With 2025-03-01
  // noted the local stamp of 08:00 does not match, so the row from 07:00 is skipped; with `mine`
  // it matches and the stamp even goes back to 07:00. Both a `Map` and a plain object are
  // accepted.
  it('replaces a row with a correction of the very stamp this computer sent, even an older one', () => {
    const { a } = pair();
    a.saveSite({ id: 's', name: 'Local', preset: 'bus', turnaround: 1, chargeRate: 2 });
    const mine = String(rowOf(a, 'sites', 's')!.updated_at);
    const fix = siteRow('s', '2025-03-10T07:00:00.000Z', { name: 'Corrected' });
    expect(a.applyRemote([fix], new Map([['site/s', '2025-03-01T00:00:00.000Z']]))).toBe(0);
    expect(a.applyRemote([fix], { 'site/s': mine })).toBe(1);
    expect(rowOf(a, 'sites', 's')).toMatchObject({ name: 'Corrected', updated_at: '2025-03-10T07:00:00.000Z' });
  });

  // Column names cannot be bound as SQL parameters, so only members that match known columns may
  // reach the statement. Were the member names used as they come, the one holding SQL text would
  // become part of the insert. The differing `id` and `updated_at` inside the data must lose to
  // those of the row itself.
  it('takes the id and stamp from the row, not from its data, and ignores members that are not columns', () => {
    const { a } = pair();
    const row = siteRow('s', '2025-03-10T09:00:00.000Z', {
      id: 'other',
      updated_at: '2030-01-01T00:00:00.000Z',
      'name) VALUES (1); DROP TABLE sites; --': 'x',
      extra: 'ignored',
    });
    expect(a.applyRemote([row])).toBe(1);
    expect(a.all('SELECT id, updated_at FROM sites')).toEqual([{ id: 's', updated_at: '2025-03-10T09:00:00.000Z' }]);
  });

  it('keeps ids and values that look like SQL as plain text', () => {
    const { a } = pair();
    const id = "s'; DELETE FROM sites; --";
    expect(
      a.applyRemote([
        siteRow('keep', '2025-03-10T09:00:00.000Z'),
        siteRow(id, '2025-03-10T09:00:00.000Z', { name: "x'); --" }),
      ]),
    ).toBe(2);
    expect(a.sites().map((s) => [s.id, s.name])).toEqual([
      ['keep', 'Remote yard'],
      [id, "x'); --"],
    ]);
  });

  // The last value is how many rows the odd row itself adds to the count. A missing or null number
  // with a default is filled in, while a missing required column or a value of the wrong type
  // refuses the row. Nothing is converted: the text '4' is not taken as the number 4, nor `false`
  // as 0.
  it.each([
    ['a site without turnaround gets 0', siteRow('s', '2025-03-10T09:00:00.000Z', { turnaround: undefined }), 1],
    ['a site with a null charge rate gets 0', siteRow('s', '2025-03-10T09:00:00.000Z', { charge_rate: null }), 1],
    ['a site without deleted is not deleted', siteRow('s', '2025-03-10T09:00:00.000Z', { deleted: undefined }), 1],
    ['a lane without a name', laneRow('l', '2025-03-10T09:00:00.000Z', { name: undefined }), 0],
    ['a lane whose chargers are not JSON', laneRow('l', '2025-03-10T09:00:00.000Z', { chargers: '[1,' }), 0],
    ['a lane whose chargers are a list, not its text', laneRow('l', '2025-03-10T09:00:00.000Z', { chargers: [1] }), 0],
    ['a nested object', siteRow('s', '2025-03-10T09:00:00.000Z', { name: { first: 'x' } }), 0],
    ['a true/false value', siteRow('s', '2025-03-10T09:00:00.000Z', { deleted: false }), 0],
    ['text where a number belongs', laneRow('l', '2025-03-10T09:00:00.000Z', { slots: '4' }), 0],
    ['a fraction where a whole number belongs', laneRow('l', '2025-03-10T09:00:00.000Z', { slots: 4.5 }), 0],
    ['a number where text belongs', laneRow('l', '2025-03-10T09:00:00.000Z', { name: 7 }), 0],
    ['an unknown kind', { ...siteRow('s', '2025-03-10T09:00:00.000Z'), kind: 'depot' }, 0],
    ['a kind named like a built-in member', { ...siteRow('s', '2025-03-10T09:00:00.000Z'), kind: '__proto__' }, 0],
    ['a stamp not in the stored form', siteRow('s', '2025-03-10 09:00'), 0],
    ['a stamp far past any real clock', siteRow('s', '9999-12-31T23:59:59.999Z'), 0],
    ['an empty id', siteRow('', '2025-03-10T09:00:00.000Z'), 0],
    ['data that is a list', { ...siteRow('s', '2025-03-10T09:00:00.000Z'), data: [] }, 0],
    ['a row that is text', 'site s', 0],
  ])('%s', (_name, row, applied) => {
    const { a } = pair();
    const good = siteRow('good', '2025-03-10T09:00:00.000Z');
    // The good row comes after the odd one, so it is stored only if the refusal did not stop the
    // batch. An accepted odd row gives 2, a refused one 1.
    expect(a.applyRemote([row, good])).toBe(applied + 1);
    expect(a.site('good')).toBeDefined();
    if (applied) expect(a.site('s')).toMatchObject({ turnaround: expect.any(Number), chargeRate: expect.any(Number) });
    else expect(a.all("SELECT id FROM sites WHERE id != 'good' UNION SELECT id FROM lanes")).toEqual([]);
  });

  // A row of an unknown kind is not stored, but its stamp of 10:00 still counts, so the next local
  // stamp is 10:00:00.001 although the local clock stands at 08:00. Without that, a later local
  // edit could be stamped older than rows already met. The stamps in the year 9999 must not count,
  // or each later local stamp would have to lie beyond them.
  it('moves the stamp clock past every row it is given, applied or not, but never to a broken clock', () => {
    const { a } = pair();
    a.applyRemote([
      { ...siteRow('s', '2025-03-10T10:00:00.000Z'), kind: 'depot' },
      siteRow('t', '9999-12-31T23:59:59.999Z'),
      dayRowOf('9999-12-31T23:59:59.999Z'),
    ]);
    expect(a.stamp()).toBe('2025-03-10T10:00:00.001Z');
  });

  // Which name wins is left open on purpose; only agreement is checked. A rule such as "keep mine"
  // or "take theirs" would not do, because the two stores would keep their own names or swap them.
  it('settles a tie of stamps between two different rows the same way on both computers', () => {
    const { a, b } = pair();
    const at = '2025-03-10T09:00:00.000Z';
    a.applyRemote([siteRow('s', at, { name: 'From A' })]);
    b.applyRemote([siteRow('s', at, { name: 'From B' })]);
    send(a, b);
    send(b, a);
    expect(a.site('s')).toEqual(b.site('s'));
  });

  // A refused row is skipped alone, but an error from the database while a record is written ends
  // the whole call. The site comes before the failing lane and must be gone again afterwards. The
  // last check makes sure the error did not leave a transaction open, which would affect later
  // writes on the same connection.
  it('rolls the whole batch back when the database itself fails', () => {
    const { a } = pair();
    a.applyRemote([laneRow('l0', '2025-03-10T08:30:00.000Z')]);
    a.run('DROP TABLE lanes');
    expect(() =>
      a.applyRemote([siteRow('s', '2025-03-10T09:00:00.000Z'), laneRow('l', '2025-03-10T09:00:00.000Z')]),
    ).toThrow(/no such table/);
    expect(a.sites()).toEqual([]);
    expect(a.db.inTransaction).toBe(false);
  });
});

describe('applyDay', () => {
  // The three writes on `b` are stamped .500, .501 and .502, so the day goes out with .502 while
  // the choice and the change keep their own earlier stamps. They must arrive unchanged, since
  // later merges compare entries by them. `seen` on the receiving side becomes .502, the stamp of
  // the copy just taken in.
  it('writes a day only the other computer has with its own stamps on choices and changes', () => {
    const { a, b } = pair();
    b.assign(S, D, 'j1', 'u1');
    b.setDayChange(S, D, 'j2', { departs: 300, returns: null, cancelled: true });
    b.setPositions(S, D, { u1: { lane: 'L1', slot: 1 } });
    expect(send(b, a)).toBe(1);
    expect(a.daySnapshot(S, D)).toEqual({ ...b.daySnapshot(S, D), seen: '2025-03-10T08:00:00.502Z' });
    // Stored as an object: a bare stamp is the earlier form, which also says what was dropped.
    expect(dayRow(a)).toEqual({ updated_at: '2025-03-10T08:00:00.502Z', seen: '{"seen":"2025-03-10T08:00:00.502Z"}' });
  });

  // Entries without a usable stamp do not refuse the day. The choice has no `at` and the change
  // has the number 42, so both get the row's 09:00. A `seen` that is not text and missing moves
  // are accepted too.
  it('gives every choice and change that lacks a stamp the stamp of the row', () => {
    const { a } = pair();
    const at = '2025-03-10T09:00:00.000Z';
    a.applyRemote([
      dayRowOf(at, {
        assignments: [{ job: 'j1', unit: 'u1', manual: 1 }],
        changes: [{ job: 'j1', departs: 5, returns: 9, cancelled: 0, at: 42 }],
        seen: 7,
        moves: undefined,
      }),
    ]);
    const snap = a.daySnapshot(S, D);
    expect([snap.assignments[0]!.at, snap.changes[0]!.at, snap.moves]).toEqual([at, at, []]);
  });

  // The newer copy of the day does not decide about single choices. The day on `a` is the newer
  // one, because of j2 at 08:00:02, but its choice for j1 was made at .000 and the one on `b` at
  // .500. So u2 stands for j1, and j2 is kept beside it.
  it('lets the later choice by hand win on both computers', () => {
    const { a, b, ca } = pair();
    a.assign(S, D, 'j1', 'u1');
    b.assign(S, D, 'j1', 'u2');
    ca.add(2000);
    a.assign(S, D, 'j2', 'u3');
    send(a, b);
    send(b, a);
    expect(a.assignments(S, D)).toEqual([
      { job: 'j1', unit: 'u2', manual: true },
      { job: 'j2', unit: 'u3', manual: true },
    ]);
    expect(held(a)).toEqual(held(b));
  });

  // The copy from `a` is newer, at 08:00:05, and wins the positions, but it knows nothing of the
  // choice made on `b` at .500. The merged day then differs from both copies. It needs a stamp
  // newer than `theirs`, or `a` would take the answer for an older day and the two would stay
  // different.
  it('keeps a choice by hand the winner has not seen, and goes out again newer than both', () => {
    const { a, b, ca } = pair();
    b.assign(S, D, 'j1', 'u1');
    ca.add(5000);
    a.setPositions(S, D, { u1: null });
    const theirs = String(dayRow(a)!.updated_at);
    expect(send(a, b)).toBe(1);
    expect(b.assignments(S, D)).toEqual([{ job: 'j1', unit: 'u1', manual: true }]);
    expect(b.positions(S, D)).toEqual({ u1: null });
    expect(String(dayRow(b)!.updated_at) > theirs).toBe(true);
    expect(b.daySnapshot(S, D).seen).toBe(theirs);
    send(b, a);
    expect(held(a)).toEqual(held(b));
  });

  // The absence of j1 in the copy from `b` means something else than in the case before, because
  // `b` had received the choice and removed it. If a missing entry were read as "not seen yet",
  // `a` would restore j1 and send it back.
  it('does not bring back a choice by hand the winner had seen and taken away', () => {
    const { a, b } = pair();
    a.assign(S, D, 'j1', 'u1');
    send(a, b);
    b.assign(S, D, 'j1', null);
    send(b, a);
    expect(a.assignments(S, D)).toEqual([]);
    expect(held(a)).toEqual(held(b));
  });

  // j2 is written by plain SQL with its own stamp of 09:00, without going through `assign`. After
  // the merge u1 would serve two jobs, so the choice by hand keeps it. The planner's row for j1
  // stays with a null unit instead of disappearing.
  it('takes a vehicle chosen by hand away from the planner’s assignment of another job', () => {
    const { a, b, cb } = pair();
    a.savePlan(S, D, { assignments: [{ job: 'j1', unit: 'u1', manual: false }], parks: [] });
    b.touch(S, D, '2025-03-10T07:00:00.000Z');
    cb.add(60_000);
    b.run("INSERT INTO assignments VALUES (?, ?, 'j2', 'u1', 1, '2025-03-10T09:00:00.000Z')", S, D);
    send(b, a);
    expect(a.daySnapshot(S, D).assignments.map((x) => [x.job, x.unit, x.manual])).toEqual([
      ['j1', null, 0],
      ['j2', 'u1', 1],
    ]);
  });

  // The positions written on `a` at 08:00:01 make its day the newer one, yet its change for j1
  // dates from .000 and must lose to the one `b` made at .500. j2 exists only on `b` and has to
  // survive although the newer copy lacks it.
  it('merges changes for today as if each were made by hand', () => {
    const { a, b, ca } = pair();
    a.setDayChange(S, D, 'j1', { departs: 100, returns: null, cancelled: false });
    b.setDayChange(S, D, 'j1', { departs: 200, returns: null, cancelled: false });
    b.setDayChange(S, D, 'j2', { departs: 300, returns: 400, cancelled: true });
    ca.add(1000);
    a.setPositions(S, D, {});
    send(a, b);
    send(b, a);
    expect(a.dayChanges(S, D)).toEqual({
      j1: { departs: 200, returns: null, cancelled: false },
      j2: { departs: 300, returns: 400, cancelled: true },
    });
    expect(held(a)).toEqual(held(b));
  });

  // A move is the same one when vehicle, time and place match; who recorded it, when and from
  // where do not count. The shared move is therefore held once, and the details that only `b` has
  // fill in the bare entry on `a`. The list comes back by time: 300, 500, 600.
  it('holds the yard moves of both computers after an exchange, each once', () => {
    const { a, b } = pair();
    const shared = { unit: 'u9', time: 300, at: { lane: 'L9', slot: 9 } };
    a.addMove(S, D, { unit: 'u1', time: 600, at: { lane: 'L1', slot: 1 }, by: 'Ann', when: 'a', from: null });
    a.addMove(S, D, shared);
    b.addMove(S, D, { unit: 'u2', time: 500, at: null, by: 'Bob', when: 'b', from: { lane: 'L2', slot: 2 } });
    b.addMove(S, D, { ...shared, by: 'Bob', when: 'b2', from: null });
    send(a, b);
    send(b, a);
    expect(a.moves(S, D)).toEqual([
      { ...shared, by: 'Bob', when: 'b2', from: null },
      { unit: 'u2', time: 500, at: null, by: 'Bob', when: 'b', from: { lane: 'L2', slot: 2 } },
      { unit: 'u1', time: 600, at: { lane: 'L1', slot: 1 }, by: 'Ann', when: 'a', from: null },
    ]);
    expect(held(a)).toEqual(held(b));
  });

  // The local day is stamped 08:00:01 and the incoming one .700, so its position for u2 is
  // ignored. Only `seen` moves on to .700. `updated_at` has to stay, because a new stamp would
  // send a day out again that has not changed.
  it('writes only seen when our side wins and the other adds nothing', () => {
    const { a, b, ca } = pair();
    b.setPositions(S, D, { u1: null });
    send(b, a);
    ca.add(1000);
    a.assign(S, D, 'j1', 'u1');
    const before = a.daySnapshot(S, D);
    const stamp = String(dayRow(a)!.updated_at);
    expect(
      a.applyDay(dayRowOf('2025-03-10T08:00:00.700Z', { positions: [{ unit: 'u2', lane: null, slot: null }] })),
    ).toBe(false);
    expect(a.daySnapshot(S, D)).toEqual({ ...before, seen: '2025-03-10T08:00:00.700Z' });
    expect(dayRow(a)!.updated_at).toBe(stamp);
  });

  // The correction is older than the local day and is refused until the sent stamp is named under
  // `day/` plus the day's id. It then replaces the day instead of being merged by age: u1 is gone
  // and only u2 remains.
  it('lets a correction of a day this computer sent replace it', () => {
    const { a } = pair();
    a.setPositions(S, D, { u1: null });
    const mine = String(dayRow(a)!.updated_at);
    const fix = dayRowOf('2025-03-10T07:00:00.000Z', { positions: [{ unit: 'u2', lane: 'L1', slot: 3 }] });
    expect(a.applyRemote([fix])).toBe(0);
    expect(a.applyRemote([fix], { [`day/${DAY}`]: mine })).toBe(1);
    expect(a.positions(S, D)).toEqual({ u2: { lane: 'L1', slot: 3 } });
  });

  it.each([
    ['no date in the id', dayRowOf('2025-03-10T09:00:00.000Z', {}, S)],
    ['an id that is not text', { ...dayRowOf('2025-03-10T09:00:00.000Z'), id: 7 }],
    ['a payload without changes', dayRowOf('2025-03-10T09:00:00.000Z', { changes: undefined })],
    ['moves that are not a list', dayRowOf('2025-03-10T09:00:00.000Z', { moves: {} })],
    ['a payload that is text', { ...dayRowOf('2025-03-10T09:00:00.000Z'), data: '{}' }],
    [
      'a position with a slot as text',
      dayRowOf('2025-03-10T09:00:00.000Z', { positions: [{ unit: 'u', lane: 'L', slot: '1' }] }),
    ],
    ['a vehicle placed twice', dayRowOf('2025-03-10T09:00:00.000Z', { positions: [{ unit: 'u' }, { unit: 'u' }] })],
    [
      'an assignment whose flag is not 0 or 1',
      dayRowOf('2025-03-10T09:00:00.000Z', { assignments: [{ job: 'j', unit: 'u', manual: true }] }),
    ],
    ['a park without a time', dayRowOf('2025-03-10T09:00:00.000Z', { parks: [{ unit: 'u', lane: null, slot: null }] })],
    [
      'a change with a fractional time',
      dayRowOf('2025-03-10T09:00:00.000Z', { changes: [{ job: 'j', departs: 1.5, cancelled: 0 }] }),
    ],
    ['a move that is a list', dayRowOf('2025-03-10T09:00:00.000Z', { moves: [['u', 1]] })],
    ['a stamp not in the stored form', dayRowOf('yesterday')],
    ['a stamp far past any real clock', dayRowOf('9000-01-01T00:00:00.000Z')],
  ])('skips a day with %s, alone', (_name, bad) => {
    // The second day has another date, so the two queries show that no part of the refused day was
    // written, in `days` or in `positions`. Calling `applyDay` directly must give false and not
    // throw.
    const { a } = pair();
    const other = dayRowOf(
      '2025-03-10T09:00:00.000Z',
      { positions: [{ unit: 'u1', lane: null, slot: null }] },
      `${S}/2025-03-11`,
    );
    expect(a.applyRemote([bad, other])).toBe(1);
    expect(a.all('SELECT date FROM days')).toEqual([{ date: '2025-03-11' }]);
    expect(a.all('SELECT DISTINCT date FROM positions')).toEqual([{ date: '2025-03-11' }]);
    expect(a.applyDay(bad)).toBe(false);
  });

  // The trigger lets u6 in and fails at u7, so the day is already partly rewritten when the error
  // comes. Going back to where this day began restores its entries and its stamp, and the site
  // after it is still applied. This differs from a failing record table, which undoes the whole
  // batch.
  it('rolls back a day whose writing fails, alone, to where it began', () => {
    const { a } = pair();
    a.setPositions(S, D, { u1: null });
    const before = a.daySnapshot(S, D);
    const stamp = dayRow(a);
    a.run(
      "CREATE TEMP TRIGGER no_u7 BEFORE INSERT ON positions WHEN NEW.unit = 'u7' BEGIN SELECT RAISE(ABORT, 'no u7'); END",
    );
    const failing = dayRowOf('2025-03-10T09:00:00.000Z', {
      positions: [
        { unit: 'u6', lane: null, slot: null },
        { unit: 'u7', lane: null, slot: null },
      ],
    });
    const later = siteRow('s', '2025-03-10T09:00:00.000Z');
    expect(a.applyRemote([failing, later])).toBe(1);
    expect(a.daySnapshot(S, D)).toEqual(before);
    expect(dayRow(a)).toEqual(stamp);
    expect(a.site('s')).toBeDefined();
  });

  // Store `one` gets the same rows in separate calls and serves as the reference for the single
  // batch given to `a`. Both start from equal clocks and equal writes, so a difference can come
  // only from handling several days together, such as using a day as it was read before an earlier
  // row of the batch changed it.
  it('merges many days at once exactly as one at a time', () => {
    const { a, b } = pair();
    const one = new Store(':memory:', testClock(Date.parse('2025-03-10T08:00:00.000Z')));
    for (const store of [a, one]) {
      for (let d = 1; d <= 10; d++) {
        const date = `2025-03-${String(d).padStart(2, '0')}`;
        store.savePlan(S, date, { assignments: [], parks: [{ unit: 'u1', time: 100, at: null }] });
        store.addMove(S, date, { unit: 'u1', time: 50 + d, at: null, by: 'A', when: 'a' });
      }
    }
    for (let d = 1; d <= 10; d++) {
      const date = `2025-03-${String(d).padStart(2, '0')}`;
      b.addMove(S, date, { unit: d === 4 ? 'u7' : 'u2', time: 60, at: null, by: 'B', when: 'b' });
      b.addMove(S, date, { unit: 'u1', time: 50 + d, at: null });
      if (d % 2) b.savePlan(S, date, { assignments: [], parks: [{ unit: 'u2', time: 100, at: null }] });
    }
    // One day in the middle fails as it is written, and is rolled back alone.
    for (const store of [a, one]) {
      store.run(
        "CREATE TEMP TRIGGER no_u7 BEFORE INSERT ON moves WHEN NEW.unit = 'u7' BEGIN SELECT RAISE(ABORT, 'no u7'); END",
      );
    }
    const before = a.daySnapshot(S, '2025-03-04');
    const rows = b.changedSince('');
    // The same day again later in the batch, now without what failed, must meet the day as stored.
    const fourth = rows.find((r) => r.id === `${S}/2025-03-04`)!;
    const snap = fourth.data as DaySnapshot;
    rows.push({
      ...fourth,
      updatedAt: '2025-03-10T09:00:00.000Z',
      data: { ...snap, moves: snap.moves.filter((m) => m.unit !== 'u7') },
    });
    // Eleven rows go in: ten days and the second copy of 2025-03-04. The first copy of that day
    // fails on u7 and is not counted, which leaves 9 + 1 = 10. The second copy must be merged with
    // the day as rolled back, so the move by A at minute 54 is there once, with its details.
    expect(a.applyRemote(rows)).toBe(10);
    for (const row of rows) one.applyRemote([row]);
    expect(a.changedSince('').map((r) => r.data)).toEqual(one.changedSince('').map((r) => r.data));
    expect(before.moves).toHaveLength(1);
    expect(a.moves(S, '2025-03-04')).toEqual([{ unit: 'u1', time: 54, at: null, by: 'A', when: 'a', from: null }]);
    expect(a.moves(S, '2025-03-03')).toHaveLength(2);
    expect(a.parks(S, '2025-03-03')).toEqual([{ unit: 'u2', time: 100, at: null }]);
  });
});

describe('isDay', () => {
  it.each([
    [{ positions: [], assignments: [], parks: [], changes: [] }, true],
    [{ positions: [], assignments: [], parks: [], changes: [], moves: [] }, true],
    [{ positions: [], assignments: [], parks: [], changes: [], moves: 'x' }, false],
    [{ positions: [], assignments: [], parks: {}, changes: [] }, false],
    [[], false],
    [null, false],
  ])('%j is a day: %s', (data, ok) => {
    expect(isDay(data)).toBe(ok);
  });
});

describe('bury and restamp', () => {
  // Only what the store lacks counts, whatever the stamps say. The site exists on both sides, so
  // the newer name from `b` is not taken; the unit is missing and arrives marked as deleted; the
  // move's day is ignored. That gives a count of 1.
  it('brings in, as deleted, the records of the replaced database that this one lacks', () => {
    const { a, b } = pair();
    const kept = a.saveSite({ name: 'Kept', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    b.applyRemote(a.changedSince(''));
    b.saveSite({ ...kept, name: 'Kept, renamed' });
    const gone = b.saveUnit({ site: kept.id, label: 'B1', tags: {}, held: false });
    b.addMove(S, D, { unit: gone.id, time: 1, at: null });
    expect(a.bury(b.changedSince(''))).toBe(1);
    expect(rowOf(a, 'units', gone.id)).toMatchObject({ deleted: 1, label: 'B1' });
    expect(a.site(kept.id)!.name).toBe('Kept');
    expect(a.all('SELECT * FROM days')).toEqual([]);
  });

  // The lane received with 12:00 has pushed the stamp clock past the local 08:00, so the shared
  // stamp is 12:00:00.001. The column inside the data must change with the stamp of the row, which
  // the last check covers.
  it('gives every record and day one stamp, newer than any seen', () => {
    const { a } = pair();
    a.saveSite({ name: 'One', preset: 'bus', turnaround: 0, chargeRate: 0 });
    a.saveRole({ id: 'yard', name: 'Yard', perms: [] });
    a.touch(S, D);
    a.applyRemote([laneRow('l', '2025-03-10T12:00:00.000Z')]);
    a.restamp();
    const stamps = new Set(a.changedSince('').map((r) => r.updatedAt));
    expect([...stamps]).toEqual(['2025-03-10T12:00:00.001Z']);
    expect(String((a.changedSince('')[0]!.data as Record<string, unknown>).updated_at)).toBe(
      '2025-03-10T12:00:00.001Z',
    );
  });
});

describe('choices by hand, changes for today and their removals, merged entry by entry', () => {
  /** The two kinds of entry, each made with a number, taken away, and read back as job and value. */
  const KINDS = {
    choice: {
      make: (s: Store, job: string, n: number) => s.assign(S, D, job, `u${n}`),
      take: (s: Store, job: string) => s.assign(S, D, job, null),
      // Planner assignments are left out, so only choices by hand are compared. The number is
      // taken back out of the unit name, 'u1' giving 1, so that both kinds of entry read as the
      // same pairs and can share one expected result.
      read: (s: Store) => s.assignments(S, D).flatMap((a) => (a.manual ? [[a.job, Number(a.unit!.slice(1))]] : [])),
    },
    change: {
      make: (s: Store, job: string, n: number) =>
        s.setDayChange(S, D, job, { departs: n, returns: null, cancelled: false }),
      take: (s: Store, job: string) => s.setDayChange(S, D, job, null),
      read: (s: Store) => Object.entries(s.dayChanges(S, D)).map(([job, c]) => [job, c.departs]),
    },
  };
  type Kind = (typeof KINDS)[keyof typeof KINDS];

  /** Three computers on one clock, as the smallest cases had them. */
  function trio() {
    // One clock object serves all three stores, so the first write on each gets the same stamp.
    // The cases below thus also meet equal stamps on different computers, which the half second in
    // `pair` avoids.
    const clock = testClock(Date.parse('2025-03-10T08:00:00.000Z'));
    return { a: new Store(':memory:', clock), b: new Store(':memory:', clock), c: new Store(':memory:', clock), clock };
  }
  /** Each sends everything to each of the others, until nothing changes. */
  const settle = (...stores: Store[]) => {
    for (let round = 0; round < 3; round++)
      for (const to of stores) for (const from of stores) if (from !== to) send(from, to);
  };

  const CLASSES: [string, (k: Kind, t: ReturnType<typeof trio>) => void, (string | number)[][]][] = [
    [
      'taken away after the other computer got it',
      (k, { a, b }) => {
        k.make(a, 'j1', 1);
        send(a, b);
        k.take(a, 'j1');
        send(a, b);
        send(b, a);
      },
      [],
    ],
    [
      'made offline while the other gets its own copy back from the service',
      (k, { a, b }) => {
        // The choice on `a` and the positions on `b` are both stamped .000. If `b` counted its own
        // returned copy as something seen from elsewhere, its next day would claim to know
        // everything up to that stamp, and the choice on `a` would look like one it had dropped.
        // Nothing came from `a`, so the choice has to stay.
        k.make(a, 'j1', 1);
        b.setPositions(S, D, { u1: null });
        // The service answers "rows since" with the row just pushed.
        send(b, b);
        b.applyRemote(b.changedSince(''), { [`day/${DAY}`]: String(dayRow(b)!.updated_at) });
        b.addMove(S, D, { unit: 'u2', time: 600, at: null });
        send(b, a);
        send(a, b);
      },
      [['j1', 1]],
    ],
    [
      'made offline while a third computer took a copy and wrote later',
      (k, { a, b, c }) => {
        // The copy from `c` is newer than the choice on `a`, and `c` has also taken in a day from
        // `b`, but neither of them ever met that choice. A newer stamp with some `seen` value is
        // no proof that the choice was known and removed.
        k.make(a, 'j1', 1);
        b.setPositions(S, D, { u1: null });
        send(b, c);
        c.addMove(S, D, { unit: 'u2', time: 600, at: null });
        send(c, a);
        settle(a, b, c);
      },
      [['j1', 1]],
    ],
    [
      'taken away while the other, holding it, records an unrelated move',
      (k, { a, b, clock }) => {
        // The day from `b` is a second newer and still holds the entry. Its newness comes from the
        // move, though, while the entry keeps its stamp of .000. The removal on `a` was made after
        // that, so it wins, and the entry must vanish on `b` too.
        k.make(a, 'j1', 1);
        send(a, b);
        k.take(a, 'j1');
        clock.add(1000);
        b.addMove(S, D, { unit: 'u2', time: 600, at: null });
        send(b, a);
        send(a, b);
      },
      [],
    ],
  ];

  it.each(
    CLASSES.flatMap(([name, run, want]) =>
      (['choice', 'change'] as const).map((kind) => [kind, name, run, want] as const),
    ),
  )('a %s %s ends the same on every computer', (kind, _name, run, want) => {
    // Extra exchanges follow each case, so a result that holds only until the next send would show
    // up. Removals are compared separately because `daySnapshot` does not include them; two stores
    // with equal days but different removals could part again at a later merge.
    const t = trio();
    run(KINDS[kind], t);
    settle(t.a, t.b, t.c);
    for (const store of [t.a, t.b]) expect(KINDS[kind].read(store)).toEqual(want);
    expect(held(t.a)).toEqual(held(t.b));
    expect(t.a.dayRemovals(S, D)).toEqual(t.b.dayRemovals(S, D));
  });

  // The stamps run .000 for the first entry, .001 for its removal, .010 for the new entry and .020
  // for the last removal. At each step the latest of them decides, so a removal does not block the
  // job for good.
  it.each(['choice', 'change'] as const)(
    'lets a later %s beat an earlier removal, and a later removal beat it',
    (kind) => {
      const k = KINDS[kind];
      const { a, b, clock } = trio();
      k.make(a, 'j1', 1);
      send(a, b);
      k.take(a, 'j1');
      clock.add(10);
      k.make(b, 'j1', 2);
      send(a, b);
      send(b, a);
      expect([k.read(a), k.read(b)]).toEqual([[['j1', 2]], [['j1', 2]]]);
      clock.add(10);
      k.take(b, 'j1');
      send(b, a);
      expect(k.read(a)).toEqual([]);
    },
  );

  // The two removals are stamped 09:00:00.000 and .001, each with the moment it was made and not
  // with the stamp of the day. Other computers compare these with the stamps of their own entries,
  // so one shared stamp could beat an entry made between the two.
  it('sends each removal with its own stamp beside the day', () => {
    const { a, clock } = trio();
    a.assign(S, D, 'j1', 'u1');
    a.setDayChange(S, D, 'j2', { departs: 5, returns: null, cancelled: false });
    clock.set('2025-03-10T09:00:00.000Z');
    a.assign(S, D, 'j1', null);
    a.setDayChange(S, D, 'j2', null);
    const day = a.changedSince('').find((r) => r.kind === 'day')!.data as DaySnapshot;
    expect(day.removed).toEqual({
      assignments: [{ job: 'j1', at: '2025-03-10T09:00:00.000Z' }],
      changes: [{ job: 'j2', at: '2025-03-10T09:00:00.001Z' }],
    });
    expect(day.assignments).toEqual([]);
  });

  // A choice by hand takes its vehicle from the planner's jobs, but only while it stands. At the
  // second send j1 has been removed, so its earlier hold on u1 must not clear the pick for j2 on
  // `b`.
  it('leaves the planner’s pick of a vehicle freed by a removal alone', () => {
    const { a, b } = trio();
    a.savePlan(S, D, { assignments: [{ job: 'j2', unit: 'u1', manual: false }], parks: [] });
    a.assign(S, D, 'j1', 'u1');
    send(a, b);
    a.assign(S, D, 'j1', null);
    send(a, b);
    expect(b.daySnapshot(S, D).assignments.map((x) => [x.job, x.unit, x.manual])).toEqual([['j2', 'u1', 0]]);
    expect(held(a)).toEqual(held(b));
  });
});

describe('days from computers of the earlier form', () => {
  /** A copy as an earlier version sends it: no removals, only `seen`. */
  const earlier = (at: string, data: Partial<DaySnapshot>) => dayRowOf(at, data);

  // Such a copy cannot say what was removed, so it is worked out: a newer copy that had seen 08:30
  // and lacks entries from .000 and .001 must have dropped them. Each removal is stamped one
  // millisecond after its entry, .001 and .002. That is just enough to beat the entry and leaves
  // room for a choice made later.
  it('drops a choice their newer copy had seen and does not hold, and keeps the removal just after it', () => {
    const { a } = pair();
    a.assign(S, D, 'j1', 'u1');
    a.setDayChange(S, D, 'j2', { departs: 5, returns: null, cancelled: false });
    const made = a.daySnapshot(S, D);
    expect(a.applyRemote([earlier('2025-03-10T09:00:00.000Z', { seen: '2025-03-10T08:30:00.000Z' })])).toBe(1);
    expect([a.assignments(S, D), a.dayChanges(S, D)]).toEqual([[], {}]);
    expect(a.dayRemovals(S, D)).toEqual({
      assignments: [{ job: 'j1', at: '2025-03-10T08:00:00.001Z' }],
      changes: [{ job: 'j2', at: '2025-03-10T08:00:00.002Z' }],
    });
    expect(made.assignments[0]!.at).toBe('2025-03-10T08:00:00.000Z');
  });

  // Both conditions are needed before a missing choice counts as dropped. In the first case the
  // copy is newer but had seen only up to 07:00, before the choice at 08:00. In the second it had
  // seen enough but is itself older than the local day. Either way j1 stays and j3 is added.
  it.each([
    ['their copy had not seen it', '2025-03-10T09:00:00.000Z', '2025-03-10T07:00:00.000Z'],
    ['their copy is older', '2025-03-10T07:30:00.000Z', '2025-03-10T09:00:00.000Z'],
  ])('keeps a choice when %s', (_name, at, seen) => {
    const { a } = pair();
    a.assign(S, D, 'j1', 'u1');
    a.applyRemote([earlier(at, { seen, assignments: [{ job: 'j3', unit: 'u3', manual: 1, at }] })]);
    expect(a.assignments(S, D).map((x) => [x.job, x.unit, x.manual])).toEqual(
      expect.arrayContaining([
        ['j1', 'u1', true],
        ['j3', 'u3', true],
      ]),
    );
    expect(a.assignments(S, D)).toHaveLength(2);
  });

  it('keeps dropping, from a day stored by the earlier version, what that day had seen, and sends the removal', () => {
    const { a, b, cb } = pair();
    b.assign(S, D, 'j1', 'u1');
    // The earlier version kept only this: a bare `seen` past the choice, and the choice gone.
    a.touch(S, D, '2025-03-10T08:00:05.000Z');
    // A bare stamp in `seen` is the earlier stored form, and it has to go on working as a horizon.
    // The choice from `b` at .500 lies before 08:00:01, so it is dropped and noted as removed at
    // .501. The day then needs a stamp past 08:00:05 so that `b` hears of the removal.
    a.run('UPDATE days SET seen = ? WHERE site = ? AND date = ?', '2025-03-10T08:00:01.000Z', S, D);
    send(b, a);
    expect(a.assignments(S, D)).toEqual([]);
    expect(a.dayRemovals(S, D).assignments).toEqual([{ job: 'j1', at: '2025-03-10T08:00:00.501Z' }]);
    expect(String(dayRow(a)!.updated_at) > '2025-03-10T08:00:05.000Z').toBe(true);
    cb.add(60_000);
    send(a, b);
    expect(b.assignments(S, D)).toEqual([]);
    // A choice made after that horizon is kept.
    b.assign(S, D, 'j1', 'u2');
    send(b, a);
    expect(a.assignments(S, D)).toEqual([{ job: 'j1', unit: 'u2', manual: true }]);
  });

  // Removals are checked more strictly than choices. A choice without a stamp gets that of the
  // row, but a removal without one refuses the whole day, since its stamp decides which entries it
  // takes away.
  it.each([
    ['removals that are not an object', { removed: [] }],
    [
      'removals of a job twice',
      {
        removed: {
          assignments: [
            { job: 'j', at: '2025-03-10T09:00:00.000Z' },
            { job: 'j', at: '2025-03-10T09:00:00.000Z' },
          ],
        },
      },
    ],
    ['a removal without a stamp', { removed: { changes: [{ job: 'j' }] } }],
    ['a removal far past any real clock', { removed: { changes: [{ job: 'j', at: '9999-01-01T00:00:00.000Z' }] } }],
  ])('skips a day with %s', (_name, data) => {
    const { a } = pair();
    expect(a.applyRemote([dayRowOf('2025-03-10T09:00:00.000Z', data)])).toBe(0);
    expect(a.all('SELECT * FROM days')).toEqual([]);
  });
});

describe('a day of many moves on the wire', () => {
  /** A day with `n` moves made by the yard, each with who, when and where from, as phones record them. */
  function busyDay(n: number) {
    // The vehicle repeats after 600 moves. With 100,000 moves that is 600 × 1440 / 100,000 = 8.64
    // minutes later, so no vehicle has two moves in the same minute. Otherwise some moves would
    // count as the same one and the day would hold fewer than `n`.
    const { a, b } = pair();
    const lanes = Array.from({ length: 40 }, (_, i) => `lane-${String(i).padStart(2, '0')}-4b1e-9c2a-5d3f6e7a8b9c`);
    // One transaction around the loop keeps the 100,000 single writes from each being committed
    // alone.
    a.tx(() => {
      for (let i = 0; i < n; i++)
        a.addMove(S, D, {
          unit: `unit-${String(i % 600).padStart(3, '0')}-4e2b-8a1c-3d5f7e9a0b2c`,
          time: Math.floor((i * 1440) / n),
          at: i % 97 === 0 ? null : { lane: lanes[i % 40]!, slot: (i % 12) + 1 },
          by: i % 5 === 0 ? 'Yard phone 3 (Sam Okonkwo-Harrington)' : 'Office',
          when: new Date(Date.parse('2025-03-10T04:00:00.000Z') + i * 700).toISOString(),
          ...(i % 3 === 0 ? { from: null } : { from: { lane: lanes[(i + 1) % 40]!, slot: (i % 12) + 1 } }),
        });
    });
    return { a, b, row: a.changedSince('').find((r) => r.kind === 'day')! };
  }

  // The limit leaves about 83 bytes a move, while one vehicle id and two lane ids already take 31
  // + 30 + 30 = 91 characters. A day of this size fits only if repeated texts are not written out
  // for each move. Going through JSON text and back makes sure nothing depends on values that JSON
  // cannot carry.
  it('keeps a day of 100,000 moves well under what one request may carry, and it arrives whole', () => {
    const { a, b, row } = busyDay(100_000);
    const bytes = Buffer.byteLength(JSON.stringify(row));
    expect(bytes).toBeLessThan(8 * 1024 * 1024);
    expect(isDay(row.data)).toBe(true);
    b.applyRemote(JSON.parse(JSON.stringify([row])));
    expect(b.moves(S, D)).toEqual(a.moves(S, D));
  });

  // The packed form must not be used for small days, since a reader that knows only `moves` would
  // find none. Fifty moves have to go out without `movesPacked`.
  it('sends a day of ordinary size with its moves listed in full, as earlier versions read them', () => {
    const { a, b, row } = busyDay(50);
    const data = row.data as Record<string, unknown>;
    expect(data.movesPacked).toBeUndefined();
    expect(data.moves).toEqual(a.daySnapshot(S, D).moves);
    b.applyRemote([row]);
    expect(b.moves(S, D)).toEqual(a.moves(S, D));
  });

  // A packed list that cannot be read refuses the day as a whole, even though its stamp of 09:00
  // is newer. Taking the rest of the day and treating the moves as empty would hide the damage.
  it.each([
    [
      'rows that name no listed vehicle',
      { units: [], lanes: [], by: [], base: 0, rows: [[0, 60, -1, -1, -1, -1, -2, -1]] },
    ],
    ['rows of the wrong length', { units: ['u'], lanes: [], by: [], base: 0, rows: [[0, 60]] }],
    ['no lists at all', 'moves'],
  ])('refuses a packed day with %s, keeping its own', (_what, movesPacked) => {
    const { a } = pair();
    a.addMove(S, D, { unit: 'u1', time: 60, at: null });
    const before = a.moves(S, D);
    // The plain list is taken out so that `movesPacked` is the only source of moves. With both
    // present, the day could be accepted through the readable list.
    const { moves: _moves, ...rest } = a.daySnapshot(S, D);
    const applied = a.applyRemote([
      {
        kind: 'day',
        id: DAY,
        updatedAt: '2025-03-10T09:00:00.000Z',
        data: { ...rest, removed: NONE_REMOVED, movesPacked },
      },
    ]);
    expect(applied).toBe(0);
    expect(a.moves(S, D)).toEqual(before);
  });
});
