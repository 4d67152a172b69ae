// The stepped status dot: every pulsing dot steps together on one timer, a steady dot never changes, the timer
// rests while the window is hidden, and it ends with the last pulsing dot.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { PULSE_STEP_MS, PulseDot } from './PulseDot';

/**
 * An own property on document hides the inherited getter; it is configurable so that it can be
 * redefined and later deleted. The event is sent by hand because changing the property alone would
 * not make the dots look at it.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Unmounting comes before real timers return, so a dot's interval is cleared on the same fake
  // clock that created it.
  cleanup();
  // Deleting the own property brings the inherited getter back.
  delete (document as unknown as Record<string, unknown>).visibilityState;
  vi.useRealTimers();
});

describe('PulseDot', () => {
  it('steps every pulsing dot together between full and half and stops when the last one goes', () => {
    // Must come before the render, whose effect starts the interval.
    vi.useFakeTimers();
    const view = render(
      <>
        <PulseDot data-testid="a" />
        <PulseDot data-testid="b" />
        <PulseDot data-testid="steady" pulsing={false} />
      </>,
    );
    const opacity = (id: string) => view.getByTestId(id).style.opacity;
    const seen: string[][] = [];
    for (let i = 0; i < 4; i += 1) {
      // Read before advancing, so the first entry is the opacity set on joining.
      seen.push([opacity('a'), opacity('b'), opacity('steady')]);
      act(() => vi.advanceTimersByTime(PULSE_STEP_MS));
    }
    expect(seen.map(([a]) => a)).toEqual(['1', '0.5', '1', '0.5']);
    expect(seen.every(([a, b, steady]) => a === b && steady === '')).toBe(true);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps no timer while the window is hidden and pulses again once it shows', () => {
    vi.useFakeTimers();
    const view = render(<PulseDot data-testid="a" />);
    const opacity = () => view.getByTestId('a').style.opacity;
    expect(vi.getTimerCount()).toBe(1);
    setVisibility('hidden');
    expect(vi.getTimerCount()).toBe(0);
    const held = opacity();
    // Three steps, an odd number: with two alternating opacities, a timer still running would end
    // on the other value and be noticed.
    act(() => vi.advanceTimersByTime(PULSE_STEP_MS * 3));
    expect(opacity()).toBe(held);
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(PULSE_STEP_MS));
    expect(opacity()).not.toBe(held);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
