// The timetable import through the api: a small feed read, previewed and imported, with the
// boards, their days and the dates that change worked out by hand from the feed; and every kind
// of feed that cannot be read answered with a sentence and nothing written.
import { describe, expect, it } from 'vitest';
import {
  FEED_TOO_MUCH_INSIDE,
  lineTooLong,
  missingColumn,
  missingFile,
  NOT_A_FEED,
  readFeed,
  tooManyLines,
} from '../gtfs.ts';
import { FEED_GONE } from '../timetable.ts';
import { SMALL_FEED, smallFeed, zipOf } from './feeds.ts';
import { addSite, everything, rig } from './helpers.ts';

/**
 * Shared by most tests here. The pull-out and pull-in are minutes added around a board's trips: a
 * B1 that leaves at 350 (05:50) starts its first trip at 06:00. Needs are set by route id, so only
 * boards working RX9 ask for a coach.
 */
const CHOICE = { routes: ['R1', 'RX9'], pullOut: 10, pullIn: 15, needs: { RX9: { make: 'coach' } } };

function depot() {
  // A Monday morning, two weeks before the feed's changed date.
  const r = rig('2027-01-04T09:00:00');
  // A bus site, because a site that takes bookings refuses timetables.
  const site = addSite(r.store, 'bus', 'Riverside');
  return { ...r, site };
}

/**
 * The api takes the zip as base64 text, while readFeed takes the bytes themselves.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('a timetable read, previewed and imported', () => {
  it('says what the feed holds, without writing anything', async () => {
    const { api, store, site } = depot();
    // A snapshot of the whole store, compared again after both the reading and the preview.
    const before = everything(store);
    const read = await api.readTimetable(site.id, b64(smallFeed()));
    expect(read).toMatchObject({
      agency: 'Riverside Buses',
      from: '2027-01-04',
      to: '2027-03-31',
      trips: 7,
      blocks: true,
      unblocked: 1,
      untimed: 0,
      problems: [],
    });
    expect(read.routes).toEqual([
      { id: 'R1', name: '1', long: 'Town circular', trips: 4 },
      { id: 'RX9', name: 'X9', long: 'Airport Express, via the ring road', trips: 3 },
    ]);
    expect(typeof read.feed).toBe('string');
    // `read.feed` is the key under which the feed is held between the calls, so the zip is sent
    // once. The five weekly boards are 3 + 1 + 1 from the text. Monday 18 January runs the
    // Saturday service: its three weekday boards are called off and S1 is added. S2, which leaves
    // after midnight, falls on the 19th.
    expect(api.previewTimetable(site.id, read.feed!, CHOICE)).toMatchObject({
      text: '3 boards on weekdays, 1 on Saturdays, 1 on Sundays; 2 dates with changes',
      notes: [
        '1 trip carries no block, so it is a board of its own.',
        'On the dates with changes, 3 weekly boards are called off and 2 one-day boards added.',
        '1 date runs none of the weekly boards; it goes into the days off as "Timetable holiday".',
      ],
      weekly: 5,
      oneDay: 2,
      calledOff: 3,
      changes: [
        { date: '2027-01-18', calledOff: 3, added: 1 },
        { date: '2027-01-19', calledOff: 0, added: 1 },
      ],
    });
    expect(everything(store)).toEqual(before);
  });

  it('makes a board per block and pattern, and calls off and adds on the changed dates', async () => {
    const { api, store, site } = depot();
    // A weekly board from before the import. It must be gone afterwards, since the timetable takes
    // the place of the weekly boards.
    const old = store.saveJob({ site: site.id, name: 'Old board', departs: 400, returns: 900, days: 127, needs: {} });
    const read = await api.readTimetable(site.id, b64(smallFeed()));
    const done = api.importTimetable(site.id, read.feed!, CHOICE);
    // Five weekly boards and two for one day.
    expect(done.count).toBe(7);
    // Weekly boards first, then each date's, each by its time out.
    const order = (j: { onDate: string | null; departs: number }) =>
      `${j.onDate ?? '0'}|${String(j.departs).padStart(4, '0')}`;
    const listed = [...store.jobs(site.id)].sort((a, b) => (order(a) < order(b) ? -1 : 1));
    const jobs = listed.map(({ name, departs, returns, days, onDate, needs, notes }) => ({
      name,
      departs,
      returns,
      days,
      onDate,
      needs,
      notes,
    }));
    const coach = { make: 'coach' };
    // The day bits run from 1 for Monday to 64 for Sunday, so 31 is Monday to Friday. A board that
    // leaves after midnight moves its bit along: S2 belongs to Saturday, 32, but is stored under
    // Sunday, 64, at 1500 - 1440 = 60. B2 leaves before midnight, so it keeps its days and its
    // return runs past 1440 to 1510.
    expect(jobs).toEqual([
      // S2 leaves the depot at 25:00 of Saturday's service day: 01:00 on Sunday.
      { name: 'S2', departs: 60, returns: 125, days: 64, onDate: null, needs: coach, notes: 'Route X9' },
      { name: 'B1', departs: 350, returns: 505, days: 31, onDate: null, needs: {}, notes: 'Route 1' },
      { name: 'S1', departs: 470, returns: 555, days: 32, onDate: null, needs: {}, notes: 'Route 1' },
      { name: '1 12:00', departs: 710, returns: 775, days: 31, onDate: null, needs: {}, notes: 'Route 1' },
      // Back at 24:55 plus the pull-in: 25:10, as the jobs import reads it.
      { name: 'B2', departs: 1340, returns: 1510, days: 31, onDate: null, needs: coach, notes: 'Route X9' },
      // The Saturday service on Monday 18 January, its late block on the Tuesday.
      { name: 'S1', departs: 470, returns: 555, days: 1, onDate: '2027-01-18', needs: {}, notes: 'Route 1' },
      { name: 'S2', departs: 60, returns: 125, days: 2, onDate: '2027-01-19', needs: coach, notes: 'Route X9' },
    ]);
    expect(store.jobs(site.id).some((j) => j.id === old.id)).toBe(false);
    // Looks among the weekly boards alone, because S1 and S2 also exist as boards for one day
    // under the same names.
    const named = (name: string) => store.jobs(site.id).find((j) => j.name === name && !j.onDate)!;
    // A call-off is stored under the id of the weekly board with its usual times beside the flag.
    // S1 isn't here, since it was added as a job and not as a change.
    expect(store.dayChanges(site.id, '2027-01-18')).toEqual({
      [named('B1').id]: { departs: 350, returns: 505, cancelled: true },
      [named('1 12:00').id]: { departs: 710, returns: 775, cancelled: true },
      [named('B2').id]: { departs: 1340, returns: 1510, cancelled: true },
    });
    // The Monday after is untouched: a changed date must not spill into the other weeks.
    expect(store.dayChanges(site.id, '2027-01-25')).toEqual({});
    // Not one weekday board runs that Monday: a holiday of the timetable, named in the days off.
    expect(api.daysOff(site.id)).toEqual([
      { date: '2027-01-18', name: 'Timetable holiday', stops: { all: true }, stopsText: 'all boards' },
    ]);
    // The day lists called-off boards among the running ones, by time out, and gives the name of
    // the holiday as the reason.
    const monday = api.day(site.id, '2027-01-18');
    expect(monday.jobs.map((j) => [j.name, j.cancelled, j.usualText])).toEqual([
      ['B1', true, 'Not running: Timetable holiday'],
      ['S1', false, null],
      ['1 12:00', true, 'Not running: Timetable holiday'],
      ['B2', true, 'Not running: Timetable holiday'],
    ]);
    // The feed is forgotten once imported.
    expect(() => api.importTimetable(site.id, read.feed!, CHOICE)).toThrow(FEED_GONE);
  });

  it('calls off only what a date removes when other weekly boards still run on it', async () => {
    const { api, store, site } = depot();
    // A second weekday service that the changed Monday keeps.
    const feed = smallFeed({
      'calendar.txt': `${SMALL_FEED['calendar.txt']}XT,1,1,1,1,1,0,0,20270104,20270331\r\n`,
      'trips.txt': `${SMALL_FEED['trips.txt']}R1,XT,t8,x,B7,s1\r\n`,
      'stop_times.txt': `${SMALL_FEED['stop_times.txt']}t8,16:00:00,16:00:00,A,1,0\r\nt8,16:30:00,16:30:00,D,2,0\r\n`,
    });
    const read = await api.readTimetable(site.id, b64(feed));
    api.importTimetable(site.id, read.feed!, CHOICE);
    expect(api.daysOff(site.id)).toEqual([]);
    const monday = api.day(site.id, '2027-01-18');
    // One weekly board still running is enough to make the date no holiday, so the reason given is
    // now the plain one for a board called off that day.
    expect(monday.jobs.map((j) => [j.name, j.cancelled, j.usualText])).toEqual([
      ['B1', true, 'called off for today'],
      ['S1', false, null],
      ['1 12:00', true, 'called off for today'],
      ['B7', false, null],
      ['B2', true, 'called off for today'],
    ]);
    // B1, '1 12:00' and B2. B7 has no change stored, and S1 is a job of its own.
    expect(Object.keys(store.dayChanges(site.id, '2027-01-18'))).toHaveLength(3);
  });

  it('works a block whole when one of its routes is picked, and takes only picked routes otherwise', async () => {
    const { api, site } = depot();
    const read = await api.readTimetable(site.id, b64(smallFeed()));
    const preview = api.previewTimetable(site.id, read.feed!, { routes: ['RX9'], pullOut: 0, pullIn: 0 });
    // B1, S1 and '1 12:00' work route 1 alone and drop out. S2 stays a Sunday board without any
    // pull-out, because its first trip itself starts after midnight, at 25:10.
    expect(preview.text).toBe('1 boards on weekdays, 1 on Sundays; 2 dates with changes');
    expect(preview.sample.map((j) => j.name)).toEqual(['S2', 'B2']);
  });

  // Route ids the feed doesn't have are set aside, so picking just R77 comes to the same as
  // picking none. 200 is above the limit of 180, and 2.5 is within it but not whole.
  it.each([
    ['no route', { ...CHOICE, routes: [] }, 'Pick at least one route this depot works'],
    ['an unknown route only', { ...CHOICE, routes: ['R77'] }, 'Pick at least one route this depot works'],
    [
      'a pull-out of 200 minutes',
      { ...CHOICE, pullOut: 200 },
      'The pull-out is a whole number of minutes, from 0 to 180',
    ],
    ['a pull-in of 2.5 minutes', { ...CHOICE, pullIn: 2.5 }, 'The pull-in is a whole number of minutes, from 0 to 180'],
  ])('refuses %s and writes nothing', async (_what, choice, message) => {
    const { api, store, site } = depot();
    const read = await api.readTimetable(site.id, b64(smallFeed()));
    const before = everything(store);
    // The refusal is thrown at once, not as a rejected promise: importing is synchronous, and only
    // reading a feed is awaited.
    expect(() => api.importTimetable(site.id, read.feed!, choice)).toThrow(message);
    expect(everything(store)).toEqual(before);
  });

  it('refuses routes that make nothing, which would only take the weekly boards away', async () => {
    const { api, store, site } = depot();
    // This board is what is at stake: an import clears the old weekly boards, so one that makes
    // nothing has to stop before that.
    store.saveJob({ site: site.id, name: 'Kept', departs: 400, returns: 900, days: 127, needs: {} });
    // Trips of a service that never runs on any day.
    const idle = smallFeed({
      'calendar.txt': `${SMALL_FEED['calendar.txt']}NONE,0,0,0,0,0,0,0,20270104,20270331\r\n`,
      'trips.txt': `${SMALL_FEED['trips.txt']}R1,NONE,t8,x,Z1,s1\r\n`,
      'routes.txt': `${SMALL_FEED['routes.txt']}R5,RB,5,Never,3,000000\r\n`,
      'stop_times.txt': `${SMALL_FEED['stop_times.txt']}t8,10:00:00,10:00:00,A,1,0\r\n`,
    });
    const read = await api.readTimetable(site.id, b64(idle));
    const before = everything(store);
    const none = { routes: ['R5'], pullOut: 0, pullIn: 0 };
    expect(() => api.importTimetable(site.id, read.feed!, none)).toThrow(
      'Those routes have no trips on the days the timetable runs, so it would make no boards',
    );
    expect(everything(store)).toEqual(before);
  });

  it('says when the timetable has ended or is still to start', async () => {
    // The feed runs from 4 January to 31 March 2027; the first clock stands after its end and the
    // second before its start.
    for (const [now, note] of [
      ['2027-05-03T09:00:00', 'The timetable ended on 31 March 2027; its boards are planned every week from now on.'],
      ['2026-12-01T09:00:00', "The timetable starts on 4 January 2027; its boards take the place of today's at once."],
    ] as const) {
      const r = rig(now);
      const site = addSite(r.store, 'bus', 'Riverside');
      const read = await r.api.readTimetable(site.id, b64(smallFeed()));
      const preview = r.api.previewTimetable(site.id, read.feed!, CHOICE);
      expect(preview.notes[0]).toBe(note);
      // An ended feed changes no date to come; one to come changes its own.
      expect(preview.dates).toBe(now.startsWith('2027') ? 0 : 2);
    }
  });

  it('refuses a feed on a site that takes bookings, and one held for another site', async () => {
    const { api, store, site } = depot();
    const park = addSite(store, 'valet', 'Airport');
    // The key is never given out here: the kind of site is refused at the reading itself.
    await expect(api.readTimetable(park.id, b64(smallFeed()))).rejects.toThrow("doesn't take a timetable");
    const read = await api.readTimetable(site.id, b64(smallFeed()));
    const other = addSite(store, 'bus', 'Other');
    // A held feed belongs to the site it was read for. Another site gets the same sentence as for
    // a feed that was forgotten.
    expect(() => api.previewTimetable(other.id, read.feed!, CHOICE)).toThrow(FEED_GONE);
  });
});

describe('a second timetable imported after a first', () => {
  // Goes through both steps, since an import needs the key that a reading gives. Both feeds are
  // imported with the same choice, so differences between the results come from the feed.
  const importFeed = async (api: ReturnType<typeof depot>['api'], site: string, bytes: Buffer) => {
    const read = await api.readTimetable(site, b64(bytes));
    return api.importTimetable(site, read.feed!, CHOICE);
  };
  // Sorted by date and then name, so the comparisons don't hang on the order in which the store
  // lists jobs.
  const oneDayJobs = (store: ReturnType<typeof depot>['store'], site: string) =>
    store
      .jobs(site)
      .filter((j) => j.onDate)
      .map((j) => [j.name, j.onDate, j.departs])
      .sort((a, b) => (`${a[1]}|${a[0]}` < `${b[1]}|${b[0]}` ? -1 : 1));
  // The same agency with no dates changed: every board runs to its week.
  const plainFeed = () => smallFeed({ 'calendar_dates.txt': undefined });

  it("takes back the first one's call-offs, one-day boards and holidays, and keeps what a person changed", async () => {
    const { api, store, site } = depot();
    await importFeed(api, site.id, smallFeed());
    // Looks the board up afresh at each call, so it finds the right one both before and after the
    // second import.
    const weekly = (name: string) => store.jobs(site.id).find((j) => j.name === name && !j.onDate)!;
    // Sorted so that the two lists of ids can be compared whatever order the store gives.
    const weeklyIds = store
      .jobs(site.id)
      .filter((j) => !j.onDate)
      .map((j) => j.id)
      .sort();
    // The person's own word since: B2 runs late on the changed Monday instead of being called
    // off, B1 is called off on the Monday after, the Tuesday's one-day S2 goes out ten minutes
    // later, and a one-day board of their own on the Monday.
    api.changeToday(site.id, '2027-01-18', weekly('B2').id, { departs: 1300, returns: 1510 });
    api.changeToday(site.id, '2027-01-25', weekly('B1').id, { departs: 350, returns: 505, cancelled: true });
    const s2 = store.jobs(site.id).find((j) => j.name === 'S2' && j.onDate === '2027-01-19')!;
    // Spreads the stored job, so this edits the board the timetable made, 60 to 70, and adds no
    // second one.
    api.saveJob({ ...s2, departs: 70 });
    // `days` is 1, the bit for Monday, to agree with 18 January 2027, which is a Monday.
    api.saveJob({
      site: site.id,
      name: 'Football special',
      departs: 900,
      returns: 1100,
      days: 1,
      onDate: '2027-01-18',
      needs: {},
    });

    await importFeed(api, site.id, plainFeed());
    // The weekly boards are the same boards.
    expect(
      store
        .jobs(site.id)
        .filter((j) => !j.onDate)
        .map((j) => j.id)
        .sort(),
    ).toEqual(weeklyIds);
    // S1 was left as the timetable made it, so it goes. S2 was edited by hand and the special
    // never came from a feed, so both stay.
    expect(oneDayJobs(store, site.id)).toEqual([
      ['Football special', '2027-01-18', 900],
      ['S2', '2027-01-19', 70],
    ]);
    // The call-offs of B1 and '1 12:00' are taken back; B2 keeps the times the person gave.
    expect(store.dayChanges(site.id, '2027-01-18')).toEqual({
      [weekly('B2').id]: { departs: 1300, returns: 1510, cancelled: false },
    });
    // This call-off looks just like one of the timetable's, yet it stays, so the import has to
    // know which changes it made itself.
    expect(store.dayChanges(site.id, '2027-01-25')).toEqual({
      [weekly('B1').id]: { departs: 350, returns: 505, cancelled: true },
    });
    expect(api.daysOff(site.id)).toEqual([]);
    const monday = api.day(site.id, '2027-01-18');
    expect(monday.jobs.filter((j) => j.cancelled).map((j) => j.name)).toEqual([]);
    // By time out: 350, 710, 900 and then 1300, the changed time of B2.
    expect(monday.jobs.map((j) => j.name)).toEqual(['B1', '1 12:00', 'Football special', 'B2']);
  });

  it('takes back a timetable whose call-offs a person left alone, and gives the same day again when imported once more', async () => {
    const { api, store, site } = depot();
    await importFeed(api, site.id, smallFeed());
    // Kept from before the feed without changed dates, for comparison once the first has been
    // imported again.
    const first = { jobs: store.jobs(site.id), monday: store.dayChanges(site.id, '2027-01-18') };
    await importFeed(api, site.id, plainFeed());
    expect(oneDayJobs(store, site.id)).toEqual([]);
    // Both dates are checked, because the one Monday of the feed reaches into the Tuesday through
    // S2.
    for (const date of ['2027-01-18', '2027-01-19']) expect(store.dayChanges(site.id, date)).toEqual({});
    await importFeed(api, site.id, smallFeed());
    const oneDayIds = () =>
      store
        .jobs(site.id)
        .filter((j) => j.onDate)
        .map((j) => j.id);
    const again = oneDayIds();
    await importFeed(api, site.id, smallFeed());
    // Importing the same feed twice running keeps even the ids of the one-day boards and doesn't
    // remove and remake them.
    expect(oneDayIds()).toEqual(again);
    // Importing the first timetable again, twice, gives back its boards under the same ids
    // where they were kept, and its changes.
    expect(store.jobs(site.id).filter((j) => !j.onDate)).toEqual(first.jobs.filter((j) => !j.onDate));
    // Compared by name, date and time and not by id, since these boards were taken away in
    // between.
    expect(oneDayJobs(store, site.id)).toEqual([
      ['S1', '2027-01-18', 470],
      ['S2', '2027-01-19', 60],
    ]);
    // The changes are keyed by board id, so this equality also shows that the weekly boards kept
    // their ids through four imports.
    expect(store.dayChanges(site.id, '2027-01-18')).toEqual(first.monday);
    expect(api.daysOff(site.id).map((d) => [d.date, d.name])).toEqual([['2027-01-18', 'Timetable holiday']]);
  });
});

describe('a feed that cannot be read', () => {
  const without = (file: string) => smallFeed({ [file]: undefined });
  const stopTimes = (...rows: string[]) =>
    smallFeed({ 'stop_times.txt': `${SMALL_FEED['stop_times.txt']}${rows.join('\r\n')}\r\n` });

  // The directory of a zip stands at its end, so one cut after 400 bytes has lost it. An empty zip
  // is a valid one, and the answer names agency.txt as the first file missed. With claims of 200
  // MB for each file, two already pass 300 MB together. In the last case stop_times.txt alone
  // claims 10 bytes and holds more, so the claimed sizes can't be relied on while unpacking.
  it.each([
    ['text that is no zip', Buffer.from('route_id,route_short_name\nR1,1\n'), NOT_A_FEED],
    ['a zip cut short', smallFeed().subarray(0, 400), NOT_A_FEED],
    ['an empty zip', zipOf([]), missingFile('agency.txt')],
    ['no stop_times.txt', without('stop_times.txt'), missingFile('stop_times.txt')],
    ['no routes.txt', without('routes.txt'), missingFile('routes.txt')],
    [
      'neither calendar file',
      smallFeed({ 'calendar.txt': undefined, 'calendar_dates.txt': undefined }),
      "That timetable has neither calendar.txt nor calendar_dates.txt, so Kestrow can't tell its days",
    ],
    [
      'trips without a trip_id column',
      smallFeed({ 'trips.txt': 'route_id,service_id,block_id\r\nR1,WK,B1\r\n' }),
      missingColumn('trips.txt', 'trip_id'),
    ],
    [
      'stop times without departure times',
      smallFeed({ 'stop_times.txt': 'trip_id,arrival_time,stop_id,stop_sequence\nt1,06:00:00,A,1\n' }),
      missingColumn('stop_times.txt', 'departure_time'),
    ],
    [
      'a zip whose files claim to unpack to more than 300 MB',
      zipOf(Object.entries(SMALL_FEED).map(([name, text]) => ({ name, text, claims: 200 * 1024 * 1024 }))),
      FEED_TOO_MUCH_INSIDE,
    ],
    [
      'a file unpacking to more than its zip claims',
      zipOf(
        Object.entries(SMALL_FEED).map(([name, text]) => ({
          name,
          text,
          claims: name === 'stop_times.txt' ? 10 : undefined,
        })),
      ),
      NOT_A_FEED,
    ],
  ])('%s is refused with a sentence', async (_what, bytes, message) => {
    const { api, store, site } = depot();
    const before = everything(store);
    await expect(api.readTimetable(site.id, b64(bytes))).rejects.toThrow(message);
    // The refusal comes while reading, when nothing may have been written yet.
    expect(everything(store)).toEqual(before);
  });

  it('reads past columns it does not use, a folder it was packed in and a byte-order mark', async () => {
    // The mark stands right before the first heading of routes.txt and would become part of that
    // column's name if it were kept. The extra heading has no cells in the rows below, so the rows
    // are shorter than the heading and must still be read.
    const bytes = zipOf(
      Object.entries(SMALL_FEED).map(([name, text]) => ({
        name: `feed/${name}`,
        text: name === 'routes.txt' ? `\ufeff${text.replace('route_color', 'route_color,x_vendor_field')}` : text,
      })),
    );
    const read = await readFeed(bytes);
    expect(read.feed?.routes.map((r) => r.name)).toEqual(['1', 'X9']);
    expect(read.feed?.frequencies).toBe(false);
    // frequencies.txt is optional: the feed is read either way, and a flag records whether the
    // file was there.
    const every = await readFeed(
      smallFeed({ 'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nt5,07:00:00,09:00:00,600\n' }),
    );
    expect(every.feed?.frequencies).toBe(true);
  });

  it('holds to the bounds of lines and bytes, as a bomb would try them', async () => {
    // The second argument lowers a bound for this call, so a small feed can pass it and no huge
    // one is needed.
    await expect(readFeed(smallFeed(), { stopTimeLines: 10 })).rejects.toThrow(tooManyLines('stop_times.txt', 10));
    // routes.txt has a heading and two routes, three lines against a bound of 2.
    await expect(readFeed(smallFeed(), { fileLines: 2 })).rejects.toThrow(tooManyLines('routes.txt', 2));
    await expect(readFeed(smallFeed(), { unpacked: 500 })).rejects.toThrow(FEED_TOO_MUCH_INSIDE);
    // The quote is never closed, so the line feed after it belongs to the cell and the line would
    // go on to the end of the file.
    const endless = smallFeed({ 'trips.txt': `route_id,service_id,trip_id\r\nR1,WK,"${'t'.repeat(70_000)}\r\n` });
    await expect(readFeed(endless)).rejects.toThrow(lineTooLong('trips.txt'));
    // Here the heading itself is the long line, with no line feed at all, so the bound has to hold
    // before a first row is found.
    const oneLine = smallFeed({ 'trips.txt': `route_id,service_id,trip_id,${'x'.repeat(70_000)}` });
    await expect(readFeed(oneLine)).rejects.toThrow(lineTooLong('trips.txt'));
  });

  // Hours past 24 are allowed, as trips after midnight belong to the day before: 25:10:00 is fine.
  // 61 minutes are not, and neither is 48:00:00, two whole days on.
  it.each([
    [
      'a time with 61 minutes',
      ['t1,25:61:00,25:61:00,X,4,0'],
      'stop_times.txt',
      18,
      '"25:61:00" is not a time like 25:10:00',
    ],
    [
      'a time two days on',
      ['t1,48:00:00,48:00:00,X,4,0'],
      'stop_times.txt',
      18,
      '"48:00:00" is not a time like 25:10:00',
    ],
    [
      'a stop of a trip not listed',
      ['t99,06:00:00,06:00:00,X,1,0'],
      'stop_times.txt',
      18,
      'trip "t99" is not in trips.txt',
    ],
    [
      'a stop sequence that is no number',
      ['t1,06:00:00,06:00:00,X,first,0'],
      'stop_times.txt',
      18,
      '"first" is not a stop_sequence like 1',
    ],
  ])('%s is listed with its file and line, and no feed is kept', async (_what, rows, file, line, error) => {
    const { api, site } = depot();
    const read = await api.readTimetable(site.id, b64(stopTimes(...rows)));
    // One bad row is enough to keep the whole feed out, so there is no key to preview or import
    // with.
    expect(read.feed).toBeNull();
    expect(read.problems).toEqual([{ file, line, error }]);
  });

  // Each row is well formed but breaks a link to another file, repeats an id or holds a value
  // outside its format. 20270230 has eight digits and still fails, because February has no 30th.
  it.each([
    ['trips.txt', 'R9,WK,t9,x,B9,s1', 'route "R9" is not in routes.txt'],
    ['trips.txt', 'R1,XX,t9,x,B9,s1', 'service "XX" is in neither calendar.txt nor calendar_dates.txt'],
    ['trips.txt', 'R1,WK,t1,x,B9,s1', 'trip "t1" is listed twice'],
    ['calendar.txt', 'ZZ,1,1,1,1,1,0,0,20270230,20270331', '"20270230" is not a date like 20270104'],
    ['calendar.txt', 'ZZ,1,1,yes,1,1,0,0,20270104,20270331', '"yes" is not 0 or 1 for wednesday'],
    ['calendar_dates.txt', 'WK,20270119,3', '"3" is not 1 (added) or 2 (removed) for exception_type'],
  ])('a bad row of %s is named', async (file, row, error) => {
    const text = `${SMALL_FEED[file]}${row}\r\n`;
    const read = await readFeed(smallFeed({ [file]: text }));
    expect(read.feed).toBeNull();
    // The text ends in CR LF, so splitting gives one empty piece too many, and the length less one
    // is the line of the row just added. The `if` repeats the check above for the compiler, which
    // allows `problems` to be read only once `feed` is known to be null.
    if (!read.feed) expect(read.problems).toEqual([{ file, line: text.split('\r\n').length - 1, error }]);
  });
});
