/*
 * Checks the dispatcher's path for one call: finding the name, checking access, running the call,
 * and turning the result or the failure into a reply. `rig` builds a dispatcher over small fake
 * calls and records pushes, counts, logged faults, syncs and phone notices, so a test can see both
 * the reply and its side effects. Timers are faked throughout, because syncs and phone notices
 * come some time after a write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Refused, SignedOut } from '../common/refused.ts';
import { type AccessGate, type CallSet, makeDispatcher, UNKNOWN_CALL } from '../dispatch.ts';
import { makeNotices, toWindows } from '../notices.ts';
import { Store } from '../store/index.ts';

/**
 * A given `api` is laid over the default calls, so a test can replace one and keep the rest.
 * `host` and `access` are taken whole, and without `access` no gate is in the way.
 */
function rig(overrides: { api?: CallSet; host?: CallSet; access?: AccessGate } = {}) {
  const pushed: { channel: string; except?: string }[] = [];
  const counted: string[] = [];
  const faults: string[] = [];
  const notices = makeNotices(() => {});
  toWindows(notices, (channel, _value, except) => pushed.push({ channel, except }));
  const syncs = vi.fn(async () => {});
  notices.on('sync:due', syncs);
  const phones = vi.fn();
  notices.on('phones:lan', phones);
  const received: unknown[][] = [];
  const api: CallSet = {
    // Keeps the arguments exactly as they arrived, so a test can tell an empty list from one
    // holding undefined.
    state: (...args: unknown[]) => {
      received.push(args);
      return { sites: [] };
    },
    firstTime: () => true,
    // `plan` and `clearPlan` fail in the two ways the dispatcher tells apart: a Refused is an
    // expected answer for the user, a plain Error is a fault to be logged.
    plan: () => {
      throw new Refused('That site no longer exists');
    },
    clearPlan: () => {
      throw new Error('disk full');
    },
    ...overrides.api,
  };
  const dispatch = makeDispatcher({
    host: overrides.host ?? {},
    access: overrides.access,
    api,
    notices,
    count: (m) => counted.push(m),
    fault: (step) => faults.push(step),
  });
  return { dispatch, pushed, counted, faults, syncs, phones, received, notices };
}

describe('dispatcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first five names exist on every ordinary object through its prototype, so a plain property
  // lookup would find something for them. The last two aren't text at all.
  it.each([
    ['constructor'],
    ['toString'],
    ['__proto__'],
    ['hasOwnProperty'],
    ['valueOf'],
    ['nothingLikeThis'],
    [42],
    [null],
  ])('answers %j as not a call', async (method) => {
    const { dispatch, counted, pushed } = rig();
    const reply = await dispatch('w1', method, []);
    // No `signedOut` is expected here, unlike in the next test, where the name is found on the api
    // object but is still refused.
    expect(reply).toEqual({ ok: false, error: UNKNOWN_CALL });
    expect(counted).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('refuses an own entry that is not in the call table', async () => {
    // Being a function of the api object isn't enough: the name must also be in the call table, so
    // a helper added to the object doesn't become callable by itself.
    const { dispatch } = rig({ api: { remember: () => 1 } });
    expect(await dispatch('w1', 'remember', [])).toEqual({ ok: false, error: UNKNOWN_CALL, signedOut: false });
  });

  // Anything but a real array counts as no arguments. `{ 0: 'a', length: 1 }` looks like a list
  // but is not one, so its 'a' is not passed on.
  it.each([[undefined], [null], ['text'], [{ 0: 'a', length: 1 }], [7]])(
    'runs a call whose arguments are %j with none',
    async (args) => {
      const { dispatch, received } = rig();
      expect(await dispatch('w1', 'state', args)).toEqual({ ok: true, value: { sites: [] } });
      // One inner list, and it is empty: the call ran once with no arguments.
      expect(received).toEqual([[]]);
    },
  );

  it('passes a list of arguments on as they are', async () => {
    const { dispatch, received } = rig();
    await dispatch('w1', 'state', ['a', { b: 1 }]);
    expect(received).toEqual([['a', { b: 1 }]]);
  });

  it('omits the value of a call that gives nothing back', async () => {
    const { dispatch } = rig({ api: { state: () => undefined } });
    expect(await dispatch('w1', 'state', [])).toEqual({ ok: true });
  });

  it('tells every window but the sender after a write, and nobody after a read', async () => {
    const { dispatch, pushed, counted } = rig();
    await dispatch('w1', 'state', []);
    expect(pushed).toEqual([]);
    // `firstTime` is treated as a write, so it brings a push, while the count takes in the read
    // before it as well.
    await dispatch('w1', 'firstTime', ['sync']);
    expect(pushed).toEqual([{ channel: 'kestrow:changed', except: 'w1' }]);
    expect(counted).toEqual(['state', 'firstTime']);
  });

  it('counts nothing, tells nobody and logs nothing for a refusal', async () => {
    const { dispatch, pushed, counted, faults, syncs } = rig();
    expect(await dispatch('w1', 'plan', ['s1', '2026-03-02'])).toEqual({
      ok: false,
      error: 'That site no longer exists',
      signedOut: false,
    });
    // Five seconds is well past the one second a sync waits, so a sync wrongly set off by the
    // refusal would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect({ pushed, counted, faults, syncs: syncs.mock.calls.length }).toEqual({
      pushed: [],
      counted: [],
      faults: [],
      syncs: 0,
    });
  });

  it('logs a fault and still gives its message', async () => {
    const { dispatch, faults } = rig();
    expect(await dispatch('w1', 'clearPlan', ['s1', '2026-03-02'])).toEqual({
      ok: false,
      error: 'disk full',
      signedOut: false,
    });
    expect(faults).toEqual(['Call clearPlan failed']);
  });

  it.each([
    [
      'the database',
      () => {
        // A database allowed no more pages than it has fails its next growth as a full disk does.
        const store = new Store(':memory:');
        // The limit is set to the present page count, so the file can't grow. The site may still
        // fit into free room in existing pages; the 200 settings of 2,000 characters, about
        // 400,000 in all, surely don't.
        const pages = Number(store.db.pragma('page_count', { simple: true }));
        store.db.pragma(`max_page_count = ${pages}`);
        store.saveSite({ name: 'x'.repeat(60), preset: 'bus', turnaround: 0, chargeRate: 0 });
        for (let i = 0; i < 200; i++) store.setSetting(`filler_${i}`, 'y'.repeat(2000));
      },
    ],
    [
      'a file being written',
      () => {
        // Built like Node's own file error: the text is in `message` and the reason in `code`.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    ],
  ])('gives a full disk met by %s as a refusal in a sentence, not as a fault', async (_what, fill) => {
    const { dispatch, faults } = rig({ api: { clearPlan: fill } });
    expect(await dispatch('w1', 'clearPlan', ['s1', '2026-03-02'])).toEqual({
      ok: false,
      error: "The disk is full, so Kestrow couldn't save that. Free some space and try again.",
      signedOut: false,
    });
    expect(faults).toEqual([]);
  });

  // Neither value is an Error. The first has a `message`, which is shown as it is; the second has
  // none, so its JSON is shown instead of `[object Object]`.
  it.each([
    [{ message: 'database disk image is malformed', code: 'SQLITE_CORRUPT' }, 'database disk image is malformed'],
    [{ code: 'SQLITE_CORRUPT' }, '{"code":"SQLITE_CORRUPT"}'],
  ])('gives a failure thrown as plain members %j in words', async (thrown, shown) => {
    const { dispatch, faults } = rig({
      api: {
        clearPlan: () => {
          throw thrown;
        },
      },
    });
    expect(await dispatch('w1', 'clearPlan', ['s1', '2026-03-02'])).toEqual({
      ok: false,
      error: shown,
      signedOut: false,
    });
    // Corruption is still logged as a fault, unlike the full disk above.
    expect(faults).toEqual(['Call clearPlan failed']);
  });

  it('marks a sign-out refusal from access control', async () => {
    const access = {
      // The gate throws before `state` can run, and the SignedOut type is what turns `signedOut`
      // to true in the reply.
      check: () => {
        throw new SignedOut();
      },
      shape: (_m: string, v: unknown) => v,
      calls: {},
    };
    const { dispatch } = rig({ access });
    expect(await dispatch('w1', 'state', [])).toEqual({ ok: false, error: 'Sign in first', signedOut: true });
  });

  it('looks in host calls, then access, then the api, and notifies by where the call was found', async () => {
    const access = {
      check: () => {},
      // Changes only 'raw', so a test can tell whether a result passed through `shape`.
      shape: (_m: string, v: unknown) => (v === 'raw' ? 'shaped' : v),
      calls: { signIn: () => 'raw', saveRole: () => 'ok' },
    };
    // The default api has a `state` too, answering `{ sites: [] }`; getting 'from host' shows that
    // the host's is found first.
    const { dispatch, pushed } = rig({ host: { state: () => 'from host' }, access });
    expect(await dispatch('w1', 'state', [])).toEqual({ ok: true, value: 'from host' });
    expect(await dispatch('w1', 'signIn', ['p1', '1111'])).toEqual({ ok: true, value: 'shaped' });
    // The host's read pushed nothing, and a sign-in goes out on its own channel with no window
    // left out, so its sender hears it too. Saving a role is announced as an ordinary change,
    // without its sender.
    expect(pushed).toEqual([{ channel: 'kestrow:access' }]);
    await dispatch('w2', 'saveRole', [{ name: 'Drivers' }]);
    expect(pushed.slice(1)).toEqual([{ channel: 'kestrow:changed', except: 'w2' }]);
  });

  it('syncs once, a second after the last of many quick writes, and tells phones once', async () => {
    const { dispatch, syncs, phones } = rig();
    // The writes fall at 0, 90, up to 810 ms, and the loop ends at 900, 90 ms after the last one.
    // Each write restarts the wait, so nothing has gone out yet.
    for (let i = 0; i < 10; i++) {
      await dispatch('w1', 'firstTime', ['q']);
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(phones).not.toHaveBeenCalled();
    // Now 390 ms after the last write: the phones have been told, but the sync is still waiting.
    // Another 700 ms makes 1,090, past its one second.
    await vi.advanceTimersByTimeAsync(300);
    expect(phones).toHaveBeenCalledTimes(1);
    expect(syncs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(700);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it('never lets a failing sync escape', async () => {
    const { dispatch, notices } = rig();
    const failing = vi.fn(async () => {
      throw new Error('offline');
    });
    // The rejection must be caught where the notice is sent, since no caller awaits it; left alone
    // it would surface as an unhandled rejection and fail the run.
    notices.on('sync:due', failing);
    await dispatch('w1', 'firstTime', ['q']);
    await vi.advanceTimersByTimeAsync(2000);
    // One call in two seconds also shows that the failed sync isn't tried again straight away.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
