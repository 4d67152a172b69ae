// A take saved into the library as a raw recording: its bytes in the recordings folder, its row, and its
// thumbnail when one came with it. The gallery's raw-save channel and the save of takes left open at quit share it.
import { basename } from 'node:path';
import type { RawRecordingMetadata } from '../../bridge/namespaces/gallery';
import type { GalleryRecording } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import type { DatabaseManager } from './database-manager';
import { assertPlainName, writeRawRecording } from './gallery-files';
import type { ThumbnailGenerator } from './thumbnail-generator';

const log = createLogger('Gallery IPC');

/** null for missing, empty or 0, as a take's optional metadata is stored. */
function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null || (value as unknown) === '' || (value as unknown) === 0 ? null : value;
}

export interface RawSaveTarget {
  db: DatabaseManager;
  thumbnails: ThumbnailGenerator;
  /** The user-data folder; the `recordings` folder lives in it. */
  userData: string;
}

export async function saveRawRecording(target: RawSaveTarget, recordingId: string, data: Uint8Array, metadata: RawRecordingMetadata | undefined): Promise<{ rawFilepath: string; recordingId: string }> {
  const { db, thumbnails } = target;
  assertPlainName(recordingId, 'recording id');
  if (!(data instanceof Uint8Array)) throw new Error('The recording data must be bytes');
  const meta = metadata ?? ({} as RawRecordingMetadata);
  // A second take under an id the library holds would overwrite that recording's file and then fail on its
  // row: refuse it before touching the file. (Without a database the row step below says so, as before.)
  let existing: GalleryRecording | null = null;
  try {
    existing = db.getRecording(recordingId);
  } catch {
    existing = null;
  }
  if (existing) throw new Error(`A recording with the id ${recordingId} already exists`);
  const rawFilepath = await writeRawRecording(target.userData, recordingId, data);
  db.createRecording({
    id: recordingId,
    filename: basename(rawFilepath),
    filepath: rawFilepath,
    start_time: meta.startTime,
    end_time: meta.endTime ? meta.endTime : Date.now(),
    duration: meta.duration,
    file_size: data.byteLength,
    camera_device: orNull(meta.cameraDevice),
    resolution: orNull(meta.resolution),
    frame_rate: orNull(meta.frameRate),
    video_bitrate: orNull(meta.videoBitrate),
    audio_bitrate: orNull(meta.audioBitrate),
    notes: orNull(meta.notes),
    status: 'raw',
    raw_filepath: rawFilepath,
  });
  if (meta.thumbnailBase64) {
    try {
      const path = await thumbnails.saveThumbnail(recordingId, meta.thumbnailBase64);
      db.saveThumbnail(recordingId, path);
    } catch (error) {
      log.error('Failed to save thumbnail:', error);
    }
  }
  return { rawFilepath, recordingId };
}
