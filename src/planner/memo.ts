// What the planner remembers between calls, so that a day view does not replay years of recorded
// days on every click. Everything here is made from the store and checked against it on every
// use: each day's version (its stamp and how often this store wrote it) says whether a remembered
// day still holds, and the jobs, days off and, at sites that take bookings, the version of the
// site's vehicles that the replay reads are compared whole. A database swapped into the store (a
// restore does it) starts it with nothing. The walk up to the last recorded day is also kept in
// the store's settings (`seed.ts`), so that a new process starts from it.
import { addDays } from '../../engine/src/index.ts';
import type { DayRecords, Job, Move, Park, Unit } from '../store/index.ts';
import { bookingsAround, staysAt } from './common.ts';
import { type DayOff, daysOffOf } from './daysoff.ts';
import {
  eventsFrom,
  type Played,
  pickupsOf,
  playedAfter,
  type ReplayEvent,
  type Walk,
  walkDay,
  walkFrom,
} from './replay.ts';
import { type Kept, keepSeed, type Seed, seedHolds, seedOf } from './seed.ts';
import type { PlannerStore } from './types.ts';

/** The version of a date that has records but no day row (an old file may hold such dates). */
const NO_ROW = '';
/** Walks kept per site, one per date of stored positions they start from. */
const CHAINS = 4;
/** Dates whose parks and moves are kept per site. */
const DATES_KEPT = 8;

interface DayEntry {
  version: string;
  /** Whether the date has any assignment, park or move, so the walk stops there. */
  recorded: boolean;
  events: readonly ReplayEvent[];
  /** The walk after this date, once walked. */
  after: Walk | undefined;
}

/** The recorded days walked from one date of stored positions. */
interface Chain {
  startVersion: string;
  start: Walk;
  entries: Map<string, DayEntry>;
  /** Every date from the base (or after the seed) up to (not including) this one that has records has an entry. */
  known: string;
  /** The walk kept by an earlier process, standing in for every date up to its last. */
  seed?: Seed;
}

interface SiteMemo {
  /** What the replay reads besides the days: while it is the same, the chains hold. */
  context: string;
  chains: Map<string, Chain>;
  days: Map<string, { version: string; parks: readonly Park[]; moves: readonly Move[] }>;
  /** What is kept in the settings, so an unchanged walk is not written again. */
  kept?: Kept;
}

/** Per store object, the sites remembered from the database it held then. */
const memos = new WeakMap<object, { generation: number | undefined; sites: Map<string, SiteMemo> }>();

// The last arrival date of a read that is bounded only by when bookings leave.
const ANY_ARRIVAL = '9999-12-31';

function contextKey(stays: boolean, jobs: ReadonlyMap<string, Job>, offs: readonly DayOff[], bookings: string): string {
  // With days off, what a job is called and needs decides whether it went out on them.
  const list = [...jobs.values()].map((j) =>
    offs.length > 0 ? [j.id, j.departs, j.name, j.notes, j.needs, j.onDate] : [j.id, j.departs],
  );
  return JSON.stringify([stays, list, bookings, offs]);
}

function siteMemo(store: PlannerStore, site: string): SiteMemo {
  const generation = store.generation?.();
  let held = memos.get(store);
  if (!held || held.generation !== generation) {
    held = { generation, sites: new Map() };
    memos.set(store, held);
  }
  const { sites } = held;
  let memo = sites.get(site);
  if (!memo) {
    memo = { context: '', chains: new Map(), days: new Map() };
    sites.set(site, memo);
  }
  return memo;
}

/** Keeps a map to its newest `size` keys, the one just used counting as newest. */
function keepNewest<K, V>(map: Map<K, V>, key: K, value: V, size: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > size) map.delete(map.keys().next().value as K);
}

function sameSpots(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [unit, spot] of a) {
    const other = b.get(unit) as { lane: string; slot: number } | null | undefined;
    const mine = spot as { lane: string; slot: number } | null;
    if (other === undefined && !b.has(unit)) return false;
    if (mine === null || other === null || other === undefined) {
      if (mine !== (other ?? null)) return false;
    } else if (mine.lane !== other.lane || mine.slot !== other.slot) return false;
  }
  return true;
}

function sameWalk(a: Walk, b: Walk): boolean {
  return (
    a.last === b.last &&
    a.late.length === b.late.length &&
    a.late.every((e, i) => {
      const o = b.late[i]!;
      return (
        e.unit === o.unit &&
        e.time === o.time &&
        e.kind === o.kind &&
        (e.to?.lane ?? null) === (o.to?.lane ?? null) &&
        (e.to?.slot ?? null) === (o.to?.slot ?? null)
      );
    }) &&
    sameSpots(a.at, b.at)
  );
}

/**
 * Where every vehicle stands when the date begins, and which are still out from the day before:
 * the same as `playedAfresh`, from the days earlier calls walked (`read` may carry the site's jobs
 * when the caller has them). Only days whose version changed are read again, and the walk
 * restarts at the last date before them; once it reaches a date where it stands as it did before,
 * the remembered walk beyond holds again.
 */
export function played(store: PlannerStore, site: string, date: string, read: { jobs?: Job[] } = {}): Played {
  return startWithStays(store, site, date, read.jobs).played;
}

/**
 * `played`, and at sites that take bookings the bookings around the date with those of every car
 * standing when it begins (as `bookingsAround` reads them), when working out the start read them.
 */
export function startWithStays(
  store: PlannerStore,
  site: string,
  date: string,
  jobList?: Job[],
): { played: Played; units: readonly Unit[] | undefined } {
  const memo = siteMemo(store, site);
  const stays = staysAt(store, site);
  const jobs = new Map((jobList ?? store.jobs(site)).map((j) => [j.id, j]));
  const offs = daysOffOf(store, site);
  const context = contextKey(stays, jobs, offs, stays ? store.unitsVersion(site) : '');
  if (memo.context !== context) {
    memo.context = context;
    memo.chains.clear();
  }
  const own = store.positions(site, date);
  const base = store.lastPositionsBefore(site, date) ?? '';
  const versions = store.dayVersions(site, base, date);
  versions.delete(date);
  const versionOf = (d: string) => versions.get(d) ?? NO_ROW;

  const startVersion = base ? versionOf(base) : NO_ROW;
  let chain = memo.chains.get(base);
  if (!chain || chain.startVersion !== startVersion) {
    const { seed, kept } = seedOf(store, site, { base, context, date, versions });
    memo.kept = kept;
    chain = {
      startVersion,
      start: walkFrom(base ? store.positions(site, base) : undefined),
      entries: new Map(),
      known: seed ? addDays(seed.through, 1) : base,
      ...(seed ? { seed } : {}),
    };
  }
  keepNewest(memo.chains, base, chain, CHAINS);
  if (chain.seed && !seedHolds(chain.seed, versions, date)) {
    // A day it stood for has been written since: walk from the base again.
    delete chain.seed;
    chain.entries.clear();
    chain.known = base;
  }
  const seed = chain.seed;

  // Days known before whose version moved, or that have a day row now and had none.
  const stale: string[] = [];
  for (const d of versions.keys()) {
    if (seed && d <= seed.through) continue;
    if (d < chain.known && chain.entries.get(d)?.version !== versionOf(d)) stale.push(d);
  }
  const from = chain.known < date ? chain.known : date;
  const fresh = new Set<string>();
  if (stale.length > 0 || from < date) {
    const records = store.history(site, from, date, stale);
    const read = new Set([...stale, ...records.keys()]);
    for (const d of versions.keys()) if (d >= from) read.add(d);
    // Pickups of the dates read, from the bookings that leave from the day before the first of them,
    // whenever they were to arrive: a car recorded in a space leaves at its pickup even if its
    // booking says it arrives later, as the walk over every booking has it.
    const first = [...records.keys()].reduce((a, b) => (b < a ? b : a), date);
    const ctx = {
      stays,
      jobs,
      offs,
      pickups: stays && records.size > 0 ? pickupsOf(store.staysBetween(site, prior(first), ANY_ARRIVAL)) : new Map(),
    };
    for (const d of read) {
      const found: DayRecords | undefined = records.get(d);
      const before = chain.entries.get(d);
      // A day read again may change the walk from there on, unless it had no records and still has none.
      if (!before || before.recorded || found) fresh.add(d);
      chain.entries.set(d, {
        version: versionOf(d),
        recorded: found !== undefined,
        events: found ? eventsFrom(ctx, found, d) : [],
        after: undefined,
      });
    }
    if (chain.known < date) chain.known = date;
  }

  // Walk the recorded dates before the date, taking each remembered walk while nothing before it changed.
  let walk = seed?.walk ?? chain.start;
  let same = true;
  const dates = [...chain.entries.keys()].filter((d) => d < date).sort();
  for (const d of dates) {
    const entry = chain.entries.get(d)!;
    if (fresh.has(d)) same = false;
    if (!entry.recorded) continue;
    if (same && entry.after) {
      walk = entry.after;
      continue;
    }
    const next = walkDay(walk, d, entry.events);
    same = entry.after !== undefined && sameWalk(next, entry.after);
    entry.after = next;
    walk = next;
  }
  if (!same) {
    // The walks remembered beyond the date started from days that have changed since.
    for (const d of [...chain.entries.keys()]) if (d >= date) chain.entries.delete(d);
    chain.known = date;
  }
  memo.kept = keepSeed(store, site, { base, context, versions, walk }, memo.kept ?? { tags: new Set(), throughs: [] });

  let units: readonly Unit[] | undefined;
  const standing = stays ? (here: string[]) => (units = bookingsAround(store, site, date, here)) : undefined;
  return { played: playedAfter(walk, date, own, standing), units };
}

/** The day before a date, or no bound for none. */
const prior = (date: string) => (date === '' ? '' : addDays(date, -1));

/** Where every vehicle stands when the date begins. */
export function startOf(store: PlannerStore, site: string, date: string) {
  return played(store, site, date).at;
}

function frozen<T extends { at: unknown }>(rows: T[]): readonly T[] {
  for (const row of rows) {
    if (row.at) Object.freeze(row.at);
    Object.freeze(row);
  }
  return Object.freeze(rows);
}

/**
 * The date's stored parks and moves, as the store gives them, read again only when the day has
 * changed: parks and moves have no index by day, so each read scans the whole table.
 */
export function dayRows(
  store: PlannerStore,
  site: string,
  date: string,
): { parks: readonly Park[]; moves: readonly Move[] } {
  const memo = siteMemo(store, site);
  const version = store.dayVersions(site, date, date).get(date) ?? NO_ROW;
  const known = memo.days.get(date);
  if (known && known.version === version) return known;
  const rows = { version, parks: frozen(store.parks(site, date)), moves: frozen(store.moves(site, date)) };
  keepNewest(memo.days, date, rows, DATES_KEPT);
  return rows;
}
