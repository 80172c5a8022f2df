// Sync through the real service: 50 000 changed rows (the change feed benchmark's records and days)
// pushed by A and pulled by B, on the embedded storage and on PostgreSQL when a server can be made
// here, beside plain SQLite inserts of the same rows in the same run. Then the time from a write on
// A to the change arriving on B over the watch line: the one-second wait after a write, the push,
// the announcement and B's pull, median and 99th percentile over 200 writes.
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

const rate = (rows: number, seconds: number) => Math.round(rows / seconds).toLocaleString('en-GB');

async function timed<T>(fn: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const start = performance.now();
  const result = await fn();
  return { result, seconds: (performance.now() - start) / 1000 };
}

async function throughput(name: string, db: Db, dir: string, source: Store, n: number, plainRate: number) {
  const service = await startService({ db });
  try {
    const { key } = await newAccount(db, `Bench ${name}`);
    for (const setting of ['sync_seq', 'sync_pushed']) source.setSetting(setting, null);
    source.setSetting('account_key', key);
    const target = new Store(join(dir, `target-${name}.db`));
    target.setSetting('account_key', key);
    const exchange = httpExchange(() => service.url);
    const push = await timed(() => syncOnce(source, exchange));
    const pull = await timed(() => syncOnce(target, exchange));
    if (push.result.pushed !== n || pull.result.pulled !== n)
      throw new Error(`${name}: pushed ${push.result.pushed} and pulled ${pull.result.pulled} of ${n} rows`);
    const both = push.seconds + pull.seconds;
    console.log(`${name}: push ${rate(n, push.seconds)} rows/s, pull ${rate(n, pull.seconds)} rows/s`);
    console.log(
      `${name}: pushed by A and pulled by B ${rate(n, both)} rows/s, ${(n / both / plainRate).toFixed(2)}× plain inserts`,
    );
    target.close();
  } finally {
    await service.close();
  }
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
    fill(source);
    const rows = source.changedSince('');
    const n = rows.length;
    const plainStore = new Store(join(dir, 'plain.db'));
    const plainRows = JSON.parse(JSON.stringify(rows)) as ChangeRow[];
    const start = performance.now();
    plainInserts(plainStore.db, plainRows);
    const plainRate = n / ((performance.now() - start) / 1000);
    plainStore.close();
    console.log(`sync rows: ${n}; plain SQLite inserts: ${rate(n, n / plainRate)} rows/s`);

    const lite = await openDb({ dataDir: join(dir, 'service') });
    await throughput('PGlite data folder', lite, dir, source, n, plainRate);
    await lite.close();
    if (postgresAvailable()) {
      const pg = await startPostgres();
      try {
        const db = await openDb({ url: pg.url });
        await throughput('PostgreSQL', db, dir, source, n, plainRate);
        await db.close();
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
