/*
 * Checks the background loops' timing and shutdown through counters and recorded orders. Repeating
 * ticks and the line loop run on fake timers, so minutes pass instantly, while the two shutdown
 * tests switch to real ones. The line loop is driven through a small rig whose shared state says
 * whether a line is wanted, counts openings and keeps the function that ends the held one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterLoops, lineLoop, type Stop, startEvery, stopAll } from '../loops.ts';

describe('background loops', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Counts are read at 0, 600, 1600, 2600 and 3600 ms. With a first delay of 500 the ticks fall at
  // 500, 1500, 2500 and 3500, giving 0, 1, 2, 3, 4.
  it.each([
    ['every interval', {}, [0, 0, 1, 2, 3]],
    ['at once, then every interval', { now: true }, [1, 1, 2, 3, 4]],
    ['first after a delay, then every interval', { first: 500 }, [0, 1, 2, 3, 4]],
  ])('ticks %s, and never once stopped', (_what, options, counts) => {
    const tick = vi.fn();
    const stop = startEvery(1000, tick, options);
    const seen = [tick.mock.calls.length];
    vi.advanceTimersByTime(600);
    seen.push(tick.mock.calls.length);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(tick.mock.calls.length);
    }
    expect(seen).toEqual(counts);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(tick.mock.calls.length).toBe(counts.at(-1));
  });

  it('stops a loop still waiting for its first tick', () => {
    const tick = vi.fn();
    startEvery(1000, tick, { first: 60_000 })();
    vi.advanceTimersByTime(120_000);
    expect(tick).not.toHaveBeenCalled();
  });

  it('stops the last started first, waits for the slow ones, and goes on past a failing one', async () => {
    // The slow stop resolves from a real 20 ms timeout; under fake timers nobody would advance the
    // clock and stopAll would hang.
    vi.useRealTimers();
    const order: string[] = [];
    const stops: Stop[] = [
      () => void order.push('backup'),
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            order.push('watch closed');
            resolve();
          }, 20),
        ),
      () => {
        throw new Error('broken');
      },
      () => Promise.reject(new Error('relay')),
      () => void order.push('updates'),
    ];
    await stopAll(stops);
    // "backup" precedes "watch closed" although its stop is called later, so a slow stop is waited
    // for at the end without holding up the others.
    expect(order).toEqual(['updates', 'backup', 'watch closed']);
  });

  it('closes what the loops use once they have all stopped, the last opened first, one at a time', async () => {
    vi.useRealTimers();
    const order: string[] = [];
    const slow = (name: string, ms: number) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          order.push(name);
          resolve();
        }, ms),
      );
    const stops: Stop[] = [
      afterLoops(() => void order.push('store')),
      () => void order.push('backup'),
      slow('watch closed', 30),
      afterLoops(() => {
        throw new Error('broken');
      }),
      afterLoops(slow('windows', 10)),
      () => void order.push('updates'),
    ];
    await stopAll(stops);
    expect(order).toEqual(['updates', 'backup', 'watch closed', 'windows', 'store']);
  });

  describe('the line loop', () => {
    const PAUSES = { first: 5000, heard: 2500, most: 60_000 };
    function rig() {
      const state = { on: false, opened: 0, release: undefined as (() => void) | undefined };
      const loop = lineLoop(
        PAUSES,
        {
          key: () => 'key',
          on: () => state.on,
          hold: () => {
            state.opened++;
            // The line stays held until the test, or the loop through its last callback, calls
            // release.
            return new Promise<void>((resolve) => {
              state.release = resolve;
            });
          },
          ended: () => {},
        },
        () => state.release?.(),
      );
      return { state, loop };
    }

    it('opens at once when woken in the very turn it started, not after the first pause', async () => {
      const { state, loop } = rig();
      const stop = loop.start();
      // Turned on only after start, so the opening must come from the wake; 10 ms is far short of
      // the 5000 ms pause.
      state.on = true;
      loop.wake();
      await vi.advanceTimersByTimeAsync(10);
      expect(state.opened).toBe(1);
      await stop();
    });

    it('reopens at once when woken while its line is held, and waits its pause otherwise', async () => {
      const { state, loop } = rig();
      state.on = true;
      const stop = loop.start();
      await vi.advanceTimersByTimeAsync(10);
      expect(state.opened).toBe(1);
      // Ended from this side with a wake: straight back.
      state.release?.();
      loop.wake();
      await vi.advanceTimersByTimeAsync(10);
      expect(state.opened).toBe(2);
      // Ended by the other side: the pause first.
      state.release?.();
      // At 4900 ms the 2500 ms pause would already have passed, so staying at two openings shows
      // that the first pause applies.
      await vi.advanceTimersByTimeAsync(PAUSES.first - 100);
      expect(state.opened).toBe(2);
      await vi.advanceTimersByTimeAsync(200);
      expect(state.opened).toBe(3);
      await stop();
    });

    it('stops without opening again', async () => {
      const { state, loop } = rig();
      state.on = true;
      const stop = loop.start();
      await vi.advanceTimersByTimeAsync(10);
      await stop();
      // Twice the longest pause, so a reopening still pending would show up.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(state.opened).toBe(1);
    });
  });
});
