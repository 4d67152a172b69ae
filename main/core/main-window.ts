// The one main window: made with its options, its bounds kept in the settings key "window".
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { AppWindow, launchBrowser, type LaunchOptions, type LaunchedBrowser, type WindowBounds } from '../platform/window';
import type { EventSink } from '../platform/ipc';
import type { Transport } from '../platform/transport';
import { appPaths } from '../platform/paths';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { getSettingsManager } from './settings-manager';
import { MIN_HEIGHT, MIN_WIDTH, windowBoundsFrom } from './window-bounds';

export { MIN_HEIGHT, MIN_WIDTH };
const log = createLogger('App');
export const WINDOW_BACKGROUND = '#1a1a1a';
export const WINDOW_TITLE = 'LM - Vantora';

/** What services hold of the main window: a place to send events to. */
export interface MainWindowHandle extends EventSink {
  readonly window: AppWindow;
}

function storedBounds(): WindowBounds {
  return windowBoundsFrom(getSettingsManager().get(SETTINGS_KEYS.main.window));
}

/** Reads "window", changes some fields and writes the whole object back. */
function updateStoredWindow(fields: Partial<WindowBounds>): void {
  const settings = getSettingsManager();
  const stored = settings.get(SETTINGS_KEYS.main.window);
  const current = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  settings
    .set(SETTINGS_KEYS.main.window, { ...current, ...fields })
    .catch((error: unknown) => log.error('Failed to store the window bounds:', messageOf(error, String(error))));
}

function bridgeScript(transport: Transport, extraOrigin: string | undefined): string {
  const source = readFileSync(join(appPaths().appPath, 'dist', 'bridge', 'preload.js'), 'utf8');
  const config = {
    server: transport.origin,
    token: transport.token,
    platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    origins: [transport.origin, ...(extraOrigin ? [extraOrigin] : [])],
  };
  // The block keeps the configuration (and its token) out of the page's global scope.
  return `{const __VANTORA_BRIDGE__=${JSON.stringify(config)};\n${source}\n}`;
}

/**
 * The origin of the development interface. Only http(s) addresses have an origin of their own: a file: or data:
 * address would make every opaque-origin page ("null") pass as the interface.
 */
export function devOrigin(devUrl: string): string {
  const url = new URL(devUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VANTORA_DEV_URL must be an http(s) address, not ${url.protocol}`);
  return url.origin;
}

/** How the main window's browser is started. */
export interface BrowserChoices {
  devUrl?: string;
  headless: boolean;
  devtoolsPort?: number;
  fakeMedia?: boolean;
}

export interface CreateWindowOptions extends BrowserChoices {
  transport: Transport;
  /** The browser started ahead of the window with the same choices (`launchMainWindowBrowser`); else one is started. */
  launched?: Promise<LaunchedBrowser>;
  onReadyToShow?: () => void;
  onClosed: () => void;
}

function launchOptions(choices: BrowserChoices): LaunchOptions {
  return {
    bounds: storedBounds(),
    backgroundColor: WINDOW_BACKGROUND,
    profileDir: join(appPaths().userData, 'window-profile'),
    headless: choices.headless,
    devtoolsPort: choices.devtoolsPort,
    fakeMedia: choices.fakeMedia,
    openDevTools: !!choices.devUrl && !choices.headless,
  };
}

/** A whole port number, 0 for one the browser picks (it names it in its profile's DevToolsActivePort); else none. */
function debuggingPort(value: string | undefined): number | undefined {
  const port = value ? Number(value) : Number.NaN;
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

/** The choices the environment makes: the headless window, the development address and aids. */
export function browserChoicesFromEnvironment(): BrowserChoices {
  return {
    headless: process.env.VANTORA_HEADLESS === '1',
    devUrl: process.env.VANTORA_DEV_URL || undefined,
    fakeMedia: process.env.VANTORA_FAKE_MEDIA === '1',
    devtoolsPort: debuggingPort(process.env.VANTORA_DEVTOOLS_PORT),
  };
}

let browserAhead: Promise<LaunchedBrowser> | null = null;

/**
 * Starts the main window's browser ahead of the window (its size from the settings key "window"), so it comes up
 * while the rest of the main process loads and starts; `takeMainWindowBrowser` hands it to the window. A failure
 * to start shows when it is taken.
 */
export function startMainWindowBrowser(choices: BrowserChoices): void {
  browserAhead = launchBrowser(launchOptions(choices));
  browserAhead.catch(() => undefined);
}

/** The browser started ahead, once: null when none was started or it was taken already. */
export function takeMainWindowBrowser(): Promise<LaunchedBrowser> | null {
  const taken = browserAhead;
  browserAhead = null;
  return taken;
}

export async function createMainWindow(options: CreateWindowOptions): Promise<MainWindowHandle> {
  const extraOrigin = options.devUrl ? devOrigin(options.devUrl) : undefined;
  const launched = await (options.launched ?? launchBrowser(launchOptions(options)));
  const window = await AppWindow.open(launched, {
    ...launched.options,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    initScript: bridgeScript(options.transport, extraOrigin),
    downloadsDir: appPaths().downloads,
    allowedOrigins: [options.transport.origin, ...(extraOrigin ? [extraOrigin] : [])],
  });
  window.on('resize', (bounds) => updateStoredWindow({ width: bounds.width, height: bounds.height }));
  window.on('move', (bounds) => updateStoredWindow({ x: bounds.x, y: bounds.y }));
  window.on('ready-to-show', () => options.onReadyToShow?.());
  window.on('closed', () => options.onClosed());

  const handle: MainWindowHandle = {
    window,
    send: (channel, payload) => {
      if (!window.isDestroyed()) options.transport.send(channel, payload);
    },
    isDestroyed: () => window.isDestroyed(),
  };
  void window.loadURL(options.devUrl ?? options.transport.indexUrl).catch((error: unknown) => {
    if (!window.isDestroyed()) log.error('Failed to load the interface:', messageOf(error, String(error)));
  });
  return handle;
}
