/*
 * Checks the toast store's list together with the timers that empty it, on fake timers wherever
 * time matters. Toasts are shown through the store's action, the free showToast function or the
 * interface store, and all end in the same list. Leftover timers are looked for both in the
 * store's own count and in the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingToastTimers, resetToastStore, showToast, useToastStore } from './toast-store';
import { resetUIStore, useUIStore } from '../shell/ui-store';

const store = () => useToastStore.getState();

beforeEach(() => {
  resetUIStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('leave one after the other by their durations; 0 stays until hidden', () => {
    vi.useFakeTimers();
    store().showToast('success', 'A', 'first', 2000);
    store().showToast('error', 'B', 'second', 5000);
    // A duration of 0 starts no timer, so this toast outlasts the 60 seconds below and goes only
    // through hideToast.
    store().showToast('info', 'C', 'stays', 0);
    expect(store().toasts.map((t) => t.title)).toEqual(['A', 'B', 'C']);
    vi.advanceTimersByTime(2000);
    expect(store().toasts.map((t) => t.title)).toEqual(['B', 'C']);
    // The clock now stands at 5000 ms in total, which is B's full duration counted from its
    // showing.
    vi.advanceTimersByTime(3000);
    expect(store().toasts.map((t) => t.title)).toEqual(['C']);
    vi.advanceTimersByTime(60_000);
    store().hideToast(store().toasts[0].id);
    expect(store().toasts).toEqual([]);
  });

  it('have the id format and default duration', () => {
    store().showToast('warning', 'T', 'm');
    const [toast] = store().toasts;
    expect(toast.id).toMatch(/^toast_\d+_[0-9a-z]{9}$/);
    expect(toast.duration).toBe(5000);
  });
});

describe('the toast timers', () => {
  it('stop on reset: a toast shown before a reset does not leave one shown after it', () => {
    vi.useFakeTimers();
    showToast('info', 'Before', 'old', 2000);
    expect(pendingToastTimers()).toBe(1);
    resetToastStore();
    expect(pendingToastTimers()).toBe(0);
    // The store's count alone could be 0 with a timer still running; the clock's count proves that
    // it was really cleared.
    expect(vi.getTimerCount()).toBe(0);
    showToast('info', 'After', 'new', 4000);
    // This is when the timer of "Before" would have fired; "After" has 2000 of its 4000 ms left.
    vi.advanceTimersByTime(2000);
    expect(store().toasts.map((t) => t.title)).toEqual(['After']);
    vi.advanceTimersByTime(2000);
    expect(store().toasts).toEqual([]);
    expect(pendingToastTimers()).toBe(0);
  });

  it('stop when a toast is hidden early or all are cleared, and end by themselves otherwise', () => {
    vi.useFakeTimers();
    store().showToast('success', 'A', 'a', 2000);
    store().showToast('success', 'B', 'b', 3000);
    store().hideToast(store().toasts[0].id);
    expect(pendingToastTimers()).toBe(1);
    store().clearAllToasts();
    expect(pendingToastTimers()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    store().showToast('success', 'C', 'c', 1000);
    vi.advanceTimersByTime(1000);
    expect(pendingToastTimers()).toBe(0);
  });

  it('serve the callers of the interface store too: its showToast and its toasts follow the toast store', () => {
    useUIStore.getState().showToast('error', 'Script not saved', 'disk full', 0);
    expect(store().toasts.map((t) => t.title)).toEqual(['Script not saved']);
    // toBe compares identity: the interface store must expose the very same array, not an equal
    // copy.
    expect(useUIStore.getState().toasts).toBe(store().toasts);
    resetUIStore();
    expect(useUIStore.getState().toasts).toEqual([]);
  });
});
