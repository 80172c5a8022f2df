/*
 * Checks the sync client from its parts up to whole computers. Batching and the event reader are
 * tested as plain functions, then syncOnce runs against scripted replies that show exactly which
 * rows and which since were sent. After that, desks from the rig sync through a real service on
 * loopback, or through a small odd server where a reply is needed that the real one doesn't give.
 * Progress is judged by two settings in the store: sync_seq, the service's number reached so far,
 * and sync_pushed, the stamp from which the next push starts. The path join is renamed because
 * join here connects a desk.
 */
import { join as inFolder } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNKNOWN_KEY } from '../../service/http.ts';
import { addKey, newAccount } from '../../service/keys.ts';
import { backUp } from '../backup.ts';
import type { ChangeRow } from '../store/index.ts';
import { Store } from '../store/index.ts';
import {
  BATCH_BYTES,
  batchesOf,
  type Exchange,
  type Reply,
  SyncFailure,
  seqReader,
  syncOnce,
  unreachableText,
} from '../sync.ts';
import { rig } from './backup-fixture.ts';
import { type Desk, desk, join, oddServer, until, withService } from './sync-rig.ts';

/**
 * A row whose weight is set by its padding: with BATCH_BYTES + 1 the data alone is over the limit.
 */
const row = (id: string, bytes = 10): ChangeRow => ({
  kind: 'site',
  id,
  updatedAt: '2026-01-01T00:00:00.000Z',
  data: { pad: 'x'.repeat(bytes) },
});

describe('batches', () => {
  // The row's size in bytes as JSON, plus one. The exact-limit test below holds only while
  // batchesOf counts the same way.
  const weight = (r: ChangeRow) => Buffer.byteLength(JSON.stringify(r)) + 1;
  // No rows must still give one empty batch, because a sync with nothing to push needs a request
  // to pull with. The 1201 rows split by count; the heavy row splits by weight, and its light
  // neighbours don't share its batch.
  it.each([
    ['no rows: one empty batch', [], [0]],
    ['1201 rows', Array.from({ length: 1201 }, (_, i) => row(`r${i}`)), [500, 500, 201]],
    ['a row heavier than the limit goes alone', [row('a'), row('big', BATCH_BYTES + 1), row('b')], [1, 1, 1]],
  ])('%s', (_what, rows, sizes) => {
    expect(batchesOf(rows).map((b) => b.length)).toEqual(sizes);
  });

  it('starts a new batch when the next row would pass the byte limit, not when it meets it', () => {
    const a = row('a', 100);
    // The ids are one letter each and the padding is equal, so all the rows here weigh the same
    // and two of them meet the limit exactly. One byte less, and the second row has to start its
    // own batch.
    const limit = weight(a) * 2;
    expect(batchesOf([a, row('b', 100), row('c', 100)], 500, limit).map((b) => b.length)).toEqual([2, 1]);
    expect(batchesOf([a, row('b', 100)], 500, limit - 1).map((b) => b.length)).toEqual([1, 1]);
  });
});

describe('reading the watch line', () => {
  // The number is given once the blank line ends the event, so the last case yields nothing. The
  // event must be named seq and its data must be digits alone: 5x, -1 and empty data are dropped.
  it.each([
    ['one event', ['event: seq\ndata: 12\n\n'], [12]],
    ['split across pieces', ['event: se', 'q\ndat', 'a: 7\n', '\nevent: seq\ndata: 8\n\n'], [7, 8]],
    ['carriage returns', ['event: seq\r\ndata: 3\r\n\r\n'], [3]],
    ['other events and comments ignored', [':\n\nevent: ask\ndata: 5\n\ndata: 6\n\n'], []],
    ['data that is not digits ignored', ['event: seq\ndata: 5x\n\nevent: seq\ndata: -1\n\nevent: seq\ndata:\n\n'], []],
    ['an event not yet ended waits', ['event: seq\ndata: 9\n'], []],
  ])('%s', (_what, pieces, seqs) => {
    const got: number[] = [];
    // One reader takes all the pieces, since it has to keep an unfinished line from one call to
    // the next.
    const read = seqReader((n) => got.push(n));
    for (const piece of pieces) read(piece);
    expect(got).toEqual(seqs);
  });
});

/** An exchange that records each request and answers from a script. */
function scripted(answers: ((rows: ChangeRow[], since: number) => Reply | Promise<Reply>)[]) {
  const sent: { rows: number; since: number }[] = [];
  const exchange: Exchange = async (rows, since) => {
    // Noted before the answer is made, so a request whose answer throws is still counted, and the
    // length less one is the index of the current request.
    sent.push({ rows: rows.length, since });
    // Past the end of the script the last answer repeats: with one answer, three requests use
    // index 0 each time.
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)]!;
    return answer(rows, since);
  };
  return { sent, exchange };
}

/**
 * Makes a store ready to sync. With units it also holds their site, so 1200 units give 1201 rows
 * to push; with none there is nothing to push.
 */
function storeWithKey(units = 0) {
  const store = new Store(':memory:');
  store.setSetting('account_key', 'kw_test');
  if (units) {
    const site = store.saveSite({ name: 'Depot', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    store.tx(() => {
      for (let i = 0; i < units; i++) store.saveUnit({ site: site.id, label: `U${i}`, tags: {}, held: false });
    });
  }
  return store;
}

describe('one sync', () => {
  it('with nothing to push sends one request with no rows and the stored since', async () => {
    const store = storeWithKey();
    // The setting is kept as text, while the exchange gets it as a number.
    store.setSetting('sync_seq', '7');
    const { sent, exchange } = scripted([() => ({ rows: [], seq: 7 })]);
    expect(await syncOnce(store, exchange)).toEqual({ pushed: 0, pulled: 0 });
    expect(sent).toEqual([{ rows: 0, since: 7 }]);
  });

  it('pushes 1201 rows in three requests, each with the since of the reply before', async () => {
    const store = storeWithKey(1200);
    // Each reply adds 10 to the since it was sent, so the requests carry 0, 10 and 20, and 30 is
    // stored at the end. A since that wasn't taken from the reply before would show up in the
    // list.
    const { sent, exchange } = scripted([(_r, since) => ({ rows: [], seq: since + 10 })]);
    // Taken before the sync, to show that sync_pushed has moved past the rows that were just sent.
    const before = store.stamp();
    expect((await syncOnce(store, exchange)).pushed).toBe(1201);
    expect(sent).toEqual([
      { rows: 500, since: 0 },
      { rows: 500, since: 10 },
      { rows: 201, since: 20 },
    ]);
    expect(store.setting('sync_seq')).toBe('30');
    expect(store.setting('sync_pushed')! > before).toBe(true);
    // The next sync pushes only what changed since that one began.
    const next = scripted([() => ({ rows: [], seq: 30 })]);
    await syncOnce(store, next.exchange);
    expect(next.sent).toEqual([{ rows: 0, since: 30 }]);
  });

  it('goes on with empty pushes while the service says more', async () => {
    const store = storeWithKey(1);
    // The first request carries both rows, the site and its unit. The two after it are empty and
    // serve to fetch what the service still holds, until a reply comes without more.
    const { sent, exchange } = scripted([
      () => ({ rows: [], seq: 1, more: true }),
      () => ({ rows: [], seq: 2, more: true }),
      () => ({ rows: [], seq: 3 }),
    ]);
    await syncOnce(store, exchange);
    expect(sent).toEqual([
      { rows: 2, since: 0 },
      { rows: 0, since: 1 },
      { rows: 0, since: 2 },
    ]);
  });

  it('stops without moving sync_pushed when the account key changes during a request', async () => {
    const store = storeWithKey(1);
    store.setSetting('sync_pushed', '2020-01-01T00:00:00.000Z');
    const { exchange } = scripted([
      () => {
        // The key changes while the request is out, so the reply belongs to the account before.
        // Storing its number or moving sync_pushed would make the new account miss rows, and both
        // must stay as they were.
        store.setSetting('account_key', 'kw_other');
        return { rows: [], seq: 5 };
      },
    ]);
    expect(await syncOnce(store, exchange)).toMatchObject({ pushed: 0, stopped: true });
    expect(store.setting('sync_pushed')).toBe('2020-01-01T00:00:00.000Z');
    expect(store.setting('sync_seq')).toBeUndefined();
  });

  it('keeps sync_seq of the last good exchange after a failure, and pushes the same rows again', async () => {
    // That is 701 rows with the site, sent as 500 and 201. The first reply stores 4 and the second
    // request fails.
    const store = storeWithKey(700);
    const failing = scripted([
      () => ({ rows: [], seq: 4 }),
      () => {
        throw new SyncFailure('gone');
      },
    ]);
    await expect(syncOnce(store, failing.exchange)).rejects.toThrow('gone');
    expect(store.setting('sync_seq')).toBe('4');
    // The pull may go on from 4, but the push has to start over: sync_pushed covers the whole push
    // or nothing, so all 701 rows go again.
    expect(store.setting('sync_pushed')).toBeUndefined();
    const again = scripted([(_r, since) => ({ rows: [], seq: since + 1 })]);
    expect((await syncOnce(store, again.exchange)).pushed).toBe(701);
    expect(again.sent[0]).toEqual({ rows: 500, since: 4 });
  });

  it('lets a correction replace a record unchanged since it was sent', async () => {
    const store = storeWithKey();
    const site = store.saveSite({ name: 'Mine', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
    const [mine] = store.changedSince('');
    // The correction keeps the stamp of the row that was sent and changes just the name. It has to
    // win although it is no newer, and it counts as one pulled row.
    const theirs = { ...mine!, data: { ...(mine!.data as object), name: 'Kept by the service' } };
    const { exchange } = scripted([() => ({ rows: [], seq: 1, fix: [theirs] })]);
    expect((await syncOnce(store, exchange)).pulled).toBe(1);
    expect(store.site(site.id)?.name).toBe('Kept by the service');
  });
});

describe('the sync client with the service', () => {
  const desks: Desk[] = [];
  // Makes a desk and remembers it, so that afterEach closes its store even when the test fails
  // halfway.
  const make = (...args: Parameters<typeof desk>) => {
    const d = desk(...args);
    desks.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of desks.splice(0)) d.store.close();
  });

  it('does nothing without a key or with sync off', async () => {
    // These tests count on nothing listening at this address. Here it must not even be asked,
    // first without a key and then with a key but sync off.
    const a = make(() => 'http://127.0.0.1:9');
    expect(await a.sync.syncNow()).toEqual({ on: false, busy: false, live: false, last: null, error: null });
    a.store.setSetting('account_key', 'kw_x');
    await a.sync.syncNow();
    expect(a.asked).toEqual([]);
  });

  it('carries records and days from one computer to another', () =>
    withService(async (service) => {
      const key = await service.business();
      // The sender's clock is 90 seconds slow and the receiver's 120 seconds fast. The rows must
      // arrive all the same, so what to pull can't depend on the two clocks agreeing.
      const a = make(() => service.url, { skew: -90_000 });
      const b = make(() => service.url, { skew: 120_000 });
      await join(a, key);
      await join(b, key);
      const site = a.store.saveSite({ name: 'North', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      a.store.assign(site.id, '2026-03-02', 'job-1', 'unit-1');
      const info = await a.sync.syncNow();
      expect(info).toMatchObject({ on: true, busy: false, error: null, last: expect.any(String) });
      expect(a.told.map((t) => t.busy)).toContain(true);
      const changedBefore = b.changed;
      await b.sync.syncNow();
      expect(b.store.site(site.id)?.name).toBe('North');
      expect(b.store.assignments(site.id, '2026-03-02')).toEqual([{ job: 'job-1', unit: 'unit-1', manual: true }]);
      // A site and a day arrived, yet the sync gives a single change notice.
      expect(b.changed).toBe(changedBefore + 1);
      // Nothing new: no change notice.
      await b.sync.syncNow();
      expect(b.changed).toBe(changedBefore + 1);
    }));

  it('names the service it could not reach', async () => {
    const { url, server } = await oddServer(() => {});
    // The server was opened to get a free port and is closed again, so the connection is refused
    // at an address the test can name.
    server.close();
    const a = make(() => url);
    a.store.setSetting('account_key', 'kw_x');
    const info = await a.sync.setSync(true);
    expect(info.error).toBe(unreachableText(new URL(url).host));
    expect(info.error).toMatch(/^Couldn't reach 127\.0\.0\.1:\d+\. It tries again in a moment\.$/);
  });

  it('shows the service refusing the key in its own words', () =>
    withService(async (service) => {
      const a = make(() => service.url);
      // Written straight to the store, because setAccountKey would check the key with the service
      // and refuse it before a sync could.
      a.store.setSetting('account_key', 'kw_revoked');
      expect((await a.sync.setSync(true)).error).toBe(UNKNOWN_KEY);
    }));

  // A reply's own error text is shown when there is one. Without it, or when it is empty, the
  // message names the host and the status. HOST is filled in later because the port isn't known
  // until the server listens.
  it.each([
    ['with an error', '{"error":"The service is being looked after."}', 'The service is being looked after.'],
    ['without one', 'Internal trouble', 'HOST said 500'],
    ['with an empty error', '{"error":""}', 'HOST said 500'],
  ])('shows a 500 %s', async (_what, body, shown) => {
    const { url, server } = await oddServer((req, res) => {
      req.resume();
      res.writeHead(500).end(body);
    });
    try {
      const a = make(() => url);
      a.store.setSetting('account_key', 'kw_x');
      expect((await a.sync.setSync(true)).error).toBe(shown.replace('HOST', new URL(url).host));
    } finally {
      server.close();
    }
  });

  // Each case spoils one row and gives the words the service refuses it with. The function
  // returned, if there is one, removes the row again.
  it.each([
    [
      'too large for the service',
      'the vehicle "B1"',
      'The request is larger than the 16 MiB this endpoint takes.',
      (d: Desk, site: string) => {
        // Kept by a version that did not bound records; saving it now is refused.
        const unit = d.store.saveUnit({ site, label: 'B1', tags: {}, held: false });
        // 18,000 tags of 1,000 characters come to over 18 million bytes, more than the 16,777,216
        // in 16 MiB, so this row is too large even when it is sent alone.
        const tags = JSON.stringify(
          Object.fromEntries(Array.from({ length: 18_000 }, (_, i) => [`t${i}`, 'x'.repeat(1000)])),
        );
        // The new stamp matters as much as the tags: a push picks rows by their stamp.
        d.store.run('UPDATE units SET tags = ?, updated_at = ? WHERE id = ?', tags, d.store.stamp(), unit.id);
        return () => d.store.deleteUnit(unit.id);
      },
    ],
    [
      'of a form the service refuses',
      'the lane "L1"',
      'It has an id longer than 200 characters.',
      (d: Desk, site: string) => {
        const lane = d.store.saveLane({ site, name: 'L1', slots: 4, exit: 'front', entry: 'back', chargers: [] });
        // An id of 300 characters is past the 200 the service takes, while the row itself stays
        // small, so the refusal is about form and not size.
        d.store.run('UPDATE lanes SET id = ?, updated_at = ? WHERE id = ?', 'L'.repeat(300), d.store.stamp(), lane.id);
        return undefined;
      },
    ],
  ])('leaves out a row %s, names it, and syncs the rest', (_what, name, said, spoil) =>
    withService(async (service) => {
      const key = await service.business();
      const a = make(() => service.url);
      const b = make(() => service.url);
      await join(a, key);
      await join(b, key);
      const site = a.store.saveSite({ name: 'North', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      const mend = spoil(a, site.id);
      // Saved after the spoiled row, with North saved before it. Both must reach the other
      // computer, so a bad row may not stop what comes before or after it.
      const later = a.store.saveSite({ name: 'South', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      const shown = `Kestrow couldn't sync ${name}: the web service said "${said}" Everything else is synced.`;
      expect((await a.sync.syncNow()).error).toBe(shown);
      await b.sync.syncNow();
      expect([b.store.site(site.id)?.name, b.store.site(later.id)?.name]).toEqual(['North', 'South']);
      // Still named while the row stands as it was, though it is not sent again.
      expect((await a.sync.syncNow()).error).toBe(shown);
      // Deleting an oversized vehicle lets its deletion travel, and the sync is whole again.
      if (mend) {
        mend();
        expect((await a.sync.syncNow()).error).toBeNull();
        await b.sync.syncNow();
        // The vehicle was refused and so wasn't on this computer before; its deletion must arrive
        // without trouble there too.
        expect(b.store.units(site.id)).toEqual([]);
      }
    }),
  );

  it('leaves no row out on a refusal that names none: the sync fails and pushes them all again', async () => {
    const { url, server } = await oddServer((req, res) => {
      req.resume();
      res.writeHead(400).end('{"error":"The service is being looked after."}');
    });
    try {
      const a = make(() => url);
      a.store.setSetting('account_key', 'kw_x');
      a.store.saveSite({ name: 'North', preset: 'bus', turnaround: 0, chargeRate: 0 });
      expect((await a.sync.setSync(true)).error).toBe('The service is being looked after.');
      // One request shows that the client didn't go looking for a bad row by sending smaller
      // pushes, which it must not do when the refusal names no row.
      expect(a.asked.filter((p) => p === '/api/sync')).toHaveLength(1);
      expect(a.store.setting('sync_pushed')).toBeUndefined();
    } finally {
      server.close();
    }
  });

  it('turns sync requests made during a sync into exactly one more', () =>
    withService(async (service) => {
      const key = await service.business();
      let hold: (() => void) | undefined;
      const a = make(() => service.url, {
        fetch: async (input, init) => {
          // Holds back the first sync request until the test calls hold. Later ones find hold set
          // and pass, so the follow-up sync isn't blocked.
          if (String(input).endsWith('/api/sync') && !hold) await new Promise<void>((r) => (hold = r));
          return fetch(input, init);
        },
      });
      // Set directly instead of through join, whose own sync would add to the count of requests.
      a.store.setSetting('account_key', key);
      a.store.setSetting('sync', '1');
      const first = a.sync.syncNow();
      await until(() => hold !== undefined);
      // A call during a sync returns at once with busy set and doesn't wait for the one that is
      // running.
      expect((await a.sync.syncNow()).busy).toBe(true);
      await a.sync.syncNow();
      hold!();
      await first;
      // The held request and one more: the two calls made meanwhile share a single follow-up. Each
      // sync has nothing to push and so sends one request.
      expect(a.asked.filter((p) => p === '/api/sync')).toHaveLength(2);
    }));

  it('switching sync off clears the error and tells the windows', async () => {
    const a = make(() => 'http://127.0.0.1:9');
    a.store.setSetting('account_key', 'kw_x');
    expect((await a.sync.setSync(true)).error).toMatch(/Couldn't reach/);
    const off = await a.sync.setSync(false);
    expect(off).toMatchObject({ on: false, error: null });
    expect(a.told.at(-1)).toEqual(off);
    // A value that isn't a boolean is refused, not read as on.
    await expect(a.sync.setSync('yes')).rejects.toThrow(/on or off/);
  });
});

describe('the watch line', () => {
  // Pauses in milliseconds, short enough for several reconnects within the time that until waits.
  const quick = { first: 30, heard: 20, most: 120 };

  it('brings a change from A to B without a poll, and does not sync on a number it already has', () =>
    withService(async (service) => {
      const key = await service.business();
      const a = desk(() => service.url);
      const b = desk(() => service.url, { pauses: quick });
      await join(a, key);
      await join(b, key);
      const stop = b.sync.startWatch();
      try {
        await until(() => b.sync.info().live);
        expect(b.told.some((t) => t.live)).toBe(true);
        // Counted once the line is live, so the syncs made by join don't blur the comparison.
        const syncsBefore = b.asked.filter((p) => p === '/api/sync').length;
        // The first event gives the number B already has: no sync for it.
        await new Promise((r) => setTimeout(r, 100));
        expect(b.asked.filter((p) => p === '/api/sync').length).toBe(syncsBefore);
        const site = a.store.saveSite({ name: 'Seen from afar', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
        await a.sync.syncNow();
        // Nothing here calls syncNow on B or starts its poll, so the site can come just by way of
        // the watch line.
        await until(() => b.store.site(site.id) !== undefined);
        expect(b.changed).toBeGreaterThan(0);
        await stop();
        expect(b.sync.info().live).toBe(false);
      } finally {
        // May be the second call, after the one inside the try, so stopping twice must do no harm.
        // The line has to end before the stores close, or it could still use them.
        await stop();
        a.store.close();
        b.store.close();
      }
    }));

  it('ends a line that says nothing within the quiet time, and opens another', async () => {
    let opened = 0;
    const { url, server } = await oddServer((_req, res) => {
      opened++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The headers go out and nothing follows, so the client sees an open stream that stays
      // silent.
      res.flushHeaders();
    });
    const a = desk(() => url, { quietMs: 100, pauses: quick });
    a.store.setSetting('account_key', 'kw_x');
    a.store.setSetting('sync', '1');
    const stop = a.sync.startWatch();
    try {
      // Three openings mean that two silent lines were given up.
      await until(() => opened >= 3);
    } finally {
      await stop();
      // The silent replies were never ended on this side, and open connections would keep the
      // server from finishing its close.
      server.closeAllConnections();
      server.close();
      a.store.close();
    }
  });

  it('backs off after failures, and rewatch cuts the pause short', async () => {
    const times: number[] = [];
    const { url, server } = await oddServer((req, res) => {
      times.push(Date.now());
      req.resume();
      res.writeHead(503).end('{"error":"busy"}');
    });
    const a = desk(() => url, { pauses: { first: 40, heard: 20, most: 160 } });
    a.store.setSetting('account_key', 'kw_x');
    a.store.setSetting('sync', '1');
    const stop = a.sync.startWatch();
    try {
      await until(() => times.length >= 5);
      // Because slice drops the first time, times[i] is the request before t. Five requests give
      // four gaps, and the first of them isn't checked.
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      // 40, 80, 160, 160: each at least the pause before it, never past the cap by much.
      expect(gaps[1]!).toBeGreaterThanOrEqual(75);
      // The bound is a little under the pause of 160 ms, which leaves room for timers and clocks
      // that round differently.
      expect(gaps[2]!).toBeGreaterThanOrEqual(150);
      expect(gaps[3]!).toBeGreaterThanOrEqual(150);
      const count = times.length;
      a.sync.rewatch();
      await until(() => times.length > count);
    } finally {
      await stop();
      server.close();
      a.store.close();
    }
  });

  it('after a failed push polls again even though the line is live and the last good sync is recent', () =>
    withService(async (service) => {
      const key = await service.business();
      let down = false;
      const a = desk(() => service.url, {
        pauses: quick,
        pollMs: 40,
        fetch: async (input, init) => {
          // The watch path ends in /watch, so it gets through and the line stays live while the
          // pushes fail. That is the state under test: a live line must not be taken as proof that
          // all is synced.
          if (down && String(input).endsWith('/api/sync')) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      });
      const b = desk(() => service.url);
      await join(a, key);
      await join(b, key);
      const stopWatch = a.sync.startWatch();
      // Does nothing until the poll starts, so the cleanup can call it even if the test fails
      // earlier.
      let stopPoll = () => {};
      try {
        await until(() => a.sync.info().live);
        expect(a.sync.info()).toMatchObject({ error: null, last: expect.any(String) });
        down = true;
        const site = a.store.saveSite({ name: 'Pushed late', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
        expect((await a.sync.syncNow()).error).toMatch(/^Couldn't reach/);
        down = false;
        // Started after the service is back, so the next poll can succeed. No edit or syncNow on A
        // follows; the poll alone has to push the site and clear the error.
        stopPoll = a.sync.startPoll();
        await until(() => a.sync.info().error === null);
        await b.sync.syncNow();
        expect(b.store.site(site.id)?.name).toBe('Pushed late');
      } finally {
        stopPoll();
        await stopWatch();
        a.store.close();
        b.store.close();
      }
    }));

  it('holds no line while sync is off, and opens one when it is switched on', () =>
    withService(async (service) => {
      const key = await service.business();
      // With pauses of a minute and a wait of five seconds, a retry can't be what opens the line.
      // Switching sync on has to do it directly.
      const a = desk(() => service.url, { pauses: { first: 60_000, heard: 60_000, most: 60_000 } });
      await a.sync.setAccountKey(key);
      const stop = a.sync.startWatch();
      try {
        await new Promise((r) => setTimeout(r, 100));
        expect(a.asked).not.toContain('/api/sync/watch');
        await a.sync.setSync(true);
        await until(() => a.sync.info().live);
        await a.sync.setSync(false);
        await until(() => !a.sync.info().live);
      } finally {
        await stop();
        a.store.close();
      }
    }));
});

describe('changing the account key', () => {
  it('checks a key with the service before keeping it and never gives it back', () =>
    withService(async (service) => {
      const a = desk(() => service.url);
      await expect(a.sync.setAccountKey('kw_unknown')).rejects.toThrow(UNKNOWN_KEY);
      await expect(a.sync.setAccountKey('   ')).rejects.toThrow(/Paste the account key/);
      await expect(a.sync.setAccountKey('kw_a b')).rejects.toThrow(/isn't an account key/);
      expect(a.store.setting('account_key')).toBeUndefined();
      const { key } = await newAccount(service.db, 'North Buses');
      // The spaces around the key are dropped before it is checked and stored. A space inside it
      // was refused above.
      const done = await a.sync.setAccountKey(` ${key} `);
      expect(done).toEqual({ business: 'North Buses', switchedOff: false, sync: a.sync.info() });
      expect(JSON.stringify(done)).not.toContain(key);
      expect(a.store.setting('account_key')).toBe(key);
      // One notice, for the key that was kept; the three refused ones gave none.
      expect(a.changed).toBe(1);
      a.store.close();
    }));

  it('refuses a key it cannot check, keeping the old one', async () => {
    const a = desk(() => 'http://127.0.0.1:9');
    a.store.setSetting('account_key', 'kw_old');
    // A key that can't be checked must not replace one that may be good, so a failed connection
    // leaves the setting alone.
    await expect(a.sync.setAccountKey('kw_new')).rejects.toThrow(/Couldn't reach 127.0.0.1:9/);
    expect(a.store.setting('account_key')).toBe('kw_old');
    a.store.close();
  });

  // What this computer has pulled and pushed counts for one business. The progress may be kept
  // just when the service can tell that both keys belong to the same one.
  it.each([
    ['a second key of the same business keeps sync as it was', 'same', false],
    ['a key of another business switches sync off and starts afresh', 'other', true],
    ['replacing a key the service no longer knows starts afresh', 'unknown old', true],
  ])('%s', (_what, kind, fresh) =>
    withService(async (service) => {
      const first = await newAccount(service.db, 'First');
      const a = desk(() => service.url);
      let rerelayed = 0;
      // Set after the desk was made, which works because the client reads this from the deps
      // object when it needs it.
      a.deps.rerelay = () => rerelayed++;
      await join(a, first.key);
      // Joining sets a key as well, so the count starts again here and covers the change under
      // test alone.
      rerelayed = 0;
      a.store.saveSite({ name: 'S', preset: 'bus', turnaround: 0, chargeRate: 0 });
      await a.sync.syncNow();
      expect(a.store.setting('sync_seq')).toBe('1');
      // Swaps the stored key for one the service doesn't know, so it can't tell which business the
      // old progress belonged to.
      if (kind === 'unknown old') a.store.setSetting('account_key', 'kw_forgotten');
      const next =
        kind === 'same' ? (await addKey(service.db, first.id))!.key : (await newAccount(service.db, 'Second')).key;
      const done = await a.sync.setAccountKey(next);
      expect(done.switchedOff).toBe(fresh);
      expect(rerelayed).toBe(1);
      const settings = ['sync', 'sync_seq', 'sync_pushed'].map((k) => a.store.setting(k));
      if (fresh) {
        expect(settings).toEqual([undefined, undefined, undefined]);
        // The windows are told as well, or they would go on showing sync as on.
        expect(a.told.at(-1)).toMatchObject({ on: false });
      } else expect(settings).toEqual(['1', '1', expect.any(String)]);
      a.store.close();
    }),
  );

  it('after a restore with sync on, every computer ends with the same days, those the backup lacks included', () =>
    withService(async (service) => {
      const key = await service.business();
      const r = rig();
      const a = desk(() => service.url);
      a.store.close();
      // The desk's own store gives way to the rig's, so that the backup and restore calls and the
      // sync client work on the same database.
      a.deps.store = r.store;
      const b = desk(() => service.url);
      await join(a, key);
      await join(b, key);
      const site = r.store.saveSite({ name: 'North', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      r.store.assign(site.id, '2026-03-02', 'job-1', 'unit-1');
      await a.sync.syncNow();
      const file = inFolder(r.dir, 'picked.db');
      // The copy holds the day 2026-03-02 and not the two planned below. After the restore those
      // can come back just through the service.
      backUp(r.store, file);
      // Days planned after the copy was made, on both computers.
      r.store.assign(site.id, '2026-03-03', 'job-1', 'unit-2');
      await a.sync.syncNow();
      b.store.assign(site.id, '2026-03-04', 'job-2', 'unit-3');
      await b.sync.syncNow();
      await a.sync.syncNow();
      // Queues the answer for the file dialog, so it must come before pickBackup asks for one.
      r.dialogs.answers.push(file);
      await r.calls.pickBackup();
      r.calls.restore(file);
      // Two rounds, because the first computer may have to pull what the second one merged and
      // pushed after it.
      for (const d of [a, b, a, b]) expect((await d.sync.syncNow()).error).toBeNull();
      const days = (store: Store) =>
        ['2026-03-02', '2026-03-03', '2026-03-04'].map((date) => store.assignments(site.id, date));
      expect(days(r.store)).toEqual(days(b.store));
      expect(days(b.store)[0]).toEqual([{ job: 'job-1', unit: 'unit-1', manual: true }]);
      b.store.close();
    }));

  // Before gets number 1, After and its day get 2 and 3, and the service is then put back to 1.
  // With no other pushes its counter is below the 3 that A reached. With six it stands at 7, so
  // comparing counters alone wouldn't show that rows are gone.
  it.each([
    ['its counter is behind what this computer pulled', 0],
    ['others have pushed past what this computer pulled since', 6],
  ])('when the service is put back to an older copy and %s, pushes everything again', (_what, others) =>
    withService(async (service) => {
      const key = await service.business();
      const a = desk(() => service.url);
      const b = desk(() => service.url);
      await join(a, key);
      await join(b, key);
      const before = a.store.saveSite({ name: 'Before', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      await a.sync.syncNow();
      // Reads the number the row Before was stored under. Everything above it is what an older
      // copy would lack.
      const [{ account, seq: kept }] = (await service.db.query<{ account: string; seq: unknown }>(
        "SELECT account, seq FROM sync_rows WHERE kind = 'site' AND id = $1",
        [before.id],
      )) as [{ account: string; seq: unknown }];
      const after = a.store.saveSite({ name: 'After', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      a.store.assign(after.id, '2026-03-02', 'job-1', 'unit-1');
      await a.sync.syncNow();
      // The service's data as a copy taken in between would have it.
      await service.db.query('DELETE FROM sync_rows WHERE account = $1 AND seq > $2', [account, kept]);
      // The counter goes back along with the rows, so numbers that A has already seen are handed
      // out again for other rows.
      await service.db.query('UPDATE accounts SET seq = $2 WHERE id = $1', [account, kept]);
      for (let i = 0; i < others; i++) b.store.saveSite({ name: `B${i}`, preset: 'bus', turnaround: 0, chargeRate: 0 });
      if (others) await b.sync.syncNow();
      expect((await a.sync.syncNow()).error).toBeNull();
      // A new computer has nothing of its own, so what it shows after joining is what the service
      // really holds.
      const c = desk(() => service.url);
      await join(c, key);
      expect(c.store.site(after.id)?.name).toBe('After');
      expect(c.store.assignments(after.id, '2026-03-02')).toEqual([{ job: 'job-1', unit: 'unit-1', manual: true }]);
      // Before, After and the sites from B, each once: pushing everything again must not make
      // duplicates.
      expect(c.store.sites()).toHaveLength(2 + others);
      for (const d of [a, b, c]) d.store.close();
    }),
  );

  it('after a restore (everything restamped, sync_pushed removed) pushes the whole database as newer', () =>
    withService(async (service) => {
      const key = await service.business();
      const a = desk(() => service.url);
      const b = desk(() => service.url);
      await join(a, key);
      await join(b, key);
      const site = a.store.saveSite({ name: 'Before', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
      await a.sync.syncNow();
      await b.sync.syncNow();
      // B renames it; A puts back a copy from before that and restores as a restore does.
      b.store.saveSite({ ...b.store.site(site.id)!, name: 'Renamed on B' });
      await b.sync.syncNow();
      // A hasn't pulled the rename, so it still holds the old name. The new stamps make that old
      // name the newest edit, so they must be given after B saved its own.
      a.store.restamp();
      // Null removes the setting, so the next push starts from the beginning and takes in each
      // row.
      a.store.setSetting('sync_pushed', null);
      // A goes first, so its newer rows are on the service when B pulls.
      await a.sync.syncNow();
      await b.sync.syncNow();
      expect(a.store.site(site.id)?.name).toBe('Before');
      expect(b.store.site(site.id)?.name).toBe('Before');
      a.store.close();
      b.store.close();
    }));
});
