// Paths the main process handed to the page or wrote itself in this run. Channels that read, reveal, copy or
// record a path the page names serve these (and the files their own subsystem knows), never an arbitrary path.
// A file chosen for opening, or written here, is also remembered as the file it was then (see `FileIdentity`):
// a read of it later opens that file or none, whatever the path has been made to lead to since.
import { resolve } from 'node:path';
import { identifyChosenFile, withoutChangeTime, type FileIdentity } from './open-file';

/** Paths a dialog handed out (open or save). */
const handedOut = new Set<string>();
/** Paths an open dialog handed out: files the user chose to have read, with what each was when chosen. */
const openChoices = new Map<string, FileIdentity | null>();
/** Paths a save dialog handed out: the dialog asked before replacing, so the user chose to replace them. */
const saveTargets = new Set<string>();
/** Files the main process wrote itself (an encoding's output, an export, an import's copy, a saved take). */
const written = new Map<string, FileIdentity | null>();

function note(set: Set<string>, paths: ReadonlyArray<string | undefined>): void {
  for (const path of paths) if (typeof path === 'string' && path.length > 0) set.add(resolve(path));
}

function noteIdentified(map: Map<string, FileIdentity | null>, paths: ReadonlyArray<string | undefined>, identify = identifyChosenFile): void {
  for (const path of paths) {
    if (typeof path !== 'string' || path.length === 0) continue;
    const full = resolve(path);
    map.set(full, identify(full));
  }
}

/** Notes paths the user chose in a dialog, so later requests may name them. */
export function noteHandedOutPaths(paths: ReadonlyArray<string | undefined>): void {
  note(handedOut, paths);
  noteIdentified(openChoices, paths);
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
  // Such a file may still be being written (a take is noted when its encoding starts): only its birth time counts.
  noteIdentified(written, [path], (full) => withoutChangeTime(identifyChosenFile(full)));
}

export function wasWrittenHere(path: string): boolean {
  return written.has(resolve(path));
}

/**
 * The file a path named when an open dialog handed it out or this process wrote it, in this run; null when it
 * was no regular file of the user's then (a link, a folder), undefined when the path is neither.
 */
export function identityInThisRun(path: string): FileIdentity | null | undefined {
  const full = resolve(path);
  const chosen = openChoices.get(full);
  return chosen ?? written.get(full) ?? chosen;
}

/** For tests: forgets every noted path. */
export function forgetHandedOutPaths(): void {
  handedOut.clear();
  openChoices.clear();
  saveTargets.clear();
  written.clear();
}
