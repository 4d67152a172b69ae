// A take saved into the library as a raw recording: its bytes in the recordings folder, its row, and its
// thumbnail when one came with it. The gallery's raw-save channel and the save of takes left open at quit share it.
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { RawRecordingMetadata } from '../../bridge/namespaces/gallery';
import { createLogger } from '../../bridge/log';
import type { DatabaseManager } from './database-manager';
import { assertPlainName, rawRecordingPath, writeRawRecording } from './gallery-files';
import type { ThumbnailGenerator } from './thumbnail-generator';

const log = createLogger('Gallery IPC');

/** null for missing, empty or 0, as a take's optional metadata is stored. */
function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null || (value as unknown) === '' || (value as unknown) === 0 ? null : value;
}

export const DUPLICATE_RECORDING = 'A recording with this id already exists';

/** The engine's answer to a second row under an id that is taken. */
function isDuplicateId(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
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
  // The id is claimed in the database first and the file written after: of two saves under one id only the one
  // whose row went in writes, so a row never describes another request's file.
  const rawFilepath = rawRecordingPath(target.userData, recordingId);
  try {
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
  } catch (error) {
    if (isDuplicateId(error)) throw new Error(DUPLICATE_RECORDING);
    throw error;
  }
  try {
    await writeRawRecording(target.userData, recordingId, data);
  } catch (error) {
    // The claim goes with the failed write: no row may name a file that was never written whole.
    try {
      db.deleteRecording(recordingId);
    } catch (cleanup) {
      log.error('Could not withdraw the row of a take that was not written:', cleanup);
    }
    await rm(rawFilepath, { force: true }).catch(() => undefined);
    throw error;
  }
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
