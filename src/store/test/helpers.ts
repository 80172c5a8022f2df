// Small fixtures shared by the store's tests: a scratch folder per test, a clock the test moves,
// a store in memory and a look at a stored row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Store } from '../index.ts';

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test. */
export function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-store-'));
  made.push(dir);
  return dir;
}

/** A clock standing at `start` until the test sets or moves it. */
export function testClock(start = Date.parse('2025-03-10T08:00:00.000Z')) {
  let now = start;
  const clock = () => now;
  clock.set = (t: number | string) => {
    now = typeof t === 'string' ? Date.parse(t) : t;
  };
  clock.add = (ms: number) => {
    now += ms;
  };
  return clock;
}

/** A store in memory on a test clock. */
export function memoryStore(clock = testClock()) {
  return { store: new Store(':memory:', clock), clock };
}

/** The stored row behind a record, as the change feed would send it. */
export function rowOf(store: Store, table: string, id: string) {
  return store.all(`SELECT * FROM ${table} WHERE id = ?`, id)[0];
}
