// What every endpoint group of the service shares: routes, failures as a status with an `error`
// text, reading a JSON body within a limit and JSON replies. The body reader, the reply writer
// and event streams are src/net's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BodyBudget, sendJson as sendNetJson, takeBody, writeJson } from '../src/net/index.ts';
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
export const BUSY = 'The web service is busy taking in other large requests. It tries again in a moment.';
export const CUT_OFF = 'The request was cut off.';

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

/** A JSON reply, its text built before any header; a value that has none is the route's fault. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendNetJson(res, status, value, (error) => {
    throw error;
  });
}

/** A reply whose JSON text is already built (large sync replies are joined from stored text). */
export const sendRawJson: (res: ServerResponse, status: number, text: string) => void = writeJson;

export function sendFailure(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** A refusal of a body that may still be arriving: answered once it has, then the connection closes. */
export class BodyRefused extends Failure {}

/**
 * Reads the whole body, up to `limit` bytes and within the service's shared budget. A stated
 * length past the limit is refused before anything is held; a body that runs past it as soon as
 * it does, the rest dropped as it comes.
 */
export async function readBody(req: IncomingMessage, limit: number, budget?: BodyBudget): Promise<Buffer> {
  const read = await takeBody(req, limit, budget).catch(() => {
    throw new Failure(400, CUT_OFF);
  });
  if ('body' in read) return read.body;
  if (read.refused === 'busy') throw new BodyRefused(503, BUSY);
  throw new BodyRefused(413, `The request is larger than the ${limitText(limit)} this endpoint takes.`);
}

function limitText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** An address as written by the socket, with an IPv4 address in IPv6 form written plainly. */
const plain = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Where a request came from. Behind proxies the service is told of (their addresses), the
 * address they say they had it from (the right-most entry of x-forwarded-for that is not one of
 * them); from anyone else that header is not believed, since a sender could write anything in it.
 */
export function clientAddress(req: IncomingMessage, proxies: ReadonlySet<string>): string {
  const socket = plain(req.socket.remoteAddress ?? '');
  if (!proxies.has(socket)) return socket;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plain).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i]!)) return hops[i]!;
  return socket;
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : undefined;
}

export type { Db };
