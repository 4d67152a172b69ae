// Hands a preset's or profile's values to the stores that own them, in the order the stores expect. The records
// may come from a file or a hand-edited settings document, so each field is handed to its setter only when it
// has the field's type (a finite number, a boolean, a text, a resolution of positive whole sizes, a quality
// name the recorder knows); any other field is skipped with a log line and the live value stays as it is.
import { useAudioStore } from '../audio/microphone-monitor-store';
import { QUALITY_PRESETS, type QualityPreset } from '../recording/recording-format';
import { useRecordingStore } from '../recording/recording-store';
import { useScriptStore } from '../script/script-store';
import { useCameraStore } from '../sources/camera-store';
import type { Logger } from '../../bridge/log';
import { isRecord, type Loose } from './plain-data';
import type { PresetType } from './preset-records';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isPositiveWhole = (value: unknown): value is number => isFiniteNumber(value) && Number.isInteger(value) && value > 0;
const isQualityPreset = (value: unknown): value is QualityPreset => typeof value === 'string' && Object.hasOwn(QUALITY_PRESETS, value);

/** The applier's view of one block: each getter answers the field when it has the type, else logs and answers undefined. */
function fieldReader(block: Loose, kind: PresetType, log: Logger) {
  const skip = (field: string) => {
    log.warn(`Skipped ${kind} field ${field}: not a usable value`);
    return undefined;
  };
  return {
    number(field: string): number | undefined {
      const value = block[field];
      return isFiniteNumber(value) ? value : skip(field);
    },
    positive(field: string): number | undefined {
      const value = block[field];
      return isFiniteNumber(value) && value > 0 ? value : skip(field);
    },
    boolean(field: string): boolean | undefined {
      const value = block[field];
      return typeof value === 'boolean' ? value : skip(field);
    },
    text(field: string): string | undefined {
      const value = block[field];
      return typeof value === 'string' ? value : skip(field);
    },
    resolution(): { width: number; height: number; label: string } | undefined {
      const value = block.resolution;
      if (isRecord(value) && isPositiveWhole(value.width) && isPositiveWhole(value.height)) {
        return { width: value.width, height: value.height, label: `${value.width}x${value.height}` };
      }
      return skip('resolution');
    },
    quality(): QualityPreset | undefined {
      const value = block.qualityPreset;
      return isQualityPreset(value) ? value : skip('qualityPreset');
    },
    has(field: string): boolean {
      return Object.hasOwn(block, field);
    },
  };
}

function when<T>(value: T | undefined, apply: (value: T) => void): void {
  if (value !== undefined) apply(value);
}

/**
 * The resolution, then the frame rate, each waited for (a streaming camera restarts for each, one after the
 * other), then the two mirror switches. `resolutionOnlyWhenPresent`: a profile without a resolution is not a
 * faulty one, so its absence is not logged.
 */
export async function applyCameraSettings(block: Loose, log: Logger, resolutionOnlyWhenPresent = false): Promise<void> {
  const read = fieldReader(block, 'camera', log);
  const camera = useCameraStore.getState;
  if (!resolutionOnlyWhenPresent || read.has('resolution')) {
    const resolution = read.resolution();
    if (resolution) await camera().setResolution(resolution);
  }
  const frameRate = read.positive('frameRate');
  if (frameRate !== undefined) await camera().setFrameRate(frameRate);
  when(read.boolean('mirrorHorizontal'), (mirror) => camera().setMirrorHorizontal(mirror));
  when(read.boolean('mirrorVertical'), (mirror) => camera().setMirrorVertical(mirror));
}

export function applyScriptSettings(block: Loose, log: Logger): void {
  const read = fieldReader(block, 'script', log);
  const script = useScriptStore.getState;
  when(read.number('fontSize'), (value) => script().setFontSize(value));
  when(read.text('fontFamily'), (value) => script().setFontFamily(value));
  when(read.number('lineHeight'), (value) => script().setLineHeight(value));
  when(read.text('backgroundColor'), (value) => script().setBackgroundColor(value));
  when(read.number('backgroundOpacity'), (value) => script().setBackgroundOpacity(value));
  when(read.number('marginLeft'), (value) => script().setMarginLeft(value));
  when(read.number('marginRight'), (value) => script().setMarginRight(value));
  when(read.number('windowHeight'), (value) => script().setWindowHeight(value));
  when(read.number('windowPosition'), (value) => script().setWindowPosition(value));
  when(read.number('eyeLinePosition'), (value) => script().setEyeLinePosition(value));
  when(read.boolean('eyeLineVisible'), (visible) => {
    if (script().settings.eyeLineVisible !== visible) script().toggleEyeLine();
  });
  when(read.number('scrollSpeed'), (value) => script().setScrollSpeed(value));
}

export function applyAudioSettings(block: Loose, log: Logger): void {
  const read = fieldReader(block, 'audio', log);
  const audio = useAudioStore.getState;
  when(read.number('inputGain'), (value) => audio().setInputGain(value));
  when(read.number('avSyncDelay'), (value) => audio().setAVSyncDelay(value));
  when(read.number('monitoringVolume'), (value) => audio().setMonitoringVolume(value));
}

/** The quality, then both bitrates (which leave the quality at "custom"), then the include-audio switch. */
export function applyRecordingSettings(block: Loose, log: Logger): void {
  const read = fieldReader(block, 'recording', log);
  const recording = useRecordingStore.getState;
  when(read.quality(), (value) => recording().setQualityPreset(value));
  when(read.number('videoBitrate'), (value) => recording().setVideoBitrate(value));
  when(read.number('audioBitrate'), (value) => recording().setAudioBitrate(value));
  when(read.boolean('includeAudio'), (value) => recording().setIncludeAudio(value));
}

/** One preset's values to their stores; completes once a camera restart it causes has finished. */
export async function applyPresetFields(kind: PresetType, preset: Loose, log: Logger): Promise<void> {
  switch (kind) {
    case 'camera':
      return applyCameraSettings(preset, log);
    case 'script':
      return applyScriptSettings(preset, log);
    case 'audio':
      return applyAudioSettings(preset, log);
    case 'recording':
      return applyRecordingSettings(preset, log);
  }
}
