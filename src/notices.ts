// The back end's notices: change notices to windows, the debounced word to phones and the
// debounced sync after writes. Hooks for phones and sync are connected by their subsystems.

export type Push = (channel: string, value: unknown, except?: string) => void;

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

export interface Notices {
  /** Tell every window but `except` that data changed, then the phones. */
  changed(except?: string): void;
  tellPhones: Debounced;
  syncSoon: Debounced;
  tellSync(info: unknown): void;
  tellHub(info: unknown): void;
  tellAccess(): void;
  tellUpdate(state: unknown): void;
  /** Listeners the phones' event streams register; called when phones should refresh. */
  phoneListeners: Set<() => void>;
  /** Set by the relay line: tells the web service that phones away from the site should refresh. */
  relayTell?: () => void;
  /** Set by the sync client. */
  syncNow?: () => Promise<unknown>;
  stop(): void;
}

export function makeNotices(push: Push, onFault: (step: string, error: unknown) => void): Notices {
  const notices: Notices = {
    changed(except) {
      push('kestrow:changed', undefined, except);
      notices.tellPhones();
    },
    tellPhones: debounce(PHONES_WAIT, () => {
      for (const listen of notices.phoneListeners) {
        try {
          listen();
        } catch (error) {
          onFault('Telling phones failed', error);
        }
      }
      notices.relayTell?.();
    }),
    syncSoon: debounce(SYNC_WAIT, () => {
      // A failed sync reports itself through the sync state; nothing more to do here.
      notices.syncNow?.().catch(() => {});
    }),
    tellSync: (info) => push('kestrow:sync', info),
    tellHub: (info) => push('kestrow:hub', info),
    tellAccess: () => push('kestrow:access', undefined),
    tellUpdate: (state) => push('kestrow:update', state),
    phoneListeners: new Set(),
    stop() {
      notices.tellPhones.cancel();
      notices.syncNow = undefined;
      notices.syncSoon.cancel();
    },
  };
  return notices;
}
