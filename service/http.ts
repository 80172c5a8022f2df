// What every endpoint group of the service shares: routes, failures as a status with an `error`
// text, reading a JSON body within a limit and JSON replies. Event streams are src/net's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import type { Account } from './keys.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A refusal: the status and the sentence the caller shows unchanged. */
export class Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NO_KEY = 'This request needs an account key.';
export const UNKNOWN_KEY = "The web service doesn't know that account key. Check it on your account page.";
export const NOT_JSON = "The request isn't valid JSON.";
export const FAULT = 'Something went wrong at the web service. It tries again in a moment.';

/** Bodies larger than this are refused with 413 unless a route states its own limit. */
export const BODY_LIMIT = 64 * 1024;

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** What the path matched after a prefix route's path ('' for an exact route). */
  rest: string;
  /** The business whose key came as the bearer token; a missing or unknown key is a 401. */
  account(): Promise<Account>;
  /** The body as text, refused with 413 past the route's limit. */
  text(): Promise<string>;
  /** The body as JSON, refused with 400 when it is not. */
  json(): Promise<unknown>;
}

export interface Route {
  method: Method;
  /** An exact path, or with `prefix` every path that starts with it. */
  path: string;
  prefix?: boolean;
  /** Largest body taken, in bytes (BODY_LIMIT when absent). */
  limit?: number;
  handle(ctx: Ctx): Promise<void>;
}

/** An endpoint group: its routes, and work to start with the service and stop with it. */
export interface Group {
  name: string;
  routes: Route[];
  start?(): Promise<void>;
  stop?(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendRawJson(res, status, JSON.stringify(value));
}

/** A reply whose JSON text is already built (large sync replies are joined from stored text). */
export function sendRawJson(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/**
 * Reads the whole body, up to `limit` bytes. A stated length past the limit is refused before
 * anything is read; a body that runs past it is refused as soon as it does.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () => new Failure(413, `The request is larger than the ${limitText(limit)} this endpoint takes.`);
  const stated = Number(req.headers['content-length']);
  if (Number.isFinite(stated) && stated > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (error) {
        // Let the rest drain so the reply can still be read by a well-behaved client.
        req.resume();
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish(tooLarge());
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish());
    req.on('error', (error) => finish(error));
    req.on('aborted', () => finish(new Failure(400, 'The request was cut off.')));
  });
}

function limitText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : undefined;
}

export type { Db };
