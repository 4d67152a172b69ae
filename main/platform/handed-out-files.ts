// Paths that a dialog of the main process handed to the page. Channels that read, reveal or copy a path the page
// names serve these (and the files their own subsystem knows), never an arbitrary path.
import { resolve } from 'node:path';

const handedOut = new Set<string>();

/** Notes paths the user chose in a dialog, so later requests may name them. */
export function noteHandedOutPaths(paths: ReadonlyArray<string | undefined>): void {
  for (const path of paths) if (typeof path === 'string' && path.length > 0) handedOut.add(resolve(path));
}

export function wasHandedOut(path: string): boolean {
  return handedOut.has(resolve(path));
}

/** For tests: forgets every noted path. */
export function forgetHandedOutPaths(): void {
  handedOut.clear();
}
