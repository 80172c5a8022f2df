// The store: one SQLite file holding everything Kestrow keeps. `Store` is the frame with the
// record, day and change-feed operations built on it, part by part.
export { isStamp, StoreOpenError } from './base.ts';
export { isDay, Store } from './feed.ts';
export { schemaVersion, tablesAt, tablesIn } from './schema.ts';
export type * from './types.ts';
