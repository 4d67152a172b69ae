// The one place that says which stores of other subsystems the shell talks to. The shell reads and calls them
// only through the handles below; a subsystem that has not landed yet is simply absent, and everything that needs
// it is skipped. When a subsystem's store lands, its line below names it (import it at the top and set it here).
//
// The shapes are the parts of each store the shell uses; a real zustand store of that subsystem satisfies them.
import { useRecordingStore } from '../recording/recording-store';
import { useAudioSourceStore, useAudioStore } from '../audio';
import { useCompositorStore } from '../compositor/compositor-store';
import { useScriptStore } from '../script/script-store';
import { useCameraStore } from '../sources/camera-store';
import { useInputSourceStore } from '../sources/input-source-store';
import { useSceneStore } from '../sources/scene-store';
import { useCamera } from '../sources/use-camera';
import { useSceneShortcuts } from '../scenes/use-scene-shortcuts';
import type { SourceTransform } from '../sources/source-records';

/** What the shell needs of a store: read its state now, and hear about changes. */
export interface StoreHandle<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

export type SourceTransformLike = SourceTransform;

export interface SceneEntryLike {
  sourceId: string;
  transform?: SourceTransformLike | null;
}

export interface SceneLike {
  id: string;
  name: string;
  sources: SceneEntryLike[];
}

export interface SceneStoreState {
  scenes: SceneLike[];
  activeSceneId: string | null;
  globalTransition?: unknown;
  loadFromSettings(): Promise<void>;
  saveToSettings(): Promise<void>;
  cleanupOrphanedSources(existingSourceIds: Set<string>): void;
  getActiveScene(): SceneLike | undefined | null;
  activateScene(sceneId: string): unknown;
}

export interface InputSourceLike {
  id: string;
  type: string;
  name: string;
  transform: SourceTransformLike;
  style: object;
}

export interface InputSourceStoreState {
  sources: InputSourceLike[];
  selectedSourceId?: string | null;
  loadFromSettings(): Promise<void>;
  saveToSettings(): Promise<void>;
}

export interface AudioSourceStoreState {
  sources: unknown[];
  loadFromSettings(): Promise<void>;
  saveToSettings(): Promise<void>;
}

export interface CameraStoreState {
  isStreaming: boolean;
  error: string | null;
  stream: MediaStream | null;
}

export interface ScriptStoreState {
  isEditMode: boolean;
  setScriptContent(content: string): void;
  toggleScrolling(): void;
  setScrollPosition(position: number): void;
  toggleEditMode(): void;
  loadScriptSettings?(): Promise<void>;
}

export type RecordingState = 'idle' | 'recording' | 'paused' | 'stopping';

export interface RecordingInfoLike {
  id: string;
  duration: number;
  resolution: string;
  frameRate: number;
  filePath: string;
}

export interface RecordingStoreState {
  state: RecordingState;
  showPreviewModal?: boolean;
  previewRecording?: RecordingInfoLike | null;
  tempFilePath?: string | null;
  thumbnailBase64?: string | null;
  closePreviewModal?(): void;
  startRecording?(videoStream: MediaStream, audioStream?: MediaStream): unknown;
  startRecordingWithSource?(config: {
    videoStream: MediaStream;
    audioStream?: MediaStream;
    sourceType: 'camera' | 'compositor';
    sourceDescription: string;
  }): unknown;
  stopRecording?(): unknown;
  pauseRecording?(): unknown;
  resumeRecording?(): unknown;
}

export interface CompositorStoreState {
  isRendering: boolean;
  outputStream: MediaStream | null | undefined;
}

export interface AudioStoreState {
  mediaStream: MediaStream | null;
}

export interface AuthStoreState {
  user: { id: string } | null;
  isAuthenticated: boolean;
  isBanned: boolean;
  isLoading: boolean;
}

export interface ProjectLike {
  id: string;
  script?: string | null;
}

export interface ProjectStoreState {
  isRecordingForProject: boolean;
  currentProject: ProjectLike | null;
  finishRecordingForProject(recordingId: string): Promise<void>;
}

export interface MessageStoreState {
  fetchNotifications(): Promise<void>;
  fetchConversations(): Promise<void>;
}

export interface ConnectedStores {
  scene?: StoreHandle<SceneStoreState>;
  inputSource?: StoreHandle<InputSourceStoreState>;
  audioSource?: StoreHandle<AudioSourceStoreState>;
  camera?: StoreHandle<CameraStoreState>;
  script?: StoreHandle<ScriptStoreState>;
  recording?: StoreHandle<RecordingStoreState>;
  compositor?: StoreHandle<CompositorStoreState>;
  audio?: StoreHandle<AudioStoreState>;
  auth?: StoreHandle<AuthStoreState>;
  project?: StoreHandle<ProjectStoreState>;
  message?: StoreHandle<MessageStoreState>;
}

/** Stand-alone operations of other subsystems that the shell calls. */
export interface ConnectedOperations {
  loadProfilesFromStorage?: () => Promise<void>;
  loadStreamingSettings?: () => Promise<void>;
  loadScriptSettings?: () => Promise<void> | void;
  setupMessagePollingListeners?: () => () => void;
  saveVideoMetadata?: (videoPath: string, record: unknown) => Promise<void>;
  /** The single-camera accessor: lists the cameras while the shell is mounted, starting none. */
  useCamera?: () => unknown;
  /** The scene hotkeys, installed beside the shortcut dispatcher. */
  useSceneShortcuts?: (options: { enabled?: boolean }) => unknown;
}

// ---- The stores of the subsystems that have landed ------------------------------------------------------------
const landedStores: ConnectedStores = {
  scene: useSceneStore,
  inputSource: useInputSourceStore,
  audioSource: useAudioSourceStore,
  camera: useCameraStore,
  script: useScriptStore,
  recording: useRecordingStore,
  compositor: useCompositorStore,
  audio: useAudioStore,
  // auth: useAuthStore,
  // project: useProjectStore,
  // message: useMessageStore,
};

const landedOperations: ConnectedOperations = {
  // loadProfilesFromStorage,
  // loadStreamingSettings,
  // loadScriptSettings,
  // setupMessagePollingListeners,
  // saveVideoMetadata,
  useCamera,
  useSceneShortcuts,
};
// ----------------------------------------------------------------------------------------------------------------

let stores: ConnectedStores = { ...landedStores };
let operations: ConnectedOperations = { ...landedOperations };

/** The stores the shell can use now. */
export function connectedStores(): Readonly<ConnectedStores> {
  return stores;
}

export function connectedOperations(): Readonly<ConnectedOperations> {
  return operations;
}

/**
 * Puts further stores in place (a page that hosts the shell with stores of its own, or a test driving a state the
 * shell reacts to). Returns a function that puts the previous ones back.
 */
export function connectStores(extra: ConnectedStores, extraOperations: ConnectedOperations = {}): () => void {
  const previous = { stores, operations };
  stores = { ...stores, ...extra };
  operations = { ...operations, ...extraOperations };
  return () => {
    stores = previous.stores;
    operations = previous.operations;
  };
}
