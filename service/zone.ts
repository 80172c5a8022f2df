// The LAN zone's DNS server: "a-b-c-d.{label}.{zone}" answers with the A record a.b.c.d, so a
// phone on a site's Wi-Fi finds its hub under a name the hub's certificate covers. Every other
// name in the zone does not exist, and names outside it are refused.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import * as packet from 'dns-packet';

const TTL = 300;
const LABEL = /^[a-z2-7]{24}$/;
const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The IPv4 address a name in the zone spells, or none. */
export function addressOf(name: string, zone: string): string | undefined {
  const lower = name.toLowerCase().replace(/\.$/, '');
  const suffix = `.${zone.toLowerCase()}`;
  if (!lower.endsWith(suffix)) return undefined;
  const parts = lower.slice(0, -suffix.length).split('.');
  if (parts.length !== 2 || !LABEL.test(parts[1]!)) return undefined;
  const octets = parts[0]!.split('-');
  return octets.length === 4 && octets.every((o) => OCTET.test(o)) ? octets.join('.') : undefined;
}

const inZone = (name: string, zone: string) => {
  const lower = name.toLowerCase().replace(/\.$/, '');
  const z = zone.toLowerCase();
  return lower === z || lower.endsWith(`.${z}`);
};

export function answerQuery(query: Buffer, zone: string): Buffer | undefined {
  let asked: packet.Packet;
  try {
    asked = packet.decode(query);
  } catch {
    return undefined;
  }
  if (asked.type !== 'query') return undefined;
  const question = asked.questions?.[0];
  const reply: packet.Packet = {
    id: asked.id,
    type: 'response',
    flags: packet.AUTHORITATIVE_ANSWER | ((asked.flags ?? 0) & packet.RECURSION_DESIRED),
    questions: question ? [question] : [],
    answers: [],
  };
  let rcode = 'NOERROR';
  if (!question || asked.questions!.length !== 1 || !inZone(question.name, zone)) rcode = 'REFUSED';
  else {
    const address = addressOf(question.name, zone);
    if (!address) rcode = 'NXDOMAIN';
    else if (question.type === 'A') {
      reply.answers = [{ type: 'A', class: 'IN', name: question.name, ttl: TTL, data: address }];
    }
  }
  const encoded = packet.encode(reply);
  // dns-packet sets the response code from flags; write it into the header's low four bits.
  const code = { NOERROR: 0, NXDOMAIN: 3, REFUSED: 5 }[rcode]!;
  encoded[3] = (encoded[3]! & 0xf0) | code;
  return encoded;
}

export interface ZoneServer {
  port: number;
  close(): Promise<void>;
}

/** Serves the zone over UDP on the given address and port (0 picks a free one). */
export function startZone(options: { zone: string; port: number; host?: string }): Promise<ZoneServer> {
  const socket: Socket = createSocket(options.host?.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const reply = answerQuery(message, options.zone);
    if (reply) socket.send(reply, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, options.host ?? '127.0.0.1', () => {
      socket.off('error', reject);
      // A broken datagram or a failed send only loses that answer.
      socket.on('error', () => {});
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}
