// The hub of the api's small depot behind a real LAN server on loopback, with a certificate from
// the service's own authority, and a phone that trusts only that authority.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshHubState } from '../../hub/host.ts';
import { hubRig } from '../../hub/test/helpers.ts';
import { certService, ZONE } from '../../test/secure-rig.ts';
import { makeLan } from '../index.ts';
import { certRequest, nameFor, newKey, secure } from '../secure.ts';
import type { LanTiming } from '../server.ts';
import { phoneAgent, phoneRequest } from './phone.ts';

/**
 * Makes a fresh folder per call, so a test may rewrite its files. It holds no yard.css: that path
 * answers 404 until a test writes one.
 */
export function appFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrow-lan-'));
  mkdirSync(join(folder, 'yard'));
  writeFileSync(join(folder, 'yard', 'index.html'), '<!doctype html><title>Yard</title>');
  writeFileSync(join(folder, 'yard', 'yard.js'), 'console.log("yard");');
  writeFileSync(join(folder, 'yard', 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return folder;
}

/**
 * Fills the store with the hub switch, key and certificate before `openLan`, since the server
 * takes its settings from there. Leaving out `certified` means certified; false leaves just the
 * certificate out, with key and name still set.
 */
export async function lanRig(options: { certified?: boolean; timing?: LanTiming } = {}) {
  const r = hubRig();
  const service = await certService();
  const key = newKey();
  const name = nameFor(key, ZONE);
  r.store.setSetting('hub', '1');
  r.store.setSetting('lan_key', key);
  if (options.certified !== false) {
    r.store.setSetting('lan_cert', (await service.ca.issue(certRequest(key, name))).cert);
  }
  const state = freshHubState();
  let woken = 0;
  const folder = appFolder();
  const lan = makeLan({
    store: r.store,
    hub: r.hub,
    notices: r.bus,
    folder,
    state,
    // Reads the store at the time of the call, so it reflects settings changed after the rig was
    // built.
    identity: () => secure(r.store, ZONE),
    wakeCert: () => {
      woken += 1;
    },
    pushHub: () => {},
    port: 0,
    host: '127.0.0.1',
    timing: options.timing,
  });
  await lan.openLan();
  // Known only after `openLan`, because port 0 lets the system pick a free one; the base address
  // below needs it.
  const port = lan.port()!;
  const agent = phoneAgent(service.ca.caPem, service.dnsPort);
  const base = `https://127-0-0-1.${name}:${port}`;
  // The TLS name is fixed here, so a test can send a wrong host header and still get through the
  // handshake. `init` comes last and may override it.
  const phone = (path: string, init?: Parameters<typeof phoneRequest>[2]) =>
    phoneRequest(agent, base + path, { servername: `127-0-0-1.${name}`, ...init });
  /** A phone request as the phone app makes it. */
  const ask = (what: string, body: unknown, token?: string) =>
    phone(`/api/yard/${what}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  return {
    ...r,
    service,
    key,
    name,
    state,
    lan,
    folder,
    port,
    agent,
    base,
    phone,
    ask,
    woken: () => woken,
    close: async () => {
      // Goes first: it destroys the phone's sockets, event streams included, before the server
      // they lead to is closed.
      agent.destroy();
      await lan.close();
      await service.close();
    },
  };
}

export type LanRig = Awaited<ReturnType<typeof lanRig>>;
