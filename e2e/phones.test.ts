// The phones and tablets page through the real back end, a real Chromium and the real web service
// on loopback: phones switched on, a pairing code whose QR code a camera reads from a screenshot,
// a phone paired through the service with the link it holds, and disconnected after confirmation.
// Also the development capture of the page, whose picture must carry a readable code as well.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { ROOT } from '../src/shell/pages.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';
import { readQr } from './qr.ts';

const PAIR_LINK = /^(http:\/\/127\.0\.0\.1:\d+)\/yard\/#pair=([\w-]+)\.(\d{6})$/;

describe('the phones and tablets page', () => {
  let service: TestService;
  let backend: Backend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    service = await testService();
    backend = await startBackend(['--example=bus'], { KESTROW_WEBSITE: service.url, KESTROW_TEST_LAN_PORT: '0' });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar').waitFor();
    const key = await service.business('Phones Ltd');
    expect(await pageCall(page, 'setAccountKey', key)).toMatchObject({ ok: true });
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await service?.close();
  });

  let read: string | null = null;

  it('switches phones on, and the relay line comes up', async () => {
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Phones and tablets' }).click();
    await page.getByRole('heading', { name: 'Phones and tablets', level: 1 }).waitFor();
    expect(await page.getByRole('button', { name: 'Switch off phones and tablets' }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Switch on phones and tablets' }).click();
    await page.getByRole('heading', { name: 'How phones reach this computer' }).waitFor();
    // The relay line comes up by itself and the pushed hub info redraws the page.
    await page.getByText(`From anywhere else: through ${new URL(service.url).host}, connected now.`).waitFor();
    expect(await page.getByText('No phones or tablets yet.').count()).toBe(1);
  });

  it('shows a code whose QR code, read from the window, holds the link through the service', async () => {
    // The code is drawn as a link through the service while the relay line is connected; on a
    // busy machine the line may have dropped and be on its way back.
    const relayed = async () => ((await pageCall(page, 'hubInfo')).value as { relay: boolean }).relay;
    await expect.poll(relayed, { timeout: 90_000 }).toBe(true);
    await page.getByRole('button', { name: 'Connect a phone' }).click();
    const qr = page.getByRole('img', { name: 'QR code for the link below' });
    await qr.waitFor({ timeout: 90_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}\nhub: ${JSON.stringify((await pageCall(page, 'hubInfo')).value)}`);
    });
    expect(await qr.boundingBox()).toMatchObject({ width: 180, height: 180 });
    const hub = (await pageCall(page, 'hubInfo')).value as { hub: string; code: { code: string; until: string } };
    const code = hub.code.code;
    expect(await page.locator('.pair-code .code').textContent()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    const link = `${service.url}/yard/#pair=${hub.hub}.${code}`;
    expect(await page.locator('.pair-link code').first().textContent()).toBe(link);
    const until = new Date(hub.code.until);
    const hhmm = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`;
    expect(await page.getByText(`Works once, until ${hhmm}.`).count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);

    // What a camera pointed at the screen reads: the whole window, not the image alone.
    read = await readQr(browser, await page.screenshot());
    expect(read).toBe(link);
  }, 240_000);

  it('lists a phone that paired with the link read, and the code goes from the page', async () => {
    const [, origin, hubId, readCode] = PAIR_LINK.exec(read ?? '')!;

    // A phone pairs through the service with what it read; the code goes from the page.
    const paired = await fetch(`${origin}/api/relay/${hubId}/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: readCode, name: 'Gate phone' }),
    });
    expect(paired.status).toBe(200);
    const row = page.locator('table.devices tbody tr', { hasText: 'Gate phone' });
    await row.waitFor();
    expect(await page.getByRole('img', { name: 'QR code for the link below' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Connect a phone' }).count()).toBe(1);
    const cells = await row.locator('td').allTextContents();
    expect(cells[1]).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('disconnects a phone only after confirmation', async () => {
    const row = page.locator('table.devices tbody tr', { hasText: 'Gate phone' });
    await page.getByRole('button', { name: 'Disconnect Gate phone' }).click();
    const dialog = page.getByRole('dialog', { name: 'Disconnect Gate phone?' });
    await dialog.getByText('It stops working straight away. To use it again, connect it with a new code.').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await row.count()).toBe(1);

    await page.getByRole('button', { name: 'Disconnect Gate phone' }).click();
    await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.getByText('No phones or tablets yet.').waitFor();
    expect(((await pageCall(page, 'hubInfo')).value as { devices: unknown[] }).devices).toEqual([]);
  });

  it('switches phones off again', async () => {
    await page.getByRole('button', { name: 'Switch off phones and tablets' }).click();
    await page.getByRole('button', { name: 'Switch on phones and tablets' }).waitFor();
    expect(((await pageCall(page, 'hubInfo')).value as { on: boolean }).on).toBe(false);
  });
});

describe('the development capture of the phones page', () => {
  let service: TestService;
  let browser: Browser;
  const userData = mkdtempSync(join(tmpdir(), 'kestrow-phones-shot-'));
  const shot = join(userData, 'phones.png');

  beforeAll(async () => {
    service = await testService();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows a pairing code whose QR code a camera reads', async () => {
    // Phones' server on loopback at a port of its own, so side-by-side back ends never meet.
    const env = { KESTROW_WEBSITE: service.url, KESTROW_TEST_USER_DATA: userData, KESTROW_TEST_LAN_PORT: '0' };
    // The business's key is entered once, as a person would before using phones anywhere.
    const first = await startBackend([], env);
    const key = await service.business('Capture Ltd');
    const reply = await fetch(`${first.origin}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrow-window': 'w', 'x-kestrow-secret': first.secret },
      body: JSON.stringify({ method: 'setAccountKey', args: [key] }),
    });
    expect(await reply.json()).toMatchObject({ ok: true });
    await first.stop();

    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/main.ts',
        `--user-data=${userData}`,
        '--example=bus',
        '--page=phones',
        `--shot=${shot}`,
        '--wait=2500',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c));
    child.stderr.on('data', (c: Buffer) => (output += c));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code, output).toBe(0);

    const read = await readQr(browser, readFileSync(shot));
    expect(read).toMatch(PAIR_LINK);
    expect(read!.startsWith(`${service.url}/yard/#pair=`)).toBe(true);
    // Three starts of the whole application in a row: on a busy machine that alone can take minutes.
  }, 240_000);
});
