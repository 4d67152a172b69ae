// The "dialog:*" channels: open and save dialogs through the platform's dialog provider, whole-file reads of the
// media files the window plays from memory, a picture's size and a video's length and size.
import { isAbsolute } from 'node:path';
import { imageSize } from 'image-size';
import type {
  DialogOptions,
  ImageDimensions,
  OpenDialogAnswer,
  SaveDialogAnswer,
  VideoMetadataAnswer,
} from '../../bridge/namespaces/dialog';
import { getDialogProvider, type DialogProvider, type OpenDialogOptions } from '../platform/dialogs';
import { isCleanPath } from '../platform/plain-name';
import { identityInThisRun, noteHandedOutPaths, noteSaveTarget } from '../platform/handed-out-files';
import { ChosenFileChanged, openRegularFile, type FileIdentity } from '../platform/open-file';
import type { GrantedFiles } from './granted-files';
import type { IpcMain } from '../platform/ipc';
import { getVideoMetadata } from './media/ffprobe';
import { registerHandlers } from './handlers';
import { readRegularFile } from './regular-file';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';

const log = createLogger('Dialog');

const AUDIO_FILTERS = [
  { name: 'Audio Files', extensions: ['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'wma', 'opus', 'webm'] },
  { name: 'All Files', extensions: ['*'] },
];

const MEDIA_FILTERS = [
  { name: 'Media Files', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mov', 'webm'] },
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] },
  { name: 'Videos', extensions: ['mp4', 'mov', 'webm'] },
  { name: 'All Files', extensions: ['*'] },
];

/** Enough of a file to find any common picture format's size in its header. */
const IMAGE_HEADER_BYTES = 512 * 1024;

type MediaKind = 'audio' | 'video' | 'image';
const capitalised: Record<MediaKind, string> = { audio: 'Audio', video: 'Video', image: 'Image' };

/** The answer when the page names a file the user never chose here. */
export const NOT_CHOSEN = 'This file was not chosen in Vantora; choose it again';

/**
 * The file the page may read whole under this path (the one the user chose); null when the path was chosen but
 * named no regular file of the user's then, undefined when it was never chosen.
 */
type ReadGrant = (path: string) => FileIdentity | null | undefined;

async function readMediaFile(kind: MediaKind, filePath: string, grantOf: ReadGrant): Promise<Uint8Array> {
  log.info(`Reading ${kind} file:`, filePath);
  try {
    const identity = isCleanPath(filePath) && isAbsolute(filePath) ? grantOf(filePath) : undefined;
    if (identity === undefined) throw new Error(NOT_CHOSEN);
    if (identity === null) await refuseUnidentified(filePath);
    const buffer = await readRegularFile(filePath, { identity: identity ?? undefined });
    log.info(`${capitalised[kind]} file read successfully, size:`, buffer.length, 'bytes');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    log.error(`Failed to read ${kind} file:`, error);
    throw new Error(messageOf(error, String(error)));
  }
}

/**
 * A chosen path that named no regular file of the user's when it was chosen is never read; the open says why (a
 * folder, a pipe, a link, nothing there), and one that opens now is a file the user did not choose.
 */
async function refuseUnidentified(filePath: string): Promise<never> {
  const { handle } = await openRegularFile(filePath, { noFollow: true });
  await handle.close();
  throw new ChosenFileChanged();
}

/** A picture's size in pixels, or null when the file is missing, unreadable or no picture. */
export async function getImageDimensions(filePath: string): Promise<ImageDimensions | null> {
  try {
    const header = await readRegularFile(filePath, { firstBytes: IMAGE_HEADER_BYTES });
    const size = imageSize(header);
    if (!size.width || !size.height) return null;
    return { width: size.width, height: size.height };
  } catch (error) {
    log.error('Failed to get image dimensions:', error);
    return null;
  }
}

/** Length and size of a video, or null when it has no video stream or cannot be probed. */
export async function getVideoMetadataAnswer(filePath: string): Promise<VideoMetadataAnswer | null> {
  try {
    const probe = await getVideoMetadata(filePath);
    const [width, height] = probe.resolution.split('x').map(Number);
    return { duration: probe.duration, dimensions: { width, height } };
  } catch (error) {
    log.error('Failed to get video metadata:', error);
    return null;
  }
}

export interface DialogHandlerDeps {
  /** The application window that has the keyboard focus, or null; dialogs open only over it. */
  getFocusedWindow: () => unknown;
  provider?: () => DialogProvider;
  ipc?: IpcMain;
  /** The files chosen in earlier runs too; without it, only this run's choices may be read whole. */
  granted?: GrantedFiles;
}

const NO_FOCUSED_WINDOW = 'No focused window found';

function openOptions(options: DialogOptions): OpenDialogOptions {
  const out: OpenDialogOptions = {};
  if (options.title !== undefined) out.title = options.title;
  if (options.defaultPath !== undefined) out.defaultPath = options.defaultPath;
  if (options.buttonLabel !== undefined) out.buttonLabel = options.buttonLabel;
  if (options.filters !== undefined) out.filters = options.filters;
  out.properties = options.properties ?? ['openFile'];
  return out;
}

/** Registers the nine "dialog:*" channels. */
export function setupDialogHandlers(deps: DialogHandlerDeps): void {
  log.info('Setting up IPC handlers');
  const chooseProvider = deps.provider ?? getDialogProvider;
  // What the user chose is noted, so that the library's file channels may later serve it.
  const provider = (): DialogProvider => {
    const chosen = chooseProvider();
    return {
      showOpenDialog: async (options) => {
        const answer = await chosen.showOpenDialog(options);
        if (!answer.canceled) {
          noteHandedOutPaths(answer.filePaths);
          deps.granted?.grant(answer.filePaths);
        }
        return answer;
      },
      showSaveDialog: async (options) => {
        const answer = await chosen.showSaveDialog(options);
        // The save dialog asks before replacing a file, so what it answers may be written over.
        if (!answer.canceled) noteSaveTarget(answer.filePath);
        return answer;
      },
    };
  };

  // A file chosen in a dialog (in this run or before) or written by this process, as it was then; never any
  // path the page names, nor another file that such a path has since been made to lead to.
  const grantOf: ReadGrant = (path) => {
    const inThisRun = identityInThisRun(path);
    if (inThisRun) return inThisRun;
    const granted = deps.granted?.identityOf(path);
    return granted === undefined ? inThisRun : granted;
  };

  const requireWindow = () => {
    if (!deps.getFocusedWindow()) throw new Error(NO_FOCUSED_WINDOW);
  };

  const logged =
    <A extends unknown[], R>(label: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (error) {
        log.error(`${label}:`, error);
        throw new Error(messageOf(error, String(error)));
      }
    };

  registerHandlers(
    'dialog',
    {
      openAudioFile: logged('Failed to open audio file dialog', async (options?: DialogOptions): Promise<OpenDialogAnswer> => {
        requireWindow();
        const o = options ?? {};
        return provider().showOpenDialog({
          ...openOptions(o),
          title: o.title || 'Select Audio File',
          buttonLabel: o.buttonLabel || 'Select',
          filters: o.filters ?? AUDIO_FILTERS,
        });
      }),
      openFile: logged('Failed to open file dialog', async (options?: DialogOptions): Promise<OpenDialogAnswer> => {
        requireWindow();
        return provider().showOpenDialog(openOptions(options ?? {}));
      }),
      saveFile: logged('Failed to open save dialog', async (options?: DialogOptions): Promise<SaveDialogAnswer> => {
        requireWindow();
        const { title, defaultPath, buttonLabel, filters } = options ?? {};
        return provider().showSaveDialog({ title, defaultPath, buttonLabel, filters });
      }),
      openMediaFile: async (): Promise<OpenDialogAnswer> => {
        requireWindow();
        return provider().showOpenDialog({
          title: 'Select Media File',
          buttonLabel: 'Select',
          filters: MEDIA_FILTERS,
          properties: ['openFile'],
        });
      },
      readAudioFile: (filePath: string) => readMediaFile('audio', filePath, grantOf),
      readVideoFile: (filePath: string) => readMediaFile('video', filePath, grantOf),
      readImageFile: (filePath: string) => readMediaFile('image', filePath, grantOf),
      getImageDimensions,
      getVideoMetadata: getVideoMetadataAnswer,
    },
    deps.ipc,
  );
  log.info('IPC handlers registered');
}
