/*
 * Runs the api's planFurther on small in-memory sites, with the clock fixed at a chosen start
 * time. One bus site can cover its school run if the day is planned differently; in another, a
 * parked bus has to be moved out of the coach's way first. The planning tests read the returned
 * day for job units, unit positions, the summary text and the undo count, then undo to see the
 * earlier state return. The refusal tests check the message and that the stored rows stay the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { addLane, carPark, depot, expectRefused, rig, TODAY } from './helpers.ts';

/**
 * Gives minutes after midnight, the form saveJob takes for departs and returns: '07:30' becomes 7
 * * 60 + 30 = 450.
 */
const m = (text: string) => {
  const [h, mm] = text.split(':').map(Number) as [number, number];
  return h * 60 + mm;
};

/**
 * A bus site where Plan parks bus 2, back from board 1 at 07:00, in front of the only coach, and
 * bus 3 takes board 2: the coach cannot get out for the school run at 07:30.
 */
function coachDepot() {
  const r = rig(`${TODAY}T05:00:00`);
  const site = r.store.saveSite({ name: 'Hill', preset: 'bus', turnaround: 0, chargeRate: 0, example: false })!;
  // Entry joins the default exit at the front, so a unit in slot 1 or 2 shuts in whatever stands
  // in slot 3.
  const lane = (name: string) => addLane(r.store, site.id, name, 3, { entry: 'front' });
  const [a, c, d] = [lane('A'), lane('C'), lane('D')];
  const bus = (label: string, more = {}) => r.store.saveUnit({ site: site.id, label, tags: {}, held: false, ...more });
  const coach = bus('coach', { tags: { make: 'Plaxton coach' } });
  const [b2, b3] = [bus('bus 2'), bus('bus 3')];
  // These fill C2, C3, D2 and D3 to leave few places to park. When bus 2 is back at 07:00, C1 is
  // empty, D1 holds bus 3 until 07:15, and A1 and A2 are both in front of the coach in A3.
  const held = ['held 4', 'held 5', 'held 6', 'held 7'].map((l) => bus(l, { held: true }));
  const at = (lane: { id: string }, slot: number) => ({ lane: lane.id, slot });
  r.store.setPositions(site.id, TODAY, {
    [coach.id]: at(a, 3),
    [b2.id]: at(c, 1),
    [b3.id]: at(d, 1),
    [held[0]!.id]: at(c, 2),
    [held[1]!.id]: at(c, 3),
    [held[2]!.id]: at(d, 2),
    [held[3]!.id]: at(d, 3),
  });
  const job = (name: string, departs: string, returns: string, needs = {}) =>
    r.store.saveJob({ site: site.id, name, departs: m(departs), returns: m(returns), days: 127, needs });
  job('1', '06:00', '07:00');
  job('2', '07:15', '15:00');
  // The need 'coach' is met by the tag 'Plaxton coach', so part of the make is enough; the other
  // units have no make tag.
  const school = job('S1', '07:30', '09:00', { make: 'coach' });
  return { ...r, site, coach, school };
}

describe('planning further through the day calls', () => {
  it('covers the school run Plan left, saves that plan, says so in the day words, and can be undone', () => {
    const x = coachDepot();
    const planned = x.api.plan(x.site.id, TODAY);
    // A missing job would give undefined and fail toBeNull, so this also proves the school run is
    // in the day.
    expect(planned.jobs.find((j) => j.id === x.school.id)?.unit).toBeNull();

    const further = x.api.planFurther(x.site.id, TODAY);
    expect(further.jobs.find((j) => j.id === x.school.id)?.unit).toBe(x.coach.id);
    expect(further.jobs.every((j) => j.unit && (j.warnings ?? []).length === 0)).toBe(true);
    expect(further.further.text).toBe('Planned further: 1 more board covered; every board is covered');
    expect([further.further.before.uncovered, further.further.after.uncovered]).toEqual([1, 0]);
    // The whole further plan counts as one undo step, so the single undo below returns to Plan's
    // result and not to an unplanned day.
    expect(further.undo).toBe(planned.undo + 1);
    // Saved: the day as shown afterwards is the further plan.
    expect(x.api.day(x.site.id, TODAY).jobs.find((j) => j.id === x.school.id)?.unit).toBe(x.coach.id);

    const back = x.api.undo(x.site.id, TODAY);
    expect(back.jobs.find((j) => j.id === x.school.id)?.unit).toBeNull();
  });

  it('says when it finds nothing better, and keeps the choices made by hand', () => {
    // Only board 2 is set by hand and Plan is not called first, yet the text below counts board 1
    // as covered too.
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board2.id, d.u303.id);
    const further = d.api.planFurther(d.site.id, TODAY);
    expect(further.further.text).toBe('Nothing better found: every board is covered');
    expect(further.jobs.find((j) => j.id === d.board2.id)).toMatchObject({ unit: d.u303.id, manual: true });
  });

  it.each([
    [
      'a site that is gone',
      () => depot(),
      (d: ReturnType<typeof depot>) => d.api.planFurther('nope', TODAY),
      'That site no longer exists',
    ],
    [
      'a date that is not one',
      () => depot(),
      (d: ReturnType<typeof depot>) => d.api.planFurther(d.site.id, '29/10/2026'),
      "That isn't a date",
    ],
  ])('is refused at %s', (_, make, run, message) => {
    // The site is built inside the test, so each row of the table gets its own store.
    const d = make();
    expectRefused(d.store, () => run(d), message);
  });

  it('is refused at a site that plans bookings, leaving undo as it was', () => {
    const p = carPark();
    const undo = p.api.day(p.site.id, TODAY).undo;
    expectRefused(
      p.store,
      () => p.api.planFurther(p.site.id, TODAY),
      'Planning further is for fleet days; this site plans its bookings',
    );
    expect(p.api.day(p.site.id, TODAY).undo).toBe(undo);
  });

  // A bus with nothing to do today stands in front of the only coach, so no plan covers the school
  // run unless the bus is moved first.
  function stuckCoach(clock: string) {
    const r = rig(`${TODAY}T${clock}:00`);
    const site = r.store.saveSite({ name: 'Vale', preset: 'bus', turnaround: 0, chargeRate: 0, example: false })!;
    // Lane B is empty, which gives the bus in front of the coach somewhere to go.
    const [a, b] = [addLane(r.store, site.id, 'A', 2, { entry: 'front' }), addLane(r.store, site.id, 'B', 2)];
    const unit = (label: string, tags = {}) => r.store.saveUnit({ site: site.id, label, tags, held: false });
    const coach = unit('coach', { make: 'Plaxton coach' });
    const bus = unit('bus 2');
    r.store.setPositions(site.id, TODAY, { [bus.id]: { lane: a.id, slot: 1 }, [coach.id]: { lane: a.id, slot: 2 } });
    const school = r.store.saveJob({
      site: site.id,
      name: 'S1',
      departs: m('07:30'),
      returns: m('09:00'),
      days: 127,
      needs: { make: 'coach' },
    });
    return { ...r, site, coach, bus, school, b };
  }

  it('moves what stands in the way before the day begins, says so, and undo puts it back', () => {
    const x = stuckCoach('05:00');
    const further = x.api.planFurther(x.site.id, TODAY);
    expect(further.further.text).toBe(
      'Planned further: 1 yard move before 07:30 covers 1 more board; every board is covered',
    );
    expect(further.jobs.find((j) => j.id === x.school.id)?.unit).toBe(x.coach.id);
    expect(further.units.find((u) => u.id === x.bus.id)?.at?.lane).toBe(x.b.id);
    const back = x.api.undo(x.site.id, TODAY);
    expect(back.units.find((u) => u.id === x.bus.id)?.at).toMatchObject({ slot: 1 });
    // Slot 1 alone would not prove the return, since lane B has a slot 1 too.
    expect(back.units.find((u) => u.id === x.bus.id)?.at?.lane).not.toBe(x.b.id);
    // Plan never ran here, so a unit that is absent counts the same as null.
    expect(back.jobs.find((j) => j.id === x.school.id)?.unit ?? null).toBeNull();
  });

  it('moves nothing once the first departure has gone', () => {
    // The only departure is at 07:30, so at 08:00 it is too late for a yard move before it.
    const x = stuckCoach('08:00');
    const further = x.api.planFurther(x.site.id, TODAY);
    expect(further.further.text).toBe('Nothing better found: 1 board still without a bus');
    expect(further.units.find((u) => u.id === x.bus.id)?.at?.lane).not.toBe(x.b.id);
  });
});
