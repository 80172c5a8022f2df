// The walk through a site's recorded days up to the last one walked, kept in a setting of the
// store so that the first day view of a new process does not replay years of them. A kept walk
// stands in for those days only while it provably holds: the same date of stored positions, the
// same jobs, days off and version of the site's vehicles (the replay's context, hashed), and
// every day up to its last with the stamp it had then, none of them written by this store object
// since it was opened. Any day written under the same stamp is written by this object, so its
// version says so. Settings travel with neither sync nor a restore, and a restored file brings the
// walk kept beside its own days; a setting that cannot be read or written only costs the replay.
import { createHash } from 'node:crypto';
import type { Spot } from '../store/index.ts';
import type { ReplayEvent, Walk } from './replay.ts';
import type { PlannerStore } from './types.ts';

const FORM = 1;
/** The setting that holds a site's walk. */
export const seedKey = (site: string) => `replay_${site}`;

/** A walk taken from the settings, and what it was checked against. */
export interface Seed {
  /** The last recorded date it walked. */
  through: string;
  walk: Walk;
  /** The day versions, as this store object gives them, up to `through`. */
  versions: ReadonlyMap<string, string>;
}

interface What {
  base: string;
  context: string;
  versions: ReadonlyMap<string, string>;
}

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

/** A version as the store gives it: the day's stamp and how often this store object wrote it. */
const VERSION = /^(.*)#(\d+)$/;

/**
 * The days up to `through` with their stamps, hashed; with `unwritten`, none when a day has been
 * written by this store object (or its version has another form), since its stamp then proves nothing.
 */
function daysHash(versions: ReadonlyMap<string, string>, through: string, unwritten: boolean): string | undefined {
  const lines: string[] = [];
  for (const [date, version] of versions) {
    if (date > through) continue;
    const m = VERSION.exec(version);
    if (!m || (unwritten && m[2] !== '0')) return undefined;
    lines.push(`${date} ${m[1]}`);
  }
  return hash(lines.join('\n'));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isSpot = (v: unknown): v is Spot | null =>
  v === null || (typeof v === 'object' && isText((v as Spot).lane) && Number.isInteger((v as Spot).slot));
const KINDS: ReadonlySet<unknown> = new Set(['out', 'back', 'in', 'move']);

/** The walk as written down, or none when the text is not one. */
function walkFrom(text: unknown, through: string): Walk | undefined {
  if (typeof text !== 'object' || text === null) return undefined;
  const { at, late } = text as { at?: unknown; late?: unknown };
  if (!Array.isArray(at) || !Array.isArray(late)) return undefined;
  const spots = new Map<string, Spot>();
  for (const row of at) {
    if (!Array.isArray(row) || !isText(row[0]) || !isText(row[1]) || !Number.isInteger(row[2])) return undefined;
    spots.set(row[0], { lane: row[1], slot: row[2] as number });
  }
  const events: ReplayEvent[] = [];
  for (const e of late as Partial<ReplayEvent>[]) {
    if (typeof e !== 'object' || e === null || !Number.isFinite(e.time) || !KINDS.has(e.kind)) return undefined;
    if (!isText(e.unit) || !isSpot(e.to)) return undefined;
    events.push({ time: e.time!, kind: e.kind!, unit: e.unit, to: e.to ? { lane: e.to.lane, slot: e.to.slot } : null });
  }
  return { at: spots, late: events, last: through };
}

/** What a walk through `through` was made from, in one text. */
const tagOf = (what: What, through: string) =>
  hash(JSON.stringify([what.base, what.context, through, [...what.versions].filter(([d]) => d <= through)]));

/**
 * Walks kept per site, the latest last dates first: viewing the last recorded date needs the walk
 * through the one before it, a date after it the walk through it, and a planned tomorrow adds one.
 */
const WALKS_KEPT = 3;

/** The walks as written down, each with at least its last date. */
function walksIn(store: PlannerStore, site: string): Record<string, unknown>[] {
  try {
    const kept = JSON.parse(store.setting?.(seedKey(site)) ?? 'null') as { form?: unknown; walks?: unknown } | null;
    if (kept === null || typeof kept !== 'object' || kept.form !== FORM || !Array.isArray(kept.walks)) return [];
    return kept.walks.filter(
      (w): w is Record<string, unknown> => typeof w === 'object' && w !== null && isText(w.through),
    );
  } catch {
    return [];
  }
}

/** What this process has kept or found kept for a site, so the same walk is not written again. */
export interface Kept {
  tags: Set<string>;
  /** The last dates of the walks in the setting. */
  throughs: string[];
}

/**
 * The latest walk kept for the site that holds for the store as it is and ends before `date`, and
 * what is kept.
 */
export function seedOf(
  store: PlannerStore,
  site: string,
  what: What & { date: string },
): { seed: Seed | undefined; kept: Kept } {
  const walks = walksIn(store, site);
  const kept: Kept = { tags: new Set(), throughs: walks.map((w) => w.through as string) };
  const context = hash(what.context);
  for (const w of walks) {
    const through = w.through as string;
    if (w.base !== what.base || w.context !== context || through >= what.date) continue;
    if (w.days !== daysHash(what.versions, through, true)) continue;
    const walk = walkFrom(w.walk, through);
    if (!walk) continue;
    const versions = new Map([...what.versions].filter(([d]) => d <= through));
    kept.tags.add(tagOf(what, through));
    return { seed: { through, walk, versions }, kept };
  }
  return { seed: undefined, kept };
}

/** Whether the seed still holds for the day versions up to the date asked about. */
export function seedHolds(seed: Seed, versions: ReadonlyMap<string, string>, date: string): boolean {
  if (seed.through >= date) return false;
  let n = 0;
  for (const [d, version] of versions) {
    if (d > seed.through) continue;
    n++;
    if (seed.versions.get(d) !== version) return false;
  }
  return n === seed.versions.size;
}

/**
 * Keeps the walk through its last date in the settings beside the others with the latest last
 * dates, in place of one through the same date; a walk this process has kept or found already, or
 * one older than every walk kept, is not written.
 */
export function keepSeed(store: PlannerStore, site: string, what: What & { walk: Walk }, kept: Kept): Kept {
  const through = what.walk.last;
  if (through === undefined || !store.setSetting) return kept;
  const tag = tagOf(what, through);
  if (kept.tags.has(tag)) return kept;
  kept.tags.add(tag);
  if (kept.throughs.length >= WALKS_KEPT && kept.throughs.every((t) => t > through)) return kept;
  const at: [string, string, number][] = [];
  for (const [unit, spot] of what.walk.at) if (spot) at.push([unit, spot.lane, spot.slot]);
  const entry: Record<string, unknown> = {
    base: what.base,
    context: hash(what.context),
    through,
    days: daysHash(what.versions, through, false),
    walk: { at, late: what.walk.late },
  };
  const walks = [entry, ...walksIn(store, site).filter((w) => w.through !== through)]
    .sort((a, b) => ((a.through as string) < (b.through as string) ? 1 : -1))
    .slice(0, WALKS_KEPT);
  if (!walks.includes(entry)) return kept;
  try {
    store.setSetting(seedKey(site), JSON.stringify({ form: FORM, walks }));
  } catch {
    // A store that cannot be written (a copy opened to look inside) keeps no walk; the replay still works.
    return kept;
  }
  return { tags: kept.tags, throughs: walks.map((w) => w.through as string) };
}
