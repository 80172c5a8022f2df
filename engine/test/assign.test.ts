/*
 * Runs `autoAssign` on small hand-made days and compares its assignments, parks and claims on
 * tomorrow's jobs with exact lists, order included. A second group steps a `day` simulation by
 * hand to pin down charging, returns and recorded moves. The last group feeds random yards to
 * `autoAssign` and passes each plan through `explain`, `overlaps` and `replayProblems`, which hold
 * rules that must be true whichever vehicle is picked. A changed tie-break therefore shows in the
 * table of cases, and a broken rule in the random runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autoAssign, byDeparture, CHARGE_WANTED, DAY, day, type PlanInput } from '../src/assign.ts';
import { explain } from '../src/explain.ts';
import { BUS } from '../src/terms.ts';
import type { Spot } from '../src/yard.ts';
import { overlaps, replayProblems } from './plan-checks.ts';
import { at, job, lane, m, plan, planArb, unit } from './plan-fixtures.ts';

/**
 * Shared by many cases and by the simulation tests, so code under test must not alter a lane it is
 * given. Space 3 is the deepest and space 1 the way out, so `at(1, 3)` is the far end of lane A.
 */
const A = lane(1, 'A', 3);
const B = lane(2, 'B', 3);

/**
 * The expected lists are compared whole and in order, so a case fixes the sequence of decisions as
 * well as their outcome.
 */
interface Case {
  name: string;
  input: PlanInput;
  /** Every assignment as [job, unit], fixed ones first. */
  assigned: [number, number][];
  /**
   * Each entry is unit, minute and space. The minute includes the turnaround: a return at 07:30
   * with 30 minutes of turnaround parks at 08:00. An empty list asserts that nothing parks, while
   * leaving the field out leaves the parks unchecked.
   */
  parks?: [number, number, Spot | null][];
  /**
   * Each entry is a job of tomorrow and the unit expected to take it; left out, it is not checked.
   * In the case with two buses parked in lane A, the one on A2 takes the 06:00 job and the one on
   * A3 the 07:00 job, so the front one is gone first.
   */
  tomorrow?: [number, number][];
}

/**
 * Several neighbouring cases sit on either side of one limit and should be changed together. With
 * 30 minutes of turnaround, a 13:30 return is ready for a fixed 14:00 job, but a 13:45 return is
 * ready only at 14:15. From 60% at 10% an hour, 120 minutes give exactly 80%, and 119 minutes fall
 * just short. A van on 90% that uses 30 returns on 60% and wants a charger; one that uses 10
 * returns on exactly 80% and does not.
 */
const cases: Case[] = [
  {
    name: 'a plain job takes the vehicle that fewer later special jobs could use',
    input: plan(
      [A, B],
      [
        unit(1, 'bus 9', { at: at(1, 3), tags: { deck: 'double' } }),
        unit(2, 'bus 10', { at: at(2, 3), tags: { deck: 'single' } }),
      ],
      [
        job(1, 'board 1', m('08:00'), m('12:00')),
        job(2, 'board 2', m('09:00'), m('13:00'), { needs: { deck: 'double' } }),
      ],
      { terms: BUS },
    ),
    assigned: [
      [1, 2],
      [2, 1],
    ],
  },
  {
    name: 'later special jobs count by how few vehicles could do them, not by how many there are',
    input: plan(
      [A, B, lane(3, 'C', 3)],
      [
        unit(1, 'bus 1', { at: at(1, 3), tags: { deck: 'double' } }),
        unit(2, 'bus 2', { at: at(2, 3), tags: { make: 'Panther coach' } }),
        unit(3, 'bus 3', { at: at(3, 3), tags: { make: 'Levante coach' } }),
      ],
      [
        job(1, 'board 1', m('08:00'), m('12:00')),
        job(2, 'board 2', m('09:00'), m('13:00'), { needs: { deck: 'double' } }),
        job(3, 'board 3', m('09:00'), m('13:00'), { needs: { make: 'coach' } }),
      ],
      { terms: BUS },
    ),
    assigned: [
      [1, 2],
      [2, 1],
      [3, 3],
    ],
  },
  {
    name: 'with no special jobs later, the one with more vehicles behind it goes first',
    input: plan(
      [A, B],
      [
        unit(1, 'bus 1', { at: at(1, 2) }),
        unit(2, 'bus 2', { at: at(2, 3) }),
        unit(3, 'bus 3', { at: at(1, 3), held: true }),
      ],
      [job(1, 'board 1', m('08:00'), m('12:00'))],
    ),
    assigned: [[1, 1]],
  },
  {
    name: 'then the one nearer the front',
    input: plan(
      [A, B],
      [unit(1, 'bus 1', { at: at(1, 3) }), unit(2, 'bus 2', { at: at(2, 2) })],
      [job(1, 'board 1', m('08:00'), m('12:00'))],
    ),
    assigned: [[1, 2]],
  },
  {
    name: 'then the lower label in natural order (bus 9 before bus 10)',
    input: plan(
      [A, B],
      [unit(1, 'bus 10', { at: at(1, 3) }), unit(2, 'bus 9', { at: at(2, 3) })],
      [job(1, 'board 1', m('08:00'), m('12:00'))],
    ),
    assigned: [[1, 2]],
  },
  {
    name: 'jobs leaving together are taken in natural name order (board 2 before board 10)',
    input: plan(
      [A, B],
      [unit(1, 'bus 1', { at: at(1, 3) }), unit(2, 'bus 2', { at: at(2, 3) })],
      [job(1, 'board 10', m('08:00'), m('12:00')), job(2, 'board 2', m('08:00'), m('12:00'))],
    ),
    assigned: [
      [2, 1],
      [1, 2],
    ],
  },
  {
    name: 'a vehicle standing behind another in a front-exit lane is never chosen',
    input: plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 2), held: true }), unit(2, 'bus 2', { at: at(1, 3), tags: { deck: 'double' } })],
      [job(1, 'board 1', m('08:00'), m('12:00'), { needs: { deck: 'double' } })],
      { terms: BUS },
    ),
    assigned: [],
  },
  {
    name: 'a vehicle due back (return plus turnaround) at the departure minute can take the job',
    input: plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 3) })],
      [job(1, 'board 1', m('06:00'), m('07:30')), job(2, 'board 2', m('08:00'), m('09:00'))],
      { turnaround: 30 },
    ),
    assigned: [
      [1, 1],
      [2, 1],
    ],
    parks: [
      [1, m('08:00'), at(1, 3)],
      [1, m('09:30'), at(1, 3)],
    ],
  },
  {
    name: 'a recorded move at the same minute as a return is applied first and is the park',
    input: plan(
      [A, B],
      [unit(1, 'bus 1', { at: at(1, 3) })],
      [job(1, 'board 1', m('06:00'), m('07:30')), job(2, 'board 2', m('08:00'), m('09:00'))],
      { turnaround: 30, moves: [{ unit: 1, time: m('08:00'), at: at(2, 3) }] },
    ),
    assigned: [
      [1, 1],
      [2, 1],
    ],
    parks: [
      [1, m('08:00'), at(2, 3)],
      [1, m('09:30'), at(1, 3)],
    ],
  },
  {
    // The saved day keeps the choice, so the walk sends that vehicle too; the other stays free.
    name: 'a fixed assignment on a vehicle with no space and no move stands, and its return parks',
    input: plan(
      [A],
      [unit(1, 'bus 1'), unit(2, 'bus 2', { at: at(1, 3) })],
      [job(1, 'board 1', m('08:00'), m('12:00'))],
      { manual: [{ job: 1, unit: 1 }] },
    ),
    assigned: [[1, 1]],
    parks: [[1, m('12:00'), at(1, 2)]],
  },
  {
    name: 'a fixed assignment on a vehicle out on a night board until 01:30 stands: it parks, then leaves at 06:00',
    input: plan(
      [A],
      [unit(1, 'bus 1'), unit(2, 'bus 2', { at: at(1, 3) })],
      [job(1, 'board 1', m('06:00'), m('12:00')), job(2, 'board 2', m('06:30'), m('11:00'))],
      { manual: [{ job: 1, unit: 1 }], away: [{ unit: 1, until: m('01:30') }] },
    ),
    assigned: [
      [1, 1],
      [2, 2],
    ],
    parks: [
      [1, m('01:30'), at(1, 2)],
      [2, m('11:00'), at(1, 3)],
      [1, m('12:00'), at(1, 2)],
    ],
  },
  {
    name: 'an automatic job fits around a fixed one when it is back, with turnaround, in time',
    input: plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 3) })],
      [job(1, 'board 1', m('08:00'), m('13:30')), job(2, 'board 2', m('14:00'), m('18:00'))],
      { turnaround: 30, manual: [{ job: 2, unit: 1 }] },
    ),
    assigned: [
      [2, 1],
      [1, 1],
    ],
  },
  {
    name: 'an automatic job that would be back too late for the fixed one is left',
    input: plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 3) })],
      [job(1, 'board 1', m('08:00'), m('13:45')), job(2, 'board 2', m('14:00'), m('18:00'))],
      { turnaround: 30, manual: [{ job: 2, unit: 1 }] },
    ),
    assigned: [[2, 1]],
  },
  {
    name: 'a vehicle at 60% on a charger at 10% an hour fits an 80% job at 02:00',
    input: plan(
      [lane(1, 'A', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 60 })],
      [job(1, 'route 1', m('02:00'), m('05:00'), { minCharge: 80 })],
      { chargeRate: 10 },
    ),
    assigned: [[1, 1]],
  },
  {
    name: 'but not at 01:59, when it has only 79%',
    input: plan(
      [lane(1, 'A', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 60 })],
      [job(1, 'route 1', m('01:59'), m('05:00'), { minCharge: 80 })],
      { chargeRate: 10 },
    ),
    assigned: [],
  },
  {
    name: 'a vehicle whose reading was taken at 09:00 does not charge before then',
    input: plan(
      [lane(1, 'A', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 50, chargeAt: m('09:00') })],
      [job(1, 'route 1', m('09:00'), m('12:00'), { minCharge: 51 })],
      { chargeRate: 60 },
    ),
    assigned: [],
  },
  {
    name: 'and a return before its reading takes no charge off',
    input: plan(
      [A],
      [unit(1, 'van 1', { at: at(1, 3), charge: 50, chargeAt: m('09:00') })],
      [
        job(1, 'route 1', m('06:00'), m('08:00'), { uses: 30 }),
        job(2, 'route 2', m('08:30'), m('12:00'), { minCharge: 50 }),
      ],
    ),
    assigned: [
      [1, 1],
      [2, 1],
    ],
  },
  {
    name: 'the same return with no reading time comes back too low',
    input: plan(
      [A],
      [unit(1, 'van 1', { at: at(1, 3), charge: 50 })],
      [
        job(1, 'route 1', m('06:00'), m('08:00'), { uses: 30 }),
        job(2, 'route 2', m('08:30'), m('12:00'), { minCharge: 50 }),
      ],
    ),
    assigned: [[1, 1]],
  },
  {
    name: 'a vehicle coming back below 80% prefers a charger space',
    input: plan(
      [A, lane(2, 'B', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 90 })],
      [job(1, 'route 1', m('06:00'), m('08:00'), { uses: 30 })],
    ),
    assigned: [[1, 1]],
    parks: [[1, m('08:00'), at(2, 3)]],
  },
  {
    name: 'a vehicle coming back at 80% or more keeps off the charger',
    input: plan(
      [A, lane(2, 'B', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 90 })],
      [job(1, 'route 1', m('06:00'), m('08:00'), { uses: 10 })],
    ),
    assigned: [[1, 1]],
    parks: [[1, m('08:00'), at(1, 3)]],
  },
  {
    name: 'vehicles with nothing more today are parked for tomorrow so neither blocks the other',
    input: plan(
      [A, B],
      [unit(1, 'bus 1', { at: at(1, 3) }), unit(2, 'bus 2', { at: at(2, 3) })],
      [job(1, 'board 1', m('08:00'), m('16:00')), job(2, 'board 2', m('08:00'), m('17:00'))],
      { tomorrow: [job(3, 'board 1', m('06:00'), m('10:00')), job(4, 'board 2', m('07:00'), m('10:00'))] },
    ),
    assigned: [
      [1, 1],
      [2, 2],
    ],
    parks: [
      [1, m('16:00'), at(1, 3)],
      [2, m('17:00'), at(1, 2)],
    ],
    tomorrow: [
      [4, 1],
      [3, 2],
    ],
  },
  {
    name: 'parking for tomorrow counts the charge a charger space would add',
    input: plan(
      [A, lane(2, 'B', 3, { chargers: [3] })],
      [unit(1, 'van 1', { at: at(1, 3), charge: 95 })],
      [job(1, 'route 1', m('08:00'), m('18:00'), { uses: 10 })],
      { chargeRate: 10, tomorrow: [job(2, 'route 1', m('06:00'), m('12:00'), { minCharge: 100 })] },
    ),
    assigned: [[1, 1]],
    parks: [[1, m('18:00'), at(2, 3)]],
    tomorrow: [[2, 1]],
  },
  {
    name: 'a job with no return: its vehicle is never parked again that day',
    input: plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 3) })],
      [job(1, 'board 1', m('06:00'), null), job(2, 'board 2', m('23:00'), m('23:30'))],
    ),
    assigned: [[1, 1]],
    parks: [],
  },
  {
    name: 'a vehicle still out from yesterday comes back at its due minute',
    input: plan([A], [unit(1, 'bus 1')], [job(1, 'board 1', m('01:00'), m('02:00'))], {
      away: [{ unit: 1, until: m('00:30') }],
    }),
    assigned: [[1, 1]],
    parks: [
      [1, m('00:30'), at(1, 3)],
      [1, m('02:00'), at(1, 3)],
    ],
  },
  {
    name: 'a vehicle listed twice as still out comes back once',
    input: plan([lane(1, 'A', 2)], [unit(1, 'bus 1')], [], {
      away: [
        { unit: 1, until: m('00:30') },
        { unit: 1, until: m('00:40') },
      ],
    }),
    assigned: [],
    parks: [[1, m('00:30'), at(1, 2)]],
  },
  {
    name: 'an electric van back on 85% for a job that asks 90% parks on a free charger and takes it',
    input: vanDay(12),
    assigned: [
      [1, 1],
      [2, 1],
    ],
    parks: [
      [1, m('12:50'), at(1, 2)],
      [1, m('20:00'), at(2, 3)],
    ],
  },
  {
    name: 'where no charging could bring it to 90% in time, it parks as any other vehicle',
    input: vanDay(0),
    assigned: [[1, 1]],
    parks: [[1, m('12:50'), at(2, 3)]],
  },
];

/** A van on 90% that uses 5% by 12:50, then a job at 17:00 that asks for 90%; chargers at A1 and A2. */
function vanDay(chargeRate: number): PlanInput {
  // The van is back on 85% and has 250 minutes until 17:00. At 12% an hour, 25 minutes on a
  // charger supply the missing 5%, so it parks on A2 and takes the second job. At 0 it would stay
  // on 85% wherever it stood, so it goes to C3 and the job is left. `cases` calls this while the
  // module loads, before this point is reached, which works because function declarations are
  // hoisted; an arrow function in a `const` would throw there.
  return plan(
    [lane(1, 'A', 2, { chargers: [1, 2] }), lane(2, 'C', 3)],
    [unit(1, 'van 1', { at: at(2, 1), charge: 90 })],
    [job(1, 'out', m('08:00'), m('12:50'), { uses: 5 }), job(2, 'late', m('17:00'), m('20:00'), { minCharge: 90 })],
    { chargeRate },
  );
}

describe('autoAssign scenarios', () => {
  it.each(cases)('$name', ({ input, assigned, parks, tomorrow }) => {
    const result = autoAssign(input);
    expect(result.assignments.map((a) => [a.job, a.unit])).toEqual(assigned);
    // Pairs of job and unit, not jobs alone, so an assignment counts as fixed only when it kept
    // the vehicle it was given. The loop checks the flag both ways: set on fixed pairs and clear
    // on the rest.
    const manual = new Set((input.manual ?? []).map((x) => `${x.job}/${x.unit}`));
    for (const a of result.assignments) expect(a.manual).toBe(manual.has(`${a.job}/${a.unit}`));
    if (parks) expect(result.parks.map((p) => [p.unit, p.time, p.at])).toEqual(parks);
    if (tomorrow) expect(result.tomorrow.map((c) => [c.job, c.unit])).toEqual(tomorrow);
  });
});

describe('orders and constants', () => {
  it('sorts jobs by departure, then by name with numbers compared as numbers', () => {
    const list = [
      { departs: 480, name: 'board 10' },
      { departs: 420, name: 'board 3' },
      { departs: 480, name: 'board 2' },
    ];
    // Compared as plain text, "board 10" would come before "board 2". The copy keeps `list` itself
    // unsorted, since `sort` works in place.
    expect([...list].sort(byDeparture).map((j) => j.name)).toEqual(['board 3', 'board 2', 'board 10']);
  });

  it('asks for a charger below 80% and places tomorrow a day on', () => {
    // The table of cases leans on both values: a van back on exactly 80% keeps off the charger,
    // and 06:00 tomorrow is minute 1800 when counted from today's midnight.
    expect([CHARGE_WANTED, DAY]).toEqual([80, 1440]);
  });
});

describe('the day simulation', () => {
  it('charges parked vehicles on chargers only, from the later of the clock and the reading, up to 100', () => {
    const sim = day(
      plan(
        [lane(1, 'A', 3, { chargers: [3, 2] }), lane(2, 'B', 3)],
        [
          unit(1, 'a', { at: at(1, 3), charge: 50 }),
          unit(2, 'b', { at: at(1, 2), charge: 95 }),
          unit(3, 'c', { at: at(2, 3), charge: 50 }),
          unit(4, 'd', { at: at(1, 1), charge: 50 }),
          unit(5, 'e', { at: at(2, 2) }),
        ],
        [],
        { chargeRate: 30 },
      ),
    );
    // An hour at 30% an hour takes unit 1 from 50 to 80 and would take unit 2 from 95 to 125, so
    // it stops at 100. Units 3 and 4 stand on spaces without a charger and stay at 50; unit 4
    // shows that sharing a lane with chargers is not enough. Unit 5 has no reading and must not
    // gain one.
    sim.advance(60);
    sim.advance(30); // going back changes nothing
    expect([1, 2, 3, 4, 5].map((id) => sim.now(id).charge)).toEqual([80, 100, 50, 50, undefined]);
  });

  it('a move of a vehicle that is out brings it back and takes off the charge its job used', () => {
    const input = plan(
      [A, B],
      [unit(1, 'van 1', { at: at(1, 3), charge: 70 })],
      [job(1, 'route 1', m('06:00'), m('10:00'), { uses: 25 })],
      { moves: [{ unit: 1, time: m('09:00'), at: at(2, 3) }] },
    );
    const sim = day(input);
    // The simulation is driven by hand here, so the vehicle has to be sent out before its return
    // can be played.
    sim.depart(1, input.jobs[0]);
    const placed: unknown[] = [];
    // By 09:30 the recorded move at 09:00 has happened but the job's own return at 10:00 has not.
    // The function that picks a space answers null, so the space B3 can only have come from the
    // move. The last function collects the unit, minute and space of each placing.
    sim.returnsBy(
      m('09:30'),
      () => null,
      (...args) => placed.push(args),
    );
    expect(placed).toEqual([[1, m('09:00'), at(2, 3)]]);
    expect(sim.busy.has(1)).toBe(false);
    expect(sim.parked.get(1)).toEqual(at(2, 3));
    // The job's whole use comes off, 70 less 25, although the vehicle was back an hour before the
    // job's end.
    expect(sim.now(1).charge).toBe(45);
  });

  it('two vehicles listed on one start space: the first in vehicle order keeps it', () => {
    const sim = day(plan([A], [unit(1, 'a', { at: at(1, 3) }), unit(2, 'b', { at: at(1, 3) })], []));
    // The second vehicle is missing from `parked` altogether, not listed with an empty space,
    // which keeps the map at one vehicle per space.
    expect([...sim.parked]).toEqual([[1, at(1, 3)]]);
  });

  it('a move onto an occupied space takes that space from the vehicle on it', () => {
    const sim = day(
      plan([A], [unit(1, 'a', { at: at(1, 3) }), unit(2, 'b', { at: at(1, 2) })], [], {
        moves: [{ unit: 2, time: 10, at: at(1, 3) }],
      }),
    );
    // Moves are played only as the clock passes them, so the one at minute 10 takes effect in this
    // call and not when the simulation is built.
    sim.returnsBy(20, () => null);
    // Vehicle 1 ends with no space; it is not swapped onto A2, which vehicle 2 has just left.
    // `replay` in the timeline treats a move onto a taken space the same way.
    expect([...sim.parked]).toEqual([[2, at(1, 3)]]);
  });
});

describe('autoAssign invariants over random yards and days', () => {
  it('never overlaps jobs, never gives a job a held or misfitting vehicle, parks only where offered, repeats itself', () => {
    fc.assert(
      fc.property(planArb, (generated) => {
        const input: PlanInput = { ...generated, terms: BUS };
        const result = autoAssign(input);
        // The second run gets a deep copy of the generated day, so the same plan has to follow
        // from the values and cannot depend on which objects carry them.
        expect(autoAssign({ ...structuredClone(generated), terms: BUS })).toEqual(result);

        expect(overlaps(input, result)).toEqual([]);
        const units = new Map(input.units.map((u) => [u.id, u]));
        // A fixed assignment may use a held vehicle, so only automatic ones are checked. A unit id
        // that is not in the input fails too, because `undefined` is not `false`.
        for (const a of result.assignments) if (!a.manual) expect(units.get(a.unit)?.held).toBe(false);

        // Explaining the plan it made finds nothing wrong with any automatic choice: no misfit, nothing
        // in the way, never still out or without a space.
        const report = explain({ ...input, assignments: result.assignments, parks: result.parks });
        // Warnings on fixed assignments are allowed, since the plan keeps such a choice even where
        // the vehicle does not fit or has no space.
        expect(report.warnings.filter((w) => !w.manual)).toEqual([]);
        const again = structuredClone({ ...generated, assignments: result.assignments, parks: result.parks });
        // The copy includes the plan's own assignments and parks, so the report too must depend on
        // values alone.
        expect(explain({ ...again, terms: BUS })).toEqual(report);

        expect(replayProblems(input, result)).toEqual([]);
        const claimedJobs = result.tomorrow.map((c) => c.job);
        // Each of tomorrow's jobs may be claimed once at most; a repeated id would make the set
        // smaller than the list.
        expect(new Set(claimedJobs).size).toBe(claimedJobs.length);
        const tomorrowIds = new Set((input.tomorrow ?? []).map((j) => j.id));
        // With no jobs given for tomorrow the set is empty, so a single claim would fail here.
        for (const c of result.tomorrow) expect(tomorrowIds.has(c.job)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
