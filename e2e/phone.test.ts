// The phone app in headless Chromium, through the real back end and the real web service: a
// phone pairs on the site's Wi-Fi, picks the site, signs a person in, moves a bus with a
// suggestion and the office sees it; the office disconnects it; the same phone works through
// the service and back on the Wi-Fi, and a move made while offline is never shown as done.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { YardView } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { openWindow, otherWindow } from './backend.ts';
import { type PhoneRig, phoneRig } from './phone-rig.ts';
import { readQr } from './qr.ts';

const PIN = '2468';
const ADMIN_PIN = '9753';

const toast = (page: Page) => page.locator('#toast');
const fresh = (page: Page) => page.locator('.fresh').first();

/** Pairs the page from a pairing link and waits for the first screen after it. */
async function pairFrom(page: Page, link: string, name: string) {
  await page.goto(link);
  await expect.poll(() => page.inputValue('#code')).toMatch(/^\d{6}$/);
  await page.fill('#name', name);
  await page.getByRole('button', { name: 'Connect' }).click();
}

/** Signs the person in on a phone that shows the list of people, then picks the bus depot. */
async function signInAndPick(page: Page, person: string, pin: string) {
  await page.getByRole('heading', { name: "Who's using this phone?" }).waitFor();
  await page.getByRole('button', { name: person }).click();
  await page.fill('#pin', pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Which site are you at?' }).waitFor();
  await page.getByRole('button', { name: 'Example bus depot' }).click();
  await page.getByRole('button', { name: 'Due out' }).waitFor();
}

/** Opens the grid, the sheet of the bus in the given space, and starts placing it. */
async function pickFromGrid(page: Page, label: string) {
  await page.getByRole('button', { name: 'Depot', exact: true }).click();
  await page.locator('.slot', { hasText: label }).click();
  await page.getByRole('dialog', { name: label }).getByRole('button', { name: 'Pick a space in the depot' }).click();
  await page.locator('.picking').waitFor();
}

describe('the phone app', () => {
  let rig: PhoneRig;
  let site: string;
  let second: string;
  let view: () => Promise<YardView>;

  beforeAll(async () => {
    rig = await phoneRig({ example: 'bus' });
    const state = await rig.call<{ sites: { id: string }[] }>('state');
    site = state.sites[0]!.id;
    // A second site, so the phone asks which one it is at.
    second = (
      await rig.call<{ id: string }>('saveSite', {
        id: null,
        name: 'Night depot',
        preset: 'bus',
        turnaround: 10,
        chargeRate: 20,
      })
    ).id;
    // Access on: an administrator, and a yard hand who signs in on the phone.
    await rig.call('savePerson', { name: 'Ada', role: 'admin', pin: ADMIN_PIN });
    await rig.call('savePerson', { name: 'Yan', role: 'yard', pin: PIN });
    view = () => rig.call<YardView>('yard', site);
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('pairs on the Wi-Fi, picks the site, signs in and moves a bus with a suggestion the office sees', async () => {
    const { page, context } = await rig.phone(360, 740);
    const pairing = await rig.pairing();
    await pairFrom(page, pairing.lan, 'Yard phone');

    // Access is on: who is using the phone, then the PIN, before anything of the yard.
    await page.getByRole('heading', { name: "Who's using this phone?" }).waitFor();
    await page.getByRole('button', { name: 'Yan' }).click();
    await page.getByRole('heading', { name: 'Hello, Yan' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pin');
    await page.fill('#pin', '0000');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.error').waitFor();
    expect(await page.locator('#pin').inputValue()).toBe('');
    await page.fill('#pin', PIN);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // Two sites: the phone asks which.
    await page.getByRole('heading', { name: 'Which site are you at?' }).waitFor();
    await page.getByRole('button', { name: 'Example bus depot' }).click();

    await page.getByRole('button', { name: 'Due out' }).waitFor();
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office, \d\d:\d\d$/);
    expect(await page.locator('.brand .site').textContent()).toBe('Example bus depot');
    expect(await page.getByRole('button', { name: 'Signed in as Yan · Sign out' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Connected as Yard phone · Disconnect' }).count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrow-yard') ?? '{}'));
    expect(stored).toMatchObject({ name: 'Yard phone', site, person: 'Yan' });
    expect(stored.token.split('.')[0]).toBe(pairing.hub);
    // The pairing code is gone from the address once used.
    expect(new URL(page.url()).hash).toBe('');

    // The office window's plan page and the wall board, open while the phone moves a bus.
    const office = await openWindow(rig.browser, otherWindow(rig.backend.url, 'office'));
    await office.locator('[data-spot]').first().waitFor();
    const board = await rig.browser.newPage({ viewport: { width: 1280, height: 720 } });
    const boardUrl = new URL(rig.backend.url);
    boardUrl.searchParams.set('board', site);
    await board.goto(boardUrl.href);
    await board.locator('.board-clock').waitFor();
    const boardDraws = () => board.evaluate(() => Number(document.documentElement.dataset.boardDraws ?? 0));
    const drawsBefore = await boardDraws();
    // The plan page shows the day from its start; what a yard move changes there is the day's
    // reasons and warnings, redrawn when the office hears of the move.
    const planBefore = await office.locator('main').innerText();

    const before = await view();
    const bus = before.units.find((u) => u.state === 'in')!;
    // Typing " 36" with spaces finds it; the tabs go while the search holds text.
    await page.fill('input[type=search]', ` ${bus.label.slice(0, 2)} ${bus.label.slice(2)}`);
    expect(await page.locator('nav.tabs').isHidden()).toBe(true);
    await page.locator('.row', { hasText: bus.label }).first().click();
    const sheet = page.getByRole('dialog', { name: bus.label });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(`In ${bus.where}`);
    await sheet.getByRole('button', { name: 'Suggest a better space' }).click();
    const option = sheet.locator('.option').first();
    await option.waitFor();
    const where = (await option.locator('strong').textContent())!;
    await option.click();
    await expect.poll(() => toast(page).textContent()).toBe(`${bus.label} is in ${where}`);
    expect(await sheet.count()).toBe(0);
    expect(await page.inputValue('input[type=search]')).toBe('');

    // The office recorded it under the person and the phone's name, and both windows redrew.
    const after = await view();
    expect(after.units.find((u) => u.id === bus.id)).toMatchObject({ state: 'in', where });
    const log = await rig.call<{ rows: { label: string; by: string | null }[] }>('yardLog', site, after.date, bus.id);
    expect(log.rows[0]).toMatchObject({ label: bus.label, by: 'Yan (Yard phone)' });
    await expect.poll(() => office.locator('main').innerText(), { timeout: 20_000 }).not.toBe(planBefore);
    await expect.poll(boardDraws, { timeout: 20_000 }).toBeGreaterThan(drawsBefore);
    await expect.poll(() => board.locator('.board-lanes').textContent(), { timeout: 20_000 }).toContain(bus.label);

    // A move at the office shows on the phone without a reload.
    await page.getByRole('button', { name: 'Depot', exact: true }).click();
    const other = after.units.find((u) => u.state === 'in' && u.id !== bus.id)!;
    await rig.call('yardPut', site, other.id, null);
    await expect.poll(() => page.locator('.slot', { hasText: other.label }).count(), { timeout: 20_000 }).toBe(0);

    // Disconnected at the office: the phone is told, forgets everything and asks to pair again.
    const device = (await rig.hub()).devices.find((d) => d.name === 'Yard phone')!;
    await rig.call('forgetDevice', device.id);
    await page.getByRole('heading', { name: 'Connect this phone to the yard' }).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => localStorage.getItem('kestrow-yard'))).toBeNull();
    await office.close();
    await board.close();
    await context.close();
    void second;
  });

  it('works through the service, switches between the Wi-Fi and the service, and never shows an offline move as done', async () => {
    const { page, context } = await rig.phone(360, 740);
    const onLan = await rig.pairing();
    await pairFrom(page, onLan.lan, 'Van phone');
    await signInAndPick(page, 'Yan', PIN);

    // The same phone opens the service's link: relay mode, paired afresh for that address.
    const onRelay = await rig.pairing();
    await pairFrom(page, onRelay.relay, 'Van phone');
    await signInAndPick(page, 'Yan', PIN);
    expect(new URL(page.url()).pathname).toBe('/yard/');
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);

    const yardNow = await view();
    const free = (v: YardView, skip: string[] = []) => {
      for (const lane of v.lanes) {
        for (const slot of lane.slots) {
          const name = /\d$/.test(lane.name) ? `${lane.name}-${slot.slot}` : `${lane.name}${slot.slot}`;
          if (!slot.unit && !skip.includes(name))
            return { lane: lane.id, slot: slot.slot, name, title: `${lane.name}-${slot.slot}` };
        }
      }
      throw new Error('no free space');
    };
    const first = yardNow.units.filter((u) => u.state === 'in')[0]!;
    const target = free(yardNow);
    await pickFromGrid(page, first.label);
    await page.locator(`.slot[title="${target.title}"]`).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${first.label} is in ${target.name}`);
    expect((await view()).units.find((u) => u.id === first.id)?.where).toBe(target.name);

    // Offline in the middle: the move waits on the phone, in view and not shown as done, and
    // nothing changes at the office; back online, it goes by itself and is recorded once.
    const second = (await view()).units.filter((u) => u.state === 'in' && u.id !== first.id)[0]!;
    const spot = free(await view());
    await pickFromGrid(page, second.label);
    await context.setOffline(true);
    await page.locator(`.slot[title="${spot.title}"]`).click();
    await expect.poll(() => toast(page).textContent()).toBe("Can't reach 127.0.0.1. Check this phone has signal.");
    const waiting = page.locator('.outbox');
    expect(await waiting.locator('summary').textContent()).toBe('1 move waiting to send');
    expect(await waiting.textContent()).toContain(`${second.label} to ${spot.name}`);
    // The phone's grid still has it where it was.
    expect(await page.locator(`.slot[title="${spot.title}"]`).textContent()).not.toContain(second.label);
    expect((await view()).units.find((u) => u.id === second.id)?.where).toBe(second.where);
    expect(await fresh(page).textContent()).toMatch(
      /^Can't reach the office computer\. Showing the yard as it was at \d\d:\d\d\.$/,
    );
    await context.setOffline(false);
    await expect.poll(() => toast(page).textContent(), { timeout: 30_000 }).toBe(`${second.label} is in ${spot.name}`);
    expect(await page.locator('.outbox').count()).toBe(0);
    const moved = await view();
    expect(moved.units.find((u) => u.id === second.id)?.where).toBe(spot.name);
    const log = await rig.call<{ rows: { to: string; by: string | null }[] }>('yardLog', site, moved.date, second.id);
    expect(log.rows.filter((r) => r.to === spot.name)).toHaveLength(1);
    expect(log.rows[0]!.by).toBe('Yan (Van phone)');

    // Back on the Wi-Fi address, where the phone is still paired and signed in.
    await page.goto(rig.lanBase);
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);
    const third = moved.units.filter((u) => u.state === 'in' && u.id !== first.id && u.id !== second.id)[0]!;
    await page.fill('input[type=search]', third.label);
    await page.locator('.row', { hasText: third.label }).first().click();
    await page.getByRole('dialog', { name: third.label }).getByRole('button', { name: "It's left the depot" }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${third.label} is marked as not in the depot`);
    expect((await view()).units.find((u) => u.id === third.id)?.state).not.toBe('in');
    await context.close();
  });

  it('shows the grid on a tablet and moves a bus onto a taken space after asking', async () => {
    const { page, context } = await rig.phone(800, 1280);
    await pairFrom(page, (await rig.pairing()).lan, 'Yard tablet 1');
    await signInAndPick(page, 'Yan', PIN);
    await page.getByRole('button', { name: 'Depot', exact: true }).click();
    const now = await view();
    expect(await page.locator('.lane').count()).toBe(now.lanes.length);
    expect(await page.locator('.slot').count()).toBe(now.lanes.reduce((n, l) => n + l.slots.length, 0));
    expect(await page.locator('.slot.charger').count()).toBe(
      now.lanes.reduce((n, l) => n + l.slots.filter((s) => s.charger).length, 0),
    );
    // Every control is at least 44 px each way, and nothing is wider than the screen.
    const small = await page.evaluate(
      () =>
        [...document.querySelectorAll('button, input')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.height < 44 || r.width < 44)).length,
    );
    expect(small).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(800);

    const [mover, holder] = now.units.filter((u) => u.state === 'in');
    await pickFromGrid(page, mover!.label);
    expect(await page.locator('.slot.placing').textContent()).toContain(mover!.label);
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('.slot', { hasText: holder!.label }).click();
    await expect.poll(() => toast(page).textContent()).toBe(`${mover!.label} is in ${holder!.where}`);
    expect(asked).toEqual([
      `${holder!.where} has ${holder!.label} in it. Put ${mover!.label} there anyway? ${holder!.label} will need a space.`,
    ]);
    const after = await view();
    expect(after.units.find((u) => u.id === mover!.id)?.where).toBe(holder!.where);
    expect(after.units.find((u) => u.id === holder!.id)?.where).not.toBe(holder!.where);
    await context.close();
  });

  it('passes axe on every screen, light and dark', async () => {
    const { page, context } = await rig.phone(360, 740);
    const findings: string[] = [];
    const check = async (screen: string) => {
      for (const found of await axeFindings(page)) findings.push(`${screen}: ${found}`);
    };
    // Through the service without a link: only how to get one.
    await page.goto(rig.relayBase);
    await page.getByText('On the office computer, open Kestrow').waitFor();
    expect(await page.locator('form').count()).toBe(0);
    await check('relay without a link');

    const pairing = await rig.pairing();
    await page.goto(pairing.lan);
    await page.locator('#code').waitFor();
    // Filled from the link, and not focused so the keypad stays down.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('code');
    await check('pairing');
    await page.fill('#code', '000000');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText("That code isn't right. Check it with the office.").waitFor();
    await check('pairing refused');
    await page.fill('#code', pairing.code);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: "Who's using this phone?" }).waitFor();
    await check('people');
    await page.getByRole('button', { name: 'Yan' }).click();
    await page.locator('#pin').waitFor();
    await check('PIN');
    await page.fill('#pin', PIN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Which site are you at?' }).waitFor();
    await check('sites');
    await page.getByRole('button', { name: 'Example bus depot' }).click();
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    await check('due out');
    await page.getByRole('button', { name: 'Coming back' }).click();
    await check('coming back');
    await page.getByRole('button', { name: 'Depot', exact: true }).click();
    await page.locator('.slot').first().waitFor();
    await check('yard');
    // The whole grid fits a 360 px phone: nothing to scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const inYard = (await view()).units.filter((u) => u.state === 'in');
    await page.locator('.slot', { hasText: inYard[0]!.label }).click();
    const sheet = page.getByRole('dialog', { name: inYard[0]!.label });
    await sheet.getByRole('button', { name: 'Suggest a better space' }).click();
    await sheet.locator('.option').first().waitFor();
    await check('sheet');
    // Escape closes it and gives the focus back to the slot it was opened from.
    await page.keyboard.press('Escape');
    expect(await sheet.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(inYard[0]!.label);
    await page.locator('.slot', { hasText: inYard[0]!.label }).click();
    await sheet.getByRole('button', { name: 'Pick a space in the depot' }).click();
    await page.locator('.picking').waitFor();
    await check('placing');
    await page.locator('.picking').getByRole('button', { name: 'Cancel' }).click();
    await page.fill('input[type=search]', inYard[0]!.label.slice(0, 3));
    await page.locator('.row').first().waitFor();
    await check('search');
    await page.fill('input[type=search]', 'zz9');
    await page.getByText('No bus matches "zz9"').waitFor();
    await check('no match');
    // Signing out goes back to the people of the office.
    await page.fill('input[type=search]', '');
    await page.getByRole('button', { name: 'Signed in as Yan · Sign out' }).click();
    await page.getByRole('heading', { name: "Who's using this phone?" }).waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrow-yard') ?? '{}').who)).toBeUndefined();
    expect(findings).toEqual([]);
    await context.close();
  });

  it("pairs by scanning the office's code and is told when the office disconnects it", async () => {
    const office = await openWindow(rig.browser, otherWindow(rig.backend.url, 'phones'));
    await office.setViewportSize({ width: 1400, height: 1000 });
    await office.locator('.sidebar .pages').getByRole('button', { name: 'Phones and tablets' }).click();
    await office.getByRole('button', { name: 'Connect a phone' }).click();
    const qr = office.getByRole('img', { name: 'QR code for the link below' });
    await qr.waitFor();
    // What the phone's camera reads when it is held up to the code on the office screen.
    const box = (await qr.boundingBox())!;
    const clip = { x: box.x - 40, y: box.y - 40, width: box.width + 80, height: box.height + 80 };
    const link = await readQr(rig.browser, await office.screenshot({ clip }));
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/yard\/#pair=[\w-]+\.\d{6}$/);

    const { page, context } = await rig.phone(360, 740);
    await pairFrom(page, link!, 'Gate phone');
    await signInAndPick(page, 'Yan', PIN);
    await expect.poll(() => fresh(page).textContent()).toMatch(/^Up to date with the office/);
    await office.locator('table.devices tbody tr', { hasText: 'Gate phone' }).waitFor();

    await office.getByRole('button', { name: 'Disconnect Gate phone' }).click();
    await office
      .getByRole('dialog', { name: 'Disconnect Gate phone?' })
      .getByRole('button', { name: 'Disconnect', exact: true })
      .click();
    await page.getByRole('heading', { name: 'Connect this phone to the yard' }).waitFor({ timeout: 60_000 });
    // Nothing is kept, and the used code is not offered again: the form waits for a new one.
    expect(await page.inputValue('#code')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('kestrow-yard'))).toBeNull();
    await office.close();
    await context.close();
  });
});
