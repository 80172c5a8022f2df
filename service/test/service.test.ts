/*
 * Exercises migrations, account keys and the HTTP server against real databases and real requests.
 * The migration tests write small SQL folders, read them with readMigrations and hand the steps to
 * migrate; the key tests call the key functions directly. Much of the server block shares one
 * service and one business key, made in beforeAll and released in afterAll. Where a test needs
 * endpoint groups of its own, it starts a separate server on its own database and closes the
 * server before the database.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { type Ctx, NO_KEY, NOT_JSON, sendJson, UNKNOWN_KEY } from '../http.ts';
import { accountOfKey, addKey, listAccounts, newAccount, revokeKey } from '../keys.ts';
import { migrate, readMigrations } from '../migrate.ts';
import { startService } from '../server.ts';
import { type TestService, testService } from './helpers.ts';

describe('migrations', () => {
  // Makes a new folder per call, so the step files of one test can't turn up in another.
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-steps-'));
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
    return dir;
  };

  it('runs each step once, in number order, and records it', async () => {
    const db = await openDb();
    // The step that fills the table is listed before the step that creates it, so running them in
    // the order given would fail. A file that isn't SQL is passed over, while a badly named .sql
    // file is refused further down.
    const steps = readMigrations(
      folder({
        '010-more.sql': 'INSERT INTO t VALUES (2);',
        '002-table.sql': 'CREATE TABLE t (n int); INSERT INTO t VALUES (1);',
        'notes.txt': 'ignored',
      }),
    );
    expect(steps.map((s) => s.number)).toEqual([2, 10]);
    expect(await migrate(db, steps)).toEqual([2, 10]);
    // An empty list means both steps were found on record. Running them again would try to create
    // t a second time.
    expect(await migrate(db, steps)).toEqual([]);
    expect(await db.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    await db.close();
  });

  it('rolls a failing step back with the steps before it, naming the step', async () => {
    const db = await openDb();
    const steps = readMigrations(folder({ '001-ok.sql': 'CREATE TABLE a (n int);', '002-bad.sql': 'CREATE TABLE (;' }));
    // The message gives the step's number without its leading zeros, so 002-bad.sql is reported as
    // 2-bad.
    await expect(migrate(db, steps)).rejects.toThrow(/Migration 2-bad failed/);
    // Step 1 is valid and would have created table a by itself. Its absence shows that a run is
    // kept or dropped as a whole, not step by step.
    expect(await db.query("SELECT 1 FROM pg_tables WHERE tablename = 'a'")).toEqual([]);
    await db.close();
  });

  // Empty SQL is enough here, because readMigrations judges the file names before a database is
  // involved.
  it.each([
    [{ '001-a.sql': '', '001-b.sql': '' }, /same number/],
    [{ '1.sql': '' }, /not named like/],
    [{ '001_Upper.sql': '' }, /not named like/],
  ])('refuses a folder of steps %j', (files, problem) => {
    expect(() => readMigrations(folder(files))).toThrow(problem);
  });

  it('our own steps are numbered apart and apply to a fresh database', async () => {
    const steps = readMigrations();
    expect(steps.length).toBeGreaterThan(0);
    const db = await openDb();
    // The returned numbers must equal the full list in the same order, so a step that was skipped
    // or run out of turn would show.
    expect(await migrate(db, steps)).toEqual(steps.map((s) => s.number));
    await db.close();
  });

  it('keeps its data in a data folder across restarts', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kestrow-service-')), 'data');
    mkdirSync(dataDir);
    let db = await openDb({ dataDir });
    await migrate(db);
    const { key } = await newAccount(db, 'Depot');
    await db.close();
    db = await openDb({ dataDir });
    // Nothing left to run means the record of applied steps was kept on disk along with the data.
    // Otherwise the steps would be applied a second time to tables that already exist.
    expect(await migrate(db)).toEqual([]);
    expect((await accountOfKey(db, key))?.name).toBe('Depot');
    await db.close();
  });
});

describe('account keys', () => {
  it('stores keys only as hashes and finds the business by its key', async () => {
    const db = await openDb();
    await migrate(db);
    // Outer spaces are dropped and inner runs shrink to one, so the name comes back as "North
    // Depot".
    const made = await newAccount(db, '  North   Depot  ');
    expect(made.name).toBe('North Depot');
    expect(made.key).toMatch(/^kw_[A-Za-z0-9_-]{43}$/);
    const stored = JSON.stringify(await db.query('SELECT * FROM account_keys'));
    expect(stored).not.toContain(made.key);
    // slice(3) cuts off the "kw_" prefix, which also catches a key stored bare, without its
    // prefix.
    expect(stored).not.toContain(made.key.slice(3));
    expect(await accountOfKey(db, made.key)).toEqual({ id: made.id, name: 'North Depot' });
    // One character too many must miss, so a key that merely starts with a valid one isn't
    // accepted. The 10,000 character key must likewise end in undefined, not in an exception.
    expect(await accountOfKey(db, `${made.key}x`)).toBeUndefined();
    expect(await accountOfKey(db, 'x'.repeat(10_000))).toBeUndefined();

    const second = await addKey(db, made.id);
    // addKey gives undefined for an account it doesn't know, as the next check shows, hence the
    // assertion on second.
    expect((await accountOfKey(db, second!.key))?.id).toBe(made.id);
    expect(await addKey(db, 'nobody')).toBeUndefined();
    expect(await listAccounts(db)).toEqual([{ id: made.id, name: 'North Depot', keys: [made.keyId, second!.keyId] }]);
    expect(await revokeKey(db, made.keyId)).toBe(true);
    expect(await accountOfKey(db, made.key)).toBeUndefined();
    // Revoking works per key: the first stops working while the second still finds the same
    // account.
    expect((await accountOfKey(db, second!.key))?.id).toBe(made.id);
    // A name of spaces has nothing left once it is tidied, so it is refused like a missing one.
    await expect(newAccount(db, '   ')).rejects.toThrow(/name/);
    await db.close();
  });
});

describe('the server', () => {
  let service: TestService;
  let key: string;
  beforeAll(async () => {
    service = await testService();
    key = await service.business();
  });
  afterAll(() => service.close());

  it.each([
    ['no key', undefined, NO_KEY],
    ['an unknown key', 'kw_nobody', UNKNOWN_KEY],
  ])('answers a request with %s with 401 and an error', async (_what, bearer, error) => {
    // The watch path answers with plain JSON here too: the key is checked before an event stream
    // is begun.
    for (const path of ['/api/sync/watch', '/api/account']) {
      const reply = await service.call(path, bearer);
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ error });
    }
  });

  it('tells a business which account its key belongs to', async () => {
    const reply = await service.call('/api/account', key);
    expect(await reply.json()).toEqual({ account: expect.any(String), name: 'Yard Ltd' });
  });

  // An unknown path is a 404, while a known path with the wrong method is a 405. Neither request
  // carries a key, so the 405 also shows that the method is judged before the key.
  it.each([
    ['GET', '/nothing', 404, /nothing at \/nothing/],
    ['DELETE', '/api/sync', 405, /DELETE isn't answered/],
  ])('%s %s gives %i with an error', async (method, path, status, error) => {
    const reply = await fetch(service.url + path, { method });
    expect(reply.status).toBe(status);
    expect((await reply.json()).error).toMatch(error);
  });

  it('refuses malformed JSON with 400', async () => {
    // The text breaks off inside the list, so parsing fails before a row can be looked at.
    const reply = await service.call('/api/sync', key, '{"rows": [');
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: NOT_JSON });
  });

  it('refuses a body past the limit with 413, stated or streamed', async () => {
    const big = 'x'.repeat(20 * 1024 * 1024);
    const stated = await service.call('/api/sync', key, big);
    expect(stated.status).toBe(413);
    expect((await stated.json()).error).toMatch(/larger than the 16 MiB/);
    // Without a stated length the body is counted as it arrives.
    const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node's own request is used because writing in pieces without a content-length makes it
      // send the body chunked, with no total stated up front.
      const req = request(`${service.url}/account`, { method: 'POST' }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // padEnd counts the "name=" in its 3000 characters, so the two writes come to 6000 bytes.
      // Neither passes 4 KiB (4096 bytes) alone; the limit is crossed only by adding them up.
      req.write('name='.padEnd(3000, 'a'));
      req.end('a'.repeat(3000));
    });
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body).error).toMatch(/4 KiB/);
  });

  it('signs a business up on the account page and shows its key once', async () => {
    const form = await fetch(`${service.url}/account`);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await form.text()).toContain('<form method="post" action="/account">');
    // The encoded body decodes to "<b>Bus & Coach", a name with characters that HTML would treat
    // as markup.
    const made = await fetch(`${service.url}/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=%3Cb%3EBus%20%26%20Coach',
    });
    expect(made.status).toBe(201);
    const html = await made.text();
    expect(html).toContain('&lt;b&gt;Bus &amp; Coach');
    const shown = /kw_[A-Za-z0-9_-]{43}/.exec(html)![0];
    // The page shows the name escaped, but the API returns it as typed. Escaping therefore belongs
    // to the page and must not creep into the stored name.
    expect((await (await service.call('/api/account', shown)).json()).name).toBe('<b>Bus & Coach');
    const empty = await fetch(`${service.url}/account`, { method: 'POST', body: 'name=' });
    expect(empty.status).toBe(400);
  });

  it('refuses two groups answering the same route', async () => {
    const db = await openDb();
    // A group is passed as a function that makes it. Giving the same one twice is the simplest way
    // to get two routes with equal method and path.
    const group = () => ({ name: 'g', routes: [{ method: 'GET' as const, path: '/x', handle: async () => {} }] });
    await expect(startService({ db, groups: [group, group] })).rejects.toThrow(/Two endpoint groups answer GET \/x/);
    await db.close();
  });

  // JSON.stringify throws on an object that contains itself, as it does on the BigInt 1n below. In
  // both cases the handler fails inside sendJson, and a 500 can still go out only if nothing of
  // the 200 has been sent by then.
  const cyclic: { self?: unknown } = {};
  cyclic.self = cyclic;
  it.each([
    ['fails', async () => Promise.reject(new Error('secret detail'))],
    ['replies with a number JSON lacks', async (ctx: Ctx) => sendJson(ctx.res, 200, { secret: 'detail', n: 1n })],
    ['replies with a cycle', async (ctx: Ctx) => sendJson(ctx.res, 200, { secret: 'detail', cyclic })],
  ])('answers 500 with an error when a handler %s, and keeps serving', async (_, handle) => {
    const db = await openDb();
    const faults: unknown[] = [];
    const failing = await startService({
      db,
      // Collects what the server reports on its own side. The caller gets a general message, and
      // the real error goes here, once per failed request.
      fault: (_s, e) => faults.push(e),
      groups: [
        () => ({
          name: 'boom',
          routes: [
            {
              method: 'GET',
              path: '/boom',
              handle,
            },
          ],
        }),
      ],
    });
    const reply = await fetch(`${failing.url}/boom`);
    expect(reply.status).toBe(500);
    const body = await reply.json();
    expect(body.error).toMatch(/went wrong/);
    expect(JSON.stringify(body)).not.toContain('secret detail');
    expect(faults).toHaveLength(1);
    // A second answer from the same server shows that the first failure didn't bring it down.
    expect((await fetch(`${failing.url}/boom`)).status).toBe(500);
    await failing.close();
    await db.close();
  });
});
