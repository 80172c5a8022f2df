// Whether a vehicle fits a job, and when it does not, the first reason why, worded so that the
// warnings and explanations can build their sentences around it.
import { type Tags, type Terms, tagDef } from './terms.ts';

/** What fitting reads of a vehicle. `charge` absent: not tracked; null: tracked, no reading. */
export interface FitVehicle {
  label: string;
  tags: Tags;
  charge?: number | null;
}

/** What fitting reads of a job. An empty or absent need asks for nothing; an empty only list is none. */
export interface FitJob {
  name: string;
  needs: Record<string, string | null | undefined>;
  only?: readonly string[] | null;
  minCharge?: number | null;
}

export interface Misfit {
  /** Set when the vehicle might fit but a detail or reading is missing. */
  unknown: boolean;
  /** Reads after the job and its name: "board 12 needs double deck and 301 is single deck". */
  text: string;
}

export interface Need {
  key: string;
  value: string;
}

/** A label with its white space removed and lower-cased: two labels are one vehicle when these match. */
export function labelKey(label: string): string {
  return label.replace(/\s+/g, '').toLowerCase();
}

export function sameLabel(a: string, b: string): boolean {
  return labelKey(a) === labelKey(b);
}

/** "fleet number 301" or "fleet number 301, 302 or 305". */
export function onlyText(terms: Terms, labels: readonly string[]): string {
  if (labels.length <= 1) return `${terms.only} ${labels[0] ?? ''}`.trimEnd();
  return `${terms.only} ${labels.slice(0, -1).join(', ')} or ${labels.at(-1)}`;
}

const hasValue = (v: string | null | undefined): v is string => v != null && v.trim() !== '';

/** The needs that ask for something, in the kind's tag order, then any other keys as stored. */
export function asked(terms: Terms, job: Pick<FitJob, 'needs'>): Need[] {
  const needs = job.needs ?? {};
  const out: Need[] = [];
  const known = new Set<string>();
  for (const def of terms.tags) {
    known.add(def.key);
    const value = Object.hasOwn(needs, def.key) ? needs[def.key] : undefined;
    if (hasValue(value)) out.push({ key: def.key, value });
  }
  for (const [key, value] of Object.entries(needs)) if (!known.has(key) && hasValue(value)) out.push({ key, value });
  return out;
}

export function shown(terms: Terms, key: string, value: string): string {
  const def = tagDef(terms, key);
  return def.show ? def.show(value) : value;
}

/** A job's needs in one line for lists: "large van, electric, 80% charge". */
export function needs(terms: Terms, job: FitJob): string {
  const parts = asked(terms, job).map((n) => shown(terms, n.key, n.value));
  if (job.only && job.only.length > 0) parts.push(onlyText(terms, job.only));
  if (job.minCharge != null) parts.push(`${job.minCharge}% charge`);
  return parts.join(', ');
}

/** The first reason the vehicle does not fit the job, or null when it fits. */
export function misfit(terms: Terms, vehicle: FitVehicle, job: FitJob): Misfit | null {
  const only = job.only ?? [];
  if (only.length > 0 && !only.some((l) => sameLabel(l, vehicle.label))) {
    return { unknown: false, text: `is kept for ${onlyText(terms, only)}` };
  }
  const tags = vehicle.tags ?? {};
  for (const need of asked(terms, job)) {
    const def = tagDef(terms, need.key);
    const raw = Object.hasOwn(tags, need.key) ? tags[need.key] : undefined;
    const have = hasValue(raw) ? raw : null;
    const wanted = need.value.toLowerCase();
    if (have !== null) {
      const h = have.toLowerCase();
      if (def.match === 'contains' ? h.includes(wanted) : h === wanted) continue;
    }
    const a = def.article ? 'a ' : '';
    const want = `needs ${a}${shown(terms, need.key, need.value)}`;
    if (have === null) return { unknown: true, text: `${want} and ${vehicle.label} has no ${def.noun} recorded` };
    return { unknown: false, text: `${want} and ${vehicle.label} is ${a}${shown(terms, need.key, have)}` };
  }
  if (job.minCharge != null && vehicle.charge !== undefined) {
    if (vehicle.charge === null) {
      return { unknown: true, text: `needs ${job.minCharge}% charge and ${vehicle.label} has no charge reading` };
    }
    if (vehicle.charge < job.minCharge) {
      return { unknown: false, text: `needs ${job.minCharge}% charge and ${vehicle.label} is on ${vehicle.charge}%` };
    }
  }
  return null;
}

export function fits(terms: Terms, vehicle: FitVehicle, job: FitJob): boolean {
  return misfit(terms, vehicle, job) === null;
}

/** Whether planning may give the vehicle to the job: the same test as fitting. */
export function allowed(terms: Terms, vehicle: FitVehicle, job: FitJob): boolean {
  return fits(terms, vehicle, job);
}
