// What the day assignment keeps between decisions, each against the plain recomputation it stands
// for: the expected returns, the counts of times among tomorrow's departures, and a lane whose
// vehicles all move to a later time together.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Due, dueList } from '../src/due.ts';
import { type LanePlan, lanePlan, type ParkedVehicle, retimePlan, shiftPlan } from '../src/place.ts';
import { stretches } from '../src/stretches.ts';
import type { Lane } from '../src/yard.ts';

/**
 * Finite times share the 0 to 30 range of the minutes asked for below, so ties and exact hits are
 * common. Infinity stands past any minute asked, while NaN compares false with everything, so it
 * is neither skipped as too late nor beaten as too early.
 */
const time = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 30 }), weight: 8 },
  { arbitrary: fc.constantFrom(Number.POSITIVE_INFINITY, Number.NaN), weight: 1 },
);

describe('the expected returns', () => {
  it('give the first return at or before a minute as a walk through every entry does', () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), unit: fc.integer({ min: 1, max: 6 }), time }),
      fc.record({ kind: fc.constant('take' as const), unit: fc.integer({ min: 1, max: 6 }) }),
      fc.record({ kind: fc.constant('first' as const), t: fc.integer({ min: 0, max: 30 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const list = dueList();
        // The plain form: one entry per vehicle, in the order they were added.
        let plain: Due[] = [];
        for (const o of ops) {
          if (o.kind === 'add') {
            // A vehicle has at most one entry, so its old one is taken out of both forms before
            // the new one goes in. Adding again therefore also moves the vehicle to the end of the
            // plain order.
            plain = plain.filter((d) => d.unit !== o.unit);
            list.take(o.unit);
            // Both forms hold this same object, which lets the `toBe` checks compare identity and
            // not just equal fields.
            const due = { unit: o.unit, time: o.time, uses: 0 };
            plain.push(due);
            list.add(due);
          } else if (o.kind === 'take') {
            const want = plain.find((d) => d.unit === o.unit);
            plain = plain.filter((d) => d.unit !== o.unit);
            expect(list.take(o.unit)).toBe(want);
          } else {
            let best: Due | undefined;
            // The earliest time wins and the lower unit breaks a tie. An entry with time NaN
            // passes the first test, and once it is `best` no later entry can replace it, so the
            // order of adding matters here.
            for (const d of plain) {
              if (d.time > o.t) continue;
              if (!best || d.time < best.time || (d.time === best.time && d.unit < best.unit)) best = d;
            }
            expect(list.first(o.t)).toBe(best);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("the stretches of tomorrow's departures", () => {
  it('tell two departures apart exactly when the sorted times counted among them do', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1440, max: 1460 }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 9 }), fc.oneof(fc.integer({ min: 1430, max: 1470 }), time))),
        (raw, moves) => {
          const departures = [...raw].sort((a, b) => a - b);
          const counts = stretches(departures);
          // Ten vehicles, each with a time or none.
          const times: number[] = new Array(10).fill(Number.NaN);
          for (const [who, to] of moves) {
            // The count is told the old time as well as the new one, so `times` has to be updated
            // after the call. A vehicle's first move comes from NaN, which counts nowhere.
            counts.move(times[who]!, to);
            times[who] = to;
          }
          const low = departures[0]!;
          const high = departures[departures.length - 1]!;
          // Only times from the first departure to the last count; NaN and Infinity fail the
          // comparisons and drop out.
          const sorted = times.filter((o) => o >= low && o <= high).sort((a, b) => a - b);
          departures.forEach((o, place) => {
            const before = sorted.filter((x) => x < o).length;
            // Even means no time falls on this departure, odd means one does. With departures 1440
            // and 1450 and times 1440 and 1445, the numbers are 1 and 4. Two departures share a
            // number only when no time lies on or between them.
            expect(counts.of(place)).toBe(2 * before + (sorted.includes(o) ? 1 : 0));
          });
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('a lane whose vehicles leave at other times', () => {
  const laneShape = fc.record({
    slots: fc.integer({ min: 2, max: 8 }),
    exit: fc.constantFrom<'front' | 'both'>('front', 'both'),
    entry: fc.constantFrom<'front' | 'back'>('front', 'back'),
  });
  // The plans compared are built from different vehicle objects, whose `out` may differ, so `near`
  // is compared by id alone.
  const strip = (plan: LanePlan) => ({
    stays: plan.stays,
    spaces: plan.spaces.map((s) => ({ ...s, near: s.near?.id })),
  });
  it('is prepared as it would be afresh with the new times', () => {
    fc.assert(
      fc.property(
        laneShape,
        fc.array(fc.tuple(fc.boolean(), fc.constantFrom(10, 20, 30, 40, Number.POSITIVE_INFINITY)), {
          maxLength: 8,
        }),
        fc.constantFrom(10, 20, 30),
        fc.constantFrom(15, 20, 30, 35, 50),
        (shape, cells, from, later) => {
          // Only moves to a later time are tried. The new time can join vehicles already leaving
          // then (10 to 20) or pass them (10 to 35).
          fc.pre(later > from);
          const lane: Lane = { id: 1, name: 'A', chargers: [2], ...shape };
          const here: ParkedVehicle[] = [];
          cells.slice(0, shape.slots).forEach(([taken, out], i) => {
            if (taken) here.push({ id: i + 1, at: { lane: 1, slot: i + 1 }, out });
          });
          const plan = lanePlan(lane, 0, here);
          // `shiftPlan` has to update this array in place along with the plan, which the check on
          // `outs` below confirms.
          const outs = here.map((p) => p.out);
          shiftPlan(plan, outs, from, later);
          const moved = here.map((p) => ({ ...p, out: p.out === from ? later : p.out }));
          expect(outs).toEqual(moved.map((p) => p.out));
          expect(strip(plan)).toEqual(strip(lanePlan(lane, 0, moved)));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('is prepared as it would be afresh when some of its times move', () => {
    const out = fc.constantFrom(10, 20, 30, 40, Number.POSITIVE_INFINITY);
    fc.assert(
      fc.property(
        laneShape,
        fc.array(fc.tuple(fc.boolean(), out, fc.option(out, { nil: undefined })), { maxLength: 8 }),
        (shape, cells) => {
          const lane: Lane = { id: 1, name: 'A', chargers: [2], ...shape };
          const here: ParkedVehicle[] = [];
          // Holds one time per taken space, in the order of `here`, not per space number: with
          // spaces 1 and 3 taken, `later[1]` belongs to space 3. Unlike the test above, times may
          // also move earlier, and each vehicle moves by itself.
          const later: number[] = [];
          cells.slice(0, shape.slots).forEach(([taken, was, next], i) => {
            if (!taken) return;
            here.push({ id: i + 1, at: { lane: 1, slot: i + 1 }, out: was });
            later.push(next ?? was);
          });
          const plan = lanePlan(lane, 0, here);
          retimePlan(plan, later);
          const moved = here.map((p, i) => ({ ...p, out: later[i]! }));
          expect(strip(plan)).toEqual(strip(lanePlan(lane, 0, moved)));
        },
      ),
      { numRuns: 600 },
    );
  });
});
