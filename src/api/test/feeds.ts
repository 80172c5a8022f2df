// Timetable feeds made in the tests: a small zip writer (stored or deflated files, sizes that may
// be declared falsely, as a hostile zip would) and the small feed the import tests work by hand.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipPart {
  name: string;
  text: string | Buffer;
  /** Keep it unpacked (method 0) instead of deflated. */
  stored?: boolean;
  /** The unpacked size the zip claims, when it should lie. */
  claims?: number;
}

/** The bytes of a zip holding the parts in order. */
export function zipOf(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const data = Buffer.isBuffer(part.text) ? part.text : Buffer.from(part.text, 'utf8');
    const packed = part.stored ? data : deflateRawSync(data);
    const name = Buffer.from(part.name, 'utf8');
    const size = part.claims ?? data.length;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(part.stored ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(part.stored ? 0 : 8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const lines = (...rows: string[]) => `${rows.join('\r\n')}\r\n`;

/**
 * A small agency: route 1 (town) and the X9 express. On weekdays block B1 works two town trips,
 * block B2 two express trips, the last past midnight (24:55), and one town trip carries no block.
 * On Saturdays block S1 works a town trip and block S2 an express trip at 25:10, so early on
 * Sunday. Monday 18 January 2027 takes the weekday service away and runs the Saturday one.
 */
export const SMALL_FEED: Record<string, string> = {
  'agency.txt': lines(
    'agency_id,agency_name,agency_url,agency_timezone',
    'RB,"Riverside Buses",https://example.org,Europe/London',
  ),
  'routes.txt': lines(
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color',
    'R1,RB,1,Town circular,3,FF0000',
    'RX9,RB,X9,"Airport Express, via the ring road",3,0000FF',
  ),
  'calendar.txt': lines(
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WK,1,1,1,1,1,0,0,20270104,20270331',
    'SA,0,0,0,0,0,1,0,20270104,20270331',
  ),
  'calendar_dates.txt': lines('service_id,date,exception_type', 'WK,20270118,2', 'SA,20270118,1'),
  'trips.txt': lines(
    'route_id,service_id,trip_id,trip_headsign,block_id,shape_id',
    'R1,WK,t1,Centre,B1,s1',
    'R1,WK,t2,Centre,B1,s1',
    'RX9,WK,t3,Airport,B2,s2',
    'RX9,WK,t4,Airport,B2,s2',
    'R1,WK,t5,Centre,,s1',
    'R1,SA,t6,Centre,S1,s1',
    'RX9,SA,t7,Airport,S2,s2',
  ),
  // Out of order on purpose: the stop sequence, not the line, says which stop is first.
  'stop_times.txt': lines(
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type',
    't1,06:30:00,06:30:00,C,2,0',
    't1,06:00:00,06:00:00,A,1,0',
    't1,07:00:00,07:00:00,D,3,0',
    't2,07:15:00,07:15:00,D,1,0',
    't2,,,E,2,0',
    't2,08:09:30,08:10:00,A,3,0',
    't3,22:30:00,22:30:00,A,1,0',
    't3,23:40:00,23:40:00,P,2,0',
    't4,23:50:00,23:50:00,P,1,0',
    't4,24:55:00,24:55:00,A,2,0',
    't5,12:00:00,12:00:00,A,1,0',
    't5,12:40:00,12:40:00,D,2,0',
    't6,08:00:00,08:00:00,A,1,0',
    't6,09:00:00,09:00:00,D,2,0',
    't7,25:10:00,25:10:00,A,1,0',
    't7,25:50:00,25:50:00,P,2,0',
  ),
};

/** The small feed as zip bytes, with some files changed or left out (an undefined text). */
export function smallFeed(changes: Record<string, string | undefined> = {}): Buffer {
  const files = { ...SMALL_FEED, ...changes };
  return zipOf(
    Object.entries(files)
      .filter((e): e is [string, string] => e[1] !== undefined)
      .map(([name, text]) => ({ name, text })),
  );
}

/**
 * A generated feed of a big agency's size: `stops` stop times over trips of 30 stops, blocks of
 * six trips, on 120 routes, on weekday, Saturday and Sunday services.
 */
export function bigFeed(stops: number): Buffer {
  const perTrip = 30;
  const trips = Math.ceil(stops / perTrip);
  const routes = ['route_id,route_short_name,route_long_name,route_type'];
  for (let r = 0; r < 120; r++) routes.push(`R${r},${r + 1},Route ${r + 1},3`);
  const tripRows = ['route_id,service_id,trip_id,block_id'];
  const services = ['WK', 'SA', 'SU'];
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = (m: number) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
  const stopRows: string[] = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type'];
  let written = 0;
  for (let t = 0; t < trips; t++) {
    const block = Math.floor(t / 6);
    const service = services[block % 3]!;
    tripRows.push(`R${block % 120},${service},T${t},BL${block}`);
    const start = 300 + (block % 600) + (t % 6) * 70;
    for (let s = 1; s <= perTrip && written < stops; s++, written++) {
      const at = time(start + s * 2);
      stopRows.push(`T${t},${at},${at},ST${(t * 7 + s) % 5000},${s},0,0`);
    }
  }
  return zipOf([
    {
      name: 'agency.txt',
      text: lines('agency_name,agency_url,agency_timezone', 'Big City Transit,https://example.org,Europe/London'),
    },
    { name: 'routes.txt', text: lines(...routes) },
    {
      name: 'calendar.txt',
      text: lines(
        'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
        'WK,1,1,1,1,1,0,0,20270104,20270627',
        'SA,0,0,0,0,0,1,0,20270104,20270627',
        'SU,0,0,0,0,0,0,1,20270104,20270627',
      ),
    },
    { name: 'calendar_dates.txt', text: lines('service_id,date,exception_type', 'WK,20270329,2', 'SU,20270329,1') },
    { name: 'trips.txt', text: lines(...tripRows) },
    { name: 'stop_times.txt', text: `${stopRows.join('\n')}\n` },
  ]);
}
