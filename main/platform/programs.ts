// Where the FFmpeg programs are found: shipped beside the application first, then the system's own.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { appPaths } from './paths';

export type MediaProgram = 'ffmpeg' | 'ffprobe';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Folders searched before the system path, in order. */
export function bundledProgramFolders(): string[] {
  const paths = appPaths();
  return [join(paths.resources, 'binaries'), join(paths.appPath, 'resources', 'binaries'), join(paths.userData, 'binaries')];
}

/**
 * The path of an FFmpeg program actually present: `binaries` under the resources folder, the application
 * folder's resources or the user-data folder, else the first match on PATH; null when there is none.
 */
export function locateMediaProgram(name: MediaProgram): string | null {
  const file = process.platform === 'win32' ? `${name}.exe` : name;
  for (const folder of bundledProgramFolders()) {
    const candidate = join(folder, file);
    if (isExecutableFile(candidate)) return candidate;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, file);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** As `locateMediaProgram`, but the bare name when none is found (spawning then fails with ENOENT, which callers report). */
export function findMediaProgram(name: MediaProgram): string {
  return locateMediaProgram(name) ?? (process.platform === 'win32' ? `${name}.exe` : name);
}
