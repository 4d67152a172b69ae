/*
 * Renders a div styled by a variant and a padding step, and passes its ref and remaining
 * attributes to that div.
 */
import { forwardRef, type HTMLAttributes } from 'react';
import { cn } from './cn';

export type CardVariant = 'default' | 'minimal' | 'glass' | 'elevated' | 'bordered';
export type CardPadding = 'none' | 'sm' | 'md' | 'lg';

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  variant?: CardVariant;
  padding?: CardPadding;
}

const VARIANTS: Record<CardVariant, string> = {
  default: 'bg-surface border border-border',
  minimal: 'bg-surface-sunken hover:bg-surface',
  glass: 'bg-black/40 backdrop-blur-xl border border-white/10 shadow-2xl shadow-black/50',
  elevated: 'bg-surface border border-border-light shadow-2xl shadow-black/50',
  bordered: 'bg-surface-sunken border-2 border-border-light',
};

/**
 * Each step is one p- class, so a caller's own p- class replaces it: 'p-2' removes the 'p-8' of
 * lg.
 */
const PADDINGS: Record<CardPadding, string> = { none: 'p-0', sm: 'p-4', md: 'p-6', lg: 'p-8' };

/** A plain block with the house card look. */
export const Card = forwardRef<HTMLDivElement, CardProps>(function Card(
  { variant = 'default', padding = 'md', className, ...rest },
  ref,
) {
  // Children arrive inside rest, which is why the div can close itself here.
  return <div ref={ref} className={cn('rounded-2xl transition-all duration-300', VARIANTS[variant], PADDINGS[padding], className)} {...rest} />;
});
