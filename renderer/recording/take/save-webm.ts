// How a finished WebM take reaches the library: the main process files it from its journal (moved into the
// recordings folder, made seekable, given its row; its thumbnail follows); the page sends no bytes at Stop. A take the
// journal stopped (a full disk) is filed as far as it was written, and the notice says so and how much was kept.
// A take that cannot be filed stays in its journal, offered at the next start; no notice claims what did not
// happen. This is the one place the WebM road's save is made.
import type { SavedTake } from '../../../bridge/namespaces/recording';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { showToast } from '../../common/toast-store';
import { formatDuration, formatFileSize, generateFilename } from '../recording-format';
import type { JournalWriter, KeptPieces } from './journal-writer';
import type { RecordingInfo } from './take-types';

const log = createLogger('Recording');

export const SAVE_FAILED_MESSAGE = 'The take could not be saved to the library';

/** What the preview of a saved take shows. */
export interface SavedWebmTake {
  recording: RecordingInfo;
  /** No working copy is made: the preview plays the library's file. */
  tempFilePath: null;
  /** The thumbnail is made after the row: the preview asks for it. */
  thumbnailBase64: null;
}

export interface WebmTakeToSave {
  info: RecordingInfo;
  /** Milliseconds recorded, pauses left out. */
  durationMs: number;
  filenamePattern: string;
  journal: JournalWriter;
}

/** "0:11 (4.20 MB)": how much of a take the journal holds. */
function keptText(kept: KeptPieces): string {
  return `${formatDuration(kept.ms)} (${formatFileSize(kept.bytes)})`;
}

/** Files the take; resolves with the preview, or with null when it could not be filed (`onError` says why). */
export async function saveWebmTake(take: WebmTakeToSave, onError: (message: string) => void): Promise<SavedWebmTake | null> {
  const { info, journal } = take;
  await journal.settled();
  const stoppedBy = journal.failure;
  if (journal.kept.pieces === 0) {
    await journal.finish();
    if (stoppedBy) {
      onError(`${SAVE_FAILED_MESSAGE} (${stoppedBy})`);
      showToast('error', 'Recording not saved', `${stoppedBy}. Nothing of the take could be kept.`, 15_000);
    }
    return null;
  }
  // Stopped by the journal: the take is what it holds.
  const durationMs = stoppedBy ? journal.kept.ms : take.durationMs;
  const fileName = generateFilename(take.filenamePattern);
  const endTime = Date.now();
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The library is not reachable');
    const saved: SavedTake = await bridge.recording.saveTake(info.id, {
      startTime: info.startTime,
      endTime,
      duration: durationMs / 1000,
      cameraDevice: info.cameraDevice,
      resolution: info.resolution,
      frameRate: info.frameRate,
      videoBitrate: info.videoBitrate,
      audioBitrate: info.audioBitrate,
    });
    log.info('Saved recording:', info.id);
    if (stoppedBy) showToast('warning', `Recording stopped: ${stoppedBy}`, `${keptText(journal.kept)} of the take were kept and saved to the library.`, 15_000);
    return { recording: { ...info, endTime, duration: durationMs, fileSize: saved.fileSize, filePath: fileName }, tempFilePath: null, thumbnailBase64: null };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.error('Failed to save recording:', reason);
    onError(`${SAVE_FAILED_MESSAGE} (${stoppedBy ? `${stoppedBy}; ${reason}` : reason})`);
    showToast(
      'error',
      stoppedBy ? `Recording stopped: ${stoppedBy}` : 'Recording not saved to the gallery',
      `${reason}. ${keptText(journal.kept)} of the take are kept on disk and will be offered again at the next start.`,
      15_000,
    );
    return null;
  }
}
