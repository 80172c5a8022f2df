// The live yard: where every vehicle is now, what goes out next and where returning vehicles go,
// replayed from today's plan and the moves recorded in the yard. Also the yard log and its
// spreadsheet text.
import { hhmm, suggest as rankSpaces, spaceLabel, type Words } from '../../engine/src/index.ts';
import { today } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import { laneMap } from '../planner/common.ts';
import { type DayView, deepFreeze, type ReplayEvent, replay, type ViewJob } from '../planner/index.ts';
import type { Lane, Spot } from '../store/index.ts';
import type { NextJob, YardLog, YardOption, YardOut, YardUnit, YardView } from '../wire/views.ts';
import { wantsCharger } from './charge.ts';
import { csvText } from './csv.ts';
import { viewOf } from './dates.ts';
import type { ApiContext } from './index.ts';
import { engineNumbering } from './numbering.ts';
import { cap2, listedUnit, sameSpot, siteOf, spaceOf } from './shared.ts';

export type { LogRow, NextJob, YardLog, YardOption, YardOut, YardSlot, YardUnit, YardView } from '../wire/views.ts';

/** Jobs whose departure lies this far back still count as going out: they may just be late. */
export const LATE_WINDOW = 15;

/**
 * A space as people write it: the lane's name and the slot, with a hyphen when the name ends in
 * a digit (B3, 12-3). No spot, or a lane that is not among the day's lanes, gives the empty text.
 */
export function spaceName(spot: Spot | null | undefined, lanes: readonly Lane[]): string {
  const lane = spot && lanes.find((l) => l.id === spot.lane);
  // The engine's rule names it, so the screens and the engine's own reasons write spaces alike.
  return lane ? spaceLabel(lane.name, spot.slot) : '';
}

export interface LiveYard {
  at: Map<string, Spot | null>;
  out: Set<string>;
}

/**
 * The yard at a minute of the day: the plan's departures and parkings count as done at their
 * minutes, and the recorded moves as made, with a hand placement keeping its place.
 */
export function yardAt(view: DayView, minute: number): LiveYard {
  const lanes = laneMap(view.lanes);
  /** A stored spot that still fits the day's lanes, or none. */
  const stillFits = (spot: Spot | null | undefined) => lanes.toStore(lanes.valid(spot));
  const events: ReplayEvent[] = [];
  for (const job of view.jobs) {
    if (job.unit && !job.cancelled) events.push({ time: job.departs, kind: 'out', unit: job.unit, to: null });
  }
  const parkKind = view.stays ? 'in' : 'back';
  for (const park of view.parks) {
    events.push({ time: park.time, kind: parkKind, unit: park.unit, to: stillFits(park.at) });
  }
  for (const move of view.moves) {
    events.push({ time: move.time, kind: 'move', unit: move.unit, to: stillFits(move.at) });
  }
  const start = new Map<string, Spot | null>();
  for (const unit of view.units) start.set(unit.id, stillFits(unit.at));
  const played = replay(
    start,
    events.filter((e) => e.time <= minute),
  );
  const at = new Map<string, Spot | null>();
  for (const unit of view.units) at.set(unit.id, played.at.get(unit.id) ?? null);
  return { at, out: new Set(played.out) };
}

/** The problem of a departure: its first warning with a vehicle; without one, why there is none. */
export function departureProblem(job: ViewJob, words: Words): string | null {
  if (job.unit) return job.warnings?.[0] ?? null;
  return job.reason ?? `No ${words.unit} yet`;
}

/**
 * The live yard is worked out from the day view and the minute alone, and a day view is kept (and
 * frozen) until the store is next written: phones asking again within the minute get the same one.
 */
const liveKept = new WeakMap<DayView, { now: number; yard: YardView }>();

function liveYard(view: DayView, now: number): YardView {
  const known = liveKept.get(view);
  if (known && known.now === now) return known.yard;
  const yard = deepFreeze(liveYardOf(view, now));
  liveKept.set(view, { now, yard });
  return yard;
}

function liveYardOf(view: DayView, now: number): YardView {
  const live = yardAt(view, now);
  const { words, lanes } = view;
  const running = view.jobs.filter((j) => !j.cancelled);
  const labels = new Map(view.units.map((u) => [u.id, u.label]));

  const nextOf = (unitId: string): NextJob | null => {
    const isOut = live.out.has(unitId);
    const job = running.find(
      (j) => j.unit === unitId && j.departs >= now - LATE_WINDOW && !(isOut && j.departs <= now),
    );
    if (!job) return null;
    return {
      job: job.name,
      time: job.departsText,
      mins: job.departs,
      late: job.departs < now,
      problem: job.warnings?.[0] ?? null,
    };
  };

  const units: YardUnit[] = view.units.map((u) => {
    const at = live.at.get(u.id) ?? null;
    const isOut = live.out.has(u.id);
    let arriving: YardUnit['arriving'] = null;
    if (u.arrives !== null && u.arrives !== undefined && !at && !isOut) {
      const minute = Math.max(u.arrives, 0);
      const park = view.parks.find((p) => p.unit === u.id && p.time === minute);
      arriving = {
        time: u.arrivesText,
        mins: u.arrives,
        to: (park && spaceName(park.at, lanes)) || null,
        problem: u.problem ?? null,
      };
    }
    let trip: YardUnit['trip'] = null;
    if (isOut) {
      const left = running.filter((j) => j.unit === u.id && j.departs <= now).at(-1);
      if (left) {
        const back = left.returns;
        const park = back === null ? undefined : view.parks.find((p) => p.unit === u.id && p.time >= back);
        trip = { job: left.name, back: left.returnsText, to: (park && spaceName(park.at, lanes)) || null };
      }
    }
    return {
      id: u.id,
      label: u.label,
      held: u.held,
      charge: typeof u.charge === 'number' ? u.charge : null,
      outAt: view.stays ? (u.out ?? null) : null,
      leaves: u.leavesText ?? null,
      arriving,
      ref: u.stay?.ref ?? null,
      details: u.stay?.details ?? null,
      notes: u.stay?.notes ?? null,
      state: at ? 'in' : isOut ? 'out' : 'away',
      at,
      where: spaceName(at, lanes),
      next: nextOf(u.id),
      trip,
    };
  });

  const out: YardOut[] = running
    .filter((j) => j.departs >= now - LATE_WINDOW)
    .slice(0, 20)
    .map((j) => ({
      time: j.departsText,
      job: j.name,
      pickup: view.stays && j.pickup,
      unit: j.unit ?? null,
      label: j.unit ? (labels.get(j.unit) ?? null) : null,
      from: j.unit ? spaceName(live.at.get(j.unit), lanes) : '',
      problem: departureProblem(j, words),
      late: j.departs < now,
    }));

  const byUnit = new Map(units.map((u) => [u.id, u]));
  const standing = new Map<string, string>();
  for (const [id, spot] of live.at) if (spot) standing.set(`${spot.lane}/${spot.slot}`, id);

  return {
    site: { id: view.site.id, name: view.site.name },
    date: view.date,
    now,
    words,
    canMove: true,
    stays: view.stays,
    units,
    out,
    lanes: lanes.map((lane) => ({
      id: lane.id,
      name: lane.name,
      slots: Array.from({ length: lane.slots }, (_, i) => {
        const slot = i + 1;
        const id = standing.get(`${lane.id}/${slot}`) ?? null;
        const unit = id ? byUnit.get(id) : undefined;
        return {
          slot,
          charger: lane.chargers.includes(slot),
          unit: id,
          label: unit?.label ?? null,
          out: unit?.next?.time ?? null,
        };
      }),
    })),
  };
}

/** The name of a place in the log: a lane that has gone says so rather than showing nothing. */
function logPlace(spot: Spot | null, lanes: readonly Lane[]): string {
  if (!spot) return 'Not in the yard';
  return spaceName(spot, lanes) || 'A lane since removed';
}

export function yardCalls(ctx: ApiContext) {
  const { store, clock } = ctx;

  const yard = (siteId: string): YardView => {
    const { date, now } = today(clock);
    return liveYard(viewOf(store, siteId, date), now);
  };

  const yardLog = (siteId: string, date: string, unitId?: string | null): YardLog => {
    const view = viewOf(store, siteId, date);
    const listed = new Map(store.units(view.site.id).map((u) => [u.id, u.label]));
    const order = view.moves.map((m, i) => ({ m, i }));
    const wanted = typeof unitId === 'string' && unitId !== '' ? order.filter(({ m }) => m.unit === unitId) : order;
    wanted.sort((a, b) => {
      if (a.m.time !== b.m.time) return b.m.time - a.m.time;
      const wa = a.m.when ?? '';
      const wb = b.m.when ?? '';
      if (wa !== wb) return wa < wb ? 1 : -1;
      return b.i - a.i;
    });
    return {
      site: view.site.name,
      date: view.date,
      words: view.words,
      units: view.units.map((u) => ({ id: u.id, label: u.label })),
      rows: wanted.map(({ m }) => ({
        time: hhmm(m.time),
        unit: m.unit,
        label: listed.get(m.unit) ?? 'Since removed',
        from: m.from === undefined ? null : logPlace(m.from, view.lanes),
        to: logPlace(m.at, view.lanes),
        by: m.by ?? null,
        when: m.when ?? null,
      })),
    };
  };

  return {
    yard,

    yardSuggest: (siteId: string, unitId: string): YardOption[] => {
      const { date, now } = today(clock);
      const view = viewOf(store, siteId, date);
      const live = liveYard(view, now);
      const index = live.units.findIndex((u) => u.id === unitId);
      if (index < 0) throw new Refused('That vehicle is not listed');
      const self = live.units[index]!;
      const { lanes, number, label } = engineNumbering(view);
      const timeOut = (u: YardUnit) => (u.next ? Math.max(u.next.mins, now) : (u.outAt ?? Number.POSITIVE_INFINITY));
      const parked = live.units.flatMap((u, i) => {
        const at = u.id === unitId ? null : lanes.valid(u.at);
        return at ? [{ id: i + 1, at, out: timeOut(u) }] : [];
      });
      const options = rankSpaces({
        lanes: lanes.engine,
        parked,
        arriving: { id: number.get(unitId)!, out: timeOut(self) },
        wantCharger: wantsCharger(self.charge),
        label,
      });
      const here = self.at;
      return options
        .map((o) => ({ o, at: lanes.toStore(o.spot)! }))
        .filter(({ at }) => !sameSpot(here, at))
        .slice(0, 5)
        .map(({ o, at }) => {
          const name = spaceName(at, view.lanes);
          const prefix = `${name}: `;
          const reason = o.reason.startsWith(prefix) ? o.reason.slice(prefix.length) : o.reason;
          return { at, where: name, reason: cap2(reason), clean: o.blocks.length === 0 && o.blockedBy.length === 0 };
        });
    },

    yardPut: (siteId: string, unitId: string, to: Spot | null, who?: string): YardView => {
      const site = siteOf(store, siteId);
      listedUnit(store.units(site.id), unitId);
      const spot = to === null || to === undefined ? null : spaceOf(store.lanes(site.id), to);
      const { date, now } = today(clock);
      const view = viewOf(store, site.id, date);
      // A move is never recorded before one already made today, even when the clock went back.
      const minute = view.moves.reduce((latest, m) => Math.max(latest, m.time), now);
      const from = yardAt(view, minute).at.get(unitId) ?? null;
      // The store keeps who moved it to its length.
      const by = typeof who === 'string' && who.trim() !== '' ? who.trim() : ctx.hostName;
      store.addMove(site.id, date, {
        unit: unitId,
        time: minute,
        at: spot,
        by,
        when: new Date(clock()).toISOString(),
        from,
      });
      return yard(site.id);
    },

    yardLog,

    yardLogCsv: (siteId: string, date: string, unitId?: string | null): string => {
      const log = yardLog(siteId, date, unitId);
      return csvText([
        ['Time', cap2(log.words.unit), 'From', 'To', 'By'],
        ...log.rows.map((r) => [r.time, r.label, r.from ?? '', r.to, r.by ?? '']),
      ]);
    },
  };
}
