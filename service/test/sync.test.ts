/*
 * Tests how computers of one business exchange rows through the service, and how the watch line
 * tells them that something changed. A push sends rows with the number last seen (since); the
 * reply brings the rows numbered after it, the new number, and corrections for rows that lost. The
 * first block reaches one shared service through a sync helper, with a new business per test so
 * that numbering starts at 0. The second opens event streams with watch and pushes by URL, which
 * lets two instances on the same database be tested against each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { newAccount } from '../keys.ts';
import { startService } from '../server.ts';
import { PULL_ROWS } from '../sync.ts';
import { type TestService, testService } from './helpers.ts';
import { postgresAvailable, startPostgres } from './postgres.ts';

/**
 * Counts milliseconds from the start of 2026 in UTC, so a larger n is a newer stamp: stamp(5) is
 * 2026-01-01T00:00:00.005Z.
 */
const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1) + n).toISOString();
const site = (id: string, n: number, name = `Site ${n}`) => ({
  kind: 'site',
  id,
  updatedAt: stamp(n),
  data: { id, name, preset: 'bus', turnaround: 0, charge_rate: 0, updated_at: stamp(n), deleted: 0 },
});
/**
 * The id must be a site id, a slash and a date, such as s1/2026-01-05; a day without that form is
 * refused further down.
 */
const day = (id: string, n: number) => ({
  kind: 'day',
  id,
  updatedAt: stamp(n),
  data: {
    positions: [],
    assignments: [{ job: 'j', unit: 'u', manual: 1, at: stamp(n) }],
    parks: [],
    changes: [],
    seen: '',
  },
});

/**
 * fix holds the service's copies of pushed rows that lost, and more is present when rows were held
 * back. Both are left out otherwise, which the exact comparisons below rely on.
 */
interface SyncReply {
  rows: { kind: string; id: string; updatedAt: string; data: Record<string, unknown> }[];
  seq: number;
  fix?: SyncReply['rows'];
  more?: true;
  error?: string;
}

describe('sync', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.close());
  const sync = async (key: string, rows: unknown[], since: number) => {
    const reply = await service.call('/api/sync', key, { rows, since });
    return { status: reply.status, ...((await reply.json()) as SyncReply) };
  };

  it('numbers changes, gives others what was pushed, and gives the pusher nothing back', async () => {
    const key = await service.business();
    const a = await sync(key, [site('s1', 1), day('s1/2026-01-05', 2)], 0);
    // Two rows stored give the numbers 1 and 2, so seq is 2. The reply has no rows although since
    // was 0, because they are the pusher's own.
    expect(a).toEqual({ status: 200, rows: [], seq: 2 });
    const b = await sync(key, [], 0);
    expect(b.rows.map((r) => [r.kind, r.id])).toEqual([
      ['site', 's1'],
      ['day', 's1/2026-01-05'],
    ]);
    expect(b.rows[0]).toEqual(site('s1', 1));
    expect(b.seq).toBe(2);
    // Asking from the latest number returns nothing and leaves the number where it was.
    expect(await sync(key, [], 2)).toEqual({ status: 200, rows: [], seq: 2 });
  });

  it('keeps the newest copy and corrects a push that lost', async () => {
    const key = await service.business();
    await sync(key, [site('s', 10, 'Newest')], 0);
    // Older: corrected with the copy kept. Same stamp and same data: nothing to say.
    const older = await sync(key, [site('s', 5, 'Older')], 1);
    expect(older.fix).toEqual([site('s', 10, 'Newest')]);
    // A push that lost takes no number. If it did, other computers would be told of a change that
    // never happened.
    expect(older.seq).toBe(1);
    expect((await sync(key, [site('s', 10, 'Newest')], 1)).fix).toBeUndefined();
    // Same stamp, other data: the service's copy stands, and the pusher is told.
    expect((await sync(key, [site('s', 10, 'Twin')], 1)).fix).toEqual([site('s', 10, 'Newest')]);
    // Newer: replaces it, under a new number.
    const newer = await sync(key, [site('s', 11, 'Newer')], 1);
    expect(newer).toMatchObject({ rows: [], seq: 2 });
    // Pulling from 0 gives one row, not two: the newer copy moved from number 1 to number 2 and
    // left nothing behind.
    expect((await sync(key, [], 0)).rows).toEqual([site('s', 11, 'Newer')]);
  });

  it('holds rows back with more, and gives each row once over the pulls', async () => {
    const key = await service.business();
    const rows = Array.from({ length: 1201 }, (_, i) => site(`s${i}`, i));
    // Goes up in three pushes of 500, 500 and 201 rows, in the order the final comparison expects.
    for (let i = 0; i < rows.length; i += 500) await sync(key, rows.slice(i, i + 500), 0);
    const got: string[] = [];
    let since = 0;
    // Each reply's seq is the next round's since. The cap of ten rounds keeps a service that never
    // stops saying more from hanging the test.
    for (let round = 0; round < 10; round++) {
      const reply = await sync(key, [], since);
      got.push(...reply.rows.map((r) => r.id));
      expect(reply.rows.length).toBeLessThanOrEqual(PULL_ROWS);
      since = reply.seq;
      if (!reply.more) break;
    }
    // Comparing the full list in order catches a row that is missing, repeated or out of place
    // where one pull ends and the next begins.
    expect(got).toEqual(rows.map((r) => r.id));
    expect(since).toBe(1201);
  });

  it('keeps each business to its own rows', async () => {
    const one = await service.business('One');
    const two = await service.business('Two');
    await sync(one, [site('same', 5, 'One’s')], 0);
    const other = await sync(two, [site('same', 1, 'Two’s')], 0);
    // Numbering is per business: the second one's first row gets 1 although a row is already
    // stored for the first. The older stamp doesn't lose either, since equal ids of two businesses
    // are never compared.
    expect(other).toEqual({ status: 200, rows: [], seq: 1 });
    expect((await sync(two, [], 0)).rows).toEqual([site('same', 1, 'Two’s')]);
    expect((await sync(one, [], 0)).rows).toEqual([site('same', 5, 'One’s')]);
  });

  it('starts a computer that is ahead of the service from the beginning', async () => {
    const key = await service.business();
    await sync(key, [site('s', 1)], 0);
    // 9999 lies beyond the service's own number 1, so it is treated like 0. Taken literally, it
    // would return nothing, and that computer would miss the rows it lacks.
    expect((await sync(key, [], 9999)).rows).toEqual([site('s', 1)]);
  });

  // One character over the limit of 200.
  const huge = 'x'.repeat(201);
  // Row numbers in the messages count from 1, so the huge id at index 1 is reported as row 2. That
  // case puts a valid row first, to check that it isn't stored before the bad one is found.
  it.each([
    ['not an object', [1, 2], /JSON object/],
    ['rows missing', { since: 0 }, /list of rows/],
    ['since missing', { rows: [] }, /since/],
    ['since negative', { rows: [], since: -1 }, /since/],
    ['since a fraction', { rows: [], since: 1.5 }, /since/],
    ['an unknown kind', { rows: [{ ...site('s', 1), kind: 'table' }], since: 0 }, /Row 1 .* unknown kind/],
    ['a huge id', { rows: [site('ok', 1), site(huge, 1)], since: 0 }, /Row 2 .* longer than 200/],
    ['no id', { rows: [{ ...site('s', 1), id: '' }], since: 0 }, /no id/],
    ['a bad stamp', { rows: [{ ...site('s', 1), updatedAt: 'yesterday' }], since: 0 }, /stamp/],
    ['data not an object', { rows: [{ ...site('s', 1), data: 'x' }], since: 0 }, /no data/],
    [
      'a nested record value',
      { rows: [{ ...site('s', 1), data: { tags: { a: 1 } } }], since: 0 },
      /not text or a number/,
    ],
    ['a day without a date', { rows: [day('site-only', 1)], since: 0 }, /site, a slash and a date/],
    ['a day without lists', { rows: [{ ...day('s/2026-01-01', 1), data: { positions: [] } }], since: 0 }, /list of/],
    [
      'a day with odd moves',
      { rows: [{ ...day('s/2026-01-01', 1), data: { ...day('s/x', 1).data, moves: 3 } }], since: 0 },
      /moves/,
    ],
  ])('refuses a push with %s, storing none of it', async (_what, body, error) => {
    const key = await service.business();
    const reply = await service.call('/api/sync', key, body);
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toMatch(error);
    // seq 0 shows that not even a number was used up: a push is taken whole or not at all.
    expect(await sync(key, [], 0)).toEqual({ status: 200, rows: [], seq: 0 });
  });

  it('refuses more rows than one push carries', async () => {
    const key = await service.business();
    const reply = await sync(
      key,
      Array.from({ length: 5001 }, (_, i) => site(`s${i}`, i)),
      0,
    );
    // One row over the limit gives 413, as an oversized body does, and not the 400 used for
    // malformed rows.
    expect(reply.status).toBe(413);
    expect(reply.error).toMatch(/at most 5000 rows/);
  });
});

/** Reads a watch line's events as they come. */
async function watch(url: string, key: string) {
  // The stream stays open until one side ends it, so aborting the request is how close lets go of
  // it.
  const controller = new AbortController();
  const response = await fetch(`${url}/api/sync/watch`, {
    headers: { authorization: `Bearer ${key}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Collects everything since the line opened and is never cleared. A pattern that matches an
  // earlier event succeeds at once, so a wait has to name something new, such as the next number.
  let text = '';
  return {
    response,
    /** Waits (at most 5 s) until the text read so far matches. */
    until: async (pattern: RegExp) => {
      const end = Date.now() + 5000;
      while (!pattern.test(text)) {
        if (Date.now() > end) throw new Error(`No ${pattern} in ${JSON.stringify(text)}`);
        // read() alone could wait for ever on a silent line. The timer yields undefined at the
        // deadline, the loop goes round, and the check above throws with the text received so far.
        const next = await Promise.race([
          reader.read(),
          new Promise<undefined>((r) => setTimeout(() => r(undefined), end - Date.now())),
        ]);
        if (next?.done) throw new Error(`The line ended after ${JSON.stringify(text)}`);
        // stream: true holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        if (next) text += decoder.decode(next.value, { stream: true });
      }
      return text;
    },
    close: () => controller.abort(),
  };
}

/**
 * Takes the URL as an argument, so a test can push to one instance while it watches another.
 */
const push = (url: string, key: string, rows: unknown[]) =>
  fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ rows, since: 0 }),
  });

describe('the watch line', () => {
  it('says where the business stands at once, announces each change, and keeps busy', async () => {
    // A short interval brings the ping well inside the 5 seconds that until waits.
    const service = await testService({ keepAliveMs: 150 });
    const key = await service.business();
    const otherKey = await service.business('Other');
    // Pushed before the line opens, so the first event must report the standing number, 1, without
    // a new change to set it off.
    await push(service.url, key, [site('a', 1)]);
    const line = await watch(service.url, key);
    expect(line.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await line.until(/event: seq\ndata: 1\n\n/);
    await push(service.url, otherKey, [site('x', 1)]);
    await push(service.url, key, [site('b', 2), site('c', 3)]);
    const text = await line.until(/event: seq\ndata: 3\n\n/);
    // Another business's change is never announced here.
    expect(text.match(/event: seq/g)).toHaveLength(2);
    await line.until(/: ping\n\n/);
    line.close();
    await service.close();
  });

  it('carries a change through one instance to the watch lines of another on the same database', async () => {
    const db = await openDb();
    const one = await startService({ db });
    const two = await startService({ db });
    const { key } = await newAccount(db, 'Both');
    const line = await watch(two.url, key);
    // Waiting for 0 makes sure the line is open before the push. Otherwise the opening event might
    // already say 1 and prove nothing about news passing between instances.
    await line.until(/data: 0\n\n/);
    await push(one.url, key, [site('a', 1)]);
    await line.until(/data: 1\n\n/);
    line.close();
    // Both instances use this one database, so it is closed after they have stopped.
    await one.close();
    await two.close();
    await db.close();
  });

  it.skipIf(!postgresAvailable())(
    'does the same across two instances on PostgreSQL, each with its own pool',
    async () => {
      const pg = await startPostgres();
      // Two separate connections to the same server share nothing in this process, so word of a
      // change has to travel through PostgreSQL itself.
      const dbs = [await openDb({ url: pg.url }), await openDb({ url: pg.url })];
      try {
        const [one, two] = [await startService({ db: dbs[0]! }), await startService({ db: dbs[1]! })];
        const { key } = await newAccount(dbs[0]!, 'On Postgres');
        const line = await watch(two!.url, key);
        await line.until(/data: 0\n\n/);
        const reply = await push(one!.url, key, [site('a', 1), day('a/2026-02-01', 2)]);
        expect(await reply.json()).toEqual({ rows: [], seq: 2 });
        await line.until(/data: 2\n\n/);
        const pulled = await fetch(`${two!.url}/api/sync`, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ rows: [], since: 0 }),
        });
        expect((await pulled.json()).rows).toEqual([site('a', 1), day('a/2026-02-01', 2)]);
        line.close();
        await one!.close();
        await two!.close();
      } finally {
        // The pools are closed before the PostgreSQL server beneath them is stopped, also when an
        // expectation above has failed.
        for (const db of dbs) await db.close();
        pg.stop();
      }
    },
  );
});
