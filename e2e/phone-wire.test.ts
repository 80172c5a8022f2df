// The phone app's bytes on the Wi-Fi, in headless Chromium with the real back end: the yard view
// comes compressed and whole once as the app opens, a reload is told the view it kept is
// unchanged instead of sent it again, and a move made at the office brings the new view whole.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { YardView } from '../src/wire/views.ts';
import { type PhoneRig, phoneRig } from './phone-rig.ts';

const fresh = (page: Page) => page.locator('.fresh').first();

describe('the phone app on the Wi-Fi', () => {
  let rig: PhoneRig;
  let site: string;

  beforeAll(async () => {
    rig = await phoneRig({ example: 'bus' });
    site = (await rig.call<{ sites: { id: string }[] }>('state')).sites[0]!.id;
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('fetches the view whole once on opening, only validates it on a reload, and fetches it again once it changes', async () => {
    const { page, context } = await rig.phone(360, 740);
    const views: Response[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/yard/view')) views.push(r);
    });
    await page.goto((await rig.pairing()).lan);
    await page.fill('#name', 'Wire phone');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);
    // The stream's first word comes while the first view is on its way: it is asked once more,
    // and told that view still holds.
    await expect.poll(() => views.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);
    const opened = views.splice(0);
    expect(opened.map((r) => r.status())).toEqual([200, ...opened.slice(1).map(() => 304)]);
    expect(await opened[0]!.headerValue('content-encoding')).toBe('br');

    await page.reload();
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);
    await expect.poll(() => views.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(500);
    const reloaded = views.splice(0).map((r) => r.status());
    expect(reloaded.length).toBeGreaterThan(0);
    expect(new Set(reloaded)).toEqual(new Set([304]));

    // A move at the office: the phone is told, and the new view comes whole.
    const yard = await rig.call<YardView>('yard', site);
    const unit = yard.units.find((u) => u.state === 'in')!;
    const lane = yard.lanes.find((l) => l.slots.some((s) => !s.unit))!;
    const free = lane.slots.find((s) => !s.unit)!;
    await rig.call('yardPut', site, unit.id, { lane: lane.id, slot: free.slot });
    await expect.poll(() => views.some((r) => r.status() === 200), { timeout: 20_000 }).toBe(true);
    await context.close();
  });
});
