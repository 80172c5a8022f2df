/*
 * Checks planStays, which walks a day of arrivals, trips, moves and departures, and returns the
 * parks it settles on with warnings for what goes wrong. A table of scenarios pins exact parks and
 * warning texts, and a few single tests cover the shape of a warning, the end of the day and the
 * caller's own wording. The last part generates random days, replays each plan through clashes,
 * which keeps its own record of who stands where, and then feeds the plan back in to be checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Move, Park } from '../src/assign.ts';
import { planStays, type StayInput, type Visit } from '../src/stay.ts';
import { openSpots, type Spot } from '../src/yard.ts';
import { at, lane, m } from './plan-fixtures.ts';

const INF = Number.POSITIVE_INFINITY;
/**
 * In these lanes slot 3 is the deepest and slot 1 stands in the way of the others, so an empty
 * lane is filled from slot 3.
 */
const A = lane(1, 'A', 3);
const B = lane(2, 'B', 3);
const NAMES: Record<number, string> = { 1: 'AB12 CDE', 2: 'CD34 EFG', 3: 'EF56 HIJ' };
/**
 * A car without a name here is shown by its number.
 */
const label = (id: number) => NAMES[id] ?? String(id);

/**
 * By default the car is already here at minute 0 (arrives null), has no space yet, never leaves
 * and makes no trips.
 */
function visit(id: number, more: Partial<Visit> = {}): Visit {
  return { id, at: null, arrives: null, leaves: INF, trips: [], ...more };
}

interface Case {
  name: string;
  input: StayInput;
  /**
   * Unit, minute and space, in the order the planner returns them. A null space means the car came
   * in and found none, which differs from having no entry at all.
   */
  parks: [number, number, Spot | null][];
  /**
   * The exact texts, in order. A blocking car is named with its next time out, so one with a trip
   * at 12:00 and a final leaving at 15:00 shows 12:00, and one that never leaves shows no time.
   */
  warnings: string[];
}

/**
 * The input picks one of three modes. Without parks, each arrival is planned. With parks alone,
 * the stored ones are checked, and an arrival with no stored park at its exact minute gives
 * nothing. With parks and plan set, stored arrivals keep their space and the rest are planned
 * around them. Within one minute a car leaves before another comes in, so a single space can pass
 * from one to the other at 08:00.
 */
const cases: Case[] = [
  {
    name: 'a car already here with no space gets one planned at minute 0',
    input: { lanes: [A], visits: [visit(1, { leaves: m('10:00') })] },
    parks: [[1, 0, at(1, 3)]],
    warnings: [],
  },
  {
    name: 'a car arriving at the end of the day or later is not walked',
    input: { lanes: [A], visits: [visit(1, { arrives: 1440 }), visit(2, { arrives: 1500 })] },
    parks: [],
    warnings: [],
  },
  {
    name: 'a car back from a wash gets a second space planned',
    input: {
      lanes: [A],
      visits: [
        visit(1, { at: at(1, 3), arrives: -60, leaves: m('18:00'), trips: [{ out: m('10:00'), back: m('11:00') }] }),
      ],
    },
    parks: [[1, m('11:00'), at(1, 3)]],
    warnings: [],
  },
  {
    name: 'a trip with no back time is not walked back in',
    input: {
      lanes: [A],
      visits: [visit(1, { at: at(1, 3), leaves: m('18:00'), trips: [{ out: m('10:00'), back: null }] })],
    },
    parks: [],
    warnings: [],
  },
  {
    name: 'a car leaving later is not parked in front of one leaving earlier',
    input: {
      lanes: [A, B],
      visits: [
        visit(1, { arrives: m('08:00'), leaves: m('12:00') }),
        visit(2, { arrives: m('09:00'), leaves: m('17:00') }),
      ],
      label,
    },
    parks: [
      [1, m('08:00'), at(1, 3)],
      [2, m('09:00'), at(2, 3)],
    ],
    warnings: [],
  },
  {
    name: 'a car leaving at the minute another comes in makes room for it first',
    input: {
      lanes: [lane(1, 'A', 1)],
      visits: [visit(1, { at: at(1, 1), leaves: m('08:00') }), visit(2, { arrives: m('08:00'), leaves: m('12:00') })],
    },
    parks: [[2, m('08:00'), at(1, 1)]],
    warnings: [],
  },
  {
    name: 'a car with nowhere to go is warned about',
    input: {
      lanes: [lane(1, 'A', 1)],
      visits: [visit(1, { at: at(1, 1) }), visit(2, { arrives: m('08:00'), leaves: m('12:00') })],
      label,
    },
    parks: [[2, m('08:00'), null]],
    warnings: ['No space for CD34 EFG when it comes in at 08:00'],
  },
  {
    name: 'a car leaving with another in its way is warned, naming the other with its next time out',
    input: {
      lanes: [A],
      visits: [
        visit(1, { at: at(1, 3), leaves: m('10:00') }),
        visit(2, { at: at(1, 2), leaves: m('15:00'), trips: [{ out: m('12:00'), back: m('13:00') }] }),
        visit(3, { at: at(1, 1) }),
      ],
      parks: [{ unit: 2, time: m('13:00'), at: at(1, 3) }],
      label,
    },
    parks: [[2, m('13:00'), at(1, 3)]],
    warnings: [
      'AB12 CDE is blocked in at 10:00 by EF56 HIJ, CD34 EFG (out 12:00)',
      'CD34 EFG is blocked in at 12:00 by EF56 HIJ',
      'CD34 EFG is blocked in at 15:00 by EF56 HIJ',
    ],
  },
  {
    name: 'checking: an arrival without a stored park gives neither a park nor a warning',
    input: {
      lanes: [A],
      visits: [visit(1, { arrives: m('08:00') }), visit(2, { arrives: m('09:00') })],
      parks: [{ unit: 1, time: m('08:00'), at: at(1, 3) }],
    },
    parks: [[1, m('08:00'), at(1, 3)]],
    warnings: [],
  },
  {
    name: 'checking: a stored park at another minute does not match the arrival',
    input: {
      lanes: [A],
      visits: [visit(1, { arrives: m('08:00') })],
      parks: [{ unit: 1, time: m('08:05'), at: at(1, 3) }],
    },
    parks: [],
    warnings: [],
  },
  {
    name: 'checking: two cars due in one space, the second is warned while the first is there',
    input: {
      lanes: [A],
      visits: [visit(1, { arrives: m('08:00'), leaves: m('15:00') }), visit(2, { arrives: m('09:00') })],
      parks: [
        { unit: 1, time: m('08:00'), at: at(1, 3) },
        { unit: 2, time: m('09:00'), at: at(1, 3) },
      ],
      label,
    },
    parks: [
      [1, m('08:00'), at(1, 3)],
      [2, m('09:00'), at(1, 3)],
    ],
    warnings: ['CD34 EFG is due in A3 at 09:00, but AB12 CDE is there'],
  },
  {
    name: 'checking: the same space taken again after the first car has left is fine',
    input: {
      lanes: [A],
      visits: [visit(1, { arrives: m('08:00'), leaves: m('08:30') }), visit(2, { arrives: m('09:00') })],
      parks: [
        { unit: 1, time: m('08:00'), at: at(1, 3) },
        { unit: 2, time: m('09:00'), at: at(1, 3) },
      ],
    },
    parks: [
      [1, m('08:00'), at(1, 3)],
      [2, m('09:00'), at(1, 3)],
    ],
    warnings: [],
  },
  {
    name: 'checking: a stored park with no space is a car with no space',
    input: {
      lanes: [A],
      visits: [visit(1, { arrives: m('08:00') })],
      parks: [{ unit: 1, time: m('08:00'), at: null }],
      label,
    },
    parks: [[1, m('08:00'), null]],
    warnings: ['No space for AB12 CDE when it comes in at 08:00'],
  },
  {
    name: 'planning with stored parks: a stored arrival keeps its space, others are planned',
    input: {
      lanes: [A, B],
      visits: [visit(1, { arrives: m('08:00') }), visit(2, { arrives: m('09:00'), leaves: m('12:00') })],
      parks: [{ unit: 1, time: m('08:00'), at: at(2, 3) }],
      plan: true,
    },
    parks: [
      [1, m('08:00'), at(2, 3)],
      [2, m('09:00'), at(2, 2)],
    ],
    warnings: [],
  },
  {
    name: 'a recorded move onto a taken space takes it from the car there, whose leaving is then not walked',
    input: {
      lanes: [A, B],
      visits: [
        visit(1, { at: at(1, 3), leaves: m('12:00') }),
        visit(2, { at: at(2, 3), leaves: m('11:00') }),
        visit(3, { at: at(1, 2), leaves: m('13:00') }),
      ],
      moves: [{ unit: 2, time: m('10:00'), at: at(1, 3) }],
      label,
    },
    parks: [],
    warnings: ['CD34 EFG is blocked in at 11:00 by EF56 HIJ (out 13:00)'],
  },
  {
    name: 'a move out of the yard ends the stay in the yard; its later trip back is planned',
    input: {
      lanes: [A],
      visits: [
        visit(1, { at: at(1, 3), leaves: m('18:00'), trips: [{ out: m('12:00'), back: m('13:00') }] }),
        visit(2, { at: at(1, 2), leaves: m('11:00') }),
      ],
      moves: [{ unit: 2, time: m('09:00'), at: null }],
      label,
    },
    parks: [[1, m('13:00'), at(1, 3)]],
    warnings: [],
  },
  {
    name: 'nothing at or after the end of the day is walked',
    input: {
      lanes: [A],
      visits: [visit(1, { at: at(1, 3), leaves: m('20:00') }), visit(2, { at: at(1, 2), leaves: m('21:00') })],
      until: m('20:00'),
    },
    parks: [],
    warnings: [],
  },
];

describe('planStays scenarios', () => {
  it.each(cases)('$name', ({ input, parks, warnings }) => {
    const result = planStays(input);
    // Parks are cut down to tuples to match the table, and order counts in the comparison.
    expect(result.parks.map((p) => [p.unit, p.time, p.at])).toEqual(parks);
    expect(result.warnings.map((w) => w.reason)).toEqual(warnings);
  });

  it('gives each warning the car and the minute', () => {
    const { warnings } = planStays({
      lanes: [lane(1, 'A', 1)],
      visits: [visit(1, { at: at(1, 1) }), visit(2, { arrives: m('08:00') })],
    });
    // With no label or fmt given, the car is written as its number and the minute as a clock time.
    expect(warnings).toEqual([{ unit: 2, time: m('08:00'), reason: 'No space for 2 when it comes in at 08:00' }]);
  });

  it('counts blocking a car that leaves only after the end of the day less than one that leaves today', () => {
    // A1 would block two cars that leave in a few days, B2 one that leaves this afternoon.
    const visits = [
      visit(1, { at: at(1, 3), leaves: m('80:00') }),
      visit(2, { at: at(1, 2), leaves: m('80:00') }),
      visit(3, { at: at(2, 3), leaves: m('15:00') }),
      visit(4, { arrives: m('08:00'), leaves: m('100:00') }),
    ];
    // Leaving until undefined gives the normal end of day at minute 1440. Hours run on past 24, so
    // 80:00 falls on the fourth day.
    const arrival = (until?: number) => planStays({ lanes: [A, B], visits, until }).parks.find((p) => p.unit === 4);
    // Both cars in lane A leave after the day ends, so blocking the two of them weighs less than
    // blocking the one in lane B that leaves at 15:00.
    expect(arrival()).toEqual({ unit: 4, time: m('08:00'), at: at(1, 1) });
    // With the end moved to 96:00, the departures at 80:00 fall inside the walk too. Two cars
    // blocked in lane A now outweigh one in lane B.
    expect(arrival(m('96:00'))).toEqual({ unit: 4, time: m('08:00'), at: at(2, 2) });
  });

  it('writes cars and times the caller’s way', () => {
    const { warnings } = planStays({
      lanes: [lane(1, 'A', 2)],
      visits: [visit(1, { at: at(1, 2), leaves: 600 }), visit(2, { at: at(1, 1), leaves: 700 })],
      label,
      // The sentence has its own "at" before the time, so the doubled word in the expected text
      // shows that the result of fmt goes in untouched.
      fmt: (t) => `at minute ${t}`,
    });
    // There is one warning, not two: car 1 leaves at 600 although blocked, and by 700 nothing
    // stands in the way of car 2.
    expect(warnings.map((w) => w.reason)).toEqual([
      'AB12 CDE is blocked in at at minute 600 by CD34 EFG (out at minute 700)',
    ]);
  });
});

/**
 * Builds random days in two steps: raw numbers first, then a mapping into valid lanes, visits and
 * moves. Spaces and cars are drawn as plain natural numbers and reduced by modulo, so whatever
 * fast-check draws or shrinks to still points at something real. Arrivals and moves go up to
 * minute 1500, past the end of the day at 1440, so some of them must be ignored.
 */
const stayArb = fc
  .record({
    lanes: fc.array(
      fc.record({
        slots: fc.integer({ min: 1, max: 4 }),
        exit: fc.constantFrom<'front' | 'both'>('front', 'both'),
        entry: fc.constantFrom<'front' | 'back'>('front', 'back'),
      }),
      { minLength: 1, maxLength: 3 },
    ),
    visits: fc.array(
      fc.record({
        here: fc.boolean(),
        spot: fc.nat(),
        arrives: fc.integer({ min: 0, max: 1500 }),
        stay: fc.oneof(fc.integer({ min: 0, max: 2000 }), fc.constant(INF)),
        trip: fc.option(
          fc.record({ out: fc.integer({ min: 0, max: 400 }), back: fc.option(fc.integer({ min: 0, max: 200 })) }),
        ),
      }),
      { maxLength: 10 },
    ),
    moves: fc.array(fc.record({ who: fc.nat(), time: fc.integer({ min: 0, max: 1500 }), spot: fc.option(fc.nat()) }), {
      maxLength: 3,
    }),
  })
  .map(({ lanes: shapes, visits: raw, moves: rawMoves }) => {
    const lanes = shapes.map((s, i) =>
      lane(i + 1, String.fromCharCode(65 + i), s.slots, { exit: s.exit, entry: s.entry }),
    );
    // One flat list of all spaces, never empty, since there is at least one lane with at least one
    // slot. With 5 spaces, a drawn 12 picks index 2.
    const spots = lanes.flatMap((l) => Array.from({ length: l.slots }, (_, k) => at(l.id, k + 1)));
    const used = new Set<number>();
    const visits = raw.map((v, i): Visit => {
      const k = v.spot % spots.length;
      // Two cars cannot start in one space. The later one begins with none, so it is a car already
      // here that needs a space at minute 0.
      const start = v.here && !used.has(k) ? spots[k] : null;
      if (start) used.add(k);
      const arrives = v.here ? null : v.arrives;
      const from = arrives ?? 0;
      // Trip times are offsets from the arrival: in at 100, out after 50, back after 30 gives out
      // at 150 and back at 180. The return never comes before the way out, but a trip may run past
      // the final leaving.
      const trips = v.trip
        ? [{ out: from + v.trip.out, back: v.trip.back === null ? null : from + v.trip.out + v.trip.back }]
        : [];
      return { id: i + 1, at: start, arrives, leaves: from + v.stay, trips };
    });
    // With no visits there is no car to move, and a modulo by zero would give NaN as the index.
    const moves: Move[] =
      visits.length === 0
        ? []
        : rawMoves.map((mv) => ({
            unit: visits[mv.who % visits.length].id,
            time: mv.time,
            at: mv.spot === null ? null : spots[mv.spot % spots.length],
          }));
    return { lanes, visits, moves } satisfies StayInput;
  });

/** Walks the planned parks against the events again, outside the planner, and lists what went wrong. */
function clashes(input: StayInput, parks: Park[]): string[] {
  const lanes = new Map(input.lanes.map((l) => [l.id, l]));
  const parked = new Map<number, Spot>();
  const same = (a: Spot, b: Spot) => a.lane === b.lane && a.slot === b.slot;
  // Kind orders events within one minute: 0 for moves, 1 for cars going out, 2 for cars coming in.
  // Seq keeps the order of adding for events that tie on both.
  type Ev = { time: number; kind: number; seq: number; run: () => void };
  const events: Ev[] = [];
  let seq = 0;
  // Drops everything from minute 1440 on, as the planner does by default. A car that never leaves
  // has infinity as its time, so it gets no event either.
  const add = (time: number, kind: number, run: () => void) => {
    if (time < 1440) events.push({ time, kind, seq: seq++, run });
  };
  const problems: string[] = [];
  // Only cars already here at the start take their space now. The others enter through the parks.
  for (const v of input.visits) if (v.at && (v.arrives === null || v.arrives < 0)) parked.set(v.id, v.at);
  for (const v of input.visits) {
    // Only the way out is an event. The return shows up as one of the planned parks.
    for (const trip of v.trips) add(trip.out, 1, () => parked.delete(v.id));
    add(v.leaves, 1, () => parked.delete(v.id));
  }
  for (const mv of input.moves ?? []) {
    add(mv.time, 0, () => {
      parked.delete(mv.unit);
      if (!mv.at) return;
      const spot = mv.at;
      // A recorded move wins over whoever stands in the space. Deleting from a Map while looping
      // over it is well defined.
      for (const [id, s] of parked) if (same(s, spot)) parked.delete(id);
      parked.set(mv.unit, spot);
    });
  }
  for (const p of parks) {
    add(p.time, 2, () => {
      if (!p.at) return;
      const spot = p.at;
      // Asked before the car is put down, with the yard as it stands at that moment, so its own
      // space is not yet taken.
      const open = openSpots(lanes.get(spot.lane)!, parked);
      if (!open.some((s) => same(s, spot))) problems.push(`${p.unit} at ${p.time} on a space not offered`);
      if (parked.has(p.unit)) problems.push(`${p.unit} planned in at ${p.time} while parked`);
      parked.set(p.unit, spot);
    });
  }
  // Events were added by type, not by time, so they must be sorted before any runs. At minute 480
  // a car going out runs before one coming in, which frees its space in time.
  events.sort((a, b) => a.time - b.time || a.kind - b.kind || a.seq - b.seq);
  for (const e of events) e.run();
  return problems;
}

describe('planStays over random days', () => {
  it('plans only spaces that are open when the car comes in, and repeats itself', () => {
    fc.assert(
      fc.property(stayArb, (input) => {
        const first = planStays(input);
        // The same day has to give the same plan, even from a deep copy that shares no objects
        // with the first input.
        expect(planStays(structuredClone(input))).toEqual(first);
        expect(clashes(input, first.parks)).toEqual([]);
        // Checking its own plan finds no clash of spaces.
        const checked = planStays({ ...input, parks: first.parks });
        // Only clashes over one space are ruled out. In a crowded yard a sound plan can still
        // leave cars blocked in or without a space.
        expect(checked.warnings.filter((w) => w.reason.includes(' is due in '))).toEqual([]);
        // Checking hands back each stored park unchanged, including those with a null space.
        expect(checked.parks).toEqual(first.parks);
      }),
      { numRuns: 400 },
    );
  });
});
