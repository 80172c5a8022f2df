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

/** Stops every loop, the last started first, and settles when all have stopped. */
export async function stopAll(stops: readonly Stop[]): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const stop of [...stops].reverse()) {
    try {
      const done = stop();
      if (done) pending.push(done.catch(() => {}));
    } catch {
      // A loop that fails to stop must not keep the others running.
    }
  }
  await Promise.all(pending);
}
