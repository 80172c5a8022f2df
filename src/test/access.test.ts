/*
 * Tests who may do what: the table of calls, the check made before a call, the dispatcher that
 * puts the two to work, and the rules for editing people, roles and idle minutes. check throws a
 * refusal or returns, and does not run the call it is asked about. Most tests reach the handlers
 * in access.calls directly, so what they see there is the handler's own rules and not the
 * permission check. Setup that has to get past those rules writes to the store instead, as a sync
 * from another computer might.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSIONS } from '../access/index.ts';
import { makeApi } from '../api/index.ts';
import { SignedOut } from '../common/refused.ts';
import { makeDispatcher, UNKNOWN_CALL } from '../dispatch.ts';
import { makeNotices, toWindows } from '../notices.ts';
import { CALL_TABLE, type CallName, callRule, type PersonSent } from '../wire/index.ts';
import { rig } from './access-fixture.ts';

const NAMES = Object.keys(CALL_TABLE) as CallName[];
/**
 * Picked by how the kind begins, so a longer kind starting with 'access' or 'sign-in' counts too.
 */
const ACCESS_CALLS = NAMES.filter((n) => ['access', 'sign-in'].some((k) => CALL_TABLE[n].kind.startsWith(k)));
/**
 * Some of these exist on any plain object, such as 'constructor' and '__proto__'; others are
 * members of the access object, such as 'check' and 'phone'. A careless property lookup would find
 * them, so a name has to be tested against the table's own keys.
 */
const NOT_CALLS = [
  'constructor',
  'toString',
  '__proto__',
  'hasOwnProperty',
  'check',
  'shape',
  'expire',
  'on',
  'me',
  'can',
  'calls',
  'phone',
  'roles',
  'people',
  'who',
  'nothingLikeThis',
  '',
];

/**
 * Gives back the error itself, where outcome gives its message, so that a test can look at its
 * class. It gives undefined when the call went through.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe('the call table and check', () => {
  it('holds every access call of the table as its own function, and nothing else of the table', () => {
    const { access } = rig();
    // hasOwn leaves out anything inherited, so a handler has to sit on access.calls itself to
    // count.
    const own = NAMES.filter(
      (n) => Object.hasOwn(access.calls, n) && typeof (access.calls as Record<string, unknown>)[n] === 'function',
    );
    // sort works in place, so the shared list is copied first. Order has no meaning here, and both
    // sides are sorted just to compare them.
    expect(own.sort()).toEqual([...ACCESS_CALLS].sort());
    // The fixed number fails when an access call is added or dropped, even if the table and the
    // handlers still agree with each other.
    expect(ACCESS_CALLS).toHaveLength(11);
  });

  it('gives every name of the table a requirement that passes while access is off', () => {
    const { access } = rig();
    for (const name of NAMES) {
      // Calls open to nobody signed in must state a requirement too. The name is passed as the
      // message so that a failure in this loop says which call it was.
      expect(callRule(name)?.needs, name).toBeTruthy();
      expect(() => access.check(name, []), name).not.toThrow();
    }
  });

  it('lets an administrator make every call of the table', () => {
    const { access, firstAdmin } = rig();
    firstAdmin();
    // The argument matters for saveSite, whose check reads it: a site without an id is a new one
    // and needs the site permission.
    for (const name of NAMES) expect(() => access.check(name, [{ name: 'x' }]), name).not.toThrow();
  });

  it.each(NOT_CALLS)('refuses %j as not a call, whoever asks', (name) => {
    const { access, firstAdmin } = rig();
    // Names from the table all pass while access is off, but an unknown name is refused even then.
    expect(() => access.check(name, [])).toThrow(UNKNOWN_CALL);
    firstAdmin();
    expect(() => access.check(name, [])).toThrow(UNKNOWN_CALL);
  });
});

describe('access behind the dispatcher', () => {
  // Joins the real dispatcher and api to the rig's store and clock. pushed collects just the
  // channel names sent to windows. Tests call notices.stop() when they finish with it.
  function wired() {
    const r = rig();
    const pushed: string[] = [];
    const notices = makeNotices(() => {});
    toWindows(notices, (channel) => pushed.push(channel));
    const dispatch = makeDispatcher({
      host: {},
      access: r.access,
      api: makeApi(r.store, r.clock),
      notices,
      fault: () => {},
    });
    return { ...r, dispatch, pushed, notices };
  }

  it.each(['check', 'shape', 'expire', 'me', 'on', 'can', 'roles'])(
    'never runs the gate’s own %s as a call',
    async (name) => {
      const { dispatch, firstAdmin, notices } = wired();
      firstAdmin();
      // The arguments are ones that check itself would accept, so a dispatcher that looked the
      // name up on the access object would run it and answer something else.
      expect(await dispatch('w1', name, ['state', []])).toEqual({ ok: false, error: UNKNOWN_CALL });
      notices.stop();
    },
  );

  it('refuses a signed-out call with nothing of its data, and runs it once signed in', async () => {
    const { dispatch, firstAdmin, store, notices, pushed } = wired();
    const ada = firstAdmin();
    store.saveSite({ name: 'North', preset: 'bus', turnaround: 20, chargeRate: 0 });
    expect(await dispatch('w1', 'signOut', [])).toEqual({ ok: true });
    // The exact match shows that the refusal carries no value. The signedOut flag sets it apart
    // from a refusal for lack of permission.
    expect(await dispatch('w1', 'state', [])).toEqual({ ok: false, error: 'Sign in first', signedOut: true });
    expect(await dispatch('w1', 'signIn', [ada.id, '1111'])).toMatchObject({ ok: true, value: { name: 'Ada' } });
    expect(await dispatch('w1', 'state', [])).toMatchObject({ ok: true, value: { sites: [{ name: 'North' }] } });
    // One push for the sign-out and one for the sign-in. Ada and the site were added directly,
    // without the dispatcher, so they add none.
    expect(pushed).toEqual(['kestrow:access', 'kestrow:access']);
    notices.stop();
  });
});

describe('who may make which call', () => {
  // Ada the administrator, Pat the planner, Yan of the yard staff; each signs in by PIN.
  function team() {
    const r = rig();
    r.firstAdmin();
    const pat = r.access.calls.savePerson({ name: 'Pat', role: 'planner', pin: '2222' });
    const yan = r.access.calls.savePerson({ name: 'Yan', role: 'yard', pin: '3333' });
    const site = r.store.saveSite({ name: 'North', preset: 'bus', turnaround: 20, chargeRate: 0 })!;
    r.access.calls.signOut();
    return { ...r, pat, yan, site };
  }

  // The label is the permission's name as people read it, so these rows also pin down which
  // permission a call needs.
  const role = (label: string) => `${label} isn't part of your role. Ask an administrator if you need it.`;

  // Three refusals are told apart: nobody signed in, a permission missing from the role, and calls
  // kept for administrators, which no listed permission opens. Some calls, such as 'board' and
  // 'syncInfo', pass with nobody signed in.
  it.each([
    ['nobody', 'state', 'Sign in first'],
    ['nobody', 'users', 'Sign in first'],
    ['nobody', 'hubInfo', 'Sign in first'],
    ['nobody', 'board', 'ok'],
    ['nobody', 'accessInfo', 'ok'],
    ['nobody', 'signIn', 'ok'],
    ['nobody', 'syncInfo', 'ok'],
    ['Pat', 'state', 'ok'],
    ['Pat', 'plan', 'ok'],
    ['Pat', 'saveLane', 'ok'],
    ['Pat', 'yardPut', 'ok'],
    ['Pat', 'deleteSite', role('Add, rename and remove sites')],
    ['Pat', 'setSync', role('Sync and updates')],
    ['Pat', 'pairCode', role('Connect phones and tablets')],
    ['Pat', 'backUpNow', role('Backups')],
    ['Pat', 'users', 'Only an administrator can do that'],
    ['Pat', 'restore', 'Only an administrator can do that'],
    ['Yan', 'yardPut', 'ok'],
    ['Yan', 'yard', 'ok'],
    ['Yan', 'plan', role('Plan the day')],
    ['Yan', 'saveUnit', role('Change the vehicle list')],
    ['Yan', 'sheet', role('Print, export and see the yard log')],
    ['Ada', 'restore', 'ok'],
    ['Ada', 'setIdle', 'ok'],
  ])('%s calling %s: %s', (who, method, expected) => {
    const { access, outcome } = team();
    const pins: Record<string, string> = { Ada: '1111', Pat: '2222', Yan: '3333' };
    if (who !== 'nobody') {
      // This runs the handler directly to find the id. Through check, 'users' would be refused
      // here, because nobody is signed in yet.
      const person = access.calls.users().people.find((p) => p.name === who)!;
      access.calls.signIn(person.id, pins[who]!);
    }
    // Only the right to call is decided here, so asking about 'restore' restores nothing.
    expect(outcome(() => access.check(method, []))).toBe(expected);
  });

  it('marks only the refusal for nobody signed in as signed out', () => {
    const { access, pat } = team();
    expect(refusal(() => access.check('state', []))).toBeInstanceOf(SignedOut);
    access.calls.signIn(pat.id, '2222');
    const other = refusal(() => access.check('users', []));
    expect(other).toBeInstanceOf(Error);
    // Pat is signed in and merely lacks the right, so the refusal must not look like a lost
    // sign-in.
    expect(other).not.toBeInstanceOf(SignedOut);
  });

  // What saveSite needs depends on its argument. Compared with the stored site, another turnaround
  // (20 to 45) is open to a planner, while another name or preset needs the site permission. A
  // missing name counts as a changed one.
  it.each([
    ['the same name and kind with another turnaround', { name: 'North', preset: 'bus', turnaround: 45 }, 'ok'],
    ['a new name', { name: 'North Depot', preset: 'bus', turnaround: 20 }, role('Add, rename and remove sites')],
    ['another kind', { name: 'North', preset: 'valet', turnaround: 20 }, role('Add, rename and remove sites')],
    ['no name at all', { name: undefined, preset: 'bus', turnaround: 20 }, role('Add, rename and remove sites')],
  ])('a planner saving the site with %s', (_what, change, expected) => {
    const { access, pat, site, outcome } = team();
    access.calls.signIn(pat.id, '2222');
    // The change is spread last, so it wins over the stored values, even when it sets the name to
    // undefined. The id stays, which lets check find the stored site to compare with.
    expect(outcome(() => access.check('saveSite', [{ ...site, ...change }]))).toBe(expected);
  });

  // With no stored site to compare against, the stricter permission applies. The second row shows
  // that a matching name and preset don't help when the id is unknown. Missing or odd arguments
  // must give the same refusal and not some other error.
  it.each([
    ['a new site', [{ name: 'South', preset: 'bus', turnaround: 20, chargeRate: 0 }]],
    ['a site that is not there', [{ id: 'gone', name: 'North', preset: 'bus', turnaround: 20, chargeRate: 0 }]],
    ['no site', []],
    ['a site that is text', ['North']],
  ])('a planner saving %s needs the site permission', (_what, args) => {
    const { access, pat, outcome } = team();
    access.calls.signIn(pat.id, '2222');
    expect(outcome(() => access.check('saveSite', args))).toBe(role('Add, rename and remove sites'));
  });

  it('treats a deleted site as not there', () => {
    const { access, pat, site, store, outcome } = team();
    // The saved copy matches the deleted site in every field, yet a planner can't bring it back by
    // saving it.
    store.deleteSite(site.id);
    access.calls.signIn(pat.id, '2222');
    expect(outcome(() => access.check('saveSite', [site]))).toBe(role('Add, rename and remove sites'));
  });

  it('trims the hub info for a caller without the phones permission', () => {
    const { access, pat } = team();
    const info = { on: true, code: { code: '123456', until: 'x' }, devices: [{ id: 'd' }], hub: 'h' };
    access.calls.signIn(pat.id, '2222');
    // The pairing code and the device list are blanked, while the other fields pass through. The
    // keys stay in place, as null and an empty list, so a window can read them without checking
    // for their absence.
    expect(access.shape('hubInfo', info)).toEqual({ on: true, code: null, devices: [], hub: 'h' });
    // The same object under another call's name comes back untouched, since the trimming belongs
    // to 'hubInfo' alone.
    expect(access.shape('syncInfo', info)).toBe(info);
    access.calls.signOut();
    expect(access.shape('hubInfo', info)).toEqual({ on: true, code: null, devices: [], hub: 'h' });
    const ada = access.calls.users().people.find((p) => p.name === 'Ada')!;
    access.calls.signIn(ada.id, '1111');
    // toBe asks for the very same object, so a caller with the permission gets the answer as it
    // was and not a copy.
    expect(access.shape('hubInfo', info)).toBe(info);
  });

  it('passes the hub info whole while access is off', () => {
    const { access } = rig();
    const info = { code: { code: '123456' }, devices: [{ id: 'd' }] };
    expect(access.shape('hubInfo', info)).toBe(info);
  });
});

describe('access turning on', () => {
  it('is off with nobody listed, and lets everything through', () => {
    const { access } = rig();
    // noAdmin is false although nobody is listed, because it matters once access is on. The 15
    // idle minutes are the default, with no setting stored.
    expect(access.calls.accessInfo()).toEqual({
      on: false,
      me: null,
      people: [],
      canRecover: false,
      noAdmin: false,
      idle: 15,
    });
    expect(access.can('backups')).toBe(true);
  });

  it('refuses a first person who is not an administrator and changes nothing', () => {
    const { access, store, outcome } = rig();
    expect(outcome(() => access.calls.savePerson({ name: 'Pat', role: 'planner', pin: '2222' }))).toBe(
      'The first person added has to be an administrator',
    );
    // The refusal has to come before anything is written. A lone planner could not make the calls
    // kept for administrators.
    expect(store.people()).toEqual([]);
    expect(access.on()).toBe(false);
  });

  it('turns on for good with the first administrator, who is signed in at once', () => {
    const { access, store, firstAdmin } = rig();
    const ada = firstAdmin();
    // The setting is stored, so being on no longer depends on an administrator being listed.
    expect(store.setting('access_on')).toBe('1');
    expect(access.me()).toMatchObject({
      id: ada.id,
      name: 'Ada',
      role: 'admin',
      roleName: 'Administrator',
      admin: true,
    });
    expect(access.me()!.perms).toEqual(PERMISSIONS.map((p) => p.key));
    // Even with every administrator gone, as after a sync from elsewhere, it stays on.
    store.deletePerson(ada.id);
    expect(access.calls.accessInfo()).toMatchObject({ on: true, me: null, noAdmin: true });
  });

  it('turns on when an administrator arrives in the store by other means', () => {
    const { access, store } = rig();
    // Written past the savePerson handler, which would also have signed Ada in. Here nobody is
    // signed in afterwards.
    store.savePerson({ name: 'Ada', role: 'admin', pin: 's1$x$y' });
    expect(access.on()).toBe(true);
    // Asking on() found the administrator, and by the time it has answered, the setting is stored
    // as well.
    expect(store.setting('access_on')).toBe('1');
    expect(access.me()).toBeUndefined();
  });

  it('lists names for the sign-in only while access is on and nobody is signed in', () => {
    const { access, firstAdmin, store } = rig();
    const ada = firstAdmin();
    // Ada is signed in, so there is no name to choose and the list is held back. After the
    // sign-out it holds ids and names, without roles.
    expect(access.calls.accessInfo().people).toEqual([]);
    access.calls.signOut();
    expect(access.calls.accessInfo().people).toEqual([{ id: ada.id, name: 'Ada' }]);
    store.setSetting('account_key', 'k-123');
    // A stored account key is enough to offer recovery, even with an administrator listed.
    expect(access.calls.accessInfo().canRecover).toBe(true);
  });
});

describe('people', () => {
  function withAdmin() {
    const r = rig();
    const ada = r.firstAdmin();
    return { ...r, ada };
  }

  // A name is compared without regard to case or outer spaces, and the refusal shows it as stored,
  // so '  ada  ' is told about 'Ada'. A PIN must be text of 4 to 8 digits: the number 1234 is
  // refused and '0000' is fine, since leading zeros count.
  it.each([
    ['an empty name', { name: '   ', role: 'yard', pin: '1234' }, 'Give them a name'],
    ['a name that is not there', { role: 'yard', pin: '1234' }, 'Give them a name'],
    [
      'a name already listed, in other case and spacing',
      { name: '  ada  ', role: 'yard', pin: '1234' },
      'Ada is already listed. Add a surname or initial so everyone can tell them apart.',
    ],
    ['a role not in the list', { name: 'Bo', role: 'boss', pin: '1234' }, 'Choose a role'],
    ['an id not listed', { id: 'ghost', name: 'Bo', role: 'yard', pin: '1234' }, 'They are no longer listed'],
    ['no PIN for someone new', { name: 'Bo', role: 'yard' }, 'Give them a PIN'],
    ['an empty PIN for someone new', { name: 'Bo', role: 'yard', pin: '' }, 'Give them a PIN'],
    ['a PIN of 3 digits', { name: 'Bo', role: 'yard', pin: '123' }, 'A PIN is 4 to 8 numbers'],
    ['a PIN of 9 digits', { name: 'Bo', role: 'yard', pin: '123456789' }, 'A PIN is 4 to 8 numbers'],
    ['a PIN with a letter', { name: 'Bo', role: 'yard', pin: '12a4' }, 'A PIN is 4 to 8 numbers'],
    ['a PIN with a space', { name: 'Bo', role: 'yard', pin: ' 1234' }, 'A PIN is 4 to 8 numbers'],
    ['a PIN given as a number', { name: 'Bo', role: 'yard', pin: 1234 }, 'A PIN is 4 to 8 numbers'],
    ['a PIN of four zeros', { name: 'Bo', role: 'yard', pin: '0000' }, 'ok'],
    ['a PIN of eight digits', { name: 'Bo', role: 'yard', pin: '12345678' }, 'ok'],
  ])('saving someone with %s', (_what, person, expected) => {
    const { access, store, outcome } = withAdmin();
    const before = store.people();
    // The handler keeps its own checks for callers that reach it without the dispatcher.
    expect(outcome(() => access.calls.savePerson(person as PersonSent))).toBe(expected);
    // A refused save must leave the list exactly as it was, with no half-written person.
    if (expected !== 'ok') expect(store.people()).toEqual(before);
  });

  it('cleans the name: trimmed, single spaces, at most 40 characters', () => {
    const { access } = withAdmin();
    const saved = access.calls.savePerson({ name: `  Bo \t  ${'x'.repeat(50)}`, role: 'yard', pin: '1234' });
    // 'Bo' and one space take 3 of the 40 characters, leaving 37 for the x's. The spaces have to
    // be tidied before the cut: cutting the raw text first would spend 8 characters ahead of the
    // x's and leave 32.
    expect(saved.name).toBe(`Bo ${'x'.repeat(37)}`);
  });

  it('keeps the stored PIN when none is given, and lets someone keep their own name', () => {
    const { access, store, ada } = withAdmin();
    const pin = store.people()[0]!.pin;
    expect(access.calls.savePerson({ id: ada.id, name: 'Ada', role: 'admin' })).toEqual({
      id: ada.id,
      name: 'Ada',
      role: 'admin',
    });
    // For someone already listed an empty PIN means "leave it as it is", while for someone new it
    // is refused. The name check skips the person being saved, or Ada could not keep her own name.
    expect(access.calls.savePerson({ id: ada.id, name: 'Ada L', role: 'admin', pin: '' }).name).toBe('Ada L');
    expect(store.people()[0]!.pin).toBe(pin);
  });

  it.each([
    [
      'demoting the only administrator',
      'demote',
      1,
      'Somebody has to stay an administrator. Make someone else one first.',
    ],
    [
      'deleting the only administrator',
      'delete',
      1,
      'Somebody has to stay an administrator. Make someone else one first.',
    ],
    ['demoting one of two administrators', 'demote', 2, 'ok'],
    ['deleting one of two administrators', 'delete', 2, 'ok'],
  ])('%s', (_what, action, admins, expected) => {
    const { access, ada, store, outcome } = withAdmin();
    // The second administrator is what makes the same demotion or deletion allowed.
    if (admins === 2) access.calls.savePerson({ name: 'Bea', role: 'admin', pin: '5555' });
    const run = () =>
      action === 'demote'
        ? access.calls.savePerson({ id: ada.id, name: 'Ada', role: 'planner' })
        : access.calls.deletePerson(ada.id);
    expect(outcome(run)).toBe(expected);
    // Fits both actions: a demoted Ada is still listed with another role, and a deleted one is not
    // listed at all. After a refusal she must still be there as an administrator.
    expect(store.people().some((p) => p.id === ada.id && p.role === 'admin')).toBe(expected !== 'ok');
  });

  it('does nothing when deleting someone not listed', () => {
    const { access, store } = withAdmin();
    const before = store.people();
    // An unknown id is passed over quietly, so deleting someone twice is no error.
    access.calls.deletePerson('ghost');
    expect(store.people()).toEqual(before);
  });

  it('gives a person whose role is gone no role and no permissions', () => {
    const { access, store } = withAdmin();
    const bo = access.calls.savePerson({ name: 'Bo', role: 'yard', pin: '1234' });
    // savePerson in access.calls would refuse a role that isn't listed, so the row is changed in
    // the store. The spread keeps the stored PIN, which is why Bo can still sign in.
    store.savePerson({ ...store.people().find((p) => p.id === bo.id)!, role: 'vanished' });
    access.calls.signOut();
    expect(access.calls.signIn(bo.id, '1234')).toMatchObject({ roleName: 'No role', perms: [], admin: false });
    expect(access.can('yard')).toBe(false);
    // 'signed in' is met by being signed in at all, so a person without a role can still make the
    // calls that ask for no more than that.
    expect(access.can('signed in')).toBe(true);
  });

  it('ends the office sign-in of someone deleted', () => {
    const { access } = withAdmin();
    const bo = access.calls.savePerson({ name: 'Bo', role: 'planner', pin: '1234' });
    // Bo takes Ada's place at the office. Deleting Bo then leaves nobody signed in, and Ada does
    // not come back.
    access.calls.signIn(bo.id, '1234');
    access.calls.deletePerson(bo.id);
    expect(access.me()).toBeUndefined();
  });

  it('lets no PIN or PIN hash out to a window', () => {
    const { access, store } = withAdmin();
    const bo = access.calls.savePerson({ name: 'Bo', role: 'yard', pin: '98765' });
    access.calls.signOut();
    // Gathers what five calls answer into one text, so a PIN hiding at any depth is found.
    const seen = JSON.stringify([
      bo,
      access.calls.users(),
      access.calls.accessInfo(),
      access.calls.signIn(bo.id, '98765'),
      access.phone.people(),
    ]);
    for (const person of store.people()) expect(seen).not.toContain(person.pin);
    expect(seen).not.toContain('98765');
    // Looks for the shape of a leak as well as its value: a key named pin, or the start of a
    // stored hash.
    expect(seen).not.toMatch(/"pin"|s1\$/);
  });
});

describe('roles', () => {
  function withAdmin() {
    const r = rig();
    r.firstAdmin();
    return r;
  }

  it('lists the starters first, then the others by name, with the permission table', () => {
    const { access } = withAdmin();
    // Added before 'Gate' on purpose, so that order by name can be told from order of adding.
    access.calls.saveRole({ name: 'zed', perms: [] });
    access.calls.saveRole({ name: 'Gate', perms: ['yard'] });
    const { roles, perms, idle } = access.calls.users();
    expect(roles.map((r) => r.name)).toEqual(['Administrator', 'Planner', 'Yard staff', 'Gate', 'zed']);
    expect(roles.slice(0, 3)).toEqual([
      { id: 'admin', name: 'Administrator', perms: PERMISSIONS.map((p) => p.key) },
      { id: 'planner', name: 'Planner', perms: ['plan', 'yard', 'vehicles', 'jobs', 'layout', 'export'] },
      { id: 'yard', name: 'Yard staff', perms: ['yard'] },
    ]);
    // The keys are written out here because the tests that compare with PERMISSIONS would follow
    // along if its order changed.
    expect(perms.map((p) => p.key)).toEqual([
      'plan',
      'yard',
      'vehicles',
      'jobs',
      'layout',
      'site',
      'export',
      'phones',
      'backups',
      'sync',
    ]);
    expect(idle).toBe(15);
  });

  it('keeps only known permissions, in the table order', () => {
    const { access, store } = withAdmin();
    const saved = access.calls.saveRole({ name: 'Gate', perms: ['yard', 'plan', 'fly'] });
    // 'fly' is unknown and dropped, and 'plan' moves ahead of 'yard' whatever order was sent. The
    // stored role is cleaned the same way as the answer.
    expect(saved.perms).toEqual(['plan', 'yard']);
    expect(store.roles().find((r) => r.id === saved.id)!.perms).toEqual(['plan', 'yard']);
  });

  it('renames the planner role under its own id, and it still cannot be deleted', () => {
    const { access, store, outcome } = withAdmin();
    expect(access.calls.saveRole({ id: 'planner', name: 'Scheduler', perms: ['plan'] })).toEqual({
      id: 'planner',
      name: 'Scheduler',
      perms: ['plan'],
    });
    // The changed planner is the only role in the store. The other starters are listed without a
    // row of their own until someone changes them.
    expect(store.roles()).toEqual([{ id: 'planner', name: 'Scheduler', perms: ['plan'] }]);
    expect(access.calls.users().roles[1]).toEqual({ id: 'planner', name: 'Scheduler', perms: ['plan'] });
    // The protection goes by id, so a new name does not make a starter role deletable.
    expect(outcome(() => access.calls.deleteRole('planner'))).toBe(
      'The starter roles stay. Change what they can do instead.',
    );
  });

  // Names are compared trimmed and without regard to case, and a starter counts as taken though it
  // has no row in the store. A role may be saved under its own name, because it is left out of the
  // comparison.
  it.each([
    ['the administrator role', { id: 'admin', name: 'Boss', perms: [] }, 'Administrators can always do everything'],
    ['an empty name', { name: '  ', perms: [] }, 'Give the role a name'],
    ['a name taken, in other case', { name: ' yard STAFF ', perms: [] }, "There's already a role called Yard staff"],
    ['an id not in the list', { id: 'gone', name: 'Gate', perms: [] }, 'That role no longer exists'],
    ['its own name again', { id: 'yard', name: 'Yard staff', perms: ['yard', 'export'] }, 'ok'],
  ])('saving a role with %s', (_what, role, expected) => {
    const { access, outcome } = withAdmin();
    expect(outcome(() => access.calls.saveRole(role))).toBe(expected);
  });

  it.each([
    ['a starter role', 'yard', [], 'The starter roles stay. Change what they can do instead.'],
    ['the administrator role', 'admin', [], 'The starter roles stay. Change what they can do instead.'],
    ['a role one person has', 'gate', ['Bo'], 'Bo has this role. Give them another first.'],
    ['a role two people have', 'gate', ['Bo', 'Cy'], 'Bo, Cy have this role. Give them another first.'],
    ['a role nobody has', 'gate', [], 'ok'],
  ])('deleting %s', (_what, which, holders, expected) => {
    const { access, outcome } = withAdmin();
    const gate = access.calls.saveRole({ name: 'Gate', perms: ['yard'] });
    // A new role gets its id when saved, so the word 'gate' in the table is swapped for the real
    // one. The starters have fixed ids and are used as they stand.
    const id = which === 'gate' ? gate.id : which;
    for (const name of holders) access.calls.savePerson({ name, role: gate.id, pin: '1234' });
    expect(outcome(() => access.calls.deleteRole(id))).toBe(expected);
    // Gate is made in every row, so it must still be listed after each refusal, including those
    // about a starter role.
    expect(access.calls.users().roles.some((r) => r.id === gate.id)).toBe(expected !== 'ok');
  });
});

describe('idle minutes setting', () => {
  it.each([
    [5, '5'],
    [30, '30'],
    [60, '60'],
    [0, '0'],
    [15, undefined],
  ])('stores %j as %j', (minutes, stored) => {
    const { access, store } = rig();
    // Starting from a stored '5' gives the last row its meaning: choosing the default of 15 has to
    // remove the setting, not just leave it unwritten.
    store.setSetting('idle_minutes', '5');
    access.calls.setIdle(minutes);
    expect(store.setting('idle_minutes')).toBe(stored);
    expect(access.calls.accessInfo().idle).toBe(minutes);
  });

  // The value must be one of the offered numbers exactly. The text '30' is refused although the
  // number 30 is offered, and nothing is stored after a refusal.
  it.each([[7], ['30'], [null], [15.5], [-5]])('refuses %j', (minutes) => {
    const { access, store, outcome } = rig();
    expect(outcome(() => access.calls.setIdle(minutes as number))).toBe('Choose how long from the list');
    expect(store.setting('idle_minutes')).toBeUndefined();
  });
});
