// The stores of other subsystems that the shell reads and calls, in one place. The shell uses them only through
// the handles below; a subsystem whose store is not connected is simply absent, and everything that needs it is
// skipped. A page that hosts the shell, or a test, can connect stores of its own (`connectStores`).
//
// Handles of stores that exist are typed from those stores (the parts the shell uses, picked); the others are
// described by what the shell needs of them.
import { useAudioSourceStore, useAudioStore, type AudioStore } from '../audio';
import { useCompositorStore, type CompositorStore } from '../compositor/compositor-store';
import { useScriptStore, type ScriptStoreState as ScriptStore } from '../script/script-store';
import { useCameraStore, type CameraStore } from '../sources/camera-store';
import { useInputSourceStore, type InputSourceStore } from '../sources/input-source-store';
import { useSceneStore, type SceneStore } from '../sources/scene-store';
import { useCamera } from '../sources/use-camera';
import { useRecordingStore } from '../recording/recording-store';
import { useSceneShortcuts } from '../scenes/use-scene-shortcuts';
import { loadStreamingSettings } from '../streaming/streaming-store';
import { saveVideoMetadata } from '../editor/video-metadata';
import { useVideoEditorStore } from '../editor/video-editor-store';
import { loadPresetsFromStorage } from '../presets/preset-store';
import { loadProfilesFromStorage } from '../presets/profile-store';
import { useAuthStore } from '../accounts/auth-store';
import { setupMessagePollingListeners, useMessageStore } from '../accounts/message-store';
import { useProjectStore } from '../workflow/project-store';

/** What the shell needs of a store: read its state now, and hear about changes. */
export interface StoreHandle<S> {
  getState(): S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

export type SceneStoreState = Pick<
  SceneStore,
  'scenes' | 'activeSceneId' | 'globalTransition' | 'loadFromSettings' | 'saveToSettings' | 'cleanupOrphanedSources' | 'getActiveScene' | 'activateScene'
>;

export type InputSourceStoreState = Pick<InputSourceStore, 'sources' | 'selectedSourceId' | 'loadFromSettings' | 'saveToSettings'>;

export type CameraStoreState = Pick<CameraStore, 'isStreaming' | 'error' | 'stream'>;

export type ScriptStoreState = Pick<ScriptStore, 'isEditMode' | 'setScriptContent' | 'toggleScrolling' | 'setScrollPosition' | 'toggleEditMode' | 'loadScriptSettings'>;

export interface AudioSourceStoreState {
  sources: unknown[];
  loadFromSettings(): Promise<void>;
  saveToSettings(): Promise<void>;
}

export type RecordingState = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

export interface RecordingInfoLike {
  id: string;
  duration: number;
  resolution: string;
  frameRate: number;
  filePath: string;
  /** Said with the saved take when pictures were lost on their way into its file. */
  pictureLoss?: string;
}

export interface RecordingStoreState {
  state: RecordingState;
  settings?: { includeAudio: boolean };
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
    /** Releases the take's sound; the take owns it from the call on, refused or not. */
    releaseAudio?: () => void;
    /** The compositor's output rate, when the picture is its output. */
    frameRate?: number;
  }): unknown;
  stopRecording?(): unknown;
  pauseRecording?(): unknown;
  resumeRecording?(): unknown;
}

export type CompositorStoreState = Pick<CompositorStore, 'isRendering' | 'outputStream' | 'outputFrameRate'>;

export type AudioStoreState = Pick<AudioStore, 'mediaStream'>;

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
  cancelRecordingForProject?(): void;
}

export interface MessageStoreState {
  fetchNotifications(): Promise<void>;
  fetchConversations(): Promise<void>;
}

/** Whether the transcript video editor is open (its keys are then its own). */
export interface VideoEditorStoreState {
  isModalOpen: boolean;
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
  videoEditor?: StoreHandle<VideoEditorStoreState>;
}

/** Stand-alone operations of other subsystems that the shell calls. */
export interface ConnectedOperations {
  loadProfilesFromStorage?: () => Promise<void>;
  loadPresetsFromStorage?: () => Promise<void>;
  loadStreamingSettings?: () => Promise<void>;
  loadScriptSettings?: () => Promise<void> | void;
  setupMessagePollingListeners?: () => () => void;
  saveVideoMetadata?: (videoPath: string, record: unknown) => Promise<void>;
  /** The single-camera accessor: lists the cameras while the shell is mounted, starting none. */
  useCamera?: () => unknown;
  /** The scene hotkeys, installed beside the shortcut dispatcher. */
  useSceneShortcuts?: (options: { enabled?: boolean }) => unknown;
}

/** The stores of this application that the shell is connected to from the start. */
const applicationStores: ConnectedStores = {
  scene: useSceneStore,
  inputSource: useInputSourceStore,
  audioSource: useAudioSourceStore,
  camera: useCameraStore,
  script: useScriptStore,
  recording: useRecordingStore,
  compositor: useCompositorStore,
  audio: useAudioStore,
  videoEditor: useVideoEditorStore,
  auth: useAuthStore,
  message: useMessageStore,
  project: useProjectStore,
};

const applicationOperations: ConnectedOperations = {
  loadProfilesFromStorage,
  loadPresetsFromStorage,
  loadStreamingSettings,
  saveVideoMetadata,
  setupMessagePollingListeners,
  useCamera,
  useSceneShortcuts,
};

let stores: ConnectedStores = { ...applicationStores };
let operations: ConnectedOperations = { ...applicationOperations };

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
