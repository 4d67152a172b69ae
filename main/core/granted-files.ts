// Files the user chose in an open dialog, kept across runs: a media source or an audio file played from a file
// is read again at every start, long after the dialog that handed its path out.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger } from '../../bridge/log';
import { isCleanPath } from '../platform/plain-name';
import { writeFileAtomic } from './atomic-file';

const log = createLogger('GrantedFiles');

export const GRANTED_FILES_NAME = 'granted-files.json';

/** The most recent choices kept; an older one is forgotten (its source then asks for the file again). */
export const MAX_GRANTED_FILES = 2000;

interface GrantedFilesDocument {
  paths: string[];
}

function pathsOf(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as GrantedFilesDocument).paths)) {
    throw new Error('not a list of granted files');
  }
  return (parsed as GrantedFilesDocument).paths.filter((path): path is string => typeof path === 'string' && path.length > 0);
}

function isOwnRegularFile(path: string): boolean {
  try {
    const stats = statSync(path);
    return stats.isFile() && (process.getuid === undefined || stats.uid === process.getuid());
  } catch {
    return false;
  }
}

export class GrantedFiles {
  /** In the order granted, the newest last. */
  private readonly paths = new Set<string>();

  /**
   * Loads the list at `file`. Where there is none yet (the first start that keeps one), it begins with `seed`:
   * the files the user's saved sources already play, chosen in a dialog before the list was kept. The list is
   * written at once, empty or not, so the seed is taken exactly once: the page writes the saved sources, and
   * what it writes after that start must never become a grant.
   */
  constructor(
    private readonly file: string,
    seed: () => string[] = () => [],
  ) {
    if (!existsSync(file)) {
      this.add(seed());
      this.save();
      return;
    }
    try {
      this.add(pathsOf(readFileSync(file, 'utf8')));
    } catch (error) {
      log.warn(`Could not read ${GRANTED_FILES_NAME}; files chosen before will be asked for again:`, error);
    }
  }

  private add(paths: ReadonlyArray<string>): boolean {
    let changed = false;
    for (const path of paths) {
      const full = resolve(path);
      if (this.paths.has(full)) this.paths.delete(full);
      else changed = true;
      this.paths.add(full);
    }
    while (this.paths.size > MAX_GRANTED_FILES) this.paths.delete(this.paths.values().next().value!);
    return changed;
  }

  private save(): void {
    try {
      writeFileAtomic(this.file, JSON.stringify({ paths: [...this.paths] } satisfies GrantedFilesDocument));
    } catch (error) {
      log.error(`Could not save ${GRANTED_FILES_NAME}:`, error);
    }
  }

  grant(paths: ReadonlyArray<string>): void {
    if (paths.length === 0) return;
    this.add(paths);
    this.save();
  }

  /** Granted, and still a regular file of this user's (a path now holding a device, a folder or another user's file is not). */
  has(path: string): boolean {
    if (!isCleanPath(path)) return false;
    const full = resolve(path);
    return this.paths.has(full) && isOwnRegularFile(full);
  }
}

/** The `filePath` of every entry of a saved list of sources (media-file sources, audio files). */
export function sourceFilePaths(saved: unknown): string[] {
  if (!Array.isArray(saved)) return [];
  return saved.flatMap((entry: unknown) => {
    const filePath = typeof entry === 'object' && entry !== null ? (entry as { filePath?: unknown }).filePath : undefined;
    return typeof filePath === 'string' && filePath.length > 0 ? [filePath] : [];
  });
}
