// A phone on loopback: an HTTPS client that trusts only the service's certificate authority and
// finds the hub's name through the service's own DNS server.
import { promises as dns, type LookupAddress } from 'node:dns';
import { Agent, request } from 'node:https';
import type { TLSSocket } from 'node:tls';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Gives a function in the shape of Node's `lookup` option that asks just the DNS server on
 * `dnsPort`, so the system's own name lookup plays no part.
 */
export function zoneLookup(dnsPort: number) {
  const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
  resolver.setServers([`127.0.0.1:${dnsPort}`]);
  return (host: string, options: { all?: boolean }, callback: LookupCallback) => {
    resolver.resolve4(host).then(
      (addresses) => {
        const address = addresses[0]!;
        // Node sets `all` when it wants a list of addresses and otherwise takes address and family
        // as separate arguments; the wrong shape would fail the connection.
        if (options.all) callback(null, [{ address, family: 4 }]);
        else callback(null, address, 4);
      },
      (error) => callback(error, ''),
    );
  };
}

export interface PhoneReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes as they came, still compressed if they were. */
  raw: Buffer;
  json: () => unknown;
  serial?: string;
}

export function phoneAgent(ca: string, dnsPort: number) {
  // Without keep-alive each request makes its own TLS connection, so a certificate swapped between
  // two requests shows in the second.
  return new Agent({ ca, lookup: zoneLookup(dnsPort) as never, keepAlive: false });
}

/**
 * Resolves for any HTTP status once the body has ended, and rejects when the name, the connection
 * or the certificate fails.
 */
export function phoneRequest(
  agent: Agent,
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    servername?: string;
  } = {},
): Promise<PhoneReply> {
  return new Promise((resolve, reject) => {
    const { method = 'GET', headers, servername } = options;
    const req = request(url, { agent, method, headers, ...(servername ? { servername } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, so a character split between two chunks stays whole.
        const raw = Buffer.concat(chunks);
        const text = raw.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          raw,
          // Parsed on demand, so a page or an empty body does no harm until asked for as JSON.
          json: () => JSON.parse(text),
          serial: (res.socket as TLSSocket).getPeerCertificate?.()?.serialNumber,
        });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
