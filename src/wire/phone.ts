// The phone line: the requests a phone makes of the office, their paths on the Wi-Fi and through
// the web service, the schema of every body and reply, and the texts a phone is refused with.
// The back end and the service's relay read it from here; the phone app takes its types, and
// holds the paths it writes out to them. Every schema is built through `shape`, so a bundle that
// takes none of them leaves them and valibot out.
import * as v from 'valibot';
import type { Me, YardOption, YardView } from './views.ts';

/** The requests a phone may make, by the name it puts last in the path. */
export const PHONE_REQUESTS = ['pair', 'people', 'signin', 'signout', 'sites', 'view', 'suggest', 'put'] as const;
export type PhoneRequest = (typeof PHONE_REQUESTS)[number];

/** The port the office computer listens on for phones on the site's Wi-Fi. */
export const LAN_PORT = 8740;
/** Where a phone's requests go on the Wi-Fi, and its event stream there (the token in `key`). */
export const LAN_REQUESTS = '/api/yard/';
export const LAN_WATCH = '/api/yard/watch';
/** A request name as a path carries it: anything else there is not a request. */
export const REQUEST_NAME = /^[a-z]+$/;
/** Through the web service, every request and the stream name the hub they are for. */
export const RELAY_PHONES = '/api/relay/';

/** The largest request body a phone may send, on either path. */
export const BODY_LIMIT = 16_384;
/** What a request's `content-type` must say: JSON, with or without its parameters. */
export const JSON_TYPE = /^application\/json(\W|$)/;

/** What either path answers about the request itself, before the office looks at it. */
export const LINE_TEXTS = {
  usePost: 'Use POST',
  useGet: 'Use GET',
  sendJson: 'Send JSON',
  tooLarge: 'Too large',
  /** A stream whose token the office no longer knows. */
  notConnected: "This phone isn't connected to the office any more.",
} as const;

/** What the office refuses a phone's request with, in these words on every path. */
export const TEXTS = {
  newCode: 'Ask the office for a new code: Kestrow, Phones and tablets, Connect a phone.',
  wrongCode: "That code isn't right. Check it with the office.",
  notConnected: "This phone isn't connected to the office any more. Ask the office for a code to connect it again.",
  nobodySignsIn: 'Nobody needs to sign in on this yard',
  signInFirst: 'Sign in to carry on',
  whichSite: 'Say which site',
  siteGone: 'That site no longer exists',
  whichUnit: 'Say which vehicle',
  whichSpace: 'Say which space',
  whenMade: 'Say when the move was made',
  lookOnly: "Moving vehicles isn't part of your role, so this phone can look but not change anything.",
  mayNotMove: "Moving vehicles isn't part of your role. Ask an administrator if you need it.",
  /** Also what either path says of a path that names no request. */
  notFound: 'Not found',
  fault: 'Something went wrong on the office computer',
} as const;

/** A paired phone as the office knows it. */
export interface PhoneDevice {
  id: string;
  name: string;
}

/**
 * Who makes a phone's request: the paired phone (none while it pairs), the person signed in on it
 * when access control asks for one, and where the request came from (its address, or the relay
 * and the address the service saw), by which wrong pairing codes are counted.
 */
export interface PhoneCaller {
  kind: 'phone';
  device: PhoneDevice | null;
  who?: Me;
  from: string;
}

/**
 * Builds a schema. Marked free of side effects, so a bundle that uses none of this file's schemas
 * (the phone app's) drops them, and valibot with them.
 */
/* @__NO_SIDE_EFFECTS__ */
function shape<T>(make: () => T): T {
  return make();
}

// Bodies. The office takes a field only when it has the form below; a field of any other form
// counts as absent (or, for `made`, as unusable), so each request is refused in its own words for
// the field it lacks.

/** A field that may be absent, taken as `otherwise` when present in another form. */
const taken = <S extends v.GenericSchema, const O>(schema: S, otherwise: O) =>
  v.optional(v.fallback(schema, otherwise as v.InferOutput<S>));
/** Text of at most 200 characters. */
const field = shape(() => taken(v.pipe(v.string(), v.maxLength(200)), undefined));
const short = shape(() => v.pipe(v.string(), v.maxLength(40)));
/** A space: a lane id and a whole slot number. */
export const spaceSent = shape(() =>
  v.object({ lane: v.pipe(v.string(), v.maxLength(200)), slot: v.pipe(v.number(), v.safeInteger()) }),
);

export const pairBody = shape(() => v.object({ code: field, name: field }));
export const signinBody = shape(() => v.object({ person: v.optional(v.unknown()), pin: v.optional(v.unknown()) }));
export const signoutBody = shape(() => v.object({ who: v.optional(v.unknown()) }));
export const siteBody = shape(() => v.object({ site: field }));
export const unitBody = shape(() => v.object({ site: field, unit: field }));

/**
 * When a waiting move was made and sent by the phone's clock, where the phone saw the vehicle, and
 * what its view held of it (absent from older phones). Absent on a move sent as it was made; in
 * any other form than this it is taken as unusable (null), never as absent.
 */
export const madeSent = shape(() =>
  v.object({
    time: short,
    sent: short,
    from: v.nullable(spaceSent),
    seen: v.optional(v.object({ date: short, moves: v.pipe(v.number(), v.safeInteger(), v.minValue(0)) })),
  }),
);
export const putBody = shape(() =>
  v.object({
    site: field,
    unit: field,
    // None: the vehicle has left the yard.
    to: taken(v.nullable(spaceSent), undefined),
    made: taken(madeSent, null),
  }),
);

/** The body each request reads, as the office takes it. */
export const BODIES = shape(() => ({
  pair: pairBody,
  people: v.object({}),
  signin: signinBody,
  signout: signoutBody,
  sites: v.object({}),
  view: siteBody,
  suggest: unitBody,
  put: putBody,
}));
export type PhoneBody<N extends PhoneRequest> = v.InferOutput<(typeof BODIES)[N]>;

// Replies.

/** Every refusal: its text, and `signin` when the office wants a person signed in first. */
export const errorReply = shape(() => v.object({ error: v.string(), signin: v.optional(v.literal(true)) }));
export type ErrorReply = v.InferOutput<typeof errorReply>;

const named = shape(() => v.object({ id: v.string(), name: v.string() }));
export type Named = v.InferOutput<typeof named>;

const spot = shape(() => v.object({ lane: v.string(), slot: v.number() }));
const textOrNone = shape(() => v.nullable(v.string()));
const pair = shape(() => v.object({ key: v.string(), noun: v.string() }));

/** The yard view, as the yard call gives it to the office window and to phones alike. */
export const yardView = shape(() =>
  v.object({
    site: named,
    date: v.string(),
    now: v.number(),
    words: v.object({
      unit: v.string(),
      units: v.string(),
      job: v.string(),
      jobs: v.string(),
      site: v.string(),
      hold: v.string(),
      only: v.string(),
      tags: v.array(pair),
      arrive: textOrNone,
      leave: textOrNone,
      trip: textOrNone,
      trips: textOrNone,
      details: v.array(pair),
    }),
    canMove: v.boolean(),
    stays: v.boolean(),
    units: v.array(
      v.object({
        id: v.string(),
        label: v.string(),
        held: v.boolean(),
        charge: v.nullable(v.number()),
        outAt: v.nullable(v.number()),
        leaves: textOrNone,
        arriving: v.nullable(v.object({ time: textOrNone, mins: v.number(), to: textOrNone, problem: textOrNone })),
        ref: textOrNone,
        details: v.nullable(v.record(v.string(), v.string())),
        notes: textOrNone,
        state: v.picklist(['in', 'out', 'away']),
        at: v.nullable(spot),
        where: v.string(),
        next: v.nullable(
          v.object({ job: v.string(), time: v.string(), mins: v.number(), late: v.boolean(), problem: textOrNone }),
        ),
        trip: v.nullable(v.object({ job: v.string(), back: textOrNone, to: textOrNone })),
        moves: v.number(),
      }),
    ),
    out: v.array(
      v.object({
        time: v.string(),
        job: v.string(),
        pickup: v.boolean(),
        unit: textOrNone,
        label: textOrNone,
        from: v.string(),
        problem: textOrNone,
        late: v.boolean(),
      }),
    ),
    lanes: v.array(
      v.object({
        id: v.string(),
        name: v.string(),
        exit: v.picklist(['front', 'both']),
        slots: v.array(
          v.object({
            slot: v.number(),
            charger: v.boolean(),
            unit: textOrNone,
            label: textOrNone,
            out: textOrNone,
            held: v.boolean(),
            blocked: v.boolean(),
          }),
        ),
      }),
    ),
  }),
);

/** The yard view as a phone gets it: who is signed in, and why it may only look. */
export const viewForPhone = shape(() =>
  v.object({
    ...yardView.entries,
    me: v.nullable(v.string()),
    canMove: v.boolean(),
    why: v.optional(v.string()),
  }),
);
export type PhoneView = v.InferOutput<typeof viewForPhone>;

export const option = shape(() => v.object({ at: spot, where: v.string(), reason: v.string(), clean: v.boolean() }));

// The schemas above and the types the yard calls are written with are one and the same.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const sameView: Same<v.InferOutput<typeof yardView>, YardView> = true;
const sameOption: Same<v.InferOutput<typeof option>, YardOption> = true;
void sameView;
void sameOption;

/** The reply each request gets when it succeeds; the view's own fields are the yard call's. */
export const REPLIES = shape(() => ({
  pair: v.object({ token: v.string(), name: v.string() }),
  people: v.object({ on: v.boolean(), people: v.array(named) }),
  signin: v.object({ who: v.string(), name: v.string() }),
  signout: v.object({}),
  sites: v.array(named),
  view: viewForPhone,
  suggest: v.array(option),
  put: viewForPhone,
}));

/** What a phone's request gives back when it succeeds. */
export type PhoneReply<N extends PhoneRequest> = v.InferOutput<(typeof REPLIES)[N]>;
