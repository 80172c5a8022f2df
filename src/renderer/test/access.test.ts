/*
 * Checks how the access info of a window decides what a person may do, which pages open and what
 * the sidebar calls them. The people below are shared by the permission and routing tests, while
 * the label test needs only the words of a kind. Page tests walk PAGE_KEYS, so their expected
 * lists follow its order.
 */
import { describe, expect, it } from 'vitest';
import { BUS, VALET, wordsOf } from '../../../engine/src/terms.ts';
import type { Perm } from '../../wire/index.ts';
import { isAdmin, may, PAGE_KEYS, pageLabel, pageOpen, signedOut } from '../app/access.ts';
import type { AccessInfo } from '../app/types.ts';

/**
 * Permissions and the administrator flag are set apart, so a test can build an administrator with
 * an empty list.
 */
const person = (perms: Perm[], admin = false): AccessInfo['me'] => ({
  id: 'p',
  name: 'Pat',
  role: admin ? 'admin' : 'r',
  roleName: admin ? 'Administrator' : 'Role',
  perms,
  admin,
});
/**
 * Neither this nor the next value has a person; only the on flag differs, and it turns "may do
 * everything" into "may do nothing".
 */
const off = { on: false, me: null };
const nobody = { on: true, me: null };
const admin = { on: true, me: person([], true) };
const planner = { on: true, me: person(['plan', 'yard', 'vehicles', 'jobs', 'layout', 'export']) };
const yard = { on: true, me: person(['yard']) };

describe('permission tests', () => {
  it.each([
    ['access off', off, 'site', true, true, false],
    ['nobody signed in', nobody, 'plan', false, false, true],
    ['an administrator without the key in the role list', admin, 'sync', true, true, false],
    ['a planner with the permission', planner, 'export', true, false, false],
    ['a planner without it', planner, 'site', false, false, false],
    ['yard staff', yard, 'plan', false, false, false],
  ] as const)('%s', (_, access, perm, mayIt, admins, out) => {
    expect(may(access, perm)).toBe(mayIt);
    expect(isAdmin(access)).toBe(admins);
    expect(signedOut(access)).toBe(out);
  });

  it('reads a window with no access info yet as access off', () => {
    // Both null and undefined must give the answers of access off: allowed, administrator, not
    // signed out.
    expect([may(null, 'site'), isAdmin(undefined), signedOut(null)]).toEqual([true, true, false]);
  });
});

describe('routing by permission', () => {
  // The plan, units, jobs and yard pages open for every person here, even one holding just phones
  // and backups. The other pages need a permission: the planner gets the log through export, and
  // yard staff, without it, do not.
  it.each([
    ['access off', off, [...PAGE_KEYS]],
    ['an administrator', admin, [...PAGE_KEYS]],
    ['a planner', planner, ['plan', 'units', 'jobs', 'yard', 'log']],
    ['yard staff', yard, ['plan', 'units', 'jobs', 'yard']],
    [
      'someone whose role was given phones and backups',
      { on: true, me: person(['phones', 'backups']) },
      ['plan', 'units', 'jobs', 'yard', 'phones', 'backups'],
    ],
  ] as const)('%s sees the pages they may open', (_, access, pages) => {
    expect(PAGE_KEYS.filter((k) => pageOpen(access, k))).toEqual(pages);
  });

  it('counts a page key that is none of ours as closed, so the window goes to the plan', () => {
    expect(pageOpen(off, 'welcome')).toBe(false);
    // Every plain object inherits a constructor property, so a bare lookup by key would find
    // something here and take it for a page.
    expect(pageOpen(off, 'constructor')).toBe(false);
  });

  it('takes back the log as soon as the role loses export', () => {
    expect(pageOpen(planner, 'log')).toBe(true);
    expect(pageOpen({ on: true, me: person(['plan']) }, 'log')).toBe(false);
  });
});

describe('sidebar labels', () => {
  it.each([
    [
      BUS,
      false,
      [
        'Plan the day',
        'Buses',
        'Boards',
        'Depot layout',
        'Depot log',
        'Phones and tablets',
        'Backups',
        'Sync and updates',
        'Users and access',
      ],
    ],
    [
      VALET,
      true,
      [
        'Plan the day',
        'Bookings',
        'Washes',
        'Car park layout',
        'Car park log',
        'Phones and tablets',
        'Backups',
        'Sync and updates',
        'Users and access',
      ],
    ],
  ])('speak the words of the kind (%#)', (terms, stays, labels) => {
    const day = { words: wordsOf(terms), stays };
    // Labels are compared by position, so adding or moving a page key means changing both lists
    // above.
    expect(PAGE_KEYS.map((k) => pageLabel(k, day))).toEqual(labels);
  });
});
