// Reading a transit agency's published timetable (a GTFS feed: a zip of CSV files) into what the
// timetable import needs: the agency, the routes, each trip's route, service, block and its first
// departure and last arrival, and the services' weekdays and dated exceptions. Feeds are outside
// input and large (stop_times.txt runs to millions of lines), so every file is unpacked as a
// stream, line by line, within bounds on the bytes unpacked and the lines per file; nothing of a
// file is held beyond the few numbers kept per trip.
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { Refused } from '../common/refused.ts';

/** The most a feed may unpack to, all the files read together. */
export const FEED_UNPACKED = 300 * 1024 * 1024;
/** Lines per file: a big city's stop_times.txt is a few million; every other file far less. */
export const STOP_TIME_LINES = 5_000_000;
export const FILE_LINES = 500_000;
export interface FeedBounds {
  unpacked: number;
  stopTimeLines: number;
  fileLines: number;
}
const FEED_BOUNDS: FeedBounds = { unpacked: FEED_UNPACKED, stopTimeLines: STOP_TIME_LINES, fileLines: FILE_LINES };
/** How many problems a reply lists, as the spreadsheet imports do. */
export const FEED_PROBLEMS = 200;

export const NOT_A_FEED =
  "Kestrow can't read that file as a timetable (a GTFS .zip); open the .zip file the transit agency publishes";
export const FEED_TOO_MUCH_INSIDE =
  'That timetable holds more than 300 MB once unpacked, the most Kestrow reads at once; ask the agency for the feed of fewer routes';

const commas = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
export const tooManyLines = (file: string, most: number) =>
  `${file} in that timetable has more than ${commas(most)} lines, the most Kestrow reads at once; ask the agency for the feed of fewer routes`;
/** The longest line a file may hold: a real feed's lines are a few hundred characters. */
export const LONGEST_LINE = 64 * 1024;
export const lineTooLong = (file: string) =>
  `${file} in that timetable has a line longer than 64 KB, so Kestrow can't read it; open the feed as the agency publishes it`;
export const missingFile = (file: string) =>
  `That timetable has no ${file}, so Kestrow can't read its trips; open the whole feed as the agency publishes it`;
export const missingColumn = (file: string, column: string) =>
  `${file} in that timetable has no ${column} column, so Kestrow can't read it`;
const NO_CALENDAR = "That timetable has neither calendar.txt nor calendar_dates.txt, so Kestrow can't tell its days";

export interface FeedProblem {
  file: string;
  line: number;
  error: string;
}

export interface FeedRoute {
  id: string;
  /** The short name riders know (X1, 42), else the long name. */
  name: string;
  long: string;
  trips: number;
}

export interface FeedService {
  id: string;
  /** From calendar.txt: its weekdays (Monday the lowest bit) and the dates it runs between. */
  week: { days: number; start: string; end: string } | null;
  added: Set<string>;
  removed: Set<string>;
}

export interface FeedTrip {
  id: string;
  route: number;
  service: number;
  /** The block it belongs to; the empty text for none. */
  block: string;
  /** Minutes from the service day's midnight; past 24:00 for trips after midnight. */
  first: number;
  last: number;
}

export interface Feed {
  agency: string;
  routes: FeedRoute[];
  services: FeedService[];
  trips: FeedTrip[];
  /** Trips listed without a single timed stop, left out. */
  untimed: number;
  /** The first and last date any service runs. */
  from: string;
  to: string;
  /** Whether it lists trips run every few minutes (frequencies.txt), each of which counts once here. */
  frequencies: boolean;
}

export type FeedRead = { feed: Feed; problems: [] } | { feed: null; problems: FeedProblem[]; more: number };

const FILES = ['agency.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'] as const;
const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** A GTFS time: H:MM:SS or HH:MM:SS, past 24:00 for trips after midnight (never two days on). */
const TIME = /^(\d{1,2}):([0-5]\d):([0-5]\d)$/;
export function feedMinutes(text: string, roundUp = false): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  if (hours >= 48) return null;
  const minutes = hours * 60 + Number(m[2]);
  return roundUp && m[3] !== '00' ? minutes + 1 : minutes;
}

/** A GTFS date (20270101) as 2027-01-01, or none when it is no real date. */
export function feedDate(text: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(year, month - 1, day, 12));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** The cells of one CSV record: commas outside quotes split, "" inside quotes is one ". */
export function feedCells(record: string): string[] {
  if (!record.includes('"')) return record.split(',').map((c) => c.trim());
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < record.length; i++) {
    const ch = record[i]!;
    if (quoted) {
      if (ch === '"') {
        if (record[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  out.push(cell.trim());
  return out;
}

const quotesIn = (text: string) => {
  let n = 0;
  for (let i = text.indexOf('"'); i >= 0; i = text.indexOf('"', i + 1)) n++;
  return n;
};

/** What reading one file has to go on: its header's columns by name, and the budget of bytes left. */
interface Budget {
  left: number;
}

/**
 * Reads one file of the feed as a stream, giving each record's cells and its first line number
 * to `row` after the header. The header's columns go to `header`, which names what it lacks.
 */
async function eachRow(
  stream: Readable,
  file: string,
  budget: Budget,
  most: number,
  header: (columns: Map<string, number>) => void,
  row: (cells: string[], line: number) => void,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let line = 0;
  let first = 0;
  let seenHeader = false;
  let record = '';
  let open = false;
  const take = (text: string) => {
    line++;
    if (line > most) throw new Refused(tooManyLines(file, most));
    if (!open) first = line;
    record = open ? `${record}\n${text}` : text;
    // A quote that never closes would otherwise gather the rest of the file into one record.
    if (record.length > LONGEST_LINE) throw new Refused(lineTooLong(file));
    // A quoted cell may hold a line break: the record goes on while a quote is open.
    if (text.includes('"') && quotesIn(text) % 2 === 1) open = !open;
    if (open) return;
    const whole = record.endsWith('\r') ? record.slice(0, -1) : record;
    record = '';
    if (whole.trim() === '') return;
    const cells = feedCells(whole);
    if (!seenHeader) {
      seenHeader = true;
      if (cells[0]?.charCodeAt(0) === 0xfeff) cells[0] = cells[0].slice(1).trim();
      header(new Map(cells.map((c, i) => [c.toLowerCase(), i] as const).reverse()));
      return;
    }
    row(cells, first);
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      budget.left -= chunk.length;
      if (budget.left < 0) throw new Refused(FEED_TOO_MUCH_INSIDE);
      const text = pending + decoder.decode(chunk, { stream: true });
      let start = 0;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
        take(text.slice(start, end));
        start = end + 1;
      }
      pending = text.slice(start);
      if (pending.length > LONGEST_LINE) throw new Refused(lineTooLong(file));
    }
  } catch (error) {
    stream.destroy();
    if (error instanceof Refused) throw error;
    // The zip reader stops a file that unpacks to more than it declared, or that is broken.
    throw new Refused(NOT_A_FEED);
  }
  pending += decoder.decode();
  if (pending !== '') take(pending);
  if (!seenHeader) header(new Map());
}

function needColumns(file: string, columns: Map<string, number>, names: readonly string[]): number[] {
  return names.map((name) => {
    const at = columns.get(name);
    if (at === undefined) throw new Refused(missingColumn(file, name));
    return at;
  });
}

const openZip = (bytes: Buffer) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );

/** Every file entry of the zip, by its name without any folder it was packed in. */
async function entriesOf(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  const found = new Map<string, yauzl.Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      if (!entry.fileName.endsWith('/')) {
        const name = entry.fileName.slice(entry.fileName.lastIndexOf('/') + 1).toLowerCase();
        // A feed packed inside a folder still reads; the shallowest copy of a name wins.
        const had = found.get(name);
        if (!had || had.fileName.split('/').length > entry.fileName.split('/').length) found.set(name, entry);
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return found;
}

const streamOf = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  new Promise<Readable>((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  );

/**
 * Reads a feed from the bytes of its zip. A feed that cannot be read at all (not a zip, a file or
 * column missing, past a bound) is refused with one sentence; rows that cannot be read are listed
 * with their file and line, and then no feed is given, so nothing is made from half a timetable.
 */
export async function readFeed(bytes: Buffer, bounds: Partial<FeedBounds> = {}): Promise<FeedRead> {
  const { unpacked, stopTimeLines, fileLines } = { ...FEED_BOUNDS, ...bounds };
  // A zip starts with its first file, or, when it holds none, with its end record.
  const mark = bytes.length >= 22 ? bytes.readUInt32LE(0) : 0;
  if (mark !== 0x04034b50 && mark !== 0x06054b50) throw new Refused(NOT_A_FEED);
  let zip: yauzl.ZipFile;
  let entries: Map<string, yauzl.Entry>;
  try {
    zip = await openZip(bytes);
    entries = await entriesOf(zip);
  } catch {
    throw new Refused(NOT_A_FEED);
  }
  try {
    for (const file of FILES) if (!entries.has(file)) throw new Refused(missingFile(file));
    const calendar = entries.get('calendar.txt');
    const dated = entries.get('calendar_dates.txt');
    if (!calendar && !dated) throw new Refused(NO_CALENDAR);
    const read = [...FILES.map((f) => entries.get(f)!), calendar, dated].filter((e): e is yauzl.Entry => !!e);
    // What the zip declares settles a bomb before a byte of it is unpacked; the count kept while
    // unpacking settles a zip that declares less than it holds.
    if (read.reduce((sum, e) => sum + e.uncompressedSize, 0) > unpacked) throw new Refused(FEED_TOO_MUCH_INSIDE);
    for (const entry of read) if (entry.isEncrypted() || !entry.canDecodeFileData()) throw new Refused(NOT_A_FEED);
    return await readFiles(zip, entries, { left: unpacked }, stopTimeLines, fileLines);
  } finally {
    zip.close();
  }
}

async function readFiles(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  budget: Budget,
  stopTimeLines: number,
  fileLines: number,
): Promise<FeedRead> {
  const problems: FeedProblem[] = [];
  let more = 0;
  const problem = (file: string, line: number, error: string) => {
    if (problems.length < FEED_PROBLEMS) problems.push({ file, line, error });
    else more++;
  };
  // Each file is refused when it lacks a column it needs; `row` is given where those columns are,
  // and `header` the whole header for the columns a file may leave out.
  const file = async (
    name: string,
    most: number,
    needs: readonly string[],
    row: (cells: string[], line: number, at: readonly number[]) => void,
    header?: (columns: Map<string, number>) => void,
  ) => {
    let at: number[] = [];
    await eachRow(
      await streamOf(zip, entries.get(name)!),
      name,
      budget,
      most,
      (c) => {
        at = needColumns(name, c, needs);
        header?.(c);
      },
      (cells, line) => row(cells, line, at),
    );
  };

  const agencies: string[] = [];
  await file('agency.txt', fileLines, ['agency_name'], (cells, _line, at) => {
    const name = cells[at[0]!] ?? '';
    if (name !== '' && !agencies.includes(name)) agencies.push(name);
  });

  const routes: FeedRoute[] = [];
  const routeNo = new Map<string, number>();
  let rc = { short: -1, long: -1 };
  await file(
    'routes.txt',
    fileLines,
    ['route_id'],
    (cells, line, at) => {
      const id = cells[at[0]!] ?? '';
      const short = cells[rc.short] ?? '';
      const long = cells[rc.long] ?? '';
      if (id === '') return problem('routes.txt', line, 'no route_id');
      if (routeNo.has(id)) return problem('routes.txt', line, `route "${id}" is listed twice`);
      if (short === '' && long === '') return problem('routes.txt', line, `route "${id}" has no name`);
      routeNo.set(id, routes.length);
      routes.push({ id, name: short || long, long, trips: 0 });
    },
    (c) => {
      rc = { short: c.get('route_short_name') ?? -1, long: c.get('route_long_name') ?? -1 };
      if (rc.short < 0 && rc.long < 0) throw new Refused(missingColumn('routes.txt', 'route_short_name'));
    },
  );

  const services: FeedService[] = [];
  const serviceNo = new Map<string, number>();
  const service = (id: string) => {
    let n = serviceNo.get(id);
    if (n === undefined) {
      n = services.length;
      serviceNo.set(id, n);
      services.push({ id, week: null, added: new Set(), removed: new Set() });
    }
    return services[n]!;
  };
  let from = '';
  let to = '';
  const widen = (start: string, end: string) => {
    if (from === '' || start < from) from = start;
    if (to === '' || end > to) to = end;
  };
  if (entries.has('calendar.txt')) {
    await file(
      'calendar.txt',
      fileLines,
      ['service_id', ...DAY_COLUMNS, 'start_date', 'end_date'],
      (cells, line, cols) => {
        const id = cells[cols[0]!] ?? '';
        if (id === '') return problem('calendar.txt', line, 'no service_id');
        let days = 0;
        for (let d = 0; d < 7; d++) {
          const flag = cells[cols[d + 1]!] ?? '';
          if (flag !== '0' && flag !== '1')
            return problem('calendar.txt', line, `"${flag}" is not 0 or 1 for ${DAY_COLUMNS[d]}`);
          if (flag === '1') days |= 1 << d;
        }
        const start = feedDate(cells[cols[8]!] ?? '');
        const end = feedDate(cells[cols[9]!] ?? '');
        if (!start) return problem('calendar.txt', line, `"${cells[cols[8]!] ?? ''}" is not a date like 20270104`);
        if (!end) return problem('calendar.txt', line, `"${cells[cols[9]!] ?? ''}" is not a date like 20270104`);
        if (end < start) return problem('calendar.txt', line, `service "${id}" ends before it starts`);
        const s = service(id);
        if (s.week) return problem('calendar.txt', line, `service "${id}" is listed twice`);
        s.week = { days, start, end };
        if (days !== 0) widen(start, end);
      },
    );
  }
  if (entries.has('calendar_dates.txt')) {
    await file('calendar_dates.txt', fileLines, ['service_id', 'date', 'exception_type'], (cells, line, cols) => {
      const id = cells[cols[0]!] ?? '';
      if (id === '') return problem('calendar_dates.txt', line, 'no service_id');
      const date = feedDate(cells[cols[1]!] ?? '');
      if (!date) return problem('calendar_dates.txt', line, `"${cells[cols[1]!] ?? ''}" is not a date like 20270104`);
      const type = cells[cols[2]!] ?? '';
      if (type !== '1' && type !== '2')
        return problem('calendar_dates.txt', line, `"${type}" is not 1 (added) or 2 (removed) for exception_type`);
      const s = service(id);
      if (type === '1') {
        s.added.add(date);
        s.removed.delete(date);
        widen(date, date);
      } else {
        s.removed.add(date);
        s.added.delete(date);
      }
    });
  }

  const trips: FeedTrip[] = [];
  const tripNo = new Map<string, number>();
  let blockCol = -1;
  await file(
    'trips.txt',
    fileLines,
    ['route_id', 'service_id', 'trip_id'],
    (cells, line, tc) => {
      const route = cells[tc[0]!] ?? '';
      const serviceId = cells[tc[1]!] ?? '';
      const id = cells[tc[2]!] ?? '';
      if (id === '') return problem('trips.txt', line, 'no trip_id');
      if (tripNo.has(id)) return problem('trips.txt', line, `trip "${id}" is listed twice`);
      const r = routeNo.get(route);
      if (r === undefined) return problem('trips.txt', line, `route "${route}" is not in routes.txt`);
      const s = serviceNo.get(serviceId);
      if (s === undefined)
        return problem('trips.txt', line, `service "${serviceId}" is in neither calendar.txt nor calendar_dates.txt`);
      tripNo.set(id, trips.length);
      trips.push({ id, route: r, service: s, block: blockCol >= 0 ? (cells[blockCol] ?? '') : '', first: 0, last: 0 });
    },
    (c) => {
      blockCol = c.get('block_id') ?? -1;
    },
  );

  // Per trip, the stop with the lowest and the highest sequence: its first departure and last
  // arrival. The file need not be sorted, so the sequence decides, not the order of lines.
  const n = trips.length;
  const lowSeq = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const highSeq = new Float64Array(n).fill(Number.NEGATIVE_INFINITY);
  const firstAt = new Int32Array(n).fill(-1);
  const lastAt = new Int32Array(n).fill(-1);
  await file(
    'stop_times.txt',
    stopTimeLines,
    ['trip_id', 'arrival_time', 'departure_time', 'stop_sequence'],
    (cells, line, sc) => {
      const id = cells[sc[0]!] ?? '';
      const t = tripNo.get(id);
      if (t === undefined) return problem('stop_times.txt', line, `trip "${id}" is not in trips.txt`);
      const seqText = cells[sc[3]!] ?? '';
      const seq = Number(seqText);
      if (seqText === '' || !Number.isInteger(seq) || seq < 0)
        return problem('stop_times.txt', line, `"${seqText}" is not a stop_sequence like 1`);
      const arrText = cells[sc[1]!] ?? '';
      const depText = cells[sc[2]!] ?? '';
      // Stops between the timed ones may leave both times empty; a time given must read.
      if (arrText === '' && depText === '') return;
      const arr = arrText === '' ? null : feedMinutes(arrText, true);
      const dep = depText === '' ? null : feedMinutes(depText);
      if (arrText !== '' && arr === null)
        return problem('stop_times.txt', line, `"${arrText}" is not a time like 25:10:00`);
      if (depText !== '' && dep === null)
        return problem('stop_times.txt', line, `"${depText}" is not a time like 25:10:00`);
      if (seq < lowSeq[t]!) {
        lowSeq[t] = seq;
        firstAt[t] = (dep ?? arr)!;
      }
      if (seq > highSeq[t]!) {
        highSeq[t] = seq;
        lastAt[t] = (arr ?? dep)!;
      }
    },
  );
  if (problems.length > 0) return { feed: null, problems, more };

  const kept: FeedTrip[] = [];
  let untimed = 0;
  for (let t = 0; t < n; t++) {
    const trip = trips[t]!;
    if (firstAt[t]! < 0) {
      untimed++;
      continue;
    }
    trip.first = firstAt[t]!;
    trip.last = Math.max(lastAt[t]!, trip.first);
    routes[trip.route]!.trips++;
    kept.push(trip);
  }
  const agency = agencies.slice(0, 3).join(', ') + (agencies.length > 3 ? ` and ${agencies.length - 3} more` : '');
  const frequencies = entries.has('frequencies.txt');
  return { feed: { agency, routes, services, trips: kept, untimed, from, to, frequencies }, problems: [] };
}
