// The call dispatcher: one request in, one outcome out, whoever asks: the office window, or a
// paired phone with the person signed in on it. Access, argument shapes, usage counting, change
// notices and fault logging happen here once, so the handlers only check, write and answer.
import { DISK_FULL, diskFull, Refused, SignedOut } from './common/refused.ts';
import { messageOf } from './log.ts';
import type { Notices } from './notices.ts';
import {
  ACCESS_WRITES,
  BAD_ARGS,
  callRule,
  opensTo,
  READS,
  type Reply,
  SIGN_INS,
  UNKNOWN_CALL,
  wrongArg,
} from './wire/index.ts';
import type { PhoneCaller } from './wire/phone.ts';

export type { PhoneCaller };
export { UNKNOWN_CALL };

// biome-ignore lint/suspicious/noExplicitAny: handlers take whatever the caller sent; each checks its own arguments
type Handler = (...args: any[]) => unknown;
export type CallSet = Record<string, Handler>;

/** The office window; `sender` is the window's id, which is not told of its own changes. */
export interface WindowCaller {
  kind: 'window';
  sender?: string;
}
export type Caller = WindowCaller | PhoneCaller;

export interface AccessGate {
  /** Refuses a call the caller may not make; the office window when no caller is given. */
  check(method: string, args: unknown[], caller?: Caller): void;
  /** What of a result the caller may see. */
  shape(method: string, value: unknown, caller?: Caller): unknown;
  /** The access calls, kept apart so that `check` and `shape` are never calls themselves. */
  calls: CallSet;
}

export interface DispatchDeps {
  host: CallSet;
  access?: AccessGate;
  api: CallSet;
  /** The phones' own calls (pairing, sign-ins on a phone); each handler is given the phone first. */
  phone?: CallSet;
  notices: Notices;
  /** Counts a used feature of the office window; absent until usage statistics exist. */
  count?: (method: string) => void;
  /** A phone paired or moved a vehicle: the phones page shows it. */
  phoneWrote?: () => void;
  fault: (step: string, error: unknown) => void;
}

type Source = 'host' | 'access' | 'api' | 'phone';

/**
 * How a call ended. A refusal says which step refused it, so each line can word it its own way:
 * `unknown` (no such call for this caller), `signed out`, `denied` (not the caller's to make),
 * `args` (the argument at `at` is not of the shape the call takes), `refused` (the handler's own
 * sentence), `disk full`, or `fault` (logged).
 */
export type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; why: 'unknown' | 'signed out' | 'denied' | 'refused' | 'disk full' | 'fault'; error: string }
  | { ok: false; why: 'args'; error: string; at: number };

// Only a set's own function-valued entries are calls: `constructor`, `toString`, `__proto__`
// and the like must never reach a handler.
function own(set: object | undefined, name: string): Handler | undefined {
  if (!set || !Object.hasOwn(set, name)) return undefined;
  const value = (set as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as Handler) : undefined;
}

const isPromise = (value: unknown): value is Promise<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/** The window's reply record for an outcome, as the bridge has always sent it. */
export function replyOf(outcome: Outcome): Reply {
  if (outcome.ok) return outcome.value === undefined ? { ok: true } : { ok: true, value: outcome.value };
  if (outcome.why === 'unknown') return { ok: false, error: outcome.error };
  return { ok: false, error: outcome.error, signedOut: outcome.why === 'signed out' };
}

export function makeDispatcher(deps: DispatchDeps) {
  /** The call's handler and where it lives, among the sets this caller may reach. */
  function find(caller: Caller, method: string, access: AccessGate | undefined) {
    const sets: [Source, object | undefined][] =
      caller.kind === 'phone'
        ? [
            ['phone', deps.phone],
            ['api', deps.api],
          ]
        : [
            ['host', deps.host],
            ['access', access?.calls],
            ['api', deps.api],
          ];
    for (const [source, set] of sets) {
      const handler = own(set, method);
      if (!handler) continue;
      // A call the table does not open to this kind of caller is none of its calls.
      const rule = callRule(method);
      return rule && !opensTo(rule, caller.kind) ? undefined : { source, handler };
    }
    return undefined;
  }

  function failed(method: string, error: unknown): Outcome {
    // A full disk is for the person to mend, as a refusal is; the call wrote nothing.
    if (diskFull(error)) return { ok: false, why: 'disk full', error: DISK_FULL };
    if (!(error instanceof Refused)) {
      deps.fault(`Call ${method} failed`, error);
      return { ok: false, why: 'fault', error: messageOf(error) };
    }
    return { ok: false, why: error instanceof SignedOut ? 'signed out' : 'refused', error: error.message };
  }

  /**
   * Runs one call for a caller. The outcome comes at once when the handler answers at once, as
   * every call a phone makes does, so a phone's request runs to its end without waiting.
   */
  function run(caller: Caller, method: unknown, rawArgs: unknown): Outcome | Promise<Outcome> {
    if (typeof method !== 'string') return { ok: false, why: 'unknown', error: UNKNOWN_CALL };
    const { access } = deps;
    const found = find(caller, method, access);
    if (!found) return { ok: false, why: 'unknown', error: UNKNOWN_CALL };
    const { source, handler } = found;
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    try {
      if (access) {
        try {
          access.check(method, args, caller);
        } catch (error) {
          if (error instanceof Refused && !(error instanceof SignedOut))
            return { ok: false, why: 'denied', error: error.message };
          throw error;
        }
      }
      // Without access control the call table still decides what is a call at all.
      else if (!callRule(method)) throw new Refused(UNKNOWN_CALL);
      // Arguments of the wrong shape never reach a handler: it would fail on them as a fault.
      const at = wrongArg(method, args);
      if (at !== undefined) return { ok: false, why: 'args', error: BAD_ARGS, at };
      const result = source === 'phone' ? handler(caller, ...args) : handler(...args);
      const done = (value: unknown): Outcome => {
        const shown = access ? access.shape(method, value, caller) : value;
        if (caller.kind === 'window') deps.count?.(method);
        notify(source, method, caller);
        return { ok: true, value: shown };
      };
      if (isPromise(result)) return result.then(done).catch((error) => failed(method, error));
      return done(result);
    } catch (error) {
      return failed(method, error);
    }
  }

  function notify(source: Source, method: string, caller: Caller) {
    const { notices } = deps;
    const sender = caller.kind === 'window' ? caller.sender : undefined;
    if (source === 'access') {
      if (ACCESS_WRITES.has(method)) {
        notices.changed(sender);
        notices.syncSoon();
      }
      if (SIGN_INS.has(method)) notices.tellAccess();
    } else if ((source === 'api' || source === 'phone') && !READS.has(method)) {
      notices.changed(sender);
      notices.syncSoon();
      if (caller.kind === 'phone') deps.phoneWrote?.();
    }
  }

  /** The office window's door: one call in, the bridge's reply record out. */
  const dispatch = async (sender: string | undefined, method: unknown, rawArgs: unknown): Promise<Reply> =>
    replyOf(await run({ kind: 'window', sender }, method, rawArgs));
  return Object.assign(dispatch, { run });
}

export type Dispatcher = ReturnType<typeof makeDispatcher>;
