/*
 * Exercises the usage counter from single counts up to a report posted over HTTP. A shared helper
 * ties an in-memory store and a counter to one clock that the tests move by hand, because
 * counting, dropping old days and reporting all depend on the date. Most tests count something,
 * read the saved setting back, then move to a later day, since a day can be reported only once it
 * is over. The later groups drive the same counter through the call dispatcher, a local HTTP
 * server and the test service.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testService } from '../../service/test/helpers.ts';
import { makeApi } from '../api/index.ts';
import { makeDispatcher } from '../dispatch.ts';
import { makeNotices } from '../notices.ts';
import { Store } from '../store/index.ts';
import { factsOf, makeUsage, NAME, ON_OR_OFF, QUIET, sendReport, USAGE_PATH, usageCalls } from '../usage.ts';

/**
 * The start time has no zone suffix, so it parses as local time. Store and counter both read `now`
 * through a closure, so moving it affects them together without rebuilding either.
 */
function rig(start = '2026-12-30T10:00:05') {
  let now = Date.parse(start);
  const store = new Store(':memory:', () => now);
  const usage = makeUsage(store, () => now);
  return {
    store,
    usage,
    at: (t: string) => {
      now = Date.parse(t);
    },
    add: (ms: number) => {
      now += ms;
    },
    // Parses the stored setting on each call, so the tests see what was really saved and not the
    // counter's memory. A removed setting reads as no days.
    days: () => JSON.parse(store.setting('usage') ?? '{}'),
  };
}

const facts = { version: '0.1.0', preset: null, sites: 0 };

describe('counting', () => {
  it('counts distinct clock minutes of activity', () => {
    const r = rig();
    // The clock stands still here, so all twenty calls fall in the same whole minute and add 1.
    // Moving on 60,000 ms lands in the next minute whatever the second.
    for (let i = 0; i < 20; i++) r.usage.used();
    expect(r.days()['2026-12-30'].minutes).toBe(1);
    r.add(60_000);
    r.usage.used();
    expect(r.days()['2026-12-30'].minutes).toBe(2);
  });

  it('counts a page each time it is entered, not while it stays', () => {
    const r = rig();
    // Traced: plan counts, the second plan equals the last page, yard counts, and plan counts
    // again, giving plan 2 and yard 1. The call without a page leaves the last page alone, so the
    // final plan is no new entry.
    for (const page of ['plan', 'plan', 'yard', 'plan']) r.usage.used(page);
    r.usage.used();
    r.usage.used('plan');
    expect(r.days()['2026-12-30'].screens).toEqual({ plan: 2, yard: 1 });
  });

  it.each(['plan2', 'yard-log', 'a'.repeat(41), '', 'plän', 'B1 in lane A'])(
    'the page key %j counts a minute but no screen',
    (page) => {
      const r = rig();
      r.usage.used(page);
      expect(r.days()['2026-12-30']).toMatchObject({ minutes: 1, screens: {} });
    },
  );

  it('takes page keys that are also names of built-in properties as plain names', () => {
    const r = rig();
    // A fresh counts object inherits `constructor` and `toString`. Unless the counter looked at
    // own properties only, it would add 1 to a function and store text instead of 1.
    r.usage.used('constructor');
    r.usage.feature('toString');
    expect(r.days()['2026-12-30']).toMatchObject({ screens: { constructor: 1 }, features: { toString: 1 } });
  });

  it('drops a day 32 days old at the next save, sent or not', () => {
    // From 28 November to 30 December is 32 days. The oldest day kept on 30 December is 29
    // November, so the save made by the second call drops the first entry.
    const r = rig('2026-11-28T12:00:00');
    r.usage.feature('plan');
    r.at('2026-12-30T12:00:00');
    r.usage.feature('plan');
    expect(Object.keys(r.days())).toEqual(['2026-12-30']);
  });

  it('switching off throws the counts away and counts nothing more; on again starts from nothing', () => {
    const r = rig();
    r.usage.used('plan');
    r.usage.feature('plan');
    expect(usageCalls(r.usage).setUsage(false)).toBe(false);
    expect(r.store.setting('usage')).toBe(undefined);
    expect(r.store.setting('usage_off')).toBe('1');
    r.usage.used('plan');
    r.usage.feature('plan');
    expect(r.store.setting('usage')).toBe(undefined);
    // A new day, so the counts of the 30th would be due for a report if they had survived.
    r.at('2026-12-31T10:00:00');
    expect(r.usage.report(facts)).toBe(undefined);
    expect(usageCalls(r.usage).setUsage(true)).toBe(true);
    // The page is the same as before switching off. It counts as entered only because switching
    // off also cleared the remembered last page.
    r.usage.used('plan');
    expect(r.days()).toEqual({ '2026-12-31': { date: '2026-12-31', minutes: 1, screens: { plan: 1 }, features: {} } });
  });

  it('setUsage takes only true or false', () => {
    const r = rig();
    r.usage.feature('plan');
    // The text 'false' is truthy, so taking it as it comes would mean "on". It is refused before
    // anything changes, and the counts stay.
    expect(() => usageCalls(r.usage).setUsage('false')).toThrow(ON_OR_OFF);
    expect(r.usage.on()).toBe(true);
    expect(r.days()['2026-12-30'].features).toEqual({ plan: 1 });
  });

  it('a stored setting that cannot be read gives no days, and odd entries in it are dropped', () => {
    const store = new Store(':memory:', () => Date.parse('2026-12-30T10:00:00'));
    store.setSetting('usage', '{not json');
    expect(makeUsage(store).report(facts)).toBe(undefined);
    store.setSetting(
      'usage',
      JSON.stringify({
        '2026-12-29': {
          date: '2026-12-29',
          minutes: 3,
          screens: { plan: 2, 'B1 AB12 CDE': 4 },
          features: { plan: -1 },
        },
        'not a date': { minutes: 1 },
      }),
    );
    // A second counter is needed because the setting is read once, when the counter is made. The
    // key with spaces and digits, the count of -1 and the entry without a date all fall away,
    // while the rest of the 29th is kept.
    const report = makeUsage(store, () => Date.parse('2026-12-30T10:00:00')).report(facts);
    expect(report?.days).toEqual([{ date: '2026-12-29', minutes: 3, screens: { plan: 2 }, features: {} }]);
  });
});

describe('counting through the call bridge', () => {
  it('counts calls that succeeded, never the quiet ones, never a refused one, and nothing of what was sent', async () => {
    const r = rig();
    const api = makeApi(r.store, () => Date.parse('2026-12-30T10:00:05'));
    const dispatch = makeDispatcher({
      host: { ...usageCalls(r.usage) },
      api,
      notices: makeNotices(() => {}),
      // The dispatcher reports the name of a call here, and the counter itself leaves out the
      // quiet ones, such as `state` and `day` below.
      count: (m) => r.usage.feature(m),
      fault: () => {},
    });
    const site = await dispatch('w', 'saveSite', [
      { name: 'Harbour Road depot', preset: 'bus', turnaround: 5, chargeRate: 0 },
    ]);
    const siteId = (site as { value: { id: string } }).value.id;
    await dispatch('w', 'saveUnit', [{ site: siteId, label: 'AB12 CDE', tags: { deck: 'double' }, held: false }]);
    await dispatch('w', 'state', []);
    await dispatch('w', 'day', [siteId, '2026-12-30']);
    await dispatch('w', 'plan', [siteId, '2026-12-30']);
    // The site does not exist, so the call is refused and `plan` stays at 1.
    await dispatch('w', 'plan', ['no-such-site', '2026-12-30']);
    await dispatch('w', 'used', ['vehicles']);
    // An object is no page key, so no screen is added. The clock has not moved either, so the day
    // still holds one minute.
    await dispatch('w', 'used', [{ label: 'AB12 CDE' }]);
    r.at('2026-12-31T09:00:00');
    const report = r.usage.report(factsOf(r.store, '0.1.0'))!;
    expect(report.days).toEqual([
      {
        date: '2026-12-30',
        minutes: 1,
        screens: { vehicles: 1 },
        features: { saveSite: 1, saveUnit: 1, plan: 1 },
      },
    ]);
    // The report holds page keys, call names and counts, and the installation's plain facts.
    expect(Object.keys(report).sort()).toEqual(['days', 'install', 'preset', 'sites', 'version']);
    expect(report).toMatchObject({ version: '0.1.0', preset: 'bus', sites: 1 });
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(report.install).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const day of report.days) {
      expect(Object.keys(day).sort()).toEqual(['date', 'features', 'minutes', 'screens']);
      for (const [name, n] of [...Object.entries(day.screens), ...Object.entries(day.features)]) {
        expect(name).toMatch(NAME);
        expect(QUIET.has(name)).toBe(false);
        expect(Number.isInteger(n)).toBe(true);
      }
    }
    const text = JSON.stringify(report);
    for (const secret of ['Harbour', 'AB12', 'double', siteId]) expect(text).not.toContain(secret);
  });
});

describe('the daily report', () => {
  it("never sends today's counts; yesterday's go with the first attempt after midnight", () => {
    const r = rig('2026-12-30T23:59:00');
    r.usage.feature('plan');
    expect(r.usage.report(facts)).toBe(undefined);
    r.at('2026-12-31T00:00:30');
    // Gives the new day a count of its own, so the report has something it must hold back.
    r.usage.feature('move');
    expect(r.usage.report(facts)?.days.map((d) => d.date)).toEqual(['2026-12-30']);
  });

  it('keeps the installation id once made', () => {
    const r = rig();
    r.usage.feature('plan');
    r.at('2026-12-31T10:00:00');
    const id = r.usage.report(facts)!.install;
    expect(r.store.setting('install_id')).toBe(id);
    // The first report was never marked as sent, so its day is still there and a second report can
    // be built to compare ids.
    expect(r.usage.report(facts)!.install).toBe(id);
  });

  it('the facts leave out example sites', () => {
    const r = rig();
    r.store.saveSite({ name: 'Example depot', preset: 'delivery', turnaround: 0, chargeRate: 0, example: true });
    expect(factsOf(r.store, '1.0.0')).toEqual({ version: '1.0.0', preset: null, sites: 0 });
    r.store.saveSite({ name: 'Valet', preset: 'valet', turnaround: 0, chargeRate: 0 });
    expect(factsOf(r.store, '1.0.0')).toEqual({ version: '1.0.0', preset: 'valet', sites: 1 });
  });

  it('a report the service refuses stays for the next attempt; one it accepts is forgotten', async () => {
    const r = rig();
    r.usage.feature('plan');
    r.at('2026-12-31T10:00:00');
    r.usage.feature('move');
    const seen: { path?: string; type?: string; body: unknown }[] = [];
    // Read at each request, so changing it later switches the same server from refusing to
    // accepting.
    let status = 503;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ path: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await sendReport(r.usage, facts, base)).toBe(false);
      expect(Object.keys(r.days())).toEqual(['2026-12-30', '2026-12-31']);
      status = 204;
      expect(await sendReport(r.usage, facts, base)).toBe(true);
      expect(Object.keys(r.days())).toEqual(['2026-12-31']);
      // Only the current day is left, so there is no report and no request goes out. That is why
      // the server has seen two requests, not three.
      expect(await sendReport(r.usage, facts, base)).toBe(false);
      expect(seen).toHaveLength(2);
      expect(seen[1]).toMatchObject({ path: USAGE_PATH, type: 'application/json' });
      expect((seen[1]!.body as { days: unknown[] }).days).toEqual([
        { date: '2026-12-30', minutes: 0, screens: {}, features: { plan: 1 } },
      ]);
    } finally {
      server.close();
    }
  });

  it('a service that cannot be reached changes nothing', async () => {
    const r = rig();
    r.usage.feature('plan');
    r.at('2026-12-31T10:00:00');
    expect(await sendReport(r.usage, facts, 'http://127.0.0.1:9')).toBe(false);
    expect(Object.keys(r.days())).toEqual(['2026-12-30']);
  });
});

describe('the night the clocks go back', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('counts every minute of its 25 hours, never more, and the service takes the day', async () => {
    // In London 25 October 2026 runs from 00:00 BST (23:00 UTC the day before) to 00:00 GMT.
    process.env.TZ = 'Europe/London';
    const r = rig('2026-10-24T23:00:00.000Z');
    // 25 hours of 60 minutes make 1500 calls, the last at 23:59 GMT, still on the 25th.
    for (let i = 0; i < 1500; i++) {
      r.usage.used('plan');
      r.add(60_000);
    }
    expect(r.days()['2026-10-25']?.minutes).toBe(1500);
    // A clock set back by hand runs through the day again: still no more than 25 hours.
    r.at('2026-10-25T10:00:30.000Z');
    for (let i = 0; i < 30; i++) {
      r.usage.used();
      r.add(60_000);
    }
    expect(r.days()['2026-10-25']?.minutes).toBe(1500);
    r.at('2026-10-26T09:00:00.000Z');
    const service = await testService();
    try {
      expect(await sendReport(r.usage, facts, service.url)).toBe(true);
      // Nothing was counted on the 26th, so forgetting the accepted day leaves the setting empty.
      expect(Object.keys(r.days())).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
