import { useEffect, useRef, type HTMLAttributes } from 'react';
import { cn } from './cn';

/** The pulse's opacities, one every STEP_MS: full, dimmer, half, dimmer, over two seconds. */
const STEPS = [1, 0.75, 0.5, 0.75] as const;
const STEP_MS = 500;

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
    let step = 0;
    const timer = setInterval(() => {
      step = (step + 1) % STEPS.length;
      dot.style.opacity = String(STEPS[step]);
    }, STEP_MS);
    return () => {
      clearInterval(timer);
      dot.style.opacity = '';
    };
  }, [pulsing]);
  return <span ref={ref} aria-hidden="true" className={cn('rounded-full', className)} data-pulsing={pulsing} {...rest} />;
}
