// The main process's entry. Before the rest of the main process loads (most of a start is loading it), it takes
// the single-instance lock (two copies would overwrite one another's settings, database and window profile) and
// spawns the window's browser, so that Chromium comes up while the window driver loads; the driver attaches to
// it, the loopback server starts and the window is made at once (early-window.ts). The rest of the main process
// loads while the page loads its interface, which waits for the bridge's answers.
import { app, startFailureLine, tightenUserData } from './platform/app';
import { appPaths } from './platform/paths';
import { getSettingsManager } from './core/settings-manager';
import { browserChoicesFromEnvironment, startMainWindowBrowser } from './core/main-window';
import { createLogger } from '../bridge/log';

const log = createLogger('App');
/** How long the rest of the main process waits for the window's page to show before loading anyway. */
const SHOW_WAIT_MS = 3_000;

// A user-data folder the application cannot use (read-only, a file in its place...) stops the start with one
// line that says what to mend, not with a stack trace.
try {
  if (!app.requestSingleInstanceLock()) {
    log.info('Another instance of Vantora is already running; exiting');
    process.exit(0);
  }
  tightenUserData(appPaths().userData);
  getSettingsManager(); // the window's size is read from the settings
} catch (error) {
  log.error(startFailureLine(error));
  process.exit(1);
}
// A quit asked for from here on (SIGINT, SIGTERM) closes what was started, the window's browser included.
app.installSignalHandlers();
const choices = browserChoicesFromEnvironment();
startMainWindowBrowser(choices);
const { openEarlyWindow } = await import('./core/early-window');
const early = openEarlyWindow(choices);
// The rest loads once the page has shown: loading it is a long piece of work on this loop, which also serves the
// page its files. Bounded, so a page that never loads does not hold the start.
await Promise.race([early.shown, new Promise((done) => setTimeout(done, SHOW_WAIT_MS).unref())]);
await import('./main-process');
