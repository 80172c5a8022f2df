/*
 * Tests the certificate side of the local network from the bottom up: names derived from a key,
 * the signing request, reading and fetching a chain, the DNS verdict, and the loop that ties them
 * together. One certificate service with its DNS zone is started for all tests, so its list of
 * requests grows across them. Replies the service would not give come from a fake fetch instead.
 * The loop tests use an in-memory store and a clock they can move, and wait for whole passes of
 * the loop rather than for time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshHubState } from '../hub/host.ts';
import {
  base32,
  certRequest,
  certUntil,
  fetchCert,
  hostFor,
  labelFor,
  lookupVerdict,
  NOT_OURS,
  nameFor,
  newKey,
  type SecureIdentity,
  secure,
  startCertLoop,
} from '../lan/secure.ts';
import { Store } from '../store/index.ts';
import { certService, ZONE } from './secure-rig.ts';

const DAY = 86_400_000;
/**
 * Without openssl installed spawnSync doesn't throw but gives a null status, so the test that
 * needs it is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

let service: Awaited<ReturnType<typeof certService>>;
beforeAll(async () => {
  service = await certService();
});
afterAll(() => service.close());

const zoneResolver = () => {
  // A resolver of its own asks the test zone and leaves the system's DNS settings alone. A single
  // try keeps a failing look-up short.
  const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
  resolver.setServers([`127.0.0.1:${service.dnsPort}`]);
  return (host: string) => resolver.resolve4(host);
};

describe('names', () => {
  // Lower case and without padding, as fits a DNS name. For "f" the bits 01100110 split into
  // 01100, which is 12 or m, and 110 filled up to 11000, which is 24 or y.
  it.each([
    ['', ''],
    ['f', 'my'],
    ['fo', 'mzxq'],
    ['foo', 'mzxw6'],
    ['foob', 'mzxw6yq'],
    ['foobar', 'mzxw6ytboi'],
  ])('base32 of "%s" is "%s"', (text, expected) => {
    expect(base32(Buffer.from(text))).toBe(expected);
  });

  it('gives each key a label of 24 base32 characters, always the same for the same key', () => {
    const key = newKey();
    expect(labelFor(key)).toMatch(/^[a-z2-7]{24}$/);
    expect(nameFor(key, ZONE)).toBe(`${labelFor(key)}.${ZONE}`);
    expect(nameFor(key, ZONE)).toBe(nameFor(key, ZONE));
    expect(nameFor(newKey(), ZONE)).not.toBe(nameFor(key, ZONE));
    // Dots become dashes so that the address is a single label, since a wildcard certificate
    // covers just one label in front of its name.
    expect(hostFor('192.168.1.20', 'abc.lan.test')).toBe('192-168-1-20.abc.lan.test');
  });
});

describe('the certificate request', () => {
  it.skipIf(!hasOpenssl)('is accepted by openssl with its subject and alternative name', () => {
    const key = newKey();
    const name = nameFor(key, ZONE);
    const out = execFileSync('openssl', ['req', '-inform', 'DER', '-verify', '-noout', '-text'], {
      input: certRequest(key, name),
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Releases of openssl differ in the spaces around the equals sign, so the pattern allows both.
    expect(out).toMatch(new RegExp(`Subject: CN\\s?=\\s?\\*\\.${name.replaceAll('.', '\\.')}`));
    expect(out).toContain(`DNS:*.${name}`);
    expect(out).toContain('ecdsa-with-SHA256');
  });

  it('uses two-byte lengths when an element passes 255 bytes', () => {
    const key = newKey();
    // The long name is there only to pass 255 bytes. In DER, 0x82 says that two length bytes
    // follow, so the header takes 4 bytes and the length counts everything after them.
    const der = certRequest(key, `${'a'.repeat(200)}.${ZONE}`);
    expect(der[0]).toBe(0x30);
    expect(der[1]).toBe(0x82);
    expect((der[2]! << 8) | der[3]!).toBe(der.length - 4);
  });
});

describe('checking and fetching a chain', () => {
  it('certUntil gives the not-after time only for this key and name', async () => {
    const key = newKey();
    const name = nameFor(key, ZONE);
    const { cert } = await service.ca.issue(certRequest(key, name));
    const notAfter = Date.parse(new X509Certificate(cert).validTo);
    expect(certUntil(cert, key, name)).toBe(notAfter);
    expect(certUntil(cert, newKey(), name)).toBeNull();
    expect(certUntil(cert, key, `other.${ZONE}`)).toBeNull();
    expect(certUntil('not a certificate', key, name)).toBeNull();
    // This changes the length in the outer DER header, 16,384 bytes more than before, so the chain
    // can't be read. The answer is null as for a wrong key, not an exception.
    expect(certUntil(cert.replace('MII', 'MIJ'), key, name)).toBeNull();
  });

  it('fetchCert gets a chain from the service, sending the account key only when set', async () => {
    const key = newKey();
    const got = await fetchCert(`${service.base}/api/lan/cert`, key, 'acct-1', { zone: ZONE });
    expect(got.name).toBe(nameFor(key, ZONE));
    expect(certUntil(got.cert, key, got.name)).not.toBeNull();
    await fetchCert(`${service.base}/api/lan/cert`, key, null, { zone: ZONE });
    // The service is shared and has requests from other tests, so only the last two count: first
    // with the account key, then without a header.
    expect(service.asked.slice(-2).map((a) => a.authorization)).toEqual(['Bearer acct-1', undefined]);
  });

  // The service's own error text is shown when there is one; otherwise the message names host and
  // status, even for a 200 that lacks a certificate.
  it.each([
    ['a failure without error', () => new Response('oops', { status: 502 }), '127.0.0.1:1 said 502'],
    ['a failure with error', () => Response.json({ error: 'No such account' }, { status: 403 }), 'No such account'],
    ['a success without cert', () => Response.json({ name: 'x' }), '127.0.0.1:1 said 200'],
  ])('fetchCert refuses %s', async (_, reply, message) => {
    const fake = (async () => reply()) as typeof fetch;
    await expect(
      fetchCert('http://127.0.0.1:1/api/lan/cert', newKey(), null, { zone: ZONE, fetch: fake }),
    ).rejects.toThrow(message);
  });

  it('fetchCert refuses a reply for another name, or a chain for another key', async () => {
    const key = newKey();
    const name = nameFor(key, ZONE);
    const good = await service.ca.issue(certRequest(key, name));
    const otherKey = newKey();
    const other = await service.ca.issue(certRequest(otherKey, nameFor(otherKey, ZONE)));
    // Both replies look like a success. A wrong name is treated as a malformed reply, while a
    // right name over a chain for another key gets a message of its own.
    const replying = (body: unknown) => (async () => Response.json(body)) as typeof fetch;
    const endpoint = 'http://127.0.0.1:1/api/lan/cert';
    await expect(
      fetchCert(endpoint, key, null, { zone: ZONE, fetch: replying({ cert: good.cert, name: `x${name}` }) }),
    ).rejects.toThrow('127.0.0.1:1 said 200');
    await expect(
      fetchCert(endpoint, key, null, { zone: ZONE, fetch: replying({ cert: other.cert, name }) }),
    ).rejects.toThrow(NOT_OURS);
  });

  it('the service refuses a request whose name is not its key’s, or whose signature is broken', async () => {
    const key = newKey();
    // The label is computed from the key, so a name made from a second key can't match the key in
    // the request.
    await expect(service.ca.issue(certRequest(key, nameFor(newKey(), ZONE)))).rejects.toThrow(
      "The request's name doesn't belong to its key",
    );
    const der = certRequest(key, nameFor(key, ZONE));
    // The signature comes last in the request, so flipping a byte near the end spoils it while the
    // structure around it stays readable.
    der[der.length - 5] ^= 0xff;
    await expect(service.ca.issue(der)).rejects.toThrow();
    await expect(service.ca.issue(Buffer.from('nonsense'))).rejects.toThrow('That is not a certificate request');
  });
});

describe('the look-up verdict through the zone’s DNS server', () => {
  // A name that resolves, but to another address than ours, counts as blocked just like one that
  // doesn't exist.
  it.each([
    ['the name of the address', (label: string) => `127-0-0-1.${label}.${ZONE}`, 'ok'],
    ['a name that spells another address', (label: string) => `10-0-0-9.${label}.${ZONE}`, 'blocked'],
    ['a name the zone does not have', () => `nothing.${ZONE}`, 'blocked'],
  ])('%s', async (_, host, verdict) => {
    const label = labelFor(newKey());
    expect(await lookupVerdict(zoneResolver(), host(label), '127.0.0.1', null)).toBe(verdict);
  });

  it('other look-up failures keep the verdict as it was', async () => {
    const refusing = zoneResolver();
    // This name lies outside the test zone, so its server has no answer to give. That says nothing
    // about our own name, and the earlier verdict stands.
    expect(await lookupVerdict(refusing, 'example.org', '127.0.0.1', 'ok')).toBe('ok');
  });
});

describe('the certificate loop', () => {
  // Starts a loop against the shared service. Time and service address are variables read through
  // functions, so a test can change them while the loop runs.
  async function loopRig(options: { on?: boolean; now?: number; account?: string } = {}) {
    let now = options.now ?? Date.now();
    const store = new Store(':memory:', () => now);
    // The hub counts as on by default; a test has to pass false to leave the setting out.
    if (options.on !== false) store.setSetting('hub', '1');
    if (options.account) store.setSetting('account_key', options.account);
    const state = freshHubState();
    const handed: (SecureIdentity | null)[] = [];
    let passes = 0;
    let pushed = 0;
    let base = service.base;
    const waiters: [number, () => void][] = [];
    const loop = startCertLoop({
      store,
      state,
      base: () => base,
      addresses: () => ['127.0.0.1'],
      setSecure: (identity) => handed.push(identity),
      pushHub: () => {
        pushed += 1;
      },
      resolve4: zoneResolver(),
      zone: ZONE,
      clock: () => now,
      onPass: () => {
        passes += 1;
        // All waiters are taken out first and those still too early are put back, so the list can
        // change while it is walked. A waiter for pass 2 is put back at pass 1 and released at the
        // next.
        for (const [n, w] of waiters.splice(0))
          if (passes >= n) w();
          else waiters.push([n, w]);
      },
    });
    // Waits for the pass after the ones already seen; a pass may end before anyone waits.
    let awaited = 0;
    const nextPass = () => {
      awaited += 1;
      // The first call stands for pass 1, the second for pass 2. Tests therefore call it once for
      // each pass they cause; an extra pass would let a later call return too soon.
      const n = awaited;
      return new Promise<void>((r) => (passes >= n ? r() : waiters.push([n, r])));
    };
    return {
      store,
      state,
      handed,
      loop,
      nextPass,
      passes: () => passes,
      pushed: () => pushed,
      setNow: (t: number) => {
        now = t;
      },
      setBase: (b: string) => {
        base = b;
      },
    };
  }

  it('makes a key, fetches a certificate, hands it to the server and finds the name resolves', async () => {
    const r = await loopRig();
    await r.nextPass();
    // Stopped before the checks, so no further pass can change the store or the state while they
    // run.
    r.loop.stop();
    const key = r.store.setting('lan_key')!;
    expect(key).toContain('BEGIN PRIVATE KEY');
    expect(r.handed).toHaveLength(1);
    expect(r.handed[0]?.name).toBe(nameFor(key, ZONE));
    // The identity can be rebuilt from the store alone, which is what makes it survive a restart.
    expect(secure(r.store, ZONE)).toEqual(r.handed[0]);
    expect(r.state).toMatchObject({ name: nameFor(key, ZONE), secureError: null, lookup: 'ok' });
    expect(r.pushed()).toBe(1);
  });

  it('with the hub off makes no key and fetches nothing', async () => {
    const r = await loopRig({ on: false });
    await r.nextPass();
    r.loop.stop();
    expect(r.store.setting('lan_key')).toBeUndefined();
    expect(r.handed).toEqual([]);
  });

  it.each([
    [31, false],
    [29, true],
  ])('a certificate with %i days left is renewed: %s', async (days, renewed) => {
    const r = await loopRig();
    await r.nextPass();
    const first = r.store.setting('lan_cert')!;
    // Read from the stored chain, so the case doesn't depend on how long the service makes
    // certificates last.
    const until = certUntil(first, r.store.setting('lan_key')!, r.state.name!)!;
    r.setNow(until - days * DAY);
    // Moving the clock starts nothing by itself; the wake brings on the pass that sees the new
    // time. With 31 days left the chain stays, with 29 it is replaced and handed over a second
    // time.
    r.loop.wake();
    await r.nextPass();
    r.loop.stop();
    expect(r.store.setting('lan_cert') !== first).toBe(renewed);
    expect(r.handed).toHaveLength(renewed ? 2 : 1);
  });

  it('a failed fetch sets secureError and keeps the certificate it has', async () => {
    const r = await loopRig();
    await r.nextPass();
    const held = r.store.setting('lan_cert');
    r.setBase('http://127.0.0.1:9');
    // Moved past the certificate's end, so that a fetch is due, while the new address has nothing
    // to answer it. The error is set, yet the stored chain must stay the same.
    r.setNow(Date.now() + 400 * DAY);
    r.loop.wake();
    await r.nextPass();
    r.loop.stop();
    expect(r.state.secureError).toBe('127.0.0.1:9 could not be reached');
    expect(r.store.setting('lan_cert')).toBe(held);
    // An expired certificate still serves until it is replaced.
    expect(r.state.name).not.toBeNull();
  });

  it('a stored chain that no longer matches the key counts as none and a new one is fetched', async () => {
    const r = await loopRig();
    await r.nextPass();
    // Swapping the key leaves the old chain in the store, but it belongs to neither the new key
    // nor the name made from it. The next pass has to fetch again, and the second identity carries
    // the new name.
    r.store.setSetting('lan_key', newKey());
    r.loop.wake();
    await r.nextPass();
    r.loop.stop();
    expect(r.handed).toHaveLength(2);
    expect(r.handed[1]?.name).toBe(nameFor(r.store.setting('lan_key')!, ZONE));
  });
});
