// The records as they cross every boundary: the store gives them, the calls carry them, the
// windows, phones and the web service read them. Record fields are lower camel case; the columns
// behind them are snake case. `null` is a value that is known to be missing; an absent member is
// one that does not apply (a vehicle whose charge is not tracked has no `charge` at all).

/** A row as the database gives it, and as a change arrives from elsewhere. */
export type Row = Record<string, unknown>;

export interface Site {
  id: string;
  name: string;
  preset: string;
  turnaround: number;
  chargeRate: number;
  example?: true;
}

/** A site as saved: the id is made for a new one, `example` only counts on insert. */
export type SiteInput = Omit<Site, 'id' | 'example'> & { id?: string; example?: boolean };

export type LaneExit = 'front' | 'both';
export type LaneEntry = 'front' | 'back';

export interface Lane {
  id: string;
  site: string;
  name: string;
  slots: number;
  exit: LaneExit;
  entry: LaneEntry;
  chargers: number[];
  position: number;
}

export type LaneInput = Omit<Lane, 'id' | 'position'> & { id?: string; position?: number };

export interface Booking {
  ref: string;
  arrives: string;
  leaves: string;
  cancelled: boolean;
  details: Record<string, string>;
  notes: string | null;
}

export interface Unit {
  id: string;
  site: string;
  label: string;
  tags: Record<string, string>;
  held: boolean;
  /** Absent: not tracked. null: tracked, no reading. A number: the last reading in percent. */
  charge?: number | null;
  chargeRead: string | null;
  stay?: Booking;
}

export type UnitInput = Omit<Unit, 'id' | 'chargeRead'> & { id?: string; chargeRead?: string | null };

export interface Job {
  id: string;
  site: string;
  name: string;
  departs: number;
  returns: number | null;
  days: number;
  onDate: string | null;
  needs: Record<string, string>;
  only: string[] | null;
  minCharge: number | null;
  uses: number | null;
  notes: string | null;
}

export type JobInput = Omit<Job, 'id' | 'returns' | 'onDate' | 'only' | 'minCharge' | 'uses' | 'notes'> & {
  id?: string;
  returns?: number | null;
  onDate?: string | null;
  only?: string[] | null;
  minCharge?: number | null;
  uses?: number | null;
  notes?: string | null;
};

export interface Person {
  id: string;
  name: string;
  role: string;
  pin: string;
}

export type PersonInput = Omit<Person, 'id'> & { id?: string };

export interface Role {
  id: string;
  name: string;
  perms: string[];
}

/** A vehicle row as the spreadsheet reader gives it. */
export interface UnitRow {
  label: string;
  tags: Record<string, string> | null;
  held: boolean;
  charge?: number | null;
}

/** A booking row as the spreadsheet reader gives it. */
export interface StayRow extends Booking {
  label: string;
}

/** A job row as the spreadsheet reader gives it. */
export type JobRow = Omit<JobInput, 'id' | 'site'>;

export interface UnitCounts {
  added: number;
  updated: number;
}

export interface StayCounts {
  added: number;
  changed: number;
  cancelled: number;
  same: number;
}

// Day records.

export interface Spot {
  lane: string;
  slot: number;
}

export interface Assignment {
  job: string;
  unit: string | null;
  manual: boolean;
}

export interface Park {
  unit: string;
  time: number;
  at: Spot | null;
}

export interface DayChange {
  departs: number;
  returns: number | null;
  cancelled: boolean;
}

export interface Move {
  unit: string;
  time: number;
  at: Spot | null;
  by?: string;
  when?: string;
  /** A Spot, null when the vehicle was recorded as not in the yard, absent when not recorded. */
  from?: Spot | null;
}

export interface Plan {
  assignments: Assignment[];
  parks: Park[];
}

export interface SnapPosition {
  unit: string;
  lane: string | null;
  slot: number | null;
}

export interface SnapAssignment {
  job: string;
  unit: string | null;
  manual: number;
  at?: string;
}

export interface SnapPark {
  unit: string;
  time: number;
  lane: string | null;
  slot: number | null;
}

export interface SnapChange {
  job: string;
  departs: number;
  returns: number | null;
  cancelled: number;
  at?: string;
}

export interface SnapMove {
  unit: string;
  time: number;
  lane: string | null;
  slot: number | null;
  by?: string;
  when?: string;
  from?: Spot | null;
}

/** A choice by hand or a change for today that was taken away: its job, and when. */
export interface Removal {
  job: string;
  at: string;
}

/** What was taken away by hand on a day, so that the removals travel like the choices do. */
export interface Removals {
  assignments: Removal[];
  changes: Removal[];
}

/** The whole of one day, for undo and for sync. */
export interface DaySnapshot {
  positions: SnapPosition[];
  assignments: SnapAssignment[];
  parks: SnapPark[];
  changes: SnapChange[];
  moves: SnapMove[];
  seen: string;
  /**
   * On the sync wire only: the day's removals by hand, each with its own stamp. A computer of the
   * earlier form sends none, and its `seen` stands in for them.
   */
  removed?: Removals;
}

// Change feed: its rows are the sync line's.

export type { ChangeKind, ChangeRow, RecordKind, SentStamps } from './sync.ts';
