// `npm run service` starts the web service; `npm run service -- key …` manages account keys.
// The database is PostgreSQL when DATABASE_URL names one, else PGlite in a data folder.
import { resolve } from 'node:path';
import { readArgs } from './args.ts';
import { type Db, openDb } from './db.ts';
import { addKey, listAccounts, newAccount, revokeKey } from './keys.ts';
import { migrate } from './migrate.ts';
import { newSigningKey, publishCommand } from './publish.ts';
import { startService } from './server.ts';

export const DEFAULT_PORT = 8780;
export const DEFAULT_DATA = 'service-data';

const USAGE = `Usage:
  npm run service [-- --port=8780 --host=127.0.0.1 --data=service-data]
  npm run service -- key new "Business name"   prints a new business's account key
  npm run service -- key add ACCOUNT           prints another key for a business
  npm run service -- key list                  lists businesses and their key ids
  npm run service -- key revoke KEY_ID         stops a key from working
  npm run service -- signing-key FILE          makes an update signing key in FILE and its public key in FILE.pub
  npm run service -- publish PACKAGE --key FILE  signs a built package and serves it as its platform's newest version
DATABASE_URL=postgres://… uses a PostgreSQL server instead of the data folder.`;

/**
 * Gives the process's exit code: 0 when done, 1 when the account or key named does not exist, 2
 * with the usage text. The caller runs the migrations before this and closes the database after
 * it.
 */
async function keyCommand(db: Db, words: string[]): Promise<number> {
  const [verb, ...rest] = words;
  // The words after the verb are joined, so a name works without quotes: `key new Corner Shop`
  // gives "Corner Shop". Blank words leave an empty string, which fails the checks below and ends
  // at the usage text.
  const what = rest.join(' ').trim();
  if (verb === 'new' && what) {
    const made = await newAccount(db, what);
    console.log(`Account ${made.id} (${made.name}), key id ${made.keyId}. Its account key, shown only now:`);
    console.log(made.key);
    return 0;
  }
  if (verb === 'add' && what) {
    const made = await addKey(db, what);
    if (!made) {
      console.error(`There is no account ${what}.`);
      return 1;
    }
    console.log(`Key id ${made.keyId} for account ${what}. The account key, shown only now:`);
    console.log(made.key);
    return 0;
  }
  if (verb === 'list' && !what) {
    for (const account of await listAccounts(db))
      console.log(`${account.id}\t${account.name}\tkeys: ${account.keys.join(', ') || 'none'}`);
    return 0;
  }
  if (verb === 'revoke' && what) {
    if (await revokeKey(db, what)) {
      console.log(`Key ${what} no longer works.`);
      return 0;
    }
    console.error(`There is no key ${what}.`);
    return 1;
  }
  console.error(USAGE);
  return 2;
}

/**
 * Gives an exit code for a command that has finished, or -1 when the service has started and must
 * keep running.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const { flags, command, rest, words } = readArgs(args);
  // Answered before the database opens, so making a signing key needs no database.
  if (command === 'signing-key') return newSigningKey(words);
  // A blank DATABASE_URL counts as unset, so the data folder is used.
  const url = process.env.DATABASE_URL?.trim() || undefined;
  const dataDir = resolve(flags.get('data') ?? process.env.KESTROW_SERVICE_DATA ?? DEFAULT_DATA);
  const db = await openDb({ url, dataDir: url ? undefined : dataDir });
  if (command === 'publish') {
    try {
      await migrate(db);
      // The `await` matters: without it, `finally` would close the database while the command was
      // still using it.
      return await publishCommand(db, rest);
    } finally {
      await db.close();
    }
  }
  if (command === 'key') {
    try {
      await migrate(db);
      return await keyCommand(db, words);
    } finally {
      await db.close();
    }
  }
  if (command !== undefined || rest.length > 0) {
    console.error(USAGE);
    await db.close();
    return 2;
  }
  // The flag wins over PORT, and PORT over the default. Text such as `abc` becomes NaN, which the
  // integer check refuses; 0 passes.
  const port = Number(flags.get('port') ?? process.env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${port} is not a port number.`);
    return 2;
  }
  const host = flags.get('host') ?? process.env.HOST ?? '127.0.0.1';
  const service = await startService({ db, port, host });
  console.log(`Kestrow web service: ${service.url} (${url ? 'PostgreSQL' : `PGlite in ${dataDir}`})`);
  // The service closes before the database, so requests still finishing do not lose it midway.
  const stop = async () => {
    await service.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  return -1;
}

main().then(
  (code) => {
    // Setting `exitCode` lets pending output drain before the process ends by itself; -1 leaves it
    // untouched while the service runs.
    if (code >= 0) process.exitCode = code;
  },
  (error) => {
    console.error(`Kestrow web service cannot start: ${error instanceof Error ? error.message : String(error)}`);
    // Exits outright, since a database or server already opened could otherwise keep the process
    // alive.
    process.exit(1);
  },
);
