import { request, subscription } from '../kinds';
import type { EditorProject, EditorProjectUpdates } from '../types/library';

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
  /** The recording's editor project, made when it has none. */
  createProject(recordingId: string): Promise<EditorProject>;
  getProject(projectId: string): Promise<EditorProject | null>;
  getProjectByRecordingId(recordingId: string): Promise<EditorProject | null>;
  /** Writes the fields it knows; answers the stored project afterwards, or null for an id that names none. */
  updateProject(projectId: string, updates: EditorProjectUpdates): Promise<EditorProject | null>;
  deleteProject(projectId: string): Promise<true>;
  runASR(projectId?: unknown, videoPath?: unknown): Promise<unknown>;
  /** Deletes the recording's cached transcription. */
  clearASRCache(recordingId: string): Promise<true>;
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
  /** The transcription cache folder. */
  getCachePath(): Promise<string>;
  /** The edited export's temporary folder. */
  getTempPath(): Promise<string>;
  /** The sidecar file parsed as JSON, as it stands on disk (its reader checks it), or null when there is none. */
  loadMetadata(metadataPath: string): Promise<unknown>;
  /** Writes the document as JSON, indented by two spaces, replacing the file. */
  saveMetadata(metadataPath: string, metadata: unknown): Promise<void>;
  onASRProgress(callback: (payload: unknown) => void): () => void;
  onExportProgress(callback: (payload: unknown) => void): () => void;
}
