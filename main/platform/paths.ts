// Application paths, as a desktop runtime would give them.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppPaths {
  userData: string;
  temp: string;
  downloads: string;
  home: string;
  /** The application's own folder (where package.json lives). */
  appPath: string;
  /** Programs and models that ship beside the application. */
  resources: string;
}

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

function downloadsFolder(home: string): string {
  try {
    const dir = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dir && dir !== home) return dir;
  } catch {
    // xdg-user-dir is not installed everywhere
  }
  return join(home, 'Downloads');
}

let cached: AppPaths | null = null;

export function appPaths(): AppPaths {
  if (cached) return cached;
  const home = homedir();
  const configHome = process.env.XDG_CONFIG_HOME || join(home, '.config');
  const appPath = findAppRoot();
  let downloads: string | undefined;
  cached = {
    userData: resolve(process.env.VANTORA_USER_DATA || join(configHome, 'Vantora')),
    temp: tmpdir(),
    // Asked of the desktop (a program run) at first use, not on the start's path.
    get downloads() {
      downloads ??= downloadsFolder(home);
      return downloads;
    },
    home,
    appPath,
    resources: join(appPath, 'resources'),
  };
  return cached;
}

/** The version of the application, from its package.json. */
export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(appPaths().appPath, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}
