import { request } from '../kinds';
import type {
  GalleryRecording,
  GalleryStatistics,
  GalleryTag,
  NewGalleryRecording,
  RecordingFilters,
  RecordingUpdates,
} from '../types/library';

/** The third argument of "gallery:saveRawRecording": what the recorder knows of one take. */
export interface RawRecordingMetadata {
  /** ms since the epoch */
  startTime: number;
  /** ms since the epoch; the time of the request when missing or 0 */
  endTime?: number;
  /** seconds */
  duration: number;
  /** What the video source was. */
  cameraDevice?: string;
  /** Width "x" height, such as "1920x1080". */
  resolution?: string;
  frameRate?: number;
  /** bits per second */
  videoBitrate?: number;
  audioBitrate?: number;
  notes?: string;
  /** An image data URL. */
  thumbnailBase64?: string;
}

/** Reply of "gallery:saveRawRecording". */
export interface SavedRawRecording {
  rawFilepath: string;
  recordingId: string;
}

/** Reply of "gallery:renameExportedVideo"; a failure fails the request with its message. */
export interface RenamedVideo {
  success: true;
  newPath: string;
}

/** Channels of `gallery`, served by the gallery group in the main process. */
export const galleryChannels = {
  getRecordings: request('gallery:getRecordings'),
  getRecording: request('gallery:getRecording'),
  createRecording: request('gallery:createRecording'),
  updateRecording: request('gallery:updateRecording'),
  deleteRecording: request('gallery:deleteRecording'),
  saveRawRecording: request('gallery:saveRawRecording'),
  getTags: request('gallery:getTags'),
  createTag: request('gallery:createTag'),
  deleteTag: request('gallery:deleteTag'),
  addTagToRecording: request('gallery:addTagToRecording'),
  removeTagFromRecording: request('gallery:removeTagFromRecording'),
  getRecordingTags: request('gallery:getRecordingTags'),
  setFavorite: request('gallery:setFavorite'),
  setRating: request('gallery:setRating'),
  updateNotes: request('gallery:updateNotes'),
  searchRecordings: request('gallery:searchRecordings'),
  verifyFile: request('gallery:verifyFile'),
  openInFinder: request('gallery:openInFinder'),
  copyPath: request('gallery:copyPath'),
  getStatistics: request('gallery:getStatistics'),
  saveThumbnail: request('gallery:saveThumbnail'),
  generateThumbnail: request('gallery:generateThumbnail'),
  deleteThumbnail: request('gallery:deleteThumbnail'),
  getVideoFile: request('gallery:getVideoFile'),
  getThumbnail: request('gallery:getThumbnail'),
  renameExportedVideo: request('gallery:renameExportedVideo'),
  importVideo: request('gallery:importVideo'),
} as const;

export interface GalleryApi {
  /** Rows matching the filters, each with its tags. */
  getRecordings(filters?: RecordingFilters): Promise<GalleryRecording[]>;
  /** The row with its tags, or null for an unknown id. */
  getRecording(id: string): Promise<GalleryRecording | null>;
  /** Adds a row under its column names; answers its id. */
  createRecording(recording: NewGalleryRecording): Promise<string>;
  /** Sets each named column (and `updated_at`). */
  updateRecording(id: string, updates: RecordingUpdates): Promise<void>;
  /** Deletes the row and its thumbnail; the video files stay on disk. An unknown id deletes nothing. */
  deleteRecording(id: string): Promise<void>;
  /** Files one take of the built-in recorder: the raw file, its row and (when sent) its thumbnail. */
  saveRawRecording(recordingId: string, data: Uint8Array, metadata: RawRecordingMetadata): Promise<SavedRawRecording>;
  /** Every tag, by name. */
  getTags(): Promise<GalleryTag[]>;
  /** Answers the new tag's id. */
  createTag(name: string, color?: string | null): Promise<number>;
  deleteTag(id: number): Promise<void>;
  /** A link that exists is left unchanged. */
  addTagToRecording(recordingId: string, tagId: number): Promise<void>;
  removeTagFromRecording(recordingId: string, tagId: number): Promise<void>;
  /** The recording's tags, by name. */
  getRecordingTags(recordingId: string): Promise<GalleryTag[]>;
  setFavorite(recordingId: string, isFavorite: boolean): Promise<void>;
  setRating(recordingId: string, rating: number): Promise<void>;
  updateNotes(recordingId: string, notes: string): Promise<void>;
  /** Rows whose text matches the query and the filters, each with its tags. */
  searchRecordings(query: string, filters?: RecordingFilters): Promise<GalleryRecording[]>;
  /** Whether the row's file is there (stored on the row); false for an unknown id. */
  verifyFile(recordingId: string): Promise<boolean>;
  /** Shows the file selected in the system file manager. */
  openInFinder(filepath: string): Promise<void>;
  /** Puts the path on the clipboard as text. */
  copyPath(filepath: string): Promise<void>;
  getStatistics(): Promise<GalleryStatistics>;
  /** Stores the thumbnail (an image data URL) and records its path on the row; answers the path. */
  saveThumbnail(recordingId: string, base64Data: string): Promise<string>;
  /** Stores the thumbnail only, leaving the row as it is; answers the path. */
  generateThumbnail(recordingId: string, base64Data: string): Promise<string>;
  /** Deletes the thumbnail file only; the row keeps its `thumbnail_path`. */
  deleteThumbnail(recordingId: string): Promise<void>;
  /** The whole file's bytes; fails with "Video file not found" when there is none. */
  getVideoFile(filepath: string): Promise<Uint8Array>;
  /** The file as a "data:image/jpeg;base64," URL, or null when it is missing or cannot be read; never fails. */
  getThumbnail(thumbnailPath: string): Promise<string | null>;
  /** Renames the row's file to `newFilename` (its extension kept) and records the new name and path. */
  renameExportedVideo(recordingId: string, newFilename: string): Promise<RenamedVideo>;
  /** Copies a video the user picks into the library; answers the new row's id, or null when cancelled. */
  importVideo(): Promise<string | null>;
}
