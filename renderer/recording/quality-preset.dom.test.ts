/*
 * Checks the store's quality presets through its real actions: a known name sets both bitrates
 * together, and an unknown one throws and leaves the settings as they were. The tests share one
 * store, so it is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QualityPreset } from './recording-format';
import { useRecordingStore } from './recording-store';

const recording = () => useRecordingStore.getState();

afterEach(() => recording().reset());

describe('the recording quality', () => {
  it.each([
    ['low', 1_000_000, 64_000],
    ['medium', 2_500_000, 128_000],
    ['high', 5_000_000, 192_000],
    ['ultra', 10_000_000, 256_000],
    ['custom', 5_000_000, 192_000],
  ] as const)('"%s" sets both bitrates to its pair', (name, video, audio) => {
    // Starts from a bitrate no preset uses, so a preset that failed to write it would show.
    recording().setVideoBitrate(123_456);
    recording().setQualityPreset(name);
    expect(recording().settings).toMatchObject({ qualityPreset: name, videoBitrate: video, audioBitrate: audio });
  });

  // Names such as "constructor" exist on every plain object through its prototype, so a bare
  // lookup in the preset table would find something for them.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'HIGH', ''])('refuses the name %j and changes nothing', (name) => {
    recording().setQualityPreset('low');
    const before = structuredClone(recording().settings);
    expect(() => recording().setQualityPreset(name as QualityPreset)).toThrow(`Unknown quality preset: ${name}`);
    expect(recording().settings).toEqual(before);
  });
});
