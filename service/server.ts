// The web service's HTTP server: one table of routes gathered from the endpoint groups, each
// request answered with JSON or a stream, every failure a status with an `error` text.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
}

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
  const context: ServiceContext = {
    db: options.db,
    bus,
    keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
    fault,
    trust: (req) => guard?.trust(req),
  };
  const budget = bodyBudget(BODIES_HELD);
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
    handle(table, context, budget, req, res).catch((error) => {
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
