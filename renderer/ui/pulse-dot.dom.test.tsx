// The stepped status dot: every pulsing dot steps together on one timer, a steady dot never changes, and the
// timer ends with the last pulsing dot.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { PulseDot } from './PulseDot';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PulseDot', () => {
  it('steps every pulsing dot together through its four opacities and stops when the last one goes', () => {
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
      seen.push([opacity('a'), opacity('b'), opacity('steady')]);
      act(() => vi.advanceTimersByTime(500));
    }
    expect(seen.map(([a]) => a)).toEqual(['1', '0.75', '0.5', '0.75']);
    expect(seen.every(([a, b, steady]) => a === b && steady === '')).toBe(true);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
