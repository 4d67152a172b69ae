// The "tempFile:*" channels over the temp-file manager.
import { createLogger } from '../../bridge/log';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { TempFileManager } from './temp-file-manager';

const log = createLogger('TempFile IPC');

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length go along: a 6-byte view at
  // offset 4 of a 10-byte buffer yields those 6 bytes, where `data.buffer` alone would save all
  // 10.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('The take must be sent as bytes');
}

async function logged<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
    // log line.
    return await work();
  } catch (error) {
    log.error(`Error ${what}:`, error);
    throw error;
  }
}

export function setupTempFileHandlers(manager: TempFileManager, ipc?: IpcMain): void {
  registerHandlers(
    'tempFile',
    {
      // `toBytes` runs inside the callback, so data it refuses is logged like a failed write and
      // still rejects to the caller.
      save: (recordingId, data) => logged('saving temp file', () => manager.saveTempRecording(recordingId, toBytes(data))),
      get: (recordingId) => logged('getting temp file', () => manager.getTempRecording(recordingId)),
      rename: (recordingId, newFilename) => logged('renaming temp file', () => manager.renameTempRecording(recordingId, newFilename)),
      cleanup: (recordingId) => logged('cleaning up temp file', () => manager.cleanupTempFile(recordingId)),
    },
    ipc,
  );
}
