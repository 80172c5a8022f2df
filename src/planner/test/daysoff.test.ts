// Days a site's weekly jobs do not run: the pasted list as read, which jobs a day off stops, the
// bus example on New Year's Day, and a day off added after a day was viewed and planned.
import { describe, expect, it } from 'vitest';
import { TERMS } from '../../../engine/src/index.ts';
import { makeApi } from '../../api/index.ts';
import { bankHolidays, makeExample } from '../../example.ts';
import { Store } from '../../store/index.ts';
import { type DayOff, parseDaysOff, stoppedBy, stopsOf } from '../daysoff.ts';
import { planDay } from '../index.ts';

const bus = TERMS.bus;
const NEW_YEAR = '2027-01-01'; // a Friday

/** An api over a fresh store whose clock stands on a morning of `date`, local time. */
function rig(date = NEW_YEAR) {
  // Splits into 1-based numbers, while the Date constructor counts months from 0, hence `m - 1`
  // below: '2027-01-01' becomes 06:00 local time on 1 January.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const now = new Date(y, m - 1, d, 6, 0).getTime();
  const store = new Store(':memory:', () => now);
  // The store and the api read the same fixed clock, so both agree on which day is today. Each
  // call opens its own in-memory database, so no test sees another's sites.
  return { store, api: makeApi(store, () => now, 'office-pc', makeExample) };
}

describe('a pasted list of days off', () => {
  it.each([
    ["01/01/2027, New Year's Day", [{ date: '2027-01-01', name: "New Year's Day", stops: { all: true } }]],
    ["2027-01-01\tNew Year's Day\tschool", [{ date: '2027-01-01', name: "New Year's Day", stops: { word: 'school' } }]],
    [
      'Date,Name,Stops\n1 Jan 2027,Holiday,deck double',
      [{ date: '2027-01-01', name: 'Holiday', stops: { tag: 'deck', value: 'double' } }],
    ],
    [
      '# the term break\n\n15/02/2027,Half term,make coach',
      [{ date: '2027-02-15', name: 'Half term', stops: { tag: 'make', value: 'coach' } }],
    ],
  ])('%j reads as a day off', (text, days) => {
    // The whole result is compared, so skipped lines must not show up as errors either. The cases
    // write the date in three ways, all read into the same ISO form. A missing third column stops
    // every weekly job, one word is looked for in the text, and a tag followed by a value is
    // matched against the job's needs.
    expect(parseDaysOff(text, bus)).toEqual({ days, errors: [] });
  });

  it.each([
    ['12/31/2027,New Year', '"12/31/2027" is not a date like 01/01/2027'],
    ['01/01/2027', 'no name for 01/01/2027'],
    ['01/01/2027,"New Year', 'a quote mark opens here and never closes'],
  ])('%j is refused with its line', (text, error) => {
    expect(parseDaysOff(`02/01/2027,Fine\n${text}`, bus).errors).toEqual([{ line: 2, error }]);
  });

  it('stops the jobs its rule names, never a one-day job', () => {
    const job = (
      name: string,
      more: Partial<{ notes: string; needs: Record<string, string>; onDate: string }> = {},
    ) => ({
      name,
      notes: more.notes ?? null,
      needs: more.needs ?? {},
      onDate: more.onDate ?? null,
    });
    // Wraps one rule as a list with a single day off, so a case's outcome can come from that rule
    // alone.
    const off = (stops: DayOff['stops']): DayOff[] => [{ date: NEW_YEAR, name: 'Holiday', stops }];
    const cases: [ReturnType<typeof job>, DayOff['stops'], boolean][] = [
      [job('1'), { all: true }, true],
      [job('1', { onDate: NEW_YEAR }), { all: true }, false],
      [job('S1', { notes: 'School run, Hillside Academy' }), stopsOf('school', bus), true],
      [job('School bus 4'), stopsOf('School', bus), true],
      [job('Schoolhouse shuttle'), stopsOf('school', bus), false],
      // Timetables name school services in the plural.
      [job('Schools Special 07:50', { notes: 'Route Schools Special' }), stopsOf('school', bus), true],
      [job('Church buses'), stopsOf('church bus', bus), true],
      [job('Schooling day'), stopsOf('school', bus), false],
      [job('9', { needs: { deck: 'Double' } }), stopsOf('deck double', bus), true],
      [job('9', { needs: { deck: 'single' } }), stopsOf('deck double', bus), false],
    ];
    // The job's name stands on both sides of the comparison only so that a failing case says which
    // job it was. `!!` reduces whatever stoppedBy gives to stopped or not.
    for (const [j, stops, stopped] of cases) expect([j.name, !!stoppedBy(j, off(stops))]).toEqual([j.name, stopped]);
  });

  it('follows the standing rules for the bank holidays', () => {
    // Christmas Day 2027 is a Saturday and Boxing Day a Sunday, so the list holds the Monday and
    // Tuesday after them, 27 and 28 December, and not the days themselves. Good Friday and Easter
    // Monday move with Easter, which is 28 March that year.
    expect(bankHolidays(2027).map((d) => d.date)).toEqual([
      '2027-01-01',
      '2027-03-26',
      '2027-03-29',
      '2027-05-03',
      '2027-05-31',
      '2027-08-30',
      '2027-12-27',
      '2027-12-28',
    ]);
    // 1 January 2028 is a Saturday, so the holiday moves to Monday the 3rd and its name says so.
    expect(bankHolidays(2028)[0]).toEqual({ date: '2028-01-03', name: "New Year's Day (substitute day)" });
  });
});

describe('the bus example on New Year’s Day', () => {
  // The order matters: the test below compares these names with the view's filtered jobs position
  // by position.
  const SCHOOL = ['S1', 'S2', 'S3', 'S1A', 'S3A'];

  it('plans no school run, and says why', () => {
    const { store } = rig();
    // Made the evening before, as someone trying it out for the holiday would.
    const site = makeExample(store, 'bus', '2026-12-31');
    const view = planDay(store, site.id, NEW_YEAR);
    expect(view.daysOff).toEqual(["New Year's Day"]);
    const school = view.jobs.filter((j) => SCHOOL.includes(j.name));
    expect(school.map((j) => [j.name, j.cancelled, j.unit, j.usualText])).toEqual(
      SCHOOL.map((name) => [name, true, null, "Not running: New Year's Day"]),
    );
    // The day off stops only what its rule matches, so the ordinary routes still run on the
    // holiday.
    expect(view.jobs.filter((j) => !SCHOOL.includes(j.name)).every((j) => !j.cancelled)).toBe(true);
    // Guards against a plan that leaves everything without a bus, which the checks above would let
    // through.
    expect(view.jobs.find((j) => j.name === '4')!.unit).not.toBeNull();
    // The next Monday is a school day again.
    const monday = planDay(store, site.id, '2027-01-04');
    // On a day without days off the field is missing altogether, not an empty list.
    expect(monday.daysOff).toBeUndefined();
    expect(monday.jobs.filter((j) => SCHOOL.includes(j.name)).every((j) => !j.cancelled)).toBe(true);
  });

  it('runs a school run that has a change of its own for the day', () => {
    const { store, api } = rig();
    const site = api.example('bus');
    const s1 = store.jobs(site.id).find((j) => j.name === 'S1')!;
    // Times are minutes of the day: 480 is 08:00 and 570 is 09:30. The school rule would otherwise
    // cancel S1 on this date, but a change made for the day itself wins over the day off.
    const day = api.changeToday(site.id, NEW_YEAR, s1.id, { departs: 480, returns: 570 });
    const job = day.jobs.find((j) => j.id === s1.id)!;
    expect([job.cancelled, job.usualText]).toEqual([false, 'usually 07:30–09:15']);
  });
});

describe('days off kept through the calls', () => {
  it('adds a pasted list, reads it back, and plans with it at once', () => {
    const { api } = rig('2027-01-04');
    const site = api.example('bus');
    // The example's own list, then a school inset day pasted in.
    expect(api.daysOff(site.id)[0]).toMatchObject({
      date: '2027-01-01',
      stopsText: 'boards with "school" in the name or notes',
    });
    const before = api.day(site.id, '2027-01-04');
    expect(before.jobs.find((j) => j.name === 'S1')!.cancelled).toBe(false);
    // Dates are read day first, so both lines fall on Monday 4 January. S1 is a school run that
    // also needs a coach, so both rules match it, and the text checked below names the first one,
    // the inset day.
    const done = api.importDaysOff(site.id, '04/01/2027,Inset day,school\n04/01/2027,Depot open day,make coach');
    expect(done).toEqual({ count: 2, errors: [] });
    const after = api.day(site.id, '2027-01-04');
    expect(after.daysOff).toEqual(['Inset day', 'Depot open day']);
    expect(after.jobs.find((j) => j.name === 'S1')!.usualText).toBe('Not running: Inset day');
    // The name is matched without regard to case. The call gives back the remaining list, in which
    // the other day off on the same date must survive.
    expect(api.removeDayOff(site.id, '2027-01-04', 'inset day').filter((d) => d.date === '2027-01-04')).toEqual([
      {
        date: '2027-01-04',
        name: 'Depot open day',
        stops: { tag: 'make', value: 'coach' },
        stopsText: 'boards that need coach make',
      },
    ]);
    // S3 is checked here, not S1: it asks for no coach, so the depot open day that is still listed
    // does not stop it.
    expect(api.day(site.id, '2027-01-04').jobs.find((j) => j.name === 'S3')!.cancelled).toBe(false);
  });

  it('keeps the list as it was when a line is bad, and replaces it whole when asked', () => {
    const { api } = rig('2027-01-04');
    const site = api.example('bus');
    const listed = api.daysOff(site.id);
    // The first line is good, yet the count is 0: one bad line keeps the whole paste out.
    const bad = api.importDaysOff(site.id, '05/01/2027,Fine\nsoon,Later');
    expect(bad).toEqual({ count: 0, errors: [{ line: 2, error: '"soon" is not a date like 01/01/2027' }] });
    expect(api.daysOff(site.id)).toEqual(listed);
    // The third argument replaces the list, so the example's own days off go too.
    api.importDaysOff(site.id, '05/01/2027,Snow day', true);
    expect(api.daysOff(site.id).map((d) => d.name)).toEqual(['Snow day']);
  });

  it('leaves the jobs a day off stops at home when earlier days are replayed', () => {
    const { store, api } = rig('2027-01-04');
    const site = api.example('bus');
    // Monday has to be planned first, because the assignment looked up next comes from the saved
    // plan.
    api.plan(site.id, '2027-01-04');
    const s1 = store
      .assignments(site.id, '2027-01-04')
      .find((a) => store.jobs(site.id).find((j) => j.id === a.job)?.name === 'S1')!;
    // Tuesday starts where Monday's replay ends: with S1's coach out and back by 09:15 ...
    const parked = api.day(site.id, '2027-01-05').units.find((u) => u.id === s1.unit)!.at;
    expect(parked).not.toBeNull();
    // ... and once Monday is a day off for the school runs, the coach never left its space.
    api.importDaysOff(site.id, '04/01/2027,Inset day,school');
    // Nothing is planned again after the import. Only the replay of Monday changes, since a job
    // that is now stopped no longer takes its coach out.
    const home = api.day(site.id, '2027-01-05').units.find((u) => u.id === s1.unit)!.at;
    const start = store.positions(site.id, '2027-01-04')![s1.unit!];
    // Without this check the last one would prove nothing if the coach had happened to park back
    // in its starting space.
    expect(parked).not.toEqual(start);
    expect(home).toEqual(start);
  });
});
