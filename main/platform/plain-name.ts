// Ids and names from the page that become part of a file name, and how such a value is written into a log line.
// One rule for every folder the main process owns: a plain name stays inside the folder it is meant for and
// cannot make a hidden file (".jpeg" from an empty id), climb out (".."), cut the name short (NUL) or, once
// written to the log, start a line of its own.

/** Line breaks, NUL and the other control characters: none belongs in a file name or a log line. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** Why `value` is not a plain name, or null when it is one. */
export function plainNameProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return 'a non-empty name is required';
  if (value === '.' || value === '..') return 'it must not be "." or ".."';
  if (/[/\\]/.test(value)) return 'it must not contain "/" or "\\"';
  if (CONTROL.test(value)) return 'it must not contain line breaks, NUL or other control characters';
  return null;
}

/** Fails unless `value` is a non-empty plain name; answers it. The message never repeats the value itself. */
export function assertPlainName(value: unknown, what = 'Recording id'): string {
  const problem = plainNameProblem(value);
  if (problem) throw new Error(`Invalid ${what}: ${problem}`);
  return value as string;
}

/** True when a path from the page holds no NUL, line break or other control character. */
export function isCleanPath(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !CONTROL.test(value);
}

/** An id, name or path as written into a log line: quoted, with line breaks escaped, so it cannot forge a line. */
export function quoted(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? value : String(value));
}
