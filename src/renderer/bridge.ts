// The page's one way to the back end. The window id and the run's secret come in the address
// fragment, which the browser never sends to the server by itself; we send both on every request.

import { EVENTS, type EventName } from '../wire/events.ts';
import type { Kestrow, Reply } from '../wire/index.ts';

export function makeKestrow(hash: string = location.hash): Kestrow {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const windowId = params.get('window') ?? '';
  const secret = params.get('secret') ?? '';
  // Each event's listeners; a value is handed on as it arrived, typed by the event it came on.
  const handlers = new Map<EventName, Set<(value: never) => void>>(EVENTS.map((e) => [e, new Set()]));

  const source = new EventSource(`/events?window=${encodeURIComponent(windowId)}&secret=${encodeURIComponent(secret)}`);
  for (const event of EVENTS) {
    source.addEventListener(event, (message) => {
      const data = (message as MessageEvent<string>).data;
      let value: unknown;
      try {
        value = data ? JSON.parse(data) : undefined;
      } catch {
        value = undefined;
      }
      for (const handler of handlers.get(event) ?? []) handler(value as never);
    });
  }

  return {
    async call(method, ...args) {
      try {
        const response = await fetch('/call', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-kestrow-window': windowId, 'x-kestrow-secret': secret },
          body: JSON.stringify({ method, args }),
        });
        return (await response.json()) as Reply<never>;
      } catch {
        return { ok: false, error: 'Kestrow is not answering. Is it still running?' };
      }
    },
    on(event, handler) {
      // Any other event name is ignored without a word, and stopping it does nothing.
      const set = handlers.get(event);
      set?.add(handler);
      return () => {
        set?.delete(handler);
      };
    },
  };
}

/** Hands https and mailto links to the system; the page itself never navigates away. */
export function keepPageHome(hash: string = location.hash) {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const send = (url: string) => {
    void fetch('/open', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-kestrow-window': params.get('window') ?? '',
        'x-kestrow-secret': params.get('secret') ?? '',
      },
      body: JSON.stringify({ url }),
    }).catch(() => {});
  };
  // A click, a middle-click or a modified click on a link would leave the page or open a new
  // window; the address goes to the system instead, which lets out only https and mailto.
  const follow = (event: MouseEvent) => {
    // Of the other buttons only the middle one follows links; the right one opens a menu.
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    event.preventDefault();
    send(link.href);
  };
  document.addEventListener('click', follow, true);
  document.addEventListener('auxclick', follow, true);
  // A file or link dropped on the page would otherwise be opened in its place. Text fields
  // still take dropped text, and file pickers dropped files.
  const takesDrop = (event: DragEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('input[type="file"]')) return true;
    if (event.dataTransfer?.types.includes('Files')) return false;
    return Boolean(target?.closest('input, textarea, [contenteditable]:not([contenteditable="false"])'));
  };
  for (const type of ['dragover', 'drop'] as const) {
    document.addEventListener(type, (event) => {
      if (!event.defaultPrevented && !takesDrop(event)) event.preventDefault();
    });
  }
  window.open = ((url?: string | URL) => {
    if (url) send(String(url));
    return null;
  }) as typeof window.open;
}
