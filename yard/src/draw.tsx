// Drawing: every screen replaces the root area as a whole; a fresh yard view only updates the
// yard screen in place, so the search field keeps its focus and what was typed. And the toast.
import { render } from 'preact';
import { Pairing } from './screens/pairing.tsx';
import { SignIn } from './screens/signin.tsx';
import { Sites } from './screens/sites.tsx';
import { Waiting } from './screens/waiting.tsx';
import { Yard } from './screens/yard.tsx';
import { DONE_MS, FAILED_MS, type Kind, kind, run, S } from './state.ts';

function App({ kind }: { kind: Kind }) {
  if (kind === 'pairing') return <Pairing />;
  if (kind === 'sites') return <Sites />;
  if (kind === 'signin') return <SignIn />;
  if (kind === 'waiting') return <Waiting />;
  return <Yard view={S.view!} />;
}

/** Draws the app; afresh (a new root area) when asked or when another screen is due. */
export function draw(afresh = false) {
  const now = kind();
  if (now !== run.drawn) afresh = true;
  run.drawn = now;
  if (afresh) run.epoch += 1;
  render(<App key={run.epoch} kind={now} />, run.root);
  if (afresh) run.root.querySelector<HTMLElement>('[data-autofocus]')?.focus();
}

/** Something the person can do about what the toast says, for as long as it shows. */
export interface ToastAction {
  label: string;
  ms: number;
  run: () => void;
}

/** One message at a time at the foot of the screen; with an action, its button beside it. */
export function toast(text: string, good = false, action?: ToastAction) {
  clearTimeout(run.toastTimer);
  run.toastEl.textContent = text;
  run.toastEl.className = `toast ${good ? 'good' : 'bad'}`;
  const button = actionButton();
  if (button) {
    button.hidden = !action;
    button.textContent = action?.label ?? '';
    button.onclick = action
      ? () => {
          clear();
          action.run();
        }
      : null;
  }
  const clear = () => {
    clearTimeout(run.toastTimer);
    run.toastEl.textContent = '';
    if (button) {
      button.hidden = true;
      button.onclick = null;
    }
  };
  run.toastTimer = setTimeout(clear, action ? action.ms : good ? DONE_MS : FAILED_MS);
}

const actionButton = () => run.toastEl.parentElement?.querySelector<HTMLButtonElement>('button.toast-action') ?? null;

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs an action started by a tap: any failure goes to the toast. */
export function tapped(action: () => Promise<unknown> | unknown) {
  return () => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => toast(messageOf(error)));
    } catch (error) {
      toast(messageOf(error));
    }
  };
}
