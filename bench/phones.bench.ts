// Phones' speed: `view` over HTTPS from 50 phones at once to the hub of the 300-vehicle depot,
// beside a bare Node HTTPS server answering a JSON body of the same size with the same
// certificate; the time from a move to the `changed` event on 50 phones' streams; and what the
// relay through the web service adds to a `view` over the LAN path. All on loopback.
import { mkdtempSync } from 'node:fs';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { makeLanCa } from '../service/lan-cert.ts';
import { relayGroupWith } from '../service/relay.ts';
import { testService } from '../service/test/helpers.ts';
import { makeAccess } from '../src/access/index.ts';
import { makeApi } from '../src/api/index.ts';
import { makeDispatcher } from '../src/dispatch.ts';
import { freshHubState } from '../src/hub/host.ts';
import { makeHub } from '../src/hub/index.ts';
import { makeRelay } from '../src/hub/relay.ts';
import { certRequest, nameFor, newKey } from '../src/lan/secure.ts';
import { serveLan } from '../src/lan/server.ts';
import { makeNotices } from '../src/notices.ts';
import { depot } from './dayview.bench.ts';

const PHONES = 50;
const EACH = 20;
const ZONE = 'bench.test';

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.ceil((p / 100) * xs.length) - 1]!;

function post(agent: Agent, url: string, host: string, body: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        servername: host,
        headers: {
          host,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The phones' side of the load, in a thread of its own so that their TLS work does not share the
 * server's thread. On open connections each phone opens its connection with one request (phones
 * keep theirs open), then asks `each` times in a row; reconnecting, every request of every phone
 * comes on a connection of its own, all phones at once. Gives every timed request's milliseconds,
 * the requests reset or refused, and the seconds taken.
 */
const PHONES_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:https');
const { url, host, body, token, ca, phones, each, reconnect } = workerData;
const agent = new Agent({ ca, keepAlive: !reconnect, maxSockets: phones });
const post = () => new Promise((resolve, reject) => {
  const req = request(url, { agent, method: 'POST', servername: host, headers: {
    host, 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}),
    ...(reconnect ? { connection: 'close' } : {}) } },
    (res) => { res.on('data', () => {}); res.on('end', () => resolve(res.statusCode)); res.on('error', reject); });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  if (!reconnect) await Promise.all(Array.from({ length: phones }, () => post().catch(() => 0)));
  const times = [];
  let reset = 0;
  let refused = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: phones }, async () => {
    for (let i = 0; i < each; i++) {
      const t0 = performance.now();
      try { const status = await post(); if (status === 200) times.push(performance.now() - t0); else refused++; }
      catch { reset++; }
    }
  }));
  parentPort.postMessage({ times, reset, refused, seconds: (performance.now() - start) / 1000 });
  agent.destroy();
})();
`;

interface Load {
  rate: number;
  p99: number;
  reset: number;
  refused: number;
}

function load(
  target: { url: string; host: string; body: string; token?: string; ca: string },
  phones: number,
  each: number,
  reconnect: boolean,
) {
  return new Promise<Load>((resolve, reject) => {
    const worker = new Worker(PHONES_THREAD, { eval: true, workerData: { ...target, phones, each, reconnect } });
    worker.once('message', (m: { times: number[]; reset: number; refused: number; seconds: number }) => {
      resolve({ rate: m.times.length / m.seconds, p99: percentile(m.times, 99), reset: m.reset, refused: m.refused });
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** The median by rate of three runs of the same load, each figure from that run. */
async function medianLoad(run: () => Promise<Load>): Promise<Load & { resets: number[] }> {
  const runs: Load[] = [];
  for (let i = 0; i < 3; i++) runs.push(await run());
  const sorted = [...runs].sort((a, b) => a.rate - b.rate);
  return { ...sorted[1]!, resets: runs.map((r) => r.reset) };
}

/** Each load on our server and the bare one, run in turn so both meet the same machine. */
const LOADS: readonly { phones: number; each: number; reconnect: boolean }[] = [
  { phones: PHONES, each: EACH, reconnect: false },
  { phones: 500, each: EACH, reconnect: false },
  { phones: 500, each: 4, reconnect: true },
];

export default async function phones() {
  const { store, site: siteId } = depot(30);
  const site = { id: siteId };
  const clock = () => Date.parse('2026-12-01T09:00:00Z');
  const api = makeApi(store, clock);
  const access = makeAccess(store, clock);
  const notices = makeNotices(() => {});
  // The hub and the dispatcher need each other: the hub's requests are the dispatcher's calls,
  // and the hub's own calls are one of its sets. The hub asks for the dispatcher only once a
  // request comes, after both are made.
  const hub = makeHub({
    store,
    access,
    dispatch: (caller, method, args) => dispatcher.run(caller, method, args),
    clock,
  });
  const dispatcher = makeDispatcher({
    host: {},
    access,
    api,
    phone: hub.calls,
    notices,
    fault: () => {},
  });
  const { code } = hub.newCode();
  const { token } = hub.answer('pair', null, { code, name: 'Bench' }).body as { token: string };
  let held: string | undefined;
  const ca = await makeLanCa({ zone: ZONE, storage: { load: async () => held, keep: async (v) => (held ??= v) } });
  const key = newKey();
  const name = nameFor(key, ZONE);
  const { cert } = await ca.issue(certRequest(key, name));
  const lan = serveLan(hub, notices, mkdtempSync(`${tmpdir()}/kestrow-bench-`), { key, cert, name });
  await new Promise<void>((r) => lan.listener.listen(0, '127.0.0.1', r));
  const port = (lan.listener.address() as AddressInfo).port;
  const host = `127-0-0-1.${name}`;
  const agent = new Agent({ ca: ca.caPem, keepAlive: true, maxSockets: PHONES });
  const viewBody = JSON.stringify({ site: site.id });
  const viewUrl = `https://127.0.0.1:${port}/api/yard/view`;
  const sample = await post(agent, viewUrl, host, viewBody, token);

  const bare = createServer({ key, cert }, (_req, res) => {
    _req.resume();
    _req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(sample);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

  try {
    for (const { phones, each, reconnect } of LOADS) {
      const ours = await medianLoad(() =>
        load({ url: viewUrl, host, body: viewBody, token, ca: ca.caPem }, phones, each, reconnect),
      );
      const plain = await medianLoad(() =>
        load({ url: bareUrl, host, body: viewBody, ca: ca.caPem }, phones, each, reconnect),
      );
      const how = reconnect ? 'each request on a new connection, all at once' : 'on open connections';
      console.log(
        `phones view over HTTPS, ${phones} phones x ${each} ${how}, 300 vehicles (${Math.round(sample.length / 1024)} KB): ` +
          `${ours.rate.toFixed(0)} req/s (${(ours.rate / plain.rate).toFixed(2)}x bare), p99 ${ours.p99.toFixed(1)} ms ` +
          `(${(ours.p99 / plain.p99).toFixed(2)}x bare), resets ${ours.resets.join('/')}, refused ${ours.refused}; ` +
          `bare HTTPS same body: ${plain.rate.toFixed(0)} req/s, p99 ${plain.p99.toFixed(1)} ms, resets ${plain.resets.join('/')} ` +
          `(medians of 3; goal: ${reconnect ? '0 resets' : 'at least half its rate, p99 under 3x bare, 0 resets'})`,
      );
    }

    // A move to `changed` on 50 open streams; the phones are told 300 ms after the last change.
    const streams = await Promise.all(
      Array.from(
        { length: PHONES },
        () =>
          new Promise<{ changed: Promise<number> }>((resolve) => {
            const req = request(
              `https://127.0.0.1:${port}/api/yard/watch?key=${encodeURIComponent(token)}`,
              { agent: new Agent({ ca: ca.caPem }), servername: host, headers: { host } },
              (res) => {
                const changed = new Promise<number>((done) => {
                  res.on('data', (c: Buffer) => {
                    if (c.toString().includes('event: changed')) done(performance.now());
                  });
                });
                resolve({ changed });
              },
            );
            req.end();
          }),
      ),
    );
    const unit = store.units(site.id)[0]!;
    const lane = store.lanes(site.id)[5]!;
    const t0 = performance.now();
    hub.answer('put', token, { site: site.id, unit: unit.id, to: { lane: lane.id, slot: 1 } });
    const heard = await Promise.all(streams.map((s) => s.changed));
    console.log(
      `phones put to changed on ${PHONES} streams: last ${(Math.max(...heard) - t0).toFixed(0)} ms ` +
        `(the 300 ms wait for more changes included)`,
    );
    await lan.close();

    // The relay's extra time over the LAN path, one view at a time.
    const service = await testService({ groups: [relayGroupWith()] });
    const accountKey = await service.business();
    store.setSetting('hub', '1');
    store.setSetting('account_key', accountKey);
    const state = freshHubState();
    const relay = makeRelay({ store, hub, state, base: () => service.url, pushHub: () => {} });
    const stop = relay.start();
    for (let i = 0; i < 200 && !state.relay; i++) await new Promise((r) => setTimeout(r, 20));
    const lan2 = serveLan(hub, notices, tmpdir(), { key, cert, name });
    await new Promise<void>((r) => lan2.listener.listen(0, '127.0.0.1', r));
    const lanUrl = `https://127.0.0.1:${(lan2.listener.address() as AddressInfo).port}/api/yard/view`;
    const median = async (fn: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const s = performance.now();
        await fn();
        times.push(performance.now() - s);
      }
      return percentile(times, 50);
    };
    const viaLan = await median(() => post(agent, lanUrl, host, viewBody, token));
    const viaRelay = await median(() =>
      fetch(`${service.url}/api/relay/${hub.id()}/view`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: viewBody,
      }).then((r) => r.text()),
    );
    console.log(
      `phones view through the relay: median ${viaRelay.toFixed(1)} ms against ${viaLan.toFixed(1)} ms on the LAN ` +
        `(+${(viaRelay - viaLan).toFixed(1)} ms)`,
    );
    await stop();
    await lan2.close();
    await service.close();
  } finally {
    agent.destroy();
    bare.close();
  }
}
