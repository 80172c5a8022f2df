// Small helpers the calls share.

import { Refused } from '../common/refused.ts';
import { NO_SITE } from '../planner/common.ts';
import type { Lane, Site, Spot, Store, Unit } from '../store/index.ts';

/** A value the window sent, given: neither left out nor null. */
export const given = (value: unknown) => value !== undefined && value !== null;

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the window sent as an object; anything else reads as an empty one. */
export const fieldsOf = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** The id a save names, or none for a new record. */
export const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export const sameSpot = (a: Spot | null | undefined, b: Spot | null | undefined) =>
  !!a && !!b && a.lane === b.lane && a.slot === b.slot;

/** True when the value is a finite number from lo to hi, both included. */
export function between(value: unknown, lo: number, hi: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;
}

/** The text with its first character in upper case. */
export function cap2(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** The listed site of an id, refusing when it is missing or deleted. */
export function siteOf(store: Store, id: unknown): Site {
  const site = typeof id === 'string' ? store.site(id) : undefined;
  if (!site) throw new Refused(NO_SITE);
  return site;
}

/** A space of the site as a window sent it: a listed lane and a whole slot within it. */
export function spaceOf(lanes: readonly Lane[], to: unknown): Spot {
  const spot = fieldsOf(to);
  const lane = lanes.find((l) => l.id === spot.lane);
  const slot = spot.slot;
  if (!lane || typeof slot !== 'number' || !Number.isInteger(slot) || slot < 1 || slot > lane.slots)
    throw new Refused('There is no such space');
  return { lane: lane.id, slot };
}

/** A listed vehicle of the site, refusing an id that is not one. */
export function listedUnit(units: readonly Unit[], unitId: unknown): Unit {
  const unit = typeof unitId === 'string' ? units.find((u) => u.id === unitId) : undefined;
  if (!unit) throw new Refused('That vehicle is not listed');
  return unit;
}
