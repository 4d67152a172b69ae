import { request, subscription } from '../kinds';

/** Channels of `videoEditor`, served by the video-editor group in the main process. */
export const videoEditorChannels = {
  createProject: request('videoEditor:createProject'),
  getProject: request('videoEditor:getProject'),
  getProjectByRecordingId: request('videoEditor:getProjectByRecordingId'),
  updateProject: request('videoEditor:updateProject'),
  deleteProject: request('videoEditor:deleteProject'),
  runASR: request('videoEditor:runASR'),
  clearASRCache: request('videoEditor:clearASRCache'),
  exportVideo: request('videoEditor:exportVideo'),
  alignCaptions: request('videoEditor:alignCaptions'),
  alignTTSAudio: request('videoEditor:alignTTSAudio'),
  getAlignmentStats: request('videoEditor:getAlignmentStats'),
  exportAlignmentSRT: request('videoEditor:exportAlignmentSRT'),
  getTTSVoices: request('videoEditor:getTTSVoices'),
  previewTTSVoice: request('videoEditor:previewTTSVoice'),
  generateTTS: request('videoEditor:generateTTS'),
  clearTTSCache: request('videoEditor:clearTTSCache'),
  onTTSProgress: subscription('videoEditor:tts:progress'),
  getCachePath: request('videoEditor:getCachePath'),
  getTempPath: request('videoEditor:getTempPath'),
  loadMetadata: request('videoEditor:loadMetadata'),
  saveMetadata: request('videoEditor:saveMetadata'),
  onASRProgress: subscription('videoEditor:asr:progress'),
  onExportProgress: subscription('videoEditor:export:progress'),
} as const;

export interface VideoEditorApi {
  createProject(recordingId?: unknown): Promise<unknown>;
  getProject(projectId?: unknown): Promise<unknown>;
  getProjectByRecordingId(recordingId?: unknown): Promise<unknown>;
  updateProject(projectId?: unknown, updates?: unknown): Promise<unknown>;
  deleteProject(projectId?: unknown): Promise<unknown>;
  runASR(projectId?: unknown, videoPath?: unknown): Promise<unknown>;
  clearASRCache(recordingId?: unknown): Promise<unknown>;
  exportVideo(projectId?: unknown, exportOptions?: unknown): Promise<unknown>;
  alignCaptions(projectId?: unknown, options?: unknown): Promise<unknown>;
  alignTTSAudio(projectId?: unknown, ttsAudioDuration?: unknown, text?: unknown): Promise<unknown>;
  getAlignmentStats(projectId?: unknown): Promise<unknown>;
  exportAlignmentSRT(projectId?: unknown, wordsPerSubtitle?: unknown): Promise<unknown>;
  getTTSVoices(): Promise<unknown>;
  previewTTSVoice(voiceId?: unknown, sampleText?: unknown): Promise<unknown>;
  generateTTS(projectId?: unknown, options?: unknown): Promise<unknown>;
  clearTTSCache(): Promise<unknown>;
  onTTSProgress(callback: (payload: unknown) => void): () => void;
  getCachePath(): Promise<unknown>;
  getTempPath(): Promise<unknown>;
  loadMetadata(metadataPath?: unknown): Promise<unknown>;
  saveMetadata(metadataPath?: unknown, metadata?: unknown): Promise<unknown>;
  onASRProgress(callback: (payload: unknown) => void): () => void;
  onExportProgress(callback: (payload: unknown) => void): () => void;
}
