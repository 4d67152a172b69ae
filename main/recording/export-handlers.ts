// The "export:*" channels: the save dialog, the export of a take with progress events, and three small checks.
import { constants, existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ExportFormatName, FFmpegCheck } from '../../bridge/namespaces/export';
import { createLogger } from '../../bridge/log';
import { registerHandlers, sendEvent } from '../core/handlers';
import { app } from '../platform/app';
import { getDialogProvider, type FileFilter } from '../platform/dialogs';
import type { EventSink, IpcMain } from '../platform/ipc';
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

export interface ExportHandlerDeps {
  exporter: VideoExporter;
  tempFiles: TempFileManager;
  ffmpeg: FFmpegManager;
  library: ExportLibrary;
  /** The window whose page asked; null when there is none. */
  getWindow: () => EventSink | null;
  ipc?: IpcMain;
}

function inputFor(recordingId: string, deps: ExportHandlerDeps): string {
  try {
    const temp = deps.tempFiles.getTempFilePath(recordingId);
    if (existsSync(temp)) return temp;
  } catch {
    // no temp copy: the library's file is the input
  }
  const row = deps.library.getRecording(recordingId);
  if (!row) throw new Error(`Recording not found: ${recordingId}`);
  return row.raw_filepath || row.filepath;
}

export function setupExportHandlers(deps: ExportHandlerDeps): void {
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
          return result.canceled || !result.filePath ? null : result.filePath;
        } catch (error) {
          log.error('Save dialog failed:', error);
          throw error;
        }
      },

      recording: async (recordingId, outputPath, format, quality, durationHint) => {
        log.info('Export requested:', { recordingId, outputPath, format, quality, durationHint });
        const onProgress = (progress: number) => sendEvent(deps.getWindow(), 'export', 'onProgress', { recordingId, progress });
        try {
          if (!isFormatSupported(format)) throw new Error(`Unsupported export format: ${String(format)}`);
          if (!isQualitySupported(quality)) throw new Error(`Unsupported export quality: ${String(quality)}`);
          if (typeof outputPath !== 'string' || !outputPath) throw new Error('An output path is required');
          const input = inputFor(recordingId, deps);
          if (!existsSync(input)) throw new Error(`Input file not found: ${input}`);
          const folder = dirname(outputPath);
          try {
            await access(folder, constants.W_OK);
          } catch {
            throw new Error(`Output directory is not writable: ${folder}`);
          }
          deps.exporter.on('progress', onProgress);
          await deps.exporter.export(input, outputPath, { format, quality }, typeof durationHint === 'number' ? durationHint : undefined);
        } catch (error) {
          log.error('Export failed:', (error as Error).message);
          throw error;
        } finally {
          deps.exporter.off('progress', onProgress);
        }
      },

      checkFFmpeg: async (): Promise<FFmpegCheck> => {
        try {
          const available = deps.ffmpeg.isAvailable();
          return { available, version: available ? await deps.ffmpeg.getVersion() : null, path: deps.ffmpeg.getFFmpegPath() };
        } catch (error) {
          return { available: false as const, error: (error as Error).message };
        }
      },

      checkFormat: async (format) => ({ supported: isFormatSupported(format) }),

      getEstimatedSize: async (originalSize, format, quality) => {
        if (!isFormatSupported(format) || !isQualitySupported(quality)) throw new Error(`Unsupported export format or quality: ${String(format)} ${String(quality)}`);
        const multiplier = getEstimatedSizeMultiplier(format, quality);
        return { estimatedSize: Math.round(Number(originalSize) * multiplier), multiplier };
      },
    },
    deps.ipc,
  );
}
