// Sending less over a slow line: a reply compressed when the client says it can read the
// encoding, and a validator (ETag) so a client that already holds the same reply is told so in
// a few bytes. Only replies that hold nothing secret are compressed (the app's files and the yard
// view), so no secret shares a compressed body with text someone else chose; and a reply's
// validator is keyed to the caller it went to, so it tells no other caller anything.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, none refused with a
 * zero weight, nothing when the client names neither (the body goes as it is).
 */
export function encodingFor(accept: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** Whether an If-None-Match header names `etag` (or any, as `*`); a weak match counts. */
export function namesTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  for (const tag of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const t = tag.trim();
    if (t === '*' || t.replace(/^W\//, '') === bare) return true;
  }
  return false;
}

interface Packed {
  digest: string;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * The compressed forms and digest of recent bodies, made once each: many phones asking for the
 * same view, or a file asked for again, cost one compression. Keeps the newest `size` bodies.
 * `bytes` says how a body's text stands for the bytes sent: a file read as latin1 holds one
 * character per byte, which UTF-8 would change wherever a byte is past 127.
 */
export function bodyPacker(size: number, quality: { br: number; gzip: number }, bytes: 'utf8' | 'latin1' = 'utf8') {
  const kept = new Map<string, Packed>();
  const packedOf = (text: string): Packed => {
    let packed = kept.get(text);
    if (packed) {
      kept.delete(text);
    } else {
      packed = { digest: createHash('sha256').update(text).digest('base64url') };
      while (kept.size >= size) kept.delete(kept.keys().next().value as string);
    }
    kept.set(text, packed);
    return packed;
  };
  return {
    /** The body's sha-256, base64url. */
    digest: (text: string) => packedOf(text).digest,
    /** The body in the encoding. */
    encode(text: string, encoding: Encoding): Buffer {
      const packed = packedOf(text);
      if (encoding === 'br') {
        packed.br ??= brotliCompressSync(Buffer.from(text, bytes), {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality.br,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text, bytes),
          },
        });
        return packed.br;
      }
      packed.gzip ??= gzipSync(Buffer.from(text, bytes), { level: quality.gzip });
      return packed.gzip;
    },
  };
}

/**
 * Validators for replies that differ by caller: the tag is a keyed digest of the caller and the
 * body, so one caller's tag never matches another's reply. The key lives as long as the process.
 */
export function callerTags() {
  const key = randomBytes(32);
  return (caller: string, digest: string) =>
    `"${createHmac('sha256', key).update(caller).update('\0').update(digest).digest('base64url').slice(0, 27)}"`;
}
