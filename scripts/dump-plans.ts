// Prints, as one JSON text, every plan and view the engine and planner give for the example sites
// and the benchmark garages and depots: the day views before and after planning, where each
// vehicle would be offered a space, the fixes, and the engine's own results. Run it before and
// after a change to the engine or the planner and compare the two outputs; they must be identical.
//
//   node --import tsx scripts/dump-plans.ts > before.json
//
// Store ids are random, so each id is written as the order in which it first appears.
import { carPark as benchCarPark, depot } from '../bench/dayview.bench.ts';
import { carPark, garage } from '../bench/plan.bench.ts';
import { autoAssign, explain, planStays } from '../engine/src/index.ts';
import { makeApi } from '../src/api/index.ts';
import { EXAMPLE_KINDS, makeExample } from '../src/example.ts';
import { Store } from '../src/store/index.ts';

const DATE = '2026-10-29';
const out: Record<string, unknown> = {};
const clock = () => Date.parse(`${DATE}T06:00:00`);

/** What the day calls give for one site: the day, every vehicle's suggestions, fixes, a plan and the day again. */
function dayCallsOf(store: Store, site: string, dates: readonly string[], every = 1) {
  const api = makeApi(store, clock, 'dump');
  const result: Record<string, unknown> = {};
  for (const date of dates) {
    const before = api.day(site, date);
    const some = (units: { id: string }[]) => units.filter((_, i) => i % every === 0);
    const suggestions = some(before.units).map((u) => api.suggest(site, date, u.id));
    const fixes = api.fixes(site, date);
    const planned = api.plan(site, date);
    const after = api.day(site, date);
    const again = some(after.units).map((u) => api.suggest(site, date, u.id));
    const yard = api.yard(site);
    result[date] = { before, suggestions, fixes, planned, after, again, yard };
  }
  return result;
}

for (const kind of EXAMPLE_KINDS) {
  const store = new Store(':memory:', clock);
  const site = makeExample(store, kind, DATE);
  out[`example ${kind}`] = dayCallsOf(store, site.id, [DATE, '2026-10-30', '2026-10-31']);
  store.close();
}

for (const buses of [20, 75, 150, 300, 600]) {
  const input = garage(buses);
  const result = autoAssign(input);
  out[`garage ${buses}`] = {
    result,
    report: explain({ ...input, assignments: result.assignments, parks: result.parks }),
  };
}
for (const cars of [20, 300]) out[`car park ${cars}`] = planStays(carPark(cars));

for (const days of [30, 91]) {
  const { store, site } = depot(days);
  out[`depot ${days}`] = dayCallsOf(store, site, ['2026-10-29'], 25);
  store.close();
}
{
  const { store, site } = benchCarPark(60);
  out['car park 60 days'] = dayCallsOf(store, site, ['2026-10-29'], 25);
  store.close();
}

const ids = new Map<string, number>();
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const text = JSON.stringify(out, (_key, value) => (value === Number.POSITIVE_INFINITY ? 'Infinity' : value), 1);
process.stdout.write(
  text.replace(UUID, (id) => {
    let n = ids.get(id);
    if (n === undefined) {
      n = ids.size + 1;
      ids.set(id, n);
    }
    return `#${n}`;
  }),
);
process.stdout.write('\n');
