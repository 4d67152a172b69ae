/*
 * Renders a native button whose look comes from two lookup tables, one for colours and one for
 * spacing. Class names pass through cn in the order base, variant, size, caller, so a later one
 * wins a conflict. Loading disables the button as well as changing its icons.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'danger' | 'success';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Puts a spinner in the left icon's place, hides the right icon and disables the button,
   * whatever `disabled` says.
   */
  isLoading?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
}

const VARIANTS: Record<ButtonVariant, string> = {
  primary:
    'bg-brand text-white shadow-md shadow-black/30 hover:bg-brand-hover hover:shadow-lg hover:shadow-black/40 enabled:hover:scale-[1.02]',
  secondary:
    'bg-surface-raised text-fg border border-border-light hover:bg-surface-hover hover:shadow-sm enabled:hover:scale-[1.02]',
  outline: 'bg-transparent text-fg border border-border-light hover:bg-surface-raised',
  ghost: 'bg-transparent text-fg-secondary hover:bg-surface-raised hover:text-fg',
  danger: 'bg-error text-white shadow-md shadow-black/30 hover:brightness-110 enabled:hover:scale-[1.02]',
  success: 'bg-success text-white shadow-md shadow-black/30 hover:brightness-110 enabled:hover:scale-[1.02]',
};

/**
 * Comes after the variant and before the caller's classes: with md, a caller's 'px-1' removes
 * 'px-4' but leaves 'py-2.5'.
 */
const SIZES: Record<ButtonSize, string> = {
  sm: 'px-3 py-1.5 text-xs',
  md: 'px-4 py-2.5 text-sm',
  lg: 'px-6 py-3 text-base',
  icon: 'p-2.5',
};

/** The application's button: a native button with the house look; every other option goes to the element. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'md', isLoading = false, leftIcon, rightIcon, disabled, className, children, type, ...rest },
  ref,
) {
  // The type falls back to 'button' because a native button inside a form submits it by default.
  // aria-busy is left out, not set to false, when idle. The rest is spread last, so an aria-busy
  // given by the caller replaces this one.
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      disabled={disabled || isLoading}
      aria-busy={isLoading || undefined}
      className={cn(
        'inline-flex items-center justify-center gap-2 rounded-lg font-medium transition-all duration-200 select-none',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface-sunken',
        'active:scale-[0.98] disabled:cursor-not-allowed disabled:opacity-50',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    >
      {isLoading ? <Loader2 aria-hidden="true" className="size-4 shrink-0 animate-spin" data-testid="button-spinner" /> : leftIcon}
      {children}
      {!isLoading && rightIcon}
    </button>
  );
});
