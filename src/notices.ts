// The back end's notice bus. The window server, sync, the relay line and the phones' event streams
// subscribe to the notices they act on, and each subscription gives back its unsubscribe. Two waits stand between a change and those who follow it: the phones
// look again 300 ms after the last change, and a sync runs 1000 ms after the last write.
import { EVENTS, type EventName, type NoticeMap, type NoticeName } from './wire/events.ts';

export interface Debounced {
  (): void;
  cancel(): void;
}

/** Runs `fn` once `ms` after the last call; each call restarts the wait. */
export function debounce(ms: number, fn: () => void): Debounced {
  let timer: NodeJS.Timeout | undefined;
  const run = (() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  }) as Debounced;
  run.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return run;
}

export const PHONES_WAIT = 300;
export const SYNC_WAIT = 1000;

export type Unsubscribe = () => void;

/**
 * A subscriber, given the value and, for a window's event, the window that made the change (the
 * one not to tell). One that gives back a promise has its rejection logged like a throw.
 */
export type Hearer<N extends NoticeName> = (value: NoticeMap[N], except?: string) => unknown;

/** What a part that only listens is given. */
export interface Subscribe {
  /** Hears every `name` notice from now on, in the order subscribed; call what it gives back to stop. */
  on<N extends NoticeName>(name: N, hear: Hearer<N>): Unsubscribe;
}

export interface Notices extends Subscribe {
  /** Sends a notice to its subscribers; `except` is the window a change came from. */
  emit<N extends NoticeName>(name: N, value: NoticeMap[N], except?: string): void;
  /** Tells every window but `except` that data changed; the phones follow after their wait. */
  changed(except?: string): void;
  /** Restarts the phones' wait. */
  tellPhones: Debounced;
  /** Restarts the wait before a sync. */
  syncSoon: Debounced;
  tellAccess(): void;
  /** How many subscribers hear `name` now: a phone's stream that closed no longer does. */
  listening(name: NoticeName): number;
  /** Ends both waits; each subscription ends by its own unsubscribe. */
  stop(): void;
}

// The fault log's word for a subscriber that failed; a failure never reaches whoever emitted.
const FAILED: Partial<Record<NoticeName, string>> = {
  'phones:lan': 'Telling phones failed',
  'phones:relay': 'Telling phones failed',
};

/** Hands every window's event to `push` (the window server's); gives back the unsubscribe of all. */
export function toWindows(
  notices: Subscribe,
  push: (event: EventName, value: unknown, except?: string) => void,
): Unsubscribe {
  const offs = EVENTS.map((event) => notices.on(event, (value, except) => push(event, value, except)));
  return () => {
    for (const off of offs) off();
  };
}

export function makeNotices(onFault: (step: string, error: unknown) => void): Notices {
  // One entry per subscription, so the same function subscribed twice is heard twice.
  const hearers = new Map<NoticeName, Set<{ hear: (value: unknown, except?: string) => unknown }>>();

  function hearAll(name: NoticeName, value: unknown, except: string | undefined) {
    const set = hearers.get(name);
    if (!set) return;
    const step = FAILED[name] ?? `Hearing ${name} failed`;
    for (const { hear } of set) {
      try {
        const done = hear(value, except);
        if (done instanceof Promise) done.catch((error) => onFault(step, error));
      } catch (error) {
        onFault(step, error);
      }
    }
  }

  const notices: Notices = {
    emit(name, value, except) {
      hearAll(name, value, except);
      if (name === 'kestrow:changed') notices.tellPhones();
    },
    on(name, hear) {
      const entry = { hear: hear as (value: unknown, except?: string) => unknown };
      const set = hearers.get(name) ?? new Set();
      hearers.set(name, set);
      set.add(entry);
      return () => {
        hearers.get(name)?.delete(entry);
      };
    },
    changed: (except) => notices.emit('kestrow:changed', undefined, except),
    // Phones on the Wi-Fi first, then those away from the site.
    tellPhones: debounce(PHONES_WAIT, () => {
      notices.emit('phones:lan', undefined);
      notices.emit('phones:relay', undefined);
    }),
    syncSoon: debounce(SYNC_WAIT, () => notices.emit('sync:due', undefined)),
    tellAccess: () => notices.emit('kestrow:access', undefined),
    listening: (name) => hearers.get(name)?.size ?? 0,
    stop() {
      notices.tellPhones.cancel();
      notices.syncSoon.cancel();
    },
  };
  return notices;
}
