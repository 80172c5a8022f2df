// The small numbers the engine counts lanes and vehicles by, for the calls that ask it directly.
import { laneMap } from '../planner/common.ts';
import type { DayView } from '../planner/index.ts';

/** Lanes and vehicles numbered 1 upwards in the view's order, as the parking engine counts them. */
export function engineNumbering(view: Pick<DayView, 'lanes'> & { units: readonly { id: string; label: string }[] }) {
  const lanes = laneMap(view.lanes);
  const number = new Map(view.units.map((u, i) => [u.id, i + 1]));
  const label = (n: number) => view.units[n - 1]?.label ?? '?';
  return { lanes, number, label };
}
