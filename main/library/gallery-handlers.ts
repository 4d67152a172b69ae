// The "gallery:*" channels over the library database and the thumbnail store. Most are one database operation;
// the raw save, the import, the rename, the delete and the file readers carry logic of their own. Channels that
// take a path from the window serve only files the library knows or a dialog handed out (see file-access.ts),
// and videos play through the media endpoint with range requests rather than whole in memory.
import { randomUUID } from 'node:crypto';
import { lstat, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { NamespaceHandlers } from '../../bridge/catalogue';
import type { GalleryRecording, RecordingUpdates } from '../../bridge/types/library';
import { createLogger } from '../../bridge/log';
import { getVideoMetadata } from '../core/media/ffprobe';
import { registerHandlers } from '../core/handlers';
import { getDialogProvider, type DialogProvider } from '../platform/dialogs';
import type { IpcMain } from '../platform/ipc';
import { showItemInFolder } from '../platform/shell';
import { writeClipboardText } from '../platform/clipboard';
import { noteWrittenFile } from '../platform/handed-out-files';
import { quoted } from '../platform/plain-name';
import type { DatabaseManager } from './database-manager';
import type { ThumbnailGenerator } from './thumbnail-generator';
import { LibraryFileAccess, NOT_A_LIBRARY_FILE, asRuleFailure, isMissingFile, type LibraryFile } from './file-access';
import { CHOSEN_FILE_CHANGED, sameIdentity, type FileIdentity } from '../platform/open-file';
import { saveRawRecording } from './raw-save';
import { readRecordingSound } from './recording-sound';
import { PageRowChecks, assertRating } from './page-rows';
import {
  assertPlainName,
  copyImportedVideo,
  readThumbnailDataUrl,
  readVideoFileCapped,
  renameKeepingExtension,
  RECORDINGS_FOLDER,
} from './gallery-files';

const log = createLogger('Gallery IPC');

export const IMPORT_FILTERS = [
  { name: 'Video Files', extensions: ['mp4', 'webm', 'mov', 'avi', 'mkv', 'm4v'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The media endpoint's part that hands files to the page by an opaque address. */
export interface MediaFiles {
  registerMediaFile(path: string, identity?: FileIdentity): string;
  revokeMediaFile(url: string): void;
}

export interface GalleryHandlerDeps {
  /** The user-data folder; the `recordings` folder lives in it. */
  userData: string;
  /** The application window, or null when there is none (the import's dialog belongs to it). */
  window: () => unknown;
  /** The media endpoint, once the transport runs. */
  media: () => MediaFiles | null;
  dialogs?: () => DialogProvider;
  revealInFolder?: (path: string) => Promise<void>;
  copyText?: (text: string) => Promise<void>;
  ipc?: IpcMain;
}

type Handlers = NamespaceHandlers<'gallery'>;

/** Registers the "gallery:*" channels over the given database and thumbnail store. */
export function setupGalleryHandlers(db: DatabaseManager, thumbnailGen: ThumbnailGenerator, deps: GalleryHandlerDeps): void {
  log.info('Setting up Gallery handlers...');
  const dialogs = deps.dialogs ?? getDialogProvider;
  const reveal = deps.revealInFolder ?? showItemInFolder;
  const copyText = deps.copyText ?? writeClipboardText;
  const access = new LibraryFileAccess(db, thumbnailGen.getThumbnailsDirectory(), { userData: deps.userData, recordings: join(deps.userData, RECORDINGS_FOLDER) });
  const rowChecks = new PageRowChecks([join(deps.userData, RECORDINGS_FOLDER), thumbnailGen.getThumbnailsDirectory()]);
  // One media address per recording while its path leads to the same file.
  const mediaUrls = new Map<string, { path: string; identity: FileIdentity; url: string }>();

  /** A video the library may hand to the page (file-access.ts), open; a missing one is "Video file not found". */
  const openVideo = async (path: string): Promise<LibraryFile> => {
    try {
      return await access.openForPage(path);
    } catch (error) {
      const message = asRuleFailure(error).message;
      throw new Error(message === NOT_A_LIBRARY_FILE || message === CHOSEN_FILE_CHANGED ? message : 'Video file not found');
    }
  };

  /**
   * Fails unless the library's rule accepts the file at `path` (file-access.ts); `missing` is the answer when no
   * file is there at all (undefined: a missing file is let through, for an act that touches no file then).
   */
  const vouch = async (path: string, missing?: string): Promise<void> => {
    try {
      await access.vouchFor(path);
    } catch (error) {
      if (isMissingFile(error)) {
        if (missing === undefined) return access.assertKnown(path);
        throw new Error(missing);
      }
      throw asRuleFailure(error);
    }
  };

  const withTags = (recording: GalleryRecording): GalleryRecording => ({ ...recording, tags: db.getRecordingTags(recording.id) });

  const forgetMediaUrl = (id: string) => {
    const entry = mediaUrls.get(id);
    if (!entry) return;
    mediaUrls.delete(id);
    deps.media()?.revokeMediaFile(entry.url);
  };

  const handlers: Handlers = {
    getRecordings: (filters) => db.getAllRecordingsWithTagsReply(filters),
    getRecording: (id) => {
      const recording = db.getRecording(id);
      return recording ? withTags(recording) : null;
    },
    createRecording: (recording) => db.createRecording(rowChecks.checkNew(recording)),
    updateRecording: async (id, updates) => db.updateRecording(id, await withFileSize(await filesVouchedFor(rowChecks.checkUpdates(updates)))),
    deleteRecording: async (id) => {
      const recording = db.getRecording(id);
      // The thumbnail file the store would delete is the library's own, or nothing is touched.
      const thumbnail = recording?.thumbnail_path ? thumbnailGen.getThumbnailPath(id) : null;
      if (thumbnail) await vouch(thumbnail, 'Thumbnail not found');
      if (recording?.thumbnail_path) await thumbnailGen.deleteThumbnail(id);
      db.deleteRecording(id);
      forgetMediaUrl(id);
    },
    saveRawRecording: async (recordingId, data, metadata) => saveRawRecording({ db, thumbnails: thumbnailGen, userData: deps.userData }, recordingId, data, metadata),
    getTags: () => db.getAllTags(),
    createTag: (name, color) => db.createTag(name, color),
    deleteTag: (id) => db.deleteTag(id),
    addTagToRecording: (recordingId, tagId) => db.addTagToRecording(recordingId, tagId),
    removeTagFromRecording: (recordingId, tagId) => db.removeTagFromRecording(recordingId, tagId),
    getRecordingTags: (recordingId) => db.getRecordingTags(recordingId),
    setFavorite: (recordingId, isFavorite) => db.setFavorite(recordingId, isFavorite),
    setRating: (recordingId, rating) => {
      assertRating(rating);
      db.setRating(recordingId, rating);
    },
    updateNotes: (recordingId, notes) => db.updateNotes(recordingId, notes),
    searchRecordings: (query, filters) => db.searchRecordingsWithTagsReply(query, filters),
    verifyFile: (recordingId) => db.verifyFileExists(recordingId),
    openInFinder: async (filepath) => {
      await vouch(filepath);
      await reveal(filepath);
    },
    copyPath: async (filepath) => {
      await vouch(filepath);
      await copyText(filepath);
    },
    getStatistics: () => db.getStatistics(),
    saveThumbnail: async (recordingId, base64Data) => {
      const path = await thumbnailGen.saveThumbnail(recordingId, base64Data);
      db.saveThumbnail(recordingId, path);
      return path;
    },
    generateThumbnail: (recordingId, base64Data) => thumbnailGen.saveThumbnail(recordingId, base64Data),
    deleteThumbnail: (recordingId) => thumbnailGen.deleteThumbnail(recordingId),
    getVideoFile: async (filepath) => readVideoFileCapped(await openVideo(filepath)),
    getVideoUrl: async (recordingId) => {
      const recording = db.getRecording(recordingId);
      if (!recording) throw new Error('Recording not found');
      const media = deps.media();
      if (!media) throw new Error('The media endpoint is not available');
      // The address is handed out only for a file that "gallery:getVideoFile" would read, and the endpoint
      // serves that very file or nothing.
      const { handle, identity } = await openVideo(recording.filepath);
      await handle.close();
      const known = mediaUrls.get(recordingId);
      if (known?.path === recording.filepath && sameIdentity(known.identity, identity)) return known.url;
      forgetMediaUrl(recordingId);
      const url = media.registerMediaFile(recording.filepath, identity);
      mediaUrls.set(recordingId, { path: recording.filepath, identity, url });
      return url;
    },
    renameExportedVideo: async (recordingId, newFilename) => {
      assertPlainName(newFilename, 'file name');
      const recording = db.getRecording(recordingId);
      if (!recording) throw new Error('Recording not found');
      // Only a file the library's rule accepts for the row: a link, a database or key file, a document is left alone.
      await vouch(recording.filepath, 'Original file not found');
      const newPath = await renameKeepingExtension(recording.filepath, newFilename);
      db.updateRecording(recordingId, { filename: basename(newPath), filepath: newPath });
      return { success: true as const, newPath };
    },
    importVideo: async () => importVideo(),
    readSound: async (recordingId) => {
      const recording = db.getRecording(recordingId);
      if (!recording) throw new Error('Recording not found');
      // Only the row's own file, as the library would hand it to the page.
      const { handle } = await openVideo(recording.filepath);
      await handle.close();
      return readRecordingSound(recording.filepath);
    },
  };

  /** An update that moves the row to other files moves it only to files the library's rule accepts (or to none yet). */
  async function filesVouchedFor(updates: RecordingUpdates): Promise<RecordingUpdates> {
    for (const path of [updates.filepath, updates.raw_filepath, updates.thumbnail_path]) {
      if (typeof path !== 'string' || path === '') continue;
      try {
        await access.vouchForNewPath(path);
      } catch (error) {
        if (!isMissingFile(error)) throw asRuleFailure(error);
      }
    }
    return updates;
  }

  /** An update that moves the row to another file takes that file's size with it (an export is not the take's size). */
  async function withFileSize(updates: RecordingUpdates): Promise<RecordingUpdates> {
    if (typeof updates.filepath !== 'string' || updates.filepath === '') return updates;
    const size = await lstat(updates.filepath).then((s) => (s.isFile() ? s.size : null), () => null);
    return size === null ? updates : { ...updates, file_size: size };
  }

  async function importVideo(): Promise<string | null> {
    if (!deps.window()) throw new Error('Window not found');
    const answer = await dialogs().showOpenDialog({
      title: 'Import Video',
      buttonLabel: 'Import',
      properties: ['openFile'],
      filters: IMPORT_FILTERS,
    });
    const source = answer.canceled ? undefined : answer.filePaths[0];
    if (!source) return null;
    const sourceStats = await stat(source);
    if (!sourceStats.isFile()) throw new Error('Only a regular file can be imported');
    const copy = await copyImportedVideo(deps.userData, source, Date.now());
    try {
      const metadata = await getVideoMetadata(copy);
      const now = Date.now();
      const id = randomUUID();
      db.createRecording({
        id,
        filename: basename(copy),
        filepath: copy,
        start_time: now,
        end_time: now + metadata.duration * 1000,
        duration: metadata.duration,
        file_size: sourceStats.size,
        camera_device: null,
        resolution: metadata.resolution,
        frame_rate: metadata.frameRate,
        video_bitrate: null,
        audio_bitrate: null,
        thumbnail_path: null,
        notes: `Imported from: ${basename(source)}`,
        rating: 0,
        is_favorite: false,
      });
      noteWrittenFile(copy);
      log.info('Imported video:', quoted(source), '->', quoted(copy));
      return id;
    } catch (error) {
      // No row will ever name the copy, and the library deletes none of its files: do not leave it behind.
      await rm(copy, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  // Every channel but the thumbnail reader logs its failure and passes the message on unchanged.
  const wrapped: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, handler] of Object.entries(handlers) as Array<[string, (...args: unknown[]) => unknown]>) {
    wrapped[member] = async (...args: unknown[]) => {
      try {
        return await handler(...args);
      } catch (error) {
        log.error(`Error in ${member}:`, error);
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    };
  }
  wrapped.getThumbnail = async (thumbnailPath: unknown) => {
    let opened: LibraryFile;
    try {
      opened = await access.openForPage(thumbnailPath as string);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === NOT_A_LIBRARY_FILE || message === CHOSEN_FILE_CHANGED) log.warn('Refused a thumbnail outside the library:', quoted(thumbnailPath));
      else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to read thumbnail:', error);
      return null;
    }
    try {
      return await readThumbnailDataUrl(opened);
    } catch (error) {
      log.error('Failed to read thumbnail:', error);
      return null;
    }
  };
  registerHandlers('gallery', wrapped as Handlers, deps.ipc);
}
