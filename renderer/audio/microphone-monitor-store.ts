// The single-microphone monitor: lists the audio inputs, opens the chosen one, keeps its raw stream for
// recording and measures its level once per display refresh. Its capture, copy, context and level loop are live
// objects held in this module beside the store and released by every stop. The chosen microphone and the switch
// are kept in the settings document (recording-microphone-choice.ts) and opened again at the next start.
import { create } from 'zustand';
import { holdAudioContext, type AudioContextHold } from './audio-runtime';
import { createLogger } from '../../bridge/log';
import { showToast } from '../common/toast-store';
import { readRecordingMicrophoneChoice, writeRecordingMicrophoneChoice, type RecordingMicrophoneChoice } from './recording-microphone-choice';
import {
  DEFAULT_AUDIO_LEVEL,
  DEFAULT_AUDIO_MONITORING,
  DEFAULT_AUDIO_SETTINGS,
  DEFAULT_VU_METER_CONFIG,
  amplitudeToDb,
  copyDefault,
  dbToNormalized,
  type AudioLevel,
  type AudioMonitoring,
  type MicrophoneSettings,
  type VUMeterConfig,
} from './records';

const log = createLogger('AudioStore');

export interface AudioStoreState {
  monitoring: AudioMonitoring;
  settings: MicrophoneSettings;
  vuMeterConfig: VUMeterConfig;
  audioContext: AudioContext | null;
  analyserNode: AnalyserNode | null;
  /** The captured microphone stream while monitoring: what a take records as its sound. */
  mediaStream: MediaStream | null;
  animationFrameId: number | null;
  /** The stored recording microphone when it is not among the inputs at start (unplugged): named, switch off. */
  absentDevice: { deviceId: string; label: string } | null;
  /** The stored recording microphone is being opened again at start (screens wait before calling a take silent). */
  restoringMicrophone: boolean;
}

export interface AudioStoreActions {
  enumerateDevices(): Promise<void>;
  selectDevice(deviceId: string): Promise<void>;
  startMonitoring(): Promise<void>;
  stopMonitoring(): void;
  toggleMonitoring(): void;
  /**
   * Brings back the stored recording microphone and switch, once per page: the device is found by its id, else by
   * its label (ids can change with the page's address); with the switch on the monitor opens it. A device that is
   * not there becomes `absentDevice` and the switch shows off (the stored choice is kept for the next start).
   */
  restoreRecordingMicrophone(): Promise<void>;
  updateLevel(level: AudioLevel): void;
  setInputGain(gain: number): void;
  setAVSyncDelay(ms: number): void;
  setMonitoringVolume(volume: number): void;
  setClipThreshold(db: number): void;
  setLowLevelThreshold(db: number): void;
  reset(): void;
  cleanup(): void;
}

export type AudioStore = AudioStoreState & AudioStoreActions;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Number.isFinite(value) ? value : min));

function initialState(): AudioStoreState {
  return {
    monitoring: copyDefault(DEFAULT_AUDIO_MONITORING),
    settings: copyDefault(DEFAULT_AUDIO_SETTINGS),
    vuMeterConfig: copyDefault(DEFAULT_VU_METER_CONFIG),
    audioContext: null,
    analyserNode: null,
    mediaStream: null,
    animationFrameId: null,
    absentDevice: null,
    restoringMicrophone: false,
  };
}

/** The copy of the capture that feeds the meter; stopped with the capture. */
let meterCopy: MediaStream | null = null;
/** The meter's use of the page's audio context and its input node, released at the stop. */
let meter: { hold: AudioContextHold; input: MediaStreamAudioSourceNode } | null = null;

function releaseMeter(): void {
  meter?.input.disconnect();
  meter?.hold.release();
  meter = null;
}
/** A start waiting for its capture: a second start waits for it instead of opening another. */
let pendingStart: Promise<void> | null = null;
/** Bumped by every stop, so a start that finishes after a stop releases what it opened. */
let generation = 0;

/**
 * A microphone unplugged while monitored ends its track: the monitor stops (a take must not record a dead track)
 * and the user is told, instead of the meter freezing in silence.
 */
function watchForLoss(stream: MediaStream): void {
  const onEnded = () => {
    if (useAudioStore.getState().mediaStream !== stream) return;
    log.warn('Microphone ended while monitoring');
    useAudioStore.getState().stopMonitoring();
    showToast('warning', 'Recording microphone disconnected', 'Reconnect it, then choose it again to record with sound.');
  };
  for (const track of stream.getAudioTracks()) track.addEventListener('ended', onEnded, { once: true });
}

export const useAudioStore = create<AudioStore>()((set, get) => ({
  ...initialState(),

  async enumerateDevices() {
    try {
      const devices = (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audioinput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label || `Microphone ${d.deviceId.slice(0, 8)}`, groupId: d.groupId }));
      set((state) => ({ monitoring: { ...state.monitoring, devices } }));
      log.info('Enumerated audio devices:', devices.length);
    } catch (error) {
      log.error('Failed to enumerate audio devices:', error);
    }
  },

  async selectDevice(deviceId) {
    const device = get().monitoring.devices.find((d) => d.deviceId === deviceId);
    if (!device) {
      log.error('Device not found:', deviceId);
      return;
    }
    if (get().monitoring.isMonitoring || pendingStart) get().stopMonitoring();
    set((state) => ({ settings: { ...state.settings, deviceId }, monitoring: { ...state.monitoring, selectedDevice: device }, absentDevice: null }));
    log.info('Selected audio device:', device.label);
    saveChoice(get());
    if (get().settings.enableMonitoring) await get().startMonitoring();
  },

  startMonitoring() {
    if (get().monitoring.isMonitoring) {
      log.warn('Already monitoring');
      return Promise.resolve();
    }
    if (pendingStart) return pendingStart;
    const mine = generation;
    const run = (async () => {
      let stream: MediaStream | null = null;
      let copy: MediaStream | null = null;
      let hold: AudioContextHold | null = null;
      try {
        const deviceId = get().settings.deviceId;
        stream = await navigator.mediaDevices.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true, video: false });
        if (mine !== generation) throw new Error('stopped while starting');
        hold = holdAudioContext('microphone meter');
        const context = hold.context;
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0.8;
        copy = new MediaStream(stream.getTracks().map((track) => track.clone()));
        const input = context.createMediaStreamSource(copy);
        input.connect(analyser);
        meterCopy = copy;
        meter = { hold, input };
        watchForLoss(stream);
        set((state) => ({ audioContext: context, analyserNode: analyser, mediaStream: stream, monitoring: { ...state.monitoring, isMonitoring: true } }));
        log.info('Audio stream available for recording:', stream.getAudioTracks().length, 'tracks');
        startLevelMonitoringLoop();
        log.info('Started audio monitoring');
      } catch (error) {
        for (const track of [...(stream?.getTracks() ?? []), ...(copy?.getTracks() ?? [])]) track.stop();
        if (meter?.hold === hold) releaseMeter();
        else hold?.release();
        if (mine === generation) log.error('Failed to start audio monitoring:', error);
      }
    })();
    const tracked: Promise<void> = run.finally(() => {
      if (pendingStart === tracked) pendingStart = null;
    });
    pendingStart = tracked;
    return tracked;
  },

  stopMonitoring() {
    generation += 1;
    pendingStart = null;
    const { animationFrameId, mediaStream } = get();
    if (animationFrameId !== null) cancelAnimationFrame(animationFrameId);
    for (const track of [...(mediaStream?.getTracks() ?? []), ...(meterCopy?.getTracks() ?? [])]) track.stop();
    meterCopy = null;
    releaseMeter();
    set((state) => ({
      audioContext: null,
      analyserNode: null,
      mediaStream: null,
      animationFrameId: null,
      monitoring: { ...state.monitoring, isMonitoring: false, level: { ...DEFAULT_AUDIO_LEVEL } },
    }));
    log.info('Stopped audio monitoring');
  },

  toggleMonitoring() {
    const enableMonitoring = !get().settings.enableMonitoring;
    set((state) => ({ settings: { ...state.settings, enableMonitoring } }));
    saveChoice(get());
    if (enableMonitoring && get().settings.deviceId && !get().monitoring.isMonitoring) void get().startMonitoring();
    else if (!enableMonitoring && (get().monitoring.isMonitoring || pendingStart)) get().stopMonitoring();
  },

  restoreRecordingMicrophone() {
    restoring ??= (async () => {
      set({ restoringMicrophone: true });
      try {
        await restoreChoice(get);
      } finally {
        set({ restoringMicrophone: false });
      }
    })();
    return restoring;
  },

  updateLevel(level) {
    set((state) => ({ monitoring: { ...state.monitoring, level } }));
  },

  setInputGain: (gain) => set((state) => ({ settings: { ...state.settings, inputGain: clamp(gain, 0, 2) } })),
  setAVSyncDelay: (ms) => set((state) => ({ settings: { ...state.settings, avSyncDelay: clamp(ms, -500, 500) } })),
  setMonitoringVolume: (volume) => set((state) => ({ settings: { ...state.settings, monitoringVolume: clamp(volume, 0, 1) } })),
  setClipThreshold: (db) => set((state) => ({ settings: { ...state.settings, clipThreshold: clamp(db, -10, 0) } })),
  setLowLevelThreshold: (db) => set((state) => ({ settings: { ...state.settings, lowLevelThreshold: clamp(db, -60, -20) } })),

  cleanup() {
    if (get().monitoring.isMonitoring || pendingStart) get().stopMonitoring();
  },

  reset() {
    get().cleanup();
    restoring = null;
    set(initialState());
  },
}));

/** The one restore of this page (see `restoreRecordingMicrophone`). */
let restoring: Promise<void> | null = null;
/** Saves run one after another, so the last choice is the one stored. */
let saving: Promise<void> = Promise.resolve();

/** Stores the chosen (or the absent, still wanted) microphone and the switch. */
function saveChoice(state: AudioStoreState): void {
  const device = state.monitoring.selectedDevice ?? state.absentDevice;
  const choice: RecordingMicrophoneChoice | null = device
    ? { deviceId: device.deviceId, label: device.label, useForRecording: state.settings.enableMonitoring }
    : null;
  // The switch alone, before any microphone is chosen, is stored with the microphone once there is one.
  if (!choice) return;
  saving = saving.then(() => writeRecordingMicrophoneChoice(choice));
}

/** Whether the listing hides the inputs (no id or label before the page may use a microphone). */
const listingHidden = (devices: readonly { deviceId: string; label: string }[]) => devices.length === 0 || devices.some((d) => !d.deviceId || !d.label);

/** Opens and closes any microphone, so that the listing names the inputs; false when that is refused. */
async function revealInputs(): Promise<boolean> {
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of probe.getTracks()) track.stop();
    return true;
  } catch (error) {
    log.warn('Could not list the microphones by name:', error);
    return false;
  }
}

async function restoreChoice(get: () => AudioStore): Promise<void> {
  const saved = await readRecordingMicrophoneChoice();
  if (!saved) return;
  // The user chose before the stored choice was read: theirs stands.
  if (get().settings.deviceId) return;
  const find = () => {
    const { devices } = get().monitoring;
    return devices.find((d) => d.deviceId === saved.deviceId) ?? devices.find((d) => !!saved.label && d.label === saved.label);
  };
  await get().enumerateDevices();
  if (!find() && listingHidden(get().monitoring.devices) && (await revealInputs())) await get().enumerateDevices();
  if (get().settings.deviceId) return;
  const device = find();
  if (!device) {
    log.warn('Recording microphone not connected:', saved.label || saved.deviceId);
    useAudioStore.setState((state) => ({ absentDevice: { deviceId: saved.deviceId, label: saved.label }, settings: { ...state.settings, enableMonitoring: false } }));
    return;
  }
  log.info('Restored recording microphone:', device.label, saved.useForRecording ? '(on)' : '(off)');
  useAudioStore.setState((state) => ({
    settings: { ...state.settings, deviceId: device.deviceId, enableMonitoring: saved.useForRecording },
    monitoring: { ...state.monitoring, selectedDevice: device },
    absentDevice: null,
  }));
  if (saved.useForRecording) await get().startMonitoring();
}

/** RMS of unsigned time-domain bytes, as amplitude 0..1. */
export function byteRms(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) {
    const sample = (data[i] - 128) / 128;
    sum += sample * sample;
  }
  return Math.sqrt(sum / data.length);
}

/** The reading of one refresh: dB of the RMS times the input gain, the falling peak, the clip flag. */
export function monitorReading(rms: number, inputGain: number, previousPeak: number, scale: VUMeterConfig, clipThreshold: number): AudioLevel {
  const db = amplitudeToDb(rms * inputGain);
  return { db, normalized: dbToNormalized(db, scale.minDb, scale.maxDb), peak: Math.max(db, previousPeak - 0.5), isClipping: db >= clipThreshold };
}

/** The level loop: one byte buffer for the whole run, one reading per display refresh. */
export function startLevelMonitoringLoop(): void {
  const { analyserNode, vuMeterConfig } = useAudioStore.getState();
  if (!analyserNode) return;
  const buffer = new Uint8Array(analyserNode.frequencyBinCount);
  let peak = -60;
  const frame = () => {
    const state = useAudioStore.getState();
    if (!state.monitoring.isMonitoring || !state.analyserNode) return;
    state.analyserNode.getByteTimeDomainData(buffer);
    const reading = monitorReading(byteRms(buffer), state.settings.inputGain, peak, vuMeterConfig, state.settings.clipThreshold);
    peak = reading.peak;
    state.updateLevel(reading);
    useAudioStore.setState({ animationFrameId: requestAnimationFrame(frame) });
  };
  useAudioStore.setState({ animationFrameId: requestAnimationFrame(frame) });
}
