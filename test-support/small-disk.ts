// A real small file system for tests of a full disk: a tmpfs of a few megabytes mounted on a folder. Mounting
// needs root (or the right to mount); where it is not allowed the answer is null and the caller skips.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  path: string;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs of `bytes` on the existing empty folder `path`; null when this process may not mount. */
export async function mountSmallDisk(path: string, bytes: number): Promise<SmallDisk | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path]);
  } catch {
    return null;
  }
  return { path, unmount: () => run('umount', [path]).then(() => undefined) };
}
