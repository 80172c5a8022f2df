// A bus day worked on through the plan page as a planner would, checking after each step that
// what the page shows agrees with the back end's day view.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTime } from '../engine/src/index.ts';
import type { DayScreen, DaySheet, Fixes } from '../src/wire/views.ts';
import { axeFindings } from './axe.ts';
import { type Backend, launchChromium, otherWindow, pageCall, startBackend } from './backend.ts';
import { expectDaySheet } from './pdf.ts';

// These tests share one back end and one page and run in order, each working on the yard the ones
// before it left. The swap test, for instance, needs G1 and G2 filled by the drag and keyboard
// test, so running a test alone or reordering them changes what it starts from.
describe('the plan page, a bus day', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  let date: string;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-plan-'));
  // Handed to the back end through its environment. The export test writes a JSON list here before
  // each click: a path stands for the file chosen in the save dialog, null for a cancelled dialog.
  const dialogFile = join(dir, 'dialog');

  // Several toasts with the same words can be on the page at once, and Playwright refuses to wait
  // on a locator that matches more than one element, hence the last match.
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  // The match is exact because a loose one ignores case and takes substrings, so "Plan" would also
  // find "Plan the day" and "Save and plan again".
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const space = (name: string) => page.locator(`button.space[data-spot="${name}"]`);
  // Site and date are read when this is called, so it works only once beforeAll has filled them
  // in.
  const dayView = async () => (await pageCall(page, 'day', site, date)).value as DayScreen;
  // Builds the name the page puts in data-spot: a place in the lane named A at slot 5 becomes
  // "A5". A unit that is out of the yard has no place and gives null.
  const spotName = (day: DayScreen, at: { lane: string; slot: number } | null) =>
    at ? `${day.lanes.find((l) => l.id === at.lane)!.name}${at.slot}` : null;
  // Reading text through a locator waits for the element, so this is for spaces that hold a
  // vehicle or are about to. A space without a strong element would keep it waiting instead of
  // giving an empty string.
  const labelAt = async (name: string) => (await space(name).locator('strong').first().textContent()) ?? '';

  /** What the page shows against the day view: every job's vehicle and every space's holder. */
  async function agrees() {
    // Let the redraw of the last reply land first.
    await page.waitForTimeout(100);
    const day = await dayView();
    // Jobs and spaces are read in a single call inside the browser, so both come from the same
    // moment of the page. The function runs there and can't use variables of this test.
    const shown = await page.evaluate(() => ({
      jobs: [...document.querySelectorAll<HTMLTableRowElement>('table.jobs tr[data-job]')].map((tr) => ({
        id: tr.dataset.job!,
        unit: tr.querySelector('select')?.value ?? null,
      })),
      spaces: Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('button.space')].map((b) => [
          b.dataset.spot!,
          b.querySelector('strong')?.textContent ?? '',
        ]),
      ),
    }));
    // Comparing the ids as lists checks the order of the rows as well as which jobs are there.
    expect(shown.jobs.map((j) => j.id)).toEqual(day.jobs.map((j) => j.id));
    for (const job of day.jobs) {
      const row = shown.jobs.find((j) => j.id === job.id)!;
      // A cancelled job has no select in its row and reads as null. A running job without a
      // vehicle has a select standing on its empty value, so it reads as an empty string.
      expect(row.unit).toBe(job.cancelled ? null : (job.unit ?? ''));
    }
    // Maps space name to label, for example "A5" to the label of the unit standing there. Units
    // without a place are dropped first, so spotName gives a real name for each one left.
    const held = Object.fromEntries(day.units.filter((u) => u.at).map((u) => [spotName(day, u.at), u.label]));
    for (const [name, label] of Object.entries(shown.spaces)) {
      if (held[name]) expect(label).toBe(held[name]);
      else expect(/^\d*$/.test(label)).toBe(true);
    }
    // Cancelled jobs still count in the total: with 10 jobs, 1 cancelled and 8 covered, the page
    // has to say "8 of 10 boards covered".
    const covered = day.jobs.filter((j) => j.unit).length;
    expect(await page.getByText(`${covered} of ${day.jobs.length} boards covered`).count()).toBe(1);
    // The day view just compared is returned so a caller can check more on it without asking the
    // back end again.
    return day;
  }

  beforeAll(async () => {
    backend = await startBackend(['--example=bus'], { KESTROW_TEST_DIALOGS_FILE: dialogFile });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(backend.url);
    // The Plan button is the sign that the page has drawn itself; the date field read below has to
    // be there by then.
    await page.getByRole('button', { name: 'Plan', exact: true }).waitFor();
    const state = await pageCall(page, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
    // The date is taken from the page, not worked out here, so the day view asked for is always
    // the one the page opened on.
    date = await page.locator('input[type="date"]').first().inputValue();
  });
  afterAll(async () => {
    // If starting up fails, browser or backend may never have been set. The optional calls let the
    // rest of the cleaning up still run.
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens with Undo disabled, then plans the day and says what is still short', async () => {
    expect(await button('Undo').isDisabled()).toBe(true);
    await button('Plan').click();
    const day = await agrees();
    // The expected message follows from the day view, so the test holds however many boards the
    // example leaves open: 1 gives "1 board still needs a bus", 3 gives "3 boards still need a
    // bus".
    const short = day.jobs.filter((j) => !j.cancelled && !j.unit).length;
    if (short === 0) await toast('Planned. Every board has a bus.').waitFor();
    else
      await page
        .locator('.toast.bad', {
          hasText: `Planned. ${short} board${short === 1 ? ' still needs' : 's still need'} a bus.`,
        })
        .last()
        .waitFor();
    // The first plan on this computer suggests switching sync on, once; not now.
    const suggestion = page.getByRole('dialog', { name: 'See how your yard is doing, from anywhere' });
    // The suggestion has to be gone before the later tests, which look for a dialog without naming
    // it and count how many are open.
    await suggestion.getByRole('button', { name: 'Not now' }).click();
    expect(await suggestion.count()).toBe(0);
    // Planning counts as a change of the day, so it is the first thing Undo can take back.
    expect(await button('Undo').isEnabled()).toBe(true);
    // A job without a vehicle shows why under its row.
    const without = day.jobs.find((j) => !j.cancelled && !j.unit && j.reason);
    if (without) expect(await page.locator('tr.job-notes', { hasText: without.reason! }).count()).toBeGreaterThan(0);
  });

  it('picks a vehicle, asks for a space and takes the first suggestion', async () => {
    const day = await dayView();
    // The vehicle has to stand in a space, since it is picked by clicking that space, and must not
    // be held.
    const unit = day.units.find((u) => u.at && !u.held)!;
    const from = spotName(day, unit.at)!;
    await space(from).click();
    await page.locator('.picked-box', { hasText: `${unit.label} at ${from}` }).waitFor();
    await button('Suggest a space').click();
    await page.locator('.picked-box ol.hints li').first().waitFor();
    // Asks the back end for the same suggestions the page has just listed. The page must keep
    // their order: the first entry is the space marked 1, and the list has as many lines as the
    // reply has entries.
    const hints = (await pageCall(page, 'suggest', site, date, unit.id)).value as DayScreen['parks'];
    const first = spotName(day, hints[0]!.at)!;
    expect(await space(first).textContent()).toContain('1');
    expect(await page.locator('ol.hints li').count()).toBe(hints.length);
    // The accessibility check runs here, while the picked box and the numbered spaces are on the
    // page, a state that ends with the next click.
    expect(await axeFindings(page)).toEqual([]);
    await space(first).click();
    // This line of help is what the page shows when nothing is picked, so waiting for it means the
    // click was taken as the move and the pick is over.
    await page.getByText('Click a bus to move it.').waitFor();
    const after = await agrees();
    expect(spotName(after, after.units.find((u) => u.id === unit.id)!.at)).toBe(first);
    // Once the move is made the suggestions no longer apply, and no space may keep its hint mark.
    expect(await page.locator('button.space.hinted').count()).toBe(0);
  });

  it('un-picks a vehicle chosen twice, and a click on an empty space with nothing picked does nothing', async () => {
    const day = await dayView();
    const unit = day.units.find((u) => u.at)!;
    const at = spotName(day, unit.at)!;
    await space(at).click();
    // Waits until the first click has taken effect; otherwise the second could arrive before there
    // is a pick to undo.
    await page.locator('.picked-box strong', { hasText: unit.label }).waitFor();
    await space(at).click();
    await page.getByText('Click a bus to move it.').waitFor();
    await space('G5').click();
    await page.getByText('Click a bus to move it.').waitFor();
    await agrees();
  });

  it('moves a vehicle by drag and drop, and one by keyboard', async () => {
    // The example has to have a bus in A5 at this point. The check for an empty label makes a
    // changed example fail here instead of further down in the drag.
    const label = await labelAt('A5');
    expect(label).not.toBe('');
    await space('A5').dragTo(space('G1'));
    // The move goes through the back end before the page redraws, so the label is polled instead
    // of read once.
    await expect.poll(() => labelAt('G1')).toBe(label);
    await agrees();

    const other = await labelAt('B5');
    // Focus and Enter alone do the picking and the placing, with no mouse event, which shows the
    // spaces work for someone using only a keyboard.
    await space('B5').focus();
    await page.keyboard.press('Enter');
    await page.locator('.picked-box strong', { hasText: other }).waitFor();
    await space('G2').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => labelAt('G2')).toBe(other);
    await agrees();
  });

  it('swaps two vehicles when one is moved onto the other', async () => {
    // Both labels are noted before the first click, because afterwards they are the only record of
    // which bus stood where. G1 holds the bus from A5 and G2 the one from B5, as the test before
    // left them.
    const [a, b] = [await labelAt('G1'), await labelAt('G2')];
    await space('G1').click();
    await space('G2').click();
    await expect.poll(() => labelAt('G1')).toBe(b);
    // Read once without polling: the swap is one change, so when G1 shows its new bus G2 must show
    // the other.
    expect(await labelAt('G2')).toBe(a);
    await agrees();
  });

  it('takes a vehicle out of the yard and brings it back from the chips', async () => {
    // After the swap this is the bus that began the day in B5.
    const label = await labelAt('G1');
    await space('G1').click();
    await button('Not in the yard').click();
    await page.locator('.chips .chip', { hasText: label }).waitFor();
    await agrees();
    await page.locator('.chips .chip', { hasText: label }).click();
    await page.locator('.picked-box', { hasText: `${label} is not in the yard` }).waitFor();
    // G1 was emptied a few steps earlier, so this click places the picked bus there and does not
    // swap it with another.
    await space('G1').click();
    await expect.poll(() => labelAt('G1')).toBe(label);
    expect(await page.locator('.chips .chip', { hasText: label }).count()).toBe(0);
    await agrees();
  });

  it('chooses a vehicle by hand and marks the choice', async () => {
    const day = await dayView();
    const job = day.jobs.find((j) => !j.cancelled && j.unit)!;
    // The spare is on no job at all, so choosing it takes no vehicle away from another board.
    const spare = day.units.find((u) => !day.jobs.some((j) => j.unit === u.id) && !u.held)!;
    const select = page.getByLabel(`Bus for ${job.name}`, { exact: true });
    // Reached as a person would, it offers "—" and every bus of the day.
    await select.focus();
    expect(await select.locator('option').allTextContents()).toEqual(['—', ...day.units.map((u) => u.label)]);
    await select.selectOption(spare.id);
    await expect.poll(() => select.getAttribute('title')).toBe('Chosen by hand');
    const after = await agrees();
    // The back end has to record the choice as made by hand too, not only the title on the page.
    expect(after.jobs.find((j) => j.id === job.id)!.manual).toBe(true);
  });

  it('changes one job for today only, refusing a departure it cannot read', async () => {
    const day = await dayView();
    // A job with a return time is needed because the sentence looked for in the dialog names both
    // times.
    const job = day.jobs.find((j) => !j.cancelled && j.returnsText)!;
    await page.locator(`tr[data-job="${job.id}"] button`, { hasText: job.departsText }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText(`Usually out at ${job.departsText} and back at ${job.returnsText}.`, { exact: false })
      .waitFor();
    // Nothing has been changed for today yet, so there is no usual to go back to and the button
    // must be absent.
    expect(await dialog.getByRole('button', { name: 'Back to the usual' }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByLabel('Leaves').fill('soon');
    await dialog.getByRole('button', { name: 'Save and plan again' }).click();
    await toast('Say when it leaves.').waitFor();
    // A refused time leaves the dialog open, so what was typed can be corrected and saved again.
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('Leaves').fill('04:30');
    await dialog.getByRole('button', { name: 'Save and plan again' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const after = await agrees();
    const changed = after.jobs.find((j) => j.id === job.id)!;
    expect(changed.departsText).toBe('04:30');
    // The usual times are set on a job only while today differs from them; this is what the mark
    // in the row and the way back rest on.
    expect(changed.usual).not.toBeNull();
    await page.locator(`tr[data-job="${job.id}"] em`).waitFor();

    // The button in the row now carries the changed time, so it is found by 04:30 and no longer by
    // the usual departure.
    await page.locator(`tr[data-job="${job.id}"] button`, { hasText: '04:30' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Back to the usual' }).click();
    await toast('Planned again').waitFor();
    const back = await agrees();
    // Compared with the text read before the change, which shows the usual time itself is back and
    // not merely that 04:30 is gone.
    expect(back.jobs.find((j) => j.id === job.id)!.departsText).toBe(job.departsText);
  });

  it('applies the fixes it proposes, or says nothing needs moving', async () => {
    // Asked for before the click, so the expected moves are worked out from the same yard the page
    // is about to ask about.
    const fixes = (await pageCall(page, 'fixes', site, date)).value as Fixes;
    await button('Fix the depot').click();
    // There are three outcomes: nothing to move and nothing left over gives only a toast, moves
    // give a dialog that can apply them, and leftovers without moves give a dialog that can only
    // be cancelled.
    if (fixes.moves.length === 0 && fixes.left.length === 0) {
      await toast('Nothing to move: every bus can get out.').waitFor();
      return;
    }
    const dialog = page.getByRole('dialog', { name: 'Fix the depot' });
    await dialog.waitFor();
    for (const m of fixes.moves) await dialog.getByText(m.reason, { exact: true }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    if (fixes.moves.length > 0) {
      await dialog.getByRole('button', { name: 'Make these moves' }).click();
      await toast('Moved. The plan has been run again.').waitFor();
      const after = await agrees();
      // Lane and slot must both match, after the plan has been run again on top of the moves.
      for (const m of fixes.moves) expect(after.units.find((u) => u.id === m.unit)!.at).toEqual(m.to);
    } else {
      await dialog.getByText('No moves would help.').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    }
  });

  // Works on whatever was changed last: the moves of the test before if there were any, else the
  // return to the usual departure.
  it('undoes the last change', async () => {
    const before = await dayView();
    await button('Undo').click();
    await toast('Undone.').waitFor();
    const after = await agrees();
    // The day view carries the number of steps that can be undone, and one undo uses up exactly
    // one of them.
    expect(after.undo).toBe(before.undo - 1);
  });

  it('exports the day and reads the file back; a cancelled save writes nothing', async () => {
    const file = join(dir, 'day.csv');
    writeFileSync(dialogFile, JSON.stringify([file]));
    await button('Export').click();
    await toast('Saved the day as a spreadsheet.').waitFor();
    const text = readFileSync(file, 'utf8');
    const sent = (await pageCall(page, 'exportDay', site, date)).value as string;
    // The saved file may begin with a byte order mark, which tells spreadsheet programs the text
    // is UTF-8. The back end's reply has none, so it is taken off before comparing.
    expect(text.replace(/^\uFEFF/, '')).toBe(sent);
    const day = await dayView();
    // The export lists the jobs that run; on a bank holiday the example's school runs do not.
    for (const job of day.jobs.filter((j) => !j.cancelled)) expect(text).toContain(job.name);

    // The first export's file is removed so that a file found at this path afterwards could only
    // come from the second one.
    rmSync(file);
    writeFileSync(dialogFile, JSON.stringify([null]));
    await button('Export').click();
    // A cancelled save gives this test no message to wait for, so it leaves a fixed time in which
    // a file could have been written.
    await page.waitForTimeout(500);
    expect(() => readFileSync(file)).toThrow();
  });

  it('builds the day sheet for printing and opens the print dialog', async () => {
    // The real print call would open a dialog of the browser that the test can't close. A counter
    // takes its place, and the poll below expects it to reach exactly one.
    await page.evaluate(() => {
      const w = window as unknown as { printed: number; print: () => void };
      w.printed = 0;
      w.print = () => {
        w.printed++;
      };
    });
    await button('Print').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    const sheet = page.locator('#print-root .print-sheet');
    // The sheet is in the page's document but stays hidden on the screen; only the print styles
    // checked further down show it.
    expect(await sheet.isVisible()).toBe(false);
    const day = await dayView();
    const text = (await sheet.textContent()) ?? '';
    expect(text).toContain(`${day.site.name}: `);
    expect(text).toContain('Printed ');
    for (const job of day.jobs.filter((j) => !j.cancelled)) expect(text).toContain(job.name);
    expect(text).toContain('The depot at the start of the day');
    // The table is as wide as the longest lane, plus one heading. Shorter lanes are filled up with
    // shaded cells: with lanes of 5, 5 and 3 slots there are 6 headings and 2 shaded cells.
    const widest = Math.max(...day.lanes.map((l) => l.slots));
    expect(await sheet.locator('table.sheet-lanes thead th').count()).toBe(widest + 1);
    const shaded = day.lanes.reduce((n, l) => n + widest - l.slots, 0);
    expect(await sheet.locator('td.beyond').count()).toBe(shaded);
    // The page printed shows the sheet alone.
    await page.emulateMedia({ media: 'print' });
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.locator('#app').isVisible()).toBe(false);
    // Printed to a PDF as the print dialog's "Save as PDF" would, and read back.
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // Without this the tests that follow would work on the print view, in which the app itself is
    // hidden.
    await page.emulateMedia({ media: 'screen' });
    const printed = await expectDaySheet(pdf, (await pageCall(page, 'sheet', site, date)).value as DaySheet);
    // "Wall screen" is the name of a button on the plan page, so finding it in the PDF would mean
    // the page's controls were printed along with the sheet.
    expect(printed).not.toContain('Wall screen');
  });

  it('moves between days and back to today', async () => {
    await page.getByRole('button', { name: 'Day after' }).click();
    await button('Today').waitFor();
    // The undo steps belong to a day. The changes made so far are today's, so the day after has
    // none to take back.
    expect(await button('Undo').isDisabled()).toBe(true);
    await button('Today').click();
    // The button is offered only on other days, so its going away shows the page is back on today.
    await expect.poll(() => button('Today').count()).toBe(0);
    await agrees();
    expect(await axeFindings(page)).toEqual([]);
  });

  it('opens the wall screen', async () => {
    await button('Wall screen').click();
    // Without a display the back end says so, or opens it; either way the page stays usable.
    await page.waitForTimeout(500);
    await agrees();
  });
});

// Both clocks are set here, the back end's through a file and the window's through Playwright, so
// bus numbers and times can be written out in the tests. The day is planned once in beforeAll, and
// the blocked bus put in D4 stays there for the wall board test.
describe('the plan page, the yard at any minute of a bus day', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let site: string;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-minute-'));
  const clockFile = join(dir, 'clock');
  // A Wednesday, so the example's school runs go out too, whatever day the test runs on.
  const date = '2026-10-28';
  // Gives a local time. Date counts months from zero, so 2026-10-28 at 09:45 becomes new
  // Date(2026, 9, 28, 9, 45, 0).
  const at = (hh: number, mm: number) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    return new Date(y, m - 1, d, hh, mm, 0);
  };
  /** Stands the back end's clock at a time of the test's day. */
  const standAt = (hh: number, mm: number) => writeFileSync(clockFile, String(at(hh, mm).getTime() - Date.now()));

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const space = (name: string) => page.locator(`button.space[data-spot="${name}"]`);
  // Looks for the strong element inside the space itself, so an empty space gives an empty string
  // at once instead of waiting for a label to appear.
  const labelAt = (name: string) => space(name).evaluate((b) => b.querySelector('strong')?.textContent ?? '');
  const dayView = async () => (await pageCall(page, 'day', site, date)).value as DayScreen;
  const nameOf = (day: DayScreen, spot: { lane: string; slot: number }) =>
    `${day.lanes.find((l) => l.id === spot.lane)!.name}${spot.slot}`;
  const label = (day: DayScreen, id: string) => day.units.find((u) => u.id === id)!.label;
  const heading = () => page.locator('.yard-section h2').textContent();

  /** Shows the yard at a time typed into the time control. */
  async function showAt(text: string) {
    const field = page.getByLabel('Time shown', { exact: true });
    await field.fill(text);
    await field.press('Enter');
    // The text typed has to be in the form the heading uses, such as "09:45", or this poll never
    // matches.
    await expect.poll(heading).toBe(`The depot at ${text}`);
  }

  beforeAll(async () => {
    // The file holds the distance in milliseconds from the real time to the wanted one, not the
    // time itself. It is written before the back end starts, so the clock is there from the
    // beginning.
    standAt(6, 0);
    backend = await startBackend(['--example=bus'], { KESTROW_TEST_CLOCK_FILE: clockFile });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    // The window's own clock on the same morning, so its today and its "now" are the test's.
    await page.clock.setFixedTime(at(6, 0));
    await page.goto(backend.url);
    await button('Plan').waitFor();
    const state = await pageCall(page, 'state');
    site = (state.value as { sites: { id: string }[] }).sites[0]!.id;
    // Stops the suite early if the page opened on another day, since the day views below are asked
    // for by the fixed date.
    expect(await page.locator('input[type="date"]').first().inputValue()).toBe(date);
    await button('Plan').click();
    await page
      .getByRole('dialog', { name: 'See how your yard is doing, from anywhere' })
      .getByRole('button', { name: 'Not now' })
      .click();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows 36115 in D2 at 09:45 and every bus that is out on its board', async () => {
    expect(await heading()).toBe('The depot at the start of the day');
    await button('Now').click();
    await expect.poll(heading).toBe('The depot at 06:00');
    await showAt('09:45');
    expect(await labelAt('D2')).toBe('36115');
    const day = await dayView();
    // Times of the day view are minutes from midnight, so 09:45 is 585. A bus parked at exactly
    // 585 counts as back, which is why 36115 is in D2 and not on the list. Only a park later than
    // the departure counts, so a return from an earlier board doesn't hide a later one.
    const minute = 9 * 60 + 45;
    // Out: gone on a board by then and not yet parked again.
    const out = day.jobs
      .filter((j) => j.unit && !j.cancelled && j.departs <= minute)
      .filter((j) => !day.parks.some((p) => p.unit === j.unit && p.time > j.departs && p.time <= minute))
      .map((j) => `${label(day, j.unit!)} on ${j.name}`)
      .sort();
    // Two empty lists would also be equal, so this makes sure there is something to compare.
    expect(out.length).toBeGreaterThan(0);
    const shown = await page.locator('ul.out-on-jobs li').allTextContents();
    // Each line on the page is cut at its first comma, which leaves the "label on board" part that
    // the expected lines are made of.
    expect(shown.map((t) => t.split(',')[0]!).sort()).toEqual(out);
    // None of them stands in a space meanwhile.
    for (const line of out)
      expect(await page.locator('button.space strong', { hasText: line.split(' ')[0]! }).count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
  });

  it('steps on event by event from the start of the day, reaching each return in its space', async () => {
    await button('Start of day').click();
    await expect.poll(heading).toBe('The depot at the start of the day');
    const day = await dayView();
    // Leaves out returns without a space and those at minute 1440 or later, which fall after
    // midnight and so beyond the day being stepped through.
    const due = day.parks.filter((p) => p.at && p.time < 1440);
    expect(due.length).toBeGreaterThan(0);
    const reached = new Set<string>();
    let steps = 0;
    while (await button('Next event').isEnabled()) {
      const before = await heading();
      await button('Next event').click();
      // Each step must land on a different time. Waiting for the heading to change also keeps the
      // next read from seeing the old minute.
      await expect.poll(heading).not.toBe(before);
      const minute = parseTime((await heading())!.replace('The depot at ', ''))!;
      // Several buses may come back in the same minute, and one step has to show them all.
      for (const p of due.filter((d) => d.time === minute)) {
        expect(await labelAt(nameOf(day, p.at!))).toBe(label(day, p.unit));
        reached.add(`${p.unit}@${p.time}`);
      }
      steps++;
      // A bound on the loop: if the button never became disabled, the test would fail here instead
      // of running on.
      expect(steps).toBeLessThan(200);
    }
    // The loop checks returns only at minutes it stopped at. This catches a return whose minute
    // was stepped over.
    expect([...reached].sort()).toEqual(due.map((p) => `${p.unit}@${p.time}`).sort());
    // A step back goes to the event before.
    const last = (await heading())!;
    await button('Previous event').click();
    await expect.poll(heading).not.toBe(last);
  });

  it('marks a bus blocked in from the minute it is blocked, and not before', async () => {
    // At 10:00 the yard puts 36101, out at 14:30, behind buses in lane D that leave after it.
    standAt(10, 0);
    const day = await dayView();
    const unit = day.units.find((u) => u.label === '36101')!;
    const laneD = day.lanes.find((l) => l.name === 'D')!;
    // Recorded from another window, as a phone's would be, so this one hears of it and reloads.
    const other = await browser.newPage();
    await other.goto(otherWindow(backend.url, 'yard-desk'));
    // pageCall needs the page's own script to be running, and this global shows that it is.
    await other.waitForFunction(() => 'kestrow' in window);
    // The put carries no time of its own. The back end's clock, set to 10:00 above, decides from
    // when it counts, which the look at 09:59 below relies on.
    const put = await pageCall(other, 'yardPut', site, unit.id, { lane: laneD.id, slot: 4 });
    expect(put.ok).toBe(true);
    await other.close();
    await showAt('10:00');
    // Polled because this window first has to hear of the change made in the other one and load
    // the day again.
    await expect.poll(() => labelAt('D4')).toBe('36101');
    expect(await space('D4').getAttribute('data-blocked')).toBe('yes');
    expect(await space('D4').getAttribute('class')).toContain('blocked');
    expect(await space('D4').getAttribute('title')).toContain('blocked in by 36115, 36116');
    // A minute earlier it still stands in A2, clear to leave.
    await showAt('09:59');
    expect(await labelAt('D4')).toBe('');
    // Finds the bus by its label wherever it stands, so the check of the blocked mark follows the
    // bus and not a space.
    const before = page.locator('button.space', { has: page.locator('strong', { hasText: '36101' }) });
    await before.waitFor();
    expect(await before.getAttribute('data-blocked')).toBeNull();
  });

  it('shows the yard at the clock on the wall board, as the plan page has it then', async () => {
    standAt(10, 0);
    await showAt('10:00');
    // Collects one list of labels per lane, with empty strings for empty spaces, so that position
    // in the list is slot number minus one.
    const planned = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLOListElement>('ol.spaces')].map((ol) =>
        [...ol.querySelectorAll('button.space')].map((b) => b.querySelector('strong')?.textContent ?? ''),
      ),
    );
    // A context of its own gives the board its own screen size and clock, leaving the plan page's
    // untouched.
    const board = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await board.clock.setFixedTime(at(10, 0));
    const url = new URL(backend.url);
    url.searchParams.set('board', site);
    await board.goto(url.href);
    await board.locator('.board-clock').waitFor();
    expect(await board.locator('.board-clock').textContent()).toBe('10:00');
    const widest = Math.max(...planned.map((l) => l.length));
    const cells = await board
      .locator('.board-lanes > div')
      .evaluateAll((els) => els.map((e) => e.querySelector('span')?.textContent ?? ''));
    // The board's cells come as one flat list, each lane taking one leading cell and then as many
    // as the widest lane has slots. With a widest lane of 5, lane 3 (counted from zero) starts at
    // 3 * 6 + 1 = 19. Cutting at the lane's own length drops the filler cells.
    const shown = planned.map((lane, i) => cells.slice(i * (widest + 1) + 1, i * (widest + 1) + 1 + lane.length));
    expect(shown).toEqual(planned);
    // 36115 left B1 at 07:30 and parked in D2 at 09:45.
    expect(shown[1]![0]).toBe('');
    expect(shown[3]![1]).toBe('36115');
    await board.close();
  });
});

describe('the plan page, a new depot made from a pasted list of buses', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-new-site-'));
  const clockFile = join(dir, 'clock');
  const date = '2026-10-28';
  const morning = new Date(2026, 9, 28, 6, 0, 0);
  // Depot name to the id the back end gave it, filled in beforeAll and read by dayOf.
  const sites: Record<string, string> = {};

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
  const labelAt = (name: string) =>
    page.locator(`button.space[data-spot="${name}"]`).evaluate((b) => b.querySelector('strong')?.textContent ?? '');
  const dayOf = async (name: string) => (await pageCall(page, 'day', sites[name]!, date)).value as DayScreen;
  // Without spaces, the last column is cut from every line but the heading, which is already built
  // without it: "E1,single,electric,50,C1" becomes "E1,single,electric,50". S3 gives its space in
  // words, which the import has to read as B3.
  const buses = (withSpace: boolean) =>
    [
      `fleet,type,propulsion,charge${withSpace ? ',space' : ''}`,
      `D1,double,diesel,,A1`,
      `D2,double,diesel,,A2`,
      `S1,single,diesel,,B1`,
      `S2,single,diesel,,B2`,
      `S3,single,diesel,,lane B slot 3`,
      `E1,single,electric,50,C1`,
    ]
      .map((line, i) => (withSpace || i === 0 ? line : line.replace(/,[^,]*$/, '')))
      .join('\n');

  /** Pastes the list into the vehicles page of a depot, then opens its plan page. */
  async function paste(name: string, sheet: string) {
    await page.locator('.sidebar select').first().selectOption({ label: name });
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Buses', exact: true }).click();
    await page.getByText('Import buses from a spreadsheet').click();
    await page.getByLabel('buses to import').fill(sheet);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // Six added and none updated shows each line became a new bus; the depot must have none of
    // them beforehand.
    await toast('6 added, 0 updated.').waitFor();
    await page.locator('.sidebar .pages').getByRole('button', { name: 'Plan the day', exact: true }).click();
    await button('Plan').waitFor();
  }

  beforeAll(async () => {
    writeFileSync(clockFile, String(morning.getTime() - Date.now()));
    backend = await startBackend([], { KESTROW_TEST_CLOCK_FILE: clockFile });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.clock.setFixedTime(morning);
    await page.goto(backend.url);
    await page.waitForFunction(() => 'kestrow' in window);
    // Throws with the method's name when the back end refuses, so a failed step of the setup is
    // reported where it happens and not as a puzzling result in a test.
    const call = async (method: string, ...args: unknown[]) => {
      const reply = await pageCall(page, method, ...args);
      if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
      return reply.value as { id: string };
    };
    // Two depots alike: lanes entered from the back, C with two chargers; six boards, one kept
    // for a bus that neither has, one needing 80% charge at 08:00.
    for (const name of ['North', 'South']) {
      const site = await call('saveSite', { name, preset: 'bus', turnaround: 10, chargeRate: 20 });
      sites[name] = site.id;
      for (const [lane, slots, chargers] of [
        ['A', 4, []],
        ['B', 4, []],
        ['C', 2, [1, 2]],
      ] as const) {
        // The chargers are slot numbers, so in lane C both slots have one and in A and B none do.
        await call('saveLane', { site: site.id, name: lane, slots, exit: 'front', entry: 'back', chargers });
      }
      // Board 3 has no return time, board 4 asks for 80% charge, and board 6 names fleet number
      // 999, which is not in the pasted list. That is why one board stays uncovered below.
      await call(
        'importJobs',
        site.id,
        'board,out,back,type,min charge,fleet\n1,06:00,10:00,double,,\n2,06:30,11:00,,,\n3,07:00,,single,,\n4,08:00,12:00,,80%,\n5,09:00,13:00,,,\n6,09:30,12:30,,,999',
      );
    }
    // The same address with its fragment would not load the page again.
    await page.reload();
    await button('Plan').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stands each bus of a list with a space column where the list says', async () => {
    await paste('North', buses(true));
    const where = { A1: 'D1', A2: 'D2', B1: 'S1', B2: 'S2', B3: 'S3', C1: 'E1' };
    for (const [space, label] of Object.entries(where)) expect(await labelAt(space)).toBe(label);
    expect((await dayOf('North')).units.every((u) => u.at)).toBe(true);
    // The chips show the buses without a space, so there must be none once the list has placed
    // them all.
    expect(await page.locator('.chips .chip').count()).toBe(0);
  });

  it('places a list without spaces through the page, plans every board a bus fits, and undoes the placing', async () => {
    await paste('South', buses(false));
    await page.getByText('6 buses have no space at the start of the day.').waitFor();
    expect(await page.locator('.chips .chip').count()).toBe(6);
    await button('Place them').click();
    await toast('Placed. Every bus has a space; Undo takes it back.').waitFor();
    const placed = await dayOf('South');
    // The toast is the page's word for it; this asks the back end whether each unit really has a
    // place.
    expect(placed.units.every((u) => u.at)).toBe(true);
    // The electric bus, short of charge for board 4, stands on a charger.
    const e1 = placed.units.find((u) => u.label === 'E1')!;
    expect(placed.lanes.find((l) => l.id === e1.at!.lane)!.chargers).toContain(e1.at!.slot);
    expect(await axeFindings(page)).toEqual([]);

    await button('Plan').click();
    await toast('Planned. 1 board still needs a bus.').waitFor();
    await page
      .getByRole('dialog', { name: 'See how your yard is doing, from anywhere' })
      .getByRole('button', { name: 'Not now' })
      .click();
    const planned = await dayOf('South');
    const short = planned.jobs.filter((j) => !j.unit).map((j) => j.name);
    // The names are compared, not just the number, so leaving out another board in place of 6
    // would fail even with five covered.
    expect(short).toEqual(['6']);
    await page.getByText('5 of 6 boards covered').waitFor();

    // The first undo takes back the plan, the second the placing.
    await button('Undo').click();
    await toast('Undone.').waitFor();
    await button('Undo').click();
    // Asks the back end instead of waiting for the toast, because the "Undone." of the first undo
    // may still be showing and would match at once.
    await expect.poll(async () => (await dayOf('South')).units.filter((u) => u.at).length).toBe(0);
    await page.getByText('6 buses have no space at the start of the day.').waitFor();
    expect(await page.locator('.chips .chip').count()).toBe(6);
  });
});
