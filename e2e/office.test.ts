// A new user's first hour in the office window, through the real back end and a real Chromium:
// first run, an example of every kind, layout edits seen on the plan page, access switched on,
// signing out and in (a wrong PIN, the right one, the account key), the idle sign-out, and the
// yard log filtered and exported. Every screen is checked with axe in light and dark.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRESETS } from '../engine/src/terms.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

const PIN = '4826';
const MINUTE = 60_000;
const ACCOUNT_KEY = 'kw-acct-7Qm2-test';

describe('the office window, as a new user walks it', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const requested: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-office-'));
  const clockFile = join(dir, 'clock');
  const dialogFile = join(dir, 'dialog');

  // The newest toast of that text: an older one may still be showing.
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  const side = (name: string) => page.locator('.sidebar .pages').getByRole('button', { name, exact: true });

  beforeAll(async () => {
    writeFileSync(clockFile, '0');
    backend = await startBackend([], { KESTROW_TEST_CLOCK_FILE: clockFile, KESTROW_TEST_DIALOGS_FILE: dialogFile });
    browser = await launchChromium();
    // axe wants a page of a context of our own.
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(backend.url);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sets up an example of every kind from the first-run screen', async () => {
    await expect.poll(() => page.getByRole('heading', { name: 'See it plan a day' }).count()).toBe(1);
    expect(await page.locator('.sidebar').count()).toBe(0);
    // No site yet, so no way back to one.
    expect(await page.getByRole('button', { name: 'Back to my sites' }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    // The two typefaces are drawn, and came from the window's own server like everything else.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family))].sort();
    });
    expect(loaded.map((f) => f.replace(/"/g, ''))).toEqual(['Archivo', 'DM Sans']);
    expect(requested.filter((u) => !u.startsWith(`${backend.origin}/`))).toEqual([]);
    expect(requested.some((u) => u.includes('/fonts/fonts.css'))).toBe(true);

    const kinds = PRESETS.filter((p) => p.id !== 'generic');
    const made = [
      'Example depot',
      'Example car park',
      'Example bus depot',
      'Example rental branch',
      'Example auction yard',
    ];
    for (const [i, kind] of kinds.entries()) {
      if (i > 0) {
        await page.locator('#site-picker').selectOption({ label: 'Add another…' });
        await page.getByRole('button', { name: 'Back to my sites' }).waitFor();
      }
      await page.getByRole('button', { name: new RegExp(`^Example ${kind.name.toLowerCase()}`) }).click();
      await toast(`Example ${kind.name.toLowerCase()} set up. Press Plan to see it work.`).waitFor();
      await page.locator('.sidebar .page.current', { hasText: 'Plan the day' }).waitFor();
      expect(await page.locator('#site-picker option:checked').textContent()).toBe(made[i]);
    }
    expect(await page.locator('#site-picker option').allTextContents()).toEqual([...[...made].sort(), 'Add another…']);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('edits the layout and the plan page shows it after the reload', async () => {
    await page.locator('#site-picker').selectOption({ label: 'Example bus depot' });
    await side('Depot layout').click();
    await page.getByRole('heading', { name: 'Depot layout' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    const rows = page.locator('table.lanes tbody tr');
    const before = await rows.count();

    await page.getByRole('button', { name: 'Add a lane' }).click();
    await expect.poll(() => rows.count()).toBe(before + 1);
    const name = String.fromCharCode(65 + before);
    const lane = rows.last();
    expect(await lane.getByLabel(`Name of lane ${name}`).inputValue()).toBe(name);
    expect(await lane.getByLabel(`Spaces in lane ${name}`).inputValue()).toBe('6');

    await lane.getByLabel(`Way out of lane ${name}`).selectOption({ label: 'Either end' });
    await expect.poll(() => lane.getByLabel(`Way out of lane ${name}`).inputValue()).toBe('both');
    const chargers = lane.getByLabel(`Chargers at spaces of lane ${name}`);
    await chargers.fill('2, 4-6, 9');
    await chargers.press('Enter');
    await expect.poll(() => chargers.inputValue()).toBe('2, 4, 5, 6');

    // An emptied number of spaces is refused with the back end's words, and nothing is saved.
    const spaces = lane.getByLabel(`Spaces in lane ${name}`);
    await spaces.fill('');
    await spaces.press('Enter');
    await toast('A lane holds between 1 and 60 vehicles').waitFor();
    await spaces.fill('4');
    await spaces.press('Tab');
    // Fewer spaces drop the chargers beyond them.
    await expect.poll(() => chargers.inputValue()).toBe('2, 4');

    await side('Plan the day').click();
    const shown = page.locator('.yard .lane', { hasText: name }).last();
    await shown.waitFor();
    expect(await shown.locator('.lane-name').textContent()).toBe(`${name} out either end`);
    expect(await shown.locator('.space').count()).toBe(4);
    expect(await shown.locator('.space.charger').count()).toBe(2);
  });

  it('switches access on with a first administrator, and adds a person', async () => {
    await side('Users and access').click();
    await page.getByRole('heading', { name: 'Users and access' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByLabel('Your name').fill('Ada');
    await page.getByLabel('A PIN, 4 to 8 numbers').fill(PIN);
    await page.getByLabel('The PIN again').fill('4827');
    await page.getByRole('button', { name: 'Add me as administrator' }).click();
    await toast("The two PINs don't match").waitFor();
    expect((await pageCall(page, 'accessInfo')).value).toMatchObject({ on: false });

    await page.getByLabel('The PIN again').fill(PIN);
    await page.getByRole('button', { name: 'Add me as administrator' }).click();
    await toast("You're the administrator. Now add everyone else.").waitFor();
    await page.getByRole('heading', { name: 'People' }).waitFor();
    expect(await page.locator('table.people tbody tr', { hasText: 'you' }).count()).toBe(1);
    expect(await page.locator('.foot').textContent()).toContain('Signed in as Ada · Sign out');

    await page.getByPlaceholder('Name').fill('  Sam  ');
    await page.getByPlaceholder('PIN').fill('1357');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await toast('Sam can sign in now.').waitFor();
    await expect.poll(() => page.getByLabel('Role of Sam').inputValue()).toBe('yard');
    // The only administrator cannot be made anything else.
    await page.getByLabel('Role of Ada').selectOption({ label: 'Planner' });
    await toast('Somebody has to stay an administrator. Make someone else one first.').waitFor();
    expect(await axeFindings(page)).toEqual([]);
  });

  it('signs out, refuses a wrong PIN, lets the right one in, and recovers with the account key', async () => {
    await page.locator('.foot').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: "Who's using Kestrow?" }).waitFor();
    expect(await page.locator('.sidebar').count()).toBe(0);
    expect(await page.locator('.names .card').allTextContents()).toEqual(['Ada', 'Sam']);
    // This computer holds no account key yet, so there is no way round the PIN.
    expect(await page.getByRole('button', { name: 'Forgotten the administrator PIN?' }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Ada' }).click();
    await page.getByRole('heading', { name: 'Hello, Ada' }).waitFor();
    const pin = page.getByLabel('PIN', { exact: true });
    expect(await pin.evaluate((el) => el === document.activeElement)).toBe(true);
    await pin.fill('0000');
    await pin.press('Enter');
    await toast("That PIN isn't right").waitFor();
    expect(await pin.inputValue()).toBe('');
    expect(await pin.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('heading', { name: 'Hello, Ada' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await pin.fill(PIN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await toast('Signed in as Ada').waitFor();
    await page.locator('.sidebar .page.current', { hasText: 'Plan the day' }).waitFor();

    // An account key arrives on this computer; the next sign-in screen offers recovery.
    const db = new Database(join(backend.userData, 'kestrow.db'));
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('account_key', ACCOUNT_KEY);
    db.close();
    await page.locator('.foot').getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Forgotten the administrator PIN?' }).click();
    const key = page.getByLabel('Account key');
    await key.fill('not the key');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await toast("That isn't this computer's account key").waitFor();
    expect(await key.inputValue()).toBe('not the key');
    expect(await axeFindings(page)).toEqual([]);
    await key.fill(ACCOUNT_KEY);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await toast('Signed in as Ada').waitFor();
    await page.locator('.sidebar').waitFor();
  });

  it('signs the window out when nobody has touched it for the idle time', async () => {
    writeFileSync(clockFile, String(16 * MINUTE));
    // The back end's idle check runs every 15 seconds and tells the window, which reloads.
    await page.getByRole('heading', { name: "Who's using Kestrow?" }).waitFor({ timeout: 25_000 });
    await page.getByRole('button', { name: 'Ada' }).click();
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByLabel('PIN', { exact: true }).press('Enter');
    await page.locator('.sidebar').waitFor();
  });

  it('lists the yard log, narrows it to one bus, and exports it for a spreadsheet', async () => {
    const { value: state } = await pageCall(page, 'state');
    const site = (state as { sites: { id: string; name: string }[] }).sites.find(
      (s) => s.name === 'Example bus depot',
    )!;
    const { value: yard } = await pageCall(page, 'yard', site.id);
    const live = yard as { date: string; units: { id: string; label: string }[]; lanes: { id: string }[] };
    const [first, second] = live.units;
    const lane = live.lanes[live.lanes.length - 1]!.id;
    // Moves from the phones: one put by a name a spreadsheet would read as a formula.
    for (const [unit, slot, who] of [
      [first!, 1, '=Sam, "yard" (Phone 1)'],
      [second!, 2, 'Sam (Phone 1)'],
      [first!, null, 'Sam (Phone 1)'],
    ] as const) {
      const reply = await pageCall(page, 'yardPut', site.id, unit.id, slot ? { lane, slot } : null, who);
      expect(reply.ok).toBe(true);
    }

    await side('Depot log').click();
    await page.getByRole('heading', { name: 'Depot log' }).waitFor();
    // The back end's today, which the test clock may have moved past the browser's.
    await page.getByLabel('Day of the log').fill(live.date);
    const rows = page.locator('table.log tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.first().textContent()).toContain(`${first!.label}`);
    expect(await rows.first().locator('td').nth(2).textContent()).toMatch(/ → Not in the yard$/);
    expect(await axeFindings(page)).toEqual([]);

    await page.getByLabel('Bus', { exact: true }).selectOption({ label: first!.label });
    await expect.poll(() => rows.count()).toBe(2);
    // Going to another page and back keeps the log's day and bus.
    await side('Plan the day').click();
    await side('Depot log').click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByLabel('Day of the log').inputValue()).toBe(live.date);

    const file = join(dir, 'exported.csv');
    writeFileSync(dialogFile, JSON.stringify([file]));
    await page.getByRole('button', { name: 'Export CSV' }).click();
    await toast('Saved the log as a spreadsheet.').waitFor();
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Time,Bus,From,To,By');
    expect(lines).toHaveLength(4); // two moves, and the empty text after the last line's CR LF
    expect(lines[3]).toBe('');
    expect(lines[2]).toContain(`"'=Sam, ""yard"" (Phone 1)"`);
    expect(bytes.subarray(3).toString('utf8').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

    // A cancelled save writes nothing and says nothing.
    writeFileSync(dialogFile, JSON.stringify([null]));
    rmSync(file);
    const toasts = await page.locator('.toast').count();
    await page.getByRole('button', { name: 'Export CSV' }).click();
    await page.waitForTimeout(500);
    expect(await page.locator('.toast').count()).toBeLessThanOrEqual(toasts);
    expect(existsSync(file)).toBe(false);

    // Emptying the date picker shows today's log again.
    await page.getByLabel('Day of the log').fill('');
    await expect.poll(() => page.getByLabel('Day of the log').inputValue()).not.toBe('');
  });

  it('keeps the focus inside a dialog and gives it back on closing', async () => {
    await side('Depot layout').click();
    const opener = page.getByRole('button', { name: 'Remove Example bus depot' });
    await opener.focus();
    await opener.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Remove Example bus depot?' });
    await dialog.waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // Everything behind it is inert; Tab cycles between its two buttons.
    expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('Tab');
    const a = await focused();
    await page.keyboard.press('Tab');
    const b = await focused();
    await page.keyboard.press('Tab');
    expect([a, b, await focused()]).toEqual(['Keep it', 'Remove', 'Keep it']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Remove');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(await focused()).toBe('Remove Example bus depot');

    // Removing it after all: the window goes on with the first site that is left (by name).
    await opener.click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('#site-picker option:checked').textContent()).toBe('Example auction yard');
  });
});
