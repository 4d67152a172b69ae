import { useEffect, useRef, type HTMLAttributes } from 'react';
import { cn } from './cn';

/** The pulse's opacities, one every STEP_MS: full, dimmer, half, dimmer, over two seconds. */
const STEPS = [1, 0.75, 0.5, 0.75] as const;
const STEP_MS = 500;

// One timer steps every pulsing dot together, so two dots on screen cost the page one drawn frame a step, not two.
const dots = new Set<HTMLElement>();
let step = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function join(dot: HTMLElement): void {
  dots.add(dot);
  dot.style.opacity = String(STEPS[step]);
  timer ??= setInterval(() => {
    step = (step + 1) % STEPS.length;
    for (const each of dots) each.style.opacity = String(STEPS[step]);
  }, STEP_MS);
}

function leave(dot: HTMLElement): void {
  dots.delete(dot);
  dot.style.opacity = '';
  if (dots.size === 0 && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

export interface PulseDotProps extends HTMLAttributes<HTMLSpanElement> {
  /** Pulses while true; a steady dot otherwise. */
  pulsing?: boolean;
}

/**
 * A status dot that pulses in four steps over two seconds. A smooth CSS pulse keeps the page drawing every
 * display refresh for as long as it shows (on a screen at rest, most of what the window costs); this one asks for
 * two drawn frames a second.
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
