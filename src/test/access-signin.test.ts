/*
 * Exercises PIN hashing, office sign-in, idle expiry, phone tokens and account-key recovery
 * against an in-memory store and a clock that stands still until a test calls pass. Each test
 * builds a fresh rig, so wrong-PIN counts and sign-ins don't carry over from one test to the next.
 * Adding the first administrator also signs them in at the office, so the helpers that need an
 * empty office sign out after adding people. Refusals are compared as text: outcome turns a thrown
 * error into its message and a normal return into 'ok'.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, pinMatches } from '../access/index.ts';
import { MINUTE, rig } from './access-fixture.ts';

const WRONG = "That PIN isn't right";
/**
 * Said to the wrong try that sets off a lock. Tries made while the lock runs get the locked text
 * below instead, even with the right PIN.
 */
const LOCKING = "That PIN isn't right. Too many tries, so wait 5 minutes or more.";
/**
 * The minutes left are rounded up, so 59 seconds and a single millisecond both read as "1 minute".
 */
const locked = (n: number) =>
  `Too many wrong PINs. Try again in ${n} ${n === 1 ? 'minute' : 'minutes'}, or ask an administrator.`;

describe('the stored PIN', () => {
  // Made by another scrypt implementation (Python's hashlib) with the salt bytes 0 to 15, so a
  // hash written on any computer is checked the same here.
  const SALT_0_15 = 'AAECAwQFBgcICQoLDA0ODw';
  // The salt is part of the stored text, so the same PIN gives the same hash here on each run.
  it.each([
    ['0000', `s1$${SALT_0_15}$xATRhdX29wspQnbH7i3I1M4_4i03aYvJRqt1ycr6z_Y`],
    ['12345678', `s1$${SALT_0_15}$hE_XbD9UWmO8hJNoxyJPzlVlZ5dKG8i0wwRJSwraE0g`],
  ])('checks %s against a hash made elsewhere', (pin, stored) => {
    expect(pinMatches(pin, stored)).toBe(true);
    // One extra digit has to fail, which would catch a comparison that looks at just the start of
    // the PIN.
    expect(pinMatches(`${pin}1`, stored)).toBe(false);
  });

  it('is written as s1, a fresh 16-byte salt and a 32-byte hash in base64url', () => {
    const a = hashPin('4321');
    const b = hashPin('4321');
    // Unpadded base64url carries 6 bits a character: 16 bytes are 128 bits, so 22 characters, and
    // 32 bytes are 256 bits, so 43.
    expect(a).toMatch(/^s1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // The fresh salt makes two hashes of one PIN differ, so stored forms can't be compared with
    // each other to test a PIN. That takes pinMatches, which reads the salt back out of the stored
    // text.
    expect(a).not.toBe(b);
    expect(pinMatches('4321', a)).toBe(true);
    expect(pinMatches('4321', b)).toBe(true);
  });

  // Each row spoils one part of the form. The first keeps the real salt and hash of '0000', so the
  // s2 prefix alone must make it fail. In the '!!!' row the hash decodes to zero bytes, which must
  // not pass as equal to an equally short derived hash.
  it.each([
    ['another form', 's2$AAECAwQFBgcICQoLDA0ODw$xATRhdX29wspQnbH7i3I1M4_4i03aYvJRqt1ycr6z_Y'],
    ['no salt', 's1$$xATRhdX29wspQnbH7i3I1M4_4i03aYvJRqt1ycr6z_Y'],
    ['no hash', 's1$AAECAwQFBgcICQoLDA0ODw$'],
    ['a hash that decodes to nothing', 's1$AAECAwQFBgcICQoLDA0ODw$!!!'],
    ['no dollar signs', 'plain'],
    ['nothing', ''],
  ])('never matches a stored form with %s', (_what, stored) => {
    // A damaged stored form gives false and does not throw, so sign-in can treat it like any wrong
    // PIN.
    expect(pinMatches('0000', stored)).toBe(false);
  });
});

describe('office sign-in and wrong PINs', () => {
  // Leaves nobody signed in, with Ada and Bo listed. The default '0000' is wrong for Bo, so
  // attempt() adds one wrong try at the office. The PIN is typed unknown so that a test can also
  // send something that isn't text.
  function withBo() {
    const r = rig();
    r.firstAdmin();
    const bo = r.access.calls.savePerson({ name: 'Bo', role: 'yard', pin: '2468' });
    r.access.calls.signOut();
    const attempt = (pin: unknown = '0000') => r.outcome(() => r.access.calls.signIn(bo.id, pin as string));
    return { ...r, bo, attempt };
  }

  it('signs in with the right PIN and gives who is signed in', () => {
    const { access, bo } = withBo();
    // toEqual fails on an extra defined key, so a PIN or hash added to this answer would show up
    // here.
    expect(access.calls.signIn(bo.id, '2468')).toEqual({
      id: bo.id,
      name: 'Bo',
      role: 'yard',
      roleName: 'Yard staff',
      perms: ['yard'],
      admin: false,
    });
    expect(access.me()?.id).toBe(bo.id);
  });

  it.each([['ghost'], [undefined], [42]])('asks for a name when the person %j is not listed', (id) => {
    const { access, outcome } = withBo();
    expect(outcome(() => access.calls.signIn(id as string, '2468'))).toBe('Choose your name');
  });

  it('counts a PIN that is not text as wrong', () => {
    const { attempt } = withBo();
    // The digits are Bo's own, but a number is not turned into text before checking.
    expect(attempt(2468)).toBe(WRONG);
  });

  it('locks after five wrong PINs, refuses the right one with the minutes left, then doubles', () => {
    const { attempt, pass } = withBo();
    expect([1, 2, 3, 4].map(() => attempt())).toEqual([WRONG, WRONG, WRONG, WRONG]);
    expect(attempt()).toBe(LOCKING);
    expect(attempt('2468')).toBe(locked(5));
    // 4 minutes and 1 second into a 5 minute lock leaves 59 seconds, which rounds up to 1 minute.
    pass(4 * MINUTE + 1000);
    expect(attempt('2468')).toBe(locked(1));
    // This makes 5 minutes and 1 second in all, so the lock has run out, while the count of five
    // wrong PINs stays.
    pass(MINUTE);
    // After the lock-out one more wrong PIN does not lock again; the tenth locks for ten minutes.
    expect([6, 7, 8, 9].map(() => attempt())).toEqual([WRONG, WRONG, WRONG, WRONG]);
    expect(attempt()).toBe(LOCKING);
    expect(attempt('2468')).toBe(locked(10));
  });

  // Each fifth wrong PIN locks, and the wait doubles from 5 to 10, 20 and 40 minutes. The next
  // doubling would be 80, but the wait is held at 60, as the last two rows show.
  it.each([
    [5, 5],
    [10, 10],
    [15, 20],
    [20, 40],
    [25, 60],
    [30, 60],
  ])('after %i wrong PINs the person waits %i minutes', (tries, minutes) => {
    const { attempt, pass } = withBo();
    for (let i = 1; i <= tries; i++) {
      const said = attempt();
      // An hour outlasts even the longest lock, so the next group of five can begin. The last lock
      // is left running so that its length can be measured below. The count has to survive these
      // hours, or the later locks would fall back to 5 minutes.
      if (i % 5 === 0 && i < tries) pass(60 * MINUTE);
      expect(said).toBe(i % 5 === 0 ? LOCKING : WRONG);
    }
    // The lock holds up to its last millisecond and is over exactly when the minutes are up.
    pass(minutes * MINUTE - 1);
    expect(attempt('2468')).toBe(locked(1));
    pass(1);
    expect(attempt('2468')).toBe('ok');
  });

  it('clears the count with the right PIN', () => {
    const { attempt } = withBo();
    for (let i = 0; i < 4; i++) attempt();
    expect(attempt('2468')).toBe('ok');
    // Had the four earlier tries still counted, the first of these would be the fifth and would
    // answer LOCKING.
    expect([1, 2, 3, 4].map(() => attempt())).toEqual([WRONG, WRONG, WRONG, WRONG]);
  });

  it('counts each person on their own', () => {
    const { access, attempt } = withBo();
    for (let i = 0; i < 5; i++) attempt();
    const adaId = access.phone.people().find((p) => p.name === 'Ada')!.id;
    // Bo is locked at this point, yet Ada can still sign in at the same office.
    expect(access.calls.signIn(adaId, '1111').name).toBe('Ada');
  });

  it('lets a locked-out person in once an administrator gives them a new PIN', () => {
    const { access, attempt, bo } = withBo();
    for (let i = 0; i < 5; i++) attempt();
    const adaId = access.phone.people().find((p) => p.name === 'Ada')!.id;
    access.calls.signIn(adaId, '1111');
    // The clock does not move in this test, so it is the new PIN that lifts the lock and not the
    // passing of time.
    access.calls.savePerson({ id: bo.id, name: 'Bo', role: 'yard', pin: '1357' });
    expect(attempt('1357')).toBe('ok');
  });
});

describe('idleness', () => {
  // A sign-in lasts through its limit and ends once the limit is passed: 5 minutes exactly is
  // still in, 5 minutes and 1 second is out. An idle setting of 0 means it doesn't run out, tried
  // here with 100 hours.
  it.each([
    [5, 5 * MINUTE + 1000, false],
    [5, 5 * MINUTE, true],
    [15, 15 * MINUTE + 1000, false],
    [15, 14 * MINUTE, true],
    [60, 61 * MINUTE, false],
    [0, 100 * 60 * MINUTE, true],
  ])('with idle minutes %i, a sign-in left alone for %i ms is still there: %s', (idle, ms, still) => {
    const { access, pass, firstAdmin } = rig();
    firstAdmin();
    access.calls.setIdle(idle);
    pass(ms);
    expect(access.me() !== undefined).toBe(still);
  });

  it('tells once that the sign-in ran out, and not after a sign-out', () => {
    const { access, pass, firstAdmin } = rig();
    const ada = firstAdmin();
    pass(10 * MINUTE);
    expect(access.expire()).toBe(false);
    // 10 and 6 minutes make 16, past the default of 15. Asking expire at 10 minutes must therefore
    // not count as activity, or just 6 idle minutes would have passed here.
    pass(6 * MINUTE);
    expect(access.expire()).toBe(true);
    // The first true uses up the news, so a caller that polls expire tells people once.
    expect(access.expire()).toBe(false);
    access.calls.signIn(ada.id, '1111');
    access.calls.signOut();
    pass(60 * MINUTE);
    expect(access.expire()).toBe(false);
  });

  it('still tells when a call was the first to find the sign-in ended', () => {
    const { access, pass, firstAdmin, outcome } = rig();
    firstAdmin();
    pass(16 * MINUTE);
    // The check itself finds the sign-in over and refuses. That must not swallow the news, which
    // expire still has to report.
    expect(outcome(() => access.check('state', []))).toBe('Sign in first');
    expect(access.expire()).toBe(true);
  });

  it('keeps a sign-in alive with activity, but cannot bring back one that ran out', () => {
    const { access, pass, firstAdmin } = rig();
    firstAdmin();
    // The steps add up to 40 minutes, far past the 15 minute limit, but no gap between two signs
    // of activity is longer than 10.
    for (let i = 0; i < 4; i++) {
      pass(10 * MINUTE);
      access.calls.stillHere();
    }
    expect(access.me()?.name).toBe('Ada');
    pass(15 * MINUTE + 1);
    // stillHere has to test for expiry before it renews the time. Renewing first would revive a
    // sign-in that ended a millisecond ago.
    access.calls.stillHere();
    expect(access.me()).toBeUndefined();
  });
});

describe('phones', () => {
  // Three yard staff with the PINs 2000, 3000 and 4000, while Ada stays signed in at the office.
  // The default '9999' is wrong for all three, and right looks up the matching PIN in pinOf, which
  // must be kept in step with the PINs saved above it.
  function crew() {
    const r = rig();
    r.firstAdmin();
    const ids = ['Bo', 'Cy', 'Di'].map(
      (name, i) => r.access.calls.savePerson({ name, role: 'yard', pin: `${i + 2}000` }).id,
    );
    const [bo, cy, di] = ids as [string, string, string];
    const pinOf: Record<string, string> = { [bo]: '2000', [cy]: '3000', [di]: '4000' };
    const attempt = (device: string, person: string, pin = '9999') =>
      r.outcome(() => r.access.phone.signIn(device, person, pin));
    const right = (device: string, person: string) => attempt(device, person, pinOf[person]);
    return { ...r, bo, cy, di, attempt, right };
  }

  it('signs in with a token of 32 characters that names the person on that phone only', () => {
    const { access, bo } = crew();
    const { who, name } = access.phone.signIn('d1', bo, '2000');
    expect(name).toBe('Bo');
    expect(who).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(access.phone.who('d1', who)).toMatchObject({ id: bo, name: 'Bo', perms: ['yard'] });
    expect(access.phone.who('d2', who)).toBeUndefined();
    // can judges the person handed to it. Ada at the office may do everything, so 'plan' would
    // pass below if her sign-in were used in place of Bo's.
    expect(access.phone.can('yard', access.phone.who('d1', who))).toBe(true);
    expect(access.phone.can('plan', access.phone.who('d1', who))).toBe(false);
    // The office stays signed out however the phones sign in.
    expect(access.me()?.name).toBe('Ada');
  });

  it('locks one phone for everyone after ten wrong PINs spread over several people', () => {
    const { attempt, right, bo, cy, di } = crew();
    // 4, 4 and 2 tries make ten on the phone while nobody reaches five of their own, so the lock
    // can come from the phone's count alone.
    const said = [
      ...[1, 2, 3, 4].map(() => attempt('d1', bo)),
      ...[1, 2, 3, 4].map(() => attempt('d1', cy)),
      attempt('d1', di),
      attempt('d1', di),
    ];
    expect(said).toEqual([...Array(9).fill(WRONG), LOCKING]);
    expect([right('d1', bo), right('d1', cy), right('d1', di)]).toEqual([locked(5), locked(5), locked(5)]);
    expect(right('d2', bo)).toBe('ok');
  });

  it('clears a person’s count on that phone with the right PIN, but not the phone’s count', () => {
    const { attempt, right, bo, cy, pass } = crew();
    for (let i = 0; i < 4; i++) attempt('d1', bo);
    expect(right('d1', bo)).toBe('ok');
    // Bo starts again from nothing: four more wrong PINs do not lock Bo.
    expect([1, 2, 3, 4].map(() => attempt('d1', bo))).toEqual([WRONG, WRONG, WRONG, WRONG]);
    // The phone has seen eight wrong PINs; the tenth locks it.
    expect([attempt('d1', cy), attempt('d1', cy)]).toEqual([WRONG, LOCKING]);
    pass(5 * MINUTE);
    expect(right('d1', cy)).toBe('ok');
  });

  it('counts a person at the office apart from the same person on a phone', () => {
    const { access, attempt, right, bo, outcome } = crew();
    // Five wrong tries lock Bo on d1 but are half of what locks the phone itself. Bo can still use
    // d2 and the office, because each place keeps its own count for a person.
    for (let i = 0; i < 5; i++) attempt('d1', bo);
    expect(right('d1', bo)).toBe(locked(5));
    expect(right('d2', bo)).toBe('ok');
    access.calls.signOut();
    expect(outcome(() => access.calls.signIn(bo, '2000'))).toBe('ok');
  });

  it('ends every phone sign-in of someone whose PIN changes or who is deleted', () => {
    const { access, bo, cy } = crew();
    const b1 = access.phone.signIn('d1', bo, '2000').who;
    const b2 = access.phone.signIn('d2', bo, '2000').who;
    const c1 = access.phone.signIn('d1', cy, '3000').who;
    // Saved without a PIN, so the tokens live on, and who gives the new name because it looks the
    // person up afresh.
    access.calls.savePerson({ id: bo, name: 'Bo B', role: 'yard' });
    expect(access.phone.who('d1', b1)?.name).toBe('Bo B');
    access.calls.savePerson({ id: bo, name: 'Bo B', role: 'yard', pin: '5555' });
    expect([access.phone.who('d1', b1), access.phone.who('d2', b2)]).toEqual([undefined, undefined]);
    expect(access.phone.who('d1', c1)?.name).toBe('Cy');
    access.calls.deletePerson(cy);
    expect(access.phone.who('d1', c1)).toBeUndefined();
  });

  it('ends a phone sign-in whose stored PIN changed elsewhere, as after a sync', () => {
    const { access, store, bo } = crew();
    const { who } = access.phone.signIn('d1', bo, '2000');
    const row = store.people().find((p) => p.id === bo)!;
    // The PIN is the same, but hashing it again gives a new salt and so a different stored text.
    // Writing straight to the store skips the handler that ends phone sign-ins, so who has to
    // notice the changed text by itself.
    store.savePerson({ ...row, pin: hashPin('2000') });
    expect(access.phone.who('d1', who)).toBeUndefined();
  });

  it('keeps a phone signed in for 12 hours, whatever the idle minutes', () => {
    const { access, bo, pass } = crew();
    const { who } = access.phone.signIn('d1', bo, '2000');
    // Asking who a millisecond before the end does not extend the sign-in. Unlike the idle limit,
    // the 12 hours are already over when exactly reached.
    pass(12 * 60 * MINUTE - 1);
    expect(access.phone.who('d1', who)?.name).toBe('Bo');
    pass(1);
    expect(access.phone.who('d1', who)).toBeUndefined();
  });

  it('signs out one token, or every token of a forgotten phone', () => {
    const { access, bo, cy } = crew();
    const b1 = access.phone.signIn('d1', bo, '2000').who;
    const c1 = access.phone.signIn('d1', cy, '3000').who;
    const b2 = access.phone.signIn('d2', bo, '2000').who;
    // Signing out takes the token alone, and Cy's token on the same phone goes on working until
    // the phone is forgotten.
    access.phone.signOut(b1);
    expect(access.phone.who('d1', b1)).toBeUndefined();
    expect(access.phone.who('d1', c1)?.name).toBe('Cy');
    access.phone.forgetDevice('d1');
    expect(access.phone.who('d1', c1)).toBeUndefined();
    expect(access.phone.who('d2', b2)?.name).toBe('Bo');
  });
});

describe('recovery with the account key', () => {
  const KEY = 'acct-7Yb2-kQ9';
  const NOT_IT = "That isn't this computer's account key";

  function held() {
    const r = rig();
    const ada = r.firstAdmin();
    // Abe is added after Ada but comes before her by name, which lets the tests tell order by name
    // from order of adding.
    r.access.calls.savePerson({ name: 'Abe', role: 'admin', pin: '2222' });
    r.access.calls.signOut();
    r.store.setSetting('account_key', KEY);
    return { ...r, ada };
  }

  it('refuses every key while this computer holds none', () => {
    const { access, store, outcome } = held();
    // held has stored a key, so it is taken away again here.
    store.setSetting('account_key', null);
    expect(outcome(() => access.calls.recover(KEY))).toBe(NOT_IT);
    expect(outcome(() => access.calls.recover(''))).toBe(NOT_IT);
  });

  it('signs in as the first administrator by name, with the key trimmed', () => {
    const { access } = held();
    expect(access.calls.recover(`  ${KEY}\n`)).toMatchObject({ name: 'Abe', admin: true });
  });

  // Longer, shorter and differently cased keys all fail, so the match must be exact once the ends
  // are trimmed.
  it.each([[`${KEY}x`], [KEY.slice(1)], [KEY.toUpperCase()], [''], [undefined]])('refuses the key %j', (key) => {
    const { access, outcome } = held();
    expect(outcome(() => access.calls.recover(key as string))).toBe(NOT_IT);
    expect(access.me()).toBeUndefined();
  });

  it('locks for five minutes after five wrong keys, even for the right one', () => {
    const { access, outcome, pass } = held();
    // Unlike a PIN, the fifth wrong key gets the ordinary refusal. The lock shows from the sixth
    // try on.
    expect([1, 2, 3, 4, 5].map(() => outcome(() => access.calls.recover('nope')))).toEqual(Array(5).fill(NOT_IT));
    expect(outcome(() => access.calls.recover(KEY))).toBe('Too many tries. Try again in a few minutes.');
    pass(5 * MINUTE);
    expect(outcome(() => access.calls.recover(KEY))).toBe('ok');
  });

  it('signs in the key holder when no administrator is left, until one is added', () => {
    const { access, store, outcome } = held();
    // Deleting straight from the store gets past the rule in deletePerson that keeps the last
    // administrator.
    for (const p of store.people()) store.deletePerson(p.id);
    expect(access.calls.accessInfo()).toMatchObject({ on: true, noAdmin: true, canRecover: true });
    // The key holder is not a listed person: the id is fixed and the store has no row for it.
    expect(access.calls.recover(KEY)).toEqual({
      id: 'key-holder',
      name: 'Key holder',
      role: 'admin',
      roleName: 'Administrator',
      perms: ['plan', 'yard', 'vehicles', 'jobs', 'layout', 'site', 'export', 'phones', 'backups', 'sync'],
      admin: true,
    });
    expect(outcome(() => access.check('savePerson', []))).toBe('ok');
    access.calls.savePerson({ name: 'Cat', role: 'admin', pin: '7777' });
    // Adding Cat ends the key holder's sign-in without signing Cat in, unlike the very first
    // administrator, who is signed in when added.
    expect(access.me()).toBeUndefined();
    expect(outcome(() => access.check('state', []))).toBe('Sign in first');
  });
});
