// Writing a JSON reply. The text is built before any header goes out: a value that cannot be
// written (too big for one string, a cycle, a number type JSON lacks) must still be answered,
// and once headers are sent nothing else can be.
import type { ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Texts already written for values that say so (`withJson`). */
const known = new WeakMap<object, string>();
/** Texts of values frozen all through, which cannot change once written. */
const frozen = new WeakMap<object, string>();

/**
 * The JSON text of a value frozen all through (a view kept between calls), written once: a big
 * view asked for by many phones is not written out again for each.
 */
export function frozenJson(value: object): string {
  let text = frozen.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    frozen.set(value, text);
  }
  return text;
}

/** Says that `text` is the JSON text of `value`, so a reply of it need not write it again. */
export function withJson<T extends object>(value: T, text: string): T {
  known.set(value, text);
  return value;
}

/** The JSON text of a value; the failure when it has none. */
export function jsonText(value: unknown): { text: string } | { error: unknown } {
  const written = typeof value === 'object' && value !== null ? known.get(value) : undefined;
  if (written !== undefined) return { text: written };
  try {
    const text = JSON.stringify(value);
    // Nothing at all to write (undefined, a function) is a failure too: the reader wants JSON.
    return text === undefined ? { error: new TypeError('The value has no JSON form') } : { text };
  } catch (error) {
    return { error };
  }
}

/**
 * Sends `value` as JSON with `status`. When it cannot be written, `instead` gives what to send
 * in its place (and is told why); that must be a small plain value that always can.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  instead: (error: unknown) => { status: number; value: unknown },
  type = JSON_TYPE,
): void {
  let built = jsonText(value);
  if ('error' in built) {
    const other = instead(built.error);
    status = other.status;
    built = jsonText(other.value);
    if ('error' in built) built = { text: 'null' };
  }
  writeJson(res, status, built.text, type);
}

/** Sends JSON text already built; a reply already begun is cut instead, as nothing else can be sent. */
export function writeJson(res: ServerResponse, status: number, text: string, type = JSON_TYPE): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}
