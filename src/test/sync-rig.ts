// Desktops in one process for the sync tests: each a store in memory on its own skewed clock
// and a sync client, all against one real service on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll } from 'vitest';
import { type TestService, testService } from '../../service/test/helpers.ts';
import { Store } from '../store/index.ts';
import { type Fetch, makeSync, type Sync, type SyncDeps, type SyncInfo } from '../sync.ts';

export interface Desk {
  store: Store;
  sync: Sync;
  told: SyncInfo[];
  changed: number;
  /** Requests made to the service, by path. */
  asked: string[];
  deps: SyncDeps;
}

export function desk(
  website: () => string,
  {
    skew = 0,
    fetch: fetcher = fetch,
    clock = () => Date.now() + skew,
    ...options
  }: { skew?: number; fetch?: Fetch } & Partial<SyncDeps> = {},
): Desk {
  const store = new Store(':memory:', clock);
  const out: Desk = {
    store,
    told: [],
    changed: 0,
    asked: [],
    sync: undefined as unknown as Sync,
    deps: undefined as unknown as SyncDeps,
  };
  out.deps = {
    store,
    website,
    clock,
    fetch: (input, init) => {
      out.asked.push(new URL(String(input)).pathname);
      return fetcher(input, init);
    },
    tellSync: (info) => out.told.push(info),
    changed: () => out.changed++,
    ...options,
  };
  out.sync = makeSync(out.deps);
  return out;
}

/** Sets the key and switches sync on, as the sync page would. */
export async function join(d: Desk, key: string) {
  await d.sync.setAccountKey(key);
  return d.sync.setSync(true);
}

// One service per test file: each test takes businesses of its own, so they never meet, and the
// database is made once rather than for every test.
let shared: Promise<TestService> | undefined;
afterAll(async () => {
  const service = await shared;
  shared = undefined;
  await service?.close();
});

export async function withService<T>(fn: (service: TestService) => Promise<T>): Promise<T> {
  shared ??= testService();
  return fn(await shared);
}

/** A plain HTTP server on loopback with one handler, for replies the real service never gives. */
export async function oddServer(handle: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Waits until `test` holds, checking every 20 ms, for at most `ms`. */
export async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
