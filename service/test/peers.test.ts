// The service against peers that misbehave: keys revoked while their lines are open, floods of
// held lines and of anonymous requests, rows the database cannot store, and what its data folder
// and its DNS zone give away or leave out.
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as packet from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../db.ts';
import { newAccount, revokeKey } from '../keys.ts';
import { migrate } from '../migrate.ts';
import { HELD_TEXT, startService } from '../server.ts';
import { answerQuery } from '../zone.ts';
import { type TestService, testService } from './helpers.ts';
import { postgresAvailable, startPostgres } from './postgres.ts';

/**
 * Undo steps for the running test. The helpers below add a step as soon as they have something
 * open, so a service, a database or a held line is let go even when an expectation fails halfway.
 * Most groups use it through serve, which starts a service that testService builds, and line,
 * which holds an event stream open on it; the data folder and the zone are tested without a
 * service.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Newest first matters: a held line is aborted before its service closes, the service closes
// before the database under it, and the database before its PostgreSQL server stops. splice(0)
// empties the list before the first step runs, so no step is carried over into the next test.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * A database handed in through the options stays open when the service closes, since testService
 * closes just the one it opened itself. postgresDb registers its own close for that case.
 */
async function serve(options: Parameters<typeof testService>[0] = {}) {
  const service = await testService(options);
  cleanups.push(() => service.close());
  return service;
}

/** A database on a PostgreSQL server of its own, both gone after the test. */
async function postgresDb(): Promise<Db> {
  const pg = await startPostgres();
  // Registered before openDb is tried, so a connection that fails still has its server stopped.
  cleanups.push(() => pg.stop());
  const db = await openDb({ url: pg.url });
  cleanups.push(() => db.close());
  return db;
}

/** A held line (an event stream): its status, what it has said, and whether the service ended it. */
async function line(url: string, key: string | undefined, from = '/api/sync/watch') {
  const controller = new AbortController();
  // An open stream would otherwise outlive the test, as the reader below has no other end on the
  // test's side.
  cleanups.push(() => controller.abort());
  const res = await fetch(url + from, {
    headers: key ? { authorization: `Bearer ${key}` } : {},
    signal: controller.signal,
  });
  // Returned while the reader below is still writing to it, so tests poll text and ended instead
  // of awaiting them.
  const held = { status: res.status, text: '', ended: false };
  // A refused line has its body cancelled unread and keeps only its status; a test that wants the
  // error text has to fetch the path itself.
  if (res.ok && res.body) {
    // Not awaited, because the stream lasts until one side ends it and waiting here would block
    // the test.
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) held.text += decoder.decode(chunk);
        // Reached only when the body comes to a regular end. An abort throws out of the loop and
        // leaves ended false, so true means the service closed the line.
        held.ended = true;
      } catch {
        // Aborted at the end of the test.
      }
    })();
  } else await res.body?.cancel();
  return held;
}

describe('a key revoked while its lines are open', () => {
  it('ends its watch line and its relay line within a keep-alive, and keeps another key of the business', async () => {
    // The end of a revoked line is tied to the keep-alive, so 100 ms keeps the wait short, and the
    // 300 ms pause further down spans about three of them.
    const service = await serve({ keepAliveMs: 100 });
    const made = await newAccount(service.db, 'Depot');
    const kept = await newAccount(service.db, 'Other depot');
    // The checks go by position: 0 and 1 carry the key that is revoked, 2 carries the key of a
    // second account, which must stay open.
    const lines = [
      await line(service.url, made.key),
      await line(service.url, made.key, '/api/relay/listen?hub=revokedhub'),
      await line(service.url, kept.key),
    ];
    expect(lines.map((l) => l.status)).toEqual([200, 200, 200]);
    // Waiting for the first event makes sure the line was working before its key went, so its end
    // is not that of a line that never got going.
    await expect.poll(() => lines[0]!.text).toContain('event: seq');
    await revokeKey(service.db, made.keyId);
    await expect.poll(() => lines[0]!.ended && lines[1]!.ended, { timeout: 10_000 }).toBe(true);
    // Well past another keep-alive, the other business's line is still open.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines[2]!.ended).toBe(false);
  });
});

describe('held lines', () => {
  it('are capped per key and per address, and a line let go makes room again', async () => {
    // The numbers let each cap show on its own. The first key stops at its 3 while the address
    // still has 2 of its 5 places, and the second key then gets those 2 and is stopped by the
    // address, one short of its own cap.
    const service = await serve({ held: { perKey: 3, perAddress: 5 } });
    const [one, two] = [await service.business('One'), await service.business('Two')];
    const firstKey = [];
    // Three lines a key, and five tries more past that.
    for (let i = 0; i < 8; i++) firstKey.push(await line(service.url, one));
    expect(firstKey.map((l) => l.status)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    // A plain fetch instead of line, which would drop the body that holds the error.
    const refused = await fetch(`${service.url}/api/sync/watch`, { headers: { authorization: `Bearer ${one}` } });
    expect(await refused.json()).toEqual({ error: HELD_TEXT });
    // The address holds five in all, whichever key they carry.
    const secondKey = [];
    for (let i = 0; i < 7; i++) secondKey.push(await line(service.url, two));
    // Two places being left also shows that the five refused tries took none; had they counted,
    // the address would have been full before the second key came.
    expect(secondKey.map((l) => l.status)).toEqual([200, 200, 429, 429, 429, 429, 429]);
    // A business's plain requests are not held lines and go on being answered.
    expect((await service.call('/api/sync', one, { rows: [], since: 0 })).status).toBe(200);
  });

  it('let go of a line when it closes', async () => {
    // With one place per key, a line that was closed but still counted would turn every later one
    // away with 429. The address cap of 10 is kept out of play.
    const service = await serve({ held: { perKey: 1, perAddress: 10 } });
    const key = await service.business();
    const controller = new AbortController();
    const first = await fetch(`${service.url}/api/sync/watch`, {
      headers: { authorization: `Bearer ${key}` },
      signal: controller.signal,
    });
    expect(first.status).toBe(200);
    controller.abort();
    // The service hears of the abort a little later, so opening is tried again until it works. A
    // refused try holds nothing, and the first 200 ends the polling, so the tries do not take the
    // place they wait for.
    await expect.poll(async () => (await line(service.url, key)).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('anonymous requests', () => {
  const report = {
    install: '0b4c1f4e-7a5c-4a39-9c55-1a2b3c4d5e6f',
    version: '1.0.0',
    preset: 'bus',
    sites: 1,
    days: [{ date: '2026-10-28', minutes: 10, screens: { plan: 1 }, features: { plan: 2 } }],
  };
  const rate = (count: number) => ({ count, windowMs: 3_600_000, text: 'Slow down.' });
  it.each([
    [
      'sign-ups',
      'POST /account' as const,
      () => ({ body: 'name=Depot', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      '/account',
      201,
    ],
    [
      'usage reports',
      'POST /api/usage' as const,
      () => ({ body: JSON.stringify(report), headers: { 'content-type': 'application/json' } }),
      '/api/usage',
      200,
    ],
  ])('are limited per address: %s', async (_, route, request, path, ok) => {
    // The service reads this variable through clock, so time moves only when the test changes it.
    // That is why retry-after below is exactly 3600: the full window of 3,600,000 ms is still
    // ahead at the ninth request.
    let now = Date.UTC(2026, 9, 29, 9);
    const service = await serve({ rates: { [route]: rate(3) }, clock: () => now });
    const statuses = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await fetch(service.url + path, { method: 'POST', ...request() })).status);
    // Three pass with the route's own success status, 201 or 200, and the other five are past the
    // count of 3.
    expect(statuses).toEqual([ok, ok, ok, 429, 429, 429, 429, 429]);
    const refused = await fetch(service.url + path, { method: 'POST', ...request() });
    expect([refused.headers.get('retry-after'), await refused.json()]).toEqual(['3600', { error: 'Slow down.' }]);
    // An hour on, the address may again.
    now += 3_600_000;
    // Moving on by exactly one window is enough, so the edge itself already counts as over.
    expect((await fetch(service.url + path, { method: 'POST', ...request() })).status).toBe(ok);
  });
});

describe('senders behind a proxy', () => {
  const signUp = (url: string, forwarded?: string) =>
    fetch(`${url}/account`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
      body: 'name=Depot',
    }).then((r) => r.status);
  const rates = { 'POST /account': { count: 2, windowMs: 3_600_000, text: 'Slow down.' } };

  it.each([
    // Behind a proxy the service was told of, each sender is counted by the address it passes on.
    [['127.0.0.1'], ['203.0.113.1', '203.0.113.1', '203.0.113.2', '198.51.100.9, 203.0.113.1'], [201, 201, 201, 429]],
    // Proxies of the proxy are looked past; the right-most sender they had it from counts.
    [
      ['127.0.0.1', '10.0.0.5'],
      ['203.0.113.7, 10.0.0.5', '203.0.113.7', '203.0.113.8, 10.0.0.5'],
      [201, 201, 201],
    ],
    // From anyone else the header is not believed: a sender cannot make itself many.
    [[], ['203.0.113.1', '203.0.113.2', '203.0.113.3'], [201, 201, 429]],
  ])('trusting %j, count sign-ups as forwarded for %j', async (trustedProxies, forwarded, statuses) => {
    const service = await serve({ rates, trustedProxies });
    const got = [];
    // Sent one after another, because the expected statuses depend on the order of arrival.
    for (const f of forwarded) got.push(await signUp(service.url, f));
    expect(got).toEqual(statuses);
  });
});

describe('rows the database cannot store', () => {
  const stamp = '2026-01-01T00:00:00.000Z';
  const site = (id: string, name = 'North') => ({
    kind: 'site',
    id,
    updatedAt: stamp,
    data: { id: 'x', name, preset: 'bus', updated_at: stamp, deleted: 0 },
  });
  // Each of these goes in as the second row behind a good one, hence "Row 2". The patterns look
  // for the id in escaped form, a backslash followed by u0000, so the message must not carry the
  // raw character.
  const cases: [string, unknown, RegExp][] = [
    ['a NUL in an id', site('a\u0000b'), /^Row 2 of the push \("site" "a\\u0000b"\) has an id with a character/],
    ['a lone high surrogate in an id', site('a\ud800b'), /^Row 2 of the push \("site" "a\\ud800b"\) has an id/],
    ['a lone low surrogate at the end of an id', site('a\udc00'), /^Row 2 .* has an id with/],
    ['a NUL in a record value', site('ok2', 'Nor\u0000th'), /^Row 2 of the push \("site" "ok2"\) has data with/],
    [
      'a lone surrogate deep in a day',
      {
        kind: 'day',
        id: 's/2026-01-01',
        updatedAt: stamp,
        data: { positions: [], assignments: [], parks: [], changes: [{ note: 'x\udfff' }] },
      },
      /^Row 2 .*"day" "s\/2026-01-01".* has data with/,
    ],
  ];
  const kept = site('fine', 'Back slash \\u0000 and a pair 🚌');

  async function check(service: TestService) {
    const key = await service.business();
    for (const [, row, error] of cases) {
      // The good first row is there to be lost: if a push were stored row by row, it would remain
      // after the refusal.
      const reply = await service.call('/api/sync', key, { rows: [site('ok'), row], since: 0 });
      expect([reply.status, (await reply.json()).error]).toEqual([400, expect.stringMatching(error)]);
    }
    // Nothing of a refused push is stored; text that only looks like an escape, and whole pairs, are.
    const stored = await service.call('/api/sync', key, { rows: [kept], since: 0 });
    expect(stored.status).toBe(200);
    const other = await service.call('/api/sync', key, { rows: [], since: 0 });
    // The one accepted row brings seq to 1. A first row kept from any of the five refused pushes
    // would have moved it further.
    expect(await other.json()).toMatchObject({ seq: 1 });
  }

  it('are refused with 400 naming the row, on PGlite', async () => {
    const faults: unknown[] = [];
    const service = await serve({ fault: (_s, e) => faults.push(e) });
    await check(service);
    // No fault reported means the bad rows were treated as the sender's error and not as a failure
    // of the service.
    expect(faults).toEqual([]);
  });

  it.skipIf(!postgresAvailable())(
    'are refused with 400 naming the row, on PostgreSQL',
    async () => {
      // The same check on the other database, which the service does not own; a server is set up
      // for this test alone, so it gets a longer time limit.
      const db = await postgresDb();
      const faults: unknown[] = [];
      const service = await serve({ db, fault: (_s, e) => faults.push(e) });
      await check(service);
      expect(faults).toEqual([]);
    },
    60_000,
  );
});

describe('the data folder', () => {
  const modes = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => {
      // Names from the recursive listing are relative to dir. The mask drops the file type bits,
      // so a mode of 0o100600 reads as 600.
      const at = statSync(join(dir, name));
      return `${(at.mode & 0o777).toString(8)} ${at.isDirectory() ? 'folder' : 'file'}`;
    });

  it('is owner-only, files and folders, even inside a folder made before', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kestrow-service-')), 'data');
    // Made with wider rights beforehand, so opening the database has to narrow a folder it did not
    // create.
    mkdirSync(dataDir, { mode: 0o755 });
    let db: Db = await openDb({ dataDir });
    await migrate(db);
    await newAccount(db, 'Depot');
    const open = modes(dataDir);
    expect(open.length).toBeGreaterThan(10);
    // Comparing sets asks for both kinds to be present and for no other mode to occur.
    expect(new Set(open)).toEqual(new Set(['700 folder', '600 file']));
    await db.close();
    // The listing leaves out the folder itself, so its mode is read separately. The contents are
    // read again because closing may write files too.
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    expect(new Set(modes(dataDir))).toEqual(new Set(['700 folder', '600 file']));
    // Opening once more shows that the narrowed rights still let the owner in.
    db = await openDb({ dataDir });
    await db.close();
  });
});

describe('the zone', () => {
  const ZONE = 'lan.example.test';
  const LABEL = 'abcdefghijklmnopqrstuvwx';
  // Sends a real encoded packet through answerQuery without a socket and boils the reply down to
  // what the table compares: the code, each answer as its type and JSON data, and whether an SOA
  // stands in the authority section.
  const ask = (name: string, type: string) => {
    const query = packet.encode({
      id: 7,
      type: 'query',
      flags: packet.RECURSION_DESIRED,
      questions: [{ name, type: type as 'A', class: 'IN' }],
    });
    const reply = packet.decode(answerQuery(query, ZONE, { nameServers: ['ns1.example.test'] })!);
    return {
      rcode: (reply as { rcode?: string }).rcode,
      answers: (reply.answers ?? []).map((a) => `${a.type} ${JSON.stringify((a as { data: unknown }).data)}`),
      soa: (reply.authorities ?? []).some((a) => a.type === 'SOA'),
    };
  };
  // Compared as text, so the order of the fields counts as well as their values.
  const soa =
    'SOA {"mname":"ns1.example.test","rname":"hostmaster.lan.example.test","serial":1,"refresh":3600,"retry":600,"expire":604800,"minimum":300}';

  it.each([
    ['the apex, SOA', ZONE, 'SOA', 'NOERROR', [soa], false],
    ['the apex, NS', ZONE, 'NS', 'NOERROR', ['NS "ns1.example.test"'], false],
    ['the apex, A', ZONE, 'A', 'NOERROR', [], true],
    ['a hub name with names below it', `${LABEL}.${ZONE}`, 'A', 'NOERROR', [], true],
    ['a hub name, AAAA', `${LABEL}.${ZONE}`.toUpperCase(), 'AAAA', 'NOERROR', [], true],
    ['a host under a hub name', `192-168-1-20.${LABEL}.${ZONE}`, 'A', 'NOERROR', ['A "192.168.1.20"'], false],
    ['a host under a hub name, AAAA', `192-168-1-20.${LABEL}.${ZONE}`, 'AAAA', 'NOERROR', [], true],
    ['a name that is no hub', `nothing.${ZONE}`, 'A', 'NXDOMAIN', [], true],
    ['a bad address under a hub', `300-1-1-1.${LABEL}.${ZONE}`, 'A', 'NXDOMAIN', [], true],
    ['a name outside the zone', 'example.org', 'A', 'REFUSED', [], false],
  ])('answers %s', (_, name, type, rcode, answers, withSoa) => {
    expect(ask(name, type)).toEqual({ rcode, answers, soa: withSoa });
  });
});

describe('two instances on one PostgreSQL', () => {
  it.skipIf(!postgresAvailable())(
    'each clears only the relay lines it held before it started again',
    async () => {
      const db = await postgresDb();
      // This start has to come before the inserts, since the test does not call migrate itself.
      // Closing leaves the database open, as it was passed in.
      const first = await startService({ db, instance: 'one' });
      await first.close();
      const { id } = await newAccount(db, 'Depot');
      await db.query("INSERT INTO relay_hubs (hub, account) VALUES ('hub1', $1)", [id]);
      // Written straight into the table, as if each instance had stopped with a line still held.
      await db.query("INSERT INTO relay_lines (line, hub, instance) VALUES ('a', 'hub1', 'one'), ('b', 'hub1', 'two')");
      const again = await startService({ db, instance: 'one' });
      cleanups.push(() => again.close());
      // Line a carried the name of the instance that started again and is gone; b belongs to the
      // other, which could still be running.
      expect(await db.query('SELECT line FROM relay_lines')).toEqual([{ line: 'b' }]);
    },
    60_000,
  );
});
