// The "audio:*" channels: the desktop's sound for system-audio sources, through the platform layer.
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import { ipcMain, type IpcMain } from '../platform/ipc';
import { closeSystemAudio, getSystemAudioStatus, openSystemAudio } from '../platform/system-audio';
import { registerHandlers } from './handlers';

const log = createLogger('SystemAudio');

export function setupAudioHandlers(ipc: IpcMain = ipcMain): void {
  registerHandlers(
    'audio',
    {
      getSystemAudioStatus: async () => getSystemAudioStatus(),
      openSystemAudio: async () => {
        try {
          return openSystemAudio();
        } catch (error) {
          // Logs the whole error first, because the one thrown below carries only its message text
          // to the caller.
          log.error('Failed to open system audio:', error);
          throw new Error(messageOf(error, String(error)));
        }
      },
      closeSystemAudio: async (captureId: string) => {
        // The argument arrives over a channel, where the declared type is not enforced at run
        // time; anything but a string is ignored without an error.
        if (typeof captureId === 'string') closeSystemAudio(captureId);
      },
    },
    ipc,
  );
}
