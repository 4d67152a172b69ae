// How a finished WebM take reaches the library: the main process files it from its journal (no bytes cross at
// Stop) and the preview opens on the library's file. A take the journal stopped (a full disk) is what the journal
// holds; a take that cannot be filed stays in its journal, and the notice says so. This is the one place the
// WebM road's save is made.
import type { SavedTake } from '../../../bridge/namespaces/recording';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { showToast } from '../../shell/toast-store';
import { formatDuration, formatFileSize, generateFilename } from '../recording-format';
import type { JournalWriter } from './journal-writer';
import type { RecordingInfo, TakeHandlers } from './take-types';

const log = createLogger('Recording');

export const SAVE_FAILED_MESSAGE = 'The take could not be saved to the library';

export interface WebmTakeToSave {
  info: RecordingInfo;
  /** Milliseconds recorded, pauses left out. */
  durationMs: number;
  filenamePattern: string;
  journal: JournalWriter;
}

/** "0:11 (4.20 MB)": how much of a take the journal holds. */
function keptText(kept: JournalWriter['kept']): string {
  return `${formatDuration(kept.ms)} (${formatFileSize(kept.bytes)})`;
}

/** Files the take once the recorder's last piece was handed to the journal; the preview goes to `onSaved`. */
export async function saveWebmTake(take: WebmTakeToSave, handlers: Pick<TakeHandlers, 'onSaved' | 'onError'>): Promise<void> {
  const { info, journal } = take;
  await journal.settle();
  const stoppedBy = journal.failure;
  if (journal.kept.pieces === 0) {
    await journal.discard();
    const reason = stoppedBy ?? 'The recorder delivered no picture';
    handlers.onError(`${SAVE_FAILED_MESSAGE} (${reason})`);
    showToast('error', 'Recording not saved', `${reason}. Nothing of the take could be kept.`, 10_000);
    return;
  }
  // Stopped by the journal: the take is what it holds.
  const recordedMs = stoppedBy ? journal.kept.ms : take.durationMs;
  const fileName = generateFilename(take.filenamePattern);
  const endTime = Date.now();
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The library is not reachable');
    const saved: SavedTake = await bridge.recording.saveTake(info.id, {
      startTime: info.startTime,
      endTime,
      duration: recordedMs / 1000,
      cameraDevice: info.cameraDevice,
      resolution: info.resolution,
      frameRate: info.frameRate,
      videoBitrate: info.videoBitrate,
      audioBitrate: info.audioBitrate,
    });
    const thumbnail = saved.thumbnailPath ? await bridge.gallery.getThumbnail(saved.thumbnailPath).catch(() => null) : null;
    const recording: RecordingInfo = { ...info, endTime, duration: recordedMs, fileSize: saved.fileSize, filePath: fileName };
    handlers.onSaved({ recording, tempFilePath: null, thumbnailBase64: thumbnail });
    log.info('Saved recording:', info.id);
    if (stoppedBy) showToast('warning', `Recording stopped: ${stoppedBy}`, `${keptText(journal.kept)} of the take were kept and saved to the library.`, 15_000);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.error('Failed to save recording:', reason);
    handlers.onError(`${SAVE_FAILED_MESSAGE} (${stoppedBy ? `${stoppedBy}; ${reason}` : reason})`);
    showToast(
      'error',
      stoppedBy ? `Recording stopped: ${stoppedBy}` : 'Recording not saved to the gallery',
      `${reason}. ${keptText(journal.kept)} of the take are kept on disk and will be offered again at the next start.`,
      15_000,
    );
  }
}
