// The plain records of the audio mixer: sources of four kinds, their processing settings with every default, the
// routing, bus, group and master-bus records, meter readings, limits, colours, the error type and two decibel
// conversions. Nothing here touches an audio graph or a store. Live objects (streams, tracks, decoded audio,
// media elements) are owned by the audio runtime; a record only points at its source's live stream.
// The processing settings and their defaults live in processing-records.ts and are named here too, so every module of
// the mixer reads one vocabulary.

import { DEFAULT_AUDIO_PROCESSING, type AudioProcessing } from './processing-records';

export * from './processing-records';

/**
 * The tag that tells the source kinds apart; a new kind also needs its interface, its place in the
 * AudioSource union, a factory and a type guard.
 */
export type AudioSourceType = 'microphone' | 'system-audio' | 'media-file' | 'line-in';

export interface AudioRouting {
  /**
   * Null means the source is assigned to no bus.
   */
  busId: string | null;
  sendToMaster: boolean;
  groupIds: string[];
}

interface AudioSourceBase {
  id: string;
  name: string;
  type: AudioSourceType;
  isActive: boolean;
  /** The captured live stream while the source runs; owned by the audio runtime, never saved. */
  stream: MediaStream | null;
  audioTrack: MediaStreamTrack | null;
  error: string | null;
  isLoading: boolean;
  processing: AudioProcessing;
  routing: AudioRouting;
  isVisible: boolean;
  enableMonitoring: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface MicrophoneSource extends AudioSourceBase {
  type: 'microphone';
  deviceId: string;
  deviceLabel: string;
  sampleRate: number;
  channelCount: number;
}

export interface SystemAudioSource extends AudioSourceBase {
  type: 'system-audio';
  sourceId: string;
  displayId: string;
  displayName: string;
}

/**
 * Decoded audio held in memory, or a media element playing the file; playbackStrategyFor chooses
 * by length.
 */
export type PlaybackStrategy = 'buffer' | 'element';

export interface MediaFileAudioSource extends AudioSourceBase {
  type: 'media-file';
  filePath: string;
  fileName: string;
  /** Seconds. */
  duration: number;
  isPlaying: boolean;
  isPaused: boolean;
  /** Seconds. */
  currentTime: number;
  loop: boolean;
  playbackStrategy: PlaybackStrategy;
}

export interface LineInSource extends AudioSourceBase {
  type: 'line-in';
  deviceId: string;
  deviceLabel: string;
  inputType: 'line';
}

/**
 * A union told apart by type, so checking that field, or using a guard below, opens the fields of
 * one kind.
 */
export type AudioSource = MicrophoneSource | SystemAudioSource | MediaFileAudioSource | LineInSource;

/** Fields any source may be given by an update; kind-specific fields are checked by the store's callers. */
export type AudioSourcePatch = Partial<Omit<MicrophoneSource, 'type'>> &
  Partial<Omit<SystemAudioSource, 'type'>> &
  Partial<Omit<MediaFileAudioSource, 'type'>> &
  Partial<Omit<LineInSource, 'type'>>;

export interface AudioBus {
  id: string;
  name: string;
  color: string;
  sourceIds: string[];
  processing: AudioProcessing;
  /**
   * Percent, like the volume inside processing, which is a separate value.
   */
  volume: number;
  muted: boolean;
  sendToMaster: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface AudioGroup {
  id: string;
  name: string;
  color: string;
  sourceIds: string[];
  volume: number;
  muted: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface MasterBus {
  /** Percent. */
  volume: number;
  muted: boolean;
  limiterEnabled: boolean;
  limiterThreshold: number;
  processing: AudioProcessing;
}

export interface AudioLevel {
  db: number;
  /**
   * Position on the meter from 0 to 1, where db is the raw reading.
   */
  normalized: number;
  peak: number;
  isClipping: boolean;
}

export interface AudioDeviceInfo {
  deviceId: string;
  label: string;
  groupId: string;
}

export interface MicrophoneSettings {
  deviceId: string | null;
  inputGain: number;
  avSyncDelay: number;
  enableMonitoring: boolean;
  monitoringVolume: number;
  clipThreshold: number;
  lowLevelThreshold: number;
}

export interface AudioMonitoring {
  isMonitoring: boolean;
  level: AudioLevel;
  selectedDevice: AudioDeviceInfo | null;
  devices: AudioDeviceInfo[];
}

export interface VUMeterConfig {
  minDb: number;
  maxDb: number;
  greenZone: [number, number];
  yellowZone: [number, number];
  redZone: [number, number];
  updateRate: number;
}

/**
 * Freezing is shallow, so the inner list is frozen separately. The cast hides that from the type
 * checker: a push on this list compiles but throws, which is why sources get a copy.
 */
export const DEFAULT_AUDIO_ROUTING: Readonly<AudioRouting> = Object.freeze({
  busId: null,
  sendToMaster: true,
  groupIds: Object.freeze([]) as unknown as string[],
});

/**
 * Holds the shared default processing by reference; copy it before changing anything.
 */
export const DEFAULT_MASTER_BUS: Readonly<MasterBus> = Object.freeze({
  volume: 100,
  muted: false,
  limiterEnabled: true,
  limiterThreshold: -1,
  processing: DEFAULT_AUDIO_PROCESSING,
}) as Readonly<MasterBus>;

/**
 * The -60 is the bottom of the default meter scale and also what amplitudeToDb gives for 0.
 */
export const DEFAULT_AUDIO_LEVEL: Readonly<AudioLevel> = Object.freeze({ db: -60, normalized: 0, peak: -60, isClipping: false });

export const DEFAULT_AUDIO_SETTINGS: Readonly<MicrophoneSettings> = Object.freeze({
  deviceId: null,
  inputGain: 1,
  avSyncDelay: 0,
  enableMonitoring: false,
  monitoringVolume: 0.5,
  clipThreshold: -3,
  lowLevelThreshold: -40,
});

export const DEFAULT_AUDIO_MONITORING: Readonly<AudioMonitoring> = Object.freeze({
  isMonitoring: false,
  level: DEFAULT_AUDIO_LEVEL,
  selectedDevice: null,
  devices: Object.freeze([]) as unknown as AudioDeviceInfo[],
}) as Readonly<AudioMonitoring>;

/**
 * The zones meet at -20 and -6 and together cover -60 to 0 without a gap; keep them joined when
 * moving a limit.
 */
export const DEFAULT_VU_METER_CONFIG: Readonly<VUMeterConfig> = Object.freeze({
  minDb: -60,
  maxDb: 0,
  greenZone: [-60, -20],
  yellowZone: [-20, -6],
  redZone: [-6, 0],
  updateRate: 50,
}) as Readonly<VUMeterConfig>;

/**
 * The factories below do not check this or the next two limits, so whoever adds a record has to.
 */
export const MAX_AUDIO_SOURCES = 10;
export const MAX_BUSES = 4;
export const MAX_GROUPS = 8;
export const METERING_UPDATE_RATE = 50;
/** Files at least this long (seconds) play through a media element rather than decoded audio in memory. */
export const ELEMENT_PLAYBACK_FROM_SECONDS = 120;

/**
 * Four colours for at most four buses, and eight below for at most eight groups; raising a limit
 * calls for more colours.
 */
export const DEFAULT_BUS_COLORS = ['#ef4444', '#3b82f6', '#10b981', '#f59e0b'] as const;
export const DEFAULT_GROUP_COLORS = ['#8b5cf6', '#ec4899', '#06b6d4', '#84cc16', '#f97316', '#6366f1', '#14b8a6', '#a855f7'] as const;

/** A deep copy of a default, so no two records share a settings value. */
export function copyDefault<T>(value: Readonly<T>): T {
  // structuredClone also copies nested objects and does not carry over the frozen state, so the
  // result can be edited at every level. It throws on values it cannot clone, such as functions.
  return structuredClone(value) as T;
}

function idWith(prefix: string): string {
  // The slice drops the leading "0." and keeps up to seven base 36 characters. The time alone
  // would repeat for records made in the same millisecond; the random part tells them apart.
  return `${prefix}${Date.now()}_${Math.random().toString(36).slice(2, 9)}`;
}

export const generateAudioSourceId = () => idWith('audio_source_');
export const generateBusId = () => idWith('bus_');
export const generateGroupId = () => idWith('group_');

/**
 * Common start of every source: idle, visible, with its own copies of processing and routing. The
 * factories spread it first, then the fields of the kind, then the options, so later values win.
 */
function baseFields(name: string) {
  // Read once so that both timestamps of a new record are equal.
  const now = Date.now();
  return {
    id: generateAudioSourceId(),
    name,
    isActive: false,
    stream: null,
    audioTrack: null,
    error: null,
    isLoading: false,
    processing: copyDefault(DEFAULT_AUDIO_PROCESSING),
    routing: copyDefault(DEFAULT_AUDIO_ROUTING),
    isVisible: true,
    enableMonitoring: false,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Undefined, null and empty text all give the fallback; a text of spaces counts as a name.
 */
const nonEmpty = (text: string | undefined | null, fallback: string) => (text && text.length > 0 ? text : fallback);

/**
 * The label fills both name and deviceLabel, but only the name gets a fallback: without a label
 * the name is "Microphone" and deviceLabel stays empty. Options replace whole fields, so a
 * processing record given there is used as it is, neither merged with the defaults nor copied.
 */
export function createMicrophoneSource(deviceId: string, deviceLabel?: string, options: Partial<MicrophoneSource> = {}): MicrophoneSource {
  return {
    ...baseFields(nonEmpty(deviceLabel, 'Microphone')),
    type: 'microphone',
    deviceId,
    deviceLabel: deviceLabel ?? '',
    sampleRate: 48_000,
    channelCount: 1,
    ...options,
  };
}

export function createSystemAudioSource(
  sourceId: string,
  displayId: string,
  displayName?: string,
  options: Partial<SystemAudioSource> = {},
): SystemAudioSource {
  // A display called "Screen 1" yields the name "Screen 1 Audio", while displayName keeps the
  // plain text.
  return {
    ...baseFields(displayName ? `${displayName} Audio` : 'System Audio'),
    type: 'system-audio',
    sourceId,
    displayId,
    displayName: displayName ?? '',
    ...options,
  };
}

export function playbackStrategyFor(durationSeconds: number): PlaybackStrategy {
  // 119.9 gives buffer and 120 gives element. A NaN duration fails the comparison and so also
  // gives element, which avoids decoding a file of unknown length into memory.
  return durationSeconds < ELEMENT_PLAYBACK_FROM_SECONDS ? 'buffer' : 'element';
}

export function createMediaFileSource(
  filePath: string,
  fileName: string,
  duration: number,
  options: Partial<MediaFileAudioSource> = {},
): MediaFileAudioSource {
  // The strategy comes from the duration argument. A duration passed in options replaces the field
  // but does not change the strategy, so give the real length as the argument.
  return {
    ...baseFields(fileName),
    type: 'media-file',
    filePath,
    fileName,
    duration,
    isPlaying: false,
    isPaused: false,
    currentTime: 0,
    loop: false,
    playbackStrategy: playbackStrategyFor(duration),
    ...options,
  };
}

export function createLineInSource(deviceId: string, deviceLabel?: string, options: Partial<LineInSource> = {}): LineInSource {
  // Same naming rule as the microphone factory: the fallback goes to the name only.
  return {
    ...baseFields(nonEmpty(deviceLabel, 'Line In')),
    type: 'line-in',
    deviceId,
    deviceLabel: deviceLabel ?? '',
    inputType: 'line',
    ...options,
  };
}

/**
 * Starts empty at 100 percent and feeding the master. The colour is the caller's choice; no
 * default is picked here.
 */
export function createAudioBus(name: string, color: string, options: Partial<AudioBus> = {}): AudioBus {
  const now = Date.now();
  return {
    id: generateBusId(),
    name,
    color,
    sourceIds: [],
    processing: copyDefault(DEFAULT_AUDIO_PROCESSING),
    volume: 100,
    muted: false,
    sendToMaster: true,
    createdAt: now,
    updatedAt: now,
    ...options,
  };
}

export function createAudioGroup(name: string, sourceIds: string[], options: Partial<AudioGroup> = {}): AudioGroup {
  const now = Date.now();
  // The id list is copied, so later changes to the caller's array do not reach the group. A list
  // given through options would replace that copy and stay shared. The colour is fixed unless
  // options name another.
  return { id: generateGroupId(), name, color: '#3b82f6', sourceIds: [...sourceIds], volume: 100, muted: false, createdAt: now, updatedAt: now, ...options };
}

/**
 * These guards trust the type field alone and do not look at the fields of the kind.
 */
export const isMicrophoneSource = (source: AudioSource): source is MicrophoneSource => source.type === 'microphone';
export const isSystemAudioSource = (source: AudioSource): source is SystemAudioSource => source.type === 'system-audio';
export const isMediaFileSource = (source: AudioSource): source is MediaFileAudioSource => source.type === 'media-file';
export const isLineInSource = (source: AudioSource): source is LineInSource => source.type === 'line-in';

/**
 * The text values are what appears in logs or stored data, so they can be compared without this
 * enum.
 */
export enum AudioSourceErrorCode {
  DeviceNotFound = 'DEVICE_NOT_FOUND',
  PermissionDenied = 'PERMISSION_DENIED',
  StreamFailed = 'STREAM_FAILED',
  SourceNotActive = 'SOURCE_NOT_ACTIVE',
  MaxSourcesReached = 'MAX_SOURCES_REACHED',
  InvalidConfiguration = 'INVALID_CONFIGURATION',
  FileNotFound = 'FILE_NOT_FOUND',
  FileLoadFailed = 'FILE_LOAD_FAILED',
  DecodeFailed = 'DECODE_FAILED',
  Unknown = 'UNKNOWN',
}

/**
 * Carries a code to branch on and, where known, the id of the source concerned, next to the
 * readable message.
 */
export class AudioSourceError extends Error {
  /** Expected failures are logged by their message, without a stack. */
  readonly expected = true;

  constructor(
    message: string,
    readonly code: AudioSourceErrorCode,
    readonly sourceId?: string,
  ) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = 'AudioSourceError';
  }
}

/** (db - minDb) / (maxDb - minDb), clamped to 0..1. */
export function dbToNormalized(db: number, minDb: number, maxDb: number): number {
  // Over -60..0, a reading of -30 gives 30 / 60 = 0.5; -70 gives a negative value that becomes 0,
  // and 3 gives 1.05 that becomes 1. The two limits must differ, since equal ones divide by 0.
  const value = (db - minDb) / (maxDb - minDb);
  return Math.min(1, Math.max(0, value));
}

/** 20 log10(amplitude); 0 or below gives -60. Small positive amplitudes are not floored. */
export function amplitudeToDb(amplitude: number): number {
  // An amplitude of 1 gives 0 dB, 0.5 about -6 and 2 about 6. The first case avoids the -Infinity
  // of log10(0) and the NaN of a negative value.
  return amplitude <= 0 ? -60 : 20 * Math.log10(amplitude);
}
