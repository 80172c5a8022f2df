// How the phone talks to the office: where it runs (on the hub, or through the web service), the
// record it keeps in the browser, the one request routine, and the event stream.
// Only types of the phone line: the paths are written out below, so the app's script carries no more
// than their text, and the compiler holds each to the line's own.
import type { LAN_REQUESTS, LAN_WATCH, PhoneRequest, RELAY_PHONES } from '../../src/wire/phone.ts';

export interface Stored {
  token?: string;
  name?: string;
  site?: string;
  who?: string;
  person?: string;
}

export const KEY = 'kestrow-yard';
const WAIT_MS = 20_000;

export function readStored(): Stored {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Stored) : {};
  } catch {
    return {};
  }
}

/** Merges the fields into the record; a field given as undefined is cleared. */
export function store(fields: Partial<Record<keyof Stored, string | undefined>>): void {
  const next: Record<string, unknown> = { ...readStored() };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  try {
    localStorage.setItem(KEY, JSON.stringify(next));
  } catch {
    // Storage refused (private mode, full): the app works for this page view only.
  }
}

/** Kept beside the record: the last yard view shown, and the moves waiting to be sent. */
export const VIEW_KEY = 'kestrow-yard-view';
export const OUTBOX_KEY = 'kestrow-yard-outbox';

export function readKept(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** Keeps a value under its key; none removes it. */
export function keep(key: string, value: unknown): void {
  try {
    if (value === null || value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // As above: kept for this page view only.
  }
}

/**
 * Forgets the record and the last view. Moves waiting to be sent stay: they were made in the
 * yard, and go once the phone is connected again (or are cancelled by hand).
 */
export function forgetStored(): void {
  try {
    localStorage.removeItem(KEY);
    localStorage.removeItem(VIEW_KEY);
  } catch {
    // As above.
  }
}

/** A request that did not succeed, with the text for the person holding the phone. */
export class Failure extends Error {
  /** True when no answer came from the office, so what was asked is not known to be done. */
  readonly noAnswer: boolean;
  /** The office's status code, or 0 when it did not answer. */
  readonly status: number;
  constructor(message: string, noAnswer = false, status = 0) {
    super(message);
    this.noAnswer = noAnswer;
    this.status = status;
  }
}

/** The office wants someone to sign in; the sign-in screen is already showing. */
export class SignInFailure extends Failure {}

export interface Office {
  /** Through the web service (the page lives under /yard) rather than on the hub. */
  relay: boolean;
  /** The hub id a relayed request goes to. */
  hub(): string | null;
  ask<T = Record<string, unknown>>(name: PhoneRequest, body?: Record<string, unknown>): Promise<T>;
  /**
   * Asks with the validator of the reply already held: `same` when the office says it is still
   * that reply (nothing more is sent), else the reply and its validator (none through the service).
   */
  askHeld<T = Record<string, unknown>>(
    name: PhoneRequest,
    body: Record<string, unknown>,
    tag: string | null,
  ): Promise<{ same: true } | { same: false; data: T; tag: string | null }>;
  /** Opens the office's event stream, or none while no token is stored. */
  openWatch(): Watch | null;
}

/** What the app uses of an event stream: EventSource's own shape and states. */
export interface Watch {
  readonly readyState: number;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: () => void): void;
  close(): void;
}

export interface OfficeHooks {
  /** The hub id of the pairing link, used until a token is stored. */
  linkHub(): string | null;
  /** The office no longer knows this phone. */
  forgotten(): void;
  /** The office wants a person signed in. */
  signInNeeded(): void;
}

export function makeOffice(location: Location, hooks: OfficeHooks): Office {
  const relay = location.pathname.startsWith('/yard');
  const unreachable = relay
    ? `Can't reach ${location.hostname}. Check this phone has signal.`
    : "Can't reach the office computer. Check this phone is on the site's Wi-Fi.";

  const hub = () => {
    const token = readStored().token;
    return token ? token.split('.')[0]! : hooks.linkHub();
  };

  async function ask<T>(name: PhoneRequest, body: Record<string, unknown> = {}): Promise<T> {
    const reply = await askHeld<T>(name, body, null);
    return (reply as { data: T }).data;
  }

  async function askHeld<T>(
    name: PhoneRequest,
    body: Record<string, unknown>,
    tag: string | null,
  ): Promise<{ same: true } | { same: false; data: T; tag: string | null }> {
    const held = readStored();
    const address = relay
      ? (`/api/relay/${encodeURIComponent(hub() ?? '')}/${name}` satisfies `${typeof RELAY_PHONES}${string}/${PhoneRequest}`)
      : (`/api/yard/${name}` satisfies `${typeof LAN_REQUESTS}${PhoneRequest}`);
    const sent = held.who ? { who: held.who, ...body } : body;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (held.token) headers.authorization = `Bearer ${held.token}`;
    if (tag) headers['if-none-match'] = tag;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), WAIT_MS);
    let status: number;
    let text: string;
    let etag: string | null;
    try {
      const reply = await fetch(address, {
        method: 'POST',
        headers,
        body: JSON.stringify(sent),
        signal: abort.signal,
        cache: 'no-store',
      });
      status = reply.status;
      etag = reply.headers.get('etag');
      // A reply cut off half way is no reply: its body cannot be trusted as an answer.
      text = await reply.text();
    } catch {
      throw new Failure(unreachable, true);
    } finally {
      clearTimeout(timer);
    }
    if (status === 304 && tag) return { same: true };
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: an empty object.
    }
    const error = typeof data.error === 'string' && data.error ? data.error : undefined;
    if (status === 401 && name !== 'pair') {
      forgetStored();
      hooks.forgotten();
      throw new Failure(error ?? `The office computer said ${status}`);
    }
    if (status === 403 && data.signin === true) {
      store({ who: undefined, person: undefined });
      hooks.signInNeeded();
      throw new SignInFailure(error ?? 'Sign in to carry on');
    }
    if (status < 200 || status > 299) {
      // The service answers 502 to 504 when the hub could not be asked or did not answer in time.
      throw new Failure(error ?? `The office computer said ${status}`, relay && status >= 502 && status <= 504, status);
    }
    return { same: false, data: data as T, tag: etag };
  }

  function openWatch(): Watch | null {
    const token = readStored().token;
    if (!token) return null;
    // Through the service the token goes in a header: addresses end up in logs and proxies on
    // the way. EventSource cannot send headers, so the stream is read with fetch there.
    if (relay)
      return headerWatch(
        `/api/relay/${encodeURIComponent(hub() ?? '')}/watch` satisfies `${typeof RELAY_PHONES}${string}/watch`,
        token,
      );
    if (typeof EventSource === 'undefined') return null;
    return new EventSource(
      `/api/yard/watch?key=${encodeURIComponent(token)}` satisfies `${typeof LAN_WATCH}?key=${string}`,
    );
  }

  return { relay, hub, ask: ask as Office['ask'], askHeld: askHeld as Office['askHeld'], openWatch };
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;
/** As EventSource does: a dropped stream is opened again after a moment, by itself. */
const RETRY_MS = 3000;

/**
 * An event stream read with fetch, so that it can carry the token as a bearer header. It behaves
 * as EventSource does: it opens again by itself when the line drops, and stops for good when the
 * office refuses it (any status but 200) or `close` is called.
 */
export function headerWatch(url: string, token: string): Watch {
  const listeners = new Map<string, Set<() => void>>();
  let state = CONNECTING;
  let abort: AbortController | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const watch: Watch = {
    get readyState() {
      return state;
    },
    onerror: null,
    addEventListener(name, listener) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
    },
    close() {
      state = CLOSED;
      clearTimeout(retry);
      abort?.abort();
    },
  };
  const failed = (forGood: boolean) => {
    if (state === CLOSED) return;
    state = forGood ? CLOSED : CONNECTING;
    if (!forGood) retry = setTimeout(connect, RETRY_MS);
    watch.onerror?.(new Event('error'));
  };
  const dispatch = (block: string) => {
    let name = 'message';
    let data = false;
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data = true;
    }
    if (!data) return;
    for (const listener of listeners.get(name) ?? []) listener();
  };
  async function connect() {
    if (state === CLOSED) return;
    abort = new AbortController();
    let reply: Response;
    try {
      reply = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
        signal: abort.signal,
        cache: 'no-store',
      });
    } catch {
      return failed(false);
    }
    if (reply.status !== 200 || !reply.body || !/^text\/event-stream/.test(reply.headers.get('content-type') ?? '')) {
      void reply.body?.cancel().catch(() => {});
      return failed(true);
    }
    if (state === CLOSED) return void reply.body.cancel().catch(() => {});
    state = OPEN;
    const reader = reply.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // Dropped or closed; told below.
    }
    failed(false);
  }
  void connect();
  return watch;
}
