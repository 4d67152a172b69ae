// The video input source record: the fields every type has, the fields of each type, their defaults, the
// factories that make a fresh record of each type and the type guards.
import { generateSourceId } from './ids';
import type { AspectRatioId, CornerRadiusId, ScaleMode } from './frame-styles';
import { DEFAULT_SCRCPY_SETTINGS, type ScrcpySettings } from './scrcpy-settings';

export type InputSourceType = 'camera' | 'window' | 'screen' | 'region' | 'scrcpy' | 'swarm' | 'mediaFile';

export const INPUT_SOURCE_TYPES: readonly InputSourceType[] = ['camera', 'window', 'screen', 'region', 'scrcpy', 'swarm', 'mediaFile'];

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Placement in fractions 0..1 of the output area inside the scene's padding; rotation in degrees. */
export interface SourceTransform {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  scale: number;
  crop: Insets;
}

export interface SourceStyle {
  aspectRatio: AspectRatioId;
  cornerRadius: CornerRadiusId;
  /** Pixels 0..10. */
  borderWidth: number;
  borderColor: string;
  /** 0..1. */
  opacity: number;
  /** -1..1. */
  cropOffsetX: number;
  cropOffsetY: number;
  scaleMode: ScaleMode;
  /** Pixels 0..100 on each side. */
  padding: Insets;
}

export interface SourceAudio {
  enabled: boolean;
  /** Percent 0..100. */
  volume: number;
  hasAudio: boolean;
  /** The live stream's first audio track while it runs; never saved. */
  audioTrack: MediaStreamTrack | null;
}

/** A part of a screen as fractions 0..1 of its picture, x and y the top-left corner. */
export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PixelBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface InputSourceBase {
  id: string;
  name: string;
  isActive: boolean;
  /** The live video (and audio) stream; never saved. */
  stream: MediaStream | null;
  error: string | null;
  isLoading: boolean;
  zIndex: number;
  audio: SourceAudio;
  transform: SourceTransform;
  style: SourceStyle;
  isVisible: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface CameraSource extends InputSourceBase {
  type: 'camera';
  /** Empty: any camera. */
  deviceId: string;
  deviceLabel: string;
  resolution: { width: number; height: number; label: string };
  frameRate: number;
  mirrorHorizontal: boolean;
  mirrorVertical: boolean;
  isBuiltIn: boolean;
}

export interface WindowSource extends InputSourceBase {
  type: 'window';
  /** The desktop-capture id of the window. */
  sourceId: string;
  windowTitle: string;
  appName: string;
  thumbnail: string | null;
  appIcon: string | null;
  displayId: string;
  captureCursor: boolean;
}

export interface ScreenSource extends InputSourceBase {
  type: 'screen';
  /** The desktop-capture id of the screen ("screen:..."). */
  sourceId: string;
  displayId: string;
  displayName: string;
  bounds: PixelBounds;
  captureCursor: boolean;
  captureAudio: boolean;
}

export interface RegionSource extends InputSourceBase {
  type: 'region';
  parentScreenId: string;
  /** The desktop-capture id of the screen that holds the region. */
  parentSourceId: string;
  region: CaptureRegion;
  isDynamic: boolean;
  isAdjusting: boolean;
  captureCursor: boolean;
}

export interface ScrcpyServerStatus {
  isRunning: boolean;
  pid: number | null;
  port: number | null;
  version: string | null;
  lastError: string | null;
}

export interface ScrcpySource extends InputSourceBase {
  type: 'scrcpy';
  /** The phone's adb serial. */
  deviceId: string;
  deviceModel: string;
  androidVersion: string;
  manufacturer: string;
  displayResolution: Size;
  scrcpySettings: ScrcpySettings;
  connectionState: string;
  serverStatus: ScrcpyServerStatus;
  /** The phone capture session, present only while the source runs. */
  scrcpySessionId?: string;
}

export interface SwarmSourceConfig {
  particleCount: number;
  colorScheme: string;
  movementStyle: string;
  audioSensitivity: number;
  glowIntensity: number;
}

export interface SwarmSource extends InputSourceBase {
  type: 'swarm';
  config: SwarmSourceConfig;
  targetFps: number;
  dimensions: Size;
}

export type MediaFileType = 'image' | 'video';

export interface MediaFileSource extends InputSourceBase {
  type: 'mediaFile';
  filePath: string;
  fileType: MediaFileType;
  fileName: string;
  mimeType: string;
  fileSize: number;
  /** Seconds; null for an image or when the length was not available. */
  duration: number | null;
  isPlaying: boolean;
  /** Seconds. */
  currentTime: number;
  loop: boolean;
  playbackRate: number;
  isAnimated: boolean;
  dimensions: Size;
}

export type InputSource = CameraSource | WindowSource | ScreenSource | RegionSource | ScrcpySource | SwarmSource | MediaFileSource;

type AllTypeFields = Omit<CameraSource, 'type'> &
  Omit<WindowSource, 'type'> &
  Omit<ScreenSource, 'type'> &
  Omit<RegionSource, 'type'> &
  Omit<ScrcpySource, 'type'> &
  Omit<SwarmSource, 'type'> &
  Omit<MediaFileSource, 'type'>;

/** Fields that an update may lay over a source; `id` and `type` never change. */
export type InputSourcePatch = Partial<Omit<AllTypeFields, 'id'>>;

export const DEFAULT_SOURCE_AUDIO: Readonly<SourceAudio> = Object.freeze({ enabled: false, volume: 100, hasAudio: false, audioTrack: null });

export const DEFAULT_SOURCE_TRANSFORM: Readonly<SourceTransform> = Object.freeze({
  x: 0,
  y: 0,
  width: 1,
  height: 1,
  rotation: 0,
  scale: 1,
  crop: Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 }),
});

export const DEFAULT_SOURCE_STYLE: Readonly<SourceStyle> = Object.freeze({
  aspectRatio: 'free',
  cornerRadius: 'none',
  borderWidth: 0,
  borderColor: '#ffffff',
  opacity: 1,
  cropOffsetX: 0,
  cropOffsetY: 0,
  scaleMode: 'cover',
  padding: Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 }),
});

export const DEFAULT_SWARM_SOURCE_CONFIG: Readonly<SwarmSourceConfig> = Object.freeze({
  particleCount: 500,
  colorScheme: 'aurora',
  movementStyle: 'drift',
  audioSensitivity: 1,
  glowIntensity: 60,
});

/** A fresh, unfrozen copy of a default record, so that no two records share a nested object. */
export function copyDefault<T>(value: Readonly<T>): T {
  return structuredClone(value) as T;
}

function commonFields(name: string, hasAudio: boolean, now: number): InputSourceBase {
  return {
    id: generateSourceId(),
    name,
    isActive: false,
    stream: null,
    error: null,
    isLoading: false,
    zIndex: 0,
    audio: { ...copyDefault(DEFAULT_SOURCE_AUDIO), hasAudio },
    transform: copyDefault(DEFAULT_SOURCE_TRANSFORM),
    style: copyDefault(DEFAULT_SOURCE_STYLE),
    isVisible: true,
    createdAt: now,
    updatedAt: now,
  };
}

export function createCameraSource(deviceId: string, deviceLabel: string, options: Partial<CameraSource> = {}): CameraSource {
  const now = Date.now();
  return {
    ...commonFields(deviceLabel || 'Camera', false, now),
    type: 'camera',
    deviceId,
    deviceLabel,
    resolution: { width: 1920, height: 1080, label: '1080p' },
    frameRate: 30,
    mirrorHorizontal: false,
    mirrorVertical: false,
    isBuiltIn: false,
    ...options,
  };
}

export function createWindowSource(sourceId: string, windowTitle: string, appName: string, options: Partial<WindowSource> = {}): WindowSource {
  const now = Date.now();
  return {
    ...commonFields(windowTitle || appName || 'Window', true, now),
    type: 'window',
    sourceId,
    windowTitle,
    appName,
    thumbnail: null,
    appIcon: null,
    displayId: '',
    captureCursor: true,
    ...options,
  };
}

export function createScreenSource(
  sourceId: string,
  displayId: string,
  displayName: string,
  bounds: PixelBounds,
  options: Partial<ScreenSource> = {},
): ScreenSource {
  const now = Date.now();
  return {
    ...commonFields(displayName || `Display ${displayId}`, true, now),
    type: 'screen',
    sourceId,
    displayId,
    displayName,
    bounds: { ...bounds },
    captureCursor: true,
    captureAudio: false,
    ...options,
  };
}

export function createRegionSource(
  parentScreenId: string,
  parentSourceId: string,
  region: CaptureRegion,
  options: Partial<RegionSource> = {},
): RegionSource {
  const now = Date.now();
  return {
    ...commonFields('Screen Region', false, now),
    type: 'region',
    parentScreenId,
    parentSourceId,
    region: { ...region },
    isDynamic: true,
    isAdjusting: false,
    captureCursor: true,
    ...options,
  };
}

export function createScrcpySource(deviceId: string, deviceModel: string, options: Partial<ScrcpySource> = {}): ScrcpySource {
  const now = Date.now();
  return {
    ...commonFields(deviceModel || 'Android Device', true, now),
    type: 'scrcpy',
    deviceId,
    deviceModel,
    androidVersion: '',
    manufacturer: '',
    displayResolution: { width: 1080, height: 1920 },
    scrcpySettings: copyDefault(DEFAULT_SCRCPY_SETTINGS),
    connectionState: 'disconnected',
    serverStatus: { isRunning: false, pid: null, port: null, version: null, lastError: null },
    ...options,
  };
}

export function createSwarmSource(name = 'Swarm Visualization', options: Partial<SwarmSource> = {}): SwarmSource {
  const now = Date.now();
  return {
    ...commonFields(name || 'Swarm Visualization', false, now),
    type: 'swarm',
    config: copyDefault(DEFAULT_SWARM_SOURCE_CONFIG),
    targetFps: 60,
    dimensions: { width: 1920, height: 1080 },
    ...options,
  };
}

type Typed = { type: string };

export function isCameraSource(source: Typed): source is CameraSource {
  return source.type === 'camera';
}
export function isWindowSource(source: Typed): source is WindowSource {
  return source.type === 'window';
}
export function isScreenSource(source: Typed): source is ScreenSource {
  return source.type === 'screen';
}
export function isRegionSource(source: Typed): source is RegionSource {
  return source.type === 'region';
}
export function isScrcpySource(source: Typed): source is ScrcpySource {
  return source.type === 'scrcpy';
}
export function isSwarmSource(source: Typed): source is SwarmSource {
  return source.type === 'swarm';
}
export function isMediaFileSource(source: Typed): source is MediaFileSource {
  return source.type === 'mediaFile';
}

/** The copy of a source that reaches the settings document: inactive, without live objects or a session. */
/** True when what a save writes of the source differs between the two records (its change time aside). */
export function savedFormChanged(before: InputSource, after: InputSource): boolean {
  const form = (source: InputSource) => JSON.stringify({ ...toSavedSource(source), updatedAt: 0 });
  return form(before) !== form(after);
}

export function toSavedSource(source: InputSource): InputSource {
  const saved = {
    ...source,
    stream: null,
    isActive: false,
    error: null,
    isLoading: false,
    audio: { ...source.audio, audioTrack: null },
  };
  if ('scrcpySessionId' in saved) delete saved.scrcpySessionId;
  // A playing file's position is live state: a start plays from the beginning, so it is not kept.
  if ('currentTime' in saved) saved.currentTime = 0;
  return saved;
}
