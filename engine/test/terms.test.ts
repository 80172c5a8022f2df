/*
 * Pins the words and tables that make one engine speak for six kinds of yard. Each kind has its
 * nouns, a map from column headers to targets, an order of columns by position and a set of tag
 * definitions. A target such as tag:deck names a tag, and that tag's definition turns a cell into
 * a value, null or INVALID and words it for display. The tables are read-only data, so the tests
 * share them and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AUCTION,
  BUS,
  COMMON,
  cutText,
  DELIVERY,
  deckFromModel,
  GENERIC,
  INVALID,
  jobWords,
  PRESETS,
  parseDeck,
  RENTAL,
  TERMS,
  tagDef,
  UNIT_COMMON,
  VALET,
  wordsOf,
} from '../src/terms.ts';

describe('cutting text to a length', () => {
  const emoji = '😀'.repeat(30);
  // Length is counted in characters as a reader sees them, not in code units or code points. A
  // letter keeps all its combining marks, however many, and a joined family, a flag or a CR LF
  // pair counts as one. Cutting 30 emoji to 20 therefore keeps 40 code units. Half a surrogate
  // pair on its own still counts as one and is kept.
  it.each([
    ['a short text', 'Depot', 20, 'Depot'],
    ['plain letters', 'abcdefghij', 4, 'abcd'],
    ['accented letters written as one code point', 'ÉéÈèÊê', 3, 'ÉéÈ'],
    ['a letter and a combining accent', 'Zoe\u0301 Smith', 3, 'Zoe\u0301'],
    ['stacked combining marks', 'a\u0301\u0323b\u0300c', 2, 'a\u0301\u0323b\u0300'],
    ['30 emoji cut to 20', emoji, 20, '😀'.repeat(20)],
    ['an emoji with a skin tone', '👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
    ['a family joined by zero-width joiners', '👨‍👩‍👧x👨‍👩‍👧', 2, '👨‍👩‍👧x'],
    ['flags', '🇬🇧🇫🇷🇩🇪', 2, '🇬🇧🇫🇷'],
    ['a mark just past the cut', 'abcde\u0301f', 5, 'abcde\u0301'],
    ['a line break of CR and LF', 'ab\r\ncd', 3, 'ab\r\n'],
    ['a long run of marks on one letter', `abc${'\u0301'.repeat(100)}d`, 3, `abc${'\u0301'.repeat(100)}`],
    ['emoji with skin tones in a long text', '👍🏽'.repeat(300), 250, '👍🏽'.repeat(250)],
    ['a lone half of a surrogate pair', 'ab\ud800cd', 3, 'ab\ud800'],
    ['nothing', '', 5, ''],
    ['a cut to none', 'abc', 0, ''],
  ])('keeps whole characters: %s', (_what, text, n, cut) => {
    expect(cutText(text, n)).toBe(cut);
  });
});

describe('the kinds', () => {
  // The const assertion keeps each preset a literal type, so it can index TERMS directly.
  it.each([
    ['generic', 'vehicle', 'vehicles', 'job', 'jobs', 'site', 'off road', 'vehicle'],
    ['bus', 'bus', 'buses', 'board', 'boards', 'depot', 'VOR', 'fleet number'],
    ['delivery', 'van', 'vans', 'route', 'routes', 'depot', 'off road', 'registration'],
    ['valet', 'car', 'cars', 'booking', 'bookings', 'car park', 'held', 'registration'],
    ['rental', 'car', 'cars', 'hire', 'hires', 'branch', 'off fleet', 'registration'],
    ['auction', 'car', 'cars', 'entry', 'entries', 'yard', 'held', 'registration'],
  ] as const)('%s speaks of its own words', (preset, unit, units, job, jobs, site, hold, only) => {
    const t = TERMS[preset];
    expect(t.preset).toBe(preset);
    // Picks out just the words in the table, as the terms hold columns and tags as well.
    expect({
      unit: t.unit,
      units: t.units,
      job: t.job,
      jobs: t.jobs,
      site: t.site,
      hold: t.hold,
      only: t.only,
    }).toEqual({ unit, units, job, jobs, site, hold, only });
  });

  it('lists the six kinds in the offered order', () => {
    // The order is part of what is checked, and the lookups by index below rely on it: 2 is the
    // bus depot, 5 the catch-all.
    expect(PRESETS.map((p) => p.id)).toEqual(['delivery', 'valet', 'bus', 'rental', 'auction', 'generic']);
    expect(PRESETS[2]).toEqual({
      id: 'bus',
      name: 'Bus or coach depot',
      blurb: 'Buses and coaches out on boards and school runs, by deck and type',
    });
    expect(PRESETS[5]).toEqual({ id: 'generic', name: 'Something else', blurb: 'Vehicles out on jobs' });
  });

  it('keeps its tables fixed', () => {
    expect(Object.isFrozen(BUS)).toBe(true);
    // Freezing is shallow, so the frozen outer object says nothing about the column map inside it.
    expect(Object.isFrozen(BUS.columns)).toBe(true);
  });
});

describe('job headers', () => {
  // A null target marks a header that is known but fills no field, such as fuel for buses. That is
  // different from a header the kind does not have, which reads as undefined.
  it.each([
    [GENERIC, 'time out', 'departs'],
    [GENERIC, 'due back', 'returns'],
    [GENERIC, 'charge', 'minCharge'],
    [GENERIC, 'energy', 'uses'],
    [BUS, 'running board', 'name'],
    [BUS, 'pull out', 'departs'],
    [BUS, 'vehicle type', 'tag:deck'],
    [BUS, 'model', 'tag:make'],
    [BUS, 'fleet no', 'only'],
    [BUS, 'fuel', null],
    [DELIVERY, 'round', 'name'],
    [DELIVERY, 'van size', 'tag:size'],
    [DELIVERY, 'wave', null],
    [VALET, 'pick up', 'departs'],
    [RENTAL, 'acriss', 'tag:group'],
    [RENTAL, 'dropoff', 'returns'],
    [AUCTION, 'sale date', 'date'],
    [AUCTION, 'back to yard', 'returns'],
    [AUCTION, 'name', 'name'],
  ])('%#: %s', (terms, header, target) => {
    expect(terms.columns[header]).toBe(target);
  });

  it('the common headers are in every kind', () => {
    // A kind may add headers of its own but cannot give a common one another meaning.
    for (const t of Object.values(TERMS)) for (const h of Object.keys(COMMON)) expect(t.columns[h]).toBe(COMMON[h]);
    for (const t of Object.values(TERMS))
      for (const h of Object.keys(UNIT_COMMON)) expect(t.unitColumns[h]).toBe(UNIT_COMMON[h]);
  });

  it('kind headers do not leak into other kinds', () => {
    // Undefined, not null, is required here, because null would mean the kind knows the header.
    expect(GENERIC.columns.board).toBeUndefined();
    expect(BUS.columns.route).toBeUndefined();
  });

  // Order matters, since a column is known by its place alone. The null in the bus row holds the
  // fourth place without a target, so that tag:make stays fifth.
  it.each([
    [GENERIC, ['name', 'departs', 'returns', 'days', 'notes']],
    [BUS, ['name', 'departs', 'tag:deck', null, 'tag:make', 'days', 'notes', 'only']],
    [DELIVERY, ['name', 'departs', 'returns', 'tag:size', 'tag:power', 'minCharge', 'days', 'notes', 'only']],
    [RENTAL, ['name', 'departs', 'returns', 'tag:group', 'tag:power', 'minCharge', 'notes', 'only']],
    [AUCTION, ['name', 'departs', 'returns', 'days', 'notes', 'only']],
  ])('%#: positional job columns', (terms, order) => {
    expect(terms.positional).toEqual(order);
  });

  it.each([
    [GENERIC, ['label', 'charge', 'held']],
    [BUS, ['label', 'tag:deck', 'tag:make', 'tag:propulsion', 'held']],
    [DELIVERY, ['label', 'tag:size', 'tag:power', 'charge', 'held']],
    [VALET, ['label', 'held']],
    [RENTAL, ['label', 'tag:group', 'tag:power', 'charge', 'held']],
  ])('%#: positional vehicle columns', (terms, order) => {
    expect(terms.unitPositional).toEqual(order);
  });
});

describe('parseDeck', () => {
  // There are three outcomes. A readable deck gives single or double, a blank cell or one that
  // accepts either gives null, and anything else gives INVALID. Case, hyphens and extra spaces
  // make no difference, but naming both decks at once is INVALID rather than a free choice.
  it.each([
    ['Double-Decker', 'double'],
    ['double  decker', 'double'],
    ['DD', 'double'],
    ['d', 'double'],
    ['double - deck', 'double'],
    ['S', 'single'],
    ['single deck', 'single'],
    ['Single-decker', 'single'],
    ['sd', 'single'],
    ['Either', null],
    ['any', null],
    ['', null],
    ['  ', null],
    ['triple', INVALID],
    ['double single', INVALID],
  ])('%j reads as %s', (text, deck) => {
    expect(parseDeck(text)).toBe(deck);
  });
});

describe('deckFromModel', () => {
  // Null means the model does not settle the deck. Names count only as whole words, so dartboard,
  // Solomon and XE400 match nothing, while a space between name and number is allowed. One model
  // is read as double only when DD or double is written with it; with SD it stays null.
  it.each([
    ['Alexander Dennis Enviro400', 'double'],
    ['ADL Enviro 400 MMC', 'double'],
    ['ADL E400', 'double'],
    ['Wright StreetDeck Electroliner', 'double'],
    ['Wright Gemini 3', 'double'],
    ['Volvo B9TL', 'double'],
    ['Dennis Trident', 'double'],
    ['Leyland Olympian', 'double'],
    ['Scania N230UD', 'double'],
    ['Omnicity DD', 'double'],
    ['Omnicity double', 'double'],
    ['Volvo B5LH double', 'double'],
    ['Alexander Dennis Enviro200', 'single'],
    ['Enviro 200', 'single'],
    ['enviro300', 'single'],
    ['ADL E200', 'single'],
    ['Dennis Dart SLF', 'single'],
    ['Optare Solo', 'single'],
    ['Mercedes Citaro', 'single'],
    ['Volvo B7RLE', 'single'],
    ['Optare Versa', 'single'],
    ['Scania K230UB', 'single'],
    ['Wright StreetLite', 'single'],
    ['Wright Eclipse', 'single'],
    ['Solaris Urbino 12', 'single'],
    ['Plaxton Panther coach', null],
    ['Omnicity SD', null],
    ['dartboard', null],
    ['Solomon', null],
    ['XE400', null],
    ['', null],
  ])('%j is %s', (make, deck) => {
    expect(deckFromModel(make)).toBe(deck);
  });

  it('stays quick on a long text full of near misses', () => {
    // The text is 1.8 million characters, made of a model name that needs a further word to count.
    // A search that rescanned the rest of the text from each near miss would grow with the square
    // of that length.
    expect(deckFromModel('omnicity '.repeat(200_000))).toBeNull();
  });
});

describe('tag definitions', () => {
  it.each([
    [BUS, 'deck', 'deck', 'exact', undefined],
    [BUS, 'make', 'make', 'contains', true],
    [DELIVERY, 'size', 'size', 'exact', true],
    [DELIVERY, 'power', 'power', 'exact', undefined],
    [RENTAL, 'group', 'car group', 'exact', undefined],
  ])('%#: %s', (terms, key, noun, match, article) => {
    const d = tagDef(terms, key);
    expect({ noun: d.noun, match: d.match, article: d.article }).toEqual({ noun, match, article });
  });

  it('gives a plain definition for a key the kind lacks', () => {
    // Buses have a propulsion column but no definition for that tag. The fallback uses the key as
    // its noun, matches exactly and carries no parse or show, so callers must test for those
    // before using them.
    expect(tagDef(BUS, 'propulsion')).toEqual({ key: 'propulsion', noun: 'propulsion', match: 'exact' });
  });

  it.each([
    [BUS, 'deck', 'double', 'double deck'],
    [DELIVERY, 'size', 'large', 'large van'],
    [RENTAL, 'group', 'B', 'group B'],
    [DELIVERY, 'power', 'electric', 'electric'],
  ])('%#: shows %s %s as %s', (terms, key, value, shown) => {
    const d = tagDef(terms, key);
    // A tag without a show function is displayed as its stored value.
    expect(d.show ? d.show(value) : value).toBe(shown);
  });

  // Cells are trimmed, brought to one case (lower for sizes, upper for car groups) and cut: 30
  // characters for a size, 10 for a group, 60 for a make. An empty cell gives null. The power
  // words EV, BEV and Battery become electric only when they are the whole cell, so "battery
  // electric" stays as written. Only the deck row rejects its text.
  it.each([
    [DELIVERY, 'size', '  Large ', 'large'],
    [DELIVERY, 'size', '', null],
    [DELIVERY, 'size', 'x'.repeat(40), 'x'.repeat(30)],
    [DELIVERY, 'power', 'BEV', 'electric'],
    [DELIVERY, 'power', 'EV', 'electric'],
    [DELIVERY, 'power', 'Battery', 'electric'],
    [DELIVERY, 'power', 'Diesel', 'diesel'],
    [DELIVERY, 'power', 'battery electric', 'battery electric'],
    [RENTAL, 'group', ' b ', 'B'],
    [RENTAL, 'group', 'abcdefghijkl', 'ABCDEFGHIJ'],
    [RENTAL, 'power', 'ev', 'electric'],
    [BUS, 'make', 'y'.repeat(70), 'y'.repeat(60)],
    [BUS, 'make', '', null],
    [BUS, 'deck', 'triple', INVALID],
  ])('%#: %s reads %j as %s', (terms, key, cell, value) => {
    expect(tagDef(terms, key).parse!(cell)).toBe(value);
  });

  it('words the bus deck complaint', () => {
    expect(tagDef(BUS, 'deck').invalid!('triple')).toBe('"triple" is not single or double deck');
  });
});

describe('hasBattery and fillTags', () => {
  // The answer has three values: true, false, and null when the tag is missing or null. Hybrids
  // count as having a battery. Short forms must stand as words, so "ev ready" is true, while
  // Chevron, with the same letters inside it, is false. Buses are judged by propulsion, vans and
  // hire cars by power.
  it.each([
    [BUS, { propulsion: 'Battery electric' }, true],
    [BUS, { propulsion: 'Diesel hybrid' }, true],
    [BUS, { propulsion: 'BEV' }, true],
    [BUS, { propulsion: 'phev' }, true],
    [BUS, { propulsion: 'ev ready' }, true],
    [BUS, { propulsion: 'Diesel' }, false],
    [BUS, { propulsion: 'Chevron' }, false],
    [BUS, {}, null],
    [BUS, { propulsion: null }, null],
    [DELIVERY, { power: 'electric' }, true],
    [DELIVERY, { power: 'diesel' }, false],
    [DELIVERY, { power: 'Hybrid' }, true],
    [DELIVERY, {}, null],
    [RENTAL, { power: 'petrol' }, false],
  ])('%#: %j', (terms, tags, answer) => {
    expect(terms.hasBattery!(tags)).toBe(answer);
  });

  it.each([GENERIC, VALET, AUCTION])('%#: other kinds have no battery rule', (terms) => {
    // The functions themselves are absent, so callers have to check for them before calling.
    expect(terms.hasBattery).toBeUndefined();
    expect(terms.fillTags).toBeUndefined();
  });

  // The deck is worked out from the make only when it is missing or null. A deck already given
  // wins, even where the model would say otherwise. A make that does not settle it gives an
  // explicit null, and without a make the tags stay as they were.
  it.each([
    [{ make: 'ADL Enviro400' }, { make: 'ADL Enviro400', deck: 'double' }],
    [
      { make: 'Optare Solo', deck: null },
      { make: 'Optare Solo', deck: 'single' },
    ],
    [{ make: 'Plaxton Panther coach' }, { make: 'Plaxton Panther coach', deck: null }],
    [
      { make: 'ADL Enviro400', deck: 'single' },
      { make: 'ADL Enviro400', deck: 'single' },
    ],
    [{ deck: null }, { deck: null }],
  ])('bus fills %j', (tags, filled) => {
    expect(BUS.fillTags!(tags)).toEqual(filled);
  });
});

describe('words', () => {
  it('a generic site has no stay words', () => {
    // Compares the whole object, so a word added to the result has to be added here too. Without
    // stays the four stay words are null and details is an empty list.
    expect(wordsOf(GENERIC)).toEqual({
      unit: 'vehicle',
      units: 'vehicles',
      job: 'job',
      jobs: 'jobs',
      site: 'site',
      hold: 'off road',
      only: 'vehicle',
      tags: [],
      arrive: null,
      leave: null,
      trip: null,
      trips: null,
      details: [],
    });
  });

  it('carries tags as key and noun only', () => {
    // Functions such as parse and show must not come along; an extra one would fail this
    // comparison.
    expect(wordsOf(RENTAL).tags).toEqual([
      { key: 'group', noun: 'car group' },
      { key: 'power', noun: 'power' },
    ]);
  });

  it.each([
    [VALET, 'drop-off', 'pickup', 'wash', 'washes', ['make', 'model', 'colour', 'customer', 'flight', 'terminal']],
    [AUCTION, 'check-in', 'collection', 'lot', 'lots', ['make', 'model', 'colour', 'vendor', 'buyer', 'collector']],
  ])('%#: stay words', (terms, arrive, leave, trip, trips, details) => {
    const w = wordsOf(terms);
    expect([w.arrive, w.leave, w.trip, w.trips]).toEqual([arrive, leave, trip, trips]);
    expect(w.details.map((d) => d.key)).toEqual(details);
  });

  it('names the auction collector detail "collected by"', () => {
    // The noun can differ from its key: code looks the detail up as collector, people read
    // "collected by".
    expect(wordsOf(AUCTION).details.at(-1)).toEqual({ key: 'collector', noun: 'collected by' });
  });

  it('job pages at kinds with stays call jobs by the trip word', () => {
    const w = jobWords(wordsOf(VALET));
    // For valet parking the job words booking and bookings give way to wash and washes, and the
    // vehicle column is worded to cover both ways of naming a car.
    expect([w.job, w.jobs, w.only]).toEqual(['wash', 'washes', 'registration or booking']);
    const bus = wordsOf(BUS);
    // The bus words come back with nothing changed.
    expect(jobWords(bus)).toEqual(bus);
  });
});
