// Three computers with clocks apart make choices by hand, changes for today, plans, yard moves,
// undos and removals on the same days, and keep in step only through a stand-in for the web
// service: it keeps the newest row of each kind and id and answers "rows since" with every row
// newer than a computer's cursor, its own pushed rows included. Exchanges may be cut off part way,
// in either direction. Once everyone has exchanged everything, every computer must hold the same
// days, and for each job the last word by hand (by its stamp, whichever computer said it) must
// stand: the choice or change it made, or nothing when it took one away. The expectations come
// from what each computer wrote and the stamps it wrote them with, never from the merge itself.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChangeRow, type DaySnapshot, type Spot, Store } from '../index.ts';

const SITE = 'S';
const DATES = ['2025-03-10', '2025-03-11'] as const;
const JOBS = ['j1', 'j2', 'j3'] as const;
const UNITS = ['u1', 'u2', 'u3'] as const;
const START = Date.parse('2025-03-10T08:00:00.000Z');

const date = fc.constantFrom(...DATES);
const job = fc.constantFrom(...JOBS);
const unit = fc.constantFrom(...UNITS);
const spot: fc.Arbitrary<Spot | null> = fc.option(
  fc.record({ lane: fc.constantFrom('l1', 'l2'), slot: fc.integer({ min: 1, max: 3 }) }),
  { freq: 3 },
);
/** How many rows get through before the line drops, or every row. */
const cut = fc.option(fc.nat(6), { freq: 2 });

const act = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ op: fc.constant('assign' as const), date, job, unit: fc.option(unit, { freq: 3 }) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('change' as const),
      date,
      job,
      departs: fc.option(fc.integer({ min: 300, max: 305 }), { freq: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('plan' as const),
      date,
      picks: fc.array(fc.tuple(job, fc.option(unit, { freq: 4 })), { maxLength: 3 }),
      parks: fc.array(fc.record({ unit, time: fc.integer({ min: 600, max: 602 }), at: spot }), { maxLength: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const), date }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('move' as const), date, unit, time: fc.constantFrom(600, 630), at: spot }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('positions' as const), date, at: spot }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('undo' as const), date, back: fc.nat(3) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('tick' as const), ms: fc.integer({ min: -3000, max: 5000 }) }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('push' as const), cut }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('pull' as const), cut }) },
);

const scenario = fc.record({
  // Each computer's clock against true time: some behind, some ahead, two possibly alike.
  offsets: fc.tuple(...[0, 1, 2].map(() => fc.constantFrom(-90_000, -2_000, -1, 0, 0, 3, 800, 45_000))),
  steps: fc.array(fc.tuple(fc.nat(2), act), { maxLength: 60 }),
});

/** The stand-in service: the newest row of each kind and id, numbered in the order it came in. */
class Service {
  private readonly rows = new Map<string, { seq: number; row: string }>();
  private seq = 0;

  take(rows: readonly ChangeRow[]): void {
    for (const row of rows) {
      const key = `${row.kind}/${row.id}`;
      const had = this.rows.get(key);
      if (had && (JSON.parse(had.row) as ChangeRow).updatedAt >= row.updatedAt) continue;
      this.rows.set(key, { seq: ++this.seq, row: JSON.stringify(row) });
    }
  }

  since(cursor: number): { seq: number; row: ChangeRow }[] {
    return [...this.rows.values()]
      .filter((r) => r.seq > cursor)
      .sort((a, b) => a.seq - b.seq)
      .map((r) => ({ seq: r.seq, row: JSON.parse(r.row) as ChangeRow }));
  }
}

/** One word by hand on a job: a value, or null for taking it away, with the stamp it was written under. */
interface Word {
  at: string;
  value: string | null;
}

class Computer {
  readonly store: Store;
  /** Earlier snapshots of each date, as the day calls keep them for undo. */
  private readonly undo = new Map<string, DaySnapshot[]>();
  private pushed = '';
  private cursor = 0;

  constructor(clock: { now: number }) {
    this.store = new Store(':memory:', () => clock.now);
  }

  dayStamp(d: string): string {
    return String(this.store.all('SELECT updated_at FROM days WHERE site = ? AND date = ?', SITE, d)[0]!.updated_at);
  }

  remember(d: string): void {
    const stack = this.undo.get(d) ?? [];
    stack.push(this.store.daySnapshot(SITE, d));
    this.undo.set(d, stack.slice(-4));
  }

  earlier(d: string, back: number): DaySnapshot | undefined {
    const stack = this.undo.get(d) ?? [];
    return stack.splice(Math.max(0, stack.length - 1 - back))[0];
  }

  choices(d: string): Map<string, string> {
    return new Map(this.store.assignments(SITE, d).flatMap((a) => (a.manual ? [[a.job, a.unit!] as const] : [])));
  }

  changes(d: string): Map<string, string> {
    return new Map(Object.entries(this.store.dayChanges(SITE, d)).map(([j, c]) => [j, changeValue(c)]));
  }

  push(service: Service, through: number | null): void {
    const rows = this.store.changedSince(this.pushed);
    service.take(through === null ? rows : rows.slice(0, through));
    // Only a push that got through moves the mark; a cut one is sent again next time.
    if (through === null || through >= rows.length) {
      this.pushed = newest([this.pushed, ...rows.map((r) => r.updatedAt)]);
    }
  }

  pull(service: Service, through: number | null): void {
    const all = service.since(this.cursor);
    const got = through === null ? all : all.slice(0, through);
    this.store.applyRemote(got.map((r) => r.row));
    if (got.length > 0) this.cursor = got.at(-1)!.seq;
  }
}

const changeValue = (c: { departs: number; returns: number | null; cancelled: boolean | number }) =>
  `${c.departs}/${c.returns}/${Number(c.cancelled)}`;

const moveKey = (m: { unit: string; time: number; lane: string | null; slot: number | null }) =>
  JSON.stringify([m.unit, m.time, m.lane, m.slot]);

/** The latest of some stamps, which order as text. */
const newest = (stamps: readonly string[]) => [...stamps].sort().at(-1) ?? '';

function push<T>(map: Map<string, T[]>, key: string, item: T) {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

/** What a computer holds, all but `seen`, which each keeps for itself. */
const holding = (store: Store) =>
  store
    .changedSince('')
    .map((r) => {
      const { seen: _seen, ...day } = r.data as DaySnapshot;
      return JSON.stringify({ ...r, data: day });
    })
    .sort();

/** The last word on a job must stand: its value with its stamp, or nothing when it took the job's away. */
function expectLastWord(words: readonly Word[], stands: Word | undefined, what: string) {
  if (words.length === 0) {
    expect(stands, what).toBeUndefined();
    return;
  }
  const last = newest(words.map((w) => w.at));
  // Two computers can write under the very same stamp; then either word may stand.
  const tied = words.filter((w) => w.at === last);
  if (stands) {
    expect(
      tied.filter((w) => w.value !== null).map((w) => `${w.value}@${w.at}`),
      what,
    ).toContain(`${stands.value}@${stands.at}`);
  } else {
    expect(
      tied.some((w) => w.value === null),
      `${what}: ${JSON.stringify(tied)} was lost`,
    ).toBe(true);
  }
}

function run(offsets: readonly number[], steps: readonly (readonly [number, Act])[]) {
  const clocks = offsets.map((o) => ({ now: START + o }));
  const computers = clocks.map((c) => new Computer(c));
  const service = new Service();
  const choiceWords = new Map<string, Word[]>();
  const changeWords = new Map<string, Word[]>();
  const moves = new Map<string, Set<string>>();
  try {
    for (const [who, a] of steps) {
      const c = computers[who]!;
      const s = c.store;
      switch (a.op) {
        case 'assign': {
          const had = c.choices(a.date).has(a.job);
          c.remember(a.date);
          s.assign(SITE, a.date, a.job, a.unit);
          // Taking away what was never chosen by hand says nothing.
          if (a.unit !== null || had)
            push(choiceWords, `${a.date}/${a.job}`, { at: c.dayStamp(a.date), value: a.unit });
          break;
        }
        case 'change': {
          const had = c.changes(a.date).has(a.job);
          c.remember(a.date);
          const change = a.departs === null ? null : { departs: a.departs, returns: null, cancelled: false };
          s.setDayChange(SITE, a.date, a.job, change);
          if (change || had) {
            push(changeWords, `${a.date}/${a.job}`, { at: c.dayStamp(a.date), value: change && changeValue(change) });
          }
          break;
        }
        case 'plan':
          c.remember(a.date);
          s.savePlan(SITE, a.date, {
            assignments: a.picks.map(([j, u]) => ({ job: j, unit: u, manual: false })),
            parks: a.parks,
          });
          break;
        case 'clear':
          c.remember(a.date);
          s.clearAuto(SITE, a.date);
          break;
        case 'move': {
          s.addMove(SITE, a.date, { unit: a.unit, time: a.time, at: a.at });
          const keys = moves.get(a.date) ?? new Set<string>();
          keys.add(moveKey({ unit: a.unit, time: a.time, lane: a.at?.lane ?? null, slot: a.at?.slot ?? null }));
          moves.set(a.date, keys);
          break;
        }
        case 'positions':
          c.remember(a.date);
          s.setPositions(SITE, a.date, { u1: a.at });
          break;
        case 'undo': {
          const snap = c.earlier(a.date, a.back);
          if (!snap) break;
          const hadChoices = c.choices(a.date);
          const hadChanges = c.changes(a.date);
          // As the undo call does: the day as it was, with the yard moves recorded since.
          s.putDay(SITE, a.date, { ...snap, moves: s.daySnapshot(SITE, a.date).moves });
          const at = c.dayStamp(a.date);
          const nowChoices = c.choices(a.date);
          const nowChanges = c.changes(a.date);
          for (const j of JOBS) {
            const key = `${a.date}/${j}`;
            if (nowChoices.has(j)) push(choiceWords, key, { at, value: nowChoices.get(j)! });
            else if (hadChoices.has(j)) push(choiceWords, key, { at, value: null });
            if (nowChanges.has(j)) push(changeWords, key, { at, value: nowChanges.get(j)! });
            else if (hadChanges.has(j)) push(changeWords, key, { at, value: null });
          }
          break;
        }
        case 'tick':
          // Time passes for everyone; or one computer's clock is set back.
          if (a.ms >= 0) for (const clock of clocks) clock.now += a.ms;
          else clocks[who]!.now += a.ms;
          break;
        case 'push':
          c.push(service, a.cut);
          break;
        case 'pull':
          c.pull(service, a.cut);
          break;
      }
      clocks[who]!.now += 1;
    }

    // Everyone exchanges everything through the service, until nothing changes.
    let before = computers.map((c) => holding(c.store));
    for (let round = 0; ; round++) {
      for (const c of computers) c.push(service, null);
      for (const c of computers) c.pull(service, null);
      const after = computers.map((c) => holding(c.store));
      if (JSON.stringify(after) === JSON.stringify(before)) break;
      before = after;
      expect(round, 'the exchange keeps changing the days').toBeLessThan(8);
    }
    for (const other of before.slice(1)) expect(other).toEqual(before[0]);

    const store = computers[0]!.store;
    for (const d of DATES) {
      const day = store.daySnapshot(SITE, d);
      for (const j of JOBS) {
        const choice = day.assignments.find((x) => x.job === j && x.manual === 1);
        expectLastWord(
          choiceWords.get(`${d}/${j}`) ?? [],
          choice && { at: choice.at!, value: choice.unit },
          `choice of ${d}/${j}`,
        );
        const change = day.changes.find((x) => x.job === j);
        expectLastWord(
          changeWords.get(`${d}/${j}`) ?? [],
          change && { at: change.at!, value: changeValue(change) },
          `change of ${d}/${j}`,
        );
      }
      const held = day.moves.map(moveKey);
      expect(new Set(held).size).toBe(held.length);
      expect(new Set(held)).toEqual(moves.get(d) ?? new Set());
    }
  } finally {
    for (const c of computers) c.store.close();
  }
}

type Act = typeof act extends fc.Arbitrary<infer A> ? A : never;

describe('three computers keeping in step through a service that echoes', () => {
  it('end alike, with the last word by hand on every job standing', () => {
    fc.assert(
      fc.property(scenario, ({ offsets, steps }) => run(offsets, steps)),
      { numRuns: 300, ...(process.env.MERGE_SEED ? { seed: Number(process.env.MERGE_SEED) } : {}) },
    );
    // Many runs of plain work: on a busy machine this takes a while, which is no fault.
  }, 600_000);
});
