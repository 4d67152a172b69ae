// The page's sessions (a take on either road, a stream on either road with its microphone) stopped at each await
// of their start, and started twice, in real Chromium. The bridge is a fake built from the channel catalogue; a
// gate holds one handler's reply until the test lets it go, so the stop lands exactly at that await. A census of
// the page's live objects (timers, audio contexts, device and destination tracks) is read after the stop.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { EncoderSelection } from '../../bridge/types/encoding';
import type { PlatformPreset, StreamHealth, StreamPlatform } from '../../bridge/types/streaming';
import type { NamespaceName } from '../../bridge/catalogue';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { takeCensus, type LiveCensus } from '../../test-support/live-census';
import { waitFor as until } from '../../test-support/wait';
import { audioRuntime } from '../audio/audio-runtime';
import { outputHolders } from '../compositor/compositor-store';
import { currentTake, useRecordingStore } from '../recording/recording-store';
import { BottomToolbar } from '../recording/toolbar/BottomToolbar';
import { connectStores } from '../shell/stores';
import { runShortcutAction } from '../shell/shortcuts/actions';
import { useCountdownStore } from '../common/countdown-store';
import { useCameraStore } from '../sources/camera-store';
import { useStreamingStore } from '../streaming/streaming-store';
import { liveSource as makeLiveSource } from '../../test-support/live-source';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
/**
 * Null until a test takes it, and set back to null after each test, so the clean-up can skip tests
 * that took none.
 */
let census: LiveCensus | null = null;
/**
 * Undo steps that a test registers as it goes. They run in the clean-up even when an assertion
 * fails halfway.
 */
let teardown: Array<() => void> = [];

/** A moving canvas picture with an oscillator's sound, made before the census so it is not counted. */
function liveSource() {
  // The page's one audio context lives as long as the page: made before the census, like the source.
  audioRuntime.initializeAudioContext();
  // The helper receives the array itself, so whatever it pushes there is run by the clean-up after
  // the test.
  return makeLiveSource(teardown);
}

/**
 * Counts the bridge calls on one channel, named "namespace:member". The fake is new for each test,
 * so a count covers the whole test so far, not just the time since the last check.
 */
const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel).length;

const preset = (platform: StreamPlatform): PlatformPreset => ({
  platform,
  resolution: { width: 320, height: 240 },
  fps: 30,
  videoBitrate: 1_000_000,
  audioBitrate: 128_000,
  keyframeInterval: 2,
  latencyMode: 'normal',
});

/**
 * The rate limits follow the requested bitrate: 1,000,000 gives a maxrate of 1,000,000 and a
 * bufsize of 2,000,000.
 */
const selection = (bitrate = 1_000_000): EncoderSelection => ({
  config: { name: 'libx264', type: 'software', codec: 'h264', platform: 'linux', preset: 'veryfast', bitrate, maxrate: bitrate, bufsize: bitrate * 2, pixelFormat: 'yuv420p', crf: 23 },
  encoderInfo: { name: 'libx264', type: 'video', category: 'software', codec: 'h264', description: 'x264' },
  isFallback: true,
  reason: 'software',
});

// Every reply a session needs is registered before the bridge is installed, and the stores are put
// in a known state after it. A test then changes only what it is about, usually by gating one of
// these handlers.
beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
  // One counter serves encoding and streaming, so two sessions made in one test cannot share an
  // id: an encoding session made first ends in 1, a stream made after it gets 2.
  let sessions = 0;
  fake.handle('app', 'getDownloadsPath', async () => '/home/user/Downloads');
  fake.handle('encoding', 'selectBestEncoder', async (_codec, _quality, bitrate = 0) => selection(bitrate));
  fake.handle('encoding', 'getBitratePreset', async () => ({ videoBitrate: 2_500_000, audioBitrate: 128_000, description: 'medium' }));
  fake.handle('encoding', 'start', async () => ({ sessionId: `encoding-${++sessions}-abcdefghi` }));
  // The refusal leaves the bridge's sendFrame as the way for frames, where the fake can count
  // them. The call is still an await of the start, so a test can gate it like the others.
  fake.handle('encoding', 'openFrameUpload', async () => {
    throw new Error('Frames go over the bridge here');
  });
  // Refused like the frame upload, so a start has to get by without shared memory even where the
  // page is cross-origin isolated.
  fake.handle('encoding', 'initSharedBuffers', async () => {
    throw new Error('Shared memory cannot be handed to the window here');
  });
  fake.handle('encoding', 'sendFrame', async () => undefined);
  fake.handle('encoding', 'sendAudio', async () => undefined);
  fake.handle('encoding', 'stop', async () => ({ totalFrames: 1, avgFps: 30, encodingTime: 1000, fileSize: 1000 }));
  fake.handle('encoding', 'kill', async () => undefined);
  fake.handle('gallery', 'createRecording', async () => 'row');
  // The paths are derived from the id passed in, and the duration falls back to 0 when no details
  // come with the take.
  fake.handle('recording', 'saveTake', async (id, details) => ({
    recordingId: id,
    rawFilepath: `/lib/${id}_raw.webm`,
    fileSize: 1000,
    duration: details?.duration ?? 0,
    seekable: true,
    thumbnailPath: `/thumbs/${id}.jpeg`,
  }));
  fake.handle('gallery', 'getThumbnail', async () => 'data:image/jpeg;base64,AAAA');
  fake.handle('recording', 'appendChunk', async () => undefined);
  fake.handle('recording', 'finishTake', async () => undefined);
  fake.handle('recording', 'listInterruptedTakes', async () => []);
  fake.handle('streaming', 'start', async () => ({ sessionId: `stream-${++sessions}-abcdefghi` }));
  fake.handle('streaming', 'sendFrame', async () => undefined);
  fake.handle('streaming', 'sendChunk', async () => ({ keyFrameWanted: false }));
  fake.handle('streaming', 'sendAudio', async () => undefined);
  fake.handle('streaming', 'getHealth', async (): Promise<StreamHealth> => ({
    bitrate: 1_000_000,
    droppedFrames: 0,
    dropRate: 0,
    latency: 100,
    quality: 'excellent',
    totalFrames: 30,
    duration: 1,
    state: 'live',
    reconnections: 0,
    reconnectAttempt: 0,
  }));
  fake.handle('streaming', 'stop', async () => ({ totalFrames: 10, totalBytes: 1000, avgBitrate: 800, duration: 1, droppedFrames: 0, reconnections: 0 }));
  fake.install();
  useRecordingStore.getState().reset();
  // Stores outlive a single test, so the stream state is written back explicitly. Only the last
  // used platform has a key; the other settings are kept by the spread.
  useStreamingStore.setState({
    state: 'disconnected',
    sessionId: null,
    platformPresets: { youtube: preset('youtube'), twitch: preset('twitch'), facebook: preset('facebook'), custom: preset('custom') },
    settings: { ...useStreamingStore.getState().settings, lastPlatform: 'youtube', streamKeys: { youtube: 'live_abcdefghij0123456789', twitch: '', facebook: '', custom: '' } },
  });
});

afterEach(async () => {
  cleanup();
  useRecordingStore.getState().reset();
  // The reset may leave a take still winding down. Waiting for it here keeps it from running on
  // into the next test, and from losing its source and the census while it still uses them.
  await until(() => currentTake() === null);
  census?.restore();
  census = null;
  teardown.forEach((stop) => stop());
  teardown = [];
  log.restore();
});

/** What every session must leave after its stop: no timer, no audio context, no live track of its own. */
function expectNothingLive(): void {
  // The census is asserted to be present, so a test must have taken one. The reading happens at
  // once, without waiting, which means the stop must already be awaited when this is called.
  expect(census!.liveTracks()).toEqual([]);
  expect(census!.intervals()).toBe(0);
  expect(census!.audioContexts()).toBe(0);
  // Beyond the census, the page's two shared registries are checked: nobody may still hold the
  // audio context or the compositor's output, even if no track or timer gives it away.
  expect(audioRuntime.contextHolders()).toEqual([]);
  expect(outputHolders()).toEqual([]);
}

/**
 * A bridge namespace and one of its members, which together name the handler to hold.
 */
type Gated = readonly [NamespaceName, string];

describe('a stop at each await of a take', () => {
  // The awaits of an FFmpeg start that can be held one at a time. The shared buffer entry is
  // listed only on a cross-origin isolated page, since browsers offer shared memory nowhere else
  // and a gate there would never be reached.
  const ffmpegAwaits: Gated[] = [
    ['app', 'getDownloadsPath'],
    ['encoding', 'selectBestEncoder'],
    ['encoding', 'getBitratePreset'],
    ['encoding', 'start'],
    ...(globalThis.crossOriginIsolated ? ([['encoding', 'initSharedBuffers']] as Gated[]) : []),
    ['encoding', 'openFrameUpload'],
  ];

  it.each(ffmpegAwaits)('FFmpeg road, stopped while %s.%s answers: no session, no row, nothing live', async (namespace, member) => {
    useRecordingStore.getState().setUseFFmpegEncoding(true);
    const source = liveSource();
    // Taken after the source is made and before the start, so the source's own tracks stay out of
    // the count and whatever the take creates is in it.
    census = takeCensus();
    const gate = fake.gate(namespace, member as never);
    const store = useRecordingStore;
    // The promise is kept and not awaited: the start cannot finish while the gate is closed, so
    // awaiting it here would hang the test.
    const started = store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Scene' });
    // The state must change within the call itself, before any reply, because that is what lets a
    // second press see that a start is under way.
    expect(store.getState().state).toBe('starting');
    await gate.reached;
    // The stop is asked for before the gate opens. When the reply arrives, the start has already
    // been overtaken and must give up whatever that reply brought.
    const stopped = store.getState().stopRecording();
    gate.release();
    // Both promises have to resolve. An overtaken start that rejected would fail the test here,
    // since a stop during the start is not an error.
    await Promise.all([started, stopped]);

    expect(store.getState()).toMatchObject({ state: 'idle', takeRoad: null, error: null });
    expect(currentTake()).toBeNull();
    // Every encoding session the main process made is stopped or killed, and nothing was filed.
    expect(calls('encoding:stop') + calls('encoding:kill')).toBe(calls('encoding:start'));
    expect(calls('gallery:createRecording')).toBe(0);
    expect(calls('recording:appendChunk')).toBe(0);
    expect(calls('encoding:sendFrame')).toBe(0);
    // Exactly one release: zero would leave the source's sound held, and two would mean that both
    // the stop and the overtaken start had let it go.
    expect(source.released()).toBe(1);
    expectNothingLive();
  });

  // Each row names the moment of the stop and the handler held there. Null holds nothing: the stop
  // then follows the start directly, before a piece has reached the journal.
  const webmAwaits: Array<readonly [string, Gated | null]> = [
    ['the start itself', null],
    ['the first piece reaches the journal', ['recording', 'appendChunk']],
    ['the main process files the take', ['recording', 'saveTake']],
  ];

  it.each(webmAwaits)('WebM road, stopped while %s: one take saved or none, the journal gone, nothing live', async (_when, gated) => {
    const source = liveSource();
    census = takeCensus();
    const gate = gated ? fake.gate(gated[0], gated[1] as never) : null;
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Scene' });
    const atJournal = gate?.channel === 'recording:appendChunk';
    // With the journal gated, the stop must land while the first piece is still unanswered. In the
    // saving case the test waits for one piece to arrive instead, so that there is a take to file.
    if (atJournal) await gate!.reached;
    else if (gate) await until(() => calls('recording:appendChunk') >= 1);
    // This await ends while a gate may still be closed, so stopRecording must not wait for the
    // journal's or the save's reply. If it did, the test would lock up here.
    await store.getState().stopRecording();
    // The save begins only after the stop, so its gate can be awaited only now; the journal's was
    // already awaited above.
    if (gate && !atJournal) await gate.reached;
    // A second start while the take is still saving is refused, and the sound made for it handed back.
    let refusedSound = 0;
    // The refused start carries its own releaseAudio, so its release is counted apart from that of
    // the first take.
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Scene', releaseAudio: () => (refusedSound += 1) });
    expect(refusedSound).toBe(1);
    gate?.release();
    // Saving goes on after stopRecording has returned, so the end is awaited through the store and
    // the current take together.
    await until(() => store.getState().state === 'idle' && currentTake() === null);

    const saved = calls('recording:saveTake');
    // A gated case had a piece to save and files one take. The direct stop had none, so it files
    // nothing and no preview opens.
    expect(saved).toBe(gated ? 1 : 0);
    expect(store.getState().showPreviewModal).toBe(saved === 1);
    // A take with no piece has its journal removed; a filed one's journal is the main process's to remove.
    expect(calls('recording:finishTake')).toBe(gated ? 0 : 1);
    expect(source.released()).toBe(1);
    expectNothingLive();
  });
});

describe('a stop at each await of a stream', () => {
  // The two roads differ only in whether the window still has its VideoEncoder; hide takes it
  // away.
  const roads = [
    { road: 'encoder', hide: false },
    { road: 'raw frames', hide: true },
  ];
  const awaits = ['encoding.selectBestEncoder', 'streaming.start', 'the microphone'] as const;
  // Two roads times three awaits give six cases, so each stop is tried with and without the
  // platform encoder.
  const cases = roads.flatMap(({ road, hide }) => awaits.map((at) => ({ road, hide, at })));

  it.each(cases)('$road road, stopped while $at answers: disconnected, no microphone, no polling', async ({ hide, at }) => {
    const source = liveSource();
    if (hide) {
      // A window without the platform's video encoder sends raw frames.
      const encoder = Object.getOwnPropertyDescriptor(window, 'VideoEncoder')!;
      // The property stays configurable so that the clean-up can put the saved descriptor back;
      // otherwise later tests would run without the encoder too.
      Object.defineProperty(window, 'VideoEncoder', { value: undefined, configurable: true, writable: true });
      teardown.push(() => Object.defineProperty(window, 'VideoEncoder', encoder));
    }
    census = takeCensus();
    // The microphone is asked of the platform and not of the bridge, so the census holds that
    // request while bridge gates hold the other two. Either kind offers reached and release, so
    // the rest of the test is the same.
    const held =
      at === 'the microphone' ? census.holdDevices() : at === 'streaming.start' ? fake.gate('streaming', 'start') : fake.gate('encoding', 'selectBestEncoder');
    const store = useStreamingStore;
    const started = store.getState().startStream(source.canvas);
    expect(store.getState().state).toBe('connecting');
    await held.reached;
    // A second start while this one starts is refused.
    await expect(store.getState().startStream(source.canvas)).rejects.toThrow(/Cannot start stream/);
    const stopped = store.getState().stopStream();
    // Released only after the stop was asked for, so the held reply reaches a start that is
    // already overtaken.
    held.release();
    await Promise.all([started, stopped]);

    expect(store.getState()).toMatchObject({ state: 'disconnected', sessionId: null, error: null });
    // Each stream session the main process made must be stopped. The equality also holds when the
    // stop came before any session was made, with zero on both sides.
    expect(calls('streaming:stop')).toBe(calls('streaming:start'));
    // The refused second start must not have opened a session of its own.
    expect(calls('streaming:start')).toBeLessThanOrEqual(1);
    // By the time the microphone is asked for, the stream has been started, so its arguments can
    // be read. They show that the intended road was really taken.
    if (at === 'the microphone') expect((fake.calls.find((c) => c.channel === 'streaming:start')!.args[0] as { useWebCodecs: boolean }).useWebCodecs).toBe(!hide);
    expectNothingLive();
  });
});

describe('a stop while the camera opens', () => {
  it('leaves no camera light on, and a second start overtakes the first', async () => {
    census = takeCensus();
    const held = census.holdDevices();
    // This snapshot is kept for its actions only. Its data fields do not follow later changes,
    // which is why the assertion below reads the store again.
    const camera = useCameraStore.getState();
    const first = camera.startStream();
    await held.reached;
    // The device request is still unanswered here, so there is no stream to stop yet. The track
    // that arrives after the release has to be ended by the first start itself.
    camera.stopStream();
    held.release();
    await first;
    expect(useCameraStore.getState()).toMatchObject({ stream: null, isStreaming: false });
    expectNothingLive();

    // A fresh hold for the second half: both starts are now made while the devices do not answer,
    // and no stop comes between them.
    const again = census.holdDevices();
    const overtaken = camera.startStream();
    await again.reached;
    const second = camera.startStream();
    again.release();
    await Promise.all([overtaken, second]);
    // Two starts, one live track: the overtaken start may not keep a capture of its own beside the
    // second one's.
    expect(census.liveTracks()).toHaveLength(1);
    useCameraStore.getState().stopStream();
    expectNothingLive();
  });
});

describe('a second start during a start', () => {
  // Runs after the file's outer set-up, so the store reset there comes first and the FFmpeg road
  // chosen here stays in force.
  beforeEach(() => useRecordingStore.getState().setUseFFmpegEncoding(true));

  /** Waits for the take to record, stops it, and counts what it made. */
  async function oneTake(): Promise<void> {
    // The stop waits for "recording" so that it ends a finished start; stopping earlier would test
    // an overtaken start instead. No kill may be counted afterwards, because the extra press must
    // be ignored and not treated as a cancel.
    await until(() => useRecordingStore.getState().state === 'recording');
    await useRecordingStore.getState().stopRecording();
    await until(() => useRecordingStore.getState().state === 'idle' && currentTake() === null);
    expect(calls('encoding:start')).toBe(1);
    expect(calls('encoding:stop')).toBe(1);
    expect(calls('encoding:kill')).toBe(0);
    expect(calls('gallery:createRecording')).toBe(1);
  }

  it('a double click on the record button makes one take', async () => {
    const source = liveSource();
    useCameraStore.setState({ stream: source.videoStream, isStreaming: true });
    teardown.push(() => useCameraStore.setState({ stream: null, isStreaming: false }));
    const gate = fake.gate('encoding', 'start');
    render(<BottomToolbar />);
    const button = screen.getByTestId('record-button');
    fireEvent.click(button);
    // The second click follows in the same turn, before any reply. The third comes below, once the
    // start is known to be waiting at its gate, so both moments of a hasty press are covered.
    fireEvent.click(button);
    await gate.reached;
    fireEvent.click(button);
    gate.release();
    await oneTake();
  });

  it('the recording shortcut pressed twice makes one take', async () => {
    const source = liveSource();
    useCameraStore.setState({ stream: source.videoStream, isStreaming: true });
    // The shortcut action takes no store as an argument, so the recording and camera stores are
    // connected for it first and disconnected in the clean-up.
    const disconnect = connectStores({ recording: useRecordingStore as never, camera: useCameraStore as never });
    teardown.push(disconnect, () => useCameraStore.setState({ stream: null, isStreaming: false }));
    const gate = fake.gate('encoding', 'selectBestEncoder');
    runShortcutAction('toggleRecording');
    await gate.reached;
    // Pressed while the encoder is still being chosen. The toggle must neither begin a second take
    // nor stop the one that is starting.
    runShortcutAction('toggleRecording');
    gate.release();
    await oneTake();
  });

  it('the shortcut during the countdown makes one take', async () => {
    const source = liveSource();
    useCameraStore.setState({ stream: source.videoStream, isStreaming: true });
    const disconnect = connectStores({ recording: useRecordingStore as never, camera: useCameraStore as never });
    teardown.push(disconnect, () => useCameraStore.setState({ stream: null, isStreaming: false }));
    const gate = fake.gate('encoding', 'start');
    // What the countdown runs at its end: a start of its own, whose promise is dropped, so it has
    // to be refused quietly when another take is under way.
    const begin = () => void useRecordingStore.getState().startRecording(source.videoStream, source.audioStream);
    useCountdownStore.getState().startCountdown(1, begin);
    // The shortcut does not wait for the countdown; its take starts while the countdown is still
    // running.
    runShortcutAction('toggleRecording');
    await gate.reached;
    // The countdown ends while the shortcut's take is still starting.
    await until(() => !useCountdownStore.getState().countdown.isActive);
    // The gate opens only after the countdown has ended, so the two starts are certain to overlap.
    gate.release();
    await oneTake();
  });
});

describe('the record button while a stopped take is written', () => {
  beforeEach(() => useRecordingStore.getState().setUseFFmpegEncoding(true));

  it('reads "Saving…" and takes no press until the file is written, then offers a new take', async () => {
    const source = liveSource();
    useCameraStore.setState({ stream: source.videoStream, isStreaming: true });
    teardown.push(() => useCameraStore.setState({ stream: null, isStreaming: false }));
    render(<BottomToolbar />);
    const button = screen.getByTestId('record-button');
    fireEvent.click(button);
    await until(() => useRecordingStore.getState().state === 'recording');
    expect(button.getAttribute('aria-label')).toBe('Stop Recording');
    // The main process is still writing the file: its stop has not answered.
    const gate = fake.gate('encoding', 'stop');
    // The gate was set once the take was recording, so only the reply to this stop is held back.
    fireEvent.click(button);
    await gate.reached;
    // The label follows the store through a render, so it is awaited and not read straight after
    // the click.
    await until(() => button.getAttribute('aria-label') === 'Saving…');
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByTestId('saving-badge').textContent).toBe('Saving…');
    // A press on the disabled button. The single start and stop counted at the end show that it
    // did nothing.
    fireEvent.click(button);
    gate.release();
    await until(() => useRecordingStore.getState().state === 'idle' && currentTake() === null);
    await until(() => button.getAttribute('aria-label') === 'Start Recording');
    expect(button).toHaveProperty('disabled', false);
    expect(screen.queryByTestId('saving-badge')).toBeNull();
    expect(calls('encoding:start')).toBe(1);
    expect(calls('encoding:stop')).toBe(1);
    expect(calls('gallery:createRecording')).toBe(1);
  });
});
