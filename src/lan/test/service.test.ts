// The phone protocol over the site's Wi-Fi end to end with the real web service: the hub's
// certificate comes from the service's authority, and the phone trusts only that authority and
// finds the hub's name through the service's own DNS server.
import { promises as dns } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanGroup, lanGroupWith } from '../../../service/lan.ts';
import type { LanCa } from '../../../service/lan-cert.ts';
import { GROUPS } from '../../../service/routes.ts';
import { type TestService, testService } from '../../../service/test/helpers.ts';
import type { ZoneServer } from '../../../service/zone.ts';
import { freshHubState } from '../../hub/host.ts';
import { hubRig } from '../../hub/test/helpers.ts';
import { makeLan } from '../index.ts';
import { secure, startCertLoop } from '../secure.ts';
import { phoneAgent, phoneRequest } from './phone.ts';
import { appFolder } from './rig.ts';

const ZONE = 'yard.test';
let service: TestService;
let zone: ZoneServer;
let ca: LanCa;

beforeAll(async () => {
  // The stock LAN group is taken out by identity and a configured one put in its place, so the
  // service carries a single LAN group.
  const groups = [
    ...GROUPS.filter((g) => g !== lanGroup),
    lanGroupWith({
      zone: ZONE,
      dnsPort: 0,
      // The tests can use the zone server and the authority only because this callback has stored
      // them by then. With `dnsPort` 0 the system picks the port, so it has to be read from
      // `zone.port`.
      onZone: (z, c) => {
        zone = z;
        ca = c;
      },
    }),
  ];
  service = await testService({ groups });
});
afterAll(() => service.close());

describe('a phone on the Wi-Fi', () => {
  it('reaches the hub over HTTPS under a name from the service, with the account key sent', async () => {
    const key = await service.business();
    const r = hubRig();
    r.store.setSetting('hub', '1');
    // Both settings are in the store before the loop starts, so its first pass can already find
    // them.
    r.store.setSetting('account_key', key);
    const state = freshHubState();
    // Lookups go straight to the service's own DNS server. One try of two seconds keeps a dead
    // server from stalling a pass for long.
    const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
    resolver.setServers([`127.0.0.1:${zone.port}`]);
    let passes = 0;
    const lan = makeLan({
      store: r.store,
      hub: r.hub,
      notices: r.bus,
      folder: appFolder(),
      state,
      identity: () => secure(r.store, ZONE),
      // `loop` is declared further down and needs `lan.setSecure`, so each refers to the other.
      // The arrow reads `loop` only when called; a call before that declaration has run would
      // throw.
      wakeCert: () => loop.wake(),
      pushHub: () => {},
      port: 0,
      host: '127.0.0.1',
    });
    const loop = startCertLoop({
      store: r.store,
      state,
      base: () => service.url,
      addresses: () => ['127.0.0.1'],
      setSecure: lan.setSecure,
      pushHub: () => {},
      resolve4: (host) => resolver.resolve4(host),
      zone: ZONE,
      onPass: () => {
        passes += 1;
      },
    });
    try {
      await lan.openLan();
      // Waits up to 200 times 20 ms, about four seconds, for one finished pass and a lookup
      // result. Running out does not throw here; the next check then fails and shows the state.
      for (let i = 0; i < 200 && !(passes >= 1 && state.lookup); i++) await new Promise((res) => setTimeout(res, 20));
      expect(state).toMatchObject({ secureError: null, lookup: 'ok', lanError: null });
      const name = state.name!;
      // `replace` escapes only the first dot, enough for `yard.test`, which has one.
      expect(name).toMatch(new RegExp(`^[a-z2-7]{24}\\.${ZONE.replace('.', '\\.')}$`));

      const agent = phoneAgent(ca.caPem, zone.port);
      const base = `https://127-0-0-1.${name}:${lan.port()}`;
      const page = await phoneRequest(agent, `${base}/`);
      expect(page.status).toBe(200);
      const { code } = r.hub.newCode();
      const json = { 'content-type': 'application/json' };
      const paired = await phoneRequest(agent, `${base}/api/yard/pair`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ code, name: 'Yard phone' }),
      });
      const { token } = paired.json() as { token: string };
      const view = await phoneRequest(agent, `${base}/api/yard/view`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify({ site: r.site.id }),
      });
      expect(view.status).toBe(200);
      expect(view.json()).toMatchObject({ site: { id: r.site.id, name: 'North' } });
      agent.destroy();
    } finally {
      // The loop stops first, so no later pass starts against a server that is closing.
      loop.stop();
      await lan.close();
    }
  });

  it('the service refuses a certificate request with an unknown account key', async () => {
    const reply = await service.call('/api/lan/cert', 'not-a-key', { csr: 'AAAA' });
    expect(reply.status).toBe(401);
    // With no key at all the request gets as far as the check of its content: 400, not 401. A key
    // may be left out, but a wrong one is refused.
    const bad = await service.call('/api/lan/cert', undefined, { csr: 'AAAA' });
    expect([bad.status, await bad.json()]).toEqual([400, { error: 'That is not a certificate request' }]);
  });
});
