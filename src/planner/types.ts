import type {
  Assignment,
  DayChange,
  DayRecords,
  Job,
  Lane,
  Move,
  Park,
  Plan,
  Site,
  Spot,
  Unit,
} from '../store/index.ts';

import type { ViewUnit } from '../wire/views.ts';

export type { DayView, JobViewKind, UnitViewKind, ViewJob, ViewMove, ViewPark, ViewUnit } from '../wire/views.ts';

/** What the planner needs of the store. */
export interface PlannerStore {
  site(id: string): Site | undefined;
  lanes(site: string): Lane[];
  units(site: string): Unit[];
  /** The site's vehicles with a booking leaving on or after `first` and coming in by `last`, and those of `also`. */
  staysBetween(site: string, first: string, last: string, also?: readonly string[]): Unit[];
  /** A text that changes whenever any of the site's vehicles is written. */
  unitsVersion(site: string): string;
  jobs(site: string): Job[];
  dayChanges(site: string, date: string): Readonly<Record<string, DayChange>>;
  assignments(site: string, date: string): Assignment[];
  parks(site: string, date: string): Park[];
  moves(site: string, date: string): Move[];
  positions(site: string, date: string): Readonly<Record<string, Spot | null>> | undefined;
  lastPositionsBefore(site: string, date: string): string | undefined;
  daysBetween(site: string, first: string, end: string): string[];
  dayVersions(site: string, first: string, last: string): Map<string, string>;
  savePlan(site: string, date: string, plan: Plan): void;
  /** Where each vehicle stands when the date begins, as yard moves made before it leave them. */
  setPositions(site: string, date: string, map: Readonly<Record<string, Spot | null | undefined>>): void;
  /** The day records of every date from `first` up to but not including `end`, in one pass. */
  history(site: string, first: string, end: string, also?: readonly string[]): Map<string, DayRecords>;
  /** A setting's text: the site's days off are kept there. */
  setting?(key: string): string | undefined;
  /** Stores a setting: the walk through the recorded days is kept there for the next process. */
  setSetting?(key: string, value?: string | null): void;
  /** A count that moves with every write but those of settings; without it nothing is kept between calls. */
  writes?(): number;
  /** Which database the store holds; it moves when a restore swaps one in. */
  generation?(): number;
}

/** A vehicle as the day begins: what the parking calls need of the view's entry, nothing explained. */
export interface StartUnit extends Pick<ViewUnit, 'id' | 'label' | 'charge' | 'held' | 'at'> {
  out?: number | null;
}

/** A job as it runs on one date: the date's change applied, the usual times kept beside it. */
export interface DateJob extends Job {
  cancelled: boolean;
  usual: { departs: number; returns: number | null } | null;
  /** The name of the day off that stops it on the date, when one does. */
  off?: string;
}
