// A zip writer for the Windows package, which Explorer and Windows' own tar open. Small on purpose:
// deflated files and their folders, UTF-8 names, no archive past 4 GiB or 65,535 entries.
import { closeSync, openSync, readdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

interface Entry {
  name: string;
  crc: number;
  method: number;
  compressed: number;
  size: number;
  offset: number;
  folder: boolean;
  time: number;
  date: number;
}

/** Date and time in the two 16-bit words zip keeps (local time, two-second steps). */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getFullYear());
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** Writes `names` (files or folders under `base`, taken whole) into a zip file at `file`. */
export function writeZip(file: string, base: string, names: readonly string[]): void {
  const out = openSync(file, 'w');
  let offset = 0;
  const put = (bytes: Uint8Array) => {
    writeSync(out, bytes);
    offset += bytes.length;
  };
  const entries: Entry[] = [];
  const add = (name: string) => {
    const path = join(base, name);
    const info = statSync(path);
    const { time, date } = dosTime(info.mtime);
    const folder = info.isDirectory();
    const data = folder ? Buffer.alloc(0) : readFileSync(path);
    const packed = folder ? data : deflateRawSync(data, { level: 6 });
    // Stored as is where deflating would not make it smaller.
    const method = folder || packed.length >= data.length ? 0 : 8;
    const body = method === 8 ? packed : data;
    const entryName = folder ? `${name}/` : name;
    const nameBytes = Buffer.from(entryName, 'utf8');
    const entry: Entry = {
      name: entryName,
      crc: crc32(data),
      method,
      compressed: body.length,
      size: data.length,
      offset,
      folder,
      time,
      date,
    };
    if (offset + body.length > 0xffff_fff0) throw new Error('the package is too large for a plain zip');
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x0800, 6);
    head.writeUInt16LE(method, 8);
    head.writeUInt16LE(time, 10);
    head.writeUInt16LE(date, 12);
    head.writeUInt32LE(entry.crc, 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    head.writeUInt16LE(0, 28);
    put(head);
    put(nameBytes);
    put(body);
    entries.push(entry);
    if (folder) for (const child of readdirSync(path).sort()) add(`${name}/${child}`);
  };
  try {
    for (const name of names) add(name);
    if (entries.length > 0xffff) throw new Error('the package has too many files for a plain zip');
    const start = offset;
    for (const e of entries) {
      const nameBytes = Buffer.from(e.name, 'utf8');
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(20, 4);
      head.writeUInt16LE(20, 6);
      head.writeUInt16LE(0x0800, 8);
      head.writeUInt16LE(e.method, 10);
      head.writeUInt16LE(e.time, 12);
      head.writeUInt16LE(e.date, 14);
      head.writeUInt32LE(e.crc, 16);
      head.writeUInt32LE(e.compressed, 20);
      head.writeUInt32LE(e.size, 24);
      head.writeUInt16LE(nameBytes.length, 28);
      // Extra field, comment, disk number and internal attributes stay 0.
      head.writeUInt32LE(e.folder ? 0x10 : 0, 38);
      head.writeUInt32LE(e.offset, 42);
      put(head);
      put(nameBytes);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    put(end);
  } finally {
    closeSync(out);
  }
}
