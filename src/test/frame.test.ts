/*
 * Opens stores with an API on top to check which questions count as asked and what state a window
 * starts with. The mark of an asked question is a setting in the database, so it lasts when the
 * same file is reopened and is missing from a copy taken earlier. Store and API share one fixed
 * time, and folders are listed for the hook after each test to delete.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeApi } from '../api/index.ts';
import { Store } from '../store/index.ts';

const folders: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // Taking the entries out as they are read leaves the list empty for the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse('2026-03-12T09:30:00.000Z');

function opened(file: string) {
  const store = new Store(file, () => NOW);
  return { store, api: makeApi(store, () => NOW, 'office-pc') };
}

describe('one-time questions', () => {
  it('are asked once, also across restarts, and again after going back to a copy from before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-frame-'));
    folders.push(dir);
    const file = join(dir, 'kestrow.db');
    const first = opened(file);
    first.store.close();
    // Copied once the store is closed and before any question is asked, so the copy holds a usable
    // database without the mark.
    copyFileSync(file, join(dir, 'before.db'));

    const run = opened(file);
    expect([run.api.firstTime('sync'), run.api.firstTime('sync'), run.api.firstTime('tour')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(run.store.setting('asked_sync')).toBe('2026-03-12T09:30:00.000Z');
    run.store.close();

    const restarted = opened(file);
    expect(restarted.api.firstTime('sync')).toBe(false);
    restarted.store.close();

    const restored = opened(join(dir, 'before.db'));
    expect(restored.api.firstTime('sync')).toBe(true);
    restored.store.close();
  });
});

describe('the state every window starts from', () => {
  it.each([
    ['not set', undefined, 'https://kestrow.app'],
    ['set', 'http://127.0.0.1:8800/', 'http://127.0.0.1:8800'],
  ])('names the web service from KESTROW_WEBSITE when %s, and lists the sites still there', (_w, given, website) => {
    // Stubbing with undefined removes the variable, which brings out the default; a given address
    // loses its trailing slash.
    vi.stubEnv('KESTROW_WEBSITE', given);
    const { store, api } = opened(':memory:');
    const north = store.saveSite({ name: 'North', preset: 'bus', turnaround: 20, chargeRate: 0 })!;
    const gone = store.saveSite({ name: 'Annex', preset: 'valet', turnaround: 20, chargeRate: 0 })!;
    store.deleteSite(gone.id);
    expect(api.state()).toEqual({ sites: [north], website });
  });
});
