// The live values a preset or profile takes from the stores that own them, read at one moment.
import { useAudioStore } from '../audio/microphone-monitor-store';
import { useRecordingStore } from '../recording/recording-store';
import { useScriptStore } from '../script/script-store';
import { useCountdownStore } from '../common/countdown-store';
import { useCameraStore } from '../sources/camera-store';
import type { AudioSettingsFields, CameraSettingsFields, PresetFieldsOf, RecordingSettingsFields, ScriptSettingsFields } from './preset-records';

/**
 * A selected camera that is not in the device list gives a `deviceId` without a `deviceName`; with
 * no camera selected, both members are left out rather than set to null.
 */
export function captureCamera(): CameraSettingsFields {
  const { selectedDeviceId, devices, resolution, frameRate, mirrorHorizontal, mirrorVertical } = useCameraStore.getState();
  const fields: Partial<CameraSettingsFields> = {};
  if (selectedDeviceId !== null) {
    fields.deviceId = selectedDeviceId;
    const device = devices.find((entry) => entry.deviceId === selectedDeviceId);
    if (device) fields.deviceName = device.label;
  }
  // The resolution is copied so that the preset keeps its own object and does not share the one
  // held in the camera store's state.
  return { ...fields, resolution: { ...resolution }, frameRate, mirrorHorizontal, mirrorVertical };
}

/**
 * The scroll speed comes from the store's `scroll` part, while the other live values come from
 * `settings`. The text colour is a constant, not a reading.
 */
export function captureScript(): ScriptSettingsFields {
  const { settings, scroll } = useScriptStore.getState();
  return {
    fontSize: settings.fontSize,
    fontFamily: settings.fontFamily,
    lineHeight: settings.lineHeight,
    textColor: '#ffffff',
    backgroundColor: settings.backgroundColor,
    backgroundOpacity: settings.backgroundOpacity,
    marginLeft: settings.marginLeft,
    marginRight: settings.marginRight,
    windowHeight: settings.windowHeight,
    windowPosition: settings.windowPosition,
    eyeLinePosition: settings.eyeLinePosition,
    eyeLineVisible: settings.eyeLineVisible,
    scrollSpeed: scroll.speed,
  };
}

/**
 * Device id and name come from one object, so a record has both or neither, unlike the camera's.
 * The peak hold and clipping flags are written as true whatever the store holds.
 */
export function captureAudio(): AudioSettingsFields {
  const { monitoring, settings } = useAudioStore.getState();
  const device = monitoring.selectedDevice;
  return {
    ...(device ? { deviceId: device.deviceId, deviceName: device.label } : {}),
    inputGain: settings.inputGain,
    avSyncDelay: settings.avSyncDelay,
    monitoringVolume: settings.monitoringVolume,
    peakHoldEnabled: true,
    clippingWarningEnabled: true,
  };
}

/**
 * Joins two stores: the countdown members come from the countdown store, the rest from the
 * recording store, whose `format` is saved as `containerFormat`.
 */
export function captureRecording(): RecordingSettingsFields {
  const { settings } = useRecordingStore.getState();
  const countdown = useCountdownStore.getState().countdownSettings;
  return {
    qualityPreset: settings.qualityPreset,
    videoBitrate: settings.videoBitrate,
    audioBitrate: settings.audioBitrate,
    containerFormat: settings.format,
    videoCodec: settings.videoCodec,
    audioCodec: settings.audioCodec,
    includeAudio: settings.includeAudio,
    countdownEnabled: countdown.enabled,
    countdownDuration: countdown.duration,
  };
}

/**
 * Holds the functions themselves, so the stores are read when an entry is called and not when this
 * module loads. The mapped type makes the compiler demand an entry for each kind, returning that
 * kind's fields.
 */
export const CAPTURE: { [K in keyof PresetFieldsOf]: () => PresetFieldsOf[K] } = {
  camera: captureCamera,
  script: captureScript,
  audio: captureAudio,
  recording: captureRecording,
};
