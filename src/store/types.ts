// The shapes the store takes and gives are the wire's records; the store adds what only it binds.
import type { Assignment, DayChange, Move, Park } from '../wire/records.ts';

export type * from '../wire/records.ts';

/** A value SQLite can bind. */
export type SqlValue = string | number | bigint | Buffer | null;

export type { Clock } from '../common/clock.ts';

/** One date's records, as far as the replay needs them. */
export interface DayRecords {
  assignments: readonly Pick<Assignment, 'job' | 'unit'>[];
  parks: readonly Pick<Park, 'unit' | 'time' | 'at'>[];
  moves: readonly Pick<Move, 'unit' | 'time' | 'at'>[];
  changes: Readonly<Record<string, DayChange>>;
}
