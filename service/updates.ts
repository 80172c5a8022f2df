// The update feed: the newest published package of each platform with its size, digest and
// signature, and each package. Publishing signs with a key that stays with the publisher; the
// service only stores what it was given.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import {
  compareVersions,
  isPlatform,
  PLATFORMS,
  type Platform,
  packageName,
  readPackageName,
  signedText,
  UPDATE_LATEST_PATH,
  UPDATE_PACKAGE_PATH,
  type UpdateFeed,
  type UpdatePackage,
  VERSION_FORM,
} from '../src/wire/update.ts';
import type { Db } from './db.ts';
import { Failure, sendJson } from './http.ts';
import type { GroupMaker } from './server.ts';

export const NO_VERSION = 'No version of Kestrow has been published yet.';
export const NO_PACKAGE = "The web service doesn't have that version of Kestrow.";

/**
 * Picks the newest version per platform here and not in SQL, where ordering by text would put
 * 0.9.0 above 0.10.0. The package bytes are left out of the query, since the feed needs only their
 * description.
 */
async function latest(db: Db): Promise<UpdateFeed> {
  const rows = await db.query<{
    version: string;
    platform: string;
    size: string | number;
    sha256: string;
    signature: string;
  }>('SELECT version, platform, size, sha256, signature FROM updates');
  const newest = new Map<Platform, UpdatePackage>();
  for (const r of rows) {
    // A row whose version or platform isn't recognised is left out, so it can't upset the
    // comparison or break the feed for the others.
    if (!VERSION_FORM.test(r.version) || !isPlatform(r.platform)) continue;
    const known = newest.get(r.platform);
    // With 0.10.0 known, a row for 0.9.0 compares as older and is skipped, whatever order the rows
    // arrive in.
    if (known && compareVersions(known.version, r.version) >= 0) continue;
    // The size may come from the database as text, so it is turned into a number for the feed.
    newest.set(r.platform, {
      version: r.version,
      platform: r.platform,
      size: Number(r.size),
      sha256: r.sha256,
      signature: r.signature,
    });
  }
  return { packages: [...newest.values()].sort((a, b) => a.platform.localeCompare(b.platform)) };
}

export const updatesGroup: GroupMaker = ({ db }) => ({
  name: 'updates',
  routes: [
    {
      method: 'GET',
      path: UPDATE_LATEST_PATH,
      handle: async ({ res }) => {
        const feed = await latest(db);
        // An empty feed is answered as a 404 with a message, so a caller never gets a feed with no
        // packages in it.
        if (feed.packages.length === 0) throw new Failure(404, NO_VERSION);
        sendJson(res, 200, feed);
      },
    },
    {
      method: 'GET',
      path: UPDATE_PACKAGE_PATH,
      prefix: true,
      handle: async ({ res, rest }) => {
        // rest is what follows the prefix, such as linux-x64/0.10.0. Parts beyond the second land
        // in more and make the path invalid; a missing version is undefined and is caught by the
        // same check.
        const [platform, version, ...more] = rest.split('/');
        if (more.length > 0 || !isPlatform(platform) || !version || !VERSION_FORM.test(version)) {
          throw new Failure(404, NO_PACKAGE);
        }
        const rows = await db.query<{ package: Uint8Array }>(
          'SELECT package FROM updates WHERE platform = $1 AND version = $2',
          [platform, version],
        );
        const bytes = rows[0]?.package;
        if (!bytes) throw new Failure(404, NO_PACKAGE);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': bytes.byteLength,
          'content-disposition': `attachment; filename="${packageName(version, platform)}"`,
          'cache-control': 'no-store',
        });
        // Wraps the same memory without copying it. Offset and length are needed because a
        // Uint8Array may be a view into a larger buffer, whose other bytes would otherwise be sent
        // too.
        res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      },
    },
  ],
});

/**
 * Signs a package with the publisher's Ed25519 key and stores it as the version and platform its
 * name gives (kestrow-1.2.3-linux-x64.tar.gz), or those given.
 */
export async function publish(
  db: Db,
  file: string,
  keyFile: string,
  given: { version?: string; platform?: string } = {},
): Promise<UpdatePackage> {
  const named = readPackageName(basename(file));
  // A version given by the caller wins, then a full package name, then a looser match. The last
  // finds 2.1.0 in kestrow-2.1.0.tar.gz, which names no platform and so isn't a full package name.
  const version = given.version ?? named?.version ?? /^kestrow-(\d+\.\d+\.\d+)[-.]/.exec(basename(file))?.[1];
  const platform = given.platform ?? named?.platform;
  if (!version || !VERSION_FORM.test(version)) {
    throw new Error(
      `${basename(file)} isn't named like ${packageName('1.2.3', 'linux-x64')}; give the version with --version=`,
    );
  }
  // The platform has no looser match to fall back on: it comes from the caller or from a complete
  // name.
  if (!isPlatform(platform)) {
    throw new Error(
      `${basename(file)} names no platform Kestrow is built for; give one of these with --platform=: ${PLATFORMS.join(', ')}`,
    );
  }
  const key = createPrivateKey(readFileSync(keyFile));
  // sign is called with null below and so lets the key decide the algorithm. Another kind of key
  // could sign without complaint, but the result wouldn't be an Ed25519 signature.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} isn't an Ed25519 private key`);
  const bytes = readFileSync(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The signature covers the package through its size and digest, not its bytes directly. The same
  // fields are returned, so a reader can rebuild the signed text from them.
  const described = { version, platform, size: bytes.length, sha256 };
  const signature = sign(null, Buffer.from(signedText(described)), key).toString('base64');
  // Publishing the same platform and version again replaces size, digest, signature and bytes in
  // one statement, so a reader can't meet a new package with an old signature.
  await db.query(
    `INSERT INTO updates (version, platform, size, sha256, signature, package) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (platform, version) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256,
       signature = excluded.signature, package = excluded.package, published_at = now()`,
    [version, platform, bytes.length, sha256, signature, bytes],
  );
  return { ...described, signature };
}
