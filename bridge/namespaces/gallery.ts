import { request } from '../kinds';
import type {
  GalleryRecording,
  GalleryStatistics,
  GalleryTag,
  NewGalleryRecording,
  RecordingFilters,
  RecordingUpdates,
} from '../types/library';

/** What the recorder sends with a take's bytes when it files the take in the library. */
export interface RawRecordingMetadata {
  /** ms since the epoch */
  startTime: number;
  /** ms since the epoch; missing or 0: the time of the request */
  endTime?: number;
  /** seconds */
  duration: number;
  cameraDevice?: string;
  /** "1920x1080" */
  resolution?: string;
  frameRate?: number;
  /** bits per second */
  videoBitrate?: number;
  audioBitrate?: number;
  notes?: string;
  /** An image data URL (the recorder sends a 320-pixel-wide JPEG). */
  thumbnailBase64?: string;
}

export interface RawRecordingSaved {
  rawFilepath: string;
  recordingId: string;
}

export interface RenamedVideo {
  success: true;
  newPath: string;
}

/** What a recording's file holds of sound, read from the file itself. */
export interface RecordingSound {
  /** Sound streams in the file. */
  soundStreams: number;
  /**
   * Whether the first sound stream is heard anywhere (above silence); false with no sound stream or only silence;
   * null when the file could not be read to its end in time.
   */
  heard: boolean | null;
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
  getVideoUrl: request('gallery:getVideoUrl'),
  getThumbnail: request('gallery:getThumbnail'),
  renameExportedVideo: request('gallery:renameExportedVideo'),
  importVideo: request('gallery:importVideo'),
  readSound: request('gallery:readSound'),
} as const;

export interface GalleryApi {
  getRecordings(filters?: RecordingFilters): Promise<GalleryRecording[]>;
  getRecording(id: string): Promise<GalleryRecording | null>;
  createRecording(recording: NewGalleryRecording): Promise<string>;
  updateRecording(id: string, updates: RecordingUpdates): Promise<void>;
  /** Removes the row and its thumbnail; the video files stay on disk. */
  deleteRecording(id: string): Promise<void>;
  saveRawRecording(recordingId: string, data: Uint8Array, metadata: RawRecordingMetadata): Promise<RawRecordingSaved>;
  getTags(): Promise<GalleryTag[]>;
  createTag(name: string, color: string | null): Promise<number>;
  deleteTag(id: number): Promise<void>;
  addTagToRecording(recordingId: string, tagId: number): Promise<void>;
  removeTagFromRecording(recordingId: string, tagId: number): Promise<void>;
  getRecordingTags(recordingId: string): Promise<GalleryTag[]>;
  setFavorite(recordingId: string, isFavorite: boolean): Promise<void>;
  setRating(recordingId: string, rating: number): Promise<void>;
  updateNotes(recordingId: string, notes: string): Promise<void>;
  searchRecordings(query: string, filters?: RecordingFilters): Promise<GalleryRecording[]>;
  verifyFile(recordingId: string): Promise<boolean>;
  /** Only files the library knows or a dialog handed out. */
  openInFinder(filepath: string): Promise<void>;
  copyPath(filepath: string): Promise<void>;
  getStatistics(): Promise<GalleryStatistics>;
  saveThumbnail(recordingId: string, base64Data: string): Promise<string>;
  generateThumbnail(recordingId: string, base64Data: string): Promise<string>;
  deleteThumbnail(recordingId: string): Promise<void>;
  /** The whole file, for callers that need the bytes; size-capped. Playback goes through `getVideoUrl`. */
  getVideoFile(filepath: string): Promise<Uint8Array>;
  /** A media-endpoint address (range requests) that plays the recording's file. */
  getVideoUrl(recordingId: string): Promise<string>;
  getThumbnail(thumbnailPath: string): Promise<string | null>;
  renameExportedVideo(recordingId: string, newFilename: string): Promise<RenamedVideo>;
  importVideo(): Promise<string | null>;
  /** Whether the recording's file holds sound (its row's file; the page names no path). */
  readSound(recordingId: string): Promise<RecordingSound>;
}
