// Small helpers shared by the store's parts.

/** True for a plain object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sets a member on a map-like object without any key (such as `__proto__`, which ids from other
 * computers may well be) reaching the object's prototype.
 */
export function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The member of an object if it has it as its own, else undefined. */
export function own(target: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(target, key) ? target[key] : undefined;
}

/** Parses stored JSON text, falling back when the text is not what the column should hold. */
export function parseJson<T>(text: unknown, fallback: T, fits: (v: unknown) => boolean): T {
  if (typeof text !== 'string') return fallback;
  try {
    const value = JSON.parse(text) as unknown;
    return fits(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** 1 for a set flag, 0 otherwise. */
export function bit(value: unknown): number {
  return value === true || (typeof value === 'number' && value !== 0) ? 1 : 0;
}

/** A number read back from the database, or null. */
export function numOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A text read back from the database, or null. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Equal as JSON: objects member by member in the same order, lists item by item. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The list a map holds under a key, made and put there when it has none yet. */
export function listFor<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}
