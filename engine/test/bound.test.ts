// The true bound: tiny yards whose answer is worked out by hand, a search over every assignment of
// small random days that must agree with the solved program, the engine's own bound checked against
// the solved program, and a check that no plan the walk or planning further makes ever leaves fewer
// jobs than the bound says is possible.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dayBound } from '../../bench/bound.ts';
import { autoAssign, type PlanInput } from '../src/assign.ts';
import { boundModel, boundPools, leastUncovered, neverLeaving } from '../src/bound.ts';
import { judge, planFurther } from '../src/improve.ts';
import { fits } from '../src/match.ts';
import { BUS, GENERIC } from '../src/terms.ts';
import { at, job, lane, m, plan, planArb, unit } from './plan-fixtures.ts';

const coach = { make: 'Plaxton coach' };
const needsCoach = { needs: { make: 'coach' } };
const A = lane(1, 'A', 4);
const B = lane(2, 'B', 4, { exit: 'both' });

const cases: [string, PlanInput, number][] = [
  [
    'one bus chains the two jobs the turnaround leaves room between',
    plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 1) })],
      [job(1, 'a', m('06:00'), m('07:00')), job(2, 'b', m('06:30'), m('08:00')), job(3, 'c', m('07:15'), m('09:00'))],
      { turnaround: 15 },
    ),
    1,
  ],
  [
    'a longer turnaround breaks the chain',
    plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 1) })],
      [job(1, 'a', m('06:00'), m('07:00')), job(2, 'b', m('06:30'), m('08:00')), job(3, 'c', m('07:15'), m('09:00'))],
      { turnaround: 20 },
    ),
    2,
  ],
  [
    'the coach is kept for the coach job, the bus takes one plain job',
    plan(
      [A],
      [unit(1, 'coach', { at: at(1, 1), tags: coach }), unit(2, 'bus 2', { at: at(1, 2) })],
      [
        job(1, 'p1', m('07:00'), m('08:00')),
        job(2, 'S', m('07:00'), m('08:00'), needsCoach),
        job(3, 'p2', m('07:30'), m('09:00')),
      ],
      { terms: BUS },
    ),
    1,
  ],
  [
    'a job no vehicle fits stays uncovered',
    plan([A], [unit(1, 'bus 1', { at: at(1, 1) })], [job(1, 'S', m('07:00'), m('08:00'), needsCoach)], { terms: BUS }),
    1,
  ],
  [
    'a bus behind a held bus in a lane left by the front never leaves',
    plan(
      [A],
      [unit(1, 'held', { at: at(1, 1), held: true }), unit(2, 'bus 2', { at: at(1, 2) })],
      [job(1, 'a', m('07:00'), m('08:00'))],
    ),
    1,
  ],
  [
    'in a lane left by either end it leaves by the back',
    plan(
      [B],
      [unit(1, 'held', { at: at(2, 1), held: true }), unit(2, 'bus 2', { at: at(2, 2) })],
      [job(1, 'a', m('07:00'), m('08:00'))],
    ),
    0,
  ],
  [
    'held buses at both ends shut it in',
    plan(
      [B],
      [
        unit(1, 'held', { at: at(2, 1), held: true }),
        unit(2, 'bus 2', { at: at(2, 2) }),
        unit(3, 'held 3', { at: at(2, 4), held: true }),
      ],
      [job(1, 'a', m('07:00'), m('08:00'))],
    ),
    1,
  ],
  [
    'a bus still out from the night takes only jobs after it is back',
    plan([A], [unit(1, 'bus 1')], [job(1, 'a', m('08:00'), m('09:00')), job(2, 'b', m('09:30'), m('10:00'))], {
      away: [{ unit: 1, until: m('09:00') }],
    }),
    1,
  ],
  [
    'a job that does not come back ends its bus day',
    plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 1) })],
      [job(1, 'a', m('06:00'), null), job(2, 'b', m('10:00'), m('11:00'))],
    ),
    1,
  ],
  [
    'a bus with no space and no move is not in the yard',
    plan([A], [unit(1, 'bus 1')], [job(1, 'a', m('06:00'), m('07:00'))]),
    1,
  ],
  [
    'a bus put in the yard by a recorded move can leave after it',
    plan([A], [unit(1, 'bus 1')], [job(1, 'a', m('06:00'), m('07:00')), job(2, 'b', m('09:00'), m('10:00'))], {
      moves: [{ unit: 1, time: m('08:00'), at: at(1, 1) }],
    }),
    1,
  ],
  [
    'a move that brings a bus back from its job early lets it go out again',
    plan(
      [A],
      [unit(1, 'bus 1', { at: at(1, 1) })],
      [job(1, 'a', m('06:00'), m('12:00')), job(2, 'b', m('09:00'), m('10:00'))],
      {
        moves: [{ unit: 1, time: m('08:00'), at: at(1, 1) }],
      },
    ),
    0,
  ],
  [
    'three like buses pooled cover three jobs at once and a fourth after the first is back',
    plan(
      [A],
      [1, 2, 3].map((i) => unit(i, `bus ${i}`, { at: at(1, i) })),
      [
        job(1, 'a', m('06:00'), m('07:00')),
        job(2, 'b', m('06:00'), m('12:00')),
        job(3, 'c', m('06:00'), m('12:00')),
        job(4, 'd', m('07:00'), m('08:00')),
        job(5, 'e', m('07:00'), m('08:00')),
      ],
    ),
    1,
  ],
];

describe('the true bound on tiny yards', () => {
  it.each(cases)('%s', async (_, input, uncovered) => {
    expect((await dayBound(input)).uncovered).toBe(uncovered);
    expect(leastUncovered(input)).toBe(uncovered);
  });

  // Coach and double-decker each have a school run of their own; the plain board between them
  // cannot stay on one vehicle, since each is out on its own run for part of it. The engine's bound
  // counts the two vehicles alike for the plain board, so it says 0: below the optimum, never above.
  const shared = plan(
    [A],
    [unit(1, 'coach', { at: at(1, 1), tags: coach }), unit(2, 'double', { at: at(1, 2), tags: { deck: 'double' } })],
    [
      job(1, 'S', m('06:00'), m('08:00'), needsCoach),
      job(2, 'D', m('09:00'), m('11:00'), { needs: { deck: 'double' } }),
      job(3, 'plain', m('07:00'), m('10:00')),
    ],
    { terms: BUS },
  );
  it('bounds jobs that two unlike pools share from below', async () => {
    expect((await dayBound(shared)).uncovered).toBe(1);
    expect(leastUncovered(shared)).toBe(0);
  });

  it.each([
    ['the coach short of its school runs, and the plain boards covered', 1, 0],
    ['the plain boards short too, with the coach out on its runs', 2, 2],
  ])('adds up what pools that share no job are short of: %s', (_, runs, extra) => {
    // One coach, one bus; school runs at 07:00 that only the coach fits, plain boards at 07:00 too.
    const input = plan(
      [A],
      [unit(1, 'coach', { at: at(1, 1), tags: coach }), unit(2, 'bus 2', { at: at(1, 2) })],
      [
        ...Array.from({ length: runs + 1 }, (_, i) => job(10 + i, `S${i}`, m('07:00'), m('08:00'), needsCoach)),
        ...Array.from({ length: 1 + extra }, (_, i) => job(20 + i, `p${i}`, m('07:00'), m('08:00'))),
      ],
      { terms: BUS },
    );
    // The coach takes one run, the bus one plain board: everything else is short.
    expect(leastUncovered(input)).toBe(runs + extra);
  });

  it('pools the vehicles that fit the same jobs and leaves out those that cannot leave', () => {
    const input = cases[2]![1];
    expect(boundModel(input).pools.map((p) => p.units)).toEqual([[1], [2]]);
    expect(boundPools(input).map((p) => p.jobs)).toEqual([
      [1, 2, 3],
      [1, 3],
    ]);
    expect([...neverLeaving(cases[4]![1])]).toEqual([2]);
  });
});

/** The most jobs covered by trying every assignment, one vehicle at a time (no pools, no solver). */
function searched(input: PlanInput): number {
  const terms = input.terms ?? GENERIC;
  const turn = Math.max(0, input.turnaround ?? 0);
  const trapped = neverLeaving(input);
  // Each start and each recorded move onto a space may send the vehicle out afresh.
  const copies: { unit: PlanInput['units'][number]; free: number }[] = [];
  for (const u of input.units) {
    if (u.held || trapped.has(u.id)) continue;
    const times = (input.moves ?? []).filter((mv) => mv.unit === u.id && mv.at).map((mv) => Math.max(0, mv.time));
    if (u.at) times.push(0);
    else for (const a of input.away ?? []) if (a.unit === u.id) times.push(Math.max(0, a.until));
    for (const free of times) copies.push({ unit: u, free });
  }
  const jobs = [...input.jobs].sort((a, b) => a.departs - b.departs);
  let best = 0;
  const ready = copies.map((c) => c.free);
  const walk = (i: number, covered: number) => {
    if (covered + jobs.length - i <= best) return;
    if (i === jobs.length) {
      best = covered;
      return;
    }
    const j = jobs[i]!;
    copies.forEach((c, k) => {
      if (ready[k]! > j.departs || !fits(terms, { label: c.unit.label, tags: c.unit.tags }, j)) return;
      const was = ready[k]!;
      // It leaves once at a minute, and is back for the next departure after the turnaround.
      ready[k] = j.returns === null ? Number.POSITIVE_INFINITY : Math.max(j.returns + turn, j.departs + 1);
      walk(i + 1, covered + 1);
      ready[k] = was;
    });
    walk(i + 1, covered);
  };
  walk(0, 0);
  return jobs.length - best;
}

const automatic = planArb.map((input): PlanInput => ({ ...input, manual: [] }));

describe('the true bound on random yards', () => {
  it('equals a search over every assignment', async () => {
    await fc.assert(
      fc.asyncProperty(automatic, async (input) => {
        expect((await dayBound(input)).uncovered).toBe(searched(input));
      }),
      { numRuns: 150 },
    );
  });

  it("the engine's own bound is never above the solved one, and equal when no job fits two unlike pools", async () => {
    await fc.assert(
      fc.asyncProperty(automatic, async (input) => {
        const solved = (await dayBound(input)).uncovered;
        const least = leastUncovered(input);
        expect(least).toBeLessThanOrEqual(solved);
        const fitBy = new Map<number, number>();
        for (const p of boundPools(input)) for (const j of p.jobs) fitBy.set(j, (fitBy.get(j) ?? 0) + 1);
        if ([...fitBy.values()].every((n) => n === 1)) expect(least).toBe(solved);
      }),
      { numRuns: 200 },
    );
  });

  it('is never above what the walk or planning further leaves', async () => {
    await fc.assert(
      fc.asyncProperty(automatic, async (input) => {
        const bound = (await dayBound(input)).uncovered;
        expect(bound).toBeLessThanOrEqual(judge(input, autoAssign(input)).quality.uncovered);
        expect(bound).toBeLessThanOrEqual(planFurther(input).quality.uncovered);
      }),
      { numRuns: 100 },
    );
  });
});
