// The call wrapper and its convention: a refusal shows the back end's words once as an alert
// toast and ends the handler quietly with `Stop`; a signed-out refusal reloads instead, so the
// sign-in screen shows. Pages change the window state only after a call has returned.
import { toast } from '../kit/toast.ts';
import type { CallName, Calls } from './bridge.ts';
import { kestrow } from './bridge.ts';

/** Ends a handler quietly; every handler of the kit swallows it. */
export class Stop extends Error {
  constructor() {
    super('stopped');
    this.name = 'Stop';
  }
}

const hooks = {
  board: false,
  signedOut: () => {},
};

/** Set by the shell at start: whether this is a board window, and how to reload. */
export function setCallHooks(board: boolean, signedOut: () => void) {
  hooks.board = board;
  hooks.signedOut = signedOut;
}

export async function call<M extends CallName>(method: M, ...args: Calls[M]['args']): Promise<Calls[M]['result']> {
  const reply = await kestrow.call(method, ...args);
  if (reply.ok) return reply.value as Calls[M]['result'];
  if (reply.signedOut && !hooks.board) {
    hooks.signedOut();
    throw new Stop();
  }
  toast(reply.error, 'bad');
  throw new Stop();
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
