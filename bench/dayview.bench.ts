// The day view is built on every click in the office window, so it is timed here: on the bus
// example, and on a large depot whose start positions were stored a year ago, so every view
// replays a year of plans and yard moves. Figures for shorter histories show how the work grows.

import { addDays } from '../engine/src/index.ts';
import { makeExample } from '../src/example.ts';
import { dayView, planDay, played } from '../src/planner/index.ts';
import { type Plan, type Spot, Store } from '../src/store/index.ts';
import { medianMs } from './timing.ts';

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
export function depot(days: number) {
  const store = new Store(':memory:', () => Date.parse('2026-12-01T09:00:00Z'));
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
 * A valet car park with `days` recorded days before the date: 30 cars come in each day for a stay
 * of 1 to 14 days, each planned a space as it comes in. Positions are stored only on the first day.
 */
export function carPark(days: number) {
  const store = new Store(':memory:', () => Date.parse('2026-12-01T09:00:00Z'));
  const site = store.saveSite({ name: 'Large car park', preset: 'valet', turnaround: 0, chargeRate: 0 })!;
  const draw = draws(7);
  store.tx(() => {
    const lanes = Array.from({ length: 40 }, (_, n) =>
      store.saveLane({ site: site.id, name: `R${n + 1}`, slots: 12, exit: 'front', entry: 'front', chargers: [] }),
    );
    const first = addDays(DATE, -days);
    store.setPositions(site.id, first, {});
    for (let d = 0; d < days; d++) {
      const date = addDays(first, d);
      const parks = [];
      for (let k = 0; k < 30; k++) {
        const arrives = 360 + 20 * k;
        const car = store.saveUnit({
          site: site.id,
          label: `C${d}-${k}`,
          tags: {},
          held: false,
          stay: {
            ref: `KW-${d * 30 + k}`,
            arrives: `${date}T${String(Math.floor(arrives / 60)).padStart(2, '0')}:${String(arrives % 60).padStart(2, '0')}`,
            leaves: `${addDays(date, 1 + draw(14))}T10:00`,
            cancelled: false,
            details: {},
            notes: null,
          },
        });
        parks.push({ unit: car.id, time: arrives, at: { lane: lanes[draw(40)]!.id, slot: 1 + draw(12) } });
      }
      store.savePlan(site.id, date, { assignments: [], parks });
    }
  });
  return { store, site: site.id };
}

export default async function bench(): Promise<void> {
  const bus = new Store(':memory:');
  const example = makeExample(bus, 'bus', DATE);
  planDay(bus, example.id, DATE);
  console.log(`bus example: dayView ${time(50, () => dayView(bus, example.id, DATE)).toFixed(2)} ms`);
  console.log(`bus example: planDay ${time(20, () => planDay(bus, example.id, DATE)).toFixed(2)} ms`);
  bus.close();

  for (const days of [91, 182, 365]) {
    const built = performance.now();
    const { store, site } = depot(days);
    const setup = performance.now() - built;
    const plan = time(3, () => planDay(store, site, DATE));
    // Timed on the planned day, as the office window shows it after planning.
    const view = time(5, () => dayView(store, site, DATE));
    const start = time(5, () => played(store, site, DATE));
    console.log(
      `depot of ${VEHICLES} vehicles, ${days} recorded days: dayView ${view.toFixed(1)} ms (of which the start-of-day replay ${start.toFixed(1)} ms), planDay ${plan.toFixed(1)} ms (set up in ${(setup / 1000).toFixed(1)} s)`,
    );
    store.close();
  }

  for (const days of [182, 365]) {
    const valet = carPark(days);
    const stays = time(5, () => dayView(valet.store, valet.site, DATE));
    console.log(`car park with 30 bookings a day, ${days} recorded days: dayView ${stays.toFixed(1)} ms`);
    valet.store.close();
  }
}
