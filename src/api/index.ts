// The api object: the data calls of the windows and phones over one store. Made anew after a
// restore, so it keeps no state beyond what the day calls remember for undo. Each group of
// calls lives in its own file and is spread in here.
import { hostname } from 'node:os';
import type { Clock } from '../common/clock.ts';
import type { Site, Store } from '../store/index.ts';
import { handlersOf } from '../wire/index.ts';
import { dayCalls } from './day.ts';
import { daysOffCalls } from './daysoff.ts';
import { frameCalls } from './frame.ts';
import { recordCalls } from './records.ts';
import { sheetCalls } from './sheets.ts';
import { timetableCalls } from './timetable.ts';
import { workbookCalls } from './workbook.ts';
import { yardCalls } from './yard.ts';

export { type Clock, localDate, nowOn } from '../common/clock.ts';
export { Refused, SignedOut } from '../common/refused.ts';
export { between, cap2, siteOf } from './shared.ts';

/**
 * Makes the example site of a kind in the store for a date and gives its site; a kind it has no
 * example of is a fault. The host hands it in, so the example sites stay out of the api.
 */
export type ExampleMaker = (store: Store, kind: unknown, today: string) => Site;

/** An api made without example sites (a test's, a benchmark's) says so when asked for one. */
const withoutExamples: ExampleMaker = () => {
  throw new Error('This api was made without the example sites');
};

/** What every group of calls is made from. */
export interface ApiContext {
  store: Store;
  clock: Clock;
  hostName: string;
  makeExample: ExampleMaker;
}

export function makeApi(
  store: Store,
  clock: Clock = Date.now,
  hostName: string = hostname(),
  makeExample: ExampleMaker = withoutExamples,
) {
  const ctx: ApiContext = { store, clock, hostName, makeExample };
  // Every api row of the call table has its handler here, and every handler its row.
  const api = {
    ...frameCalls(ctx),
    ...recordCalls(ctx),
    ...dayCalls(ctx),
    ...sheetCalls(ctx),
    ...yardCalls(ctx),
    ...workbookCalls(),
    ...timetableCalls(ctx),
    ...daysOffCalls(ctx),
  };
  return handlersOf('api')(api);
}

export type Api = ReturnType<typeof makeApi>;
