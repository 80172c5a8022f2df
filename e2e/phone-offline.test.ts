// The phone app out of range, in headless Chromium with the real back end and the real web
// service: it opens from its own kept files with the last view and its age; moves made with no
// network wait on the phone in view, can be cancelled, and go in order, once, when the office
// answers again; a waiting move of a vehicle that the office has moved since is not recorded and
// the phone says why, on the Wi-Fi and through the service; Undo moves the vehicle back.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { YardView } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { openWindow, otherWindow } from './backend.ts';
import { type PhoneRig, phoneRig } from './phone-rig.ts';

const toast = (page: Page) => page.locator('#toast');
const fresh = (page: Page) => page.locator('.fresh').first();
const spaceOf = (lane: string, slot: number) => (/\d$/.test(lane) ? `${lane}-${slot}` : `${lane}${slot}`);

/** The free spaces of the yard as the office has it, as the phone's grid titles and names them. */
function freeSpaces(view: YardView) {
  return view.lanes.flatMap((lane) =>
    lane.slots
      .filter((s) => !s.unit)
      .map((s) => ({ lane: lane.id, slot: s.slot, name: spaceOf(lane.name, s.slot), title: `${lane.name}-${s.slot}` })),
  );
}

describe('the phone app out of range', () => {
  let rig: PhoneRig;
  let site: string;
  const view = () => rig.call<YardView>('yard', site);
  const log = async (unit: string) =>
    (await rig.call<{ rows: { to: string; by: string | null }[] }>('yardLog', site, (await view()).date, unit)).rows;

  beforeAll(async () => {
    rig = await phoneRig({ example: 'bus' });
    site = (await rig.call<{ sites: { id: string }[] }>('state')).sites[0]!.id;
  });
  afterAll(async () => {
    await rig?.close();
  });

  /** A phone paired on the Wi-Fi or through the service, showing the yard, its files kept. */
  async function pairedPhone(way: 'lan' | 'relay', name: string): Promise<{ page: Page; context: BrowserContext }> {
    const { page, context } = await rig.phone(360, 740);
    await page.goto((await rig.pairing())[way]);
    await page.fill('#name', name);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);
    // The app's files are kept once its worker looks after the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker?.controller !== null), { timeout: 20_000 })
      .toBe(true);
    return { page, context };
  }

  /** Taps the vehicle on the grid, picks a space for it, and taps that space. */
  async function moveOnGrid(page: Page, label: string, title: string) {
    await page.getByRole('button', { name: 'Depot', exact: true }).click();
    await page.locator('.slot', { hasText: label }).click();
    await page.getByRole('dialog', { name: label }).getByRole('button', { name: 'Pick a space in the depot' }).click();
    await page.locator(`.slot[title="${title}"]`).click();
  }

  it.each(['lan', 'relay'] as const)(
    'opens with no network from the %s address, with the last view and its age',
    async (way) => {
      const { page, context } = await pairedPhone(way, `Reload phone ${way}`);
      const shown = (await view()).units.find((u) => u.state === 'in')!;
      await context.setOffline(true);
      await page.reload();
      await page.locator('.screen.yard').waitFor();
      await expect
        .poll(() => fresh(page).textContent(), { timeout: 30_000 })
        .toMatch(/^As of \d\d:\d\d, no connection$/);
      await page.getByRole('button', { name: 'Depot', exact: true }).click();
      expect(await page.locator('.slot', { hasText: shown.label }).count()).toBe(1);
      expect(await axeFindings(page)).toEqual([]);
      // Back in range, the office's view takes over.
      await context.setOffline(false);
      await expect.poll(() => fresh(page).textContent(), { timeout: 30_000 }).toMatch(/^Up to date with the office/);
      await context.close();
    },
  );

  it('keeps two moves made offline, lets one be cancelled, records the other once, and undoes it', async () => {
    const { page, context } = await pairedPhone('lan', 'Outbox phone');
    const before = await view();
    const [one, two] = before.units.filter((u) => u.state === 'in');
    const [here, there] = freeSpaces(before);
    await context.setOffline(true);
    await moveOnGrid(page, one!.label, here!.title);
    await expect.poll(() => toast(page).textContent()).toMatch(/^Can't reach the office computer/);
    await moveOnGrid(page, two!.label, there!.title);
    const outbox = page.locator('.outbox');
    await expect.poll(() => outbox.locator('summary').textContent()).toBe('2 moves waiting to send');
    expect(await outbox.locator('li strong').allTextContents()).toEqual([
      `${one!.label} to ${here!.name}`,
      `${two!.label} to ${there!.name}`,
    ]);
    // Nothing waiting is shown as done in the yard.
    expect(await page.locator(`.slot[title="${here!.title}"]`).textContent()).not.toContain(one!.label);
    expect(await axeFindings(page)).toEqual([]);
    // In the header, out of the way until opened.
    await outbox.locator('summary').click();
    expect(await axeFindings(page)).toEqual([]);
    await outbox.getByRole('button', { name: `Cancel ${two!.label} to ${there!.name}` }).click();
    expect(await outbox.locator('summary').textContent()).toBe('1 move waiting to send');
    // Kept on the phone: a reload while still offline still has it.
    await page.reload();
    await expect.poll(() => page.locator('.outbox summary').textContent()).toBe('1 move waiting to send');

    // Five minutes out of range before the office hears of it.
    await page.clock.fastForward('05:00');
    await context.setOffline(false);
    await expect.poll(() => toast(page).textContent(), { timeout: 30_000 }).toBe(`${one!.label} is in ${here!.name}`);
    expect(await page.locator('.outbox').count()).toBe(0);
    const after = await view();
    expect(after.units.find((u) => u.id === one!.id)?.where).toBe(here!.name);
    expect(after.units.find((u) => u.id === two!.id)?.where).toBe(two!.where);
    expect((await log(one!.id)).filter((r) => r.to === here!.name)).toHaveLength(1);
    expect(await log(two!.id)).toEqual([]);
    // The office's log says when it was made and when it arrived.
    const office = await openWindow(rig.browser, otherWindow(rig.backend.url, 'log-office'));
    await office.locator('.sidebar .pages').getByRole('button', { name: 'Depot log' }).click();
    const row = office.locator('tbody tr', { hasText: one!.label });
    await expect
      .poll(() => row.first().locator('td').first().innerText())
      .toMatch(/^Made \d\d:\d\d\narrived \d\d:\d\d$/);
    await office.close();

    // Undo on the toast moves it back, as a move of its own.
    await page.locator('.toast-action').getByText('Undo').click();
    await expect.poll(() => toast(page).textContent()).toBe(`${one!.label} is in ${one!.where}`);
    expect((await view()).units.find((u) => u.id === one!.id)?.where).toBe(one!.where);
    expect((await log(one!.id)).map((r) => r.to)).toEqual([one!.where, here!.name]);
    expect(await page.locator('.toast-action').isHidden()).toBe(true);
    await context.close();
  });

  it('records two waiting moves of one vehicle in turn, the second following the first', async () => {
    const { page, context } = await pairedPhone('lan', 'Twice phone');
    const before = await view();
    const unit = before.units.filter((u) => u.state === 'in')[2]!;
    const [first, second] = freeSpaces(before);
    const logged = (await log(unit.id)).map((r) => r.to);
    await context.setOffline(true);
    await moveOnGrid(page, unit.label, first!.title);
    await page.locator('.outbox').waitFor();
    // Put somewhere else after all, before the first move was sent.
    await moveOnGrid(page, unit.label, second!.title);
    await expect.poll(() => page.locator('.outbox summary').textContent()).toBe('2 moves waiting to send');
    await context.setOffline(false);
    await expect.poll(() => toast(page).textContent(), { timeout: 30_000 }).toBe(`${unit.label} is in ${second!.name}`);
    expect(await page.locator('.declined').count()).toBe(0);
    expect((await view()).units.find((u) => u.id === unit.id)?.where).toBe(second!.name);
    expect((await log(unit.id)).map((r) => r.to)).toEqual([second!.name, first!.name, ...logged]);
    await context.close();
  });

  it('does not record a waiting move of a vehicle the office moved away and back meanwhile', async () => {
    const { page, context } = await pairedPhone('lan', 'Back phone');
    const before = await view();
    const unit = before.units.filter((u) => u.state === 'in').at(-2)!;
    const [mine, theirs] = freeSpaces(before);
    const logged = (await log(unit.id)).map((r) => r.to);
    await context.setOffline(true);
    await moveOnGrid(page, unit.label, mine!.title);
    await page.locator('.outbox').waitFor();
    // It stands where the phone saw it again, but not as the phone saw it.
    await rig.call('yardPut', site, unit.id, { lane: theirs!.lane, slot: theirs!.slot }, 'Sam');
    await rig.call('yardPut', site, unit.id, unit.at, 'Sam');
    await context.setOffline(false);
    const why = new RegExp(
      `^${unit.label} was moved to ${unit.where} by Sam at \\d\\d:\\d\\d; your move to ${mine!.name} at \\d\\d:\\d\\d was not recorded$`,
    );
    await expect.poll(() => page.locator('.declined p').textContent(), { timeout: 30_000 }).toMatch(why);
    expect((await view()).units.find((u) => u.id === unit.id)?.where).toBe(unit.where);
    expect((await log(unit.id)).map((r) => r.to)).toEqual([unit.where, theirs!.name, ...logged]);
    await context.close();
  });

  it.each(['lan', 'relay'] as const)(
    'through the %s, does not record a waiting move of a vehicle moved since at the office, and says why',
    async (way) => {
      const { page, context } = await pairedPhone(way, `Late phone ${way}`);
      const before = await view();
      const unit = before.units.filter((u) => u.state === 'in').at(-1)!;
      const [mine, theirs] = freeSpaces(before);
      const logged = (await log(unit.id)).map((r) => r.to);
      await context.setOffline(true);
      await moveOnGrid(page, unit.label, mine!.title);
      await page.locator('.outbox').waitFor();
      // Meanwhile the office moves the same vehicle elsewhere.
      await rig.call('yardPut', site, unit.id, { lane: theirs!.lane, slot: theirs!.slot }, 'Sam');
      await context.setOffline(false);
      const why = new RegExp(
        `^${unit.label} was moved to ${theirs!.name} by Sam at \\d\\d:\\d\\d; your move to ${mine!.name} at \\d\\d:\\d\\d was not recorded$`,
      );
      await expect.poll(() => page.locator('.declined p').textContent(), { timeout: 30_000 }).toMatch(why);
      expect(await toast(page).textContent()).toMatch(why);
      expect(await page.locator('.outbox').count()).toBe(0);
      expect((await view()).units.find((u) => u.id === unit.id)?.where).toBe(theirs!.name);
      // The office's move, and nothing of the phone's.
      expect((await log(unit.id)).map((r) => r.to)).toEqual([theirs!.name, ...logged]);
      expect(await axeFindings(page)).toEqual([]);
      await page.locator('.declined').getByRole('button', { name: 'OK' }).click();
      expect(await page.locator('.declined').count()).toBe(0);
      await context.close();
    },
  );
});
