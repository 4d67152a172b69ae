// The real application's main process started headless for a test or a benchmark: its own user-data folder, the
// development aid VANTORA_DEVTOOLS_PORT for reaching its window, and everything it prints kept for waiting on.
//
// Every start is tracked until its process and its window's browser are gone, so that a suite can end what it
// started even when its set-up gave up on a start that was still under way (`endStartedApps`).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from './wait';

// A start takes about a second alone, but many times that on a machine busy with other test runs.
export const START_TIMEOUT_MS = 90_000;

export interface AppProcess {
  process: ChildProcess;
  /** The window's debugging port, which its browser picks and names in its profile; known once `connect` ends. */
  readonly devtoolsPort: number;
  userData: string;
  /** Epoch milliseconds just before the process was spawned. */
  spawnedAt: number;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Everything the main process printed so far, stdout and stderr interleaved. */
  logs(): string;
  /** Resolves once the output holds `pattern`; fails when the time is up, or once the process ended without it. */
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Connects Playwright to the window's browser, once the debugging endpoint on `devtoolsPort` answers and is
   * this start's browser's (not one still going away, nor another that took the port).
   */
  connect(): Promise<Browser>;
  /** Ends the process group and every process of the window's browser, and waits until they are gone. */
  end(): Promise<void>;
}

/** Pids of running processes whose command line passes `test`. */
function pidsWhere(test: (cmdline: string) => boolean): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (test(readFileSync(`/proc/${name}/cmdline`, 'latin1'))) pids.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return pids;
}

/** Pids of running processes that have `folder` on their command line (the window's browser names its profile there). */
export function processesNamingFolder(folder: string): number[] {
  return pidsWhere((cmdline) => cmdline.includes(folder));
}

/** Whether a running process has `folder` on its command line. */
export function processNamesFolder(folder: string): boolean {
  return processesNamingFolder(folder).length > 0;
}

/** Pids of the window's browser of a start on `folder`: every one of its processes names its profile there. */
function browserProcesses(folder: string): number[] {
  return pidsWhere((cmdline) => cmdline.includes(`--user-data-dir=${folder}/`));
}

/** The inode of the socket listening on 127.0.0.1:`port`, if one is. */
function listeningInode(port: number): string | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'latin1').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), ..., inode
    if (fields[1] === local && fields[3] === '0A') return fields[9] ?? null;
  }
  return null;
}

/** Whether the listener on `port` is held by this start's browser (the one whose profile is in `folder`). */
function portHeldByFolder(port: number, folder: string): boolean {
  const inode = listeningInode(port);
  if (!inode) return false;
  const socket = `socket:[${inode}]`;
  return browserProcesses(folder).some((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

/** The port a browser wrote to its profile's DevToolsActivePort (its first line), or 0 while there is none. */
function announcedPort(file: string): number {
  try {
    const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Starts not yet ended; a start made after the suite's end is ended at once.
const started = new Set<AppProcess>();
let suiteEnded = false;
const GRACEFUL_END_MS = 10_000;

/**
 * Ends every start still running (the main process's group and its window's browser), including starts whose
 * launch is still under way, and ends any start made after this at once. For a suite's last hook.
 */
export async function endStartedApps(): Promise<void> {
  suiteEnded = true;
  await Promise.all([...started].map((app) => app.end()));
}

// A test run that stops without its hooks (an interrupt, a crash) takes its applications with it. One handler
// per process, over the starts of every evaluation of this module in it.
const live = ((globalThis as { vantoraLiveApps?: Set<AppProcess> }).vantoraLiveApps ??= (() => {
  const apps = new Set<AppProcess>();
  process.once('exit', () => {
    for (const app of apps) {
      signalGroup(app.process.pid, 'SIGKILL');
      killAll(browserProcesses(app.userData));
    }
  });
  return apps;
})());

function matches(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

export async function spawnApp(options: { entry: string; cwd: string; userData: string; env?: Record<string, string>; nodeArgs?: string[] }): Promise<AppProcess> {
  // A restart on the same folder waits until the last start's browser has gone, so that nothing of it answers
  // for the new one.
  await waitFor(() => browserProcesses(options.userData).length === 0, START_TIMEOUT_MS, 50).catch(() => {
    throw new Error(`The browser of an earlier start on ${options.userData} is still running (pids ${browserProcesses(options.userData).join(', ')})`);
  });
  // The browser picks its own debugging port and names it in its profile: a port chosen here and handed over
  // could be taken by another process in between, and the browser would then never open its endpoint.
  const activePortFile = join(options.userData, 'window-profile', 'DevToolsActivePort');
  rmSync(activePortFile, { force: true });
  let devtoolsPort = 0;
  const spawnedAt = performance.timeOrigin + performance.now();
  // Its own process group, so that it ends with everything it started but its browser, which has a group of its own.
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), options.entry], {
    detached: true,
    cwd: options.cwd,
    env: {
      ...process.env,
      VANTORA_USER_DATA: options.userData,
      VANTORA_HEADLESS: '1',
      VANTORA_DEVTOOLS_PORT: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Set once the process ended and its output streams closed: nothing more will be printed.
  let finished = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const check of [...waiters]) check();
  };
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  child.once('close', () => {
    finished = true;
    wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForLog = (pattern: string | RegExp, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (matches(output, pattern)) {
          done();
          resolve();
        } else if (finished) {
          done();
          reject(new Error(`The application ended before ${String(pattern)}; its output:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out waiting for ${String(pattern)}; output so far:\n${output}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  const running = () => child.exitCode === null && child.signalCode === null;

  const connect = async (): Promise<Browser> => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    let lastError: unknown = null;
    for (;;) {
      if (!running()) throw new Error(`The application ended before its window's browser could be reached:\n${output}`);
      devtoolsPort ||= announcedPort(activePortFile);
      if (devtoolsPort && portHeldByFolder(devtoolsPort, options.userData)) {
        try {
          const answer = await fetch(`http://127.0.0.1:${devtoolsPort}/json/version`, { signal: AbortSignal.timeout(10_000) });
          const { webSocketDebuggerUrl } = (await answer.json()) as { webSocketDebuggerUrl?: string };
          if (webSocketDebuggerUrl) return await chromium.connectOverCDP(webSocketDebuggerUrl, { timeout: 30_000 });
        } catch (error) {
          // a browser still opening its endpoint may reset or refuse a connection
          lastError = error;
        }
      }
      if (Date.now() > deadline) throw new Error(
          devtoolsPort
            ? `The window's browser did not answer on port ${devtoolsPort}: ${String(lastError)}`
            : `The window's browser named no debugging port in ${activePortFile}; output so far:\n${output}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  let ending: Promise<void> | null = null;
  const end = () =>
    (ending ??= (async () => {
      if (running()) {
        signalGroup(child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((done) => setTimeout(done, GRACEFUL_END_MS))]);
      }
      signalGroup(child.pid, 'SIGKILL');
      await waitFor(
        () => {
          killAll(browserProcesses(options.userData));
          return !running() && browserProcesses(options.userData).length === 0;
        },
        GRACEFUL_END_MS,
        50,
      ).catch(() => undefined);
      started.delete(app);
      live.delete(app);
    })());

  const app: AppProcess = {
    process: child,
    get devtoolsPort() {
      if (!devtoolsPort) throw new Error('The window\'s debugging port is known once connect() has reached it');
      return devtoolsPort;
    },
    spawnedAt,
    userData: options.userData,
    exited,
    logs: () => output,
    waitForLog,
    connect,
    end,
  };
  started.add(app);
  live.add(app);
  // A start whose process and browser are gone (a test stopped it) needs no ending.
  void exited.then(() =>
    waitFor(() => browserProcesses(options.userData).length === 0, GRACEFUL_END_MS, 100).then(
      () => {
        started.delete(app);
        live.delete(app);
      },
      () => undefined,
    ),
  );
  if (suiteEnded) await end();
  return app;
}

/** The first page of the browser whose address passes `wanted`, waited for. */
export async function findPage(browser: Browser, wanted: (url: string) => boolean, timeoutMs = START_TIMEOUT_MS): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) for (const page of context.pages()) if (wanted(page.url())) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The application window was not found');
}
