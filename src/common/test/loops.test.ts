import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Stop, startEvery, stopAll } from '../loops.ts';

describe('background loops', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    expect(order).toEqual(['updates', 'backup', 'watch closed']);
  });
});
