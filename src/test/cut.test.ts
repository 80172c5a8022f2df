// Every place that keeps user text to a length counts characters the same way: 30 emoji cut to
// 20 are 20 emoji whether the calls, access control, the store or the spreadsheet reader cut them.
import { describe, expect, it } from 'vitest';
import { depot, TODAY } from '../api/test/helpers.ts';
import { rig } from './access-fixture.ts';

const smile = (n: number) => '😀'.repeat(n);
const accented = (n: number) => 'e\u0301'.repeat(n);

describe('one way of cutting text', () => {
  it.each([
    ['emoji', smile],
    ['letters with combining accents', accented],
  ])('cuts %s to the same count everywhere', (_what, make) => {
    const d = depot(`${TODAY}T06:00:00`);
    const site = d.api.saveSite({ name: make(70), preset: 'bus', turnaround: 20, chargeRate: 0 });
    expect(site.name).toBe(make(60));
    const lane = d.api.saveLane({ site: d.site.id, name: make(15), slots: 4, exit: 'front', entry: 'back' });
    expect(lane.name).toBe(make(12));
    const unit = d.api.saveUnit({ site: d.site.id, label: make(30), tags: {}, held: false });
    expect(unit.label).toBe(make(20));
    // The mover's name: the call passes it on, the store keeps it to its length once.
    d.api.yardPut(d.site.id, unit.id, null, make(90));
    expect(d.store.moves(d.site.id, TODAY).at(-1)?.by).toBe(make(80));
    const imported = d.api.importUnits(d.site.id, `fleet number\n${make(30)}X`);
    expect(imported.errors).toEqual([]);
    expect(d.store.units(d.site.id).some((u) => u.label === make(20))).toBe(true);

    const { access } = rig();
    expect(access.calls.savePerson({ name: make(45), role: 'admin', pin: '1111' }).name).toBe(make(40));
    expect(access.calls.saveRole({ name: make(45), perms: [] }).name).toBe(make(40));
  });
});
