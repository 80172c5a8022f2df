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
