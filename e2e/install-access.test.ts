// Who sees what of the phones, backups and sync pages: a yard manager whose role holds `phones`
// and `backups` but who is no administrator pairs and disconnects phones and saves backups, but
// is offered no way to put one back; a planner without those sees none of the pages. While a
// dialog is open on the phones page, a pushed hub change leaves the page as it is.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../service/test/helpers.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';

// Runs a back end against a test service and watches it through two browser pages: `other` makes
// calls and changes who is signed in, while `page` is the window whose sidebar and controls are
// checked. A sign-in made through `other` reaches `page` without a reload, so one window serves
// Sam, Pat and Ada in turn. The cases depend on their order: the first pairs the phone that the
// second disconnects, and Sam stays signed in until the planner's case.
describe('the installation pages by role', () => {
  let service: TestService;
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let other: Page;
  const ids: Record<string, string> = {};
  const entries = () => page.locator('.sidebar .pages .page').allTextContents();
  // Throws on a refusal, so a failed setup step stops with the method's name and error instead of
  // turning up later as a missing button.
  const call = async (method: string, ...args: unknown[]) => {
    const reply = await pageCall(other, method, ...args);
    if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
    return reply.value as Record<string, unknown>;
  };
  // Plays the phone's part without a second device: takes a code from the back end, then posts it
  // with a name to the service under that hub's id. The window under test is not involved and
  // learns of the phone only from the back end.
  const pair = async (name: string) => {
    const hub = (await call('pairCode')) as { hub: string; code: { code: string } };
    const reply = await fetch(`${service.url}/api/relay/${hub.hub}/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: hub.code.code, name }),
    });
    expect(reply.status).toBe(200);
  };

  beforeAll(async () => {
    service = await testService();
    // The service has to be running first, because its address is handed to the back end here.
    backend = await startBackend(['--example=bus'], { KESTROW_WEBSITE: service.url, KESTROW_TEST_LAN_PORT: '0' });
    browser = await launchChromium();
    other = await browser.newPage();
    await other.goto(otherWindow(backend.url, 'elsewhere'));
    await other.waitForFunction(() => 'kestrow' in window);
    await call('setAccountKey', await service.business('Roles Ltd'));
    // The ids are kept because signIn takes a person's id and PIN, not a name.
    ids.ada = (await call('savePerson', { name: 'Ada', role: 'admin', pin: '4826' })).id as string;
    // Saved before Sam, whose record needs the id this call gives back; the roles of Ada and Pat
    // are named directly.
    const role = await call('saveRole', { name: 'Yard manager', perms: ['yard', 'phones', 'backups'] });
    ids.sam = (await call('savePerson', { name: 'Sam', role: role.id, pin: '2468' })).id as string;
    ids.pat = (await call('savePerson', { name: 'Pat', role: 'planner', pin: '1357' })).id as string;
    // Sam is signed in before `page` opens, so the first sidebar drawn there is already his.
    await call('signIn', ids.sam, '2468');
    // axe wants a page of a context of our own.
    page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar').waitFor();
  });
  // The optional calls matter when the setup failed part-way: whatever was started is still
  // closed, and the first error is not hidden by one about undefined.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await service?.close();
  });

  it('lets a yard manager pair and disconnect phones without being an administrator', async () => {
    expect(await entries()).toContain('Phones and tablets');
    expect(await entries()).not.toContain('Sync and updates');
    await page.getByRole('button', { name: 'Phones and tablets' }).click();
    await page.getByRole('button', { name: 'Switch on phones and tablets' }).click();
    // Pairing goes through the service, so the case waits for that connection before going on; the
    // pattern leaves the address in the middle open.
    await page.getByText(/^From anywhere else: through .+, connected now\.$/).waitFor();
    await page.getByRole('button', { name: 'Connect a phone' }).click();
    await page.getByRole('img', { name: 'QR code for the link below' }).waitFor();
    await pair('Gate phone');
    await page.getByRole('button', { name: 'Disconnect Gate phone' }).waitFor();
  });

  it('leaves the page as it is while a dialog is open, and shows the change once it closes', async () => {
    // Opens the question only; it is left unanswered while the second phone pairs.
    await page.getByRole('button', { name: 'Disconnect Gate phone' }).click();
    const dialog = page.getByRole('dialog', { name: 'Disconnect Gate phone?' });
    await dialog.waitFor();
    await pair('Wash bay tablet');
    // The hub info was pushed, but the page under the dialog stays as drawn.
    await expect.poll(async () => ((await call('hubInfo')).devices as unknown[]).length).toBe(2);
    // A redraw that must not happen cannot be polled for. Without this pause the count could be
    // read before a wrong redraw had come, and would pass for nothing.
    await page.waitForTimeout(300);
    expect(await page.locator('table.devices tbody tr').count()).toBe(1);
    // Answering does two things at once: Gate phone goes, and the held-back change may be drawn.
    // Two phones less one leaves the single row expected below.
    await dialog.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect
      .poll(() => page.locator('table.devices tbody tr').allTextContents())
      .toEqual([expect.stringContaining('Wash bay tablet')]);
  });

  it('shows a yard manager the backups but no way to put one back', async () => {
    await page.getByRole('button', { name: 'Backups', exact: true }).click();
    // The counts below are read once without waiting, so a row must be there first; on a page
    // still empty, the two zeros would prove nothing.
    await page.locator('table.copies tbody tr').first().waitFor();
    expect(await page.getByRole('button', { name: 'Back up now' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Restore from a file' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Put back/ }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('shows a planner none of the three pages', async () => {
    await call('signIn', ids.pat, '1357');
    // Polls until the sidebar has followed the sign-in; the two entries after it are then read
    // once.
    await expect.poll(entries).not.toContain('Phones and tablets');
    expect(await entries()).not.toContain('Backups');
    expect(await entries()).not.toContain('Sync and updates');
  });

  it('shows an administrator every control', async () => {
    await call('signIn', ids.ada, '4826');
    // Neither Sam nor Pat has this entry, so its arrival shows the sidebar is now Ada's.
    await expect.poll(entries).toContain('Sync and updates');
    await page.getByRole('button', { name: 'Backups', exact: true }).click();
    await page.getByRole('button', { name: 'Restore from a file' }).waitFor();
    // The copies are listed once the back end has answered.
    await page
      .getByRole('button', { name: /^Put back the copy from / })
      .first()
      .waitFor();
  });
});
