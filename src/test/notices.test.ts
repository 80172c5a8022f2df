/*
 * Runs the notice bus under fake timers, with its window side and its fault log replaced by
 * arrays. A notice emitted reaches subscribers at once, and those meant for windows are also
 * pushed on with the window to leave out. Changes and writes start waits, after which the bus
 * itself emits the phone notices or the sync notice. Every test stops its bus at some point, so
 * that no wait outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNotices, PHONES_WAIT, SYNC_WAIT, toWindows } from '../notices.ts';
import type { SyncInfo } from '../wire/events.ts';

const SYNC: SyncInfo = { on: true, busy: false, live: true, last: null, error: null };

/**
 * The windows are joined by toWindows, whose returned function, unheard, cuts them off again
 * without touching other subscribers.
 */
function bus() {
  const pushed: [string, unknown, string | undefined][] = [];
  const faults: [string, unknown][] = [];
  const notices = makeNotices((step, error) => faults.push([step, error]));
  const unheard = toWindows(notices, (channel, value, except) => pushed.push([channel, value, except]));
  return { notices, pushed, faults, unheard };
}

describe('the notice bus', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('types what is emitted and heard by the one map the windows receive by', () => {
    const { notices } = bus();
    // The type checker does the testing here: an expect-error comment is itself an error once the
    // line below it compiles. At run time the calls merely have to go through.
    notices.emit('kestrow:sync', SYNC);
    // @ts-expect-error the sync state is not a number
    notices.emit('kestrow:sync', 5);
    // @ts-expect-error the hub event carries the hub's state
    notices.emit('kestrow:hub', undefined);
    // @ts-expect-error a back-end notice carries nothing
    notices.emit('sync:due', SYNC);
    // @ts-expect-error no such notice
    notices.emit('kestrow:nothing', undefined);
    // @ts-expect-error a hearer of the sync state is handed the sync state
    notices.on('kestrow:sync', (value: number) => value);
    notices.on('kestrow:sync', (value) => value.live);
    notices.stop();
  });

  it.each([
    ['kestrow:changed', undefined, 'w1', true],
    ['kestrow:sync', SYNC, undefined, true],
    ['kestrow:access', undefined, undefined, true],
    ['kestrow:update', { state: 'none' }, undefined, true],
    ['phones:lan', undefined, undefined, false],
    ['sync:due', undefined, undefined, false],
    ['account:key', undefined, undefined, false],
  ] as const)('%s goes to the windows: %s', (name, value, except, windows) => {
    const { notices, pushed, unheard } = bus();
    const heard: unknown[] = [];
    notices.on(name, (v, from) => heard.push([v, from]));
    // The name is a union of all the cases, so no single value type fits; never is accepted for
    // each of them.
    notices.emit(name, value as never, except);
    expect(pushed).toEqual(windows ? [[name, value, except]] : []);
    expect(heard).toEqual([[value, except]]);
    unheard();
    // With the windows cut off, a second emit must leave the count of pushes where it was.
    notices.emit(name, value as never, except);
    expect(pushed).toHaveLength(windows ? 1 : 0);
    notices.stop();
  });

  it('tells the phones on the Wi-Fi, then those away, once after the last of quick changes', async () => {
    const { notices, pushed } = bus();
    const order: string[] = [];
    // The relay subscribes first on purpose: the order expected below must come from the bus, not
    // from who subscribed earlier.
    notices.on('phones:relay', () => order.push('relay'));
    notices.on('phones:lan', () => order.push('lan 1'));
    notices.on('phones:lan', () => order.push('lan 2'));
    for (let i = 0; i < 5; i++) {
      notices.changed(`w${i}`);
      // Each change starts the wait afresh. Five changes, each followed by one millisecond less
      // than the wait, leave the last wait 1 ms short, so the windows have heard five times and
      // the phones not once.
      await vi.advanceTimersByTimeAsync(PHONES_WAIT - 1);
    }
    expect(pushed.map(([, , except]) => except)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['lan 1', 'lan 2', 'relay']);
    // Phones can be told without a change; the same wait applies and three more calls make six.
    notices.tellPhones();
    await vi.advanceTimersByTimeAsync(PHONES_WAIT);
    expect(order).toHaveLength(6);
    notices.stop();
  });

  it('runs a sync once the wait after the last write is over, not on a change alone', async () => {
    const { notices } = bus();
    const syncs = vi.fn();
    notices.on('sync:due', syncs);
    notices.changed();
    await vi.advanceTimersByTimeAsync(SYNC_WAIT * 2);
    expect(syncs).not.toHaveBeenCalled();
    notices.syncSoon();
    await vi.advanceTimersByTimeAsync(SYNC_WAIT - 1);
    notices.syncSoon();
    // The second syncSoon restarted the wait, so although nearly two waits have passed since the
    // first, the sync is still 1 ms away.
    await vi.advanceTimersByTimeAsync(SYNC_WAIT - 1);
    expect(syncs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs).toHaveBeenCalledTimes(1);
    notices.stop();
  });

  it('stops hearing once unsubscribed, and counts a function subscribed twice twice', () => {
    const { notices } = bus();
    const hear = vi.fn();
    const first = notices.on('account:key', hear);
    notices.on('account:key', hear);
    expect(notices.listening('account:key')).toBe(2);
    notices.emit('account:key', undefined);
    expect(hear).toHaveBeenCalledTimes(2);
    // Each subscription is ended by its own function, and calling that again does nothing. Two
    // calls from the first emit and one from the second make three, with one subscription left.
    first();
    first();
    notices.emit('account:key', undefined);
    expect(hear).toHaveBeenCalledTimes(3);
    expect(notices.listening('account:key')).toBe(1);
    notices.stop();
  });

  it('logs a subscriber that throws or rejects, and the others still hear', async () => {
    const { notices, faults } = bus();
    const after = vi.fn();
    notices.on('phones:lan', () => {
      throw new Error('socket gone');
    });
    notices.on('phones:lan', after);
    notices.on('sync:due', async () => {
      throw new Error('offline');
    });
    notices.emit('phones:lan', undefined);
    notices.emit('sync:due', undefined);
    // A rejection is only seen once its promise settles, so pending promises get a turn before the
    // faults are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledTimes(1);
    // The phones' notice is logged under a wording of its own, the other one by its name.
    expect(faults.map(([step, error]) => [step, (error as Error).message])).toEqual([
      ['Telling phones failed', 'socket gone'],
      ['Hearing sync:due failed', 'offline'],
    ]);
    notices.stop();
  });

  it('ends the waits under way once stopped, and a subscriber hears on till it unsubscribes', async () => {
    const { notices } = bus();
    const heard = vi.fn();
    const off = notices.on('phones:lan', heard);
    notices.on('sync:due', heard);
    notices.changed();
    notices.syncSoon();
    // Stopping drops the waits but keeps the subscriptions, so an emit made afterwards is still
    // delivered.
    notices.stop();
    await vi.advanceTimersByTimeAsync(SYNC_WAIT * 2);
    expect(heard).not.toHaveBeenCalled();
    // A line that ends while the application quits may still tell what it did.
    notices.emit('phones:lan', undefined);
    expect(heard).toHaveBeenCalledTimes(1);
    off();
    expect(notices.listening('phones:lan')).toBe(0);
  });
});
