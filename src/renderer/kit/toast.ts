// Short status messages at the bottom centre, on top of everything. One message at a time: a new
// one takes the place of the last, so two never print over each other. A long list of problems
// goes in a panel that stays until the person closes it, its summary line always in view.

export type ToastKind = 'good' | 'bad';
export const TOAST_MS: Readonly<Record<ToastKind, number>> = { good: 3000, bad: 6000 };

/** More lines than this, and the message is a panel to read and close rather than a toast. */
export const TOAST_LINES = 4;

let timer: ReturnType<typeof setTimeout> | undefined;

function layer(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toasts';
    el.className = 'toasts';
    document.body.append(el);
  }
  return el;
}

/** Takes the message shown, if any, off the window. */
export function clearToasts(): void {
  clearTimeout(timer);
  timer = undefined;
  document.getElementById('toasts')?.replaceChildren();
}

function lines(into: HTMLElement, text: readonly string[]) {
  for (const [i, line] of text.entries()) {
    if (i > 0) into.append(document.createElement('br'));
    into.append(line);
  }
}

export function toast(text: string, kind: ToastKind = 'good'): HTMLElement {
  const all = text.split('\n');
  if (all.length > TOAST_LINES) return panel(all[0]!, all.slice(1), kind);
  clearToasts();
  const el = document.createElement('div');
  el.className = `toast ${kind}`;
  // Alerts interrupt a screen reader; good news waits its turn.
  el.setAttribute('role', kind === 'bad' ? 'alert' : 'status');
  lines(el, all);
  layer().append(el);
  timer = setTimeout(() => el.remove(), TOAST_MS[kind]);
  return el;
}

/**
 * A summary line and the list under it, kept until closed: a list of sixty bad rows cannot be
 * read in six seconds, and must not start above the top of the window.
 */
export function panel(summary: string, list: readonly string[], kind: ToastKind = 'bad'): HTMLElement {
  clearToasts();
  const el = document.createElement('div');
  el.className = `toast ${kind} toast-panel`;
  el.setAttribute('role', kind === 'bad' ? 'alert' : 'status');
  const head = document.createElement('div');
  head.className = 'toast-summary';
  const words = document.createElement('span');
  words.append(summary);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'secondary';
  close.textContent = 'Close';
  close.addEventListener('click', () => el.remove());
  head.append(words, close);
  const body = document.createElement('div');
  body.className = 'toast-list';
  body.tabIndex = 0;
  body.setAttribute('aria-label', 'The list in full');
  lines(body, list);
  el.append(head, body);
  layer().append(el);
  return el;
}
