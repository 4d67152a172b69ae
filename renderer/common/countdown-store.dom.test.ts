/*
 * Runs the countdown store on vitest's fake clock, so whole seconds pass at once. The store and
 * its timer live at module level, so each test begins with a reset, and real timers return
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCountdownStore, useCountdownStore } from './countdown-store';

const store = () => useCountdownStore.getState();

beforeEach(() => {
  resetCountdownStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('countdown timing', () => {
  it('counts 3, 2, 1 and completes; a replaced countdown is dropped silently', () => {
    vi.useFakeTimers();
    const first = { done: vi.fn(), cancelled: vi.fn() };
    const second = vi.fn();
    store().startCountdown(3, first.done, first.cancelled);
    store().startCountdown(3, second);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves, so 3 is seen before any tick; the third advance takes 1 to 0
      // and completes.
      seen.push(store().countdown.currentCount);
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(store().countdown).toMatchObject({ isActive: false, currentCount: 0 });
    expect(second).toHaveBeenCalledOnce();
    expect(first.done).not.toHaveBeenCalled();
    expect(first.cancelled).not.toHaveBeenCalled();
  });

  it('cancelling calls on-cancel, never on-complete', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const cancelled = vi.fn();
    store().startCountdown(3, done, cancelled);
    // One tick has passed (3 to 2) and the cancel falls between ticks; the later 5000 ms would
    // complete a timer left running.
    vi.advanceTimersByTime(1500);
    store().cancelCountdown();
    vi.advanceTimersByTime(5000);
    expect(cancelled).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    expect(store().countdown).toMatchObject({ isActive: false, currentCount: 0, totalDuration: 3 });
  });
});
