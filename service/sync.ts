// Sync and the watch line. The service numbers each business's changes (`seq`) and keeps the
// newest copy of every row: a record or a day stamped later replaces the stored one whole. A
// pushed row that loses to a newer copy (or to a different copy with the same stamp) is answered
// in `fix` with the copy kept; the desktop merges it, and a day merged there comes back later
// under a newer stamp. A push is checked whole before anything is stored.

import { openEventStream } from '../src/net/index.ts';
import type { Sql } from './db.ts';
import { bearer, Failure, sendRawJson } from './http.ts';
import type { GroupMaker } from './server.ts';

export const SYNC_LIMIT = 16 * 1024 * 1024;
/** Most rows one push may carry (the desktop sends 500 at a time). */
export const PUSH_MAX = 5000;
/** A pull gives at most this many rows, or about this many bytes, and says `more` when it held some back.
 * Larger pages than the 500 rows a push carries: a first pull of a large business takes fewer exchanges. */
export const PULL_ROWS = 2000;
export const PULL_BYTES = 3 * 1024 * 1024;
export const ID_MAX = 200;

const RECORD_KINDS = new Set(['site', 'lane', 'unit', 'job', 'person', 'role']);
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DAY_ID = /^.+\/\d{4}-\d{2}-\d{2}$/s;
const DAY_LISTS = ['positions', 'assignments', 'parks', 'changes'] as const;

interface Pushed {
  kind: string;
  id: string;
  updatedAt: string;
  data: string;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is wrong with a row of a push, or none. */
function rowProblem(row: unknown): string | undefined {
  if (!isPlainObject(row)) return 'is not an object';
  const { kind, id, updatedAt, data } = row;
  if (typeof kind !== 'string' || !(kind === 'day' || RECORD_KINDS.has(kind))) return 'has an unknown kind';
  if (typeof id !== 'string' || id.length === 0) return 'has no id';
  if (id.length > ID_MAX) return `has an id longer than ${ID_MAX} characters`;
  if (!storable(id)) return `has an id with ${UNSTORABLE}`;
  if (typeof updatedAt !== 'string' || !STAMP.test(updatedAt) || Number.isNaN(Date.parse(updatedAt)))
    return 'has no stamp of the form 2026-01-31T12:00:00.000Z';
  if (!isPlainObject(data)) return 'has no data';
  if (kind === 'day') {
    if (!DAY_ID.test(id)) return 'is a day whose id is not a site, a slash and a date';
    for (const list of DAY_LISTS) {
      const items = data[list];
      if (!Array.isArray(items) || !items.every(isPlainObject)) return `is a day without a list of ${list}`;
    }
    if (data.moves !== undefined && (!Array.isArray(data.moves) || !data.moves.every(isPlainObject)))
      return 'is a day whose moves are not a list';
  } else {
    for (const value of Object.values(data)) {
      if (value === null || typeof value === 'string') continue;
      if (typeof value === 'number' && Number.isFinite(value)) continue;
      return 'is a record with a value that is not text or a number';
    }
  }
  return undefined;
}

const UNSTORABLE = 'a character the service cannot store (a NUL, or half of a character pair)';
/** A NUL or a lone half of a surrogate pair: the database's text cannot hold either. */
const UNSTORABLE_CHAR = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const storable = (text: string) => !UNSTORABLE_CHAR.test(text);
/**
 * The same in a row's data as JSON text, where those characters are written as escapes: a
 * backslash that is not itself escaped, then u0000 or u followed by a surrogate's digits.
 * (Whole pairs are written as they are, never escaped.)
 */
const UNSTORABLE_ESCAPE = /(?<!\\)(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/i;

/** How a row is named in a refusal: its place in the push, its kind and id. */
const rowName = (i: number, row: unknown) => {
  const { kind, id } = (isPlainObject(row) ? row : {}) as { kind?: unknown; id?: unknown };
  const named = typeof kind === 'string' && typeof id === 'string' && id.length <= ID_MAX;
  // The id may hold the very characters refused: written as JSON, they show as escapes.
  return named
    ? `Row ${i + 1} of the push (${JSON.stringify(kind)} ${JSON.stringify(id)})`
    : `Row ${i + 1} of the push`;
};

/** A row a computer pushed before, which it asks the service whether it still holds. */
interface Held {
  kind: string;
  id: string;
  updatedAt: string;
}

/** The `check` of a push, when it is one; anything else is no check (an older desktop sends none). */
function readCheck(value: unknown): Held | undefined {
  if (!isPlainObject(value)) return undefined;
  const { kind, id, updatedAt } = value;
  if (typeof kind !== 'string' || typeof id !== 'string' || id.length === 0 || id.length > ID_MAX) return undefined;
  if (typeof updatedAt !== 'string' || !STAMP.test(updatedAt)) return undefined;
  return { kind, id, updatedAt };
}

function readPush(body: unknown): { rows: Pushed[]; since: number; check?: Held } {
  if (!isPlainObject(body)) throw new Failure(400, 'A sync request is a JSON object with rows and since.');
  const { rows, since } = body;
  if (!Array.isArray(rows)) throw new Failure(400, 'A sync request needs a list of rows.');
  if (rows.length > PUSH_MAX) throw new Failure(413, `A sync request carries at most ${PUSH_MAX} rows.`);
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0)
    throw new Failure(400, 'A sync request needs since, a whole number from 0.');
  const pushed = rows.map((row, i): Pushed => {
    const problem = rowProblem(row);
    if (problem) throw new Failure(400, `${rowName(i, row)} ${problem}.`);
    const { kind, id, updatedAt, data } = row as { kind: string; id: string; updatedAt: string; data: unknown };
    const text = JSON.stringify(data);
    if (text.includes('\\u') && UNSTORABLE_ESCAPE.test(text))
      throw new Failure(400, `${rowName(i, row)} has data with ${UNSTORABLE}.`);
    return { kind, id, updatedAt, data: text };
  });
  return { rows: pushed, since, check: readCheck(body.check) };
}

interface Stored {
  kind: string;
  id: string;
  updated_at: string;
  data: string;
  seq?: unknown;
}

const rowText = (row: Stored) =>
  `{"kind":${JSON.stringify(row.kind)},"id":${JSON.stringify(row.id)},"updatedAt":${JSON.stringify(row.updated_at)},"data":${row.data}}`;

/**
 * Whether a pushed row with the stored row's stamp is that same copy. A day's `seen` says what the
 * sender has merged, not what the day holds: a computer handing back a day it pulled differs there.
 */
function sameCopy(row: Pushed, have: Stored): boolean {
  if (row.data === have.data) return true;
  if (row.kind !== 'day') return false;
  const unseen = (text: string) => {
    const { seen: _seen, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify(rest);
  };
  return unseen(row.data) === unseen(have.data);
}

const keysJson = (rows: readonly Pushed[]) => JSON.stringify(rows.map((r) => ({ kind: r.kind, id: r.id })));

const keyOf = (kind: string, id: string) => `${kind}\u0000${id}`;

interface Exchange {
  rows: string[];
  fix: string[];
  seq: number;
  more: boolean;
  wrote: boolean;
  /** The row the sender asked about is missing or older here: this data is older than what it pushed. */
  lost: boolean;
}

async function exchange(sql: Sql, account: string, push: Pushed[], since: number, check?: Held): Promise<Exchange> {
  // The account row is the business's lock: its pushes are numbered one after another, on any instance.
  const [head] = await sql.query<{ seq: unknown }>('SELECT seq FROM accounts WHERE id = $1 FOR UPDATE', [account]);
  if (!head) throw new Failure(401, 'That account no longer exists.');
  const top = Number(head.seq);
  // Data put back from an older copy lacks what was pushed after it, though its numbers may have
  // run past the sender's since again: the sender's own last pushed row tells.
  let lost = false;
  if (check) {
    const [have] = await sql.query<{ updated_at: string }>(
      'SELECT updated_at FROM sync_rows WHERE account = $1 AND kind = $2 AND id = $3',
      [account, check.kind, check.id],
    );
    lost = !have || have.updated_at < check.updatedAt;
  }
  // A computer ahead of the service (whose data was started afresh) would never pull again: it starts over.
  if (since > top) since = 0;

  // The last copy of a row wins within one push, as it would over two.
  const latest = new Map<string, Pushed>();
  for (const row of push) latest.set(keyOf(row.kind, row.id), row);
  const wanted = [...latest.values()];
  const stored = new Map<string, Stored>();
  if (wanted.length) {
    // Lists go in as one JSON text: PGlite spells long array values out far more slowly than the
    // database unpacks JSON, and a lateral look-up goes through the key row by row.
    const found = await sql.query<Stored>(
      `SELECT s.kind, s.id, s.updated_at, s.data FROM json_to_recordset($2::json) AS p(kind text, id text)
       CROSS JOIN LATERAL (
         SELECT kind, id, updated_at, data FROM sync_rows WHERE account = $1 AND kind = p.kind AND id = p.id
       ) AS s`,
      [account, keysJson(wanted)],
    );
    for (const row of found) stored.set(keyOf(row.kind, row.id), row);
  }
  const fix: string[] = [];
  const write: Pushed[] = [];
  /** Rows the sender pushed exactly as stored: it has them, so they are not pulled back. */
  const held: Pushed[] = [];
  for (const row of wanted) {
    const have = stored.get(keyOf(row.kind, row.id));
    if (!have || row.updatedAt > have.updated_at) write.push(row);
    else if (row.updatedAt < have.updated_at || !sameCopy(row, have)) fix.push(rowText(have));
    else held.push(row);
  }
  let seq = top;
  const first = top + 1;
  if (write.length) {
    await sql.query(
      `INSERT INTO sync_rows (account, kind, id, updated_at, data, seq)
       SELECT $1, p.kind, p.id, p.updated_at, p.data, $2::bigint + p.n
       FROM ROWS FROM (json_to_recordset($3::json) AS (kind text, id text, updated_at text, data text))
         WITH ORDINALITY AS p(kind, id, updated_at, data, n)
       ON CONFLICT (account, kind, id) DO UPDATE
         SET updated_at = excluded.updated_at, data = excluded.data, seq = excluded.seq`,
      [
        account,
        top,
        JSON.stringify(write.map((r) => ({ kind: r.kind, id: r.id, updated_at: r.updatedAt, data: r.data }))),
      ],
    );
    seq = top + write.length;
    await sql.query('UPDATE accounts SET seq = $2 WHERE id = $1', [account, seq]);
  }
  // What the others stored since `since`, without this push's own rows (the sender has them). A
  // computer given its own copy back would take it for another computer's.
  const pulled = await sql.query<Stored>(
    `SELECT kind, id, updated_at, data, seq FROM sync_rows
     WHERE account = $1 AND seq > $2 AND (seq < $3 OR seq > $4)
       AND (kind, id) NOT IN (SELECT kind, id FROM json_to_recordset($6::json) AS h(kind text, id text))
     ORDER BY seq LIMIT $5`,
    [account, since, first, seq, PULL_ROWS + 1, keysJson(held)],
  );
  const rows: string[] = [];
  let bytes = 0;
  let more = false;
  let upTo = seq;
  for (const row of pulled) {
    const text = rowText(row);
    const weight = Buffer.byteLength(text) + 1;
    if (rows.length >= PULL_ROWS || (rows.length > 0 && bytes + weight > PULL_BYTES)) {
      more = true;
      break;
    }
    rows.push(text);
    bytes += weight;
    upTo = Number(row.seq);
  }
  // Held back rows are pulled next time from the last one given; otherwise the caller is up to date.
  return { rows, fix, seq: more ? upTo : seq, more, wrote: write.length > 0, lost };
}

export const syncGroup: GroupMaker = ({ db, bus, keepAliveMs, fault, hold, whileKeyHolds }) => {
  /** Open watch lines of this instance, by business. */
  const lines = new Map<string, Set<(seq: number) => void>>();
  const tell = (account: string, seq: number) => {
    for (const send of lines.get(account) ?? []) send(seq);
  };
  const seqOf = async (account: string) =>
    Number((await db.query<{ seq: unknown }>('SELECT seq FROM accounts WHERE id = $1', [account]))[0]?.seq ?? 0);
  let unhear: (() => void)[] = [];

  return {
    name: 'sync',
    start: async () => {
      unhear = [
        bus.on('seq', (message) => {
          if (typeof message.account === 'string' && typeof message.seq === 'number')
            tell(message.account, message.seq);
        }),
        // Notices lost while the database connection was down: tell every line where its business stands now.
        bus.onMissed(() => {
          for (const account of lines.keys())
            seqOf(account).then(
              (seq) => tell(account, seq),
              (error) => fault('Reading a sequence number failed', error),
            );
        }),
      ];
    },
    stop: async () => {
      for (const stop of unhear) stop();
    },
    routes: [
      {
        method: 'POST',
        path: '/api/sync',
        limit: SYNC_LIMIT,
        handle: async (ctx) => {
          const account = await ctx.account();
          const { rows, since, check } = readPush(await ctx.json());
          const done = await db.tx(async (sql) => {
            const result = await exchange(sql, account.id, rows, since, check);
            if (result.wrote) await bus.publish(sql, 'seq', { account: account.id, seq: result.seq });
            return result;
          });
          let text = `{"rows":[${done.rows.join(',')}],"seq":${done.seq}`;
          if (done.fix.length) text += `,"fix":[${done.fix.join(',')}]`;
          if (done.more) text += ',"more":true';
          if (done.lost) text += ',"lost":true';
          sendRawJson(ctx.res, 200, `${text}}`);
        },
      },
      {
        method: 'GET',
        path: '/api/sync/watch',
        handle: async (ctx) => {
          const account = await ctx.account();
          const release = hold(ctx.req, bearer(ctx.req) ?? account.id);
          const set = lines.get(account.id) ?? new Set();
          // A key revoked while the line is open ends it within a keep-alive.
          const keeping = whileKeyHolds(ctx.req, account, () => stream.end());
          const stream = openEventStream(ctx.res, {
            keepAlive: keepAliveMs,
            // Proxies that buffer would hold the events back.
            headers: { 'x-accel-buffering': 'no' },
            onClose: () => {
              release();
              keeping();
              set.delete(send);
              if (set.size === 0 && lines.get(account.id) === set) lines.delete(account.id);
            },
          });
          const send = (seq: number) => stream.send('seq', seq);
          set.add(send);
          lines.set(account.id, set);
          // Where the business stands now, so a computer that missed changes catches up at once.
          send(await seqOf(account.id));
        },
      },
    ],
  };
};
