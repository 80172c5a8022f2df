// The call wrapper and its convention: a refusal shows the back end's words once as an alert
// toast and ends the handler quietly with `Stop`; a signed-out refusal reloads instead, so the
// sign-in screen shows. Pages change the window state only after a call has returned.
import { Stop } from '../kit/guard.ts';
import { toast } from '../kit/toast.ts';
import type { CallName, Calls } from './bridge.ts';
import { kestrow } from './bridge.ts';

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

/** A workbook's first sheet as pasted rows: what the kit's import box is given to read one. */
export const readWorkbook = (base64: string) => call('readWorkbook', base64);
