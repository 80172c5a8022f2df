// The backups page through the real back end and a real Chromium: the daily copy listed, a copy
// saved by hand, looking inside it, putting it back only after confirmation, and the window
// reloading on the restored data. The file dialogs are answered from a script file.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

// One back end, one page and one temporary folder serve the whole run, so the tests depend on
// their order: the copy that the second test writes to `saved` is the one the third puts back.
// Before a click that opens a file dialog, `answer` writes down the path the dialog is to give.
// What the page shows is then held against what the back end reports through `pageCall`, since
// folder and number of copies are not fixed in the tests.
describe('the backups page', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-backups-page-'));
  const dialogFile = join(dir, 'dialogs.json');
  const saved = join(dir, 'by hand.db');
  // Takes the last match because an earlier toast with the same text may still be on screen, and
  // waiting on a locator that matches two elements fails.
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  // Replaces the whole file, so no answer from an earlier step is left in it. A null stands for a
  // dialog the user cancels.
  const answer = (...paths: (string | null)[]) => writeFileSync(dialogFile, JSON.stringify(paths));
  // Reads the name the window displays, not the stored one, so it shows whether the page itself
  // has caught up.
  const siteName = () => page.locator('#site-picker option:checked').textContent();

  beforeAll(async () => {
    backend = await startBackend(['--example=bus'], { KESTROW_TEST_DIALOGS_FILE: dialogFile });
    browser = await launchChromium();
    // Dates are in the user's locale; this one reads them the British way.
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, locale: 'en-GB' });
    page = await context.newPage();
    await page.goto(backend.url);
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Backups' }).click();
  });
  afterAll(async () => {
    // The question marks matter when `beforeAll` failed half way: whatever did start is still
    // stopped. The folder goes last because the back end was given a dialog file inside it.
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists today's daily copy in the usual folder", async () => {
    await page.getByRole('heading', { name: 'Backups', level: 1 }).waitFor();
    const info = (await pageCall(page, 'backups')).value as { folder: string; copies: { size: number }[] };
    await page
      .getByText(`Kestrow saves a copy of everything once a day and keeps the last 14. They're kept in ${info.folder}.`)
      .waitFor();
    expect(await page.getByText('That folder is on this computer.', { exact: false }).count()).toBe(1);
    const rows = page.locator('table.copies tbody tr');
    expect(await rows.count()).toBe(info.copies.length);
    // The second cell is the size, with at most one decimal: "48 KB" and "1.2 MB" pass, "900 B"
    // does not.
    expect(await rows.first().locator('td').nth(1).textContent()).toMatch(/^\d+(\.\d)? [KM]B$/);
    expect(await page.getByRole('button', { name: /^Put back the copy from / }).count()).toBe(info.copies.length);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('saves a copy by hand, and a cancelled save shows nothing', async () => {
    answer(null);
    await page.getByRole('button', { name: 'Back up now' }).click();
    // The `.asked` file beside the dialog file is the sign that the dialog was reached. Without
    // this wait the count of no toasts would pass before the click had done anything.
    await expect.poll(() => existsSync(`${dialogFile}.asked`)).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);

    answer(saved);
    await page.getByRole('button', { name: 'Back up now' }).click();
    await toast('Backup saved.').waitFor();
    expect(existsSync(saved)).toBe(true);
  });

  it('puts the saved copy back only after confirmation, and the window reloads on it', async () => {
    // A change made after the copy: the site renamed and a vehicle added.
    const day = (await pageCall(page, 'state')).value as { sites: { id: string; name: string }[] };
    // Keeps the site as it was before the rename. Both the summary in the dialog and the restored
    // window are checked against this old name.
    const site = day.sites[0]!;
    expect((await pageCall(page, 'saveSite', { ...site, name: 'Renamed after the copy' })).ok).toBe(true);
    // A window is not told of its own writes, and this page made the call itself, so it has to
    // reload to show the new name.
    await page.reload();
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Backups' }).click();
    expect(await siteName()).toBe('Renamed after the copy');

    answer(saved);
    await page.getByRole('button', { name: 'Restore from a file' }).click();
    const dialog = page.getByRole('dialog', { name: 'Put this backup back?' });
    await dialog.waitFor();
    // The old name is expected here although the site is now called something else, which shows
    // that the summary is read from the backup and not from the current data.
    expect(await dialog.locator('p').first().textContent()).toMatch(
      new RegExp(`^This backup\\. Site: ${site.name}\\. \\d+ vehicles, \\d+ jobs\\. last changed .+\\.$`),
    );
    await dialog
      .getByText(
        "Everything in Kestrow now is replaced with what's in the backup. A copy of how things are now is saved first, so this can be undone.",
      )
      .waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // Cancelling must leave the data alone, so the later name, not the one in the backup, has to
    // be still showing.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await siteName()).toBe('Renamed after the copy');

    answer(saved);
    await page.getByRole('button', { name: 'Restore from a file' }).click();
    // `dialog` is a locator and is looked up afresh at each use, so the same constant finds the
    // dialog opened by the second click.
    await dialog.getByRole('button', { name: 'Put it back' }).click();
    await toast('Backup put back.').waitFor();
    expect(await dialog.count()).toBe(0);
    // The window is on the plan page of the restored data's first site.
    await page.locator('.sidebar .page.current', { hasText: 'Plan the day' }).waitFor();
    expect(await siteName()).toBe(site.name);
    // Restoring first saves the current state in the backups folder. The file is found by the
    // start of its name because the rest is not known here.
    const folder = ((await pageCall(page, 'backups')).value as { folder: string }).folder;
    const before = readdirSync(folder);
    expect(before.some((f) => f.startsWith('kestrow-before-restore-'))).toBe(true);
  });

  it('opens the daily copy for a look and keeps everything on Cancel', async () => {
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Backups' }).click();
    await page
      .getByRole('button', { name: /^Put back the copy from / })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: 'Put this backup back?' });
    // The pattern wants weekday, day, month, as in "The copy from Wednesday 28 October. Site: ".
    // With the month before the day it would not match, so it relies on the locale set for the
    // context.
    expect(await dialog.locator('p').first().textContent()).toMatch(/^The copy from \w+ \d+ \w+\. Site: /);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
  });

  it('refuses a file that is not a backup, with its name', async () => {
    // The name ends in .db like a real copy, so only the content can give the file away.
    const junk = join(dir, 'notes.db');
    writeFileSync(junk, 'not a database');
    answer(junk);
    await page.getByRole('button', { name: 'Restore from a file' }).click();
    await page.locator('.toast.bad', { hasText: "notes.db isn't a Kestrow backup" }).waitFor();
    // The refusal has to come before the confirmation, so no dialog may be open once the toast is
    // there.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('moves the daily copies to a chosen folder and back', async () => {
    // The test only names this folder and does not create it.
    const folder = join(dir, 'elsewhere');
    answer(folder);
    await page.getByRole('button', { name: 'Choose a folder' }).click();
    await toast('Backups go to the new folder from now on.').waitFor();
    await page.getByText(`They're kept in ${folder}.`, { exact: false }).waitFor();
    // `count` does not wait, so it is read only after the sentence with the new folder has
    // appeared. The remark about this computer belongs to the usual folder and comes back with it
    // below.
    expect(await page.getByText('That folder is on this computer.', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Go back to the usual folder' }).click();
    await page.getByText('That folder is on this computer.', { exact: false }).waitFor();
  });
});
