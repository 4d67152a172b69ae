// The audio source store in Chromium with its fake microphone (a steady beep): starting, metering, settings kept
// for a later start, context upkeep, the one mix bus (made once: nothing of a take left reachable), a device going
// away, media files good and bad, saving and loading with damaged records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { DAMAGED_SETTINGS_MESSAGE } from './audio-persistence';
import { audioRuntime } from './audio-runtime';
import { MEDIA_PLAY_FAILED_MESSAGE } from './audio-media-actions';
import { DEVICE_LOST_MESSAGE, useAudioSourceStore } from './audio-source-store';
import { setDesktopCaptureProvider } from '../sources/desktop-capture';
import { setSystemAudioProvider } from './audio-capture';
import { hasAudioOutput } from './has-audio-output';
import { AudioSourceError, DEFAULT_BUS_COLORS, DEFAULT_GROUP_COLORS, MAX_AUDIO_SOURCES } from './records';
import { streamRms } from '../../test-support/stream-level';
import { wavBytes } from '../../test-support/wav';
import { waitFor as until } from '../../test-support/wait';

/**
 * Each call reads the state as it is now. An object kept from an earlier call is a snapshot, so
 * the tests ask again after an action instead of looking at a record they already hold.
 */
const store = () => useAudioSourceStore.getState();
let fake: FakeBridge;
/**
 * What the fake bridge's readAudioFile serves, by path. A path with no entry fails the read, which
 * is how the tests stand for a file gone from disk.
 */
const files = new Map<string, Uint8Array>();

/**
 * Takes the first listed input and returns the new source's id without starting it. Called twice
 * it gives two sources on the same device, enough for the tests that need several sources at once.
 * An empty listing fails here, before a missing device can confuse a later check.
 */
async function addFakeMicrophone(): Promise<string> {
  const devices = await store().enumerateMicrophones();
  expect(devices.length).toBeGreaterThan(0);
  return store().addMicrophoneSource(devices[0].deviceId, devices[0].label);
}

/** True once nothing but the weak reference holds the object (after full collections). */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  // One collection may not be enough, so it tries up to ten rounds and then answers false. A track
  // that is still held therefore fails the test's comparison instead of hanging the run.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await cdp().send('HeapProfiler.collectGarbage');
    // A weak reference made in this turn is kept to its end: look in a later one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (ref.deref() === undefined) return true;
  }
  return false;
}

/** The platform's device list replaced for one test by the given inputs (a stand-in for plugged-in hardware). */
function listDevices(devices: { deviceId: string; label: string }[] | Error): () => void {
  const media = navigator.mediaDevices;
  // The replacement is an own property of the mediaDevices object and hides the method inherited
  // from its prototype. It must be configurable, because the returned function restores the
  // platform's listing simply by deleting it.
  Object.defineProperty(media, 'enumerateDevices', {
    configurable: true,
    // Each call builds fresh entries, all of them audio inputs in one group. Given an Error
    // instead of a list, the call rejects with it, as a refused listing would.
    value: async () => {
      if (devices instanceof Error) throw devices;
      return devices.map((d) => ({ ...d, kind: 'audioinput', groupId: 'g', toJSON: () => d }));
    },
  });
  return () => void delete (media as unknown as Record<string, unknown>).enumerateDevices;
}

beforeEach(async () => {
  // Device labels appear once the page has been granted the microphone.
  const grant = await navigator.mediaDevices.getUserMedia({ audio: true });
  // Only the grant is wanted, so this capture is stopped at once and no test begins with an extra
  // live microphone track.
  grant.getTracks().forEach((track) => track.stop());
  fake = createFakeBridge();
  // The map is read at the time of the call, so a test may add its files after the bridge is
  // installed.
  fake.handle('dialog', 'readAudioFile', async (path) => {
    const bytes = files.get(String(path));
    if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${String(path)}'`);
    return bytes;
  });
  fake.install();
});

afterEach(() => {
  // The store and the audio runtime outlive a single test. The reset drops the sources and the
  // audio context, so the next test starts without either. The desktop capture provider and the
  // context factory are not restored here: a test that sets one must put it back itself.
  store().reset();
  setSystemAudioProvider(null);
  files.clear();
});

describe('microphone sources', () => {
  it('starts, meters near the tone level, and keeps a volume set before the first start', async () => {
    const id = await addFakeMicrophone();
    // No graph exists before the first start, so the volume can only be kept in the record. The
    // start must then carry it to the gain node: 150 percent becomes a gain of 1.5.
    store().setVolume(id, 150);
    expect(store().getSourceById(id)!.processing.volume).toBe(150);
    await store().startSource(id);
    const source = store().getSourceById(id)!;
    expect(source).toMatchObject({ isActive: true, isLoading: false, error: null });
    expect(source.stream!.getAudioTracks()[0].readyState).toBe('live');
    expect(audioRuntime.graphs.get(id)!.volumeNode.gain.value).toBeCloseTo(1.5, 6);
    expect(audioRuntime.context!.state).toBe('running');
    // Readings arrive some time after the start, so the level is polled. Until the first one there
    // is no entry for the id, and the fallback of 0 keeps the wait going.
    await until(() => (store().levels.get(id)?.normalized ?? 0) > 0.3);
    // A gain of 1.5 adds about 3.5 dB (20 times log10 of 1.5), so the bound leaves room above 0
    // while still catching a wildly wrong scale.
    expect(store().levels.get(id)!.db).toBeLessThan(6);
    // Readers that compute from the readings hear of each publication through the store itself.
    const seen: number[] = [];
    const unsubscribe = useAudioSourceStore.subscribe((state) => seen.push(state.levels.get(id)!.db));
    // The set counts different values, not notifications. Three distinct readings show that new
    // measurements reach subscribers, where repeated calls with one stale value would not pass.
    await until(() => new Set(seen).size >= 3);
    unsubscribe();
    store().setMute(id, true);
    // Here the fallback of 0 dB is far above the limit, so a missing reading cannot pass for
    // silence.
    await until(() => (store().levels.get(id)?.db ?? 0) < -100);
  });

  it('stop then start at once leaves the context running while the source is active', async () => {
    const id = await addFakeMicrophone();
    await store().startSource(id);
    // Suspending and resuming a context are asynchronous. A suspend asked for by a stop could take
    // effect after the following start and silence a source that is shown as active; three quick
    // rounds give that every chance to happen.
    for (let i = 0; i < 3; i++) {
      store().stopSource(id);
      await store().startSource(id);
    }
    // A state read straight after the last start could still be running with a suspend on its way.
    // The pause lets a late one show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(store().getSourceById(id)!.isActive).toBe(true);
    expect(audioRuntime.context!.state).toBe('running');
    store().stopSource(id);
    await until(() => audioRuntime.context!.state === 'suspended');
    expect(audioRuntime.isMetering).toBe(false);
  });

  it('a device that goes away while active leaves a clear message on the card and nothing running', async () => {
    const id = await addFakeMicrophone();
    const other = await addFakeMicrophone();
    await store().startSource(id);
    await store().startSource(other);
    const track = store().getSourceById(id)!.audioTrack!;
    // The event is sent by hand, since calling stop() on a track does not fire it. The track
    // itself is still live at this point, so finding it ended below proves that the store stopped
    // it. Nothing is awaited in between: the whole clean-up must happen inside the event handler.
    track.dispatchEvent(new Event('ended'));
    const source = store().getSourceById(id)!;
    expect(source).toMatchObject({ isActive: false, error: DEVICE_LOST_MESSAGE, stream: null });
    expect(track.readyState).toBe('ended');
    // Both sources use the same device, but each has its own capture, so losing one must not take
    // down the other.
    expect(store().getSourceById(other)!.isActive).toBe(true);
  });

  it('a removal while the capture opens leaves no capture running', async () => {
    const id = await addFakeMicrophone();
    // The start is deliberately not awaited, so the removal runs while the capture is still
    // opening. When the stream arrives its source is gone, and the start must let go of it and
    // resolve without an error.
    const started = store().startSource(id);
    store().removeSource(id);
    await started;
    expect(store().sources).toEqual([]);
    expect(audioRuntime.streams.size).toBe(0);
  });

  it('refuses the eleventh source', async () => {
    // These device ids do not exist. Adding a source only records the id, so the limit can be
    // reached without real inputs: d0 to d9 fill the ten places and d10 is refused.
    for (let i = 0; i < MAX_AUDIO_SOURCES; i++) await store().addMicrophoneSource(`d${i}`, `Mic ${i}`);
    await expect(store().addMicrophoneSource('d10', 'Mic 10')).rejects.toMatchObject({ code: 'MAX_SOURCES_REACHED', message: 'Maximum of 10 audio sources reached' });
  });

  it('one level loop serves every active source; the last stop ends it, suspends the context and keeps the last reading', async () => {
    // The log is captured before the first start, because the loop's one line is written then. A
    // second loop begun for the second source would write it again.
    const log = captureLog();
    const a = await addFakeMicrophone();
    const b = await addFakeMicrophone();
    expect(audioRuntime.isMetering).toBe(false);
    await store().startSource(a);
    await store().startSource(b);
    expect(log.texts().filter((line) => line === '[AudioSource] Started metering loop')).toHaveLength(1);
    await until(() => (store().levels.get(a)?.normalized ?? 0) > 0.3 && (store().levels.get(b)?.normalized ?? 0) > 0.3);
    store().stopSource(a);
    expect(audioRuntime.isMetering).toBe(true);
    store().stopSource(b);
    log.restore();
    expect(audioRuntime.isMetering).toBe(false);
    await until(() => audioRuntime.context!.state === 'suspended');
    // The reading is taken once the context is suspended and compared after 120 ms, long enough
    // for a loop still running to overwrite it. The check against -40 shows that the kept value is
    // a real reading of the tone and not a reset to silence. Only removing the source deletes its
    // entry.
    const kept = store().levels.get(b)!.db;
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(store().levels.get(b)!.db).toBe(kept);
    expect(kept).toBeGreaterThan(-40);
    store().removeSource(b);
    expect(store().levels.has(b)).toBe(false);
  });

  it('soloing one of three active sources silences the other two; taking it off restores each its own volume and mute', async () => {
    const ids = [await addFakeMicrophone(), await addFakeMicrophone(), await addFakeMicrophone()];
    for (const id of ids) await store().startSource(id);
    store().setVolume(ids[1], 50);
    store().setMute(ids[2], true);
    // Reads the gains the audio graph really applies, not the volumes in the records. During a
    // solo the two differ, and that difference is what the test is about.
    const gains = () => ids.map((id) => audioRuntime.graphs.get(id)!.volumeNode.gain.value);
    store().setSolo(ids[0], true);
    expect(gains()).toEqual([1, 0, 0]);
    // A volume changed during another source's solo must be stored without reaching the gain node.
    // The gain stays 0 here and becomes 1.8 when the solo ends, not the 0.5 that was set before
    // it.
    store().setVolume(ids[1], 180);
    expect(gains()).toEqual([1, 0, 0]);
    store().setSolo(ids[0], false);
    expect(gains()[0]).toBe(1);
    expect(gains()[1]).toBeCloseTo(1.8, 6);
    expect(gains()[2]).toBe(0);
  });

  it('selection follows adds and removals; reset empties the store and the next add makes a new context', async () => {
    const a = await store().addMicrophoneSource('a', 'A');
    // An empty label falls back to the name "Line In". The newest source takes the selection, so
    // removing the older one leaves it alone, and removing the selected last one clears it.
    const b = await store().addLineInSource('b', '');
    expect(store().selectedSourceId).toBe(b);
    expect(store().getSourceById(b)!.name).toBe('Line In');
    store().removeSource(a);
    expect(store().selectedSourceId).toBe(b);
    store().removeSource(b);
    expect(store().selectedSourceId).toBeNull();
    // The context is held here because the runtime forgets it at once on reset, while closing
    // finishes later. Adding a source is enough to make the next context; no start is needed.
    const context = audioRuntime.context!;
    store().reset();
    expect(store().sources).toEqual([]);
    expect(audioRuntime.context).toBeNull();
    await until(() => context.state === 'closed');
    await store().addMicrophoneSource('c', 'C');
    expect(audioRuntime.context).not.toBeNull();
    expect(audioRuntime.context).not.toBe(context);
  });
});

describe('mixed output', () => {
  it('one bus follows starts, mutes and unmutes, and is released when its consumer ends', async () => {
    const a = await addFakeMicrophone();
    await store().startSource(a);
    store().setMute(a, true);
    // The mix is asked for while its only active source is muted. It must still have a track,
    // since a consumer takes its track once and expects later unmutes and starts to be heard on
    // it.
    const mix = store().getMixedOutputStream()!;
    expect(mix.getAudioTracks()).toHaveLength(1);
    expect(await streamRms(mix)).toBeLessThan(0.001);
    store().setMute(a, false);
    await until(async () => (await streamRms(mix)) > 0.05);
    // A source started after the call joins the mix.
    const b = await addFakeMicrophone();
    store().stopSource(a);
    expect(await streamRms(mix)).toBeLessThan(0.001);
    await store().startSource(b);
    await until(async () => (await streamRms(mix)) > 0.05);
    // Solo on another (stopped) source silences b in the mix.
    store().setSolo(a, true);
    await until(async () => (await streamRms(mix)) < 0.001);
    store().setSolo(a, false);
    store().setMasterBus({ muted: true });
    await until(async () => (await streamRms(mix)) < 0.001);
    store().setMasterBus({ muted: false });
    // Each consumer gets a stream of its own, so one of them stopping its track does not end the
    // mix for the other. The bus is let go only with the last one, and at once: it is checked
    // directly after stop() with no wait.
    const second = store().getMixedOutputStream()!;
    expect(second).not.toBe(mix);
    mix.getTracks()[0].stop();
    expect(audioRuntime.mixBus).not.toBeNull();
    second.getTracks()[0].stop();
    expect(audioRuntime.mixBus).toBeNull();
  });

  it.each([
    ['one consumer at a time', false],
    ['two consumers overlapping', true],
  ])('made again for each take, with %s, carries the mix and leaves nothing of an earlier take reachable', async (_name, overlapping) => {
    const a = await addFakeMicrophone();
    await store().startSource(a);
    // Every track a consumer was given, and every track the bus itself made.
    const handed: Array<WeakRef<MediaStreamTrack>> = [];
    const busTracks: Array<WeakRef<MediaStreamTrack>> = [];
    /** One take's use of the mix, from the first consumer's call to the last one's stop. */
    const takeOnce = async () => {
      const consumers = overlapping ? [store().getMixedOutputStream()!, store().getMixedOutputStream()!] : [store().getMixedOutputStream()!];
      const own = audioRuntime.mixBus!.destination.stream.getAudioTracks()[0];
      // Adds the bus's own track only when it has not been seen before. The runtime's mixBus field
      // is null between takes, yet three takes leave one entry here, so the next take finds the
      // same track again instead of a new one.
      if (!busTracks.some((ref) => ref.deref() === own)) busTracks.push(new WeakRef(own));
      for (const mix of consumers) await until(async () => (await streamRms(mix)) > 0.05);
      for (const mix of consumers) {
        handed.push(new WeakRef(mix.getAudioTracks()[0]));
        mix.getAudioTracks()[0].stop();
        expect(mix.getAudioTracks()[0].readyState).toBe('ended');
      }
      expect(audioRuntime.mixBus).toBeNull();
    };
    for (let takeIndex = 0; takeIndex < 3; takeIndex += 1) await takeOnce();
    // One bus for the context's life: its own track is made once.
    expect(busTracks).toHaveLength(1);
    const gone: boolean[] = [];
    // Three takes give three references with one consumer, or six with two overlapping. Collecting
    // the answers in a list lets a failure show which of the tracks is still held.
    for (const ref of handed) gone.push(await collected(ref));
    expect(gone).toEqual(handed.map(() => true));
  });

  // Nothing is added in this test, and adding a source is what makes a context, so there is none
  // to mix from. The call answers null and logs the reason; it does not throw.
  it('is null without an audio context', () => {
    const log = captureLog();
    expect(store().getMixedOutputStream()).toBeNull();
    log.restore();
    expect(log.texts()).toContain('[AudioSource] Cannot get mixed output: no audio context');
  });
});

describe('media files', () => {
  it('a short file plays from decoded audio at its start; the name is the text after the last "/"', async () => {
    files.set('/music/tone.wav', wavBytes(1));
    const id = await store().addMediaFileSource('/music/tone.wav');
    const source = store().getSourceById(id)!;
    expect(source).toMatchObject({ name: 'tone.wav', type: 'media-file', playbackStrategy: 'buffer', isActive: false });
    await store().startSource(id);
    expect(store().getSourceById(id)).toMatchObject({ isActive: true, isPlaying: true });
    await until(() => (store().levels.get(id)?.normalized ?? 0) > 0.3);
    // A stop halts the player; the next start plays the file again from its start.
    store().stopSource(id);
    expect(store().getSourceById(id)).toMatchObject({ isActive: false, isPlaying: false, currentTime: 0 });
    await store().startSource(id);
    expect(store().getSourceById(id)).toMatchObject({ isActive: true, isPlaying: true });
    await until(() => (store().levels.get(id)?.normalized ?? 0) > 0.3);
  });

  it('a file loaded from settings has no decoded audio: it starts on an element, silent until played', async () => {
    files.set('/music/long.wav', wavBytes(1));
    // The saved record still says "buffer", but decoded audio is not part of what is saved. The
    // start therefore has to fall back to an element in spite of the stored strategy.
    fake.settings.multiSource = {
      audioSources: [{ id: 'file', type: 'media-file', name: 'long.wav', filePath: '/music/long.wav', fileName: 'long.wav', duration: 1, playbackStrategy: 'buffer' }],
    };
    await store().loadFromSettings();
    await store().startSource('file');
    // For a file on an element, active and playing are separate states: the start makes it ready,
    // and sound begins only with playMediaFile. The stream stays null because nothing is captured.
    expect(store().getSourceById('file')).toMatchObject({ isActive: true, isPlaying: false, stream: null });
    expect(audioRuntime.elements.has('file')).toBe(true);
    await store().playMediaFile('file');
    expect(store().getSourceById('file')).toMatchObject({ isPlaying: true, isPaused: false });
    await until(() => (store().levels.get('file')?.normalized ?? 0) > 0.3);
    store().pauseMediaFile('file');
    expect(store().getSourceById('file')).toMatchObject({ isPlaying: false, isPaused: true });
    // Stopped and started again, the same element plays through the same graph.
    store().stopSource('file');
    // A media element can be given a source node only once; a second createMediaElementSource call
    // on it throws. A restart therefore has to reuse the existing connection, or the file could be
    // played only once.
    await store().startSource('file');
    await store().playMediaFile('file');
    expect(store().getSourceById('file')).toMatchObject({ isActive: true, isPlaying: true, error: null });
    await until(() => (store().levels.get('file')?.normalized ?? 0) > 0.3);
    store().removeSource('file');
    expect(audioRuntime.elements.has('file')).toBe(false);
  });

  it('a reset while a saved file is being read for its start leaves no element behind', async () => {
    files.set('/music/long.wav', wavBytes(1));
    fake.settings.multiSource = {
      audioSources: [{ id: 'file', type: 'media-file', name: 'long.wav', filePath: '/music/long.wav', fileName: 'long.wav', duration: 300, playbackStrategy: 'element' }],
    };
    await store().loadFromSettings();
    // The reset lands while the start is waiting for the file's bytes. When they arrive, the start
    // must notice that its source is gone, make no element or graph, and still resolve.
    const started = store().startSource('file');
    store().reset();
    await started;
    expect(audioRuntime.elements.size).toBe(0);
    expect(audioRuntime.graphs.size).toBe(0);
  });

  it('play and pause change nothing for a file played from decoded audio', async () => {
    files.set('/music/short.wav', wavBytes(1));
    const id = await store().addMediaFileSource('/music/short.wav');
    await store().startSource(id);
    // The comparison is by identity, so even an equal copy of the record would fail. Level
    // readings do not disturb it, as they are kept in a map apart from the source records.
    const before = store().getSourceById(id);
    await store().playMediaFile(id);
    store().pauseMediaFile(id);
    expect(store().getSourceById(id)).toBe(before);
  });

  it('a start that cannot make the processing graph fails with a message instead of claiming to play', async () => {
    files.set('/music/tone.wav', wavBytes(1));
    // The factory must be set before the file is added, because the add already makes the context.
    // Its stereo panner is replaced by one that throws, so the graph fails partway through being
    // built.
    audioRuntime.setContextFactory(() => {
      const context = new AudioContext({ sampleRate: 48_000 });
      context.createStereoPanner = () => {
        throw new DOMException('Stereo panning is not supported', 'NotSupportedError');
      };
      return context;
    });
    try {
      const id = await store().addMediaFileSource('/music/tone.wav');
      const log = captureLog();
      await expect(store().startSource(id)).rejects.toMatchObject({ code: 'INVALID_CONFIGURATION' });
      log.restore();
      expect(store().getSourceById(id)).toMatchObject({ isActive: false, isPlaying: false, isLoading: false, error: 'Failed to start media file: no processing graph' });
      expect(audioRuntime.isMetering).toBe(false);
    } finally {
      // The shared clean-up does not restore the factory. Left in place, it would break the graphs
      // of later tests.
      audioRuntime.setContextFactory(null);
    }
  });

  it('a saved file gone from disk fails its start on the card; one the element cannot play says so on Play', async () => {
    fake.settings.multiSource = {
      audioSources: [
        { id: 'gone', type: 'media-file', name: 'gone.wav', filePath: '/music/gone.wav', fileName: 'gone.wav', duration: 300, playbackStrategy: 'element' },
        { id: 'junk', type: 'media-file', name: 'junk.mp3', filePath: '/music/junk.mp3', fileName: 'junk.mp3', duration: 300, playbackStrategy: 'element' },
      ],
    };
    // The bytes can be read but not decoded, so this file starts normally and fails only on Play,
    // where the source stays active with a message. The missing file already fails at its start,
    // because its bytes are read then.
    files.set('/music/junk.mp3', new TextEncoder().encode('not a sound'));
    await store().loadFromSettings();
    const log = captureLog();
    await expect(store().startSource('gone')).rejects.toMatchObject({ code: 'FILE_LOAD_FAILED', message: 'Failed to load audio file' });
    expect(store().getSourceById('gone')).toMatchObject({ isActive: false, error: 'Failed to load audio file' });
    await store().startSource('junk');
    await store().playMediaFile('junk');
    log.restore();
    expect(store().getSourceById('junk')).toMatchObject({ isActive: true, isPlaying: false, error: MEDIA_PLAY_FAILED_MESSAGE });
  });

  it.each([
    ['a file that is not audio', '/music/broken.mp3', new TextEncoder().encode('this is not an audio file at all')],
    ['a file that cannot be read', '/music/missing.wav', null],
  ])('%s fails with "Failed to load audio file" and adds nothing', async (_name, path, bytes) => {
    if (bytes) files.set(path, bytes);
    // A source added beforehand makes the last check stronger: the list must still hold exactly
    // this one, neither gaining a broken entry nor losing the good one.
    const other = await store().addMicrophoneSource('keep', 'Kept');
    const log = captureLog();
    // Turns the rejection into a value, so that its class and its fields can both be checked. If
    // the add succeeded, the value would be an id and the class check would fail.
    const error = await store().addMediaFileSource(path).catch((e: unknown) => e);
    log.restore();
    expect(error).toBeInstanceOf(AudioSourceError);
    expect(error).toMatchObject({ message: 'Failed to load audio file', code: 'FILE_LOAD_FAILED' });
    expect(store().sources.map((s) => s.id)).toEqual([other]);
    expect(log.texts().some((line) => line.startsWith('[AudioSource] Failed to load media file:'))).toBe(true);
  });
});

describe('system audio', () => {
  it('hasAudioOutput answers from a probe capture and stops it either way', async () => {
    const canvas = document.createElement('canvas');
    const probes: MediaStream[] = [];
    // Three answers for the probe: screen:0 opens with video only and gives false, screen:1 also
    // has an audio track and gives true, and screen:9 cannot be opened, which counts as false and
    // not as an error.
    setDesktopCaptureProvider({
      open: async ({ sourceId }) => {
        if (sourceId === 'screen:9') throw new Error('gone');
        const stream = canvas.captureStream();
        if (sourceId === 'screen:1') {
          const context = new AudioContext();
          const destination = context.createMediaStreamDestination();
          stream.addTrack(destination.stream.getAudioTracks()[0]);
        }
        probes.push(stream);
        return stream;
      },
    });
    try {
      expect(await hasAudioOutput('screen:0')).toBe(false);
      expect(await hasAudioOutput('screen:1')).toBe(true);
      expect(await hasAudioOutput('screen:9')).toBe(false);
      // Only the two probes that opened are in the list. Their video tracks must be ended as well
      // as the audio one, or the probe would leave a screen capture running.
      expect(probes.flatMap((p) => p.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
    } finally {
      setDesktopCaptureProvider(null);
    }
  });

  it.each([
    ['refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'PERMISSION_DENIED', 'Screen recording permission denied.'],
    ['missing', Object.assign(new Error('gone'), { name: 'NotFoundError' }), 'DEVICE_NOT_FOUND', 'Screen capture source not found.'],
    ['no sound server', new Error('No sound server is running'), 'STREAM_FAILED', 'Failed to capture system audio: No sound server is running'],
  ])('a capture %s leaves its message on the card', async (_name, failure, code, message) => {
    // The provider rejects on every open, yet the add below succeeds: the capture is opened by the
    // start. The first two failures are told apart by the error's name, and the third, with no
    // special name, has its own text appended to a general message.
    setSystemAudioProvider({ open: () => Promise.reject(failure) });
    const id = await store().addSystemAudioSource('screen:0', 'screen:0', 'Screen 1');
    expect(store().getSourceById(id)!.name).toBe('Screen 1 Audio');
    await expect(store().startSource(id)).rejects.toMatchObject({ code });
    expect(store().getSourceById(id)!.error).toContain(message);
    expect(store().getSourceById(id)!.isLoading).toBe(false);
  });

  it('a capture without sound fails with the no-audio-track message', async () => {
    const canvas = document.createElement('canvas');
    // A canvas stream has a video track and no audio, like a screen shared without sound. Opening
    // it succeeds, so the missing track has to be found afterwards.
    setSystemAudioProvider({ open: async () => canvas.captureStream() });
    const id = await store().addSystemAudioSource('screen:0', 'screen:0', '');
    await expect(store().startSource(id)).rejects.toThrow(
      'Failed to capture system audio: No audio track found in screen capture. The selected screen may not have audio output.',
    );
  });
});

describe('listings', () => {
  it('names unlabelled inputs, keeps line inputs by label, and a failure keeps the old list', async () => {
    let restore = listDevices([
      { deviceId: 'usb-interface-1', label: 'USB Audio Interface' },
      { deviceId: 'builtin-0', label: 'Built-in Microphone' },
      { deviceId: 'rear-line', label: 'Line In (Rear)' },
      { deviceId: 'abcdefghijkl', label: '' },
      { deviceId: 'short', label: '' },
    ]);
    try {
      const microphones = await store().enumerateMicrophones();
      // An input without a label is named after the first eight characters of its id:
      // "abcdefghijkl" gives "abcdefgh", while "short" has only five and is used whole.
      expect(microphones.map((m) => m.label)).toEqual(['USB Audio Interface', 'Built-in Microphone', 'Line In (Rear)', 'Microphone abcdefgh', 'Microphone short']);
      // Line inputs are chosen by their labels, so the two unlabelled entries drop out. "Built-in
      // Microphone" is left out too: a bare "in" within a label is not enough.
      expect((await store().enumerateLineIns()).map((d) => d.label)).toEqual(['USB Audio Interface', 'Line In (Rear)']);
      expect(store().availableLineIns).toHaveLength(2);
    } finally {
      restore();
    }
    restore = listDevices(new Error('device listing refused'));
    const log = captureLog();
    try {
      expect(await store().enumerateMicrophones()).toEqual([]);
    } finally {
      restore();
      log.restore();
    }
    // The failed call answers with an empty list, but the stored one keeps its five entries, so a
    // passing failure does not empty the choice of devices. The busy flag must be cleared on this
    // path too.
    expect(store().availableMicrophones).toHaveLength(5);
    expect(store().isEnumerating).toBe(false);
    expect(log.texts().some((line) => line.startsWith('[AudioSource] Failed to enumerate microphones:'))).toBe(true);
  });
});

describe('buses and groups', () => {
  it('four buses take the default colours in turn; a fifth is refused; a removed bus unroutes its sources', async () => {
    const buses = ['A', 'B', 'C', 'D'].map((name) => store().addBus(name));
    expect(store().buses.map((b) => b.color)).toEqual([...DEFAULT_BUS_COLORS]);
    // Catches the error as a value, because the test also checks what it is not: the bus limit
    // throws a plain Error. If nothing were thrown, the value would be undefined and the first
    // check would fail.
    const error = (() => {
      try {
        store().addBus('E');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AudioSourceError);
    expect((error as Error).message).toBe('Maximum of 4 buses reached');
    const x = await store().addMicrophoneSource('x', 'X');
    const y = await store().addMicrophoneSource('y', 'Y');
    store().routeSourceToBus(x, buses[1]);
    store().routeSourceToBus(y, buses[1]);
    store().removeBus(buses[1]);
    expect(store().sources.map((s) => s.routing.busId)).toEqual([null, null]);
    // The colour follows the count, so it can repeat one still in use.
    store().addBus('F');
    // Three buses are left after the removal, so the new one takes the colour at index 3, the one
    // bus D already has.
    expect(store().buses.at(-1)!.color).toBe('#f59e0b');
  });

  it('eight groups take the default colours; a ninth is refused; members are added once and taken out', async () => {
    const groups = DEFAULT_GROUP_COLORS.map((_, i) => store().addGroup(`G${i}`, []));
    expect(store().groups.map((g) => g.color)).toEqual([...DEFAULT_GROUP_COLORS]);
    expect(() => store().addGroup('G8', [])).toThrow('Maximum of 8 groups reached');
    // No source called s1 exists. Groups hold plain ids and do not check them against the source
    // list; adding the same id twice leaves one entry.
    store().addSourceToGroup('s1', groups[0]);
    store().addSourceToGroup('s1', groups[0]);
    store().addSourceToGroup('s2', groups[0]);
    expect(store().groups[0].sourceIds).toEqual(['s1', 's2']);
    store().removeSourceFromGroup('s1', groups[0]);
    expect(store().groups[0].sourceIds).toEqual(['s2']);
    store().removeGroup(groups[0]);
    expect(store().groups).toHaveLength(7);
  });

  it('saved routing without saved sources is not loaded', async () => {
    // An empty source list ends the load before the routing is looked at: the saved bus does not
    // appear, and the master volume stays at its default of 100 instead of the saved 40.
    fake.settings.multiSource = { audioSources: [], audioRouting: { buses: [{ id: 'bus_1', name: 'Saved' }], masterBus: { volume: 40 } } };
    await store().loadFromSettings();
    expect(store().buses).toEqual([]);
    expect(store().masterBus.volume).toBe(100);
  });
});

describe('saving and loading', () => {
  it('saves sources inactive without live objects and loads them back, with the selection and routing', async () => {
    const id = await addFakeMicrophone();
    await store().startSource(id);
    store().setVolume(id, 50);
    store().setMonitoring(id, true);
    store().addBus('Voices');
    store().setMasterBus({ muted: true });
    // Saved while the source is running, on purpose. A live stream or track cannot be stored as
    // data, so the record is written as inactive with both set to null, and a load never claims a
    // capture that is not open.
    await store().saveToSettings();
    const saved = fake.settings.multiSource as Record<string, unknown>;
    expect((saved.audioSources as object[])[0]).toMatchObject({ id, isActive: false, stream: null, audioTrack: null, enableMonitoring: true });
    // Clears everything in memory, so whatever is found after the load can only have come from the
    // settings.
    store().reset();
    await store().loadFromSettings();
    expect(store().sources[0]).toMatchObject({ id, isActive: false, error: null, enableMonitoring: true });
    expect(store().sources[0].processing.volume).toBe(50);
    expect(store().selectedSourceId).toBe(id);
    expect(store().buses.map((b) => b.name)).toEqual(['Voices']);
    expect(store().masterBus.muted).toBe(true);
    // The loaded settings act from the first start: half volume, heard on the speakers.
    await store().startSource(id);
    expect(audioRuntime.graphs.get(id)!.volumeNode.gain.value).toBeCloseTo(0.5, 6);
    expect(audioRuntime.monitored.has(id)).toBe(true);
  });

  it('a stored list with wrong types keeps every usable source, with a message on the damaged card', async () => {
    // Repair works field by field. In the bad source the wrong name, volume, pan, equaliser and
    // routing each become defaults, and the card gets a message. The good one merely lacks fields,
    // which are filled in without a message. The string, the unknown type and the null are
    // dropped, so five entries become two.
    fake.settings.multiSource = {
      audioSources: [
        { id: 'good', type: 'microphone', name: 'Good mic', deviceId: 'x', processing: { volume: 80 } },
        { id: 'bad', type: 'line-in', name: 42, deviceId: 'y', processing: { volume: 'loud', pan: null, eq: 'yes' }, routing: 7 },
        'not a source',
        { id: 'unknown-kind', type: 'video' },
        null,
      ],
      selectedAudioSourceId: { id: 'good' },
      audioRouting: { buses: 'none', masterBus: { volume: 'max', muted: true } },
    };
    const log = captureLog();
    await store().loadFromSettings();
    log.restore();
    const [good, bad] = store().sources;
    expect(store().sources).toHaveLength(2);
    expect(good).toMatchObject({ id: 'good', name: 'Good mic', error: null });
    expect(good.processing.volume).toBe(80);
    expect(good.processing.eq.enabled).toBe(false);
    expect(bad).toMatchObject({ id: 'bad', type: 'line-in', name: 'Audio Source', error: DAMAGED_SETTINGS_MESSAGE });
    expect(bad.processing).toMatchObject({ volume: 100, pan: 0 });
    expect(bad.processing.eq.lowFreq).toBe(100);
    expect(bad.routing).toEqual({ busId: null, sendToMaster: true, groupIds: [] });
    // The stored selection is an object. It is refused even though the id inside it belongs to a
    // usable source.
    expect(store().selectedSourceId).toBeNull();
    expect(store().buses).toEqual([]);
    // The master bus is repaired in the same way: the volume "max" becomes 100, while the valid
    // mute next to it is kept.
    expect(store().masterBus).toMatchObject({ volume: 100, muted: true });
    // Saving writes the repaired records back; the stored junk is gone, nothing usable is lost.
    await store().saveToSettings();
    expect((fake.settings.multiSource as Record<string, unknown[]>).audioSources.map((s) => (s as { id: string }).id)).toEqual(['good', 'bad']);
    // Ties the settings key to the place the fake is filled and read above. If the key changed,
    // these tests would have to use another path.
    expect(SETTINGS_KEYS.audio.sources).toBe('multiSource.audioSources');
  });

  it('browser storage text that is not JSON changes nothing and is logged', async () => {
    // Without the bridge the store loads from browser storage instead. The next test's setup
    // installs a new fake bridge.
    delete window.desktopBridge;
    localStorage.setItem('teleprompter:audioSources', '{not json');
    const log = captureLog();
    await store().loadFromSettings();
    log.restore();
    expect(store().sources).toEqual([]);
    expect(log.texts().some((line) => line.startsWith('[AudioSource] Failed to load from settings:'))).toBe(true);
    // Browser storage outlives the test, so the broken text is removed again to keep it from later
    // loads.
    localStorage.removeItem('teleprompter:audioSources');
  });
});
