// How a row of the call table is written: who may make the call, what kind of call it is for
// the dispatcher's notices, the schema of its arguments and the type of its result. The schemas
// say only what shape the arguments have; what the values mean is for the handlers to judge,
// with their own sentences.
import * as v from 'valibot';

export const PERMS = [
  'plan',
  'yard',
  'vehicles',
  'jobs',
  'layout',
  'site',
  'export',
  'phones',
  'backups',
  'sync',
] as const;
export type Perm = (typeof PERMS)[number];

export type Need = 'anyone' | 'signed in' | 'admin' | 'site change' | Perm;

// How the dispatcher treats a successful call: reads and host calls tell nobody, writes and
// access writes tell the other windows and ask for a sync, sign-in calls tell every window.
export type CallKind = 'read' | 'write' | 'access' | 'access write' | 'sign-in' | 'access write, sign-in' | 'host';

/** What a call's arguments may hold, one schema per position. */
export type ArgSchemas = readonly v.GenericSchema[];

declare const RESULT: unique symbol;
/** Stands for the result type of a row; it holds nothing at run time. */
export interface Gives<R> {
  readonly [RESULT]?: R;
}
/** The result type of a row. */
export const gives = <R>(): Gives<R> => ({});

/**
 * Who may make a call at all: the office window, a paired phone, or either. A call a caller may
 * not make is, to that caller, no call.
 */
export type Callers = 'window' | 'phone' | 'any';

export interface CallRule {
  readonly needs: Need;
  readonly kind: CallKind;
  readonly quiet: boolean;
  readonly callers: Callers;
}

export interface CallRow<A extends ArgSchemas = ArgSchemas, R = unknown, C extends Callers = Callers> extends CallRule {
  readonly args: v.GenericSchema<unknown, unknown>;
  readonly arity: A;
  readonly result: Gives<R>;
  readonly callers: C;
}

/** One row: `args` lists a schema for each argument in order; a trailing optional one may be left out. */
export function row<const A extends ArgSchemas, R, const C extends Callers = 'window'>(
  needs: Need,
  kind: CallKind,
  args: A,
  result: Gives<R>,
  options: { quiet?: boolean; callers?: C } = {},
): CallRow<A, R, C> {
  // Arguments past the listed ones, and fields past the listed ones, are passed on untouched:
  // the handlers get what was sent, only checked.
  return {
    needs,
    kind,
    quiet: options.quiet === true,
    callers: options.callers ?? ('window' as C),
    args: v.tuple(args as unknown as v.TupleItems),
    arity: args,
    result,
  };
}

/** Whether a caller of this kind may make a call of this rule at all. */
export const opensTo = (rule: CallRule, caller: 'window' | 'phone') =>
  rule.callers === 'any' || rule.callers === caller;

export const QUIET = { quiet: true } as const;

/**
 * A host call whose rule is fixed but whose handler is not built yet: access control knows who
 * may make it, the page cannot name it, and the dispatcher answers it as unknown. Its owner
 * replaces it with a `row` and adds the handler in the same change.
 */
export interface AwaitingRow extends CallRule {
  readonly awaiting: true;
}
export const awaiting = (needs: Need, options: { quiet?: boolean } = {}): AwaitingRow => ({
  needs,
  kind: 'host',
  quiet: options.quiet === true,
  callers: 'window',
  awaiting: true,
});

/** The arguments of a row as page code writes them: trailing arguments that may be absent are optional. */
type Trail<T extends readonly v.GenericSchema[]> = T extends readonly [
  ...infer Head extends readonly v.GenericSchema[],
  infer Last extends v.GenericSchema,
]
  ? undefined extends v.InferOutput<Last>
    ? [...Trail<Head>, v.InferOutput<Last>?]
    : [...Plain<Head>, v.InferOutput<Last>]
  : [];
type Plain<T extends readonly v.GenericSchema[]> = { -readonly [I in keyof T]: v.InferOutput<T[I]> };
export type ArgsOf<A extends ArgSchemas> = Trail<A>;

// The shapes that recur across calls.
export const text = v.string();
export const id = v.string();
export const date = v.string();
export const count = v.number();
/** A space in the yard: a lane id and a slot. */
export const spot = v.object({ lane: v.string(), slot: v.number() });
/** The id a save names: none, or null, for a new record. */
export const savedId = v.nullish(v.string());
export const texts = v.record(v.string(), v.string());
