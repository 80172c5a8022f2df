// Events between the instances of the service, carried by the database's NOTIFY: an instance that
// stores a change announces it, and every instance (itself included) hears it and tells its own
// open lines. A notice sent inside a transaction is delivered only if that transaction commits.
import type { Db, Sql } from './db.ts';

export const CHANNEL = 'kestrow_service';
/** PostgreSQL refuses NOTIFY payloads from 8000 bytes on; larger things go in a table. */
export const NOTICE_MAX = 7900;

export type Hearer = (message: Record<string, unknown>) => void;

export interface Bus {
  /** Announces `message` to every instance with `topic`; `sql` may be a transaction's. */
  publish(sql: Sql, topic: string, message: Record<string, unknown>): Promise<void>;
  /** Hears every message of one topic; gives the way to stop. */
  on(topic: string, hear: Hearer): () => void;
  /** Runs when notices may have been missed (the listening connection was made anew). */
  onMissed(fn: () => void): () => void;
  stop(): Promise<void>;
}

export async function startBus(db: Db, onFault: (step: string, error: unknown) => void): Promise<Bus> {
  const topics = new Map<string, Set<Hearer>>();
  const missed = new Set<() => void>();
  const hear = (payload: string) => {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const topic = (message as { topic?: unknown }).topic;
    if (typeof topic !== 'string') return;
    for (const fn of topics.get(topic) ?? []) {
      try {
        fn(message as Record<string, unknown>);
      } catch (error) {
        onFault(`Handling a ${topic} notice failed`, error);
      }
    }
  };
  const stop = await db.listen(CHANNEL, hear, () => {
    for (const fn of missed) fn();
  });
  return {
    publish: async (sql, topic, message) => {
      const payload = JSON.stringify({ ...message, topic });
      if (Buffer.byteLength(payload) > NOTICE_MAX) throw new Error(`A ${topic} notice is too large for NOTIFY`);
      await sql.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
    },
    on: (topic, fn) => {
      const set = topics.get(topic) ?? new Set();
      set.add(fn);
      topics.set(topic, set);
      return () => set.delete(fn);
    },
    onMissed: (fn) => {
      missed.add(fn);
      return () => missed.delete(fn);
    },
    stop,
  };
}
