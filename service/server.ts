// The web service's HTTP server: one table of routes gathered from the endpoint groups, each
// request answered with JSON or a stream, every failure a status with an `error` text.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import {
  type BodyBudget,
  bodyBudget,
  guardSockets,
  JSON_TYPE,
  refuseBody,
  SOCKET_LIMITS,
  type SocketGuard,
  type SocketLimits,
} from '../src/net/index.ts';
import { type Bus, startBus } from './bus.ts';
import type { Db } from './db.ts';
import {
  BODY_LIMIT,
  BodyRefused,
  bearer,
  type Ctx,
  clientAddress,
  FAULT,
  Failure,
  type Group,
  NO_KEY,
  NOT_JSON,
  type Route,
  readBody,
  sendFailure,
  UNKNOWN_KEY,
} from './http.ts';
import { type Account, accountOfKey } from './keys.ts';
import { migrate } from './migrate.ts';
import { GROUPS } from './routes.ts';

/** What every endpoint group is made from. */
export interface ServiceContext {
  db: Db;
  bus: Bus;
  /** Longest quiet on an event stream before it gets a keep-alive line. */
  keepAliveMs: number;
  fault: (step: string, error: unknown) => void;
  /** Takes the connection a request came on as a real peer's: no time-outs, never closed to make room. */
  trust: (req: IncomingMessage) => void;
  /** This instance's name: the lines it held are cleared when it starts again. */
  instance: string;
  /** Where a request came from: its sender's address, or the one a trusted proxy passes on. */
  addressOf: (req: IncomingMessage) => string;
  /**
   * Counts a line held open (an event stream) against its key and its address; refuses with 429
   * when either already holds as many as it may. Gives the way to let it go, once the line ends.
   */
  hold: (req: IncomingMessage, key: string) => () => void;
  /**
   * At every keep-alive, asks again whether the key a line was opened with still opens that
   * business; when it no longer does, `end` runs. Gives the way to stop asking.
   */
  whileKeyHolds: (req: IncomingMessage, account: Account, end: () => void) => () => void;
}

export type GroupMaker = (service: ServiceContext) => Group;

export interface ServiceOptions {
  db: Db;
  port?: number;
  host?: string;
  keepAliveMs?: number;
  fault?: (step: string, error: unknown) => void;
  /** The endpoint groups; all of ours when absent. */
  groups?: readonly GroupMaker[];
  /** Limits for connections that have shown neither an account key nor a phone's token. */
  limits?: Partial<SocketLimits>;
  /** Lines held open at once per key and per address. */
  held?: Partial<HeldLimits>;
  /** Requests anyone may make without a key, per address in a window of time. */
  rates?: Partial<Record<RatedRoute, Rate>>;
  /** This instance's name among several on one database (by default its host name and port). */
  instance?: string;
  /**
   * Addresses of the proxies in front of the service (KESTROW_TRUSTED_PROXIES, comma-separated):
   * their x-forwarded-for is believed, so limits per address count each sender, not the proxy.
   */
  trustedProxies?: readonly string[];
  clock?: () => number;
}

export interface HeldLimits {
  perKey: number;
  perAddress: number;
}

/**
 * A business's computers each hold a watch line with the business's key, its hub a relay line;
 * a phone holds one stream. Many phones and computers may share one address behind a router.
 */
export const HELD_LIMITS: Readonly<HeldLimits> = Object.freeze({ perKey: 100, perAddress: 400 });
export const HELD_TEXT = 'Too many lines are open with this key or from this address. Close some and try again.';

export interface Rate {
  count: number;
  windowMs: number;
  text: string;
}
export type RatedRoute = 'POST /account' | 'POST /api/usage';
const HOUR = 3_600_000;
/** A business signs up once; a computer sends its usage once a day, and tries again hourly. */
export const RATES: Readonly<Record<RatedRoute, Rate>> = Object.freeze({
  'POST /account': { count: 10, windowMs: HOUR, text: 'Too many sign-ups from this address. Try again in an hour.' },
  'POST /api/usage': {
    count: 120,
    windowMs: HOUR,
    text: 'Too many usage reports from this address. Try again in an hour.',
  },
});

export interface Service {
  url: string;
  port: number;
  context: ServiceContext;
  close(): Promise<void>;
}

export const KEEP_ALIVE_MS = 25_000;
/** A client that has not sent its headers by then, or its whole request, is cut off. */
const HEADERS_MS = 10_000;
const REQUEST_MS = 30_000;
/**
 * Connections not yet known to be a business's computer or a paired phone bring each request
 * head within the header time and finish each request within the request time; only so many stay
 * open at once. The service is shared by every business, so it allows more than a desktop does.
 */
export const SERVICE_LIMITS: Readonly<SocketLimits> = Object.freeze({
  ...SOCKET_LIMITS,
  headMs: HEADERS_MS,
  requestMs: REQUEST_MS,
  strangers: 1024,
  total: 16_384,
});
/** The bytes of request bodies held at once across all requests: eight full sync pushes. */
export const BODIES_HELD = 128 * 1024 * 1024;

const logFault = (step: string, error: unknown) =>
  console.error(
    `${new Date().toISOString()} ${step}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );

export async function startService(options: ServiceOptions): Promise<Service> {
  const fault = options.fault ?? logFault;
  await migrate(options.db);
  const bus = await startBus(options.db, fault);
  let guard: SocketGuard | undefined;
  const proxies = new Set(
    (options.trustedProxies ?? (process.env.KESTROW_TRUSTED_PROXIES ?? '').split(','))
      .map((a) => a.trim())
      .filter(Boolean),
  );
  const addressOf = (req: IncomingMessage) => clientAddress(req, proxies);
  const context: ServiceContext = {
    db: options.db,
    bus,
    keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
    fault,
    trust: (req) => guard?.trust(req),
    instance:
      options.instance ?? process.env.KESTROW_SERVICE_INSTANCE ?? `${hostname()}:${options.port ?? randomUUID()}`,
    addressOf,
    hold: holder({ ...HELD_LIMITS, ...options.held }, addressOf),
    whileKeyHolds: (req, account, end) => {
      const key = bearer(req) ?? '';
      let asking = false;
      const timer = setInterval(() => {
        if (asking) return;
        asking = true;
        accountOfKey(options.db, key).then(
          (found) => {
            asking = false;
            if (found?.id !== account.id) end();
          },
          () => {
            // The database being away says nothing about the key; the next keep-alive asks again.
            asking = false;
          },
        );
      }, context.keepAliveMs);
      return () => clearInterval(timer);
    },
  };
  const budget = bodyBudget(BODIES_HELD);
  const clock = options.clock ?? Date.now;
  const rates: Record<string, Rate> = { ...RATES, ...options.rates };
  const limiters: Limiters = new Map(
    Object.entries(rates).map(([route, rate]) => [route, { rate, allows: rateLimiter(rate, clock) }] as const),
  );
  const groups = (options.groups ?? GROUPS).map((make) => make(context));
  const table = routeTable(groups);
  const started: Group[] = [];
  try {
    for (const group of groups) {
      await group.start?.();
      started.push(group);
    }
  } catch (error) {
    for (const group of started.reverse()) await group.stop?.().catch(() => {});
    await bus.stop();
    throw error;
  }

  const server = createServer((req, res) => {
    handle(table, context, budget, limiters, req, res).catch((error) => {
      fault('Answering a request failed', error);
      if (!res.headersSent) sendFailure(res, 500, FAULT);
      else res.destroy();
    });
  });
  server.headersTimeout = HEADERS_MS;
  server.requestTimeout = REQUEST_MS;
  guard = guardSockets(server, { ...SERVICE_LIMITS, ...options.limits });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    context,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      for (const group of [...groups].reverse()) await group.stop?.().catch((error) => fault('Stopping failed', error));
      await bus.stop();
    },
  };
}

interface Table {
  exact: Map<string, Route[]>;
  /** Prefix routes, longest first. */
  prefixes: Route[];
}

function routeTable(groups: readonly Group[]): Table {
  const exact = new Map<string, Route[]>();
  const prefixes: Route[] = [];
  const taken = new Set<string>();
  for (const group of groups) {
    for (const route of group.routes) {
      const key = `${route.method} ${route.prefix ? `${route.path}*` : route.path}`;
      if (taken.has(key)) throw new Error(`Two endpoint groups answer ${key}`);
      taken.add(key);
      if (route.prefix) prefixes.push(route);
      else exact.set(route.path, [...(exact.get(route.path) ?? []), route]);
    }
  }
  prefixes.sort((a, b) => b.path.length - a.path.length);
  return { exact, prefixes };
}

function find(table: Table, method: string, path: string): { route?: Route; rest: string; pathKnown: boolean } {
  const exact = table.exact.get(path);
  const hit = exact?.find((route) => route.method === method);
  if (hit) return { route: hit, rest: '', pathKnown: true };
  let pathKnown = Boolean(exact);
  for (const route of table.prefixes) {
    if (!path.startsWith(route.path)) continue;
    pathKnown = true;
    if (route.method === method) return { route, rest: path.slice(route.path.length), pathKnown };
  }
  return { rest: '', pathKnown };
}

async function handle(
  table: Table,
  service: ServiceContext,
  budget: BodyBudget,
  limiters: Limiters,
  req: IncomingMessage,
  res: ServerResponse,
) {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    return sendFailure(res, 400, "That address can't be read.");
  }
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  const { route, rest, pathKnown } = find(table, method, url.pathname);
  if (!route) {
    req.resume();
    return pathKnown
      ? sendFailure(res, 405, `${req.method} isn't answered at ${url.pathname}.`)
      : sendFailure(res, 404, `There is nothing at ${url.pathname}.`);
  }
  const limiter = limiters.get(`${route.method} ${route.path}`);
  if (limiter && !limiter.allows(service.addressOf(req))) {
    req.resume();
    res.setHeader('retry-after', String(Math.ceil(limiter.rate.windowMs / 1000)));
    return sendFailure(res, 429, limiter.rate.text);
  }
  let body: Promise<Buffer> | undefined;
  const bytes = () => {
    body ??= readBody(req, route.limit ?? BODY_LIMIT, budget);
    return body;
  };
  let account: Promise<Account> | undefined;
  const ctx: Ctx = {
    req,
    res,
    url,
    rest,
    account: () => {
      account ??= (async () => {
        const key = bearer(req);
        if (!key) throw new Failure(401, NO_KEY);
        const found = await accountOfKey(service.db, key);
        if (!found) throw new Failure(401, UNKNOWN_KEY);
        // A business's own computer: its lines stay open however quiet they are.
        service.trust(req);
        return found;
      })();
      return account;
    },
    text: async () => (await bytes()).toString('utf8'),
    json: async () => {
      const text = (await bytes()).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new Failure(400, NOT_JSON);
      }
    },
  };
  try {
    await route.handle(ctx);
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    // A refused body may still be arriving: it is answered once it has, and the connection closes.
    if (error instanceof BodyRefused || error.status === 413) {
      refuseBody(res, error.status, JSON_TYPE, JSON.stringify({ error: error.message }));
    } else sendFailure(res, error.status, error.message);
  }
}

/** Counts held lines per key and per address; past either limit a new one is refused with 429. */
function holder(limits: HeldLimits, addressOf: (req: IncomingMessage) => string): ServiceContext['hold'] {
  const byKey = new Map<string, number>();
  const byAddress = new Map<string, number>();
  const add = (map: Map<string, number>, name: string, n: number) => {
    const next = (map.get(name) ?? 0) + n;
    if (next > 0) map.set(name, next);
    else map.delete(name);
  };
  return (req, key) => {
    const address = addressOf(req);
    if ((byKey.get(key) ?? 0) >= limits.perKey || (byAddress.get(address) ?? 0) >= limits.perAddress)
      throw new Failure(429, HELD_TEXT);
    add(byKey, key, 1);
    add(byAddress, address, 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      add(byKey, key, -1);
      add(byAddress, address, -1);
    };
  };
}

/** The rated routes' limits, by method and path. */
type Limiters = Map<string, { rate: Rate; allows: (address: string) => boolean }>;

/** At most `count` requests per address in each window; the window starts at an address's first. */
function rateLimiter(rate: Rate, clock: () => number): (address: string) => boolean {
  const seen = new Map<string, { from: number; count: number }>();
  return (address) => {
    const now = clock();
    // Windows that have run out are dropped now and then, so the map stays small.
    if (seen.size > 10_000) for (const [a, w] of seen) if (now - w.from >= rate.windowMs) seen.delete(a);
    let window = seen.get(address);
    if (!window || now - window.from >= rate.windowMs) {
      window = { from: now, count: 0 };
      seen.set(address, window);
    }
    window.count += 1;
    return window.count <= rate.count;
  };
}
