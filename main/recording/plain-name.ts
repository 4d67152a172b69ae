// Ids and names that become file names must stay inside the folder they are meant for.

/** Fails unless `value` is a non-empty plain name: no "/" or "\", not "." or "..", no NUL or line break. */
export function assertPlainName(value: unknown, what = 'Recording id'): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`${what} is required`);
  if (/[/\\\0\r\n]/.test(value) || value === '.' || value === '..') throw new Error(`${what} must be a plain name without "/" or "\\": ${JSON.stringify(value)}`);
  return value;
}
