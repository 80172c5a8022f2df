/*
 * Checks the date texts: which locale a window's language leads to, then the long, short and
 * recorded forms written in a given locale. Each test passes its locale, and NOW where the year
 * may be left out, so the results don't hang on the machine's own settings.
 */
import { describe, expect, it } from 'vitest';
import { britishStamp, dateLocale, dayMonth, longDate, shortStamp } from '../kit/text.ts';

// A fixed "now" in 2026, so "this year" never depends on when the suite runs.
const NOW = new Date(2026, 9, 28, 12, 0);

describe('dates written one way', () => {
  // The region is kept and the language becomes English, so de-DE gives en-DE. A tag with no
  // region, an invalid one or none at all falls back to en-GB.
  it.each([
    ['en-GB', 'en-GB'],
    ['en-US', 'en-US'],
    ['de-DE', 'en-DE'],
    ['en', 'en-GB'],
    [undefined, 'en-GB'],
    ['not a language!', 'en-GB'],
  ])('a window in %s writes dates as %s', (language, locale) => {
    expect(dateLocale(language)).toBe(locale);
  });

  it.each([
    ['2026-10-29', 'en-GB', /^Thursday,? 29 October$/],
    ['2027-01-05', 'en-GB', /^Tuesday,? 5 January 2027$/],
    ['2026-10-29', 'en-US', /^Thursday, October 29$/],
    ['2025-12-31', 'en-US', /^Wednesday, December 31, 2025$/],
  ])('the long form of %s in %s', (date, locale, form) => {
    expect(longDate(date, NOW, locale)).toMatch(form);
  });

  // Text that can't be read as a date comes back unchanged.
  it.each([
    ['2026-10-29T06:30', 'en-GB', '29 Oct 06:30'],
    ['2026-10-29T06:30', 'en-US', 'Oct 29 06:30'],
    ['2027-01-02T21:15', 'en-GB', '2 Jan 2027 21:15'],
    ['not a stamp', 'en-GB', 'not a stamp'],
  ])('the stamp %s written short in %s', (stamp, locale, text) => {
    expect(shortStamp(stamp, NOW, locale)).toBe(text);
  });

  it('gives a recorded time its day in this year without the year, and always with it in full', () => {
    const stamp = new Date(2026, 10, 3, 14, 5).toISOString();
    expect(dayMonth(stamp, NOW, 'en-GB')).toBe('3 Nov');
    expect(dayMonth(new Date(2025, 10, 3, 14, 5).toISOString(), NOW, 'en-GB')).toBe('3 Nov 2025');
    // This one takes no "now", so the year shows even when it is the current one.
    expect(britishStamp(stamp, 'en-US')).toBe('Nov 3, 2026, 14:05');
  });
});
