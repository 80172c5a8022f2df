/*
 * Runs hub requests through a test rig and parses each reply with the valibot schema the phone
 * line declares for it. Successes are checked by request name, refusals against the shared error
 * schema, and a full disk against an exact reply. Each test builds its own rig, so no state passes
 * between them.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { carPark } from '../../api/test/helpers.ts';
import { DISK_FULL } from '../../common/refused.ts';
import { errorReply, PHONE_REQUESTS, REPLIES, yardView } from '../../wire/phone.ts';
import { hubRig } from './helpers.ts';

// What the phone line's schemas promise the phone is what the hub sends, request by request.
describe('the hub’s replies keep to the phone line’s schemas', () => {
  // Pairing comes before sign-in because signing in needs the token; the returned `who` then goes
  // in the bodies of later requests.
  function gated() {
    const r = hubRig();
    const admin = r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
    const token = r.pair();
    const { who } = r.hub.answer('signin', token, { person: admin.id, pin: '1111' }).body as { who: string };
    return { ...r, token, who, admin };
  }

  it('every request that succeeds', () => {
    const r = gated();
    const site = r.site.id;
    // Keyed by the request names, so a new request without a body here fails type checking. Bodies
    // are functions, so the pairing code is made only when its turn comes.
    const bodies: Record<(typeof PHONE_REQUESTS)[number], () => unknown> = {
      pair: () => ({ code: r.hub.newCode().code, name: 'Second' }),
      people: () => ({}),
      signin: () => ({ person: r.admin.id, pin: '1111' }),
      // Not the `who` the other requests share, so their sign-in isn't the one named here.
      signout: () => ({ who: 'not one' }),
      sites: () => ({ who: r.who }),
      view: () => ({ site, who: r.who }),
      suggest: () => ({ site, unit: r.u301.id, who: r.who }),
      put: () => ({ site, unit: r.u301.id, to: { lane: r.b.id, slot: 3 }, who: r.who }),
    };
    for (const name of PHONE_REQUESTS) {
      const reply = r.hub.answer(name, name === 'pair' ? null : r.token, bodies[name]());
      expect(reply.status, name).toBe(200);
      const checked = v.safeParse(REPLIES[name], reply.body);
      expect(checked.issues, name).toBeUndefined();
    }
  });

  it('a car park’s view, with its arrivals, bookings and their details', () => {
    const r = carPark();
    const view = r.api.yard(r.site.id);
    // Without such a unit the schema check below could pass without touching arrivals or details.
    expect(view.units.some((u) => u.arriving && u.details)).toBe(true);
    expect(v.safeParse(yardView, view).issues).toBeUndefined();
  });

  // The third cell picks the credentials: false or null sends no token, true sends the token
  // alone, 'who' adds the sign-in.
  it.each([
    ['a wrong code', 'pair', false, { code: 'nope' }],
    ['no token', 'sites', null, {}],
    ['no sign-in', 'view', true, {}],
    ['a site that is no text', 'view', 'who', { site: 7 }],
    ['no such name', 'unheard', true, {}],
    ['no such space', 'put', 'who', { to: { lane: 'L', slot: 99 } }],
  ])('every refusal: %s', (_what, name, token, body) => {
    const r = gated();
    // The row's body is spread after the defaults, so `site: 7` replaces the real site.
    const given = { site: r.site.id, unit: r.u301.id, ...body, ...(token === 'who' ? { who: r.who } : {}) };
    const reply = r.hub.answer(name as string, token ? r.token : null, given);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(v.safeParse(errorReply, reply.body).issues).toBeUndefined();
  });
});

describe('a full disk', () => {
  it('is said as on every path, also while noting when a phone was last seen', () => {
    const r = hubRig();
    const token = r.pair();
    r.clock.add(2);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const setSetting = r.store.setSetting.bind(r.store);
    r.store.setSetting = () => {
      throw full;
    };
    expect(r.hub.answer('sites', token, {})).toEqual({ status: 400, body: { error: DISK_FULL } });
    r.store.setSetting = setSetting;
    expect(r.faults).toEqual([]);
  });
});
