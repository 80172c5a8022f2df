// How a control's handler runs: `Stop` ends it quietly once its failure has been shown (a call's
// refusal has already said so in a toast), any other failure shows its text as an alert toast.
// Saves that must not overtake each other wait their turn here too.
import { toast } from './toast.ts';

/** Ends a handler quietly; every handler of the kit swallows it. */
export class Stop extends Error {
  constructor() {
    super('stopped');
    this.name = 'Stop';
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs a control's handler: `Stop` is swallowed, any other failure shows its text as an alert
 * toast. Gives the handler's value, or undefined when it failed.
 */
export async function guard<T>(run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof Stop)) toast(messageOf(error), 'bad');
    return undefined;
  }
}

/** A handler for an element's event, run under the guard. */
export const handler =
  <E>(run: (event: E) => unknown) =>
  (event: E) => {
    void guard(() => run(event));
  };

let last: Promise<unknown> = Promise.resolve();

/**
 * Runs saves one after another. A save builds its whole record from the window state when its
 * turn comes, after the reload of the one before, so two quick edits never send a stale copy
 * that undoes the first.
 */
export function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = last.then(run, run);
  last = next.catch(() => {});
  return next;
}
