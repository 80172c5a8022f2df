// One timetable import measured in a process of its own, so its peak memory is the import's and
// not that of making the feed: the zip is read as a window would send it (base64), then previewed
// and imported with every route picked, into a store in memory. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { makeApi } from '../src/api/index.ts';
import { Store } from '../src/store/index.ts';

const file = process.argv[2]!;
const now = new Date(2027, 0, 4, 9, 0).getTime();
const store = new Store(':memory:', () => now);
const site = store.saveSite({ name: 'Bench', preset: 'bus', turnaround: 0, chargeRate: 0, example: false })!;
const api = makeApi(store, () => now);
const sent = readFileSync(file).toString('base64');
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const before = process.memoryUsage().rss;
let t = performance.now();
const read = await api.readTimetable(site.id, sent);
const readMs = performance.now() - t;
const peakRead = process.resourceUsage().maxRSS * 1024;
const choice = { routes: read.routes!.map((r) => r.id), pullOut: 10, pullIn: 10 };
t = performance.now();
const preview = api.previewTimetable(site.id, read.feed!, choice);
const previewMs = performance.now() - t;
t = performance.now();
const done = api.importTimetable(site.id, read.feed!, choice);
const importMs = performance.now() - t;
console.log(
  JSON.stringify({
    readMs: Math.round(readMs),
    previewMs: Math.round(previewMs),
    importMs: Math.round(importMs),
    rssBeforeMb: mb(before),
    peakReadMb: mb(peakRead),
    peakMb: mb(process.resourceUsage().maxRSS * 1024),
    trips: read.trips,
    preview: preview.text,
    count: done.count,
  }),
);
