// Which refusal a phone hears when a request has more than one thing wrong with it. Phones show
// the text they are given, and a phone that is told "That site no longer exists" asks for its site
// again, so the order is part of the phone line.
import { describe, expect, it } from 'vitest';
import { addSite } from '../../api/test/helpers.ts';
import { TEXTS } from '../index.ts';
import { hubRig } from './helpers.ts';

type Who = 'nobody' | 'looker' | 'mover';
type Site = 'missing' | 'removed' | 'present';
type Unit = 'missing' | 'unknown' | 'present';
type To = 'missing' | 'bad' | 'good';
type Made = 'none' | 'bad' | 'good';
type Request = 'sites' | 'view' | 'suggest' | 'put';
interface Case {
  request: Request;
  who: Who;
  site: Site;
  unit: Unit;
  to: To;
  made: Made;
}

const NOT_LISTED = 'That vehicle is not listed';
const vehicles = (c: Case) => c.request === 'suggest' || c.request === 'put';
const moves = (c: Case) => c.request === 'put';
const named = (c: Case) => c.request !== 'sites';

/**
 * The order a phone's request is judged in, first refusal wins: the person signed in on the phone;
 * the site named, then still there; the vehicle named; for a move, its space, then when it was
 * made, then whether the person may move vehicles; only then the call itself, which knows whether
 * the site lists the vehicle.
 */
const ORDER: [(c: Case) => boolean, number, string, { signin?: true }?][] = [
  [(c) => c.who === 'nobody', 403, TEXTS.signInFirst, { signin: true }],
  [(c) => named(c) && c.site === 'missing', 400, TEXTS.whichSite],
  [(c) => named(c) && c.site === 'removed', 400, TEXTS.siteGone],
  [(c) => vehicles(c) && c.unit === 'missing', 400, TEXTS.whichUnit],
  [(c) => moves(c) && c.to !== 'good', 400, TEXTS.whichSpace],
  [(c) => moves(c) && c.made === 'bad', 400, TEXTS.whenMade],
  [(c) => moves(c) && c.who === 'looker', 403, TEXTS.mayNotMove],
  [(c) => vehicles(c) && c.unit === 'unknown', 400, NOT_LISTED],
];

const WHO: Who[] = ['nobody', 'looker', 'mover'];
const SITES: Site[] = ['missing', 'removed', 'present'];
const UNITS: Unit[] = ['missing', 'unknown', 'present'];
const TOS: To[] = ['missing', 'bad', 'good'];
const MADES: Made[] = ['none', 'bad', 'good'];

const cases: Case[] = [];
for (const request of ['sites', 'view', 'suggest', 'put'] as const)
  for (const who of WHO)
    for (const site of named({ request } as Case) ? SITES : (['present'] as const))
      for (const unit of request === 'suggest' || request === 'put' ? UNITS : (['present'] as const))
        for (const to of request === 'put' ? TOS : (['good'] as const))
          for (const made of request === 'put' ? MADES : (['none'] as const))
            cases.push({ request, who, site, unit, to, made });

const title = (c: Case) =>
  [
    c.request,
    `by ${c.who}`,
    named(c) && `site ${c.site}`,
    vehicles(c) && `vehicle ${c.unit}`,
    moves(c) && `to ${c.to}`,
    moves(c) && `made ${c.made}`,
  ]
    .filter(Boolean)
    .join(', ');

/** One office with access on: an administrator, a person who may only look, one who may move. */
function office() {
  const r = hubRig();
  r.access.calls.savePerson({ name: 'Ada', role: 'admin', pin: '1111' });
  const role = r.access.calls.saveRole({ name: 'Looker', perms: ['export'] });
  const looker = r.access.calls.savePerson({ name: 'Lou', role: role.id, pin: '2222' });
  const mover = r.access.calls.savePerson({ name: 'Mo', role: 'yard', pin: '3333' });
  const token = r.pair();
  const signIn = (person: string, pin: string) =>
    (r.hub.answer('signin', token, { person, pin }).body as { who: string }).who;
  const gone = addSite(r.store, 'bus', 'South');
  r.store.deleteSite(gone.id);
  return { ...r, token, gone, whoOf: { looker: signIn(looker.id, '2222'), mover: signIn(mover.id, '3333') } };
}

describe('a phone request with more than one thing wrong', () => {
  // One office for every case: a move that goes through puts the bus where it already is.
  const r = office();

  function bodyOf(c: Case): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    if (c.who !== 'nobody') body.who = r.whoOf[c.who];
    if (c.site !== 'missing') body.site = c.site === 'removed' ? r.gone.id : r.site.id;
    if (c.unit !== 'missing') body.unit = c.unit === 'unknown' ? 'no-such-bus' : r.u301.id;
    if (c.to !== 'missing') body.to = c.to === 'bad' ? { lane: r.b.id, slot: 2.5 } : { lane: r.b.id, slot: 3 };
    if (c.made === 'bad') body.made = 'soon';
    if (c.made === 'good') {
      const now = new Date(r.clock()).toISOString();
      body.made = { time: now, sent: now, from: { lane: r.b.id, slot: 3 } };
    }
    return body;
  }

  it.each(cases.map((c) => [title(c), c] as const))('%s', (_, c) => {
    const reply = r.hub.answer(c.request, r.token, bodyOf(c));
    const refused = ORDER.find(([fails]) => fails(c));
    if (refused) {
      const [, status, error, extra] = refused;
      expect(reply).toEqual({ status, body: { error, ...extra } });
      return;
    }
    expect(reply.status).toBe(200);
    const body = reply.body as Record<string, unknown>;
    if (c.request === 'sites') expect(body).toEqual([{ id: r.site.id, name: 'North' }]);
    if (c.request === 'view') expect(body).toMatchObject({ site: { id: r.site.id }, canMove: c.who === 'mover' });
    if (c.request === 'suggest') expect((body as unknown as unknown[]).length).toBeGreaterThan(0);
    if (c.request === 'put') {
      const units = body.units as { id: string; at: unknown }[];
      expect(units.find((u) => u.id === r.u301.id)?.at).toEqual({ lane: r.b.id, slot: 3 });
    }
    expect(r.faults).toEqual([]);
  });
});
