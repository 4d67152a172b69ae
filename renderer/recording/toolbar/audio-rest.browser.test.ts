// The page's one audio context at rest, in Chromium with its fake microphone (a steady beep): the scene mixer
// alone lets it rest, and each consumer (an active source, a source in the mix, a take's sound, the mixed
// output, the microphone meter) keeps it running exactly as long as it needs it. A take or a meter started
// while it rests gets the sound from its start; a take of one track needs no context at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test-support/fake-bridge';
import { streamRms } from '../../../test-support/stream-level';
import { waitFor as until } from '../../../test-support/wait';
import { useAudioSourceStore } from '../../audio/audio-source-store';
import { audioRuntime } from '../../audio/audio-runtime';
import { useAudioStore } from '../../audio/microphone-monitor-store';
import { getCurrentSceneMixer } from '../../audio/scene-mixer';
import { createSceneMixer, type CompositorSceneMixer } from '../../compositor/scene-mixer-link';
import { buildTakeAudio } from './take-audio';

const store = () => useAudioSourceStore.getState();
const contextState = () => audioRuntime.context?.state;
const captured: MediaStream[] = [];
let mixer: CompositorSceneMixer | null = null;

async function microphone(): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  captured.push(stream);
  return stream;
}

async function addFakeMicrophone(): Promise<string> {
  const devices = await store().enumerateMicrophones();
  return store().addMicrophoneSource(devices[0].deviceId, devices[0].label);
}

/** The compositor's scene mixer, started, on the page's context; the context has come to rest. */
async function restingMixer(): Promise<void> {
  mixer = createSceneMixer();
  mixer!.start();
  await until(() => contextState() === 'suspended');
}

beforeEach(async () => {
  (await microphone()).getTracks().forEach((track) => track.stop());
  createFakeBridge().install();
});

afterEach(() => {
  mixer?.destroy();
  mixer = null;
  useAudioStore.getState().reset();
  store().reset();
  for (const stream of captured.splice(0)) stream.getTracks().forEach((track) => track.stop());
});

/** Each consumer starts on a resting context and returns how it lets go. */
const consumers: [string, () => Promise<() => void>][] = [
  [
    'an active microphone source',
    async () => {
      const id = await addFakeMicrophone();
      await store().startSource(id);
      return () => store().stopSource(id);
    },
  ],
  [
    'a source connected to the scene mixer',
    async () => {
      const full = getCurrentSceneMixer()!;
      full.connectSource('guest', await microphone(), { volume: 1, muted: false });
      return () => full.disconnectAllSources();
    },
  ],
  [
    "a take's sound summed from two tracks",
    async () => {
      const take = buildTakeAudio([(await microphone()).getAudioTracks()[0], (await microphone()).getAudioTracks()[0]], false);
      return take.release;
    },
  ],
  [
    'the mixed output handed to a consumer',
    async () => {
      const mixed = store().getMixedOutputStream()!;
      return () => store().releaseMixedOutputStream(mixed);
    },
  ],
  [
    'the microphone meter',
    async () => {
      await useAudioStore.getState().startMonitoring();
      return () => useAudioStore.getState().stopMonitoring();
    },
  ],
];

describe('the audio context at rest', () => {
  it('a scene mixer with nothing connected lets the context rest', async () => {
    await restingMixer();
    expect(audioRuntime.contextHolders()).toContain('scene mixer');
  });

  it.each(consumers)('%s keeps the context running until it lets go', async (_name, start) => {
    await restingMixer();
    const stop = await start();
    await until(() => contextState() === 'running');
    // Every upkeep asked for so far has had its turn, and the context still runs.
    await audioRuntime.settleContext();
    expect(contextState()).toBe('running');
    stop();
    await until(() => contextState() === 'suspended');
  });

  it('rests only when the last of two consumers lets go', async () => {
    await restingMixer();
    const id = await addFakeMicrophone();
    await store().startSource(id);
    const take = buildTakeAudio([], true);
    store().stopSource(id);
    await audioRuntime.settleContext();
    expect(contextState()).toBe('running');
    take.release();
    await until(() => contextState() === 'suspended');
  });

  // A take of one track records it as it is; only a sum of several runs through the context.
  it.each([
    ['one microphone, recorded as it is', 1, 'suspended'],
    ['two microphones, summed', 2, 'running'],
  ])("a take started while the context rests carries the sound of %s", async (_name, count, state) => {
    await restingMixer();
    const tracks: MediaStreamTrack[] = [];
    for (let i = 0; i < count; i += 1) tracks.push((await microphone()).getAudioTracks()[0]);
    const take = buildTakeAudio(tracks, false);
    try {
      // A reader on a context of its own hears a new stream after a moment, whether the take started at rest or not.
      let loudest = 0;
      await until(async () => (loudest = Math.max(loudest, await streamRms(take.stream!, 300))) > 0.1, 10_000);
      await audioRuntime.settleContext();
      expect(contextState()).toBe(state);
    } finally {
      take.release();
    }
  });

  it('a source started while the context rests is metered at its level', async () => {
    await restingMixer();
    const id = await addFakeMicrophone();
    await store().startSource(id);
    await until(() => (store().levels.get(id)?.normalized ?? 0) > 0.3);
  });
});
