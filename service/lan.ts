// LAN certificates and the zone's DNS: POST /api/lan/cert issues a chain from the service's own
// authority, and a DNS server answers the names those certificates cover.
import { sendJson } from './http.ts';
import { answerCertRequest, DEFAULT_ZONE, type LanCa, makeLanCa } from './lan-cert.ts';
import type { GroupMaker } from './server.ts';
import { startZone, type ZoneServer } from './zone.ts';

export interface LanGroupOptions {
  zone?: string;
  /** The DNS server's UDP port: 53 in production, 0 for a free one; none runs no DNS server. */
  dnsPort?: number;
  dnsHost?: string;
  /** Days each certificate is valid. */
  days?: number;
  /** Told the zone server's port once it listens. */
  onZone?: (zone: ZoneServer, ca: LanCa) => void;
}

const CERT_LIMIT = 16 * 1024;

export function lanGroupWith(options: LanGroupOptions = {}): GroupMaker {
  return ({ db, fault }) => {
    const zone = options.zone ?? (process.env.KESTROW_LAN_ZONE?.trim() || DEFAULT_ZONE);
    let ca: LanCa | undefined;
    let dns: ZoneServer | undefined;
    return {
      name: 'lan',
      routes: [
        {
          // The authority's certificate, for a test phone or browser that should trust it.
          method: 'GET',
          path: '/api/lan/ca',
          async handle({ res }) {
            res
              .writeHead(200, { 'content-type': 'application/x-pem-file', 'cache-control': 'no-store' })
              .end(ca!.caPem);
          },
        },
        {
          method: 'POST',
          path: '/api/lan/cert',
          limit: CERT_LIMIT,
          async handle(ctx) {
            // The account key is sent only when the hub has one; a key that is sent must be real.
            if (ctx.req.headers.authorization) await ctx.account();
            const reply = await answerCertRequest(ca!, await ctx.json());
            sendJson(ctx.res, reply.status, reply.body);
          },
        },
      ],
      async start() {
        ca = await makeLanCa({
          zone,
          days: options.days,
          storage: {
            load: async () =>
              (await db.query<{ data: string }>('SELECT data FROM lan_authority WHERE id = 1'))[0]?.data,
            keep: async (data) => {
              await db.query('INSERT INTO lan_authority (id, data) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [data]);
              return (await db.query<{ data: string }>('SELECT data FROM lan_authority WHERE id = 1'))[0]!.data;
            },
          },
        });
        const told = process.env.KESTROW_DNS_PORT?.trim();
        const port = options.dnsPort ?? (told ? Number(told) : undefined);
        if (port === undefined) return;
        try {
          dns = await startZone({ zone, port, host: options.dnsHost ?? process.env.KESTROW_DNS_HOST ?? '127.0.0.1' });
          options.onZone?.(dns, ca);
        } catch (error) {
          // Certificates still issue; only the names do not resolve through this instance.
          fault(`The zone's DNS server could not listen on port ${port}`, error);
        }
      },
      async stop() {
        await dns?.close();
      },
    };
  };
}

export const lanGroup: GroupMaker = lanGroupWith();
