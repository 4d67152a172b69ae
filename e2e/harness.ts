// Starts the real application headless with its own user-data folder and hands a test the Playwright page of
// its window, reached through the development aid VANTORA_DEVTOOLS_PORT.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../test-support/ports';
import { gateState, signUpThroughScreens, type TestAccount } from './account-helper';

// Beside e2e/ in the tree; a benchmark bundles this file elsewhere and runs from the repository root.
const besideTests = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = existsSync(join(besideTests, 'package.json')) ? besideTests : process.cwd();
// A start takes about a second alone, but many times that on a machine busy with other test runs.
const START_TIMEOUT_MS = 90_000;

export interface LaunchOptions {
  /** Reuse a user-data folder (to test what survives a restart); a fresh temporary one otherwise. */
  userData?: string;
  env?: Record<string, string>;
  /** Log text to wait for before handing over the page (default: the window's ready-to-show line). */
  waitForLog?: string | RegExp;
  /**
   * "sign-up" (the default): a fresh user-data folder signs up through the account screens first, so the page
   * is handed over showing the application; a folder whose session is kept opens signed in as it is.
   * "none": the page is handed over as the gate shows it.
   */
  account?: 'sign-up' | 'none';
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  process: ChildProcess;
  userData: string;
  devtoolsPort: number;
  /** The account the harness signed up, when it did. */
  account: TestAccount | null;
  /** Everything the main process printed so far, stdout and stderr interleaved. */
  logs(): string;
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Sends SIGTERM and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops the app (if still running) and removes a temporary user-data folder made by launchApp. */
  close(): Promise<void>;
}

export function makeUserData(): string {
  return mkdtempSync(join(tmpdir(), 'vantora-e2e-'));
}

function matches(text: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const ownUserData = !options.userData;
  const userData = options.userData ?? makeUserData();
  const devtoolsPort = await freePort();
  const child = spawn(process.execPath, [join(root, 'dist/main/index.js')], {
    cwd: root,
    env: {
      ...process.env,
      VANTORA_USER_DATA: userData,
      VANTORA_HEADLESS: '1',
      VANTORA_DEVTOOLS_PORT: String(devtoolsPort),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLog = (pattern: string | RegExp, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (matches(output, pattern)) {
          cleanup();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${String(pattern)}; output so far:\n${output}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill(signal);
    return exited;
  };

  try {
    await Promise.race([
      waitForLog(options.waitForLog ?? '[App] Main window ready to show'),
      exited.then((code) => {
        throw new Error(`The application exited (${code}) before its window was ready:\n${output}`);
      }),
    ]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    const page = await findAppPage(browser);
    await page.waitForFunction(() => 'desktopBridge' in window, null, { timeout: START_TIMEOUT_MS });
    let account: TestAccount | null = null;
    if ((options.account ?? 'sign-up') === 'sign-up' && (await gateState(page, START_TIMEOUT_MS)) !== 'app') {
      account = await signUpThroughScreens(page);
    }
    return {
      account,
      page,
      browser,
      process: child,
      userData,
      devtoolsPort,
      logs: () => output,
      waitForLog,
      stop,
      async close() {
        await browser.close().catch(() => undefined);
        await stop();
        if (ownUserData) rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    if (ownUserData) rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}

async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (/^http:\/\/127\.0\.0\.1:\d+\//.test(page.url())) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The application window was not found');
}
