// Starts the real application headless with its own user-data folder and hands a test the Playwright page of
// its window, reached through the development aid VANTORA_DEVTOOLS_PORT.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { endStartedApps, findPage, processNamesFolder, spawnApp, START_TIMEOUT_MS } from '../test-support/app-process';
import { waitFor } from '../test-support/wait';
import { gateState, signUpThroughScreens, type TestAccount } from './account-helper';
import { FILE_PICKER_ORIGIN } from '../bridge/file-picker';

// Beside e2e/ in the tree; a benchmark bundles this file elsewhere and runs from the repository root.
const besideTests = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = existsSync(join(besideTests, 'package.json')) ? besideTests : process.cwd();

// Under the test runner, what a test file started ends with the file, whether its set-up finished or gave up
// on a start still under way (a benchmark ends its own).
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(endStartedApps, 60_000);
}

export interface LaunchOptions {
  /** Reuse a user-data folder (to test what survives a restart); a fresh temporary one otherwise. */
  userData?: string;
  env?: Record<string, string>;
  /** Options for the Node that runs the main process. */
  nodeArgs?: string[];
  /** The application's folder (package.json, dist, node_modules); this tree's unless told. */
  appRoot?: string;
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

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const ownUserData = !options.userData;
  const userData = options.userData ?? makeUserData();
  const appRoot = options.appRoot ?? root;
  const app = await spawnApp({ entry: join(appRoot, 'dist/main/index.js'), cwd: appRoot, userData, env: options.env, nodeArgs: options.nodeArgs });
  const { process: child, exited, waitForLog } = app;
  const output = () => app.logs();

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const code = await exited;
    // The window's browser may still be writing its profile for a moment after the main process has gone; the
    // folder is the test's again once no process names it.
    await waitFor(() => !processNamesFolder(userData), 10_000, 50).catch(() => undefined);
    return code;
  };

  try {
    await Promise.race([
      waitForLog(options.waitForLog ?? '[App] Main window ready to show'),
      exited.then((code) => {
        throw new Error(`The application exited (${code}) before its window was ready:\n${output()}`);
      }),
    ]);
    const browser = await app.connect();
    const page = await findPage(browser, (url) => /^http:\/\/127\.0\.0\.1:\d+\//.test(url));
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
      devtoolsPort: app.devtoolsPort,
      logs: output,
      waitForLog,
      stop,
      async close() {
        await browser.close().catch(() => undefined);
        await stop();
        if (ownUserData) rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app.end();
    if (ownUserData) rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}

/** The picker windows given their answer: gone, or going. */
const answeredPickers = new WeakSet<Page>();

/**
 * The file picker's window (used where the desktop has no dialog program), once it shows the picker: a page of
 * the application's own beside the interface's, which the interface cannot reach but a test can click in.
 */
export async function filePickerWindow(page: Page, timeoutMs = START_TIMEOUT_MS): Promise<Page> {
  let picker: Page | undefined;
  await waitFor(
    () => {
      // A picker already answered may still be closing when the next is asked for: it is never the one wanted.
      picker = page
        .context()
        .pages()
        .filter((p) => !p.isClosed() && !answeredPickers.has(p) && p.url().startsWith(FILE_PICKER_ORIGIN))
        .pop();
      return picker !== undefined;
    },
    timeoutMs,
    50,
  );
  await picker!.waitForSelector('[data-testid=file-picker]', { timeout: timeoutMs });
  return picker!;
}

/**
 * Answers the picker with `action` (a press or a double-click that chooses). The answer closes the picker's
 * window, which may happen before the browser reports the action done: a window gone then is the answer taken.
 */
export async function answerPicker(picker: Page, action: (picker: Page) => Promise<unknown>): Promise<void> {
  answeredPickers.add(picker);
  try {
    await action(picker);
  } catch (error) {
    if (!picker.isClosed()) throw error;
  }
}
