// Small helpers the calls share.
import type { Site, Store } from '../store/index.ts';
import { Refused } from './refusal.ts';

export type Clock = () => number;

/** True when the value is a finite number from lo to hi, both included. */
export function between(value: unknown, lo: number, hi: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;
}

/** The text with its first character in upper case. */
export function cap2(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date of an epoch-millisecond time, in the process's time zone. */
export function localDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The listed site of an id, refusing when it is missing or deleted. */
export function siteOf(store: Store, id: unknown): Site {
  const site = typeof id === 'string' ? store.site(id) : undefined;
  if (!site) throw new Refused('That site no longer exists');
  return site;
}

/** Minutes since local midnight when `date` is today, else none. */
export function nowOn(clock: Clock, date: string): number | undefined {
  const now = clock();
  if (localDate(now) !== date) return undefined;
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}
