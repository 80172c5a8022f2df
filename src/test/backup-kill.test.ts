// A restore killed at any step must leave a database Kestrow starts on: the old one or the
// restored one, whole, never neither.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { backUp, clearUnfinishedRestore, type RestoreStep } from '../backup.ts';
import { Store } from '../store/index.ts';
import { fillSite, scratch } from './backup-fixture.ts';

const CHILD = fileURLToPath(new URL('./fixtures/restore-child.ts', import.meta.url));

/** Starts the restore in a child and kills it with SIGKILL once it stands at `step`. */
function killedAt(folder: string, backup: string, step: RestoreStep | 'none'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, backup, step], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('stopped at')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve(out.trim());
      else reject(new Error(`restore child ended with ${code}: ${err}`));
    });
  });
}

describe('a restore killed between its steps', () => {
  it.each([
    ['saved', 'old'],
    ['copied', 'old'],
    ['prepared', 'old'],
    ['closed', 'old'],
    ['swapped', 'restored'],
    ['opened', 'restored'],
    ['none', 'restored'],
  ] as const)('at %s leaves the %s database, whole', async (step, expected) => {
    const folder = scratch();
    const dbFile = join(folder, 'kestrow.db');
    const backup = join(folder, 'backup.db');
    const setup = new Store(dbFile);
    fillSite(setup, 'Restored');
    backUp(setup, backup);
    fillSite(setup, 'Old');
    // Sync on makes the restore do all of its work, the burying and restamping included.
    setup.setSetting('sync', '1');
    setup.close();

    const said = await killedAt(folder, backup, step);
    expect(said).toBe(step === 'none' ? 'finished' : `stopped at ${step}`);

    // Kestrow starting again: it clears what an unfinished restore left, then opens its database.
    clearUnfinishedRestore(dbFile);
    const store = new Store(dbFile);
    try {
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const names = store.sites().map((s) => s.name);
      expect(names).toEqual(expected === 'old' ? ['Old', 'Restored'] : ['Restored']);
      expect(store.units(store.sites().find((s) => s.name === 'Restored')!.id)).toHaveLength(2);
      expect(store.setting('sync')).toBe('1');
    } finally {
      store.close();
    }
  });
});
