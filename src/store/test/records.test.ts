/*
 * Checks how the store keeps sites, lanes, vehicles, jobs, people, roles and bookings: list order,
 * saving by id, deletion, size bound, imports and version stamps. Every test builds its own
 * in-memory store with a hand-driven clock, directly through fresh or through a fixture that calls
 * it, so no test depends on another. A test writes through the save, delete, import or sync
 * methods and reads back through the lists; rowOf shows the raw row where a list hides the answer,
 * as with deleted records. Tests about stamps move the clock forward between writes, so that an
 * unwanted write would show up as a changed updated_at.
 */
import { describe, expect, it } from 'vitest';
import { Refused } from '../../common/refused.ts';
import { type JobRow, type StayRow, Store, type UnitInput } from '../index.ts';
import { RECORD_BYTES } from '../records.ts';
import { rowOf, testClock } from './helpers.ts';

/**
 * The fixed 4 and the [89ab] accept only version 4 UUIDs, the random kind, written in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Gives the id of the site, not the site itself. The non-null mark is needed because saveSite
 * gives undefined when the id belongs to a deleted site, which can't happen for a new one.
 */
function fresh() {
  const clock = testClock();
  const store = new Store(':memory:', clock);
  const site = store.saveSite({ name: 'North depot', preset: 'bus', turnaround: 10, chargeRate: 20 })!;
  return { store, clock, site: site.id };
}

/**
 * Leaves position out unless extra gives one, so the store has to choose it. As extra is spread
 * last, it overrides any of the defaults.
 */
const lane = (site: string, name: string, extra: { position?: number; id?: string } = {}) => ({
  site,
  name,
  slots: 4,
  exit: 'front' as const,
  entry: 'back' as const,
  chargers: [1, 2],
  ...extra,
});

/**
 * Carries neither site nor onDate: saveJob needs the site spread in beside it, while the import
 * methods take the site as an argument. A job without onDate is a weekly one and reads back with
 * onDate null.
 */
const job = (name: string, departs: number, extra: Partial<JobRow> = {}): JobRow => ({
  name,
  departs,
  returns: departs + 60,
  days: 31,
  needs: {},
  ...extra,
});

/**
 * A flat sheet row, with the label beside the fields of the stay. The store keeps the label on the
 * vehicle and the rest as its stay, so tests take the label off before comparing. Deriving the
 * label from ref keeps bookings with different refs apart.
 */
const booking = (ref: string, extra: Partial<StayRow> = {}): StayRow => ({
  label: `AB12 ${ref}`,
  ref,
  arrives: '2025-03-10T09:00',
  leaves: '2025-03-12T17:30',
  cancelled: false,
  details: { flight: 'BA123', colour: 'red' },
  notes: null,
  ...extra,
});

describe('list orders', () => {
  it('lists vehicles by label ignoring the case of A to Z, digits as text', () => {
    const { store, site } = fresh();
    for (const label of ['bus 2', 'Bus 10', 'BUS 1', 'Ärger', 'apple', 'Zed', 'bus 10']) {
      store.saveUnit({ site, label, tags: {}, held: false });
    }
    // Digits compare as characters, so 'Bus 10' comes before 'bus 2' because '1' sorts before '2'.
    // Only A to Z are folded, which leaves 'Ärger' after 'Zed'. 'Bus 10' and 'bus 10' tie under
    // that rule, and the one saved first is expected first.
    expect(store.units(site).map((u) => u.label)).toEqual([
      'apple',
      'BUS 1',
      'Bus 10',
      'bus 10',
      'bus 2',
      'Zed',
      'Ärger',
    ]);
  });

  it('lists lanes by position then name, jobs by time out then name, people by name ignoring case', () => {
    const { store, site } = fresh();
    // Position outranks name: 'C' at 0 leads although its name is last. 'b' and 'a' tie at 1 and
    // are saved in the wrong order, so only the name can put 'a' first.
    for (const [name, position] of [
      ['b', 1],
      ['a', 1],
      ['C', 0],
    ] as const) {
      store.saveLane(lane(site, name, { position }));
    }
    expect(store.lanes(site).map((l) => l.name)).toEqual(['C', 'a', 'b']);
    // The two routes tie at 400, and 'Route 10' precedes 'route 9' because the names compare as
    // text, '1' before '9'.
    for (const [name, departs] of [
      ['route 9', 400],
      ['Route 10', 400],
      ['early', 300],
    ] as const) {
      store.saveJob({ site, ...job(name, departs) });
    }
    expect(store.jobs(site).map((j) => j.name)).toEqual(['early', 'Route 10', 'route 9']);
    // With case counted, both capitalised names would come before 'alan'; the mixed spelling makes
    // the difference visible.
    for (const name of ['bob', 'Alice', 'alan', 'Bea']) store.savePerson({ name, role: 'yard', pin: 'h' });
    expect(store.people().map((p) => p.name)).toEqual(['alan', 'Alice', 'Bea', 'bob']);
  });

  it('lists roles in the order they were stored, and hides deleted records everywhere', () => {
    const { store, site } = fresh();
    // Stored in an order that is not alphabetical by id or name, so a sorted list would fail.
    // Deleting the middle one must not disturb the other two.
    store.saveRole({ id: 'yard', name: 'Yard', perms: ['yard'] });
    store.saveRole({ id: 'admin', name: 'Admin', perms: ['users', 'plan'] });
    store.saveRole({ id: 'planner', name: 'Planner', perms: [] });
    store.deleteRole('admin');
    expect(store.roles()).toEqual([
      { id: 'yard', name: 'Yard', perms: ['yard'] },
      { id: 'planner', name: 'Planner', perms: [] },
    ]);
    const l = store.saveLane(lane(site, 'A'));
    const u = store.saveUnit({ site, label: 'B1', tags: {}, held: false });
    const j = store.saveJob({ site, ...job('R1', 400) });
    const p = store.savePerson({ name: 'Ann', role: 'yard', pin: 'h' });
    store.deleteLane(l.id);
    store.deleteUnit(u.id);
    store.deleteJob(j.id);
    store.deletePerson(p.id);
    store.deleteSite(site);
    // Lanes, units and jobs are still asked for by the id of a site that is itself deleted by now;
    // that gives empty lists, not an error.
    expect([store.lanes(site), store.units(site), store.jobs(site), store.people(), store.sites()]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    // The rows stay, flagged, so the deletion can travel.
    expect(rowOf(store, 'units', u.id)).toMatchObject({ deleted: 1, label: 'B1' });
  });

  it('only lists the given site', () => {
    const { store, site } = fresh();
    const other = store.saveSite({ name: 'South', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
    // Records go only into the other site, so a list that ignored its site argument would show
    // them here.
    store.saveUnit({ site: other, label: 'S1', tags: {}, held: false });
    store.saveLane(lane(other, 'S'));
    expect(store.units(site)).toEqual([]);
    expect(store.lanes(site)).toEqual([]);
  });
});

describe('saving sites', () => {
  it('makes a random id and gives the site as listed', () => {
    const { store } = fresh();
    const site = store.saveSite({ name: 'Car park', preset: 'valet', turnaround: 5, chargeRate: 12.5, example: true });
    expect(site).toEqual({
      id: expect.stringMatching(UUID),
      name: 'Car park',
      preset: 'valet',
      turnaround: 5,
      chargeRate: 12.5,
      example: true,
    });
  });

  it('changes name, kind, turnaround and charge rate but never the example flag', () => {
    const { store } = fresh();
    const plain = store.saveSite({ name: 'A', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    const example = store.saveSite({ name: 'B', preset: 'bus', turnaround: 0, chargeRate: 0, example: true })!;
    // The flag is tried in both directions: sending true does not mark a plain site, and sending
    // false below does not clear an example one. It is settled by the first save. toEqual treats a
    // missing example and an undefined one alike.
    expect(
      store.saveSite({ ...plain, example: true, name: 'A2', preset: 'rental', turnaround: 3, chargeRate: 7 }),
    ).toEqual({ id: plain.id, name: 'A2', preset: 'rental', turnaround: 3, chargeRate: 7 });
    expect(store.saveSite({ ...example, example: false, name: 'B2' })).toEqual({ ...example, name: 'B2' });
  });

  it('leaves a deleted site deleted, changed, and gives none', () => {
    const { store, site, clock } = fresh();
    store.deleteSite(site);
    // Separates the rename from the deletion in time, so that updated_at proves the later save
    // reached the row.
    clock.add(1000);
    // The save writes the fields and a new stamp but leaves the deleted flag set. With no listed
    // site to give back, the result is undefined, so callers must handle that case.
    expect(store.saveSite({ id: site, name: 'Renamed', preset: 'bus', turnaround: 0, chargeRate: 0 })).toBeUndefined();
    expect(rowOf(store, 'sites', site)).toMatchObject({
      name: 'Renamed',
      deleted: 1,
      updated_at: '2025-03-10T08:00:01.000Z',
    });
  });
});

describe('saving lanes', () => {
  it('puts a new lane without position last and keeps the position of a changed one', () => {
    const { store, site } = fresh();
    for (const name of ['A', 'B', 'C']) store.saveLane(lane(site, name));
    // Takes position 3 and is then deleted. D below gets 3 again, which shows that deleted lanes
    // do not count when the last position is worked out.
    const gone = store.saveLane(lane(site, 'gone'));
    store.deleteLane(gone.id);
    const d = store.saveLane(lane(site, 'D'));
    expect(d).toEqual({ ...lane(site, 'D'), id: expect.stringMatching(UUID), position: 3 });
    expect(store.lanes(site).map((l) => [l.name, l.position])).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 2],
      ['D', 3],
    ]);
    // Strips position from the saved lane, so the next save has an id but no position. The store
    // must then keep the stored 3 and not treat the lane as new and move it to the end.
    const { position: _, ...moved } = { ...d, name: 'D2', slots: 9, chargers: [9] };
    expect(store.saveLane(moved).position).toBe(3);
    expect(store.lanes(site)[3]).toEqual({ ...d, name: 'D2', slots: 9, chargers: [9] });
  });

  it('still puts a new lane last when a deleted lane left a gap in the positions', () => {
    const { store, site } = fresh();
    const [, b] = ['A', 'B', 'C'].map((name) => store.saveLane(lane(site, name)));
    store.deleteLane(b!.id);
    // A and C remain at 0 and 2. The new position is the highest listed one plus one, 3; counting
    // the two lanes would give 2 and collide with C.
    expect(store.saveLane(lane(site, 'Aa')).position).toBe(3);
    expect(store.lanes(site).map((l) => l.name)).toEqual(['A', 'C', 'Aa']);
  });

  it('never moves a record to another site', () => {
    const { store, site } = fresh();
    const other = store.saveSite({ name: 'South', preset: 'bus', turnaround: 0, chargeRate: 0 })!.id;
    const l = store.saveLane(lane(site, 'A'));
    const u = store.saveUnit({ site, label: 'B1', tags: {}, held: false });
    const j = store.saveJob({ site, ...job('R1', 400) });
    // These saves find their rows by id, so the site they name has no effect: the records stay
    // listed under the first site and nothing appears under the other.
    store.saveLane({ ...l, site: other });
    store.saveUnit({ ...u, site: other });
    store.saveJob({ ...j, site: other });
    expect(store.lanes(site)).toHaveLength(1);
    expect(store.units(site)).toHaveLength(1);
    expect(store.jobs(site)).toHaveLength(1);
    expect([store.lanes(other), store.units(other), store.jobs(other)]).toEqual([[], [], []]);
  });
});

describe('the size of a record', () => {
  // Builds n entries, tag0 and up, each holding size characters. many(70, 1000) holds 70,000
  // characters before the keys are counted, already past 64 KB, while the vehicle case goes far
  // beyond it.
  const many = (n: number, size: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`tag${i}`, 'x'.repeat(size)]));
  // A booking past the bound is reported as a vehicle, because the stay is stored as part of the
  // vehicle's record.
  it.each([
    [
      'a vehicle with thousands of long tags',
      'vehicle',
      (s: Store, site: string) => s.saveUnit({ site, label: 'B1', tags: many(18_000, 1000), held: false }),
    ],
    [
      'a booking with details past the bound',
      'vehicle',
      (s: Store, site: string) =>
        s.saveUnit({
          site,
          label: 'AB12 CDE',
          tags: {},
          held: false,
          stay: { ...booking('KW-1'), details: many(100, 1000) },
        }),
    ],
    [
      'a job with needs past the bound',
      'job',
      (s: Store, site: string) => s.saveJob({ site, ...job('Route 1', 420, { needs: many(70, 1000) }) }),
    ],
  ])('refuses %s with a sentence, keeping nothing', (_what, what, save) => {
    const { store, site } = fresh();
    // The error is caught by hand so that both its class and its message can be checked from one
    // call. If save does not throw, error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      save(store, site);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Refused);
    // Leaves open which fields are named and how many KB they come to, but fixes the kind of
    // record, the bound and the advice. Backslashes are doubled because the pattern is built from
    // a template string.
    expect((error as Error).message).toMatch(
      new RegExp(
        `^That ${what} holds too much to keep: its .+ come to \\d+ KB, and Kestrow keeps at most 64 KB for one ${what}\\. Shorten them and save again\\.$`,
      ),
    );
    // Each case writes a vehicle or a job, so checking both lists covers all three: a refusal must
    // leave no row behind.
    expect([...store.units(site), ...store.jobs(site)]).toEqual([]);
  });

  it('keeps a record just inside the bound', () => {
    const { store, site } = fresh();
    // Written as JSON, the braces, key, quotes and colon add 11 characters to the value, so these
    // tags come to RECORD_BYTES - 9, just under the bound.
    const tags = { deck: 'x'.repeat(RECORD_BYTES - 20) };
    expect(store.saveUnit({ site, label: 'B1', tags, held: false }).tags).toEqual(tags);
  });
});

describe('saving vehicles', () => {
  // Each case: the charge saved first (undefined: not tracked), the charge saved a second later,
  // and the charge and chargeRead the vehicle lists with afterwards.
  const FIRST = '2025-03-10T08:00:00.001Z';
  // Writes get rising stamps even while the clock stands still: the site saved by fresh takes the
  // starting instant, so the vehicle's first save lands one millisecond later, at FIRST. After the
  // clock moves a full second it is ahead again, and SECOND is exactly its time.
  const SECOND = '2025-03-10T08:00:01.000Z';
  // chargeRead tells when the value last changed, not when it was last saved: 50 saved again keeps
  // FIRST, 50 to 60 moves to SECOND. null means tracked without a reading, undefined means not
  // tracked; neither has a read time.
  it.each([
    ['a reading kept', 50, 50, 50, FIRST],
    ['a new reading', 50, 60, 60, SECOND],
    ['a first reading', null, 60, 60, SECOND],
    ['a reading lost', 50, null, null, null],
    ['no reading kept', null, null, null, null],
    ['tracking switched off', 50, undefined, undefined, null],
    ['tracking switched on', undefined, 70, 70, SECOND],
    ['tracking switched on without a reading', undefined, null, null, null],
  ] as const)('%s', (_name, first, second, charge, read) => {
    const { store, site, clock } = fresh();
    const unit: UnitInput = { site, label: 'E1', tags: { power: 'electric' }, held: false };
    // Sets the key only when there is a value, so that an untracked vehicle has no charge key at
    // all.
    if (first !== undefined) unit.charge = first;
    const saved = store.saveUnit(unit);
    expect(saved.chargeRead).toBe(typeof first === 'number' ? FIRST : null);
    clock.add(1000);
    const again: UnitInput = { ...unit, id: saved.id };
    // again is a copy of unit and would still carry the first charge; the key has to go for the
    // save to mean that tracking is off.
    if (second === undefined) delete again.charge;
    else again.charge = second;
    expect(store.saveUnit(again).chargeRead).toBe(read);
    const listed = store.units(site)[0]!;
    expect(listed.chargeRead).toBe(read);
    if (charge === undefined) expect(listed).not.toHaveProperty('charge');
    else expect(listed.charge).toBe(charge);
    // The stored flag is what tells a tracked vehicle without a reading from an untracked one: a
    // charge of null gives 1, no charge gives 0.
    expect(rowOf(store, 'units', saved.id)).toMatchObject({ tracks_charge: charge === undefined ? 0 : 1 });
  });

  it('stores a booking as JSON and removes it when saved without one', () => {
    const { store, site } = fresh();
    // The label belongs to the vehicle and the remaining fields form its stay, so they are split
    // before saving.
    const { label, ...stay } = booking('R1');
    const u = store.saveUnit({ site, label, tags: {}, held: true, stay });
    expect(store.units(site)).toEqual([{ id: u.id, site, label, tags: {}, held: true, chargeRead: null, stay }]);
    expect(JSON.parse(String(rowOf(store, 'units', u.id)!.stay))).toEqual(stay);
    // A save replaces the whole vehicle, so leaving stay out removes the booking; it is not read
    // as "unchanged".
    store.saveUnit({ id: u.id, site, label, tags: {}, held: true });
    expect(store.units(site)[0]).not.toHaveProperty('stay');
  });

  it('saves a deleted vehicle by id without bringing it back, but brings back people and roles', () => {
    const { store, site } = fresh();
    const u = store.saveUnit({ site, label: 'B1', tags: {}, held: false });
    store.deleteUnit(u.id);
    // Saving a deleted vehicle updates its row but not its flag, so the new label is stored and
    // the vehicle stays hidden.
    store.saveUnit({ ...u, label: 'B1 new' });
    expect(store.units(site)).toEqual([]);
    expect(rowOf(store, 'units', u.id)).toMatchObject({ label: 'B1 new', deleted: 1 });
    const p = store.savePerson({ name: 'Ann', role: 'yard', pin: 'h1' });
    store.deletePerson(p.id);
    // People and roles behave differently from vehicles: saving under the old id clears the
    // deletion, and the record is listed again with its new values.
    expect(store.savePerson({ ...p, pin: 'h2' })).toEqual({ ...p, pin: 'h2' });
    expect(store.people()).toEqual([{ ...p, pin: 'h2' }]);
    store.saveRole({ id: 'yard', name: 'Yard', perms: [] });
    store.deleteRole('yard');
    store.saveRole({ id: 'yard', name: 'Yard staff', perms: ['yard'] });
    expect(store.roles()).toEqual([{ id: 'yard', name: 'Yard staff', perms: ['yard'] }]);
  });

  it('keeps a name that looks like SQL as plain text', () => {
    const { store, site } = fresh();
    // The quote would end a string literal if the label were pasted into a statement. Both
    // vehicles still being listed with their labels intact shows that it was stored as a value;
    // the tag key tries the same inside the tags.
    const label = "B1'); DELETE FROM units; --";
    store.saveUnit({ site, label, tags: { "x') --": 'y' }, held: false });
    store.saveUnit({ site, label: 'B2', tags: {}, held: false });
    expect(store.units(site).map((u) => u.label)).toEqual(["B1'); DELETE FROM units; --", 'B2']);
  });
});

describe('importing vehicles', () => {
  it('adds a sheet once and then counts every row updated, matching labels without spaces or case', () => {
    const { store, site } = fresh();
    const rows = [
      { label: 'BX 12', tags: { deck: 'double' }, held: false, charge: 80 },
      { label: 'BX 13', tags: null, held: true },
    ];
    expect(store.importUnits(site, rows)).toEqual({ added: 2, updated: 0 });
    const ids = store.units(site).map((u) => u.id);
    // ' b X 1 3' and 'BX 13' both reduce to bx13 and so match. The id stays, while the label takes
    // the spelling of the newer sheet.
    expect(
      store.importUnits(site, [
        { label: 'bx12', tags: {}, held: true },
        { ...rows[1]!, label: ' b X 1 3' },
      ]),
    ).toEqual({ added: 0, updated: 2 });
    const units = store.units(site);
    // Ids are compared sorted because the new labels change the list order: the leading space puts
    // ' b X 1 3' first.
    expect(units.map((u) => u.id).sort()).toEqual(ids.sort());
    // No charge in the sheet: the vehicle keeps its reading; untracked stays untracked.
    expect(units.map((u) => [u.label, u.held, u.charge, u.tags])).toEqual([
      [' b X 1 3', true, undefined, {}],
      ['bx12', true, 80, {}],
    ]);
  });

  it('adds both of two rows with the same label, and matches the later of two listed look-alikes', () => {
    const { store, site } = fresh();
    // Rows are matched against the vehicles that were there before the import, not against each
    // other, so the second look-alike is also added.
    expect(
      store.importUnits(site, [
        { label: 'B1', tags: {}, held: false },
        { label: 'b 1', tags: {}, held: false },
      ]),
    ).toEqual({ added: 2, updated: 0 });
    // Both vehicles now match 'B1'. The one listed last gets the update, so its id is taken from
    // the end of the list.
    const later = store.units(site).at(-1)!;
    // An explicit null is not the same as leaving charge out: it makes the vehicle tracked with no
    // reading, where a missing charge keeps what is stored.
    expect(store.importUnits(site, [{ label: 'B1', tags: {}, held: true, charge: null }])).toEqual({
      added: 0,
      updated: 1,
    });
    expect(store.units(site).find((u) => u.id === later.id)).toMatchObject({ label: 'B1', held: true, charge: null });
  });

  it('removes a booking from a vehicle it updates', () => {
    const { store, site } = fresh();
    const { label, ...stay } = booking('R1', { label: 'AB12' });
    store.saveUnit({ site, label, tags: {}, held: false, stay });
    // Unlike charge, a stay is not carried over when the sheet has none.
    store.importUnits(site, [{ label: 'ab12', tags: {}, held: false }]);
    expect(store.units(site)[0]).not.toHaveProperty('stay');
  });

  it('rolls back the whole import when one row cannot be stored', () => {
    const { store, site } = fresh();
    // The good row comes first on purpose: it can be written before the second one fails, so an
    // empty list afterwards shows that one transaction covers the whole sheet. The cast gets the
    // null label past the type checker.
    const rows = [
      { label: 'B1', tags: {}, held: false },
      { label: null as unknown as string, tags: {}, held: false },
    ];
    expect(() => store.importUnits(site, rows)).toThrow();
    expect(store.units(site)).toEqual([]);
  });
});

describe('importing bookings', () => {
  it('counts added, then same without writing anything, matching references ignoring case', () => {
    const { store, site, clock } = fresh();
    const rows = [booking('R1'), booking('R2', { notes: 'keys in safe' })];
    expect(store.importStays(site, rows)).toEqual({ added: 2, changed: 0, cancelled: 0, same: 0 });
    const before = store.changedSince('');
    // Any write from here on would get a later stamp, so comparing the two change lists also
    // catches a rewrite with equal values.
    clock.add(60_000);
    // The second round sends 'r1' and 'r2'. They count as the same, and the stored spelling of the
    // reference is not replaced either.
    for (const again of [rows, rows.map((r) => ({ ...r, ref: r.ref.toLowerCase() }))]) {
      expect(store.importStays(site, again)).toEqual({ added: 0, changed: 0, cancelled: 0, same: 2 });
    }
    expect(store.changedSince('')).toEqual(before);
  });

  // The reference is the same in each case, so the car is found even when its label changes.
  // Swapping two details counts as a change although the values are equal: the order of the keys
  // is part of what is kept.
  it.each([
    ['arrival', { arrives: '2025-03-10T10:00' }],
    ['departure', { leaves: '2025-03-13T10:00' }],
    ['notes', { notes: 'late' }],
    ['label', { label: 'XY99 ZZZ' }],
    ['detail value', { details: { flight: 'BA124', colour: 'red' } }],
    ['detail order', { details: { colour: 'red', flight: 'BA123' } }],
  ])('counts a booking changed when its %s differs', (_name, change) => {
    const { store, site } = fresh();
    store.importStays(site, [booking('R1')]);
    expect(store.importStays(site, [booking('R1', change)])).toEqual({ added: 0, changed: 1, cancelled: 0, same: 0 });
    expect(store.units(site)[0]!.stay).toEqual((({ label: _l, ...stay }) => stay)(booking('R1', change)));
  });

  it('counts a newly cancelled booking once, then same', () => {
    const { store, site } = fresh();
    store.importStays(site, [booking('R1')]);
    const cancelled = booking('R1', { cancelled: true });
    // Only the step from not cancelled to cancelled counts here. A booking already cancelled is
    // the same when nothing differs and changed when, say, its notes do, so each row lands in one
    // counter.
    expect(store.importStays(site, [cancelled])).toEqual({ added: 0, changed: 0, cancelled: 1, same: 0 });
    expect(store.importStays(site, [cancelled])).toEqual({ added: 0, changed: 0, cancelled: 0, same: 1 });
    expect(store.importStays(site, [booking('R1', { cancelled: true, notes: 'x' })])).toEqual({
      added: 0,
      changed: 1,
      cancelled: 0,
      same: 0,
    });
  });

  it("keeps a found car's tags, hold and charge, and gives a new car none", () => {
    const { store, site } = fresh();
    store.importStays(site, [booking('R1')]);
    const car = store.units(site)[0]!;
    expect(car).toMatchObject({ tags: {}, held: false, chargeRead: null });
    expect(car).not.toHaveProperty('charge');
    // Adds what a booking sheet never carries. The next import changes the stay and must leave
    // these three alone, whereas a vehicle import drops the stay.
    store.saveUnit({ ...car, tags: { size: 'large' }, held: true, charge: 40 });
    store.importStays(site, [booking('R1', { notes: 'moved' })]);
    expect(store.units(site)[0]).toMatchObject({ tags: { size: 'large' }, held: true, charge: 40 });
  });

  it('does not match a deleted car or a vehicle without a booking', () => {
    const { store, site } = fresh();
    // This label equals the reference of the booking. Matching looks at the references of stored
    // stays, so the vehicle is passed over and a car is added.
    store.saveUnit({ site, label: 'R1', tags: {}, held: false });
    store.importStays(site, [booking('R1')]);
    store.deleteUnit(store.units(site).find((u) => u.stay)!.id);
    expect(store.importStays(site, [booking('R1')])).toEqual({ added: 1, changed: 0, cancelled: 0, same: 0 });
    // The plain vehicle and the newly added car; the deleted car is neither listed nor reused.
    expect(store.units(site)).toHaveLength(2);
  });
});

describe('bookings around a date', () => {
  // Cars of one site by when they come and go: the read takes those that leave on or after the
  // first date and come in on or before the last, and those asked for by id.
  function carPark() {
    const { store, site } = fresh();
    const other = store.saveSite({ name: 'South car park', preset: 'valet', turnaround: 0, chargeRate: 0 })!.id;
    const car = (label: string, arrives: string, leaves: string, at = site) =>
      store.saveUnit({
        site: at,
        label,
        tags: {},
        held: false,
        stay: { ref: label, arrives, leaves, cancelled: false, details: {}, notes: null },
      });
    // Times sit close to the edges around 10 March. 'e tomorrow' arrives at 00:00 on the 11th and
    // belongs to a span that ends on the 11th, so the last date covers its whole day. Mixed case
    // in the labels makes list order differ from plain text order.
    const ids = {
      gone: car('b gone', '2025-03-01T09:00', '2025-03-08T23:59').id,
      lastNight: car('A last night', '2025-03-02T09:00', '2025-03-09T10:00').id,
      through: car('c through', '2025-03-05T09:00', '2025-03-20T10:00').id,
      today: car('D today', '2025-03-10T06:00', '2025-03-10T18:00').id,
      tomorrow: car('e tomorrow', '2025-03-11T00:00', '2025-03-12T10:00').id,
      elsewhere: car('f elsewhere', '2025-03-10T06:00', '2025-03-10T18:00', other).id,
      plain: store.saveUnit({ site, label: 'g plain', tags: {}, held: false }).id,
    };
    // Present on the very date the tests ask for, so it would appear in the results if deletion
    // were ignored.
    store.deleteUnit(car('h deleted', '2025-03-10T06:00', '2025-03-10T18:00').id);
    return { store, site, ids };
  }

  // Ids asked for add cars that the dates leave out, such as 'b gone', but widen nothing else: a
  // car of another site and a vehicle without a booking are still left out.
  it.each([
    ['the date itself', '2025-03-10', '2025-03-10', [], ['c through', 'D today']],
    [
      'a span from the day before',
      '2025-03-09',
      '2025-03-11',
      [],
      ['A last night', 'c through', 'D today', 'e tomorrow'],
    ],
    ['no bounds', '', '9999-12-31', [], ['A last night', 'b gone', 'c through', 'D today', 'e tomorrow']],
    [
      'a date with cars asked for',
      '2025-03-10',
      '2025-03-10',
      ['gone', 'elsewhere', 'plain'],
      ['b gone', 'c through', 'D today'],
    ],
  ] as const)('reads %s in the order of the vehicle list', (_name, first, last, also, labels) => {
    const { store, site, ids } = carPark();
    const read = store.staysBetween(
      site,
      first,
      last,
      also.map((k) => ids[k]),
    );
    expect(read.map((u) => u.label)).toEqual(labels);
    // A vehicle read by date must equal the one in the full list, field by field, so callers can
    // use either.
    const listed = new Map(store.units(site).map((u) => [u.id, u]));
    for (const unit of read) expect(unit).toEqual(listed.get(unit.id));
  });

  it('gives a version that moves with every write to a vehicle of the site, an older stamp from sync included', () => {
    const { store, site, ids } = carPark();
    const before = store.unitsVersion(site);
    expect(store.unitsVersion(site)).toBe(before);
    // A vehicle of another site must leave this site's version alone.
    store.saveUnit({ site: 'elsewhere', label: 'X', tags: {}, held: false });
    expect(store.unitsVersion(site)).toBe(before);
    const row = store.changedSince('').find((r) => r.kind === 'unit' && r.id === ids.through)!;
    // Another computer's change made before our newest one: the newest stamp stays as it was.
    const older = new Date(Date.parse(row.updatedAt) + 1).toISOString();
    // The stamp is one millisecond past the row's own, so the change is accepted, but vehicles
    // saved later have stamps at least as new. A version taken from the newest stamp alone would
    // therefore not move.
    expect(store.applyRemote([{ ...row, updatedAt: older, data: { ...row.data, label: 'C THROUGH' } }])).toBe(1);
    const synced = store.unitsVersion(site);
    expect(synced).not.toBe(before);
    store.deleteUnit(ids.today);
    expect(store.unitsVersion(site)).not.toBe(synced);
  });

  it('gives the version of what is stored after a write that was rolled back, asked inside it or not', () => {
    const { store, site, ids } = carPark();
    const before = store.unitsVersion(site);
    const car = store.units(site).find((u) => u.id === ids.through)!;
    expect(() =>
      store.tx(() => {
        store.saveUnit({ ...car, label: 'C LATER' });
        // Inside the transaction the version already reflects the unsaved write. If this
        // expectation failed, its error would replace 'given up' and the outer check would fail
        // too.
        expect(store.unitsVersion(site)).not.toBe(before);
        throw new Error('given up');
      }),
    ).toThrow('given up');
    // The rollback must restore the exact earlier version, so a value worked out inside the
    // transaction must not outlive it.
    expect(store.unitsVersion(site)).toBe(before);
    store.tx(() => store.saveUnit({ ...car, label: 'C LATER' }));
    expect(store.unitsVersion(site)).not.toBe(before);
  });
});

describe('importing jobs', () => {
  // Three weekly jobs and two with a date of their own, with their ids by name so that tests can
  // tell a kept job from a new one with the same name.
  function weekAndOneOffs() {
    const made = fresh();
    const { store, site } = made;
    store.importJobs(site, [
      job('Route 1', 420),
      job('Route 2', 450),
      job('School', 480),
      job('Private hire', 600, { onDate: '2025-03-14' }),
      job('Wedding', 700, { onDate: '2025-03-15' }),
    ]);
    const ids = Object.fromEntries(store.jobs(site).map((j) => [j.name, j.id]));
    return { ...made, ids };
  }

  it('keeps the ids of weekly jobs whose times changed, deletes the missing ones and leaves one-offs', () => {
    const { store, site, ids } = weekAndOneOffs();
    // The result counts the rows of the sheet, not the changes. 'route 1' finds Route 1 despite
    // case and new time; School is missing and gets deleted. No row has a date, so the one-offs
    // are out of scope.
    expect(store.importJobs(site, [job('route 1', 430), job('Route 2', 450, { days: 127 }), job('Night', 1400)])).toBe(
      3,
    );
    const jobs = store.jobs(site);
    expect(jobs.map((j) => [j.name, j.departs, j.onDate])).toEqual([
      ['route 1', 430, null],
      ['Route 2', 450, null],
      ['Private hire', 600, '2025-03-14'],
      ['Wedding', 700, '2025-03-15'],
      ['Night', 1400, null],
    ]);
    expect(jobs.slice(0, 4).map((j) => j.id)).toEqual([
      ids['Route 1'],
      ids['Route 2'],
      ids['Private hire'],
      ids.Wedding,
    ]);
    expect(rowOf(store, 'jobs', ids.School!)).toMatchObject({ deleted: 1 });
  });

  it('writes nothing for an unchanged sheet', () => {
    const { store, site, clock } = weekAndOneOffs();
    const before = store.changedSince('');
    clock.add(60_000);
    // Private hire is left out, yet nothing is written for it: its date, the 14th, is not named in
    // the sheet, so its jobs are not up for replacement.
    store.importJobs(site, [
      job('Route 1', 420),
      job('Route 2', 450),
      job('School', 480),
      job('Wedding', 700, { onDate: '2025-03-15' }),
    ]);
    expect(store.changedSince('')).toEqual(before);
  });

  it('leaves weekly jobs alone for a sheet of one-offs, and replaces only the dates it names', () => {
    const { store, site, ids } = weekAndOneOffs();
    // Only the 15th is replaced: Airport takes the place of Wedding. Without a weekly row in the
    // sheet, the weekly jobs are not treated as missing.
    expect(store.importJobs(site, [job('Airport', 300, { onDate: '2025-03-15' })])).toBe(1);
    expect(store.jobs(site).map((j) => j.name)).toEqual(['Airport', 'Route 1', 'Route 2', 'School', 'Private hire']);
    expect(rowOf(store, 'jobs', ids.Wedding!)).toMatchObject({ deleted: 1 });
  });

  it('matches by name, time and days first, then by name alone, first come first served', () => {
    const { store, site } = fresh();
    store.importJobs(site, [job('Shuttle', 400), job('Shuttle', 500), job('Shuttle', 600)]);
    // Jobs list by departure, so a, b and c are the ones at 400, 500 and 600.
    const [a, b, c] = store.jobs(site).map((j) => j.id);
    // 500 matches exactly; then the other two rows take the first remaining Shuttles in list order.
    store.replaceJobs(site, null, [job('Shuttle', 700), job('shuttle', 500), job('Shuttle', 800)]);
    expect(store.jobs(site).map((j) => [j.id, j.departs])).toEqual([
      [b, 500],
      [a, 700],
      [c, 800],
    ]);
  });

  it('saves every field of a row, and a change of any one rewrites the job under its id', () => {
    const { store, site, clock } = fresh();
    // Gives every optional field a value, so that one lost on the way to the row and back would
    // fail the comparison.
    const full = job('Route 1', 420, {
      returns: null,
      needs: { deck: 'double', power: 'electric' },
      only: ['B1', 'B2'],
      minCharge: 60,
      uses: 35.5,
      notes: 'via the ring road',
    });
    store.replaceJobs(site, '', [full]);
    const [saved] = store.jobs(site);
    expect(saved).toEqual({ id: saved!.id, site, onDate: null, ...full });
    // Each round builds its row from full, not from the last stored state, so the second round
    // also puts only back from null. Name, time and days stay equal, which is how the job is found
    // and keeps its id.
    for (const change of [{ only: null }, { needs: { power: 'electric', deck: 'double' } }, { uses: 35 }]) {
      clock.add(1000);
      const before = String(rowOf(store, 'jobs', saved!.id)!.updated_at);
      store.replaceJobs(site, null, [{ ...full, ...change }]);
      expect(store.jobs(site)).toEqual([{ ...saved, ...change }]);
      // ISO stamps of the same form sort as text in order of time, so a string comparison is
      // enough.
      expect(String(rowOf(store, 'jobs', saved!.id)!.updated_at) > before).toBe(true);
    }
  });
});
