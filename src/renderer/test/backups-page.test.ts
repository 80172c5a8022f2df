/*
 * Checks the two texts that describe a backup: its size, and what it holds.
 */
import { describe, expect, it } from 'vitest';
import { contentsText, sizeText } from '../pages/backups/texts.ts';

describe('backup sizes', () => {
  // A kilobyte is 1,000 bytes here, rounded but never below 1. The unit follows the byte count
  // before rounding, so 999,999 reads 1000 KB and not 1.0 MB.
  it.each([
    [0, '1 KB'],
    [400, '1 KB'],
    [1_499, '1 KB'],
    [1_500, '2 KB'],
    [999_499, '999 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [2_500_000, '2.5 MB'],
    [123_456_789, '123.5 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('what a backup holds', () => {
  // Built from local time parts (month 10 is November), so 14:05 comes back in whatever time zone
  // the suite runs.
  const changed = new Date(2026, 10, 3, 14, 5).toISOString();
  it.each([
    [
      'one site, one vehicle, no jobs',
      { sites: ['Harbour Road'], units: 1, jobs: 0, changed },
      'Site: Harbour Road. 1 vehicle, 0 jobs. last changed 3 Nov 2026, 14:05',
    ],
    [
      'two sites',
      { sites: ['Harbour Road', 'Mill Lane'], units: 12, jobs: 1, changed },
      'Sites: Harbour Road, Mill Lane. 12 vehicles, 1 job. last changed 3 Nov 2026, 14:05',
    ],
    ['nothing, never changed', { sites: [], units: 0, jobs: 0, changed: null }, 'No sites. 0 vehicles, 0 jobs'],
  ])('%s', (_, contents, text) => {
    expect(contentsText(contents, 'en-GB')).toBe(text);
  });
});
