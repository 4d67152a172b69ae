// The real application's main process started headless for a test or a benchmark: its own user-data folder, the
// development aid VANTORA_DEVTOOLS_PORT for reaching its window, and everything it prints kept for waiting on.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from './ports';

// A start takes about a second alone, but many times that on a machine busy with other test runs.
export const START_TIMEOUT_MS = 90_000;

export interface AppProcess {
  process: ChildProcess;
  devtoolsPort: number;
  /** Epoch milliseconds just before the process was spawned. */
  spawnedAt: number;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Everything the main process printed so far, stdout and stderr interleaved. */
  logs(): string;
  /** Resolves once the output holds `pattern`; fails when the time is up, or once the process ended without it. */
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Connects Playwright to the window's browser. */
  connect(): Promise<Browser>;
}

function matches(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

export async function spawnApp(options: { entry: string; cwd: string; userData: string; env?: Record<string, string> }): Promise<AppProcess> {
  const devtoolsPort = await freePort();
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [options.entry], {
    cwd: options.cwd,
    env: {
      ...process.env,
      VANTORA_USER_DATA: options.userData,
      VANTORA_HEADLESS: '1',
      VANTORA_DEVTOOLS_PORT: String(devtoolsPort),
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
  return {
    process: child,
    devtoolsPort,
    spawnedAt,
    exited,
    logs: () => output,
    waitForLog,
    connect: () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`),
  };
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
