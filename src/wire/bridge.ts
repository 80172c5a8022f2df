// The page's side of the bridge: the one object a window talks to the back end through.
import type { Args, Reply, Result, WindowName } from './calls.ts';
import type { EventName, Events } from './events.ts';

export interface Kestrow {
  /** Makes one call; never fails by itself, a failure comes back as a reply with `ok` false. */
  call<M extends WindowName>(method: M, ...args: Args<M>): Promise<Reply<Result<M>>>;
  /** Listens to one pushed event; the function given back stops listening. */
  on<E extends EventName>(event: E, handler: (value: Events[E]) => void): () => void;
}

declare global {
  interface Window {
    /** The bridge to the back end, set by the page's start-up script. */
    kestrow: Kestrow;
  }
}
