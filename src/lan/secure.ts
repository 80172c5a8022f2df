// The LAN certificate: a key made once, a host name derived from its public key under the LAN
// zone, a certificate request built by hand, and the loop that keeps a certificate fresh so
// that phones' browsers accept the hub's own HTTPS on the site's Wi-Fi.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { lanZone } from '../config.ts';
import type { HubState } from '../hub/host.ts';
import type { Store } from '../store/index.ts';

export const RENEW_DAYS = 30;
const DAY = 86_400_000;
export const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
export const CERT_WAIT = 180_000;
export const PASS_EVERY = 21_600_000;
export const RETRY_EVERY = 600_000;
export const NOT_OURS = "The certificate that came back isn't for this computer";

export interface SecureIdentity {
  key: string;
  cert: string;
  name: string;
}

export function newKey(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const spkiOf = (privateKey: string): Buffer =>
  createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'der' });

/** RFC 4648 base32 in lower case, without padding. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The label of a key: the first 24 base32 characters of the SHA-256 of its public key. */
export function labelFor(privateKey: string): string {
  return base32(createHash('sha256').update(spkiOf(privateKey)).digest()).slice(0, 24);
}

export function nameFor(privateKey: string, zone: string = lanZone()): string {
  return `${labelFor(privateKey)}.${zone}`;
}

export function hostFor(address: string, name: string): string {
  return `${address.replaceAll('.', '-')}.${name}`;
}

// DER, as short as the request needs: tag, length, content.
function der(tag: number, ...content: Uint8Array[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  if (n > 0xffff) throw new Error('A certificate request element is too long');
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const OID_COMMON_NAME = Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]);
const OID_SUBJECT_ALT_NAME = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x11]);
const OID_EXTENSION_REQUEST = Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x09, 0x0e]);
const OID_ECDSA_SHA256 = Buffer.from([0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]);

/** A PKCS#10 request for "*.{name}", signed with the key, as DER bytes. */
export function certRequest(privateKey: string, name: string): Buffer {
  const wildcard = Buffer.from(`*.${name}`, 'ascii');
  const subject = der(0x30, der(0x31, der(0x30, OID_COMMON_NAME, der(0x0c, wildcard))));
  const altNames = der(0x30, der(0x82, wildcard));
  const extensions = der(0x30, der(0x30, OID_SUBJECT_ALT_NAME, der(0x04, altNames)));
  const attributes = der(0xa0, der(0x30, OID_EXTENSION_REQUEST, der(0x31, extensions)));
  const info = der(0x30, Buffer.from([0x02, 0x01, 0x00]), subject, spkiOf(privateKey), attributes);
  const signature = sign('sha256', info, { key: createPrivateKey(privateKey), dsaEncoding: 'der' });
  return der(0x30, info, der(0x30, OID_ECDSA_SHA256), der(0x03, Buffer.from([0]), signature));
}

const END = '-----END CERTIFICATE-----';

/** When the chain's first certificate stops being valid, or none when it is not for this key and name. */
export function certUntil(chain: string, privateKey: string, name: string): number | null {
  try {
    const end = chain.indexOf(END);
    if (end < 0) return null;
    const cert = new X509Certificate(chain.slice(0, end + END.length));
    if (!cert.checkPrivateKey(createPrivateKey(privateKey))) return null;
    if (!cert.checkHost(`x.${name}`, { wildcards: true, singleLabelSubdomains: false })) return null;
    const until = Date.parse(cert.validTo);
    return Number.isFinite(until) ? until : null;
  } catch {
    return null;
  }
}

export const needsRenewing = (until: number | null, now: number) => until === null || until - now < RENEW_DAYS * DAY;

/** The secure identity held in the settings, or none. */
export function secure(store: Store, zone: string = lanZone()): SecureIdentity | null {
  const key = store.setting('lan_key');
  const cert = store.setting('lan_cert');
  if (!key || !cert) return null;
  let name: string;
  try {
    name = nameFor(key, zone);
  } catch {
    return null;
  }
  return certUntil(cert, key, name) === null ? null : { key, cert, name };
}

type Fetch = typeof fetch;

/** Asks the web service for a certificate for this key; gives the name and chain, or fails with a text. */
export async function fetchCert(
  endpoint: string,
  privateKey: string,
  accountKey: string | null | undefined,
  options: { zone?: string; fetch?: Fetch } = {},
): Promise<{ name: string; cert: string }> {
  const name = nameFor(privateKey, options.zone ?? lanZone());
  const csr = certRequest(privateKey, name).toString('base64url');
  const host = new URL(endpoint).host;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accountKey) headers.authorization = `Bearer ${accountKey}`;
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ csr }),
      signal: AbortSignal.timeout(CERT_WAIT),
    });
  } catch {
    throw new Error(`${host} could not be reached`);
  }
  let reply: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed;
  } catch {
    // Not JSON: an empty reply.
  }
  if (!response.ok || typeof reply.cert !== 'string' || reply.name !== name) {
    throw new Error(typeof reply.error === 'string' ? reply.error : `${host} said ${response.status}`);
  }
  if (certUntil(reply.cert, privateKey, name) === null) throw new Error(NOT_OURS);
  return { name, cert: reply.cert };
}

/** Looks a host name up, IPv4 only; fails with the resolver's error code when it cannot. */
export type Resolve4 = (host: string) => Promise<string[]>;

export const systemResolve4: Resolve4 = async (host) =>
  (await dns.lookup(host, { family: 4, all: true })).map((a) => a.address);

/** A resolver that asks one DNS server on loopback, for development runs under test. */
export function loopbackResolve4(port: number): Resolve4 {
  const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
  resolver.setServers([`127.0.0.1:${port}`]);
  return (host) => resolver.resolve4(host);
}

/** Look-up failures that mean the name does not exist for this network. */
const NO_SUCH_NAME = new Set(['ENOTFOUND', 'ENODATA']);

export async function lookupVerdict(
  resolve4: Resolve4,
  host: string,
  address: string,
  was: 'ok' | 'blocked' | null,
): Promise<'ok' | 'blocked' | null> {
  try {
    const answers = await resolve4(host);
    return answers.length > 0 && answers.every((a) => a === address) ? 'ok' : 'blocked';
  } catch (error) {
    return NO_SUCH_NAME.has((error as NodeJS.ErrnoException).code ?? '') ? 'blocked' : was;
  }
}

export interface CertLoopOptions {
  store: Store;
  state: HubState;
  /** The web service's base address, read at each pass. */
  base: () => string;
  addresses: () => string[];
  /** Hands a new identity to the running LAN server. */
  setSecure: (identity: SecureIdentity | null) => void;
  pushHub: () => void;
  resolve4?: Resolve4;
  zone?: string;
  clock?: () => number;
  fetch?: Fetch;
  /** Hears when each pass has ended; tests wait on it. */
  onPass?: () => void;
}

export interface Loop {
  stop: () => void;
  wake: () => void;
}

/** Keeps the LAN certificate fresh for the life of the application; the first pass runs at once. */
export function startCertLoop(options: CertLoopOptions): Loop {
  const { store, state, addresses, setSecure, pushHub } = options;
  const zone = options.zone ?? lanZone();
  const clock = options.clock ?? Date.now;
  const resolve4 = options.resolve4 ?? systemResolve4;
  let stopped = false;
  let wakeUp: (() => void) | undefined;
  let woken = false;

  async function pass(): Promise<number> {
    let pause = PASS_EVERY;
    if (store.setting('hub') !== '1') return pause;
    let key = store.setting('lan_key');
    if (!key) {
      key = newKey();
      store.setSetting('lan_key', key);
    }
    try {
      const name = nameFor(key, zone);
      const held = store.setting('lan_cert');
      if (needsRenewing(held ? certUntil(held, key, name) : null, clock())) {
        const got = await fetchCert(`${options.base()}/api/lan/cert`, key, store.setting('account_key'), {
          zone,
          fetch: options.fetch,
        });
        store.setSetting('lan_cert', got.cert);
        setSecure(secure(store, zone));
      }
      state.secureError = null;
    } catch (error) {
      state.secureError = error instanceof Error ? error.message : String(error);
      pause = RETRY_EVERY;
    }
    const identity = secure(store, zone);
    state.name = identity?.name ?? null;
    const first = addresses()[0];
    if (identity && first) {
      state.lookup = await lookupVerdict(resolve4, hostFor(first, identity.name), first, state.lookup);
    }
    pushHub();
    return pause;
  }

  void (async () => {
    while (!stopped) {
      let pause = RETRY_EVERY;
      try {
        pause = await pass();
      } catch {
        // A pass that fails outright is tried again after the short pause.
      }
      options.onPass?.();
      if (stopped) break;
      if (woken) {
        woken = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pause);
        wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wakeUp = undefined;
      woken = false;
    }
  })();

  return {
    stop() {
      stopped = true;
      wakeUp?.();
    },
    wake() {
      if (wakeUp) wakeUp();
      else woken = true;
    },
  };
}
