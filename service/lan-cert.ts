// LAN certificates from the service's own certificate authority. A hub sends a request for
// "*.{label}.{zone}", signed with its key; the label must be the one its public key gives, so
// nobody can obtain a certificate for another hub's names.
import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const DEFAULT_ZONE = 'yard.kestrow.app';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
const SUBJECT_ALT_NAME = '2.5.29.17';
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/**
 * Where the authority keeps its key and certificate: the service's own storage. `keep` stores
 * the first value offered and gives back whichever is kept, so instances starting together
 * settle on one authority.
 */
export interface CaStorage {
  load(): Promise<string | undefined>;
  keep(value: string): Promise<string>;
}

export class CertRefused extends Error {}

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xfff;
    bits += 8;
    for (; bits >= 5; bits -= 5) out += BASE32[(value >>> (bits - 5)) & 31];
  }
  return bits > 0 ? out + BASE32[(value << (5 - bits)) & 31] : out;
}

/** The label a public key (SubjectPublicKeyInfo DER) gives its hub. */
export const labelOf = (spki: ArrayBuffer | Uint8Array) =>
  base32(createHash('sha256').update(new Uint8Array(spki)).digest()).slice(0, 24);

export interface LanCa {
  /** The authority's certificate in PEM, for clients that should trust what it issues. */
  caPem: string;
  /** Issues a chain for a DER request; refuses one whose signature, name or key does not match. */
  issue(csr: Uint8Array): Promise<{ cert: string; name: string }>;
}

const pem = (cert: x509.X509Certificate) => cert.toString('pem');

export async function makeLanCa(options: {
  storage: CaStorage;
  zone: string;
  days?: number;
  clock?: () => number;
}): Promise<LanCa> {
  const { storage, zone } = options;
  const days = options.days ?? 90;
  const clock = options.clock ?? Date.now;
  const subtle = webcrypto.subtle;

  const read = async (held: string) => {
    const { key, cert } = JSON.parse(held) as { key: JsonWebKey; cert: string };
    const privateKey = await subtle.importKey('jwk', key, ALGORITHM, false, ['sign']);
    return { privateKey, cert: new x509.X509Certificate(cert) };
  };
  let held = await storage.load();
  if (!held) {
    const made = (await subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = clock();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: randomSerial(),
      name: 'CN=Kestrow LAN authority, O=Kestrow',
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + 3650 * DAY),
      keys: made,
      signingAlgorithm: ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    });
    held = await storage.keep(JSON.stringify({ key: await subtle.exportKey('jwk', made.privateKey), cert: pem(cert) }));
  }
  const { privateKey: signingKey, cert: caCert } = await read(held);
  const caPem = pem(caCert);

  async function issue(der: Uint8Array) {
    let csr: x509.Pkcs10CertificateRequest;
    try {
      csr = new x509.Pkcs10CertificateRequest(new Uint8Array(der));
    } catch {
      throw new CertRefused('That is not a certificate request');
    }
    if (!(await csr.verify().catch(() => false)))
      throw new CertRefused("The request's signature doesn't match its key");
    const name = `${labelOf(csr.publicKey.rawData)}.${zone}`;
    const wildcard = `*.${name}`;
    const common = csr.subjectName.getField('CN');
    const dns = csr.extensions
      .filter((e) => e.type === SUBJECT_ALT_NAME)
      .flatMap((e) =>
        new x509.SubjectAlternativeNameExtension(e.rawData).names.items.map((n) => `${n.type}:${n.value}`),
      );
    if (common.length !== 1 || common[0] !== wildcard || dns.length !== 1 || dns[0] !== `dns:${wildcard}`) {
      throw new CertRefused("The request's name doesn't belong to its key");
    }
    const now = clock();
    const leaf = await x509.X509CertificateGenerator.create({
      serialNumber: randomSerial(),
      subject: `CN=${wildcard}`,
      issuer: caCert.subject,
      notBefore: new Date(now - 3_600_000),
      notAfter: new Date(now + days * DAY),
      signingAlgorithm: ALGORITHM,
      publicKey: csr.publicKey,
      signingKey,
      extensions: [
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: wildcard }]),
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        await x509.AuthorityKeyIdentifierExtension.create(caCert),
      ],
    });
    return { cert: `${pem(leaf)}\n${caPem}\n`, name };
  }

  return { caPem, issue };
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}

/** The reply to POST /api/lan/cert: a chain and its name, or 400 with the reason. */
export async function answerCertRequest(ca: LanCa, body: unknown): Promise<{ status: number; body: unknown }> {
  const csr = body && typeof body === 'object' ? (body as { csr?: unknown }).csr : undefined;
  if (typeof csr !== 'string' || csr.length > 8192 || !/^[A-Za-z0-9_-]+$/.test(csr)) {
    return { status: 400, body: { error: 'Send the certificate request as csr' } };
  }
  try {
    return { status: 200, body: await ca.issue(Buffer.from(csr, 'base64url')) };
  } catch (error) {
    if (error instanceof CertRefused) return { status: 400, body: { error: error.message } };
    throw error;
  }
}
