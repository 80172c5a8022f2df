// Focus handling of a modal dialog, the same in the office window and on phones: focus moves in
// on opening, everything else is inert while it is open, Tab cycles inside it, Escape closes it,
// and the focus goes back where it was on closing.

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const FIRST_FIELD = [
  'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
].join(',');

/** The elements Tab moves through inside the dialog, in document order. */
export function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

export interface Held {
  /** Undoes everything holdFocus did: inert cleared, keys let go, focus given back. */
  release(): void;
}

/**
 * Holds the focus inside `dialog` until released. `onEscape` is called when Escape is pressed
 * inside it (the key is not passed on). The dialog should be a child of `document.body`, or of a
 * layer that is, so that its siblings up the tree can be made inert.
 */
export function holdFocus(dialog: HTMLElement, onEscape: () => void): Held {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Everything outside the dialog: the siblings of the dialog and of each of its ancestors.
  const madeInert: HTMLElement[] = [];
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.tagName === 'SCRIPT') continue; // inert already: stays so, and is not ours to clear
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;

  const first =
    dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>(FIRST_FIELD) ?? dialog;
  first.focus();

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(dialog);
    event.preventDefault();
    if (items.length === 0) {
      dialog.focus();
      return;
    }
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? items[items.length - 1]!
        : items[at - 1]!
      : at === -1 || at === items.length - 1
        ? items[0]!
        : items[at + 1]!;
    next.focus();
  };
  dialog.addEventListener('keydown', onKey);

  return {
    release() {
      dialog.removeEventListener('keydown', onKey);
      for (const el of madeInert) el.inert = false;
      if (before?.isConnected) before.focus();
    },
  };
}
