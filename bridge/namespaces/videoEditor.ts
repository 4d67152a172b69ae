import { request, subscription } from '../kinds';
import type {
  AlignmentOptions,
  AlignmentResult,
  AlignmentStatistics,
  EditorExportOptions,
  EditorExportProgress,
  ProjectProgress,
  StageProgress,
  TranscriptionResult,
  TTSOptions,
  TTSResult,
  TTSVoice,
} from '../types/editor';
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
  getAudioUrl: request('videoEditor:getAudioUrl'),
  revokeMediaUrl: request('videoEditor:revokeMediaUrl'),
  openRecordingUpload: request('videoEditor:openRecordingUpload'),
  finishRecordingUpload: request('videoEditor:finishRecordingUpload'),
  cancelRecordingUpload: request('videoEditor:cancelRecordingUpload'),
} as const;

/** The video bitrate of the Swarm re-render's recording; the main process sizes the recording's upload by it. */
export const RERENDER_VIDEO_BITS_PER_SECOND = 10_000_000;

export interface VideoEditorApi {
  /** The recording's editor project, made when it has none. */
  createProject(recordingId: string): Promise<EditorProject>;
  getProject(projectId: string): Promise<EditorProject | null>;
  getProjectByRecordingId(recordingId: string): Promise<EditorProject | null>;
  /** Writes the fields it knows; answers the stored project afterwards, or null for an id that names none. */
  updateProject(projectId: string, updates: EditorProjectUpdates): Promise<EditorProject | null>;
  deleteProject(projectId: string): Promise<true>;
  /** Transcribes the video into the project's captions. */
  runASR(projectId: string, videoPath: string): Promise<TranscriptionResult>;
  /** Deletes the recording's cached transcription. */
  clearASRCache(recordingId: string): Promise<true>;
  /** Writes the edited video; answers the output path. */
  exportVideo(projectId: string, exportOptions: EditorExportOptions): Promise<string>;
  alignCaptions(projectId: string, options?: AlignmentOptions): Promise<AlignmentResult>;
  /** The project's words rescaled to a narration of `ttsAudioDuration` seconds. */
  alignTTSAudio(projectId: string, ttsAudioDuration: number, text: string): Promise<AlignmentResult>;
  getAlignmentStats(projectId: string): Promise<AlignmentStatistics>;
  /** SRT text, `wordsPerSubtitle` (5 when left out) words per cue. */
  exportAlignmentSRT(projectId: string, wordsPerSubtitle?: number): Promise<string>;
  getTTSVoices(): Promise<TTSVoice[]>;
  /** Answers the path of a preview sound file. */
  previewTTSVoice(voiceId: string, sampleText?: string): Promise<string>;
  generateTTS(projectId: string, options?: TTSOptions): Promise<TTSResult>;
  clearTTSCache(): Promise<true>;
  onTTSProgress(callback: (payload: ProjectProgress<StageProgress>) => void): () => void;
  /** The transcription cache folder. */
  getCachePath(): Promise<string>;
  /** The edited export's temporary folder. */
  getTempPath(): Promise<string>;
  /** The sidecar file parsed as JSON, as it stands on disk (its reader checks it), or null when there is none. */
  loadMetadata(metadataPath: string): Promise<unknown>;
  /** Writes the document as JSON, indented by two spaces, replacing the file. */
  saveMetadata(metadataPath: string, metadata: unknown): Promise<void>;
  onASRProgress(callback: (payload: ProjectProgress<StageProgress>) => void): () => void;
  onExportProgress(callback: (payload: ProjectProgress<EditorExportProgress>) => void): () => void;
  /** A media address for a narration of the speech cache or a voice preview this process made; nothing else. */
  getAudioUrl(audioPath: string): Promise<string>;
  /** Ends a media address handed out by `getAudioUrl` (or `gallery.getVideoUrl`) once the page is done with it. */
  revokeMediaUrl(url: string): Promise<true>;
  /**
   * A new temp recording ("swarm_export_<ms>", held by the temp-file service) and the address its chunks are posted
   * to, one after another, each with its index from 0 as the query parameter "i". One upload per project: a new
   * one drops the project's open upload. The upload takes at most what a re-render of the project's recording
   * can need.
   */
  openRecordingUpload(projectId: string): Promise<{ id: string; url: string }>;
  /** Ends the upload; answers the finished file's path, for the export's input. */
  finishRecordingUpload(id: string): Promise<string>;
  /** Ends the upload and removes its file. */
  cancelRecordingUpload(id: string): Promise<true>;
}
