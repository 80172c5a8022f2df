// The sync line between a desktop and the web service: its paths, the shape of every body and
// reply, and the kinds of row the change feed carries. The desktop's sync client and the service
// both read and write it through these, so neither keeps a copy of the other's idea of a row.
import * as v from 'valibot';
import type { DaySnapshot, Row } from './records.ts';

export const SYNC_PATH = '/api/sync';
export const WATCH_PATH = '/api/sync/watch';
/** Which business a key opens: asked before a new key is kept. */
export const ACCOUNT_PATH = '/api/account';

/** The record kinds, in the order the change feed gives them, each with the table that keeps it. */
export const RECORD_TABLES = {
  site: 'sites',
  lane: 'lanes',
  unit: 'units',
  job: 'jobs',
  person: 'people',
  role: 'roles',
} as const;
export type RecordKind = keyof typeof RECORD_TABLES;
export const RECORD_KINDS = Object.keys(RECORD_TABLES) as RecordKind[];
/** What a row of the feed may be: a record, or one site's day as a whole. */
export const CHANGE_KINDS: readonly ChangeKind[] = [...RECORD_KINDS, 'day'];
export type ChangeKind = RecordKind | 'day';

/** One row of the change feed, as it goes out and as it arrives (then anything may be in it). */
export interface ChangeRow {
  kind: ChangeKind;
  id: string;
  updatedAt: string;
  data: Row | DaySnapshot;
}

/** The stamps this computer sent, keyed by kind, a slash and id. */
export type SentStamps = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** Most rows one push may carry; the desktop sends far fewer at a time. */
export const PUSH_MAX = 5000;
/** Longest id a row may have. */
export const ID_MAX = 200;
/** A stamp as every database here issues it. */
export const STAMP_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** The four lists every day carries; `moves` may be absent in a day of the earliest form. */
export const DAY_LISTS = ['positions', 'assignments', 'parks', 'changes'] as const;
const DAY_ID = /^.+\/\d{4}-\d{2}-\d{2}$/s;

/** A NUL or a lone half of a surrogate pair: the service's database text cannot hold either. */
const UNSTORABLE_CHAR = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
export const storable = (text: string) => !UNSTORABLE_CHAR.test(text);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** An object that is not a list (valibot's objects take lists too). */
const plainObject = v.custom<Record<string, unknown>>(isPlainObject);

/** A row's id: text of 1 to ID_MAX characters the service can store. */
export const rowId = v.pipe(v.string(), v.minLength(1), v.maxLength(ID_MAX), v.check(storable));
const stampForm = v.pipe(v.string(), v.regex(STAMP_FORM));
/** A stamp of the stored form that is also a real time. */
export const stamp = v.pipe(
  stampForm,
  v.check((text) => !Number.isNaN(Date.parse(text))),
);

/**
 * A later stage of a pipe, judged only once the stages before it passed, on what they passed; it
 * adds checks and changes nothing of the value's type.
 */
const then = <T>(schema: v.GenericSchema): v.GenericSchema<T, T> => schema as v.GenericSchema<T, T>;

// A pushed row is judged in stages, so that its first fault is found in a fixed order: what every
// row has, then what its kind asks for.
const dayRow = v.pipe(
  v.looseObject({ kind: v.literal('day'), id: v.pipe(v.string(), v.regex(DAY_ID)) }),
  then<{ kind: 'day'; id: string }>(
    v.looseObject({
      data: v.looseObject({
        ...Object.fromEntries(DAY_LISTS.map((list) => [list, v.array(plainObject)])),
        moves: v.optional(v.array(plainObject)),
      }),
    }),
  ),
);
/** A column's value: text, a number or nothing. */
const isColumnValue = (value: unknown) =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const recordRow = v.looseObject({
  kind: v.picklist(RECORD_KINDS),
  // A record is one table row. Every own key counts, `__proto__` and `constructor` too, which
  // valibot's records pass over.
  data: v.pipe(
    plainObject,
    v.check((data) => Object.values(data).every(isColumnValue)),
  ),
});
/** A row of a push, as the service takes it. */
const rowFields = v.looseObject({ kind: v.picklist(CHANGE_KINDS), id: rowId, updatedAt: stamp, data: plainObject });
export const pushedRow = v.pipe(
  plainObject,
  then<v.InferOutput<typeof rowFields>>(rowFields),
  then<v.InferOutput<typeof rowFields>>(v.variant('kind', [dayRow, recordRow])),
);

/** A sequence number of the service: a whole number from 0. */
export const seqNumber = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** The row a computer pushed last, as it asks whether the service still holds it. */
export const lastPushed = v.looseObject({ kind: v.string(), id: rowId, updatedAt: stampForm });
export type LastPushed = Pick<v.InferOutput<typeof lastPushed>, 'kind' | 'id' | 'updatedAt'>;

/**
 * The body of POST SYNC_PATH: `rows` to push and `since`, the number already pulled; `check`
 * when the computer has pushed before. Judged whole (the list and `since`) before any row, and a
 * `check` that does not read is no check, as from a desktop that sends none.
 */
const pushFields = v.looseObject({ rows: v.pipe(v.array(v.unknown()), v.maxLength(PUSH_MAX)), since: seqNumber });
const pushRows = v.looseObject({ rows: v.array(pushedRow), check: v.fallback(v.optional(lastPushed), undefined) });
export const syncPush = v.pipe(
  plainObject,
  then<v.InferOutput<typeof pushFields>>(pushFields),
  then<v.InferOutput<typeof pushFields> & v.InferOutput<typeof pushRows>>(pushRows),
);
export interface SyncPush {
  rows: ChangeRow[];
  since: number;
  check?: LastPushed;
}

/**
 * The reply to a push: the rows to pull, the number after them, corrections of rows of the push
 * (`fix`), `more` when rows were held back, and `lost` when the service no longer holds the row
 * the computer pushed last. The rows stay unread here: the merge judges each one alone, so one
 * it cannot use never stops the rest.
 */
export const syncReply = v.object({
  rows: v.fallback(v.array(v.unknown()), []),
  seq: seqNumber,
  fix: v.fallback(v.optional(v.array(v.unknown())), undefined),
  more: v.fallback(v.optional(v.boolean(), false), false),
  lost: v.fallback(v.optional(v.boolean(), false), false),
});
export interface SyncReply {
  rows: unknown[];
  seq: number;
  fix?: unknown[];
  more?: boolean;
  lost?: boolean;
}

/** The reply to GET ACCOUNT_PATH. */
export const accountReply = v.object({ account: v.string(), name: v.fallback(v.string(), '') });

/** The watch line's one event: the business's newest sequence number, as decimal digits. */
export const SEQ_EVENT = 'seq';
