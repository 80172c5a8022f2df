// Plan quality, measured: the examples and generated bus garages (mixed lane ends, 100 to 1200
// vehicles, scarce coaches, a night service, electric buses with minimum charges), each planned
// over two consecutive days: Plan (the greedy walk), Plan further, and the true bound (the fewest
// uncovered jobs any plan could leave, from the assignment alone; bench/bound.ts). Prints per garage and day what a depot manager would count, and how long
// planning further takes on the largest garage.

import { leastUncovered } from '../engine/src/bound.ts';
import { planFurther } from '../engine/src/index.ts';
import { EXAMPLE_KINDS, generator, makeExample } from '../src/example.ts';
import { fixedOf } from '../src/planner/fleet.ts';
import { build, judgeDay, planDay, planDayFurther, staysAt } from '../src/planner/index.ts';
import { type Spot, Store } from '../src/store/index.ts';
import { dayBound } from './bound.ts';
import { medianMs } from './timing.ts';

const DAY1 = '2026-10-29';
const DAY2 = '2026-10-30';
const DATES = [DAY1, DAY2];
const clock = () => Date.parse(`${DAY1}T04:00:00`);

const ENDS = [
  { entry: 'front', exit: 'front' },
  { entry: 'back', exit: 'front' },
  { entry: 'front', exit: 'both' },
  { entry: 'back', exit: 'both' },
] as const;

/** Stores a generated bus garage of about `size` vehicles; gives its site id. */
export function makeGarage(store: Store, size: number, seed = 1): string {
  const random = generator(seed);
  const pick = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const site = store.saveSite({ name: `Garage of ${size}`, preset: 'bus', turnaround: 15, chargeRate: 12 })!;
  return store.tx(() => {
    const slots = 10;
    const laneCount = Math.ceil((size * 1.15) / slots);
    const chargerLanes = Math.max(1, Math.round(laneCount / 5));
    const lanes = Array.from({ length: laneCount }, (_, i) => {
      const ends = ENDS[i % ENDS.length]!;
      return store.saveLane({
        site: site.id,
        name: `L${i + 1}`,
        slots,
        exit: ends.exit,
        entry: ends.entry,
        chargers: i < chargerLanes ? Array.from({ length: slots }, (_, k) => k + 1) : [],
      });
    });
    const coaches = Math.max(2, Math.round(size * 0.04));
    const electric = Math.min(Math.round(size * 0.2), chargerLanes * slots);
    const ids: string[] = [];
    const kinds: ('coach' | 'electric' | 'double' | 'single')[] = [];
    for (let i = 0; i < size; i++) {
      const kind = i < coaches ? 'coach' : i < coaches + electric ? 'electric' : random() < 0.35 ? 'double' : 'single';
      const tags: Record<string, string> =
        kind === 'coach'
          ? { deck: 'single', make: 'Plaxton Panther coach', propulsion: 'diesel' }
          : kind === 'electric'
            ? {
                deck: random() < 0.5 ? 'double' : 'single',
                make: 'Wright StreetDeck Electroliner',
                propulsion: 'electric',
              }
            : {
                deck: kind,
                make: kind === 'double' ? 'Alexander Dennis Enviro400' : 'Alexander Dennis Enviro200',
                propulsion: 'diesel',
              };
      const unit = store.saveUnit(
        {
          site: site.id,
          label: String(40101 + i),
          tags,
          held: kind !== 'coach' && random() < 0.03,
          ...(kind === 'electric' ? { charge: pick(25, 100) } : {}),
        },
        `${DAY1}T00:00:00.000Z`,
      );
      ids.push(unit.id);
      kinds.push(kind);
    }
    // Electric buses start on the chargers; the rest fill the other lanes in a shuffled order, a
    // tenth of the fleet still out from the night.
    const chargerSpots: Spot[] = lanes
      .slice(0, chargerLanes)
      .flatMap((l) => Array.from({ length: slots }, (_, k) => ({ lane: l.id, slot: k + 1 })));
    const spots: Spot[] = lanes
      .slice(chargerLanes)
      .flatMap((l) => Array.from({ length: slots }, (_, k) => ({ lane: l.id, slot: k + 1 })));
    for (let i = spots.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [spots[i], spots[j]] = [spots[j]!, spots[i]!];
    }
    const positions: Record<string, Spot | null> = {};
    ids.forEach((id, i) => {
      const spot = kinds[i] === 'electric' ? chargerSpots.shift() : random() < 0.92 ? spots.shift() : undefined;
      positions[id] = spot ?? null;
    });
    store.setPositions(site.id, DAY1, positions);

    const job = (name: string, departs: number, returns: number | null, more: Record<string, unknown> = {}) =>
      store.saveJob({ site: site.id, name, departs, returns, days: 127, needs: {}, ...more });
    let n = 0;
    const boards = Math.round(size * 1.5);
    for (let i = 0; i < boards; i++) {
      const r = random();
      const departs = r < 0.5 ? pick(300, 540) : r < 0.85 ? pick(780, 1020) : pick(540, 780);
      const returns = random() < 0.03 ? null : departs + (random() < 0.5 ? pick(360, 600) : pick(60, 240));
      const special = random();
      const more: Record<string, unknown> = {};
      if (special < 0.22) more.needs = { deck: 'double' };
      else if (special < 0.32) {
        more.minCharge = pick(50, 90);
        more.uses = pick(20, 45);
      }
      job(String(++n), departs, returns === null ? null : Math.min(returns, 1439), more);
    }
    // School runs that ask for a coach, more than the coaches could all do at once.
    for (let i = 0; i < Math.round(coaches * 1.5); i++) {
      const out = pick(440, 480);
      job(`S${i + 1}`, out, out + pick(60, 100), { needs: { make: 'coach' } });
      const home = pick(880, 930);
      job(`S${i + 1}A`, home, home + pick(60, 100), { needs: { make: 'coach' } });
    }
    // The night service: out in the evening, back after midnight.
    for (let i = 0; i < Math.max(3, Math.round(size * 0.06)); i++) {
      const out = pick(1260, 1400);
      job(`N${i + 1}`, out, out + pick(150, 240));
    }
    return site.id;
  });
}

/**
 * Stores a day shaped like a real bus depot's: every lane left by the front only, a third of the
 * boards asking for a coach, a night service back after midnight, and a fleet exactly at the peak
 * (as many buses as boards are ever out at once, as many coaches as coach boards are), standing
 * in the order they came back the night before. Gives its site id.
 */
export function makeDepot(store: Store, boards: number, seed: number): string {
  const random = generator(seed);
  const pick = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const turnaround = 10;
  const site = store.saveSite({ name: `Depot ${seed}`, preset: 'bus', turnaround, chargeRate: 0 })!;
  return store.tx(() => {
    const made: { name: string; departs: number; returns: number; coach: boolean }[] = [];
    for (let i = 0; i < boards; i++) {
      const r = random();
      // Two peaks, a thinner middle of the day and a night service.
      const departs =
        r < 0.45 ? pick(300, 570) : r < 0.65 ? pick(570, 870) : r < 0.95 ? pick(870, 1110) : pick(1260, 1400);
      const returns = departs + (departs >= 1260 ? pick(150, 300) : pick(50, 200));
      made.push({ name: String(i + 1), departs, returns, coach: random() < 1 / 3 });
    }
    // The most out at once, the turnaround counted: a bus back at 08:00 leaves again at 08:10.
    const peak = (list: typeof made) => {
      const events = list.flatMap((b) => [
        [b.departs, 1],
        [b.returns + turnaround, -1],
      ]);
      events.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
      let out = 0;
      let most = 0;
      for (const [, d] of events) {
        out += d!;
        most = Math.max(most, out);
      }
      return most;
    };
    const fleet = peak(made);
    const coaches = peak(made.filter((b) => b.coach));
    const slots = 10;
    const lanes = Array.from({ length: Math.ceil((fleet * 1.1) / slots) }, (_, i) =>
      store.saveLane({
        site: site.id,
        name: `R${i + 1}`,
        slots,
        exit: 'front',
        entry: i % 2 === 0 ? 'back' : 'front',
        chargers: [],
      }),
    );
    const spots: Spot[] = lanes.flatMap((l) => Array.from({ length: slots }, (_, k) => ({ lane: l.id, slot: k + 1 })));
    for (let i = spots.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [spots[i], spots[j]] = [spots[j]!, spots[i]!];
    }
    const positions: Record<string, Spot | null> = {};
    for (let i = 0; i < fleet; i++) {
      const coach = i < coaches;
      const unit = store.saveUnit({
        site: site.id,
        label: String(3001 + i),
        tags: coach
          ? { deck: 'single', make: 'Plaxton Leopard coach' }
          : { deck: random() < 0.5 ? 'double' : 'single', make: 'Wright Gemini' },
        held: false,
      });
      positions[unit.id] = spots[i]!;
    }
    store.setPositions(site.id, DAY1, positions);
    for (const b of made) {
      store.saveJob({
        site: site.id,
        name: b.name,
        departs: b.departs,
        returns: b.returns,
        days: 127,
        needs: b.coach ? { make: 'coach' } : {},
      });
    }
    return site.id;
  });
}

type Maker = (store: Store) => string;

interface Row {
  name: string;
  date: string;
  greedy: ReturnType<typeof judgeDay>;
  further: ReturnType<typeof judgeDay>;
  bound: number;
  boundMs: number;
  /** The engine's own bound, that planning further stops at. */
  least: number;
  furtherMs: number;
}

/** Plans two days both ways, bounds each, and gives the figures of each day. */
async function measure(name: string, make: Maker): Promise<Row[]> {
  const greedy = new Store(':memory:', clock);
  const site = make(greedy);
  if (staysAt(greedy, site)) return [];
  const further = new Store(':memory:', clock);
  const furtherSite = make(further);
  const rows: Row[] = [];
  for (const date of DATES) {
    planDay(greedy, site, date);
    // The second day starts where Plan further left the first, so its bound is of that start.
    const input = build(further, furtherSite, date).input;
    const bound = await dayBound(input);
    const start = performance.now();
    planDayFurther(further, furtherSite, date);
    const furtherMs = performance.now() - start;
    rows.push({
      name,
      date,
      greedy: judgeDay(greedy, site, date),
      further: judgeDay(further, furtherSite, date),
      bound: bound.uncovered,
      boundMs: bound.ms,
      least: leastUncovered(input),
      furtherMs,
    });
  }
  for (const s of [greedy, further]) s.close();
  return rows;
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

export default async function bench(): Promise<void> {
  const makers: [string, Maker][] = [
    ...EXAMPLE_KINDS.filter((k) => k !== 'generic').map((kind): [string, Maker] => [
      `example ${kind}`,
      (store) => makeExample(store, kind, DAY1).id,
    ]),
    ...[100, 200, 300, 600, 1200].map((size): [string, Maker] => [
      `garage of ${size}`,
      (store) => makeGarage(store, size),
    ]),
    ...[1, 2, 3].map((seed): [string, Maker] => [`depot, seed ${seed}`, (store) => makeDepot(store, 640, seed)]),
  ];
  console.log(
    "Per site and day: uncovered jobs (Plan / Plan further / the true bound: the fewest any plan can leave, from the assignment alone, solved; the engine's own bound, that Plan further stops at);",
  );
  console.log(
    'of those, with a fitting vehicle idle but blocked in; returns parked in the way of a vehicle needed earlier; yard moves the fixes need (to free blocked departures and blocked idle vehicles); electric vehicles sent out under their minimum.',
  );
  console.log(
    `${'site'.padEnd(18)} ${'date'.padEnd(10)} ${pad('uncovered', 14)} ${pad('engine', 6)} ${pad('blocked idle', 12)} ${pad('blocking returns', 16)} ${pad('fix moves', 10)} ${pad('under min', 9)} ${pad('further ms', 10)} ${pad('bound ms', 8)}`,
  );
  for (const [name, make] of makers) {
    const rows = await measure(name, make);
    if (rows.length === 0) {
      console.log(`${name.padEnd(18)} plans bookings (stays), not fleet days: not measured here`);
      continue;
    }
    for (const r of rows) {
      const both = (k: 'blockedIdle' | 'blockingReturns' | 'underMin') => `${r.greedy[k]} / ${r.further[k]}`;
      const moves = `${r.greedy.moves + r.greedy.freeMoves} / ${r.further.moves + r.further.freeMoves}`;
      console.log(
        `${name.padEnd(18)} ${r.date.padEnd(10)} ${pad(`${r.greedy.uncovered} / ${r.further.uncovered} / ${r.bound}`, 14)} ${pad(r.least, 6)} ${pad(both('blockedIdle'), 12)} ${pad(both('blockingReturns'), 16)} ${pad(moves, 10)} ${pad(both('underMin'), 9)} ${pad(r.furtherMs.toFixed(0), 10)} ${pad(r.boundMs.toFixed(0), 8)}`,
      );
    }
  }

  // Planning further alone, on the engine's input of each garage's first day: its time against
  // its budget, the plans it tried, and the engine's bound beside what it reached.
  for (const size of [300, 600, 1200, 2400]) {
    const store = new Store(':memory:', clock);
    const site = makeGarage(store, size);
    const built = build(store, site, DAY1);
    const input = { ...built.input, manual: fixedOf(built).fixed };
    let found: ReturnType<typeof planFurther> | undefined;
    // One run of the largest is enough to show where it stands; the smaller are medians of three.
    const ms = medianMs(
      size >= 1200 ? 1 : 3,
      () => {
        found = planFurther(input);
      },
      size >= 1200 ? 0 : 1,
    );
    const start = performance.now();
    const least = leastUncovered(input);
    const leastMs = performance.now() - start;
    console.log(
      `planFurther on the garage of ${size} (${built.units.length} vehicles, ${built.today.length} jobs): ${ms.toFixed(0)} ms, ${found!.tries} plans tried, ${found!.greedy.uncovered} -> ${found!.quality.uncovered} uncovered, engine bound ${least} in ${leastMs.toFixed(0)} ms (budget: under 2000 ms)`,
    );
    store.close();
  }
}
