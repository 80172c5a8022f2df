// The sync and updates page through the real back end, a real Chromium and the real web service
// on loopback: the account key pasted and checked, sync switched on and seen live, sync off
// again, usage statistics switched, and the update section of a copy that is not installed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

// One service, one back end and one page serve all these tests in turn. The key accepted in the
// second test is the one held in the third, so they can't be run in another order.
describe('the sync and updates page', () => {
  let service: TestService;
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  // host includes the port, which the page shows as part of the address.
  let host: string;
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();

  beforeAll(async () => {
    // The service comes first, because the back end is told its address through the environment
    // when it starts.
    service = await testService();
    host = new URL(service.url).host;
    backend = await startBackend(['--example=bus'], { KESTROW_WEBSITE: service.url, KESTROW_TEST_LAN_PORT: '0' });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Sync and updates' }).click();
    await page.getByRole('heading', { name: 'Sync between computers' }).waitFor();
  });
  // Closed in the reverse order of starting, so the service outlives the back end that talks to
  // it. The question marks cover a set-up that failed part way.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await service?.close();
  });

  it('asks for the account key before sync can go on, and refuses a wrong one', async () => {
    await page.getByText('Your data is kept on this computer only.', { exact: false }).waitFor();
    expect(await page.getByRole('link', { name: `${host}/account` }).getAttribute('href')).toBe(
      `${service.url}/account`,
    );
    expect(await axeFindings(page)).toEqual([]);
    const field = page.getByLabel("The business's account key");
    // A password field keeps the key masked while it is pasted.
    expect(await field.getAttribute('type')).toBe('password');

    // There are two refusals in a row: an empty field is answered with a request to paste the key,
    // and a made-up key with word that it isn't known.
    await page.getByRole('button', { name: 'Switch sync on' }).click();
    await toast('Paste the account key from your account page').waitFor();
    await field.fill('kw_not-a-key');
    await page.getByRole('button', { name: 'Switch sync on' }).click();
    await page
      .locator('.toast.bad', { hasText: /doesn't know/ })
      .last()
      .waitFor();
    // What was typed stays, so a slip can be corrected without pasting again. The back end must
    // agree that sync is still off, whatever the page shows.
    expect(await field.inputValue()).toBe('kw_not-a-key');
    expect(((await pageCall(page, 'syncInfo')).value as { on: boolean }).on).toBe(false);
  });

  it('switches sync on with a key from the service and shows it live', async () => {
    // Sets up a business at the test service and gets its account key back, so this key is one the
    // service knows.
    const key = await service.business('Sync Page Ltd');
    const field = page.getByLabel("The business's account key");
    await field.fill(key);
    await page.getByRole('button', { name: 'Switch sync on' }).click();
    await toast('Sync is on.').waitFor();
    await page.getByText(/^Last synced at \d\d:\d\d\.$/).waitFor();
    // The watch line opens by itself, then the pushed sync state redraws the page and the sidebar.
    await expect
      .poll(async () => ((await pageCall(page, 'syncInfo')).value as { live: boolean }).live, { timeout: 60_000 })
      .toBe(true);
    // The sidebar line is drawn on its own and may lag behind the live flag, so it is polled too.
    await expect
      .poll(() => page.locator('.sidebar .sync-line').textContent())
      .toMatch(/^Up to date with your other computers, synced at \d\d:\d\d$/);
    expect(await page.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
    // The key itself is never shown again.
    expect(await page.content()).not.toContain(key);
    expect(await axeFindings(page)).toEqual([]);

    // What was synced is at the service: the example site went up.
    const pulled = await service.call('/api/sync', key, { rows: [], since: 0 });
    // The call sends no rows of its own and asks from 0, the very start, so it gets what the back
    // end pushed. Rows of several kinds come in one list, and name is optional as not all need
    // carry it.
    const rows = ((await pulled.json()) as { rows: { kind: string; data: { name?: string } }[] }).rows;
    expect(rows.some((r) => r.kind === 'site' && r.data.name === 'Example bus depot')).toBe(true);

    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText(/^Last synced at \d\d:\d\d\.$/).waitFor();
  });

  it('switches sync off again, keeping the key', async () => {
    await page.getByRole('button', { name: 'Switch sync off' }).click();
    await page.getByText('Your data is kept on this computer only.', { exact: false }).waitFor();
    expect(await page.locator('.sidebar .sync-line').textContent()).toBe('On this computer only');
    // With the key held there is nothing to paste.
    expect(await page.getByLabel("The business's account key").count()).toBe(0);
    // Nothing is filled in this time, so it can only succeed with the key kept from the test
    // before.
    await page.getByRole('button', { name: 'Switch sync on' }).click();
    await toast('Sync is on.').waitFor();
    // Leaves sync switched off for the tests that follow.
    await page.getByRole('button', { name: 'Switch sync off' }).click();
    await page.getByRole('button', { name: 'Switch sync on' }).waitFor();
  });

  it('switches usage statistics off and on', async () => {
    expect(await page.getByText(`It's on. Each day's counts go to ${host} the next day.`).count()).toBe(1);
    await page.getByRole('button', { name: 'Turn usage statistics off' }).click();
    await toast('Usage statistics are off. Nothing more is sent.').waitFor();
    await page.getByText("It's off. Nothing is sent.").waitFor();
    // Each switch is checked twice, by the words on the page and by the back end's own setting.
    // toMatchObject looks at usage alone and ignores the rest of the answer.
    expect((await pageCall(page, 'appInfo')).value).toMatchObject({ usage: false });
    // Ends with statistics on, as they were at the start.
    await page.getByRole('button', { name: 'Turn usage statistics on' }).click();
    await toast('Usage statistics are on.').waitFor();
    expect((await pageCall(page, 'appInfo')).value).toMatchObject({ usage: true });
  });

  it('says a copy that is not installed takes no updates', async () => {
    // Taken from the running program, so the expected sentence follows the version without being
    // edited.
    const version = ((await pageCall(page, 'appInfo')).value as { version: string }).version;
    expect(await page.locator('.update-text').textContent()).toBe(
      `This is Kestrow ${version}. Updates come with the installed app, not this test copy.`,
    );
    expect(await page.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
  });
});

// Has its own service and back end, because the suggestion comes only once and only a back end
// that has not planned before can show it.
describe('the suggestion to switch sync on after the first plan', () => {
  let service: TestService;
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const title = 'See how your yard is doing, from anywhere';
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  // Only clicks; it does not wait for the plan, so each caller waits for the dialog or toast it
  // expects.
  const plan = () => page.getByRole('button', { name: 'Plan', exact: true }).click();

  beforeAll(async () => {
    service = await testService();
    backend = await startBackend(['--example=bus'], { KESTROW_WEBSITE: service.url, KESTROW_TEST_LAN_PORT: '0' });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'Plan', exact: true }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await service?.close();
  });

  it('comes once, takes the account key and switches sync on', async () => {
    const host = new URL(service.url).host;
    await plan();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog
      .getByText(
        `Switch sync on and your account on ${host} shows each site's numbers: the jobs planned, how many had a vehicle, how many the plan chose without anyone changing it, and every move in the yard, by whom.`,
      )
      .waitFor();
    expect(await dialog.getByText('It also keeps your other computers in step.', { exact: false }).count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);

    // No key yet: the dialog says so and stays open.
    await dialog.getByRole('button', { name: 'Switch sync on' }).click();
    await toast('Paste the account key from your account page').waitFor();
    expect(await dialog.count()).toBe(1);

    // The key is made on the spot and typed into the same dialog that has just refused an empty
    // one.
    await dialog.getByLabel("The business's account key").fill(await service.business('Suggested Ltd'));
    await dialog.getByRole('button', { name: 'Switch sync on' }).click();
    await toast(`Sync is on. Your numbers will be at ${host}/account.`).waitFor();
    expect(await dialog.count()).toBe(0);
    // The closed dialog and the toast are the page's word; this asks the back end whether sync is
    // really on.
    expect(((await pageCall(page, 'syncInfo')).value as { on: boolean }).on).toBe(true);

    // Planning again asks nothing more.
    await plan();
    await toast('Planned.').waitFor();
    // There is no event to wait for when something should not appear, so the dialog gets 300 ms
    // after the toast in which it could still come up.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
  });

  it('is not offered a second time, even with sync off again', async () => {
    // Switched off directly at the back end. The reload then clears whatever the page itself
    // remembered, so the suggestion stays away only if the fact that it was shown is kept
    // somewhere that outlasts the page.
    await pageCall(page, 'setSync', false);
    await page.reload();
    await plan();
    await toast('Planned.').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: title }).count()).toBe(0);
  });
});
