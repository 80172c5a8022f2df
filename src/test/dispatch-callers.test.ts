/*
 * Checks which calls the dispatcher opens to an office window and to a paired phone, and what each
 * call sets off. `wired` puts a dispatcher over the hub's rig with callbacks that record pushes,
 * counts and phone writes, and `now` runs a call and demands its outcome at once. `gated` adds an
 * administrator and a person who lacks the yard permission, so the same calls can be judged by who
 * is signed in on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Caller, makeDispatcher, type Outcome, type PhoneCaller } from '../dispatch.ts';
import { hubRig } from '../hub/test/helpers.ts';
import { makeNotices, toWindows } from '../notices.ts';
import { TEXTS } from '../wire/phone.ts';

const WINDOW: Caller = { kind: 'window', sender: 'w1' };
/**
 * The `who` key is left out altogether when nobody is given, so `phone()` is a paired phone with
 * no person signed in.
 */
const phone = (who?: PhoneCaller['who']): PhoneCaller => ({
  kind: 'phone',
  device: { id: 'd1', name: 'Gate phone' },
  from: '10.0.0.9',
  ...(who ? { who } : {}),
});

/** The hub's dispatcher with what it tells and counts in view. */
function wired() {
  const r = hubRig();
  const pushed: { channel: string; except?: string }[] = [];
  const counted: string[] = [];
  let wrote = 0;
  const notices = makeNotices(() => {});
  // Only the channel and the window left out are kept; the pushed value is dropped because no test
  // here looks at it.
  toWindows(notices, (channel, _value, except) => pushed.push({ channel, except }));
  const run = makeDispatcher({
    host: {},
    access: r.access,
    api: r.api,
    phone: r.hub.calls,
    notices,
    count: (m: string) => counted.push(m),
    phoneWrote: () => {
      wrote += 1;
    },
    fault: () => {},
  }).run;
  const now = (caller: Caller, method: string, args: unknown[]): Outcome => {
    const outcome = run(caller, method, args);
    // `run` may answer with a promise. Throwing here fails the test at once and lets the rest of
    // the code treat the outcome as a plain value.
    if (outcome instanceof Promise) throw new Error('answered later');
    return outcome;
  };
  // `wrote` is handed out as a function because a plain number would be copied now and stay at 0.
  return { ...r, now, pushed, counted, wrote: () => wrote, notices };
}

describe('the dispatcher with a caller', () => {
  beforeEach(() => {
    // Only timeouts are faked, which holds the delayed notices still until a test moves the clock;
    // Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a window', WINDOW, 'yard', true],
    ['a window', WINDOW, 'yardSites', false],
    ['a window', WINDOW, 'pairPhone', false],
    ['a window', WINDOW, 'phoneSignIn', false],
    ['a phone', phone(), 'yard', true],
    ['a phone', phone(), 'yardSites', true],
    ['a phone', phone(), 'phonePeople', true],
    ['a phone', phone(), 'state', false],
    ['a phone', phone(), 'plan', false],
    ['a phone', phone(), 'saveUnit', false],
    ['a phone', phone(), 'hubInfo', false],
    ['a phone', phone(), 'signIn', false],
  ])('%s making %s: a call for it is %s', (_who, caller, method, open) => {
    const r = wired();
    // Of the calls expected to succeed, only `yard` needs an argument. The closed ones get none
    // and still answer `unknown` rather than `args`, so the name is judged before the arguments.
    const args = method === 'yard' ? [r.site.id] : [];
    const outcome = r.now(caller, method, args);
    if (open) expect(outcome.ok).toBe(true);
    else expect(outcome).toEqual({ ok: false, why: 'unknown', error: expect.any(String) });
  });

  it('counts the window’s calls only, and tells everyone of a phone’s move with the phones page', async () => {
    const r = wired();
    // This read comes first so that the single push and the single phone write checked below can
    // only belong to the move.
    r.now(phone(), 'yard', [r.site.id]);
    expect(r.now(phone(), 'yardPut', [r.site.id, r.u301.id, { lane: r.b.id, slot: 3 }, 'Gate phone']).ok).toBe(true);
    expect(r.counted).toEqual([]);
    // A phone is no window: every window hears of its move.
    expect(r.pushed).toEqual([{ channel: 'kestrow:changed', except: undefined }]);
    expect(r.wrote()).toBe(1);
    // The same call from a window is counted and leaves its sender out of the push, while the
    // phone write count stays at 1.
    r.now(WINDOW, 'yardPut', [r.site.id, r.u302.id, null]);
    expect(r.counted).toEqual(['yardPut']);
    expect(r.pushed.at(-1)).toEqual({ channel: 'kestrow:changed', except: 'w1' });
    expect(r.wrote()).toBe(1);
    // The listener is added after both writes and still hears of them, because the sync waits on a
    // timer. Two writes end in one sync.
    const syncs = vi.fn();
    r.notices.on('sync:due', syncs);
    await vi.advanceTimersByTimeAsync(1500);
    expect(syncs).toHaveBeenCalledTimes(1);
    r.notices.stop();
  });

  it.each([
    ['no site', [undefined, 'U', null], 0],
    ['a vehicle that is no text', ['S', 7, null], 1],
    ['a space with a slot of text', ['S', 'U', { lane: 'L', slot: '3' }], 2],
    ['no space at all', ['S', 'U'], 2],
    ['a mover that is no text', ['S', 'U', null, 5], 3],
    ['a made of null', ['S', 'U', null, 'Gate phone', null], 4],
  ])('names the place of the first argument of the wrong shape: %s', (_what, args, at) => {
    const r = wired();
    // The table is built before any rig exists, so 'S' and 'U' are swapped here for the real site
    // and vehicle ids.
    const fill = (a: unknown) => (a === 'S' ? r.site.id : a === 'U' ? r.u301.id : a);
    const outcome = r.now(phone(), 'yardPut', (args as unknown[]).map(fill));
    // `at` counts from zero: in `['S', 7, null]` the 7 gives 1. A bad slot is reported at the
    // place of the whole space, 2. Leaving the space out is also an error at 2, although null is
    // accepted there.
    expect(outcome).toEqual({ ok: false, why: 'args', error: expect.any(String), at });
    // An empty log shows that the arguments were refused before anything was written.
    expect(r.api.yardLog(r.site.id, '2026-10-29', null).rows).toEqual([]);
  });

  describe('with access control on', () => {
    function gated() {
      const r = wired();
      const admin = r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
      // The role holds `export` alone, so Lou can sign in but has no right to move vehicles.
      const role = r.access.calls.saveRole({ name: 'Looker', perms: ['export'] });
      const looker = r.access.calls.savePerson({ name: 'Lou', role: role.id, pin: '2222' });
      // Signs the person in on device d1 and turns the returned `who` into the person that a phone
      // caller carries. The same device id has to be used in both steps.
      const me = (id: string, pin: string) => {
        const { who } = r.access.phone.signIn('d1', id, pin);
        return r.access.phone.who('d1', who)!;
      };
      return { ...r, admin, looker, me };
    }

    it('judges a phone by its own person, never by who is signed in at the office', () => {
      const r = gated();
      // Saving the first administrator signed the office in as her.
      expect(r.access.me()?.name).toBe('Ada');
      expect(r.now(phone(), 'yard', [r.site.id])).toMatchObject({ ok: false, why: 'signed out' });
      expect(r.now(phone(), 'yardSites', [])).toMatchObject({ ok: false, why: 'signed out' });
      // Pairing and the phone's sign-ins need nobody.
      expect(r.now(phone(), 'phonePeople', [])).toMatchObject({ ok: true, value: { on: true } });
      expect(r.now(WINDOW, 'yard', [r.site.id]).ok).toBe(true);
    });

    it('lets a person without yard look with the reason, and refuses the move as not theirs', () => {
      const r = gated();
      const lou = phone(r.me(r.looker.id, '2222'));
      // Looking succeeds and carries the reason in `why`, so the phone can explain itself; the
      // move below is refused by the dispatcher all the same.
      expect(r.now(lou, 'yard', [r.site.id])).toMatchObject({
        ok: true,
        value: { me: 'Lou', canMove: false, why: TEXTS.lookOnly },
      });
      expect(r.now(lou, 'yardPut', [r.site.id, r.u301.id, null, 'Lou (Gate phone)'])).toMatchObject({
        ok: false,
        why: 'denied',
      });
      const ada = phone(r.me(r.admin.id, '1111'));
      const moved = r.now(ada, 'yardPut', [r.site.id, r.u301.id, null, 'Ada (Gate phone)']);
      expect(moved).toMatchObject({ ok: true, value: { me: 'Ada' } });
      expect((moved as { value: object }).value).not.toHaveProperty('why');
      // The office window sees the view as it is, with nobody's name added.
      expect(r.now(WINDOW, 'yard', [r.site.id])).not.toHaveProperty('value.me');
    });
  });
});
