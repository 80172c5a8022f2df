/*
 * Checks where an arriving vehicle should park and how a badly parked yard is put right. Out times
 * are minutes from midnight, with infinity for a vehicle that does not leave, and a vehicle is in
 * the way when it stands between another and the exit and leaves later. The hand-made yards pin
 * the ranking of free spaces, the report of blocked vehicles and the moves that free them. The
 * random yards at the end hold the quick search for the best spaces to the full ranking, so the
 * two must change together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  audit,
  EMPTY,
  firstsOf,
  gap,
  naming,
  type ParkedVehicle,
  type PlaceInput,
  prepareLanes,
  ranker,
  reshuffle,
  suggest,
} from '../src/place.ts';
import type { Lane } from '../src/yard.ts';
import { at, lane } from './plan-fixtures.ts';

const INF = Number.POSITIVE_INFINITY;

/**
 * Id 9 is the arriving vehicle in the tests below; ids without an entry fall back to the number as
 * text.
 */
const NAMES: Record<number, string> = { 1: 'X', 2: 'Y', 3: 'Z', 4: 'W', 9: 'NEW' };
const label = (id: number) => NAMES[id] ?? String(id);
/**
 * Arguments run id, lane, space, out time, so p(1, 1, 4, 420) is X in lane 1, space 4, leaving at
 * 07:00.
 */
const p = (id: number, laneId: number, slot: number, out: number): ParkedVehicle => ({ id, at: at(laneId, slot), out });

describe('gap', () => {
  // Two vehicles that never leave must give 0, although subtracting infinity from itself gives
  // NaN. When just one stays, the gap is EMPTY - 1 whatever the other's time, so the result
  // remains finite.
  it.each([
    [420, 420, 0],
    [INF, INF, 0],
    [420, INF, EMPTY - 1],
    [INF, 60, EMPTY - 1],
    [420, 480, 60],
    [480, 420, 60],
  ])('gap(%s, %s) is %s', (a, b, want) => expect(gap(a, b)).toBe(want));
});

describe('naming', () => {
  it('adds the out time only when it is finite', () => {
    const n = naming([p(1, 1, 1, 450), p(2, 1, 2, INF)], { label });
    expect(n.names([1, 2])).toBe('X (out 07:30), Y');
    expect(n.names([])).toBe('');
  });
  // Hours keep counting past midnight: 1500 minutes is 25:00, not 01:00, so tomorrow's departure
  // cannot be mistaken for one today.
  it('writes ids as text and times as HH:MM by default', () => {
    expect(naming([p(7, 1, 1, 1500)], {}).names([7])).toBe('7 (out 25:00)');
  });
});

describe('suggest', () => {
  const A = lane(1, 'A', 6);
  const B = lane(2, 'B', 6, { entry: 'back' });

  // With one vehicle in a lane entered from one end, a single space is on offer, right next to it.
  // In lane A that is A3, in front of X in A4; in lane B, entered from the back, it is B2, behind
  // X in B1 with X between it and the exit.
  it.each([
    ['arriving leaves after X, so it blocks X', [A], [p(1, 1, 4, 420)], 540, 'A3: blocks X (out 07:00)'],
    ['arriving leaves before X', [A], [p(1, 1, 4, 420)], 360, 'A3: blocks no one'],
    ['back entry, front exit: stuck behind X', [B], [p(1, 2, 1, 540)], 420, 'B2: stuck behind X (out 09:00)'],
    ['an empty front-entry lane fills from the back', [A], [], 420, 'A6: blocks no one'],
  ])('%s', (_what, lanes, parked, out, reason) => {
    const options = suggest({ lanes, parked, arriving: { id: 9, out }, label });
    expect(options.map((o) => o.reason)).toEqual([reason]);
  });

  it('reports blocks and blockedBy as ids and marks charger spaces', () => {
    const [o] = suggest({
      lanes: [lane(1, 'A', 6, { chargers: [3] })],
      parked: [p(1, 1, 4, 420)],
      arriving: { id: 9, out: 540 },
      label,
    });
    expect(o).toMatchObject({ spot: at(1, 3), charger: true, blocks: [1], blockedBy: [] });
    expect(o.reason).toBe('A3: blocks X (out 07:00), on a charger');
  });

  it('prefers a neighbour leaving at the same time, then one an hour apart, then an empty lane', () => {
    // No space here blocks anyone, so the gap to the neighbour decides: 0 minutes in B, 60 in A,
    // and no neighbour at all in C.
    const lanes = [lane(1, 'A', 6), lane(2, 'B', 6), lane(3, 'C', 6)];
    const parked = [p(1, 1, 6, 600), p(2, 2, 6, 540)];
    const order = suggest({ lanes, parked, arriving: { id: 9, out: 540 } }).map((o) => o.spot);
    expect(order).toEqual([at(2, 5), at(1, 5), at(3, 6)]);
  });

  it.each([
    [true, [at(2, 6), at(1, 6)]],
    [false, [at(1, 6), at(2, 6)]],
  ])('with the charger wish %s the charger space sorts accordingly', (wantCharger, want) => {
    // Both lanes are empty and alike except for the charger, so asking for one is enough to lift
    // B6 above the earlier lane.
    const lanes = [lane(1, 'A', 6), lane(2, 'B', 6, { chargers: [6] })];
    const order = suggest({ lanes, parked: [], arriving: { id: 9, out: 540 }, wantCharger }).map((o) => o.spot);
    expect(order).toEqual(want);
  });

  it('breaks equal keys by lane order, then the deeper space', () => {
    const both = lane(1, 'A', 6, { exit: 'both' });
    const other = lane(2, 'B', 6, { exit: 'both' });
    // All four free spaces touch a vehicle leaving at 540, as the arriving one does, so the gap is
    // 0 everywhere. Lane order then comes first, and within a lane space 4 goes before space 2.
    const parked = [p(1, 1, 3, 540), p(2, 2, 3, 540)];
    const order = suggest({ lanes: [both, other], parked, arriving: { id: 9, out: 540 } }).map((o) => o.spot);
    expect(order).toEqual([at(1, 4), at(1, 2), at(2, 4), at(2, 2)]);
  });

  it('counts blocking that only bites after soon as less than blocking before it', () => {
    // Lane A: parking blocks X, who leaves tomorrow; lane B (with the wanted charger): it blocks Y, who leaves today.
    const lanes = [lane(2, 'B', 6, { chargers: [5] }), lane(1, 'A', 6)];
    // Leaving at 1600, the newcomer blocks either neighbour. Without a limit B5 wins on its
    // charger, though the gap is 200 minutes there against 100 in A5. With soon at 1440, Y at 1400
    // falls before the limit and X at 1500 after it, so A5 wins and blocking outweighs the
    // charger.
    const parked = [p(1, 1, 6, 1500), p(2, 2, 6, 1400)];
    const input = { lanes, parked, arriving: { id: 9, out: 1600 }, wantCharger: true };
    expect(suggest(input).map((o) => o.spot)).toEqual([at(2, 5), at(1, 5)]);
    expect(suggest({ ...input, soon: 1440 }).map((o) => o.spot)).toEqual([at(1, 5), at(2, 5)]);
  });

  it('never offers a full lane and writes a vehicle that does not leave by its label alone', () => {
    const lanes = [lane(1, 'A', 2), lane(2, 'Row 2', 3, { entry: 'back' })];
    const parked = [p(1, 1, 1, 300), p(2, 1, 2, 400), p(3, 2, 1, INF)];
    const options = suggest({ lanes, parked, arriving: { id: 9, out: 420 }, label });
    expect(options.map((o) => o.reason)).toEqual(['Row 2-2: stuck behind Z']);
  });

  // Its own old entry must be left out of the lane; otherwise A3 would look taken and A2 would be
  // offered.
  it('offers the arriving vehicle its own lane as if it were not standing there', () => {
    const options = suggest({ lanes: [lane(1, 'A', 3)], parked: [p(9, 1, 3, 420)], arriving: { id: 9, out: 420 } });
    expect(options.map((o) => o.spot)).toEqual([at(1, 3)]);
  });
});

describe('audit and reshuffle', () => {
  const base = (parked: ParkedVehicle[], lanes: Lane[]): PlaceInput => ({ lanes, parked, label });

  it('finds nothing in a yard where nobody is blocked', () => {
    const input = base([p(1, 1, 1, 420), p(2, 1, 2, 480)], [lane(1, 'A', 6)]);
    expect(audit(input)).toEqual([]);
    expect(reshuffle(input)).toEqual({ moves: [], left: [] });
  });

  it('words every blocked vehicle with its space, its time and who is in the way', () => {
    // From the front the lane holds Y (495), X (450) and Z (400), so everyone behind Y wants to
    // leave earlier than those ahead. Blockers are listed from the exit inwards, and Y, with
    // nobody in front, is not reported.
    const input = base([p(1, 1, 2, 450), p(2, 1, 1, 495), p(3, 1, 3, 400)], [lane(1, 'A', 6)]);
    expect(audit(input)).toEqual([
      { id: 1, by: [2], reason: 'X (A2) is blocked in at 07:30 by Y (out 08:15)' },
      { id: 3, by: [2, 1], reason: 'Z (A3) is blocked in at 06:40 by Y (out 08:15), X (out 07:30)' },
    ]);
  });

  it('moves a blocker that can drive out now to a clean space in another lane', () => {
    // Y leaves at 10:00 and stands in front of X, due out at 07:00. Lane B is empty, so Y goes to
    // its deepest space, B6, where it blocks no one.
    const input = base([p(1, 1, 2, 420), p(2, 1, 1, 600)], [lane(1, 'A', 6), lane(2, 'B', 6)]);
    expect(reshuffle(input)).toEqual({
      moves: [{ id: 2, from: at(1, 1), to: at(2, 6), reason: 'Move Y from A1 to B6 so X can get out at 07:00' }],
      left: [],
    });
  });

  it('says who must come out first when the blocker is itself in the way of others', () => {
    // Y (A3) blocks X (A4); Z and W stand in front of Y and leave before X, so only Y is the problem.
    const parked = [p(1, 1, 4, 420), p(2, 1, 3, 600), p(3, 1, 2, 400), p(4, 1, 1, 380)];
    const { moves } = reshuffle(base(parked, [lane(1, 'A', 6), lane(2, 'B', 6)]));
    expect(moves[0].reason).toBe(
      'Move Y from A3 to B6 so X can get out at 07:00 (W and Z have to come out first, then go back)',
    );
  });

  // X in A2 has vehicles leaving at 600 on both sides. The first lane is full; the second has A4
  // free, but a space in the blocker's own lane is not accepted as a move.
  it.each([
    ['nowhere else to go', [lane(1, 'A', 3)]],
    ['only a space in its own lane', [lane(1, 'A', 4, { exit: 'both' })]],
  ])('leaves the problem when the blocker has %s', (_what, lanes) => {
    const input = base([p(2, 1, 1, 600), p(1, 1, 2, 420), p(3, 1, 3, 600)], lanes);
    const { moves, left } = reshuffle(input);
    expect(moves).toEqual([]);
    // What is left must match the audit in the same order. The length check below stops two empty
    // lists from passing as agreement.
    expect(left.map((x) => x.id)).toEqual(audit(input).map((x) => x.id));
    expect(left.length).toBeGreaterThan(0);
  });
});

describe('firstsOf', () => {
  // Whole hours over a short range make equal out times common, so ties in the ranking get tested
  // as well as clear wins.
  const time = fc.oneof(
    fc.integer({ min: 0, max: 12 }).map((n) => n * 60),
    fc.constant(INF),
  );
  const yard = fc
    .record({
      lanes: fc.array(
        fc.record({
          slots: fc.integer({ min: 1, max: 5 }),
          exit: fc.constantFrom<'front' | 'both'>('front', 'both'),
          entry: fc.constantFrom<'front' | 'back'>('front', 'back'),
          chargers: fc.subarray([1, 2, 3, 4, 5]),
        }),
        { minLength: 1, maxLength: 4 },
      ),
      parked: fc.uniqueArray(fc.record({ spot: fc.nat(), out: time }), { selector: (v) => v.spot, maxLength: 12 }),
      out: time,
      wantCharger: fc.boolean(),
      soon: fc.oneof(time, fc.constant(undefined)),
    })
    .map((r) => {
      // Ids and letters follow position. The chargers are drawn from 1 to 5 whatever the lane's
      // length, so a short lane may list spaces it does not have.
      const lanes = r.lanes.map((l, i) => lane(i + 1, String.fromCharCode(65 + i), l.slots, l));
      const spots = lanes.flatMap((l) => Array.from({ length: l.slots }, (_, k) => at(l.id, k + 1)));
      // The drawn numbers are unique, but the remainder may not be: with 10 spaces, 3 and 13 both
      // land on index 3. There is at least one lane with one space, so the divisor is never 0.
      const parked = r.parked.map((v, i) => ({ id: i + 1, at: spots[v.spot % spots.length]!, out: v.out }));
      // One vehicle a space, as a yard has it.
      const seen = new Set<string>();
      // The first vehicle on a space stays and later ones are dropped; add returns the set itself,
      // which counts as true in the filter. Lanes and parked come after the spread so that they
      // replace the raw drawn values.
      return {
        ...r,
        lanes,
        parked: parked.filter((v) => !seen.has(`${v.at.lane}/${v.at.slot}`) && seen.add(`${v.at.lane}/${v.at.slot}`)),
      };
    });

  it('gives the first space of the ranking overall, with a charger and without one', () => {
    fc.assert(
      fc.property(yard, ({ lanes, parked, out, wantCharger, soon }) => {
        // Parked ids stop at 12, so 99 cannot match one and have it taken for the arriving
        // vehicle.
        const arriving = { id: 99, out };
        const ranked = ranker(lanes, parked)(arriving, wantCharger, soon);
        const firsts = firstsOf(prepareLanes(lanes, parked), arriving, wantCharger, soon);
        // When the yard is full, or has no space of one sort, the ranking yields undefined, and
        // the quick search must do the same.
        expect([firsts.first, firsts.charger, firsts.plain]).toEqual([
          ranked[0],
          ranked.find((o) => o.charger),
          ranked.find((o) => !o.charger),
        ]);
      }),
      { numRuns: 500 },
    );
  });
});
