// A real service on loopback over an in-memory PGlite, and a business with its key.
import { type Db, openDb } from '../db.ts';
import { newAccount } from '../keys.ts';
import { type Service, type ServiceOptions, startService } from '../server.ts';

export interface TestService extends Service {
  db: Db;
  /** A new business; gives its key. */
  business(name?: string): Promise<string>;
  /** POST or GET with the key as bearer token. */
  call(path: string, key: string | undefined, body?: unknown, init?: RequestInit): Promise<Response>;
}

export async function testService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const db = options.db ?? (await openDb());
  const faults: unknown[] = [];
  const service = await startService({ fault: (_step, error) => faults.push(error), ...options, db });
  return {
    ...service,
    db,
    business: async (name = 'Yard Ltd') => (await newAccount(db, name)).key,
    call: (path, key, body, init = {}) =>
      fetch(service.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...(key ? { authorization: `Bearer ${key}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        ...init,
      }),
    close: async () => {
      await service.close();
      if (!options.db) await db.close();
    },
  };
}
