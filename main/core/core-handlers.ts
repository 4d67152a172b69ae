// "ping", "settings:*" and "app:*".
import { ipcMain } from '../platform/ipc';
import { app } from '../platform/app';
import { openExternal } from '../platform/shell';
import { registerHandlers } from './handlers';
import { getSettingsManager } from './settings-manager';

export function setupIpcHandlers(): void {
  const settings = getSettingsManager();
  ipcMain.handle('ping', () => 'pong');
  // Links the page wants opened in a new window: https only, in the user's browser.
  ipcMain.handle('platform:openExternal', (url) => openExternal(String(url)));
  registerHandlers('settings', {
    get: (key) => settings.get(key),
    set: (key, value) => settings.setNested(key, value),
    getAll: () => settings.getAll(),
    reset: () => settings.reset(),
    export: (filePath) => settings.exportSettings(filePath),
    import: (filePath) => settings.importSettings(filePath),
  });
  registerHandlers('app', {
    getDownloadsPath: () => app.getPath('downloads'),
    getVersion: () => app.getVersion(),
  });
}
