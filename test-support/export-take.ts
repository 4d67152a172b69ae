// Shared by the export tests: a fresh folder holding a one-second WebM take, FFmpeg found and checked, and the
// logs of the expected failures kept out of the output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../bridge/log';
import { makeWebmTake } from './media-fixtures';
import { FFmpegManager } from '../main/recording/ffmpeg-manager';

export interface ExportTake {
  dir: string;
  /** The take, in `dir`. */
  take: string;
  ffmpeg: FFmpegManager;
  /** Puts the log back and removes the folder. */
  dispose(): void;
}

export async function openExportTake(prefix: string): Promise<ExportTake> {
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    const take = await makeWebmTake(dir, 'take.webm', 1);
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    return {
      dir,
      take,
      ffmpeg,
      dispose() {
        log.restore();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    log.restore();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
