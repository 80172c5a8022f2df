// The relay line: one long request to the web service that carries phone requests down to this
// hub as events. Each is answered with the same `answer` as on the Wi-Fi and posted back. The
// office computer only ever makes outgoing requests.
import { lineLoop } from '../common/loops.ts';
import type { Store } from '../store/index.ts';
import type { HubState } from './host.ts';
import type { Hub } from './index.ts';

export const LISTEN_PATH = '/api/relay/listen';
export const ANSWER_PATH = '/api/relay/answer';
export const TELL_PATH = '/api/relay/tell';
export const QUIET_MS = 60_000;
export const ANSWER_WAIT = 15_000;
export const TELL_WAIT = 10_000;
const PAUSES = { first: 5000, heard: 2500, most: 60_000 };

export interface RelayOptions {
  getStore: () => Store;
  hub: Hub;
  state: HubState;
  base: () => string;
  pushHub: () => void;
  fetch?: typeof fetch;
  /** Test hooks: shorter waits. */
  quietMs?: number;
  pauses?: { first: number; heard: number; most: number };
}

/** Takes each whole event out of the text as it comes, and gives the `ask` data of each. */
export function askReader(onAsk: (ask: unknown) => void): (text: string) => void {
  let buffer = '';
  return (text) => {
    buffer += text.replace(/\r\n?/g, '\n');
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      if (!lines.includes('event: ask')) continue;
      const data = lines.find((line) => line.startsWith('data: '));
      if (data === undefined) continue;
      let ask: unknown;
      try {
        ask = JSON.parse(data.slice(6));
      } catch {
        continue;
      }
      onAsk(ask);
    }
  };
}

export function makeRelay(options: RelayOptions) {
  const { getStore, hub, state, base, pushHub } = options;
  const fetcher = options.fetch ?? fetch;
  const quietMs = options.quietMs ?? QUIET_MS;
  const pauses = options.pauses ?? PAUSES;
  const hostOf = () => new URL(base()).host;
  let line: AbortController | undefined;

  const hubOn = () => getStore().setting('hub') === '1';

  function post(path: string, key: string, body: string | undefined, wait: number) {
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // What the service says back is not ours to read; a failure leaves the phone to time out.
    void fetcher(`${base()}${path}`, { method: 'POST', headers, body, signal: AbortSignal.timeout(wait) })
      .then((res) => res.body?.cancel())
      .catch(() => {});
  }

  function answerAsk(ask: unknown, key: string) {
    if (!ask || typeof ask !== 'object') return;
    const { id, what, token, body } = ask as Record<string, unknown>;
    const reply = hub.answer(String(what), typeof token === 'string' ? token : null, body);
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
        headers: { authorization: `Bearer ${key}`, accept: 'text/event-stream' },
        signal: controller.signal,
      });
      if (res.status === 409) hub.newId();
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`${hostOf()} said ${res.status}`);
      }
      heard();
      const read = askReader((ask) => answerAsk(ask, key));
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
      key: () => getStore().setting('account_key'),
      on: hubOn,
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
    const key = getStore().setting('account_key');
    if (!state.relay || !key) return;
    post(`${TELL_PATH}?hub=${encodeURIComponent(hub.id())}`, key, undefined, TELL_WAIT);
  }

  return { start, rerelay, tell };
}

export type Relay = ReturnType<typeof makeRelay>;
