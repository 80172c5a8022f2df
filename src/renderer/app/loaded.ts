// What a page loads for itself beside the day view: a list, the log, the backups.
import { useEffect, useState } from 'preact/hooks';
import { drawCount } from './cycle.tsx';

/**
 * Asks for it on the first draw, and again after every redraw of the window (a save, a change
 * pushed from elsewhere) or change of `keys`. A reply that comes after the page has moved on is
 * dropped; a failed one, which the call wrapper has already shown, keeps what was there. With
 * `fresh`, nothing shows until the new reply is in. The setter takes a value a call gave back.
 */
export function useLoaded<T>(
  read: () => Promise<T>,
  keys: readonly unknown[],
  fresh = false,
): [T | undefined, (value: T | undefined) => void] {
  const [value, setValue] = useState<T | undefined>();
  const drawn = drawCount();
  useEffect(() => {
    let current = true;
    if (fresh) setValue(undefined);
    read().then(
      (loaded) => current && setValue(loaded),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [drawn, ...keys]);
  return [value, setValue];
}
