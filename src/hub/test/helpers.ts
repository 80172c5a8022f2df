// A hub over the small bus depot of the api's tests, with access control on the same store and
// clock, the one dispatcher its phones' requests go through, and a count of change notices.
import { makeAccess } from '../../access/index.ts';
import { depot } from '../../api/test/helpers.ts';
import { makeDispatcher } from '../../dispatch.ts';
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
  const bus = makeNotices((_step, error) => faults.push(error));
  // The dispatcher's notices, apart from the streams' bus so that a test says when phones hear.
  const told = makeNotices(() => {});
  told.on('kestrow:changed', () => {
    changes += 1;
  });
  // The hub and the dispatcher need each other: the hub's requests are the dispatcher's calls,
  // and the hub's own calls are one of its sets. The hub asks for the dispatcher only once a
  // request comes, after both are made.
  const hub = makeHub({
    store: d.store,
    access,
    dispatch: (caller, method, args) => dispatcher.run(caller, method, args),
    clock: d.clock,
    fault: (_step, error) => faults.push(error),
    notify: (text) => notices.push(text),
  });
  const dispatcher = makeDispatcher({
    host: {},
    access,
    // Its calls are looked up at each call, so a test may put a failing one in place on it.
    api: d.api,
    phone: hub.calls,
    notices: told,
    fault: (_step, error) => faults.push(error),
  });
  /** Pairs a phone with a fresh code and gives its token. */
  const pair = (name = 'Gate phone') => {
    const { code } = hub.newCode();
    const reply = hub.answer('pair', null, { code, name });
    return (reply.body as { token: string }).token;
  };
  return { ...d, access, hub, bus, dispatcher, faults, notices, pair, changes: () => changes };
}

export type HubRig = ReturnType<typeof hubRig>;
