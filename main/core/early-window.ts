// The main window of a start, opened as soon as the browser can show it: the loopback server is started and the
// window made of the browser the entry spawned the moment the driver has attached to it, before the rest of the
// main process has loaded. Until the handler groups are registered the page's requests wait (the bridge's first
// answer shows the studio); the rest of the main process takes the server and the window from here.
import { join } from 'node:path';
import { app } from '../platform/app';
import { ipcMain } from '../platform/ipc';
import { appPaths } from '../platform/paths';
import { PORT_FILE_NAME } from '../platform/port-memory';
import { Transport } from '../platform/transport';
import { createLogger } from '../../bridge/log';
import { createMainWindow, devOrigin, takeMainWindowBrowser, type BrowserChoices, type MainWindowHandle } from './main-window';

const log = createLogger('App');

export interface EarlyWindow {
  transport: Transport;
  /** The window, once made (its page loading); fails when the browser did not start. */
  window: Promise<MainWindowHandle>;
  /** Lets the page's requests through: called once every handler group is registered. */
  releaseRequests: () => void;
  /** Whether the window's page has shown (its document loaded), or failed to. */
  shown: Promise<void>;
}

let early: EarlyWindow | null = null;

/** The loopback server of this launch, started with the page's requests held. */
function startTransport(choices: BrowserChoices): { transport: Transport; releaseRequests: () => void } {
  const transport = new Transport({
    ipc: ipcMain,
    staticDir: join(appPaths().appPath, 'dist', 'renderer'),
    extraOrigin: choices.devUrl ? devOrigin(choices.devUrl) : undefined,
    // One origin across starts: Chromium keeps device ids, permissions and the page's storage by origin.
    portFile: join(appPaths().userData, PORT_FILE_NAME),
  });
  return { transport, releaseRequests: ipcMain.holdRequests() };
}

/**
 * Starts the server and opens the main window of the browser started ahead (`startMainWindowBrowser`). Closing
 * the window reports all windows closed to the application.
 */
export function openEarlyWindow(choices: BrowserChoices): EarlyWindow {
  const startedAt = performance.now();
  const { transport, releaseRequests } = startTransport(choices);
  let shown = (): void => undefined;
  const shownPromise = new Promise<void>((done) => (shown = done));
  const window = transport.start().then(() =>
    createMainWindow({
      ...choices,
      transport,
      launched: takeMainWindowBrowser() ?? undefined,
      onReadyToShow: () => {
        log.info(`Main window ready to show (${Math.round(performance.now() - startedAt)} ms)`);
        shown();
      },
      onClosed: () => app.notifyAllWindowsClosed(),
    }),
  );
  window.catch(() => shown());
  early = { transport, window, releaseRequests, shown: shownPromise };
  return early;
}

/** The early window, once: null when none was opened or it was taken already. */
export function takeEarlyWindow(): EarlyWindow | null {
  const taken = early;
  early = null;
  return taken;
}
