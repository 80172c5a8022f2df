// Switching sync on, shared by the sync and updates page and the suggestion after the first plan.
// Sync needs the business's account key on this computer; where none is held yet, the person
// pastes it in the same step, and it is checked with the web service before sync goes on.
import { call } from '../app/call.ts';
import { draw } from '../app/cycle.tsx';
import { win } from '../app/state.ts';
import type { SyncInfo } from '../app/types.ts';
import { Stop } from '../kit/guard.ts';
import { serviceHost } from '../kit/text.ts';
import { toast } from '../kit/toast.ts';

/** Whether this computer holds an account key (the access info says so to everyone). */
export const keyHeld = () => !!win.access?.canRecover;

/** The account key field: typed like a password, so the key never shows on the screen. */
export function KeyField({ id }: { id: string }) {
  const host = serviceHost(win.website);
  return (
    <div class="labelled key-field">
      <label for={id}>The business's account key</label>
      <input
        id={id}
        type="password"
        autoComplete="off"
        spellcheck={false}
        aria-describedby={`${id}-hint`}
        maxLength={400}
      />
      <small id={`${id}-hint`} class="hint">
        It's on your account page at <a href={`${win.website.replace(/\/+$/, '')}/account`}>{host}/account</a>. Every
        computer of the business uses the same one.
      </small>
    </div>
  );
}

/** Takes the key typed in the field, if any, to the back end; refuses an empty one when none is held. */
export async function useTypedKey(box: ParentNode, id: string): Promise<void> {
  const field = box.querySelector<HTMLInputElement>(`#${id}`);
  const typed = field?.value.trim() ?? '';
  if (!typed) {
    if (keyHeld()) return;
    field?.focus();
    toast('Paste the account key from your account page', 'bad');
    throw new Stop();
  }
  const result = await call('setAccountKey', typed);
  if (field) field.value = '';
  win.access = await call('accessInfo');
  win.sync = result.sync;
}

/**
 * Makes a call that gives back the sync info, stores it and redraws. The back end pushes every
 * change of the sync state in order, and switching on or syncing now runs a whole exchange during
 * which it pushes newer states (the watch line going live among them) that can reach the window
 * before this reply does; a state pushed while the call ran is kept over the reply.
 */
export async function syncCall(run: () => Promise<SyncInfo>): Promise<SyncInfo> {
  const before = win.sync;
  const reply = await run();
  if (win.sync === before) win.sync = reply;
  draw();
  return reply;
}

/** Switches sync on or off, stores the reply and redraws. */
export const setSync = (on: boolean): Promise<SyncInfo> => syncCall(() => call('setSync', on));
