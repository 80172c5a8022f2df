/*
 * Checks three parts of starting up: argument strings become a flags object, flags and a site list
 * decide the first window, and a clock may run ahead by an offset read from a file. The first two
 * are plain calls compared by value, while each clock case writes to a temporary folder of its
 * own. The boolean given to the parser and to the clock says whether this is a development tree,
 * and when it is false both pass over the development-only inputs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstWindow, readFlags, runClock } from '../flags.ts';

describe('development flags', () => {
  const argv = ['--user-data=/tmp/k', '--example=bus', '--page=plan', '--shot=a.png', '--wait=50', '--plan', '--board'];

  it('reads every flag in a development tree', () => {
    expect(readFlags(argv, true)).toEqual({
      userData: '/tmp/k',
      example: 'bus',
      page: 'plan',
      shot: 'a.png',
      wait: 50,
      plan: true,
      board: true,
    });
  });

  it('honours only --board when installed', () => {
    expect(readFlags(argv, false)).toEqual({ plan: false, board: true });
  });

  // A wait must be a number from zero up, so 0 is kept while an empty or negative one is dropped.
  // A value begins after the first equals sign, which is why a=b survives whole.
  it.each([
    ['--wait=soon', {}],
    ['--wait=-5', {}],
    ['--wait=', {}],
    ['--wait=0', { wait: 0 }],
    ['--colour=red', {}],
    ['--page', {}],
    ['--pdf=day sheet.pdf', { pdf: 'day sheet.pdf' }],
    ['--user-data=a=b', { userData: 'a=b' }],
  ])('reads %s as %j', (arg, expected) => {
    expect(readFlags([arg], true)).toEqual({ plan: false, board: false, ...expected });
  });
});

describe('the first window', () => {
  const sites = [{ id: 'north' }, { id: 'south' }];

  it.each([
    ['--board with sites: the first site’s board', { board: true }, sites, { board: true, params: { board: 'north' } }],
    ['--board with no site: the office', { board: true, page: 'plan' }, [], { board: false, params: { page: 'plan' } }],
    ['--pdf: the office, printing', { board: false, pdf: 'day.pdf' }, sites, { board: false, params: { print: '1' } }],
    ['no flags: the office', { board: false }, sites, { board: false, params: {} }],
  ])('%s', (_what, flags, given, expected) => {
    const { board, params } = firstWindow(flags, given);
    // Params left undefined are taken out, so that a case lists just those that are set.
    const set = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
    expect({ board, params: set }).toEqual(expected);
  });
});

describe('the run’s clock', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'kestrow-clock-'));

  it.each([
    ['an offset in a development tree', true, '60000', 60_000],
    ['rubbish in the file', true, 'soon', 0],
    ['no file yet', true, undefined, 0],
    ['an offset in an installed copy', false, '60000', 0],
  ])('adds nothing but what it should for %s', (_what, development, content, offset) => {
    const folder = dir();
    try {
      const file = join(folder, 'offset');
      if (content !== undefined) writeFileSync(file, content);
      const clock = runClock(development, { KESTROW_TEST_CLOCK_FILE: file });
      const before = Date.now();
      const now = clock();
      // The real clock runs on during the test, so the result less its offset has to fall between
      // two readings of it.
      expect(now - offset).toBeGreaterThanOrEqual(before);
      expect(now - offset).toBeLessThanOrEqual(Date.now());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
