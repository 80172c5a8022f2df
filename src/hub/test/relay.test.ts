/*
 * Runs a hub's relay loop against a running copy of the online service and plays the phone with
 * plain HTTP requests. A request travels from the phone to the service, down the hub's open line
 * as an ask, into hub.answer, and back to the service as a posted answer that ends the phone's
 * wait; changes go the same way to the phones' event streams. Where a service would not show the
 * case, a fake fetch takes its place. Setups register their undoing in one shared list, which is
 * emptied backwards after each test. Nearly everything here is asynchronous, so tests poll for a
 * state before they check it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../../../service/db.ts';
import { newAccount } from '../../../service/keys.ts';
import { TEXTS as RELAY, relayGroup, relayGroupWith } from '../../../service/relay.ts';
import { GROUPS } from '../../../service/routes.ts';
import { startService } from '../../../service/server.ts';
import { type TestService, testService } from '../../../service/test/helpers.ts';
import { postgresAvailable, startPostgres } from '../../../service/test/postgres.ts';
import { HUB_SECRET_HEADER } from '../../wire/relay.ts';
import { freshHubState } from '../host.ts';
import { askReader, makeRelay } from '../relay.ts';
import { hubRig } from './helpers.ts';

/**
 * Pauses between attempts to open the line, in milliseconds, short enough for several attempts
 * within one test.
 */
const PAUSES = { first: 100, heard: 50, most: 400 };
/**
 * The service's usual routes with the relay group swapped for one where a phone waits at most 3
 * seconds. The filter compares by identity, so it needs the very object that GROUPS holds.
 */
const groups = [...GROUPS.filter((g) => g !== relayGroup), relayGroupWith({ askWait: 3000 })];
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Newest first, so a hub's loop stops before its service closes, and a service before its
// database. splice(0) empties the list as it is taken, so nothing runs twice.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Tries up to 300 times with 20 ms between, so it gives up after about six seconds, with an error
 * that says what was awaited.
 */
const until = async (test: () => boolean | Promise<boolean>, what = 'the condition') => {
  for (let i = 0; i < 300; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Gave up waiting for ${what}`);
};

/** A desktop hub on the depot with its relay loop running against the service at `base`. */
function desktop(
  base: string | (() => string),
  key: string,
  more: { fetch?: typeof fetch; quietMs?: number } = {},
  prepare: (r: ReturnType<typeof hubRig>) => void = () => {},
) {
  const r = hubRig();
  // Runs before the loop starts, so a test can plant settings, such as a hub id, that the first
  // connection will already use.
  prepare(r);
  // Set before the loop starts: with phones switched off there would be no line, and the key says
  // which business the line belongs to.
  r.store.setSetting('hub', '1');
  r.store.setSetting('account_key', key);
  const state = freshHubState();
  let pushed = 0;
  const relay = makeRelay({
    store: r.store,
    hub: r.hub,
    state,
    base: typeof base === 'string' ? () => base : base,
    // Counts how often the office screen is told that the hub's state changed. Tests read it to
    // catch a line that dropped and came back between two checks.
    pushHub: () => {
      pushed += 1;
    },
    pauses: PAUSES,
    ...more,
  });
  const stop = relay.start();
  cleanups.push(stop);
  return { ...r, state, relay, pushed: () => pushed };
}

// One service for the tests that need nothing special of it; each test has its own business.
let shared: TestService | undefined;
afterAll(() => shared?.close());

async function relayRig(keepAliveMs?: number, ownGroups?: typeof groups) {
  let service: TestService;
  // Only a test with no wishes of its own gets the shared service, which the first such test
  // starts. Anything that alters its timing or routes needs its own, closed after that test.
  if (keepAliveMs === undefined && !ownGroups) service = shared ??= await testService({ groups });
  else {
    const own = await testService({ groups: ownGroups ?? groups, keepAliveMs });
    cleanups.push(() => own.close());
    service = own;
  }
  // A new business for each rig keeps tests on the shared service out of one another's hubs.
  const key = await service.business();
  const d = desktop(service.url, key);
  // Phone requests made before the line is open would be told that the office is offline.
  await until(() => d.state.relay, 'the relay line');
  /** A phone request through the service, as the phone app makes it away from the Wi-Fi. */
  const ask = (what: string, body: unknown, token?: string, url = service.url) =>
    fetch(`${url}/api/relay/${d.hub.id()}/${what}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // Pairs through the service rather than directly on the hub, so the code and the token both
  // travel the relay.
  const pair = async (url = service.url) => {
    const { code } = d.hub.newCode();
    return ((await (await ask('pair', { code, name: 'Van phone' }, undefined, url)).json()) as { token: string }).token;
  };
  return { service, key, ...d, ask, pair };
}

/** Opens a phone's event stream through the service and collects its text. */
async function watch(url: string, hub: string, token: string) {
  const controller = new AbortController();
  cleanups.push(() => controller.abort());
  const res = await fetch(`${url}/api/relay/${hub}/watch`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  let text = '';
  let done = false;
  // A refusal is left unread, so that the test can still read its JSON; a body can be read only
  // once.
  if (res.ok && res.body) {
    // Reads in the background while the test goes on. done is set only when the service ends the
    // stream, since an abort at clean-up throws and lands in the catch.
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk);
        done = true;
      } catch {
        // Aborted at the end of the test.
      }
    })();
  }
  /** Whether the service has ended the stream, after a moment for a last chunk to arrive. */
  const ended = async () => {
    await new Promise((r) => setTimeout(r, 50));
    return done;
  };
  return { res, text: () => text, ended };
}

describe('the relay line', () => {
  it('carries pairing, views and moves from a phone anywhere to the hub and back', async () => {
    const r = await relayRig();
    // One push, for the line going live.
    expect(r.pushed()).toBe(1);
    const token = await r.pair();
    expect(token.split('.')[0]).toBe(r.hub.id());
    const view = await r.ask('view', { site: r.site.id }, token);
    expect(view.status).toBe(200);
    expect(await view.json()).toMatchObject({ site: { id: r.site.id }, me: null });
    const put = await r.ask('put', { site: r.site.id, unit: r.u302.id, to: { lane: r.b.id, slot: 4 } }, token);
    expect(put.status).toBe(200);
    expect(r.api.yardLog(r.site.id, '2026-10-29', r.u302.id).rows[0]).toMatchObject({ by: 'Van phone' });
    // One change from pairing and one from the move, the same count as for a phone on the local
    // network.
    expect(r.changes()).toBe(2);
    // The hub's refusals come back with their status.
    expect([(await r.ask('sites', {}, 'wrong')).status, (await r.ask('fly', {}, token)).status]).toEqual([401, 404]);
  });

  it('tells phones watching through the service, and says on and off as the line comes and goes', async () => {
    const r = await relayRig();
    const token = await r.pair();
    const w = await watch(r.service.url, r.hub.id(), token);
    expect(w.res.status).toBe(200);
    await until(() => w.text().includes('event: on'), 'on');
    // Called by hand because nothing in this rig links the api's change notices to the relay.
    r.relay.tell();
    await until(() => w.text().includes('event: changed'), 'changed');
    // The setting has to go first: rerelay makes the loop look again, and it would reopen the line
    // if phones were still on.
    r.store.setSetting('hub', null);
    r.relay.rerelay();
    await until(() => !r.state.relay, 'the line to end');
    await until(() => w.text().includes('event: off'), 'off');
  });

  it('refuses a phone stream whose token the hub does not know', async () => {
    const r = await relayRig();
    const token = await r.pair();
    // Only the end of the secret is changed, so the hub id and device id still match and the
    // refusal rests on the secret alone.
    const spoilt = `${token.slice(0, -2)}xx`;
    const w = await watch(r.service.url, r.hub.id(), spoilt);
    expect([w.res.status, await w.res.json()]).toEqual([401, { error: RELAY.notConnected }]);
    // An extra first part puts the wrong hub id in front, though the rest is a good token.
    const other = await watch(r.service.url, r.hub.id(), `another.${token}`);
    expect(other.res.status).toBe(401);
  });

  it('takes the phone stream token only as a header, never from the address', async () => {
    const r = await relayRig();
    const token = await r.pair();
    const inAddress = await fetch(`${r.service.url}/api/relay/${r.hub.id()}/watch?key=${encodeURIComponent(token)}`);
    expect([inAddress.status, await inAddress.json()]).toEqual([401, { error: RELAY.notConnected }]);
    // The same token in the header is accepted, which shows that it was its place in the address
    // that failed above.
    const w = await watch(r.service.url, r.hub.id(), token);
    expect(w.res.status).toBe(200);
  });

  it("refuses a phone request carrying another hub's token before it reaches that hub", async () => {
    // Both hubs sit on the one shared service but belong to different businesses.
    const a = await relayRig();
    const c = await relayRig();
    const tokenA = await a.pair();
    const seen: unknown[] = [];
    const answer = c.hub.answer;
    // Wraps the hub's answer to note which tokens reach it, while requests are still answered as
    // before.
    c.hub.answer = (what, token, body) => {
      seen.push(token);
      return answer(what, token, body);
    };
    for (const what of ['people', 'sites', 'view']) {
      const reply = await c.ask(what, {}, tokenA);
      expect([reply.status, await reply.json()]).toEqual([401, { error: RELAY.notConnected }]);
    }
    const stream = await watch(c.service.url, c.hub.id(), tokenA);
    expect(stream.res.status).toBe(401);
    // Pairing needs no token, and none of another hub goes down with it.
    expect((await c.ask('pair', { code: '000000' }, tokenA)).status).toBe(403);
    // Four requests carried the other hub's token, yet only the pairing reached this hub, and with
    // null where the token was.
    expect(seen).toEqual([null]);
  });

  it('ends a phone stream once the hub no longer knows the phone, and keeps one it knows', async () => {
    // Checks open streams against the hub again every 100 ms, so a forgotten phone is noticed
    // within the test.
    const quick = [...GROUPS.filter((g) => g !== relayGroup), relayGroupWith({ askWait: 3000, recheckMs: 100 })];
    const r = await relayRig(undefined, quick);
    const [gone, kept] = [await r.pair(), await r.pair()];
    const [w1, w2] = [await watch(r.service.url, r.hub.id(), gone), await watch(r.service.url, r.hub.id(), kept)];
    await until(() => w1.text().includes('event: on') && w2.text().includes('event: on'), 'both streams on');
    r.hub.forget(gone.split('.')[1]!);
    await until(async () => (await w1.ended()) === true, "the forgotten phone's stream to end");
    // Told only after the first stream has ended, so the change arriving on the second shows that
    // it outlived that check.
    r.relay.tell();
    await until(() => w2.text().includes('event: changed'), 'the kept phone to hear the change');
    expect(await w2.ended()).toBe(false);
  });

  // None of these carries a token, and yet none gets 401: the form of a request is judged first.
  // The long body is valid JSON, 16,384 letters plus two quotes making 16,386 bytes, so its size
  // is the only thing wrong with it.
  it.each([
    ['bad JSON', 'view', '{nope', 'application/json', 400, 'Send JSON'],
    ['a wrong content type', 'view', '{}', 'text/plain', 415, 'Send JSON'],
    ['a body over the limit', 'pair', `"${'x'.repeat(16_384)}"`, 'application/json', 413, 'Too large'],
    ['a name with a capital', 'View', '{}', 'application/json', 404, 'Not found'],
  ])('refuses a phone request with %s', async (_, what, body, type, status, error) => {
    const r = await relayRig();
    const reply = await fetch(`${r.service.url}/api/relay/${r.hub.id()}/${what}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect([reply.status, await reply.json()]).toEqual([status, { error }]);
  });

  it('says the office is not connected when no line is open, and refuses answers nobody waits for', async () => {
    const service = await testService({ groups });
    cleanups.push(() => service.close());
    const key = await service.business();
    const phone = await fetch(`${service.url}/api/relay/nohub/view`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect([phone.status, await phone.json()]).toEqual([503, { error: RELAY.offline }]);
    // A well-formed answer under an id that no phone waits on.
    const answer = await service.call('/api/relay/answer', key, { id: 'nobody', status: 200, body: {} });
    expect([answer.status, await answer.json()]).toEqual([404, { error: RELAY.notWaiting }]);
    // This id is unknown too, but the reply is 400 and not 404: the shape of an answer is checked
    // before its id is looked up.
    const broken = await service.call('/api/relay/answer', key, { id: 'x', status: 'ok' });
    expect([broken.status, await broken.json()]).toEqual([400, { error: RELAY.badAnswer }]);
    expect((await service.call('/api/relay/listen?hub=abc', undefined)).status).toBe(401);
  });

  it('takes a new hub id when the service answers 409, forgetting every phone', async () => {
    const r = await relayRig();
    const token = await r.pair();
    const otherKey = await r.service.business('Other Ltd');
    const taken = r.hub.id();
    // A second business whose store already holds the first one's hub id and a phone, all planted
    // before its loop starts. The service knows the id as the first business's, and the loop must
    // then choose another.
    const d = desktop(r.service.url, otherKey, {}, (other) => {
      other.store.setSetting('hub_id', taken);
      other.store.setSetting(
        'yard_devices',
        JSON.stringify([{ id: 'x', name: 'X', hash: '0', added: '', lastSeen: '' }]),
      );
    });
    await until(() => d.hub.id() !== taken, 'a new hub id');
    // Tokens begin with the hub id, so phones paired under the old one could not connect any more
    // and are dropped with it.
    expect(d.hub.devices()).toEqual([]);
    await until(() => d.state.relay, 'the line under the new id');
    // The first business keeps its id and its phones.
    expect((await r.ask('sites', {}, token)).status).toBe(200);
  });

  it('ends the line when phones are switched off', async () => {
    const r = await relayRig();
    r.store.setSetting('hub', null);
    r.relay.rerelay();
    await until(() => !r.state.relay, 'relay false');
    // One push when the line opened and one when it ended.
    expect(r.pushed()).toBe(2);
  });

  it('keeps a line that sends only keep-alive comments live', async () => {
    // The service sends a keep-alive comment every 50 ms, so the wait below spans about eight of
    // them with no event between.
    const r = await relayRig(50);
    const opened = r.pushed();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(r.state.relay).toBe(true);
    // A line that dropped and reopened would read as live again above, but it would have pushed
    // twice more.
    expect(r.pushed()).toBe(opened);
  });
});

describe('asks, lines and peers', () => {
  const post = (url: string, path: string, body: unknown, token?: string) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('never hands a hub an ask its phone stopped waiting for, and sweeps such asks away at start', async () => {
    const db = await openDb();
    cleanups.push(() => db.close());
    // Both variables change when the service is started again at a new address; the hub is given a
    // function for the base, so its next attempt finds the new one.
    let service = await testService({ db, groups });
    let url = service.url;
    const d = desktop(() => url, await service.business());
    await until(() => d.state.relay, 'the line');
    const { code } = d.hub.newCode();
    const { token } = await (await post(url, `/api/relay/${d.hub.id()}/pair`, { code })).json();
    // The database was opened by the test and stays open, so what it holds carries over to the
    // next service.
    await service.close();
    await until(() => !d.state.relay, 'the line to drop');
    // What a service stopped while a phone waited leaves behind: a move asked half a minute ago.
    const move = { site: d.site.id, unit: d.u302.id, to: { lane: d.b.id, slot: 4 } };
    // Written by hand and 30 seconds old, ten times the 3 seconds a phone waits here, so the phone
    // that sent it has long given up.
    await db.query(
      "INSERT INTO relay_asks (id, hub, ask, made) VALUES ('stale', $1, $2, now() - interval '30 seconds')",
      [d.hub.id(), JSON.stringify({ id: 'stale', what: 'put', token, body: move })],
    );
    service = await testService({ db, groups });
    cleanups.push(() => service.close());
    url = service.url;
    await until(() => d.state.relay, 'the line to the service started again');
    const view = await post(url, `/api/relay/${d.hub.id()}/view`, { site: d.site.id }, token);
    // A fresh request goes through first, which shows that the hub is reading asks; an empty log
    // after that means the old move was really passed over.
    expect(view.status).toBe(200);
    expect(d.api.yardLog(d.site.id, '2026-10-29', d.u302.id).rows).toEqual([]);
    // Both are gone: the old ask was swept away and the view's own was removed once it was
    // answered.
    expect(await db.query('SELECT id FROM relay_asks')).toEqual([]);
  });

  it('keeps no phone token, PIN or body in the database while an ask waits, nor after its answer', async () => {
    // A service of its own, so that the ask table holds nothing but this test's one request.
    const service = await testService({ groups });
    cleanups.push(() => service.close());
    const key = await service.business();
    // A hub's line read by hand, answered only once the database has been looked at.
    const controller = new AbortController();
    cleanups.push(() => controller.abort());
    const listen = await fetch(`${service.url}/api/relay/listen?hub=quiethub`, {
      headers: { authorization: `Bearer ${key}` },
      signal: controller.signal,
    });
    let heard = '';
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of listen.body as unknown as AsyncIterable<Uint8Array>) heard += decoder.decode(chunk);
      } catch {
        // Aborted at the end.
      }
    })();
    const token = 'quiethub.device1.secretOfThePhone1234567890';
    // Not awaited yet: the reply comes only after the hub's answer is posted further down.
    const phone = post(service.url, '/api/relay/quiethub/signin', { person: 'p1', pin: '73519' }, token);
    await until(() => heard.includes('event: ask'), 'the ask');
    const everything = async () => JSON.stringify(await service.db.query('SELECT * FROM relay_asks'));
    const waiting = await everything();
    // The PIN, part of the token's secret and the person's id, which between them cover the header
    // and the body of the request.
    for (const secret of ['73519', 'secretOfThePhone', 'p1']) expect(waiting).not.toContain(secret);
    // The hub's line is the one place the ask can be read in full, and its id is what ties the
    // answer to the waiting phone.
    const id = JSON.parse(/data: (.*)\n/.exec(heard)![1]!).id;
    const answered = await service.call('/api/relay/answer', key, {
      id,
      status: 200,
      body: { who: 'w-1', name: 'Ann' },
    });
    expect(answered.status).toBe(200);
    expect(await (await phone).json()).toEqual({ who: 'w-1', name: 'Ann' });
    // The row may go a little after the phone has its reply, so this polls instead of looking
    // once.
    await until(async () => (await everything()) === '[]', 'the ask row to go');
  });

  it("keeps one line per hub: another computer's is refused and the office told, the office's own takes over", async () => {
    const r = await relayRig();
    // Opens a line for the same hub with the same business key; only the hub's secret header tells
    // the office computer from another one.
    const listen = (secret?: string) =>
      fetch(`${r.service.url}/api/relay/listen?hub=${r.hub.id()}`, {
        headers: { authorization: `Bearer ${r.key}`, ...(secret ? { [HUB_SECRET_HEADER]: secret } : {}) },
      });
    const other = await listen();
    expect([other.status, await other.json()]).toEqual([403, { error: RELAY.held }]);
    const wrong = await listen('not the hub secret at all');
    expect(wrong.status).toBe(403);
    // The refused attempt is reported down the line that stayed open, and the office keeps it as a
    // notice to show.
    await until(() => r.state.notice === RELAY.tried, 'the office to be told');
    // The phones' requests still go to the office computer alone.
    const token = await r.pair();
    expect((await r.ask('sites', {}, token)).status).toBe(200);
    // The office computer's own line, as when it comes back while its old line still counts.
    const own = await listen(r.store.setting('relay_secret')!);
    expect(own.status).toBe(200);
    // Reads the line to its end and throws away what it says; the promise settles only when the
    // service closes it.
    const ended = (async () => {
      for await (const _ of own.body as unknown as AsyncIterable<Uint8Array>);
      return true;
    })();
    // The office's loop comes back with its secret and takes the hub back in turn.
    expect(await ended).toBe(true);
    // Both lines hold the right secret, so the latest one wins, and after its pause the office's
    // loop is the latest again.
    await until(() => r.state.relay, 'the office line');
    expect((await r.ask('sites', {}, token)).status).toBe(200);
  });

  it('clears the lines its last run held, so phones hear at once that the office is away', async () => {
    const db = await openDb();
    cleanups.push(() => db.close());
    const first = await testService({ db, groups });
    const { id } = await newAccount(db, 'Depot');
    // Closed before the rows are put in, so they look like the leavings of a run that had no
    // chance to tidy up.
    await first.close();
    // A run killed while a hub's line was open leaves its row, heard from a moment ago.
    await db.query("INSERT INTO relay_hubs (hub, account) VALUES ('gonehub', $1)", [id]);
    await db.query("INSERT INTO relay_lines (line, hub) VALUES ('l1', 'gonehub')");
    const again = await testService({ db, groups });
    cleanups.push(() => again.close());
    // Sent at once: if the old line still counted, the phone would wait for an answer instead of
    // hearing that the office is offline.
    const reply = await post(again.url, '/api/relay/gonehub/view', {});
    expect([reply.status, await reply.json()]).toEqual([503, { error: RELAY.offline }]);
  });

  it("tells the hub where a phone's request came from, so pairing tries are counted by it", async () => {
    const r = await relayRig();
    const sources: unknown[] = [];
    const answer = r.hub.answer;
    r.hub.answer = (what, token, body, source) => {
      sources.push(source);
      return answer(what, token, body, source);
    };
    await r.pair();
    // The word "relay" comes before the phone's address. The optional ::ffff: is how a socket open
    // to both IPv4 and IPv6 writes an IPv4 address.
    expect(sources).toEqual([expect.stringMatching(/^relay (::ffff:)?127\.0\.0\.1$/)]);
  });
});

describe('a hub reading asks', () => {
  it("does not carry out an ask older than the phone waits, by the service's clock", async () => {
    const posted: { id: string }[] = [];
    // The service's clock runs 7 s ahead of this computer's.
    const ahead = 7000;
    // A moment by the service's clock. The stale ask is made at -25 s, which this computer's clock
    // would read as 18 s ago; the fresh one at -2 s would seem to lie 5 s ahead. Only by the
    // service's clock do both ages come out right.
    const at = (ms: number) => new Date(Date.now() + ahead + ms).toISOString();
    let token = '';
    let opened = false;
    let ready = () => {};
    // A promise runs its function at once, so ready holds the real resolver before anything can
    // call it.
    const paired = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const fake = (async (url: string, init?: RequestInit) => {
      if (url.includes('/api/relay/answer')) {
        posted.push(JSON.parse(String(init?.body)));
        return new Response('{}');
      }
      // Holds every line back until the phone is paired. The loop starts inside desktop(), before
      // d and token have their values, and the asks below need both.
      await paired;
      const first = !opened;
      opened = true;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
          // Only the first line carries the asks; a later one stays silent, so no ask is given out
          // twice.
          if (!first) return;
          const asks = [
            {
              id: 'stale',
              what: 'put',
              token,
              body: { site: d.site.id, unit: d.u302.id, to: null },
              made: at(-25_000),
            },
            { id: 'fresh', what: 'sites', token, body: {}, made: at(-2000) },
          ];
          const text = asks.map((a) => `event: ask\ndata: ${JSON.stringify(a)}\n\n`).join('');
          controller.enqueue(new TextEncoder().encode(text));
        },
      });
      // The Date header carries the service's clock, so the hub can work out the 7 seconds between
      // the two.
      return new Response(body, {
        headers: { 'content-type': 'text/event-stream', date: new Date(Date.now() + ahead).toUTCString() },
      });
    }) as typeof fetch;
    const d = desktop('http://127.0.0.1:9', 'key', { fetch: fake });
    token = d.pair();
    ready();
    await until(() => posted.length > 0, 'an answer');
    // Gives an answer to the stale ask time to turn up, which the next line would then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(posted.map((p) => p.id)).toEqual(['fresh']);
    expect(d.api.yardLog(d.site.id, '2026-10-29', d.u302.id).rows).toEqual([]);
  });
});

describe('the relay loop on a line that says nothing', () => {
  it('ends a silent line after the quiet time and opens it again', async () => {
    let opened = 0;
    const silent = (async (_url: string, init?: RequestInit) => {
      opened += 1;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // A real fetch breaks off its body when aborted; without this the loop's reader would
          // wait on the silent stream for ever.
          init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }) as typeof fetch;
    // A line counts as dead after 150 ms without a byte, keep-alive comments included.
    const d = desktop('http://127.0.0.1:9', 'key', { fetch: silent, quietMs: 150 });
    await until(() => opened >= 3, 'three lines');
    // By the third opening two lines have come and gone, and each pushed once on going live and
    // once on ending: 2 × 2 = 4. The third may have added its own by now.
    expect(d.pushed()).toBeGreaterThanOrEqual(4);
  });

  it('backs off when the service is unreachable and never goes live', async () => {
    // Nothing is expected to listen on this port, so each attempt fails at once.
    const d = desktop('http://127.0.0.1:9', 'key');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(d.state.relay).toBe(false);
    // A failed attempt changes nothing the office could see, so it is not told, however often the
    // loop tries.
    expect(d.pushed()).toBe(0);
  });
});

describe('reading asks', () => {
  it('takes every ask of a piece of data in order, skipping other events, comments and broken data', () => {
    const asks: unknown[] = [];
    const read = askReader((a) => asks.push(a));
    // One piece holding a comment, a good ask, an ask whose data is not JSON and an event of
    // another kind. Only the good one comes out, and the broken one does not stop what follows.
    read(': keep-alive\n\nevent: ask\ndata: {"id":"1"}\n\nevent: ask\ndata: not json\n\nevent: other\ndata: {}\n\n');
    // Ends in the middle of the JSON and uses CRLF line ends, so the reader has to keep the
    // unfinished part until the next piece completes it.
    read('event: ask\r\ndata: {"id":');
    read('"2"}\r\n\r\nevent: ask\ndata: {"id":"3"}\n\n');
    expect(asks).toEqual([{ id: '1' }, { id: '2' }, { id: '3' }]);
  });
});

describe('two service instances on one PostgreSQL', () => {
  // Skipped where PostgreSQL cannot be started, so the rest of the tests still run there.
  it.skipIf(!postgresAvailable())(
    'carry a phone request arriving at one instance to a hub listening on the other',
    async () => {
      const pg = await startPostgres();
      cleanups.push(() => pg.stop());
      // One connection for each instance, so that the two share nothing but the database server
      // and must reach each other through it.
      const dbs = [await openDb({ url: pg.url }), await openDb({ url: pg.url })];
      cleanups.push(() => Promise.all(dbs.map((db) => db.close())));
      const one = await startService({ db: dbs[0]!, groups });
      const two = await startService({ db: dbs[1]!, groups });
      cleanups.push(
        () => one.close(),
        () => two.close(),
      );
      const { key } = await newAccount(dbs[0]!, 'Two instances');
      const d = desktop(one.url, key);
      await until(() => d.state.relay, 'the line on instance one');
      const { code } = d.hub.newCode();
      // The phone calls instance two while the hub's line is open on instance one, so the ask has
      // to cross over and its answer has to come back.
      const paired = await fetch(`${two.url}/api/relay/${d.hub.id()}/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, name: 'Far phone' }),
      });
      expect(paired.status).toBe(200);
      const { token } = (await paired.json()) as { token: string };
      const w = await watch(two.url, d.hub.id(), token);
      await until(() => w.text().includes('event: on'), 'on from instance two');
      // The change takes the same way across: told to instance one, heard on a stream that
      // instance two holds open.
      d.relay.tell();
      await until(() => w.text().includes('event: changed'), 'changed from instance two');
    },
    60_000,
  );
});
