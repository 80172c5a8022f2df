// Three computers with skewed clocks edit records and days at random and sync in random orders
// through the real service, which is stopped and started in between; some replies are lost after
// the service stored the push. In the end all hold the same, and the newest edit of each record,
// the newest by-hand choice and change for today of each job, and every yard move survive.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../../service/db.ts';
import { newAccount } from '../../service/keys.ts';
import { type Service, startService } from '../../service/server.ts';
import type { DaySnapshot, Store } from '../store/index.ts';
import { type Desk, desk } from './sync-rig.ts';

/**
 * Operations carry indexes into these lists instead of ids, since the ids exist once run has made
 * the records. Few dates, jobs and units make it likely that two computers edit the same thing,
 * which is where merging can go wrong.
 */
const DATES = ['2026-04-01', '2026-04-02'];
const JOBS = 3;
const UNITS = 4;

type Op =
  | { op: 'label'; who: number; unit: number; label: string }
  | { op: 'choose'; who: number; date: number; job: number; unit: number }
  | { op: 'plan'; who: number; date: number; job: number; unit: number }
  | { op: 'change'; who: number; date: number; job: number; departs: number; cancelled: boolean }
  | { op: 'move'; who: number; date: number; unit: number; time: number; slot: number }
  | { op: 'sync'; who: number }
  | { op: 'cut'; who: number }
  | { op: 'restart' };

/**
 * Draws one random step. The index ranges are inclusive, so with two computers who is 0 or 1 and
 * run can look up its desk without a bounds check.
 */
const opArb = (computers: number): fc.Arbitrary<Op> => {
  const who = fc.integer({ min: 0, max: computers - 1 });
  const date = fc.integer({ min: 0, max: DATES.length - 1 });
  const job = fc.integer({ min: 0, max: JOBS - 1 });
  const unit = fc.integer({ min: 0, max: UNITS - 1 });
  // The seven plain choices weigh 1 and sync weighs 3, so about three steps in ten are syncs.
  // Edits still pile up on one computer between them and meet as conflicts.
  return fc.oneof(
    fc.record({ op: fc.constant('label' as const), who, unit, label: fc.string({ minLength: 1, maxLength: 6 }) }),
    fc.record({ op: fc.constant('choose' as const), who, date, job, unit }),
    fc.record({ op: fc.constant('plan' as const), who, date, job, unit }),
    fc.record({
      op: fc.constant('change' as const),
      who,
      date,
      job,
      departs: fc.integer({ min: 0, max: 1439 }),
      cancelled: fc.boolean(),
    }),
    fc.record({
      op: fc.constant('move' as const),
      who,
      date,
      unit,
      time: fc.integer({ min: 0, max: 1439 }),
      slot: fc.integer({ min: 1, max: 6 }),
    }),
    { arbitrary: fc.record({ op: fc.constant('sync' as const), who }), weight: 3 },
    fc.record({ op: fc.constant('cut' as const), who }),
    fc.record({ op: fc.constant('restart' as const) }),
  );
};

/**
 * One edit as the test remembers it: the stamp the editing store gave it, and its outcome as a
 * string that can be compared with what survives.
 */
interface Competing {
  at: string;
  value: string;
}

/** The newest of competing edits; on a stamp tie any of the tied may win. */
function newest(list: Competing[] | undefined): Set<string> | undefined {
  // Undefined means nobody made such an edit, and the callers then skip the check.
  if (!list?.length) return undefined;
  // Stamps are compared as strings. For a at :01, b at :03 and c at :03, top is :03 and the set
  // returned is b and c, so either tied value passes.
  const top = list.reduce((a, b) => (b.at > a.at ? b : a)).at;
  return new Set(list.filter((c) => c.at === top).map((c) => c.value));
}

/**
 * Puts a day into a form that doesn't depend on the order in which rows arrived: assignments and
 * changes go by job, moves by their JSON text. Positions and parks are compared in the order they
 * have.
 */
const sameDay = (snap: DaySnapshot) => ({
  positions: snap.positions,
  parks: snap.parks,
  assignments: [...snap.assignments].sort((a, b) => a.job.localeCompare(b.job)),
  changes: [...snap.changes].sort((a, b) => a.job.localeCompare(b.job)),
  moves: [...snap.moves].map((m) => JSON.stringify(m)).sort(),
});

/**
 * Lists each record but the days as sorted text. The stamp is left out, so two stores match when
 * kind, id and data agree; days go through sameDay instead.
 */
const records = (store: Store) =>
  store
    .changedSince('')
    .filter((r) => r.kind !== 'day')
    .map((r) => JSON.stringify([r.kind, r.id, r.data]))
    .sort();

/**
 * Plays one random list of steps on a fresh account, lets the computers settle, then compares them
 * with each other, with the service's rows and with the edits noted on the way. A failed
 * expectation throws, which fast-check takes as a counterexample and shrinks.
 */
async function run(db: Db, computers: number, ops: Op[]) {
  let service: Service = await startService({ db, fault: () => {} });
  // An account for each run keeps the runs apart in the database they share, shrinking replays
  // included.
  const { key, id: account } = await newAccount(db, 'Property Ltd');
  // Time is simulated and moves on just where the code below adds to it, so the stores' clocks
  // don't depend on how fast the machine is.
  let now = Date.parse('2026-04-01T06:00:00.000Z');
  // The second computer runs 45 seconds behind and the third 70 seconds ahead. A run with two
  // computers takes the first two entries.
  const skews = [0, -45_000, 70_000].slice(0, computers);
  const cut = new Set<number>();
  // The address is read through a function because a restart replaces service, and the new one may
  // listen on another port.
  const desks: Desk[] = skews.map((skew, i) =>
    desk(() => service.url, {
      clock: () => now + skew,
      fetch: async (input, init) => {
        const reply = await fetch(input, init);
        // The real request has finished by now, so the service has already handled the push. The
        // delete both tests the mark and uses it up, so one cut loses at most one reply.
        if (cut.delete(i) && String(input).endsWith('/api/sync')) {
          await reply.body?.cancel();
          // The same error type that fetch rejects with when the network fails, so the client
          // takes its usual path for a lost connection.
          throw new TypeError('fetch failed: the line was cut');
        }
        return reply;
      },
    }),
  );
  try {
    for (const d of desks) {
      d.store.setSetting('account_key', key);
      d.store.setSetting('sync', '1');
    }
    const first = desks[0]!.store;
    const site = first.saveSite({ name: 'Depot', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    const lane = first.saveLane({ site: site.id, name: 'A', slots: 6, exit: 'front', entry: 'back', chargers: [] });
    const units = Array.from({ length: UNITS }, (_, i) =>
      first.saveUnit({ site: site.id, label: `U${i}`, tags: {}, held: false }),
    );
    const jobs = Array.from(
      { length: JOBS },
      (_, i) => first.saveJob({ site: site.id, name: `J${i}`, departs: 420 + i, days: 127, needs: {} }).id,
    );
    // The first desk goes first and pushes the shared records, so the others pull them here.
    // Without this the label step would find no unit on the other computers.
    for (const d of desks) await d.sync.syncNow();

    const labels = new Map<string, Competing[]>();
    const choices = new Map<string, Competing[]>();
    const changes = new Map<string, Competing[]>();
    const moves = new Set<string>();
    const add = (map: Map<string, Competing[]>, key: string, entry: Competing) =>
      map.set(key, [...(map.get(key) ?? []), entry]);
    const dayKey = (date: number, job: string) => `${DATES[date]}/${job}`;

    for (const op of ops) {
      // Each step adds between 1 and 901 ms. Even 40 steps come to about 36 seconds, less than the
      // smallest skew, so the clocks' disagreement matters through all the steps.
      now += 1 + ((now / 7) % 900);
      // Handled before the desk lookup because this step has no who. The new service opens on the
      // same database, so what was pushed before survives.
      if (op.op === 'restart') {
        await service.close();
        service = await startService({ db, fault: () => {} });
        continue;
      }
      const d = desks[op.who]!;
      const store = d.store;
      const date = 'date' in op ? DATES[op.date]! : '';
      switch (op.op) {
        case 'label': {
          // Takes the unit as this computer holds it now, so saving changes the label and carries
          // the other fields over.
          const unit = store.units(site.id).find((u) => u.id === units[op.unit]!.id)!;
          store.saveUnit({ ...unit, label: op.label });
          // The stamp comes from the stored row, not from now, because the store's own stamp is
          // what competes in the merge.
          const at = String(store.all('SELECT updated_at FROM units WHERE id = ?', unit.id)[0]!.updated_at);
          add(labels, unit.id, { at, value: op.label });
          break;
        }
        case 'choose': {
          const job = jobs[op.job]!;
          store.assign(site.id, date, job, units[op.unit]!.id);
          const at = store.daySnapshot(site.id, date).assignments.find((a) => a.job === job)!.at!;
          add(choices, dayKey(op.date, job), { at, value: units[op.unit]!.id });
          break;
        }
        // A plan isn't noted as a competing edit: it is marked as not manual, and the final check
        // wants a by-hand choice to stand however late a plan came.
        case 'plan':
          store.savePlan(site.id, date, {
            assignments: [{ job: jobs[op.job]!, unit: units[op.unit]!.id, manual: false }],
            parks: [],
          });
          break;
        case 'change': {
          const job = jobs[op.job]!;
          store.setDayChange(site.id, date, job, { departs: op.departs, returns: null, cancelled: op.cancelled });
          const at = store.daySnapshot(site.id, date).changes.find((c) => c.job === job)!.at!;
          // Written in the form the final check builds from the snapshot: departing at 430 and
          // cancelled gives 430/1.
          add(changes, dayKey(op.date, job), { at, value: `${op.departs}/${op.cancelled ? 1 : 0}` });
          break;
        }
        case 'move':
          store.addMove(site.id, date, {
            unit: units[op.unit]!.id,
            time: op.time,
            at: { lane: lane.id, slot: op.slot },
          });
          // Moves don't compete, so each one is expected to survive. The set counts an identical
          // move made twice as one.
          moves.add(`${date}|${units[op.unit]!.id}|${op.time}|${op.slot}`);
          break;
        case 'sync':
          await d.sync.syncNow();
          break;
        case 'cut':
          // The mark must be set before the sync starts. The lost reply ends up as an error in the
          // client's info, so nothing is thrown here.
          cut.add(op.who);
          await d.sync.syncNow();
          break;
      }
    }

    // Settle: every computer syncs in turn until a whole round changes nothing.
    cut.clear();
    // A round is quiet when nobody pulled anything and the service numbered nothing new.
    const stateOf = () => JSON.stringify(desks.map((d) => [d.changed, d.store.setting('sync_seq')]));
    // At least two rounds run, since the first state can't equal the empty start value. After
    // twelve the loop gives up and the comparisons below judge what is there.
    for (let round = 0, last = ''; round < 12; round++) {
      for (const d of desks) await d.sync.syncNow();
      const state = stateOf();
      if (state === last) break;
      last = state;
      now += 1000;
    }
    // Errors left by cut replies must have cleared by themselves through the later syncs.
    for (const d of desks) expect(d.sync.info().error).toBeNull();

    // Everyone holds the same records and days, and so does the service.
    const want = records(first);
    const dayOf = (store: Store, date: string) => sameDay(store.daySnapshot(site.id, date));
    for (const d of desks.slice(1)) {
      expect(records(d.store)).toEqual(want);
      for (const date of DATES) expect(dayOf(d.store, date)).toEqual(dayOf(first, date));
    }
    const held = await db.query<{ kind: string; id: string; data: string }>(
      'SELECT kind, id, data FROM sync_rows WHERE account = $1',
      [account],
    );
    // The service keeps data as JSON text, so it is parsed and written again to match the strings
    // that records gives.
    expect(
      held
        .filter((r) => r.kind !== 'day')
        .map((r) => JSON.stringify([r.kind, r.id, JSON.parse(r.data)]))
        .sort(),
    ).toEqual(want);
    for (const row of held.filter((r) => r.kind === 'day')) {
      // The date is the part of a day's id after its last slash.
      const date = row.id.slice(row.id.lastIndexOf('/') + 1);
      expect(sameDay(JSON.parse(row.data))).toEqual(dayOf(first, date));
    }

    // Nothing newest was lost.
    for (const [id, list] of labels) {
      expect(newest(list)).toContain(first.units(site.id).find((u) => u.id === id)!.label);
    }
    for (const [date, d] of DATES.entries()) {
      const snap = first.daySnapshot(site.id, d);
      for (const job of jobs) {
        const chosen = newest(choices.get(dayKey(date, job)));
        if (chosen) {
          // Inside this block now is the assignment and hides the simulated clock.
          const now = snap.assignments.find((a) => a.job === job);
          expect(now?.manual, `the choice for ${job} on ${d}`).toBe(1);
          expect(chosen).toContain(now!.unit);
        }
        const changed = newest(changes.get(dayKey(date, job)));
        if (changed) {
          const c = snap.changes.find((x) => x.job === job);
          // A missing change leaves c undefined, which is not in the set, so a lost change fails
          // here too.
          expect(changed, `the change for ${job} on ${d}`).toContain(c && `${c.departs}/${c.cancelled}`);
        }
      }
      // Crosses off each move found, so whatever is left in the set was lost and shows up in the
      // failure message.
      for (const m of snap.moves) moves.delete(`${d}|${m.unit}|${m.time}|${m.slot}`);
    }
    expect([...moves]).toEqual([]);
  } finally {
    // The stores and the service belong to this run and close even when it fails. The database
    // stays open for the next run.
    for (const d of desks) d.store.close();
    await service.close();
  }
}

describe('sync among computers', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb();
  });
  afterAll(() => db.close());

  it('two computers end alike and keep every newest edit', async () => {
    // Each run starts a service and several syncs, so 12 runs is the default; SYNC_RUNS raises it
    // for a longer search.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb(2), { minLength: 5, maxLength: 30 }), (ops) => run(db, 2, ops)),
      { numRuns: Number(process.env.SYNC_RUNS ?? 12) },
    );
  });

  it('three computers end alike and keep every newest edit', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb(3), { minLength: 5, maxLength: 40 }), (ops) => run(db, 3, ops)),
      { numRuns: Number(process.env.SYNC_RUNS ?? 12) },
    );
  });
});
