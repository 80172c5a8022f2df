// The store: one SQLite file holding everything Kestrow keeps. A store is one database handle
// (handle.ts: opening and migrating the file, stamps, transactions, settings) and three parts
// over it, each a module of its own:
//   records.ts  sites, lanes, vehicles, jobs, people and roles
//   days.ts     what happens on one date at one site: positions, choices, parks, moves, changes
//   feed.ts     the change feed: what goes to the other computers, and merging what they send
// A restore swaps the file under the handle, so whoever holds the store keeps holding it.
import type Database from 'better-sqlite3';
import { DayWrites } from './day-rows.ts';
import { type Days, daysOver } from './days.ts';
import { type Feed, feedOver } from './feed.ts';
import { Handle } from './handle.ts';
import { type Records, recordsOver } from './records.ts';
import type { Clock, Row, SqlValue } from './types.ts';

export { isDay } from './feed.ts';
export { isStamp, StoreOpenError } from './handle.ts';
export { schemaVersion, tablesAt, tablesIn } from './schema.ts';
export type * from './types.ts';

// The parts' calls are the store's own: the constructor puts every one of them on the object.
export interface Store extends Records, Days, Feed {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every member of the interface above
export class Store {
  readonly file: string;
  private readonly handle: Handle;

  constructor(file: string, clock: Clock = Date.now) {
    const handle = new Handle(file, clock);
    this.file = file;
    this.handle = handle;
    // How often each day was written: the days' versions and the feed's merges both move it.
    const written = new DayWrites();
    handle.onSwap(() => written.clear());
    Object.assign(this, recordsOver(handle), daysOver(handle, written), feedOver(handle, written));
  }

  /** The open database, for the backup copy. */
  get db(): Database.Database {
    return this.handle.connection;
  }

  /** A new stamp, strictly later than every stamp given or seen before, whatever the clock says. */
  stamp(): string {
    return this.handle.stamp();
  }

  /** Moves the stamp clock past a stamp seen elsewhere; anything that is not a stamp is ignored. */
  saw(stamp?: unknown): void {
    this.handle.saw(stamp);
  }

  /** Runs `fn` atomically; inside a transaction already open it simply runs there. */
  tx<T>(fn: () => T): T {
    return this.handle.tx(fn);
  }

  /** The rows of a statement; every value is bound, never pasted into the text. */
  all<T = Row>(sql: string, ...values: SqlValue[]): T[] {
    return this.handle.all<T>(sql, ...values);
  }

  /** Runs a statement; every value is bound, never pasted into the text. */
  run(sql: string, ...values: SqlValue[]): void {
    this.handle.run(sql, ...values);
  }

  setting(key: string): string | undefined {
    return this.handle.setting(key);
  }

  /** Stores a setting; none removes it. */
  setSetting(key: string, value?: string | null): void {
    this.handle.setSetting(key, value);
  }

  /** A count that moves with every write but those of settings; views kept in memory are keyed by it. */
  writes(): number {
    return this.handle.writes();
  }

  /** Which database the store holds; it moves when a restore swaps one in. */
  generation(): number {
    return this.handle.generation();
  }

  /** Opens the file again in place of the database held now, as a first open would; a restore calls it. */
  reopen(): void {
    this.handle.reopen();
  }

  close(): void {
    this.handle.close();
  }
}
