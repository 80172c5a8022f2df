// Reading a big agency's timetable: a generated feed of 3 million stop times (about the size of a
// big city's), read, previewed and imported in a process of its own; prints the time and the
// peak memory of each step. The feed is made once and kept in the temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bigFeed } from '../src/api/test/feeds.ts';

const STOPS = 3_000_000;
const here = dirname(fileURLToPath(import.meta.url));

export default function bench(): void {
  const file = join(tmpdir(), `kestrow-bench-gtfs-${STOPS}-v1.zip`);
  if (!existsSync(file)) writeFileSync(file, bigFeed(STOPS));
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'gtfs-read.ts'), file], {
    cwd: join(here, '..'),
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  const r = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number | string>;
  const zipMb = (statSync(file).size / 1024 / 1024).toFixed(1);
  console.log(
    `timetable of ${STOPS.toLocaleString('en-GB')} stop times (${zipMb} MB zipped, ${r.trips} trips): read ${r.readMs} ms, peak ${r.peakReadMb} MB (${r.rssBeforeMb} MB before reading)`,
  );
  console.log(`timetable preview with every route: ${r.previewMs} ms (${r.preview})`);
  console.log(`timetable import of ${r.count} boards: ${r.importMs} ms, peak ${r.peakMb} MB`);
}
