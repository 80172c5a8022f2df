// Small builders for hand-made yards and days, and a generator of random ones for the invariants.
import fc from 'fast-check';
import type { Away, Move, PlanInput, PlanJob, PlanUnit } from '../src/assign.ts';
import type { Lane, Spot } from '../src/yard.ts';

export const at = (lane: number, slot: number): Spot => ({ lane, slot });

/**
 * Anything in more replaces the defaults, as it is spread last; the other builders here work the
 * same way.
 */
export function lane(id: number, name: string, slots: number, more: Partial<Lane> = {}): Lane {
  return { id, name, slots, exit: 'front', entry: 'front', chargers: [], ...more };
}

/**
 * There is no charge key by default, which is not the same as a charge of null.
 */
export function unit(id: number, label: string, more: Partial<PlanUnit> = {}): PlanUnit {
  return { id, label, tags: {}, held: false, at: null, ...more };
}

export function job(id: number, name: string, departs: number, returns: number | null, more: Partial<PlanJob> = {}) {
  return { id, name, departs, returns, needs: {}, only: null, minCharge: null, uses: null, ...more } as PlanJob;
}

/**
 * Turnaround, charge rate, tomorrow, manual and terms stay unset unless given in more.
 */
export function plan(lanes: Lane[], units: PlanUnit[], jobs: PlanJob[], more: Partial<PlanInput> = {}): PlanInput {
  return { lanes, units, jobs, moves: [], away: [], readingsAt: 0, ...more };
}

/** Minutes from "HH:MM". */
export const m = (text: string) => {
  // "07:30" gives 450. Hours are not limited, so "25:10" gives 1510, a time after midnight.
  const [h, mm] = text.split(':').map(Number);
  return h * 60 + mm;
};

/** The value one time in `every`, else `nil`. */
function sometimes<T, N>(arb: fc.Arbitrary<T>, every: number, nil: N): fc.Arbitrary<T | N> {
  // With every at 4, nil has weight 3 against 1 for the value.
  return fc.oneof({ arbitrary: fc.constant(nil), weight: every - 1 }, { arbitrary: arb, weight: 1 });
}

/**
 * The mask has five bits, one for each slot of the longest lane.
 */
const laneArb = fc.record({
  slots: fc.integer({ min: 1, max: 5 }),
  exit: fc.constantFrom<'front' | 'both'>('front', 'both'),
  entry: fc.constantFrom<'front' | 'back'>('front', 'back'),
  chargerMask: fc.integer({ min: 0, max: 31 }),
});

/**
 * A length is drawn instead of a return time, so no job returns before it departs. Zero is
 * allowed, and a late departure can return after midnight. A null length becomes a job with no
 * return.
 */
const jobArb = fc.record({
  departs: fc.integer({ min: 0, max: 1439 }),
  length: fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 700 }), weight: 5 },
    { arbitrary: fc.constant(null), weight: 1 },
  ),
  deck: sometimes(fc.constantFrom('single', 'double'), 3, undefined),
  onlyIndex: sometimes(fc.nat(), 6, undefined),
  minCharge: sometimes(fc.integer({ min: 0, max: 100 }), 4, null),
  uses: sometimes(fc.integer({ min: 0, max: 60 }), 2, null),
  name: fc.integer({ min: 1, max: 30 }),
});

/**
 * Indexes are any natural number and are brought into range later, once the number of spaces is
 * known. Charge can be absent, null or a number, since these are different inputs.
 */
const unitArb = fc.record({
  deck: fc.oneof(
    { arbitrary: fc.constantFrom('single', 'double'), weight: 3 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  ),
  held: fc.constantFrom(false, false, false, true),
  spotIndex: fc.oneof({ arbitrary: fc.nat(), weight: 5 }, { arbitrary: fc.constant(undefined), weight: 1 }),
  charge: fc.oneof(fc.constant(undefined), fc.constant(null), fc.integer({ min: 0, max: 100 })),
  chargeAt: sometimes(fc.integer({ min: 1, max: 1439 }), 5, undefined),
});

/** A random yard and day, small enough for every rule to meet every other. */
export const planArb = fc
  .record({
    lanes: fc.array(laneArb, { minLength: 1, maxLength: 4 }),
    units: fc.array(unitArb, { minLength: 0, maxLength: 9 }),
    jobs: fc.array(jobArb, { maxLength: 12 }),
    tomorrow: fc.array(jobArb, { maxLength: 4 }),
    turnaround: fc.integer({ min: -5, max: 60 }),
    chargeRate: fc.integer({ min: 0, max: 40 }),
    manual: sometimes(
      fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 2 }),
      3,
      [] as [number, number][],
    ),
    moves: fc.array(
      fc.record({ who: fc.nat(), time: fc.integer({ min: 0, max: 1800 }), spot: fc.option(fc.nat(), { nil: null }) }),
      { maxLength: 3 },
    ),
    away: fc.array(fc.record({ who: fc.nat(), until: fc.integer({ min: 0, max: 900 }) }), { maxLength: 2 }),
  })
  .map((r): PlanInput => {
    // Bit s - 1 of the mask stands for slot s. Mask 13 has bits 0, 2 and 3 set, so a lane of 3
    // slots gets chargers at 1 and 3, and slot 4 is dropped.
    const lanes = r.lanes.map((l, i) =>
      lane(i + 1, String.fromCharCode(65 + i), l.slots, {
        exit: l.exit,
        entry: l.entry,
        chargers: [1, 2, 3, 4, 5].filter((s) => s <= l.slots && (l.chargerMask >> (s - 1)) & 1),
      }),
    );
    const spots = lanes.flatMap((l) => Array.from({ length: l.slots }, (_, k) => at(l.id, k + 1)));
    // Two vehicles never start on one space: the second to draw it starts with none.
    const usedSpots = new Set<number>();
    const units = r.units.map((u, i) => {
      let spot: Spot | null = null;
      if (u.spotIndex !== undefined && spots.length > 0) {
        const k = u.spotIndex % spots.length;
        if (!usedSpots.has(k)) {
          usedSpots.add(k);
          spot = spots[k];
        }
      }
      const made = unit(i + 1, `bus ${i + 1}`, {
        tags: u.deck ? { deck: u.deck } : {},
        held: u.held,
        at: spot,
        charge: u.charge,
      });
      // The key itself is removed, because spreading an undefined charge would leave it present.
      if (u.charge === undefined) delete made.charge;
      if (u.chargeAt !== undefined) made.chargeAt = u.chargeAt;
      return made;
    });
    // The only list holds a label of a vehicle that exists, found by remainder, or is null when
    // there are no vehicles.
    const makeJobs = (list: typeof r.jobs, first: number) =>
      list.map((j, i) =>
        job(first + i, `board ${j.name}`, j.departs, j.length === null ? null : j.departs + j.length, {
          needs: j.deck ? { deck: j.deck } : {},
          only: j.onlyIndex !== undefined && units.length > 0 ? [units[j.onlyIndex % units.length].label] : null,
          minCharge: j.minCharge,
          uses: j.uses,
        }),
      );
    const jobs = makeJobs(r.jobs, 1);
    // Numbering goes on from today's jobs, so ids never clash: after 5 jobs, tomorrow starts at 6.
    const tomorrow = makeJobs(r.tomorrow, jobs.length + 1);
    // The 0 is not reached, as each caller below first checks that there are vehicles.
    const pick = (n: number) => (units.length > 0 ? units[n % units.length].id : 0);
    // A move may name a space that is already taken, or none at all.
    const moves: Move[] =
      units.length === 0
        ? []
        : r.moves.map((mv) => ({
            unit: pick(mv.who),
            time: mv.time,
            at: mv.spot === null || spots.length === 0 ? null : spots[mv.spot % spots.length],
          }));
    const away: Away[] = units.length === 0 ? [] : r.away.map((a) => ({ unit: pick(a.who), until: a.until }));
    // One job can be fixed twice: with 2 jobs, draws of 1 and 3 both pick the second. This
    // exercises the rule for repeated entries.
    const manual =
      jobs.length === 0 || units.length === 0
        ? []
        : r.manual.map(([a, b]) => ({ job: jobs[a % jobs.length].id, unit: pick(b) }));
    // Terms are left out here, so a test has to add its own or get the default.
    return plan(lanes, units, jobs, {
      tomorrow,
      turnaround: r.turnaround,
      chargeRate: r.chargeRate,
      manual,
      moves,
      away,
    });
  });
