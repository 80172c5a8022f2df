// Several computers of one business, each with its own clock (some behind the others), edit the
// same site and pass their change feeds to each other in random order, with rows that do not fit
// mixed into the streams. After a last full exchange they must all hold the same records and
// days; every yard move ever recorded must be there once; choices by hand and changes for today
// must come out as the merge rules say; and nothing from a row that does not fit may appear.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RECORD_TABLES } from '../../wire/sync.ts';
import { type ChangeRow, type Spot, Store } from '../index.ts';

const SITE = 'S';
const DATES = ['2025-03-10', '2025-03-11'] as const;
const LANES = ['l1', 'l2'] as const;
const UNITS = ['u1', 'u2', 'u3'] as const;
const JOBS = ['j1', 'j2', 'j3'] as const;
const START = Date.parse('2025-03-10T08:00:00.000Z');
/** Never used by a good row, so anything carrying these was let in by mistake. */
const BAD = 'BAD';
const BAD_DATE = '2031-01-01';

/** The table of each record kind, as the change feed reads them. */
const RECORD_TABLE: Readonly<Record<string, string>> = RECORD_TABLES;

// The operations, as data fast-check can shrink.

const date = fc.constantFrom(...DATES);
const unit = fc.constantFrom(...UNITS);
const job = fc.constantFrom(...JOBS);
const spot: fc.Arbitrary<Spot | null> = fc.option(
  fc.record({ lane: fc.constantFrom(...LANES), slot: fc.integer({ min: 1, max: 3 }) }),
  { freq: 3 },
);

const edit = fc.oneof(
  fc.record({ op: fc.constant('site' as const), name: fc.constantFrom('North', 'South'), turnaround: fc.nat(30) }),
  fc.record({
    op: fc.constant('lane' as const),
    id: fc.constantFrom(...LANES),
    name: fc.constantFrom('A', 'B'),
    slots: fc.integer({ min: 1, max: 4 }),
    chargers: fc.subarray([1, 2, 3]),
  }),
  fc.record({
    op: fc.constant('unit' as const),
    id: unit,
    label: fc.constantFrom('B1', 'b 1', 'B2'),
    held: fc.boolean(),
    charge: fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: 0, max: 100 })),
    stay: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('job' as const),
    id: job,
    name: fc.constantFrom('Route 1', 'Route 2'),
    departs: fc.integer({ min: 300, max: 600 }),
    only: fc.option(fc.subarray(['B1', 'B2']), { nil: null }),
  }),
  fc.record({
    op: fc.constant('person' as const),
    id: fc.constantFrom('p1', 'p2'),
    name: fc.constantFrom('Ann', 'Bo'),
  }),
  fc.record({ op: fc.constant('role' as const), perms: fc.subarray(['plan', 'yard', 'users']) }),
  fc.record({
    op: fc.constant('delete' as const),
    kind: fc.constantFrom('site', 'lane', 'unit', 'job', 'person', 'role'),
    pick: fc.nat(2),
  }),
  fc.record({ op: fc.constant('assign' as const), date, job, unit: fc.option(unit, { freq: 4 }) }),
  fc.record({
    op: fc.constant('plan' as const),
    date,
    picks: fc.array(fc.tuple(job, fc.option(unit, { freq: 4 })), { maxLength: 3 }),
    parks: fc.array(fc.record({ unit, time: fc.integer({ min: 600, max: 620 }), at: spot }), { maxLength: 3 }),
  }),
  fc.record({ op: fc.constant('clearAuto' as const), date }),
  fc.record({ op: fc.constant('positions' as const), date, spots: fc.array(fc.tuple(unit, spot), { maxLength: 3 }) }),
  fc.record({
    op: fc.constant('move' as const),
    date,
    unit,
    time: fc.constantFrom(600, 630, 660),
    at: spot,
    recorded: fc.boolean(),
    from: spot,
  }),
  fc.record({
    op: fc.constant('change' as const),
    date,
    job,
    change: fc.option(fc.record({ departs: fc.integer({ min: 300, max: 320 }), cancelled: fc.boolean() }), {
      freq: 4,
    }),
  }),
);

/** Kinds of row that must each be skipped alone. */
const BAD_KINDS = [
  'text in a number column',
  'a true/false value',
  'a nested object',
  'broken JSON',
  'a missing required column',
  'an unknown kind',
  'an unreadable day',
  'a day without a date',
  'not an object',
] as const;

const step = fc.oneof(
  { weight: 6, arbitrary: fc.record({ who: fc.nat(2), edit }) },
  { weight: 2, arbitrary: fc.record({ who: fc.nat(2), tick: fc.integer({ min: -2000, max: 3000 }) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      from: fc.nat(2),
      to: fc.nat(2),
      everything: fc.boolean(),
      bad: fc.array(fc.tuple(fc.constantFrom(...BAD_KINDS), fc.nat(40)), { maxLength: 3 }),
    }),
  },
);

const scenario = fc.record({
  // Offsets of each computer's clock from the first one's; several stand behind it.
  offsets: fc.array(fc.constantFrom(-90_000, -5_000, -1, 0, 0, 1, 700, 60_000), { minLength: 2, maxLength: 3 }),
  steps: fc.array(step, { maxLength: 45 }),
});

type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

// What happened, for the checks at the end.

interface Log {
  /** Every version of every record written on some computer, by kind and id. */
  versions: Map<string, { at: string; row: string }[]>;
  /** Key of every move recorded, by date. */
  moves: Map<string, Set<string>>;
  /** Choices by hand and changes for today as made, by date and job. */
  choices: Map<string, { at: string; unit: string | null }[]>;
  changes: Map<string, { at: string; value: string | null }[]>;
}

const moveKey = (m: { unit: string; time: number; lane: string | null; slot: number | null }) =>
  JSON.stringify([m.unit, m.time, m.lane, m.slot]);

function push<T>(map: Map<string, T[]>, key: string, item: T) {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

const dayStamp = (store: Store, d: string) =>
  String(store.all('SELECT updated_at FROM days WHERE site = ? AND date = ?', SITE, d)[0]!.updated_at);

function remember(log: Log, store: Store, kind: string, id: string) {
  const row = store.all(`SELECT * FROM ${RECORD_TABLE[kind]} WHERE id = ?`, id)[0];
  if (row) push(log.versions, `${kind}/${id}`, { at: String(row.updated_at), row: JSON.stringify(row) });
}

function apply(store: Store, who: number, e: Edit, log: Log, clock: { now: number }): void {
  switch (e.op) {
    case 'site':
      store.saveSite({ id: SITE, name: e.name, preset: 'bus', turnaround: e.turnaround, chargeRate: 5 });
      remember(log, store, 'site', SITE);
      return;
    case 'lane':
      store.saveLane({
        id: e.id,
        site: SITE,
        name: e.name,
        slots: e.slots,
        exit: 'front',
        entry: 'back',
        chargers: e.chargers,
      });
      remember(log, store, 'lane', e.id);
      return;
    case 'unit': {
      const stay = e.stay
        ? {
            ref: `R-${e.id}`,
            arrives: '2025-03-10T09:00',
            leaves: '2025-03-11T09:00',
            cancelled: false,
            details: {},
            notes: null,
          }
        : undefined;
      store.saveUnit({
        id: e.id,
        site: SITE,
        label: e.label,
        tags: { size: 'small' },
        held: e.held,
        ...(e.charge === undefined ? {} : { charge: e.charge }),
        ...(stay ? { stay } : {}),
      });
      remember(log, store, 'unit', e.id);
      return;
    }
    case 'job':
      store.saveJob({
        id: e.id,
        site: SITE,
        name: e.name,
        departs: e.departs,
        returns: e.departs + 300,
        days: 127,
        needs: {},
        only: e.only,
      });
      remember(log, store, 'job', e.id);
      return;
    case 'person':
      store.savePerson({ id: e.id, name: e.name, role: 'yard', pin: `hash-${who}` });
      remember(log, store, 'person', e.id);
      return;
    case 'role':
      store.saveRole({ id: 'yard', name: 'Yard', perms: e.perms });
      remember(log, store, 'role', 'yard');
      return;
    case 'delete': {
      const ids: Record<string, readonly string[]> = {
        site: [SITE],
        lane: LANES,
        unit: UNITS,
        job: JOBS,
        person: ['p1', 'p2'],
        role: ['yard'],
      };
      const list = ids[e.kind]!;
      const id = list[e.pick % list.length]!;
      const remove = {
        site: () => store.deleteSite(id),
        lane: () => store.deleteLane(id),
        unit: () => store.deleteUnit(id),
        job: () => store.deleteJob(id),
        person: () => store.deletePerson(id),
        role: () => store.deleteRole(id),
      }[e.kind];
      remove();
      remember(log, store, e.kind, id);
      return;
    }
    case 'assign':
      store.assign(SITE, e.date, e.job, e.unit);
      push(log.choices, `${e.date}/${e.job}`, { at: dayStamp(store, e.date), unit: e.unit });
      return;
    case 'plan':
      store.savePlan(SITE, e.date, {
        assignments: e.picks.map(([j, u]) => ({ job: j, unit: u, manual: false })),
        parks: e.parks,
      });
      return;
    case 'clearAuto':
      store.clearAuto(SITE, e.date);
      return;
    case 'positions':
      store.setPositions(SITE, e.date, Object.fromEntries(e.spots));
      return;
    case 'move': {
      const move = { unit: e.unit, time: e.time, at: e.at };
      store.addMove(
        SITE,
        e.date,
        e.recorded ? { ...move, by: `yard ${who}`, when: new Date(clock.now).toISOString(), from: e.from } : move,
      );
      const keys = log.moves.get(e.date) ?? new Set<string>();
      keys.add(moveKey({ unit: e.unit, time: e.time, lane: e.at?.lane ?? null, slot: e.at?.slot ?? null }));
      log.moves.set(e.date, keys);
      return;
    }
    case 'change': {
      const change = e.change && { departs: e.change.departs, returns: null, cancelled: e.change.cancelled };
      store.setDayChange(SITE, e.date, e.job, change);
      push(log.changes, `${e.date}/${e.job}`, {
        at: dayStamp(store, e.date),
        value: change ? JSON.stringify(change) : null,
      });
      return;
    }
  }
}

/** A row that must be skipped, made from a good row of the batch where one fits the fault. */
function badRow(kind: (typeof BAD_KINDS)[number], n: number, good: readonly ChangeRow[]): unknown {
  const later = (at: string) => new Date(Date.parse(at) + 1).toISOString();
  const record = good.filter((r) => r.kind !== 'day')[n % Math.max(1, good.length)] ?? {
    kind: 'lane',
    id: `bad-${n}`,
    updatedAt: '2025-03-10T08:00:00.000Z',
    data: { site: SITE, name: BAD, slots: 1, exit: 'front', entry: 'back', chargers: '[]', position: 0, deleted: 0 },
  };
  // A newer version of a real record, so it would win if it were let in.
  const spoil = (change: Record<string, unknown>) => ({
    ...record,
    updatedAt: later(record.updatedAt),
    data: { ...(record.data as Record<string, unknown>), ...change },
  });
  const nameColumn = record.kind === 'unit' ? 'label' : 'name';
  switch (kind) {
    case 'text in a number column':
      return spoil({ [nameColumn]: BAD, deleted: '0' });
    case 'a true/false value':
      return spoil({ [nameColumn]: BAD, deleted: false });
    case 'a nested object':
      return spoil({ [nameColumn]: { text: BAD } });
    case 'broken JSON':
      return {
        kind: 'lane',
        id: `bad-${n}`,
        updatedAt: '2025-03-10T08:00:00.000Z',
        data: { site: SITE, name: BAD, slots: 1, exit: 'front', entry: 'back', chargers: '[1', position: 0 },
      };
    case 'a missing required column':
      return spoil({ [nameColumn]: undefined, site: BAD });
    case 'an unknown kind':
      return { ...record, kind: 'depot', id: `bad-${n}` };
    case 'an unreadable day': {
      const day = good.find((r) => r.kind === 'day');
      const base = day ?? { kind: 'day', id: `${SITE}/${BAD_DATE}`, updatedAt: '2025-03-10T08:00:00.000Z', data: {} };
      return {
        ...base,
        updatedAt: later(base.updatedAt),
        data: {
          ...(base.data as object),
          positions: [{ unit: BAD, lane: 'l1', slot: 'one' }],
          assignments: [],
          parks: [],
          changes: [],
        },
      };
    }
    case 'a day without a date':
      return {
        kind: 'day',
        id: SITE,
        updatedAt: '2025-03-10T08:00:00.000Z',
        data: { positions: [{ unit: BAD, lane: null, slot: null }], assignments: [], parks: [], changes: [] },
      };
    case 'not an object':
      return n % 2 ? null : `day ${BAD}`;
  }
}

/** What a computer holds, in a form two computers can be compared by. */
function holding(store: Store) {
  return store
    .changedSince('')
    .map((r) => {
      if (r.kind !== 'day') return r;
      const { seen: _seen, ...day } = r.data as Record<string, unknown>;
      return { ...r, data: day };
    })
    .map((r) => JSON.stringify(r))
    .sort();
}

function run(offsets: readonly number[], steps: readonly Step[]) {
  const clocks = offsets.map((offset) => ({ now: START + offset }));
  const stores = clocks.map((c) => new Store(':memory:', () => c.now));
  const log: Log = { versions: new Map(), moves: new Map(), choices: new Map(), changes: new Map() };
  const n = stores.length;
  const marks = new Map<string, string>();
  try {
    for (const s of steps) {
      if ('edit' in s) {
        apply(stores[s.who % n]!, s.who % n, s.edit, log, clocks[s.who % n]!);
        clocks[s.who % n]!.now += 1;
      } else if ('tick' in s) {
        clocks[s.who % n]!.now += s.tick;
      } else {
        const from = stores[s.from % n]!;
        const to = stores[s.to % n]!;
        if (from === to) continue;
        const pairKey = `${s.from % n}>${s.to % n}`;
        const good = from.changedSince(s.everything ? '' : (marks.get(pairKey) ?? ''));
        if (good.length > 0) marks.set(pairKey, newestOf(good.map((r) => ({ at: r.updatedAt }))));
        const batch: unknown[] = [...good];
        for (const [kind, at] of s.bad) batch.splice(at % (batch.length + 1), 0, badRow(kind, at, good));
        const applied = to.applyRemote(batch);
        expect(applied).toBeLessThanOrEqual(good.length);
        // Every good row was taken in or met something at least as new: none was stopped by a bad one.
        for (const row of good) {
          if (row.kind === 'day') {
            const [, d] = row.id.split('/');
            expect(dayStamp(to, d!) >= row.updatedAt).toBe(true);
            const there = new Set(to.daySnapshot(SITE, d!).moves.map(moveKey));
            for (const m of (row.data as { moves: Parameters<typeof moveKey>[0][] }).moves) {
              expect(there.has(moveKey(m))).toBe(true);
            }
          } else {
            const local = to.all(`SELECT updated_at FROM ${RECORD_TABLE[row.kind]} WHERE id = ?`, row.id)[0];
            expect(String(local?.updated_at) >= row.updatedAt).toBe(true);
          }
        }
      }
    }

    // The last full exchange: everyone sends everything to everyone until nothing changes.
    let rounds = 0;
    let before = stores.map(holding);
    for (;;) {
      for (const to of stores) for (const from of stores) if (from !== to) to.applyRemote(from.changedSince(''));
      const after = stores.map(holding);
      if (JSON.stringify(after) === JSON.stringify(before)) break;
      before = after;
      rounds++;
      expect(rounds, 'the exchange keeps changing the data').toBeLessThan(6);
    }
    const [first, ...others] = before;
    for (const other of others) expect(other).toEqual(first);

    checkOutcome(stores[0]!, log, n);
  } finally {
    for (const s of stores) s.close();
  }
}

type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

/** The newest stamp of a list (stamps order as text). */
const newestOf = (list: readonly { at: string }[]) =>
  list
    .map((x) => x.at)
    .sort()
    .at(-1) ?? '';

function checkOutcome(store: Store, log: Log, computers: number): void {
  // Records: the newest version written anywhere, whole.
  for (const row of store.changedSince('')) {
    if (row.kind === 'day') continue;
    const versions = log.versions.get(`${row.kind}/${row.id}`) ?? [];
    const newest = newestOf(versions);
    expect(row.updatedAt).toBe(newest);
    expect(versions.filter((v) => v.at === newest).map((v) => v.row)).toContain(JSON.stringify(row.data));
  }

  for (const d of DATES) {
    const day = store.daySnapshot(SITE, d);
    // Every move recorded anywhere is there once, and nothing else.
    const keys = day.moves.map(moveKey);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(keys)).toEqual(log.moves.get(d) ?? new Set());

    // A choice by hand that nobody took away: the latest one stands, with the stamp it was made with.
    // With three computers a choice can be dropped by one that saw a third computer's newer copy,
    // so there only what stands is checked against what was made.
    for (const j of JOBS) {
      const made = log.choices.get(`${d}/${j}`) ?? [];
      const stands = day.assignments.find((a) => a.job === j && a.manual === 1);
      if (stands) expect(made.map((c) => `${c.unit}@${c.at}`)).toContain(`${stands.unit}@${stands.at}`);
      if (computers === 2 && made.length > 0 && made.every((c) => c.unit !== null)) {
        const latest = newestOf(made);
        expect(stands?.at).toBe(latest);
      }
      const changes = log.changes.get(`${d}/${j}`) ?? [];
      const change = day.changes.find((c) => c.job === j);
      if (change) {
        const value = JSON.stringify({
          departs: change.departs,
          returns: change.returns,
          cancelled: change.cancelled === 1,
        });
        expect(changes.map((c) => `${c.value}@${c.at}`)).toContain(`${value}@${change.at}`);
      }
      if (computers === 2 && changes.length > 0 && changes.every((c) => c.value !== null)) {
        const latest = newestOf(changes);
        expect(change?.at).toBe(latest);
      }
    }
    // A vehicle chosen by hand is nobody else's planned pick.
    const byHand = new Set(day.assignments.filter((a) => a.manual === 1).map((a) => a.unit));
    for (const a of day.assignments) if (a.manual === 0 && a.unit !== null) expect(byHand.has(a.unit)).toBe(false);
  }

  // Nothing from a row that did not fit.
  const leaked = store.all(
    `SELECT id FROM sites WHERE name = ? OR id LIKE 'bad-%'
     UNION ALL SELECT id FROM lanes WHERE name = ? OR site = ? OR id LIKE 'bad-%'
     UNION ALL SELECT id FROM units WHERE label = ? OR site = ?
     UNION ALL SELECT id FROM jobs WHERE name = ? OR site = ?
     UNION ALL SELECT id FROM people WHERE name = ? UNION ALL SELECT id FROM roles WHERE name = ?
     UNION ALL SELECT unit FROM positions WHERE unit = ? OR date = ?
     UNION ALL SELECT date FROM days WHERE site != ? OR date = ?`,
    ...[BAD, BAD, BAD, BAD, BAD, BAD, BAD, BAD, BAD, BAD, BAD_DATE, SITE, BAD_DATE],
  );
  expect(leaked).toEqual([]);
}

describe('the change feed between several computers', () => {
  it('brings every computer to the same records and days, keeping choices by hand and yard moves', () => {
    fc.assert(
      fc.property(scenario, ({ offsets, steps }) => run(offsets, steps)),
      { numRuns: 1000 },
    );
    // Many runs of plain work: on a busy machine this takes a while, which is no fault.
  }, 600_000);
});
