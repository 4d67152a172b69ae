/*
 * Runs the real stealth store on fake timers and checks when the chrome hides and shows. Each case
 * arms the store through its actions, moves the clock and reads the state afresh through store().
 * The start values set the numbers: a 2000 ms fade-out delay and a 3000 ms idle time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStealthStore, useStealthStore } from './stealth-store';

const store = () => useStealthStore.getState();

beforeEach(() => {
  resetStealthStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stealth timing', () => {
  it('hides 2 s after arming, shows on input, hides again 5 s after that input', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(1999);
    expect(store().stealthMode.isActive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(store().stealthMode.isActive).toBe(true);
    store().deactivateStealthMode();
    vi.advanceTimersByTime(4999);
    expect(store().stealthMode.isActive).toBe(false);
    // Idle time and fade-out delay add up: 3000 ms until the store arms again, then 2000 ms more,
    // so the hide comes at 5000 and not at 4999.
    vi.advanceTimersByTime(1);
    expect(store().stealthMode.isActive).toBe(true);
  });

  it('switching off shows at once and a pending re-hide has no effect', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(2000);
    store().deactivateStealthMode();
    store().disableStealthMode();
    vi.advanceTimersByTime(10_000);
    expect(store().stealthMode).toMatchObject({ isEnabled: false, isActive: false });
  });

  it('revealChrome after a take shows the chrome and drops the pending timers, the switch stays on', () => {
    vi.useFakeTimers();
    store().enableStealthMode();
    store().activateStealthMode();
    vi.advanceTimersByTime(2000);
    store().deactivateStealthMode();
    store().activateStealthMode();
    // Both timers are pending here, the re-hide from deactivate and the fade-out from activate, so
    // revealChrome has to drop both.
    store().revealChrome();
    vi.advanceTimersByTime(10_000);
    expect(store().stealthMode).toMatchObject({ isEnabled: true, isActive: false });
  });
});
