// The window server: serves the office page on loopback and carries the call bridge.
// Every call and event stream must bring the run's secret, and every request must name our
// own loopback address as Host (and Origin, when the browser sends one), so neither another
// web page nor another local program can reach the calls.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  bodyBudget,
  type EventStream,
  eventFrame,
  type FilesOptions,
  guardSockets,
  openEventStream,
  parseJson,
  refuseBody,
  SOCKET_LIMITS,
  type SocketLimits,
  sendJson,
  serveFile,
  takeBody,
} from '../net/index.ts';
import type { Reply } from '../wire/index.ts';

/** The biggest body one call may bring: an import at its bound, escaped as JSON, fits well within. */
export const MAX_BODY = 64 * 1024 * 1024;
/** The bytes of bodies held at once across every request, so many big bodies together cannot either. */
export const BODIES_HELD = 2 * MAX_BODY;
const GRACE = 4000;

export const TOO_MUCH = 'That is too much to send at once';
export const BUSY = 'Kestrow is busy taking in other large requests; try again in a moment';
export const UNSENDABLE = "Kestrow couldn't send its answer to that; the error log has the details";

/** What the bridge holds to: a body's size, all bodies' size together, and its connections' limits. */
export interface BridgeLimits extends SocketLimits {
  body: number;
  bodies: number;
}

export interface WindowServerOptions {
  /** Folder of the built page files. */
  pages: string;
  /** Extra folders served under a prefix, such as fonts. */
  extra?: Record<string, string>;
  dispatch(window: string, method: unknown, args: unknown): Promise<Reply>;
  openOutside(url: unknown): void;
  /** Called once the last window has closed and stayed closed for the grace period. */
  onAllClosed(): void;
  fault(step: string, error: unknown): void;
  port?: number;
  /** Tests make the limits small; the application keeps the defaults. */
  limits?: Partial<BridgeLimits>;
}

export interface WindowServer {
  readonly origin: string;
  readonly secret: string;
  /** The address of a new window with the given start parameters. */
  address(params?: Record<string, string | undefined>): { url: string; id: string };
  push(channel: string, value: unknown, except?: string): void;
  /** Whether any window has connected during this run. */
  everOpened(): boolean;
  /** Settles once the window with this id has connected its event stream. */
  opened(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret);
  const streams = new Map<string, Set<EventStream>>();
  const files: FilesOptions = { root: options.pages, ...(options.extra ? { folders: options.extra } : {}) };
  const waiting = new Map<string, (() => void)[]>();
  let everOpened = false;
  let closing = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let host = '';
  let origin = '';
  const limits: BridgeLimits = { ...SOCKET_LIMITS, body: MAX_BODY, bodies: BODIES_HELD, ...options.limits };
  const budget = bodyBudget(limits.bodies);

  const secretOk = (given: unknown) => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  const ours = (req: IncomingMessage) =>
    req.headers.host === host && (req.headers.origin === undefined || req.headers.origin === origin);

  const forbid = (res: ServerResponse) => {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
  };

  // Every call is answered with a reply record, whatever its value turned out to be.
  const reply = (res: ServerResponse, status: number, body: Reply) =>
    sendJson(res, status, body, (error) => {
      options.fault('Reply failed', error);
      return { status: 500, value: { ok: false, error: UNSENDABLE } };
    });

  const handleCall = async (req: IncomingMessage, res: ServerResponse) => {
    const window = req.headers['x-kestrow-window'];
    if (!secretOk(req.headers['x-kestrow-secret']) || typeof window !== 'string') return forbid(res);
    guard.trust(req);
    // A sender gone before its body ended is owed nothing.
    const read = await takeBody(req, limits.body, budget).catch(() => undefined);
    if (!read) return res.destroy();
    if ('refused' in read) {
      const [status, error] = read.refused === 'busy' ? [503, BUSY] : [413, TOO_MUCH];
      return refuseBody(res, status, 'application/json; charset=utf-8', JSON.stringify({ ok: false, error }));
    }
    const parsed = parseJson(read.body);
    const request = parsed && typeof parsed === 'object' ? (parsed as { method?: unknown; args?: unknown }) : {};
    let answer: Reply;
    try {
      answer = await options.dispatch(window, request.method, request.args);
    } catch (error) {
      options.fault('Call failed', error);
      answer = { ok: false, error: UNSENDABLE };
    }
    reply(res, 200, answer);
  };

  const handleOpen = async (req: IncomingMessage, res: ServerResponse) => {
    if (!secretOk(req.headers['x-kestrow-secret'])) return forbid(res);
    guard.trust(req);
    const read = await takeBody(req, limits.body, budget).catch(() => undefined);
    if (!read) return res.destroy();
    if ('refused' in read) return refuseBody(res, 413, 'text/plain; charset=utf-8', TOO_MUCH);
    const sent = parseJson(read.body);
    // Not an address: dropped.
    if (sent && typeof sent === 'object') options.openOutside((sent as { url?: unknown }).url);
    res.writeHead(204).end();
  };

  const handleEvents = (req: IncomingMessage, url: URL, res: ServerResponse) => {
    const window = url.searchParams.get('window');
    if (!secretOk(url.searchParams.get('secret')) || !window) return forbid(res);
    // A real window's stream: kept however quiet it is.
    guard.trust(req);
    const set = streams.get(window) ?? new Set<EventStream>();
    streams.set(window, set);
    const stream = openEventStream(res, {
      onClose: () => {
        set.delete(stream);
        if (set.size === 0) streams.delete(window);
        if (streams.size === 0 && !graceTimer && !closing) {
          // A reload drops the stream for a moment; only a window gone for good counts as closed.
          graceTimer = setTimeout(() => {
            graceTimer = undefined;
            if (streams.size === 0) options.onAllClosed();
          }, GRACE);
        }
      },
    });
    set.add(stream);
    everOpened = true;
    for (const done of waiting.get(window) ?? []) done();
    waiting.delete(window);
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = undefined;
  };

  const server = createServer((req, res) => {
    if (!ours(req)) return forbid(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      // A request line that is no address is the sender's mistake; it must not end the process.
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    const run = async () => {
      if (req.method === 'POST' && url.pathname === '/call') return handleCall(req, res);
      if (req.method === 'POST' && url.pathname === '/open') return handleOpen(req, res);
      if (req.method === 'GET' && url.pathname === '/events') return handleEvents(req, url, res);
      if (req.method === 'GET' || req.method === 'HEAD') return serveFile(res, files, url.pathname);
      res.writeHead(405).end();
    };
    run().catch((error) => {
      options.fault('Window request failed', error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const guard = guardSockets(server, limits);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    secret,
    address(params = {}) {
      const id = randomUUID();
      const query = new URLSearchParams();
      for (const [k, v] of Object.entries(params)) if (v !== undefined) query.set(k, v);
      const search = query.size ? `?${query}` : '';
      return { id, url: `${origin}/${search}#window=${id}&secret=${secret}` };
    },
    push(channel, value, except) {
      const frame = eventFrame(channel, value);
      for (const [window, set] of streams) {
        if (window === except) continue;
        for (const stream of set) stream.write(frame);
      }
    },
    everOpened: () => everOpened,
    opened(id) {
      if (streams.has(id)) return Promise.resolve();
      return new Promise((resolve) => waiting.set(id, [...(waiting.get(id) ?? []), resolve]));
    },
    close() {
      closing = true;
      if (graceTimer) clearTimeout(graceTimer);
      for (const set of streams.values()) for (const stream of set) stream.end();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
