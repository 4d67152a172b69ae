// How a finished WebM take reaches the library: the pieces are joined, saved with a thumbnail, copied for the
// preview, and the journal goes. A take that cannot be saved is offered as a download with the reason, never
// dropped; the journal keeps it for the next start unless the library already has it. This is the one place
// the WebM road's save is made.
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { showToast } from '../../shell/toast-store';
import { generateFilename, getMimeType } from '../recording-format';
import type { JournalWriter } from './journal-writer';
import { captureThumbnailToBase64, saveRecording } from './take-media';
import type { RecordingInfo } from './take-types';

const log = createLogger('Recording');

export const SAVE_FAILED_MESSAGE = 'Failed to save raw recording, falling back to auto-download';

/** What the preview of a saved take shows. */
export interface SavedWebmTake {
  recording: RecordingInfo;
  tempFilePath: string;
  thumbnailBase64: string;
}

export interface WebmTakeToSave {
  info: RecordingInfo;
  pieces: readonly Blob[];
  /** Milliseconds recorded, pauses left out. */
  durationMs: number;
  filenamePattern: string;
  journal: JournalWriter;
}

/** Saves the take; resolves with the preview, or with null when it was offered as a download (`onError` says why). */
export async function saveWebmTake(take: WebmTakeToSave, onError: (message: string) => void): Promise<SavedWebmTake | null> {
  const { info, pieces, durationMs, journal } = take;
  if (pieces.length === 0) {
    await journal.finish();
    return null;
  }
  const webm = new Blob([...pieces], { type: getMimeType() });
  const fileName = generateFilename(take.filenamePattern);
  const endTime = Date.now();
  let rawSaved = false;
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('The library is not reachable');
    await journal.settled();
    const thumbnail = await captureThumbnailToBase64(webm);
    const bytes = new Uint8Array(await webm.arrayBuffer());
    await bridge.gallery.saveRawRecording(info.id, bytes, {
      startTime: info.startTime,
      endTime,
      duration: durationMs / 1000,
      cameraDevice: info.cameraDevice,
      resolution: info.resolution,
      frameRate: info.frameRate,
      videoBitrate: info.videoBitrate,
      audioBitrate: info.audioBitrate,
      thumbnailBase64: thumbnail,
    });
    rawSaved = true;
    const tempFilePath = await bridge.tempFile.save(info.id, bytes);
    log.info('Saved recording:', info.id);
    await journal.finish();
    return { recording: { ...info, endTime, duration: durationMs, fileSize: webm.size, filePath: fileName }, tempFilePath, thumbnailBase64: thumbnail };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.error('Failed to save recording:', reason);
    try {
      saveRecording(webm, fileName);
    } catch {
      // logged by saveRecording; the take journal still holds the take
    }
    const bridge = getBridge();
    if (bridge && !rawSaved) {
      const downloads = await bridge.app.getDownloadsPath().catch(() => '');
      await bridge.gallery
        .createRecording({
          id: info.id,
          filename: fileName,
          filepath: `${downloads}/${fileName}`,
          start_time: info.startTime,
          end_time: endTime,
          duration: durationMs / 1000,
          file_size: webm.size,
          camera_device: info.cameraDevice,
          resolution: info.resolution,
          frame_rate: info.frameRate,
          video_bitrate: info.videoBitrate,
          audio_bitrate: info.audioBitrate,
        })
        .catch((rowError: unknown) => log.error('Failed to save to Gallery:', rowError));
    }
    // The library keeps the take when only the preview copy failed; otherwise the journal keeps it for the next start.
    if (rawSaved) await journal.finish();
    onError(`${SAVE_FAILED_MESSAGE} (${reason})`);
    showToast('error', 'Recording not saved to the gallery', `${reason}. The take was offered as a download instead.`, 10_000);
    return null;
  }
}
