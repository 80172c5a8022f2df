// Plans synthetic bus garages of growing size, from about the examples' size up to a large garage of
// 300 buses in 30 lanes of 10, with 600 boards today and 150 tomorrow. A third of the boards want a
// double-decker, a named bus or a minimum charge; a third of the buses are electric and start on chargers.

import {
  type AssignResult,
  autoAssign,
  BUS,
  explain,
  type Lane,
  natural,
  type PlanInput,
  type PlanJob,
  type PlanUnit,
  planStays,
  type StayInput,
  type Visit,
} from '../engine/src/index.ts';
import { makeApi } from '../src/api/index.ts';
import { Store } from '../src/store/index.ts';
import { medianAfterWrite, medianMs } from './timing.ts';

/** A small fixed generator, so every run plans the same garages. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function garage(buses: number, seed = 1): PlanInput {
  const random = generator(seed);
  const pick = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const laneCount = Math.max(2, Math.round(buses / 10));
  const chargerLanes = Math.max(1, Math.round(laneCount / 3));
  const lanes: Lane[] = Array.from({ length: laneCount }, (_, i) => ({
    id: i + 1,
    name: `L${i + 1}`,
    slots: 10,
    exit: i % 4 === 3 ? 'both' : 'front',
    entry: i % 2 === 0 ? 'back' : 'front',
    // The first third of the lanes have a charger on every space.
    chargers: i < chargerLanes ? Array.from({ length: 10 }, (_, k) => k + 1) : [],
  }));

  const electric = Math.min(Math.round(buses / 3), chargerLanes * 10);
  const chargerSpots = lanes
    .slice(0, chargerLanes)
    .flatMap((l) => Array.from({ length: 10 }, (_, k) => ({ lane: l.id, slot: k + 1 })));
  const otherSpots = lanes
    .slice(chargerLanes)
    .flatMap((l) => Array.from({ length: 10 }, (_, k) => ({ lane: l.id, slot: k + 1 })));
  const units: PlanUnit[] = [];
  const away: { unit: number; until: number }[] = [];
  for (let i = 0; i < buses; i++) {
    const id = i + 1;
    const isElectric = i < electric;
    const u: PlanUnit = {
      id,
      label: String(301 + i),
      tags: { deck: random() < 0.4 ? 'double' : 'single', make: isElectric ? 'Electroliner' : 'Enviro' },
      held: random() < 0.03,
      at: null,
    };
    if (isElectric) u.charge = pick(30, 100);
    // Nine in ten start parked; the rest are still out from last night.
    if (random() < 0.9) u.at = (isElectric ? chargerSpots.shift() : otherSpots.shift()) ?? otherSpots.shift() ?? null;
    if (!u.at) away.push({ unit: id, until: pick(0, 240) });
    units.push(u);
  }
  units.sort((a, b) => natural(a.label, b.label));

  const board = (id: number, name: string, departs: number, tomorrow: boolean): PlanJob => {
    const long = random() < 0.5;
    const returns = random() < 0.02 ? null : departs + (long ? pick(360, 660) : pick(60, 240));
    const job: PlanJob = { id, name, departs, returns, needs: {}, only: null, minCharge: null, uses: null };
    const special = random();
    if (special < 0.2) job.needs = { deck: 'double' };
    else if (special < 0.27) job.minCharge = pick(50, 90);
    else if (special < 0.3) job.only = [String(301 + pick(0, buses - 1))];
    if (job.minCharge !== null || random() < 0.3) job.uses = pick(10, 45);
    if (tomorrow) job.returns = returns;
    return job;
  };
  const today = Array.from({ length: buses * 2 }, (_, i) => {
    // Morning and afternoon peaks, a few through the day and evening.
    const r = random();
    const departs = r < 0.45 ? pick(270, 540) : r < 0.8 ? pick(840, 1080) : pick(540, 1320);
    return board(i + 1, String(i + 1), departs, false);
  });
  const tomorrow = Array.from({ length: Math.round(buses / 2) }, (_, i) =>
    board(today.length + i + 1, String(i + 1), pick(270, 540), true),
  );
  return {
    lanes,
    units,
    jobs: today,
    moves: [],
    away,
    terms: BUS,
    turnaround: 15,
    chargeRate: 12,
    readingsAt: 0,
    manual: today.filter((_, i) => i % 50 === 7).map((j, k) => ({ job: j.id, unit: units[k * 7]!.id })),
    tomorrow,
  };
}

/** A valet car park of the same size: cars dropped off and collected through the day, some washed. */
export function carPark(cars: number, seed = 1): StayInput {
  const random = generator(seed);
  const pick = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const laneCount = Math.max(2, Math.round(cars / 10));
  const lanes: Lane[] = Array.from({ length: laneCount }, (_, i) => ({
    id: i + 1,
    name: `R${i + 1}`,
    slots: 10,
    exit: 'front',
    entry: 'front',
    chargers: [],
  }));
  const visits: Visit[] = Array.from({ length: cars }, (_, i) => {
    const here = random() < 0.4;
    const arrives = here ? null : pick(300, 1200);
    const from = arrives ?? 0;
    const leaves = random() < 0.5 ? from + pick(60, 900) : Number.POSITIVE_INFINITY;
    const out = from + pick(30, 300);
    const trips = random() < 0.2 ? [{ out, back: out + pick(20, 90) }] : [];
    return { id: i + 1, at: null, arrives, leaves, trips };
  });
  // Cars already here stand in the first lanes, back to front.
  let n = 0;
  for (const v of visits) {
    if (v.arrives !== null) continue;
    v.at = { lane: 1 + Math.floor(n / 10), slot: 10 - (n % 10) };
    n++;
  }
  return { lanes, visits, moves: [], label: (id) => `car ${id}` };
}

/** Stores a benchmark garage as a bus site whose vehicles stand where the garage starts them. */
export function storeGarage(store: Store, buses: number): string {
  const input = garage(buses);
  const site = store.saveSite({ name: `Garage of ${buses}`, preset: 'bus', turnaround: 15, chargeRate: 12 })!;
  store.tx(() => {
    const lanes = input.lanes.map((l) =>
      store.saveLane({
        site: site.id,
        name: l.name,
        slots: l.slots,
        exit: l.exit,
        entry: l.entry,
        chargers: [...l.chargers],
      }),
    );
    const positions: Record<string, { lane: string; slot: number } | null> = {};
    for (const u of input.units) {
      const saved = store.saveUnit({
        site: site.id,
        label: u.label,
        tags: u.tags as Record<string, string>,
        held: u.held,
        ...(u.charge === undefined ? {} : { charge: u.charge }),
      });
      positions[saved.id] = u.at ? { lane: lanes[u.at.lane - 1]!.id, slot: u.at.slot } : null;
    }
    for (const j of input.jobs) {
      store.saveJob({
        site: site.id,
        name: j.name,
        departs: j.departs,
        returns: j.returns,
        days: 127,
        needs: j.needs as Record<string, string>,
        only: j.only,
        minCharge: j.minCharge,
        uses: j.uses,
      });
    }
    store.setPositions(site.id, '2026-10-29', positions);
  });
  return site.id;
}

/** The median of several runs, after one to warm up, in milliseconds. */
const timed = (run: () => void, times: number): number => medianMs(times, run);

export default async function bench(): Promise<void> {
  let previousPlan: number | undefined;
  let previousExplain: number | undefined;
  const plans = new Map<number, number>();
  for (const buses of [20, 40, 75, 150, 300, 600]) {
    const input = garage(buses);
    let result: AssignResult | undefined;
    const plan = timed(
      () => {
        result = autoAssign(input);
      },
      buses >= 150 ? 5 : 9,
    );
    plans.set(buses, plan);
    const done = result!;
    const views = timed(
      () => explain({ ...input, assignments: done.assignments, parks: done.parks }),
      buses >= 150 ? 5 : 9,
    );
    const size = `${buses} buses, ${input.lanes.length} lanes of 10, ${input.jobs.length} boards today, ${input.tomorrow?.length} tomorrow`;
    const growth = (now: number, before?: number) =>
      before ? `, x${(now / before).toFixed(2)} from the size before` : '';
    const goal = buses === 300 ? ' (goal: under 50 ms)' : buses === 600 ? ' (goal: under 200 ms)' : '';
    console.log(
      `autoAssign ${size}: ${plan.toFixed(1)} ms${goal}${growth(plan, previousPlan)} (${done.assignments.length} assigned, ${done.parks.length} parks)`,
    );
    console.log(`explain    ${size}: ${views.toFixed(1)} ms${growth(views, previousExplain)}`);
    previousPlan = plan;
    previousExplain = views;
  }
  const x = (a: number, b: number) => `x${(plans.get(b)! / plans.get(a)!).toFixed(2)}`;
  console.log(
    `autoAssign growth per doubling, 150 -> 300 -> 600 buses: ${x(150, 300)}, ${x(300, 600)} (goal: at most x2.5 each)`,
  );

  // The suggest call on the 300-bus garage stored as a site, planned for the day.
  const store = new Store(':memory:');
  const site = storeGarage(store, 300);
  const api = makeApi(store, () => Date.parse('2026-10-29T06:00:00'), 'bench');
  api.plan(site, '2026-10-29');
  const unit = store.units(site)[10]!.id;
  const suggestMs = timed(() => api.suggest(site, '2026-10-29', unit), 9);
  const afterWrite = medianAfterWrite(store, () => api.suggest(site, '2026-10-29', unit));
  // Planning keeps the day's view, and the start of the day is read from it.
  const afterPlan: number[] = [];
  for (let i = 0; i < 5; i++) {
    api.plan(site, '2026-10-29');
    const t0 = performance.now();
    api.suggest(site, '2026-10-29', unit);
    afterPlan.push(performance.now() - t0);
  }
  afterPlan.sort((a, b) => a - b);
  console.log(
    `suggest on the 300-bus garage: ${suggestMs.toFixed(1)} ms (goal: under 5 ms); the first after planning ${afterPlan[2]!.toFixed(1)} ms; the first after another write ${afterWrite.toFixed(1)} ms`,
  );
  store.close();

  let previousStays: number | undefined;
  for (const cars of [20, 75, 300]) {
    const input = carPark(cars);
    const spent = timed(() => planStays(input), 9);
    const growth = previousStays ? `, x${(spent / previousStays).toFixed(2)} from the size before` : '';
    console.log(`planStays  ${cars} cars, ${input.lanes.length} lanes of 10: ${spent.toFixed(1)} ms${growth}`);
    previousStays = spent;
  }
}
