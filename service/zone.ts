// The LAN zone's DNS server: "a-b-c-d.{label}.{zone}" answers with the A record a.b.c.d, so a
// phone on a site's Wi-Fi finds its hub under a name the hub's certificate covers. The zone's
// apex has its SOA and NS records, and "{label}.{zone}" exists without records of its own
// (names lie below it): a resolver that asks for each label in turn must not hear that it is
// absent. Every other name in the zone does not exist, and names outside it are refused.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import * as packet from 'dns-packet';

const TTL = 300;
const LABEL = /^[a-z2-7]{24}$/;
const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** What a name holds before the zone, lower-cased: '' for the zone's apex, none outside the zone. */
function below(name: string, zone: string): string | undefined {
  const lower = name.toLowerCase().replace(/\.$/, '');
  const z = zone.toLowerCase();
  if (lower === z) return '';
  return lower.endsWith(`.${z}`) ? lower.slice(0, -(z.length + 1)) : undefined;
}

/** The IPv4 address spelt by what a name holds before the zone ("a-b-c-d.{label}"), or none. */
function addressIn(rest: string): string | undefined {
  const parts = rest.split('.');
  if (parts.length !== 2 || !LABEL.test(parts[1]!)) return undefined;
  const octets = parts[0]!.split('-');
  return octets.length === 4 && octets.every((o) => OCTET.test(o)) ? octets.join('.') : undefined;
}

export interface ZoneNames {
  /** The zone's name servers, as its NS records give them. */
  nameServers: string[];
}

/** The name servers from KESTROW_DNS_NS (a comma-separated list), else ns.{zone}. */
function defaultNames(zone: string): ZoneNames {
  const told = (process.env.KESTROW_DNS_NS ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return { nameServers: told.length ? told : [`ns.${zone}`] };
}

/** The zone's SOA record; its minimum is how long a resolver may remember that a name is absent. */
function soaOf(zone: string, names: ZoneNames): packet.Answer {
  return {
    type: 'SOA',
    class: 'IN',
    name: zone,
    ttl: TTL,
    data: {
      mname: names.nameServers[0] ?? `ns.${zone}`,
      rname: `hostmaster.${zone}`,
      serial: 1,
      refresh: 3600,
      retry: 600,
      expire: 604800,
      minimum: TTL,
    },
  };
}

export function answerQuery(query: Buffer, zone: string, names: ZoneNames = defaultNames(zone)): Buffer | undefined {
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
  const rest = question ? below(question.name, zone) : undefined;
  if (!question || asked.questions!.length !== 1 || rest === undefined) rcode = 'REFUSED';
  else {
    const type: string = question.type;
    const address = addressIn(rest);
    if (rest === '') {
      const answers: packet.Answer[] = [];
      if (type === 'SOA' || type === 'ANY') answers.push(soaOf(zone, names));
      if (type === 'NS' || type === 'ANY')
        for (const ns of names.nameServers)
          answers.push({ type: 'NS', class: 'IN', name: question.name, ttl: TTL, data: ns });
      reply.answers = answers;
    } else if (address) {
      if (type === 'A' || type === 'ANY')
        reply.answers = [{ type: 'A', class: 'IN', name: question.name, ttl: TTL, data: address }];
      // "{label}.{zone}" has names below it and none of its own.
    } else if (!LABEL.test(rest)) rcode = 'NXDOMAIN';
    // A name that does not exist, or has no records of the type asked: the SOA says for how long.
    if (reply.answers!.length === 0) reply.authorities = [soaOf(zone, names)];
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
export function startZone(options: {
  zone: string;
  port: number;
  host?: string;
  names?: ZoneNames;
}): Promise<ZoneServer> {
  const socket: Socket = createSocket(options.host?.includes(':') ? 'udp6' : 'udp4');
  const names = options.names ?? defaultNames(options.zone);
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    const reply = answerQuery(message, options.zone, names);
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
