/*
 * Checks reading and writing of times, weekdays and dates with tables of inputs and expected
 * results. Times are minutes counted from midnight of a plan's day, so 1500 is 01:00 on the next
 * day and a negative count lies before it. Dates are YYYY-MM-DD text, and a set of weekdays is a
 * bit mask with Monday as 1 and Sunday as 64. The parsers give null for text they can't read,
 * while separate functions word the message about a bad time or date. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  backAfter,
  badDate,
  badTime,
  dayBit,
  daysText,
  dayTime,
  hhmm,
  minutesFrom,
  nextDate,
  parseDate,
  parseDays,
  parseTime,
  runsOn,
  splitStamp,
} from '../src/time.ts';

// Hours run on past 24 and may take three digits, because a count can reach into later days: 6000
// / 60 gives 100:00. Infinity, undefined and NaN share one wording instead of printing as numbers.
describe('hhmm', () => {
  it.each([
    [0, '00:00'],
    [390, '06:30'],
    [1439, '23:59'],
    [1500, '25:00'],
    [2399, '39:59'],
    [6000, '100:00'],
    [Number.POSITIVE_INFINITY, 'the end of the day'],
    [undefined, 'the end of the day'],
    [Number.NaN, 'the end of the day'],
  ])('%s gives %s', (minutes, text) => {
    expect(hhmm(minutes)).toBe(text);
  });
});

// Minutes need two digits, so 7:5 is refused rather than guessed at, and seconds are accepted only
// as 00 because the result holds whole minutes. Hours go up to 29, for work that runs past
// midnight: 29:59 is 29 * 60 + 59 = 1799.
describe('parseTime', () => {
  it.each([
    ['0630', 390],
    ['630', 390],
    ['6:30', 390],
    ['06.30', 390],
    ['6h30', 390],
    ['06:30:00', 390],
    [' 7:05 ', 425],
    ['705', 425],
    ['00:00', 0],
    ['24:00', 1440],
    ['29:59', 1799],
    ['7:5', null],
    ['06:30:15', null],
    ['6H30', null],
    ['30:00', null],
    ['12:60', null],
    ['6 30', null],
    ['6::30', null],
    ['06:30 ', 390],
    ['', null],
    ['noon', null],
    ['12345', null],
    ['٠٦:٣٠', null],
  ])('%j reads as %s', (text, minutes) => {
    expect(parseTime(text)).toBe(minutes);
  });
});

// The example is used only when the text isn't 12-hour time. Otherwise the message shows the typed
// time converted, with 12am as 00:00 and 12pm as 12:00. An impossible 12-hour time such as 13pm or
// 7:75pm can't be converted and gets 18:00 instead. The text is quoted as typed, spaces included.
describe('badTime', () => {
  it.each([
    ['7pm', '05:42', '"7pm" is 12-hour time. Use 24-hour time, like 19:00'],
    ['7 p.m.', '05:42', '"7 p.m." is 12-hour time. Use 24-hour time, like 19:00'],
    ['12am', '05:42', '"12am" is 12-hour time. Use 24-hour time, like 00:00'],
    ['12pm', '05:42', '"12pm" is 12-hour time. Use 24-hour time, like 12:00'],
    ['7.30pm', '05:42', '"7.30pm" is 12-hour time. Use 24-hour time, like 19:30'],
    ['7:30am', '15:30', '"7:30am" is 12-hour time. Use 24-hour time, like 07:30'],
    ['7a', '05:42', '"7a" is 12-hour time. Use 24-hour time, like 07:00'],
    [' 9 PM ', '05:42', '" 9 PM " is 12-hour time. Use 24-hour time, like 21:00'],
    ['13pm', '05:42', '"13pm" is 12-hour time. Use 24-hour time, like 18:00'],
    ['0pm', '05:42', '"0pm" is 12-hour time. Use 24-hour time, like 18:00'],
    ['7:75pm', '05:42', '"7:75pm" is 12-hour time. Use 24-hour time, like 18:00'],
    ['noon', '05:42', '"noon" is not a time like 05:42'],
    ['25:61', '15:30', '"25:61" is not a time like 15:30'],
    ['pm', '06:30', '"pm" is not a time like 06:30'],
  ])('%j with example %s', (text, example, message) => {
    expect(badTime(text, example)).toBe(message);
  });
});

// A return earlier than the departure moves to the next day only if the vehicle is then out for 16
// hours (960 minutes) or less. Out 600 and back 120 gives 120 + 1440 - 600 = 960, which still
// counts; out 599 gives 961, so 120 is returned unchanged.
describe('backAfter', () => {
  it.each([
    [1200, 120, 1560], // 20:00 out, 02:00 back: the next morning
    [480, 420, 420], // 08:00 out, 07:00 back: left for the caller to refuse
    [1380, 1380, 1380], // equal is not earlier
    [1200, 1500, 1500], // already past midnight
    [480, 900, 900], // an ordinary day job
    [600, 120, 1560], // exactly 16 hours out still counts
    [599, 120, 120], // 16 hours and a minute does not
  ])('out %i, back %i gives %i', (departs, returns, result) => {
    expect(backAfter(departs, returns)).toBe(result);
  });
});

// Each day adds its bit, so a repeated day changes nothing, and a range may wrap past Sunday:
// fri-mon is 16 + 32 + 64 + 1 = 113. Empty text means daily, but text with only separators is
// null. One unknown word makes the whole text null, so a typing mistake can't quietly drop a day.
// A single m is refused on its own, though M-F is read.
describe('parseDays', () => {
  it.each([
    ['', 127],
    ['   ', 127],
    ['daily', 127],
    ['Every Day', 127],
    ['every   day', 127],
    ['everyday', 127],
    ['mon-fri', 31],
    ['Mon - Fri', 31],
    ['Mon – Fri', 31], // en dash
    ['Mon—Fri', 31], // em dash
    ['mon−fri', 31], // minus sign
    ['Monday to Friday', 31],
    ['mon until sat', 63],
    ['Mon thru Sun', 127],
    ['mon through wed', 7],
    ['monday-friday', 31],
    ['weekdays', 31],
    ['M-F', 31],
    ['weekends', 96],
    ['Sat & Sun', 96],
    ['sat and sun', 96],
    ['sat+sun', 96],
    ['weekdays, sat', 63],
    ['Tu/Th', 10],
    ['mon;wed;fri', 21],
    ['fri-mon', 113],
    ['sun-sun', 64],
    ['sat-tue', 99],
    ['mo', 1],
    ['tues', 2],
    ['weds', 4],
    ['thurs', 8],
    ['sa', 32],
    ['mon-tue-wed', 1],
    ['mon, mon', 1],
    ['m', null],
    ['t', null],
    ['mox', null],
    ['mon-', null],
    ['-fri', null],
    ['mon-xyz', null],
    ['holidays', null],
    ['mon, holidays', null],
    ['and', null],
    [',,,', null],
  ])('%j gives %s', (text, mask) => {
    expect(parseDays(text)).toBe(mask);
  });
});

describe('dayBit and runsOn', () => {
  // 2026-10-26 is a Monday, so these seven dates in a row walk through every bit from 1 to 64.
  it.each([
    ['2026-10-26', 1],
    ['2026-10-27', 2],
    ['2026-10-28', 4],
    ['2026-10-29', 8],
    ['2026-10-30', 16],
    ['2026-10-31', 32],
    ['2026-11-01', 64],
    ['2028-02-29', 2],
    // The first years of the calendar are years of their own, not 1900 to 1999.
    ['0000-01-01', 32],
    ['0050-03-01', 2],
    ['9999-12-31', 16],
  ])('%s has bit %i', (date, bit) => {
    expect(dayBit(date)).toBe(bit);
  });

  // A set onDate decides alone: it rules out other dates even with all seven days in the mask, and
  // it runs on its own date with a mask of 0. A null or absent onDate leaves the choice to the
  // mask.
  it.each([
    [{ days: 31 }, '2026-10-29', true],
    [{ days: 31 }, '2026-10-31', false],
    [{ days: 96, onDate: null }, '2026-10-31', true],
    [{ days: 127, onDate: '2026-10-30' }, '2026-10-29', false],
    [{ days: 0, onDate: '2026-10-29' }, '2026-10-29', true],
  ])('%j runs on %s: %s', (job, date, runs) => {
    expect(runsOn(job, date)).toBe(runs);
  });
});

// Numbers are read day first unless the text starts with the year and uses dashes. Years below 100
// have 2000 added, also when written 0026. A month name needs at least three letters, and a date
// the calendar lacks, such as 29/02/2027, gives null instead of rolling over into March.
describe('parseDate', () => {
  it.each([
    ['2026-10-29', '2026-10-29'],
    ['2026-1-5', '2026-01-05'],
    ['29/10/2026', '2026-10-29'],
    ['29.10.26', '2026-10-29'],
    ['9-1-2027', '2027-01-09'],
    ['29/10.2026', '2026-10-29'],
    ['31/12/26', '2026-12-31'],
    ['1/1/0026', '2026-01-01'],
    ['29.2.2028', '2028-02-29'],
    ['29 Oct 2026', '2026-10-29'],
    ['29th October, 2026', '2026-10-29'],
    ['29-oct-26', '2026-10-29'],
    ['1st Sept 2026', '2026-09-01'],
    ['2nd may. 2026', '2026-05-02'],
    ['Thu 29 Oct 2026', '2026-10-29'],
    ['Thursday, 29 October 2026', '2026-10-29'],
    ['  thu,29/10/2026 ', '2026-10-29'],
    ['29/02/2027', null],
    ['31/04/2026', null],
    ['0/1/2026', null],
    ['1/13/2026', null],
    ['29 Octember 2026', null],
    ['29 Oc 2026', null],
    ['October 29 2026', null],
    ['29/10/202', null],
    ['2026/10/29', null],
    ['29/10', null],
    ['', null],
    ['Thursday', null],
  ])('%j reads as %s', (text, date) => {
    expect(parseDate(text)).toBe(date);
  });
});

// The month-first hint appears only when swapping the first two numbers makes a real date.
// 5/6/2026 already reads day first, and 13/14/2026 works neither way round, so both get the
// general message. The suggestion keeps the year as typed but uses slashes.
describe('badDate', () => {
  it.each([
    ['10/29/2026', '"10/29/2026" has the month first. Write the day first, like 29/10/2026'],
    [' 3.25.26', '" 3.25.26" has the month first. Write the day first, like 25/3/26'],
    ['5/6/2026', '"5/6/2026" is not a date like 29/10/2026'],
    ['13/14/2026', '"13/14/2026" is not a date like 29/10/2026'],
    ['tomorrow', '"tomorrow" is not a date like 29/10/2026'],
  ])('%j', (text, message) => {
    expect(badDate(text)).toBe(message);
  });
});

// The parts stay text, to be parsed separately. Seconds, fractions and a final Z are dropped
// without shifting the clock time. A lone 6 isn't taken for a time and stays with the date, as
// does a time with no date before it.
describe('splitStamp', () => {
  it.each([
    ['29/10/2026 06:30', '29/10/2026', '06:30'],
    ['2026-10-29T06:30:00Z', '2026-10-29', '06:30'],
    ['2026-10-29t0630', '2026-10-29', '0630'],
    ['2026-10-29T06:30:00.000Z', '2026-10-29', '06:30'],
    ['29 Oct 2026, at 6.30', '29 Oct 2026', '6.30'],
    ['29 Oct 2026 AT 6h30', '29 Oct 2026', '6h30'],
    ['Thu 29 Oct 2026 21:00', 'Thu 29 Oct 2026', '21:00'],
    ['  29/10/2026  ', '29/10/2026', ''],
    ['29/10/2026 6', '29/10/2026 6', ''],
    ['06:30', '06:30', ''],
    ['', '', ''],
  ])('%j', (text, date, time) => {
    expect(splitStamp(text)).toEqual({ date, time });
  });
});

describe('calendar sums', () => {
  // The early years guard against JavaScript's Date.UTC, which takes years 0 to 99 as 1900 to
  // 1999. They also need padding back to four digits, as in 0100-01-01.
  it.each([
    ['2026-10-29', 1, '2026-10-30'],
    ['2026-10-31', 1, '2026-11-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-03-28', 2, '2026-03-30'], // across the spring change in Europe
    ['2026-10-29', -365, '2025-10-29'],
    ['0000-02-28', 1, '0000-02-29'],
    ['0099-12-31', 1, '0100-01-01'],
    ['9999-12-30', 1, '9999-12-31'],
  ])('addDays(%s, %i) is %s', (date, n, result) => {
    expect(addDays(date, n)).toBe(result);
  });

  it('nextDate is the day after', () => {
    expect(nextDate('2026-10-25')).toBe('2026-10-26');
  });

  // Every day counts as 1440 minutes, even when the clocks change. Two days back at 10:00 is -2 *
  // 1440 + 600 = -2280.
  it.each([
    ['2026-10-25', '2026-10-26', 60, 1500], // a daylight-saving change falls between
    ['2026-10-29', '2026-10-29', 390, 390],
    ['2026-10-29', '2026-10-27', 600, -2280],
    ['2026-03-28', '2026-03-30', 0, 2880],
  ])('minutesFrom(%s, %s, %i) is %i', (day, date, minutes, result) => {
    expect(minutesFrom(day, date, minutes)).toBe(result);
  });

  it('refuses a malformed date rather than computing nonsense', () => {
    expect(() => addDays('29/10/2026', 1)).toThrow(RangeError);
  });
});

describe('dayTime on the plan of Thursday 2026-10-29', () => {
  // Weekday names stop at six days ahead, because the seventh would be Thursday again and could be
  // taken for the plan's own day. Earlier days get a date: -90 falls one day back, at 1440 - 90 =
  // 1350, which is 22:30.
  it.each([
    [390, '06:30'],
    [1500, 'tomorrow 01:00'],
    [3 * 1440 + 60, 'Sun 01:00'],
    [2 * 1440 + 555, 'Sat 09:15'],
    [6 * 1440, 'Wed 00:00'],
    [7 * 1440 + 555, '5 Nov 09:15'],
    [10 * 1440, '8 Nov 00:00'],
    [-90, '28 Oct 22:30'],
    [-1440 * 3, '26 Oct 00:00'],
    [Number.POSITIVE_INFINITY, 'the end of the day'],
  ])('%i gives %s', (minutes, text) => {
    expect(dayTime('2026-10-29', minutes)).toBe(text);
  });

  // The year appears only where a date is written out. Four days after 2026-12-28 is already in
  // 2027, but its weekday name is enough.
  it.each([
    ['2026-12-28', 11 * 1440 + 540, '8 Jan 2027 09:00'],
    ['2026-12-28', 4 * 1440 + 540, 'Fri 09:00'],
    ['2027-01-02', -5 * 1440, '28 Dec 2026 00:00'],
  ])('names the year of a date in another year than the plan of %s: %i gives %s', (day, minutes, text) => {
    expect(dayTime(day, minutes)).toBe(text);
  });
});

// A range is written only when the whole set is one unbroken run from Monday towards Sunday, so
// 113 is listed day by day and not as Fri-Mon. Mask 0 gives empty text, which parseDays would read
// back as daily.
describe('daysText', () => {
  it.each([
    [127, 'Daily'],
    [31, 'Mon-Fri'],
    [63, 'Mon-Sat'],
    [96, 'Sat-Sun'],
    [21, 'Mon, Wed, Fri'],
    [64, 'Sun'],
    [113, 'Mon, Fri, Sat, Sun'],
    [0, ''],
  ])('%i gives %j', (mask, text) => {
    expect(daysText(mask)).toBe(text);
  });
});
