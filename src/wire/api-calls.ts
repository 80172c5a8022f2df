// The api's rows of the call table: the records, day, sheet and yard calls.
import * as v from 'valibot';
import type { Job, Lane, Site, Unit } from './records.ts';
import { count, date, gives, id, QUIET, row, savedId, spot, text, texts } from './rows.ts';
import type {
  Board,
  DayOffView,
  DayScreen,
  DaySheet,
  DaysOffImport,
  Fixes,
  FurtherScreen,
  JobImport,
  ParkOption,
  StateInfo,
  StayImport,
  TimetableDone,
  TimetablePreview,
  TimetableRead,
  UnitImport,
  YardLog,
  YardOption,
  YardView,
} from './views.ts';

/** When and from where a move was made, for a move that waited on a phone before it was sent. */
export const moveMade = v.object({
  time: v.string(),
  sent: v.string(),
  from: v.nullable(spot),
  seen: v.optional(v.object({ date, moves: count })),
});

// Enumerated fields (a lane's ends, a site's kind) are plain text here: a value outside the list
// is the handler's to refuse, in the words of the field.
export const siteSent = v.object({
  id: savedId,
  name: text,
  preset: text,
  turnaround: count,
  chargeRate: count,
});
export type SiteSent = v.InferOutput<typeof siteSent>;

export const laneSent = v.object({
  id: savedId,
  site: id,
  name: text,
  slots: count,
  exit: text,
  entry: text,
  chargers: v.optional(v.array(count)),
  position: v.optional(count),
});
export type LaneSent = v.InferOutput<typeof laneSent>;

export const bookingSent = v.object({
  ref: text,
  arrives: text,
  leaves: text,
  cancelled: v.optional(v.boolean()),
  details: v.optional(v.record(v.string(), v.nullable(v.string()))),
  notes: v.nullish(text),
});
export type BookingSent = v.InferOutput<typeof bookingSent>;

export const unitSent = v.object({
  id: savedId,
  site: id,
  label: text,
  tags: v.optional(texts),
  held: v.optional(v.boolean()),
  charge: v.nullish(count),
  stay: v.nullish(bookingSent),
});
export type UnitSent = v.InferOutput<typeof unitSent>;

export const jobSent = v.object({
  id: savedId,
  site: id,
  name: text,
  departs: count,
  returns: v.nullish(count),
  days: count,
  onDate: v.nullish(date),
  needs: v.optional(texts),
  only: v.nullish(v.array(text)),
  minCharge: v.nullish(count),
  uses: v.nullish(count),
  notes: v.nullish(text),
});
export type JobSent = v.InferOutput<typeof jobSent>;

/** A booked car as the stay pages send it. */
export const staySent = v.object({ id: savedId, site: id, label: text, stay: bookingSent });
export type StaySent = v.InferOutput<typeof staySent>;

/** A change of one job for one day, as the plan page sends it; none puts the usual times back. */
export const changeSent = v.nullish(
  v.object({ departs: count, returns: v.nullish(count), cancelled: v.optional(v.boolean()) }),
);
export type ChangeSent = v.InferOutput<typeof changeSent>;

export const fixSent = v.object({ unit: id, to: spot });
export type FixSent = v.InferOutput<typeof fixSent>;

/** The biggest workbook an import box sends to be read. */
export const WORKBOOK_BYTES = 10 * 1024 * 1024;
export const WORKBOOK_TOO_BIG =
  'That workbook is bigger than 10 MB, the most Kestrow reads at once; split it and import each part';

/** What the person picks of a timetable: the routes, the drives to and from them, each route's needs. */
export const timetableChoice = v.object({
  routes: v.array(text),
  pullOut: count,
  pullIn: count,
  needs: v.optional(v.record(v.string(), texts)),
});
export type TimetableChoice = v.InferOutput<typeof timetableChoice>;

/** The biggest timetable a window sends: a big city's feed zipped is a few tens of MB. */
export const FEED_BYTES = 40 * 1024 * 1024;
export const FEED_TOO_BIG =
  'That timetable is bigger than 40 MB, the most Kestrow reads at once; ask the agency for the feed of fewer routes';

const day = [id, date] as const;
const ANYONE = { callers: 'any' } as const;
const ANYONE_QUIET = { callers: 'any', quiet: true } as const;
const screen = gives<DayScreen>();

export const API_CALLS = {
  state: row('signed in', 'read', [], gives<StateInfo>(), QUIET),
  firstTime: row('signed in', 'write', [text], gives<boolean>(), QUIET),
  saveSite: row('site change', 'write', [siteSent], gives<Site>()),
  deleteSite: row('site', 'write', [id], gives<void>()),
  example: row('site', 'write', [text], gives<Site>()),
  lanes: row('signed in', 'read', [id], gives<Lane[]>(), QUIET),
  saveLane: row('layout', 'write', [laneSent], gives<Lane>()),
  deleteLane: row('layout', 'write', [id], gives<void>()),
  units: row('signed in', 'read', [id], gives<Unit[]>(), QUIET),
  saveUnit: row('vehicles', 'write', [unitSent], gives<Unit>()),
  deleteUnit: row('vehicles', 'write', [id], gives<void>()),
  importUnits: row('vehicles', 'write', [id, text], gives<UnitImport>()),
  importStays: row('vehicles', 'write', [id, text], gives<StayImport>()),
  jobs: row('signed in', 'read', [id], gives<Job[]>(), QUIET),
  saveJob: row('jobs', 'write', [jobSent], gives<Job>()),
  deleteJob: row('jobs', 'write', [id], gives<void>()),
  importJobs: row('jobs', 'write', [id, text], gives<JobImport>()),
  saveStay: row('vehicles', 'write', [staySent], gives<Unit>()),
  readWorkbook: row('signed in', 'read', [text], gives<string>()),
  day: row('signed in', 'read', day, screen, QUIET),
  plan: row('plan', 'write', day, screen),
  planFurther: row('plan', 'write', day, gives<FurtherScreen>()),
  clearPlan: row('plan', 'write', day, screen),
  undo: row('plan', 'write', day, screen),
  changeToday: row('plan', 'write', [...day, id, changeSent], screen),
  changePickup: row('plan', 'write', [...day, id, text], screen),
  assign: row('plan', 'write', [...day, id, v.nullable(id)], screen),
  move: row('plan', 'write', [...day, id, v.nullable(spot)], screen),
  suggest: row('signed in', 'read', [...day, id], gives<ParkOption[]>()),
  fixes: row('signed in', 'read', day, gives<Fixes>()),
  applyFixes: row('plan', 'write', [...day, v.array(fixSent)], screen),
  placeStart: row('plan', 'write', day, screen),
  sheet: row('export', 'read', day, gives<DaySheet>()),
  exportDay: row('export', 'read', day, gives<string>()),
  board: row('anyone', 'read', [id], gives<Board>(), QUIET),
  // The yard calls, made by the office window and by phones alike.
  yard: row('signed in', 'read', [id], gives<YardView>(), ANYONE_QUIET),
  yardSuggest: row('signed in', 'read', [id, id], gives<YardOption[]>(), ANYONE),
  yardPut: row(
    'yard',
    'write',
    [id, id, v.nullable(spot), v.optional(text), v.optional(moveMade)],
    gives<YardView>(),
    ANYONE,
  ),
  yardSites: row('signed in', 'read', [], gives<{ id: string; name: string }[]>(), { callers: 'phone' }),
  yardLog: row('export', 'read', [...day, v.nullish(id)], gives<YardLog>()),
  yardLogCsv: row('export', 'read', [...day, v.nullish(id)], gives<string>()),
  readTimetable: row('jobs', 'read', [id, text], gives<TimetableRead>()),
  previewTimetable: row('jobs', 'read', [id, text, timetableChoice], gives<TimetablePreview>()),
  importTimetable: row('jobs', 'write', [id, text, timetableChoice], gives<TimetableDone>()),
  daysOff: row('signed in', 'read', [id], gives<DayOffView[]>(), QUIET),
  importDaysOff: row('jobs', 'write', [id, text, v.optional(v.boolean())], gives<DaysOffImport>()),
  removeDayOff: row('jobs', 'write', [id, date, text], gives<DayOffView[]>()),
};
