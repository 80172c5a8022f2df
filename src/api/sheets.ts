/*
 * Turns one day's view of a site into the day sheet, its CSV text and the live yard board. The
 * sheets follow the plan alone: a fleet site gets a row for each running job, while a site with
 * stays gets arrivals and departures merged by minute. The board also takes in the current minute
 * and the moves recorded in the yard, so it can name another space than the sheet does for the
 * same departure. Every call asks for its own view and the builders only read it. Several lookups
 * take the first or last match, so they depend on jobs and parks being in time order.
 */
import { addDays } from '../../engine/src/index.ts';
import { today } from '../common/clock.ts';
import type { DayView as View, ViewJob, ViewUnit } from '../planner/index.ts';
import type { Spot } from '../store/index.ts';
import type { Board, BoardNext, BoardSlot, DaySheet, SheetLane } from '../wire/views.ts';
import { csvText } from './csv.ts';
import { viewOf } from './dates.ts';
import type { ApiContext } from './index.ts';
import { cap2 } from './shared.ts';
import { departureProblem, LATE_WINDOW, spaceName, yardAt } from './yard.ts';

export type { Board, BoardBack, BoardOut, BoardSlot, DaySheet, SheetLane } from '../wire/views.ts';

const FIND_A_SPACE = 'find a space';

/**
 * Null, undefined and empty parts are all dropped before joining, so callers can pass optional
 * texts straight in without leaving stray separators.
 */
const notes = (...parts: (string | null | undefined)[]) => parts.filter((p): p is string => !!p).join('; ');

/** Where a vehicle leaves from: its last planned park before the departure, else its start. */
function leavesFrom(view: View, unit: ViewUnit | undefined, departs: number): string {
  if (!unit) return '';
  // A park at the very minute of departure still counts. With parks at 400 and 600 and a departure
  // at 600, the one at 600 wins, because the last match is taken.
  const park = view.parks.filter((p) => p.unit === unit.id && p.time <= departs).at(-1);
  return spaceName(park ? park.at : unit.at, view.lanes);
}

/** The first planned park of a vehicle at or after a minute: its space, "find a space", or none. */
function parksAfter(view: View, unitId: string, minute: number): string | undefined {
  // Undefined means no park is planned at all, which callers must keep apart from a planned park
  // that has no space yet.
  const park = view.parks.find((p) => p.unit === unitId && p.time >= minute);
  if (!park) return undefined;
  return park.at ? spaceName(park.at, view.lanes) : FIND_A_SPACE;
}

/**
 * Shows the yard at the start of the day, from each unit's own spot and not from parks. Slots
 * count from 1 and the array from 0, so index 0 holds slot 1; an empty slot becomes an empty text
 * to keep its place.
 */
function startLanes(view: View): SheetLane[] {
  return view.lanes.map((lane) => ({
    name: lane.name,
    slots: Array.from(
      { length: lane.slots },
      (_, i) => view.units.find((u) => u.at?.lane === lane.id && u.at.slot === i + 1)?.label ?? '',
    ),
  }));
}

function fleetSheet(view: View): DaySheet {
  const { words } = view;
  const units = new Map(view.units.map((u) => [u.id, u]));
  const rows = view.jobs
    .filter((j) => !j.cancelled)
    .map((job) => {
      const unit = job.unit ? units.get(job.unit) : undefined;
      // A job without a vehicle or without a return time gets an empty cell here, since there is
      // no minute to search from.
      const back = unit && job.returns !== null ? parksAfter(view, unit.id, job.returns) : undefined;
      return [
        job.departsText,
        job.name,
        job.returnsText ?? '',
        unit?.label ?? '',
        leavesFrom(view, unit, job.departs),
        back ?? '',
        notes(job.usualText, job.reason, ...(job.warnings ?? [])),
      ];
    });
  // The order of the head must match the order of the cells built above. Cancelled jobs are left
  // out of the rows and listed by name under off, and vehicles without a starting space go under
  // away.
  return {
    site: view.site.name,
    date: view.date,
    words,
    head: ['Out', cap2(words.job), 'Back', cap2(words.unit), 'Leaves from', 'Parks on return', 'Notes'],
    rows,
    off: view.jobs.filter((j) => j.cancelled).map((j) => j.name),
    away: view.units.filter((u) => !u.at).map((u) => (u.held ? `${u.label} (${words.hold})` : u.label)),
    lanes: startLanes(view),
  };
}

/**
 * Builds rows from two sources, arrivals first and then departures, each with its minute beside
 * the cells so that one sort can merge them.
 */
function staySheet(view: View): DaySheet {
  const { words } = view;
  const units = new Map(view.units.map((u) => [u.id, u]));
  const rows: { minute: number; cells: string[] }[] = [];
  for (const unit of view.units) {
    // Minutes count from the midnight that starts this day, so only 0 to 1439 is an arrival today.
    // A car with -30 came in the evening before and one with 1440 comes at the next midnight;
    // neither gets an arrival row.
    if (unit.arrives === null || unit.arrives < 0 || unit.arrives >= 1440) continue;
    // The park has to be at exactly the arrival minute; a later one is a move within the yard, not
    // the space the car is first given.
    const park = view.parks.find((p) => p.unit === unit.id && p.time === unit.arrives);
    rows.push({
      minute: unit.arrives,
      cells: [
        unit.arrivesText ?? '',
        words.arrive ? cap2(words.arrive) : 'In',
        unit.stay?.ref ?? '',
        unit.label,
        park ? (park.at ? spaceName(park.at, view.lanes) : FIND_A_SPACE) : '',
        notes(unit.problem, unit.leavesText ? `${words.leave} ${unit.leavesText}` : null, unit.stay?.notes),
      ],
    });
  }
  for (const job of view.jobs) {
    if (job.cancelled) continue;
    const unit = job.unit ? units.get(job.unit) : undefined;
    // Compared with undefined further down, not tested for truth, so the note about coming back
    // appears whenever a park is planned after the return.
    const back = unit && job.returns !== null ? parksAfter(view, unit.id, job.returns) : undefined;
    rows.push({
      minute: job.departs,
      cells: [
        job.departsText,
        job.pickup ? (words.leave ? cap2(words.leave) : 'Out') : job.name,
        unit?.stay?.ref ?? '',
        unit?.label ?? '',
        leavesFrom(view, unit, job.departs),
        notes(
          job.reason,
          ...(job.warnings ?? []),
          back !== undefined ? `back ${job.returnsText} to ${back || FIND_A_SPACE}` : null,
          job.pickup ? unit?.stay?.notes : null,
        ),
      ],
    });
  }
  // A stable sort keeps arrivals before departures of the same minute.
  rows.sort((a, b) => a.minute - b.minute);
  // The minutes served only for sorting and are dropped here. The away list stays empty on this
  // kind of sheet.
  return {
    site: view.site.name,
    date: view.date,
    words,
    head: ['Time', 'What', 'Booking', cap2(words.unit), 'Space', 'Notes'],
    rows: rows.map((r) => r.cells),
    off: view.jobs.filter((j) => j.cancelled).map((j) => j.name),
    away: [],
    lanes: startLanes(view),
  };
}

function daySheet(view: View): DaySheet {
  return view.stays ? staySheet(view) : fleetSheet(view);
}

/** Where a vehicle stands at a departure: its last planned park or recorded move before it. */
function boardFrom(view: View, job: ViewJob, unit: ViewUnit | undefined): string {
  if (!job.unit) return '';
  // Planned parks and recorded moves go into one list, cut off at the departure minute. A park at
  // 500 and a move at 500 sort as order 0 and 1, so the move comes last and is used.
  const places: { time: number; order: number; at: Spot | null }[] = [
    ...view.parks.filter((p) => p.unit === job.unit).map((p) => ({ time: p.time, order: 0, at: p.at })),
    ...view.moves.filter((m) => m.unit === job.unit).map((m) => ({ time: m.time, order: 1, at: m.at })),
  ].filter((p) => p.time <= job.departs);
  // Moves come after parks at the same minute: a hand placement is the later word.
  places.sort((a, b) => a.time - b.time || a.order - b.order);
  // The entry is tested, not its space: a vehicle whose last entry has no space must not fall back
  // to where it began the day.
  const last = places.at(-1);
  return spaceName(last ? last.at : unit?.at, view.lanes);
}

function boardOf(view: View, now: number): Board {
  const { words } = view;
  const units = new Map(view.units.map((u) => [u.id, u]));
  const running = view.jobs.filter((j) => !j.cancelled);
  const live = yardAt(view, now);
  // Turns the vehicle-to-space map round into space-to-vehicle, keyed as lane/slot, so the grid
  // below finds its occupant without a search. Vehicles with no space are skipped.
  const standing = new Map<string, string>();
  for (const [id, spot] of live.at) if (spot) standing.set(`${spot.lane}/${spot.slot}`, id);

  const slotOf = (id: string): BoardSlot => {
    const unit = units.get(id);
    // Strictly later than now: a job due this very minute no longer counts as the vehicle's next
    // departure, nor do its warnings mark the slot as blocked.
    const later = running.filter((j) => j.unit === id && j.departs > now);
    return {
      label: unit?.label ?? '?',
      out: later[0]?.departsText ?? null,
      held: unit?.held ?? false,
      blocked: later.some((j) => (j.warnings ?? []).length > 0),
    };
  };

  // Departures and parks stay listed for LATE_WINDOW minutes after their time, at most eight of
  // each. A departure in that window is marked late only once its minute has passed.
  return {
    site: view.site.name,
    date: view.date,
    now,
    words,
    stays: view.stays,
    out: running
      .filter((j) => j.departs >= now - LATE_WINDOW)
      .slice(0, 8)
      .map((job) => {
        const unit = job.unit ? units.get(job.unit) : undefined;
        return {
          time: job.departsText,
          job: job.name,
          unit: unit?.label ?? null,
          from: boardFrom(view, job, unit),
          problem: departureProblem(job, words),
          late: job.departs < now,
        };
      }),
    back: view.parks
      .filter((p) => p.time >= now - LATE_WINDOW)
      .slice(0, 8)
      .map((p) => ({
        time: p.timeText,
        unit: units.get(p.unit)?.label ?? '?',
        to: p.at ? spaceName(p.at, view.lanes) : FIND_A_SPACE,
      })),
    lanes: view.lanes.map((lane) => ({
      name: lane.name,
      slots: Array.from({ length: lane.slots }, (_, i) => {
        const id = standing.get(`${lane.id}/${i + 1}`);
        return id ? slotOf(id) : null;
      }),
    })),
  };
}

/** The first running job of the days after this one, up to a week ahead, or none. */
function nextDeparture(store: ApiContext['store'], siteId: string, date: string): BoardNext | null {
  // Starts at tomorrow and stops at the first day with a running job, so views of further days are
  // not built. Seven steps cover a job that runs on one weekday only.
  for (let n = 1; n <= 7; n++) {
    const day = addDays(date, n);
    const view = viewOf(store, siteId, day);
    const job = view.jobs.find((j) => !j.cancelled);
    if (job) {
      const unit = job.unit ? view.units.find((u) => u.id === job.unit) : undefined;
      return { date: day, time: job.departsText, job: job.name, unit: unit?.label ?? null };
    }
  }
  return null;
}

export function sheetCalls(ctx: ApiContext) {
  const { store, clock } = ctx;
  const sheet = (siteId: string, date: string): DaySheet => daySheet(viewOf(store, siteId, date));
  return {
    sheet,

    // Exports the heading and the rows only; the called-off jobs, the vehicles away and the lane
    // grid are not part of the CSV.
    exportDay: (siteId: string, date: string): string => {
      const s = sheet(siteId, date);
      return csvText([s.head, ...s.rows]);
    },

    board: (siteId: string): Board => {
      // Date and minute come from one reading of the clock, so they belong to the same day even
      // around midnight.
      const { date, now } = today(clock);
      const view = viewOf(store, siteId, date);
      const board = boardOf(view, now);
      // The chargers, so the board can mark them as the plan page does.
      for (const [i, lane] of view.lanes.entries()) board.lanes[i]!.chargers = [...lane.chargers];
      // After the day's last departure the yard wants to know what comes next.
      if (board.out.length === 0) board.next = nextDeparture(store, siteId, date);
      return board;
    },
  };
}
