// A valet day through the stay pages: the stay plan page checked against the day view after each
// step, a pickup moved, a car moved, and the bookings page with its dialog, its import (a bad row
// shown by its line and not saved) and past bookings.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Unit } from '../src/wire/records.ts';
import type { DayScreen } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

/** The date `n` days after a date (before it when negative), counted at noon UTC so no clock change shifts it. */
const daysOn = (date: string, n: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

// The tests run in order on one back end and one page, each starting from what the last one left:
// the plan made first is changed by the next two, and the import and dialog tests work on the
// bookings page that the listing test opened.
describe('the stay pages, a valet day', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  let date: string;

  // kind is a further class selector such as '.bad'. The last match is taken because an earlier
  // toast with the same words may still be on screen.
  const toast = (text: string, kind = '') => page.locator(`.toast${kind}`, { hasText: text }).last();
  // Without exact, Playwright matches part of a name in any case, and 'Plan' would also find 'Save
  // and plan again'.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Asks the back end through the page, so the expected values do not come from the drawn page
  // they are compared with.
  const dayView = async () => (await pageCall(page, 'day', site, date)).value as DayScreen;
  const units = async () => (await pageCall(page, 'units', site)).value as Unit[];
  // Builds a space's name from its lane and slot. A lane ending in a digit gets a hyphen: lane A
  // slot 3 is A3, but lane A1 slot 3 is A1-3, since A13 would read as lane A slot 13. No place, or
  // a lane the day doesn't have, gives null.
  const spaceOf = (day: DayScreen, at: { lane: string; slot: number } | null | undefined) => {
    const lane = at && day.lanes.find((l) => l.id === at.lane);
    return lane ? `${lane.name}${/\d$/.test(lane.name) ? '-' : ''}${at!.slot}` : null;
  };
  const sidebar = (name: string) => page.locator('.sidebar .pages').getByRole('button', { name, exact: true });

  /** The stay plan page against the day view: the count, the arrivals with their spaces, the pickups, the yard. */
  async function agrees() {
    // The rows below are read once, without retrying, so the page gets a moment to redraw first.
    await page.waitForTimeout(100);
    const day = await dayView();
    // Times count minutes from the start of the day, so 0 to 1439 falls on it. A null, a negative
    // time (before the day) or 1440 and later (the next day) is not an arrival here.
    const arriving = day.units.filter((u) => u.arrives !== null && u.arrives >= 0 && u.arrives < 1440);
    const pickups = day.jobs.filter((j) => j.pickup);
    await page.getByText(`${arriving.length} arriving, ${pickups.length} going out`, { exact: true }).waitFor();
    // The function runs inside the browser and can send back only plain values. Reading all rows
    // in one call keeps them from a single drawing of the table.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLTableRowElement>('table.arriving tr[data-unit]')].map((tr) => ({
        id: tr.dataset.unit!,
        space: tr.cells[4]!.textContent,
        short: tr.classList.contains('short'),
      })),
    );
    // Rows must come by arrival time. The sort is stable, so cars arriving at the same minute keep
    // the order of the day view.
    expect(rows.map((r) => r.id)).toEqual([...arriving].sort((a, b) => a.arrives! - b.arrives!).map((u) => u.id));
    for (const r of rows) {
      // Only the park at the car's own arrival time counts, not a later move. There are three
      // outcomes: a park with a place shows the space's name, a park without one shows 'no space',
      // and no park at all shows 'not planned yet'.
      const park = day.parks.find((p) => p.unit === r.id && p.time === day.units.find((u) => u.id === r.id)!.arrives);
      expect(r.space).toBe(park ? (spaceOf(day, park.at) ?? 'no space') : 'not planned yet');
      // True both for a missing park and for one without a place, so the two unhappy outcomes are
      // marked alike.
      expect(r.short).toBe(!park?.at);
    }
    const out = await page
      .locator('table.going-out tr[data-job]')
      .evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).dataset.job));
    expect(out).toEqual([...pickups].sort((a, b) => a.departs - b.departs).map((j) => j.id));
    const shown = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('button.space')].map((b) => [
          b.dataset.spot!,
          b.querySelector('strong')?.textContent ?? '',
        ]),
      ),
    );
    // Maps each space's name to the label of the car standing there; cars without a place are left
    // out.
    const held = Object.fromEntries(day.units.filter((u) => u.at).map((u) => [spaceOf(day, u.at), u.label]));
    // A held space must show its car's label. An empty one may show a bare number or nothing: '3'
    // is accepted as it stands, while a leftover 'KR21 VLT' is not all digits, so '' is expected
    // and the check fails.
    for (const [name, label] of Object.entries(shown))
      expect(label).toBe(held[name] ?? (/^\d+$/.test(label) ? label : ''));
    // Handed back so that callers go on with the very day that was checked.
    return day;
  }

  beforeAll(async () => {
    backend = await startBackend(['--example=valet']);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    // The date field and the site are read only once the page has drawn its Plan button.
    await button('Plan').waitFor();
    site = ((await pageCall(page, 'state')).value as { sites: { id: string }[] }).sites[0]!.id;
    date = await page.locator('input[type="date"]').first().inputValue();
  });
  // The question marks matter when the set-up fails half way: what was never started is undefined,
  // and a second error here would cloud the first.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('shows the arrivals not yet planned, then plans the day and counts what needs looking at', async () => {
    await page.getByRole('heading', { name: 'Arriving' }).waitFor();
    await page.getByRole('heading', { name: 'Going out' }).waitFor();
    await page.getByRole('heading', { name: 'Washes' }).waitFor();
    expect(await page.getByText('Coming back').count()).toBe(0);
    await page.getByText('Not in the car park at the start', { exact: true }).waitFor();
    // With no parks yet, this call expects 'not planned yet' on every arrival.
    const before = await agrees();
    expect(before.parks.length).toBe(0);
    await button('Plan').click();
    const day = await agrees();
    // Counts cars with a problem plus every single warning on the jobs. One such car and one job
    // with two warnings give 3, and so 'Planned. 3 things need looking at.'
    const n = day.units.filter((u) => u.problem).length + day.jobs.reduce((k, j) => k + (j.warnings?.length ?? 0), 0);
    if (n === 0) await toast('Planned. Every car has a space and nobody is blocked in.').waitFor();
    else await toast(`Planned. ${n} ${n === 1 ? 'thing needs' : 'things need'} looking at.`, '.bad').waitFor();
    // The first plan on this computer suggests switching sync on, once, as on a fleet site.
    const suggestion = page.getByRole('dialog', { name: 'See how your yard is doing, from anywhere' });
    // Answered here because it would otherwise stay open, and the pickup test expects no dialog of
    // any kind at its end.
    await suggestion.getByRole('button', { name: 'Not now' }).click();
    expect(await suggestion.count()).toBe(0);
    // The box on the page counts more than the toast: jobs that carry a reason are added unless
    // cancelled. Up to three things end in a colon, more in a full stop, so 2 gives 'looking at:'
    // and 5 gives 'looking at.'
    const boxed = n + day.jobs.filter((j) => !j.cancelled && j.reason).length;
    if (boxed > 0)
      await page
        .locator('.problems')
        .getByText(`${boxed} ${boxed === 1 ? 'thing needs' : 'things need'} looking at${boxed <= 3 ? ':' : '.'}`)
        .waitFor();
    expect(await axeFindings(page)).toEqual([]);
  });

  it('picks a car, shows its booking, and moves it to an empty space', async () => {
    const day = await dayView();
    // The car must have a place, so that there is a space to click, and a flight, so that the box
    // has one to show.
    const car = day.units.find((u) => u.at && u.stay?.details.flight)!;
    const from = spaceOf(day, car.at)!;
    await page.locator(`button.space[data-spot="${from}"]`).click();
    const box = page.locator('.picked-box');
    await box.getByText(`Booking ${car.stay!.ref}`, { exact: false }).waitFor();
    expect(await box.textContent()).toContain(`flight ${car.stay!.details.flight}`);
    // Slots are numbered from 1, hence i + 1: a lane of three gives 1, 2 and 3. Those holding a
    // car are dropped and the first one left, in lane order, is used.
    const empty = day.lanes.flatMap((l) =>
      Array.from({ length: l.slots }, (_, i) => ({ lane: l.id, slot: i + 1 })).filter(
        (s) => !day.units.some((u) => u.at?.lane === s.lane && u.at.slot === s.slot),
      ),
    )[0]!;
    // The order of the clicks matters: the first picks the car up, and this one on an empty space
    // puts it down.
    await page.locator(`button.space[data-spot="${spaceOf(day, empty)}"]`).click();
    const after = await agrees();
    expect(after.units.find((u) => u.id === car.id)!.at).toEqual(empty);
  });

  it('moves a pickup through its dialog, refusing an empty time', async () => {
    const day = await dayView();
    const job = day.jobs.find((j) => j.pickup)!;
    const car = day.units.find((u) => u.id === job.unit)!;
    await page.locator(`table.going-out tr[data-job="${job.id}"] button`).click();
    const dialog = page.getByRole('dialog', { name: `Pickup for ${car.stay!.ref}, ${car.label}` });
    await dialog.waitFor();
    // The booking holds its pickup as one text, date and time joined by T. From 2026-11-02T21:15
    // the day becomes 2, as Number drops the leading zero, and month '11' picks index 10, Nov.
    const [d, t] = car.stay!.leaves.split('T');
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    await dialog
      .getByText(
        `Booked for ${Number(d!.slice(8))} ${month[Number(d!.slice(5, 7)) - 1]} ${t}. The change is kept on the booking, and the day is planned again around it, keeping whoever has already come in where they are.`,
      )
      .waitFor();
    expect(await dialog.getByLabel('Date').inputValue()).toBe(d);
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByLabel('Time').fill('');
    expect(await dialog.getByLabel('Time').getAttribute('class')).toContain('short');
    await dialog.getByRole('button', { name: 'Save and plan again' }).click();
    await toast("Say when it's picked up, like 21:15.", '.bad').waitFor();
    // A refused save leaves the dialog standing, so the time can be put right in the same one.
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('Time').fill('21:15');
    await dialog.getByRole('button', { name: 'Save and plan again' }).click();
    await toast('Planned again around the change.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    const after = await agrees();
    // The new time has to show in two places, the planned job of the day and the booking itself,
    // whose date stays as it was.
    expect(after.jobs.find((j) => j.id === job.id)!.departsText).toBe('21:15');
    expect((await units()).find((u) => u.id === car.id)!.stay!.leaves).toBe(`${d}T21:15`);
  });

  it('lists the bookings current and to come, and the past ones when asked', async () => {
    // A booking that left yesterday and whose car is not in the yard.
    const yesterday = await page.evaluate(
      (d) => new Date(new Date(`${d}T12:00:00Z`).getTime() - 86_400_000).toISOString().slice(0, 10),
      date,
    );
    // Saved straight through the back end, with a null id for a new booking, since only the
    // listing is under test here.
    const gone = await pageCall(page, 'saveStay', {
      id: null,
      site,
      label: 'GO11 NEE',
      stay: { ref: 'KW-GONE', arrives: `${yesterday}T06:00`, leaves: `${yesterday}T20:00`, details: {} },
    });
    expect(gone.ok).toBe(true);
    await sidebar('Bookings').click();
    await page.getByRole('heading', { name: 'Bookings' }).waitFor();
    const all = (await units()).filter((u) => u.stay);
    // The booking just added is the one past booking among them, so all but one are current.
    const current = all.length - 1;
    await page.getByText(`${current} current and to come`, { exact: true }).waitFor();
    expect(await page.locator('table.bookings tbody tr', { hasText: 'KW-GONE' }).count()).toBe(0);
    const arrivals = await page.locator('table.bookings tbody tr strong').allTextContents();
    // Date and time are written largest part first with leading zeros, so comparing them as text
    // puts them in order of time. Equal arrivals return 0 and keep the order the back end gave.
    const byArrival = all
      .filter((u) => u.stay!.ref !== 'KW-GONE')
      .sort((a, b) => (a.stay!.arrives < b.stay!.arrives ? -1 : a.stay!.arrives > b.stay!.arrives ? 1 : 0))
      .map((u) => u.stay!.ref);
    expect(arrivals).toEqual(byArrival);
    await page.getByLabel('Show past bookings').check();
    await page.getByText(`${all.length} listed`, { exact: true }).waitFor();
    await page.locator('table.bookings tbody tr', { hasText: 'KW-GONE' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // Put back as it was, so the tests that follow start from the shorter list.
    await page.getByLabel('Show past bookings').uncheck();
    await page.getByText(`${current} current and to come`, { exact: true }).waitFor();
  });

  it('imports a pasted booking list: a bad row is shown by its line and not saved, and the same list again is up to date', async () => {
    const before = await units();
    await page.getByText('Import bookings from a spreadsheet').click();
    const area = page.getByLabel('bookings to import');
    expect(await area.getAttribute('placeholder')).toBe(
      'Booking Ref,Registration,Drop-off Date,Drop-off Time,Pickup Date,Pickup Time\nKW-10421,KR21 VLT,29/10/2026,06:30,02/11/2026,21:15',
    );
    const [y, m, d] = date.split('-');
    const later = await page.evaluate(
      (day) => new Date(new Date(`${day}T12:00:00Z`).getTime() + 5 * 86_400_000).toISOString().slice(0, 10),
      date,
    );
    const [ly, lm, ld] = later.split('-');
    // The bad row's pickup is the day before its drop-off: a date that exists whatever today is.
    const [py, pm, pd] = daysOn(date, -1).split('-');
    const sheet = [
      'Booking Ref\tRegistration\tDrop-off Date\tDrop-off Time\tPickup Date\tPickup Time',
      `KW-NEW1\tNE21 WON\t${d}/${m}/${y}\t11:00\t${ld}/${lm}/${ly}\t09:00`,
      `KW-BAD1\tBA21 DDD\t${d}/${m}/${y}\t11:00\t${pd}/${pm}/${py}\t09:00`,
    ].join('\n');
    await area.fill(sheet);
    await button('Import').click();
    // One toast carries both results: the good row is added although its neighbour is refused, and
    // the refusal makes the whole toast a bad one.
    const shown = toast('1 added.', '.bad');
    await shown.waitFor();
    expect(await shown.innerText()).toBe(
      `1 added.\nLine 3: the pickup at ${pd}/${pm}/${py} 09:00 is before the drop-off at ${d}/${m}/${y} 11:00`,
    );
    const after = await units();
    expect(after.length).toBe(before.length + 1);
    expect(after.some((u) => u.stay?.ref === 'KW-NEW1')).toBe(true);
    // Looks for the reference and the registration separately, so a car saved without its booking
    // would be caught too.
    expect(after.some((u) => u.stay?.ref === 'KW-BAD1' || u.label === 'BA21 DDD')).toBe(false);

    await page.getByText('Import bookings from a spreadsheet').click();
    // Only the header and the good row go in again. A row equal to a saved booking is reported as
    // up to date and adds no second car.
    await area.fill(sheet.split('\n').slice(0, 2).join('\n'));
    await button('Import').click();
    await toast('1 already up to date.').waitFor();
    expect((await units()).length).toBe(after.length);
  });

  it('adds a booking through its dialog, keeping it open on a refusal, edits it and removes it only on OK', async () => {
    await button('Add a booking').click();
    const dialog = page.getByRole('dialog', { name: 'Add a booking' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Drop-off date').inputValue()).toBe(date);
    for (const label of ['Make', 'Model', 'Colour', 'Customer', 'Flight', 'Terminal', 'Notes', 'Cancelled'])
      await dialog.getByLabel(label, { exact: true }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    // The first save lacks a reference and is refused. The registration is not typed again, so the
    // same dialog has to carry it to the second save.
    await dialog.getByLabel('Registration').fill('AD21 DED');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast('Give the booking reference', '.bad').waitFor();
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('Booking reference').fill('KW-ADDED');
    // Typed without a colon on purpose: it has to be stored as 09:30, which is checked below.
    await dialog.getByLabel('Drop-off time').fill('0930');
    // Counted in days, so the date exists whatever today is: 2026-10-29 gives 2027-10-29.
    await dialog.getByLabel('Pickup date').fill(daysOn(date, 365));
    await dialog.getByLabel('Pickup time').fill('18:45');
    await dialog.getByLabel('Colour').fill('Blue');
    await dialog.getByLabel('Make').fill('Ford');
    await dialog.getByLabel('Model').fill('Fiesta');
    await dialog.getByLabel('Customer').fill('Ann Smith');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A locator searches afresh at each use, so this one finds the row again after every redraw,
    // through the edit and the removal.
    const row = page.locator('table.bookings tbody tr', { hasText: 'KW-ADDED' });
    await row.waitFor();
    expect(await row.innerText()).toContain('Blue Ford Fiesta');
    const added = (await units()).find((u) => u.stay?.ref === 'KW-ADDED')!;
    expect(added.stay!.arrives).toBe(`${date}T09:30`);
    // Flight, terminal and notes were left blank and must be absent from the details; an empty
    // text in their place would fail.
    expect(added.stay!.details).toEqual({ colour: 'Blue', make: 'Ford', model: 'Fiesta', customer: 'Ann Smith' });

    await row.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Change KW-ADDED' });
    await edit.getByLabel('Cancelled').check();
    await edit.getByRole('button', { name: 'Save' }).click();
    // Waits for the word first, because the class below is read once and could still be that of
    // the row before the change.
    await row.locator('small', { hasText: 'cancelled' }).waitFor();
    expect(await row.getAttribute('class')).toBe('cancelled');

    await row.getByRole('button', { name: 'Remove' }).click();
    const ask = page.getByRole('dialog', { name: 'Remove KW-ADDED' });
    await ask
      .getByText('Remove KW-ADDED altogether? To keep a record of it, edit it and mark it cancelled instead.')
      .waitFor();
    // Backing out must leave the booking in place. The back end is asked by id, as the row on
    // screen alone would not prove it.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect((await units()).some((u) => u.id === added.id)).toBe(true);
    await row.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Remove KW-ADDED' }).getByRole('button', { name: 'OK' }).click();
    // Polled because the row goes only when the page redraws.
    await expect.poll(() => row.count()).toBe(0);
    expect((await units()).some((u) => u.id === added.id)).toBe(false);
  });
});
