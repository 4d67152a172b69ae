// The main window: the system's Chromium in app mode, driven by playwright-core over a pipe. It reports
// ready-to-show, resized, moved and closed, and takes bounds; its page gets the bridge script before the
// interface's first navigation.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';

import { createRequire } from 'node:module';
import { createLogger } from '../../bridge/log';
import { saveCompileCache, useCompileCache } from './compile-cache';
import { BrowserProcess, findChromium } from './browser-process';
import { fitBounds, WindowBoundsWatch, type ScreenArea, type WindowBounds } from './window-bounds';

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

const log = createLogger('Window');

export type { WindowBounds } from './window-bounds';
export { findChromium } from './browser-process';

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

export interface WindowOptions {
  bounds: WindowBounds;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  profileDir: string;
  /** The bridge script, run in the page before the interface. */
  initScript: string;
  headless: boolean;
  /** Opens Chromium's remote-debugging endpoint on 127.0.0.1 (a development aid). */
  devtoolsPort?: number;
  openDevTools?: boolean;
  chromiumPath?: string;
  /** Chromium's built-in fake camera and microphone, with the permission prompt accepted (a test aid). */
  fakeMedia?: boolean;
  /** Where files the page downloads are kept (the driver would otherwise drop them when the window closes). */
  downloadsDir?: string;
  /** Origins the window may show; a navigation elsewhere is turned back to the interface. */
  allowedOrigins?: string[];
}

type WindowEvents = {
  'ready-to-show': [];
  resize: [WindowBounds];
  move: [WindowBounds];
  closed: [];
};

/** A free name for a download in `folder`: the suggested name, else "name (2).ext" and so on. */
export function downloadTarget(folder: string, suggested: string, exists: (path: string) => boolean = existsSync): string {
  const safe = basename(suggested.replace(/\\/g, '/')).replace(/^\.+/, '') || 'download';
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  let candidate = join(folder, safe);
  for (let n = 2; exists(candidate); n += 1) candidate = join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

async function keepDownload(download: Download, folder: string): Promise<void> {
  try {
    mkdirSync(folder, { recursive: true });
    const target = downloadTarget(folder, download.suggestedFilename());
    await download.saveAs(target);
    log.info('Download saved:', target);
  } catch (error) {
    log.error('Failed to save a download:', error);
  }
}

export class AppWindow extends EventEmitter<WindowEvents> {
  private destroyed = false;
  /** The bounds asked for at creation, until the window's own are read. */
  private readonly initialBounds: WindowBounds;
  private bounds: WindowBoundsWatch | null = null;
  /** The interface's address, once loaded: where a navigation away is turned back to. */
  private home: string | null = null;
  /** Sign-in pages this window opened itself (see `openAuthPage`), which `divert` spares. */
  private readonly authPages = new Set<Page>();
  private authPagesOpening = 0;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: WindowOptions,
  ) {
    super();
    this.initialBounds = { ...options.bounds };
  }

  static async create(options: WindowOptions): Promise<AppWindow> {
    return AppWindow.open(await launchBrowser(options), options);
  }

  /**
   * Makes the window of a launched browser: its first page gets the bridge script before the interface's first
   * navigation (the caller's `loadURL`), and its events are reported from here on. The launch options must be
   * those the browser was started with.
   */
  static async open(launched: LaunchedBrowser, options: WindowOptions): Promise<AppWindow> {
    const { context } = launched;
    const page = context.pages()[0] ?? (await context.newPage());
    // Any further tab the browser opens by itself is not part of the application.
    for (const extra of context.pages().slice(1)) await extra.close().catch(() => undefined);
    await context.addInitScript({ content: options.initScript });
    const win = new AppWindow(context, page, options);
    await win.attach();
    return win;
  }

  /**
   * Links that ask for a new window never stay open as an application window. The bridge script sends the
   * interface's own links to the user's browser; anything that still opens a page is closed here.
   */
  private async divert(popup: Page): Promise<void> {
    if (this.authPages.has(popup)) return;
    // A page the browser opened for `openAuthPage` has no opener; one the interface opened has.
    if (this.authPagesOpening > 0 && !(await popup.opener().catch(() => null))) {
      this.authPages.add(popup);
      return;
    }
    log.warn('Closed a window the page tried to open:', popup.url());
    void popup.close().catch(() => undefined);
  }

  private async attach(): Promise<void> {
    // With a listener present the driver leaves alert/confirm/prompt to Chromium, which shows them to the user;
    // without one it would dismiss them at once. A headless window has nobody to answer, so there they are
    // dismissed.
    if (!this.options.headless) this.page.on('dialog', () => undefined);
    this.context.on('page', (opened) => {
      if (opened !== this.page) void this.divert(opened);
    });
    this.context.on('close', () => this.markClosed());
    this.page.on('framenavigated', (frame) => {
      if (frame === this.page.mainFrame()) this.turnBack(frame.url());
    });
    this.page.on('close', () => this.markClosed());
    const downloadsDir = this.options.downloadsDir;
    if (downloadsDir) this.page.on('download', (download) => void keepDownload(download, downloadsDir));
    this.page.once('domcontentloaded', () => {
      if (!this.destroyed) this.emit('ready-to-show');
      setImmediate(() => void saveCompileCache());
    });
    try {
      const cdp = await this.context.newCDPSession(this.page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.options.backgroundColor) });
      this.bounds = await WindowBoundsWatch.open(cdp, this.options, {
        resize: (now) => this.emit('resize', now),
        move: (now) => this.emit('move', now),
      });
      if (this.destroyed) this.bounds.stop();
      if (!this.options.headless) await this.fitToScreen();
      await this.bounds.start();
    } catch (error) {
      log.warn('Window bounds are not available:', (error as Error).message);
    }
  }

  /**
   * Brings a window larger than its screen, or placed off it, onto the screen: the stored bounds are only kept
   * within sane limits, since the screen is known once a window is open. The bounds poll then reports (and the
   * caller stores) the fitted bounds. A headless window has no screen and keeps its size.
   */
  private async fitToScreen(): Promise<void> {
    let area: ScreenArea;
    try {
      area = await this.page.evaluate<ScreenArea>('({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
    } catch (error) {
      log.warn('The screen size is not available:', (error as Error).message);
      return;
    }
    if (!(area.width > 0 && area.height > 0)) return;
    const last = this.getBounds();
    const fitted = fitBounds(last, area);
    if (fitted.width === last.width && fitted.height === last.height && fitted.x === last.x && fitted.y === last.y) return;
    log.info(`Fitted the window to its screen (${area.width}x${area.height})`);
    await this.setBounds(fitted).catch((error: unknown) => log.warn('Could not fit the window to its screen:', (error as Error).message));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bounds?.stop();
    this.emit('closed');
  }

  async loadURL(url: string): Promise<void> {
    this.home = url;
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  /** A main-window navigation away from the interface that got past the page's own guard goes back home. */
  private turnBack(url: string): void {
    const home = this.home;
    if (!home || this.destroyed || url.startsWith('chrome-error:')) return;
    const allowed = [new URL(home).origin, ...(this.options.allowedOrigins ?? [])];
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // not a URL with an origin: turned back
    }
    if (allowed.includes(origin)) return;
    log.warn('Turned back a navigation away from the interface:', url);
    void this.page.goto(home, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
  }

  /**
   * The one sanctioned second page: a sign-in page of this browser at 800x600, which gets no bridge (its origin is
   * not the interface's). It answers the first redirect to `redirectUri` (origin and path), or null when the page
   * is closed. Navigations are fetched here without following redirects, so a redirect to the redirect address is
   * caught before the browser follows it: nothing listening on that address ever sees the authorization code.
   * Every other request to the redirect address's origin is blocked, and a navigation there (the redirect itself,
   * when a script or a form makes it) is cancelled rather than answered: a page shown on that origin would have
   * the browser fetch its icon ("/favicon.ico") from there by a road of its own that no route sees, and reach
   * whatever program listens on that port. A loopback callback's origin is every name of that host on its port
   * (127.0.0.1 or any other 127.x address, localhost, [::1]): they all reach the same listener.
   *
   * A navigation whose answer does not come within `fetchTimeoutMs` ends the sign-in (null) rather than leaving
   * it waiting.
   */
  async openAuthPage(url: string, redirectUri: string, options: { fetchTimeoutMs?: number } = {}): Promise<URL | null> {
    const callback = new URL(redirectUri);
    const page = await this.openOwnPage(800, 600);
    const callbackHost = (host: string) => (isLoopbackName(callback.hostname) ? isLoopbackName(host) : host === callback.hostname);
    const atCallbackOrigin = (target: URL) => target.protocol === callback.protocol && target.port === callback.port && callbackHost(target.hostname);
    const isCallback = (target: URL) => atCallbackOrigin(target) && target.pathname === callback.pathname;
    const fetchTimeoutMs = options.fetchTimeoutMs ?? AUTH_PAGE_FETCH_TIMEOUT_MS;
    const blank = { status: 200, contentType: 'text/html', body: '<!doctype html><title>Vantora</title>' };
    return new Promise<URL | null>((resolve) => {
      let settled = false;
      const finish = (result: URL | null) => {
        if (settled) return;
        settled = true;
        this.authPages.delete(page);
        resolve(result);
        // Closed once the route handler that settled it has returned (a close from inside one waits on it).
        setImmediate(() => {
          if (page.isClosed()) return;
          void page
            .unrouteAll({ behavior: 'ignoreErrors' })
            .then(() => page.close())
            .catch((error: unknown) => log.warn('The sign-in page did not close:', (error as Error).message));
        });
      };
      page.once('close', () => finish(null));
      void page
        .route('**/*', async (route) => {
          const request = route.request();
          let target: URL;
          try {
            target = new URL(request.url());
          } catch {
            await route.abort().catch(() => undefined);
            return;
          }
          if (atCallbackOrigin(target)) {
            await route.abort('aborted').catch(() => undefined);
            if (request.isNavigationRequest() && isCallback(target)) finish(target);
            return;
          }
          if (!request.isNavigationRequest()) {
            await route.continue().catch(() => undefined);
            return;
          }
          try {
            const response = await route.fetch({ maxRedirects: 0, timeout: fetchTimeoutMs });
            const location = response.headers()['location'];
            if (response.status() >= 300 && response.status() < 400 && location) {
              const next = new URL(location, request.url());
              if (isCallback(next)) {
                await route.fulfill(blank).catch(() => undefined);
                finish(next);
                return;
              }
              // Chromium would follow a redirect answered here without asking the route again, so the next hop
              // is made a navigation of its own, which comes back through this route (cookies kept).
              await route.fulfill({ status: 200, contentType: 'text/html', headers: cookiesOf(response.headersArray()), body: hopPage(next) });
              return;
            }
            await route.fulfill({ response });
          } catch (error) {
            const timedOut = (error as Error).name === 'TimeoutError';
            await route.abort(timedOut ? 'timedout' : 'failed').catch(() => undefined);
            if (timedOut) {
              log.warn(`The sign-in page got no answer within ${fetchTimeoutMs / 1000} s; the sign-in ends`);
              finish(null);
            }
          }
        })
        .then(() => page.goto(url))
        .catch(() => undefined);
    });
  }

  /**
   * A page of this browser that the main process alone holds: it has no opener, so the interface's scripts have
   * no handle on it, and `divert` leaves it open. Shown as a window of its own at the given size.
   */
  async openOwnPage(width: number, height: number): Promise<Page> {
    this.authPagesOpening += 1;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.authPagesOpening -= 1;
    }
    this.authPages.add(page);
    page.once('close', () => this.authPages.delete(page));
    try {
      const cdp = await this.context.newCDPSession(page);
      const found = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { width, height, windowState: 'normal' } });
      await cdp.detach();
    } catch (error) {
      log.warn('A window of the application keeps its size:', (error as Error).message);
    }
    return page;
  }

  getBounds(): WindowBounds {
    return this.bounds?.current ?? { ...this.initialBounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.bounds?.set(bounds);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    // The poll is slow at rest: a move just before closing is read (and reported) now.
    await this.bounds?.check();
    this.bounds?.stop();
    await this.context.close().catch(() => undefined);
    this.markClosed();
  }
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
  if (options.devtoolsPort) args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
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

/** How long one navigation of the sign-in page may wait for its answer. */
export const AUTH_PAGE_FETCH_TIMEOUT_MS = 30_000;

/** Every name of the loopback host: 127.0.0.0/8, localhost (and its subdomains), [::1]. */
function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || name === '[::ffff:7f00:1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** A page that goes on to `next` at once, replacing itself in the history. */
function hopPage(next: URL): string {
  const attribute = next.href.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const script = JSON.stringify(next.href).replace(/</g, '\\u003c');
  return `<!doctype html><meta http-equiv="refresh" content="0;url=${attribute}"><script>location.replace(${script})</script>`;
}

/** The Set-Cookie headers of a response, for an answer given in its place. */
function cookiesOf(headers: { name: string; value: string }[]): Record<string, string> {
  const cookies = headers.filter((h) => h.name.toLowerCase() === 'set-cookie').map((h) => h.value);
  return cookies.length ? { 'set-cookie': cookies.join('\n') } : {};
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
