import { describe, expect, it } from 'vitest';
import { readFlags } from '../flags.ts';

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

  it.each([
    ['--wait=soon', {}],
    ['--wait=-5', {}],
    ['--colour=red', {}],
    ['--page', {}],
    ['--pdf=day sheet.pdf', { pdf: 'day sheet.pdf' }],
    ['--user-data=a=b', { userData: 'a=b' }],
  ])('reads %s as %j', (arg, expected) => {
    expect(readFlags([arg], true)).toEqual({ plan: false, board: false, ...expected });
  });
});
