// Run in a child process under a given TZ: plans one day of a small site whose charge readings
// are stamped at the start of the date and mid-afternoon UTC, and prints what was planned.

import { Store } from '../../store/index.ts';
import { build, planDay } from '../index.ts';

const DATE = '2026-10-29';
const store = new Store(':memory:', () => Date.parse('2026-12-01T09:00:00.000Z'));
const site = store.saveSite({ name: 'Yard', preset: 'delivery', turnaround: 0, chargeRate: 10 })!;
const lane = store.saveLane({ site: site.id, name: 'A', slots: 3, exit: 'both', entry: 'front', chargers: [1, 2, 3] });
const ev = (label: string, charge: number, readAt: string, slot: number) => {
  const u = store.saveUnit({ site: site.id, label, tags: { power: 'electric' }, held: false, charge }, readAt);
  return [u.id, { lane: lane.id, slot }] as const;
};
store.setPositions(
  site.id,
  DATE,
  Object.fromEntries([
    ev('E1', 40, `${DATE}T00:00:00.000Z`, 1),
    ev('E2', 30, `${DATE}T03:00:00.000Z`, 3),
    ev('E3', 20, `${DATE}T15:00:00.000Z`, 2),
  ]),
);
store.saveJob({ site: site.id, name: 'early', departs: 360, returns: 600, days: 127, needs: {}, minCharge: 80 });
store.saveJob({ site: site.id, name: 'five', departs: 300, returns: 400, days: 127, needs: {}, minCharge: 50 });
planDay(store, site.id, DATE);
const units = build(store, site.id, DATE).input.units.map((u) => [u.label, u.chargeAt ?? null]);
const label = new Map(store.units(site.id).map((u) => [u.id, u.label]));
const jobName = new Map(store.jobs(site.id).map((j) => [j.id, j.name]));
const plan = store.assignments(site.id, DATE).map((a) => [jobName.get(a.job), a.unit && label.get(a.unit)]);
console.log(JSON.stringify({ units, plan }));
