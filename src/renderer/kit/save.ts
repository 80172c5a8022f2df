// Saving whole records from editable tables. Each save waits for the one before it and its
// reload, then builds the record from the latest copy the window has, so two fields committed one
// after the other (a make typed, Tab, a box ticked) both stay: neither save sends a copy drawn
// before the other landed.
import { inTurn } from './guard.ts';

/**
 * Queues a save: `latest` gives the record as it stands when the save's turn comes (none when it
 * has gone meanwhile, and then nothing is sent), `change` applies the edit to a copy, `send`
 * makes the call, and `reload` brings the window up to date after each, before the next turn.
 */
export function saveRecord<R>(
  latest: () => R | undefined | Promise<R | undefined>,
  change: (record: R) => void,
  send: (record: R) => Promise<unknown>,
  reload: () => Promise<void>,
): Promise<void> {
  return inTurn(async () => {
    const record = await latest();
    if (record === undefined) return;
    const copy = structuredClone(record);
    change(copy);
    await send(copy);
    await reload();
  });
}
