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

/**
 * A write made by another window of the back end: a one-time question, which changes nothing a
 * page shows but is heard as a change by every other window. Each call asks a new question.
 */
export function otherWindowWrite(backend: { origin: string; secret: string }, prefix: string): () => Promise<Response> {
  let n = 0;
  return () =>
    fetch(`${backend.origin}/call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrow-window': 'bench', 'x-kestrow-secret': backend.secret },
      body: JSON.stringify({ method: 'firstTime', args: [`${prefix}-${n++}`] }),
    });
}
