// Sync and the watch line. The service numbers each business's changes (`seq`) and keeps the
// newest copy of every row: a record or a day stamped later replaces the stored one whole. A
// pushed row that loses to a newer copy (or to a different copy with the same stamp) is answered
// in `fix` with the copy kept; the desktop merges it, and a day merged there comes back later
// under a newer stamp. A push is checked whole before anything is stored.

import * as v from 'valibot';
import { openEventStream } from '../src/net/index.ts';
import {
  type ChangeRow,
  ID_MAX,
  type LastPushed,
  PUSH_MAX,
  SEQ_EVENT,
  SYNC_PATH,
  type SyncPush,
  syncPush,
  WATCH_PATH,
} from '../src/wire/sync.ts';
import type { Sql } from './db.ts';
import { bearer, Failure, NOT_JSON, sendRawJson } from './http.ts';
import type { GroupMaker } from './server.ts';

export const SYNC_LIMIT = 16 * 1024 * 1024;
export { PUSH_MAX };
/** A pull gives at most this many rows, or about this many bytes, and says `more` when it held some back.
 * Larger pages than the 500 rows a push carries: a first pull of a large business takes fewer exchanges. */
export const PULL_ROWS = 2000;
export const PULL_BYTES = 3 * 1024 * 1024;

/** A pushed row as it came. Its data is stored as its JSON text, written once, in the insert's list. */
type Pushed = ChangeRow;

const UNSTORABLE = 'a character the service cannot store (a NUL, or half of a character pair)';
/**
 * A NUL or a lone half of a surrogate pair in a row's data as JSON text, where those characters
 * are written as escapes: a backslash that is not itself escaped, then u0000 or u followed by a
 * surrogate's digits. (Whole pairs are written as they are, never escaped.)
 */
const UNSTORABLE_ESCAPE = /(?<!\\)(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/i;
/**
 * In the body as sent, such a character can only have come as an escape of that kind (JSON text
 * holds no raw NUL, and UTF-8 no lone half of a pair): a body without one needs no row's data
 * written out to be checked.
 */
const MAYBE_UNSTORABLE = /\\u(?:0000|d[89a-f])/i;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where a refused row stands: its place in the push, its kind and id. */
const rowPlace = (i: number, row: unknown) => {
  const { kind, id } = (isPlainObject(row) ? row : {}) as { kind?: unknown; id?: unknown };
  const named = typeof kind === 'string' && typeof id === 'string' && id.length <= ID_MAX;
  // The id may hold the very characters refused: written as JSON, they show as escapes.
  return named
    ? `Row ${i + 1} of the push (${JSON.stringify(kind)} ${JSON.stringify(id)})`
    : `Row ${i + 1} of the push`;
};

const BODY_TEXTS = {
  body: 'A sync request is a JSON object with rows and since.',
  rows: 'A sync request needs a list of rows.',
  since: 'A sync request needs since, a whole number from 0.',
};

/** What the first fault the push's schema found says of its row, after the row's name. */
function rowProblem(row: unknown, issue: v.BaseIssue<unknown>, at: readonly unknown[]): string {
  const [field, list] = at;
  switch (field) {
    case undefined:
      return 'is not an object';
    case 'kind':
      return 'has an unknown kind';
    case 'id':
      if (issue.type === 'max_length') return `has an id longer than ${ID_MAX} characters`;
      if (issue.type === 'check') return `has an id with ${UNSTORABLE}`;
      if (issue.type === 'regex') return 'is a day whose id is not a site, a slash and a date';
      return 'has no id';
    case 'updatedAt':
      return 'has no stamp of the form 2026-01-31T12:00:00.000Z';
    default:
      if (list === undefined)
        return issue.type === 'check' && (row as { kind?: unknown }).kind !== 'day'
          ? 'is a record with a value that is not text or a number'
          : 'has no data';
      return list === 'moves' ? 'is a day whose moves are not a list' : `is a day without a list of ${String(list)}`;
  }
}

/** The refusal of a push the schema did not take, in the words the desktop shows and names rows by. */
function refusalOf(body: unknown, issue: v.BaseIssue<unknown>): Failure {
  const [where, index, ...at] = issue.path?.map((item) => item.key) ?? [];
  if (where === undefined) return new Failure(400, BODY_TEXTS.body);
  if (where === 'since') return new Failure(400, BODY_TEXTS.since);
  if (index === undefined)
    return issue.type === 'max_length'
      ? new Failure(413, `A sync request carries at most ${PUSH_MAX} rows.`)
      : new Failure(400, BODY_TEXTS.rows);
  const i = index as number;
  const row = (body as { rows: unknown[] }).rows[i];
  return new Failure(400, `${rowPlace(i, row)} ${rowProblem(row, issue, at)}.`);
}

/**
 * A push taken whole or refused with the first fault, in row order: a row's data is checked for
 * what the database cannot store after everything else of that row, before the next row.
 */
function readPush(text: string): { rows: Pushed[]; since: number; check?: LastPushed } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Failure(400, NOT_JSON);
  }
  const judged = v.safeParse(syncPush, body, { abortEarly: true });
  const issue = judged.success ? undefined : judged.issues[0];
  const path = issue?.path ?? [];
  if (issue && (path[0]?.key !== 'rows' || path.length < 2)) throw refusalOf(body, issue);
  const { rows, since } = body as SyncPush;
  if (MAYBE_UNSTORABLE.test(text)) {
    const upTo = issue ? (path[1]!.key as number) : rows.length;
    for (let i = 0; i < upTo; i++) {
      if (UNSTORABLE_ESCAPE.test(JSON.stringify(rows[i]!.data)))
        throw new Failure(400, `${rowPlace(i, rows[i])} has data with ${UNSTORABLE}.`);
    }
  }
  if (!judged.success) throw refusalOf(body, judged.issues[0]);
  return { rows, since, check: judged.output.check };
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
  const text = JSON.stringify(row.data);
  if (text === have.data) return true;
  if (row.kind !== 'day') return false;
  const unseen = (text: string) => {
    const { seen: _seen, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify(rest);
  };
  return unseen(text) === unseen(have.data);
}

const keysJson = (rows: readonly Pushed[]) => JSON.stringify(rows.map((r) => ({ kind: r.kind, id: r.id })));

const keyOf = (kind: string, id: string) => `${kind}\u0000${id}`;

/** What one exchange stored and gives back. */
interface ExchangeResult {
  rows: string[];
  fix: string[];
  seq: number;
  more: boolean;
  wrote: boolean;
  /** The row the sender asked about is missing or older here: this data is older than what it pushed. */
  lost: boolean;
}

async function exchange(
  sql: Sql,
  account: string,
  push: Pushed[],
  since: number,
  check?: LastPushed,
): Promise<ExchangeResult> {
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
    // Under the account's lock nothing else stores this business's rows: when none of these was
    // found, none is there, and a plain insert saves the database looking each one up again.
    const replacing = write.some((row) => stored.has(keyOf(row.kind, row.id)));
    await sql.query(
      // The rows go in as they came, written out once: a json column keeps the text of each
      // row's data exactly as written, which is the text kept.
      `INSERT INTO sync_rows (account, kind, id, updated_at, data, seq)
       SELECT $1, p.kind, p.id, p.updated_at, p.data::text, $2::bigint + p.n
       FROM ROWS FROM (json_to_recordset($3::json) AS (kind text, id text, "updatedAt" text, data json))
         WITH ORDINALITY AS p(kind, id, updated_at, data, n)${
           replacing
             ? `
       ON CONFLICT (account, kind, id) DO UPDATE
         SET updated_at = excluded.updated_at, data = excluded.data, seq = excluded.seq`
             : ''
         }`,
      [account, top, JSON.stringify(write)],
    );
    seq = top + write.length;
    await sql.query('UPDATE accounts SET seq = $2 WHERE id = $1', [account, seq]);
  }
  // What the others stored since `since`, without this push's own rows (the sender has them). A
  // computer given its own copy back would take it for another computer's.
  const pulled = await sql.query<Stored>(
    `SELECT kind, id, updated_at, data, seq FROM sync_rows
     WHERE account = $1 AND seq > $2 AND (seq < $3 OR seq > $4)${
       held.length
         ? `
       AND (kind, id) NOT IN (SELECT kind, id FROM json_to_recordset($6::json) AS h(kind text, id text))`
         : ''
     }
     ORDER BY seq LIMIT $5`,
    [account, since, first, seq, PULL_ROWS + 1, ...(held.length ? [keysJson(held)] : [])],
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
  const newestSeq = async (account: string) =>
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
            newestSeq(account).then(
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
        path: SYNC_PATH,
        limit: SYNC_LIMIT,
        handle: async (ctx) => {
          const account = await ctx.account();
          const { rows, since, check } = readPush(await ctx.text());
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
        path: WATCH_PATH,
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
          const send = (seq: number) => stream.send(SEQ_EVENT, seq);
          set.add(send);
          lines.set(account.id, set);
          // Where the business stands now, so a computer that missed changes catches up at once.
          send(await newestSeq(account.id));
        },
      },
    ],
  };
};
