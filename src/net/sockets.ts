// Keeping a server answerable when a local program (or, on the LAN, anyone on the Wi-Fi) opens
// connections by the thousand and never uses them. A connection counts as ours once a request on
// it has shown the secret (or whatever the server takes as proof); until then it must bring each
// request head soon and finish each request in time, and only so many such connections stay open:
// past that, the one that has waited longest for nothing is closed once it has been slow to bring
// its head, so a crowd of real clients connecting at once keeps its handshakes. Ours keep no
// time-out, so the event stream of a real window lives as long as the window.

import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { getHeapStatistics } from 'node:v8';

export interface SocketLimits {
  /** Milliseconds for a connection not yet ours to bring a whole request head, after connecting or after its last reply. */
  headMs: number;
  /** Milliseconds for a request on such a connection to be answered in full, its body included. */
  requestMs: number;
  /** How many connections not yet ours stay open at once (more only while none has been slow). */
  strangers: number;
  /** Milliseconds a connection not yet ours may wait for its request head before it may be closed to make room. */
  slowMs: number;
  /** How many connections of any kind stay open at once; past it new ones are closed at once. */
  total: number;
}

// A page or a phone sends its request head within milliseconds of connecting; five seconds is
// plenty even on a poor Wi-Fi line. A window holds a handful of connections, a LAN a few dozen phones.
export const SOCKET_LIMITS: Readonly<SocketLimits> = Object.freeze({
  headMs: 5000,
  requestMs: 30_000,
  strangers: 64,
  // A window's own computer has no crowd of real clients: past the allowance the longest
  // waiting goes at once, so a flood holds no more descriptors than the allowance.
  slowMs: 0,
  total: 1024,
});

/**
 * What a connection waiting for its first request costs while it waits, at most: its socket,
 * its TLS state and buffers, and a request head up to the largest one heard.
 */
export const WAITING_BYTES = 64 * 1024;

/**
 * How many connections not yet ours a server facing a crowd (a LAN of phones) keeps waiting: as
 * many as a sixteenth of the heap (at most 64 MB) holds, never more than `total`, at least 64.
 */
export function waitingRoom(total: number, heap = getHeapStatistics().heap_size_limit): number {
  const bytes = Math.min(64 * 1024 * 1024, heap / 16);
  return Math.max(64, Math.min(total, Math.floor(bytes / WAITING_BYTES)));
}

export interface SocketGuard {
  /** Takes the connection a request came on as ours: no time-outs, never closed to make room. */
  trust(req: IncomingMessage): void;
  /** Connections open now, and how many of them are not yet ours. */
  counts(): { open: number; strangers: number };
}

/** Where a connection came from and went to: the same for a TCP socket and TLS running over it. */
const ends = (socket: Socket) =>
  `${socket.remoteAddress} ${socket.remotePort} ${socket.localAddress} ${socket.localPort}`;

/**
 * Guards the connections `server` accepts. Their requests are heard on `servers`: the server
 * itself, or the HTTP servers it hands its connections on to (where TLS runs over a connection,
 * a request's socket is not the one accepted, so the two are matched by their addresses).
 */
export function guardSockets(
  server: Server,
  limits: Partial<SocketLimits> = {},
  servers: readonly HttpServer[] = [server as HttpServer],
): SocketGuard {
  const l = { ...SOCKET_LIMITS, ...limits };
  server.maxConnections = l.total;
  const accepted = new Map<string, Socket>();
  const connectionOf = (req: IncomingMessage): Socket => accepted.get(ends(req.socket)) ?? req.socket;
  // Connections not yet ours, each with the timer that ends it and when it began waiting; a Map
  // keeps them in the order they began, so the first has waited longest.
  const waiting = new Map<Socket, { timer: NodeJS.Timeout; since: number }>();
  const busy = new Map<Socket, NodeJS.Timeout>();
  const ours = new Set<Socket>();
  let open = 0;
  let trimming: NodeJS.Timeout | undefined;

  // A time-out only ends a connection that is still where it was when the time-out was set: after
  // the loop has been held up, its timers run before the waiting input is read, so the end waits
  // one turn for a request head that has in fact arrived.
  const end = (socket: Socket, ms: number): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      setImmediate(() => {
        if (waiting.get(socket)?.timer === timer || busy.get(socket) === timer) socket.destroy();
      });
    }, ms);
    return timer.unref();
  };
  const wait = (socket: Socket) => {
    waiting.set(socket, { timer: end(socket, l.headMs), since: performance.now() });
  };
  const forget = (socket: Socket) => {
    clearTimeout(waiting.get(socket)?.timer);
    clearTimeout(busy.get(socket));
    waiting.delete(socket);
    busy.delete(socket);
  };

  // Room for newcomers: past the allowance, the strangers that have waited longest for nothing
  // are closed once they have been slow to bring a request head. One still in its handshake, or
  // whose request is being answered, is left to its own time-outs.
  const trim = () => {
    clearTimeout(trimming);
    trimming = undefined;
    while (waiting.size + busy.size > l.strangers) {
      const first = waiting.entries().next().value;
      if (!first) return;
      const [oldest, { since }] = first;
      const waited = performance.now() - since;
      if (waited < l.slowMs) {
        trimming = setTimeout(trim, l.slowMs - waited).unref();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    open++;
    const key = ends(socket);
    accepted.set(key, socket);
    wait(socket);
    socket.once('close', () => {
      open--;
      if (accepted.get(key) === socket) accepted.delete(key);
      forget(socket);
      ours.delete(socket);
    });
    if (!trimming) trim();
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const socket = connectionOf(req);
    if (ours.has(socket) || socket.destroyed) return;
    forget(socket);
    busy.set(socket, end(socket, l.requestMs));
    res.once('finish', () => {
      if (ours.has(socket) || socket.destroyed || !busy.has(socket)) return;
      clearTimeout(busy.get(socket));
      busy.delete(socket);
      wait(socket);
      if (!trimming) trim();
    });
  };
  for (const inner of servers) inner.on('request', onRequest);

  return {
    trust(req) {
      const socket = connectionOf(req);
      if (ours.has(socket) || socket.destroyed) return;
      forget(socket);
      ours.add(socket);
    },
    counts: () => ({ open, strangers: waiting.size + busy.size }),
  };
}
