/*
 * Drives the hub through hub.answer, the entry for phone requests, and checks status, body and
 * what lands in the store, the yard log, the notices and the fault list. A request goes from the
 * hub to the dispatcher and on to the api, so these tests cover the three together. The groups run
 * from pairing and device tokens to requests with nobody set up to sign in, and then to requests
 * where people and roles decide. Each test builds its own rig with its own clock, since codes, try
 * counts and last-seen times all depend on both.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../net/index.ts';
import { CODE_ENDED, CODE_TRIES, CODE_TRIES_ALL, TEXTS } from '../index.ts';
import { hubRig } from './helpers.ts';

const err = (message: string) => ({ error: message });

describe('pairing', () => {
  it('gives a token of hub id, device id and secret, and stores only the secret’s hash', () => {
    const r = hubRig();
    const { code } = r.hub.newCode();
    const reply = r.hub.answer('pair', null, { code, name: '  Gate phone ' });
    expect(reply.status).toBe(200);
    const { token, name } = reply.body as { token: string; name: string };
    expect(name).toBe('Gate phone');
    const [hub, device, secret] = token.split('.');
    expect(hub).toBe(r.hub.id());
    expect(hub).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(device).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const raw = r.store.setting('yard_devices')!;
    // The secret exists in readable form only in the reply, so a phone that loses its token has to
    // pair again.
    expect(raw).not.toContain(secret);
    const [row] = JSON.parse(raw);
    expect(Object.keys(row)).toEqual(['id', 'name', 'hash', 'added', 'lastSeen']);
    expect(row.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.added).toBe(new Date(r.clock()).toISOString());
    // toEqual is exact here: a hash slipping into the public device list would fail this line.
    expect(r.hub.devices()).toEqual([{ id: device, name: 'Gate phone', added: row.added, lastSeen: row.added }]);
    // A pairing counts as one change, which later tests subtract: a count of 1 after a refused
    // request means that request changed nothing.
    expect(r.changes()).toBe(1);
    expect(r.hub.allowed(token)).toBe(true);
  });

  // Long names meet two rules: 50 characters are cut to the first 40, while 201 are not cut at all
  // but dropped for the default name. A bad name never stops the pairing.
  it.each([
    ['a name of 50 characters is cut to 40', 'x'.repeat(50), 'x'.repeat(40)],
    ['a name of 201 characters is ignored', 'y'.repeat(201), 'Phone'],
    ['a name of spaces', '    ', 'Phone'],
    ['no name', undefined, 'Phone'],
    ['a name that is not text', 42, 'Phone'],
  ])('%s', (_, given, stored) => {
    const r = hubRig();
    const { code } = r.hub.newCode();
    expect(r.hub.answer('pair', null, { code, name: given }).body).toMatchObject({ name: stored });
  });

  it('refuses with no code, a code run out, a used code and after five wrong tries', () => {
    const r = hubRig();
    expect(r.hub.answer('pair', null, { code: '000000' })).toEqual({ status: 403, body: err(TEXTS.newCode) });

    const late = r.hub.newCode();
    // The rig's clock counts in minutes, so this is ten minutes on, by which time the code has run
    // out.
    r.clock.add(10);
    expect(r.hub.code()).toBeNull();
    expect(r.hub.answer('pair', null, { code: late.code }).body).toEqual(err(TEXTS.newCode));

    const once = r.hub.newCode();
    // The first use succeeds and spends the code, so the same digits get the "new code" refusal a
    // moment later.
    expect(r.hub.answer('pair', null, { code: once.code }).status).toBe(200);
    expect(r.hub.answer('pair', null, { code: once.code }).body).toEqual(err(TEXTS.newCode));

    const guessed = r.hub.newCode();
    // Codes are random, so the wrong guess is chosen to differ from the real one even when that
    // happens to be 123456.
    const wrong = guessed.code === '123456' ? '654321' : '123456';
    // The fifth wrong try still hears "wrong code"; the limit shows only on the sixth, where even
    // the right code is refused.
    for (let i = 0; i < 5; i++) {
      expect(r.hub.answer('pair', null, { code: wrong })).toEqual({ status: 403, body: err(TEXTS.wrongCode) });
    }
    expect(r.hub.answer('pair', null, { code: guessed.code }).body).toEqual(err(TEXTS.newCode));
    // Codes of another length or type are simply wrong, never a fault.
    const other = r.hub.newCode();
    // A code one digit short, a number, nothing, and the right digits with a space after them.
    // Four tries stay under the limit of five, so the reply is "wrong code" for each of them,
    // whether or not they are counted.
    for (const code of [other.code.slice(1), Number(other.code), undefined, `${other.code} `]) {
      expect(r.hub.answer('pair', null, { code }).body).toEqual(err(TEXTS.wrongCode));
    }
    expect(r.faults).toEqual([]);
  });

  it('counts wrong codes by where they come from: no one place ends the code, and the office hears when many have', () => {
    const r = hubRig();
    const { code } = r.hub.newCode();
    const wrong = code === '123456' ? '654321' : '123456';
    // The fourth argument is the place a request came from, and wrong tries are counted under it.
    const tryFrom = (from: string, given = wrong) => r.hub.answer('pair', null, { code: given }, from);
    for (let i = 0; i < CODE_TRIES; i++) expect(tryFrom('10.0.0.9').body).toEqual(err(TEXTS.wrongCode));
    // That place has used its tries, the right code included; a phone elsewhere still pairs.
    expect(tryFrom('10.0.0.9', code)).toEqual({ status: 403, body: err(TEXTS.newCode) });
    expect(tryFrom('relay 203.0.113.5', code).status).toBe(200);
    expect(r.notices).toEqual([]);

    const next = r.hub.newCode();
    const miss = next.code === '123456' ? '654321' : '123456';
    // Just enough places, each using its full allowance, to bring the total to CODE_TRIES_ALL.
    // This needs CODE_TRIES to divide that total evenly: Array.from drops a fraction of a length,
    // and the sum would then fall short.
    const places = Array.from({ length: CODE_TRIES_ALL / CODE_TRIES }, (_, i) => `relay 198.51.100.${i}`);
    for (const place of places)
      for (let i = 0; i < CODE_TRIES; i++) expect(tryFrom(place, miss).body).toEqual(err(TEXTS.wrongCode));
    expect(r.hub.code()).toBeNull();
    // A place that has not tried before is refused as well, because the code itself is gone and
    // not just one place's allowance.
    expect(tryFrom('10.0.0.1', next.code).body).toEqual(err(TEXTS.newCode));
    expect(r.notices).toEqual([CODE_ENDED]);
    // A new code takes the notice back, and every place may try it afresh.
    const third = r.hub.newCode();
    expect(r.notices).toEqual([CODE_ENDED, null]);
    // This place used up its tries on the first code; counts belong to a code, so here it pairs at
    // once.
    expect(tryFrom('10.0.0.9', third.code).status).toBe(200);
  });

  it('a newer code replaces the old one and its count', () => {
    const r = hubRig();
    const first = r.hub.newCode();
    const second = r.hub.newCode();
    expect(r.hub.code()).toEqual(second);
    // Two random codes can be equal, and then the first one would rightly pair, so the check is
    // made only when they differ.
    if (first.code !== second.code) {
      expect(r.hub.answer('pair', null, { code: first.code }).body).toEqual(err(TEXTS.wrongCode));
    }
    expect(r.hub.answer('pair', null, { code: second.code }).status).toBe(200);
  });
});

describe('device tokens', () => {
  // Each function spoils a good token in one way. The other hub id overwrites the first five
  // characters and so keeps the length; the wrong secret swaps the last character for A, or for B
  // when it was already A, so it always differs.
  it.each([
    ['no token', () => null],
    ['another hub id', (t: string) => `other${t.slice(5)}`],
    ['a wrong secret', (t: string) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`],
    ['no secret', (t: string) => t.split('.').slice(0, 2).join('.')],
    ['a token that is not text', () => 7 as unknown as string],
  ])('%s gets 401', (_, spoil) => {
    const r = hubRig();
    const token = spoil(r.pair());
    expect(r.hub.answer('sites', token, {})).toEqual({ status: 401, body: err(TEXTS.notConnected) });
    expect(r.hub.allowed(token)).toBe(false);
  });

  it('a forgotten device and every device after a new hub id get 401', () => {
    const r = hubRig();
    const a = r.pair('A');
    const b = r.pair('B');
    r.hub.forget(a.split('.')[1]!);
    expect(r.hub.answer('sites', a, {}).status).toBe(401);
    // Forgetting one phone leaves the others connected.
    expect(r.hub.answer('sites', b, {}).status).toBe(200);
    const old = r.hub.id();
    expect(r.hub.newId()).not.toBe(old);
    expect(r.hub.answer('sites', b, {}).status).toBe(401);
    // A new hub id drops the whole device list, and the setting goes with it rather than staying
    // as an empty list.
    expect(r.store.setting('yard_devices')).toBeUndefined();
  });

  it('writes lastSeen at most once a minute however often the phone asks', () => {
    const r = hubRig();
    const token = r.pair();
    const seen = () => r.hub.devices()[0]!.lastSeen;
    const paired = seen();
    // Half a minute after pairing: too soon, so the request is answered but the time is left as it
    // was.
    r.clock.add(0.5);
    r.hub.answer('sites', token, {});
    expect(seen()).toBe(paired);
    // Now 0.5 + 0.6 = 1.1 minutes since the last write, past the one-minute limit, so this request
    // does write.
    r.clock.add(0.6);
    r.hub.answer('sites', token, {});
    expect(seen()).toBe(new Date(r.clock()).toISOString());
  });
});

describe('requests without access control', () => {
  it('lists sites, answers views with me none, and names unknown requests 404', () => {
    const r = hubRig();
    const token = r.pair();
    expect(r.hub.answer('sites', token, undefined).body).toEqual([{ id: r.site.id, name: 'North' }]);
    const view = r.hub.answer('view', token, { site: r.site.id });
    expect(view.status).toBe(200);
    expect(view.body).toMatchObject({ me: null, canMove: true, site: { id: r.site.id } });
    // The reason is present only when moving is not allowed, so a phone can take its absence as
    // permission.
    expect(view.body).not.toHaveProperty('why');
    expect(r.hub.answer('people', token, {}).body).toEqual({ on: false, people: [] });
    expect(r.hub.answer('signin', token, {})).toEqual({ status: 400, body: err(TEXTS.nobodySignsIn) });
    // Signing out succeeds even for a sign-in that was never made, so a phone can send it without
    // checking first.
    expect(r.hub.answer('signout', token, { who: 'x' })).toEqual({ status: 200, body: {} });
    // Every plain object inherits toString, so a bare lookup of the request name would find a
    // function; it must count as unknown like any other name.
    expect(r.hub.answer('toString', token, {})).toEqual({ status: 404, body: err(TEXTS.notFound) });
    expect(r.hub.answer('nothing', token, {})).toEqual({ status: 404, body: err(TEXTS.notFound) });
  });

  // The table is built before any rig exists, so 'S', 'U' and 'L' hold the places of the real
  // site, vehicle and lane ids until the test runs. Other values, such as 'gone', 'ghost' and slot
  // 99, go through as written. The last two messages are given as plain text because they do not
  // come from the hub's own TEXTS.
  it.each([
    ['view without a site', 'view', {}, TEXTS.whichSite],
    ['view of a site never there', 'view', { site: 'gone' }, TEXTS.siteGone],
    ['suggest without a vehicle', 'suggest', { site: 'S' }, TEXTS.whichUnit],
    ['put without to', 'put', { site: 'S', unit: 'U' }, TEXTS.whichSpace],
    ['put with slot 2.5', 'put', { site: 'S', unit: 'U', to: { lane: 'L', slot: 2.5 } }, TEXTS.whichSpace],
    ['put with lane 7', 'put', { site: 'S', unit: 'U', to: { lane: 7, slot: 1 } }, TEXTS.whichSpace],
    ['put with to a list', 'put', { site: 'S', unit: 'U', to: [] }, TEXTS.whichSpace],
    ['put of a vehicle not listed', 'put', { site: 'S', unit: 'ghost', to: null }, 'That vehicle is not listed'],
    ['put onto no such space', 'put', { site: 'S', unit: 'U', to: { lane: 'L', slot: 99 } }, 'There is no such space'],
  ])('%s gets 400', (_, what, body, message) => {
    const r = hubRig();
    const token = r.pair();
    const fill = (v: unknown) => (v === 'S' ? r.site.id : v === 'U' ? r.u301.id : v === 'L' ? r.a.id : v);
    const given: Record<string, unknown> = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    // Ids inside "to" are filled in as well. A list is left alone, since rebuilding it from its
    // entries would turn [] into {} and lose the case; null is skipped because it is a real value
    // meaning no space.
    if (given.to && typeof given.to === 'object' && !Array.isArray(given.to)) {
      given.to = Object.fromEntries(Object.entries(given.to).map(([k, v]) => [k, fill(v)]));
    }
    expect(r.hub.answer(what, token, given)).toEqual({ status: 400, body: err(message) });
    // Still the one change from pairing: a refused request tells nobody.
    expect(r.changes()).toBe(1);
  });

  it('a site removed at the office gets "That site no longer exists"', () => {
    const r = hubRig();
    const token = r.pair();
    // Removed straight from the store, as if the office did it while the phone still showed the
    // site.
    r.store.deleteSite(r.site.id);
    expect(r.hub.answer('view', token, { site: r.site.id }).body).toEqual(err(TEXTS.siteGone));
  });

  it('put moves the vehicle under the phone’s name, tells everyone and gives the new view', () => {
    const r = hubRig();
    const token = r.pair('Gate phone');
    const reply = r.hub.answer('put', token, { site: r.site.id, unit: r.u301.id, to: { lane: r.b.id, slot: 3 } });
    expect(reply.status).toBe(200);
    const unit = (reply.body as { units: { id: string; at: unknown }[] }).units.find((u) => u.id === r.u301.id);
    expect(unit?.at).toEqual({ lane: r.b.id, slot: 3 });
    // One change from pairing and one from the move.
    expect(r.changes()).toBe(2);
    const log = r.api.yardLog(r.site.id, '2026-10-29', r.u301.id);
    expect(log.rows[0]).toMatchObject({ by: 'Gate phone' });
    // To none: the vehicle has left the yard.
    r.hub.answer('put', token, { site: r.site.id, unit: r.u302.id, to: null });
    // Leaving the yard is logged too, with a text for the destination even though the request gave
    // null.
    expect(r.api.yardLog(r.site.id, '2026-10-29', r.u302.id).rows[0]).toMatchObject({ to: expect.any(String) });
    const after = r.api.yard(r.site.id).units.find((u) => u.id === r.u302.id);
    // Passes whether the vehicle is gone from the list or listed with no place.
    expect(after?.at ?? null).toBeNull();
  });

  // A complete, valid "made", with both times equal and no earlier place. The rows about "seen"
  // spread it, so "seen" is the only thing wrong in them.
  const madeAt = { time: '2026-10-29T09:00:00.000Z', sent: '2026-10-29T09:00:00.000Z', from: null };
  it.each([
    ['a text', 'soon'],
    ['no sent time', { time: '2026-10-29T09:00:00.000Z', from: null }],
    ['a from that is no space', { time: '2026-10-29T09:00:00.000Z', sent: '2026-10-29T09:00:00.000Z', from: 7 }],
    ['a time of 41 characters', { time: 'x'.repeat(41), sent: '2026-10-29T09:00:00.000Z', from: null }],
    ['a seen of null', { ...madeAt, seen: null }],
    ['a seen of text', { ...madeAt, seen: '2' }],
    ['a seen of 1.5 moves', { ...madeAt, seen: { date: '2026-10-29', moves: 1.5 } }],
    ['a seen of -1 moves', { ...madeAt, seen: { date: '2026-10-29', moves: -1 } }],
    ['a seen with no date', { ...madeAt, seen: { moves: 0 } }],
  ])('put with a made of %s gets 400 and records nothing', (_, made) => {
    const r = hubRig();
    const token = r.pair();
    const reply = r.hub.answer('put', token, { site: r.site.id, unit: r.u301.id, to: null, made });
    expect(reply).toEqual({ status: 400, body: err(TEXTS.whenMade) });
    // The log is read for the whole day without naming a vehicle, so a row recorded for another
    // one would show too.
    expect(r.api.yardLog(r.site.id, '2026-10-29', null).rows).toEqual([]);
  });

  it('put with when and from where the move was made records it, and a move over a newer one is refused with why', () => {
    const r = hubRig();
    const token = r.pair('Gate phone');
    // Made a minute before it was sent.
    const sent = new Date(r.clock()).toISOString();
    // The sent time equals the hub's clock, so there is no clock difference to allow for: the move
    // counts as made 60 seconds ago, with the vehicle then in slot 1 of the first lane.
    const made = { time: new Date(r.clock() - 60_000).toISOString(), sent, from: { lane: r.a.id, slot: 1 } };
    // Both moves share the same made time and starting place, so the second is one that a phone
    // decided on before it could know of the first.
    const put = (unit: string, slot: number) =>
      r.hub.answer('put', token, { site: r.site.id, unit, to: { lane: r.b.id, slot }, made });
    expect(put(r.u301.id, 3).status).toBe(200);
    // Made before the move just recorded, by a phone that saw the bus where it was before.
    const refused = put(r.u301.id, 4);
    expect(refused.status).toBe(400);
    // The message names the vehicle, who moved it and both spaces, so the driver can see what won.
    // The times are matched only by their shape.
    expect((refused.body as { error: string }).error).toMatch(
      /^301 was moved to B3 by Gate phone at \d\d:\d\d; your move to B4 at \d\d:\d\d was not recorded$/,
    );
    // The refused move leaves no row behind; only the first one is in the log.
    expect(r.api.yardLog(r.site.id, '2026-10-29', r.u301.id).rows).toHaveLength(1);
  });

  it('a fault inside a call becomes 500 and is logged', () => {
    const r = hubRig();
    const token = r.pair();
    // Replaces a method on the shared api object; the dispatcher looks its calls up each time, so
    // the next view runs this one.
    (r.api as { yard: unknown }).yard = () => {
      throw new TypeError('boom');
    };
    // The phone gets a general message, and the error's own text stays out of the reply.
    expect(r.hub.answer('view', token, { site: r.site.id })).toEqual({ status: 500, body: err(TEXTS.fault) });
    // The hub and the dispatcher both write to this list, so a length of one also shows that the
    // error is not logged twice.
    expect(r.faults).toHaveLength(1);
  });
});

describe('requests with access control on', () => {
  // Saving people turns access control on. The admin may do everything here, while the looker's
  // role carries only the export permission. The phone is paired with a code taken straight from
  // the hub, so pairing needs no sign-in.
  function gated() {
    const r = hubRig();
    const admin = r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
    const role = r.access.calls.saveRole({ name: 'Looker', perms: ['export'] });
    const looker = r.access.calls.savePerson({ name: 'Lou', role: role.id, pin: '2222' });
    return { ...r, admin, looker, token: r.pair() };
  }

  it('needs a sign-in for sites; people and signout work without one', () => {
    const r = gated();
    // The token is good, so this is 403 and not 401: the phone is known but the person is not. The
    // signin flag lets the phone tell this apart from other refusals.
    expect(r.hub.answer('sites', r.token, {})).toEqual({
      status: 403,
      body: { error: TEXTS.signInFirst, signin: true },
    });
    // The list must be readable before signing in, so that a person can be picked; it holds ids
    // and names and no roles.
    expect(r.hub.answer('people', r.token, {}).body).toEqual({
      on: true,
      people: [
        { id: r.admin.id, name: 'Ada' },
        { id: r.looker.id, name: 'Lou' },
      ],
    });
    expect(r.hub.answer('signout', r.token, {}).status).toBe(200);
  });

  it('signs in, names the mover "{person} ({phone})", and a wrong PIN is 400 with its message', () => {
    const r = gated();
    // A wrong PIN is 400 and carries no signin flag, unlike a request made without a sign-in.
    expect(r.hub.answer('signin', r.token, { person: r.admin.id, pin: '9999' })).toEqual({
      status: 400,
      body: err("That PIN isn't right"),
    });
    const signin = r.hub.answer('signin', r.token, { person: r.admin.id, pin: '1111' });
    expect(signin.body).toMatchObject({ name: 'Ada', who: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const { who } = signin.body as { who: string };
    expect(r.hub.answer('view', r.token, { site: r.site.id, who }).body).toMatchObject({ me: 'Ada' });
    r.hub.answer('put', r.token, { site: r.site.id, unit: r.u303.id, to: { lane: r.b.id, slot: 4 }, who });
    expect(r.api.yardLog(r.site.id, '2026-10-29', r.u303.id).rows[0]).toMatchObject({ by: 'Ada (Gate phone)' });
    // Another phone cannot use this phone's sign-in.
    const other = r.pair('Other');
    // The second phone is paired properly, so the refusal comes from the sign-in belonging to a
    // different device.
    expect(r.hub.answer('sites', other, { who }).status).toBe(403);
    expect(r.hub.answer('signout', r.token, { who }).status).toBe(200);
    expect(r.hub.answer('sites', r.token, { who }).status).toBe(403);
  });

  it('writes each view reply as its whole value would be written: for nobody, a person signed in, one who may only look', () => {
    const r = gated();
    const { who } = r.hub.answer('signin', r.token, { person: r.admin.id, pin: '1111' }).body as { who: string };
    const looker = r.hub.answer('signin', r.token, { person: r.looker.id, pin: '2222' }).body as { who: string };
    // A second rig with nobody saved, so its view has null for the person's name.
    const open = hubRig();
    const replies = [
      open.hub.answer('view', open.pair(), { site: open.site.id }).body,
      r.hub.answer('view', r.token, { site: r.site.id, who }).body,
      // Asked again: the view kept since the first.
      r.hub.answer('view', r.token, { site: r.site.id, who }).body,
      r.hub.answer('view', r.token, { site: r.site.id, who: looker.who }).body,
    ];
    for (const body of replies) {
      const written = jsonText(body);
      // Comparing the text also pins down key order and spacing, which a comparison of parsed
      // values would let pass.
      expect(written).toEqual({ text: JSON.stringify(body) });
      expect(JSON.parse((written as { text: string }).text)).toEqual(body);
    }
  });

  it('a person without yard may look and ask for suggestions but not put', () => {
    const r = gated();
    const { who } = r.hub.answer('signin', r.token, { person: r.looker.id, pin: '2222' }).body as { who: string };
    const view = r.hub.answer('view', r.token, { site: r.site.id, who });
    expect(view.body).toMatchObject({ canMove: false, why: TEXTS.lookOnly, me: 'Lou' });
    // Asking where a vehicle could go changes nothing, so it needs no permission to move.
    expect(r.hub.answer('suggest', r.token, { site: r.site.id, unit: r.u301.id, who }).status).toBe(200);
    // The same person and sign-in are refused for the move itself, and even for sending a vehicle
    // away with null. There is no signin flag, because signing in again as the same person would
    // not help.
    expect(r.hub.answer('put', r.token, { site: r.site.id, unit: r.u301.id, to: null, who })).toEqual({
      status: 403,
      body: err(TEXTS.mayNotMove),
    });
  });
});
