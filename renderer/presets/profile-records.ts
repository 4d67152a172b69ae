// Settings profiles: a named snapshot of all four groups of settings that presets keep one at a time, plus a few
// interface flags. This module holds the record, the built-in default profile, the name rule, the completeness
// test used on imported data, and the two export files with their readers.
import { fileNamePart, isValidPresetName, type PresetFieldsOf } from './preset-records';
import { isRecord, plainCopy, type Loose } from './plain-data';

export { generateProfileId } from './preset-records';

export interface ProfileUIState {
  cameraExpanded: boolean;
  scriptExpanded: boolean;
  audioExpanded: boolean;
  recordingExpanded: boolean;
  mainView: string;
  stealthModeEnabled: boolean;
}

export type SettingsProfile = {
  id: string;
  name: string;
  description?: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  isDefault: boolean;
  camera: PresetFieldsOf['camera'];
  script: PresetFieldsOf['script'];
  audio: PresetFieldsOf['audio'];
  recording: PresetFieldsOf['recording'];
  uiState?: ProfileUIState;
};

/**
 * A profile as it is held: one made here has every member above; one read from a file or the settings document
 * is known to have a text `id` and `name` only, so its blocks are checked again when it is applied or shown.
 */
export type StoredProfile = Pick<SettingsProfile, 'id' | 'name'> & Partial<Omit<SettingsProfile, 'id' | 'name'>> & Loose;

export type NewProfile = Omit<SettingsProfile, 'id' | 'createdAt' | 'updatedAt'>;

export function createDefaultProfile(): NewProfile {
  return {
    name: 'Default Profile',
    description: 'Default application settings',
    isDefault: true,
    camera: { resolution: { width: 1920, height: 1080 }, frameRate: 30, mirrorHorizontal: false, mirrorVertical: false },
    script: {
      fontSize: 32,
      fontFamily: 'Sans-serif',
      lineHeight: 1.5,
      textColor: '#FFFFFF',
      backgroundColor: '#000000',
      backgroundOpacity: 0.85,
      marginLeft: 20,
      marginRight: 20,
      windowHeight: 25,
      windowPosition: 40,
      eyeLinePosition: 50,
      eyeLineVisible: true,
      scrollSpeed: 1,
    },
    audio: { inputGain: 1, avSyncDelay: 0, monitoringVolume: 0.5, peakHoldEnabled: true, clippingWarningEnabled: true },
    recording: {
      qualityPreset: 'high',
      videoBitrate: 5_000_000,
      audioBitrate: 192_000,
      containerFormat: 'webm',
      videoCodec: 'vp9',
      audioCodec: 'opus',
      includeAudio: true,
      countdownEnabled: true,
      countdownDuration: 3,
    },
    uiState: { cameraExpanded: true, scriptExpanded: true, audioExpanded: true, recordingExpanded: true, mainView: 'camera', stealthModeEnabled: false },
  };
}

/** 1 to 50 characters once trimmed (the same rule as preset names). */
export const isValidProfileName = isValidPresetName;

const REQUIRED = ['id', 'name', 'createdAt', 'updatedAt', 'camera', 'script', 'audio', 'recording'] as const;

/** Every required member present and none of them empty text, zero, false or null; the blocks' insides are not looked at. */
export function isCompleteProfile(value: unknown): value is Loose {
  if (!isRecord(value)) return false;
  return REQUIRED.every((key) => {
    const member = value[key];
    return member !== undefined && member !== null && member !== '' && member !== 0 && member !== false;
  });
}

/** A complete profile that can also be listed: its name is a text (a number would not be shown as a name). */
function isUsableProfile(value: unknown): value is Loose & { name: string } {
  return isCompleteProfile(value) && typeof value.name === 'string';
}

export interface ProfileExportMetadata {
  appVersion: string;
  platform: string;
}

export interface ProfileExportData {
  version: string;
  exportedAt: number;
  profile: StoredProfile;
  metadata: ProfileExportMetadata;
}

export interface ProfileCollectionExportData {
  version: string;
  exportedAt: number;
  profiles: StoredProfile[];
  metadata: ProfileExportMetadata & { totalProfiles: number };
}

const FILE_VERSION = '1.0.0';

function platformName(): string {
  return (typeof window !== 'undefined' && window.desktopBridge?.platform) || 'unknown';
}

export function createProfileExportData(profile: StoredProfile, now: number = Date.now()): ProfileExportData {
  return { version: FILE_VERSION, exportedAt: now, profile, metadata: { appVersion: FILE_VERSION, platform: platformName() } };
}

export function createProfileCollectionExportData(profiles: StoredProfile[], now: number = Date.now()): ProfileCollectionExportData {
  return {
    version: FILE_VERSION,
    exportedAt: now,
    profiles,
    metadata: { appVersion: FILE_VERSION, platform: platformName(), totalProfiles: profiles.length },
  };
}

export function profileFileName(name: string): string {
  return `profile-${fileNamePart(name)}.json`;
}

export function profileCollectionFileName(now: number): string {
  return `teleprompter-profiles-${now}.json`;
}

function innerMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** The profile a single-profile file holds, copied as plain data; ids and times are renewed by the store. */
export function parseProfileImportData(text: string): StoredProfile {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isUsableProfile(parsed.profile)) throw new Error('Invalid profile data');
    return plainCopy(parsed.profile) as StoredProfile;
  } catch (error) {
    throw new Error(`Failed to parse profile data: ${innerMessage(error)}`);
  }
}

/** The complete profiles of a collection file, in file order; incomplete entries are dropped without a word. */
export function parseProfileCollectionImportData(text: string): StoredProfile[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !Array.isArray(parsed.profiles)) throw new Error('Invalid profile collection data');
    return parsed.profiles.filter(isUsableProfile).map((entry) => plainCopy(entry) as StoredProfile);
  } catch (error) {
    throw new Error(`Failed to parse profile collection: ${innerMessage(error)}`);
  }
}
