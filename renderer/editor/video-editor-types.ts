// The shape of the transcript editor's store: what it holds and what it does. The store (video-editor-store.ts)
// and its request actions (editor-requests.ts) are written against these.
import type { ActiveSegment, EditorExportProgress, StageProgress } from '../../bridge/types/editor';
import type { Caption, DeletedWordRange, EditorExportFormat, EditorExportQuality, EditorProject, SubtitleStyle } from '../../bridge/types/library';
import type { SwarmConfig } from '../swarm/swarm-config';
import type { RegionEdge } from './edit-model/deletions';
import type { LoadedVideoMetadata } from './video-metadata';

/**
 * A closed set: a new tab has to be added here before `setActiveTab` accepts its name.
 */
export type EditorTab = 'captions' | 'style' | 'tts' | 'export';
/** When an edit asks for its save: 0 is at once. */
export type SaveDelay = 0 | 500 | 1000;

/**
 * The data half of the store. The Swarm maps are keyed by source id, the same id a sidecar entry
 * carries, which is how `rewriteWithReplacements` matches a replacement to its entry.
 */
export interface VideoEditorState {
  currentProject: EditorProject | null;
  selectedCaption: Caption | null;
  selectedCaptionIndex: number | null;
  ttsAudioPath: string | null;
  isModalOpen: boolean;
  activeTab: EditorTab;
  videoPath: string | null;
  /** Seconds. */
  currentTime: number;
  isPlaying: boolean;
  ttsPreviewEnabled: boolean;
  captionsVisible: boolean;
  /**
   * Each entry is a complete list of ranges, not a difference from the one before, so a step
   * through the history can put one whole list in place of another.
   */
  deletionHistory: DeletedWordRange[][];
  deletionHistoryIndex: number;
  isLoading: boolean;
  isSaving: boolean;
  error: string | null;
  /** The sidecar of the open video, rebuilt field by field from the file. */
  sourceMetadata: LoadedVideoMetadata | null;
  /** Sources drawn as the Swarm visual; absent or true. */
  swarmReplacements: Record<string, true>;
  /**
   * A replaced source may have no entry here; `rewriteWithReplacements` then writes a copy of the
   * default configuration for it.
   */
  swarmConfigs: Record<string, SwarmConfig>;
  /** Fractions 0..1 of the frame; only the preview uses them. */
  swarmPositionOverrides: Record<string, { x: number; y: number }>;
  asrProgress: StageProgress | null;
  exportProgress: EditorExportProgress | null;
  /** What the last export said of the source's tracks it left out; kept until the next export starts. */
  exportNotice: string | null;
  ttsProgress: StageProgress | null;
}

/**
 * The action half. Most actions return nothing, so a caller reads their outcome from the state.
 */
export interface VideoEditorActions {
  openEditor(recordingId: string, videoPath: string): Promise<void>;
  closeEditor(): void;
  loadProject(projectId: string): Promise<void>;
  saveProject(): Promise<void>;

  updateCaption(captionId: string, updates: Partial<Caption>): void;
  /**
   * The id may be left out, but the edits below find a caption by its id, so one has to be
   * supplied before the caption is stored.
   */
  addCaption(caption: Omit<Caption, 'id'> & { id?: string }): void;
  deleteCaption(captionId: string): void;
  /**
   * Takes a position in the list, or null for no selection, while the edits around it take a
   * caption id; the two must not be mixed up.
   */
  selectCaption(index: number | null): void;
  mergeCaptions(captionId1: string, captionId2: string): void;
  splitCaption(captionId: string, splitTime: number): void;
  splitCaptionAtWord(captionId: string, wordIndex: number): void;
  updateWordTiming(captionId: string, wordIndex: number, start: number, end: number): void;

  /**
   * Hands its result back, unlike its neighbours that return nothing, so the caller has to use the
   * returned list.
   */
  mergeConsecutiveDeletionRanges(ranges: DeletedWordRange[]): DeletedWordRange[];
  pushToHistory(ranges: DeletedWordRange[]): void;
  toggleWordDeletion(captionId: string, wordIndex: number): void;
  toggleWordRangeDeletion(captionId: string, startIdx: number, endIdx: number): void;
  clearAllDeletions(): void;
  getDeletedDuration(): number;
  undo(): void;
  redo(): void;
  canUndo(): boolean;
  canRedo(): boolean;
  createDeletionRegionFromTime(startTime: number, endTime: number): void;
  updateDeletionRegionBoundary(regionId: string, edge: RegionEdge, newTime: number): void;
  /**
   * Takes a shift, where `updateDeletionRegionBoundary` takes a new position for one edge.
   */
  moveDeletionRegion(regionId: string, deltaTime: number): void;
  deleteDeletionRegion(regionId: string): void;
  getActiveSegments(): ActiveSegment[];

  updateSubtitleStyle(updates: Partial<SubtitleStyle>): void;
  setExportFormat(format: EditorExportFormat): void;
  setExportQuality(quality: EditorExportQuality): void;
  setBurnSubtitles(flag: boolean): void;
  setTTSEnabled(flag: boolean): void;
  setTTSVoice(voice: string | null): void;
  setTTSRate(rate: number): void;
  setCurrentTime(seconds: number): void;
  play(): void;
  pause(): void;
  seekToCaption(captionId: string): void;
  setActiveTab(tab: EditorTab): void;
  setError(text: string | null): void;
  setTTSPreviewEnabled(flag: boolean): void;
  setCaptionsVisible(flag: boolean): void;
  getCaptionAtTime(seconds: number): Caption | null;
  getTotalDuration(): number;

  runASR(): Promise<void>;
  clearASRCache(): Promise<void>;
  exportVideo(outputPath: string): Promise<void>;
  generateTTS(): Promise<void>;
  /**
   * Resolves without a value; the result belongs in `sourceMetadata`. A sidecar that is absent or
   * unreadable, or has no `sources` list, comes out of the metadata helpers as null, not as an
   * error.
   */
  loadSourceMetadata(videoPath: string): Promise<void>;
  /**
   * `swarmReplacements` can hold only `true`, so switching a source off means removing its key,
   * not storing false.
   */
  setSwarmReplacement(sourceId: string, enabled: boolean, config?: SwarmConfig): void;
  setSwarmPositionOverride(sourceId: string, x: number, y: number): void;
  clearSwarmReplacements(): void;
  getSwarmReplacedSources(): string[];
  /**
   * The return type has no null, so a source without a stored configuration still needs an answer,
   * unlike `getSwarmPositionOverride`.
   */
  getSwarmConfig(sourceId: string): SwarmConfig;
  clearSwarmPositionOverride(sourceId: string): void;
  getSwarmPositionOverride(sourceId: string): { x: number; y: number } | null;
}

/**
 * Fields and actions live in one object, so a name can serve only one of the two halves.
 */
export type VideoEditorStore = VideoEditorState & VideoEditorActions;

