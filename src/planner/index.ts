// The day planner: where vehicles stand when a date begins, the engine's input for a date, planning
// and saving a date, and the day view the windows, sheets and yard calls read.
export { nextDate } from '../../engine/src/index.ts';
export { CALLED_OFF, NO_SITE, staysAt, stayTimes } from './common.ts';
export { type Built, build, buildDayStart, buildDayView, dayStart, dayView, fleetView, planDay } from './fleet.ts';
export { type FurtherNote, furtherText, judgeDay, planDayFurther } from './further.ts';
export { deepFreeze } from './kept.ts';
export { played, startOf } from './memo.ts';
export {
  type EventKind,
  eventsOf,
  ORDER,
  type Played,
  playedAfresh,
  type ReplayEvent,
  type Replayed,
  replay,
} from './replay.ts';
export { seedKey } from './seed.ts';
export { planStayDay, type StayDay, type StayRow, type StayTrip, stayDay, stayView } from './stay.ts';
export type * from './types.ts';
