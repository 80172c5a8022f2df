// The LAN server: one port for plain and encrypted connections. Plain ones are only sent on to
// the secure name; encrypted ones get the phone app's files, the phone requests and an event
// stream per phone. Nothing a phone sends can stop it: every refusal is a status and a text.
import { createServer as createPlain, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTls } from 'node:https';
import { createServer as createListener, type Server as Listener, type Socket } from 'node:net';
import type { Hub } from '../hub/index.ts';
import { bodyPacker, callerTags, type Encoding, encodingFor, namesTag } from '../net/encode.ts';
import {
  guardSockets,
  listedFile,
  refuseBody,
  SOCKET_LIMITS,
  type SocketLimits,
  sendJson,
  takeBody,
  waitingRoom,
} from '../net/index.ts';
import { jsonText } from '../net/reply.ts';
import type { Subscribe } from '../notices.ts';
import {
  BODY_LIMIT,
  JSON_TYPE,
  LAN_PORT,
  LAN_REQUESTS,
  LAN_WATCH,
  LINE_TEXTS,
  REQUEST_NAME,
  TEXTS,
} from '../wire/phone.ts';
import type { SecureIdentity } from './secure.ts';

export const PORT = LAN_PORT;
export const LIMIT = BODY_LIMIT;
export const PING = 25_000;
const FIRST_BYTE_WAIT = 15_000;
const REQUEST_WAIT = 30_000;
const HEADERS_WAIT = 15_000;
/**
 * Connections from phones not yet known (no valid token shown) get the first-byte wait for each
 * request head and the request wait for each request; as many stay open at once as memory allows,
 * so a whole shift's phones reconnecting together (after the Wi-Fi drops) all keep their handshakes.
 */
export const LAN_LIMITS: Readonly<SocketLimits> = Object.freeze({
  ...SOCKET_LIMITS,
  headMs: FIRST_BYTE_WAIT,
  requestMs: REQUEST_WAIT,
  strangers: waitingRoom(SOCKET_LIMITS.total),
  // A phone on a poor line takes a few round trips to bring its head; it is not closed for that.
  slowMs: 1000,
});
const JSON_REPLY = 'application/json';
/** Files sent compressed when the phone can read it; fonts come compressed already. */
const PACKED_FILE = /\.(html|js|css)$/;

/** The phone app's files, by path, as they lie in the application's folder. */
export const FILES: Readonly<Record<string, string>> = Object.freeze({
  '/': 'yard/index.html',
  '/yard.js': 'yard/yard.js',
  '/yard.css': 'yard/yard.css',
  '/fonts/archivo.woff2': 'fonts/archivo.woff2',
  '/fonts/dm-sans.woff2': 'fonts/dm-sans.woff2',
  '/fonts/dm-sans-italic.woff2': 'fonts/dm-sans-italic.woff2',
});

/**
 * The app's service worker, which keeps the files above on the phone. Served beside them at the
 * root, so it looks after the whole app; its script names the version of the files it keeps.
 */
export const WORKER = Object.freeze({ path: '/sw.js', file: 'yard/sw.js' });

export const SETTING_UP =
  'This computer is still setting up its secure connection for phones. It needs the internet once to do that.';
export const FILE_POLICY = "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'";

const DOTTED = /^\d{1,3}(\.\d{1,3}){3}$/;
const DASHED = /^\d{1,3}(-\d{1,3}){3}$/;

export interface LanServer {
  listener: Listener;
  setSecure(identity: SecureIdentity | null): void;
  close(): Promise<void>;
}

// A reply that cannot be written is an unexpected failure, answered as one before any header.
const reply = (res: ServerResponse, status: number, body: unknown) =>
  sendJson(res, status, body, () => ({ status: 400, value: { error: TEXTS.notFound } }), JSON_REPLY);

const error = (res: ServerResponse, status: number, message: string) => reply(res, status, { error: message });

/** Answers a body past the limit once it has come in, then closes, so the phone reads the refusal. */
const tooLarge = (res: ServerResponse) =>
  refuseBody(res, 413, JSON_REPLY, JSON.stringify({ error: LINE_TEXTS.tooLarge }));

const localAddress = (req: IncomingMessage) => (req.socket.localAddress ?? '').replace(/^::ffff:/, '');

/** The server's waits; tests shorten them. */
export interface LanTiming {
  ping?: number;
  firstByte?: number;
  /** Limits for connections not yet known; `firstByte` is their `headMs`. */
  limits?: Partial<SocketLimits>;
}

export function serveLan(
  hub: Hub,
  notices: Subscribe,
  folder: string,
  identity: SecureIdentity | null,
  timing: LanTiming = {},
): LanServer {
  const ping = timing.ping ?? PING;
  const limits = { ...LAN_LIMITS, ...(timing.firstByte ? { headMs: timing.firstByte } : {}), ...timing.limits };
  let name = identity?.name ?? null;
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();

  function plain(req: IncomingMessage, res: ServerResponse) {
    const address = localAddress(req);
    if (!name || !DOTTED.test(address)) {
      res.writeHead(503, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(SETTING_UP),
      });
      res.end(SETTING_UP);
      return;
    }
    const path = req.url?.startsWith('/') ? req.url : '/';
    const host = `${address.replaceAll('.', '-')}.${name}`;
    res.writeHead(308, { location: `https://${host}:${req.socket.localPort}${path}`, 'cache-control': 'no-store' });
    res.end();
  }

  function hostAllowed(req: IncomingMessage): boolean {
    if (!name) return false;
    const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    const suffix = `.${name}`;
    return host.endsWith(suffix) && DASHED.test(host.slice(0, -suffix.length));
  }

  // The app's files change only with the app, the view with the yard: each is compressed once
  // for every phone that asks, at the best the time allows.
  const files = bodyPacker(16, { br: 11, gzip: 9 }, 'latin1');
  const views = bodyPacker(4, { br: 5, gzip: 6 });
  const viewTag = callerTags();

  /** The reply's body as the phone asked for it, with its headers: compressed where that helps. */
  function packed(req: IncomingMessage, text: string, raw: Buffer | string, packer: typeof files, compress: boolean) {
    const encoding: Encoding | null = compress ? encodingFor(req.headers['accept-encoding']) : null;
    const body = encoding ? packer.encode(text, encoding) : raw;
    const headers: Record<string, string | number> = {
      vary: 'accept-encoding',
      'content-length': Buffer.byteLength(body),
    };
    if (encoding) headers['content-encoding'] = encoding;
    return { body, headers };
  }

  async function file(req: IncomingMessage, res: ServerResponse, path: string) {
    const name = path === WORKER.path ? WORKER.file : FILES[path]!;
    const listed = await listedFile(folder, name, FILE_POLICY);
    if (!listed) return error(res, 404, TEXTS.notFound);
    // A file's validator is its content's digest: the same for every phone, as the file is.
    const text = listed.content.toString('latin1');
    const etag = `"${files.digest(text).slice(0, 27)}"`;
    if (namesTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { etag, vary: 'accept-encoding', 'cache-control': String(listed.headers['cache-control']) });
      return res.end();
    }
    const { body, headers } = packed(req, text, listed.content, files, PACKED_FILE.test(name));
    res.writeHead(200, { ...listed.headers, ...headers, etag }).end(body);
  }

  /**
   * The yard view: compressed when the phone can read it (it holds no secret), and not sent at
   * all when the phone says it holds this very view already. Its validator is this phone's own.
   */
  function view(req: IncomingMessage, res: ServerResponse, token: string, value: unknown) {
    const built = jsonText(value);
    if ('error' in built) return reply(res, 200, value);
    const etag = viewTag(token, views.digest(built.text));
    if (namesTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { etag, vary: 'accept-encoding', 'cache-control': 'no-store' });
      return res.end();
    }
    const { body, headers } = packed(req, built.text, built.text, views, true);
    res.writeHead(200, { 'content-type': JSON_REPLY, 'cache-control': 'no-store', ...headers, etag }).end(body);
  }

  function watch(req: IncomingMessage, res: ServerResponse, key: string | null) {
    if (req.method !== 'GET') return error(res, 405, LINE_TEXTS.useGet);
    if (!hub.allowed(key)) return error(res, 401, LINE_TEXTS.notConnected);
    // A paired phone's stream lives as long as the phone keeps it.
    guard.trust(req);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text);
    };
    write('event: on\ndata: \n\n');
    const unlisten = notices.on('phones:lan', () => write('event: changed\ndata: \n\n'));
    streams.add(res);
    const timer = setInterval(() => {
      if (!hub.allowed(key)) {
        stop();
        res.end();
        return;
      }
      write(': still here\n\n');
    }, ping);
    function stop() {
      clearInterval(timer);
      unlisten();
      streams.delete(res);
    }
    res.on('close', stop);
    res.on('error', stop);
  }

  async function request(req: IncomingMessage, res: ServerResponse, path: string) {
    const what = path.startsWith(LAN_REQUESTS) ? path.slice(LAN_REQUESTS.length) : '';
    if (!REQUEST_NAME.test(what)) return error(res, 404, TEXTS.notFound);
    if (req.method !== 'POST') return error(res, 405, LINE_TEXTS.usePost);
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return error(res, 415, LINE_TEXTS.sendJson);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const token = bearer ? bearer[1]! : null;
    if (hub.allowed(token)) guard.trust(req);
    // A broken body counts as too large; its sender may well be gone.
    const read = await takeBody(req, LIMIT).catch(() => ({ refused: 'broken' }) as const);
    if ('refused' in read) return tooLarge(res);
    const text = read.body.toString('utf8');
    let body: unknown = {};
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return error(res, 400, LINE_TEXTS.sendJson);
      }
    }
    const answer = hub.answer(what, token, body, req.socket.remoteAddress ?? '');
    if (what === 'view' && answer.status === 200 && token) return view(req, res, token, answer.body);
    reply(res, answer.status, answer.body);
  }

  async function secured(req: IncomingMessage, res: ServerResponse) {
    try {
      if (!hostAllowed(req)) return error(res, 421, "Use this computer's address");
      const url = new URL(req.url ?? '/', 'https://phone.invalid');
      const path = url.pathname;
      if ((Object.hasOwn(FILES, path) || path === WORKER.path) && req.method === 'GET')
        return await file(req, res, path);
      if (path === LAN_WATCH) return watch(req, res, url.searchParams.get('key'));
      return await request(req, res, path);
    } catch {
      error(res, 400, TEXTS.notFound);
    }
  }

  const plainServer: Server = createPlain({ requestTimeout: REQUEST_WAIT, headersTimeout: HEADERS_WAIT }, plain);
  const tlsServer = createTls(
    {
      minVersion: 'TLSv1.2',
      requestTimeout: REQUEST_WAIT,
      headersTimeout: HEADERS_WAIT,
      ...(identity ? { key: identity.key, cert: identity.cert } : {}),
    },
    (req, res) => void secured(req, res),
  );
  // A failed handshake only ends its own connection, quietly.
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());
  for (const inner of [plainServer, tlsServer]) {
    inner.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  const listener = createListener((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    // How long it may stay silent is the guard's to say.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === 22 && name) tlsServer.emit('connection', socket);
      else {
        plainServer.emit('connection', socket);
        socket.resume();
      }
    });
  });

  const guard = guardSockets(listener, limits, [plainServer, tlsServer]);

  return {
    listener,
    setSecure(next) {
      name = next?.name ?? null;
      if (next) tlsServer.setSecureContext({ key: next.key, cert: next.cert, minVersion: 'TLSv1.2' });
    },
    close() {
      for (const res of streams) res.destroy();
      for (const socket of sockets) socket.destroy();
      plainServer.close();
      tlsServer.close();
      return new Promise<void>((resolve) => {
        if (!listener.listening) return resolve();
        listener.close(() => resolve());
      });
    },
  };
}
