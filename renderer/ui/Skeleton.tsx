/*
 * Renders a decorative block, hidden from assistive technology, with an animated gradient laid
 * over it.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export interface SkeletonProps extends HTMLAttributes<HTMLDivElement> {
  variant?: 'default' | 'glass';
}

/** A placeholder block with a light band sweeping across it while content loads. */
export function Skeleton({ variant = 'default', className, ...rest }: SkeletonProps) {
  // The sweeping child is positioned absolutely, so the block needs 'relative' to hold it and
  // 'overflow-hidden' to clip it. Its height comes from the caller's classes.
  return (
    <div
      aria-hidden="true"
      className={cn(
        'relative overflow-hidden rounded-lg',
        variant === 'default' ? 'bg-surface-raised' : 'bg-black/30 backdrop-blur-sm border border-white/10',
        className,
      )}
      {...rest}
    >
      <div className="absolute inset-0 animate-shimmer bg-gradient-to-r from-transparent via-white/10 to-transparent" />
    </div>
  );
}
