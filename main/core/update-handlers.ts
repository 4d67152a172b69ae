// The "update:*" request channels over the update service.
import type { IpcMain } from '../platform/ipc';
import { registerHandlers } from './handlers';
import { getUpdateManager, type UpdateManager } from './update-manager';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';

const log = createLogger('IPC');

/**
 * Turns whatever was thrown into a new Error carrying only text, with the fallback handed to
 * messageOf; each channel supplies a fallback naming its own operation.
 */
const failure = (error: unknown, fallback: string) => new Error(messageOf(error, fallback));

export function setupUpdateHandlers(options: { manager?: UpdateManager; ipc?: IpcMain } = {}): void {
  // The shared manager is looked up only when none is passed, so a test can bind the channels to
  // its own instance.
  const manager = options.manager ?? getUpdateManager();
  registerHandlers(
    'update',
    {
      async check() {
        log.info('Checking for updates...');
        try {
          // The await is needed inside the try: returning the bare promise would let a rejection
          // bypass this catch, losing both the log line and the rewritten error.
          return await manager.checkForUpdates();
        } catch (error) {
          log.error('Update check failed:', error);
          throw failure(error, 'Update check failed');
        }
      },
      async download() {
        log.info('Downloading update...');
        try {
          await manager.downloadUpdate();
          return { success: true };
        } catch (error) {
          log.error('Update download failed:', error);
          throw failure(error, 'Failed to download update');
        }
      },
      async install() {
        log.info('Installing update...');
        try {
          await manager.installUpdate();
          return { success: true };
        } catch (error) {
          log.error('Update install failed:', error);
          throw failure(error, 'Failed to install update');
        }
      },
      async skipVersion(version) {
        log.info('Skipping version:', version);
        try {
          // The version comes from the caller of the channel, so its type is checked at run time.
          // A number or an empty string throws here, is logged by the catch below, and leaves the
          // stored skip untouched because the manager is not called.
          if (typeof version !== 'string' || !version) throw new Error('Failed to skip version');
          manager.skipVersion(version);
          return { success: true };
        } catch (error) {
          log.error('Skip version failed:', error);
          throw failure(error, 'Failed to skip version');
        }
      },
      async getLastCheckTime() {
        try {
          return { lastCheckTime: manager.getLastCheckTime() };
        } catch (error) {
          log.error('Get last check time failed:', error);
          throw failure(error, 'Failed to get last check time');
        }
      },
      async getSkippedVersion() {
        try {
          // Wrapped in a record like the other answers, so a null for "nothing skipped" arrives as
          // a field.
          return { skippedVersion: manager.getSkippedVersion() };
        } catch (error) {
          log.error('Get skipped version failed:', error);
          throw failure(error, 'Failed to get skipped version');
        }
      },
    },
    options.ipc,
  );
}
