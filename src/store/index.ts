// The store: one SQLite file holding everything Kestrow keeps.
export { isStamp, StoreBase as Store, StoreOpenError } from './base.ts';
export { schemaVersion, tablesAt, tablesIn } from './schema.ts';
export type * from './types.ts';
