// The back end's notice bus. Windows hear their events through the window server; sync, the relay
// line and the phones' event streams subscribe to the notices they act on, and each subscription
// gives back its unsubscribe. Two waits stand between a change and those who follow it: the phones
// look again 300 ms after the last change, and a sync runs 1000 ms after the last write.
import { EVENTS, type EventName, type NoticeMap, type NoticeName } from './wire/events.ts';

/** How the window server sends one event to every window but `except`. */
export type Push = (channel: EventName, value: unknown, except?: string) => void;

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

/** A subscriber; one that gives back a promise has its rejection logged like a throw. */
export type Hearer<N extends NoticeName> = (value: NoticeMap[N]) => unknown;

/** What a part that only listens is given. */
export interface Subscribe {
  /** Hears every `name` notice from now on, in the order subscribed; call what it gives back to stop. */
  on<N extends NoticeName>(name: N, hear: Hearer<N>): Unsubscribe;
}

export interface Notices extends Subscribe {
  /** Sends a notice: to the windows when it is theirs (all but `except`), then to its subscribers. */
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
  /** Ends both waits and every subscription. */
  stop(): void;
}

const FOR_WINDOWS: ReadonlySet<NoticeName> = new Set(EVENTS);

// The fault log's word for a subscriber that failed; a failure never reaches whoever emitted.
const FAILED: Partial<Record<NoticeName, string>> = {
  'phones:lan': 'Telling phones failed',
  'phones:relay': 'Telling phones failed',
};

export function makeNotices(push: Push, onFault: (step: string, error: unknown) => void): Notices {
  // One entry per subscription, so the same function subscribed twice is heard twice.
  const hearers = new Map<NoticeName, Set<{ hear: (value: unknown) => unknown }>>();

  function hearAll(name: NoticeName, value: unknown) {
    const set = hearers.get(name);
    if (!set) return;
    const step = FAILED[name] ?? `Hearing ${name} failed`;
    for (const { hear } of set) {
      try {
        const done = hear(value);
        if (done instanceof Promise) done.catch((error) => onFault(step, error));
      } catch (error) {
        onFault(step, error);
      }
    }
  }

  const notices: Notices = {
    emit(name, value, except) {
      if (FOR_WINDOWS.has(name)) push(name as EventName, value, except);
      hearAll(name, value);
      if (name === 'kestrow:changed') notices.tellPhones();
    },
    on(name, hear) {
      const entry = { hear: hear as (value: unknown) => unknown };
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
      hearers.clear();
    },
  };
  return notices;
}
