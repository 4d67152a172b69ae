/*
 * Draws the full-window overlay of a running recording countdown from the state of the countdown
 * store. The hook gathers that state and the store's actions in one object; the component draws
 * from it and hands Escape and its button to the store's cancel action. Nothing here ticks: a new
 * count arrives from the store and causes a redraw. Two effects start and end with isActive, one
 * for the focus and one for the Escape key.
 */
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Button } from '../ui';
import { selectCountdown, selectCountdownSettings, useCountdownStore } from '../common/countdown-store';

/** The countdown with its settings and actions, for screens. */
export function useCountdown() {
  // The selector builds a new object on each call, so a plain identity check would see a change
  // every time. The shallow comparison keeps the last object while its fields are the same.
  return useCountdownStore(
    useShallow((state) => ({
      countdown: selectCountdown(state),
      settings: selectCountdownSettings(state),
      start: state.startCountdown,
      cancel: state.cancelCountdown,
      updateSettings: state.updateCountdownSettings,
      isActive: state.countdown.isActive,
      currentCount: state.countdown.currentCount,
    })),
  );
}

/**
 * In viewBox units: 120 plus half the stroke of 4 reaches 122 from the centre at 128, so the ring
 * fits the 256 box.
 */
const RADIUS = 120;
/**
 * About 754. Used as the dash length, it makes one dash cover the whole ring, and the offset then
 * hides a part of it.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The pre-recording countdown overlay, shown only while a countdown runs. */
export function CountdownTimer() {
  const { isActive, currentCount, countdown, settings, cancel } = useCountdown();
  const { allowCancel, showMessage } = settings;
  const cancelRef = useRef<HTMLButtonElement>(null);

  // The cancel button takes the focus while the countdown runs; the focus goes back where it was afterwards.
  useEffect(() => {
    if (!isActive) return;
    // Read before the focus moves, or the cancel button itself would be remembered. Without
    // allowCancel the ref is null and the focus stays put.
    const previous = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    return () => {
      // The element may have left the page during the countdown; the body stands for no focus at
      // all, so neither is focused.
      if (previous && previous !== document.body && document.contains(previous)) previous.focus();
    };
  }, [isActive]);

  useEffect(() => {
    // The listener sits on the window, so Escape works wherever the focus is. Without allowCancel,
    // key and button are both absent.
    if (!isActive || !allowCancel) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isActive, allowCancel, cancel]);

  // Must stay below the hooks, which React needs in the same order on each render.
  if (!isActive) return null;
  // The ring fills as the count falls. With a totalDuration of 5, a count of 5 hides all 754
  // units, a count of 2 hides about 302, and 0 hides none. A zero duration skips the division and
  // shows the full ring.
  const hidden = countdown.totalDuration > 0 ? (CIRCUMFERENCE * currentCount) / countdown.totalDuration : 0;

  // The number is keyed by the count, so each new one is mounted afresh and its zoom animation
  // runs again. The ring has no such key: it must stay mounted for its offset to glide.
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label="Recording countdown"
      data-testid="countdown-overlay"
      className="fixed inset-0 z-[80] flex flex-col items-center justify-center bg-black/80 backdrop-blur-md"
      style={{ animation: 'countdown-fade 200ms ease-out both' }}
    >
      <div className="relative flex size-64 items-center justify-center">
        <svg className="absolute inset-0 size-64 -rotate-90" viewBox="0 0 256 256" aria-hidden="true">
          <circle cx="128" cy="128" r={RADIUS} fill="none" stroke="var(--color-border-light)" strokeWidth="4" />
          <circle
            cx="128"
            cy="128"
            r={RADIUS}
            fill="none"
            stroke="var(--color-error)"
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={hidden}
            style={{ transition: 'stroke-dashoffset 1000ms linear' }}
            data-testid="countdown-ring"
          />
        </svg>
        <span
          key={currentCount}
          aria-live="assertive"
          data-testid="countdown-count"
          className="relative font-display font-bold leading-none text-white"
          style={{ fontSize: 200, animation: 'countdown-zoom 300ms ease-out both' }}
        >
          {currentCount}
        </span>
      </div>
      {showMessage && <p className="mt-8 text-xl text-fg-secondary">Recording will start in...</p>}
      {allowCancel && (
        <Button variant="secondary" size="lg" className="mt-8" onClick={cancel} ref={cancelRef}>
          Cancel (ESC)
        </Button>
      )}
    </div>
  );
}
