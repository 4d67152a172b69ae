// The main process's entry. Before the rest of the main process loads (most of a start is loading it), it takes
// the single-instance lock (two copies would overwrite one another's settings, database and window profile) and
// starts the window's browser, so that Chromium comes up while the modules load. The main window itself is made
// of that browser only after every handler group is registered (main-process.ts).
import { app, startFailureLine, tightenUserData } from './platform/app';
import { appPaths } from './platform/paths';
import { getSettingsManager } from './core/settings-manager';
import { browserChoicesFromEnvironment, startMainWindowBrowser } from './core/main-window';
import { createLogger } from '../bridge/log';

const log = createLogger('App');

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
startMainWindowBrowser(browserChoicesFromEnvironment());
await import('./main-process');
