// The live yard: where every vehicle is now, what goes out next and where returning vehicles go,
// replayed from today's plan and the moves recorded in the yard. Also the yard log and its
// spreadsheet text.
import { hhmm, inTheWay, suggest as rankSpaces, spaceLabel, type Words } from '../../engine/src/index.ts';
import { localDate, today } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import { laneMap } from '../planner/common.ts';
import { type DayView, deepFreeze, type ReplayEvent, replay, type ViewJob } from '../planner/index.ts';
import type { Lane, Move, Spot } from '../store/index.ts';
import type { MoveMade, NextJob, YardLog, YardOption, YardOut, YardUnit, YardView } from '../wire/views.ts';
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
  const movesOf = new Map<string, number>();
  for (const m of view.moves) movesOf.set(m.unit, (movesOf.get(m.unit) ?? 0) + 1);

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
      moves: movesOf.get(u.id) ?? 0,
    };
  });

  // Where a vehicle leaves from is where the plan has it just before it goes, not where it
  // stands now: the plan may park it elsewhere in between.
  const before = new Map<number, LiveYard>();
  const leavesFrom = (unitId: string, departs: number): Spot | null => {
    const movedSince = view.moves.some((m) => m.unit === unitId && m.time >= departs);
    if (departs <= now && movedSince) return live.at.get(unitId) ?? null;
    const minute = departs - 1;
    let yard = before.get(minute);
    if (!yard) {
      yard = yardAt(view, minute);
      before.set(minute, yard);
    }
    return yard.at.get(unitId) ?? null;
  };
  const out: YardOut[] = running
    .filter((j) => j.departs >= now - LATE_WINDOW)
    .slice(0, 20)
    .map((j) => ({
      time: j.departsText,
      job: j.name,
      pickup: view.stays && j.pickup,
      unit: j.unit ?? null,
      label: j.unit ? (labels.get(j.unit) ?? null) : null,
      from: j.unit ? spaceName(leavesFrom(j.unit, j.departs), lanes) : '',
      problem: departureProblem(j, words),
      late: j.departs < now,
    }));

  const byUnit = new Map(units.map((u) => [u.id, u]));
  const standing = new Map<string, string>();
  const parked = new Map<string, Spot>();
  for (const [id, spot] of live.at) {
    if (!spot) continue;
    standing.set(`${spot.lane}/${spot.slot}`, id);
    parked.set(id, spot);
  }
  const laneById = new Map(lanes.map((l) => [l.id, l]));
  const leaves = (u: YardUnit | undefined) => u?.next?.mins ?? Number.POSITIVE_INFINITY;
  /** Goes out next, but something that leaves after it stands between it and the way out. */
  const blocked = (u: YardUnit | undefined) =>
    !!u?.next && inTheWay(u.id, parked, laneById).some((other) => leaves(byUnit.get(other)) > u.next!.mins);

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
      exit: lane.exit === 'both' ? ('both' as const) : ('front' as const),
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
          held: unit?.held ?? false,
          blocked: blocked(unit),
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

/** The minutes since local midnight of an epoch-millisecond time. */
const minuteOf = (time: number) => {
  const d = new Date(time);
  return d.getHours() * 60 + d.getMinutes();
};

/**
 * When a move reached this computer, where that is more than a minute after the minute it was
 * made (a phone that waited to send it): HH:MM, with the date in front when it is another day.
 */
export function arrivedLate(minute: number, when: string | null | undefined, date: string): string | null {
  const time = when ? Date.parse(when) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const day = localDate(time);
  const at = minuteOf(time);
  if (day === date && at - minute <= 1) return null;
  return day === date ? hhmm(at) : `${day} ${hhmm(at)}`;
}

/**
 * When a waiting move was made by this computer's clock: now, less the time it waited as the
 * phone's own clock counts it (never less than nothing).
 */
function madeTime(made: MoveMade, now: number): number {
  const madeAt = Date.parse(made.time);
  const sentAt = Date.parse(made.sent);
  if (!Number.isFinite(madeAt) || !Number.isFinite(sentAt)) throw new Refused('Say when the move was made');
  return now - Math.max(0, sentAt - madeAt);
}

/** The minute of today a move was made at; a move from an earlier day counts from midnight. */
const minuteMade = (madeAt: number, date: string) => (localDate(madeAt) === date ? minuteOf(madeAt) : 0);

/** Why a waiting move was not recorded: the office has a newer move of that vehicle. */
function notRecorded(label: string, newer: Move, to: Spot | null, view: DayView, minute: number): string {
  const site = view.words.site;
  const theirs = newer.at
    ? `moved to ${spaceName(newer.at, view.lanes) || 'a lane since removed'}`
    : `marked as not in the ${site}`;
  const by = newer.by ? ` by ${newer.by}` : '';
  const yours = to ? `your move to ${spaceName(to, view.lanes)}` : `your move out of the ${site}`;
  return `${label} was ${theirs}${by} at ${hhmm(newer.time)}; ${yours} at ${hhmm(minute)} was not recorded`;
}

/**
 * The latest move of a vehicle that the phone had not seen when it made its own; none when it had
 * seen them all. A phone that says what its view held is judged by the count of the vehicle's
 * moves in it (a view of another day saw none of today's): counting, not comparing where it
 * stands, so a vehicle moved away and back since still counts as moved; and counting, not
 * comparing times, so no clock can let one through. An older phone that does not say is judged by
 * the moves recorded after it made its own.
 */
function unseenMove(mine: readonly Move[], made: MoveMade, madeAt: number, date: string): Move | undefined {
  const { seen } = made;
  let unseen: readonly Move[];
  if (!seen) unseen = mine.filter((m) => m.when && Date.parse(m.when) > madeAt);
  else unseen = mine.length > (seen.date === date ? seen.moves : 0) ? mine : [];
  // Moves with no recorded time came first; among the rest the latest recorded is named.
  return unseen.reduce<Move | undefined>((a, m) => (!a || (m.when ?? '') >= (a.when ?? '') ? m : a), undefined);
}

/** Two places alike, none (out of the yard) included. */
const samePlace = (a: Spot | null | undefined, b: Spot | null | undefined) =>
  a && b ? a.lane === b.lane && a.slot === b.slot : !a && !b;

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
        arrived: arrivedLate(m.time, m.when, view.date),
      })),
    };
  };

  return {
    yard,

    /** The sites as a phone chooses among them: id and name, in the store's order. */
    yardSites: (): { id: string; name: string }[] => store.sites().map((s) => ({ id: s.id, name: s.name })),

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

    yardPut: (siteId: string, unitId: string, to: Spot | null, by?: string, made?: MoveMade): YardView => {
      const site = siteOf(store, siteId);
      const units = store.units(site.id);
      listedUnit(units, unitId);
      const spot = to === null || to === undefined ? null : spaceOf(store.lanes(site.id), to);
      const time = clock();
      const { date, now } = today(() => time);
      const view = viewOf(store, site.id, date);
      let minute: number;
      if (!made) {
        // A move is never recorded before one already made today, even when the clock went back.
        minute = view.moves.reduce((latest, m) => Math.max(latest, m.time), now);
      } else {
        const madeAt = madeTime(made, time);
        const mine = view.moves.filter((m) => m.unit === unitId);
        const over = unseenMove(mine, made, madeAt, date);
        // Sent again after an answer that was lost: it is in already, and goes in once.
        if (over && samePlace(over.at, spot)) return yard(site.id);
        // For a phone that does not say what it had seen, a newer move stands unless the vehicle
        // is still where the phone saw it.
        if (over && (made.seen || !samePlace(over.at, made.from))) {
          const label = units.find((u) => u.id === unitId)?.label ?? '';
          throw new Refused(notRecorded(label, over, spot, view, minuteMade(madeAt, date)));
        }
        // Recorded at the minute it was made, after this vehicle's own moves.
        minute = mine.reduce((latest, m) => Math.max(latest, m.time), minuteMade(madeAt, date));
      }
      const from = yardAt(view, minute).at.get(unitId) ?? null;
      // The store keeps who moved it to its length; the office window names this computer.
      store.addMove(site.id, date, {
        unit: unitId,
        time: minute,
        at: spot,
        by: typeof by === 'string' && by.trim() !== '' ? by.trim() : ctx.hostName,
        when: new Date(time).toISOString(),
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
