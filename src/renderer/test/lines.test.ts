/*
 * Pins the exact short texts for sync and update state, how typed charger spaces are parsed, and
 * the names offered for new lanes and roles. Each group feeds a table of inputs to a pure function
 * and compares the whole result, so changing a wording means changing its row too. The sync rows
 * share one fixed clock, passed in as an argument, which keeps today's and earlier stamps distinct
 * whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { syncLine, syncWarns, updateLine } from '../app/lines.ts';
import type { SyncInfo, UpdateState } from '../app/types.ts';
import { readChargers } from '../pages/layout/chargers.ts';
import { nextLaneName } from '../pages/layout/lanes.ts';
import { newRoleName } from '../pages/users/roles.ts';

// Local times, so the expected texts hold in any time zone.
const now = new Date(2026, 10, 3, 16, 0);
const today = new Date(2026, 10, 3, 14, 5).toISOString();
/**
 * Two days before `now`, so the text must carry the day, "1 Nov at 09:30", where `today` gives
 * only "14:05".
 */
const earlier = new Date(2026, 10, 1, 9, 30).toISOString();
const sync = (s: Partial<SyncInfo>): SyncInfo => ({
  on: true,
  busy: false,
  live: false,
  last: null,
  error: null,
  ...s,
});

describe('the sync line', () => {
  // Order matters: sync switched off hides an error and its warning, and only an error while sync
  // is on warns.
  it.each([
    [null, 'On this computer only', false],
    [sync({ on: false, error: 'down' }), 'On this computer only', false],
    [sync({ live: true, last: today }), 'Up to date with your other computers, synced at 14:05', false],
    [sync({ live: true }), 'Up to date with your other computers', false],
    [
      sync({ error: 'down', last: earlier }),
      "Offline. Last synced on 1 Nov at 09:30; changes made here go when it's back.",
      true,
    ],
    [sync({ error: 'down' }), "Offline. Changes made here go when it's back.", true],
    [sync({ last: today }), 'Last synced at 14:05', false],
    [sync({}), 'Not synced yet', false],
  ])('%j reads %j', (info, text, warns) => {
    expect(syncLine(info, now)).toBe(text);
    expect(syncWarns(info)).toBe(warns);
  });
});

describe('the update line', () => {
  // Zero percent is left out of the text, while 42 appears in brackets.
  it.each([
    [{ state: 'checking' }, 'checking for updates'],
    [{ state: 'downloading', version: '1.2.0', percent: 0 }, 'downloading 1.2.0'],
    [{ state: 'downloading', version: '1.2.0', percent: 42 }, 'downloading 1.2.0 (42%)'],
    [{ state: 'ready', version: '1.2.0' }, '1.2.0 ready, restart to update'],
    [{ state: 'failed', message: 'no network' }, "couldn't check for updates"],
    [{ state: 'none' }, ''],
    [{ state: 'unpackaged' }, ''],
  ] as [UpdateState, string][])('%j reads %j', (update, text) => {
    expect(updateLine(update)).toBe(text);
  });
});

describe('charger spaces as typed', () => {
  // A backward range such as 7-5 gives nothing, but an end that is missing, zero or not a number
  // leaves just the start.
  it.each([
    ['2, 4-6, 9', [2, 4, 5, 6, 9]],
    ['7-5', []],
    ['3-', [3]],
    ['3-0', [3]],
    ['3-x', [3]],
    ['-4', []],
    ['x-4', []],
    ['  1,,2  3 ', [1, 2, 3]],
    ['', []],
  ])('%j stands for %j', (text, spaces) => {
    expect(readChargers(text)).toEqual(spaces);
  });
});

describe('names the pages make up', () => {
  // There is no zero letter, so 26 lanes roll over from Z to AA, not BA.
  it.each([
    [0, 'A'],
    [1, 'B'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
  ])('a site with %i lanes gets lane %s next', (count, name) => {
    expect(nextLaneName(count)).toBe(name);
  });

  it('names a new role with the smallest number no role has', () => {
    const roles = [{ name: 'Administrator' }, { name: 'Planner' }, { name: 'New role 1' }, { name: 'New role 3' }];
    expect(newRoleName(roles)).toBe('New role 2');
    // Case and repeated spaces are ignored when names are compared, so this role already takes
    // number 1.
    expect(newRoleName([{ name: 'new  ROLE 1' }])).toBe('New role 2');
  });
});
