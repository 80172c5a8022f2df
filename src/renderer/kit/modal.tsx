// Dialogs over a dimmed backdrop. The focus is held inside while one is open (src/dialog), a
// click on the backdrop or Escape closes it, and an action whose step fails keeps it open with
// what was typed.
import { type ComponentChildren, render } from 'preact';
import { holdFocus } from '../../dialog/focus.ts';
import { guard } from './guard.ts';

export interface Action {
  label: string;
  /** Runs on pressing; the dialog closes only when this finishes without failing. */
  run?: (box: HTMLElement) => unknown;
  primary?: boolean;
  /** Drawn in the alert colour. */
  danger?: boolean;
}

let open = 0;
let headings = 0;

/** Whether any dialog is open now. */
export const dialogOpen = () => open > 0;

/** Opens a dialog; gives back a function that closes it. */
export function modal(title: string, body: ComponentChildren, actions: readonly Action[]): () => void {
  const heading = `dialog-heading-${++headings}`;
  const layer = document.createElement('div');
  layer.className = 'backdrop';
  document.body.append(layer);
  open++;
  let closed = false;
  let busy = false;

  const close = () => {
    if (closed) return;
    closed = true;
    open--;
    held.release();
    render(null, layer);
    layer.remove();
  };

  const press = (action: Action) => async () => {
    if (busy) return;
    busy = true;
    try {
      const ok = await guard(async () => {
        await action.run?.(box);
        return true;
      });
      if (ok) close();
    } finally {
      busy = false;
    }
  };

  render(
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby={heading} tabIndex={-1}>
      <h2 id={heading}>{title}</h2>
      <div class="dialog-body">{body}</div>
      <div class="dialog-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            class={[a.primary && 'primary', a.danger && 'danger', !a.primary && !a.danger && 'secondary']
              .filter(Boolean)
              .join(' ')}
            onClick={press(a)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>,
    layer,
  );
  const box = layer.firstElementChild as HTMLElement;
  // Enter in a single-line field presses the primary button, as in any form.
  box.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    if (event.key !== 'Enter' || target.tagName !== 'INPUT') return;
    const primary = actions.find((a) => a.primary);
    if (!primary) return;
    event.preventDefault();
    void press(primary)();
  });
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) close();
  });
  const held = holdFocus(box, close);
  return close;
}

/** Asks before removing something: a button to keep it, and "Remove" in the alert colour. */
export function confirmRemove(title: string, text: string, keep: string, remove: () => unknown): () => void {
  return modal(title, <p>{text}</p>, [{ label: keep }, { label: 'Remove', primary: true, danger: true, run: remove }]);
}
