// Sync through the real service: one business's 200 000 changed rows (the change feed benchmark's
// records and days, four times over) pushed by A and pulled by B, on the embedded storage and on
// PostgreSQL when a server can be made here, beside plain SQLite inserts of the same rows in the
// same run; each figure the median of three runs, each on a fresh business and a fresh B. Then the
// time from a write on A to the change arriving on B over the watch line: the one-second wait after
// a write, the push, the announcement and B's pull, median and 99th percentile over 200 writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Db, openDb } from '../service/db.ts';
import { newAccount } from '../service/keys.ts';
import { startService } from '../service/server.ts';
import { postgresAvailable, startPostgres } from '../service/test/postgres.ts';
import { makeNotices } from '../src/notices.ts';
import { type ChangeRow, Store } from '../src/store/index.ts';
import { httpExchange, makeSync, syncOnce } from '../src/sync.ts';
import { fill, plainInserts, steppingClock } from './feed.bench.ts';

const WRITES = Number(process.env.KESTROW_BENCH_WRITES ?? 200);
/** The change feed benchmark's rows times this: 200 000 rows. */
const SCALE = 4;
const RUNS = 3;
/** Pushed by A and pulled by B, against plain inserts of the same rows. */
const GOAL = 0.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const rate = (rows: number, seconds: number) => Math.round(rows / seconds).toLocaleString('en-GB');

async function timed<T>(fn: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const start = performance.now();
  const result = await fn();
  return { result, seconds: (performance.now() - start) / 1000 };
}

/** One run: a fresh business on the service; A pushes everything, then a fresh B pulls everything. */
async function syncRun(name: string, db: Db, dir: string, source: Store, n: number, run: number) {
  const service = await startService({ db });
  try {
    const { key } = await newAccount(db, `Bench ${name} ${run}`);
    for (const setting of ['sync_seq', 'sync_pushed', 'sync_last']) source.setSetting(setting, null);
    source.setSetting('account_key', key);
    const target = new Store(join(dir, `target-${name}-${run}.db`));
    target.setSetting('account_key', key);
    const exchange = httpExchange(() => service.url);
    const push = await timed(() => syncOnce(source, exchange));
    const pull = await timed(() => syncOnce(target, exchange));
    if (push.result.pushed !== n || pull.result.pulled !== n)
      throw new Error(`${name}: pushed ${push.result.pushed} and pulled ${pull.result.pulled} of ${n} rows`);
    target.close();
    return { push: push.seconds, pull: pull.seconds, both: push.seconds + pull.seconds };
  } finally {
    await service.close();
  }
}

async function throughput(
  name: string,
  open: (run: number) => Promise<Db>,
  dir: string,
  source: Store,
  n: number,
  plainRate: number,
) {
  const runs: { push: number; pull: number; both: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = await open(run);
    try {
      runs.push(await syncRun(name, db, dir, source, n, run));
    } finally {
      await db.close();
    }
  }
  const [push, pull, both] = (['push', 'pull', 'both'] as const).map((k) => median(runs.map((r) => r[k])));
  console.log(`${name}: push ${rate(n, push!)} rows/s, pull ${rate(n, pull!)} rows/s (medians of ${RUNS})`);
  console.log(
    `${name}: pushed by A and pulled by B ${rate(n, both!)} rows/s, ${(n / both! / plainRate).toFixed(2)}× plain inserts (goal at least ${GOAL.toFixed(2)}×)`,
  );
}

async function latency(dir: string) {
  const db = await openDb({ dataDir: join(dir, 'latency-service') });
  const service = await startService({ db });
  const { key } = await newAccount(db, 'Bench latency');
  const made = (file: string) => {
    const store = new Store(join(dir, file));
    store.setSetting('account_key', key);
    store.setSetting('sync', '1');
    return store;
  };
  const a = made('latency-a.db');
  const b = made('latency-b.db');
  let arrived: (() => void) | undefined;
  const quiet = () => {};
  const notices = makeNotices(quiet);
  const syncA = makeSync({ store: a, website: () => service.url, tellSync: quiet, changed: quiet });
  notices.on('sync:due', syncA.syncNow);
  const syncB = makeSync({
    store: b,
    website: () => service.url,
    tellSync: quiet,
    changed: () => arrived?.(),
  });
  const stopWatch = syncB.startWatch();
  try {
    const site = a.saveSite({ name: 'Latency', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    await syncA.syncNow();
    await syncB.syncNow();
    for (let i = 0; i < 100 && !syncB.info().live; i++) await new Promise((r) => setTimeout(r, 50));
    if (!syncB.info().live) throw new Error('B’s watch line never went live');
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const there = new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`write ${i} never reached B`)), 30_000);
        arrived = () => {
          if (b.site(site.id)?.name !== `Latency ${i}`) return;
          clearTimeout(limit);
          resolve();
        };
      });
      const start = performance.now();
      a.saveSite({ ...site, name: `Latency ${i}` });
      notices.syncSoon();
      await there;
      times.push(performance.now() - start);
    }
    times.sort((x, y) => x - y);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(
      `write on A to change on B over the watch line (${WRITES} writes, embedded storage): median ${Math.round(at(0.5))} ms, 99th percentile ${Math.round(at(0.99))} ms`,
    );
  } finally {
    notices.stop();
    await stopWatch();
    a.close();
    b.close();
    await service.close();
    await db.close();
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-sync-bench-'));
  try {
    const source = new Store(join(dir, 'source.db'), steppingClock(Date.parse('2024-06-01T08:00:00.000Z')));
    fill(source, false, SCALE);
    const rows = source.changedSince('');
    const n = rows.length;
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const plainStore = new Store(join(dir, `plain-${run}.db`));
      const plainRows = JSON.parse(JSON.stringify(rows)) as ChangeRow[];
      const start = performance.now();
      plainInserts(plainStore.db, plainRows);
      plain.push((performance.now() - start) / 1000);
      plainStore.close();
    }
    const plainRate = n / median(plain);
    console.log(`sync rows: ${n}; plain SQLite inserts: ${rate(n, n / plainRate)} rows/s (median of ${RUNS})`);
    // What no sync can go below: A reading its changes and B merging them, with no line between.
    const local: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const into = new Store(join(dir, `local-${run}.db`));
      const start = performance.now();
      const read = source.changedSince('');
      const reading = performance.now() - start;
      // Off the wire, as B would have them; not timed.
      const parsed = JSON.parse(JSON.stringify(read)) as ChangeRow[];
      const merge = performance.now();
      if (into.applyRemote(parsed) !== n) throw new Error('The store did not merge every row');
      local.push((reading + performance.now() - merge) / 1000);
      into.close();
    }
    const localRate = n / median(local);
    console.log(
      `the stores alone (changedSince on A, applyRemote on B): ${rate(n, n / localRate)} rows/s, ${(localRate / plainRate).toFixed(2)}× plain inserts (median of ${RUNS})`,
    );

    await throughput(
      'PGlite data folder',
      (run) => openDb({ dataDir: join(dir, `service-${run}`) }),
      dir,
      source,
      n,
      plainRate,
    );
    if (postgresAvailable()) {
      const pg = await startPostgres();
      try {
        await throughput('PostgreSQL', () => openDb({ url: pg.url }), dir, source, n, plainRate);
      } finally {
        pg.stop();
      }
    } else console.log('PostgreSQL: skipped, no server binaries here');
    source.close();

    await latency(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
