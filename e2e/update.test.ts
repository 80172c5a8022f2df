// The update walk of an installed Kestrow: two built packages, the older installed, the newer
// published on the web service; the older finds, downloads and verifies it, installs it on
// quitting and starts as the newer. A package with one byte changed is refused and deleted.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { publish } from '../service/updates.ts';
import { ROOT } from '../src/shell/pages.ts';
import { notGenuine, type UpdateState } from '../src/shell/updater.ts';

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
  for (const version of ['0.1.0', '0.2.0', '0.3.0']) {
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/build.ts', `--version=${version}`, `--update-key=${signingKey}.pub`, `--out=${out}`],
      { cwd: ROOT, stdio: 'ignore' },
    );
  }
  mkdirSync(install);
  execFileSync('tar', ['-xzf', join(out, 'kestrow-0.1.0.tar.gz'), '-C', install]);
  service = await testService();
}, 120_000);

afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  call(method: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown }>;
  /** The update states pushed to the window so far. */
  states: UpdateState[];
  /** Waits until a pushed state passes the test, for at most a minute. */
  until(test: (s: UpdateState) => boolean): Promise<UpdateState>;
  /** Waits until the state appInfo gives passes the test, for at most a minute. */
  untilInfo(test: (s: UpdateState) => boolean): Promise<UpdateState>;
  quit(): Promise<void>;
}

/** Starts the installed copy through its launcher, as a person would, and listens as a window. */
async function start(): Promise<Running> {
  const child = spawn(process.execPath, [join(install, 'launcher.mjs')], {
    env: { ...process.env, XDG_CONFIG_HOME: home, KESTROW_WEBSITE: service.url, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const url = await new Promise<URL>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Kestrow office window: (\S+)/.exec(text);
      if (match) resolve(new URL(match[1]!));
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', (code) => reject(new Error(`Kestrow ended with ${code}: ${text}`)));
  });
  const fragment = new URLSearchParams(url.hash.slice(1));
  const window = fragment.get('window')!;
  const secret = fragment.get('secret')!;
  const states: UpdateState[] = [];
  const waiters: (() => void)[] = [];
  const events = new AbortController();
  const stream = await fetch(`${url.origin}/events?window=${window}&secret=${secret}`, { signal: events.signal });
  void (async () => {
    let buffer = '';
    try {
      for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += Buffer.from(chunk).toString();
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (frame.startsWith('event: kestrow:update\n')) {
            states.push(JSON.parse(frame.split('\ndata: ')[1]!));
            for (const wake of waiters.splice(0)) wake();
          }
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // The stream ends with the process.
    }
  })();
  const call = async (method: string, ...args: unknown[]) =>
    (await (
      await fetch(`${url.origin}/call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrow-window': window, 'x-kestrow-secret': secret },
        body: JSON.stringify({ method, args }),
      })
    ).json()) as { ok: boolean; value?: unknown };
  return {
    child,
    call,
    states,
    async until(test) {
      for (let waited = 0; waited < 600; waited++) {
        const found = states.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      throw new Error(`no such update state; heard ${JSON.stringify(states)}`);
    },
    async untilInfo(test) {
      for (let tries = 0; tries < 600; tries++) {
        const state = ((await call('appInfo')).value as { update: UpdateState }).update;
        if (test(state)) return state;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the update state never came to pass');
    },
    async quit() {
      events.abort();
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const versionOf = async (app: Running) => ((await app.call('appInfo')).value as { version: string }).version;

describe('an installed Kestrow takes an update', () => {
  it('checks, downloads with rising percents, is ready, and starts as the new version after quitting', async () => {
    const app = await start();
    try {
      expect(await versionOf(app)).toBe('0.1.0');
      // The check made at start finds nothing published yet; only then is the new version put up.
      await app.untilInfo((s) => s.state === 'none');
      app.states.length = 0;
      await publish(service.db, join(out, 'kestrow-0.2.0.tar.gz'), signingKey);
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
    const again = await start();
    try {
      expect(await versionOf(again)).toBe('0.2.0');
    } finally {
      await again.quit();
    }
  });

  it('a package with one byte changed is deleted and reported, and the old version keeps running', async () => {
    await publish(service.db, join(out, 'kestrow-0.3.0.tar.gz'), signingKey);
    await service.db.query(
      "UPDATE updates SET package = set_byte(package, 5000, (get_byte(package, 5000) + 1) % 256) WHERE version = '0.3.0'",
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
});
