// The relay: a hub away from its phones keeps one event stream open here (listen), phone
// requests arriving at any instance are handed down it as `ask` events, and the hub's answers
// come back by POST. Phones watching through the service hear `on`, `off` and `changed`.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openEventStream } from '../src/net/index.ts';
import { BodyRefused, Failure, sendJson, sendRawJson } from './http.ts';
import type { GroupMaker, ServiceContext } from './server.ts';

/** How long a phone's request waits for the hub's answer. */
export const ASK_WAIT = 20_000;
/** A line not heard from for this long no longer counts as open (its instance may have died). */
const LINE_STALE_SECONDS = 90;
const PHONE_LIMIT = 16_384;
const ANSWER_LIMIT = 8 * 1024 * 1024;
const HUB_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PHONE_PATH = /^([A-Za-z0-9_-]{1,64})\/([a-z]+)$/;
const JSON_TYPE = /^application\/json(\W|$)/;

export const TEXTS = {
  taken: 'That hub id belongs to another business',
  noHub: 'Say which hub',
  notWaiting: 'No phone is waiting for that answer',
  badAnswer: 'Send the answer as id, status and body',
  offline: "The office computer isn't connected to the service right now",
  late: "The office computer didn't answer in time",
  notConnected: "This phone isn't connected to the office any more.",
} as const;

/** The phone's device token, sent as on the LAN as a bearer header. */
const phoneToken = (req: IncomingMessage): string | null =>
  /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;

const error = (res: ServerResponse, status: number, message: string) => sendJson(res, status, { error: message });

export interface RelayGroupOptions {
  askWait?: number;
  /** How often a phone's open stream asks the hub again whether it still knows the phone. */
  recheckMs?: number;
}

// As on the Wi-Fi: a phone disconnected at the office stops hearing about the yard soon after,
// not only when its stream happens to drop.
export const RECHECK_MS = 25_000;

export function relayGroupWith(options: RelayGroupOptions = {}): GroupMaker {
  return (service: ServiceContext) => {
    const { db, bus } = service;
    const askWait = options.askWait ?? ASK_WAIT;
    const recheckMs = options.recheckMs ?? RECHECK_MS;
    /** Phone requests of this instance waiting for an answer, by ask id. */
    const waiting = new Map<string, () => void>();
    const stops: (() => void)[] = [];

    const ownerOf = async (hub: string) =>
      (await db.query<{ account: string }>('SELECT account FROM relay_hubs WHERE hub = $1', [hub]))[0]?.account;

    const live = async (hub: string) =>
      (
        await db.query(
          `SELECT 1 FROM relay_lines WHERE hub = $1 AND seen > now() - make_interval(secs => $2) LIMIT 1`,
          [hub, LINE_STALE_SECONDS],
        )
      ).length > 0;

    /** Hands one phone request to the hub and waits for its answer, or none when it does not come. */
    async function ask(hub: string, what: string, token: string | null, body: unknown) {
      const id = randomUUID();
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(false);
        }, askWait);
        waiting.set(id, () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(true);
        });
      });
      await db.query('INSERT INTO relay_asks (id, hub, ask) VALUES ($1, $2, $3)', [
        id,
        hub,
        JSON.stringify({ id, what, token, body }),
      ]);
      await bus.publish(db, 'relay-ask', { hub, id });
      const ok = await answered;
      const rows = await db.query<{ status: number | null; answer: string | null }>(
        'DELETE FROM relay_asks WHERE id = $1 RETURNING status, answer',
        [id],
      );
      const row = rows[0];
      if (!ok || !row || row.status === null || row.answer === null) return undefined;
      return { status: Number(row.status), answer: row.answer };
    }

    const hubOf = (url: URL) => {
      const hub = url.searchParams.get('hub') ?? '';
      if (!HUB_ID.test(hub)) throw new Failure(400, TEXTS.noHub);
      return hub;
    };

    return {
      name: 'relay',
      async start() {
        stops.push(bus.on('relay-answer', (m) => waiting.get(String(m.id))?.()));
      },
      async stop() {
        for (const stop of stops) stop();
      },
      routes: [
        {
          method: 'GET',
          path: '/api/relay/listen',
          async handle(ctx) {
            const account = await ctx.account();
            const hub = hubOf(ctx.url);
            await db.query('INSERT INTO relay_hubs (hub, account) VALUES ($1, $2) ON CONFLICT (hub) DO NOTHING', [
              hub,
              account.id,
            ]);
            if ((await ownerOf(hub)) !== account.id) return error(ctx.res, 409, TEXTS.taken);
            const line = randomUUID();
            await db.query('INSERT INTO relay_lines (line, hub) VALUES ($1, $2)', [line, hub]);
            let closing = () => {};
            const events = openEventStream(ctx.res, { keepAlive: service.keepAliveMs, onClose: () => closing() });
            const sent = new Set<string>();
            const send = async (id: string) => {
              if (sent.has(id) || !events.open) return;
              const row = (
                await db.query<{ ask: string }>('SELECT ask FROM relay_asks WHERE id = $1 AND status IS NULL', [id])
              )[0];
              if (!row) return;
              sent.add(id);
              // The ask is stored as one line of JSON.
              events.write(`event: ask\ndata: ${row.ask}\n\n`);
            };
            const off = bus.on('relay-ask', (m) => {
              if (m.hub === hub) void send(String(m.id)).catch((e) => service.fault('Relaying an ask failed', e));
            });
            // The line stays counted as open while it is kept alive.
            const heartbeat = setInterval(() => {
              void db.query('UPDATE relay_lines SET seen = now() WHERE line = $1', [line]).catch(() => {});
            }, service.keepAliveMs);
            closing = () => {
              off();
              clearInterval(heartbeat);
              void (async () => {
                await db.query('DELETE FROM relay_lines WHERE line = $1', [line]);
                await bus.publish(db, 'relay-line', { hub, open: await live(hub) });
              })().catch((e) => service.fault('Closing a relay line failed', e));
            };
            await bus.publish(db, 'relay-line', { hub, open: true });
            // Phone requests that arrived while the line was being opened.
            const pending = await db.query<{ id: string }>(
              'SELECT id FROM relay_asks WHERE hub = $1 AND status IS NULL ORDER BY made',
              [hub],
            );
            for (const { id } of pending) await send(id);
          },
        },
        {
          method: 'POST',
          path: '/api/relay/answer',
          limit: ANSWER_LIMIT,
          async handle(ctx) {
            const account = await ctx.account();
            const given = (await ctx.json()) as { id?: unknown; status?: unknown; body?: unknown } | null;
            const id = given?.id;
            const status = given?.status;
            if (
              typeof id !== 'string' ||
              !Number.isInteger(status) ||
              (status as number) < 100 ||
              (status as number) > 599
            ) {
              return error(ctx.res, 400, TEXTS.badAnswer);
            }
            const rows = await db.query<{ id: string }>(
              `UPDATE relay_asks SET status = $3, answer = $4
                 WHERE id = $1 AND status IS NULL
                   AND hub IN (SELECT hub FROM relay_hubs WHERE account = $2)
               RETURNING id`,
              [id, account.id, status, JSON.stringify(given?.body ?? null)],
            );
            if (rows.length === 0) return error(ctx.res, 404, TEXTS.notWaiting);
            await bus.publish(db, 'relay-answer', { id });
            sendJson(ctx.res, 200, {});
          },
        },
        {
          method: 'POST',
          path: '/api/relay/tell',
          async handle(ctx) {
            const account = await ctx.account();
            const hub = hubOf(ctx.url);
            if ((await ownerOf(hub)) !== account.id) return error(ctx.res, 404, TEXTS.noHub);
            await bus.publish(db, 'relay-changed', { hub });
            sendJson(ctx.res, 200, {});
          },
        },
        {
          // A phone's request, as on the LAN: /api/relay/{hub}/{request}.
          method: 'POST',
          path: '/api/relay/',
          prefix: true,
          limit: PHONE_LIMIT,
          async handle(ctx) {
            const match = PHONE_PATH.exec(ctx.rest);
            if (!match) return error(ctx.res, 404, 'Not found');
            const [, hub, what] = match as unknown as [string, string, string];
            if (what === 'watch') return error(ctx.res, 405, 'Use GET');
            if (!JSON_TYPE.test(ctx.req.headers['content-type'] ?? '')) return error(ctx.res, 415, 'Send JSON');
            let text: string;
            try {
              text = await ctx.text();
            } catch (e) {
              // The LAN's own words for a body past the limit.
              if (e instanceof BodyRefused && e.status === 413) throw new BodyRefused(413, 'Too large');
              throw e;
            }
            let body: unknown = {};
            if (text !== '') {
              try {
                body = JSON.parse(text);
              } catch {
                return error(ctx.res, 400, 'Send JSON');
              }
            }
            const token = phoneToken(ctx.req);
            // A token names its hub first: one of another hub is never handed to this one.
            if (token !== null && what !== 'pair' && !token.startsWith(`${hub}.`))
              return error(ctx.res, 401, TEXTS.notConnected);
            if (!(await live(hub))) return error(ctx.res, 503, TEXTS.offline);
            // Pairing needs no token, so none is passed on.
            const answered = await ask(hub, what, what === 'pair' ? null : token, body);
            if (!answered) return error(ctx.res, 504, TEXTS.late);
            // A phone the hub answered as one of its own.
            if (answered.status < 300) service.trust(ctx.req);
            sendRawJson(ctx.res, answered.status, answered.answer);
          },
        },
        {
          // A phone's event stream: /api/relay/{hub}/watch, the token as a bearer header (an
          // address is kept by logs and proxies on the way, a header is not).
          method: 'GET',
          path: '/api/relay/',
          prefix: true,
          async handle(ctx) {
            const match = PHONE_PATH.exec(ctx.rest);
            if (!match) return error(ctx.res, 404, 'Not found');
            const [, hub, what] = match as unknown as [string, string, string];
            if (what !== 'watch') return error(ctx.res, 405, 'Use POST');
            const key = phoneToken(ctx.req) ?? '';
            if (!key.startsWith(`${hub}.`)) return error(ctx.res, 401, TEXTS.notConnected);
            let open = await live(hub);
            if (open) {
              // The hub alone knows its phones: a request that needs a paired phone tells us.
              const checked = await ask(hub, 'people', key, {});
              if (checked?.status === 401) return error(ctx.res, 401, TEXTS.notConnected);
              open = checked !== undefined;
              // The hub knows this phone: its stream stays open however quiet it is.
              if (open) service.trust(ctx.req);
            }
            const offs: (() => void)[] = [];
            const events = openEventStream(ctx.res, {
              keepAlive: service.keepAliveMs,
              onClose: () => {
                for (const off of offs) off();
              },
            });
            events.send(open ? 'on' : 'off');
            offs.push(
              bus.on('relay-line', (m) => {
                if (m.hub === hub) events.send(m.open ? 'on' : 'off');
              }),
              bus.on('relay-changed', (m) => {
                if (m.hub === hub) events.send('changed');
              }),
            );
            let checking = false;
            const recheck = setInterval(async () => {
              if (checking || !events.open) return;
              checking = true;
              try {
                // While the office is away nobody can say; the phone hears `off` meanwhile.
                if (!(await live(hub))) return;
                if ((await ask(hub, 'people', key, {}))?.status === 401) events.end();
              } catch {
                // A failed check leaves the stream as it is; the next one asks again.
              } finally {
                checking = false;
              }
            }, recheckMs);
            offs.push(() => clearInterval(recheck));
          },
        },
      ],
    };
  };
}

export const relayGroup: GroupMaker = relayGroupWith();
