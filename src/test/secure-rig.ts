// The service's own certificate authority and zone on loopback, for the certificate's tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerCertRequest, makeLanCa } from '../../service/lan-cert.ts';
import { startZone } from '../../service/zone.ts';

export const ZONE = 'lan.test';

/**
 * Both servers take port 0, so the system picks free ports and test runs don't collide. The caller
 * has to call close, or the servers stay open.
 */
export async function certService(clock: () => number = Date.now) {
  let held: string | undefined;
  const ca = await makeLanCa({
    storage: { load: async () => held, keep: async (v) => (held ??= v) },
    zone: ZONE,
    clock,
  });
  const asked: { authorization?: string }[] = [];
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', async () => {
      // Noted before the answer is made, so refused requests are listed too; without the header
      // the entry holds undefined.
      asked.push({ authorization: req.headers.authorization });
      const reply = await answerCertRequest(ca, JSON.parse(body || '{}'));
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const zone = await startZone({ zone: ZONE, port: 0 });
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    ca,
    base,
    asked,
    dnsPort: zone.port,
    close: async () => {
      http.close();
      await zone.close();
    },
  };
}
