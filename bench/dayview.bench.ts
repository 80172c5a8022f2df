// The day view is built on every click in the office window, so it is timed here: on the bus
// example, and on a large depot whose start positions were stored a year ago, so every view
// replays a year of plans and yard moves. Figures for shorter histories show how the work grows.
// The first view of a new process is timed in a child process (`dayview-first.ts`) on a file.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addDays } from '../engine/src/index.ts';
import { makeApi } from '../src/api/index.ts';
import { makeExample } from '../src/example.ts';
import { buildDayView, dayView, planDay, played } from '../src/planner/index.ts';
import { type Plan, type Spot, Store } from '../src/store/index.ts';
import { medianAfterWrite, medianMs } from './timing.ts';

const DATE = '2026-10-29';
const VEHICLES = 300;
const LANES = 20;
const SLOTS = 16;
const JOBS = 240;
const MOVES_A_DAY = 20;

/** Median milliseconds of `runs` calls, after one call to warm up. */
const time = (runs: number, fn: () => unknown): number => medianMs(runs, fn);

/** A small deterministic generator, so every run builds the same depot. */
function draws(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

/**
 * A depot of 300 vehicles with `days` recorded days before the date: each day every job has a
 * vehicle, every return a planned park, and the yard records a few moves. Positions are stored
 * only on the first day.
 */
export function depot(days: number, file = ':memory:') {
  const store = new Store(file, () => Date.parse('2026-12-01T09:00:00Z'));
  const site = store.saveSite({ name: 'Large depot', preset: 'bus', turnaround: 20, chargeRate: 15 })!;
  const draw = draws(42);
  store.tx(() => {
    const lanes = Array.from({ length: LANES }, (_, n) =>
      store.saveLane({
        site: site.id,
        name: `L${n + 1}`,
        slots: SLOTS,
        exit: 'front',
        entry: 'back',
        chargers: n < 2 ? Array.from({ length: SLOTS }, (_, s) => s + 1) : [],
      }),
    );
    const spaces: Spot[] = lanes.flatMap((l) => Array.from({ length: SLOTS }, (_, s) => ({ lane: l.id, slot: s + 1 })));
    const units = Array.from({ length: VEHICLES }, (_, n) => {
      const electric = n < 30;
      const unit = store.saveUnit({
        site: site.id,
        label: String(40001 + n),
        tags: { deck: n % 3 === 0 ? 'single' : 'double', propulsion: electric ? 'electric' : 'diesel' },
        held: n % 97 === 5,
        ...(electric ? { charge: 40 + (n % 60) } : {}),
      });
      return unit;
    });
    const jobs = Array.from({ length: JOBS }, (_, n) =>
      store.saveJob({
        site: site.id,
        name: String(n + 1),
        departs: 300 + n,
        // A few come back after midnight, to be carried into the next day.
        returns: n % 40 === 0 ? 1440 + 30 : 780 + 2 * n,
        days: 127,
        needs: n % 5 === 0 ? { deck: 'double' } : {},
      }),
    );
    const first = addDays(DATE, -days);
    store.setPositions(site.id, first, Object.fromEntries(units.map((u, i) => [u.id, spaces[i]!])));
    for (let d = 0; d < days; d++) {
      const date = addDays(first, d);
      const plan: Plan = { assignments: [], parks: [] };
      for (let j = 0; j < JOBS; j++) {
        const unit = units[(j + 7 * d) % VEHICLES]!;
        plan.assignments.push({ job: jobs[j]!.id, unit: unit.id, manual: false });
        const job = jobs[j]!;
        plan.parks.push({ unit: unit.id, time: job.returns! + 20, at: spaces[draw(spaces.length)]! });
      }
      store.savePlan(site.id, date, plan);
      for (let k = 0; k < MOVES_A_DAY; k++) {
        store.addMove(site.id, date, {
          unit: units[draw(VEHICLES)]!.id,
          time: 600 + 30 * k,
          at: spaces[draw(spaces.length)]!,
          by: 'Yard',
        });
      }
    }
  });
  return { store, site: site.id };
}

/**
 * A valet car park with `days` recorded days before the date: `perDay` cars come in each day for
 * a stay of 1 to 14 days, each planned a space as it comes in. Positions are stored only on the
 * first day. The yard grows with the rate: 40 lanes of 12 for every 30 cars a day.
 */
export function carPark(days: number, perDay = 30, file = ':memory:') {
  const store = new Store(file, () => Date.parse('2026-12-01T09:00:00Z'));
  const site = store.saveSite({ name: 'Large car park', preset: 'valet', turnaround: 0, chargeRate: 0 })!;
  const draw = draws(7);
  const rows = Math.round((40 * perDay) / 30);
  const step = Math.min(20, Math.floor(900 / perDay));
  store.tx(() => {
    const lanes = Array.from({ length: rows }, (_, n) =>
      store.saveLane({ site: site.id, name: `R${n + 1}`, slots: 12, exit: 'front', entry: 'front', chargers: [] }),
    );
    const first = addDays(DATE, -days);
    store.setPositions(site.id, first, {});
    for (let d = 0; d < days; d++) {
      const date = addDays(first, d);
      const parks = [];
      for (let k = 0; k < perDay; k++) {
        const arrives = 360 + step * k;
        const car = store.saveUnit({
          site: site.id,
          label: `C${d}-${k}`,
          tags: {},
          held: false,
          stay: {
            ref: `KW-${d * perDay + k}`,
            arrives: `${date}T${String(Math.floor(arrives / 60)).padStart(2, '0')}:${String(arrives % 60).padStart(2, '0')}`,
            leaves: `${addDays(date, 1 + draw(14))}T10:00`,
            cancelled: false,
            details: {},
            notes: null,
          },
        });
        parks.push({ unit: car.id, time: arrives, at: { lane: lanes[draw(rows)]!.id, slot: 1 + draw(12) } });
      }
      store.savePlan(site.id, date, { assignments: [], parks });
    }
  });
  return { store, site: site.id };
}

/** A figure beside its goal, as every benchmark line gives it. */
const beside = (figure: string, goal: string) => `${figure} (goal: ${goal})`;

export default async function bench(): Promise<void> {
  const bus = new Store(':memory:');
  const example = makeExample(bus, 'bus', DATE);
  planDay(bus, example.id, DATE);
  console.log(`bus example: dayView built ${time(50, () => buildDayView(bus, example.id, DATE)).toFixed(2)} ms`);
  console.log(`bus example: planDay ${time(20, () => planDay(bus, example.id, DATE)).toFixed(2)} ms`);
  bus.close();

  // The same depot with nothing recorded before the date, its vehicles standing where a year of
  // history leaves them: what the view costs without any history to replay.
  const year = depot(365);
  const fresh = depot(0);
  const byLabel = new Map(fresh.store.units(fresh.site).map((u) => [u.label, u.id]));
  const laneByName = new Map(fresh.store.lanes(fresh.site).map((l) => [l.name, l.id]));
  const yearLanes = new Map(year.store.lanes(year.site).map((l) => [l.id, l.name]));
  const yearUnits = new Map(year.store.units(year.site).map((u) => [u.id, u.label]));
  const same: Record<string, Spot | null> = {};
  for (const [unit, spot] of played(year.store, year.site, DATE).at) {
    const id = byLabel.get(yearUnits.get(unit)!)!;
    same[id] = spot ? { lane: laneByName.get(yearLanes.get(spot.lane)!)!, slot: spot.slot } : null;
  }
  for (const id of byLabel.values()) same[id] ??= null;
  year.store.close();
  fresh.store.setPositions(fresh.site, DATE, same);
  planDay(fresh.store, fresh.site, DATE);
  // Built afresh each time, as after any write: a view kept from an earlier call costs nothing.
  const plain = time(9, () => buildDayView(fresh.store, fresh.site, DATE));
  console.log(`depot of ${VEHICLES} vehicles, no recorded days: dayView built ${plain.toFixed(1)} ms`);
  fresh.store.close();

  for (const days of [91, 182, 365]) {
    const built = performance.now();
    const { store, site } = depot(days);
    const setup = performance.now() - built;
    const plan = time(3, () => planDay(store, site, DATE));
    // Timed on the planned day, as the office window shows it after planning.
    const view = time(9, () => buildDayView(store, site, DATE));
    const first = performance.now();
    const start = played(store, site, DATE);
    const again = performance.now() - first;
    console.log(
      `depot of ${VEHICLES} vehicles, ${days} recorded days: dayView built ${view.toFixed(1)} ms, ${beside(`x${(view / plain).toFixed(2)} the view with no history`, 'at most x1.5')}; start of day ${again.toFixed(1)} ms for ${start.at.size} vehicles; planDay ${plan.toFixed(1)} ms (set up in ${(setup / 1000).toFixed(1)} s)`,
    );
    if (days === 365) {
      // A yard move recorded on an earlier day, then the view: each time on another day, from a
      // month to most of a year back, so every view has to walk again from that day on.
      const units = store.units(site);
      const changed: number[] = [];
      for (let k = 0; k < 9; k++) {
        store.addMove(site, addDays(DATE, -30 - 37 * k), { unit: units[k]!.id, time: 700, at: null, by: 'Yard' });
        const t0 = performance.now();
        dayView(store, site, DATE);
        changed.push(performance.now() - t0);
      }
      changed.sort((a, b) => a - b);
      const after = changed[Math.floor(changed.length / 2)]!;
      console.log(
        `depot of ${VEHICLES} vehicles, ${days} recorded days: first dayView after an earlier day changed ${after.toFixed(1)} ms, ${beside(`x${(after / plain).toFixed(2)} the view with no history`, 'at most x1.5')}`,
      );
      const kept = time(9, () => dayView(store, site, DATE));
      console.log(
        `depot of ${VEHICLES} vehicles, ${days} recorded days: dayView again, nothing written since ${kept.toFixed(2)} ms`,
      );
      const api = makeApi(store, () => Date.parse(`${DATE}T06:00:00`), 'bench');
      const suggestMs = time(9, () => api.suggest(site, DATE, units[3]!.id));
      const afterWrite = medianAfterWrite(store, () => api.suggest(site, DATE, units[3]!.id));
      console.log(
        `depot of ${VEHICLES} vehicles, ${days} recorded days: suggest ${beside(`${suggestMs.toFixed(1)} ms`, 'under 5 ms')}; the first after a write ${afterWrite.toFixed(1)} ms`,
      );
    }
    store.close();
  }

  const scratch = mkdtempSync(join(tmpdir(), 'kestrow-dayview-'));
  try {
    for (const years of [1, 3]) {
      const file = join(scratch, `depot-${years}.db`);
      const built = performance.now();
      const { store, site } = depot(365 * years, file);
      const setup = performance.now() - built;
      // Planned as the office window leaves it; the first view in this process keeps the walk.
      planDay(store, site, DATE);
      const warm = time(9, () => buildDayView(store, site, DATE));
      store.close();
      const first = firstViews(file, site);
      const bare = firstViews(file, site, true);
      console.log(
        `depot of ${VEHICLES} vehicles, ${years} year${years > 1 ? 's' : ''} of recorded days: first dayView of a new process ${beside(`${first.toFixed(1)} ms`, 'under 200 ms')}, x${(first / warm).toFixed(2)} the same warm (${warm.toFixed(1)} ms); ${bare.toFixed(1)} ms with no walk kept (set up in ${(setup / 1000).toFixed(1)} s)`,
      );
    }

    for (const perDay of [30, 100, 300]) {
      const built = performance.now();
      const valetFile = join(scratch, `car-park-${perDay}.db`);
      const bareFile = join(scratch, `car-park-${perDay}-now.db`);
      const valet = carPark(365, perDay, valetFile);
      const setup = performance.now() - built;
      const bare = carParkNow(valet.store, valet.site, bareFile);
      // Built afresh each time; after a write (on another site) what the replay rests on is checked again.
      const stays = time(5, () => buildDayView(valet.store, valet.site, DATE));
      const plain = time(5, () => buildDayView(bare.store, bare.site, DATE));
      const staysAfter = medianAfterWrite(valet.store, () => buildDayView(valet.store, valet.site, DATE), 5);
      const plainAfter = medianAfterWrite(bare.store, () => buildDayView(bare.store, bare.site, DATE), 5);
      valet.store.close();
      bare.store.close();
      const first = firstViews(valetFile, valet.site);
      const plainFirst = firstViews(bareFile, bare.site);
      const forgot = firstViews(valetFile, valet.site, true);
      const against = (ms: number, anchor: number) =>
        beside(
          `x${(ms / anchor).toFixed(2)} the same yard with no past bookings (${anchor.toFixed(1)} ms)`,
          'at most x1.5',
        );
      const head = `car park with ${perDay} bookings a day, 365 recorded days: dayView`;
      console.log(
        `${head} ${stays.toFixed(1)} ms, ${against(stays, plain)} (set up in ${(setup / 1000).toFixed(1)} s)`,
      );
      console.log(`${head} just after a write ${staysAfter.toFixed(1)} ms, ${against(staysAfter, plainAfter)}`);
      console.log(
        `${head} first of a new process ${first.toFixed(1)} ms, ${against(first, plainFirst)}; ${forgot.toFixed(1)} ms with no walk kept`,
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const FIRST = join(dirname(fileURLToPath(import.meta.url)), 'dayview-first.ts');

/**
 * The median first day view of a new process on a file, over three processes; with `forget`, each
 * drops the walk kept in the file before its view (and keeps its own again).
 */
function firstViews(file: string, site: string, forget = false): number {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const args = ['--import', 'tsx', FIRST, file, site, DATE, ...(forget ? ['--forget'] : [])];
    const out = execFileSync(process.execPath, args, { encoding: 'utf8' });
    times.push((JSON.parse(out.trim().split('\n').pop()!) as { viewMs: number }).viewMs);
  }
  times.sort((a, b) => a - b);
  return times[1]!;
}

/**
 * The car park as it stands on the date with nothing behind it: the same lanes, only the bookings
 * not yet collected, each car standing where the recorded days leave it.
 */
function carParkNow(store: Store, siteId: string, file = ':memory:') {
  const fresh = new Store(file, () => Date.parse('2026-12-01T09:00:00Z'));
  const site = fresh.saveSite({ name: 'Large car park', preset: 'valet', turnaround: 0, chargeRate: 0 })!;
  const at = played(store, siteId, DATE).at;
  fresh.tx(() => {
    const lanes = new Map(
      store
        .lanes(siteId)
        .map((l) => [
          l.id,
          fresh.saveLane({ site: site.id, name: l.name, slots: l.slots, exit: l.exit, entry: l.entry, chargers: [] })
            .id,
        ]),
    );
    const positions: Record<string, Spot | null> = {};
    for (const unit of store.units(siteId)) {
      if (!unit.stay || unit.stay.leaves.slice(0, 10) < DATE) continue;
      const car = fresh.saveUnit({ site: site.id, label: unit.label, tags: {}, held: false, stay: unit.stay });
      const spot = at.get(unit.id);
      positions[car.id] = spot ? { lane: lanes.get(spot.lane)!, slot: spot.slot } : null;
    }
    fresh.setPositions(site.id, DATE, positions);
  });
  return { store: fresh, site: site.id };
}
