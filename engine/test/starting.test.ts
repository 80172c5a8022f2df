/*
 * Runs placeAtStart over small hand-built yards and checks where each vehicle ends up, with audit
 * acting as a separate judge of who blocks whom. The factories fill in plain lanes, units and
 * jobs, so a test spells out just the fields it turns on. placedYard joins the units that already
 * stand somewhere with the freshly placed ones and hands both to audit. Tests then read the
 * places, the problems or both.
 */
import { describe, expect, it } from 'vitest';
import type { PlanJob } from '../src/assign.ts';
import { audit } from '../src/place.ts';
import { placeAtStart, type StartingInput, type StartingUnit } from '../src/starting.ts';
import { TERMS } from '../src/terms.ts';
import type { Lane, Spot } from '../src/yard.ts';

/**
 * Lane 1 is named A, since 64 + 1 is the character code of A. The overrides are spread last, so
 * they win over the defaults.
 */
const lane = (id: number, l: Partial<Lane> = {}): Lane => ({
  id,
  name: String.fromCharCode(64 + id),
  slots: 4,
  exit: 'front',
  entry: 'front',
  chargers: [],
  ...l,
});
/**
 * Unit 1 gets the label 101, which is how the comments in the tests refer to it. A null at marks a
 * vehicle that still needs a space.
 */
const unit = (id: number, u: Partial<StartingUnit> = {}): StartingUnit => ({
  id,
  label: `${100 + id}`,
  tags: {},
  held: false,
  at: null,
  ...u,
});
const job = (id: number, departs: number, j: Partial<PlanJob> = {}): PlanJob => ({
  id,
  name: `job ${id}`,
  departs,
  returns: null,
  needs: {},
  only: null,
  minCharge: null,
  uses: null,
  ...j,
});
const H = 60;

/** The yard once placed, with each vehicle's expected time out, as audit reads it. */
function placedYard(input: StartingInput) {
  const places = placeAtStart(input);
  const parked = [
    ...input.units.flatMap((u) => {
      // Standing vehicles get no entry in places, so their time out falls back to infinity, later
      // than any departure.
      const own = places.find((p) => p.unit === u.id);
      return u.at ? [{ id: u.id, at: u.at, out: own?.out ?? Number.POSITIVE_INFINITY }] : [];
    }),
    ...places.flatMap((p) => (p.at ? [{ id: p.unit, at: p.at, out: p.out }] : [])),
  ];
  return { places, parked, problems: audit({ lanes: input.lanes, parked }) };
}

const six = Array.from({ length: 6 }, (_, i) => unit(i + 1));
/**
 * Departures run 06:00, 09:00, 07:00, 08:00, 10:00, 11:00, so following the ids does not give the
 * order of leaving.
 */
const sixJobs = [6, 9, 7, 8, 10, 11].map((h, i) => job(i + 1, h * H));

describe('placing vehicles with no space at the start of the day', () => {
  it.each<[string, Lane[]]>([
    ['two lanes entered and left by the front', [lane(1), lane(2)]],
    ['two lanes entered from the back, left by the front', [lane(1, { entry: 'back' }), lane(2, { entry: 'back' })]],
    ['a lane entered from the back beside one entered from the front', [lane(1, { entry: 'back' }), lane(2)]],
    ['one lane of eight, open at both ends', [lane(1, { slots: 8, exit: 'both' })]],
    ['one tight lane of six entered from the back', [lane(1, { slots: 6, entry: 'back' })]],
  ])('blocks nobody in when there is room: %s', (_, lanes) => {
    const { places, problems } = placedYard({ lanes, units: six, jobs: sixJobs });
    // This has to be checked beside the audit: a vehicle without a space is dropped from parked,
    // so a yard left empty would show no problems either.
    expect(places.every((p) => p.at)).toBe(true);
    expect(problems).toEqual([]);
    // Each vehicle is expected on a job of its own.
    expect(new Set(places.map((p) => p.job)).size).toBe(6);
  });

  it('keeps clear of a vehicle already standing that leaves earlier', () => {
    // 101 stands deep in lane A, out at 06:00; the new one leaves at 09:00 and must not stand in front.
    const units = [unit(1, { at: { lane: 1, slot: 4 } }), unit(2)];
    const { places, problems } = placedYard({
      lanes: [lane(1), lane(2)],
      units,
      jobs: [job(1, 6 * H), job(2, 9 * H)],
    });
    expect(places.map((p) => p.unit)).toEqual([2]);
    // Lane 1 still has three free slots, but each would put the 09:00 vehicle in front of 101.
    expect(places[0]!.at!.lane).toBe(2);
    expect(problems).toEqual([]);
  });

  it('puts electric vehicles short of charge for their first job on the chargers first', () => {
    // Two chargers. 103 wants one too (below 80%) but has enough for its job and leaves first.
    const units = [
      unit(1, { charge: 30, tags: { propulsion: 'electric' } }),
      unit(2, { charge: 50, tags: { propulsion: 'electric' } }),
      unit(3, { charge: 70, tags: { propulsion: 'electric' } }),
    ];
    const lanes = [lane(1, { chargers: [3, 4] }), lane(2)];
    // Charges of 30 and 50 fall below every minimum here (60, 80, 60), so units 1 and 2 are short
    // whichever job they get. Unit 3 at 70 is short only for the job asking 80.
    const jobs = [job(1, 5 * H, { minCharge: 60 }), job(2, 8 * H, { minCharge: 80 }), job(3, 9 * H, { minCharge: 60 })];
    const { places } = placedYard({ lanes, units, jobs });
    const onCharger = (s: Spot | null) => !!s && lanes.find((l) => l.id === s.lane)!.chargers.includes(s.slot);
    const byUnit = new Map(places.map((p) => [p.unit, p]));
    expect(byUnit.get(1)).toMatchObject({ short: true });
    expect(byUnit.get(2)).toMatchObject({ short: true });
    expect(byUnit.get(3)).toMatchObject({ short: false });
    expect([1, 2, 3].map((id) => onCharger(byUnit.get(id)!.at))).toEqual([true, true, false]);
  });

  it('gives each vehicle a first job it fits', () => {
    const bus = TERMS.bus!;
    const units = [unit(1, { tags: { deck: 'single' } }), unit(2, { tags: { deck: 'double' } })];
    // Unit 2 fits both jobs, unit 1 only the second. Giving unit 2 the later job would leave unit
    // 1 with one it cannot do.
    const jobs = [job(1, 6 * H, { needs: { deck: 'double' } }), job(2, 7 * H)];
    const places = placeAtStart({ lanes: [lane(1)], units, jobs, terms: bus });
    expect(places.map((p) => [p.unit, p.job])).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  it.each<[string, number, number | null]>([
    // The held bus never leaves, so it goes deepest, behind those that do.
    ['with room for all', 4, 4],
    // Short of room, the held bus is the one left outside: every job still has a bus.
    ['short of room', 3, null],
  ])('places a held bus where it blocks nobody, %s', (_, slots, heldAt) => {
    const units = [unit(1, { held: true }), unit(2), unit(3), unit(4)];
    const { places, problems } = placedYard({
      lanes: [lane(1, { slots })],
      units,
      jobs: [job(1, 8 * H), job(2, 7 * H), job(3, 6 * H)],
    });
    // The held bus is unit 1, first in places. A missing space reads as undefined and is turned
    // into null to match the table.
    expect(places.map((p) => p.at?.slot ?? null)[0]).toBe(heldAt);
    expect(places.slice(1).every((p) => p.at)).toBe(true);
    expect(problems).toEqual([]);
  });

  it('leaves out the vehicles still away from the day before', () => {
    const places = placeAtStart({
      lanes: [lane(1)],
      units: [unit(1), unit(2)],
      jobs: [],
      away: [{ unit: 2, until: 600 }],
    });
    // A vehicle still away gets no entry at all, rather than one with a null space.
    expect(places.map((p) => p.unit)).toEqual([1]);
  });
});
