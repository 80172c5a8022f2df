// The updater of an installed Kestrow. It reads the web service's update feed, takes only its own
// platform's package, checks the publisher's Ed25519 signature over version, platform, size and
// digest before fetching a byte of it, and counts it ready only once the bytes downloaded match
// that size and SHA-256. Installing unpacks the new version beside the running one and then
// points the launcher at it in one rename, so a failed install leaves the old version as it was.
//
// An installed copy is laid out as:
//   <root>/kestrow or kestrow.cmd, launcher.mjs  the launcher, which starts versions/<current>
//   <root>/current                               the name of the version to start
//   <root>/previous                              the version that ran before, to go back to
//   <root>/failed                                versions that did not start here, one a line
//   <root>/versions/<version>/                   one folder per installed version, with its runtime
//   <root>/downloads/                            packages being or already downloaded
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { UpdateState } from '../wire/events.ts';
import {
  compareVersions,
  isPlatform,
  type Platform,
  packageName,
  packagePath,
  signedText,
  UPDATE_LATEST_PATH,
  type UpdatePackage,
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
export const notSigned = (version: string) =>
  `The update to Kestrow ${version} isn't signed by its publisher, so it wasn't downloaded.`;
export const didNotStart = (version: string, running: string) =>
  `Kestrow ${version} didn't start on this computer, so Kestrow ${running} stays. A later version will be offered once there is one.`;
export const installFailed = (version: string) =>
  `The update to Kestrow ${version} couldn't be installed, so this version stays.`;

export const NOT_INSTALLED = "This copy of Kestrow isn't in its install folder, so it can't take updates.";
/** The publisher's public key, in each version folder of a package. */
export const UPDATE_KEY_FILE = 'update-key.pem';
/** Written into a version folder once that version has started here; the launcher goes back from one that never did. */
export const STARTED_FILE = 'started';
/** Versions the launcher went back from, one a line, in the install root. */
export const FAILED_FILE = 'failed';

/** The runtime inside a version folder, as the build puts it there. */
export function runtimeOf(versionFolder: string, platform: Platform): string {
  return join(versionFolder, 'node', 'bin', platform === 'win-x64' ? 'node.exe' : 'node');
}

/** The platform a version folder was built for, from its package.json; none when it names none. */
export function platformOf(versionFolder: string): Platform | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(versionFolder, 'package.json'), 'utf8')) as {
      kestrow?: { platform?: unknown };
    };
    return isPlatform(manifest.kestrow?.platform) ? manifest.kestrow.platform : undefined;
  } catch {
    return undefined;
  }
}

/** The versions the launcher went back from on this computer. */
export function failedVersions(root: string): Set<string> {
  try {
    return new Set(
      readFileSync(join(root, FAILED_FILE), 'utf8')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => VERSION_FORM.test(line)),
    );
  } catch {
    return new Set();
  }
}

/** The install root of a version folder `<root>/versions/<version>`, or none outside such a layout. */
export function installRootOf(versionFolder: string): string | undefined {
  const versions = dirname(versionFolder);
  if (basename(versions) !== 'versions' || !VERSION_FORM.test(basename(versionFolder))) return undefined;
  const root = dirname(versions);
  return existsSync(join(root, 'current')) ? root : undefined;
}

/**
 * Points the launcher at an installed version in one rename, after naming the version it leaves
 * as the one to go back to should the new one not start.
 */
export function switchTo(root: string, version: string, previous?: string): void {
  if (previous) {
    writeFileSync(join(root, 'previous.next'), `${previous}\n`);
    renameSync(join(root, 'previous.next'), join(root, 'previous'));
  }
  const next = join(root, 'current.next');
  writeFileSync(next, `${version}\n`);
  renameSync(next, join(root, 'current'));
}

function readPackage(value: unknown): UpdatePackage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string' || !VERSION_FORM.test(v.version)) return undefined;
  if (!isPlatform(v.platform)) return undefined;
  if (!Number.isSafeInteger(v.size) || (v.size as number) <= 0) return undefined;
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) return undefined;
  if (typeof v.signature !== 'string' || v.signature.length > 200) return undefined;
  return { version: v.version, platform: v.platform, size: v.size as number, sha256: v.sha256, signature: v.signature };
}

/** This platform's newest package in a feed (`pkg` none when it has none for it); undefined when it is no feed. */
function ownPackage(value: unknown, platform: Platform): { pkg?: UpdatePackage } | undefined {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { packages?: unknown }).packages)) {
    return undefined;
  }
  // Entries of other platforms, or of a form this version does not know, are none of its business.
  const own = ((value as { packages: unknown[] }).packages.map(readPackage) as (UpdatePackage | undefined)[])
    .filter((p): p is UpdatePackage => p?.platform === platform)
    .sort((a, b) => compareVersions(b.version, a.version));
  return { pkg: own[0] };
}

export interface UpdaterOptions {
  /** The install root. */
  root: string;
  /** The running version. */
  version: string;
  /** The platform this copy was built for: it takes only that platform's packages. */
  platform: Platform;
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
  let ready: { feed: UpdatePackage; file: string } | undefined;
  /** What the last check found on offer for this copy. */
  let wanted: UpdatePackage | undefined;
  const emit = options.onEvent;

  const signed = (feed: UpdatePackage) => {
    if (!key || feed.platform !== options.platform) return false;
    try {
      return verify(null, Buffer.from(signedText(feed)), key, Buffer.from(feed.signature, 'base64'));
    } catch {
      return false;
    }
  };
  const genuine = (feed: UpdatePackage, bytesHash: string, size: number) =>
    size === feed.size && bytesHash === feed.sha256 && signed(feed);

  /** A downloaded version the feed no longer offers is not installed: its file goes. */
  function forgetReady(): void {
    if (!ready) return;
    rmSync(ready.file, { force: true });
    ready = undefined;
  }

  async function download(feed: UpdatePackage): Promise<void> {
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const file = join(downloads, packageName(feed.version, feed.platform));
    const part = `${file}.part`;
    rmSync(part, { force: true });
    const hash = createHash('sha256');
    let size = 0;
    try {
      const abort = new AbortController();
      let silence = setTimeout(() => abort.abort(), DOWNLOAD_SILENCE);
      try {
        const reply = await fetcher(`${options.base}${packagePath(feed.platform, feed.version)}`, {
          signal: abort.signal,
        });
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
    // A check that ran meanwhile may have found the version withdrawn or passed by.
    if (!wanted || !samePackage(wanted, feed)) {
      rmSync(part, { force: true });
      return;
    }
    renameSync(part, file);
    ready = { feed, file };
    emit({ type: 'downloaded', version: feed.version });
  }

  const samePackage = (a: UpdatePackage, b: UpdatePackage) => a.version === b.version && a.sha256 === b.sha256;

  /** One download at a time; one found while another was under way follows it. */
  function fetchPackage(feed: UpdatePackage): void {
    downloading = download(feed).finally(() => {
      downloading = undefined;
      if (wanted && !samePackage(wanted, feed)) fetchPackage(wanted);
    });
  }

  return {
    /** Asks the feed; gives the newer version when there is one, whose download then starts by itself. */
    async check(): Promise<{ version: string } | undefined> {
      emit({ type: 'checking' });
      if (!key) {
        emit({ type: 'error', message: NO_KEY });
        throw new Error(NO_KEY);
      }
      let feed: UpdatePackage | undefined;
      try {
        const reply = await fetcher(`${options.base}${UPDATE_LATEST_PATH}`, {
          signal: AbortSignal.timeout(FEED_TIMEOUT),
        });
        if (reply.status === 404) {
          await reply.body?.cancel();
        } else {
          if (!reply.ok) throw new Error(`the service answered ${reply.status}`);
          const own = ownPackage(await reply.json(), options.platform);
          if (!own) throw new Error('the feed is not in its form');
          feed = own.pkg;
        }
      } catch (error) {
        options.fault?.('Update check failed', error);
        emit({ type: 'error', message: CHECK_FAILED });
        throw new Error(CHECK_FAILED, { cause: error });
      }
      if (!feed || compareVersions(feed.version, options.version) <= 0) {
        // Withdrawn, or no newer than this: a download kept from an earlier check does not go in.
        wanted = undefined;
        forgetReady();
        emit({ type: 'none' });
        return undefined;
      }
      // Nothing is fetched on the word of a feed its publisher did not sign.
      if (!signed(feed)) {
        wanted = undefined;
        forgetReady();
        const message = notSigned(feed.version);
        emit({ type: 'error', message });
        throw new Error(message);
      }
      if (failedVersions(options.root).has(feed.version)) {
        wanted = undefined;
        forgetReady();
        const message = didNotStart(feed.version, options.version);
        emit({ type: 'error', message });
        throw new Error(message);
      }
      wanted = feed;
      if (ready && samePackage(ready.feed, feed)) {
        emit({ type: 'downloaded', version: feed.version });
        return { version: feed.version };
      }
      forgetReady();
      emit({ type: 'available', version: feed.version });
      if (!downloading) fetchPackage(feed);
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
        // Windows' own tar reads the zip the Windows package is.
        execFileSync('tar', ['-xf', file, '-C', unpack, `versions/${feed.version}`], { stdio: 'ignore' });
        const unpacked = join(unpack, 'versions', feed.version);
        const manifest = JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as { version?: unknown };
        if (
          manifest.version !== feed.version ||
          platformOf(unpacked) !== options.platform ||
          !existsSync(join(unpacked, 'app', 'main.js')) ||
          !existsSync(runtimeOf(unpacked, options.platform))
        ) {
          throw new Error(`the package does not hold version ${feed.version} for ${options.platform}`);
        }
        rmSync(target, { recursive: true, force: true });
        renameSync(unpacked, target);
        switchTo(options.root, feed.version, options.version);
      } catch (error) {
        options.fault?.('Installing the update failed', error);
        rmSync(target, { recursive: true, force: true });
        emit({ type: 'error', message: installFailed(feed.version) });
        return undefined;
      } finally {
        rmSync(unpack, { recursive: true, force: true });
      }
      // Only the new version and the one to go back to are kept; each carries a runtime.
      for (const old of readdirSync(versions)) {
        if (old === feed.version || old === options.version || !VERSION_FORM.test(old)) continue;
        rmSync(join(versions, old), { recursive: true, force: true });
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
