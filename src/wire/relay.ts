// The relay line between the office computer and the web service: its paths, what an ask carries
// down the line, the answer posted back and the notice the service may send, and the header by
// which the office computer shows that a line is its own. Both ends read them from here.
import * as v from 'valibot';

/** The office computer's one long request: asks come down it as `ask` events. */
export const LISTEN_PATH = '/api/relay/listen';
/** Where the office computer posts each answer. */
export const ANSWER_PATH = '/api/relay/answer';
/** Where the office computer says that phones watching through the service should look again. */
export const TELL_PATH = '/api/relay/tell';

/** The events on the line: a phone's request, and something the office should be told. */
export const LINE_EVENTS = ['ask', 'notice'] as const;

/** One phone request handed down the line as an `ask` event. */
export interface RelayAsk {
  id: string;
  what: string;
  token: string | null;
  body: unknown;
  /** When the phone asked, by the service's clock (ISO time). */
  made?: string;
  /** The address the phone asked from, as the service saw it. */
  from?: string;
}

/**
 * An ask as the office computer reads it. It answers whatever the service sends, however odd:
 * a token that is not text counts as none, and the id and the name go back and in as they came.
 */
export const askRead = v.object({
  id: v.optional(v.unknown()),
  what: v.optional(v.unknown()),
  token: v.fallback(v.nullable(v.string()), null),
  body: v.optional(v.unknown()),
  made: v.fallback(v.optional(v.string()), undefined),
  from: v.fallback(v.optional(v.string()), undefined),
});

/** The answer to one ask: the id it came with, and the status and body of the phone's reply. */
export const relayAnswer = v.object({
  id: v.string(),
  status: v.pipe(v.number(), v.integer(), v.minValue(100), v.maxValue(599)),
  body: v.optional(v.unknown()),
});
export type RelayAnswer = v.InferOutput<typeof relayAnswer>;

/** Something the office should know about its line, shown on the phones page. */
export const relayNotice = v.object({ text: v.string() });

/**
 * The header in which the office computer sends its line's secret: only the line that sends the
 * hub's own secret may take over from one already open.
 */
export const HUB_SECRET_HEADER = 'x-kestrow-hub-secret';

/** How long a phone waits for the answer to a request through the service. */
export const ASK_WAIT_MS = 20_000;
