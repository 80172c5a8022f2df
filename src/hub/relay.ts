// The relay line: one long request to the web service that carries phone requests down to this
// hub as events. Each is answered with the same `answer` as on the Wi-Fi and posted back. The
// office computer only ever makes outgoing requests.
import { randomBytes } from 'node:crypto';
import * as v from 'valibot';
import { lineLoop } from '../common/loops.ts';
import type { Store } from '../store/index.ts';
import {
  ANSWER_PATH,
  ASK_WAIT_MS,
  askRead,
  HUB_SECRET_HEADER,
  LINE_EVENTS,
  LISTEN_PATH,
  relayNotice,
  TELL_PATH,
} from '../wire/relay.ts';
import { type HubState, hubOn } from './host.ts';
import type { Hub } from './index.ts';

export const QUIET_MS = 60_000;
export const ANSWER_WAIT = 15_000;
export const TELL_WAIT = 10_000;
const PAUSES = { first: 5000, heard: 2500, most: 60_000 };
/**
 * An ask older than this, by the service's clock, is not carried out: the phone stops waiting
 * after 20 s and tells its user the request failed. The service's clock is known from its Date
 * header to within a second, so a second is left spare.
 */
export const ASK_LATE_MS = ASK_WAIT_MS - 1000;

export const heldElsewhere = (host: string) =>
  `Another computer is taking this computer's phone requests through ${host}, so phones away from the Wi-Fi can't reach this one. Phones on the Wi-Fi still work.`;

export interface RelayOptions {
  store: Store;
  hub: Hub;
  state: HubState;
  base: () => string;
  pushHub: () => void;
  fetch?: typeof fetch;
  /** Test hooks: shorter waits, and the clock asks are timed by. */
  quietMs?: number;
  clock?: () => number;
  pauses?: { first: number; heard: number; most: number };
}

/** Takes each whole event out of the text as it comes, and gives the name and JSON data of each. */
export function eventReader(names: readonly string[], onEvent: (name: string, data: unknown) => void) {
  let buffer = '';
  return (text: string) => {
    buffer += text.replace(/\r\n?/g, '\n');
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      const name = names.find((n) => lines.includes(`event: ${n}`));
      if (name === undefined) continue;
      const data = lines.find((line) => line.startsWith('data: '));
      if (data === undefined) continue;
      let value: unknown;
      try {
        value = JSON.parse(data.slice(6));
      } catch {
        continue;
      }
      onEvent(name, value);
    }
  };
}

/** Takes each whole event out of the text as it comes, and gives the `ask` data of each. */
export const askReader = (onAsk: (ask: unknown) => void) => eventReader(['ask'], (_name, ask) => onAsk(ask));

export function makeRelay(options: RelayOptions) {
  const { store, hub, state, base, pushHub } = options;
  const fetcher = options.fetch ?? fetch;
  const quietMs = options.quietMs ?? QUIET_MS;
  const pauses = options.pauses ?? PAUSES;
  const hostOf = () => new URL(base()).host;
  const clock = options.clock ?? Date.now;
  let line: AbortController | undefined;

  /** The office computer's line secret, made on first need: the service lets only its line take over. */
  function secret(): string {
    const held = store.setting('relay_secret');
    if (held) return held;
    const made = randomBytes(24).toString('base64url');
    store.setSetting('relay_secret', made);
    return made;
  }

  /** Something the office should know about its line, shown on the phones page. */
  function notice(text: string) {
    state.notice = text;
    pushHub();
  }

  function post(path: string, key: string, body: string | undefined, wait: number) {
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // What the service says back is not ours to read; a failure leaves the phone to time out.
    void fetcher(`${base()}${path}`, { method: 'POST', headers, body, signal: AbortSignal.timeout(wait) })
      .then((res) => res.body?.cancel())
      .catch(() => {});
  }

  /** `offset`: how far the service's clock is ahead of ours. */
  function answerAsk(ask: unknown, key: string, offset: number) {
    const read = v.safeParse(askRead, ask);
    if (!read.success) return;
    const { id, what, token, body, made, from } = read.output;
    // The line may have been held up (or this computer busy) while the phone gave up waiting.
    const asked = made === undefined ? Number.NaN : Date.parse(made);
    if (!Number.isNaN(asked) && clock() + offset - asked >= ASK_LATE_MS) return;
    const source = `relay ${from ?? ''}`;
    const reply = hub.answer(String(what), token, body, source);
    post(ANSWER_PATH, key, JSON.stringify({ id, status: reply.status, body: reply.body }), ANSWER_WAIT);
  }

  async function openLine(key: string, wanted: () => boolean) {
    const controller = new AbortController();
    line = controller;
    let quiet: NodeJS.Timeout | undefined;
    const restartQuiet = () => {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(() => controller.abort(), quietMs);
    };
    const heard = () => {
      if (!state.relay) {
        state.relay = true;
        pushHub();
      }
      loop.heard();
      if (!wanted()) controller.abort();
    };
    try {
      restartQuiet();
      const url = `${base()}${LISTEN_PATH}?hub=${encodeURIComponent(hub.id())}`;
      const res = await fetcher(url, {
        headers: { authorization: `Bearer ${key}`, accept: 'text/event-stream', [HUB_SECRET_HEADER]: secret() },
        signal: controller.signal,
      });
      if (res.status === 409) hub.newId();
      if (!res.ok || !res.body) {
        // Another computer holds this hub's line, one that knows the hub's secret.
        if (res.status === 403) notice(heldElsewhere(hostOf()));
        await res.body?.cancel().catch(() => {});
        throw new Error(`${hostOf()} said ${res.status}`);
      }
      // The service's clock, to the second, at the moment its reply began: the mid-point of that second.
      const told = Date.parse(res.headers.get('date') ?? '');
      const offset = Number.isNaN(told) ? 0 : told + 500 - clock();
      heard();
      const read = eventReader(LINE_EVENTS, (name, data) => {
        if (name === 'ask') return answerAsk(data, key, offset);
        const told = v.safeParse(relayNotice, data);
        if (told.success) notice(told.output.text);
      });
      const decoder = new TextDecoder();
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        restartQuiet();
        read(decoder.decode(value, { stream: true }));
        heard();
      }
    } catch (error) {
      // Ending the line from this side is not a failure.
      if (!controller.signal.aborted) throw error;
    } finally {
      if (quiet) clearTimeout(quiet);
      controller.abort();
      if (line === controller) line = undefined;
    }
  }

  function rerelay() {
    line?.abort();
    loop.wake();
  }

  const loop = lineLoop(
    pauses,
    {
      key: () => store.setting('account_key'),
      on: () => hubOn(store),
      hold: openLine,
      ended() {
        if (state.relay) {
          state.relay = false;
          pushHub();
        }
      },
    },
    rerelay,
  );
  /** Starts the loop, whose first pass runs at once; gives the way to stop it. */
  const start = loop.start;

  /** Tells the service that phones watching through it should refresh. */
  function tell() {
    const key = store.setting('account_key');
    if (!state.relay || !key) return;
    post(`${TELL_PATH}?hub=${encodeURIComponent(hub.id())}`, key, undefined, TELL_WAIT);
  }

  return { start, rerelay, tell };
}

export type Relay = ReturnType<typeof makeRelay>;
