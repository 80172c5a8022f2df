/*
 * Checks the store's stamp clock, its transactions, settings and site reads, and what happens when
 * its database file is swapped or closed. Most tests run on an in-memory store; those about stamps
 * read from a file use a scratch folder, where a store is closed before its file is opened again
 * or renamed. Time comes from a test clock that the tests move by hand, so expected stamps are
 * exact. Sites go in through plain SQL, which lets a test set the deleted and example columns
 * directly.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStamp, Store } from '../index.ts';
import { memoryStore, scratch, testClock } from './helpers.ts';

const HOUR = 3_600_000;

/**
 * Each call takes a fresh stamp. The insert leaves out turnaround and charge_rate, so both take
 * the schema's default of 0, which the site objects expected further down rely on.
 */
function addSite(store: Store, id: string, name: string, extra: { deleted?: number; example?: number | null } = {}) {
  store.run(
    'INSERT INTO sites (id, name, preset, updated_at, deleted, example) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    name,
    'bus',
    store.stamp(),
    extra.deleted ?? 0,
    extra.example ?? null,
  );
}

describe('the stamp clock', () => {
  it('gives 24-character UTC stamps a millisecond apart when the clock stands still', () => {
    const { store } = memoryStore(testClock(Date.parse('2025-03-10T08:00:00.000Z')));
    expect([store.stamp(), store.stamp(), store.stamp()]).toEqual([
      '2025-03-10T08:00:00.000Z',
      '2025-03-10T08:00:00.001Z',
      '2025-03-10T08:00:00.002Z',
    ]);
  });

  // While the clock lags behind, stamps go on rising from the last one given. Adding two hours
  // puts the clock one hour past its start, ahead of the stamps given so far, so the next stamp is
  // the plain clock reading again.
  it('keeps rising after the clock is set back an hour', () => {
    const { store, clock } = memoryStore();
    const before = store.stamp();
    clock.add(-HOUR);
    const after = [store.stamp(), store.stamp()];
    expect(after[0]! > before).toBe(true);
    expect(after[1]! > after[0]!).toBe(true);
    clock.add(2 * HOUR);
    expect(store.stamp()).toBe(new Date(clock()).toISOString());
  });

  it('starts past the newest stamp of a file whose stamps lie in the future', () => {
    const file = join(scratch(), 'kestrow.db');
    const clock = testClock();
    const future = new Date(clock() + HOUR).toISOString();
    const first = new Store(file, clock);
    // The future stamp goes in through plain SQL, so the first store never gave it out. The second
    // store has only the file's rows to learn it from.
    first.run("INSERT INTO days (site, date, updated_at) VALUES ('s', '2025-03-10', ?)", future);
    first.close();
    const store = new Store(file, clock);
    expect(store.stamp() > future).toBe(true);
    store.close();
  });

  // Only a well-formed stamp later than the clock pushes the next one on: 09:00:00.000 leads to
  // 09:00:00.001. The text without milliseconds also lies past 08:00, yet the next stamp stays at
  // the clock's reading, so such values are passed over, not converted.
  it.each([
    ['a later stamp', '2025-03-10T09:00:00.000Z', '2025-03-10T09:00:00.001Z'],
    ['an earlier stamp', '2025-03-10T07:00:00.000Z', '2025-03-10T08:00:00.000Z'],
    ['nothing', undefined, '2025-03-10T08:00:00.000Z'],
    ['the empty text', '', '2025-03-10T08:00:00.000Z'],
    ['words', 'next Tuesday', '2025-03-10T08:00:00.000Z'],
    ['a stamp without milliseconds', '2025-03-10T09:00:00Z', '2025-03-10T08:00:00.000Z'],
    ['an impossible date', '2025-02-30T09:00:00.000Z', '2025-03-10T08:00:00.000Z'],
    ['a number', 1e15, '2025-03-10T08:00:00.000Z'],
  ])('after seeing %s the next stamp is %s', (_name, seen, next) => {
    const { store } = memoryStore();
    store.saw(seen);
    expect(store.stamp()).toBe(next);
  });

  // Date parsing accepts 24:00:00.000 as the midnight that ends the day, so being parseable is not
  // enough; the text must be in the exact form that stamps are given in.
  it.each([
    ['2025-03-10T08:00:00.000Z', true],
    ['2025-03-10T08:00:00.000', false],
    ['2025-3-10T08:00:00.000Z', false],
    ['2025-03-10T24:00:00.000Z', false],
  ])('isStamp(%j) is %s', (text, ok) => {
    expect(isStamp(text)).toBe(ok);
  });
});

describe('tx', () => {
  it('commits and gives the result', () => {
    const { store } = memoryStore();
    const result = store.tx(() => {
      store.setSetting('a', '1');
      return 42;
    });
    expect(result).toBe(42);
    expect(store.setting('a')).toBe('1');
  });

  // The error passes through the inner tx and then the outer one, and neither setting remains.
  // Comparing with toBe shows that the caller gets the same error object, not a wrapped copy.
  it('inside another tx, a failure rolls back the work of both and is passed on unchanged', () => {
    const { store } = memoryStore();
    const failure = new Error('no space for that bus');
    let caught: unknown;
    try {
      store.tx(() => {
        store.setSetting('outer', '1');
        store.tx(() => {
          store.setSetting('inner', '1');
          throw failure;
        });
      });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBe(failure);
    expect(store.setting('outer')).toBeUndefined();
    expect(store.setting('inner')).toBeUndefined();
    // The connection must be out of its transaction after the failure, or later writes would join
    // work that is never committed.
    expect(store.db.inTransaction).toBe(false);
    store.tx(() => store.setSetting('later', '1'));
    expect(store.setting('later')).toBe('1');
  });

  it('rolls back a failing statement of a multi-row write', () => {
    const { store } = memoryStore();
    expect(() =>
      store.tx(() => {
        addSite(store, 's1', 'North');
        // The null name breaks NOT NULL after s1 has already been written, so the empty list
        // proves that the earlier row was undone too.
        store.run('INSERT INTO sites (id, name, preset, updated_at) VALUES (?, ?, ?, ?)', 's2', null, 'bus', 'x');
      }),
    ).toThrow(/NOT NULL/);
    expect(store.sites()).toEqual([]);
  });

  it('refuses work that returns a promise, and keeps none of it', async () => {
    const { store } = memoryStore();
    // A better-sqlite3 transaction ends when its function returns, so work continued in a promise
    // would run outside it. The setting is written before the promise comes back and must still be
    // undone.
    expect(() =>
      store.tx(() => {
        store.setSetting('a', '1');
        return Promise.resolve();
      }),
    ).toThrow(/synchronous/);
    expect(store.setting('a')).toBeUndefined();
  });
});

describe('settings', () => {
  it('stores, replaces and removes a value', () => {
    const { store } = memoryStore();
    expect(store.setting('hub')).toBeUndefined();
    store.setSetting('hub', '1');
    store.setSetting('hub', '0');
    expect(store.setting('hub')).toBe('0');
    // Both undefined and null remove the key, whereas '0' above is a stored value like any other.
    store.setSetting('hub', undefined);
    expect(store.setting('hub')).toBeUndefined();
    store.setSetting('idle_minutes', '30');
    store.setSetting('idle_minutes', null);
    expect(store.setting('idle_minutes')).toBeUndefined();
  });

  it('keeps a value that looks like SQL as plain text', () => {
    const { store } = memoryStore();
    const text = "x'); DROP TABLE sites; --";
    store.setSetting(text, text);
    expect(store.setting(text)).toBe(text);
    expect(store.sites()).toEqual([]);
  });
});

describe('sites', () => {
  it('lists the sites not deleted by name, upper case before lower case', () => {
    const { store } = memoryStore();
    addSite(store, '1', 'b yard');
    addSite(store, '2', 'B yard');
    addSite(store, '3', 'a yard');
    addSite(store, '4', 'A yard', { deleted: 1 });
    addSite(store, '5', 'Example depot', { example: 1 });
    // Names sort by character code: B is 66, E 69, a 97 and b 98. The deleted A yard is left out.
    expect(store.sites().map((s) => s.name)).toEqual(['B yard', 'Example depot', 'a yard', 'b yard']);
    expect(store.site('5')).toEqual({
      id: '5',
      name: 'Example depot',
      preset: 'bus',
      turnaround: 0,
      chargeRate: 0,
      example: true,
    });
    // toEqual passes over undefined keys, so a site without the flag may lack example or hold
    // undefined there, but must not hold false.
    expect(store.site('1')).toEqual({ id: '1', name: 'b yard', preset: 'bus', turnaround: 0, chargeRate: 0 });
  });

  it('gives none for a deleted or unknown site', () => {
    const { store } = memoryStore();
    addSite(store, 'gone', 'Old yard', { deleted: 1 });
    expect(store.site('gone')).toBeUndefined();
    expect(store.site('never')).toBeUndefined();
  });
});

describe('reopen', () => {
  // The older file tests the bound set by this store's own last stamp, the newer one the bound set
  // by the file's rows, which lie an hour past the clock.
  it.each([
    ['older', -HOUR],
    ['newer', HOUR],
  ])(
    'reads the file put in its place, its stamps rising past those given before and a file of %s stamps',
    (_name, offset) => {
      const dir = scratch();
      const file = join(dir, 'kestrow.db');
      const clock = testClock();
      const theirs = new Date(clock() + offset).toISOString();
      const put = new Store(join(dir, 'put.db'), clock);
      put.run(
        "INSERT INTO sites (id, name, preset, updated_at, deleted) VALUES ('p', 'Put back', 'bus', ?, 0)",
        theirs,
      );
      put.close();
      const store = new Store(file, clock);
      addSite(store, 'm', 'Mine');
      const given = store.stamp();
      const held = store.generation();
      // The store lets go of its file before the other is renamed over it; reopen then finds the
      // new content under the same path.
      store.close();
      renameSync(join(dir, 'put.db'), file);
      store.reopen();
      expect(store.sites().map((s) => s.name)).toEqual(['Put back']);
      expect(store.generation()).not.toBe(held);
      const next = store.stamp();
      expect(next > given && next > theirs).toBe(true);
      store.close();
    },
  );
});

describe('close', () => {
  it('closes the database', () => {
    const { store } = memoryStore();
    store.close();
    expect(store.db.open).toBe(false);
    // Closing twice is allowed, so clean-up code need not know whether the store is already
    // closed.
    expect(() => store.close()).not.toThrow();
  });
});
