import { request } from '../kinds';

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
  getRecordings(filters?: unknown): Promise<unknown>;
  getRecording(id?: unknown): Promise<unknown>;
  createRecording(recording?: unknown): Promise<unknown>;
  updateRecording(id?: unknown, updates?: unknown): Promise<unknown>;
  deleteRecording(id?: unknown): Promise<unknown>;
  saveRawRecording(recordingId?: unknown, data?: unknown, metadata?: unknown): Promise<unknown>;
  getTags(): Promise<unknown>;
  createTag(name?: unknown, color?: unknown): Promise<unknown>;
  deleteTag(id?: unknown): Promise<unknown>;
  addTagToRecording(recordingId?: unknown, tagId?: unknown): Promise<unknown>;
  removeTagFromRecording(recordingId?: unknown, tagId?: unknown): Promise<unknown>;
  getRecordingTags(recordingId?: unknown): Promise<unknown>;
  setFavorite(recordingId?: unknown, isFavorite?: unknown): Promise<unknown>;
  setRating(recordingId?: unknown, rating?: unknown): Promise<unknown>;
  updateNotes(recordingId?: unknown, notes?: unknown): Promise<unknown>;
  searchRecordings(query?: unknown, filters?: unknown): Promise<unknown>;
  verifyFile(recordingId?: unknown): Promise<unknown>;
  openInFinder(filepath?: unknown): Promise<unknown>;
  copyPath(filepath?: unknown): Promise<unknown>;
  getStatistics(): Promise<unknown>;
  saveThumbnail(recordingId?: unknown, base64Data?: unknown): Promise<unknown>;
  generateThumbnail(recordingId?: unknown, base64Data?: unknown): Promise<unknown>;
  deleteThumbnail(recordingId?: unknown): Promise<unknown>;
  getVideoFile(filepath?: unknown): Promise<unknown>;
  getThumbnail(thumbnailPath?: unknown): Promise<unknown>;
  renameExportedVideo(recordingId?: unknown, newFilename?: unknown): Promise<unknown>;
  importVideo(): Promise<unknown>;
}
