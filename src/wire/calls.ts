// The one table of every call the windows and phones make, as fixed data, and the types read off
// it: `Calls` maps each name to its arguments and result, `Handlers` is what the back end must
// give for each. The table's rows live with their owners (api, access, host); this file joins
// them and answers questions about them.
import * as v from 'valibot';
import { ACCESS_CALLS } from './access-calls.ts';
import { API_CALLS } from './api-calls.ts';
import { HOST_CALLS } from './host-calls.ts';
import type { PhoneCaller } from './phone.ts';
import { PHONE_CALLS } from './phone-calls.ts';
import type { ArgSchemas, ArgsOf, AwaitingRow, CallKind, CallRow, CallRule, Gives } from './rows.ts';

export { type Callers, type CallKind, type CallRule, type Need, opensTo, PERMS, type Perm } from './rows.ts';

const SOURCES = { api: API_CALLS, access: ACCESS_CALLS, host: HOST_CALLS, phone: PHONE_CALLS };
export type Source = keyof typeof SOURCES;
type Rows = typeof API_CALLS & typeof ACCESS_CALLS & typeof HOST_CALLS & typeof PHONE_CALLS;

// A name given twice would make one of the rows unreachable.
type Overlap =
  | (keyof typeof API_CALLS & keyof typeof ACCESS_CALLS)
  | (keyof (typeof API_CALLS & typeof ACCESS_CALLS) & keyof typeof HOST_CALLS)
  | (keyof (typeof API_CALLS & typeof ACCESS_CALLS & typeof HOST_CALLS) & keyof typeof PHONE_CALLS);
const noOverlap: [Overlap] extends [never] ? true : Overlap = true;
void noOverlap;

export const CALL_TABLE: Readonly<Rows> = Object.freeze({
  ...API_CALLS,
  ...ACCESS_CALLS,
  ...HOST_CALLS,
  ...PHONE_CALLS,
});

/** Every name of the table, answered or still awaiting its handler. */
export type CallName = keyof Rows;
/** The names with a handler: every row but those awaiting one. */
export type AnsweredName = { [K in CallName]: Rows[K] extends AwaitingRow ? never : K }[CallName];
/** The names a window may make: answered rows open to windows. */
export type WindowName = { [K in AnsweredName]: Rows[K] extends { callers: 'phone' } ? never : K }[AnsweredName];

type ArityOf<R> = R extends CallRow<infer A extends ArgSchemas, unknown> ? A : never;
type ResultOf<R> = R extends { result: Gives<infer T> } ? T : never;

/** Arguments and result of every call. */
export type Calls = { [K in AnsweredName]: { args: ArgsOf<ArityOf<Rows[K]>>; result: ResultOf<Rows[K]> } };
export type Args<K extends AnsweredName> = Calls[K]['args'];
export type Result<K extends AnsweredName> = Calls[K]['result'];

/** What the back end answers a call with: its result, or a promise of it. */
export type Handler<K extends AnsweredName> = (...args: Args<K>) => Result<K> | Promise<Result<K>>;
/** A phone's own call is answered knowing which phone asks. */
export type PhoneHandler<K extends AnsweredName> = (caller: PhoneCaller, ...args: Args<K>) => Result<K>;
export type NamesOf<S extends Source> = keyof (typeof SOURCES)[S] & AnsweredName;
/** The handlers one source must give: every row of it, and nothing else. */
export type Handlers<S extends Source> = { [K in NamesOf<S>]: Handler<K> };
export type PhoneHandlers = { [K in NamesOf<'phone'>]: PhoneHandler<K> };

/**
 * Checks at compile time that a set of handlers answers exactly the rows of its source: a row
 * without a handler and a handler without a row are both errors. Gives the set back as it is.
 */
export function handlersOf<S extends Exclude<Source, 'phone'>>(_source: S) {
  return <T extends Handlers<S>>(set: T & NoInfer<Extra<T, S>>): T => set;
}

/** As `handlersOf`, for the phones' own calls, whose handlers are told which phone asks. */
export const phoneHandlers = <T extends PhoneHandlers>(set: T & NoInfer<Extra<T, 'phone'>>): T => set;
/** A set's handlers without a row of its source, each of which must be `never`: so none at all. */
type Extra<T, S extends Source> = { [K in Exclude<keyof T, NamesOf<S>>]: never };

/** The rule of a call name, or none for anything that is not one of ours (inherited names included). */
export function callRule(name: unknown): CallRule | undefined {
  return typeof name === 'string' && Object.hasOwn(CALL_TABLE, name) ? CALL_TABLE[name as CallName] : undefined;
}

/** Said for a name that is not a call. */
export const UNKNOWN_CALL = "Kestrow doesn't know how to do that";

/** Said when a call's arguments are not of the shape the call takes. */
export const BAD_ARGS = "Kestrow can't read what was sent with that";

/** Whether the arguments have the shape the call takes; unknown names never do. */
export function argsFit(name: string, args: unknown[]): boolean {
  return wrongArg(name, args) === undefined;
}

/** The place of the first argument not of the shape the call takes, or none when all are. */
export function wrongArg(name: string, args: unknown[]): number | undefined {
  const rule = callRule(name) as Partial<CallRow> | undefined;
  if (rule?.args === undefined) return 0;
  const checked = v.safeParse(rule.args, args);
  if (checked.success) return undefined;
  const at = checked.issues[0].path?.[0]?.key;
  return typeof at === 'number' ? at : 0;
}

const namesOfKind = (test: (kind: CallKind) => boolean): ReadonlySet<string> =>
  new Set(Object.entries(CALL_TABLE as Record<string, CallRule>).flatMap(([n, r]) => (test(r.kind) ? [n] : [])));

/** The api calls that change nothing; every other api call is a write. */
export const READS = namesOfKind((k) => k === 'read');
/** The access calls that change stored records. */
export const ACCESS_WRITES = namesOfKind((k) => k.startsWith('access write'));
/** The calls after which every window is told the signed-in state may have changed. */
export const SIGN_INS = namesOfKind((k) => k.endsWith('sign-in'));

/** The reply record the bridge gives for every call. */
export type Reply<T = unknown> = { ok: true; value?: T } | { ok: false; error: string; signedOut?: boolean };
