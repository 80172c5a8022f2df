// A push sends its next request while the reply before is merged. When the sync fails there, the
// service may hold a batch this computer never heard back about: the next sync must still leave
// every row on the service once, under one number each, and another computer must pull each once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../../service/test/helpers.ts';
import { Store } from '../store/index.ts';
import { type Fetch, httpExchange, syncOnce } from '../sync.ts';

const UNITS = 1200;

function office(key: string) {
  const store = new Store(':memory:');
  store.setSetting('account_key', key);
  const site = store.saveSite({ name: 'Depot', preset: 'bus', turnaround: 0, chargeRate: 0 })!;
  store.tx(() => {
    for (let i = 0; i < UNITS; i++) store.saveUnit({ site: site.id, label: `B${i}`, tags: {}, held: false });
  });
  return store;
}

describe('a push that fails with its next request already out', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService();
  });
  afterAll(() => service.close());

  it.each([
    ['nothing fails', () => {}, 0, false],
    [
      'merging the second reply fails',
      (store: Store) => {
        const merge = store.applyRemote.bind(store);
        let replies = 0;
        store.applyRemote = (...args) => {
          if (++replies === 2) throw new Error('The disk went away');
          return merge(...args);
        };
        return () => {
          store.applyRemote = merge;
        };
      },
      0,
      true,
    ],
    ['the third request never arrives', () => {}, 3, true],
  ] as const)('%s', async (name, spoil, lostRequest, failed) => {
    const key = await service.business(name);
    const a = office(key);
    let posts = 0;
    const cutting: Fetch = (input, init) =>
      init?.method === 'POST' && ++posts === lostRequest
        ? Promise.reject(new TypeError('fetch failed'))
        : fetch(input, init);
    const mend = spoil(a);
    const rows = a.changedSince('').length;
    const firstTry = syncOnce(
      a,
      httpExchange(() => service.url, cutting),
    );
    if (failed) await expect(firstTry).rejects.toThrow();
    else expect((await firstTry).pushed).toBe(rows);
    mend?.();
    // The batch in flight when the sync failed reaches the service all the same.
    await new Promise((r) => setTimeout(r, 200));
    expect(
      (
        await syncOnce(
          a,
          httpExchange(() => service.url),
        )
      ).pushed,
    ).toBe(failed ? rows : 0);

    const b = new Store(':memory:');
    b.setSetting('account_key', key);
    expect(
      (
        await syncOnce(
          b,
          httpExchange(() => service.url),
        )
      ).pulled,
    ).toBe(rows);
    expect(b.units(a.sites()[0]!.id).map((u) => u.label)).toEqual(a.units(a.sites()[0]!.id).map((u) => u.label));
    const [stored] = await service.db.query<{ seq: unknown; n: unknown }>(
      'SELECT a.seq, (SELECT count(*) FROM sync_rows r WHERE r.account = a.id) AS n FROM accounts a WHERE a.name = $1',
      [name],
    );
    expect({ seq: Number(stored!.seq), n: Number(stored!.n) }).toEqual({ seq: rows, n: rows });
    a.close();
    b.close();
  });
});
