// The updater of an installed Kestrow. It reads the web service's update feed, downloads a newer
// package by itself, and counts it ready only once its size, SHA-256 and the publisher's Ed25519
// signature all match. Installing unpacks the new version beside the running one and then points
// the launcher at it in one rename, so a failed install leaves the old version as it was.
//
// An installed copy is laid out as:
//   <root>/kestrow, kestrow.cmd, launcher.mjs   the launcher, which starts versions/<current>
//   <root>/current                              the name of the version to start
//   <root>/versions/<version>/                  one folder per installed version
//   <root>/downloads/                           packages being or already downloaded
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { UpdateState } from '../wire/events.ts';
import {
  compareVersions,
  signedText,
  UPDATE_LATEST_PATH,
  UPDATE_PACKAGE_PATH,
  type UpdateFeed,
  VERSION_FORM,
} from '../wire/update.ts';

export type { UpdateState };

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'none' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** The update state after one of the updater's events. */
export function nextState(state: UpdateState, event: UpdaterEvent): UpdateState {
  switch (event.type) {
    case 'checking':
      return { state: 'checking' };
    case 'none':
      return { state: 'none' };
    case 'available':
      return { state: 'downloading', version: event.version, percent: 0 };
    case 'progress':
      return state.state === 'downloading' ? { ...state, percent: Math.round(event.percent) } : state;
    case 'downloaded':
      return { state: 'ready', version: event.version };
    case 'error':
      return { state: 'failed', message: event.message };
  }
}

export const CHECK_EVERY = 21_600_000;
const FEED_TIMEOUT = 15_000;
/** A download that stays silent this long is given up. */
const DOWNLOAD_SILENCE = 60_000;

export const CHECK_FAILED = "Kestrow couldn't check for updates. It tries again later.";
export const NO_KEY = "This copy of Kestrow was built without an update key, so it can't take updates.";
export const downloadFailed = (version: string) =>
  `The update to Kestrow ${version} couldn't be downloaded. It tries again later.`;
export const notGenuine = (version: string) =>
  `The update to Kestrow ${version} didn't match what its publisher signed, so it was deleted.`;
export const installFailed = (version: string) =>
  `The update to Kestrow ${version} couldn't be installed, so this version stays.`;

export const NOT_INSTALLED = "This copy of Kestrow isn't in its install folder, so it can't take updates.";
/** The publisher's public key, in each version folder of a package. */
export const UPDATE_KEY_FILE = 'update-key.pem';
export const PACKAGE_PREFIX = 'kestrow-';
export const PACKAGE_SUFFIX = '.tar.gz';

/** The install root of a version folder `<root>/versions/<version>`, or none outside such a layout. */
export function installRootOf(versionFolder: string): string | undefined {
  const versions = dirname(versionFolder);
  if (basename(versions) !== 'versions' || !VERSION_FORM.test(basename(versionFolder))) return undefined;
  const root = dirname(versions);
  return existsSync(join(root, 'current')) ? root : undefined;
}

/** Points the launcher at an installed version in one rename. */
export function switchTo(root: string, version: string): void {
  const next = join(root, 'current.next');
  writeFileSync(next, `${version}\n`);
  renameSync(next, join(root, 'current'));
}

function readFeed(value: unknown): UpdateFeed | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string' || !VERSION_FORM.test(v.version)) return undefined;
  if (!Number.isSafeInteger(v.size) || (v.size as number) <= 0) return undefined;
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) return undefined;
  if (typeof v.signature !== 'string' || v.signature.length > 200) return undefined;
  return { version: v.version, size: v.size as number, sha256: v.sha256, signature: v.signature };
}

export interface UpdaterOptions {
  /** The install root. */
  root: string;
  /** The running version. */
  version: string;
  /** The web service's base address. */
  base: string;
  /** The publisher's Ed25519 public key, PEM; none when the package was built without one. */
  publicKey?: string;
  onEvent: (event: UpdaterEvent) => void;
  fetcher?: typeof fetch;
  fault?: (step: string, error: unknown) => void;
}

export function makeUpdater(options: UpdaterOptions) {
  const fetcher = options.fetcher ?? fetch;
  const downloads = join(options.root, 'downloads');
  let key: KeyObject | undefined;
  try {
    key = options.publicKey ? createPublicKey(options.publicKey) : undefined;
  } catch (error) {
    options.fault?.('Reading the update key failed', error);
  }
  let downloading: Promise<void> | undefined;
  let ready: { feed: UpdateFeed; file: string } | undefined;
  const emit = options.onEvent;

  const genuine = (feed: UpdateFeed, bytesHash: string, size: number) =>
    key !== undefined &&
    size === feed.size &&
    bytesHash === feed.sha256 &&
    verify(null, Buffer.from(signedText(feed)), key, Buffer.from(feed.signature, 'base64'));

  async function download(feed: UpdateFeed): Promise<void> {
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const file = join(downloads, `${PACKAGE_PREFIX}${feed.version}${PACKAGE_SUFFIX}`);
    const part = `${file}.part`;
    rmSync(part, { force: true });
    const hash = createHash('sha256');
    let size = 0;
    try {
      const abort = new AbortController();
      let silence = setTimeout(() => abort.abort(), DOWNLOAD_SILENCE);
      try {
        const reply = await fetcher(`${options.base}${UPDATE_PACKAGE_PATH}${feed.version}`, { signal: abort.signal });
        if (!reply.ok || !reply.body) throw new Error(`the service answered ${reply.status}`);
        const out = createWriteStream(part, { mode: 0o600 });
        const closed = new Promise<void>((resolve, reject) => {
          out.on('close', resolve);
          out.on('error', reject);
        });
        let percent = 0;
        try {
          for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
            clearTimeout(silence);
            silence = setTimeout(() => abort.abort(), DOWNLOAD_SILENCE);
            size += chunk.byteLength;
            // More than was announced is not the announced package; stop reading it.
            if (size > feed.size) break;
            hash.update(chunk);
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
            const now = Math.floor((size / feed.size) * 100);
            if (now > percent) {
              percent = now;
              emit({ type: 'progress', percent });
            }
          }
        } finally {
          out.end();
          await closed;
        }
      } finally {
        clearTimeout(silence);
      }
    } catch (error) {
      rmSync(part, { force: true });
      options.fault?.('Update download failed', error);
      emit({ type: 'error', message: downloadFailed(feed.version) });
      return;
    }
    if (!genuine(feed, hash.digest('hex'), size)) {
      rmSync(part, { force: true });
      emit({ type: 'error', message: notGenuine(feed.version) });
      return;
    }
    renameSync(part, file);
    ready = { feed, file };
    emit({ type: 'downloaded', version: feed.version });
  }

  return {
    /** Asks the feed; gives the newer version when there is one, whose download then starts by itself. */
    async check(): Promise<{ version: string } | undefined> {
      emit({ type: 'checking' });
      if (!key) {
        emit({ type: 'error', message: NO_KEY });
        throw new Error(NO_KEY);
      }
      let feed: UpdateFeed | undefined;
      try {
        const reply = await fetcher(`${options.base}${UPDATE_LATEST_PATH}`, {
          signal: AbortSignal.timeout(FEED_TIMEOUT),
        });
        if (reply.status === 404) {
          await reply.body?.cancel();
        } else {
          if (!reply.ok) throw new Error(`the service answered ${reply.status}`);
          feed = readFeed(await reply.json());
          if (!feed) throw new Error('the feed is not in its form');
        }
      } catch (error) {
        options.fault?.('Update check failed', error);
        emit({ type: 'error', message: CHECK_FAILED });
        throw new Error(CHECK_FAILED, { cause: error });
      }
      if (!feed || compareVersions(feed.version, options.version) <= 0) {
        emit({ type: 'none' });
        return undefined;
      }
      if (ready && ready.feed.version === feed.version && ready.feed.sha256 === feed.sha256) {
        emit({ type: 'downloaded', version: feed.version });
        return { version: feed.version };
      }
      emit({ type: 'available', version: feed.version });
      if (!downloading) {
        const found = feed;
        downloading = download(found).finally(() => {
          downloading = undefined;
        });
      }
      return { version: feed.version };
    },

    /** Settles once a download under way has ended (for quitting and tests). */
    async settled(): Promise<void> {
      await downloading;
    },

    ready(): string | undefined {
      return ready?.feed.version;
    },

    /**
     * Installs the downloaded version beside the running one and switches the launcher to it.
     * Gives the version installed; any failure leaves the launcher on the running version.
     */
    install(): string | undefined {
      if (!ready) return undefined;
      const { feed, file } = ready;
      const versions = join(options.root, 'versions');
      const unpack = join(versions, `.${feed.version}.installing`);
      const target = join(versions, feed.version);
      try {
        // Checked again: the file sat on the disk since it was downloaded.
        const bytes = readFileSync(file);
        if (!genuine(feed, createHash('sha256').update(bytes).digest('hex'), bytes.length)) {
          throw new Error(notGenuine(feed.version));
        }
        rmSync(unpack, { recursive: true, force: true });
        mkdirSync(unpack, { recursive: true });
        // The signed package holds versions/<version>/ and the launcher; only the version is taken.
        execFileSync('tar', ['-xzf', file, '-C', unpack, `versions/${feed.version}`], { stdio: 'ignore' });
        const unpacked = join(unpack, 'versions', feed.version);
        const manifest = JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as { version?: unknown };
        if (manifest.version !== feed.version || !existsSync(join(unpacked, 'app', 'main.js'))) {
          throw new Error(`the package does not hold version ${feed.version}`);
        }
        rmSync(target, { recursive: true, force: true });
        renameSync(unpacked, target);
        switchTo(options.root, feed.version);
      } catch (error) {
        options.fault?.('Installing the update failed', error);
        rmSync(target, { recursive: true, force: true });
        emit({ type: 'error', message: installFailed(feed.version) });
        return undefined;
      } finally {
        rmSync(unpack, { recursive: true, force: true });
      }
      rmSync(file, { force: true });
      ready = undefined;
      return feed.version;
    },
  };
}

export type Updater = ReturnType<typeof makeUpdater>;

/**
 * The update host calls over the shell's update state. `updater` is none when running from a
 * development tree (the state stays `unpackaged`) or when this copy cannot take updates.
 */
export function updateCalls(deps: {
  updater: Updater | undefined;
  state: () => UpdateState;
  set: (state: UpdateState) => void;
  quit: () => void;
}) {
  return {
    async checkForUpdates(): Promise<UpdateState> {
      const { updater } = deps;
      if (!updater) return deps.state();
      deps.set({ state: 'checking' });
      try {
        const found = await updater.check();
        if (deps.state().state === 'checking') {
          deps.set(found ? { state: 'downloading', version: found.version, percent: 0 } : { state: 'none' });
        }
      } catch (error) {
        deps.set({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
      }
      return deps.state();
    },
    installUpdate(): void {
      if (deps.state().state === 'ready') deps.quit();
    },
  };
}
