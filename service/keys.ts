// Businesses and their account keys. A key is shown once, when it is made, and kept only as its
// SHA-256 hash: keys are long random texts, so a hash is all a look-up needs, and a copy of the
// database gives nobody a working key.
import { createHash, randomBytes } from 'node:crypto';
import type { Db, Sql } from './db.ts';

export interface Account {
  id: string;
  name: string;
}

/** Business names are cut to this many characters. */
export const NAME_MAX = 80;
/** A bearer text longer than this is not one of our keys, whatever it holds. */
export const KEY_MAX = 200;

const token = (bytes: number) => randomBytes(bytes).toString('base64url');
export const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

export function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/\s+/g, ' ').trim().slice(0, NAME_MAX).trim() : '';
}

async function issueKey(sql: Sql, account: string): Promise<{ key: string; keyId: string }> {
  const key = `kw_${token(32)}`;
  const keyId = token(6);
  await sql.query('INSERT INTO account_keys (id, account, hash) VALUES ($1, $2, $3)', [keyId, account, hashKey(key)]);
  return { key, keyId };
}

/** A new business with its first key. */
export async function newAccount(db: Db, name: string): Promise<Account & { key: string; keyId: string }> {
  const clean = cleanName(name);
  if (!clean) throw new Error('Give the business a name');
  return db.tx(async (sql) => {
    const id = token(9);
    await sql.query('INSERT INTO accounts (id, name) VALUES ($1, $2)', [id, clean]);
    return { id, name: clean, ...(await issueKey(sql, id)) };
  });
}

/** Another key for an existing business, for a second key or before revoking an old one. */
export async function addKey(db: Db, account: string): Promise<{ key: string; keyId: string } | undefined> {
  return db.tx(async (sql) => {
    const found = await sql.query('SELECT 1 FROM accounts WHERE id = $1', [account]);
    return found.length ? issueKey(sql, account) : undefined;
  });
}

export async function revokeKey(db: Db, keyId: string): Promise<boolean> {
  return (await db.query('DELETE FROM account_keys WHERE id = $1 RETURNING id', [keyId])).length > 0;
}

export interface AccountListing extends Account {
  keys: string[];
}

export async function listAccounts(db: Db): Promise<AccountListing[]> {
  const rows = await db.query<{ id: string; name: string; key: string | null }>(
    `SELECT a.id, a.name, k.id AS key FROM accounts a LEFT JOIN account_keys k ON k.account = a.id
     ORDER BY a.created_at, a.id, k.created_at, k.id`,
  );
  const out = new Map<string, AccountListing>();
  for (const row of rows) {
    const entry = out.get(row.id) ?? { id: row.id, name: row.name, keys: [] };
    if (row.key) entry.keys.push(row.key);
    out.set(row.id, entry);
  }
  return [...out.values()];
}

/** The business a key belongs to, or none. */
export async function accountOfKey(db: Db, key: string): Promise<Account | undefined> {
  if (!key || key.length > KEY_MAX) return undefined;
  const rows = await db.query<Account>(
    'SELECT a.id, a.name FROM account_keys k JOIN accounts a ON a.id = k.account WHERE k.hash = $1',
    [hashKey(key)],
  );
  return rows[0];
}
