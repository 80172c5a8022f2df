/*
 * Checks what is printed, exported and shown on the wall for one day: the sheet, its text export
 * and the board. The tests start from a prepared depot, change jobs, positions or the plan through
 * the api or the store, then compare whole rows as a person would read them. The sheet and the
 * export share their columns, while the board also depends on the clock, so its tests pass a time
 * of day to plannedDepot. Vehicles, lanes and jobs come from that depot, which is why labels such
 * as 301 and times such as 07:00 appear here without being set up.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../../engine/src/index.ts';
import { addLane, addSite, booking, type Depot, depot, expectRefused, plannedDepot, rig, TODAY } from './helpers.ts';

describe('refusals', () => {
  // Each row holds a function of the depot, because the real site id is known only once the test
  // has built one. 2026-13-45 and 2026-02-30 have the shape of a date, so the check has to go by
  // the calendar.
  it.each([
    ['sheet at a site that is gone', (d: Depot) => d.api.sheet('nope', TODAY), 'That site no longer exists'],
    ['exportDay at a site that is gone', (d: Depot) => d.api.exportDay('nope', TODAY), 'That site no longer exists'],
    ['board at a site that is gone', (d: Depot) => d.api.board('nope'), 'That site no longer exists'],
    ['sheet of a date that is not one', (d: Depot) => d.api.sheet(d.site.id, '2026-13-45'), "That isn't a date"],
    ['sheet of the 30th of February', (d: Depot) => d.api.sheet(d.site.id, '2026-02-30'), "That isn't a date"],
    ['exportDay of no date', (d: Depot) => d.api.exportDay(d.site.id, undefined as never), "That isn't a date"],
  ])('%s', (_, run, message) => {
    const d = depot();
    expectRefused(d.store, () => run(d), message);
  });
});

describe('fleet day sheet', () => {
  it('gives a row per running board, with where each bus leaves from and parks on return', () => {
    const d = plannedDepot();
    d.store.saveJob({ site: d.site.id, name: 'Board 3', departs: 600, returns: 700, days: 127, needs: {} });
    const board3 = d.store.jobs(d.site.id).find((j) => j.name === 'Board 3')!;
    // Calls Board 3 off for this one day, so it moves from the rows to the `off` list. The job
    // itself runs all week.
    d.store.setDayChange(d.site.id, TODAY, board3.id, { departs: 600, returns: 700, cancelled: true });
    const sheet = d.api.sheet(d.site.id, TODAY);
    expect(sheet.head).toEqual(['Out', 'Board', 'Back', 'Bus', 'Leaves from', 'Parks on return', 'Notes']);
    // The cut at 6 leaves out the notes. Board 2 has a return but no space to park in, and the
    // sheet says so in words.
    expect(sheet.rows.map((r) => r.slice(0, 6))).toEqual([
      ['07:00', 'Board 1', '15:00', '301', 'A1', 'B3'],
      ['08:00', 'Board 2', '16:40', '303', 'B1', 'find a space'],
    ]);
    expect(sheet.off).toEqual(['Board 3']);
    expect(sheet).toMatchObject({ site: 'North', date: TODAY, away: [] });
    expect(sheet.lanes).toEqual([
      { name: 'A', slots: ['301', '302', '', ''] },
      { name: 'B', slots: ['303', '', '', ''] },
    ]);
  });

  // Here a bus is assigned by hand and no plan is made, so nothing says where it parks afterwards.
  // That gives an empty cell, as distinct from 'find a space' for a planned return without a
  // space.
  it('leaves Parks on return empty without a park after the return, and lists away vehicles with held', () => {
    const d = depot();
    d.api.assign(d.site.id, TODAY, d.board1.id, d.u301.id);
    d.api.saveUnit({ ...d.u302, held: true });
    // Null takes the vehicle out of the yard. 302 was set to held just before and gets the VOR
    // mark in the away list; 303 gets its label alone.
    d.api.move(d.site.id, TODAY, d.u302.id, null);
    d.api.move(d.site.id, TODAY, d.u303.id, null);
    const sheet = d.api.sheet(d.site.id, TODAY);
    expect(sheet.rows[0]!.slice(0, 6)).toEqual(['07:00', 'Board 1', '15:00', '301', 'A1', '']);
    expect(sheet.away).toEqual(['302 (VOR)', '303']);
  });

  it('notes a board’s usual times when they changed for the day', () => {
    const d = depot();
    d.api.changeToday(d.site.id, TODAY, d.board1.id, { departs: 450, returns: 930, cancelled: false });
    const row = d.api.sheet(d.site.id, TODAY).rows.find((r) => r[1] === 'Board 1')!;
    expect(row[0]).toBe('07:30');
    // 450 and 930 are 07:30 and 15:30. The usual times come first among the notes, which are
    // joined by a semicolon and a space.
    expect(row[6]!.split('; ')[0]).toBe('usually 07:00–15:00');
  });

  it('exports the heading and rows, every line ended by CR LF', () => {
    const d = plannedDepot();
    const text = d.api.exportDay(d.site.id, TODAY);
    const lines = text.split('\r\n');
    // The last line ends in CR LF too, so splitting leaves an empty piece at the end.
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('Out,Board,Back,Bus,Leaves from,Parks on return,Notes');
    expect(lines[1]!.startsWith('07:00,Board 1,15:00,301,A1,B3,')).toBe(true);
    // No byte-order mark is part of this text.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('exports a day with no boards as the heading line alone', () => {
    const d = depot();
    d.store.deleteJob(d.board1.id);
    d.store.deleteJob(d.board2.id);
    expect(d.api.exportDay(d.site.id, TODAY)).toBe('Out,Board,Back,Bus,Leaves from,Parks on return,Notes\r\n');
  });
});

describe('stay day sheet', () => {
  it('gives an arrival and a pickup at the same minute as two rows, the arrival first', () => {
    const r = rig();
    const site = addSite(r.store, 'valet', 'Airport');
    addLane(r.store, site.id, 'P', 6);
    // K1 arrives and K2 leaves at 09:00 today, so the time can't decide the order and the rule for
    // a tie shows.
    r.api.saveStay({ site: site.id, label: 'AA11AAA', stay: booking('K1', `${TODAY}T09:00`, '2026-11-02T09:00') });
    r.api.saveStay({ site: site.id, label: 'BB22BBB', stay: booking('K2', '2026-10-20T08:00', `${TODAY}T09:00`) });
    r.api.plan(site.id, TODAY);
    const sheet = r.api.sheet(site.id, TODAY);
    expect(sheet.head).toEqual(['Time', 'What', 'Booking', 'Car', 'Space', 'Notes']);
    expect(sheet.rows.map((row) => row.slice(0, 4))).toEqual([
      ['09:00', 'Drop-off', 'K1', 'AA11AAA'],
      ['09:00', 'Pickup', 'K2', 'BB22BBB'],
    ]);
    expect(sheet.away).toEqual([]);
  });
});

describe('board', () => {
  // At 07:15 (435) Board 1 is exactly 15 minutes overdue and still listed. Two boards and ten
  // extras make twelve departures and the plan has ten returns, so both lists are cut to 8.
  it('lists at most 8 departures and 8 returns and keeps one from 15 minutes ago, marked late', () => {
    const d = plannedDepot(`${TODAY}T07:15:00`);
    for (let i = 0; i < 10; i++) {
      d.store.saveJob({
        site: d.site.id,
        name: `Extra ${i}`,
        departs: 600 + i,
        returns: 700 + i,
        days: 127,
        needs: {},
      });
    }
    // The return at 900 (15:00) has a space; the nine from 1100 (18:20) have none and must read
    // 'find a space'.
    d.store.savePlan(d.site.id, TODAY, {
      assignments: [],
      parks: [
        { unit: d.u301.id, time: 900, at: d.at(d.b, 3) },
        ...Array.from({ length: 9 }, (_, i) => ({ unit: d.u302.id, time: 1100 + i, at: null })),
      ],
    });
    const board = d.api.board(d.site.id);
    expect(board).toMatchObject({ site: 'North', date: TODAY, now: 435, stays: false });
    expect(board.out).toHaveLength(8);
    expect(board.out[0]).toEqual({ time: '07:00', job: 'Board 1', unit: '301', from: 'A1', problem: null, late: true });
    // Third in line, since the extras start at 600 (10:00), after the boards of 07:00 and 08:00.
    // No bus is assigned, so `from` is empty and a problem is given.
    expect(board.out[2]).toMatchObject({ job: 'Extra 0', unit: null, from: '' });
    expect(board.out[2]!.problem).toEqual(expect.any(String));
    expect(board.back).toHaveLength(8);
    expect(board.back[0]).toEqual({ time: '15:00', unit: '301', to: 'B3' });
    expect(board.back[1]).toEqual({ time: '18:20', unit: '302', to: 'find a space' });
  });

  // At 07:30 Board 1 is more than 15 minutes past and drops off the list, and the slot 301 left
  // from, A1, shows as empty.
  it('shows every slot as it stands now, with the next departure of its bus', () => {
    const d = plannedDepot(`${TODAY}T07:30:00`);
    const board = d.api.board(d.site.id);
    expect(board.out.map((o) => o.job)).toEqual(['Board 2']);
    expect(board.lanes).toEqual([
      {
        name: 'A',
        slots: [null, { label: '302', out: null, held: false, blocked: false }, null, null],
        chargers: [4],
      },
      {
        name: 'B',
        slots: [{ label: '303', out: '08:00', held: false, blocked: false }, null, null, null],
        chargers: [],
      },
    ]);
    // `next` is absent as long as a departure of today is still listed.
    expect(board.next).toBeUndefined();
  });

  it("says what comes next once the day's departures are over: the next day's first", () => {
    const d = plannedDepot(`${TODAY}T23:00:00`);
    const board = d.api.board(d.site.id);
    expect(board.out).toEqual([]);
    const tomorrow = d.api.day(d.site.id, addDays(TODAY, 1));
    // Boards called off for tomorrow are passed over, since the board should name one that really
    // goes out.
    const first = tomorrow.jobs.find((j) => !j.cancelled)!;
    expect(board.next).toEqual({ date: addDays(TODAY, 1), time: first.departsText, job: first.name, unit: null });
  });
});
