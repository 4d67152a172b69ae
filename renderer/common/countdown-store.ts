// The countdown before a take: the running count, its settings, and the one interval timer that drives it. A
// new countdown replaces a running one silently (neither of its callbacks runs); cancelling calls on-cancel only.
import { create } from 'zustand';

export interface CountdownState {
  isActive: boolean;
  currentCount: number;
  totalDuration: number;
  onComplete: (() => void) | null;
  onCancel: (() => void) | null;
}

/**
 * Only stored here: startCountdown takes its duration from the caller, and neither it nor
 * cancelCountdown reads these values.
 */
export interface CountdownSettings {
  enabled: boolean;
  duration: number;
  playSound: boolean;
  soundVolume: number;
  showMessage: boolean;
  allowCancel: boolean;
}

/**
 * Shared by creation, cancel and reset, so it is frozen and each of them spreads a fresh copy.
 */
export const initialCountdownState: CountdownState = Object.freeze({
  isActive: false,
  currentCount: 0,
  totalDuration: 3,
  onComplete: null,
  onCancel: null,
});

export const DEFAULT_COUNTDOWN_SETTINGS: CountdownSettings = Object.freeze({
  enabled: true,
  duration: 3,
  playSound: true,
  soundVolume: 50,
  showMessage: true,
  allowCancel: true,
});

export interface CountdownStore {
  countdown: CountdownState;
  countdownSettings: CountdownSettings;
  startCountdown(duration: number, onComplete: () => void, onCancel?: () => void): void;
  cancelCountdown(): void;
  updateCountdownSettings(settings: Partial<CountdownSettings>): void;
}

let countdownInterval: ReturnType<typeof setInterval> | null = null;

function stopCountdownTimer(): void {
  if (countdownInterval !== null) clearInterval(countdownInterval);
  countdownInterval = null;
}

export const useCountdownStore = create<CountdownStore>()((set, get) => ({
  countdown: { ...initialCountdownState },
  countdownSettings: { ...DEFAULT_COUNTDOWN_SETTINGS },

  // The old timer goes before its callbacks are overwritten, so a replaced countdown ends
  // silently. A duration of 3 shows 2 and 1 after one and two seconds and completes at the third;
  // 0 or less completes at the first tick, a second later.
  startCountdown(duration, onComplete, onCancel) {
    stopCountdownTimer();
    set({ countdown: { isActive: true, currentCount: duration, totalDuration: duration, onComplete, onCancel: onCancel ?? null } });
    const timer = setInterval(() => {
      // A tick from a timer that is no longer the current one must not count down its successor.
      if (countdownInterval !== timer) return;
      const next = get().countdown.currentCount - 1;
      if (next <= 0) {
        // The timer is cleared and the idle state stored before onComplete runs, so the callback
        // can start another countdown without it being overwritten.
        stopCountdownTimer();
        const finished = get().countdown;
        set({ countdown: { ...finished, isActive: false, currentCount: 0 } });
        finished.onComplete?.();
      } else {
        set((state) => ({ countdown: { ...state.countdown, currentCount: next } }));
      }
    }, 1000);
    countdownInterval = timer;
  },
  cancelCountdown() {
    stopCountdownTimer();
    // Taken before the reset sets it to null, and called last so that it sees an idle store.
    const { onCancel } = get().countdown;
    set({ countdown: { ...initialCountdownState } });
    onCancel?.();
  },
  updateCountdownSettings(settings) {
    // Fields left out keep their values; a running countdown is untouched.
    set((state) => ({ countdownSettings: { ...state.countdownSettings, ...settings } }));
  },
}));

export const selectCountdown = (state: CountdownStore) => state.countdown;
export const selectCountdownSettings = (state: CountdownStore) => state.countdownSettings;

/** Stops the timer and puts the start values back; neither callback runs. */
export function resetCountdownStore(): void {
  stopCountdownTimer();
  useCountdownStore.setState({ countdown: { ...initialCountdownState }, countdownSettings: { ...DEFAULT_COUNTDOWN_SETTINGS } });
}
