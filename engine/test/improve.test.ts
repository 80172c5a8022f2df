// Planning further: a hand-made day where the walk parks a bus in front of the only coach, and
// invariants over random yards: never worse than the walk's own plan in anything it counts, a plan
// the yard can carry out, the choices made by hand kept, the same plan for the same input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autoAssign, type PlanInput } from '../src/assign.ts';
import { explain } from '../src/explain.ts';
import { better, CLEAN, judge, measures, planFurther } from '../src/improve.ts';
import { BUS } from '../src/terms.ts';
import { overlaps, replayProblems } from './plan-checks.ts';
import { at, job, lane, m, plan, planArb, unit } from './plan-fixtures.ts';

const coach = { make: 'Plaxton coach' };
const C = 2;
const D = 3;

// Bus 2 is back from board 1 at 07:00 and parks in front of the coach, for board 2 at 07:15; bus 3,
// with more behind it, takes board 2 instead, so bus 2 stays put and the coach cannot get out for
// the school run at 07:30.
const coachDay: PlanInput = {
  ...plan(
    [lane(1, 'A', 3), lane(C, 'C', 3), lane(D, 'D', 3)],
    [
      unit(1, 'coach', { at: at(1, 3), tags: coach }),
      unit(2, 'bus 2', { at: at(C, 1) }),
      unit(3, 'bus 3', { at: at(D, 1) }),
      unit(4, 'held 4', { at: at(C, 2), held: true }),
      unit(5, 'held 5', { at: at(C, 3), held: true }),
      unit(6, 'held 6', { at: at(D, 2), held: true }),
      unit(7, 'held 7', { at: at(D, 3), held: true }),
    ],
    [
      job(1, '1', m('06:00'), m('07:00')),
      job(2, '2', m('07:15'), m('15:00')),
      job(3, 'S1', m('07:30'), m('09:00'), { needs: { make: 'coach' } }),
    ],
  ),
  terms: BUS,
};

const zero = CLEAN;

describe('planning further on a hand-made day', () => {
  it('parks the returning bus away from the coach, so the school run is covered', () => {
    const greedy = autoAssign(coachDay);
    expect(greedy.assignments.map((a) => [a.job, a.unit])).toEqual([
      [1, 2],
      [2, 3],
    ]);
    expect(judge(coachDay, greedy).quality).toEqual({
      ...zero,
      uncovered: 1,
      blockedIdle: 1,
      freeMoves: 1,
      blockingReturns: 1,
    });

    const further = planFurther(coachDay);
    expect(further.greedy).toEqual(judge(coachDay, greedy).quality);
    expect(further.quality).toEqual(zero);
    expect(further.changes).toBe(1);
    expect(further.result.assignments.map((a) => [a.job, a.unit, a.manual])).toEqual([
      [1, 2, false],
      [2, 2, false],
      [3, 1, false],
    ]);
    expect(further.result.parks[0]).toEqual({ unit: 2, time: m('07:00'), at: at(C, 1) });
  });

  it('keeps a choice made by hand, even when another plan would cover more', () => {
    // By hand, bus 3 stays on board 2: nothing planning further can change frees the coach.
    const byHand = { ...coachDay, manual: [{ job: 2, unit: 3 }] };
    const further = planFurther(byHand);
    expect(further.result.assignments).toContainEqual({ job: 2, unit: 3, manual: true });
    expect(further.quality.uncovered).toBeLessThanOrEqual(further.greedy.uncovered);
  });

  it('sends out every bus in front of the coach, when freeing it takes them all', () => {
    // Buses 2 and 3 stand in front of the coach; the walk sends bus 4 (more behind it) and bus 2
    // out at 06:00, so bus 3 still stands in front when the school run leaves. Sending bus 3
    // alone first leaves it stuck behind bus 2: only both together free the coach.
    const day: PlanInput = {
      ...plan(
        [lane(1, 'A', 3), lane(2, 'B', 4)],
        [
          unit(1, 'coach', { at: at(1, 3), tags: coach }),
          unit(2, 'bus 2', { at: at(1, 1) }),
          unit(3, 'bus 3', { at: at(1, 2) }),
          ...[4, 5, 6, 7].map((i) => unit(i, `bus ${i}`, { at: at(2, i - 3) })),
        ],
        [
          job(1, '1', m('06:00'), m('18:00')),
          job(2, '2', m('06:00'), m('18:00')),
          job(3, 'S1', m('07:30'), m('09:00'), { needs: { make: 'coach' } }),
        ],
      ),
      terms: BUS,
    };
    expect(judge(day, autoAssign(day)).quality.uncovered).toBe(1);
    const further = planFurther(day);
    expect(further.quality).toEqual(zero);
    expect(further.bound).toBe(0);
    expect(further.result.assignments.map((a) => [a.job, a.unit]).sort()).toEqual([
      [1, 2],
      [2, 3],
      [3, 1],
    ]);
  });

  it('stops as soon as the plan is at the bound with nothing else wrong', () => {
    const further = planFurther(coachDay);
    // One change covers the school run; nothing is left to try for.
    expect([further.quality.uncovered, further.bound, further.changes]).toEqual([0, 0, 1]);
    // One bus for two boards at once: one is uncovered in every plan, so keeping the bus for the
    // other is not worth a try.
    const short = planFurther(
      plan(
        [lane(1, 'A', 2)],
        [unit(1, 'bus 1', { at: at(1, 1) })],
        [job(1, 'a', m('06:00'), m('10:00')), job(2, 'b', m('07:00'), m('08:00'))],
      ),
    );
    expect([short.quality.uncovered, short.bound, short.tries]).toEqual([1, 1, 0]);
  });

  it('tries nothing with no tries allowed, and gives the greedy plan', () => {
    const further = planFurther(coachDay, { tries: 0 });
    expect([further.tries, further.changes]).toEqual([0, 0]);
    expect(further.result).toEqual(autoAssign(coachDay));
  });

  it.each([
    ['fewer uncovered, even with more charge missing', { uncovered: 1, shortfall: 5 }, { uncovered: 2 }, false],
    ['fewer uncovered and nothing worse', { uncovered: 1 }, { uncovered: 2 }, true],
    ['fewer moves', { moves: 1 }, { moves: 2 }, true],
    ['the same', {}, {}, false],
    ['one fewer blocked but one more uncovered', { uncovered: 3 }, { uncovered: 2, blocked: 1 }, false],
    [
      'fewer idle vehicles blocked in, with fewer moves to free them',
      { blockedIdle: 1, freeMoves: 1 },
      { blockedIdle: 3, freeMoves: 4 },
      true,
    ],
    ['fewer vehicles blocked, though more moves to free idle ones', { freeMoves: 3 }, { blocked: 1, moves: 1 }, true],
    [
      'fewer uncovered, though more moves to free idle ones',
      { uncovered: 1, freeMoves: 5 },
      { uncovered: 2, freeMoves: 1 },
      true,
    ],
    [
      'fewer uncovered but one more sent out blocked in',
      { uncovered: 1, blocked: 1, moves: 1 },
      { uncovered: 2 },
      false,
    ],
    ['the figures the search does not steer by', { blockingReturns: 1, underMin: 1 }, { blockingReturns: 3 }, false],
  ])('counts a plan as better only when strictly so, and never when it sends out worse: %s', (_, a, b, expected) => {
    expect(better({ ...zero, ...a }, { ...zero, ...b })).toBe(expected);
  });
});

describe('planning further over random yards and days', () => {
  it('is never worse than the walk, gives a plan the yard can carry out, keeps choices by hand, repeats itself', () => {
    fc.assert(
      fc.property(planArb, (generated) => {
        const input: PlanInput = { ...generated, terms: BUS };
        const greedy = autoAssign(input);
        const further = planFurther(input, { tries: 6 });
        expect(planFurther({ ...structuredClone(generated), terms: BUS }, { tries: 6 })).toEqual(further);

        const before = judge(input, greedy).quality;
        expect(further.greedy).toEqual(before);
        // The same plan, or one better in the first measure that differs.
        const after = measures(further.quality);
        const first = measures(before).findIndex((v, i) => v !== after[i]);
        if (first >= 0) expect(after[first]).toBeLessThan(measures(before)[first]!);
        for (const k of ['uncovered', 'blocked', 'moves', 'shortfall'] as const) {
          expect(further.quality[k]).toBeLessThanOrEqual(before[k]);
        }
        expect(judge(input, further.result).quality).toEqual(further.quality);

        const result = further.result;
        expect(overlaps(input, result)).toEqual([]);
        expect(replayProblems(input, result)).toEqual([]);
        for (const a of greedy.assignments.filter((x) => x.manual)) expect(result.assignments).toContainEqual(a);
        // A vehicle a recorded move brings back stands where the yard put it, never where a search would.
        for (const p of result.parks) {
          const moved = (input.moves ?? []).filter((mv) => mv.unit === p.unit && mv.time === p.time);
          if (moved.length > 0) expect(moved.map((mv) => mv.at)).toContainEqual(p.at);
        }
        expect(result.assignments.filter((a) => a.manual).length).toBe(
          greedy.assignments.filter((a) => a.manual).length,
        );
        // Its own choices are as sound as the walk's: explained, none of them has a warning.
        const report = explain({ ...input, assignments: result.assignments, parks: result.parks });
        expect(report.warnings.filter((w) => !w.manual)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
