// The sync client: pushes what changed here, pulls what the business's other computers pushed,
// and holds a watch line on which the web service announces new changes. The merge itself is the
// change feed's; this file only decides when to exchange, what goes in each request and what the
// windows are told.
import * as v from 'valibot';
import { lineLoop } from './common/loops.ts';
import { DISK_FULL, diskFull, Refused } from './common/refused.ts';
import { website as defaultWebsite } from './config.ts';
import type { Store } from './store/index.ts';
import type { SyncInfo } from './wire/events.ts';
import {
  ACCOUNT_PATH,
  accountReply,
  type ChangeRow,
  type LastPushed,
  lastPushed as lastPushedShape,
  SEQ_EVENT,
  SYNC_PATH,
  type SyncReply,
  syncReply,
  WATCH_PATH,
} from './wire/sync.ts';
import type { AccountKeyResult } from './wire/views.ts';

export type { SyncInfo } from './wire/events.ts';
export type { AccountKeyResult } from './wire/views.ts';

export const BATCH = 500;
export const BATCH_BYTES = 3_145_728;
export const EXCHANGE_MS = 30_000;
export const POLL_MS = 30_000;
/** While the watch line is live the poll waits this long after the last good sync. */
export const LIVE_POLL_MS = 300_000;
export const QUIET_MS = 60_000;
export const PAUSE_FIRST = 5000;
export const PAUSE_HEARD = 2500;
export const PAUSE_MAX = 60_000;
/** Checking a new account key with the service. */
export const KEY_CHECK_MS = 15_000;
/** Longer than any key the service issues; past this a pasted text is not a key at all. */
export const KEY_MAX = 200;

export const unreachableText = (host: string) => `Couldn't reach ${host}. It tries again in a moment.`;
export const saidText = (host: string, status: number) => `${host} said ${status}`;

/** The host of the base address, as the messages name it. */
export function serviceHost(base: string): string {
  try {
    return new URL(base).host || base;
  } catch {
    return base;
  }
}

/**
 * Each batch's rows as the JSON list that goes out, kept from weighing them, so no row is written
 * out twice. Held only while the batch is on its way.
 */
const batchTexts = new WeakMap<readonly ChangeRow[], string>();

/**
 * Cuts rows into requests of at most `most` rows and about `bytes`, a heavier row alone, one
 * batch at a time as they are wanted: only the batches on their way are held as text.
 */
export function batcher(rows: readonly ChangeRow[], most = BATCH, bytes = BATCH_BYTES) {
  let at = 0;
  /** The next row's text, written out when it did not fit the batch before. */
  let carried: string | undefined;
  return {
    left: () => at < rows.length,
    next(): ChangeRow[] {
      const batch: ChangeRow[] = [];
      const texts: string[] = [];
      let total = 0;
      while (at < rows.length) {
        const text = carried ?? JSON.stringify(rows[at]);
        carried = undefined;
        const weight = Buffer.byteLength(text) + 1;
        if (batch.length > 0 && (batch.length >= most || total + weight > bytes)) {
          carried = text;
          break;
        }
        batch.push(rows[at++]!);
        texts.push(text);
        total += weight;
      }
      batchTexts.set(batch, `[${texts.join(',')}]`);
      return batch;
    },
  };
}

/** Splits rows into requests of at most BATCH rows and about BATCH_BYTES; a heavier row goes alone. */
export function batchesOf(rows: readonly ChangeRow[], most = BATCH, bytes = BATCH_BYTES): ChangeRow[][] {
  const cutter = batcher(rows, most, bytes);
  const out: ChangeRow[][] = [];
  while (cutter.left()) out.push(cutter.next());
  if (out.length === 0) out.push([]);
  return out;
}

/** A failure whose text is what the windows show; `status` when the service answered with one. */
export class SyncFailure extends Error {
  constructor(message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options);
    this.status = options?.status;
  }
  readonly status: number | undefined;
}

/**
 * The service refused what a push carried: its size (413), or one row it names ("Row 3 of the
 * push ..."). Anything else (the key, its own trouble, a refusal that names no row) fails the sync
 * as before, so no row is ever left out on a guess.
 */
const refusesContent = (error: unknown) =>
  error instanceof SyncFailure &&
  (error.status === 413 || (error.status === 400 && /^Row \d+ of the push\b/.test(error.message)));

/** The service's reply to one exchange. */
export type Reply = SyncReply;
export type { LastPushed };

export type Fetch = typeof fetch;

/** The service could not be reached at all: no connection, or no answer within the limit. */
function isUnreachable(error: unknown): boolean {
  return error instanceof Error && !(error instanceof SyncFailure);
}

async function readJsonReply(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** One request to the service with the key; a status outside 2xx fails with its `error` or the status. */
async function ask(
  fetcher: Fetch,
  base: string,
  path: string,
  key: string,
  ms: number,
  /** The body's JSON text, for a POST. */
  body?: string,
): Promise<Record<string, unknown>> {
  const host = serviceHost(base);
  let response: Response;
  let reply: Record<string, unknown>;
  try {
    response = await fetcher(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body,
      signal: AbortSignal.timeout(ms),
    });
    reply = await readJsonReply(response);
  } catch (error) {
    throw isUnreachable(error) ? new SyncFailure(unreachableText(host), { cause: error }) : error;
  }
  if (response.status < 200 || response.status > 299) {
    const error = reply.error;
    throw new SyncFailure(typeof error === 'string' && error ? error : saidText(host, response.status), {
      status: response.status,
    });
  }
  return reply;
}

/** One sync exchange: a batch out, the service's rows back. */
export type Exchange = (rows: ChangeRow[], since: number, key: string, check?: LastPushed) => Promise<Reply>;

export function httpExchange(base: () => string, fetcher: Fetch = fetch): Exchange {
  return async (rows, since, key, check) => {
    const address = base();
    // The body as JSON.stringify({ rows, since, check }) writes it, from the rows' text kept.
    const list = batchTexts.get(rows) ?? JSON.stringify(rows);
    batchTexts.delete(rows);
    const body = `{"rows":${list},"since":${JSON.stringify(since)}${check ? `,"check":${JSON.stringify(check)}` : ''}}`;
    const reply = await ask(fetcher, address, SYNC_PATH, key, EXCHANGE_MS, body);
    const read = v.safeParse(syncReply, reply);
    if (!read.success) throw new SyncFailure(`${serviceHost(address)} sent a reply Kestrow can't read`);
    return read.output;
  };
}

export interface SyncResult {
  pushed: number;
  pulled: number;
  /** Rows the service refused, each named with its reason; left out until they change. */
  refused?: RefusedRow[];
  /** The account key changed while waiting for the service; nothing was counted as pushed. */
  stopped?: boolean;
}

const seqOf = (text: string | undefined) => {
  const n = Number(text);
  return text && Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** The setting that remembers the row pushed last. */
export const LAST_PUSHED = 'sync_last';

function lastPushed(text: string | undefined): LastPushed | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not ours to read: no check, as before the first push.
    return undefined;
  }
  const read = v.safeParse(lastPushedShape, value);
  return read.success ? { kind: read.output.kind, id: read.output.id, updatedAt: read.output.updatedAt } : undefined;
}

/**
 * One sync over `exchange`: the rows changed since the last complete sync go out in batches, the
 * rows the service gives back are merged, and `sync_seq` moves after every exchange. Only a sync
 * that got through every batch moves `sync_pushed`, so a failure pushes the same rows again.
 */
export async function syncOnce(store: Store, exchange: Exchange, again = false): Promise<SyncResult> {
  // The mark is a fresh stamp: never before the current time, and after every row read below even
  // when this computer's stamps run ahead of its clock (a burst of writes, or a peer's clock seen
  // ahead), so those rows are not pushed a second time. Anything written during the sync is later.
  const mark = store.stamp();
  const key = store.setting('account_key');
  if (!key) return { pushed: 0, pulled: 0 } satisfies SyncResult;
  const rows = store.changedSince(store.setting('sync_pushed') ?? '');
  let since = seqOf(store.setting('sync_seq'));
  const batches = batcher(rows);
  /** Pieces of a refused batch, sent before the batches still to be cut. */
  const pieces: ChangeRow[][] = [];
  const nextBatch = () => pieces.shift() ?? (batches.left() ? batches.next() : []);
  // Our own copy of a row coming back (a reply lost earlier, or held back past a page) is no news,
  // and a day merged with itself would count its own stamp as seen from another computer.
  const pushing = new Map(rows.map((row) => [`${row.kind}/${row.id}`, row.updatedAt]));
  const news = (row: unknown) => {
    const r = row as Partial<ChangeRow> | null;
    return !(r && typeof r === 'object' && pushing.get(`${r.kind}/${r.id}`) === r.updatedAt);
  };
  let pulled = 0;
  const left: RefusedRow[] = [];
  let first = true;
  const send = (batch: ChangeRow[]) => {
    const reply = exchange(batch, since, key, first ? lastPushed(store.setting(LAST_PUSHED)) : undefined);
    // Awaited in its turn; until then a failure must not count as unhandled.
    reply.catch(() => {});
    return { batch, asked: since, reply };
  };
  let pending = send(nextBatch());
  for (;;) {
    const { batch, asked } = pending;
    let reply: Reply;
    try {
      reply = await pending.reply;
    } catch (error) {
      // One row the service will never take (too large, or of a form it refuses) must not hold
      // back every other row for good: the batch is cut down until that row stands alone, which
      // is then left out and named, and the rest goes on.
      if (!refusesContent(error) || batch.length === 0) throw error;
      if (batch.length > 1) pieces.unshift(...cut(batch, (error as Error).message));
      else {
        const row = batch[0]!;
        left.push({
          kind: row.kind,
          id: row.id,
          updatedAt: row.updatedAt,
          name: rowName(store, row),
          // Sent alone, the row the service numbers is this one.
          reason: (error as Error).message.replace(/^Row \d+ of the push(?: \("[^"]*" "(?:[^"\\]|\\.)*"\))?/, 'It'),
        });
      }
      pending = send(nextBatch());
      continue;
    }
    const firstReply = first;
    first = false;
    if (store.setting('account_key') !== key) return { pushed: 0, pulled, stopped: true } satisfies SyncResult;
    // The service's data is older than what this computer holds: put back from an older copy, or
    // started afresh. Its counter behind our since, or the row we pushed last gone from it, says
    // so. Everything goes out again, and everything it has is pulled, once in this sync.
    const lost = firstReply && !again && (reply.seq < asked || reply.lost === true);
    const done = pieces.length === 0 && !batches.left() && !reply.more;
    since = reply.seq;
    // The next request goes out before this reply is merged: the service takes it in meanwhile.
    // It carries the since of this reply, as it would after the merge.
    if (!lost && !done) pending = send(nextBatch());
    pulled += store.applyRemote(reply.rows.filter(news));
    if (reply.fix?.length) {
      const sent = new Map(batch.map((row) => [`${row.kind}/${row.id}`, row.updatedAt]));
      pulled += store.applyRemote(reply.fix, sent);
    }
    const last = batch.at(-1);
    store.tx(() => {
      store.setSetting('sync_seq', String(since));
      if (last)
        store.setSetting(LAST_PUSHED, JSON.stringify({ kind: last.kind, id: last.id, updatedAt: last.updatedAt }));
    });
    if (lost) {
      store.tx(() => {
        for (const name of ['sync_seq', 'sync_pushed', LAST_PUSHED]) store.setSetting(name, null);
      });
      const rest = await syncOnce(store, exchange, true);
      return { ...rest, pulled: pulled + rest.pulled };
    }
    if (done) break;
  }
  store.setSetting('sync_pushed', mark);
  const refused = stillRefused(store, left);
  return { pushed: rows.length - left.length, pulled, ...(refused.length ? { refused } : {}) } satisfies SyncResult;
}

/** The setting that remembers rows the service refused, so they stay named until they change. */
export const REFUSED_ROWS = 'sync_refused';
export interface RefusedRow {
  kind: string;
  id: string;
  updatedAt: string;
  /** The row as a person knows it. */
  name: string;
  /** What the service said. */
  reason: string;
}
/**
 * The refusals to show: those of this sync, and those of earlier syncs whose row has not changed
 * since (it is not sent again, and would be refused again). A row changed or deleted since goes
 * out with its new stamp and is judged afresh. Kept in the settings across restarts.
 */
function stillRefused(store: Store, now: readonly RefusedRow[]): RefusedRow[] {
  let before: RefusedRow[] = [];
  try {
    const value = JSON.parse(store.setting(REFUSED_ROWS) ?? '[]') as unknown;
    if (Array.isArray(value)) before = value as RefusedRow[];
  } catch {
    // Unreadable: nothing remembered.
  }
  const fresh = new Set(now.map((r) => `${r.kind}/${r.id}`));
  const kept = before.filter(
    (r) =>
      r &&
      typeof r.name === 'string' &&
      typeof r.reason === 'string' &&
      !fresh.has(`${r.kind}/${r.id}`) &&
      store.stampOf(String(r.kind), String(r.id)) === r.updatedAt,
  );
  const all = [...now, ...kept];
  store.setSetting(REFUSED_ROWS, all.length ? JSON.stringify(all) : null);
  return all;
}

/**
 * A refused batch in smaller pieces: around the row the service named ("Row 3 of the push ..."),
 * or else in halves.
 */
function cut(batch: ChangeRow[], said: string): ChangeRow[][] {
  const named = /^Row (\d+) of the push\b/.exec(said);
  const at = named ? Number(named[1]) - 1 : -1;
  const pieces =
    at >= 0 && at < batch.length
      ? [batch.slice(0, at), [batch[at]!], batch.slice(at + 1)]
      : [batch.slice(0, Math.ceil(batch.length / 2)), batch.slice(Math.ceil(batch.length / 2))];
  return pieces.filter((piece) => piece.length > 0);
}

const KIND_WORDS: Record<string, string> = {
  site: 'the site',
  lane: 'the lane',
  unit: 'the vehicle',
  job: 'the job',
  person: 'the person',
  role: 'the role',
};

/** A pushed row as a person knows it: the vehicle "B12", the day 2026-03-02 at North depot. */
export function rowName(store: Store, row: ChangeRow): string {
  if (row.kind === 'day') {
    const slash = row.id.lastIndexOf('/');
    const site = store.sites().find((s) => s.id === row.id.slice(0, slash));
    return `the day ${row.id.slice(slash + 1)}${site ? ` at ${site.name}` : ''}`;
  }
  const data = (row.data ?? {}) as Record<string, unknown>;
  const name = typeof data.label === 'string' ? data.label : typeof data.name === 'string' ? data.name : row.id;
  return `${KIND_WORDS[row.kind] ?? row.kind} "${name}"`;
}

/** What the sync state says when rows were left out. */
export const refusedText = (refused: readonly RefusedRow[]) =>
  `Kestrow couldn't sync ${refused[0]!.name}${refused.length > 1 ? ` and ${refused.length - 1} more` : ''}: the web service said "${refused[0]!.reason}" Everything else is synced.`;

/** Reads a server-sent event stream's text as it comes and reports each `seq` number. */
export function seqReader(report: (seq: number) => void): (text: string) => void {
  let buffer = '';
  return (text) => {
    buffer += text.replace(/\r\n?/g, '\n');
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      if (!lines.includes(`event: ${SEQ_EVENT}`)) continue;
      const data = lines.find((line) => /^data: \d+$/.test(line));
      if (data) report(Number(data.slice(6)));
    }
  };
}

export interface SyncDeps {
  store: Store;
  /** The service's base address; `KESTROW_WEBSITE` or the default. */
  website?: () => string;
  fetch?: Fetch;
  clock?: () => number;
  /** Pushes `kestrow:sync`. */
  tellSync(info: SyncInfo): void;
  /** Tells every window and the phones that data changed. */
  changed(): void;
  /** Says the account key changed, so the relay line opens again with the new one. */
  rerelay?: () => void;
  /** Writes a fault (the store failing during a sync) to the error log. */
  fault?: (step: string, error: unknown) => void;
  /** Test hooks: shorter waits. */
  quietMs?: number;
  pollMs?: number;
  pauses?: { first: number; heard: number; most: number };
}

export interface Sync {
  info(): SyncInfo;
  /** A sync is running (a restore waits for it). */
  busy(): boolean;
  syncNow(): Promise<SyncInfo>;
  setSync(on: unknown): Promise<SyncInfo>;
  setAccountKey(key: unknown): Promise<AccountKeyResult>;
  rewatch(): void;
  /** Starts the 30-second poll; gives the way to stop it. */
  startPoll(): () => void;
  /** Starts the watch loop, whose first pass runs at once; gives the way to stop it. */
  startWatch(): () => Promise<void>;
  /** The host calls. */
  calls: {
    syncInfo(): SyncInfo;
    setSync(on: unknown): Promise<SyncInfo>;
    syncNow(): Promise<SyncInfo>;
    setAccountKey(key: unknown): Promise<AccountKeyResult>;
  };
}

export function makeSync(deps: SyncDeps): Sync {
  const base = deps.website ?? (() => defaultWebsite());
  const fetcher = deps.fetch ?? fetch;
  const clock = deps.clock ?? Date.now;
  const exchange = httpExchange(base, fetcher);
  const quietMs = deps.quietMs ?? QUIET_MS;
  const pauses = deps.pauses ?? { first: PAUSE_FIRST, heard: PAUSE_HEARD, most: PAUSE_MAX };
  const state = {
    syncing: false,
    again: false,
    live: false,
    last: null as string | null,
    error: null as string | null,
  };

  const info = (): SyncInfo => ({
    on: deps.store.setting('sync') === '1',
    busy: state.syncing,
    live: state.live,
    last: state.last,
    error: state.error,
  });
  const tell = () => deps.tellSync(info());

  const syncNow = async (): Promise<SyncInfo> => {
    const store = deps.store;
    if (!store.setting('account_key') || store.setting('sync') !== '1') return info();
    if (state.syncing) {
      state.again = true;
      return info();
    }
    state.syncing = true;
    tell();
    try {
      const result = await syncOnce(deps.store, exchange);
      if (!result.stopped) {
        state.last = new Date(clock()).toISOString();
        state.error = result.refused?.length ? refusedText(result.refused) : null;
      }
      if (result.pulled > 0) deps.changed();
    } catch (error) {
      if (error instanceof SyncFailure) state.error = error.message;
      else if (diskFull(error)) state.error = DISK_FULL;
      else {
        deps.fault?.('Sync failed', error);
        state.error = `Sync failed: ${error instanceof Error ? error.message : String(error)}`;
      }
    } finally {
      state.syncing = false;
      tell();
    }
    if (state.again) {
      state.again = false;
      return syncNow();
    }
    return info();
  };

  // The watch loop's line and pause, and how `rewatch` cuts them short.
  let line: AbortController | undefined;

  const rewatch = () => {
    line?.abort();
    watch.wake();
  };

  const openLine = async (key: string, wanted: () => boolean): Promise<void> => {
    const address = base();
    const host = serviceHost(address);
    const controller = new AbortController();
    line = controller;
    let quiet: NodeJS.Timeout | undefined;
    const hush = () => {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(() => controller.abort(), quietMs);
    };
    hush();
    try {
      const response = await fetcher(address + WATCH_PATH, {
        headers: { authorization: `Bearer ${key}`, accept: 'text/event-stream' },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new SyncFailure(saidText(host, response.status));
      }
      const read = seqReader((seq) => {
        if (!state.live) {
          state.live = true;
          tell();
        }
        watch.heard();
        if (seq > seqOf(deps.store.setting('sync_seq'))) void syncNow().catch(() => {});
      });
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          hush();
          read(decoder.decode(value, { stream: true }));
          if (!wanted()) break;
        }
      } finally {
        reader.cancel().catch(() => {});
      }
    } finally {
      if (quiet) clearTimeout(quiet);
      controller.abort();
      if (line === controller) line = undefined;
    }
  };

  const watch = lineLoop(
    pauses,
    {
      key: () => deps.store.setting('account_key'),
      on: () => deps.store.setting('sync') === '1',
      hold: openLine,
      ended() {
        if (state.live) {
          state.live = false;
          tell();
        }
      },
    },
    rewatch,
  );
  const startWatch = watch.start;

  const startPoll = () => {
    const timer = setInterval(() => {
      // A live line only stands in for the poll while syncs succeed: after a failure the line
      // reopens on the number already pulled, announces nothing new, and what failed to go out
      // would otherwise wait for the five minutes to pass.
      const fresh = state.last !== null && clock() - Date.parse(state.last) < LIVE_POLL_MS;
      if (state.live && fresh && state.error === null) return;
      void syncNow().catch(() => {});
    }, deps.pollMs ?? POLL_MS);
    return () => clearInterval(timer);
  };

  const setSync = async (on: unknown): Promise<SyncInfo> => {
    if (typeof on !== 'boolean') throw new Refused('Say whether sync should be on or off');
    deps.store.setSetting('sync', on ? '1' : null);
    rewatch();
    if (!on) {
      state.error = null;
      tell();
      return info();
    }
    return syncNow();
  };

  /** The business a key belongs to, asked of the service. */
  const businessOf = async (key: string) => {
    const read = v.safeParse(accountReply, await ask(fetcher, base(), ACCOUNT_PATH, key, KEY_CHECK_MS));
    if (!read.success) throw new SyncFailure(`${serviceHost(base())} sent a reply Kestrow can't read`);
    return read.output;
  };

  const setAccountKey = async (given: unknown): Promise<AccountKeyResult> => {
    const key = typeof given === 'string' ? given.trim() : '';
    if (!key) throw new Refused('Paste the account key from your account page');
    if (key.length > KEY_MAX || /\s/.test(key)) throw new Refused("That isn't an account key");
    let business: { account: string; name: string };
    try {
      business = await businessOf(key);
    } catch (error) {
      throw new Refused(error instanceof SyncFailure ? error.message : unreachableText(serviceHost(base())));
    }
    const old = deps.store.setting('account_key');
    if (old === key) return { business: business.name, switchedOff: false, sync: info() };
    // A key of the same business (a second key, or a new one before the old is revoked) keeps
    // where sync stands; any other key, or an old one the service no longer knows, starts afresh.
    let same = false;
    if (old)
      same = await businessOf(old).then(
        (o) => o.account === business.account,
        () => false,
      );
    const store = deps.store;
    const wasOn = store.setting('sync') === '1';
    const fresh = Boolean(old) && !same;
    store.tx(() => {
      store.setSetting('account_key', key);
      if (fresh)
        for (const name of ['sync', 'sync_seq', 'sync_pushed', LAST_PUSHED, REFUSED_ROWS]) store.setSetting(name, null);
    });
    if (fresh) {
      state.error = null;
      state.last = null;
      tell();
    }
    rewatch();
    deps.rerelay?.();
    deps.changed();
    return { business: business.name, switchedOff: fresh && wasOn, sync: info() };
  };

  return {
    info,
    busy: () => state.syncing,
    syncNow,
    setSync,
    setAccountKey,
    rewatch,
    startPoll,
    startWatch,
    calls: { syncInfo: info, setSync, syncNow, setAccountKey },
  };
}
