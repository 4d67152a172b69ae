// Starting the main window's browser: its process spawned at once (browser-process.ts), the window driver
// (playwright-core) loaded beside it and attached to its debugging pipe. The window is made of it by
// `AppWindow.open` (window.ts).
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { createLogger } from '../../bridge/log';
import { BrowserProcess, findChromium } from './browser-process';
import { useCompileCache } from './compile-cache';
import type { WindowOptions } from './window-options';

const log = createLogger('Window');

/** The driver's own large files, compiled with a code cache (see compile-cache.ts). */
const DRIVER_BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

type Driver = typeof import('playwright-core');

// The driver is a large module: loaded once, from the first call, so start-up can begin it beside other work
// and code that never opens a window never pays for it. It is loaded as the CommonJS package it is: imported
// as a module, its whole text would first be scanned for the names it exports.
let driver: Promise<Driver> | null = null;
export function loadWindowDriver(): Promise<Driver> {
  driver ??= new Promise<Driver>((resolve, reject) => {
    // After the caller's own first steps have started.
    setImmediate(() => {
      try {
        const require = createRequire(import.meta.url);
        try {
          const installedAt = dirname(require.resolve('playwright-core/package.json'));
          useCompileCache(join(installedAt, '..', '.cache', 'vantora-compile'), (filename) => DRIVER_BUNDLE.test(filename));
        } catch (error) {
          log.warn('The window driver loads without its compile cache:', (error as Error).message);
        }
        resolve(require('playwright-core') as Driver);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
  return driver;
}

/** What the browser is started with; the rest of `WindowOptions` is applied when the window opens. */
export type LaunchOptions = Pick<WindowOptions, 'bounds' | 'backgroundColor' | 'profileDir' | 'headless' | 'devtoolsPort' | 'openDevTools' | 'chromiumPath' | 'fakeMedia'> & {
  /** Where the browser's output is kept when its start fails (default: window-browser.log beside the profile). */
  logFile?: string;
};

/**
 * The window's browser, started and showing a blank page in the window's colour, before the window is made of
 * it. Starting it takes a few hundred milliseconds, mostly in Chromium's own processes, so it can run beside the
 * main process's own start; the interface is loaded only once the window is opened (`AppWindow.open`).
 */
export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly options: LaunchOptions;
  /** Closes the browser when no window was made of it. */
  close(): Promise<void>;
}

/** A page's own service worker would pass by the routes of a page (see `openAuthPage`); none is registered. */
const NO_SERVICE_WORKERS = 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new DOMException("Service workers are not used here", "SecurityError"); };';

/**
 * Starts the window's browser (see `LaunchedBrowser`): its process is spawned at once, and the driver attaches to
 * its pipe once the driver has loaded, so both come up side by side. The window itself is made by `AppWindow.open`.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const { bounds } = options;
  const args = [
    // A blank page that is not about:blank (Chromium opens about:blank as an ordinary tab, not an app window), in
    // the window's colour until the interface is shown.
    `--app=data:text/html,${encodeURIComponent(`<body style="background:${options.backgroundColor}">`)}`,
    `--window-size=${bounds.width},${bounds.height}`,
    // Streaming and recording keep their pace while the window is hidden or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // WebGL on a machine without a GPU runs on Chromium's software rasteriser, which a headed window refuses without this.
    '--enable-unsafe-swiftshader',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The application window shows no browser bars: no offer to restore pages after an unclean exit.
    '--hide-crash-restore-bubble',
  ];
  if (bounds.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
  if (options.devtoolsPort !== undefined) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (options.headless || options.fakeMedia) args.push('--use-fake-ui-for-media-stream');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream');

  const executable = options.chromiumPath ?? findChromium();
  const spawnBrowser = (sandbox: boolean) =>
    BrowserProcess.spawn({
      executable,
      profileDir: options.profileDir,
      headless: options.headless,
      sandbox,
      // Without the sandbox Chromium puts a warning bar over the page; a window run that way by design (as
      // root, where the sandbox cannot run) says so once in the log instead.
      args: sandbox ? args : [...args, '--test-type'],
      logFile: options.logFile ?? join(dirname(options.profileDir), 'window-browser.log'),
    });
  // The sandbox is kept wherever it can run: Chromium refuses it as root, and a system without the kernel
  // features it needs fails its start, which is then retried without it.
  if (process.getuid?.() === 0) {
    log.info('Running as root: the window runs without Chromium\'s sandbox');
    return attachBrowser(spawnBrowser(false), options);
  }
  const browser = spawnBrowser(true);
  try {
    return await attachBrowser(browser, options);
  } catch (error) {
    if (browser.running || !browser.sandboxFailed()) throw error;
    log.warn('Chromium\'s sandbox cannot run on this system; the window runs without it');
    return attachBrowser(spawnBrowser(false), options);
  }
}

/** A browser that did not start, told in one line (see `BrowserProcess.failureLine`). */
export class BrowserStartError extends Error {
  /** Logged by its message alone: the cause is in it, and the stack says nothing more. */
  readonly expected = true;
}

/** The driver attached to a spawned browser's pipe; a browser that ends first fails the start with its cause. */
async function attachBrowser(browser: BrowserProcess, options: LaunchOptions): Promise<LaunchedBrowser> {
  const attached = loadWindowDriver().then(({ chromium }) => chromium.connectOverCDP(browser.pipe));
  const ended = browser.exited.then(() => Promise.reject(new BrowserStartError(browser.failureLine())));
  let connected: Browser;
  try {
    connected = await Promise.race([attached, ended]);
  } catch (error) {
    attached.then((late) => late.close(), () => undefined).catch(() => undefined);
    browser.kill();
    await browser.exited;
    throw error instanceof BrowserStartError || browser.running ? error : new BrowserStartError(browser.failureLine());
  }
  ended.catch(() => undefined);
  const context = connected.contexts()[0];
  if (!context) {
    await browser.pipe.close();
    throw new BrowserStartError("The window's browser opened no window");
  }
  await context.addInitScript({ content: NO_SERVICE_WORKERS });
  return { context, options, close: () => context.close().catch(() => undefined) };
}
