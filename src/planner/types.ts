// The shapes the day planner reads from the store and gives to the calls: the day view, in its
// fleet form and its stay form, is the one object the plan page, the board, the sheets and the
// yard calls read.
import type { Words } from '../../engine/src/terms.ts';
import type {
  Assignment,
  DayChange,
  Job,
  Lane,
  Move,
  Park,
  Plan,
  Row,
  Site,
  Spot,
  SqlValue,
  Unit,
} from '../store/index.ts';

/** What the planner needs of the store. */
export interface PlannerStore {
  site(id: string): Site | undefined;
  lanes(site: string): Lane[];
  units(site: string): Unit[];
  jobs(site: string): Job[];
  dayChanges(site: string, date: string): Readonly<Record<string, DayChange>>;
  assignments(site: string, date: string): Assignment[];
  parks(site: string, date: string): Park[];
  moves(site: string, date: string): Move[];
  positions(site: string, date: string): Readonly<Record<string, Spot | null>> | undefined;
  lastPositionsBefore(site: string, date: string): string | undefined;
  daysBetween(site: string, first: string, end: string): string[];
  savePlan(site: string, date: string, plan: Plan): void;
  /** Raw reads, for replaying many days in one pass. */
  all<T = Row>(sql: string, ...values: SqlValue[]): T[];
}

/** A job as it runs on one date: the date's change applied, the usual times kept beside it. */
export interface DateJob extends Job {
  cancelled: boolean;
  usual: { departs: number; returns: number | null } | null;
}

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
}
