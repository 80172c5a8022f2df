// The first day view of a new process, timed inside that process: `dayview.bench.ts` starts this
// file as a child so that nothing of its own memory, compiled code or kept walks is carried over.
//
//   node --import tsx bench/dayview-first.ts FILE SITE DATE [--forget]
//
// With --forget, the walk kept in the file's settings is dropped first, as a file written by a
// version that kept none would be. Prints one JSON line: the milliseconds to open the store and
// to build the first view.
import { dayView, seedKey } from '../src/planner/index.ts';
import { Store } from '../src/store/index.ts';

const [file, site, date, flag] = process.argv.slice(2);
if (!file || !site || !date) throw new Error('Usage: dayview-first.ts FILE SITE DATE [--forget]');
const opened = performance.now();
const store = new Store(file);
const openMs = performance.now() - opened;
if (flag === '--forget') store.setSetting(seedKey(site), undefined);
const started = performance.now();
dayView(store, site, date);
const viewMs = performance.now() - started;
store.close();
process.stdout.write(`${JSON.stringify({ openMs, viewMs })}\n`);
