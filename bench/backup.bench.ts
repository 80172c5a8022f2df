// Backups of a database of about 100 MB: a 300-vehicle depot with three years of planned days,
// parks and yard moves. Times the daily backup (a compact copy made on a thread of its own)
// beside the sqlite3 program's own `.backup` of the same file, the restore of that backup, and
// the longest a call waits while a daily backup runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays } from '../engine/src/index.ts';
import { makeApi } from '../src/api/index.ts';
import { backUp, damageIn, makeBackups } from '../src/backup.ts';
import { scriptedDialogs } from '../src/shell/dialogs.ts';
import { Store } from '../src/store/index.ts';

const VEHICLES = 300;
const JOBS = 240;
const DAYS = 3 * 365;
const MOVES_A_DAY = 20;

function depot(file: string): void {
  const store = new Store(file, () => Date.parse('2026-12-01T09:00:00Z'));
  const site = store.saveSite({ name: 'Large depot', preset: 'bus', turnaround: 20, chargeRate: 15 })!;
  const lanes = Array.from({ length: 20 }, (_, n) =>
    store.saveLane({ site: site.id, name: `L${n + 1}`, slots: 16, exit: 'front', entry: 'back', chargers: [] }),
  );
  const units = Array.from({ length: VEHICLES }, (_, n) =>
    store.saveUnit({ site: site.id, label: String(40001 + n), tags: { deck: 'double' }, held: false }),
  );
  const jobs = Array.from({ length: JOBS }, (_, n) =>
    store.saveJob({ site: site.id, name: String(n + 1), departs: 300 + n, returns: 780 + n, days: 127, needs: {} }),
  );
  const db = store.db;
  const position = db.prepare(
    'INSERT INTO positions (site, date, unit, lane, slot, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const assignment = db.prepare(
    'INSERT INTO assignments (site, date, job, unit, manual, updated_at) VALUES (?, ?, ?, ?, 0, ?)',
  );
  const park = db.prepare('INSERT INTO parks (site, date, unit, time, lane, slot) VALUES (?, ?, ?, ?, ?, ?)');
  const move = db.prepare(
    'INSERT INTO moves (site, date, unit, time, lane, slot, who, made, from_lane, from_slot) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const day = db.prepare('INSERT INTO days (site, date, updated_at, seen) VALUES (?, ?, ?, ?)');
  const first = addDays('2026-12-01', -DAYS);
  for (let d = 0; d < DAYS; d++) {
    db.transaction(() => {
      const date = addDays(first, d);
      const at = `${date}T18:00:00.000Z`;
      // Start positions are stored on the first day only; the days after replay from there.
      if (d === 0)
        for (let u = 0; u < VEHICLES; u++)
          position.run(site.id, date, units[u]!.id, lanes[u % 20]!.id, (u % 16) + 1, at);
      for (let j = 0; j < JOBS; j++) {
        const unit = units[(j + 7 * d) % VEHICLES]!.id;
        assignment.run(site.id, date, jobs[j]!.id, unit, at);
        park.run(site.id, date, unit, 780 + j, lanes[j % 20]!.id, (j % 16) + 1);
      }
      for (let m = 0; m < MOVES_A_DAY; m++) {
        const unit = units[(m * 13 + d) % VEHICLES]!.id;
        move.run(site.id, date, unit, 600 + m, lanes[m % 20]!.id, 1, 'Yard team', at, lanes[(m + 1) % 20]!.id, 2);
      }
      day.run(site.id, date, at, at);
    })();
  }
  store.close();
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const ms = (t: number) => t.toFixed(0);

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-backup-'));
  try {
    const dbFile = join(dir, 'kestrow.db');
    depot(dbFile);
    // The check every start makes before opening the store, beside the opening itself.
    const tc = performance.now();
    const damage = damageIn(dbFile);
    const checked = performance.now() - tc;
    const to = performance.now();
    new Store(dbFile).close();
    console.log(
      `quick check at start: ${ms(checked)} ms (${damage ?? 'whole'}), opening the store: ${ms(performance.now() - to)} ms`,
    );
    const store = new Store(dbFile);
    const size = statSync(dbFile).size;
    console.log(`database: ${mb(size)} MB (${VEHICLES} vehicles, ${DAYS} days)`);

    // The daily backup and the sqlite3 program's .backup, each on the same file, once each.
    const api = makeApi(store, Date.now);
    const backups = makeBackups({
      store,
      usualFolder: join(dir, 'backups'),
      dialogs: scriptedDialogs(),
      clock: Date.now,
      syncing: () => false,
      restored: () => {},
      fault: (_step, error) => {
        throw error;
      },
    });

    // Calls keep coming while the daily backup runs: the longest any of them waits is printed.
    const site = store.sites()[0]!.id;
    let longest = 0;
    let calls = 0;
    let copying = true;
    const ticker = (async () => {
      while (copying) {
        const asked = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
        api.units(site);
        calls++;
        // How late the call began beyond its 5 ms wait, plus its own time.
        longest = Math.max(longest, performance.now() - asked - 5);
      }
    })();
    const t0 = performance.now();
    await backups.runDaily();
    const daily = performance.now() - t0;
    copying = false;
    await ticker;
    const copy = backups.calls.backups().copies[0]!;
    console.log(`daily backup (VACUUM INTO on its own thread): ${ms(daily)} ms, copy ${mb(copy.size)} MB`);
    console.log(`longest call wait during the daily backup: ${ms(longest)} ms over ${calls} calls`);

    const inline = join(dir, 'inline.db');
    const t1 = performance.now();
    backUp(store, inline);
    console.log(`backUp on the calls' own thread (blocks calls meanwhile): ${ms(performance.now() - t1)} ms`);

    let hasSqlite = true;
    try {
      execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    } catch {
      hasSqlite = false;
    }
    if (hasSqlite) {
      const other = join(dir, 'sqlite3-backup.db');
      const t2 = performance.now();
      execFileSync('sqlite3', [dbFile, `.backup '${other}'`]);
      console.log(
        `sqlite3 .backup of the same file: ${ms(performance.now() - t2)} ms, copy ${mb(statSync(other).size)} MB`,
      );
    } else {
      console.log('sqlite3 .backup: the sqlite3 program is not on this machine, so there is nothing to compare with');
    }

    // The restore of the daily copy, with sync off and then on (burying and restamping as well).
    const t3 = performance.now();
    backups.calls.restore(copy.file);
    console.log(`restore of the daily copy: ${ms(performance.now() - t3)} ms`);
    store.setSetting('sync', '1');
    const t4 = performance.now();
    backups.calls.restore(copy.file);
    console.log(`restore of the daily copy with sync on: ${ms(performance.now() - t4)} ms`);
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
