// A hub over the small bus depot of the api's tests, with access control on the same store and
// clock, and a count of change callbacks.
import { makeAccess } from '../../access/index.ts';
import { depot } from '../../api/test/helpers.ts';
import { makeNotices } from '../../notices.ts';
import { makeHub } from '../index.ts';

export function hubRig() {
  const d = depot();
  const access = makeAccess(d.store, d.clock);
  const faults: unknown[] = [];
  /** What the hub told the office. */
  const notices: (string | null)[] = [];
  let changes = 0;
  // The bus the phones' streams hear changes on.
  const bus = makeNotices(
    () => {},
    (_step, error) => faults.push(error),
  );
  const hub = makeHub({
    store: d.store,
    getApi: () => d.api,
    access,
    changed: () => {
      changes += 1;
    },
    clock: d.clock,
    fault: (_step, error) => faults.push(error),
    notify: (text) => notices.push(text),
  });
  /** Pairs a phone with a fresh code and gives its token. */
  const pair = (name = 'Gate phone') => {
    const { code } = hub.newCode();
    const reply = hub.answer('pair', null, { code, name });
    return (reply.body as { token: string }).token;
  };
  return { ...d, access, hub, bus, faults, notices, pair, changes: () => changes };
}

export type HubRig = ReturnType<typeof hubRig>;
