import { describe, expect, it } from 'vitest';
import { type TimelineDay, timeline, type YardSpot } from '../src/timeline.ts';
import type { Lane } from '../src/yard.ts';

const lane = (id: string, l: Partial<Lane<string>> = {}): Lane<string> => ({
  id,
  name: id,
  slots: 4,
  exit: 'front',
  entry: 'back',
  chargers: [],
  ...l,
});
const at = (laneId: string, slot: number): YardSpot => ({ lane: laneId, slot });

/**
 * Lane A, entered from the back, left by the front: a at A1 leaves at 08:00 on job j1 and comes
 * back at 12:00 to A3; b at A2 leaves at 09:00 on j2 and comes back at 12:30 to B1; c at B4
 * leaves at 14:00 on j3 and does not come back.
 */
const day = (more: Partial<TimelineDay> = {}): TimelineDay => ({
  stays: false,
  lanes: [lane('A'), lane('B')],
  units: [
    { id: 'a', at: at('A', 1) },
    { id: 'b', at: at('A', 2) },
    { id: 'c', at: at('B', 4) },
  ],
  jobs: [
    { id: 'j1', unit: 'a', cancelled: false, departs: 480 },
    { id: 'j2', unit: 'b', cancelled: false, departs: 540 },
    { id: 'j3', unit: 'c', cancelled: false, departs: 840 },
    { id: 'off', unit: 'c', cancelled: true, departs: 500 },
  ],
  parks: [
    { unit: 'a', time: 720, at: at('A', 3) },
    { unit: 'b', time: 750, at: at('B', 1) },
  ],
  moves: [],
  ...more,
});

const where = (y: ReturnType<ReturnType<typeof timeline>['at']>) =>
  Object.fromEntries([...y.at].map(([u, s]) => [u, s ? `${s.lane}${s.slot}` : null]));

describe('the yard at a minute', () => {
  it.each<[string, number | null, Record<string, string | null>, Record<string, string | null>]>([
    ['the start of the day', null, { a: 'A1', b: 'A2', c: 'B4' }, {}],
    ['a minute before the first departure', 479, { a: 'A1', b: 'A2', c: 'B4' }, {}],
    ['the minute a vehicle leaves', 480, { a: null, b: 'A2', c: 'B4' }, { a: 'j1' }],
    ['both out', 600, { a: null, b: null, c: 'B4' }, { a: 'j1', b: 'j2' }],
    ['the minute one comes back to its space', 720, { a: 'A3', b: null, c: 'B4' }, { b: 'j2' }],
    ['everything back', 800, { a: 'A3', b: 'B1', c: 'B4' }, {}],
  ])('%s', (_, minute, spots, out) => {
    const y = timeline(day()).at(minute);
    expect(where(y)).toEqual(spots);
    expect(Object.fromEntries(y.out)).toEqual(out);
  });

  it('steps from event to event, and back to the start', () => {
    const line = timeline(day());
    const seen: (number | null)[] = [];
    for (let m = line.after(null); m !== null; m = line.after(m)) seen.push(m);
    expect(seen).toEqual([480, 540, 720, 750, 840]);
    expect(line.before(720)).toBe(540);
    expect(line.before(600)).toBe(540);
    expect(line.before(480)).toBeNull();
    expect(line.after(840)).toBeNull();
  });

  it('runs past midnight to the last return, so a late board is seen back in its space', () => {
    // c leaves at 14:00 and comes back at 24:30 to B2; the day's end is then 24:30, not 23:59.
    const line = timeline(day({ parks: [...day().parks, { unit: 'c', time: 1470, at: at('B', 2) }] }));
    expect(line.after(840)).toBe(1470);
    expect(line.end).toBe(1470);
    expect(where(line.at(1469)).c).toBeNull();
    expect(where(line.at(1470)).c).toBe('B2');
    expect(timeline(day()).end).toBe(1439);
  });

  it('counts a called-off job as no departure, and drops spots outside the lanes', () => {
    const y = timeline(day({ parks: [{ unit: 'a', time: 720, at: at('A', 9) }] })).at(720);
    expect(where(y).a).toBeNull();
    expect(y.out.has('a')).toBe(false);
    expect(where(timeline(day()).at(500)).c).toBe('B4');
  });

  it('marks a vehicle blocked in from the minute something that leaves later parks in front of it, not before', () => {
    // d comes back at 10:00 to B3, in front of c (B4, out 14:00), and leaves again at 16:00.
    const line = timeline(
      day({
        units: [...day().units, { id: 'd', at: null }],
        jobs: [...day().jobs, { id: 'j4', unit: 'd', cancelled: false, departs: 960 }],
        parks: [...day().parks, { unit: 'd', time: 600, at: at('B', 3) }],
      }),
    );
    expect(line.at(599).blocked.size).toBe(0);
    expect(Object.fromEntries(line.at(600).blocked)).toEqual({ c: ['d'] });
    expect(line.at(600).next.get('c')).toBe(840);
    // b comes back at 12:30 to B1 for the rest of the day, in front of both.
    expect(Object.fromEntries(line.at(750).blocked)).toEqual({ c: ['b', 'd'], d: ['b'] });
    expect(Object.fromEntries(line.at(840).blocked)).toEqual({ d: ['b'] });
  });

  it('counts a booked car as leaving when it is collected, on a later date too', () => {
    // x is collected tomorrow at 07:30, y, in front of it, tomorrow at 19:15.
    const line = timeline({
      stays: true,
      lanes: [lane('R')],
      units: [
        { id: 'x', at: at('R', 2), leaves: 1440 + 450 },
        { id: 'y', at: at('R', 1), leaves: 1440 + 1155 },
      ],
      jobs: [],
      parks: [],
      moves: [],
    });
    expect(Object.fromEntries(line.at(1080).blocked)).toEqual({ x: ['y'] });
    expect(line.at(1080).next.get('x')).toBe(1890);
  });

  it('lets a hand move take a space from a planned return', () => {
    const y = timeline(day({ moves: [{ unit: 'c', time: 700, at: at('A', 3) }] })).at(720);
    expect(where(y)).toMatchObject({ a: null, c: 'A3' });
  });
});
