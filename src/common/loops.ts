// Background loops on timers. Each is started by a function that gives back its stop, so
// start-up reads as one list of starts and shut-down as the same list of stops.

/** Stops a loop; a loop that holds a line open settles once the line is closed. */
export type Stop = () => void | Promise<void>;

/**
 * Runs `tick` every `ms`: at once as well when `now` is set, or first after `first` ms. A tick
 * looks after its own failures; the loop only keeps time.
 */
export function startEvery(ms: number, tick: () => void, options: { now?: boolean; first?: number } = {}): Stop {
  let interval: NodeJS.Timeout | undefined;
  let delay: NodeJS.Timeout | undefined;
  const begin = () => {
    interval = setInterval(tick, ms);
  };
  if (options.now) tick();
  if (options.first !== undefined) {
    delay = setTimeout(() => {
      delay = undefined;
      tick();
      begin();
    }, options.first);
  } else begin();
  return () => {
    if (delay) clearTimeout(delay);
    if (interval) clearInterval(interval);
  };
}

const USED_BY_LOOPS = new WeakSet<Stop>();

/**
 * The stop of something the loops use (the window server, the store): `stopAll` runs it only once
 * every loop has stopped, so a loop that is ending can still write and tell the windows.
 */
export function afterLoops(stop: Stop): Stop {
  const marked: Stop = () => stop();
  USED_BY_LOOPS.add(marked);
  return marked;
}

/**
 * Stops every loop, the last started first, and settles when all have stopped; then what they
 * used, marked by `afterLoops`, one after the other from the last started.
 */
export async function stopAll(stops: readonly Stop[]): Promise<void> {
  const pending: Promise<void>[] = [];
  const after: Stop[] = [];
  for (const stop of [...stops].reverse()) {
    if (USED_BY_LOOPS.has(stop)) {
      after.push(stop);
      continue;
    }
    try {
      const done = stop();
      if (done) pending.push(done.catch(() => {}));
    } catch {
      // A loop that fails to stop must not keep the others running.
    }
  }
  await Promise.all(pending);
  for (const stop of after) {
    try {
      await stop();
    } catch {
      // What one of them fails to close leaves the others to close.
    }
  }
}

export interface LinePauses {
  first: number;
  heard: number;
  most: number;
}

export interface Line {
  /** The account key the line is opened with, read afresh for each pass. */
  key(): string | null | undefined;
  /** Whether the line is switched on at all. */
  on(): boolean;
  /** Opens the line and holds it; `wanted` turns false once it should end. A failure ends the pass. */
  hold(key: string, wanted: () => boolean): Promise<void>;
  /** After each pass, held or not. */
  ended(): void;
}

/**
 * A loop that keeps one long-held line to the web service: each pass opens the line and holds it
 * while it is wanted, then the loop waits, the pause doubling from `first` up to `most`, or only
 * `heard` when the line was heard from, so a service that is down is not hammered but a line that
 * merely ended comes back soon. `wake` ends a wait at once; `cut` is how stopping ends a held line.
 */
export function lineLoop(pauses: LinePauses, line: Line, cut: () => void) {
  let running = false;
  const pass = async () => {
    const key = line.key();
    const wanted = () => running && line.on() && line.key() === key;
    if (key && wanted()) {
      try {
        await line.hold(key, wanted);
      } catch {
        // The pass ends quietly and the loop backs off.
      }
    }
    line.ended();
  };
  let pause = pauses.first;
  let wake: (() => void) | undefined;
  // A wake that comes while no wait is under way (during a pass, or in the turn the loop starts)
  // is kept for the next wait, which it then skips; dropped, it would leave a line switched on
  // just then closed until that whole pause had passed.
  let woken = false;
  return {
    heard: () => {
      pause = pauses.heard;
    },
    wake: () => {
      if (wake) wake();
      else woken = true;
    },
    start(): () => Promise<void> {
      running = true;
      woken = false;
      pause = pauses.first;
      const loop = (async () => {
        while (running) {
          await pass();
          if (!running) break;
          if (woken) {
            woken = false;
            continue;
          }
          await new Promise<void>((resolve) => {
            const timer = setTimeout(done, pause);
            function done() {
              clearTimeout(timer);
              wake = undefined;
              resolve();
            }
            wake = done;
          });
          pause = Math.min(pause * 2, pauses.most);
        }
      })();
      return async () => {
        running = false;
        cut();
        await loop;
      };
    },
  };
}
