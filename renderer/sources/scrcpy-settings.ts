// Capture settings of a phone source and the quality modes they are drawn from.

import type { ScrcpyQualityMode, ScrcpySettings } from '../../bridge/namespaces/scrcpy';

/**
 * Holds the starting capture settings of a phone source and one preset per quality mode. When a
 * phone is added, the dialog spreads the defaults first, then the picker's choices, then the
 * resolution, bit rates and frame rate of the chosen mode's preset.
 */
export type { ScrcpyQualityMode, ScrcpySettings };

/**
 * Frozen because it is shared, so callers copy it by spreading. Its resolution, bit rates and
 * frame rate equal those of the `game` preset that `qualityMode` names, so change the two
 * together.
 */
export const DEFAULT_SCRCPY_SETTINGS: Readonly<ScrcpySettings> = Object.freeze({
  maxResolution: 1280,
  videoBitrate: 3_000_000,
  maxFps: 30,
  videoCodec: 'h264',
  videoSource: 'screen',
  cameraId: null,
  cameraFacing: null,
  captureAudio: true,
  audioSource: 'output',
  audioBitrate: 96_000,
  audioCodec: 'opus',
  rotation: 0,
  crop: null,
  lockVideoOrientation: false,
  stayAwake: true,
  turnScreenOff: false,
  showTouches: false,
  qualityMode: 'game',
});

export interface ScrcpyQualityPreset {
  name: string;
  description: string;
  /** Milliseconds. */
  targetLatency: number;
  maxResolution: number;
  videoBitrate: number;
  audioBitrate: number;
  maxFps: number;
  /** Milliseconds of picture the phone decoder holds back. */
  displayBuffer: number;
}

/**
 * The `Record` type makes a mode without a preset a compile error. The mode buttons follow the
 * order of these keys.
 */
export const SCRCPY_QUALITY_PRESETS: Readonly<Record<ScrcpyQualityMode, ScrcpyQualityPreset>> = {
  game: {
    name: 'Game Mode',
    description: 'Low latency for real-time interaction (< 200ms delay)',
    targetLatency: 200,
    maxResolution: 1280,
    videoBitrate: 3_000_000,
    audioBitrate: 96_000,
    maxFps: 30,
    displayBuffer: 100,
  },
  recording: {
    name: 'Recording Mode',
    description: 'Balanced quality and latency (1-2s delay)',
    targetLatency: 1500,
    maxResolution: 1920,
    videoBitrate: 8_000_000,
    audioBitrate: 128_000,
    maxFps: 30,
    displayBuffer: 1000,
  },
  cinema: {
    name: 'Cinema Mode',
    description: 'Maximum quality for professional recording (4-5s delay)',
    targetLatency: 4000,
    maxResolution: 1920,
    videoBitrate: 15_000_000,
    audioBitrate: 192_000,
    maxFps: 60,
    displayBuffer: 4000,
  },
};
