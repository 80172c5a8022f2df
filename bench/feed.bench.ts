// The change feed over 50 000 rows: 40 000 records (vehicles, jobs, lanes) and 10 000 days, each day
// with a few positions, assignments, parks, changes and yard moves. `changedSince('')` reads them all
// out of one file; `applyRemote` merges them into an empty file and then into a file that already
// holds older copies, whose days differ (another plan and parking, one yard move fewer), so every
// day must really be merged and written. Beside them, in the same run, the same rows go into an
// empty file by plain prepared inserts in one transaction: the floor any merge must sit on. Rows
// are parsed off the wire before any clock starts, for the merges as for the plain inserts; each
// figure is the median of three runs on fresh files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { type ChangeRow, type DaySnapshot, Store } from '../src/store/index.ts';
import { RECORD_TABLES } from '../src/wire/sync.ts';

const RECORDS = 40_000;
const DAYS = 10_000;
const SITES = 20;

/** A fixed clock that moves a little on every call, so every run stamps the same way. */
export function steppingClock(start: number) {
  let now = start;
  return () => {
    now += 1;
    return now;
  };
}

function date(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

/** Fills a store with the rows measured; `scale` times as many records and days for a larger business. */
export function fill(store: Store, older = false, scale = 1): void {
  store.tx(() => {
    for (let s = 0; s < SITES; s++) {
      store.saveSite({ id: `site-${s}`, name: `Depot ${s}`, preset: 'bus', turnaround: 10, chargeRate: 20 });
    }
    for (let i = 0; i < RECORDS * scale - SITES; i++) {
      const site = `site-${i % SITES}`;
      if (i % 10 === 0) {
        store.saveLane({
          id: `r${i}`,
          site,
          name: `L${i}`,
          slots: 10,
          exit: 'front',
          entry: 'back',
          chargers: [1, 2, 3],
        });
      } else if (i % 2 === 0) {
        store.saveUnit({
          id: `r${i}`,
          site,
          label: `B${i}`,
          tags: { deck: 'double', make: 'Enviro' },
          held: false,
          charge: i % 100,
        });
      } else {
        store.saveJob({
          id: `r${i}`,
          site,
          name: `Route ${i}`,
          departs: 300 + (i % 600),
          returns: 1000,
          days: 31,
          needs: { deck: 'double' },
        });
      }
    }
  });
  // Days go in through the feed in one batch: putting them one by one would scan the parks and
  // moves tables (which have no index) once per day, which is not what this measures.
  const days: ChangeRow[] = [];
  for (let d = 0; d < DAYS * scale; d++) {
    const snap: DaySnapshot = {
      positions: [
        { unit: `u${d}a`, lane: 'l1', slot: 1 },
        { unit: `u${d}b`, lane: null, slot: null },
      ],
      assignments: [
        { job: `j${d}a`, unit: `u${d}a`, manual: 1, at: '2024-06-01T08:00:00.000Z' },
        { job: `j${d}b`, unit: older ? `u${d}c` : `u${d}b`, manual: 0, at: '2024-06-01T08:00:00.000Z' },
      ],
      parks: [{ unit: `u${d}b`, time: 1000, lane: 'l2', slot: older ? 1 : 3 }],
      changes: [{ job: `j${d}a`, departs: 420, returns: null, cancelled: 0, at: '2024-06-01T08:00:00.000Z' }],
      moves: [
        { unit: `u${d}a`, time: 600, lane: 'l1', slot: 2, by: 'Sam', when: '2024-06-01T10:00:00.000Z', from: null },
        ...(older ? [] : [{ unit: `u${d}b`, time: 610, lane: null, slot: null }]),
      ],
      seen: '',
    };
    days.push({
      kind: 'day',
      id: `site-${d % SITES}/${date(Math.floor(d / SITES))}`,
      updatedAt: store.stamp(),
      data: snap,
    });
  }
  if (store.applyRemote(days) !== DAYS * scale) throw new Error('The days to measure could not be stored');
}

/** The same rows as plain inserts: each record's columns, and each day's row with its rows. */
export function plainInserts(db: Database.Database, rows: readonly ChangeRow[]): void {
  const statements = new Map<string, Database.Statement>();
  const insert = (table: string, columns: string[]) => {
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  db.transaction(() => {
    for (const row of rows) {
      if (row.kind !== 'day') {
        const data = row.data as Record<string, string | number | null>;
        const columns = Object.keys(data);
        insert(RECORD_TABLES[row.kind], columns).run(...columns.map((c) => data[c]!));
        continue;
      }
      const slash = row.id.lastIndexOf('/');
      const site = row.id.slice(0, slash);
      const on = row.id.slice(slash + 1);
      const d = row.data as DaySnapshot;
      insert('days', ['site', 'date', 'updated_at', 'seen']).run(site, on, row.updatedAt, d.seen);
      for (const p of d.positions) {
        insert('positions', ['site', 'date', 'unit', 'lane', 'slot', 'updated_at']).run(
          site,
          on,
          p.unit,
          p.lane,
          p.slot,
          row.updatedAt,
        );
      }
      for (const a of d.assignments) {
        insert('assignments', ['site', 'date', 'job', 'unit', 'manual', 'updated_at']).run(
          site,
          on,
          a.job,
          a.unit,
          a.manual,
          a.at ?? row.updatedAt,
        );
      }
      for (const p of d.parks) {
        insert('parks', ['site', 'date', 'unit', 'time', 'lane', 'slot']).run(site, on, p.unit, p.time, p.lane, p.slot);
      }
      for (const c of d.changes) {
        insert('day_changes', ['site', 'date', 'job', 'departs', 'returns', 'cancelled', 'updated_at']).run(
          site,
          on,
          c.job,
          c.departs,
          c.returns,
          c.cancelled,
          c.at ?? row.updatedAt,
        );
      }
      for (const m of d.moves) {
        insert('moves', ['site', 'date', 'unit', 'time', 'lane', 'slot', 'who', 'made', 'from_lane', 'from_slot']).run(
          site,
          on,
          m.unit,
          m.time,
          m.lane,
          m.slot,
          m.by ?? null,
          m.when ?? null,
          m.from?.lane ?? null,
          m.from?.slot ?? null,
        );
      }
    }
  })();
}

function timed<T>(fn: () => T): { result: T; seconds: number } {
  const start = performance.now();
  const result = fn();
  return { result, seconds: (performance.now() - start) / 1000 };
}

const RUNS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (rows: number, seconds: number) => Math.round(rows / seconds).toLocaleString('en-GB');

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-feed-bench-'));
  let file = 0;
  const fresh = (start: string) => new Store(join(dir, `${++file}.db`), steppingClock(Date.parse(start)));
  try {
    const source = fresh('2024-06-01T08:00:00.000Z');
    fill(source);
    const reads: number[] = [];
    let rows: ChangeRow[] = [];
    for (let i = 0; i < RUNS; i++) {
      const read = timed(() => source.changedSince(''));
      rows = read.result;
      reads.push(read.seconds);
    }
    const n = rows.length;
    source.close();
    // The rows travel as JSON; each run gets its own parsed copy, as it would off the wire.
    const wire = JSON.stringify(rows);

    const empty: number[] = [];
    const onto: number[] = [];
    const plain: number[] = [];
    let applied = 0;
    for (let i = 0; i < RUNS; i++) {
      const into = fresh('2024-01-01T00:00:00.000Z');
      const batch = JSON.parse(wire) as ChangeRow[];
      const apply = timed(() => into.applyRemote(batch));
      if (apply.result !== n) throw new Error(`applyRemote applied ${apply.result} of ${n} rows`);
      empty.push(apply.seconds);
      into.close();

      // Older copies of the same records and days: every record is replaced, every day merged.
      const older = fresh('2024-01-01T00:00:00.000Z');
      fill(older, true);
      const again = JSON.parse(wire) as ChangeRow[];
      const merge = timed(() => older.applyRemote(again));
      applied = merge.result;
      onto.push(merge.seconds);
      older.close();

      const plainStore = fresh('2024-01-01T00:00:00.000Z');
      const plainRows = JSON.parse(wire) as ChangeRow[];
      plain.push(timed(() => plainInserts(plainStore.db, plainRows)).seconds);
      plainStore.close();
    }

    const base = median(plain);
    const against = (seconds: number) => `${(base / seconds).toFixed(2)}× plain inserts`;
    console.log(`feed rows: ${n} (${rows.filter((r) => r.kind !== 'day').length} records, ${DAYS} days)`);
    console.log(`plain SQLite inserts: ${rate(n, base)} rows/s`);
    console.log(`changedSince(''): ${rate(n, median(reads))} rows/s, ${against(median(reads))}`);
    console.log(
      `applyRemote into an empty file: ${rate(n, median(empty))} rows/s, ${against(median(empty))} (goal at least 0.50×)`,
    );
    console.log(
      `applyRemote onto older copies (${applied} applied): ${rate(n, median(onto))} rows/s, ${against(median(onto))} (goal at least 0.50×)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
