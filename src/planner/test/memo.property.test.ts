// The planner remembers the replay of earlier days between calls. Random histories of writes
// (plans, hand choices, yard moves, changes for a day, start positions, undo-like day
// replacements, records edited and removed, days merged from another computer) must never make a
// view differ from one worked out afresh from the store.

import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays } from '../../../engine/src/index.ts';
import { type Spot, Store } from '../../store/index.ts';
import { scratch } from '../../test/backup-fixture.ts';
import { buildDayStart, buildDayView, dayStart, dayView, planDay, played, playedAfresh } from '../index.ts';
import { everyBooking, site as makeSite } from './fixtures.ts';

const FIRST = '2026-10-20';
const clock = () => Date.parse('2026-12-01T09:00:00Z');
const DATES = Array.from({ length: 8 }, (_, i) => addDays(FIRST, i));

const date = fc.integer({ min: 0, max: DATES.length - 1 }).map((i) => DATES[i]!);
const pick = fc.nat();
const minute = fc.integer({ min: 0, max: 1439 });

const step = fc.oneof(
  fc.record({ op: fc.constant('plan' as const), date }),
  fc.record({ op: fc.constant('clear' as const), date }),
  fc.record({ op: fc.constant('assign' as const), date, job: pick, unit: fc.option(pick) }),
  fc.record({ op: fc.constant('move' as const), date, unit: pick, time: minute, spot: fc.option(pick) }),
  fc.record({ op: fc.constant('change' as const), date, job: pick, departs: minute, cancelled: fc.boolean() }),
  fc.record({ op: fc.constant('positions' as const), date, spots: fc.array(fc.option(pick), { maxLength: 6 }) }),
  fc.record({ op: fc.constant('replace' as const), date, from: date }),
  fc.record({ op: fc.constant('remote' as const), date, from: date }),
  fc.record({
    op: fc.constant('retime' as const),
    job: pick,
    departs: minute,
    back: fc.option(fc.integer({ min: 30, max: 1200 })),
  }),
  fc.record({ op: fc.constant('dropJob' as const), job: pick }),
  fc.record({ op: fc.constant('pickup' as const), unit: pick, day: date, time: minute }),
  fc.record({ op: fc.constant('view' as const), date }),
  fc.record({ op: fc.constant('setting' as const), n: pick }),
  // The application started again on the same file: nothing in memory, the walk kept in its settings.
  fc.record({ op: fc.constant('restart' as const) }),
);

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

function yard(preset: 'bus' | 'valet') {
  const file = join(scratch(), 'kestrow.db');
  const y = { ...makeSite(preset, { file }), file };
  const lanes = [y.lane('A', 3), y.lane('B', 2, { entry: 'back' }), y.lane('C', 2, { exit: 'both' })];
  const spots: Spot[] = lanes.flatMap((l) => Array.from({ length: l.slots }, (_, i) => y.at(l, i + 1)));
  if (preset === 'valet') {
    for (let i = 0; i < 6; i++) {
      const day = DATES[i % DATES.length]!;
      y.booking(`C${i}`, `${day}T0${i}:30`, `${addDays(day, 1 + (i % 3))}T1${i}:00`);
    }
    y.job('wash', 600, 660, { only: ['C1'] });
  } else {
    for (let i = 0; i < 6; i++) y.unit(`B${i}`, i === 5 ? { held: true } : {});
    y.job('early', 300, 700);
    y.job('late', 1200, 1440 + 90);
    y.job('long', 480, null);
    y.job('mid', 700, 1000);
  }
  y.store.setPositions(y.id, FIRST, { [y.store.units(y.id)[0]!.id]: spots[0]! });
  return { ...y, spots };
}

function apply(y: ReturnType<typeof yard>, s: Step): void {
  const store: Store = y.store;
  const units = store.units(y.id);
  const jobs = store.jobs(y.id);
  const of = <T>(list: readonly T[], n: number): T | undefined =>
    list.length === 0 ? undefined : list[n % list.length];
  switch (s.op) {
    case 'plan':
      planDay(store, y.id, s.date);
      return;
    case 'clear':
      store.clearAuto(y.id, s.date);
      return;
    case 'assign': {
      const job = of(jobs, s.job);
      if (job) store.assign(y.id, s.date, job.id, s.unit === null ? null : of(units, s.unit)?.id);
      return;
    }
    case 'move': {
      const unit = of(units, s.unit);
      if (unit) {
        store.addMove(y.id, s.date, { unit: unit.id, time: s.time, at: s.spot === null ? null : of(y.spots, s.spot)! });
      }
      return;
    }
    case 'change': {
      const job = of(jobs, s.job);
      if (job) store.setDayChange(y.id, s.date, job.id, { departs: s.departs, returns: null, cancelled: s.cancelled });
      return;
    }
    case 'positions': {
      const map: Record<string, Spot | null> = {};
      s.spots.forEach((spot, i) => {
        const unit = units[i];
        if (unit) map[unit.id] = spot === null ? null : of(y.spots, spot)!;
      });
      store.setPositions(y.id, s.date, map);
      return;
    }
    case 'replace':
      store.putDay(y.id, s.date, store.daySnapshot(y.id, s.from));
      return;
    case 'remote': {
      // Another computer's copy of a day under the stamp this one already has: a merge that may
      // change the day's records while its stamp stays.
      const stamp = store.all<{ updated_at: string }>(
        'SELECT updated_at FROM days WHERE site = ? AND date = ?',
        y.id,
        s.date,
      )[0]?.updated_at;
      if (!stamp) return;
      const data = store.daySnapshot(y.id, s.from);
      store.applyRemote([{ kind: 'day', id: `${y.id}/${s.date}`, updatedAt: stamp, data }]);
      return;
    }
    case 'retime': {
      const job = of(jobs, s.job);
      if (job) store.saveJob({ ...job, departs: s.departs, returns: s.back === null ? null : s.departs + s.back });
      return;
    }
    case 'dropJob': {
      const job = of(jobs, s.job);
      if (job && jobs.length > 1) store.deleteJob(job.id);
      return;
    }
    case 'pickup': {
      const unit = of(units, s.unit);
      if (unit?.stay) {
        const hh = String(Math.floor(s.time / 60)).padStart(2, '0');
        const mm = String(s.time % 60).padStart(2, '0');
        store.saveUnit({ ...unit, stay: { ...unit.stay, leaves: `${s.day}T${hh}:${mm}` } });
      }
      return;
    }
    case 'view':
      dayView(store, y.id, s.date);
      return;
    case 'setting':
      // Settings are written all the time (usage counts, phones seen) and change no view.
      store.setSetting('usage', String(s.n));
      return;
    case 'restart':
      store.close();
      y.store = new Store(y.file, clock);
      return;
  }
}

describe('the remembered start of each day and the kept views', () => {
  // Days random runs found apart, kept so they stay together.
  it.each([
    [
      'a car moved into a space and picked up on a day before its booking says it arrives',
      [
        { op: 'move', date: '2026-10-20', unit: 554866912, time: 0, spot: 0 },
        { op: 'pickup', unit: 823985188, day: '2026-10-20', time: 0 },
        { op: 'view', date: '2026-10-20' },
      ],
    ],
  ] as [string, Step[]][])('gives what the store gives afresh: %s', (_, steps) => {
    const y = yard('valet');
    for (const s of steps) {
      apply(y, s);
      for (const d of DATES) expect(played(y.store, y.id, d)).toEqual(playedAfresh(y.store, y.id, d));
    }
    y.store.close();
  });

  it.each(['bus', 'valet'] as const)('gives what the store gives afresh after any history, at a %s site', (preset) => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 30 }), (steps) => {
        const y = yard(preset);
        for (const s of steps) {
          apply(y, s);
          for (const d of DATES) expect(played(y.store, y.id, d)).toEqual(playedAfresh(y.store, y.id, d));
          // The views kept between calls are those built afresh, on a store object with nothing remembered.
          const d = 'date' in s ? s.date : DATES[3]!;
          // Asked in either order: the start of a day is read from a kept view when there is one.
          const afresh = new Proxy(y.store, {});
          const checks = [
            () => expect(dayView(y.store, y.id, d)).toEqual(buildDayView(afresh, y.id, d)),
            () => expect(dayStart(y.store, y.id, d)).toEqual(buildDayStart(afresh, y.id, d)),
          ];
          if (steps.indexOf(s) % 2 === 1) checks.reverse();
          for (const check of checks) check();
          if (preset === 'valet') {
            expect(dayView(y.store, y.id, d)).toEqual(buildDayView(everyBooking(y.store), y.id, d));
          }
        }
        // A store object of its own starts with nothing remembered, so its views are worked out afresh.
        const afresh = new Proxy(y.store, {});
        for (const d of DATES) expect(dayView(y.store, y.id, d)).toEqual(dayView(afresh, y.id, d));
        y.store.close();
      }),
      { numRuns: 40 },
    );
  });
});
