// The relay: a hub away from its phones keeps one event stream open here (listen), phone
// requests arriving at any instance are handed down it as `ask` events, and the hub's answers
// come back by POST. Phones watching through the service hear `on`, `off` and `changed`.
//
// A phone's request lives only as long as the phone waits for it. It travels in memory when
// the hub's line is on the same instance, else in a notice (a row holds it only when it is too
// large for one, until its answer); an ask older than the phone's wait is never handed down,
// since the phone has been told it failed and may have done it again another way.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import { openEventStream } from '../src/net/index.ts';
import {
  BODY_LIMIT,
  JSON_TYPE,
  LINE_TEXTS,
  TEXTS as PHONE_TEXTS,
  RELAY_PHONES,
  REQUEST_NAME,
} from '../src/wire/phone.ts';
import {
  ANSWER_PATH,
  ASK_WAIT_MS,
  HUB_SECRET_HEADER,
  LISTEN_PATH,
  type RelayAsk,
  relayAnswer,
  TELL_PATH,
} from '../src/wire/relay.ts';
import { NOTICE_MAX } from './bus.ts';
import { BodyRefused, bearer, Failure, sendJson, sendRawJson } from './http.ts';
import type { GroupMaker, ServiceContext } from './server.ts';

/** A line not heard from for this long no longer counts as open (its instance may have died). */
const LINE_STALE_SECONDS = 90;
const ANSWER_LIMIT = 8 * 1024 * 1024;
const HUB_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** What follows the phones' prefix: the hub, and the request's name or `watch`. */
const PHONE_PATH = /^([A-Za-z0-9_-]{1,64})\/([^/]+)$/;

/** The hub and the name a phone's path gives, or none when it is no path of the phone line. */
function phonePath(rest: string): [hub: string, what: string] | undefined {
  const match = PHONE_PATH.exec(rest);
  return match && REQUEST_NAME.test(match[2]!) ? [match[1]!, match[2]!] : undefined;
}
/** Room in a notice for the rest of its message around the ask. */
const ASK_IN_NOTICE = NOTICE_MAX - 400;

export const TEXTS = {
  taken: 'That hub id belongs to another business',
  noHub: 'Say which hub',
  notWaiting: 'No phone is waiting for that answer',
  badAnswer: 'Send the answer as id, status and body',
  offline: "The office computer isn't connected to the service right now",
  late: "The office computer didn't answer in time",
  notConnected: LINE_TEXTS.notConnected,
  held: "This hub's phone requests go to its office computer, which is connected now.",
  tried:
    "Another computer with this business's account key tried to take this computer's phone requests through the web service. It was refused.",
} as const;

/** The phone's device token, sent as on the LAN as a bearer header. */
const phoneToken = (req: IncomingMessage): string | null =>
  /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;

const error = (res: ServerResponse, status: number, message: string) => sendJson(res, status, { error: message });

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface RelayGroupOptions {
  askWait?: number;
  /** How often a phone's open stream asks the hub again whether it still knows the phone. */
  recheckMs?: number;
}

// As on the Wi-Fi: a phone disconnected at the office stops hearing about the yard soon after,
// not only when its stream happens to drop.
export const RECHECK_MS = 25_000;

interface Waiting {
  hub: string;
  /** The ask event's data: one line of JSON. */
  text: string;
  made: number;
  finish(answer: { status: number; answer: string } | undefined): void;
}

/** A hub's line held by this instance. */
interface Line {
  id: string;
  send(id: string, text: string, made: number): void;
  notice(text: string): void;
  end(): void;
}

export function relayGroupWith(options: RelayGroupOptions = {}): GroupMaker {
  return (service: ServiceContext) => {
    const { db, bus } = service;
    // A phone's request waits for the hub's answer as long as the phone app itself waits.
    const askWait = options.askWait ?? ASK_WAIT_MS;
    const recheckMs = options.recheckMs ?? RECHECK_MS;
    const askSeconds = askWait / 1000;
    /** Phone requests of this instance waiting for an answer, by ask id. */
    const waiting = new Map<string, Waiting>();
    /** The lines this instance holds, by hub. */
    const lines = new Map<string, Line>();
    const stops: (() => void)[] = [];

    const ownerOf = async (hub: string) =>
      (await db.query<{ account: string }>('SELECT account FROM relay_hubs WHERE hub = $1', [hub]))[0]?.account;

    const openLines = (hub: string) =>
      db.query<{ line: string }>(
        `SELECT line FROM relay_lines WHERE hub = $1 AND seen > now() - make_interval(secs => $2)`,
        [hub, LINE_STALE_SECONDS],
      );
    const live = async (hub: string) => lines.has(hub) || (await openLines(hub)).length > 0;

    /** Asks whose phone has stopped waiting, left by an instance that stopped. */
    const sweep = () => db.query('DELETE FROM relay_asks WHERE made < now() - make_interval(secs => $1)', [askSeconds]);

    /** Hands one phone request to the hub and waits for its answer, or none when it does not come. */
    function ask(hub: string, what: string, token: string | null, body: unknown, from: string) {
      const id = randomUUID();
      const made = Date.now();
      const text = JSON.stringify({
        id,
        what,
        token,
        body,
        made: new Date(made).toISOString(),
        from,
      } satisfies RelayAsk);
      return new Promise<{ status: number; answer: string } | undefined>((resolve) => {
        const timer = setTimeout(() => entry.finish(undefined), askWait);
        const entry: Waiting = {
          hub,
          text,
          made,
          finish(answer) {
            if (waiting.get(id) !== entry) return;
            waiting.delete(id);
            clearTimeout(timer);
            resolve(answer);
            void db.query('DELETE FROM relay_asks WHERE id = $1', [id]).catch(() => {});
          },
        };
        waiting.set(id, entry);
        void (async () => {
          // The row lets an answer posted to another instance find this one; it holds the ask
          // itself only when the ask is too large to travel in a notice.
          const inNotice = Buffer.byteLength(text) <= ASK_IN_NOTICE;
          await db.query('INSERT INTO relay_asks (id, hub, ask) VALUES ($1, $2, $3)', [
            id,
            hub,
            inNotice ? null : text,
          ]);
          const line = lines.get(hub);
          if (line) line.send(id, text, made);
          else await bus.publish(db, 'relay-ask', { hub, id, made, ...(inNotice ? { ask: text } : {}) });
        })().catch((e) => {
          service.fault('Relaying an ask failed', e);
          entry.finish(undefined);
        });
      });
    }

    const hubOf = (url: URL) => {
      const hub = url.searchParams.get('hub') ?? '';
      if (!HUB_ID.test(hub)) throw new Failure(400, TEXTS.noHub);
      return hub;
    };

    return {
      name: 'relay',
      async start() {
        // Lines this instance held before it stopped are gone with it: phones are told so at once.
        // A data folder serves one instance, so there every line was this one's.
        if (db.kind === 'pglite') await db.query('DELETE FROM relay_lines');
        else await db.query('DELETE FROM relay_lines WHERE instance = $1', [service.instance]);
        await sweep();
        const sweeping = setInterval(() => void sweep().catch(() => {}), askWait);
        sweeping.unref();
        stops.push(
          () => clearInterval(sweeping),
          bus.on('relay-answer', (m) => {
            const entry = waiting.get(String(m.id));
            if (!entry) return;
            void db
              .query<{ status: number | null; answer: string | null }>(
                'DELETE FROM relay_asks WHERE id = $1 RETURNING status, answer',
                [String(m.id)],
              )
              .then(([row]) => {
                if (row && row.status !== null && row.answer !== null)
                  entry.finish({ status: Number(row.status), answer: row.answer });
              })
              .catch((e) => service.fault('Taking an answer failed', e));
          }),
          bus.on('relay-ask', (m) => {
            const line = lines.get(String(m.hub));
            if (!line) return;
            const id = String(m.id);
            const made = Number(m.made);
            if (typeof m.ask === 'string') return line.send(id, m.ask, made);
            void db
              .query<{ ask: string | null }>('SELECT ask FROM relay_asks WHERE id = $1 AND status IS NULL', [id])
              .then(([row]) => {
                if (row?.ask) line.send(id, row.ask, made);
              })
              .catch((e) => service.fault('Relaying an ask failed', e));
          }),
          bus.on('relay-end', (m) => {
            const line = lines.get(String(m.hub));
            if (line && line.id !== m.except) line.end();
          }),
          bus.on('relay-notice', (m) => {
            if (typeof m.text === 'string') lines.get(String(m.hub))?.notice(m.text);
          }),
        );
      },
      async stop() {
        for (const stop of stops) stop();
        for (const entry of [...waiting.values()]) entry.finish(undefined);
      },
      routes: [
        {
          method: 'GET',
          path: LISTEN_PATH,
          async handle(ctx) {
            const account = await ctx.account();
            const hub = hubOf(ctx.url);
            const given = ctx.req.headers[HUB_SECRET_HEADER];
            const secret =
              typeof given === 'string' && given.length >= 16 && given.length <= 200 ? sha256(given) : null;
            await db.query(
              'INSERT INTO relay_hubs (hub, account, secret) VALUES ($1, $2, $3) ON CONFLICT (hub) DO NOTHING',
              [hub, account.id, secret],
            );
            const [row] = await db.query<{ account: string; secret: string | null }>(
              'SELECT account, secret FROM relay_hubs WHERE hub = $1',
              [hub],
            );
            if (row?.account !== account.id) return error(ctx.res, 409, TEXTS.taken);
            // The office computer's line is the one that sends the hub's secret; the first secret
            // a hub is heard with becomes its own.
            let own = true;
            if (row.secret === null) {
              if (secret) await db.query('UPDATE relay_hubs SET secret = $2 WHERE hub = $1', [hub, secret]);
            } else own = secret !== null && sameHex(row.secret, secret);
            const others = await live(hub);
            if (others && !own) {
              await bus.publish(db, 'relay-notice', { hub, text: TEXTS.tried });
              return error(ctx.res, 403, TEXTS.held);
            }
            const release = service.hold(ctx.req, bearer(ctx.req) ?? account.id);
            const id = randomUUID();
            let closing = () => {};
            const events = openEventStream(ctx.res, {
              keepAlive: service.keepAliveMs,
              onClose: () => closing(),
            });
            const sent = new Set<string>();
            const line: Line = {
              id,
              send(askId, text, made) {
                // An ask the phone has stopped waiting for is never carried out.
                if (!events.open || Date.now() - made >= askWait) return;
                if (sent.has(askId)) return;
                sent.add(askId);
                // The ask is one line of JSON.
                events.write(`event: ask\ndata: ${text}\n\n`);
              },
              notice: (text) => events.send('notice', { text }),
              end: () => events.end(),
            };
            // Heard before the line counts as open, so no ask can slip past it.
            lines.get(hub)?.end();
            lines.set(hub, line);
            const keeping = service.whileKeyHolds(ctx.req, account, () => events.end());
            // The line stays counted as open while it is kept alive.
            const heartbeat = setInterval(() => {
              void db.query('UPDATE relay_lines SET seen = now() WHERE line = $1', [id]).catch(() => {});
            }, service.keepAliveMs);
            closing = () => {
              release();
              keeping();
              clearInterval(heartbeat);
              if (lines.get(hub) === line) lines.delete(hub);
              void (async () => {
                await db.query('DELETE FROM relay_lines WHERE line = $1', [id]);
                await bus.publish(db, 'relay-line', { hub, open: await live(hub) });
              })().catch((e) => service.fault('Closing a relay line failed', e));
            };
            await db.query('INSERT INTO relay_lines (line, hub, instance) VALUES ($1, $2, $3)', [
              id,
              hub,
              service.instance,
            ]);
            if (others) {
              // The office computer's own line takes over from any other: that one ends.
              await db.query('DELETE FROM relay_lines WHERE hub = $1 AND line <> $2', [hub, id]);
              await bus.publish(db, 'relay-end', { hub, except: id });
            }
            await bus.publish(db, 'relay-line', { hub, open: true });
          },
        },
        {
          method: 'POST',
          path: ANSWER_PATH,
          limit: ANSWER_LIMIT,
          async handle(ctx) {
            const account = await ctx.account();
            const given = v.safeParse(relayAnswer, await ctx.json());
            if (!given.success) return error(ctx.res, 400, TEXTS.badAnswer);
            const { id, status } = given.output;
            const answer = JSON.stringify(given.output.body ?? null);
            const here = waiting.get(id);
            if (here) {
              if ((await ownerOf(here.hub)) !== account.id) return error(ctx.res, 404, TEXTS.notWaiting);
              here.finish({ status, answer });
              return sendJson(ctx.res, 200, {});
            }
            // The phone waits on another instance: the answer goes by the ask's row, which that
            // instance reads and deletes at once.
            const rows = await db.query<{ id: string }>(
              `UPDATE relay_asks SET status = $3, answer = $4, ask = NULL
                 WHERE id = $1 AND status IS NULL AND made > now() - make_interval(secs => $5)
                   AND hub IN (SELECT hub FROM relay_hubs WHERE account = $2)
               RETURNING id`,
              [id, account.id, status, answer, askSeconds],
            );
            if (rows.length === 0) return error(ctx.res, 404, TEXTS.notWaiting);
            await bus.publish(db, 'relay-answer', { id });
            sendJson(ctx.res, 200, {});
          },
        },
        {
          method: 'POST',
          path: TELL_PATH,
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
          path: RELAY_PHONES,
          prefix: true,
          limit: BODY_LIMIT,
          async handle(ctx) {
            const path = phonePath(ctx.rest);
            if (!path) return error(ctx.res, 404, PHONE_TEXTS.notFound);
            const [hub, what] = path;
            if (what === 'watch') return error(ctx.res, 405, LINE_TEXTS.useGet);
            if (!JSON_TYPE.test(ctx.req.headers['content-type'] ?? '')) return error(ctx.res, 415, LINE_TEXTS.sendJson);
            let text: string;
            try {
              text = await ctx.text();
            } catch (e) {
              // The LAN's own words for a body past the limit.
              if (e instanceof BodyRefused && e.status === 413) throw new BodyRefused(413, LINE_TEXTS.tooLarge);
              throw e;
            }
            let body: unknown = {};
            if (text !== '') {
              try {
                body = JSON.parse(text);
              } catch {
                return error(ctx.res, 400, LINE_TEXTS.sendJson);
              }
            }
            const token = phoneToken(ctx.req);
            // A token names its hub first: one of another hub is never handed to this one.
            if (token !== null && what !== 'pair' && !token.startsWith(`${hub}.`))
              return error(ctx.res, 401, TEXTS.notConnected);
            if (!(await live(hub))) return error(ctx.res, 503, TEXTS.offline);
            // Pairing needs no token, so none is passed on.
            const answered = await ask(hub, what, what === 'pair' ? null : token, body, service.addressOf(ctx.req));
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
          path: RELAY_PHONES,
          prefix: true,
          async handle(ctx) {
            const path = phonePath(ctx.rest);
            if (!path) return error(ctx.res, 404, PHONE_TEXTS.notFound);
            const [hub, what] = path;
            if (what !== 'watch') return error(ctx.res, 405, LINE_TEXTS.usePost);
            const key = phoneToken(ctx.req) ?? '';
            if (!key.startsWith(`${hub}.`)) return error(ctx.res, 401, TEXTS.notConnected);
            // Where the phone asked from: the hub counts pairing tries by it.
            const from = service.addressOf(ctx.req);
            const release = service.hold(ctx.req, key);
            let open = false;
            try {
              open = await live(hub);
              if (open) {
                // The hub alone knows its phones: a request that needs a paired phone tells us.
                const checked = await ask(hub, 'people', key, {}, from);
                if (checked?.status === 401) {
                  release();
                  return error(ctx.res, 401, TEXTS.notConnected);
                }
                open = checked !== undefined;
                // The hub knows this phone: its stream stays open however quiet it is.
                if (open) service.trust(ctx.req);
              }
            } catch (e) {
              release();
              throw e;
            }
            const offs: (() => void)[] = [release];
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
                if ((await ask(hub, 'people', key, {}, from))?.status === 401) events.end();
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
