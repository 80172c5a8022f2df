// The phone's grid on the valet example, in headless Chromium with the real back end and service:
// at a phone's 360×740 and a tablet's 800×1280 each lane stays on one row, every registration is
// whole, the text is big enough for outdoors, the site kind's words are used, and every screen
// passes axe in light and dark, with 7:1 contrast in light.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { YardView } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type PhoneRig, phoneRig } from './phone-rig.ts';

/** What the grid looks like, lane by lane, as a person would read it off the screen. */
const gridShape = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.lane')].map((lane) => {
      const slots = [...lane.querySelectorAll<HTMLElement>('.slot')];
      const rows = new Set(slots.map((s) => Math.round(s.getBoundingClientRect().top)));
      return {
        lane: lane.getAttribute('aria-label'),
        rows: rows.size,
        labels: slots.map((s) => s.querySelector<HTMLElement>('.l')?.textContent ?? null),
        // A label cut short shows less than its text needs.
        cut: slots.filter((s) => {
          const label = s.querySelector<HTMLElement>('.l');
          return !!label && (label.scrollWidth > label.clientWidth || s.scrollWidth > s.clientWidth);
        }).length,
        labelPx: Math.min(
          ...slots
            .map((s) => s.querySelector('.l'))
            .filter((l) => l !== null)
            .map((l) => Number.parseFloat(getComputedStyle(l!).fontSize)),
        ),
        numberPx: Math.min(...slots.map((s) => Number.parseFloat(getComputedStyle(s.querySelector('.n')!).fontSize))),
      };
    }),
  );

/** Findings of the 7:1 contrast rule, in light mode. */
async function strongContrast(page: Page): Promise<string[]> {
  await page.emulateMedia({ colorScheme: 'light' });
  const result = await new AxeBuilder({ page }).withRules(['color-contrast-enhanced']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

describe('the phone grid at a car park', () => {
  let rig: PhoneRig;
  let view: () => Promise<YardView>;

  beforeAll(async () => {
    rig = await phoneRig({ example: 'valet' });
    const site = (await rig.call<{ sites: { id: string }[] }>('state')).sites[0]!.id;
    view = () => rig.call<YardView>('yard', site);
    // Chargers all along the first lane: what marks them stays inside the lane's row too.
    const first = (await view()).lanes[0]!;
    await rig.call('saveLane', {
      id: first.id,
      site,
      name: first.name,
      slots: first.slots.length,
      exit: 'front',
      entry: 'front',
      chargers: first.slots.map((s) => s.slot),
    });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it.each([
    [360, 740],
    [800, 1280],
  ])('at %i×%i keeps each lane on one row with every registration whole', async (width, height) => {
    const { page, context } = await rig.phone(width, height);
    await page.goto((await rig.pairing()).lan);
    await page.fill('#name', `Car park ${width}`);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The car park's words, not the yard's.
    await page.getByRole('button', { name: 'Car park', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Yard', exact: true }).count()).toBe(0);
    await page.locator('.slot').first().waitFor();
    const live = await view();
    const shape = await gridShape(page);
    expect(shape.map((l) => l.lane)).toEqual(live.lanes.map((l) => l.name));
    for (const [at, lane] of shape.entries()) {
      expect(lane.rows, `${lane.lane} on one row`).toBe(1);
      expect(lane.cut, `${lane.lane} with whole labels`).toBe(0);
      expect(lane.labels).toEqual(live.lanes[at]!.slots.map((s) => s.label));
      expect(lane.numberPx).toBeGreaterThanOrEqual(14);
      if (lane.labels.some((l) => l !== null)) expect(lane.labelPx).toBeGreaterThanOrEqual(16);
    }
    // A long lane scrolls within itself; the page never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // Registrations like "PM32 CWJ" in full.
    expect(shape.flatMap((l) => l.labels).some((l) => l !== null && / /.test(l))).toBe(true);
    // The lanes are left by their front: marked at that end.
    expect(await page.locator('.lane .way.front').count()).toBe(live.lanes.length);
    await context.close();
  });

  it('passes axe on every screen in light and dark, with 7:1 contrast in light', async () => {
    const { page, context } = await rig.phone(360, 740);
    const findings: string[] = [];
    const check = async (screen: string) => {
      for (const found of [...(await axeFindings(page)), ...(await strongContrast(page))])
        findings.push(`${screen}: ${found}`);
    };
    const pairing = await rig.pairing();
    await page.goto(pairing.lan);
    await page.locator('#code').waitFor();
    await check('pairing');
    await page.fill('#name', 'Axe phone');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    await check('due out');
    await page.getByRole('button', { name: 'Arriving' }).click();
    await check('arriving');
    await page.getByRole('button', { name: 'Car park', exact: true }).click();
    await page.locator('.slot').first().waitFor();
    await check('car park');
    const car = (await view()).units.find((u) => u.state === 'in')!;
    await page.locator('.slot', { hasText: car.label }).click();
    const sheet = page.getByRole('dialog', { name: car.label });
    await sheet.waitFor();
    expect(await sheet.getByRole('button', { name: "It's left the car park" }).count()).toBe(1);
    await check('sheet');
    await sheet.getByRole('button', { name: 'Pick a space in the car park' }).click();
    await page.locator('.picking').waitFor();
    await check('placing');
    await page.locator('.picking').getByRole('button', { name: 'Cancel' }).click();
    await page.fill('input[type=search]', car.label.slice(0, 3));
    await page.locator('.row').first().waitFor();
    await check('search');
    expect(findings).toEqual([]);
    await context.close();
  });
});
