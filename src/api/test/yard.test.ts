/*
 * Runs the yard calls of the API against a small depot or car park: the live view, moving a
 * vehicle, suggesting a space, and the log with its CSV. A test usually builds its own site with a
 * clock it can set, makes moves through yardPut, then checks the returned view, the log or the
 * moves in the store. Times are minutes of the day, so 09:05 is 545, and a move's minute may
 * differ from the moment it was recorded. The later groups cover moves made on a phone and sent
 * afterwards, where the order of clock changes and office moves decides whether the phone's move
 * goes in.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from '../csv.ts';
import { makeApi } from '../index.ts';
import { arrivedLate } from '../yard.ts';
import { addLane, carPark, type Depot, depot, expectRefused, plannedDepot, TODAY, TOMORROW } from './helpers.ts';

/**
 * Asks for the view anew at each call, so it shows the moves made and the clock set up to then.
 */
const unitOf = (d: Depot, id: string) => d.api.yard(d.site.id).units.find((u) => u.id === id)!;

describe('refusals of the yard calls', () => {
  // The optional last function changes the depot before the call, for sites and vehicles that have
  // to exist first and then be deleted.
  type Case = [string, (d: Depot) => unknown, string, ((d: Depot) => void)?];
  // The order of checks matters to the message: a vehicle not listed is reported even when the
  // space is bad as well. Lane B has slots 1 to 4, so 0, 5 and 2.5 all fail as spaces.
  const cases: Case[] = [
    ['yard at a site that is gone', (d) => d.api.yard('nope'), 'That site no longer exists'],
    ['yardSuggest at a site that is gone', (d) => d.api.yardSuggest('nope', d.u301.id), 'That site no longer exists'],
    ['yardPut at a site that is gone', (d) => d.api.yardPut('nope', d.u301.id, null), 'That site no longer exists'],
    ['yardLog at a site that is gone', (d) => d.api.yardLog('nope', TODAY, null), 'That site no longer exists'],
    ['yardLogCsv at a site that is gone', (d) => d.api.yardLogCsv('nope', TODAY, null), 'That site no longer exists'],
    [
      'yardPut at a deleted site',
      (d) => d.api.yardPut(d.site.id, d.u301.id, null),
      'That site no longer exists',
      (d) => d.store.deleteSite(d.site.id),
    ],
    [
      'yardSuggest for a vehicle not listed',
      (d) => d.api.yardSuggest(d.site.id, 'ghost'),
      'That vehicle is not listed',
    ],
    ['yardPut of a vehicle not listed', (d) => d.api.yardPut(d.site.id, 'ghost', null), 'That vehicle is not listed'],
    [
      'yardPut of a deleted vehicle',
      (d) => d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 2)),
      'That vehicle is not listed',
      (d) => d.store.deleteUnit(d.u302.id),
    ],
    [
      'yardPut of a vehicle before a bad space',
      (d) => d.api.yardPut(d.site.id, 'ghost', { lane: 'x', slot: 1 }),
      'That vehicle is not listed',
    ],
    [
      'yardPut onto a lane not listed',
      (d) => d.api.yardPut(d.site.id, d.u301.id, { lane: 'x', slot: 1 }),
      'There is no such space',
    ],
    ['yardPut onto slot 0', (d) => d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 0)), 'There is no such space'],
    ['yardPut beyond the lane', (d) => d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 5)), 'There is no such space'],
    ['yardPut onto half a slot', (d) => d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2.5)), 'There is no such space'],
  ];

  it.each(cases)('%s', (_, run, message, setup) => {
    const d = depot();
    setup?.(d);
    // The call is passed as a function, so that it runs inside the check and after the setup.
    expectRefused(d.store, () => run(d), message);
  });
});

describe('yard', () => {
  // Board 1 leaves at 07:00. It stays on the list through 07:15 and is gone at 07:16, so the limit
  // of 15 minutes is inclusive. At 07:00 itself it is shown but not late; lateness starts after
  // its minute.
  it.each([
    ['10 minutes ago is late', '07:10', true],
    ['15 minutes ago still shows', '07:15', true],
    ['16 minutes ago no longer shows', '07:16', false],
    ['at its minute it is not late yet', '07:00', true],
  ])('a departure %s', (_, time, shown) => {
    const d = plannedDepot(`${TODAY}T${time}:00`);
    const out = d.api.yard(d.site.id).out.find((o) => o.job === 'Board 1');
    if (!shown) expect(out).toBeUndefined();
    else expect(out).toMatchObject({ time: '07:00', label: '301', late: time !== '07:00' });
  });

  // The test records no move: the clock passing 07:00 is enough to turn the planned board into a
  // trip. The bus then has no place in the yard, and `to` is the space the plan gives it on its
  // return.
  it('shows a bus whose board has left as out, with the board and where it comes back to', () => {
    const d = plannedDepot(`${TODAY}T07:30:00`);
    expect(unitOf(d, d.u301.id)).toMatchObject({
      state: 'out',
      at: null,
      where: '',
      trip: { job: 'Board 1', back: '15:00', to: 'B3' },
      next: null,
    });
  });

  it('shows the next board of a bus still in, and what stands on each slot', () => {
    const d = plannedDepot(`${TODAY}T06:00:00`);
    const live = d.api.yard(d.site.id);
    expect(live).toMatchObject({ date: TODAY, now: 360, canMove: true, stays: false });
    expect(live.units.find((u) => u.id === d.u303.id)).toMatchObject({
      state: 'in',
      where: 'B1',
      next: { job: 'Board 2', time: '08:00', mins: 480, late: false },
      trip: null,
    });
    // A slot carries the departure of the vehicle standing on it, so 302, with no board, has a
    // label but a null time. An empty slot has null for both.
    expect(live.lanes[0]!.slots.map((s) => [s.slot, s.label, s.out, s.charger])).toEqual([
      [1, '301', '07:00', false],
      [2, '302', null, false],
      [3, null, null, false],
      [4, null, null, true],
    ]);
  });

  it('reads the clock once, so a call just before midnight is not minute 0 of that day', () => {
    const d = depot();
    let time = new Date(`${TODAY}T23:59:59.999`).getTime();
    // This clock moves on a millisecond each time it is read. The first reading is 23:59:59.999
    // and a second would be midnight, so taking the date and the minute from separate readings
    // would give today with minute 0 instead of 1439.
    const api = makeApi(d.store, () => time++, 'office-pc');
    expect(api.yard(d.site.id)).toMatchObject({ date: TODAY, now: 1439 });
  });

  it('shows a bus with no space, no board out and no arrival as away', () => {
    const d = depot();
    // Taking the vehicle out of the yard without a board is what makes it 'away' and not 'out',
    // the state that goes with a trip.
    d.api.move(d.site.id, TODAY, d.u302.id, null);
    expect(unitOf(d, d.u302.id)).toMatchObject({ state: 'away', at: null, next: null, trip: null, arriving: null });
  });

  // Moves are kept by the minute, so both have time 540 and the order of recording has to break
  // the tie. The last one recorded decides the place and leads the log.
  it('follows the later of two moves in one minute, and the log lists it first', () => {
    const d = depot(`${TODAY}T09:00:00`);
    d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 2), 'Ann');
    d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 3), 'Bob');
    expect(unitOf(d, d.u302.id).where).toBe('B3');
    expect(d.api.yardLog(d.site.id, TODAY, null).rows.map((r) => [r.time, r.from, r.to, r.by])).toEqual([
      ['09:00', 'B2', 'B3', 'Bob'],
      ['09:00', 'A2', 'B2', 'Ann'],
    ]);
  });

  // The second move is made at 09:20, minute 560, but is recorded at 570, the minute of the latest
  // move. That one was of another vehicle, so the rule holds across the site's day and not per
  // vehicle. Once the clock is past 09:30 again, the real minute 585 is used.
  it('never records a move before the latest one, even after the clock went back', () => {
    const d = depot(`${TODAY}T09:30:00`);
    d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 2));
    d.clock.set(`${TODAY}T09:20:00`);
    d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 3));
    expect(d.store.moves(d.site.id, TODAY).map((m) => m.time)).toEqual([570, 570]);
    d.clock.set(`${TODAY}T09:45:00`);
    d.api.yardPut(d.site.id, d.u301.id, null);
    expect(d.store.moves(d.site.id, TODAY).map((m) => m.time)).toEqual([570, 570, 585]);
  });

  it('records who moved a vehicle, this computer when nobody is named, cut to 80 characters', () => {
    const d = depot();
    d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2));
    // Spaces are trimmed before the cut. Cutting first would spend two of the 80 characters on the
    // leading spaces and leave 78 letters. A name of spaces alone counts as no name.
    d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 3), `  ${'x'.repeat(90)}  `);
    d.api.yardPut(d.site.id, d.u303.id, null, '   ');
    expect(d.store.moves(d.site.id, TODAY).map((m) => m.by)).toEqual(['office-pc', 'x'.repeat(80), 'office-pc']);
  });

  it('records the earlier place and the real time of the move', () => {
    const d = depot(`${TODAY}T09:00:00`);
    // yardPut answers with the yard as it stands after the move, so the caller has no need to ask
    // for the view again.
    const live = d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2));
    expect(live.units.find((u) => u.id === d.u301.id)!.where).toBe('B2');
    // `time` is the minute the move counts from and `when` the real moment it was recorded. `from`
    // is stored with the move, so the log can still name the earlier place later on.
    expect(d.store.moves(d.site.id, TODAY)).toEqual([
      {
        unit: d.u301.id,
        time: 540,
        at: d.at(d.b, 2),
        by: 'office-pc',
        when: new Date(`${TODAY}T09:00:00`).toISOString(),
        from: d.at(d.a, 1),
      },
    ]);
  });
});

describe('yardSuggest', () => {
  it('never offers the space the vehicle stands on, and keeps at most 5', () => {
    const d = depot();
    // With lane B and the new lanes C to G there are six lanes besides 302's own, so the limit of
    // 5 is really put to the test.
    addLane(d.store, d.site.id, 'C', 2, { exit: 'both' });
    for (const name of ['D', 'E', 'F', 'G']) addLane(d.store, d.site.id, name, 2);
    // 302 stands on A2 behind 301: the engine, which frees a vehicle's own space, would offer A2 again.
    const options = d.api.yardSuggest(d.site.id, d.u302.id);
    expect(options).toHaveLength(5);
    expect(options.some((o) => o.at.lane === d.a.id && o.at.slot === 2)).toBe(false);
    for (const o of options) {
      // The space's name is carried in `where`, so a reason must not repeat it in front, as in
      // 'B3: '. What is left has to start as a sentence of its own.
      expect(o.reason).not.toMatch(/^[A-G]\d: /);
      expect(o.reason[0]).toBe(o.reason[0]!.toUpperCase());
    }
    expect(options[0]).toMatchObject({ where: expect.stringMatching(/^[A-G]\d$/), clean: true });
  });
});

describe('space names and the log', () => {
  // A lane name that ends in a digit gets a dash before the slot: lane 12, slot 3 would otherwise
  // read as 123. After a letter the slot follows directly, as in B3.
  it.each([
    ['12', 3, '12-3'],
    ['B', 3, 'B3'],
    ['Row 7', 1, 'Row 7-1'],
  ])('lane %s, slot %s is %s', (lane, slot, name) => {
    const d = depot(`${TODAY}T09:00:00`);
    const l = addLane(d.store, d.site.id, lane, 4);
    d.api.yardPut(d.site.id, d.u301.id, d.at(l, slot));
    expect(unitOf(d, d.u301.id).where).toBe(name);
  });

  it('names removed lanes and vehicles, places out of the yard, and places never recorded', () => {
    const d = depot(`${TODAY}T09:00:00`);
    const c = addLane(d.store, d.site.id, 'C', 4);
    d.api.yardPut(d.site.id, d.u301.id, d.at(c, 1));
    d.api.yardPut(d.site.id, d.u302.id, null);
    // Written straight to the store, because yardPut would fill in who made the move and where the
    // vehicle stood. Without them the log has null and the CSV an empty field.
    d.store.addMove(d.site.id, TODAY, { unit: d.u303.id, time: 600, at: d.at(d.b, 4) });
    d.store.deleteLane(c.id);
    d.store.deleteUnit(d.u302.id);
    const log = d.api.yardLog(d.site.id, TODAY, null);
    // The log outlives what it names. 302 is deleted, yet its row stays and still says A2, since
    // lane A exists. 301 still has its label, while the deleted lane C is given by a phrase.
    // Minute 600 comes before the two at 540, as the newest is listed first.
    expect(log.rows.map((r) => [r.time, r.label, r.from, r.to, r.by])).toEqual([
      ['10:00', '303', null, 'B4', null],
      ['09:00', 'Since removed', 'A2', 'Not in the yard', 'office-pc'],
      ['09:00', '301', 'A1', 'A lane since removed', 'office-pc'],
    ]);
    // The third argument narrows the log to one vehicle; null takes them all.
    expect(d.api.yardLog(d.site.id, TODAY, d.u303.id).rows).toHaveLength(1);
    expect(d.api.yardLogCsv(d.site.id, TODAY, null)).toBe(
      'Time,Bus,From,To,By\r\n10:00,303,,B4,\r\n09:00,Since removed,A2,Not in the yard,office-pc\r\n09:00,301,A1,A lane since removed,office-pc\r\n',
    );
  });

  // Spreadsheets take a cell that starts with =, +, - or @ as a formula, so an apostrophe goes in
  // front, as it does before a leading tab or carriage return. Quoting comes after that and
  // encloses the apostrophe: '-1,5' needs both and becomes "'-1,5". A minus further in, as in 5-3,
  // changes nothing.
  it.each([
    ['-5', "'-5"],
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['+44 7700', "'+44 7700"],
    ['@home', "'@home"],
    ['\tindent', "'\tindent"],
    ['\rback', `"'\rback"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['-1,5', `"'-1,5"`],
    ['two\nlines', '"two\nlines"'],
    ['Zoë’s van', 'Zoë’s van'],
    ['', ''],
    ['5-3', '5-3'],
  ])('the cell %j is written %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe('yard at a car park', () => {
  // The car is due at 07:00 and leaves at 12:00, minutes 420 and 720. Until it is due it is 'away'
  // and its planned space appears under `arriving`.
  it('shows a car due in as arriving to its planned space, then in that space once it is due', () => {
    const c = carPark();
    const live = c.api.yard(c.site.id);
    expect(live.stays).toBe(true);
    const car = live.units.find((u) => u.id === c.x.id)!;
    expect(car).toMatchObject({
      state: 'away',
      outAt: 720,
      leaves: '12:00',
      arriving: { time: '07:00', mins: 420, to: 'P2', problem: null },
      ref: 'K-X',
      details: { make: 'Ford' },
      notes: 'Keys in box',
      next: { job: 'K-X', time: '12:00', mins: 720, late: false },
    });
    // The list of departures must give the same problem, word for word, as the car's own next
    // departure, so the text is taken from here for the check below.
    expect(car.next!.problem).toMatch(/^XX1 is blocked in at 12:00 by YY1/);
    expect(live.out).toEqual([
      {
        time: '12:00',
        job: 'K-X',
        pickup: true,
        unit: c.x.id,
        label: 'XX1',
        // Where the plan has it when it is collected, though it is not here yet.
        from: 'P2',
        problem: car.next!.problem,
        late: false,
      },
    ]);
    // Nobody records the arrival. Passing 07:00 is enough to put the car in P2 and clear
    // `arriving`.
    c.clock.set(`${TODAY}T07:05:00`);
    expect(c.api.yard(c.site.id).units.find((u) => u.id === c.x.id)).toMatchObject({
      state: 'in',
      where: 'P2',
      arriving: null,
    });
    expect(c.api.yard(c.site.id).out[0]!.from).toBe('P2');
  });
});

describe('a move that waited on a phone', () => {
  // Without a zone in the text the time is read as local, like the clock settings of the depot,
  // and then sent as an ISO moment.
  const stamp = (time: string) => new Date(`${TODAY}T${time}:00`).toISOString();
  type Case = {
    name: string;
    /** The phone's clock when it made and sent the move; the office's clock stands at 09:20. */
    made: string;
    sent: string;
    /** Where the phone saw 301 (A1 unless said). */
    seen?: 'A1' | 'B4';
    /** A move of 301 at the office at 09:05, by Sam. */
    office?: 'B4' | 'out';
    /**
     * Where the phone's move goes (B2 unless said).
     */
    to?: 'B2' | 'out';
    /**
     * The whole refusal; when it is given, `moves` holds the office's move alone.
     */
    refused?: string;
    /** The minutes of 301's moves afterwards. */
    moves: number[];
  };
  // A phone's clock is not taken at its word, just the wait between making and sending. From 10:02
  // to 10:20 is 18 minutes, and 18 minutes before the office's 09:20 is 09:02, minute 542; 08:32
  // to 08:50 gives the same. In the last case 542 would lie before the office move the phone had
  // seen at 545, so the move is recorded at 545 to keep the order.
  const cases: Case[] = [
    { name: 'goes in at the minute it was made', made: '09:02', sent: '09:20', moves: [542] },
    { name: 'counts the wait by the phone clock, an hour fast', made: '10:02', sent: '10:20', moves: [542] },
    { name: 'from a phone clock running behind', made: '08:32', sent: '08:50', moves: [542] },
    {
      name: 'is not recorded over a later move at the office',
      made: '09:02',
      sent: '09:20',
      office: 'B4',
      refused: '301 was moved to B4 by Sam at 09:05; your move to B2 at 09:02 was not recorded',
      moves: [545],
    },
    {
      name: 'is not recorded over a later mark out of the yard',
      made: '09:02',
      sent: '09:20',
      office: 'out',
      refused: '301 was marked as not in the depot by Sam at 09:05; your move to B2 at 09:02 was not recorded',
      moves: [545],
    },
    {
      name: 'out of the yard, not recorded over a later move',
      made: '09:02',
      sent: '09:20',
      office: 'B4',
      to: 'out',
      refused: '301 was moved to B4 by Sam at 09:05; your move out of the depot at 09:02 was not recorded',
      moves: [545],
    },
    {
      name: 'goes in after a move the phone had seen, however the clocks stand',
      made: '09:02',
      sent: '09:20',
      office: 'B4',
      seen: 'B4',
      moves: [545, 545],
    },
  ];

  it.each(cases)('$name', ({ made, sent, seen = 'A1', office, to = 'B2', refused, moves }) => {
    const d = depot(`${TODAY}T09:05:00`);
    // The office's move has to be made while the clock still stands at 09:05, between the phone's
    // move at 09:02 and its arrival at 09:20.
    if (office) d.api.yardPut(d.site.id, d.u301.id, office === 'out' ? null : d.at(d.b, 4), 'Sam');
    d.clock.set(`${TODAY}T09:20:00`);
    // `from` is the place the phone saw. If the office has since moved the vehicle elsewhere, the
    // two differ and the phone's move is refused; if the phone saw B4 itself, it goes in.
    const from = seen === 'A1' ? d.at(d.a, 1) : d.at(d.b, 4);
    const target = to === 'out' ? null : d.at(d.b, 2);
    const put = () =>
      d.api.yardPut(d.site.id, d.u301.id, target, 'Yan (Gate)', { time: stamp(made), sent: stamp(sent), from });
    if (refused) expectRefused(d.store, put, refused);
    else expect(put().units.find((u) => u.id === d.u301.id)!.where).toBe('B2');
    expect(
      d.store
        .moves(d.site.id, TODAY)
        .filter((m) => m.unit === d.u301.id)
        .map((m) => m.time),
    ).toEqual(moves);
  });

  // Here the phone also sends how many moves its view held. The place alone cannot show that a
  // vehicle went away and came back: after A1, B4, A1 it looks untouched.
  type Seen = {
    name: string;
    /** The office's moves of 301, by Sam, a minute apart from 09:05. */
    office: ('A1' | 'B2' | 'B4')[];
    /** How many of them the phone's view held, and of which day (today unless said). */
    seen: number;
    day?: string;
    /** The phone's clock when it made the move; it sent it at 09:20 by the same clock. */
    made?: string;
    refused?: string;
    moves: number[];
  };
  // A count below the number of today's moves means the phone missed some, so 0 or 1 of 2 is
  // refused and 2 of 2 goes in. A count from another day stands for none of today's, even where
  // the numbers happen to agree. The last case is no refusal: the vehicle is already on B2, so the
  // call succeeds without adding a move.
  const seenCases: Seen[] = [
    { name: 'goes in when nothing was moved since', office: [], seen: 0, moves: [542] },
    {
      name: 'is not recorded over moves away and back since',
      office: ['B4', 'A1'],
      seen: 0,
      refused: '301 was moved to A1 by Sam at 09:06; your move to B2 at 09:02 was not recorded',
      moves: [545, 546],
    },
    {
      name: 'is not recorded when the move back was not seen',
      office: ['B4', 'A1'],
      seen: 1,
      refused: '301 was moved to A1 by Sam at 09:06; your move to B2 at 09:02 was not recorded',
      moves: [545, 546],
    },
    { name: 'goes in after moves away and back it had seen', office: ['B4', 'A1'], seen: 2, moves: [545, 546, 546] },
    {
      name: 'goes in after a move it had seen, a phone clock an hour fast',
      office: ['B4'],
      seen: 1,
      made: '10:02',
      moves: [545, 545],
    },
    {
      name: 'from a view of the day before, sees none of today',
      office: ['B4'],
      seen: 1,
      day: '2026-10-28',
      refused: '301 was moved to B4 by Sam at 09:05; your move to B2 at 09:02 was not recorded',
      moves: [545],
    },
    { name: 'finds it already where it was going and records nothing more', office: ['B2'], seen: 0, moves: [545] },
  ];

  it.each(seenCases)(
    'saying what its phone had seen, $name',
    ({ office, seen, day = TODAY, made = '09:02', refused, moves }) => {
      const d = depot(`${TODAY}T09:05:00`);
      office.forEach((to, i) => {
        // The minute is put after a fixed 0, so a case can have at most five office moves, 09:05
        // to 09:09.
        d.clock.set(`${TODAY}T09:0${5 + i}:00`);
        d.api.yardPut(d.site.id, d.u301.id, to === 'A1' ? d.at(d.a, 1) : d.at(d.b, to === 'B2' ? 2 : 4), 'Sam');
      });
      d.clock.set(`${TODAY}T09:20:00`);
      // Adds the 18 minutes of waiting to the phone's own time: '09:02' gives '09:20' and '10:02'
      // gives '10:20'. The hour is left as it is, so `made` must lie no later than 41 minutes
      // past.
      const sent = `${made.slice(0, 3)}${Number(made.slice(3)) + 18}`;
      // `from` is A1 in all these cases, even where the phone had seen the move to B4. That move
      // still goes in, so the count, when sent, outweighs the place.
      const put = () =>
        d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2), 'Yan (Gate)', {
          time: stamp(made),
          sent: stamp(sent),
          from: d.at(d.a, 1),
          seen: { date: day, moves: seen },
        });
      // The view's own count for the vehicle must match the moves recorded, since a phone's `seen`
      // is such a count.
      if (refused) expectRefused(d.store, put, refused);
      else expect(put().units.find((u) => u.id === d.u301.id)).toMatchObject({ where: 'B2', moves: moves.length });
      expect(
        d.store
          .moves(d.site.id, TODAY)
          .filter((m) => m.unit === d.u301.id)
          .map((m) => m.time),
      ).toEqual(moves);
    },
  );

  it('sent again after its answer was lost, goes in once', () => {
    const d = depot(`${TODAY}T09:20:00`);
    const made = { time: stamp('09:02'), sent: stamp('09:20'), from: d.at(d.a, 1) };
    d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2), 'Yan', made);
    d.clock.set(`${TODAY}T09:21:00`);
    // Sending again changes just `sent`. The wait is now 19 minutes and the office clock stands at
    // 09:21, so the move still works out at 09:02. The vehicle is on B2 already, and the call
    // answers as a success although `from` still says A1.
    const again = d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2), 'Yan', { ...made, sent: stamp('09:21') });
    expect(again.units.find((u) => u.id === d.u301.id)!.where).toBe('B2');
    expect(d.store.moves(d.site.id, TODAY)).toHaveLength(1);
  });

  // 301's move waited 18 minutes, so its arrival is shown. 302's waited one minute, which is
  // within the allowance, and 303's was made at the office at the moment it was recorded.
  it('the log shows when it was made and when it arrived, where they are more than a minute apart', () => {
    const d = depot(`${TODAY}T09:20:00`);
    d.api.yardPut(d.site.id, d.u301.id, d.at(d.b, 2), 'Yan', {
      time: stamp('09:02'),
      sent: stamp('09:20'),
      from: d.at(d.a, 1),
    });
    d.api.yardPut(d.site.id, d.u302.id, d.at(d.b, 3), 'Yan', {
      time: stamp('09:19'),
      sent: stamp('09:20'),
      from: d.at(d.a, 2),
    });
    d.api.yardPut(d.site.id, d.u303.id, null);
    expect(d.api.yardLog(d.site.id, TODAY, null).rows.map((r) => [r.label, r.time, r.arrived])).toEqual([
      ['303', '09:20', null],
      ['302', '09:19', null],
      ['301', '09:02', '09:20'],
    ]);
  });

  // From 09:02, minute 542, an arrival at 09:03 is not worth showing and one at 09:04 is. An
  // arrival on another day carries its date, since 00:10 alone would seem earlier than 23:59.
  it.each([
    ['a minute later', 542, `${TODAY}T09:03:00`, null],
    ['two minutes later', 542, `${TODAY}T09:04:00`, '09:04'],
    ['the next day', 1439, `${TOMORROW}T00:10:00`, `${TOMORROW} 00:10`],
    ['never recorded', 542, null, null],
  ])('a move that arrived %s', (_, minute, when, arrived) => {
    expect(arrivedLate(minute, when && new Date(when).toISOString(), TODAY)).toBe(arrived);
  });

  // A time that cannot be read is not replaced by the time of arrival, as that could put the move
  // after office moves it really came before.
  it('is refused when it cannot say when it was made, and writes nothing', () => {
    const d = depot(`${TODAY}T09:20:00`);
    expectRefused(
      d.store,
      () => d.api.yardPut(d.site.id, d.u301.id, null, 'Yan', { time: 'soon', sent: stamp('09:20'), from: null }),
      'Say when the move was made',
    );
  });
});

describe('the yard as the phones draw it', () => {
  it('says where a bus leaves from as the plan has it then, not where it stands now', () => {
    const d = plannedDepot(`${TODAY}T06:00:00`);
    // Board 3 leaves at 17:00, after 301 is back from Board 1 at 15:00. The plan brings it back to
    // B3, so at 06:00 the same bus is listed twice, leaving from A1 and later from B3.
    const late = d.store.saveJob({
      site: d.site.id,
      name: 'Board 3',
      departs: 1020,
      returns: 1200,
      days: 127,
      needs: {},
    });
    d.api.assign(d.site.id, TODAY, late.id, d.u301.id);
    const out = d.api.yard(d.site.id).out.map((o) => [o.job, o.label, o.from]);
    expect(out).toContainEqual(['Board 1', '301', 'A1']);
    expect(out).toContainEqual(['Board 3', '301', 'B3']);
  });

  it('marks the way out, vehicles held off the road and vehicles blocked in', () => {
    const d = depot(`${TODAY}T06:00:00`);
    d.store.saveUnit({ ...d.u303, held: true });
    d.store.saveLane({ ...d.b, exit: 'both' });
    // 302 goes out at 08:00 behind 301, which does not go out today.
    d.api.assign(d.site.id, TODAY, d.board2.id, d.u302.id);
    const live = d.api.yard(d.site.id);
    expect(live.lanes.map((l) => l.exit)).toEqual(['front', 'both']);
    // Empty slots are left out, so the three rows are the three vehicles in lane and slot order.
    expect(live.lanes.flatMap((l) => l.slots.filter((s) => s.unit).map((s) => [s.label, s.held, s.blocked]))).toEqual([
      ['301', false, false],
      ['302', false, true],
      ['303', true, false],
    ]);
  });
});
