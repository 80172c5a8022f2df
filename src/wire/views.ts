// What the calls give the windows, phones and printed sheets: the day view in its fleet and
// stay forms, the live yard, the board and the sheets, and the answers of imports and access.
import type { Quality, Words } from '../../engine/src/index.ts';
import type { SyncInfo } from './events.ts';
import type { Job, Lane, Move, Park, Role, Site, Spot, StayCounts, Unit, UnitCounts } from './records.ts';
import type { Perm } from './rows.ts';

export type UnitViewKind = 'held' | 'unsure' | 'spare' | 'blocked' | 'open' | 'busy';

export type JobViewKind = 'shortage' | 'unsure' | 'blocked' | 'open';

export interface ViewUnit extends Unit {
  at: Spot | null;
  out: number | null;
  outText: string | null;
  kind: UnitViewKind;
  reason: string | null;
  arrives: number | null;
  arrivesText: string | null;
  leaves: number | null;
  leavesText: string | null;
  problem: string | null;
}

export interface ViewJob extends Omit<Job, 'only' | 'days'> {
  days: number;
  only: string[] | null;
  cancelled: boolean;
  usual: { departs: number; returns: number | null } | null;
  departsText: string;
  returnsText: string | null;
  needsText: string;
  unit: string | null;
  manual: boolean;
  kind: JobViewKind | null;
  reason: string | null;
  /** The warnings of its assignment; none for a trip of a stay site that has no car. */
  warnings: string[] | null;
  usualText: string | null;
  pickup: boolean;
}

export type ViewPark = Park & { timeText: string };

export type ViewMove = Move & { timeText: string };

export interface DayView {
  date: string;
  site: Site;
  stays: boolean;
  words: Words;
  lanes: Lane[];
  units: ViewUnit[];
  jobs: ViewJob[];
  parks: ViewPark[];
  moves: ViewMove[];
  /** The names of the date's days off, when it has any. */
  daysOff?: string[];
}

/** A day view as the day calls give it: with how many steps undo can take back. */
export type DayScreen = DayView & { undo: number };

/** The day after planning further, with the plan's figures before and after and a line saying what changed. */
export type FurtherScreen = DayScreen & {
  further: {
    before: Quality;
    after: Quality;
    tries: number;
    changes: number;
    text: string;
  };
};

/** A change of one job for one day only. */
export interface TodayChange {
  departs: number;
  returns: number | null;
  cancelled: boolean;
}

export interface ParkOption {
  at: Spot;
  reason: string;
  clean: boolean;
}

export interface FixMove {
  unit: string;
  from: Spot;
  to: Spot;
  reason: string;
}

export interface Fixes {
  moves: FixMove[];
  left: string[];
}

export interface SheetLane {
  name: string;
  slots: string[];
}

export interface DaySheet {
  site: string;
  date: string;
  words: Words;
  head: string[];
  rows: string[][];
  off: string[];
  away: string[];
  lanes: SheetLane[];
}

export interface BoardOut {
  time: string;
  job: string;
  unit: string | null;
  from: string;
  problem: string | null;
  late: boolean;
}

export interface BoardBack {
  time: string;
  unit: string;
  to: string;
}

export interface BoardSlot {
  label: string;
  out: string | null;
  held: boolean;
  blocked: boolean;
}

export interface Board {
  site: string;
  date: string;
  now: number;
  words: Words;
  stays: boolean;
  out: BoardOut[];
  back: BoardBack[];
  lanes: { name: string; slots: (BoardSlot | null)[]; chargers?: number[] }[];
  /** Once today's departures are over: the first of the next day that has one, looked for a week ahead. */
  next?: BoardNext | null;
}

export interface BoardNext {
  date: string;
  time: string;
  job: string;
  unit: string | null;
}

export interface NextJob {
  job: string;
  time: string;
  mins: number;
  late: boolean;
  problem: string | null;
}

export interface YardUnit {
  id: string;
  label: string;
  held: boolean;
  charge: number | null;
  outAt: number | null;
  leaves: string | null;
  arriving: { time: string | null; mins: number; to: string | null; problem: string | null } | null;
  ref: string | null;
  details: Record<string, string> | null;
  notes: string | null;
  state: 'in' | 'out' | 'away';
  at: Spot | null;
  where: string;
  next: NextJob | null;
  trip: { job: string; back: string | null; to: string | null } | null;
  /** How many moves of it the office has recorded today: a phone's waiting move says how many it had seen. */
  moves: number;
}

export interface YardOut {
  time: string;
  job: string;
  pickup: boolean;
  unit: string | null;
  label: string | null;
  from: string;
  problem: string | null;
  late: boolean;
}

export interface YardSlot {
  slot: number;
  charger: boolean;
  unit: string | null;
  label: string | null;
  out: string | null;
  /** The vehicle on it is held off the road. */
  held: boolean;
  /** The vehicle on it goes out next but something that leaves later stands in its way. */
  blocked: boolean;
}

/**
 * A move a phone made before it could send it: when it was made and when it was sent, both by the
 * phone's own clock (so their difference holds whatever that clock's error), and where the phone
 * saw the vehicle when it was made.
 */
export interface MoveMade {
  time: string;
  sent: string;
  from: Spot | null;
  /**
   * What the phone's view held of the vehicle's record when the move was made: the view's date and
   * the vehicle's `moves` in it. The office's own count, so no clock comes into it; absent from
   * phones that predate it, whose moves are judged by `from` alone.
   */
  seen?: MoveSeen;
}

export interface MoveSeen {
  date: string;
  moves: number;
}

export interface YardView {
  site: { id: string; name: string };
  date: string;
  now: number;
  words: Words;
  canMove: boolean;
  stays: boolean;
  units: YardUnit[];
  out: YardOut[];
  lanes: { id: string; name: string; exit: 'front' | 'both'; slots: YardSlot[] }[];
}

export interface YardOption {
  at: Spot;
  where: string;
  reason: string;
  clean: boolean;
}

export interface LogRow {
  time: string;
  unit: string;
  label: string;
  from: string | null;
  to: string;
  by: string | null;
  when: string | null;
  /** When the move reached this computer, as HH:MM, where that is more than a minute after `time`. */
  arrived: string | null;
}

export interface YardLog {
  site: string;
  date: string;
  words: Words;
  units: { id: string; label: string }[];
  rows: LogRow[];
}

export interface StateInfo {
  sites: Site[];
  website: string;
}

export interface Permission {
  key: Perm;
  label: string;
  hint: string;
}

/** Who is signed in. */
export interface Me {
  id: string;
  name: string;
  role: string;
  roleName: string;
  perms: Perm[];
  admin: boolean;
}

export interface AccessInfo {
  on: boolean;
  me: Me | null;
  people: { id: string; name: string }[];
  canRecover: boolean;
  noAdmin: boolean;
  idle: number;
}

export interface UsersInfo {
  people: { id: string; name: string; role: string }[];
  roles: Role[];
  perms: readonly Permission[];
  idle: number;
}
export interface DailyCopy {
  file: string;
  date: string;
  size: number;
}

export interface Contents {
  sites: string[];
  units: number;
  jobs: number;
  changed: string | null;
}

export interface BackupsInfo {
  folder: string;
  usual: boolean;
  copies: DailyCopy[];
  keep: number;
}

/** One complaint of the spreadsheet reader: the line it starts on and what is wrong there. */
export interface ImportError {
  line: number;
  error: string;
}

/** The problems of a sheet as a reply lists them: the first few hundred, and how many more. */
export interface ImportProblems {
  errors: ImportError[];
  /** How many problems were found past those listed; absent when every one is listed. */
  moreErrors?: number;
}

export interface UnitImport extends UnitCounts, ImportProblems {}

export interface StayImport extends StayCounts, ImportProblems {}

export interface JobImport extends ImportProblems {
  count: number;
}

export interface AccountKeyResult {
  /** The business the key belongs to, as the service names it. */
  business: string;
  /** Sync was on and is now off, because the key belongs to another business. */
  switchedOff: boolean;
  sync: SyncInfo;
}

/** One complaint about a timetable's file: which file, the line it starts on, what is wrong. */
export interface FeedProblem {
  file: string;
  line: number;
  error: string;
}

/** What a timetable holds, read and not yet imported; `feed` names it for the preview and the import. */
export interface TimetableRead {
  /** None when rows of it could not be read: then `problems` lists them and nothing is kept. */
  feed: string | null;
  agency?: string;
  from?: string;
  to?: string;
  routes?: { id: string; name: string; long: string; trips: number }[];
  trips?: number;
  /** Whether its trips carry blocks (the trips one bus works in a day). */
  blocks?: boolean;
  /** Trips without a block, each of which becomes a job of its own. */
  unblocked?: number;
  /** Trips listed with no times at all, left out. */
  untimed?: number;
  /** Whether it runs trips every few minutes (frequencies.txt), each of which is read once. */
  frequencies?: boolean;
  problems: FeedProblem[];
  moreProblems?: number;
}

/** What importing a timetable with the person's choices would make. */
export interface TimetablePreview {
  /** "312 boards on weekdays, 140 on Saturdays, 96 on Sundays; 14 dates with changes" */
  text: string;
  notes: string[];
  weekly: number;
  oneDay: number;
  calledOff: number;
  dates: number;
  unblocked: number;
  /** The first few weekly jobs, to show what they look like. */
  sample: { name: string; departs: number; returns: number | null; days: number }[];
  /** The first dates with changes, in date order. */
  changes: { date: string; calledOff: number; added: number }[];
}

export interface TimetableDone extends TimetablePreview {
  count: number;
}

/** A day the site's weekly jobs (all, or some) do not run. */
export interface DayOffView {
  date: string;
  name: string;
  stops: { all: true } | { tag: string; value: string } | { word: string };
  /** Which jobs stop, in the site's words. */
  stopsText: string;
}

export interface DaysOffImport extends ImportProblems {
  count: number;
}
