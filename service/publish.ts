// The publisher's commands: make an Ed25519 signing key, and sign and store a built package.
// The private key never leaves the publisher's file; the service stores only the signature.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { PLATFORMS } from '../src/wire/update.ts';
import { plainWords } from './args.ts';
import type { Db } from './db.ts';
import { publish } from './updates.ts';

/** `--name=value` or `--name value`. */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** `args` are the command's own, after the word `publish`: the package file and the options. */
export async function publishCommand(db: Db, args: string[]): Promise<number> {
  const key = option(args, 'key');
  const version = option(args, 'version');
  const platform = option(args, 'platform');
  const files = plainWords(args);
  if (files.length !== 1 || !key) {
    console.error(
      `Usage: npm run service -- publish PACKAGE --key FILE [--version=1.2.3] [--platform=${PLATFORMS.join('|')}]`,
    );
    return 2;
  }
  const file = files[0]!;
  try {
    const feed = await publish(db, file, key, { version, platform });
    console.log(`Published Kestrow ${feed.version} for ${feed.platform}: ${feed.size} bytes, SHA-256 ${feed.sha256}`);
    return 0;
  } catch (error) {
    console.error(`Kestrow couldn't publish ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

export function newSigningKey(args: string[]): number {
  const file = args[0];
  if (!file) {
    console.error('Usage: npm run service -- signing-key FILE');
    return 2;
  }
  if (existsSync(file) || existsSync(`${file}.pub`)) {
    console.error(`${file} or ${file}.pub is already there; nothing was written.`);
    return 1;
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  writeFileSync(`${file}.pub`, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
  console.log(
    `Signing key in ${file} (keep it private); public key in ${file}.pub (build with --update-key=${file}.pub).`,
  );
  return 0;
}
