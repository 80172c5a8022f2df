// The phone app's rules for what the office answers, with the office played by the test: the
// app's own files are served from the tree, every request is answered from a script, and the
// page's clock is the test's, so 15-second ticks pass without waiting for them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES } from '../src/lan/server.ts';
import { ROOT } from '../src/shell/pages.ts';
import type { YardView } from '../src/wire/views.ts';
import { launchChromium } from './backend.ts';

/**
 * No server listens at this address: `phone` routes the whole origin to its own handler, so the
 * name need not resolve and the port need not be open.
 */
const ORIGIN = 'https://127-0-0-1.phone.test:8740';
/**
 * Keyed by file extension without the dot. An app file with an extension missing from here would
 * be served with no content type set.
 */
const TYPES: Record<string, string> = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  woff2: 'font/woff2',
};

const words = { unit: 'bus', units: 'buses', job: 'board', jobs: 'boards', hold: 'VOR', leave: null };
/**
 * Builds a small view whose parts agree by hand: u1 stands at lane l1 slot 1, its `where` reads
 * A1, and slot 1 of that lane names u1 in turn, while A2 is free. Change one and the others must
 * follow. The cast through `unknown` means the compiler won't report a field that `YardView` gains
 * and this object lacks. Tests spread the result to vary it.
 */
const yardView = (name = 'Depot'): YardView =>
  ({
    site: { id: 's1', name },
    date: '2026-12-31',
    now: 600,
    words,
    canMove: true,
    stays: false,
    units: [
      {
        id: 'u1',
        label: 'AB12 CDE',
        held: false,
        charge: null,
        outAt: null,
        leaves: null,
        arriving: null,
        ref: null,
        details: null,
        notes: null,
        state: 'in',
        at: { lane: 'l1', slot: 1 },
        where: 'A1',
        next: null,
        trip: null,
      },
    ],
    out: [
      {
        time: '10:10',
        job: '4',
        pickup: false,
        unit: null,
        label: null,
        from: '',
        problem: 'No bus yet',
        late: false,
      },
    ],
    lanes: [
      {
        id: 'l1',
        name: 'A',
        slots: [
          { slot: 1, charger: false, unit: 'u1', label: 'AB12 CDE', out: null },
          { slot: 2, charger: true, unit: null, label: null, out: null },
        ],
      },
    ],
    me: null,
  }) as unknown as YardView;

/**
 * `body` is turned into JSON by the route in `phone`, so a test gives plain objects or arrays.
 */
type Answer = { status: number; body: unknown };
/** An answer, or 'drop' for a request that gets none (the line is down). */
type Office = Record<string, (body: Record<string, unknown>) => Answer | 'drop' | Promise<Answer>>;

/** A phone whose office is `office`; every request it makes is counted by name. */
async function phone(browser: Browser, office: Office) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  // The same array is handed to the test, which therefore sees requests made after `phone`
  // returned. Tests filter it by name again each time they need a current count.
  const asked: string[] = [];
  // Installed before the first navigation, so the timers the app sets on loading already belong to
  // the test's clock and `runFor` can fire them.
  await page.clock.install();
  await page.addInitScript(() => {
    // The test decides whether the page is in view.
    const w = window as unknown as { hiddenNow: boolean };
    // Init scripts run again on every navigation, so a reload puts the page back in view.
    w.hiddenNow = false;
    // A getter, so the app reads the flag's present value each time. Changing the flag fires no
    // event, which is why a test must also dispatch `visibilitychange` itself.
    Object.defineProperty(document, 'visibilityState', { get: () => (w.hiddenNow ? 'hidden' : 'visible') });
  });
  // The order of the branches matters: app files first, then the watch stream, then the scripted
  // calls. Playwright tries the route registered last first, so a test can add its own route after
  // this one to take over a single address.
  await page.route(`${ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    // Looked up by path alone, so a query string on the address does not stop a file from being
    // found.
    const file = FILES[url.pathname];
    if (file) {
      const ext = file.split('.').pop()!;
      return route.fulfill({ status: 200, contentType: TYPES[ext], body: readFileSync(join(ROOT, file)) });
    }
    // The stream is refused, leaving the app to ask for views on its timer. This returns before
    // the name is noted, so attempts at the stream don't show up in `asked`.
    if (url.pathname === '/api/yard/watch') return route.fulfill({ status: 503, body: '' });
    const name = url.pathname.replace('/api/yard/', '');
    // Noted before the answer is worked out, so a dropped request and one that ends in a 404 count
    // as well.
    asked.push(name);
    // A request without a body becomes an empty object, so a scripted answer can read fields from
    // it without a check.
    const body = JSON.parse(route.request().postData() || '{}');
    // A name the test gave no script for gets a 404, so each test scripts just the calls it cares
    // about.
    const answer = (await office[name]?.(body)) ?? { status: 404, body: { error: 'Not found' } };
    // Aborting makes the app's request fail as a lost network does, with no status to read, unlike
    // the error answers below.
    if (answer === 'drop') return route.abort('internetdisconnected');
    return route.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
  });
  // Replaces the whole stored record. The page must already be on the app's origin, since storage
  // belongs to an origin, and the tests reload afterwards so that the app starts from the new
  // record.
  const store = (record: unknown) =>
    page.evaluate((r) => localStorage.setItem('kestrow-yard', JSON.stringify(r)), record);
  return { page, context, asked, store };
}

const ok = (body: unknown): Answer => ({ status: 200, body });

/** Opens the app on a phone already paired (the record given), and on request the sheet of its bus. */
async function openPaired(page: Page, record: Record<string, string>, sheet = false) {
  // The first load is there to reach the origin's storage; the app starts without a pairing here
  // and takes up the record on the reload below.
  await page.goto(`${ORIGIN}/`);
  // The record is spread after the token, so a test could pass a token of its own.
  await page.evaluate((r) => localStorage.setItem('kestrow-yard', JSON.stringify(r)), {
    token: `${'h'.repeat(24)}.d.s`,
    ...record,
  });
  await page.reload();
  if (!sheet) return;
  // Without `exact`, Playwright matches part of a name and ignores case, so any other button with
  // "yard" in its name would match too.
  await page.getByRole('button', { name: 'Yard', exact: true }).click();
  // A click needs exactly one match, which holds because the view has a single occupied slot.
  await page.locator('.slot.full').click();
}
const toast = (page: Page) => page.locator('#toast');

describe('the phone app and what the office answers', () => {
  let browser: Browser;
  // One browser serves all the tests; each gets its own context from `phone`, so no stored pairing
  // passes from one to the next.
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pairs, skips the site choice with one site and the sign-in with access off', async () => {
    const { page, context, asked } = await phone(browser, {
      pair: () => ok({ token: `${'h'.repeat(24)}.device12345.secret`, name: 'Gate' }),
      sites: () => ok([{ id: 's1', name: 'Depot' }]),
      // Answers for s1 alone, so reaching the yard screen shows that the app sent the one site it
      // was offered without asking.
      view: (body) => (body.site === 's1' ? ok(yardView()) : { status: 400, body: { error: 'Say which site' } }),
    });
    await page.goto(`${ORIGIN}/#pair=123456`);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    // Only the first three are compared, because further views may be asked for by the time this
    // runs.
    expect(asked.slice(0, 3)).toEqual(['pair', 'sites', 'view']);
    expect(asked.filter((a) => a === 'sites')).toHaveLength(1);
    // A due-out row without a bus cannot be tapped.
    expect(await page.locator('.row.still').textContent()).toContain('Nobody yet');
    expect(await page.locator('.row.still button').count()).toBe(0);
    await context.close();
  });

  it('keeps the pairing when the link has only five digits', async () => {
    const { page, context, store } = await phone(browser, { view: () => ok(yardView('Kept depot')) });
    await page.goto(`${ORIGIN}/`);
    await store({ token: `${'h'.repeat(24)}.d.s`, site: 's1', name: 'Gate' });
    await page.goto(`${ORIGIN}/#pair=12345`);
    // Going to an address that differs only after the # does not load the page again, so the
    // reload is what makes the app start with the short code in its link.
    await page.reload();
    await page.getByText('Kept depot').waitFor();
    // The stored token is still 24 times h followed by .d.s, so the link neither replaced nor
    // cleared it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrow-yard')!).token)).toMatch(/^h+\.d\.s$/);
    await context.close();
  });

  it('asks for the site again when the office no longer has it', async () => {
    // Switched on before the reload, so the first view asked for with the stored site is already
    // refused. The office offers two sites because a single one would be taken without showing the
    // choice.
    let gone = false;
    const { page, context, store } = await phone(browser, {
      sites: () =>
        ok([
          { id: 's2', name: 'North' },
          { id: 's3', name: 'South' },
        ]),
      view: () => (gone ? { status: 400, body: { error: 'That site no longer exists' } } : ok(yardView())),
    });
    await page.goto(`${ORIGIN}/`);
    await store({ token: `${'h'.repeat(24)}.d.s`, site: 's1' });
    gone = true;
    await page.reload();
    await page.getByRole('heading', { name: 'Which site are you at?' }).waitFor();
    // Reading `site` from the parsed record would throw if the record were gone, so this also
    // requires that the phone still has one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrow-yard')!).site)).toBeUndefined();
    await context.close();
  });

  it('treats a 403 without sign-in as a failure, and one with it as the sign-in screen', async () => {
    let signin = false;
    const { page, context } = await phone(browser, {
      view: () => (signin ? { status: 403, body: { error: 'Sign in to carry on', signin: true } } : ok(yardView())),
      // The same status as the sign-in answer above but without `signin`, which is the one field
      // that tells the app the two cases apart.
      put: () => ({
        status: 403,
        body: { error: "Moving vehicles isn't part of your role. Ask an administrator if you need it." },
      }),
      people: () => ok({ on: true, people: [{ id: 'p1', name: 'Yan' }] }),
    });
    await openPaired(page, { site: 's1', who: 'w', person: 'Old' }, true);
    await page.getByRole('button', { name: "It's left the yard" }).click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Moving vehicles isn't part of your role. Ask an administrator if you need it.");
    expect(await page.getByRole('dialog').count()).toBe(1);
    // The office now wants a sign-in: the next view shows the people, and the sign-in is cleared.
    signin = true;
    // Fires the app's 15-second request, the stream being refused; that view is the first to carry
    // the 403 with `signin`.
    await page.clock.runFor(15_000);
    await page.getByRole('heading', { name: "Who's using this phone?" }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrow-yard')!).who)).toBeUndefined();
    await context.close();
  });

  it('forgets everything on a 401 and says why in the toast', async () => {
    const { page, context } = await phone(browser, {
      view: () => ok(yardView()),
      suggest: () => ({
        status: 401,
        body: {
          error: "This phone isn't connected to the office any more. Ask the office for a code to connect it again.",
        },
      }),
    });
    await openPaired(page, { site: 's1' }, true);
    await page.getByRole('button', { name: 'Suggest a better space' }).click();
    await page.getByRole('heading', { name: 'Connect this phone to the yard' }).waitFor();
    expect(await toast(page).textContent()).toBe(
      "This phone isn't connected to the office any more. Ask the office for a code to connect it again.",
    );
    // The whole record is gone, whereas a required sign-in clears `who` and a missing site clears
    // `site`.
    expect(await page.evaluate(() => localStorage.getItem('kestrow-yard'))).toBeNull();
    await context.close();
  });

  it('asks every 15 seconds while the stream is down, never while hidden, and at once when back in view', async () => {
    const { page, context, asked } = await phone(browser, { view: () => ok(yardView()) });
    await openPaired(page, { site: 's1' });
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    const views = () => asked.filter((a) => a === 'view').length;
    await expect.poll(views).toBeGreaterThan(0);
    const before = views();
    await page.clock.runFor(15_000);
    await expect.poll(views).toBeGreaterThan(before);

    await page.evaluate(() => {
      (window as unknown as { hiddenNow: boolean }).hiddenNow = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hidden = views();
    // Long enough for eight ticks of 15 seconds, none of which may ask for a view.
    await page.clock.runFor(120_000);
    expect(views()).toBe(hidden);

    await page.evaluate(() => {
      (window as unknown as { hiddenNow: boolean }).hiddenNow = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(views).toBeGreaterThan(hidden);
    await context.close();
  });

  it('asks again soon when the network is back but the first request still finds the line down', async () => {
    let drops = 0;
    const { page, context, asked } = await phone(browser, {
      // The count falls on every request, also below zero, so it can't be added to: setting it to
      // 1 later drops exactly the next request, and the one after it is answered.
      view: () => (drops-- > 0 ? 'drop' : ok(yardView())),
    });
    // A stream still trying to connect, which neither opens nor fails.
    await page.route(`${ORIGIN}/api/yard/watch**`, () => {});
    await openPaired(page, { site: 's1' });
    await page.getByRole('button', { name: 'Due out' }).waitFor();
    const views = () => asked.filter((a) => a === 'view').length;
    await expect.poll(views).toBeGreaterThan(0);
    const before = views();
    drops = 1;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The dropped request is counted too, so this is the failed attempt; the retry makes it
    // `before + 2`.
    await expect.poll(views).toBe(before + 1);
    await expect.poll(() => page.locator('.fresh').first().textContent()).not.toMatch(/^Up to date/);
    // Well before the next 15-second tick.
    await page.clock.runFor(1000);
    await expect.poll(views).toBe(before + 2);
    await expect.poll(() => page.locator('.fresh').first().textContent()).toMatch(/^Up to date/);
    await context.close();
  });

  it('sends one move however often a suggestion is tapped while it is on its way', async () => {
    let puts = 0;
    // A placeholder until the move arrives, when it is replaced by the function that lets the
    // office answer.
    let letGo: () => void = () => {};
    const { page, context } = await phone(browser, {
      view: () => ok(yardView()),
      suggest: () => ok([{ at: { lane: 'l1', slot: 2 }, where: 'A2', reason: 'Blocks nothing', clean: true }]),
      put: async () => {
        puts += 1;
        await new Promise<void>((resolve) => {
          letGo = resolve;
        });
        return ok(yardView());
      },
    });
    await openPaired(page, { site: 's1' }, true);
    await page.getByRole('button', { name: 'Suggest a better space' }).click();
    const option = page.locator('.option.clean');
    await option.click();
    // Waits until the move is held at the office before tapping again. `letGo` is set in the same
    // run of code that raises `puts`, so it is the real one once this reads 1.
    await expect.poll(() => puts).toBe(1);
    await option.click();
    await option.click();
    letGo();
    // The view returned by `put` still has the bus in A1, so the A2 here can't have been read from
    // the bus's place in that view.
    await expect.poll(() => toast(page).textContent()).toBe('AB12 CDE is in A2');
    expect(puts).toBe(1);
    await context.close();
  });

  it('shows a phone that may only look the role note and a sheet without actions', async () => {
    const why = "Moving vehicles isn't part of your role, so this phone can look but not change anything.";
    const { page, context } = await phone(browser, {
      // `why` travels with the view, and the page has to show it word for word.
      view: () => ok({ ...yardView(), canMove: false, why, me: 'Pat' }),
    });
    await openPaired(page, { site: 's1', who: 'w', person: 'Pat' });
    expect(await page.locator('.role').textContent()).toBe(why);
    await page.getByRole('button', { name: 'Yard', exact: true }).click();
    await page.locator('.slot.full').click();
    const sheet = page.getByRole('dialog', { name: 'AB12 CDE' });
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['Close']);
    await context.close();
  });

  it('keeps the search field, its focus and its text when a fresh view arrives', async () => {
    let name = 'Depot';
    const { page, context } = await phone(browser, { view: () => ok(yardView(name)) });
    await openPaired(page, { site: 's1' });
    const search = page.locator('input[type=search]');
    await search.click();
    await search.pressSequentially('ab1');
    // The scripted view reads this variable on each request, so the next tick brings the new name,
    // which the test uses as the sign that the page was redrawn.
    name = 'Renamed depot';
    await page.clock.runFor(15_000);
    await page.getByText('Renamed depot').waitFor();
    expect(await search.inputValue()).toBe('ab1');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('search');
    // The filter still holds after the redraw: ab1 matches AB12 CDE regardless of case, and the
    // due-out row is not listed.
    expect(await page.locator('.row').allTextContents()).toEqual(['AB12 CDE In A1']);
    await context.close();
  });

  it("speaks of arrivals at a stay site, in the kind's words", async () => {
    const stay = yardView('Car park');
    const car = { ...stay.units[0]!, id: 'c1', label: 'KN47 OGF', state: 'away' as const, at: null, where: '' };
    // The arrival gives its time twice and both must agree: 06:15 is 6 × 60 + 15 = 375 minutes.
    // The words are replaced as well, since the texts checked below are built from them.
    const view = {
      ...stay,
      stays: true,
      words: { ...stay.words, unit: 'car', units: 'cars', job: 'booking', jobs: 'bookings', leave: 'pickup' },
      units: [
        {
          ...car,
          ref: 'KW-1',
          details: { colour: 'Black', make: 'Vauxhall', model: 'Corsa' },
          arriving: { time: '06:15', mins: 375, to: 'A2', problem: null },
        },
      ],
    };
    const { page, context } = await phone(browser, { view: () => ok(view) });
    await openPaired(page, { site: 's1' });
    expect(await page.locator('input[type=search]').getAttribute('placeholder')).toBe('Find a car');
    await page.getByRole('button', { name: 'Arriving' }).click();
    // Text content joins neighbouring elements without a space, hence the time running into the
    // registration.
    expect(await page.locator('.row').allTextContents()).toEqual(['06:15KN47 OGFBlack Vauxhall Corsa · Goes in A2']);
    await page.locator('.row').click();
    expect(await page.getByRole('dialog').locator('p').allTextContents()).toEqual([
      'Booking KW-1: Black Vauxhall Corsa',
      'Due in at 06:15',
      'Planned to park in A2',
    ]);
    await context.close();
  });
});
