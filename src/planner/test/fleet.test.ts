/*
 * Runs the planner against an in-memory store and checks both what it returns and what it writes
 * back. A case saves lanes, units and jobs through the fixture, records start positions, choices
 * or changes for a date, then calls build, planDay or a view on that date. The store is the only
 * state shared between those steps, so the order of writes before a call matters, and several
 * cases plan twice to see how a changed record alters the result. The last case runs a script in
 * child processes under different time zones and compares their output.
 */
import { describe, expect, it } from 'vitest';
import { Refused } from '../../common/refused.ts';
import { build, dayView, fleetView, planDay, stayDay, stayView } from '../index.ts';
import { MON, m, site, THU, WED } from './fixtures.ts';

describe('a site that has gone', () => {
  it.each([
    ['build', (s: ReturnType<typeof site>) => build(s.store, 'nope', THU)],
    ['planDay', (s: ReturnType<typeof site>) => planDay(s.store, 'nope', THU)],
    ['dayView', (s: ReturnType<typeof site>) => dayView(s.store, 'nope', THU)],
    ['fleetView', (s: ReturnType<typeof site>) => fleetView(s.store, 'nope', THU)],
    ['stayDay', (s: ReturnType<typeof site>) => stayDay(s.store, 'nope', THU)],
    ['stayView', (s: ReturnType<typeof site>) => stayView(s.store, 'nope', THU)],
    [
      'a deleted site',
      (s: ReturnType<typeof site>) => {
        // Unlike the made-up id in the other rows, this one did belong to a site, whose records
        // were in the store until now. The test calls run twice, so the second call deletes a site
        // already gone and must still end in the same refusal.
        s.store.deleteSite(s.id);
        return planDay(s.store, s.id, THU);
      },
    ],
  ])('%s refuses with the sentence for the user', (_, run) => {
    const s = site();
    expect(() => run(s)).toThrow(Refused);
    expect(() => run(s)).toThrow('That site no longer exists');
  });
});

describe('building the engine input', () => {
  it('drops what no longer fits the site instead of failing', () => {
    const x = site();
    const a = x.lane('A', 3);
    const gone = x.lane('Gone', 3);
    const [v1, v2, v3, v4, v5] = ['101', '102', '103', '104', '105'].map((l) => x.unit(l));
    const old = x.unit('199');
    const job = x.job('J', m('08:00'), m('09:00'));
    const dropped = x.job('Dropped', m('08:30'), null);
    // Five positions, of which two can stand: 101 takes A1 first, 102 claims the same space, 103
    // asks for slot 4 of a lane with 3, and 104 is on the lane deleted below.
    x.store.setPositions(x.id, THU, {
      [v1!.id]: x.at(a, 1),
      [v2!.id]: x.at(a, 1),
      [v3!.id]: x.at(a, 4),
      [v4!.id]: x.at(gone, 1),
      [v5!.id]: x.at(a, 2),
    });
    x.store.assign(x.id, THU, job.id, old.id);
    x.store.assign(x.id, THU, dropped.id, v5!.id);
    x.store.addMove(x.id, THU, { unit: old.id, time: m('07:00'), at: x.at(a, 3) });
    x.store.addMove(x.id, THU, { unit: v1!.id, time: m('07:30'), at: x.at(gone, 2) });
    // The deletions come after the day's records are written, so those records were made against a
    // lane, a unit and a job that no longer exist when build reads the date.
    x.store.deleteLane(gone.id);
    x.store.deleteUnit(old.id);
    x.store.deleteJob(dropped.id);

    const built = build(x.store, x.id, THU);
    // The engine input uses small numbers in place of store ids, so lane A appears here as 1. A
    // unit that loses its space stays in the list with a null position.
    expect(built.input.units.map((u) => [u.label, u.at])).toEqual([
      ['101', { lane: 1, slot: 1 }],
      ['102', null], // same start space as 101, later in vehicle order
      ['103', null], // beyond the lane's spaces
      ['104', null], // on a lane that was removed
      ['105', { lane: 1, slot: 2 }],
    ]);
    // Each assignment lost one of its two ends: job J still exists but its unit 199 is gone, and
    // unit 105 still exists but its job is gone. Either loss is enough to drop the pair.
    expect(built.assignments).toEqual([]);
    // The move of the deleted unit disappears, while the move of 101 into the deleted lane keeps
    // its unit and time and loses only its space.
    expect(built.input.moves).toEqual([{ unit: 1, time: m('07:30'), at: null }]);
    expect(built.input.lanes).toEqual([{ id: 1, name: 'A', slots: 3, exit: 'front', entry: 'front', chargers: [] }]);
  });

  it('numbers tomorrow’s jobs on from today’s and leaves today’s called-off jobs out', () => {
    const x = site();
    x.lane('A', 3);
    const a = x.job('A', m('06:00'), null);
    const b = x.job('B', m('07:00'), null);
    // The days value is a bit mask: 127 runs a job every day, while 16 puts this one on Friday 30
    // October and keeps it off the Thursday being built.
    x.job('Fri only', m('05:00'), null, { days: 16 });
    // A day change touches one date only. B is called off on Thursday and A on Friday, so each is
    // missing from one list and present in the other.
    x.store.setDayChange(x.id, THU, b.id, { departs: m('07:00'), returns: null, cancelled: true });
    x.store.setDayChange(x.id, '2026-10-30', a.id, { departs: m('06:00'), returns: null, cancelled: true });
    const built = build(x.store, x.id, THU);
    expect(built.input.jobs.map((j) => [j.id, j.name])).toEqual([[1, 'A']]);
    expect(built.off.map((j) => j.name)).toEqual(['B']);
    // Today has one running job, so tomorrow starts at 2; B, called off today, uses up no number.
    // The list follows departure times, 05:00 before 07:00, although the Friday job was saved
    // last.
    expect(built.input.tomorrow?.map((j) => [j.id, j.name])).toEqual([
      [2, 'Fri only'],
      [3, 'B'],
    ]);
  });

  // The minute counts from the start of the planned date: 10:15 is 10 × 60 + 15 = 615. Seconds are
  // cut off, so 23:59:59 gives 1439 and not 1440. A reading stamped exactly at midnight gives
  // undefined, not 0, just like one from another date.
  it.each([
    ['during the date', '2026-10-29T10:15:00.000Z', 615],
    ['in its first minute', '2026-10-29T00:01:00.000Z', 1],
    ['in its last minute', '2026-10-29T23:59:59.000Z', 1439],
    ['at its start', '2026-10-29T00:00:00.000Z', undefined],
    ['on another date', '2026-10-28T10:15:00.000Z', undefined],
    ['the evening before', '2026-10-28T23:30:00.000Z', undefined],
  ])('gives the minute of a charge reading taken %s', (_, now, chargeAt) => {
    // The store's clock stands still at the given time, and saving a unit with a charge is what
    // stamps the reading, so the clock has to be set before the unit is saved.
    const x = site('delivery', { now });
    x.unit('E1', { tags: { power: 'electric' }, charge: 40 });
    x.unit('D1', { tags: { power: 'diesel' } });
    const units = build(x.store, x.id, THU).input.units;
    const e1 = units.find((u) => u.label === 'E1');
    const d1 = units.find((u) => u.label === 'D1');
    expect(e1!.charge).toBe(40);
    expect(e1!.chargeAt).toBe(chargeAt);
    // The diesel unit must lack the key altogether, not carry it with an empty value.
    expect(d1).not.toHaveProperty('charge');
  });
});

/** Three vehicles at the front of their own lanes, two jobs; the clock is beside the point. */
function threeLanes() {
  const x = site();
  const lanes = ['A', 'B', 'C'].map((n) => x.lane(n, 2));
  const units = ['101', '102', '103'].map((l) => x.unit(l));
  x.store.setPositions(x.id, THU, Object.fromEntries(units.map((u, i) => [u.id, x.at(lanes[i]!, 1)])));
  const early = x.job('Early', m('08:00'), m('09:00'));
  const later = x.job('Later', m('11:00'), m('12:00'));
  // Finds a job's vehicle label in a view. It gives undefined when the job has no vehicle, but
  // throws when the job itself is not in the view.
  const unitOf = (view: ReturnType<typeof planDay>, job: { id: string }) =>
    view.units.find((u) => u.id === view.jobs.find((j) => j.id === job.id)!.unit)?.label;
  return { ...x, lanes, units, early, later, unitOf };
}

describe('planning a date', () => {
  it('keeps the vehicles of jobs that have already left and plans the rest again', () => {
    const x = threeLanes();
    const [v1, v2, v3] = x.units;
    x.store.savePlan(x.id, THU, {
      assignments: [
        { job: x.early.id, unit: v3!.id, manual: false },
        { job: x.later.id, unit: v2!.id, manual: false },
      ],
      parks: [],
    });
    // Holding 102 after the plan was saved makes the stored choice for Later unusable, so planning
    // must find another vehicle for it.
    x.store.saveUnit({ ...v2!, held: true });

    // At 10:00 the 08:00 job has left, so it keeps 103 even though a fresh plan would pick
    // another. The 11:00 job is still open and moves from the held 102 to 101.
    const atTen = planDay(x.store, x.id, THU, m('10:00'));
    expect(x.unitOf(atTen, x.early)).toBe('103');
    expect(x.unitOf(atTen, x.later)).toBe('101');
    expect(x.store.assignments(x.id, THU)).toEqual([
      { job: x.early.id, unit: v3!.id, manual: false },
      { job: x.later.id, unit: v1!.id, manual: false },
    ]);

    // With no time given no job counts as already gone, so the early one is planned again too and
    // goes to 101.
    const fresh = planDay(x.store, x.id, THU);
    expect(x.unitOf(fresh, x.early)).toBe('101');
  });

  it('keeps every stored choice when asked to, and never saves over a choice made by hand', () => {
    const x = threeLanes();
    const [, v2, v3] = x.units;
    x.store.savePlan(x.id, THU, { assignments: [{ job: x.later.id, unit: v3!.id, manual: false }], parks: [] });
    x.store.assign(x.id, THU, x.early.id, v2!.id);
    // The null means no time of day, so nothing is kept for having left; the final true is what
    // keeps both stored choices.
    const kept = planDay(x.store, x.id, THU, null, true);
    expect([x.unitOf(kept, x.early), x.unitOf(kept, x.later)]).toEqual(['102', '103']);
    expect(kept.jobs.map((j) => j.manual)).toEqual([true, false]);
    // Sorted with the early job first so that the comparison does not depend on the order in which
    // the store returns rows.
    const stored = x.store
      .assignments(x.id, THU)
      .sort((p, q) => (p.job === x.early.id ? -1 : q.job === x.early.id ? 1 : 0));
    expect(stored).toEqual([
      { job: x.early.id, unit: v2!.id, manual: true },
      { job: x.later.id, unit: v3!.id, manual: false },
    ]);
  });

  it('sends a bus chosen by hand while it is still out on a night board, and parks no bus that never left', () => {
    const x = site('bus');
    const a = x.lane('A', 3);
    const b = x.lane('B', 3);
    const night = x.unit('301');
    const spare = x.unit('302');
    // The spare bus stands at the very front, so the engine on its own would send it.
    x.store.setPositions(x.id, WED, { [night.id]: x.at(b, 3), [spare.id]: x.at(a, 1) });
    // The mask 4 runs this job on Wednesday and not on Thursday. Its return, 01:30, is minute 90,
    // earlier than its departure at 1320, so it falls on the next morning.
    const late = x.job('N1', m('22:00'), m('01:30'), { days: 4 });
    const early = x.job('1', m('06:00'), m('12:00'));
    // Wednesday's park is stored on Wednesday's own clock: 25:30 is minute 1530. Seen from
    // Thursday the same return is 1530 − 1440 = 90, the 01:30 expected below.
    x.store.savePlan(x.id, WED, {
      assignments: [{ job: late.id, unit: night.id, manual: false }],
      parks: [{ unit: night.id, time: m('25:30'), at: x.at(b, 3) }],
    });
    x.store.assign(x.id, THU, early.id, night.id);

    const view = planDay(x.store, x.id, THU);
    // The hand choice stands without a warning because the bus is back at 01:30, well before the
    // 06:00 departure.
    expect(view.jobs.map((j) => [j.name, j.unit, j.manual, j.warnings])).toEqual([['1', night.id, true, []]]);
    const sent = new Set(x.store.assignments(x.id, THU).map((s) => s.unit));
    // Back from the night at 01:30, then from its board at 12:00; the spare bus never left, so never parks.
    expect(x.store.parks(x.id, THU).map((p) => [p.unit, p.time])).toEqual([
      [night.id, m('01:30')],
      [night.id, m('12:00')],
    ]);
    expect([...sent]).toEqual([night.id]);
  });

  it('saves a park for every return, and puts an electric vehicle low on charge on a free charger', () => {
    const x = site('delivery', { chargeRate: 10 });
    const a = x.lane('A', 2);
    const d = x.lane('D', 2, { chargers: [2] });
    const ev = x.unit('E1', { tags: { power: 'electric' }, charge: 30 });
    const van = x.unit('V1', { tags: { power: 'diesel' } });
    // E1 stands in front of the van in the same lane, so it is the one sent on R1 and the one that
    // needs a space at 12:00.
    x.store.setPositions(x.id, THU, { [ev.id]: x.at(a, 1), [van.id]: x.at(a, 2) });
    x.job('R1', m('08:00'), m('12:00'));
    const view = planDay(x.store, x.id, THU);
    expect(view.jobs[0]!.unit).toBe(ev.id);
    // Only slot 2 of lane D has a charger, so the returning vehicle goes there and not to D1 or
    // back to lane A.
    expect(x.store.parks(x.id, THU)).toEqual([{ unit: ev.id, time: m('12:00'), at: x.at(d, 2) }]);
    expect(view.parks).toEqual([{ unit: ev.id, time: m('12:00'), at: x.at(d, 2), timeText: '12:00' }]);
  });
});

describe('the fleet form of the day view', () => {
  it('shows changed times with the usual ones, and a called-off job with no vehicle', () => {
    const x = site('bus');
    const a = x.lane('A', 3);
    const v1 = x.unit('301');
    const v2 = x.unit('302');
    x.store.setPositions(x.id, THU, { [v1.id]: x.at(a, 1), [v2.id]: x.at(a, 2) });
    const moved = x.job('12', m('07:30'), m('15:30'));
    const off = x.job('14', m('09:00'), m('10:00'));
    const plain = x.job('13', m('09:00'), null);
    x.store.setDayChange(x.id, THU, moved.id, { departs: m('08:00'), returns: m('16:00'), cancelled: false });
    x.store.setDayChange(x.id, THU, off.id, { departs: m('09:00'), returns: m('10:00'), cancelled: true });
    // A hand choice is stored for the called-off job on purpose: the view must still show it with
    // no unit and not as manual.
    x.store.assign(x.id, THU, off.id, v2.id);
    const view = planDay(x.store, x.id, THU);

    expect(view.jobs.map((j) => [j.name, j.departsText, j.returnsText, j.usualText, j.cancelled])).toEqual([
      ['12', '08:00', '16:00', 'usually 07:30–15:30', false],
      ['13', '09:00', null, null, false],
      ['14', '09:00', '10:00', 'called off for today', true],
    ]);
    const [first, , calledOff] = view.jobs;
    expect(first!.usual).toEqual({ departs: m('07:30'), returns: m('15:30') });
    expect(calledOff).toMatchObject({ unit: null, manual: false, kind: null, reason: null, warnings: [] });
    expect(calledOff!.usual).toEqual({ departs: m('09:00'), returns: m('10:00') });
    // Planned at the changed times: its vehicle comes back at 16:00.
    expect(x.store.parks(x.id, THU).map((p) => [p.unit, p.time])).toEqual([[first!.unit, m('16:00')]]);
    // Looks only for automatic choices, since the one made by hand above may remain in the store.
    expect(x.store.assignments(x.id, THU).some((s) => s.job === off.id && !s.manual)).toBe(false);
    expect(plain.id).toBe(view.jobs[1]!.id);
  });

  it('leaves the only list out of the needs when it names just the vehicle that has the job', () => {
    const x = site('bus');
    const a = x.lane('A', 3);
    const v = x.unit('301', { tags: { deck: 'double' } });
    const other = x.unit('302', { tags: { deck: 'double' } });
    x.store.setPositions(x.id, THU, { [v.id]: x.at(a, 1), [other.id]: x.at(a, 2) });
    x.job('7', m('08:00'), m('09:00'), { needs: { deck: 'double' }, only: ['301'] });
    x.job('8', m('08:30'), m('09:30'), { only: ['301', '302'] });
    const planned = planDay(x.store, x.id, THU);
    // Job 7 allows only 301 and has it, so naming it again would tell the user nothing. Job 8
    // allows two vehicles, so its list is shown.
    expect(planned.jobs.map((j) => j.needsText)).toEqual(['double deck', 'fleet number 301 or 302']);
    // Once 301 is held, job 7 has no vehicle, and the fleet number returns to the text because it
    // now helps explain the shortage.
    x.store.saveUnit({ ...v, held: true });
    const without = planDay(x.store, x.id, THU);
    expect(without.jobs[0]!.needsText).toBe('double deck, fleet number 301');
    expect(without.jobs[0]).toMatchObject({ unit: null, kind: 'shortage' });
    expect(without.jobs[0]!.reason).toContain('301');
  });

  it('gives every vehicle its start space, its first departure and what the explanations say', () => {
    const x = site('bus');
    const a = x.lane('A', 3);
    const b = x.lane('B', 3);
    const busy = x.unit('301');
    const held = x.unit('302', { held: true });
    const spare = x.unit('303');
    x.unit('304');
    // The held 302 stands in front of 303 in lane B, which is why 303 is reported as blocked with
    // a reason naming 302. Unit 304 gets no position and comes out as unsure.
    x.store.setPositions(x.id, THU, { [busy.id]: x.at(a, 1), [held.id]: x.at(b, 1), [spare.id]: x.at(b, 2) });
    x.job('1', m('06:00'), m('10:00'));
    // Leaves at 08:00 while 301 is out from 06:00 to 10:00. No other bus can go, so the expected
    // rows show a departure for 301 alone.
    x.job('2', m('08:00'), m('09:00'));
    const view = planDay(x.store, x.id, THU);
    expect(view.units.map((u) => [u.label, u.at, u.out, u.outText, u.kind, u.arrives, u.leaves, u.problem])).toEqual([
      ['301', x.at(a, 1), m('06:00'), '06:00', 'busy', null, null, null],
      ['302', x.at(b, 1), null, null, 'held', null, null, null],
      ['303', x.at(b, 2), null, null, 'blocked', null, null, null],
      ['304', null, null, null, 'unsure', null, null, null],
    ]);
    expect(view.units[1]!.reason).toBe('VOR');
    expect(view.units[2]!.reason).toContain('302');
    expect(view).toMatchObject({ date: THU, stays: false, site: { id: x.id } });
    expect(view.words.unit).toBe('bus');
    expect(view.lanes.map((l) => l.name)).toEqual(['A', 'B']);
    expect(dayView(x.store, x.id, THU)).toEqual(fleetView(x.store, x.id, THU));
  });

  it('shows the moves of the date with their times, and drops parks of vehicles no longer listed', () => {
    const x = site();
    const a = x.lane('A', 3);
    const v = x.unit('101');
    const old = x.unit('102');
    x.store.setPositions(x.id, MON, { [v.id]: x.at(a, 1) });
    x.store.addMove(x.id, MON, { unit: v.id, time: m('07:05'), at: x.at(a, 2), by: 'Sam' });
    // Saving a plan replaces no yard moves: the 07:05 move added just before is still expected in
    // the view. The unit is deleted only afterwards, so its park is first stored for a unit that
    // exists.
    x.store.savePlan(x.id, MON, { assignments: [], parks: [{ unit: old.id, time: m('06:00'), at: x.at(a, 3) }] });
    x.store.deleteUnit(old.id);
    const view = fleetView(x.store, x.id, MON);
    expect(view.moves).toEqual([{ unit: v.id, time: m('07:05'), at: x.at(a, 2), by: 'Sam', timeText: '07:05' }]);
    expect(view.units.map((u) => u.label)).toEqual(['101']);
  });
});

describe('the machine time zone', () => {
  it('changes nothing in a plan', async () => {
    const { execFile } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const script = fileURLToPath(new URL('./zone-day.ts', import.meta.url));
    // Kiritimati is 14 hours ahead of UTC and Pago Pago 11 behind. At 25 hours apart they never
    // share a calendar date, so a date taken from local time would show up as a difference.
    const zones = ['UTC', 'Asia/Tokyo', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];
    // Each zone gets its own Node process, with TZ set in the environment before it starts. A
    // child that fails rejects the whole batch.
    const outputs = await Promise.all(
      zones.map(
        (TZ) =>
          new Promise<string>((resolve, reject) =>
            execFile(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ } }, (error, out) =>
              error ? reject(error) : resolve(out.trim()),
            ),
          ),
      ),
    );
    // E1's reading, stamped as the date began, lets it charge from midnight to 80% by 06:00; E2,
    // read at 03:00 on 30%, has 50% by 05:00.
    expect(JSON.parse(outputs[0]!)).toEqual({
      units: [
        ['E1', null],
        ['E2', 180],
        ['E3', 900],
      ],
      plan: [
        ['five', 'E2'],
        ['early', 'E1'],
      ],
    });
    // The first output was checked against the expected values, so comparing the raw text of the
    // others with it covers every zone.
    for (const out of outputs) expect(out).toBe(outputs[0]);
  });
});
