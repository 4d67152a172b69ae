// The main window: the system's Chromium in app mode, driven by playwright-core over a pipe. It reports
// ready-to-show, resized, moved and closed, and takes bounds; its page gets the bridge script before the
// interface's first navigation.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';

import { createLogger } from '../../bridge/log';
import { saveCompileCache } from './compile-cache';
import { launchBrowser, type LaunchedBrowser } from './window-launch';
import { fitBounds, WindowBoundsWatch, type ScreenArea, type WindowBounds } from './window-bounds';
import type { WindowOptions } from './window-options';

const log = createLogger('Window');

export type { WindowBounds } from './window-bounds';
export type { WindowOptions } from './window-options';
export { findChromium } from './browser-process';
export { BrowserStartError, launchBrowser, loadWindowDriver, type LaunchOptions, type LaunchedBrowser } from './window-launch';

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
