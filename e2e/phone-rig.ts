// A phone in headless Chromium against the real back end and the real web service, all on
// loopback: the back end's LAN server listens on 127.0.0.1 with a certificate from the service's
// own authority, the service's DNS zone answers the hub's names, and Chromium maps those names to
// 127.0.0.1 (it does not trust the service's authority, so it is told to take the certificate).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lanGroup, lanGroupWith } from '../service/lan.ts';
import { GROUPS } from '../service/routes.ts';
import { type TestService, testService } from '../service/test/helpers.ts';
import type { HubInfo } from '../src/wire/events.ts';
import { type Backend, launchChromium, startBackend } from './backend.ts';

export const ZONE = 'yard.test';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export type Reply = { ok: boolean; value?: unknown; error?: string };

/** A call over the office window's bridge, as a window of its own ('rig'). */
export const bridge =
  (backend: Backend) =>
  async <T = unknown>(method: string, ...args: unknown[]): Promise<T> => {
    const reply = await fetch(`${backend.origin}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrow-window': 'rig', 'x-kestrow-secret': backend.secret },
      body: JSON.stringify({ method, args }),
    });
    const record = (await reply.json()) as Reply;
    if (!record.ok) throw new Error(`${method}: ${record.error}`);
    return record.value as T;
  };

export async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await read();
    if (test(value)) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Still waiting for ${what}`);
}

export interface PhoneRig {
  service: TestService;
  backend: Backend;
  browser: Browser;
  call: ReturnType<typeof bridge>;
  hub: () => Promise<HubInfo>;
  /** The phone app's address on the site's Wi-Fi and through the service. */
  lanBase: string;
  relayBase: string;
  /** A new pairing code and the two links that carry it. */
  pairing(): Promise<{ code: string; lan: string; relay: string; hub: string }>;
  /** A fresh phone (its own storage) of the given size. */
  phone(width?: number, height?: number): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The rig's day: early on a Wednesday (the example's school runs run), before its first departures,
 * so that what the tests move and what the office shows do not depend on when the suite runs.
 */
export const RIG_MORNING = new Date(2026, 9, 28, 5, 30, 0);

/**
 * A browser whose every page stands at the back end's clock: the office window takes its date from
 * the page, so a page on the real clock would show another day than the one the back end records.
 */
function pinnedBrowser(browser: Browser, now: () => number): Browser {
  const pin = async (context: BrowserContext) => {
    await context.clock.install({ time: now() });
    return context;
  };
  return new Proxy(browser, {
    get(target, name) {
      if (name === 'newContext')
        return async (...args: Parameters<Browser['newContext']>) => pin(await target.newContext(...args));
      if (name === 'newPage')
        return async (...args: Parameters<Browser['newPage']>) => {
          const context = await pin(await target.newContext(...args));
          const page = await context.newPage();
          page.once('close', () => void context.close().catch(() => {}));
          return page;
        };
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The rig over an example site, or over the user-data folder given (its kestrow.db as it is). */
export async function phoneRig(
  start: { example: string } | { userData: string } = { example: 'bus' },
): Promise<PhoneRig> {
  let dnsPort = 0;
  const lan = lanGroupWith({
    zone: ZONE,
    dnsPort: 0,
    onZone: (zone) => {
      dnsPort = zone.port;
    },
  });
  const service = await testService({ groups: GROUPS.map((group) => (group === lanGroup ? lan : group)) });
  const lanPort = await freePort();
  const clockDir = mkdtempSync(join(tmpdir(), 'kestrow-rig-clock-'));
  const clockFile = join(clockDir, 'offset');
  const offset = RIG_MORNING.getTime() - Date.now();
  writeFileSync(clockFile, String(offset));
  const backend = await startBackend('example' in start ? [`--example=${start.example}`] : [], {
    KESTROW_TEST_CLOCK_FILE: clockFile,
    ...('userData' in start ? { KESTROW_TEST_USER_DATA: start.userData } : {}),
    KESTROW_WEBSITE: service.url,
    KESTROW_LAN_ZONE: ZONE,
    KESTROW_TEST_LAN_PORT: String(lanPort),
    KESTROW_TEST_DNS_PORT: String(dnsPort),
  });
  const call = bridge(backend);
  const hub = () => call<HubInfo>('hubInfo');
  await call('setAccountKey', await service.business('Phone Yard Ltd'));
  await call('setHub', true);
  const ready = await until(hub, (info) => !!info.name && info.lookup === 'ok' && info.relay, 'the hub to be ready');
  // The contexts take the certificate as a phone that trusts the service's authority would; the
  // flag does the same for the app's service worker, which Chromium keeps from pages it doubts.
  const browser = pinnedBrowser(
    await launchChromium([`--host-resolver-rules=MAP *.${ZONE} 127.0.0.1`, '--ignore-certificate-errors']),
    () => Date.now() + offset,
  );
  // The back end quits when its last window closes; this one stays open while the rig lives.
  const keeper = await browser.newPage();
  await keeper.goto(backend.url);
  await keeper.waitForFunction(() => 'kestrow' in window);
  const lanBase = `https://127-0-0-1.${ready.name}:${lanPort}/`;
  const relayBase = `${service.url}/yard/`;
  return {
    service,
    backend,
    browser,
    call,
    hub,
    lanBase,
    relayBase,
    async pairing() {
      const info = await call<HubInfo>('pairCode');
      const code = info.code!.code;
      return { code, hub: info.hub, lan: `${lanBase}#pair=${code}`, relay: `${relayBase}#pair=${info.hub}.${code}` };
    },
    async phone(width = 360, height = 740) {
      const context = await browser.newContext({
        viewport: { width, height },
        ignoreHTTPSErrors: true,
        hasTouch: true,
        isMobile: width < 700,
      });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await backend.stop();
      await service.close();
      rmSync(clockDir, { recursive: true, force: true });
    },
  };
}
