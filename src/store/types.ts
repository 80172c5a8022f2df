// The shapes the store takes and gives are the wire's records; the store adds what only it binds.
export type * from '../wire/records.ts';

/** A value SQLite can bind. */
export type SqlValue = string | number | bigint | Buffer | null;

/** The time now in epoch milliseconds. */
export type Clock = () => number;
