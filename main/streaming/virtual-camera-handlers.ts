// The request channels of "virtualCamera:*". The manager is made by the first init and kept for the whole run.
import { createLogger } from '../../bridge/log';
import type { VirtualCameraConfig, VirtualCameraResult, VirtualCameraStatus } from '../../bridge/types/streaming';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import { DEFAULT_CONFIG, VirtualCameraManager, type VirtualCameraOptions } from './virtual-camera-manager';

const log = createLogger('VirtualCamera');

let virtualCameraManager: VirtualCameraManager | null = null;

const NOT_INITIALIZED: VirtualCameraResult = { success: false, error: 'Virtual camera manager not initialized' };

function failure(prefix: string, error: unknown, fallback: string): VirtualCameraResult {
  log.error(prefix, error);
  return { success: false, error: (error as Error)?.message || fallback };
}

/** The manager, for the quit clean-up; none before the first init. */
export function getVirtualCameraManager(): VirtualCameraManager | null {
  return virtualCameraManager;
}

export function setupVirtualCameraHandlers(options: VirtualCameraOptions = {}, ipc?: IpcMain): void {
  log.info('Setting up IPC handlers');
  registerHandlers(
    'virtualCamera',
    {
      init: () => {
        try {
          if (!virtualCameraManager) {
            const manager = new VirtualCameraManager(options);
            manager.on('state-changed', (state) => log.info('State changed:', state));
            manager.on('error', (error) => log.error('Error:', error.message));
            virtualCameraManager = manager;
          }
          return { success: true };
        } catch (error) {
          return failure('Error initializing:', error, 'Failed to initialize virtual camera');
        }
      },
      start: async (config?: Partial<VirtualCameraConfig>) => {
        if (!virtualCameraManager) return NOT_INITIALIZED;
        try {
          await virtualCameraManager.start(config && typeof config === 'object' ? config : undefined);
          return { success: true };
        } catch (error) {
          return failure('Error starting:', error, 'Failed to start virtual camera');
        }
      },
      stop: async () => {
        if (!virtualCameraManager) return NOT_INITIALIZED;
        try {
          await virtualCameraManager.stop();
          return { success: true };
        } catch (error) {
          return failure('Error stopping:', error, 'Failed to stop virtual camera');
        }
      },
      getStatus: (): VirtualCameraStatus => {
        if (!virtualCameraManager) return { state: 'inactive', fps: 0, framesSent: 0, clientsConnected: 0, latencyMs: 0 };
        try {
          return virtualCameraManager.getStatus();
        } catch (error) {
          log.error('Error getting status:', error);
          return { state: 'error', fps: 0, framesSent: 0, clientsConnected: 0, latencyMs: 0, error: (error as Error)?.message || 'Failed to get status' };
        }
      },
      getConfig: () => {
        if (!virtualCameraManager) return { ...DEFAULT_CONFIG };
        try {
          return virtualCameraManager.getConfig();
        } catch (error) {
          log.error('Error getting config:', error);
          throw error;
        }
      },
      sendFrame: (frame) => {
        if (!virtualCameraManager) return NOT_INITIALIZED;
        try {
          if (!(frame instanceof Uint8Array)) throw new Error('The frame must be bytes');
          virtualCameraManager.sendFrame(Buffer.from(frame));
          return { success: true };
        } catch (error) {
          return failure('Error sending frame:', error, 'Failed to send frame');
        }
      },
    },
    ipc,
  );
  log.info('IPC handlers registered successfully');
}

/** Forgets the manager (tests, which register the group more than once). */
export function resetVirtualCameraForTests(): void {
  virtualCameraManager = null;
}
