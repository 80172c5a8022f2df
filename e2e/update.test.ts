// The update walk of an installed Kestrow: linux-x64 packages of several versions, the oldest
// installed, newer ones published on the web service beside another platform's; the installed
// copy takes only its own platform's, downloads and verifies it, installs it on quitting and
// starts as the newer. A package with one byte changed is refused and deleted, and a version that
// fails at its start is given up by the launcher, which starts the one before it again.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { publish } from '../service/updates.ts';
import { didNotStart, notGenuine } from '../src/shell/updater.ts';
import { buildPackage, type Running, relabel, startInstalled } from './installed.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-update-walk-'));
const out = join(dir, 'packages');
const install = join(dir, 'installed');
const home = join(dir, 'home');
const signingKey = join(dir, 'signing.pem');
let service: TestService;

beforeAll(async () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(signingKey, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(`${signingKey}.pub`, publicKey.export({ type: 'spki', format: 'pem' }));
  // One real build; the later versions are the same package under their numbers, and 0.4.0 one
  // whose back end ends at once, as a release broken on this computer would.
  const first = buildPackage(out, '0.1.0', `${signingKey}.pub`);
  relabel(first, '0.1.0', '0.2.0');
  relabel(first, '0.1.0', '0.3.0');
  relabel(first, '0.1.0', '0.4.0', (folder) =>
    writeFileSync(join(folder, 'app', 'main.js'), "console.error('This build cannot start.');\nprocess.exit(3);\n"),
  );
  mkdirSync(install);
  execFileSync('tar', ['-xzf', first, '-C', install]);
  service = await testService();
}, 300_000);

afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each step moves a package of some 45 MB through the service's database and back, which on a
 * machine shared by many test runs takes far longer than a unit test's minute.
 */
const WALK_TIMEOUT = 240_000;

const start = () => startInstalled(install, { ...process.env, XDG_CONFIG_HOME: home, KESTROW_WEBSITE: service.url });

const versionOf = async (app: Running) => (await app.call<{ version: string }>('appInfo')).value!.version;

describe('an installed Kestrow takes an update', { timeout: WALK_TIMEOUT }, () => {
  it('checks, downloads with rising percents, is ready, and starts as the new version after quitting', async () => {
    const app = await start();
    try {
      expect(await versionOf(app)).toBe('0.1.0');
      // The check made at start finds nothing published yet; only then is the new version put up.
      await app.untilInfo((s) => s.state === 'none');
      // A newer version for Windows is not this copy's to take.
      writeFileSync(join(out, 'kestrow-0.9.0-win-x64.zip'), randomBytes(5000));
      await publish(service.db, join(out, 'kestrow-0.9.0-win-x64.zip'), signingKey);
      app.states.length = 0;
      expect((await app.call('checkForUpdates')).value).toEqual({ state: 'none' });
      // Its pushed states are heard before the next check is watched whole.
      await app.until((s) => s.state === 'none');
      app.states.length = 0;
      await publish(service.db, join(out, 'kestrow-0.2.0-linux-x64.tar.gz'), signingKey);
      await app.call('checkForUpdates');
      await app.until((s) => s.state === 'ready');
      const seen = app.states.map((s) => s.state);
      expect(seen[0]).toBe('checking');
      expect(seen.at(-1)).toBe('ready');
      const percents = app.states.flatMap((s) => (s.state === 'downloading' ? [s.percent] : []));
      expect(percents[0]).toBe(0);
      expect(percents.length).toBeGreaterThan(3);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(app.states.at(-1)).toEqual({ state: 'ready', version: '0.2.0' });
    } finally {
      await app.quit();
    }
    expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
    expect(readdirSync(join(install, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    expect(readFileSync(join(install, 'previous'), 'utf8').trim()).toBe('0.1.0');
    const again = await start();
    try {
      expect(await versionOf(again)).toBe('0.2.0');
    } finally {
      await again.quit();
    }
  });

  it('a package with one byte changed is deleted and reported, and the old version keeps running', async () => {
    await publish(service.db, join(out, 'kestrow-0.3.0-linux-x64.tar.gz'), signingKey);
    await service.db.query(
      "UPDATE updates SET package = set_byte(package, 5000, (get_byte(package, 5000) + 1) % 256) WHERE version = '0.3.0' AND platform = 'linux-x64'",
    );
    const app = await start();
    try {
      // The check made at start has already met the changed package; this one is watched whole.
      await app.untilInfo((s) => s.state === 'failed');
      app.states.length = 0;
      await app.call('checkForUpdates');
      const failed = await app.until((s) => s.state === 'failed');
      expect(failed).toEqual({ state: 'failed', message: notGenuine('0.3.0') });
      expect(await versionOf(app)).toBe('0.2.0');
      const downloads = join(install, 'downloads');
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    } finally {
      await app.quit();
    }
    expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
  });

  it('a new version that ends at its start is given up, and the version before it runs again', async () => {
    await publish(service.db, join(out, 'kestrow-0.4.0-linux-x64.tar.gz'), signingKey);
    const app = await start();
    try {
      await app.untilInfo((s) => s.state === 'ready' && s.version === '0.4.0');
    } finally {
      await app.quit();
    }
    expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe('0.4.0');
    // 0.4.0 ends at once; the launcher goes back to 0.2.0, which starts.
    const again = await start();
    try {
      expect(await versionOf(again)).toBe('0.2.0');
      expect(again.output()).toContain("Kestrow 0.4.0 didn't start, so Kestrow 0.2.0 is started again.");
      expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
      // The feed still offers 0.4.0; this computer does not take it again.
      const failed = await again.untilInfo((s) => s.state === 'failed');
      expect(failed).toEqual({ state: 'failed', message: didNotStart('0.4.0', '0.2.0') });
    } finally {
      await again.quit();
    }
    expect(readFileSync(join(install, 'current'), 'utf8').trim()).toBe('0.2.0');
    const third = await start();
    try {
      expect(await versionOf(third)).toBe('0.2.0');
      expect(third.output()).not.toContain("didn't start");
    } finally {
      await third.quit();
    }
  });
});
