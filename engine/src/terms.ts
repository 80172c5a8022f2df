// The six kinds of site and the words, vehicle details and spreadsheet headers of each. Everything
// here is fixed data; the few functions are the readers and rules that belong to a kind's details.

export type Preset = 'delivery' | 'valet' | 'bus' | 'rental' | 'auction' | 'generic';

/** Marks a cell that was read and found wrong (as opposed to null: no value, no requirement). */
export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** A vehicle's details by tag key; null means none recorded. */
export type Tags = Record<string, string | null>;

export interface TagDef {
  key: string;
  noun: string;
  match: 'exact' | 'contains';
  /** Messages put "a " before the shown value. */
  article?: boolean;
  show?: (value: string) => string;
  parse?: (cell: string) => string | null | Invalid;
  /** The message for a cell that `parse` marked invalid. */
  invalid?: (cell: string) => string;
}

export type TagTarget = `tag:${string}`;
export type JobTarget =
  'name' | 'departs' | 'returns' | 'days' | 'date' | 'notes' | 'only' | 'minCharge' | 'uses' | TagTarget;
export type UnitTarget = 'label' | 'charge' | 'electric' | 'held' | 'space' | 'lane' | 'slot' | TagTarget;
export type DetailTarget = `detail:${string}`;
export type StayTarget =
  | 'ref'
  | 'label'
  | 'arrives'
  | 'arriveDate'
  | 'arriveTime'
  | 'leaves'
  | 'leaveDate'
  | 'leaveTime'
  | 'status'
  | 'notes'
  | DetailTarget;

/** Lower-case header text to the field it fills, or null for a known column that is ignored. */
export type Columns<T extends string> = Readonly<Record<string, T | null>>;

export interface Detail {
  key: string;
  noun: string;
}

export interface StayTerms {
  arrive: string;
  leave: string;
  trip: string;
  trips: string;
  details: readonly Detail[];
  columns: Columns<StayTarget>;
  positional: readonly (StayTarget | null)[];
}

export interface Terms {
  preset: Preset;
  unit: string;
  units: string;
  job: string;
  jobs: string;
  site: string;
  hold: string;
  only: string;
  tags: readonly TagDef[];
  columns: Columns<JobTarget>;
  positional: readonly (JobTarget | null)[];
  unitColumns: Columns<UnitTarget>;
  unitPositional: readonly (UnitTarget | null)[];
  fillTags?: (tags: Tags) => Tags;
  /** Whether the tags say the vehicle is electric: true, false, or null for no answer. */
  hasBattery?: (tags: Tags) => boolean | null;
  stays?: StayTerms;
}

type Group<T> = [T | null, string[]];

/** Builds a header table from lists of headers per target, on top of a base table. */
function tableOn<T extends string>(base: Columns<T>, ...groups: Group<T>[]): Columns<T> {
  const out: Record<string, T | null> = { ...base };
  for (const [target, headers] of groups) for (const h of headers) out[h] = target;
  return Object.freeze(out);
}

const table = <T extends string>(...groups: Group<T>[]) => tableOn<T>({}, ...groups);

// Characters as people count them: a letter with its accents, an emoji with its modifiers, a flag.
const CHARACTERS = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * Whether the text up to and including its unit at `n` is plain: tabs, and letters and signs
 * below the combining marks. Each such unit is a character of its own that nothing joins on to,
 * so the cut falls at `n` itself; most texts are like this, and the reading below is slow.
 */
function plainUpTo(text: string, n: number): boolean {
  for (let i = 0; i <= n; i++) {
    const c = text.charCodeAt(i);
    if (!(c === 9 || (c >= 0x20 && c < 0x300))) return false;
  }
  return true;
}

/**
 * The first n characters of a text, counted as people count them, so a cut never splits a
 * character: an accent stays on its letter, an emoji keeps its skin tone or its family.
 */
export function cutText(text: string, n: number): string {
  // No character is shorter than one UTF-16 unit, so a text this short has at most n of them.
  if (text.length <= n) return text;
  if (plainUpTo(text, n)) return text.slice(0, n);
  // Whether a character starts at some place depends only on what comes before it and on the
  // code point there, so a long text is read only as far as the cut needs: a megabyte cell costs
  // what a short one does.
  for (let span = n * 4 + 16; ; span *= 2) {
    const part = span >= text.length ? text : text.slice(0, span);
    let count = 0;
    for (const { index } of CHARACTERS.segment(part)) {
      if (count === n && (part === text || index + 2 <= part.length)) return text.slice(0, index);
      count++;
    }
    if (part === text) return text;
  }
}

/** Reads a deck cell: "single", "double", null for no deck wanted, or INVALID. */
export function parseDeck(text: string): 'single' | 'double' | null | Invalid {
  const t = text
    .toLowerCase()
    .trim()
    .replace(/[\s-]+/g, ' ');
  switch (t) {
    case '':
    case 'any':
    case 'either':
      return null;
    case 'sd':
    case 'single':
    case 'single deck':
    case 'single decker':
    case 's':
      return 'single';
    case 'dd':
    case 'double':
    case 'double deck':
    case 'double decker':
    case 'd':
      return 'double';
    default:
      return INVALID;
  }
}

const DOUBLE_MODELS = [
  /enviro ?400/,
  /\be400/,
  /streetdeck/,
  /gemini/,
  /\bb[579]tl\b/,
  /trident/,
  /olympian/,
  /\bn2\d\dud\b/,
  /citydeck/,
  /double/,
];

const SINGLE_MODELS = [
  /enviro ?[123]00/,
  /\be[123]00\b/,
  /\bdart\b/,
  /streetlite/,
  /streetvibe/,
  /\bsolo\b/,
  /citaro/,
  /eclipse/,
  /\bb[78]rle\b/,
  /versa/,
  /metrocity/,
  /urbino/,
  /\bk[23]\d\dub\b/,
  /single/,
];

/** Guesses the deck from a bus's make and model text: "double", "single" or null. */
export function deckFromModel(text: string): 'single' | 'double' | null {
  const t = text.toLowerCase();
  if (t === '') return null;
  const omnicity = t.indexOf('omnicity');
  const omnicityDouble = omnicity >= 0 && /dd|double/.test(t.slice(omnicity + 8));
  if (omnicityDouble || DOUBLE_MODELS.some((re) => re.test(t))) return 'double';
  if (SINGLE_MODELS.some((re) => re.test(t))) return 'single';
  return null;
}

const present = (v: string | null | undefined): v is string => v != null && v !== '';

function busFillTags(tags: Tags): Tags {
  if (present(tags.deck) || !present(tags.make)) return tags;
  return { ...tags, deck: deckFromModel(tags.make) };
}

function busHasBattery(tags: Tags): boolean | null {
  const p = tags.propulsion;
  if (!present(p)) return null;
  return /electric|battery|hybrid|ev\b/i.test(p);
}

function powerHasBattery(tags: Tags): boolean | null {
  const p = tags.power;
  if (!present(p)) return null;
  return /electric|hybrid/i.test(p);
}

/** A cell lower-cased and cut to 30, or null when empty. */
const lowerCell = (cell: string): string | null => {
  const t = cutText(cell.trim().toLowerCase(), 30);
  return t === '' ? null : t;
};

const readPower = (cell: string): string | null => {
  const t = lowerCell(cell);
  return t === 'ev' || t === 'bev' || t === 'battery' ? 'electric' : t;
};

const firstChars = (cell: string): string | null => {
  const t = cutText(cell.trim(), 60);
  return t === '' ? null : t;
};

const POWER: TagDef = { key: 'power', noun: 'power', match: 'exact', parse: readPower };

const BUS_TAGS: readonly TagDef[] = [
  {
    key: 'deck',
    noun: 'deck',
    match: 'exact',
    show: (v) => `${v} deck`,
    parse: parseDeck,
    invalid: (cell) => `"${cell}" is not single or double deck`,
  },
  { key: 'make', noun: 'make', match: 'contains', article: true, parse: firstChars },
];

const DELIVERY_TAGS: readonly TagDef[] = [
  { key: 'size', noun: 'size', match: 'exact', article: true, show: (v) => `${v} van`, parse: lowerCell },
  POWER,
];

const RENTAL_TAGS: readonly TagDef[] = [
  {
    key: 'group',
    noun: 'car group',
    match: 'exact',
    show: (v) => `group ${v}`,
    parse: (cell) => {
      const t = cutText(cell.trim().toUpperCase(), 10);
      return t === '' ? null : t;
    },
  },
  POWER,
];

/** Job spreadsheet headers every kind understands. */
export const COMMON = table<JobTarget>(
  ['name', ['name', 'job', 'id']],
  ['departs', ['departs', 'depart', 'time', 'out', 'leaves', 'departure', 'time out']],
  ['returns', ['returns', 'return', 'back', 'time back', 'due back']],
  ['days', ['days', 'day', 'days of operation', 'operates']],
  ['notes', ['notes', 'note', 'comments']],
  ['only', ['only', 'restricted to', 'vehicles']],
  ['minCharge', ['min charge', 'minimum charge', 'charge']],
  ['uses', ['uses', 'charge used', 'energy']],
);

/** Vehicle spreadsheet headers every kind understands. */
export const UNIT_COMMON = table<UnitTarget>(
  ['label', ['label', 'vehicle', 'name', 'id']],
  ['charge', ['charge', 'charge level', 'battery', 'soc', 'state of charge']],
  ['electric', ['electric', 'ev']],
  ['held', ['held', 'off road', 'status']],
  // Where a vehicle stands when the day begins: one cell (A3, lane A slot 3) or a lane and a slot.
  ['space', ['space', 'spot', 'bay', 'position', 'parked', 'parked at', 'stands', 'location']],
  ['lane', ['lane', 'row']],
  ['slot', ['slot', 'space number', 'slot number', 'bay number']],
);

const jobColumns = (...groups: Group<JobTarget>[]) => tableOn(COMMON, ...groups);
const unitColumns = (...groups: Group<UnitTarget>[]) => tableOn(UNIT_COMMON, ...groups);

const STAY_POSITIONAL: readonly StayTarget[] = ['ref', 'label', 'arrives', 'leaves', 'notes'];

export const GENERIC: Terms = Object.freeze<Terms>({
  preset: 'generic',
  unit: 'vehicle',
  units: 'vehicles',
  job: 'job',
  jobs: 'jobs',
  site: 'site',
  hold: 'off road',
  only: 'vehicle',
  tags: [],
  columns: jobColumns(),
  positional: ['name', 'departs', 'returns', 'days', 'notes'],
  unitColumns: unitColumns(),
  unitPositional: ['label', 'charge', 'held'],
});

export const BUS: Terms = Object.freeze<Terms>({
  preset: 'bus',
  unit: 'bus',
  units: 'buses',
  job: 'board',
  jobs: 'boards',
  site: 'depot',
  hold: 'VOR',
  only: 'fleet number',
  tags: BUS_TAGS,
  columns: jobColumns(
    ['name', ['board', 'running board', 'duty', 'board number']],
    ['departs', ['first departure', 'pull out']],
    ['tag:deck', ['deck', 'type', 'vehicle type']],
    ['tag:make', ['make', 'brand', 'manufacturer', 'model']],
    ['only', ['fleet', 'fleet number', 'fleet numbers', 'fleet no', 'buses', 'only buses']],
    [null, ['propulsion', 'fuel', 'power']],
  ),
  positional: ['name', 'departs', 'tag:deck', null, 'tag:make', 'days', 'notes', 'only'],
  unitColumns: unitColumns(
    ['label', ['fleet number', 'fleet no', 'fleet', 'bus']],
    ['tag:make', ['model', 'manufacturer']],
    ['tag:deck', ['type']],
    ['tag:propulsion', ['propulsion', 'fuel']],
    ['held', ['vor']],
  ),
  unitPositional: ['label', 'tag:deck', 'tag:make', 'tag:propulsion', 'held'],
  fillTags: busFillTags,
  hasBattery: busHasBattery,
});

export const DELIVERY: Terms = Object.freeze<Terms>({
  preset: 'delivery',
  unit: 'van',
  units: 'vans',
  job: 'route',
  jobs: 'routes',
  site: 'depot',
  hold: 'off road',
  only: 'registration',
  tags: DELIVERY_TAGS,
  columns: jobColumns(
    ['name', ['route', 'route number', 'round']],
    ['tag:size', ['size', 'van size', 'vehicle size']],
    ['tag:power', ['power', 'fuel']],
    ['only', ['registration', 'reg', 'vans', 'only vans']],
    [null, ['wave']],
  ),
  positional: ['name', 'departs', 'returns', 'tag:size', 'tag:power', 'minCharge', 'days', 'notes', 'only'],
  unitColumns: unitColumns(
    ['label', ['registration', 'reg', 'van']],
    ['tag:power', ['fuel']],
    ['tag:size', ['van size']],
  ),
  unitPositional: ['label', 'tag:size', 'tag:power', 'charge', 'held'],
  hasBattery: powerHasBattery,
});

export const VALET: Terms = Object.freeze<Terms>({
  preset: 'valet',
  unit: 'car',
  units: 'cars',
  job: 'booking',
  jobs: 'bookings',
  site: 'car park',
  hold: 'held',
  only: 'registration',
  tags: [],
  columns: jobColumns(
    ['name', ['booking', 'reference', 'ref']],
    ['departs', ['pickup', 'pick up']],
    ['only', ['registration', 'reg', 'car', 'plate']],
  ),
  positional: ['name', 'departs', 'returns', 'days', 'notes'],
  unitColumns: unitColumns(['label', ['registration', 'reg', 'car', 'plate']]),
  unitPositional: ['label', 'held'],
  stays: Object.freeze<StayTerms>({
    arrive: 'drop-off',
    leave: 'pickup',
    trip: 'wash',
    trips: 'washes',
    details: [
      { key: 'make', noun: 'make' },
      { key: 'model', noun: 'model' },
      { key: 'colour', noun: 'colour' },
      { key: 'customer', noun: 'customer' },
      { key: 'flight', noun: 'flight' },
      { key: 'terminal', noun: 'terminal' },
    ],
    columns: table<StayTarget>(
      [
        'ref',
        [
          'booking',
          'booking ref',
          'booking reference',
          'booking no',
          'booking number',
          'reference',
          'ref',
          'order number',
          'confirmation',
          'confirmation number',
        ],
      ],
      [
        'label',
        ['registration', 'reg', 'vehicle reg', 'car reg', 'registration number', 'plate', 'number plate', 'vrm'],
      ],
      ['arrives', ['drop off', 'dropoff', 'departure', 'check in']],
      ['arriveDate', ['drop off date', 'dropoff date', 'departure date', 'outbound date', 'date in', 'check in date']],
      ['arriveTime', ['drop off time', 'dropoff time', 'departure time', 'outbound time', 'time in', 'check in time']],
      ['leaves', ['pickup', 'pick up', 'collection', 'return', 'check out']],
      [
        'leaveDate',
        ['pickup date', 'pick up date', 'collection date', 'return date', 'inbound date', 'date out', 'check out date'],
      ],
      [
        'leaveTime',
        ['pickup time', 'pick up time', 'collection time', 'return time', 'inbound time', 'time out', 'check out time'],
      ],
      ['status', ['status', 'booking status']],
      ['notes', ['notes', 'note', 'comments', 'special requests']],
      ['detail:make', ['make', 'manufacturer']],
      ['detail:model', ['model']],
      ['detail:colour', ['colour', 'color']],
      ['detail:customer', ['customer', 'customer name', 'name', 'lead name', 'surname']],
      ['detail:flight', ['flight', 'return flight', 'inbound flight', 'flight in', 'flight number']],
      ['detail:terminal', ['terminal', 'return terminal']],
    ),
    positional: STAY_POSITIONAL,
  }),
});

export const RENTAL: Terms = Object.freeze<Terms>({
  preset: 'rental',
  unit: 'car',
  units: 'cars',
  job: 'hire',
  jobs: 'hires',
  site: 'branch',
  hold: 'off fleet',
  only: 'registration',
  tags: RENTAL_TAGS,
  columns: jobColumns(
    ['name', ['hire', 'reservation', 'reservation number', 'agreement', 'booking', 'ref', 'reference']],
    ['departs', ['pickup', 'pick up', 'collection', 'collection time']],
    ['returns', ['drop off', 'dropoff', 'return time']],
    ['tag:group', ['group', 'car group', 'category', 'class', 'acriss']],
    ['tag:power', ['power', 'fuel']],
    ['only', ['registration', 'reg', 'cars']],
  ),
  positional: ['name', 'departs', 'returns', 'tag:group', 'tag:power', 'minCharge', 'notes', 'only'],
  unitColumns: unitColumns(
    ['label', ['registration', 'reg', 'car', 'plate']],
    ['tag:group', ['group', 'car group', 'category']],
    ['tag:power', ['fuel']],
    ['held', ['off fleet', 'in prep']],
  ),
  unitPositional: ['label', 'tag:group', 'tag:power', 'charge', 'held'],
  hasBattery: powerHasBattery,
});

export const AUCTION: Terms = Object.freeze<Terms>({
  preset: 'auction',
  unit: 'car',
  units: 'cars',
  job: 'entry',
  jobs: 'entries',
  site: 'yard',
  hold: 'held',
  only: 'registration',
  tags: [],
  columns: jobColumns(
    ['name', ['lot', 'lot number', 'lot no']],
    ['departs', ['lot time', 'into hall']],
    ['date', ['date', 'sale date']],
    ['returns', ['back to yard']],
    ['only', ['registration', 'reg', 'vrm', 'car', 'plate']],
  ),
  positional: ['name', 'departs', 'returns', 'days', 'notes', 'only'],
  unitColumns: unitColumns(['label', ['registration', 'reg', 'vrm', 'car', 'plate']]),
  unitPositional: ['label', 'held'],
  stays: Object.freeze<StayTerms>({
    arrive: 'check-in',
    leave: 'collection',
    trip: 'lot',
    trips: 'lots',
    details: [
      { key: 'make', noun: 'make' },
      { key: 'model', noun: 'model' },
      { key: 'colour', noun: 'colour' },
      { key: 'vendor', noun: 'vendor' },
      { key: 'buyer', noun: 'buyer' },
      { key: 'collector', noun: 'collected by' },
    ],
    columns: table<StayTarget>(
      [
        'ref',
        [
          'stock number',
          'stock no',
          'stock',
          'stock ref',
          'entry',
          'entry number',
          'reference',
          'ref',
          'job number',
          'vehicle id',
        ],
      ],
      ['label', ['registration', 'reg', 'vehicle reg', 'registration number', 'vrm', 'plate', 'number plate']],
      ['arrives', ['check in', 'arrival', 'arrived', 'booked in']],
      ['arriveDate', ['date in', 'check in date', 'arrival date']],
      ['arriveTime', ['time in', 'check in time', 'arrival time']],
      ['leaves', ['collection', 'collect by', 'due out', 'release', 'check out']],
      ['leaveDate', ['collection date', 'date out', 'release date', 'check out date']],
      ['leaveTime', ['collection time', 'time out', 'release time', 'check out time']],
      ['status', ['status']],
      ['notes', ['notes', 'note', 'comments', 'damage notes']],
      ['detail:make', ['make', 'manufacturer']],
      ['detail:model', ['model']],
      ['detail:colour', ['colour', 'color']],
      ['detail:vendor', ['vendor', 'seller', 'consignor']],
      ['detail:buyer', ['buyer', 'purchaser']],
      ['detail:collector', ['transporter', 'collected by', 'haulier']],
    ),
    positional: STAY_POSITIONAL,
  }),
});

/** The terms of each kind of site. */
export const TERMS: Readonly<Record<Preset, Terms>> = Object.freeze({
  generic: GENERIC,
  bus: BUS,
  delivery: DELIVERY,
  valet: VALET,
  rental: RENTAL,
  auction: AUCTION,
});

/** The kind's definition of a tag key; a key it does not define gets a plain one, matched exactly. */
export function tagDef(terms: Terms, key: string): TagDef {
  return terms.tags.find((t) => t.key === key) ?? { key, noun: key, match: 'exact' };
}

/** The vocabulary every view carries to the screens. */
export interface Words {
  unit: string;
  units: string;
  job: string;
  jobs: string;
  site: string;
  hold: string;
  only: string;
  tags: { key: string; noun: string }[];
  arrive: string | null;
  leave: string | null;
  trip: string | null;
  trips: string | null;
  details: Detail[];
}

export function wordsOf(terms: Terms): Words {
  const s = terms.stays;
  return {
    unit: terms.unit,
    units: terms.units,
    job: terms.job,
    jobs: terms.jobs,
    site: terms.site,
    hold: terms.hold,
    only: terms.only,
    tags: terms.tags.map((t) => ({ key: t.key, noun: t.noun })),
    arrive: s?.arrive ?? null,
    leave: s?.leave ?? null,
    trip: s?.trip ?? null,
    trips: s?.trips ?? null,
    details: s ? s.details.map((d) => ({ key: d.key, noun: d.noun })) : [],
  };
}

/** At kinds with stays, the pages that list the site's jobs call them by the trip word. */
export function jobWords(words: Words): Words {
  if (!words.trip || !words.trips) return words;
  return { ...words, job: words.trip, jobs: words.trips, only: `${words.only} or ${words.job}` };
}

export interface PresetInfo {
  id: Preset;
  name: string;
  blurb: string;
}

/** The kinds a site may be, in the order the office window offers them. */
export const PRESETS: readonly PresetInfo[] = Object.freeze([
  { id: 'delivery', name: 'Delivery depot', blurb: 'Vans out on routes, some twice a day, electric ones on chargers' },
  { id: 'valet', name: 'Valet car park', blurb: 'Cars stacked in rows, each out when its owner lands' },
  { id: 'bus', name: 'Bus or coach depot', blurb: 'Buses and coaches out on boards and school runs, by deck and type' },
  {
    id: 'rental',
    name: 'Car rental branch',
    blurb: 'Cars out on hires by car group, cleaned and back on the line in time',
  },
  {
    id: 'auction',
    name: 'Car auction or storage yard',
    blurb: 'Cars out to the sale in lot order, then collected by buyers and transporters',
  },
  { id: 'generic', name: 'Something else', blurb: 'Vehicles out on jobs' },
]);
