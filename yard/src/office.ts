// How the phone talks to the office: where it runs (on the hub, or through the web service), the
// record it keeps in the browser, the one request routine, and the event stream.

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

export function forgetStored(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    // As above.
  }
}

/** A request that did not succeed, with the text for the person holding the phone. */
export class Failure extends Error {
  /** True when no answer came from the office, so what was asked is not known to be done. */
  readonly noAnswer: boolean;
  constructor(message: string, noAnswer = false) {
    super(message);
    this.noAnswer = noAnswer;
  }
}

/** The office wants someone to sign in; the sign-in screen is already showing. */
export class SignInFailure extends Failure {}

export interface Office {
  /** Through the web service (the page lives under /yard) rather than on the hub. */
  relay: boolean;
  /** The hub id a relayed request goes to. */
  hub(): string | null;
  ask<T = Record<string, unknown>>(name: string, body?: Record<string, unknown>): Promise<T>;
  watchUrl(): string | null;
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

  async function ask<T>(name: string, body: Record<string, unknown> = {}): Promise<T> {
    const held = readStored();
    const address = relay ? `/api/relay/${encodeURIComponent(hub() ?? '')}/${name}` : `/api/yard/${name}`;
    const sent = held.who ? { who: held.who, ...body } : body;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (held.token) headers.authorization = `Bearer ${held.token}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), WAIT_MS);
    let status: number;
    let text: string;
    try {
      const reply = await fetch(address, {
        method: 'POST',
        headers,
        body: JSON.stringify(sent),
        signal: abort.signal,
        cache: 'no-store',
      });
      status = reply.status;
      // A reply cut off half way is no reply: its body cannot be trusted as an answer.
      text = await reply.text();
    } catch {
      throw new Failure(unreachable, true);
    } finally {
      clearTimeout(timer);
    }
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
      throw new Failure(error ?? `The office computer said ${status}`, relay && status >= 502 && status <= 504);
    }
    return data as T;
  }

  function watchUrl(): string | null {
    const token = readStored().token;
    if (!token) return null;
    const key = `?key=${encodeURIComponent(token)}`;
    return relay ? `/api/relay/${encodeURIComponent(hub() ?? '')}/watch${key}` : `/api/yard/watch${key}`;
  }

  return { relay, hub, ask: ask as Office['ask'], watchUrl };
}
