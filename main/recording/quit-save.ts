// Takes of this run still open when the application quits: one being saved when the window closed, or one still
// being recorded. Each is saved into the library from its journal (the pieces already on disk), unless the page's
// own save got there first, so quitting never leaves a stopped take behind.
import { journalTakeMetadata } from '../../bridge/namespaces/recording';
import type { RawRecordingMetadata } from '../../bridge/namespaces/gallery';
import { createLogger } from '../../bridge/log';
import { join } from 'node:path';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import { saveRawRecording, type RawSaveTarget } from '../library/raw-save';
import type { TakeJournal } from './take-journal';

const log = createLogger('Recording');

export interface QuitSaveLibrary {
  hasRecording(id: string): boolean;
  saveRaw(id: string, bytes: Uint8Array, metadata: RawRecordingMetadata): Promise<{ rawFilepath: string }>;
  /** Makes the row's thumbnail from the saved file; a failure leaves the row without one. */
  makeThumbnail(id: string, mediaPath: string): Promise<void>;
}

/** Saves every take this run left open; answers the ids saved. Failures are logged and the journal kept. */
export async function saveTakesLeftOpen(journal: TakeJournal, library: QuitSaveLibrary): Promise<string[]> {
  const saved: string[] = [];
  for (const take of await journal.releaseOwnTakes()) {
    try {
      if (!library.hasRecording(take.id)) {
        const bytes = await journal.readInterruptedTake(take.id);
        const { rawFilepath } = await library.saveRaw(take.id, bytes, journalTakeMetadata(take, 'Saved when the application quit'));
        await library.makeThumbnail(take.id, rawFilepath).catch((error: unknown) => log.warn('No thumbnail for the take saved at quit:', error));
        saved.push(take.id);
        log.info('Saved the take left open at quit:', take.id);
      }
      await journal.discardInterruptedTake(take.id);
    } catch (error) {
      // The journal stays: the next start offers the take.
      log.error('Could not save the take left open at quit:', take.id, error);
    }
  }
  return saved;
}

/** A 320-pixel-wide JPEG of the take at 1 s, or of its first picture when it is shorter. */
async function writeThumbnail(mediaPath: string, output: string): Promise<void> {
  const frame = ['-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '3', '-y'];
  try {
    await runFFmpeg({ input: mediaPath, output, videoCodec: 'mjpeg', format: 'image2', outputOptions: ['-ss', '1', ...frame] });
  } catch {
    await runFFmpeg({ input: mediaPath, output, videoCodec: 'mjpeg', format: 'image2', outputOptions: frame });
  }
}

/** The library as the quit save uses it: the gallery's raw save, and a thumbnail made by FFmpeg. */
export function libraryForQuitSave(target: RawSaveTarget): QuitSaveLibrary {
  return {
    hasRecording: (id) => target.db.getRecording(id) !== null,
    saveRaw: (id, bytes, metadata) => saveRawRecording(target, id, bytes, metadata),
    makeThumbnail: async (id, mediaPath) => {
      const path = join(target.thumbnails.getThumbnailsDirectory(), `${id}.jpeg`);
      await writeThumbnail(mediaPath, path);
      target.db.saveThumbnail(id, path);
    },
  };
}
