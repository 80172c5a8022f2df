/*
 * Runs the updater against temporary folders, real Ed25519 signatures and a fetcher that answers
 * in process. A table covers the state transitions on their own; most later tests build an
 * installed copy with rig, call check, wait on settled because the download outlives check, then
 * compare ready, the recorded events and the folders on disk. Calling install comes after that,
 * since it acts on the version that ready reports. The feed object a rig returns stays live, so a
 * test can change what the next check sees.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHECK_FAILED,
  didNotStart,
  FAILED_FILE,
  installFailed,
  makeUpdater,
  NO_KEY,
  nextState,
  notGenuine,
  notSigned,
  type UpdaterEvent,
  type UpdateState,
  updateCalls,
} from '../shell/updater.ts';
import { type Platform, signedText } from '../wire/update.ts';

/**
 * Created when the module loads, so every rig and staged package can nest its own folder here and
 * one removal at the end clears them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrow-updater-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The updaters with a key get only this pair's public half. A signature from the second pair is
 * well formed but does not verify against it.
 */
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const publicPem = publisher.publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('update state', () => {
  const downloading: UpdateState = { state: 'downloading', version: '1.1.0', percent: 10 };
  // Each row is state, event, expected state. Progress is rounded, so 42.6 becomes 43, and it
  // counts only while downloading: a late report in none or ready leaves the state as it was.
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
    // With no updater, checkForUpdates has to answer from state() alone. The throwing set turns
    // any attempt to change the state into a test failure, and the counter shows whether
    // installUpdate asked to quit.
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

/**
 * Leaving every field out gives a genuine package, correctly signed and listed; each field spoils
 * one thing.
 */
interface RigOptions {
  key?: typeof publisher.privateKey;
  /**
   * Sent in place of the bytes that the listed size and hash were computed from.
   */
  served?: Buffer;
  feedStatus?: number;
  /** The platform the package is signed for, and the one the feed names it under. */
  signedFor?: Platform;
  /**
   * Falls back to signedFor. Setting it to something else makes the listed platform disagree with
   * the signed text.
   */
  listedAs?: Platform;
}

/** An installed linux-x64 copy at 1.0.0 and a feed offering `bytes` as 1.1.0, signed by `key`. */
function rig(bytes: Buffer, options: RigOptions = {}) {
  const root = mkdtempSync(join(dir, 'root-'));
  // The installed layout is a folder per version under versions, plus a file named current holding
  // the running version and a newline.
  mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
  writeFileSync(join(root, 'current'), '1.0.0\n');
  // These are the signed fields. Size and hash come from bytes, never from options.served, so a
  // tampered download still has a validly signed entry.
  const described = {
    version: '1.1.0',
    platform: options.signedFor ?? ('linux-x64' as Platform),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  // The signature covers described, not this object, so overriding platform here does not carry
  // over into the signed text. Ed25519 has no separate digest step, hence the null algorithm.
  const pkg = {
    ...described,
    platform: options.listedAs ?? described.platform,
    signature: sign(null, Buffer.from(signedText(described)), options.key ?? publisher.privateKey).toString('base64'),
  };
  // Read again on each request, so changing status or body between two checks changes the next
  // answer.
  const feed = { status: options.feedStatus ?? 200, body: { packages: [pkg] } as unknown };
  const events: UpdaterEvent[] = [];
  const fetched: string[] = [];
  const fetcher = (async (url: string) => {
    fetched.push(url);
    // Only the feed address ends this way; any other request is answered as a package download.
    if (url.endsWith('/latest')) {
      return feed.status === 200 ? Response.json(feed.body) : new Response('{}', { status: feed.status });
    }
    const body = options.served ?? bytes;
    // Sent in small pieces so progress is reported on the way.
    const stream = new ReadableStream({
      start(controller) {
        // The 20,000 byte payload goes out as 20 pieces of 1,000, enough for the test that wants
        // more than 5 progress events.
        for (let at = 0; at < body.length; at += 1000) controller.enqueue(body.subarray(at, at + 1000));
        controller.close();
      },
    });
    return new Response(stream);
  }) as typeof fetch;
  const updater = makeUpdater({
    root,
    version: '1.0.0',
    platform: 'linux-x64',
    base: 'http://127.0.0.1:1',
    publicKey: publicPem,
    onEvent: (e) => events.push(e),
    fetcher,
  });
  return { root, updater, events, feed, fetched, packageFetches: () => fetched.filter((u) => !u.endsWith('/latest')) };
}

/**
 * Plain repeated bytes pass the size, hash and signature checks but are no archive, so tests that
 * need a successful install use builtPackage instead.
 */
const payload = Buffer.alloc(20_000, 7);

describe('the updater', () => {
  it('downloads with progress and is ready only after the checks', async () => {
    const r = rig(payload);
    expect(await r.updater.check()).toEqual({ version: '1.1.0' });
    // check resolves with the offered version while the package may still be arriving; settled
    // waits for that download and its verification.
    await r.updater.settled();
    expect(r.events[0]).toEqual({ type: 'checking' });
    expect(r.events[1]).toEqual({ type: 'available', version: '1.1.0' });
    expect(r.events.filter((e) => e.type === 'progress').length).toBeGreaterThan(5);
    expect(r.events.at(-1)).toEqual({ type: 'downloaded', version: '1.1.0' });
    expect(r.updater.ready()).toBe('1.1.0');
  });

  // The entry describes the untouched payload of 20,000 bytes. The first case keeps that length
  // and alters the byte at index 100, so only the hash can catch it; the others arrive as 20,001
  // and 19,999 bytes.
  it.each([
    [
      'one byte changed',
      { served: Buffer.concat([payload.subarray(0, 100), Buffer.from([8]), payload.subarray(101)]) },
    ],
    ['a byte too many', { served: Buffer.concat([payload, Buffer.from([0])]) }],
    ['a byte short', { served: payload.subarray(1) }],
  ])('a package with %s is deleted and failed', async (_name, options) => {
    const r = rig(payload, options);
    await r.updater.check();
    await r.updater.settled();
    expect(r.events.at(-1)).toEqual({ type: 'error', message: notGenuine('1.1.0') });
    // The downloads folder itself remains, but the rejected file must not.
    expect(readdirSync(join(r.root, 'downloads'))).toEqual([]);
    expect(r.updater.ready()).toBe(undefined);
    expect(r.updater.install()).toBe(undefined);
  });

  // In the last row listedAs follows signedFor, so the entry simply is not for linux-x64 and the
  // check ends in none, not in an error.
  it.each<[string, RigOptions, UpdaterEvent | undefined]>([
    ['signed by someone else', { key: stranger.privateKey }, { type: 'error', message: notSigned('1.1.0') }],
    [
      "signed as another platform's but listed as this one's",
      { signedFor: 'win-x64', listedAs: 'linux-x64' },
      { type: 'error', message: notSigned('1.1.0') },
    ],
    ['only for another platform', { signedFor: 'win-x64' }, { type: 'none' }],
  ])('a feed entry %s is not fetched', async (_name, options, last) => {
    const r = rig(payload, options);
    // The rows differ in how check ends, so a rejection is swallowed here and the last event
    // decides.
    await r.updater.check().catch(() => {});
    await r.updater.settled();
    expect(r.events.at(-1)).toEqual(last);
    expect(r.packageFetches()).toEqual([]);
    expect(r.updater.ready()).toBe(undefined);
  });

  // A 404 counts as nothing on offer, unlike the 500 in a later test, which is a failed check.
  it.each([
    ['withdrawn (the feed answers 404)', { status: 404, body: {} }],
    ['replaced by nothing newer', { status: 200, body: { packages: [] } }],
  ])('a downloaded update that is then %s is not installed', async (_name, next) => {
    const r = rig(payload);
    await r.updater.check();
    await r.updater.settled();
    expect(r.updater.ready()).toBe('1.1.0');
    // Changes the same object the rig's fetcher reads, so the second check sees the new answer.
    Object.assign(r.feed, next);
    expect(await r.updater.check()).toBe(undefined);
    expect(r.events.at(-1)).toEqual({ type: 'none' });
    expect(r.updater.ready()).toBe(undefined);
    expect(r.updater.install()).toBe(undefined);
    // Withdrawal also removes the file that had already passed its checks, so a later install has
    // nothing to pick up.
    expect(readdirSync(join(r.root, 'downloads'))).toEqual([]);
    expect(readFileSync(join(r.root, 'current'), 'utf8')).toBe('1.0.0\n');
  });

  it('a newer version found while another downloads is fetched once that one ends, and only it goes in', async () => {
    // Supplies the root folder and the signed 1.1.0 entry; its own updater is not used, because
    // its fetcher cannot hold a download back.
    const r = rig(payload);
    const newer = Buffer.alloc(30_000, 9);
    const described = {
      version: '1.2.0',
      platform: 'linux-x64' as Platform,
      size: newer.length,
      sha256: createHash('sha256').update(newer).digest('hex'),
    };
    const second = {
      ...described,
      signature: sign(null, Buffer.from(signedText(described)), publisher.privateKey).toString('base64'),
    };
    // The first package comes slowly; the feed moves on to 1.2.0 while it does.
    let release = () => {};
    // The executor runs at once, so release already resolves this promise by the time it is called
    // below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const events: UpdaterEvent[] = [];
    const updater = makeUpdater({
      root: r.root,
      version: '1.0.0',
      platform: 'linux-x64',
      base: 'http://127.0.0.1:1',
      publicKey: publicPem,
      onEvent: (e) => events.push(e),
      fetcher: (async (url: string) => {
        if (url.endsWith('/latest')) return Response.json(r.feed.body);
        const body = url.endsWith('/1.2.0') ? newer : payload;
        const stream = new ReadableStream({
          async start(controller) {
            // Compares buffer identity: only the 1.1.0 body waits, while 1.2.0 is sent straight
            // away.
            if (body === payload) await held;
            controller.enqueue(body);
            controller.close();
          },
        });
        return new Response(stream);
      }) as typeof fetch,
    });
    // Resolves although the 1.1.0 body is still held, which leaves that download running during
    // the second check.
    await updater.check();
    r.feed.body = { packages: [second] };
    expect(await updater.check()).toEqual({ version: '1.2.0' });
    release();
    // The 1.2.0 download begins only after the first one ends, so one settled call is not relied
    // on to cover both. The loop gives up after 100 rounds with 10 ms pauses.
    for (let i = 0; i < 100 && updater.ready() !== '1.2.0'; i++) {
      await updater.settled();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(updater.ready()).toBe('1.2.0');
    // 1.1.0 must not be announced as ready even though its bytes arrived whole, and its file must
    // be gone from downloads.
    expect(events.filter((e) => e.type === 'downloaded')).toEqual([{ type: 'downloaded', version: '1.2.0' }]);
    expect(readdirSync(join(r.root, 'downloads'))).toEqual(['kestrow-1.2.0-linux-x64.tar.gz']);
  });

  it('a version the launcher went back from is not fetched again', async () => {
    const r = rig(payload);
    // The file in the root names the version that did not start. The feed still offers 1.1.0, yet
    // check rejects before requesting the package.
    writeFileSync(join(r.root, FAILED_FILE), '1.1.0\n');
    await expect(r.updater.check()).rejects.toThrow(didNotStart('1.1.0', '1.0.0'));
    expect(r.events.at(-1)).toEqual({ type: 'error', message: didNotStart('1.1.0', '1.0.0') });
    expect(r.packageFetches()).toEqual([]);
  });

  /** A package of 1.1.0 as the build lays it out, with the manifest's platform and the runtime as given. */
  function builtPackage(platform: string, runtime: boolean): Buffer {
    const stage = mkdtempSync(join(dir, 'stage-'));
    const app = join(stage, 'versions', '1.1.0');
    mkdirSync(join(app, 'app'), { recursive: true });
    writeFileSync(join(app, 'app', 'main.js'), '');
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '1.1.0', kestrow: { platform } }));
    // An empty file at this path stands for the runtime, so install can be checking only that it
    // is there, not that it runs.
    if (runtime) {
      mkdirSync(join(app, 'node', 'bin'), { recursive: true });
      writeFileSync(join(app, 'node', 'bin', 'node'), '');
    }
    writeFileSync(join(stage, 'current'), '1.1.0\n');
    // With -C the entries are stored relative to the stage folder, as current and
    // versions/1.1.0/..., matching the layout of the root. A tar command must be on the path.
    execFileSync('tar', ['-czf', join(stage, 'p.tar.gz'), '-C', stage, 'current', 'versions']);
    return readFileSync(join(stage, 'p.tar.gz'));
  }

  // All three packages are signed and listed for linux-x64 by the rig, so they download cleanly
  // and the refusals come from install looking at the contents.
  it.each([
    ['for this platform with its runtime', 'linux-x64', true, '1.1.0'],
    ['built for another platform', 'win-x64', true, undefined],
    ['without its runtime', 'linux-x64', false, undefined],
  ])('a package %s is installed beside the running version, or refused', async (_name, platform, runtime, got) => {
    const r = rig(builtPackage(platform, runtime));
    // An older version beside the running 1.0.0 shows the clean-up: it goes after a successful
    // install and stays when the package is refused.
    mkdirSync(join(r.root, 'versions', '0.9.0'));
    await r.updater.check();
    await r.updater.settled();
    expect(r.updater.install()).toBe(got);
    const current = readFileSync(join(r.root, 'current'), 'utf8').trim();
    if (got) {
      expect(current).toBe('1.1.0');
      // Keeps the version that was running as the one to go back to.
      expect(readFileSync(join(r.root, 'previous'), 'utf8')).toBe('1.0.0\n');
      // The one before the running version is no longer needed to go back to.
      expect(readdirSync(join(r.root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    } else {
      expect(current).toBe('1.0.0');
      expect(r.events.at(-1)).toEqual({ type: 'error', message: installFailed('1.1.0') });
      expect(readdirSync(join(r.root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0']);
    }
  });

  it('the running version or an older one is no update', async () => {
    const r = rig(payload);
    // Here the running version equals the offered 1.1.0. The placeholder signature would not
    // verify, but the check ends in none without an error, so an entry that is not newer is passed
    // over first.
    const updater = makeUpdater({
      root: r.root,
      version: '1.1.0',
      platform: 'linux-x64',
      base: 'http://127.0.0.1:1',
      publicKey: publicPem,
      onEvent: (e) => r.events.push(e),
      fetcher: (async () =>
        Response.json({
          packages: [{ version: '1.1.0', platform: 'linux-x64', size: 1, sha256: '0'.repeat(64), signature: 'x' }],
        })) as typeof fetch,
    });
    expect(await updater.check()).toBe(undefined);
    expect(r.events).toEqual([{ type: 'checking' }, { type: 'none' }]);
  });

  it.each([['a failing feed', { feedStatus: 500 }, CHECK_FAILED]])(
    '%s gives failed with a plain message',
    async (_name, options, message) => {
      const r = rig(payload, options);
      // The caller's rejection and the error event must carry the same message.
      await expect(r.updater.check()).rejects.toThrow(message);
      expect(r.events.at(-1)).toEqual({ type: 'error', message });
    },
  );

  it('a copy built without a key cannot take updates', async () => {
    const events: UpdaterEvent[] = [];
    // No publicKey is given, so check must reject and report the same text as an event.
    const updater = makeUpdater({
      root: dir,
      version: '1.0.0',
      platform: 'linux-x64',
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
    // No folder for 1.1.0 may remain after the failed unpacking, or it would look like an
    // installed version.
    expect(readdirSync(join(r.root, 'versions'))).toEqual(['1.0.0']);
    expect(existsSync(join(r.root, 'current.next'))).toBe(false);
  });
});
