// The application's life: ready, all windows closed, activate, and quit with a hold while clean-up runs.
// SIGINT and SIGTERM ask to quit exactly as closing the last window does, and so does an error that escaped
// every handler: it is logged and the clean-up runs, and a clean-up that hangs meets a deadline, so the process
// never stays half-alive.
import { chmodSync, lstatSync, linkSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { appPaths, appVersion, type AppPaths } from './paths';
import { processAlive, processStartMs } from './process-info';
import { createLogger } from '../../bridge/log';

const log = createLogger('App');

type QuitHandler = () => Promise<void> | void;
type PathName = 'userData' | 'temp' | 'downloads' | 'home' | 'appData' | 'exe' | 'module' | 'appPath' | 'resources';

class Application {
  private readonly quitHandlers: QuitHandler[] = [];
  private readonly windowAllClosedHandlers: Array<() => void> = [];
  private readonly activateHandlers: Array<() => void> = [];
  private quitting: Promise<void> | null = null;
  private lockPath: string | null = null;
  private signalsInstalled = false;
  exitCode = 0;
  /** How long the quit handlers may take; a clean-up that hangs must not leave the process half-alive. */
  quitDeadlineMs = 60_000;

  get paths(): AppPaths {
    return appPaths();
  }

  getPath(name: PathName): string {
    const paths = appPaths();
    switch (name) {
      case 'userData':
        return paths.userData;
      case 'temp':
        return paths.temp;
      case 'downloads':
        return paths.downloads;
      case 'home':
        return paths.home;
      case 'appData':
        return join(paths.userData, '..');
      case 'exe':
        return process.execPath;
      case 'module':
      case 'appPath':
        return paths.appPath;
      case 'resources':
        return paths.resources;
    }
  }

  getVersion(): string {
    return appVersion();
  }

  /** Kept for parity with desktop runtimes; Linux has no application user model id. */
  setAppUserModelId(_id: string): void {}

  /** Resolves once the process can start its windows (at once here; nothing to wait for). */
  whenReady(): Promise<void> {
    return new Promise((done) => setImmediate(done));
  }

  onBeforeQuit(handler: QuitHandler): void {
    this.quitHandlers.push(handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.windowAllClosedHandlers.push(handler);
  }

  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  /** Called by the window layer when the last window has closed. */
  notifyAllWindowsClosed(): void {
    for (const handler of this.windowAllClosedHandlers) handler();
  }

  notifyActivate(): void {
    for (const handler of this.activateHandlers) handler();
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** Runs the held quit handlers once, then exits. A second request waits for the first. */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      setTimeout(() => {
        log.error(`Clean-up did not finish within ${this.quitDeadlineMs} ms; exiting`);
        this.releaseLock();
        process.exit(this.exitCode || 1);
      }, this.quitDeadlineMs);
      for (const handler of this.quitHandlers) {
        try {
          await handler();
        } catch (error) {
          log.error('Quit handler failed:', error);
        }
      }
      this.releaseLock();
      process.exit(this.exitCode);
    })();
    return this.quitting;
  }

  installSignalHandlers(): void {
    if (this.signalsInstalled) return;
    this.signalsInstalled = true;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.quit());
    // The last line of defence: handler failures are answered as failures where they happen; whatever still
    // escapes is logged, and an exception (after which nothing is known to be sound) ends the run cleanly.
    process.on('uncaughtException', (error) => {
      log.error('Unexpected error; shutting down:', error);
      this.exitCode = 1;
      void this.quit();
    });
    process.on('unhandledRejection', (reason) => log.error('A failure was left unhandled:', reason));
  }

  /**
   * Takes the single-instance lock in the user-data folder: a file holding our pid. It appears with its pid
   * already inside (written aside, then hard-linked into place, which fails when the lock exists), so a copy
   * starting at the same moment never reads it empty. A lock left by a process that no longer runs is taken over.
   * Returns false when another copy runs.
   */
  requestSingleInstanceLock(): boolean {
    const dir = appPaths().userData;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, 'vantora.lock');
    const staged = `${path}.${process.pid}`;
    writeFileSync(staged, String(process.pid), { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          placeLock(staged, path);
          this.lockPath = path;
          process.on('exit', () => this.releaseLock());
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const lock = lstatSync(path);
          if (lock.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: 'EISDIR', path });
          const holder = Number.parseInt(readFileSafe(path), 10);
          if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isThisApplication(holder, lock.mtimeMs)) return false;
          rmSync(path, { force: true });
        }
      }
      return false;
    } finally {
      rmSync(staged, { force: true });
    }
  }

  private releaseLock(): void {
    if (!this.lockPath) return;
    try {
      if (readFileSafe(this.lockPath) === String(process.pid)) rmSync(this.lockPath, { force: true });
    } catch {
      // already gone
    }
    this.lockPath = null;
  }
}

/** Puts the staged lock file in place; fails with EEXIST when a lock is there already. */
function placeLock(staged: string, path: string): void {
  try {
    linkSync(staged, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    // A file system without hard links: exclusive creation, with the pid written just after.
    writeFileSync(path, String(process.pid), { flag: 'wx', mode: 0o600 });
  }
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Slack between a process's start and the lock it writes: clocks are read in different ways. */
const LOCK_START_SLACK_MS = 5_000;
/**
 * Whether a process runs this application: alive, not started after `lockWrittenMs` (a pid handed to a new
 * process since the lock was written is not the lock's holder, whatever it runs), and (where the system shows
 * command lines) started with this application's main script. A lock whose pid was since given to an unrelated
 * program is stale.
 */
export function isThisApplication(pid: number, lockWrittenMs?: number): boolean {
  if (!processAlive(pid)) return false;
  const started = processStartMs(pid);
  if (lockWrittenMs !== undefined && started !== null && started > lockWrittenMs + LOCK_START_SLACK_MS) return false;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return true; // no way to tell: keep the lock rather than take it from a running copy
  }
  let cwd = '/';
  try {
    cwd = readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    // relative arguments are then compared by their ending only
  }
  const script = mainScriptEnding();
  return args.some((arg) => {
    const full = resolve(cwd, arg);
    return full === resolve(process.argv[1] ?? '') || full.endsWith(script);
  });
}

/** The last three parts of the main script's path ("dist/main/index.js"), the same for every copy. */
function mainScriptEnding(): string {
  return sep + resolve(process.argv[1] ?? '').split(sep).slice(-3).join(sep);
}

export const app = new Application();

/** Leaves the user-data folder and the files directly in it readable by their owner only. */
export function tightenUserData(dir: string): void {
  // Only the group and other bits go: the folder ends 0700 and the files 0600 (their owner's bits kept).
  const tighten = (path: string) => {
    const info = lstatSync(path);
    if ((info.mode & 0o077) !== 0) chmodSync(path, info.mode & 0o700);
  };
  try {
    tighten(dir);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) tighten(join(dir, entry.name));
    }
  } catch (error) {
    log.warn('Could not restrict the user-data folder to its owner:', (error as Error).message);
  }
}

/** One line that says what stops the start and what to do, for the errors a user can mend. */
export function startFailureLine(error: unknown): string {
  const { code, path, message } = error as NodeJS.ErrnoException;
  const where = path ?? appPaths().userData;
  const other = 'or set VANTORA_USER_DATA to another folder';
  switch (code) {
    case 'EROFS':
      return `Cannot start: the user-data folder ${appPaths().userData} is on a read-only file system. Make it writable, ${other}.`;
    case 'EACCES':
    case 'EPERM':
      return `Cannot start: ${where} cannot be written (permission denied). Give this user access to it, ${other}.`;
    case 'EEXIST':
    case 'ENOTDIR':
      return `Cannot start: ${where} is a file where the user-data folder belongs. Move the file away, ${other}.`;
    case 'EISDIR':
    case 'ERR_FS_EISDIR':
      return `Cannot start: ${where} is a folder where a file belongs. Remove it and start again.`;
    case 'ENOSPC':
      return `Cannot start: the disk holding ${where} is full. Free some space and start again.`;
    default:
      return `Cannot start: ${message ?? String(error)}`;
  }
}
