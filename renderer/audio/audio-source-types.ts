// The shape of the audio source store: what it holds and what it does. The store itself (audio-source-store.ts)
// and the action groups beside it (routing, processing, listings, media playback) are written against these.
import type { ScreenSourceInfo } from '../../bridge/namespaces/capture';
import type {
  AudioBus,
  AudioDeviceInfo,
  AudioGroup,
  AudioLevel,
  AudioProcessing,
  AudioSource,
  AudioSourcePatch,
  AudioSourceType,
  CompressorSettings,
  DelaySettings,
  EQSettings,
  LineInSource,
  MasterBus,
  MediaFileAudioSource,
  MicrophoneSource,
  NoiseGateSettings,
  ReverbSettings,
  SystemAudioSource,
} from './records';

export interface AudioSourceState {
  sources: AudioSource[];
  selectedSourceId: string | null;
  /**
   * Latest reading per source. The level loop updates the readings in place and publishes them every 50 ms: the
   * store then notifies its readers (a selector that computes from `levels` sees the new values) and ticks
   * `useAudioLevelClock`. The map and its readings keep their identity, so metering allocates nothing of its own;
   * a meter of one source reads it through `useAudioSourceLevel`.
   */
  levels: Map<string, AudioLevel>;
  buses: AudioBus[];
  groups: AudioGroup[];
  masterBus: MasterBus;
  error: string | null;
  isEnumerating: boolean;
  availableMicrophones: AudioDeviceInfo[];
  availableLineIns: AudioDeviceInfo[];
  availableScreens: ScreenSourceInfo[];
  /** Whether the store's audio context exists (the context itself is the runtime's). */
  hasAudioContext: boolean;
}

export interface AudioSourceActions {
  addMicrophoneSource(deviceId: string, deviceLabel?: string, overrides?: Partial<MicrophoneSource>): Promise<string>;
  addSystemAudioSource(sourceId: string, displayId: string, displayName?: string, overrides?: Partial<SystemAudioSource>): Promise<string>;
  addMediaFileSource(filePath: string, overrides?: Partial<MediaFileAudioSource>): Promise<string>;
  addLineInSource(deviceId: string, deviceLabel?: string, overrides?: Partial<LineInSource>): Promise<string>;
  removeSource(id: string): void;
  updateSource(id: string, patch: AudioSourcePatch): void;
  selectSource(id: string | null): void;
  startSource(id: string): Promise<void>;
  stopSource(id: string): void;
  restartSource(id: string): Promise<void>;
  stopAllSources(): void;
  enumerateMicrophones(): Promise<AudioDeviceInfo[]>;
  enumerateLineIns(): Promise<AudioDeviceInfo[]>;
  enumerateScreens(): Promise<ScreenSourceInfo[]>;
  refreshAllSources(): Promise<void>;
  setProcessing(id: string, changes: Partial<AudioProcessing>): void;
  setVolume(id: string, volume: number): void;
  setMute(id: string, muted: boolean): void;
  setSolo(id: string, solo: boolean): void;
  setPan(id: string, pan: number): void;
  setGain(id: string, gain: number): void;
  setEQ(id: string, eq: Partial<EQSettings>): void;
  setCompressor(id: string, compressor: Partial<CompressorSettings>): void;
  setNoiseGate(id: string, gate: Partial<NoiseGateSettings>): void;
  setReverb(id: string, reverb: Partial<ReverbSettings>): void;
  setDelay(id: string, delay: Partial<DelaySettings>): void;
  setMonitoring(id: string, enabled: boolean): void;
  playMediaFile(id: string): Promise<void>;
  pauseMediaFile(id: string): void;
  seekMediaFile(id: string, seconds: number): void;
  setLoop(id: string, loop: boolean): void;
  /** Whether a started media file plays through a media element (and so waits for `playMediaFile`). */
  hasMediaElement(id: string): boolean;
  initializeAudioContext(): void;
  createAudioNodes(id: string): void;
  destroyAudioNodes(id: string): void;
  updateAudioGraph(): void;
  getSourceById(id: string): AudioSource | undefined;
  getActiveSources(): AudioSource[];
  getSourcesByType(type: AudioSourceType): AudioSource[];
  setError(error: string): void;
  clearError(): void;
  reset(): void;
  addBus(name: string, color?: string): string;
  removeBus(busId: string): void;
  updateBus(busId: string, patch: Partial<AudioBus>): void;
  routeSourceToBus(sourceId: string, busId: string | null): void;
  addGroup(name: string, sourceIds: string[], color?: string): string;
  removeGroup(groupId: string): void;
  updateGroup(groupId: string, patch: Partial<AudioGroup>): void;
  addSourceToGroup(sourceId: string, groupId: string): void;
  removeSourceFromGroup(sourceId: string, groupId: string): void;
  setMasterBus(patch: Partial<Pick<MasterBus, 'volume' | 'muted'>>): void;
  getMixedOutputStream(): MediaStream | null;
  releaseMixedOutputStream(stream: MediaStream): void;
  saveToSettings(): Promise<void>;
  loadFromSettings(): Promise<void>;
}

export type AudioSourceStore = AudioSourceState & AudioSourceActions;
