// The service's one way to its database: PGlite in a data folder (or in memory) by default, a
// PostgreSQL server when DATABASE_URL names one. Both take the same SQL with $1-style bound
// values; nothing outside this file knows which one is behind it.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  /** Rows of one statement; every value is bound, never pasted into the text. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without values (migrations). */
  exec(text: string): Promise<void>;
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection; a throw rolls it back. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Hears NOTIFY on `channel` from every connection to the database (other instances too).
   * `again` runs after the listening connection was lost and made anew, when notices may have
   * been missed. Gives the way to stop listening.
   */
  listen(channel: string, hear: (payload: string) => void, again?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** postgres://… ; when absent, PGlite. */
  url?: string;
  /** PGlite's data folder; absent means in memory (tests). */
  dataDir?: string;
  /** Told when the listening connection to PostgreSQL fails; it is then made again. */
  onFault?: (step: string, error: unknown) => void;
}

export async function openDb(options: DbOptions = {}): Promise<Db> {
  if (options.url) return openPostgres(options.url, options.onFault ?? (() => {}));
  if (!options.dataDir) return openPglite(await PGlite.create());
  const dir = options.dataDir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The data holds account key hashes, the certificate authority's key and phones' requests:
  // owner-only, as the desktop keeps its database, even in a folder that was there before.
  ownerOnly(dir);
  const db = openPglite(await PGlite.create(dir));
  ownerOnly(dir);
  const close = db.close;
  return {
    ...db,
    close: async () => {
      await close();
      ownerOnly(dir);
    },
  };
}

/** Makes a folder and everything in it readable by its owner alone: folders 0700, files 0600. */
export function ownerOnly(path: string): void {
  const at = lstatSync(path);
  if (at.isSymbolicLink()) return;
  if (at.isDirectory()) {
    chmodSync(path, 0o700);
    for (const name of readdirSync(path)) ownerOnly(join(path, name));
  } else if (at.isFile()) chmodSync(path, 0o600);
}

function openPglite(lite: PGlite): Db {
  const sqlOf = (q: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    query: async <T>(text: string, params?: unknown[]) => (await q.query<T>(text, params)).rows,
    exec: async (text: string) => {
      await q.exec(text);
    },
  });
  const plain = sqlOf(lite);
  return {
    kind: 'pglite',
    ...plain,
    // PGlite has one connection: a transaction holds it, and other queries wait their turn.
    tx: (fn) => lite.transaction((t) => fn(sqlOf(t as unknown as PGlite))),
    listen: async (channel, hear) => {
      const stop = await lite.listen(channel, hear);
      return async () => {
        await stop();
      };
    },
    close: () => lite.close(),
  };
}

const RELISTEN_MS = 1000;

function openPostgres(url: string, onFault: (step: string, error: unknown) => void): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that breaks is replaced by the pool; the error must not end the process.
  pool.on('error', (error) => onFault('Database connection failed', error));
  const sqlOf = (q: pg.Pool | pg.PoolClient): Sql => ({
    query: async <T>(text: string, params?: unknown[]) => (await q.query(text, params)).rows as T[],
    exec: async (text: string) => {
      await q.query(text);
    },
  });
  const listeners = new Set<{ stop: () => Promise<void> }>();
  return {
    kind: 'postgres',
    ...sqlOf(pool),
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(sqlOf(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    listen: async (channel, hear, again) => {
      // LISTEN needs a connection of its own that stays open; when it drops, a new one is made
      // and whoever listens is told that notices may have been lost meanwhile.
      let client: pg.Client | undefined;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const connect = async (first: boolean): Promise<void> => {
        const next = new pg.Client({ connectionString: url });
        next.on('notification', (note) => {
          if (note.channel === channel) hear(note.payload ?? '');
        });
        next.on('error', (error) => {
          onFault('Listening to the database failed', error);
          lost(next);
        });
        next.on('end', () => lost(next));
        await next.connect();
        await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        if (stopped) {
          await next.end().catch(() => {});
          return;
        }
        client = next;
        if (!first) again?.();
      };
      const lost = (which: pg.Client) => {
        if (client !== which || stopped) return;
        client = undefined;
        which.end().catch(() => {});
        const attempt = () => {
          retry = undefined;
          if (stopped) return;
          connect(false).catch((error) => {
            onFault('Listening to the database failed', error);
            retry = setTimeout(attempt, RELISTEN_MS);
          });
        };
        retry = setTimeout(attempt, RELISTEN_MS);
      };
      await connect(true);
      const entry = {
        stop: async () => {
          stopped = true;
          if (retry) clearTimeout(retry);
          listeners.delete(entry);
          const open = client;
          client = undefined;
          await open?.end().catch(() => {});
        },
      };
      listeners.add(entry);
      return entry.stop;
    },
    close: async () => {
      for (const entry of [...listeners]) await entry.stop();
      await pool.end();
    },
  };
}
