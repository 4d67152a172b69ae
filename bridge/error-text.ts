// The text of a failure, the same in both processes: what was thrown may be an Error, a string, or anything.

/** The message a failure carries (an Error's message, or a thrown non-empty string); else `fallback`. */
export function messageOf(error: unknown): string | undefined;
export function messageOf(error: unknown, fallback: string): string;
export function messageOf(error: unknown, fallback?: string): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
