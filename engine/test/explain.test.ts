/*
 * Checks the sentences that explain a day's plan: warnings about assignments that were made,
 * reasons why jobs are still open, and reasons why vehicles are idle. Small builders turn a plan,
 * its assignments and its stored parks into one input. A table of scenarios then runs through
 * explain and is compared by id, kind and exact wording. Separate tests cover the full warning
 * objects, unknown ids, the default terms and the helper that shortens lists of labels.
 */
import { describe, expect, it } from 'vitest';
import type { Assignment, Park, PlanInput } from '../src/assign.ts';
import { type ExplainInput, explain, list } from '../src/explain.ts';
import { BUS, DELIVERY } from '../src/terms.ts';
import { at, job, lane, m, plan, unit } from './plan-fixtures.ts';

/**
 * Three lanes of three slots each. Slot 3 is the back, and lower slot numbers stand between it and
 * the way out, so a bus at A2 blocks one at A3 but not the other way round. The scenarios share
 * these objects, so a change that explain made to its input would carry over into later ones.
 */
const A = lane(1, 'A', 3);
const B = lane(2, 'B', 3);
const C = lane(3, 'C', 3);

/**
 * Builds an assignment from a job id and a vehicle id, in that order. Both are plain numbers, so
 * the compiler will not notice if they are swapped. The manual flag is off unless a scenario sets
 * it.
 */
const give = (jobId: number, unitId: number, manual = false): Assignment => ({ job: jobId, unit: unitId, manual });

/**
 * BUS is placed before the spread, so a plan that brings its own terms, as the DELIVERY scenarios
 * do, replaces it. Assignments and parks come after the spread and win over any of the same name
 * in the plan. Leaving them out describes a day on which nothing has been allocated.
 */
function day(input: PlanInput, assignments: Assignment[] = [], parks: Park[] = []): ExplainInput {
  return { terms: BUS, ...input, assignments, parks };
}

/**
 * One row of the scenario table. All three lists are compared whole and in order, so an empty list
 * asserts that nothing is reported there, rather than leaving it unchecked.
 */
interface Case {
  name: string;
  input: ExplainInput;
  /** The reasons of every warning, in order. */
  warnings: string[];
  /**
   * Each tuple is id, kind and reason. Only jobs without an assignment are expected here; trouble
   * with an assigned job appears under warnings instead.
   */
  jobs: [number, string, string][];
  /**
   * The same tuple for vehicles that have no job in the day. A held vehicle is listed as well,
   * with the kind "held".
   */
  units: [number, string, string][];
}

/**
 * These serve both as the tags of a bus and as the needs of a board, since a need is met when the
 * bus has the same value for the same key. A bus without the key is treated as unknown, not as a
 * misfit.
 */
const double = { deck: 'double' };
const single = { deck: 'single' };

// 301 (B3) is back from board 1 at 07:00 with nothing more to do; 302 (A3) leaves on board 2 at 08:00.
const backAtSeven = plan(
  [A, B],
  [unit(1, '301', { at: at(2, 3) }), unit(2, '302', { at: at(1, 3) })],
  [job(1, '1', m('06:00'), m('07:00')), job(2, '2', m('08:00'), m('12:00'))],
);
/**
 * Both buses go out on their boards, so the scenarios that use this differ only in where 301 is
 * parked when it comes back at 07:00, an hour before 302 has to leave from A3.
 */
const bothOut = [give(1, 1), give(2, 2)];

/**
 * Where the reason depends on time, the numbers matter. In the charging scenario 301 starts at 40
 * and gains 5 an hour, so by 06:00 it has 40 + 6 × 5 = 70, short of the 80 that board 1 needs.
 * Judging it later in the day would wrongly call it a fit. In the scenarios with stored parks, a
 * return goes to its recorded space only if that space is empty. A recorded move uses up its own
 * entry, which leaves the 08:30 entry for the second return, and at A2 that blocks 302 at 09:00.
 */
const cases: Case[] = [
  {
    name: 'the only double-decker is VOR',
    input: day(
      plan(
        [A, B],
        [unit(1, '301', { at: at(1, 3), tags: double, held: true }), unit(2, '302', { at: at(2, 3), tags: single })],
        [job(1, '12', m('08:00'), m('12:00'), { needs: double })],
      ),
    ),
    warnings: [],
    jobs: [[1, 'shortage', 'Vehicle shortage: the only bus that fits is VOR (301)']],
    units: [
      [1, 'held', 'VOR'],
      [2, 'spare', 'Spare: nothing left fits (board 12 needs double deck and 302 is single deck)'],
    ],
  },
  {
    name: 'every double-decker is VOR',
    input: day(
      plan(
        [A, B],
        [
          unit(1, '301', { at: at(1, 3), tags: double, held: true }),
          unit(2, '302', { at: at(2, 3), tags: double, held: true }),
        ],
        [job(1, '12', m('08:00'), m('12:00'), { needs: double })],
      ),
    ),
    warnings: [],
    jobs: [[1, 'shortage', 'Vehicle shortage: the only buses that fit are VOR (301, 302)']],
    units: [
      [1, 'held', 'VOR'],
      [2, 'held', 'VOR'],
    ],
  },
  {
    name: 'no bus at the depot has what the board needs, or there are no buses',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3), tags: single })],
        [job(1, '12', m('08:00'), m('12:00'), { needs: double }), job(2, '13', m('09:00'), m('12:00'))],
        { units: [] },
      ),
    ),
    warnings: [],
    jobs: [
      [1, 'shortage', 'Vehicle shortage: no bus at this depot is double deck'],
      [2, 'shortage', 'Vehicle shortage: no buses at this depot'],
    ],
    units: [],
  },
  {
    name: 'a board some buses might fit if their details were known',
    input: day(
      plan(
        [A, B],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(2, 3) }), unit(3, '303', { tags: single })],
        [job(1, '12', m('08:00'), m('12:00'), { needs: double })],
      ),
    ),
    warnings: [],
    jobs: [[1, 'unsure', 'Needs double deck. 301, 302 might fit, but their details are missing']],
    units: [
      [1, 'unsure', "Can't tell if it fits: board 12 needs double deck and 301 has no deck recorded"],
      [2, 'unsure', "Can't tell if it fits: board 12 needs double deck and 302 has no deck recorded"],
      [3, 'unsure', 'Not parked today: give it a position to allocate it'],
    ],
  },
  {
    name: 'both large vans are out on earlier routes that come back too late',
    input: day(
      plan(
        [A, B, C],
        [
          unit(1, 'VN1', { at: at(1, 3), tags: { size: 'large' } }),
          unit(2, 'VN2', { at: at(2, 3), tags: { size: 'large' } }),
          unit(3, 'VN3', { at: at(3, 3), tags: { size: 'small' } }),
        ],
        [
          job(1, '1', m('06:00'), m('10:00')),
          job(2, '2', m('06:30'), m('10:30')),
          job(3, '3', m('09:00'), m('12:00'), { needs: { size: 'large' } }),
        ],
        { terms: DELIVERY },
      ),
      [give(1, 1), give(2, 2)],
    ),
    warnings: [],
    jobs: [[3, 'shortage', 'Vehicle shortage: both large vans are already on other routes']],
    // Both come back with nothing more to do and stand together in front of the other van that has none.
    units: [
      [
        3,
        'spare',
        'Spare: nothing left fits (route 3 needs a large van and VN3 is a small van). It is also blocked in behind VN2, which has no more routes today',
      ],
    ],
  },
  {
    name: 'the only large van is kept by a later route the job would not be back for',
    input: day(
      plan(
        [A, B],
        [unit(1, 'VN1', { at: at(1, 3), tags: { size: 'large' } }), unit(2, 'VN2', { at: at(2, 3) })],
        [job(1, '3', m('09:00'), m('13:00'), { needs: { size: 'large' } }), job(2, '5', m('12:00'), m('15:00'))],
        { terms: DELIVERY },
      ),
      [give(2, 1)],
    ),
    warnings: [],
    jobs: [[1, 'shortage', 'Vehicle shortage: the only large van, VN1, is already on route 5']],
    units: [
      [
        2,
        'unsure',
        "Can't tell if it fits: route 3 needs a large van and VN2 has no size recorded. It is also blocked in behind VN1, which has no more routes today",
      ],
    ],
  },
  {
    name: 'all three buses are out',
    input: day(
      plan(
        [A, B, C],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(2, 3) }), unit(3, '303', { at: at(3, 3) })],
        [
          job(1, '1', m('06:00'), m('10:00')),
          job(2, '2', m('06:00'), m('10:00')),
          job(3, '3', m('06:00'), null),
          job(4, '4', m('07:00'), m('09:00')),
        ],
      ),
      [give(1, 1), give(2, 2), give(3, 3)],
    ),
    warnings: [],
    jobs: [[4, 'shortage', 'Vehicle shortage: all 3 buses are already on other boards']],
    units: [],
  },
  {
    name: 'buses that fit but have no space',
    input: day(plan([A], [unit(1, '301'), unit(2, '302')], [job(1, '1', m('07:00'), m('09:00'))])),
    warnings: [],
    jobs: [[1, 'unsure', '301, 302 could take it but have no parking position today']],
    units: [
      [1, 'unsure', 'Not parked today: give it a position to allocate it'],
      [2, 'unsure', 'Not parked today: give it a position to allocate it'],
    ],
  },
  {
    name: 'the bus that fits is blocked in by a VOR bus',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2), held: true })],
        [job(1, '1', m('07:00'), m('09:00'))],
      ),
    ),
    warnings: [],
    jobs: [[1, 'blocked', 'Blocked in: 301 (A3) is behind 302 (VOR)']],
    units: [
      [1, 'blocked', 'Blocked in at A3 behind 302 (VOR)'],
      [2, 'held', 'VOR'],
    ],
  },
  {
    name: 'two buses that fit are blocked in',
    input: day(
      plan(
        [A, B],
        [
          unit(1, '301', { at: at(1, 3) }),
          unit(2, '302', { at: at(2, 3) }),
          unit(3, '303', { at: at(1, 2), held: true }),
          unit(4, '304', { at: at(2, 2), held: true }),
        ],
        [job(1, '1', m('07:00'), m('09:00'))],
      ),
    ),
    warnings: [],
    jobs: [[1, 'blocked', 'Blocked in: 301 (A3) is behind 303 (VOR), and the other bus that fits is blocked in too']],
    units: [
      [1, 'blocked', 'Blocked in at A3 behind 303 (VOR)'],
      [2, 'blocked', 'Blocked in at B3 behind 304 (VOR)'],
      [3, 'held', 'VOR'],
      [4, 'held', 'VOR'],
    ],
  },
  {
    name: 'three buses that fit are blocked in',
    input: day(
      plan(
        [lane(1, 'A', 4)],
        [
          unit(1, '301', { at: at(1, 4) }),
          unit(2, '302', { at: at(1, 3) }),
          unit(3, '303', { at: at(1, 2) }),
          unit(4, '304', { at: at(1, 1), held: true }),
        ],
        [job(1, '1', m('07:00'), m('09:00'))],
      ),
    ),
    warnings: [],
    jobs: [[1, 'blocked', 'Blocked in: 301 (A4) is behind 304 (VOR), and the other 2 that fit are blocked in too']],
    units: [
      [1, 'blocked', 'Blocked in at A4 behind 304 (VOR)'],
      [2, 'blocked', 'Blocked in at A3 behind 304 (VOR)'],
      [3, 'blocked', 'Blocked in at A2 behind 304 (VOR)'],
      [4, 'held', 'VOR'],
    ],
  },
  {
    name: 'a board not allocated yet, with more ready buses than the list names',
    input: day(
      plan(
        [lane(1, 'A', 1), lane(2, 'B', 1), lane(3, 'C', 1), lane(4, 'D', 1), lane(5, 'E', 1)],
        [1, 2, 3, 4, 5].map((i) => unit(i, `30${i}`, { at: at(i, 1) })),
        [job(1, '1', m('07:00'), m('09:00'))],
      ),
    ),
    warnings: [],
    jobs: [[1, 'open', 'Not allocated yet: 301, 302, 303 and 2 more could take it']],
    units: [1, 2, 3, 4, 5].map((i): [number, string, string] => [i, 'open', 'Could take board 1 (07:00)']),
  },
  {
    name: 'assigned buses that do not fit or are VOR',
    input: day(
      plan(
        [A, B, C],
        [
          unit(1, '301', { at: at(1, 3), tags: single }),
          unit(2, '302', { at: at(2, 3) }),
          unit(3, '303', { at: at(3, 3), tags: single, held: true }),
        ],
        [
          job(1, '12', m('08:00'), m('12:00'), { needs: double }),
          job(2, '14', m('08:00'), m('12:00'), { needs: double }),
          job(3, '16', m('08:00'), m('12:00'), { needs: double }),
        ],
      ),
      [give(1, 1), give(2, 2, true), give(3, 3)],
    ),
    warnings: [
      'Board 12 needs double deck and 301 is single deck',
      'Check it fits: board 14 needs double deck and 302 has no deck recorded',
      '303 is VOR',
    ],
    jobs: [],
    units: [],
  },
  {
    name: 'assigned buses that are still out',
    input: day(
      plan(
        [A, B, C],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(2, 3) }), unit(3, '303')],
        [
          job(1, '3', m('06:00'), m('09:40')),
          job(2, '9', m('06:00'), null),
          job(3, '1', m('01:00'), m('05:00')),
          job(4, '4', m('09:00'), m('12:00')),
          job(5, '10', m('09:00'), m('12:00')),
        ],
        { away: [{ unit: 3, until: m('01:30') }] },
      ),
      [give(1, 1), give(2, 2), give(3, 3), give(4, 1), give(5, 2)],
    ),
    warnings: [
      '303 is still out from yesterday until 01:30',
      '301 is still out on board 3 until 09:40',
      '302 is still out on board 9',
    ],
    jobs: [],
    units: [],
  },
  {
    name: 'an assigned bus with no space',
    input: day(plan([A], [unit(1, '301')], [job(1, '1', m('07:00'), m('09:00'))]), [give(1, 1)]),
    warnings: ['301 has no parking position'],
    jobs: [],
    units: [],
  },
  {
    name: 'an assigned bus blocked in by one going out later',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('08:00'), m('12:00')), job(2, '2', m('09:00'), m('12:00'))],
      ),
      [give(1, 1), give(2, 2)],
    ),
    warnings: ['301 is blocked in at 08:00 by 302, not out until 09:00 on board 2'],
    jobs: [],
    units: [],
  },
  {
    name: 'an assigned bus blocked in by one with no board',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('08:00'), m('12:00'))],
      ),
      [give(1, 1)],
    ),
    warnings: ['301 is blocked in at 08:00 by 302, which has no board today'],
    jobs: [],
    units: [[2, 'spare', 'Spare: every board is covered']],
  },
  {
    name: 'buses leaving together do not block each other',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('08:00'), m('12:00')), job(2, '2', m('08:00'), m('12:00'))],
      ),
      [give(1, 1), give(2, 2)],
    ),
    warnings: [],
    jobs: [],
    units: [],
  },
  {
    name: 'a bus kept for a board that could not get out blocks another',
    input: day(
      plan(
        [A, B],
        [
          unit(1, '301', { at: at(1, 3) }),
          unit(2, '302', { at: at(1, 2) }),
          unit(3, '303', { at: at(2, 3), held: true }),
          unit(4, '304', { at: at(2, 2) }),
        ],
        [
          job(1, '5', m('07:00'), m('09:00'), { only: ['302'] }),
          job(2, '1', m('08:00'), m('12:00')),
          job(3, '6', m('10:00'), m('12:00'), { only: ['304'] }),
        ],
      ),
      [give(2, 1)],
    ),
    warnings: ['301 is blocked in at 08:00 by 302, which could not get out for board 5 at 07:00'],
    jobs: [
      [1, 'open', 'Not allocated yet: 302 could take it'],
      [3, 'open', 'Not allocated yet: 304 could take it'],
    ],
    units: [
      [2, 'open', 'Could take board 5 (07:00)'],
      [3, 'held', 'VOR'],
      [4, 'open', 'Could take board 6 (10:00)'],
    ],
  },
  {
    name: 'a bus kept for a later board is named with that board',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('08:00'), m('12:00')), job(2, '6', m('10:00'), m('12:00'), { only: [' 30 2'] })],
      ),
      [give(1, 1)],
    ),
    warnings: ['301 is blocked in at 08:00 by 302, not out until 10:00 on board 6'],
    jobs: [[2, 'open', 'Not allocated yet: 302 could take it']],
    units: [[2, 'open', 'Could take board 6 (10:00)']],
  },
  {
    name: 'a return parks where the stored plan put it, even in front of a bus going out',
    input: day(backAtSeven, bothOut, [{ unit: 1, time: m('07:00'), at: at(1, 2) }]),
    warnings: ['302 is blocked in at 08:00 by 301, which has no more boards today'],
    jobs: [],
    units: [],
  },
  {
    name: 'without a stored park the return is placed out of the way',
    input: day(backAtSeven, bothOut),
    warnings: [],
    jobs: [],
    units: [],
  },
  {
    name: 'a stored park on a space someone stands on is placed afresh',
    input: day(backAtSeven, bothOut, [{ unit: 1, time: m('07:00'), at: at(1, 3) }]),
    warnings: [],
    jobs: [],
    units: [],
  },
  {
    name: 'a recorded move back uses up the stored park it made',
    input: day(
      plan(
        [A, B],
        [unit(1, '301', { at: at(2, 3) }), unit(2, '302', { at: at(1, 3) })],
        [job(1, '1', m('06:00'), m('07:00')), job(3, '3', m('07:30'), m('08:30')), job(2, '2', m('09:00'), m('12:00'))],
        { moves: [{ unit: 1, time: m('06:30'), at: at(2, 3) }] },
      ),
      [give(1, 1), give(3, 1), give(2, 2)],
      [
        { unit: 1, time: m('06:30'), at: at(2, 3) },
        { unit: 1, time: m('08:30'), at: at(1, 2) },
      ],
    ),
    warnings: ['302 is blocked in at 09:00 by 301, which has no more boards today'],
    jobs: [],
    units: [],
  },
  {
    name: 'a spare bus that fits nothing left and is blocked in too',
    input: day(
      plan(
        [A, B],
        [
          unit(1, '301', { at: at(1, 3), tags: single }),
          unit(2, '302', { at: at(1, 2), held: true }),
          unit(3, '303', { at: at(2, 3), tags: single, held: true }),
        ],
        [
          job(1, '12', m('08:00'), m('12:00'), { needs: double }),
          job(2, '14', m('09:00'), m('12:00'), { needs: double }),
        ],
      ),
    ),
    warnings: [],
    jobs: [
      [1, 'shortage', 'Vehicle shortage: no bus at this depot is double deck'],
      [2, 'shortage', 'Vehicle shortage: no bus at this depot is double deck'],
    ],
    units: [
      [
        1,
        'spare',
        'Spare: nothing left fits (board 12 needs double deck and 301 is single deck, and 1 more). It is also blocked in behind 302 (VOR)',
      ],
      [2, 'held', 'VOR'],
      [3, 'held', 'VOR'],
    ],
  },
  {
    name: 'an idle bus that could take a board once the bus in front has gone',
    input: day(
      plan(
        [A, B],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('07:00'), m('09:00')), job(2, '2', m('08:00'), m('09:00')), job(3, '3', m('10:00'), m('12:00'))],
      ),
      [give(2, 2)],
      [{ unit: 2, time: m('09:00'), at: at(2, 3) }],
    ),
    warnings: [],
    jobs: [
      [1, 'blocked', 'Blocked in: 301 (A3) is behind 302, not out until 08:00 on board 2'],
      [3, 'open', 'Not allocated yet: 301, 302 could take it'],
    ],
    units: [[1, 'open', 'Could take board 3 (10:00)']],
  },
  {
    name: 'an idle bus blocked in at every board it could take is named at the last of them',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) }), unit(2, '302', { at: at(1, 2) })],
        [job(1, '1', m('07:00'), m('09:00')), job(2, '2', m('09:00'), m('09:30')), job(3, '3', m('10:00'), m('11:00'))],
      ),
      [give(2, 2)],
      [{ unit: 2, time: m('09:30'), at: at(1, 2) }],
    ),
    warnings: [],
    jobs: [
      [1, 'open', 'Not allocated yet: 302 could take it'],
      [3, 'open', 'Not allocated yet: 302 could take it'],
    ],
    units: [[1, 'blocked', 'Blocked in at A3 behind 302, which has no more boards today']],
  },
  {
    name: 'one bus chosen for two boards that leave together is warned on the second',
    input: day(
      plan(
        [A],
        [unit(1, '301', { at: at(1, 3) })],
        [job(1, '1', m('08:00'), m('12:00')), job(2, '2', m('08:00'), m('11:00'))],
      ),
      [give(1, 1, true), give(2, 1, true)],
    ),
    warnings: ['301 is already on board 1 at 08:00'],
    jobs: [],
    units: [],
  },
  {
    name: 'a spare bus charging through the day is judged on the charge it had when the board left',
    input: day(
      plan(
        [lane(1, 'A', 3, { chargers: [3] }), B],
        [unit(1, '301', { at: at(1, 3), charge: 40 }), unit(2, '302', { at: at(2, 3), charge: 10 })],
        [job(1, '1', m('06:00'), m('12:00'), { minCharge: 80 }), job(2, '2', m('14:00'), m('16:00'))],
        { chargeRate: 5 },
      ),
      // By 14:00 it is full, but at 06:00 it was on 70%.
      [give(2, 2)],
      [{ unit: 2, time: m('16:00'), at: at(2, 3) }],
    ),
    warnings: [],
    jobs: [[1, 'shortage', 'Vehicle shortage: no bus at this depot is 80% charge']],
    units: [[1, 'spare', 'Spare: nothing left fits (board 1 needs 80% charge and 301 is on 70%)']],
  },
  {
    name: 'a bus still out from yesterday when the board leaves is not back yet, not unparked',
    input: day(
      plan([A], [unit(1, '301')], [job(1, '1', m('08:00'), m('12:00'))], { away: [{ unit: 1, until: m('10:00') }] }),
    ),
    warnings: [],
    jobs: [[1, 'unsure', '301 could take it but is not back until 10:00']],
    units: [[1, 'spare', 'Not back in time for board 1 (08:00)']],
  },
  {
    name: 'two buses still out from yesterday, and a later board one of them is back for',
    input: day(
      plan(
        [A, B],
        [unit(1, '301'), unit(2, '302')],
        [job(1, '1', m('08:00'), m('12:00')), job(2, '2', m('11:00'), m('12:00'))],
        {
          away: [
            { unit: 1, until: m('10:00') },
            { unit: 2, until: m('13:00') },
          ],
        },
      ),
    ),
    warnings: [],
    jobs: [
      [1, 'unsure', '301, 302 could take it but are not back yet'],
      [2, 'open', 'Not allocated yet: 301 could take it'],
    ],
    units: [
      [1, 'open', 'Could take board 2 (11:00)'],
      [2, 'spare', 'Not back in time for board 2 (11:00)'],
    ],
  },
];

// Every scenario is built once when the module loads, before the first test runs. An error thrown
// by a builder would therefore stop the whole set, not just one case.
describe('explain scenarios', () => {
  it.each(cases)('$name', ({ input, warnings, jobs, units }) => {
    // One call yields all three lists, so they describe the same run through the day. A bus that
    // is reported as blocking in a warning, for example, is the same one that can appear as spare
    // among the vehicles.
    const report = explain(input);
    // Warnings follow departure time, not the order of the assignments. In the scenario with buses
    // still out, the 01:00 board is third in the list, yet its warning comes first, ahead of the
    // two for 09:00. A bus in front blocks only if it leaves later: 09:00 against 08:00 gives a
    // warning, while two departures at 08:00 give none. An unassigned bus that a board asks for by
    // label is taken as kept for that board, so the warning names the board.
    expect(report.warnings.map((w) => w.reason)).toEqual(warnings);
    // The kind shows how close a job is to being covered. It is "open" when a bus could take it,
    // and "blocked" when those that fit cannot get out. It is "unsure" when details or a position
    // are missing, or the bus is not back yet, and "shortage" when nothing that fits is left. The
    // wording follows the count, from "the only" through "both" to "all 3". A blocked job names
    // one bus with its space and only counts the others.
    expect(report.jobs.map((j) => [j.id, j.kind, j.reason])).toEqual(jobs);
    // A vehicle gets one entry even if several jobs are open. One board it could take is enough
    // for "open": 301 is shut in at 07:00 but free by 10:00, so it is offered board 3. If it is
    // blocked at each of them, the last one is described, which is why 302 is said to have no more
    // boards instead of leaving at 09:00. A spare vehicle that is also shut in has both facts in
    // the same sentence pair.
    expect(report.units.map((u) => [u.id, u.kind, u.reason])).toEqual(units);
  });

  // One assignment can be wrong in two ways at once: the bus is the wrong deck, and a held bus
  // stands in front of it. Neither fault may hide the other.
  it('ties each warning to its assignment, several to one when it has several faults', () => {
    const report = explain(
      day(
        plan(
          [A],
          [unit(1, '301', { at: at(1, 3), tags: single }), unit(2, '302', { at: at(1, 2), held: true })],
          [job(1, '12', m('08:00'), m('12:00'), { needs: double })],
        ),
        [give(1, 1, true)],
      ),
    );
    // The full objects are compared here, unlike in the table, which looks only at the reasons.
    // Both entries repeat the job, the vehicle and the manual flag, so a caller can group them by
    // assignment. The misfit comes before the blocking.
    expect(report.warnings).toEqual([
      { job: 1, unit: 1, manual: true, reason: 'Board 12 needs double deck and 301 is single deck' },
      { job: 1, unit: 1, manual: true, reason: '301 is blocked in at 08:00 by 302 (VOR)' },
    ]);
  });

  // The first assignment names vehicle 9 and the second names job 7, and the day has neither. If
  // either were counted, board 1 would look covered or 301 would look busy, and both would drop
  // out of the report.
  it('leaves out assignments of jobs or vehicles that are not in the day', () => {
    const report = explain(
      day(plan([A], [unit(1, '301', { at: at(1, 3) })], [job(1, '1', m('08:00'), m('12:00'))]), [
        give(1, 9),
        give(7, 1),
      ]),
    );
    // Board 1 is still open although an assignment mentions it, because that assignment's vehicle
    // does not exist in the day.
    expect(report.jobs.map((j) => j.reason)).toEqual(['Not allocated yet: 301 could take it']);
    // In the same way 301 is still idle, as the only assignment that mentions it belongs to an
    // unknown job.
    expect(report.units.map((u) => u.reason)).toEqual(['Could take board 1 (08:00)']);
  });

  // The helper fills in BUS, so the terms have to be taken out again by destructuring; the
  // underscore only receives the unwanted value. What remains makes explain fall back to
  // "vehicles" and "site" in place of "buses" and "depot".
  it('speaks the generic words when the day has no kind', () => {
    const { terms: _, ...input } = day(plan([A], [], [job(1, 'North', m('08:00'), m('12:00'))]));
    expect(explain(input).jobs.map((j) => j.reason)).toEqual(['Vehicle shortage: no vehicles at this site']);
  });
});

describe('list', () => {
  // Up to three labels are written out, and the rest become a count: five labels give three names
  // and "2 more". Four still give "1 more" instead of the fourth name. An empty list gives an
  // empty string, so a caller that builds a sentence has to deal with that case itself.
  it.each([
    [[], ''],
    [['301'], '301'],
    [['301', '302', '303'], '301, 302, 303'],
    [['301', '302', '303', '304'], '301, 302, 303 and 1 more'],
    [['301', '302', '303', '304', '305'], '301, 302, 303 and 2 more'],
  ])('%j gives %j', (labels, text) => {
    // The labels are wrapped in objects because list reads a label property from each item, which
    // lets it take whole vehicles directly.
    expect(list(labels.map((label) => ({ label })))).toBe(text);
  });
});
