// The update feed: the newest published version with its size, digest and signature, and each
// version's package. Publishing signs with a key that stays with the publisher; the service
// only stores what it was given.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import {
  compareVersions,
  signedText,
  UPDATE_LATEST_PATH,
  UPDATE_PACKAGE_PATH,
  type UpdateFeed,
  VERSION_FORM,
} from '../src/wire/update.ts';
import type { Db } from './db.ts';
import { Failure, sendJson } from './http.ts';
import type { GroupMaker } from './server.ts';

export const NO_VERSION = 'No version of Kestrow has been published yet.';
export const NO_PACKAGE = "The web service doesn't have that version of Kestrow.";

async function latest(db: Db): Promise<UpdateFeed | undefined> {
  const rows = await db.query<{ version: string; size: string | number; sha256: string; signature: string }>(
    'SELECT version, size, sha256, signature FROM updates',
  );
  const newest = rows
    .filter((r) => VERSION_FORM.test(r.version))
    .sort((a, b) => compareVersions(b.version, a.version))[0];
  return (
    newest && { version: newest.version, size: Number(newest.size), sha256: newest.sha256, signature: newest.signature }
  );
}

export const updatesGroup: GroupMaker = ({ db }) => ({
  name: 'updates',
  routes: [
    {
      method: 'GET',
      path: UPDATE_LATEST_PATH,
      handle: async ({ res }) => {
        const feed = await latest(db);
        if (!feed) throw new Failure(404, NO_VERSION);
        sendJson(res, 200, feed);
      },
    },
    {
      method: 'GET',
      path: UPDATE_PACKAGE_PATH,
      prefix: true,
      handle: async ({ res, rest }) => {
        if (!VERSION_FORM.test(rest)) throw new Failure(404, NO_PACKAGE);
        const rows = await db.query<{ package: Uint8Array }>('SELECT package FROM updates WHERE version = $1', [rest]);
        const bytes = rows[0]?.package;
        if (!bytes) throw new Failure(404, NO_PACKAGE);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': bytes.byteLength,
          'cache-control': 'no-store',
        });
        res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      },
    },
  ],
});

/** The version a package file's name carries, as kestrow-1.2.3.tar.gz. */
export function versionOfPackage(file: string): string | undefined {
  const match = /^kestrow-(\d+\.\d+\.\d+)\.tar\.gz$/.exec(basename(file));
  return match && VERSION_FORM.test(match[1]!) ? match[1] : undefined;
}

/** Signs a package with the publisher's Ed25519 key and stores it as the version it names. */
export async function publish(
  db: Db,
  file: string,
  keyFile: string,
  version = versionOfPackage(file),
): Promise<UpdateFeed> {
  if (!version || !VERSION_FORM.test(version)) {
    throw new Error(`${basename(file)} isn't named like kestrow-1.2.3.tar.gz; give the version with --version=`);
  }
  const key = createPrivateKey(readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} isn't an Ed25519 private key`);
  const bytes = readFileSync(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const described = { version, size: bytes.length, sha256 };
  const signature = sign(null, Buffer.from(signedText(described)), key).toString('base64');
  await db.query(
    `INSERT INTO updates (version, size, sha256, signature, package) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (version) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256,
       signature = excluded.signature, package = excluded.package, published_at = now()`,
    [version, bytes.length, sha256, signature, bytes],
  );
  return { ...described, signature };
}
