// The "export:*" channels: the save dialog, the export of a take with progress events, and three small checks.
import { constants, existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { withFormatExtension } from '../../bridge/export-file-name';
import type { ExportFormatName, FFmpegCheck } from '../../bridge/namespaces/export';
import { createLogger } from '../../bridge/log';
import { registerHandlers, sendEvent } from '../core/handlers';
import { app } from '../platform/app';
import { getDialogProvider, type FileFilter } from '../platform/dialogs';
import { noteSaveTarget, noteWrittenFile } from '../platform/handed-out-files';
import { quoted } from '../platform/plain-name';
import { codedExportFailure } from './export-failure';
import { claimExportTarget, releaseExportTarget, type ExportTarget } from './export-target';
import type { EventSink, IpcMain } from '../platform/ipc';
import { asRuleFailure, type LibraryFileAccess } from '../library/file-access';
import type { FFmpegManager } from './ffmpeg-manager';
import type { TempFileManager } from './temp-file-manager';
import { getEstimatedSizeMultiplier, isFormatSupported, isQualitySupported, type VideoExporter } from './video-exporter';

const log = createLogger('Export IPC');

const FORMAT_FILTERS: Record<ExportFormatName, FileFilter> = {
  webm: { name: 'WebM Video', extensions: ['webm'] },
  mp4: { name: 'MP4 Video', extensions: ['mp4'] },
  mov: { name: 'QuickTime Movie', extensions: ['mov'] },
  avi: { name: 'AVI Video', extensions: ['avi'] },
};

/** What the export needs of the library: a row's files. */
export interface ExportLibrary {
  getRecording(id: string): { filepath: string; raw_filepath?: string | null } | null;
}

/** The library's rule for a row's file, which an export meets as every other act on it does. */
export type ExportFileRule = Pick<LibraryFileAccess, 'vouchFor'>;

export interface ExportHandlerDeps {
  exporter: VideoExporter;
  tempFiles: TempFileManager;
  ffmpeg: FFmpegManager;
  library: ExportLibrary;
  files: ExportFileRule;
  /** The window whose page asked; null when there is none. */
  getWindow: () => EventSink | null;
  /** The folder a new export may be written to without a dialog (the downloads folder). */
  downloadsFolder?: () => string;
  ipc?: IpcMain;
}

/** Said up front, before any format is offered or a stream is started, when no FFmpeg program was found. */
export const FFMPEG_NOT_FOUND = 'FFmpeg was not found';

/** The take's working copy, which this process wrote, else the row's file once the library's rule accepts it. */
async function inputFor(recordingId: string, deps: ExportHandlerDeps): Promise<string> {
  try {
    const temp = deps.tempFiles.getTempFilePath(recordingId);
    if (existsSync(temp)) return temp;
  } catch {
    // no temp copy: the library's file is the input
  }
  const row = deps.library.getRecording(recordingId);
  if (!row) throw new Error(`Recording not found: ${recordingId}`);
  const input = row.raw_filepath || row.filepath;
  await deps.files.vouchFor(input).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(`Input file not found: ${input}`) : asRuleFailure(error);
  });
  return input;
}

export function setupExportHandlers(deps: ExportHandlerDeps): void {
  const downloads = deps.downloadsFolder ?? (() => app.getPath('downloads'));
  registerHandlers(
    'export',
    {
      showSaveDialog: async (defaultFilename, format) => {
        if (!deps.getWindow()) {
          log.warn('Could not find window for save dialog');
          return null;
        }
        const filter = isFormatSupported(format) ? FORMAT_FILTERS[format] : undefined;
        // A bare file name opens in the downloads folder, not wherever the application was started from.
        const defaultPath = defaultFilename && basename(defaultFilename) === defaultFilename ? join(app.getPath('downloads'), defaultFilename) : defaultFilename;
        try {
          const result = await getDialogProvider().showSaveDialog({ title: 'Export Recording', defaultPath, filters: filter ? [filter] : undefined });
          if (result.canceled || !result.filePath) return null;
          // The dialog asked before replacing: this path may be written over by the export that follows.
          noteSaveTarget(result.filePath);
          if (!filter || !isFormatSupported(format)) return result.filePath;
          // A name given without the format's extension (a dialog program returns it as typed) gets it. The
          // dialog asked about the name as typed, so a file that already stands at the extended name is not
          // handed out for replacing: the export refuses it.
          const named = join(dirname(result.filePath), withFormatExtension(basename(result.filePath), format));
          if (named !== result.filePath && !existsSync(named)) noteSaveTarget(named);
          return named;
        } catch (error) {
          log.error('Save dialog failed:', error);
          throw error;
        }
      },

      recording: async (recordingId, outputPath, format, quality, durationHint) => {
        log.info('Export requested:', quoted(recordingId), quoted(outputPath), { format, quality, durationHint });
        const onProgress = (progress: number) => sendEvent(deps.getWindow(), 'export', 'onProgress', { recordingId, progress });
        let target: ExportTarget | null = null;
        try {
          if (!isFormatSupported(format)) throw new Error(`Unsupported export format: ${String(format)}`);
          if (!isQualitySupported(quality)) throw new Error(`Unsupported export quality: ${String(quality)}`);
          if (typeof outputPath !== 'string' || !outputPath) throw new Error('An output path is required');
          if (!deps.ffmpeg.isAvailable()) throw new Error(FFMPEG_NOT_FOUND);
          target = await claimExportTarget(outputPath, downloads());
          const input = await inputFor(recordingId, deps);
          const folder = dirname(target.path);
          try {
            await access(folder, constants.W_OK);
          } catch {
            throw new Error(`Output directory is not writable: ${folder}`);
          }
          deps.exporter.on('progress', onProgress);
          await deps.exporter.export(input, target.path, { format, quality }, typeof durationHint === 'number' ? durationHint : undefined);
          // The library row that follows may name what the export wrote.
          noteWrittenFile(target.path);
        } catch (error) {
          if (target) await releaseExportTarget(target).catch(() => undefined);
          log.error('Export failed:', (error as Error).message);
          throw codedExportFailure(error);
        } finally {
          deps.exporter.off('progress', onProgress);
        }
      },

      checkFFmpeg: async (): Promise<FFmpegCheck> => {
        try {
          if (!deps.ffmpeg.isAvailable()) return { available: false as const, error: FFMPEG_NOT_FOUND };
          return { available: true, version: await deps.ffmpeg.getVersion(), path: deps.ffmpeg.getFFmpegPath() };
        } catch (error) {
          return { available: false as const, error: (error as Error).message };
        }
      },

      checkFormat: async (format) => {
        if (!isFormatSupported(format)) return { supported: false };
        // Every container is written by FFmpeg: without it none is supported, and the page says why at once.
        return deps.ffmpeg.isAvailable() ? { supported: true } : { supported: false, error: FFMPEG_NOT_FOUND };
      },

      getEstimatedSize: async (originalSize, format, quality) => {
        if (!isFormatSupported(format) || !isQualitySupported(quality)) throw new Error(`Unsupported export format or quality: ${String(format)} ${String(quality)}`);
        const multiplier = getEstimatedSizeMultiplier(format, quality);
        return { estimatedSize: Math.round(Number(originalSize) * multiplier), multiplier };
      },
    },
    deps.ipc,
  );
}
