// What a planner sees of the office window, and how it follows a role changed on another computer.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';

// Keeps the office window open as a planner while the role, the sites and the person signed in
// change behind it. `other` makes those changes by calls to the back end, apart from one role
// written straight into the database, and `page` has to follow without a reload. The cases build
// on each other: the second expects the depot log the first left open, and the third removes the
// sites.
describe('the office window for a planner', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let other: Page;
  let ada: string;
  let pat: string;

  const entries = () => page.locator('.sidebar .pages .page').allTextContents();
  // Turns a refusal into an error, so a change that was not made cannot pass for a window that
  // failed to follow it.
  const call = async (method: string, ...args: unknown[]) => {
    const reply = await pageCall(other, method, ...args);
    if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
    return reply.value;
  };

  beforeAll(async () => {
    backend = await startBackend(['--example=bus']);
    browser = await launchChromium();
    other = await browser.newPage();
    await other.goto(otherWindow(backend.url, 'elsewhere'));
    await other.waitForFunction(() => 'kestrow' in window);
    ada = ((await call('savePerson', { name: 'Ada', role: 'admin', pin: '4826' })) as { id: string }).id;
    pat = ((await call('savePerson', { name: 'Pat', role: 'planner', pin: '1357' })) as { id: string }).id;
    // Done before `page` opens, so the window starts out as Pat's.
    await call('signIn', pat, '1357');
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.locator('.sidebar').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('lists only the pages the role opens and disables what the role may not change', async () => {
    // Compares the whole list, so an extra entry or another order fails as well.
    expect(await entries()).toEqual(['Plan the day', 'Buses', 'Boards', 'Depot layout', 'Depot log']);
    // The site is the only option: a planner gets no entry for adding another.
    expect(await page.locator('#site-picker option').allTextContents()).toEqual(['Example bus depot']);
    await page.getByRole('button', { name: 'Depot layout' }).click();
    expect(await page.getByLabel('Name', { exact: true }).isDisabled()).toBe(true);
    expect(await page.getByLabel('Kind').isDisabled()).toBe(true);
    // One form holds both kinds of field: the planner may not change the site's name or kind, but
    // may set its turnaround.
    expect(await page.getByLabel('Minutes between a bus coming back and going out again').isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Remove this site' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Depot log' }).click();
    await page.getByRole('heading', { name: 'Depot log' }).waitFor();
  });

  it('moves to the plan page when the role loses export on another computer', async () => {
    // The role row as sync would bring it from another computer.
    const db = new Database(join(backend.userData, 'kestrow.db'));
    // Goes past the back end, straight into its file. An existing planner row keeps its name and
    // has only its permissions replaced; the new list has no export in it.
    db.prepare(
      "INSERT INTO roles (id, name, perms, updated_at, deleted) VALUES ('planner', 'Planner', ?, ?, 0) ON CONFLICT (id) DO UPDATE SET perms = excluded.perms",
    ).run(JSON.stringify(['plan', 'yard', 'vehicles', 'jobs', 'layout']), new Date().toISOString());
    db.close();
    await call('firstTime', 'nudge');
    // The depot log was the page on show when its entry went, so the window cannot stay where it
    // was and has to land on the plan page.
    await expect.poll(entries).toEqual(['Plan the day', 'Buses', 'Boards', 'Depot layout']);
    expect(await page.locator('.sidebar .page.current').textContent()).toBe('Plan the day');
  });

  it('tells a planner who may not add sites that an administrator has to, when there are none', async () => {
    // Ada is signed in just to clear the sites, as the planner is offered no way to remove one.
    await call('signIn', ada, '4826');
    const { sites } = (await call('state')) as { sites: { id: string }[] };
    for (const s of sites) await call('deleteSite', s.id);
    await call('signIn', pat, '1357');
    await page.getByText('There are no sites set up yet. An administrator needs to add one.').waitFor();
    // This heading belongs to the first-run screen, where a site can be set up; the planner must
    // get the message alone.
    expect(await page.getByRole('heading', { name: 'See it plan a day' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Sign out Pat' }).click();
    await page.getByRole('heading', { name: "Who's using Kestrow?" }).waitFor();
  });
});
