// The calls of the plan and stay pages for one day at one site: show it, plan it, clear it, undo,
// choose by hand, change today's times, change a pickup, set where vehicles stand, and ask where
// to park or what to move. Each checks what the window sent, writes through the store and gives
// the day back with its undo count; the calls that change the day are remembered for undo once,
// by `undoable`.
import {
  backAfter,
  cutText,
  dayTime,
  fits,
  labelKey,
  type ParkedVehicle,
  placeAtStart,
  suggest as rankSpaces,
  reshuffle,
} from '../../engine/src/index.ts';
import { nowOn } from '../common/clock.ts';
import { Refused } from '../common/refused.ts';
import { termsOf } from '../planner/common.ts';
import { build, type DayView, dayStart, dayView, planDay, planDayFurther, startOf } from '../planner/index.ts';
import type { DaySnapshot, Site, Spot, Unit, UnitInput } from '../store/index.ts';
import type { ChangeSent, FixSent, StaySent } from '../wire/index.ts';
import type { DayScreen, Fixes, FurtherScreen, ParkOption, TodayChange } from '../wire/views.ts';
import { wantsCharger } from './charge.ts';
import { checkDate, viewOf } from './dates.ts';
import type { ApiContext } from './index.ts';
import { engineNumbering } from './numbering.ts';
import { checkBooking, clean, isWhole } from './records.ts';
import { cap2, fieldsOf, given, idOf, listedUnit, sameSpot, siteOf, spaceOf } from './shared.ts';

export type { DayScreen, Fixes, FixMove, ParkOption, TodayChange } from '../wire/views.ts';

/** How many earlier states of one day undo keeps. */
export const UNDO = 30;

/** Two days of minutes: a change for today may run past midnight. */
const TWO_DAYS = 48 * 60;

export function dayCalls(ctx: ApiContext) {
  const { store, clock } = ctx;
  // The only state the api keeps: per site and date, the day's earlier snapshots, oldest first.
  const stacks = new Map<string, DaySnapshot[]>();
  // Snapshots of a database a restore has since replaced must never be put back over the restored one.
  let stacksOf = store.generation();
  const stackOf = (key: string): DaySnapshot[] | undefined => {
    if (store.generation() !== stacksOf) {
      stacks.clear();
      stacksOf = store.generation();
    }
    return stacks.get(key);
  };
  const keyOf = (site: string, date: string) => `${site}/${date}`;

  /** The site and date of a day call, refusing a site that is gone or a date that is not one. */
  const dayOf = (siteId: unknown, date: unknown): { site: Site; date: string } => {
    const site = siteOf(store, siteId);
    // A text that is not a date would store day records nobody can ever open again.
    return { site, date: checkDate(date) };
  };

  /**
   * A day call that changes the day, with the day remembered for undo first. The snapshot is
   * taken before the call runs, so the day screen it gives counts it; a refused call takes it
   * back, leaving undo as it was.
   */
  const undoable =
    <A extends unknown[], R>(call: (siteId: string, date: string, ...rest: A) => R) =>
    (siteId: string, date: string, ...rest: A): R => {
      const day = dayOf(siteId, date);
      const key = keyOf(day.site.id, day.date);
      const stack = stackOf(key) ?? [];
      stacks.set(key, stack);
      stack.push(store.daySnapshot(day.site.id, day.date));
      const dropped = stack.length > UNDO ? stack.shift() : undefined;
      try {
        return call(siteId, date, ...rest);
      } catch (error) {
        stack.pop();
        if (dropped) stack.unshift(dropped);
        throw error;
      }
    };

  const screen = (site: string, date: string, view: DayView = dayView(store, site, date)): DayScreen => ({
    ...view,
    undo: stackOf(keyOf(site, date))?.length ?? 0,
  });

  const replan = (site: string, date: string, keep = false) =>
    screen(site, date, planDay(store, site, date, nowOn(clock, date), keep));

  /** Where the vehicles stand when the day begins, every listed vehicle included. */
  const startMap = (site: string, date: string): Record<string, Spot | null> => {
    const map: Record<string, Spot | null> = {};
    for (const [unit, spot] of startOf(store, site, date)) map[unit] = spot ?? null;
    for (const unit of store.units(site)) if (!Object.hasOwn(map, unit.id)) map[unit.id] = null;
    return map;
  };

  /** Every check and clean-up of a booked car; gives what to save, or refuses. */
  const stayToSave = (input: StaySent): UnitInput => {
    const s = fieldsOf(input);
    const site = siteOf(store, s.site);
    const units = store.units(site.id);
    const id = idOf(s.id);
    const label = cutText(clean(s.label).toUpperCase(), 20);
    const stay = checkBooking(site, s.stay, label, id, units);
    const found = id ? units.find((u) => u.id === id) : undefined;
    const saved: UnitInput = { site: site.id, label, tags: found?.tags ?? {}, held: found?.held ?? false, stay };
    if (found) {
      saved.id = found.id;
      if (found.charge !== undefined) saved.charge = found.charge;
    }
    return saved;
  };

  return {
    saveStay: (car: StaySent): Unit => store.saveUnit(stayToSave(car)),

    day: (siteId: string, date: string): DayScreen => {
      const day = dayOf(siteId, date);
      return screen(day.site.id, day.date);
    },

    plan: undoable((siteId: string, date: string): DayScreen => {
      const { site } = dayOf(siteId, date);
      return replan(site.id, date);
    }),

    planFurther: undoable((siteId: string, date: string): FurtherScreen => {
      const { site } = dayOf(siteId, date);
      const { view, further } = planDayFurther(store, site.id, date, nowOn(clock, date));
      return { ...screen(site.id, date, view), further };
    }),

    clearPlan: undoable((siteId: string, date: string): DayScreen => {
      const { site } = dayOf(siteId, date);
      store.clearAuto(site.id, date);
      return screen(site.id, date);
    }),

    undo: (siteId: string, date: string): DayScreen => {
      const { site } = dayOf(siteId, date);
      const stack = stackOf(keyOf(site.id, date));
      const snap = stack?.pop();
      if (!snap) throw new Refused("There's nothing to undo on this day");
      // Moves made in the yard since are facts, not plans: they stay as recorded now.
      const moves = store.daySnapshot(site.id, date).moves;
      store.putDay(site.id, date, { ...snap, moves });
      return screen(site.id, date);
    },

    assign: undoable((siteId: string, date: string, jobId: string, unitId: string | null): DayScreen => {
      const { site } = dayOf(siteId, date);
      if (typeof jobId !== 'string' || jobId === '') throw new Refused('That job no longer exists');
      const unit = typeof unitId === 'string' && unitId !== '' ? unitId : null;
      store.assign(site.id, date, jobId, unit);
      return screen(site.id, date);
    }),

    changeToday: undoable((siteId: string, date: string, jobId: string, change: ChangeSent): DayScreen => {
      const { site } = dayOf(siteId, date);
      const job = typeof jobId === 'string' ? store.jobs(site.id).find((j) => j.id === jobId) : undefined;
      if (!job) throw new Refused('That job no longer exists');
      let stored: TodayChange | null = null;
      if (given(change)) {
        const c = fieldsOf(change);
        const time = (v: unknown) => !given(v) || (isWhole(v) && v >= 0 && v < TWO_DAYS);
        if (!time(c.departs) || !time(c.returns)) throw new Refused("That isn't a time of day");
        // A change always carries a departure: the day's record of the job cannot do without one.
        if (!isWhole(c.departs)) throw new Refused("That isn't a time of day");
        const departs = c.departs;
        const returns = isWhole(c.returns) ? backAfter(departs, c.returns) : null;
        if (returns !== null && returns <= departs) throw new Refused('It has to come back after it leaves');
        const cancelled = c.cancelled === true;
        const usual = departs === job.departs && returns === (job.returns ?? null);
        stored = !cancelled && usual ? null : { departs, returns, cancelled };
      }
      store.setDayChange(site.id, date, job.id, stored);
      return replan(site.id, date);
    }),

    changePickup: undoable((siteId: string, date: string, unitId: string, pickup: string): DayScreen => {
      const { site } = dayOf(siteId, date);
      const unit = typeof unitId === 'string' ? store.units(site.id).find((u) => u.id === unitId) : undefined;
      if (!unit?.stay) throw new Refused('That booking no longer exists');
      const saved = stayToSave({
        id: unit.id,
        site: site.id,
        label: unit.label,
        stay: { ...unit.stay, leaves: pickup },
      });
      store.saveUnit(saved);
      return replan(site.id, date);
    }),

    move: undoable((siteId: string, date: string, unitId: string, to: Spot | null): DayScreen => {
      const { site } = dayOf(siteId, date);
      // A start position for a vehicle nobody lists would be a record no screen can show or clear.
      const unit = listedUnit(store.units(site.id), unitId);
      const spot = given(to) ? spaceOf(store.lanes(site.id), to) : null;
      const map = startMap(site.id, date);
      const from = map[unit.id] ?? null;
      if (spot) {
        for (const [other, at] of Object.entries(map)) if (other !== unit.id && sameSpot(at, spot)) map[other] = from;
      }
      map[unit.id] = spot;
      store.setPositions(site.id, date, map);
      return screen(site.id, date);
    }),

    placeStart: undoable((siteId: string, date: string): DayScreen => {
      const { site } = dayOf(siteId, date);
      const built = build(store, site.id, date);
      const { terms, input } = built;
      // A booked car is given its space when it arrives, by the stay plan.
      if (terms.stays) throw new Refused(`${cap2(terms.units)} are given a space as they arrive`);
      const places = placeAtStart(input);
      if (places.length === 0) throw new Refused(`Every ${terms.unit} already has a space at the start of the day`);
      const placed = places.filter((p) => p.at);
      if (placed.length === 0) throw new Refused(`There is no space left in the ${terms.site} for them`);
      const map = startMap(site.id, date);
      for (const p of placed) map[built.units[p.unit - 1]!.id] = built.lanes.toStore(p.at);
      store.setPositions(site.id, date, map);
      return screen(site.id, date);
    }),

    suggest: (siteId: string, date: string, unitId: string): ParkOption[] => {
      // Only where the vehicles stand and when they leave: the view's explanations are not needed here.
      const { site, date: day } = dayOf(siteId, date);
      const view = dayStart(store, site.id, day);
      const unit = view.units.find((u) => u.id === unitId);
      if (!unit) throw new Refused('That vehicle is not listed');
      const { lanes, number, label } = engineNumbering(view);
      const parked: ParkedVehicle[] = view.units.flatMap((u) => {
        const at = u.id === unit.id ? null : lanes.valid(u.at);
        return at ? [{ id: number.get(u.id)!, at, out: u.out ?? Number.POSITIVE_INFINITY }] : [];
      });
      const options = rankSpaces({
        lanes: lanes.engine,
        parked,
        arriving: { id: number.get(unit.id)!, out: unit.out ?? Number.POSITIVE_INFINITY },
        wantCharger: wantsCharger(unit.charge),
        label,
      });
      return options.slice(0, 5).map((o) => ({
        at: lanes.toStore(o.spot)!,
        reason: o.reason,
        clean: o.blocks.length === 0 && o.blockedBy.length === 0,
      }));
    },

    fixes: (siteId: string, date: string): Fixes => {
      const view = viewOf(store, siteId, date);
      const terms = termsOf(view.site.preset);
      const { lanes, number, label } = engineNumbering(view);
      const open = view.jobs.filter((j) => !j.unit && !j.cancelled);

      // A spare for every job still without a vehicle: the first free one that fits is wanted then.
      const wanted = new Map<string, number>();
      for (const job of open) {
        const spare = view.units.find(
          (u) => lanes.valid(u.at) && u.out === null && !u.held && !wanted.has(u.id) && fits(terms, u, job),
        );
        if (spare) wanted.set(spare.id, job.departs);
      }
      // A job kept for one vehicle wants that vehicle by its departure too.
      const keptFor = new Map<string, number>();
      for (const job of open) {
        const only = job.only ?? [];
        if (only.length !== 1) continue;
        const key = labelKey(only[0]!);
        keptFor.set(key, Math.min(keptFor.get(key) ?? Number.POSITIVE_INFINITY, job.departs));
      }
      const dueOf = (u: DayView['units'][number]) =>
        Math.min(
          u.out ?? Number.POSITIVE_INFINITY,
          wanted.get(u.id) ?? Number.POSITIVE_INFINITY,
          keptFor.get(labelKey(u.label)) ?? Number.POSITIVE_INFINITY,
        );

      // A car that has come in today but not been put anywhere stands where the plan parks it.
      const now = view.stays ? nowOn(clock, date) : undefined;
      const arrived = new Set<string>();
      const parked: ParkedVehicle[] = [];
      for (const u of view.units) {
        let at = lanes.valid(u.at);
        if (!at && now !== undefined && u.arrives !== null && u.arrives <= now) {
          const minute = Math.max(u.arrives, 0);
          const park = view.parks.find((p) => p.unit === u.id && p.time === minute && p.at);
          at = park ? lanes.valid(park.at) : null;
          if (at) arrived.add(u.id);
        }
        if (at) parked.push({ id: number.get(u.id)!, at, out: dueOf(u) });
      }
      const result = reshuffle({
        lanes: lanes.engine,
        parked,
        label,
        ...(view.stays ? { fmt: (m: number) => dayTime(date, m) } : {}),
      });
      return {
        moves: result.moves
          .map((m) => ({ m, unit: view.units[m.id - 1]! }))
          .filter(({ unit }) => !arrived.has(unit.id))
          .map(({ m, unit }) => ({
            unit: unit.id,
            from: lanes.toStore(m.from)!,
            to: lanes.toStore(m.to)!,
            reason: m.reason,
          })),
        left: result.left.map((p) => p.reason),
      };
    },

    applyFixes: undoable((siteId: string, date: string, moves: FixSent[]): DayScreen => {
      const { site } = dayOf(siteId, date);
      // Checked before anything is written: a move to nowhere would quietly take a vehicle out.
      const units = store.units(site.id);
      const lanes = store.lanes(site.id);
      const list = (Array.isArray(moves) ? moves : []).map((m) => {
        const move = fieldsOf(m);
        return { unit: listedUnit(units, move.unit).id, to: spaceOf(lanes, move.to) };
      });
      const map = startMap(site.id, date);
      for (const m of list) map[m.unit] = m.to;
      store.setPositions(site.id, date, map);
      return replan(site.id, date, true);
    }),
  };
}
