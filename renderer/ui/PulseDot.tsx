import { useEffect, useRef, type HTMLAttributes } from 'react';
import { cn } from './cn';

/** The pulse's opacities, one every STEP_MS: a second at full, a second at half. */
export const PULSE_STEPS = [1, 0.5] as const;
export const PULSE_STEP_MS = 1000;

// One timer steps every pulsing dot together, so the dots on screen cost the page one drawn frame a step, not one
// each; while the window is hidden (minimised, another tab) the timer does not run at all.
const dots = new Set<HTMLElement>();
let step = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let watchingVisibility = false;

function paint(): void {
  for (const each of dots) each.style.opacity = String(PULSE_STEPS[step]);
}

function runTimer(): void {
  const wanted = dots.size > 0 && document.visibilityState !== 'hidden';
  if (wanted && timer === null) {
    timer = setInterval(() => {
      step = (step + 1) % PULSE_STEPS.length;
      paint();
    }, PULSE_STEP_MS);
  } else if (!wanted && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

function join(dot: HTMLElement): void {
  dots.add(dot);
  dot.style.opacity = String(PULSE_STEPS[step]);
  if (!watchingVisibility) {
    watchingVisibility = true;
    document.addEventListener('visibilitychange', runTimer);
  }
  runTimer();
}

function leave(dot: HTMLElement): void {
  dots.delete(dot);
  dot.style.opacity = '';
  runTimer();
  if (dots.size === 0 && watchingVisibility) {
    watchingVisibility = false;
    document.removeEventListener('visibilitychange', runTimer);
  }
}

export interface PulseDotProps extends HTMLAttributes<HTMLSpanElement> {
  /** Pulses while true; a steady dot otherwise. */
  pulsing?: boolean;
}

/**
 * A status dot that pulses once every two seconds, bright then half. A smooth CSS pulse keeps the page drawing
 * every display refresh for as long as it shows (on a screen at rest, most of what the window costs); each step
 * of this one is one drawn frame, one a second.
 */
export function PulseDot({ pulsing = true, className, ...rest }: PulseDotProps) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const dot = ref.current;
    if (!dot || !pulsing) return;
    join(dot);
    return () => leave(dot);
  }, [pulsing]);
  return <span ref={ref} aria-hidden="true" className={cn('rounded-full', className)} data-pulsing={pulsing} {...rest} />;
}
