/*
 * Checks how spreadsheet text becomes jobs, vehicles and stays. The first groups test the pieces:
 * text is split into numbered records, a record into cells, and a single cell into a percentage or
 * a list of labels. The later groups pass whole sheets to the three parsers and compare the rows
 * and errors that come back, where an error carries its line in the input. The terms passed in
 * decide the headers, the column order used without a header and the words in the messages.
 */
import { describe, expect, it } from 'vitest';
import { cells, parseJobs, parseOnly, parseStays, parseUnits, percent, records, UNCLOSED } from '../src/csv.ts';
import { AUCTION, BUS, DELIVERY, GENERIC, INVALID, RENTAL, VALET } from '../src/terms.ts';

/**
 * Folds line number and wording into one string, so a single comparison checks both. It asks only
 * for an errors list, which lets it serve the results of all three parsers.
 */
const errorsOf = (r: { errors: { line: number; error: string }[] }) =>
  r.errors.map((e) => `Line ${e.line}: ${e.error}`);

describe('records', () => {
  it.each([
    [
      'plain lines',
      'a\nb',
      [
        [1, 'a', false],
        [2, 'b', false],
      ],
    ],
    [
      'CRLF line ends',
      'a\r\nb\r\n',
      [
        [1, 'a', false],
        [2, 'b', false],
        [3, '', false],
      ],
    ],
    [
      'a lone CR ends a line',
      'a\rb',
      [
        [1, 'a', false],
        [2, 'b', false],
      ],
    ],
    ['a byte-order mark is dropped', '\ufeffa,b', [[1, 'a,b', false]]],
    [
      'a quoted line break joins lines',
      'x\n"one\ntwo",3\ny',
      [
        [1, 'x', false],
        [2, '"one\ntwo",3', false],
        [4, 'y', false],
      ],
    ],
    ['a quoted CRLF joins with a line feed', '"a\r\nb"', [[1, '"a\nb"', false]]],
    [
      'doubled quotes keep the count even',
      '"say ""hi"""\nb',
      [
        [1, '"say ""hi"""', false],
        [2, 'b', false],
      ],
    ],
    [
      'an unclosed quote runs to the end',
      'a\n"b\nc\nd',
      [
        [1, 'a', false],
        [2, '"b\nc\nd', true],
      ],
    ],
    ['no line end at the end', 'a', [[1, 'a', false]]],
    ['empty text', '', [[1, '', false]]],
  ])('%s', (_, text, expected) => {
    expect(records(text).map((r) => [r.line, r.text, r.unclosed])).toEqual(expected);
  });
});

describe('cells', () => {
  // A quote may open in the middle of a cell, so ab"c,d"e becomes abc,de with its comma kept.
  // Outer blanks are trimmed even when they were quoted, and a semicolon does not separate.
  // Trailing commas each leave an empty cell, so a,b,,, gives five, and empty text gives one empty
  // cell, not none.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    [' a , b ', ['a', 'b']],
    ['"Smith, J",x', ['Smith, J', 'x']],
    ['a\tb\tc', ['a', 'b', 'c']],
    ['"a\tb"\tc', ['a\tb', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['"",x', ['', 'x']],
    ['a,b,,,', ['a', 'b', '', '', '']],
    ['a;b', ['a;b']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['"  padded  "', ['padded']],
    ['"line\nbreak"', ['line\nbreak']],
    ['', ['']],
  ])('%j', (text, expected) => {
    expect(cells(text)).toEqual(expected);
  });
});

describe('percent', () => {
  // There are three outcomes: a number from 0 to 100 with both ends allowed, null when nothing was
  // written (a lone % counts as nothing), and INVALID for anything else. Exponent notation is
  // refused, although JavaScript itself would read 1e2 as 100.
  it.each([
    ['80', 80],
    [' 80 % ', 80],
    ['80%', 80],
    ['0', 0],
    ['100', 100],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['', null],
    ['%', null],
    ['101', INVALID],
    ['-5', INVALID],
    ['eighty', INVALID],
    ['1e2', INVALID],
    ['80%%', INVALID],
    ['Infinity', INVALID],
  ])('%j reads as %s', (cell, value) => {
    // toBe compares by identity, so INVALID has to be the very value that terms.ts exports, and
    // null cannot pass for 0.
    expect(percent(cell)).toBe(value);
  });
});

describe('parseOnly', () => {
  // One space is ambiguous: it splits 301 302 305 but must not split AB12 CDE or Gordon Ltd, while
  // two spaces do split. Repeats are found with case and spaces ignored, and the first spelling
  // stays. A label is cut to 20 characters. Text with only separators gives null, the same as an
  // empty cell.
  it.each([
    ['301', ['301']],
    ['301, 302 or 305', ['301', '302', '305']],
    ['301 302 305', ['301', '302', '305']],
    ['301;302|303/304', ['301', '302', '303', '304']],
    ['AB12 CDE / XY99 ZZZ', ['AB12 CDE', 'XY99 ZZZ']],
    ['AB12 CDE  XY99 ZZZ', ['AB12 CDE', 'XY99 ZZZ']],
    ['AB12 CDE AND XY99 ZZZ', ['AB12 CDE', 'XY99 ZZZ']],
    ['AB12 CDE, ab12cde', ['AB12 CDE']],
    ['Gordon Ltd', ['Gordon Ltd']],
    ['301 or', ['301 or']],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', ['ABCDEFGHIJKLMNOPQRST']],
    ['', null],
    [' , ; ', null],
  ])('%j', (cell, labels) => {
    expect(parseOnly(cell)).toEqual(labels);
  });

  it('takes the first 50 labels', () => {
    const many = Array.from({ length: 60 }, (_, i) => `${i + 1}`).join(',');
    // The cap keeps the earliest labels in their order: of 60 written, 1 to 50 stay and 51 to 60
    // are dropped.
    expect(parseOnly(many)).toEqual(Array.from({ length: 50 }, (_, i) => `${i + 1}`));
  });
});

describe('parseJobs: headers and columns', () => {
  // Times are minutes after midnight, so 06:30 is 6 × 60 + 30 = 390. Days are a bit mask, and a
  // sheet without a days column gets 127, all seven bits. Fields that had no column come back as
  // null.
  it('recognises a delivery header and reads by it', () => {
    const r = parseJobs('Route,Departs,Returns,Size\nR1,06:30,14:00,Large', DELIVERY);
    expect(r).toEqual({
      rows: [
        {
          name: 'R1',
          departs: 390,
          returns: 840,
          days: 127,
          needs: { size: 'large' },
          notes: null,
          only: null,
          minCharge: null,
          uses: null,
        },
      ],
      errors: [],
    });
  });

  // Without a header, position alone decides the field. Mon-Fri sets the five lowest bits, 1 + 2 +
  // 4 + 8 + 16 = 31. The size and power cells both land in needs, with BEV read as electric, and
  // uses stays null because no cell here fills it.
  it('takes a first row whose second cell is a time as data, in the kind’s order', () => {
    const r = parseJobs('route 1, 06:30, 14:00, large, BEV, 80, Mon-Fri, early, VN12 ABC', DELIVERY);
    expect(r.errors).toEqual([]);
    expect(r.rows).toEqual([
      {
        name: 'route 1',
        departs: 390,
        returns: 840,
        days: 31,
        needs: { size: 'large', power: 'electric' },
        notes: 'early',
        only: ['VN12 ABC'],
        minCharge: 80,
        uses: null,
      },
    ]);
  });

  it('reads a first row of no known headers as data', () => {
    const r = parseJobs('Early run,nine,,Mon', GENERIC);
    expect(errorsOf(r)).toEqual(['Line 1: "nine" is not a time like 05:42']);
  });

  // The fourth cell has a place in the bus order but fills no field. If that place were removed,
  // coach would shift into the wrong column. Sat gives 32, the bit after the five weekdays, and
  // returns is null since this order has no cell for it.
  it('skips the unused bus column and reads deck and make', () => {
    const r = parseJobs('12,07:10,dd,ignored,coach,Sat,notes here,301 302', BUS);
    expect(r.rows[0]).toMatchObject({
      name: '12',
      departs: 430,
      returns: null,
      days: 32,
      needs: { deck: 'double', make: 'coach' },
      notes: 'notes here',
      only: ['301', '302'],
    });
  });

  it('stops at a header without a time column', () => {
    const r = parseJobs('Board,Deck\n12,double\n13,single', BUS);
    expect(r).toEqual({ rows: [], errors: [{ line: 1, error: 'the header needs a board column and a time column' }] });
  });

  // Fuel is recognised but has no field behind it, so diesel must turn up neither as a need nor as
  // an error.
  it('counts an ignored header as a header, and reads nothing under it', () => {
    const r = parseJobs('Board,Time,Fuel\n12,07:00,diesel', BUS);
    expect(r.errors).toEqual([]);
    expect(r.rows[0]!.needs).toEqual({});
  });

  // Here name and job are headers for the same field. The left one wins, so the row is called A
  // and the B is dropped without an error.
  it('takes the first of two columns for the same field', () => {
    const r = parseJobs('name,time,job\nA,06:00,B', GENERIC);
    expect(r.rows.map((j) => j.name)).toEqual(['A']);
  });

  // The same fields hide behind different words in each kind. Values are normalised on the way:
  // class b becomes group B, and Thu 29 Oct 2026 becomes an ISO date. The expected objects are
  // partial, so a field not listed here is not checked.
  it.each([
    [VALET, 'Reference,Pick up,Registration\nB1,10:00,AB12 CDE', { name: 'B1', departs: 600, only: ['AB12 CDE'] }],
    [
      RENTAL,
      'Hire,Collection,Return time,Class\nH1,09:00,17:00,b',
      { name: 'H1', returns: 1020, needs: { group: 'B' } },
    ],
    [AUCTION, 'Lot,Into hall,Sale date\n7,10:15,Thu 29 Oct 2026', { name: '7', departs: 615, onDate: '2026-10-29' }],
    [
      BUS,
      'Running Board,Pull Out,Vehicle Type,Fleet No\n5,05:30,Single,"301, 305"',
      { needs: { deck: 'single' }, only: ['301', '305'] },
    ],
  ])('%#: reads the kind’s own headers', (terms, text, expected) => {
    const r = parseJobs(text, terms);
    expect(r.errors).toEqual([]);
    expect(r.rows[0]).toMatchObject(expected);
  });

  it('gives onDate only to a row with a one-off date', () => {
    const r = parseJobs('lot,lot time,date\n1,10:00,\n2,10:00,30/10/2026', AUCTION);
    // The in operator is needed because the key itself must be missing when the date cell is
    // blank; toEqual would let a key holding undefined pass.
    expect('onDate' in r.rows[0]!).toBe(false);
    expect(r.rows[1]!.onDate).toBe('2026-10-30');
  });
});

describe('parseJobs: what spreadsheet programs write', () => {
  // Every layout below has to produce these same two rows. The comma in the second name is the
  // hard part: it must survive both quoting and tab separation.
  const expected = [
    { name: 'A', departs: 360 },
    { name: 'Smith, J', departs: 420 },
  ];

  it.each([
    ['commas', 'name,departs\nA,06:00\n"Smith, J",07:00'],
    ['a byte-order mark and CRLF', '\ufeffname,departs\r\nA,06:00\r\n"Smith, J",07:00\r\n'],
    ['tabs from a paste, where a comma is part of a cell', 'name\tdeparts\nA\t06:00\nSmith, J\t07:00'],
    ['trailing empty columns', 'name,departs,,,\nA,06:00,,,\n"Smith, J",07:00,,,'],
    ['blank rows, empty rows and comments', '# jobs\nname,departs\n\n  \nA,06:00\n,,,\n# done\n"Smith, J",07:00'],
    ['a lone CR', 'name,departs\rA,06:00\r"Smith, J",07:00'],
  ])('%s', (_, text) => {
    const r = parseJobs(text, GENERIC);
    expect(r.errors).toEqual([]);
    expect(r.rows.map((j) => ({ name: j.name, departs: j.departs }))).toEqual(expected);
  });

  // Once a row is split on tabs, its commas are plain text. Splitting on both would push "then
  // school" into the next column and the registration one further.
  it('keeps commas inside the cells of a pasted row, so no column shifts', () => {
    const r = parseJobs('7\t06:30\t14:00\tMon-Fri\tDepot, then school\tVN12 ABC', GENERIC);
    expect(r.rows[0]).toMatchObject({ name: '7', days: 31, notes: 'Depot, then school' });
  });

  it('keeps a quoted line break and numbers later lines by where they are', () => {
    const r = parseJobs('name,departs,returns,days,notes\nA,06:00,,,"first\nsecond"\nB,7pm', GENERIC);
    expect(r.rows[0]!.notes).toBe('first\nsecond');
    expect(errorsOf(r)).toEqual(['Line 4: "7pm" is 12-hour time. Use 24-hour time, like 19:00']);
  });

  // The open quote swallows the rest of the text, so that record gives an error and no row, while
  // A before it is kept. The last check pins the wording, which the other tests take from the
  // constant.
  it('reports a lone quote on the last line at the line it opened on', () => {
    const r = parseJobs('name,departs\nA,06:00\n"B,07:00', GENERIC);
    expect(r.rows).toHaveLength(1);
    expect(r.errors).toEqual([{ line: 3, error: UNCLOSED }]);
    expect(UNCLOSED).toBe('a quote mark opens here and never closes');
  });
});

describe('parseJobs: refusals', () => {
  const header = 'name,departs,returns,days,date,size,min charge,uses';
  // Each row gives one error at most, so the order of checks shows. Days are checked before the
  // return time, and the return time before the minimum charge. A return equal to the departure is
  // refused too, and the message repeats the time as typed, 0800 rather than 08:00. The 24-hour
  // hint is worked out from the cell: 7pm suggests 19:00 and 5pm suggests 17:00.
  it.each([
    [',06:00', 'no route name'],
    ['A,', 'no time out'],
    ['A,7pm', '"7pm" is 12-hour time. Use 24-hour time, like 19:00'],
    ['A,noon', '"noon" is not a time like 05:42'],
    ['A,24:00', '"24:00" is not a time like 05:42'],
    ['A,06:00,,holidays', '"holidays" is not a set of days like Mon-Fri'],
    ['A,06:00,5pm', '"5pm" is 12-hour time. Use 24-hour time, like 17:00'],
    ['A,08:00,07:00', 'back at 07:00, before it leaves at 08:00'],
    ['A,0800,0800', 'back at 0800, before it leaves at 0800'],
    ['A,06:00,,,,,eighty', '"eighty" is not a charge like 80%'],
    ['A,06:00,,,,,,150', '"150" is not a charge like 30%'],
    // the first problem wins
    ['A,7pm,holidays', '"7pm" is 12-hour time. Use 24-hour time, like 19:00'],
    ['A,06:00,noon,holidays', '"holidays" is not a set of days like Mon-Fri'],
    ['A,06:00,noon,,,,eighty', '"noon" is not a time like 15:30'],
  ])('%j', (row, error) => {
    const r = parseJobs(`${header}\n${row}`, DELIVERY);
    expect(r).toEqual({ rows: [], errors: [{ line: 2, error }] });
  });

  // A second number above 12, as in 10/29/2026, gets the month-first message, while 31/02/2026
  // fails because no such day exists. Bad days are reported ahead of a bad date when a row has
  // both.
  it.each([
    ['1,10:00,10/29/2026', '"10/29/2026" has the month first. Write the day first, like 29/10/2026'],
    ['1,10:00,someday', '"someday" is not a date like 29/10/2026'],
    ['1,10:00,31/02/2026', '"31/02/2026" is not a date like 29/10/2026'],
    ['1,10:00,someday,holidays', '"holidays" is not a set of days like Mon-Fri'],
  ])('refuses a one-off date that does not read: %j', (row, error) => {
    expect(errorsOf(parseJobs(`lot,lot time,sale date,days\n${row}`, AUCTION))).toEqual([`Line 2: ${error}`]);
  });

  it('gives a tag’s own message, or the plain one', () => {
    expect(errorsOf(parseJobs('board,time,deck\n1,06:00,triple', BUS))).toEqual([
      'Line 2: "triple" is not single or double deck',
    ]);
  });

  // Times past midnight keep counting: 02:00 is 120, plus 1440 for the day, giving 1560. So
  // returns can exceed 1439 and still be compared with departs directly. Contrast the refused row
  // that leaves at 08:00 and is back at 07:00.
  it('reads a return after midnight as the next morning', () => {
    const r = parseJobs('name,departs,returns\nNight,20:00,02:00', GENERIC);
    expect(r.rows[0]!.returns).toBe(1560);
  });

  it('goes on after a bad row', () => {
    const r = parseJobs('name,departs\nA,x\nB,06:00', GENERIC);
    expect(r.rows.map((j) => j.name)).toEqual(['B']);
    expect(r.errors.map((e) => e.line)).toEqual([2]);
  });

  // Text that is too long is shortened, not refused: 50 characters become 40 for a name and 250
  // become 200 for notes.
  it('cuts names and notes to their lengths', () => {
    const r = parseJobs(`name,departs,notes\n${'n'.repeat(50)},06:00,${'x'.repeat(250)}`, GENERIC);
    expect(r.rows[0]!.name).toHaveLength(40);
    expect(r.rows[0]!.notes).toHaveLength(200);
  });
});

describe('parseUnits', () => {
  // A charge of null means the vehicle is tracked but its level is unknown. An untracked vehicle
  // has no charge value at all, a difference the next tests depend on.
  it('tracks charge for every vehicle of a generic sheet with a charge column', () => {
    const r = parseUnits('label,charge\nA,50\nB,', GENERIC);
    expect(r.rows).toEqual([
      { label: 'A', tags: {}, held: false, charge: 50 },
      { label: 'B', tags: {}, held: false, charge: null },
    ]);
  });

  // Power overrides the charge cell: the 40 typed for the diesel van is dropped. A blank power
  // leaves the tag null and the van still tracked, so its empty charge reads as null.
  it('leaves a diesel delivery van untracked when the power column says so', () => {
    const r = parseUnits('Registration,Power,Charge\nVN12 ABC,Diesel,40\nVN13 ABC,BEV,60\nVN14 ABC,,', DELIVERY);
    expect(r.errors).toEqual([]);
    expect(r.rows).toEqual([
      { label: 'VN12 ABC', tags: { power: 'diesel' }, held: false },
      { label: 'VN13 ABC', tags: { power: 'electric' }, held: false, charge: 60 },
      { label: 'VN14 ABC', tags: { power: null }, held: false, charge: null },
    ]);
  });

  // With an electric column present, only a yes turns tracking on. B loses its 50, and C, left
  // blank, counts as untracked.
  it('lets an electric column decide', () => {
    const r = parseUnits('label,ev,charge\nA,yes,\nB,no,50\nC,,', GENERIC);
    expect(r.rows.map((u) => ('charge' in u ? u.charge : 'untracked'))).toEqual([null, 'untracked', 'untracked']);
  });

  // A yes is enough to start tracking even with no charge column, at an unknown level of null.
  it('without a charge column no vehicle tracks charge unless the electric column says so', () => {
    const r = parseUnits('label,electric\nA,Y\nB,N', GENERIC);
    expect(r.rows).toEqual([
      { label: 'A', tags: {}, held: false, charge: null },
      { label: 'B', tags: {}, held: false },
    ]);
  });

  // Each listed phrase or a plain 1 marks the vehicle as held. An empty cell means it is not held,
  // and "In service" must not match because of the word it shares with "Out of service".
  it.each([
    ['VOR', true],
    ['off-road', true],
    ['Out of service', true],
    ['1', true],
    ['ok', false],
    ['In service', false],
    ['', false],
  ])('reads held %j as %s', (cell, held) => {
    expect(parseUnits(`fleet number,vor\n301,${cell}`, BUS).rows[0]!.held).toBe(held);
  });

  it('recognises headers that are a tag’s key or noun', () => {
    const r = parseUnits('Registration,Car Group,Power\nAB12 CDE,b,ev', RENTAL);
    expect(r.rows[0]!.tags).toEqual({ group: 'B', power: 'electric' });
  });

  // The empty deck cells are filled from the model: Enviro400 gives double and Enviro200EV gives
  // single. Propulsion is stored as typed but also decides tracking, so the Diesel bus has no
  // charge while the BEV one keeps its 55.
  it('fills a bus deck from its make, and reads propulsion for the battery', () => {
    const r = parseUnits(
      'Fleet,Model,Deck,Propulsion,Charge\n301,ADL Enviro400,,Diesel,\n302,BYD Enviro200EV,,BEV,55',
      BUS,
    );
    expect(r.rows).toEqual([
      { label: '301', tags: { make: 'ADL Enviro400', deck: 'double', propulsion: 'Diesel' }, held: false },
      { label: '302', tags: { make: 'BYD Enviro200EV', deck: 'single', propulsion: 'BEV' }, held: false, charge: 55 },
    ]);
  });

  // The empty fourth cell must stay in place, or vor would be read one column too early and the
  // van would not be held.
  it('reads without a header in the kind’s order', () => {
    const r = parseUnits('VN12 ABC\tlarge\tdiesel\t\tvor', DELIVERY);
    expect(r.rows).toEqual([{ label: 'VN12 ABC', tags: { size: 'large', power: 'diesel' }, held: true }]);
  });

  // Each sheet must give exactly one error. Labels are compared with case and spaces ignored, so
  // ab12cde repeats AB12 CDE and the later row is blamed as typed. The yes-or-no messages use the
  // kind's own word, VOR for buses and off fleet for rentals.
  it.each([
    [GENERIC, 'label,held\n,yes', 'Line 2: no vehicle'],
    [BUS, 'fleet,deck\n301,triple', 'Line 2: "triple" is not single or double deck'],
    [GENERIC, 'label,charge\nA,lots', 'Line 2: "lots" is not a charge like 80%'],
    [GENERIC, 'label,electric\nA,maybe', 'Line 2: "maybe" is not yes or no for electric'],
    [BUS, 'fleet,vor\n301,maybe', 'Line 2: "maybe" is not yes or no for VOR'],
    [RENTAL, 'reg,in prep\nAB1,soon', 'Line 2: "soon" is not yes or no for off fleet'],
    [GENERIC, 'label\nAB12 CDE\nab12cde', 'Line 3: ab12cde is listed twice'],
    [BUS, 'Deck,Make\nsingle,Optare', "Line 1: the header needs a column for each bus's fleet number"],
    [VALET, 'Status\nheld', "Line 1: the header needs a column for each car's registration"],
    [GENERIC, 'label\n"A', `Line 2: ${UNCLOSED}`],
  ])('%#: %s', (terms, text, message) => {
    expect(errorsOf(parseUnits(text, terms))).toEqual([message]);
  });

  it('uses the generic kind when no terms are given', () => {
    expect(parseUnits('label,charge\nA,10').rows).toEqual([{ label: 'A', tags: {}, held: false, charge: 10 }]);
    expect(parseJobs('A,06:00').rows[0]!.name).toBe('A');
  });
});

describe('parseStays', () => {
  const head = 'Booking Ref,Registration,Drop-off,Pickup,Status,Colour,Notes';

  // The label is put in capitals with its space kept. The ISO time loses its seconds and Z but
  // keeps its clock reading of 21:15.
  it('reads a booking with its details', () => {
    const r = parseStays(`${head}\nB1,ab12 cde,29/10/2026 06:30,2026-11-02T21:15:00Z,Confirmed,Red,Key in box`, VALET);
    expect(r).toEqual({
      rows: [
        {
          ref: 'B1',
          label: 'AB12 CDE',
          arrives: '2026-10-29T06:30',
          leaves: '2026-11-02T21:15',
          cancelled: false,
          details: { colour: 'Red' },
          notes: 'Key in box',
        },
      ],
      errors: [],
    });
  });

  it.each(['Cancelled', 'VOID', 'refunded', 'No show', 'no-show'])('reads status %j as called off', (status) => {
    const r = parseStays(`${head}\nB1,X1,29/10/2026 06:30,30/10/2026 06:30,${status}`, VALET);
    expect(r.rows[0]!.cancelled).toBe(true);
  });

  // Case, underscores, hyphens and repeated spaces in headers make no difference. Each date is
  // joined with its time column, and 8.15 and 1600 are both accepted as times.
  it('takes dates and times from separate columns, matching headers loosely', () => {
    const r = parseStays(
      'Stock_No,VRM,Check-In Date,Check in time,Collection Date,COLLECTION  TIME,Buyer\nS1,xy99zzz,29 Oct 2026,8.15,Mon 2 Nov 2026,1600,Jones',
      AUCTION,
    );
    expect(r.errors).toEqual([]);
    expect(r.rows[0]).toMatchObject({
      ref: 'S1',
      label: 'XY99ZZZ',
      arrives: '2026-10-29T08:15',
      leaves: '2026-11-02T16:00',
      details: { buyer: 'Jones' },
    });
  });

  // The gap is 401 characters of spaces, a hyphen and underscores, and must still count as a
  // single break between drop and off. Any limit on header length therefore has to apply after
  // such runs are collapsed.
  it('reads a header whose gaps make it longer than any header', () => {
    const gap = `${' '.repeat(200)}-${'_'.repeat(200)}`;
    const r = parseStays(`ref,reg,drop${gap}off,pickup\nB1,X,29/10/2026 06:30,30/10/2026 10:00`, VALET);
    expect(r.errors).toEqual([]);
    expect(r.rows[0]).toMatchObject({ ref: 'B1', arrives: '2026-10-29T06:30', leaves: '2026-10-30T10:00' });
  });

  it('prefers a time column to a time in the date cell', () => {
    const r = parseStays(
      'ref,reg,drop off date,drop off time,pickup\nB1,X,29/10/2026 06:30,07:45,30/10/2026 10:00',
      VALET,
    );
    expect(r.rows[0]!.arrives).toBe('2026-10-29T07:45');
  });

  it('reads without a header as ref, label, arrival, departure, notes', () => {
    const r = parseStays('B1\tAB12CDE\t29/10/2026 06:30\t30/10/2026 09:00\tfragile', VALET);
    expect(r.rows).toEqual([
      {
        ref: 'B1',
        label: 'AB12CDE',
        arrives: '2026-10-29T06:30',
        leaves: '2026-10-30T09:00',
        cancelled: false,
        details: {},
        notes: 'fragile',
      },
    ]);
  });

  // The message quotes the part that failed: only the date for 29/13/2026, only the time for
  // 24:00. Leaving at the very moment of arrival is refused as well. The last row runs from 29
  // October to 6 February, which is 92 days to 29 January plus 8, so 100.
  it.each([
    [',X,29/10/2026 06:30,30/10/2026 06:30', 'no booking reference'],
    ['B1,,29/10/2026 06:30,30/10/2026 06:30', 'no registration'],
    ['B1,X,,30/10/2026 06:30', 'no drop-off date'],
    ['B1,X,29/13/2026 06:30,30/10/2026 06:30', '"29/13/2026" is not a date like 29/10/2026'],
    [
      'B1,X,10/29/2026 06:30,30/10/2026 06:30',
      '"10/29/2026" has the month first. Write the day first, like 29/10/2026',
    ],
    ['B1,X,29/10/2026,30/10/2026 06:30', 'no drop-off time'],
    ['B1,X,29/10/2026 06:30,30/10/2026', 'no pickup time'],
    ['B1,X,29/10/2026 24:00,30/10/2026 06:30', '"24:00" is not a time like 06:30'],
    ['B1,X,29/10/2026 06:30,30/10/2026 6 pm', '"30/10/2026 6 pm" is not a date like 29/10/2026'],
    [
      'B1,X,29/10/2026 06:30,28/10/2026 21:00',
      'the pickup at 28/10/2026 21:00 is before the drop-off at 29/10/2026 06:30',
    ],
    [
      'B1,X,29/10/2026 06:30,29/10/2026 06:30',
      'the pickup at 29/10/2026 06:30 is before the drop-off at 29/10/2026 06:30',
    ],
    ['B1,X,29/10/2026 06:30,06/02/2027 06:30', 'the pickup is 100 days after the drop-off; check the dates'],
  ])('%j', (row, error) => {
    expect(parseStays(`ref,reg,drop off,pickup\n${row}`, VALET)).toEqual({ rows: [], errors: [{ line: 2, error }] });
  });

  // The longest stay is inclusive: 2 days left in October, 30 in November, 31 in December and 29
  // in January make 92.
  it('allows a stay of exactly 92 days', () => {
    const r = parseStays('ref,reg,drop off,pickup\nB1,X,29/10/2026 06:30,29/01/2027 06:30', VALET);
    expect(r.errors).toEqual([]);
  });

  it('refuses a reference listed twice, case ignored', () => {
    const r = parseStays(
      'ref,reg,drop off,pickup\nB1,X,29/10/2026 06:30,30/10/2026 06:30\nb1,Y,29/10/2026 06:30,30/10/2026 06:30',
      VALET,
    );
    expect(errorsOf(r)).toEqual(['Line 3: b1 is listed twice']);
    expect(r.rows).toHaveLength(1);
  });

  // The message names the whole set of needed columns in the kind's words, not just the one that
  // is absent. The row underneath is not read, so it adds no second error.
  it.each([
    [
      VALET,
      'Booking,Registration,Pickup',
      'the header needs columns for the booking reference, the registration, the drop-off and the pickup',
    ],
    [
      AUCTION,
      'Stock,Check in,Collection',
      'the header needs columns for the entry reference, the registration, the check-in and the collection',
    ],
  ])('%#: stops at an incomplete header', (terms, text, error) => {
    expect(parseStays(`${text}\nB1,X,30/10/2026 06:30`, terms)).toEqual({ rows: [], errors: [{ line: 1, error }] });
  });

  // The row would be complete for a kind that takes stays, so the refusal comes from the terms
  // alone.
  it.each([
    [GENERIC, "a site doesn't take a list of stays"],
    [BUS, "a depot doesn't take a list of stays"],
    [RENTAL, "a branch doesn't take a list of stays"],
  ])('%#: refuses a kind without stays', (terms, error) => {
    expect(parseStays('B1,X,29/10/2026 06:30,30/10/2026 06:30', terms)).toEqual({
      rows: [],
      errors: [{ line: 1, error }],
    });
  });

  // Make and manufacturer feed the same detail. The first value means the first one that is not
  // empty, so the blank make cell lets the second column through, cut from 70 characters to 60.
  it('keeps the first value of a detail and cuts it to 60', () => {
    const r = parseStays(
      `ref,reg,drop off,pickup,make,manufacturer\nB1,X,29/10/2026 06:30,30/10/2026 06:30,,${'m'.repeat(70)}`,
      VALET,
    );
    expect(r.rows[0]!.details).toEqual({ make: 'm'.repeat(60) });
  });
});

describe('the space a vehicle stands in at the start of the day', () => {
  // The names are awkward on purpose of the cases below: one ends in a digit, and one begins with
  // the word lane, which may also be written in front of a lane's name.
  const lanes = [
    { name: 'A', slots: 5 },
    { name: 'Row 2', slots: 4 },
    { name: 'Lane 7', slots: 2 },
  ];
  // Returns the messages if there are any errors, otherwise one space per vehicle, with a missing
  // space shown as null. A sheet with one good and one bad row therefore shows only the error.
  const spaceOf = (sheet: string) => {
    const r = parseUnits(sheet, BUS, lanes);
    return r.errors.length > 0 ? r.errors.map((e) => `Line ${e.line}: ${e.error}`) : r.rows.map((u) => u.space ?? null);
  };

  // The lane's name has to be matched against the list rather than cut at the first digit: Row 2-4
  // is slot 4 of Row 2, and Lane 7-2 is slot 2 of Lane 7. Results carry the name as the list
  // spells it, so "row 2" comes back as Row 2.
  it.each<[string, string, unknown]>([
    ['a lane and a space number', 'fleet,space\n301,A3', [{ lane: 'A', slot: 3 }]],
    ['written out', 'fleet,space\n301,lane A slot 3', [{ lane: 'A', slot: 3 }]],
    ['with a comma and another word', 'fleet,bay\n301,"Lane a, space 5"', [{ lane: 'A', slot: 5 }]],
    ['a lane whose name ends in a digit', 'fleet,space\n301,Row 2-4', [{ lane: 'Row 2', slot: 4 }]],
    ['a lane whose name starts with the word lane', 'fleet,space\n301,Lane 7-2', [{ lane: 'Lane 7', slot: 2 }]],
    [
      'a lane column and a slot column',
      'fleet,lane,slot\n301,row 2,1\n302,A,slot 2',
      [
        { lane: 'Row 2', slot: 1 },
        { lane: 'A', slot: 2 },
      ],
    ],
    ['nothing written', 'fleet,space,lane,slot\n301,,,', [null]],
    ['no space column', 'fleet\n301', [null]],
  ])('reads %s', (_, sheet, expected) => {
    expect(spaceOf(sheet)).toEqual(expected);
  });

  // Slots run from 1 to the lane's count, so A6 fails in a lane of 5. Two vehicles may not share a
  // space, and since lane names ignore case, a1 clashes with A1 on the later row.
  it.each<[string, string, string]>([
    ['a space that is not one', 'fleet,space\n301,somewhere', 'Line 2: "somewhere" is not a space like A3'],
    ['a lane the depot does not have', 'fleet,space\n301,Q3', 'Line 2: the depot has no lane "Q"'],
    ['a space past the lane’s end', 'fleet,space\n301,A6', 'Line 2: lane A has 5 spaces, so there is no space 6 in it'],
    ['a lane without a slot', 'fleet,lane,slot\n301,A,', 'Line 2: no slot for lane A'],
    ['a slot without a lane', 'fleet,lane,slot\n301,,3', 'Line 2: no lane for slot 3'],
    ['a slot that is not a number', 'fleet,lane,slot\n301,A,three', 'Line 2: "three" is not a slot number like 3'],
    ['two buses in one space', 'fleet,space\n301,A1\n302,a1', 'Line 3: 302 and 301 are both listed in A1'],
  ])('refuses %s', (_, sheet, message) => {
    expect(spaceOf(sheet)).toEqual([message]);
  });
});
