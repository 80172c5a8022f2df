// The phone app as a phone meets it: the bytes of the whole app (page, script, style sheet and
// fonts) over the wire, raw as the servers send them and gzipped; the time from navigation to the
// yard list drawn for the 300-vehicle depot, on the Wi-Fi path (the hub's HTTPS) and through the
// web service; and the time from a move tapped on the phone to the office window redrawn. Real
// back end, real service and headless Chromium, all on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { openWindow, otherWindow } from '../e2e/backend.ts';
import { type PhoneRig, phoneRig } from '../e2e/phone-rig.ts';
import { FILES } from '../src/lan/server.ts';
import { copyFonts } from '../src/shell/fonts.ts';
import { buildPages, ROOT } from '../src/shell/pages.ts';
import type { YardView } from '../src/wire/views.ts';
import { VIEW_KEY } from '../yard/src/office.ts';
import { depot } from './dayview.bench.ts';

const LOADS = 8;
const MOVES = 6;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const worst = (xs: number[]) => Math.max(...xs);

function bytes() {
  let raw = 0;
  let gzip = 0;
  let app = 0;
  for (const file of Object.values(FILES)) {
    const content = readFileSync(join(ROOT, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    if (!file.endsWith('.woff2')) app += content.length;
  }
  return { raw, gzip, app };
}

/**
 * Milliseconds from asking for the page to the first yard list on screen, timed here: the page's
 * own clock is the rig's pinned one, which starts when its context is made, not at navigation.
 */
async function loadTime(page: Page, url: string): Promise<number> {
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => document.querySelector('.screen.yard .body .rows, .screen.yard .body .empty'),
    null,
    {
      polling: 'raf',
    },
  );
  return performance.now() - t0;
}

/** A paired phone with the moment its yard list first shows recorded by the page itself. */
async function pairedPhone(rig: PhoneRig, link: string) {
  const { page, context } = await rig.phone(360, 740);
  await page.goto(link);
  await page.fill('#name', 'Bench phone');
  await page.getByRole('button', { name: 'Connect' }).click();
  await page
    .locator('.screen.yard .body')
    .waitFor()
    .catch(async (e) => {
      await page.screenshot({ path: '/tmp/phone-shots/bench.png' });
      throw e;
    });
  return { page, context };
}

/** A slow line: 1.44 Mb/s each way and 150 ms there and back. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 1.44e6 / 8, uploadThroughput: 1.44e6 / 8 };

/**
 * The app opened on a slow line: the bytes that came over the wire (headers and bodies as sent,
 * compressed where they were), the requests made, the view's requests, and the time from
 * navigation to the yard list. `cold` opens it as a phone that holds none of the app's files.
 */
async function slowOpen(context: BrowserContext, url: string, cold: boolean) {
  // A page of its own each time, so nothing of the last opening (its stream) shares the line.
  const page = await context.newPage();
  // Holding no view from before either: the whole view comes over the line.
  if (cold) await page.addInitScript((key) => localStorage.removeItem(key), VIEW_KEY);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Network.setBypassServiceWorker', { bypass: cold });
  let bytes = 0;
  let requests = 0;
  let views = 0;
  const urls = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(e.requestId) ?? '';
    if (url.includes('/watch')) return;
    bytes += e.encodedDataLength;
    requests++;
    if (url.endsWith('/api/yard/view')) views++;
  });
  // Timed from here: the page's own clock is the rig's pinned one, which runs on across pages.
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('.screen.yard .body .rows, .screen.yard .body .empty');
  const ms = performance.now() - t0;
  // Whatever else the opening asks for (a second view, a late font) is counted too.
  await page.waitForTimeout(1500);
  await cdp.detach();
  await page.close();
  return { ms, bytes, requests, views };
}

/** From a tap on a free slot while placing a vehicle to the office window's first redraw after it. */
async function moveTimes(rig: PhoneRig, page: Page, office: Page, site: string): Promise<number[]> {
  const times: number[] = [];
  await page.getByRole('button', { name: 'Depot', exact: true }).click();
  for (let i = 0; i < MOVES; i++) {
    const view = await rig.call<YardView>('yard', site);
    const unit = view.units.filter((u) => u.state === 'in')[i]!;
    const lane = view.lanes.find((l) => l.slots.some((s) => !s.unit))!;
    const free = lane.slots.find((s) => !s.unit)!;
    await page.locator('.slot', { hasText: unit.label }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pick a space in the depot' }).click();
    await office.evaluate(() => {
      const w = window as unknown as { redrawnAt: number | null; watch?: MutationObserver };
      w.redrawnAt = null;
      w.watch?.disconnect();
      w.watch = new MutationObserver(() => {
        w.redrawnAt ??= Date.now();
      });
      w.watch.observe(document.querySelector('main') ?? document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    const tapped = await page.evaluate((title) => {
      const slot = [...document.querySelectorAll<HTMLElement>('.slot')].find((s) => s.title === title)!;
      const at = Date.now();
      slot.click();
      return at;
    }, `${lane.name}-${free.slot}`);
    await page.locator('#toast.good').waitFor();
    await office.waitForFunction(() => (window as unknown as { redrawnAt: number | null }).redrawnAt !== null);
    times.push((await office.evaluate(() => (window as unknown as { redrawnAt: number }).redrawnAt)) - tapped);
    await page.locator('#toast').evaluate((el) => {
      el.textContent = '';
      el.setAttribute('class', 'toast');
    });
  }
  return times;
}

export default async function run() {
  await buildPages();
  copyFonts();
  const size = bytes();
  console.log(
    `phone app over the wire, page + script + style sheet + 3 fonts: ${(size.raw / 1024).toFixed(1)} KB as sent, ` +
      `${(size.gzip / 1024).toFixed(1)} KB gzipped (goal: under 150 KB)`,
  );

  // The 300-vehicle depot as this computer's database, planned for today.
  const userData = mkdtempSync(join(tmpdir(), 'kestrow-yardapp-'));
  const { store, site } = depot(30);
  store.db.prepare('VACUUM INTO ?').run(join(userData, 'kestrow.db'));
  store.close();
  const rig = await phoneRig({ userData });
  try {
    const today = (await rig.call<YardView>('yard', site)).date;
    await rig.call('plan', site, today);

    // Each link's code is made when that phone pairs: a newer code ends the one before.
    const paths: [string, () => Promise<string>][] = [
      ['Wi-Fi (hub HTTPS)', async () => (await rig.pairing()).lan],
      ['through the service', async () => (await rig.pairing()).relay],
    ];
    const office = await openWindow(rig.browser, otherWindow(rig.backend.url, 'bench-office'));
    await office.setViewportSize({ width: 1400, height: 900 });
    await office.locator('[data-spot]').first().waitFor();
    for (const [name, linkNow] of paths) {
      const link = await linkNow();
      const { page, context } = await pairedPhone(rig, link);
      const address = link.replace(/#.*$/, '');
      const loads: number[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await loadTime(page, address));
      console.log(
        `phone app ${name}: navigation to the yard list drawn, 300 vehicles: median ${median(loads).toFixed(0)} ms, ` +
          `worst ${worst(loads).toFixed(0)} ms of ${LOADS}`,
      );
      if (name.startsWith('Wi-Fi')) {
        for (const cold of [true, false]) {
          const runs = [];
          for (let i = 0; i < 3; i++) runs.push(await slowOpen(context, address, cold));
          const mid = [...runs].sort((a, b) => a.ms - b.ms)[1]!;
          console.log(
            `phone app ${name} on a slow line (1.44 Mb/s, 150 ms), 300 vehicles, ${cold ? 'first open' : 'opened again'}: ` +
              `${(mid.bytes / 1024).toFixed(1)} KB in ${mid.requests} requests (${mid.views} of the view), yard list after ` +
              `${mid.ms.toFixed(0)} ms (median of 3; anchor: the page, script and style sheet alone ` +
              `${(size.app / 1024).toFixed(1)} KB as files; goal: under 80 KB on the wire, the yard list under 1.2 s)`,
          );
        }
      }
      const moves = await moveTimes(rig, page, office, site);
      console.log(
        `phone app ${name}: move tapped to the office plan page redrawn: median ${median(moves).toFixed(0)} ms, ` +
          `worst ${worst(moves).toFixed(0)} ms of ${MOVES}`,
      );
      await context.close();
    }
  } finally {
    await rig.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
