import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHECK_FAILED,
  installFailed,
  makeUpdater,
  NO_KEY,
  nextState,
  notGenuine,
  type UpdaterEvent,
  type UpdateState,
  updateCalls,
} from '../shell/updater.ts';
import { signedText } from '../wire/update.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrow-updater-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const publicPem = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('update state', () => {
  const downloading: UpdateState = { state: 'downloading', version: '1.1.0', percent: 10 };
  it.each<[UpdateState, UpdaterEvent, UpdateState]>([
    [{ state: 'idle' }, { type: 'checking' }, { state: 'checking' }],
    [
      { state: 'checking' },
      { type: 'available', version: '1.1.0' },
      { state: 'downloading', version: '1.1.0', percent: 0 },
    ],
    [downloading, { type: 'progress', percent: 42.6 }, { ...downloading, percent: 43 }],
    [{ state: 'none' }, { type: 'progress', percent: 50 }, { state: 'none' }],
    [
      { state: 'ready', version: '1.1.0' },
      { type: 'progress', percent: 50 },
      { state: 'ready', version: '1.1.0' },
    ],
    [downloading, { type: 'downloaded', version: '1.1.0' }, { state: 'ready', version: '1.1.0' }],
    [downloading, { type: 'error', message: 'x' }, { state: 'failed', message: 'x' }],
    [{ state: 'checking' }, { type: 'none' }, { state: 'none' }],
  ])('%j after %j is %j', (state, event, expected) => {
    expect(nextState(state, event)).toEqual(expected);
  });

  it('from a development tree nothing is asked and installUpdate does nothing unless ready', async () => {
    let quits = 0;
    const calls = updateCalls({
      updater: undefined,
      state: () => ({ state: 'unpackaged' }),
      set: () => {
        throw new Error('no state change expected');
      },
      quit: () => quits++,
    });
    expect(await calls.checkForUpdates()).toEqual({ state: 'unpackaged' });
    calls.installUpdate();
    expect(quits).toBe(0);
  });
});

/** An installed copy at 1.0.0 and a feed offering `bytes` as 1.1.0, signed by `key`. */
function rig(bytes: Buffer, options: { key?: typeof publisher.privateKey; served?: Buffer; feedStatus?: number } = {}) {
  const root = mkdtempSync(join(dir, 'root-'));
  mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
  writeFileSync(join(root, 'current'), '1.0.0\n');
  const described = { version: '1.1.0', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  const feed = {
    ...described,
    signature: sign(null, Buffer.from(signedText(described)), options.key ?? publisher.privateKey).toString('base64'),
  };
  const events: UpdaterEvent[] = [];
  const fetcher = (async (url: string) => {
    if (url.endsWith('/latest')) {
      return options.feedStatus ? new Response('{}', { status: options.feedStatus }) : Response.json(feed);
    }
    const body = options.served ?? bytes;
    // Sent in small pieces so progress is reported on the way.
    const stream = new ReadableStream({
      start(controller) {
        for (let at = 0; at < body.length; at += 1000) controller.enqueue(body.subarray(at, at + 1000));
        controller.close();
      },
    });
    return new Response(stream);
  }) as typeof fetch;
  const updater = makeUpdater({
    root,
    version: '1.0.0',
    base: 'http://127.0.0.1:1',
    publicKey: publicPem,
    onEvent: (e) => events.push(e),
    fetcher,
  });
  return { root, updater, events };
}

const payload = Buffer.alloc(20_000, 7);

describe('the updater', () => {
  it('downloads with progress and is ready only after the checks', async () => {
    const r = rig(payload);
    expect(await r.updater.check()).toEqual({ version: '1.1.0' });
    await r.updater.settled();
    expect(r.events[0]).toEqual({ type: 'checking' });
    expect(r.events[1]).toEqual({ type: 'available', version: '1.1.0' });
    expect(r.events.filter((e) => e.type === 'progress').length).toBeGreaterThan(5);
    expect(r.events.at(-1)).toEqual({ type: 'downloaded', version: '1.1.0' });
    expect(r.updater.ready()).toBe('1.1.0');
  });

  it.each([
    [
      'one byte changed',
      { served: Buffer.concat([payload.subarray(0, 100), Buffer.from([8]), payload.subarray(101)]) },
    ],
    ['a byte too many', { served: Buffer.concat([payload, Buffer.from([0])]) }],
    ['a byte short', { served: payload.subarray(1) }],
    ['signed by someone else', { key: stranger.privateKey }],
  ])('a package with %s is deleted and failed', async (_name, options) => {
    const r = rig(payload, options);
    await r.updater.check();
    await r.updater.settled();
    expect(r.events.at(-1)).toEqual({ type: 'error', message: notGenuine('1.1.0') });
    expect(readdirSync(join(r.root, 'downloads'))).toEqual([]);
    expect(r.updater.ready()).toBe(undefined);
    expect(r.updater.install()).toBe(undefined);
  });

  it('the running version or an older one is no update', async () => {
    const r = rig(payload);
    const updater = makeUpdater({
      root: r.root,
      version: '1.1.0',
      base: 'http://127.0.0.1:1',
      publicKey: publicPem,
      onEvent: (e) => r.events.push(e),
      fetcher: (async () =>
        Response.json({ version: '1.1.0', size: 1, sha256: '0'.repeat(64), signature: 'x' })) as typeof fetch,
    });
    expect(await updater.check()).toBe(undefined);
    expect(r.events).toEqual([{ type: 'checking' }, { type: 'none' }]);
  });

  it.each([['a failing feed', { feedStatus: 500 }, CHECK_FAILED]])(
    '%s gives failed with a plain message',
    async (_name, options, message) => {
      const r = rig(payload, options);
      await expect(r.updater.check()).rejects.toThrow(message);
      expect(r.events.at(-1)).toEqual({ type: 'error', message });
    },
  );

  it('a copy built without a key cannot take updates', async () => {
    const events: UpdaterEvent[] = [];
    const updater = makeUpdater({
      root: dir,
      version: '1.0.0',
      base: 'http://127.0.0.1:1',
      onEvent: (e) => events.push(e),
    });
    await expect(updater.check()).rejects.toThrow(NO_KEY);
    expect(events.at(-1)).toEqual({ type: 'error', message: NO_KEY });
  });

  it('an install that fails leaves the launcher on the running version', async () => {
    // Genuine and signed, but not a package of ours: unpacking it fails.
    const r = rig(payload);
    await r.updater.check();
    await r.updater.settled();
    expect(r.updater.install()).toBe(undefined);
    expect(r.events.at(-1)).toEqual({ type: 'error', message: installFailed('1.1.0') });
    expect(readFileSync(join(r.root, 'current'), 'utf8')).toBe('1.0.0\n');
    expect(readdirSync(join(r.root, 'versions'))).toEqual(['1.0.0']);
    expect(existsSync(join(r.root, 'current.next'))).toBe(false);
  });
});
