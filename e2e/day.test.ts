// A whole day of the example bus depot, worked through the call bridge of a real window as the
// office would: plan, choose by hand, change a board for today, move buses, fix the yard, export,
// look at the board, record yard moves as the morning goes on, and undo.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DayScreen } from '../src/api/day.ts';
import type { YardLog, YardView } from '../src/api/yard.ts';
import type { Spot } from '../src/store/index.ts';
import { type Backend, launchChromium, pageCall, startBackend } from './backend.ts';

const same = (a: Spot | null | undefined, b: Spot | null | undefined) =>
  !!a && !!b && a.lane === b.lane && a.slot === b.slot;

describe('a day at the example bus depot, through the office window', () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const clockDir = mkdtempSync(join(tmpdir(), 'kestrow-day-clock-'));
  const clockFile = join(clockDir, 'offset');
  // A Wednesday, so the school runs of the example run too, whatever day the test runs on.
  const today = '2026-10-28';

  /** Stands the back end's clock at a time of the test's day. */
  const standAt = (hh: number, mm: number) => {
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    writeFileSync(clockFile, String(new Date(y, m - 1, d, hh, mm, 0).getTime() - Date.now()));
  };

  async function call<T>(method: string, ...args: unknown[]): Promise<T> {
    const reply = await pageCall(page, method, ...args);
    if (!reply.ok) throw new Error(`${method} was refused: ${reply.error}`);
    return reply.value as T;
  }

  beforeAll(async () => {
    standAt(4, 30);
    backend = await startBackend([], { KESTROW_TEST_CLOCK_FILE: clockFile });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(backend.url);
    await page.waitForFunction(() => 'kestrow' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    rmSync(clockDir, { recursive: true, force: true });
  });

  it('plans, changes, fixes, exports and records the day, and undo takes back only the plan', async () => {
    // The first-run page sets up the example through the same bridge; it is made for the clock's today.
    const made = await call<{ id: string; name: string; example: boolean }>('example', 'bus');
    expect(made).toMatchObject({ name: 'Example bus depot', example: true });
    const { sites } = await call<{ sites: { id: string }[] }>('state');
    expect(sites.map((s) => s.id)).toEqual([made.id]);
    const site = made.id;
    const job = (view: DayScreen, name: string) => view.jobs.find((j) => j.name === name)!;
    const unit = (view: DayScreen, id: string) => view.units.find((u) => u.id === id)!;
    const labelOf = (view: DayScreen, id: string | null) => view.units.find((u) => u.id === id)?.label;

    // The day as the plan page first opens it: nothing planned, nothing to undo.
    const fresh = await call<DayScreen>('day', site, today);
    expect(fresh).toMatchObject({ date: today, stays: false, undo: 0, parks: [], moves: [] });
    expect(fresh.jobs.every((j) => j.unit === null)).toBe(true);
    expect(fresh.units.filter((u) => u.at).length).toBe(fresh.units.length);

    // Plan: every board that runs gets a bus, and the returns are parked.
    const planned = await call<DayScreen>('plan', site, today);
    expect(planned.undo).toBe(1);
    const running = planned.jobs.filter((j) => !j.cancelled);
    // The example is laid out so that some early boards find every fitting bus blocked in.
    const blocked = running.filter((j) => !j.unit);
    expect(blocked.length).toBeGreaterThan(0);
    for (const j of blocked)
      expect(j).toMatchObject({ kind: 'blocked', reason: expect.stringMatching(/^Blocked in: /) });
    expect(planned.parks.length).toBeGreaterThan(0);
    expect(await call<DayScreen>('day', site, today)).toEqual(planned);

    // Choose by hand: the last board of the day goes to a bus the plan left spare.
    const spare = planned.units.find((u) => u.out === null && !u.held && u.at)!;
    expect(spare).toBeDefined();
    const chosen = await call<DayScreen>('assign', site, today, job(planned, '11').id, spare.id);
    expect(job(chosen, '11')).toMatchObject({ unit: spare.id, manual: true });
    expect(chosen.undo).toBe(2);

    // Board 4 runs ten minutes late today only; the day is planned again around it.
    const changed = await call<DayScreen>('changeToday', site, today, job(chosen, '4').id, {
      departs: 365,
      returns: 885,
      cancelled: false,
    });
    expect(job(changed, '4')).toMatchObject({
      departs: 365,
      returns: 885,
      departsText: '06:05',
      usualText: 'usually 05:55–14:35',
    });
    expect(job(changed, '4').unit).not.toBeNull();
    expect(job(changed, '11')).toMatchObject({ unit: spare.id, manual: true });
    expect(changed.undo).toBe(3);

    // Move a bus onto another's space: the two swap, and nothing is planned again.
    const [p, q] = changed.units.filter((u) => u.at && u.id !== spare.id);
    const swapped = await call<DayScreen>('move', site, today, p!.id, q!.at);
    expect(unit(swapped, p!.id).at).toEqual(q!.at);
    expect(unit(swapped, q!.id).at).toEqual(p!.at);
    expect(swapped.parks).toEqual(changed.parks);
    expect(swapped.jobs.map((j) => j.unit)).toEqual(changed.jobs.map((j) => j.unit));
    expect(swapped.undo).toBe(4);

    // Ask for fixes and apply them: each bus moves where proposed and every choice stays.
    const fixes = await call<{ moves: { unit: string; from: Spot; to: Spot; reason: string }[]; left: string[] }>(
      'fixes',
      site,
      today,
    );
    for (const m of fixes.moves) {
      expect(unit(swapped, m.unit).at).toEqual(m.from);
      expect(m.reason).toEqual(expect.any(String));
    }
    expect(fixes.moves.length).toBeGreaterThan(0);
    const beforeFixes = swapped;
    const fixed = await call<DayScreen>(
      'applyFixes',
      site,
      today,
      fixes.moves.map((m) => ({ unit: m.unit, to: m.to })),
    );
    for (const m of fixes.moves) expect(unit(fixed, m.unit).at).toEqual(m.to);
    for (const j of beforeFixes.jobs) if (j.unit) expect(job(fixed, j.name).unit).toBe(j.unit);
    expect(fixed.undo).toBe(5);
    // Untangled, the boards that found every bus blocked in now have one.
    for (const j of fixed.jobs) if (!j.cancelled) expect([j.name, j.unit]).toEqual([j.name, expect.any(String)]);
    const again = await call<{ moves: unknown[] }>('fixes', site, today);
    expect(again.moves.length).toBeLessThanOrEqual(fixes.moves.length);

    // Export: the heading, a line per running board in departure order, every line ended by CR LF.
    const text = await call<string>('exportDay', site, today);
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('Out,Board,Back,Bus,Leaves from,Parks on return,Notes');
    expect(lines.at(-1)).toBe('');
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(fixed.jobs.filter((j) => !j.cancelled).length);
    const row11 = rows.find((r) => r.split(',')[1] === '11')!;
    expect(row11.split(',')[3]).toBe(spare.label);
    expect(rows.find((r) => r.split(',')[1] === '4')!.startsWith('06:05,4,14:45,')).toBe(true);
    const sheet = await call<{ rows: string[][] }>('sheet', site, today);
    expect(sheet.rows.map((r) => r[1])).toEqual(rows.map((r) => r.split(',')[1]));

    // The wall board at 04:30: the first departures in order, none late, every lane shown.
    const board = await call<{
      now: number;
      out: { time: string; job: string; unit: string | null; late: boolean }[];
      lanes: { name: string; slots: unknown[] }[];
    }>('board', site);
    expect(board.now).toBe(270);
    expect(board.out.length).toBe(8);
    expect(board.out[0]).toMatchObject({
      time: '05:10',
      job: '1',
      unit: labelOf(fixed, job(fixed, '1').unit),
      late: false,
    });
    expect(board.lanes.map((l) => l.name)).toEqual(fixed.lanes.map((l) => l.name));

    // The yard through the morning: the spare is moved at 05:00 and 05:12, another bus leaves at 05:30.
    const emptyNow = (live: YardView) =>
      live.lanes.flatMap((l) => l.slots.filter((s) => s.unit === null).map((s) => ({ lane: l.id, slot: s.slot })));
    standAt(5, 0);
    const live0 = await call<YardView>('yard', site);
    const from0 = live0.units.find((u) => u.id === spare.id)!;
    expect(from0.state).toBe('in');
    const first = emptyNow(live0)[0]!;
    const live1 = await call<YardView>('yardPut', site, spare.id, first);
    expect(live1.units.find((u) => u.id === spare.id)!.at).toEqual(first);
    standAt(5, 12);
    const second = emptyNow(live1).find((s) => !same(s, first))!;
    const live2 = await call<YardView>('yardPut', site, spare.id, second);
    const gone = live2.units.find((u) => u.id === job(fixed, '1').unit)!;
    expect(gone).toMatchObject({ state: 'out', trip: { job: '1' } });
    expect(live2.out.find((o) => o.job === '1')).toMatchObject({ late: true });
    standAt(5, 30);
    // A bus with no board today, so it is still in at 05:30.
    const other = live2.units.find((u) => u.state === 'in' && u.id !== spare.id && unit(fixed, u.id).out === null)!;
    await call<YardView>('yardPut', site, other.id, null);
    const log = await call<YardLog>('yardLog', site, today, null);
    const place = (spot: Spot | null) => {
      if (!spot) return 'Not in the yard';
      const lane = fixed.lanes.find((l) => l.id === spot.lane)!;
      return /\d$/.test(lane.name) ? `${lane.name}-${spot.slot}` : `${lane.name}${spot.slot}`;
    };
    expect(log.rows.map((r) => [r.time, r.label, r.from, r.to])).toEqual([
      ['05:30', other.label, place(other.at), 'Not in the yard'],
      ['05:12', spare.label, place(first), place(second)],
      ['05:00', spare.label, place(from0.at), place(first)],
    ]);
    const csv = await call<string>('yardLogCsv', site, today, spare.id);
    expect(csv.split('\r\n')).toEqual([
      'Time,Bus,From,To,By',
      expect.stringMatching(new RegExp(`^05:12,${spare.label},${place(first)},${place(second)},`)),
      expect.stringMatching(new RegExp(`^05:00,${spare.label},${place(from0.at)},${place(first)},`)),
      '',
    ]);
    const withMoves = await call<DayScreen>('day', site, today);
    expect(withMoves.moves.map((m) => m.timeText)).toEqual(['05:00', '05:12', '05:30']);
    expect(withMoves.undo).toBe(5);

    // Undo takes back the fixes, not the moves made in the yard since.
    const undone = await call<DayScreen>('undo', site, today);
    expect(undone.undo).toBe(4);
    expect(undone.units.map((u) => [u.id, u.at])).toEqual(beforeFixes.units.map((u) => [u.id, u.at]));
    expect(undone.jobs.map((j) => j.unit)).toEqual(beforeFixes.jobs.map((j) => j.unit));
    expect(undone.moves).toEqual(withMoves.moves);
    const afterUndo = await call<YardView>('yard', site);
    expect(afterUndo.units.find((u) => u.id === other.id)!.state).toBe('away');
  });
});
