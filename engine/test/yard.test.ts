/*
 * Checks the rules for parking vehicles nose to tail in lanes: which spaces may be offered, who
 * must move to let a vehicle out, and who is blocked by a later departure. Space 1 is at the front
 * and higher numbers lie deeper. Parked vehicles are a map from id to spot, and a lane's exit and
 * entry decide which neighbours matter. Most cases build their lanes and maps with the small
 * helpers below, and a property test holds two ways of finding the vehicles in the way to the same
 * answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  behind,
  blockedIn,
  inTheWay,
  inTheWayInLane,
  type Lane,
  type LaneStay,
  openSpots,
  type Spot,
  where,
} from '../src/yard.ts';

/**
 * Six spaces, entered and left by the front, unless a case overrides a field. The id stays 1 by
 * default, which is the lane number most cases pass to parkedAt.
 */
const lane = (l: Partial<Lane>): Lane => ({
  id: 1,
  name: 'A',
  slots: 6,
  exit: 'front',
  entry: 'front',
  chargers: [],
  ...l,
});
/**
 * Ids follow the order of the arguments, not the spaces: parkedAt(1, 3, 1, 2) puts 100 at space 3,
 * 101 at 1 and 102 at 2. The vehicle under test is therefore listed first.
 */
const parkedAt = (laneId: number, ...slots: number[]) =>
  new Map<number, Spot>(slots.map((slot, i) => [100 + i, { lane: laneId, slot }]));
/**
 * The leaving time of a vehicle that stays. No time is later than it, so such a vehicle is never
 * blocked.
 */
const INF = Number.POSITIVE_INFINITY;

// An empty lane fills from the far end as seen from its entry: space 6 when entered by the front,
// space 1 by the back. After that only spaces next to the outermost vehicles are offered, not gaps
// between them. With 2 and 5 taken, a lane entered by the front offers 1, and also 6 if it can be
// left by both ends.
describe('openSpots', () => {
  it.each([
    ['front in, front out, empty', lane({}), [], [6]],
    ['front in, front out, at 4 and 5', lane({}), [4, 5], [3]],
    ['front in, front out, full', lane({}), [1, 2, 3, 4, 5, 6], []],
    ['front in, front out, from space 1 back', lane({}), [1, 2], []],
    ['front in, both out, empty', lane({ exit: 'both' }), [], [6]],
    ['front in, both out, at 3', lane({ exit: 'both' }), [3], [2, 4]],
    ['front in, both out, at 1', lane({ exit: 'both' }), [1], [2]],
    ['front in, both out, at 6', lane({ exit: 'both' }), [6], [5]],
    ['front in, both out, gap at 2 and 5', lane({ exit: 'both' }), [2, 5], [1, 6]],
    ['front in, front out, gap at 2 and 5', lane({}), [2, 5], [1]],
    ['back in, front out, empty', lane({ entry: 'back' }), [], [1]],
    ['back in, front out, at 1 and 2', lane({ entry: 'back' }), [1, 2], [3]],
    ['back in, front out, at 3', lane({ entry: 'back' }), [3], [4]],
    ['back in, both out, at 6', lane({ entry: 'back', exit: 'both' }), [6], []],
    ['back in, both out, empty', lane({ entry: 'back', exit: 'both' }), [], [1]],
    ['front in, one space', lane({ slots: 1 }), [], [1]],
  ])('%s', (_, l, slots, offered) => {
    expect(openSpots(l, parkedAt(1, ...slots))).toEqual(offered.map((slot) => ({ lane: 1, slot })));
  });

  // Spaces 6 and 5 are taken in lane 2 only, so lane 1 still counts as empty and offers its
  // deepest space.
  it('ignores vehicles in other lanes', () => {
    expect(openSpots(lane({}), parkedAt(2, 6, 5))).toEqual([{ lane: 1, slot: 6 }]);
  });

  it('never offers a space outside the lane', () => {
    // a stray record beyond the end (say, after the lane was shortened) must not produce space 8 or 10
    expect(openSpots(lane({ exit: 'both' }), parkedAt(1, 9))).toEqual([]);
  });

  it('works with the store ids the screens use', () => {
    const l: Lane<string> = { id: 'lane-a', name: 'A', slots: 3, exit: 'front', entry: 'front', chargers: [] };
    expect(openSpots(l, new Map([['unit-x', { lane: 'lane-a', slot: 3 }]]))).toEqual([{ lane: 'lane-a', slot: 2 }]);
  });
});

// The result is a list of ids in the order they have to move, nearest the way out first, so the
// order matters as much as the members. Lane 1 lets vehicles out by the front only, lane 2 by both
// ends.
describe('inTheWay', () => {
  const lanes = new Map([
    [1, lane({})],
    [2, lane({ id: 2, exit: 'both' })],
  ]);

  it.each([
    ['front exit: everyone in front, nearest the exit first', 1, [3, 1, 2], [101, 102]],
    ['the front vehicle drives out', 1, [1, 2, 3], []],
    ['both ends: the one behind when it is fewer', 2, [3, 1, 2, 4], [103]],
    ['both ends: the front when equal', 2, [3, 2, 4], [101]],
    ['both ends: the front when fewer', 2, [3, 2, 4, 5], [101]],
    ['both ends: nothing in front means free', 2, [1, 2, 3], []],
    ['both ends: the back side deepest first', 2, [2, 1, 3, 4, 6], [101]],
  ])('%s', (_, laneId, slots, expected) => {
    const parked = parkedAt(laneId, ...slots);
    expect(inTheWay(100, parked, lanes)).toEqual(expected);
  });

  // Two behind is fewer than three in front, so the way out is the back. 105 at space 6 stands
  // nearest that end and comes before 104 at space 5.
  it('orders the back side from the deepest space', () => {
    // vehicle at 4 with three in front and two behind
    const parked = parkedAt(2, 4, 1, 2, 3, 5, 6);
    expect(inTheWay(100, parked, lanes)).toEqual([105, 104]);
  });

  it('a vehicle that is not parked has nothing in its way', () => {
    expect(inTheWay(999, parkedAt(1, 1, 2), lanes)).toEqual([]);
  });

  // inTheWayInLane gets one lane as a map from space to id, plus a set of ids to pass over. It
  // must agree with inTheWay on a map from which those vehicles were removed. Spaces go up to 7,
  // one past the end of both lanes, so stray records are covered too.
  it('gives the same from the lane by space alone, with leaving vehicles passed over', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.record({ lane: fc.integer({ min: 1, max: 2 }), slot: fc.integer({ min: 1, max: 7 }) }), {
          // Two vehicles in one space would overwrite each other in the map by space, and the two
          // answers could then differ.
          selector: (s) => `${s.lane}/${s.slot}`,
          minLength: 1,
          maxLength: 12,
        }),
        fc.array(fc.nat(), { maxLength: 3 }),
        (spots, gone) => {
          const parked = new Map<number, Spot>(spots.map((spot, i) => [100 + i, spot]));
          // The remainder turns any number into the id of a vehicle that exists: with 5 spots, 7
          // becomes 102. It relies on there being at least one spot.
          const without = new Set(gone.map((g) => 100 + (g % spots.length)));
          const me = spots[0]!;
          // Vehicle 100 stays in the map even when it was drawn as leaving, because the question
          // is about its own way out.
          const rest = new Map([...parked].filter(([id]) => id === 100 || !without.has(id)));
          const bySlot = new Map([...parked].filter(([, s]) => s.lane === me.lane).map(([id, s]) => [s.slot, id]));
          expect(inTheWayInLane(100, me, bySlot, lanes.get(me.lane)?.exit, without)).toEqual(
            inTheWay(100, rest, lanes),
          );
        },
      ),
    );
  });

  it('ignores vehicles in other lanes', () => {
    const parked = new Map<number, Spot>([
      [1, { lane: 1, slot: 3 }],
      [2, { lane: 2, slot: 1 }],
    ]);
    expect(inTheWay(1, parked, lanes)).toEqual([]);
  });
});

// A vehicle is blocked only by others that leave strictly later than it does. Each blocked id maps
// to its blockers, listed from the end it would leave by.
describe('blockedIn', () => {
  const stay = (id: number, slot: number, out: number): LaneStay => ({ id, slot, out });

  it.each([
    ['same minute does not block', lane({}), [stay(1, 1, 480), stay(2, 2, 480)], []],
    ['a later leaver in front blocks', lane({}), [stay(1, 1, 540), stay(2, 2, 480)], [[2, [1]]]],
    ['an earlier leaver in front does not', lane({}), [stay(1, 1, 420), stay(2, 2, 480)], []],
    [
      'front list from space 1 upward',
      lane({}),
      [stay(3, 3, 400), stay(1, 1, 900), stay(2, 2, 800)],
      [
        [3, [1, 2]],
        [2, [1]],
      ],
    ],
    [
      'a vehicle that never leaves blocks and is never blocked',
      lane({}),
      [stay(1, 1, INF), stay(2, 2, 480), stay(3, 3, INF)],
      [[2, [1]]],
    ],
    ['both ends: free out of the back', lane({ exit: 'both' }), [stay(1, 1, 900), stay(2, 2, 480)], []],
    [
      'both ends: the shorter side',
      lane({ exit: 'both' }),
      [stay(1, 1, 900), stay(2, 2, 900), stay(3, 3, 480), stay(4, 4, 900)],
      [[3, [4]]],
    ],
    [
      'both ends: front when equally long',
      lane({ exit: 'both' }),
      [stay(1, 1, 900), stay(2, 2, 480), stay(3, 3, 900)],
      [[2, [1]]],
    ],
    [
      'both ends: back list from the deepest',
      lane({ exit: 'both' }),
      [stay(1, 1, 900), stay(2, 2, 900), stay(3, 3, 900), stay(4, 4, 480), stay(5, 5, 900), stay(6, 6, 900)],
      [[4, [6, 5]]],
    ],
    ['empty lane', lane({}), [], []],
  ])('%s', (_, l, stays, blocked) => {
    // Spreading the map into pairs makes the comparison cover the order of the blocked vehicles as
    // well as their blockers.
    expect([...blockedIn(l, stays)]).toEqual(blocked);
  });
});

// Deeper means a higher space number in the same lane. Vehicle 100 stands at the first number
// listed, so [2, 3, 5] leaves two behind it and [3, 1, 2] none.
describe('behind', () => {
  it.each([
    [[2, 3, 5], 2],
    [[5, 3, 2], 0],
    [[3, 1, 2], 0],
  ])('at the first of %j: %i deeper', (slots, n) => {
    expect(behind(100, parkedAt(1, ...slots))).toBe(n);
  });

  it('counts only its own lane, and 0 when not parked', () => {
    const parked = new Map<number, Spot>([
      [1, { lane: 1, slot: 1 }],
      [2, { lane: 2, slot: 4 }],
    ]);
    // Vehicle 2 has a higher space number but stands in another lane, so it doesn't count.
    expect(behind(1, parked)).toBe(0);
    expect(behind(9, parked)).toBe(0);
  });
});

describe('where', () => {
  const lanes = new Map([
    [1, lane({ name: 'B' })],
    [2, lane({ id: 2, name: 'Row 10' })],
    [3, lane({ id: 3, name: '12' })],
  ]);
  // The dash keeps a lane name that ends in a digit apart from the space number: without it, Row
  // 10 space 4 would read as Row 104. A lane missing from the map shows as a question mark, with
  // the space number kept.
  it.each([
    [{ lane: 1, slot: 4 }, 'B4'],
    [{ lane: 2, slot: 4 }, 'Row 10-4'],
    [{ lane: 3, slot: 3 }, '12-3'],
    [{ lane: 9, slot: 2 }, '?2'],
    [null, 'not parked'],
    [undefined, 'not parked'],
  ])('%j is %s', (spot, name) => {
    expect(where(spot, lanes)).toBe(name);
  });
});
