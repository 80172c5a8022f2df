// Whole day views kept in memory between calls, so that phones asking for the yard every few
// seconds and the office window clicking through a day do not explain the whole day each time.
// A kept view is the one a fresh build gave at a moment when the store stood at a write count;
// any write to the store since (anything but settings) moves that count and the view is built
// again. Views are frozen, so no caller can change what the next caller is given. A store object
// without a write count keeps nothing; a database swapped into the store (a restore does it)
// leaves nothing kept from the one before.
import type { PlannerStore } from './types.ts';

/** Dates kept per store object, each with its view and its start; the oldest used goes first. */
const DATES_KEPT = 24;

type Kind = 'view' | 'start';

interface Entry {
  /** The store's database and write count when the entry was made. */
  writes: string;
  view?: unknown;
  start?: unknown;
}

const kept = new WeakMap<object, Map<string, Entry>>();

function writesOf(store: PlannerStore): string | undefined {
  return typeof store.writes === 'function' ? `${store.generation?.() ?? 0}/${store.writes()}` : undefined;
}

/** Freezes a plain value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const inner of Object.values(value as object)) deepFreeze(inner);
  return value;
}

function entryFor(store: PlannerStore, key: string, writes: string): Entry {
  let dates = kept.get(store);
  if (!dates) {
    dates = new Map();
    kept.set(store, dates);
  }
  let entry = dates.get(key);
  if (!entry || entry.writes !== writes) entry = { writes };
  // The one just used counts as newest.
  dates.delete(key);
  dates.set(key, entry);
  while (dates.size > DATES_KEPT) dates.delete(dates.keys().next().value as string);
  return entry;
}

/** The kept value of a site's date when the store has not been written since; else `make`'s, kept. */
export function keptOr<T>(store: PlannerStore, site: string, date: string, kind: Kind, make: () => T): T {
  const before = writesOf(store);
  if (before === undefined) return make();
  const key = `${site}/${date}`;
  const known = kept.get(store)?.get(key);
  if (known && known.writes === before && known[kind] !== undefined) {
    entryFor(store, key, before);
    return known[kind] as T;
  }
  const value = make();
  // Building a view reads only; should anything have written meanwhile, the value is not kept.
  if (writesOf(store) === before) entryFor(store, key, before)[kind] = deepFreeze(value);
  return value;
}

/** The kept value of a site's date when the store has not been written since it was kept; else none. */
export function keptNow<T>(store: PlannerStore, site: string, date: string, kind: Kind): T | undefined {
  const writes = writesOf(store);
  const known = writes === undefined ? undefined : kept.get(store)?.get(`${site}/${date}`);
  return known && known.writes === writes ? (known[kind] as T | undefined) : undefined;
}

/** Keeps a value just built from the store as it stands now (after a plan was saved, say). */
export function keep<T>(store: PlannerStore, site: string, date: string, kind: Kind, value: T): T {
  const writes = writesOf(store);
  if (writes === undefined) return value;
  entryFor(store, `${site}/${date}`, writes)[kind] = deepFreeze(value);
  return value;
}
