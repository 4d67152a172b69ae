// Paths the main process handed to the page or wrote itself in this run. Channels that read, reveal, copy or
// record a path the page names serve these (and the files their own subsystem knows), never an arbitrary path.
import { resolve } from 'node:path';

/** Paths a dialog handed out (open or save). */
const handedOut = new Set<string>();
/** Paths an open dialog handed out: files the user chose to have read. */
const openChoices = new Set<string>();
/** Paths a save dialog handed out: the dialog asked before replacing, so the user chose to replace them. */
const saveTargets = new Set<string>();
/** Files the main process wrote itself (an encoding's output, an export, an import's copy, a saved take). */
const written = new Set<string>();

function note(set: Set<string>, paths: ReadonlyArray<string | undefined>): void {
  for (const path of paths) if (typeof path === 'string' && path.length > 0) set.add(resolve(path));
}

/** Notes paths the user chose in a dialog, so later requests may name them. */
export function noteHandedOutPaths(paths: ReadonlyArray<string | undefined>): void {
  note(handedOut, paths);
  note(openChoices, paths);
}

/** Whether an open dialog handed out this path in this run. */
export function wasChosenForOpening(path: string): boolean {
  return openChoices.has(resolve(path));
}

export function wasHandedOut(path: string): boolean {
  return handedOut.has(resolve(path));
}

/** Notes a path the user chose in a save dialog (which asks before replacing a file). */
export function noteSaveTarget(path: string | undefined): void {
  note(saveTargets, [path]);
  note(handedOut, [path]);
}

export function wasChosenForSaving(path: string): boolean {
  return saveTargets.has(resolve(path));
}

/** Notes a file the main process has just written, so a library row may name it. */
export function noteWrittenFile(path: string): void {
  note(written, [path]);
}

export function wasWrittenHere(path: string): boolean {
  return written.has(resolve(path));
}

/** For tests: forgets every noted path. */
export function forgetHandedOutPaths(): void {
  handedOut.clear();
  openChoices.clear();
  saveTargets.clear();
  written.clear();
}
