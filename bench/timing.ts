// The one way every benchmark times its work: the median of several runs after warming up, so a
// stray pause of the machine moves no figure.

/** Median milliseconds of `runs` calls of `fn`, after `warmups` calls that are not counted. */
export function medianMs(runs: number, fn: () => unknown, warmups = 1): number {
  for (let i = 0; i < warmups; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Median milliseconds of `fn` called just after a write: a day change on a site that does not
 * exist, which changes nothing `fn` reads but makes every view kept in memory stale.
 */
export function medianAfterWrite(
  store: {
    setDayChange(
      site: string,
      date: string,
      job: string,
      change: { departs: number; returns: null; cancelled: boolean },
    ): void;
  },
  fn: () => unknown,
  runs = 7,
): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    store.setDayChange('no-such-site', '2000-01-01', 'job', { departs: 300 + i, returns: null, cancelled: false });
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
