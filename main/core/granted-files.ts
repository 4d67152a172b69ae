// Files the user chose in an open dialog, kept across runs: a media source or an audio file played from a file
// is read again at every start, long after the dialog that handed its path out. A grant stands for the file the
// user chose, not for its name: what the path named then (device, inode, owner, and when the file was made) is
// stored with it, and a read opens that file or none (see `FileIdentity`). A file deleted and made again at its
// path is another file, even where it gets the inode number the chosen one had.
//
// The list's earlier form held paths alone, and those are still read: such a grant is identified once, at its
// first read, under the rules it was accepted by (a regular file of the user's, named directly), and its
// identity is stored from then on. The paths stay listed as before, so an earlier version still reads the list.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createLogger } from '../../bridge/log';
import { identifyChosenFile, sameIdentity, type FileIdentity } from '../platform/open-file';
import { isCleanPath } from '../platform/plain-name';
import { writeFileAtomic } from './atomic-file';

const log = createLogger('GrantedFiles');

export const GRANTED_FILES_NAME = 'granted-files.json';

/** The most recent choices kept; an older one is forgotten (its source then asks for the file again). */
export const MAX_GRANTED_FILES = 2000;

interface GrantedFilesDocument {
  paths: string[];
  /** What each path named when it was chosen (or first read, for a grant of the earlier form). */
  identities?: Record<string, FileIdentity>;
}

const DECIMAL = /^\d+$/;

function isIdentity(value: unknown): value is FileIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const { dev, ino, uid, born, changed } = value as Partial<FileIdentity>;
  const time = (t: unknown) => t === undefined || (typeof t === 'string' && DECIMAL.test(t));
  return typeof dev === 'string' && DECIMAL.test(dev) && typeof ino === 'string' && DECIMAL.test(ino) && Number.isSafeInteger(uid) && time(born) && time(changed);
}

function identityFrom(stored: FileIdentity): FileIdentity {
  const { dev, ino, uid, born, changed } = stored;
  return { dev, ino, uid, ...(born === undefined ? {} : { born }), ...(changed === undefined ? {} : { changed }) };
}

/** Whether an identity tells a file made again at the same path (same inode number) from the one chosen. */
const hasTime = (identity: FileIdentity) => identity.born !== undefined || identity.changed !== undefined;

function documentOf(text: string): { paths: string[]; identities: Map<string, FileIdentity> } {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as GrantedFilesDocument).paths)) {
    throw new Error('not a list of granted files');
  }
  const paths = (parsed as GrantedFilesDocument).paths.filter((path): path is string => typeof path === 'string' && path.length > 0);
  const identities = new Map<string, FileIdentity>();
  const stored: unknown = (parsed as GrantedFilesDocument).identities;
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [path, identity] of Object.entries(stored)) if (isIdentity(identity)) identities.set(resolve(path), identityFrom(identity));
  }
  return { paths, identities };
}

export class GrantedFiles {
  /** In the order granted, the newest last; null for a grant of the earlier form, not yet identified. */
  private readonly grants = new Map<string, FileIdentity | null>();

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
      for (const path of seed()) this.add(path, null);
      this.save();
      return;
    }
    try {
      const { paths, identities } = documentOf(readFileSync(file, 'utf8'));
      for (const path of paths) this.add(path, identities.get(resolve(path)) ?? null);
    } catch (error) {
      log.warn(`Could not read ${GRANTED_FILES_NAME}; files chosen before will be asked for again:`, error);
    }
  }

  private add(path: string, identity: FileIdentity | null): void {
    const full = resolve(path);
    this.grants.delete(full);
    this.grants.set(full, identity);
    while (this.grants.size > MAX_GRANTED_FILES) this.grants.delete(this.grants.keys().next().value!);
  }

  private save(): void {
    const identities: Record<string, FileIdentity> = {};
    for (const [path, identity] of this.grants) if (identity) identities[path] = identity;
    try {
      writeFileAtomic(this.file, JSON.stringify({ paths: [...this.grants.keys()], identities } satisfies GrantedFilesDocument));
    } catch (error) {
      log.error(`Could not save ${GRANTED_FILES_NAME}:`, error);
    }
  }

  /** Grants what the paths name now; a path that is no regular file of the user's (a link, a folder) is not granted. */
  grant(paths: ReadonlyArray<string>): void {
    let changed = false;
    for (const path of paths) {
      const identity = identifyChosenFile(resolve(path));
      if (!identity) continue;
      this.add(path, identity);
      changed = true;
    }
    if (changed) this.save();
  }

  /**
   * The file a granted path stands for; undefined when it is not granted, null for a grant of the earlier form
   * that the path no longer lets be identified. Such a grant is identified here, once, when the path still names
   * a regular file of the user's directly.
   */
  identityOf(path: string): FileIdentity | null | undefined {
    if (!isCleanPath(path)) return undefined;
    const full = resolve(path);
    if (!this.grants.has(full)) return undefined;
    const known = this.grants.get(full);
    if (known && hasTime(known)) return known;
    if (known) {
      // Kept by a version that stored no times: the file is timed once, while the path still names it.
      const now = identifyChosenFile(full);
      if (!now || !sameIdentity(now, known)) return known;
      this.grants.set(full, now);
      this.save();
      return now;
    }
    const identity = identifyChosenFile(full);
    if (!identity) return null;
    this.grants.set(full, identity);
    this.save();
    log.info('Identified a file granted before identities were kept:', JSON.stringify(full));
    return identity;
  }

  /** Granted, and the path still names the granted file, directly and still the user's. */
  has(path: string): boolean {
    const identity = this.identityOf(path);
    if (!identity) return false;
    const now = identifyChosenFile(resolve(path));
    return now !== null && sameIdentity(now, identity);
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
