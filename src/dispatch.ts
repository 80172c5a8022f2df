// The call dispatcher: one window request in, one reply record out. Access, usage counting,
// change notices and fault logging happen here once, so the handlers only check, write and answer.
import { DISK_FULL, diskFull, Refused, SignedOut } from './common/refused.ts';
import { messageOf } from './log.ts';
import type { Notices } from './notices.ts';
import { ACCESS_WRITES, argsFit, BAD_ARGS, callRule, READS, type Reply, SIGN_INS, UNKNOWN_CALL } from './wire/index.ts';

export { UNKNOWN_CALL };

// biome-ignore lint/suspicious/noExplicitAny: handlers take whatever the window sent; each checks its own arguments
type Handler = (...args: any[]) => unknown;
export type CallSet = Record<string, Handler>;

export interface AccessGate {
  check(method: string, args: unknown[]): void;
  shape(method: string, value: unknown): unknown;
  /** The access calls, kept apart so that `check` and `shape` are never calls themselves. */
  calls: CallSet;
}

export interface DispatchDeps {
  host: () => CallSet;
  access: () => AccessGate | undefined;
  api: () => CallSet;
  notices: Notices;
  /** Counts a used feature; absent until usage statistics exist. */
  count?: (method: string) => void;
  fault: (step: string, error: unknown) => void;
}

type Source = 'host' | 'access' | 'api';

// Only a set's own function-valued entries are calls: `constructor`, `toString`, `__proto__`
// and the like must never reach a handler.
function own(set: object | undefined, name: string): Handler | undefined {
  if (!set || !Object.hasOwn(set, name)) return undefined;
  const value = (set as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as Handler) : undefined;
}

export function makeDispatcher(deps: DispatchDeps) {
  return async function dispatch(sender: string | undefined, method: unknown, rawArgs: unknown): Promise<Reply> {
    if (typeof method !== 'string') return { ok: false, error: UNKNOWN_CALL };
    const access = deps.access();
    let source: Source | undefined;
    let handler: Handler | undefined;
    for (const [name, set] of [
      ['host', deps.host()],
      ['access', access?.calls],
      ['api', deps.api()],
    ] as const) {
      handler = own(set, method);
      if (handler) {
        source = name;
        break;
      }
    }
    if (!handler || !source) return { ok: false, error: UNKNOWN_CALL };
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    try {
      if (access) access.check(method, args);
      // Without access control the call table still decides what is a call at all.
      else if (!callRule(method)) throw new Refused(UNKNOWN_CALL);
      // Arguments of the wrong shape never reach a handler: it would fail on them as a fault.
      if (!argsFit(method, args)) throw new Refused(BAD_ARGS);
      const result = await handler(...args);
      const value = access ? access.shape(method, result) : result;
      deps.count?.(method);
      notify(deps.notices, source, method, sender);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      // A full disk is for the person to mend, as a refusal is; the call wrote nothing.
      if (diskFull(error)) return { ok: false, error: DISK_FULL, signedOut: false };
      if (!(error instanceof Refused)) deps.fault(`Call ${method} failed`, error);
      return { ok: false, error: messageOf(error), signedOut: error instanceof SignedOut };
    }
  };
}

function notify(notices: Notices, source: Source, method: string, sender: string | undefined) {
  if (source === 'access') {
    if (ACCESS_WRITES.has(method)) {
      notices.changed(sender);
      notices.syncSoon();
    }
    if (SIGN_INS.has(method)) notices.tellAccess();
  } else if (source === 'api' && !READS.has(method)) {
    notices.changed(sender);
    notices.syncSoon();
  }
}
