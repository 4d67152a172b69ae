import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export type { ClassValue };

/**
 * Joins class names (texts, lists, condition maps; absent and false values dropped) and, of every two utility
 * classes that set the same property, keeps only the later one, so a caller's class overrides a control's own.
 */
export function cn(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}
