// The recording microphone in a toolbar take, in Chromium with its fake microphones (a steady beep each): it is
// joined to the take's sound while it is switched on, once. It is left out only while a source of the mix
// audibly carries the same device; a copy the mix silences (muted, soloed out, hidden, a silent master) does
// not count, and neither does another device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test-support/fake-bridge';
import { streamRms } from '../../../test-support/stream-level';
import { waitFor as until } from '../../../test-support/wait';
import { useAudioSourceStore } from '../../audio/audio-source-store';
import { useAudioStore } from '../../audio/microphone-monitor-store';
import type { AudioDeviceInfo } from '../../audio/records';
import { audibleMixTracks, buildTakeAudio, recordingMicrophoneTracks, sameCaptureDevice, takeLevelDb } from './take-audio';

/**
 * Both accessors call getState() afresh on each use, so an assertion after an action reads the new
 * state and not a snapshot taken before it.
 */
const mixer = () => useAudioSourceStore.getState();
const monitor = () => useAudioStore.getState();
let devices: AudioDeviceInfo[];

/** The monitor on the platform's first listed input ("default"). */
async function switchOnRecordingMicrophone(): Promise<MediaStreamTrack> {
  // The list has to be filled first, because the device choice below reads its entry 0.
  await monitor().enumerateDevices();
  // The toggle flips the setting, so it is called only while monitoring is off; an unconditional
  // call would switch an enabled monitor off.
  if (!monitor().settings.enableMonitoring) monitor().toggleMonitoring();
  await monitor().selectDevice(monitor().monitoring.devices[0].deviceId);
  // The stream is read with a non-null assertion on the next line, so this wait must come first.
  await until(() => monitor().monitoring.isMonitoring);
  return monitor().mediaStream!.getAudioTracks()[0];
}

/**
 * Adds a microphone to the mix and starts it. The returned source id is what the cases pass on to
 * mute, solo or hide that source.
 */
async function mixerMicrophone(device: AudioDeviceInfo): Promise<string> {
  const id = await mixer().addMicrophoneSource(device.deviceId, device.label);
  await mixer().startSource(id);
  return id;
}

beforeEach(async () => {
  createFakeBridge().install();
  // Browsers withhold device labels and usable ids until capture has been granted, so one request
  // goes ahead of the listing. Its tracks are stopped at once so that this capture does not stay
  // open beside those under test.
  (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
  devices = await mixer().enumerateMicrophones();
});

afterEach(() => {
  monitor().reset();
  mixer().reset();
  delete window.desktopBridge;
});

describe('one capture device', () => {
  // Equal non-empty ids match. Different ids match only when one is the "default" or
  // "communications" alias and the groups agree: default/g1 with a1/g1 is true, a1/g1 with a2/g1
  // is false. Empty or absent ids do not match, even each other.
  it.each([
    ['the same device id', { deviceId: 'a1', groupId: 'g1' }, { deviceId: 'a1', groupId: 'g1' }, true],
    ['two inputs of one group', { deviceId: 'a1', groupId: 'g1' }, { deviceId: 'a2', groupId: 'g1' }, false],
    ['the default input and the device behind it', { deviceId: 'default', groupId: 'g1' }, { deviceId: 'a1', groupId: 'g1' }, true],
    ['the communications input and the device behind it', { deviceId: 'a1', groupId: 'g1' }, { deviceId: 'communications', groupId: 'g1' }, true],
    ['the default input and a device of another group', { deviceId: 'default', groupId: 'g2' }, { deviceId: 'a1', groupId: 'g1' }, false],
    ['two tracks that are no captures (a mix, a file)', { deviceId: '' }, { deviceId: '' }, false],
    ['a capture and a track that is none', { deviceId: 'default', groupId: 'g1' }, {}, false],
  ] as const)('%s: %s', (_name, a, b, same) => {
    expect(sameCaptureDevice(a, b)).toBe(same);
    // The comparison must not depend on the order of its arguments, so each row is checked both
    // ways round.
    expect(sameCaptureDevice(b, a)).toBe(same);
  });
});

describe('the recording microphone joined to a toolbar take', () => {
  it('is not joined while it is switched off', async () => {
    await mixerMicrophone(devices[0]);
    expect(recordingMicrophoneTracks(audibleMixTracks())).toEqual([]);
  });

  // Each case: what the mix holds, and whether the recording microphone is joined beside it.
  const cases: Array<[string, () => Promise<void>, boolean]> = [
    ['nothing in the mix', async () => undefined, true],
    ['the same device in the mix', async () => void (await mixerMicrophone(devices[0])), false],
    ['another device in the mix', async () => void (await mixerMicrophone(devices[1])), true],
    ['the same device in the mix, muted', async () => mixer().setMute(await mixerMicrophone(devices[0]), true), true],
    [
      'the same device in the mix, soloed out by another',
      async () => {
        await mixerMicrophone(devices[0]);
        // The solo goes to the second source. The first stays unmuted and running, and is silent
        // only because another source is soloed.
        mixer().setSolo(await mixerMicrophone(devices[1]), true);
      },
      true,
    ],
    ['the same device in the mix, hidden', async () => mixer().updateSource(await mixerMicrophone(devices[0]), { isVisible: false }), true],
    [
      'the same device in the mix under a muted master',
      async () => {
        await mixerMicrophone(devices[0]);
        mixer().setMasterBus({ muted: true });
      },
      true,
    ],
  ];

  // The recording microphone is switched on before the mix is arranged, and the audible tracks are
  // read last, so the decision reflects the final mute, solo, visibility and master state.
  it.each(cases)('with %s', async (_name, arrange, joined) => {
    const microphone = await switchOnRecordingMicrophone();
    await arrange();
    expect(recordingMicrophoneTracks(audibleMixTracks())).toEqual(joined ? [microphone] : []);
  });

  it("is the camera take's sound, heard, when the mix holds nothing", async () => {
    await switchOnRecordingMicrophone();
    const take = buildTakeAudio(recordingMicrophoneTracks(audibleMixTracks()));
    try {
      expect(take.stream?.getAudioTracks()).toHaveLength(1);
      let loudest = 0;
      // The fake microphone beeps with silence between, so a single 300 ms window may hold no
      // sound. The loudest window so far is kept, and the test passes once it exceeds 0.05 within
      // ten seconds.
      await until(async () => (loudest = Math.max(loudest, await streamRms(take.stream!, 300))) > 0.05, 10_000);
    } finally {
      take.release();
    }
  });

  it('is not joined once the monitor stopped', async () => {
    await switchOnRecordingMicrophone();
    monitor().stopMonitoring();
    // An empty mix is passed, so no source could be the reason for leaving the microphone out;
    // only the stopped monitor can be.
    expect(recordingMicrophoneTracks([])).toEqual([]);
  });
});

describe("the bar's level of the next take", () => {
  const reading = (db: number) => ({ db, normalized: 0, peak: db, isClipping: false });
  // Spreads the mixer's current state and replaces only its level map, so the real sources keep
  // their mute flags beside invented readings. It must be called again after a mute, since the
  // spread is a copy of the moment.
  const levels = (entries: Array<[string, number]>) => ({ ...mixer(), levels: new Map(entries.map(([id, db]) => [id, reading(db)])) });

  it('is the recording microphone alone when the mix is empty, and nothing without either', () => {
    expect(takeLevelDb(reading(-20), levels([]))).toBeCloseTo(-20, 5);
    expect(takeLevelDb(null, levels([]))).toBe(-Infinity);
  });

  it('joins the microphone and the audible mix sources by power, as the take sums them; a muted source is left out', async () => {
    const a = await mixerMicrophone(devices[devices.length - 1]);
    const b = await mixerMicrophone(devices[devices.length - 2] ?? devices[0]);
    // Two sounds of equal level read 3 dB louder together; three, 4.8 dB.
    expect(takeLevelDb(reading(-20), levels([[a, -20], [b, -20]]))).toBeCloseTo(-20 + 10 * Math.log10(3), 3);
    mixer().setMute(b, true);
    // With b muted, two equal sounds remain: -20 + 10·log10(2) is about -16.99 dB, against about
    // -15.23 dB for the three before.
    expect(takeLevelDb(reading(-20), levels([[a, -20], [b, -20]]))).toBeCloseTo(-20 + 10 * Math.log10(2), 3);
    // Without a microphone reading only a counts. The result is -30 although the muted b reads a
    // louder -20.
    expect(takeLevelDb(null, levels([[a, -30], [b, -20]]))).toBeCloseTo(-30, 3);
  });
});
