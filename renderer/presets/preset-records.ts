// Preset records: a named snapshot of one area's settings (camera, script display, microphone, recording). The
// four field sets are shared with settings profiles, which hold all four at once.
import { isRecord } from './plain-data';

export type PresetType = 'camera' | 'script' | 'audio' | 'recording';

export const PRESET_TYPES: readonly PresetType[] = ['camera', 'script', 'audio', 'recording'];

/** The kind's label in texts: "Camera", "Script", "Audio", "Recording". */
export function presetTypeLabel(kind: PresetType): string {
  return `${kind[0].toUpperCase()}${kind.slice(1)}`;
}

export interface CameraSettingsFields {
  deviceId?: string;
  deviceName?: string;
  /** Pixels; the label is the camera store's own ("1080p") when taken live. */
  resolution: { width: number; height: number; label?: string };
  /** Frames per second. */
  frameRate: number;
  mirrorHorizontal: boolean;
  mirrorVertical: boolean;
}

export interface ScriptSettingsFields {
  /** Points, 12-72. */
  fontSize: number;
  fontFamily: string;
  /** 1-3. */
  lineHeight: number;
  /** Always "#ffffff": the script display has no text colour of its own. */
  textColor: string;
  backgroundColor: string;
  /** 0-1. */
  backgroundOpacity: number;
  /** Percent, 0-50. */
  marginLeft: number;
  marginRight: number;
  /** Percent of the screen, 10-100. */
  windowHeight: number;
  /** Percent from the top, 0-90. */
  windowPosition: number;
  /** Percent, 0-100. */
  eyeLinePosition: number;
  eyeLineVisible: boolean;
  /** 0-10. */
  scrollSpeed: number;
}

export interface AudioSettingsFields {
  deviceId?: string;
  deviceName?: string;
  /** 0-2. */
  inputGain: number;
  /** Milliseconds, -500 to 500. */
  avSyncDelay: number;
  /** Fraction of full volume, 0-1. */
  monitoringVolume: number;
  peakHoldEnabled: boolean;
  clippingWarningEnabled: boolean;
}

export interface RecordingSettingsFields {
  qualityPreset: string;
  /** Bits per second. */
  videoBitrate: number;
  audioBitrate: number;
  containerFormat: string;
  videoCodec: string;
  audioCodec: string;
  includeAudio: boolean;
  countdownEnabled: boolean;
  /** Seconds. */
  countdownDuration: number;
}

export interface PresetCommon {
  id: string;
  name: string;
  description?: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export type CameraPreset = PresetCommon & CameraSettingsFields;
export type ScriptPreset = PresetCommon & ScriptSettingsFields;
export type AudioPreset = PresetCommon & AudioSettingsFields;
export type RecordingPreset = PresetCommon & RecordingSettingsFields;

export interface PresetFieldsOf {
  camera: CameraSettingsFields;
  script: ScriptSettingsFields;
  audio: AudioSettingsFields;
  recording: RecordingSettingsFields;
}

/**
 * A stored preset. Records that came in through an import or from the settings document are known only to have a
 * text `id` and `name`; their other members are whatever the file held, so every field is checked again when the
 * preset is applied.
 */
export type StoredPreset = PresetCommon & Record<string, unknown>;

export interface PresetLists {
  camera: StoredPreset[];
  script: StoredPreset[];
  audio: StoredPreset[];
  recording: StoredPreset[];
}

export function emptyPresetLists(): PresetLists {
  return { camera: [], script: [], audio: [], recording: [] };
}

function randomBase36(length: number): string {
  let tail = '';
  while (tail.length < length) tail += Math.random().toString(36).slice(2);
  return tail.slice(0, length);
}

/** "preset_", the time in milliseconds, "_" and nine random base-36 characters. */
export function generatePresetId(now: number = Date.now()): string {
  return `preset_${now}_${randomBase36(9)}`;
}

export function generateProfileId(now: number = Date.now()): string {
  return `profile_${now}_${randomBase36(9)}`;
}

/** A name of 1 to 50 characters once trimmed. */
export function isValidPresetName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= 50;
}

/** Every run of white space becomes one "-", then lower case; nothing else of the name changes. */
export function fileNamePart(name: string): string {
  return name.replace(/\s+/g, '-').toLowerCase();
}

export function presetFileName(kind: PresetType, name: string): string {
  return `${kind}-preset-${fileNamePart(name)}.json`;
}

export function presetCollectionFileName(now: number): string {
  return `teleprompter-presets-${now}.json`;
}

/** The record's member as a non-empty text, for messages and listings. */
export function textOf(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}
