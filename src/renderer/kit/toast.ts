// Short status messages at the bottom centre, on top of everything. Each lives on its own for
// its own time; a newer one shows over an older one.

export type ToastKind = 'good' | 'bad';
export const TOAST_MS: Readonly<Record<ToastKind, number>> = { good: 3000, bad: 6000 };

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

export function toast(text: string, kind: ToastKind = 'good'): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast ${kind}`;
  // Alerts interrupt a screen reader; good news waits its turn.
  el.setAttribute('role', kind === 'bad' ? 'alert' : 'status');
  // Line breaks in the text show as separate lines.
  for (const [i, line] of text.split('\n').entries()) {
    if (i > 0) el.append(document.createElement('br'));
    el.append(line);
  }
  layer().append(el);
  setTimeout(() => el.remove(), TOAST_MS[kind]);
  return el;
}
