// "ping", "settings:*" and "app:*".
import { ipcMain } from '../platform/ipc';
import { app } from '../platform/app';
import { openExternal } from '../platform/shell';
import { handlePlatformRequest } from '../platform/platform-requests';
import { OPEN_EXTERNAL_CHANNEL } from '../../bridge/platform-catalogue';
import { registerHandlers } from './handlers';
import { getSettingsManager } from './settings-manager';
import { exportSettingsTo, importSettingsFrom } from './settings-files';

export function setupIpcHandlers(): void {
  // Fetched once; the six settings handlers below share this one manager, so a `set` and a later
  // `getAll` work on the same object.
  const settings = getSettingsManager();
  ipcMain.handle('ping', () => 'pong');
  // The argument comes from the page untyped; String() makes text of it before it reaches
  // openExternal.
  handlePlatformRequest(ipcMain, OPEN_EXTERNAL_CHANNEL, (url: unknown) => openExternal(String(url)));
  registerHandlers('settings', {
    get: (key) => settings.get(key),
    set: (key, value) => settings.setNested(key, value),
    getAll: () => settings.getAll(),
    reset: () => settings.reset(),
    // The downloads folder is looked up at each export, not once at registration, and handed over
    // beside the path the page gave.
    export: (filePath) => exportSettingsTo(settings, filePath, app.getPath('downloads')),
    import: (filePath) => importSettingsFrom(settings, filePath),
  });
  registerHandlers('app', {
    getDownloadsPath: () => app.getPath('downloads'),
    getVersion: () => app.getVersion(),
  });
}
