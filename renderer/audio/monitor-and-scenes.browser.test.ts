// The microphone monitor on the fake microphone (one capture for overlapping starts, everything released by a
// stop, clamped settings, its readings), and the link from scene activation to the scene mixer: the active scene's
// audio sources reach the mix when a scene is activated and when a mixer starts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../common/toast-store';
import { useSceneStore } from '../sources/scene-store';
import { useAudioSourceStore } from './audio-source-store';
import { audioRuntime } from './audio-runtime';
import { installSceneMixerLink } from './scene-mixer-link';
import { byteRms, monitorReading, useAudioStore } from './microphone-monitor-store';
import { DEFAULT_VU_METER_CONFIG } from './records';
import { SceneMixer, getCurrentSceneMixer } from './scene-mixer';
import { waitFor as until } from '../../test-support/wait';

/**
 * The monitor tests drive the store through its own actions and check both what it reports and
 * what became of the tracks it opened. Before a test, `getUserMedia` is wrapped so that streams
 * opened through it land in `captures`; afterwards the real function returns and the stores are
 * reset, since they are shared by the whole page. `monitor()` fetches the state anew at each call,
 * so an assertion after an action sees the new values. The last test leaves the monitor aside and
 * follows a scene's source into the mixer's gains.
 */
const monitor = () => useAudioStore.getState();
const captures: MediaStream[] = [];
/**
 * Bound because the browser's `getUserMedia` throws when called without its `mediaDevices`
 * receiver. Taken at load, before the first wrapper, so the teardown can put the real one back.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

beforeEach(async () => {
  // This capture is opened and stopped before the wrapper goes in, so it never counts in
  // `captures`.
  (await realGetUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
  captures.length = 0;
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await realGetUserMedia(constraints);
    captures.push(stream);
    return stream;
  };
});

afterEach(() => {
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  monitor().reset();
  useAudioSourceStore.getState().reset();
  getCurrentSceneMixer()?.destroy();
  useSceneStore.getState().reset();
});

describe('microphone monitor', () => {
  it('a second start while the first waits for its capture opens no second capture', async () => {
    const first = monitor().startMonitoring();
    // There is no await between the two calls, so the second runs while the first is still waiting
    // for its stream.
    const second = monitor().startMonitoring();
    await Promise.all([first, second]);
    expect(captures).toHaveLength(1);
    expect(monitor().monitoring.isMonitoring).toBe(true);
    expect(monitor().mediaStream).toBe(captures[0]);
    // A level above -40 dB shows that sound from the capture reaches the meter, which the flag
    // alone would not.
    await until(() => monitor().monitoring.level.db > -40);
    // A third start while running keeps the first capture.
    await monitor().startMonitoring();
    expect(captures).toHaveLength(1);
  });

  it('stop releases the capture, its copy and its hold on the audio context; a stop during a start leaves nothing open', async () => {
    await monitor().startMonitoring();
    expect(audioRuntime.contextHolders()).toContain('microphone meter');
    // The tracks are taken before the stop, because the stop sets `mediaStream` to null.
    const tracks = monitor().mediaStream!.getTracks();
    monitor().stopMonitoring();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(monitor().mediaStream).toBeNull();
    // The page's one audio context stays; the meter's hold on it is given back.
    expect(audioRuntime.contextHolders()).not.toContain('microphone meter');
    const starting = monitor().startMonitoring();
    // Stopping in the same turn means the capture has not arrived yet. The pending start still
    // receives its stream, `captures[1]`, and has to end it instead of turning the monitor on.
    monitor().stopMonitoring();
    await starting;
    expect(monitor().monitoring.isMonitoring).toBe(false);
    expect(captures[1].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(audioRuntime.contextHolders()).not.toContain('microphone meter');
  });

  it('a microphone that goes away while monitored stops the monitor and says so', async () => {
    await monitor().startMonitoring();
    const [track] = monitor().mediaStream!.getAudioTracks();
    // Stopping a track from script fires no `ended` event, so the loss of the device is imitated
    // by dispatching one. The event leaves `readyState` as it was, so the ended tracks checked
    // below were stopped by the monitor itself.
    track.dispatchEvent(new Event('ended'));
    expect(monitor().monitoring.isMonitoring).toBe(false);
    expect(monitor().mediaStream).toBeNull();
    expect(captures[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ type: 'warning', title: 'Recording microphone disconnected' });
  });

  it('choosing a device with the switch on starts it; an unlisted device changes nothing', async () => {
    await monitor().enumerateDevices();
    const device = monitor().monitoring.devices[1];
    await monitor().selectDevice('no-such-device');
    expect(monitor().settings.deviceId).toBeNull();
    // With no device chosen the switch goes on but nothing starts; selecting a listed device is
    // then enough to begin monitoring.
    monitor().toggleMonitoring();
    expect(monitor().monitoring.isMonitoring).toBe(false);
    await monitor().selectDevice(device.deviceId);
    expect(monitor().monitoring).toMatchObject({ isMonitoring: true, selectedDevice: device });
    monitor().toggleMonitoring();
    expect(monitor().monitoring.isMonitoring).toBe(false);
  });

  // Each given value lies outside its setting's range, and the nearer end is stored. The two
  // thresholds are held apart this way: a clip threshold goes no lower than -10, a low level
  // threshold no higher than -20.
  it.each([
    ['setInputGain', 3, 'inputGain', 2],
    ['setInputGain', -1, 'inputGain', 0],
    ['setAVSyncDelay', 800, 'avSyncDelay', 500],
    ['setMonitoringVolume', 50, 'monitoringVolume', 1],
    ['setClipThreshold', -20, 'clipThreshold', -10],
    ['setLowLevelThreshold', -10, 'lowLevelThreshold', -20],
  ] as const)('%s(%d) stores %s %d', (setter, given, field, stored) => {
    monitor()[setter](given);
    expect(monitor().settings[field]).toBe(stored);
  });

  it('readings: a full-scale square wave, with gain 2, and a peak that falls 0.5 dB per refresh', () => {
    // Silence is byte 128, so 255 and 0 stand for about 0.992 and -1. Their RMS is about 0.996, or
    // -0.03 dB; gain 2 adds 6.02 dB, giving about 6.0.
    const square = Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 255 : 0));
    const full = monitorReading(byteRms(square), 1, -60, DEFAULT_VU_METER_CONFIG, -3);
    expect(full.db).toBeCloseTo(-0.03, 2);
    expect(full.isClipping).toBe(true);
    const doubled = monitorReading(byteRms(square), 2, -60, DEFAULT_VU_METER_CONFIG, -3);
    expect(doubled.db).toBeCloseTo(6.0, 1);
    expect(doubled.normalized).toBe(1);
    const silence = new Uint8Array(1024).fill(128);
    // The third argument is the previous peak: from -6 it falls to -6.5, while the level of pure
    // silence stops at -60 instead of going to minus infinity.
    const quiet = monitorReading(byteRms(silence), 1, -6, DEFAULT_VU_METER_CONFIG, -3);
    expect(quiet).toEqual({ db: -60, normalized: 0, peak: -6.5, isClipping: false });
  });
});

describe('scene activation and the scene mixer', () => {
  it('activating a scene connects its audio sources; a mixer that starts connects the active scene', async () => {
    installSceneMixerLink();
    const audio = useAudioSourceStore.getState();
    const [mic] = await audio.enumerateMicrophones();
    const micId = await audio.addMicrophoneSource(mic.deviceId, mic.label);
    await audio.startSource(micId);
    const scenes = useSceneStore.getState();
    const first = scenes.createScene('One');
    const second = scenes.createScene('Two');
    scenes.addAudioSourceToScene(second, micId);
    scenes.setAudioSourceVolume(second, micId, 50);
    // Scene One has no audio source, so the mixer that starts while it is active must hold no
    // gains. Anything found later came from activating Two.
    await scenes.activateScene(first);

    const mixer = new SceneMixer({ audioContext: new AudioContext({ sampleRate: 48_000 }) });
    mixer.start();
    expect(mixer.getState().sourceGains.size).toBe(0);
    await useSceneStore.getState().activateScene(second, { type: 'cut', duration: 0, easing: 'linear' });
    expect(mixer.getState().currentSceneId).toBe(second);
    // Scene volume is a percentage and the gain a factor, so 50 becomes 0.5.
    expect(mixer.getState().sourceGains.get(micId)!.gain.value).toBeCloseTo(0.5, 6);

    // Stop and start again: the scene active at that moment comes back without another activation.
    mixer.stop();
    expect(mixer.getState().sourceGains.size).toBe(0);
    mixer.start();
    expect([...mixer.getState().sourceGains.keys()]).toEqual([micId]);

    // The scene's source stops and starts again: the mixer follows without another activation.
    audio.stopSource(micId);
    // Nothing is awaited after `stopSource`, so the mixer must have dropped the gain by the time
    // that call returns.
    expect(mixer.getState().sourceGains.size).toBe(0);
    await audio.startSource(micId);
    expect(mixer.getState().sourceGains.get(micId)!.gain.value).toBeCloseTo(0.5, 6);
  });
});
