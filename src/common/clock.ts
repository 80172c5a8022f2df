// The one clock everything with a time takes as a parameter, so tests set the time, and the two
// readings of it the calls and the background work share.

/** The time now in epoch milliseconds. */
export type Clock = () => number;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date of an epoch-millisecond time, in the process's time zone. */
export function localDate(time: number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Minutes since local midnight when `date` is today, else none. */
export function nowOn(clock: Clock, date: string): number | undefined {
  const now = clock();
  if (localDate(now) !== date) return undefined;
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}

/** Today by the clock: the local date and the minutes since local midnight. */
export function today(clock: () => number): { date: string; now: number } {
  // One reading of the clock: two could fall either side of midnight and give minute 0 of yesterday.
  const time = clock();
  const date = localDate(time);
  return { date, now: nowOn(() => time, date) ?? 0 };
}
