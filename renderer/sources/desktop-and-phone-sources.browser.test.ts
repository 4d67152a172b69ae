// Window, screen and region sources through the desktop capture interface, and phone sources through the phone
// decoder interface. The capture module and the phone decoders are other parts of the application; here they
// are stand-ins that hand over real live streams (a painted canvas, a tone).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { colourName, quarteredCanvasStream, readFrame, toneTrack } from './__fixtures__/frames';
import { setDesktopCaptureProvider, type DesktopSourceCapture } from './desktop-capture';
import { scrcpyDecoders, useInputSourceStore } from './input-source-store';
import { setPhoneDecoderFactory, type PhoneStreamDecoder, type ScrcpyDecoderOptions } from './phone-decoder';
import { isScrcpySource } from './source-records';
import { captureLog } from '../../bridge/log';
import type { ScrcpyCaptureResult } from '../../bridge/namespaces/scrcpy';
import { PATIENCE } from '../../test-support/patience';

/**
 * Reads the store's state anew on each call, so an assertion made after an await sees the current
 * records and not a snapshot from before it.
 */
const inputs = () => useInputSourceStore.getState();
const screenBounds = { x: 0, y: 0, width: 320, height: 240 };

/**
 * Pictures and tones made during a test are registered here and released in afterEach, whether or
 * not the store has already ended their tracks.
 */
const cleanups: (() => void | Promise<void>)[] = [];
let fake: FakeBridge;

/** A desktop capture that paints four coloured quarters, with system audio when asked. */
function installCapture(hold?: Promise<void>) {
  // A request is recorded before the hold is awaited, so a test can wait for one entry and know
  // that the capture is still opening.
  const requests: DesktopSourceCapture[] = [];
  const streams: MediaStream[] = [];
  setDesktopCaptureProvider({
    async open(request) {
      requests.push(request);
      const picture = quarteredCanvasStream();
      cleanups.push(picture.stop);
      // The tracks go into a fresh array so that the tone can be added; a request without audio
      // yields a stream with no audio track at all.
      const tracks = [...picture.stream.getTracks()];
      if (request.audio) {
        const tone = toneTrack();
        cleanups.push(tone.close);
        tracks.push(tone.track);
      }
      const stream = new MediaStream(tracks);
      streams.push(stream);
      // By now the stream exists and its tracks are live, though the caller has not received it.
      // Without the hold, a test could not remove a source between the request and its answer.
      if (hold) await hold;
      return stream;
    },
  });
  // Looks through all streams handed out so far, including those the store no longer refers to. An
  // empty answer therefore means that no capture was left running anywhere.
  return { requests, liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live') };
}

/**
 * Does nothing by itself beyond recording its connection state: no stream and no error come from
 * it until a test calls `options.onStreamReady` or `options.onError`, which lets the test choose
 * the moment of both.
 */
class PhoneDecoderStandIn implements PhoneStreamDecoder {
  connected = false;
  disconnected = false;
  constructor(
    readonly kind: 'controller' | 'decoder',
    readonly options: ScrcpyDecoderOptions,
    private readonly connectResult: () => Promise<void>,
  ) {}
  async connect() {
    // A pending `connectResult` keeps the connection open-ended, and a rejecting one passes its
    // error to the caller and leaves `connected` false.
    await this.connectResult();
    this.connected = true;
  }
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Both factory methods push into one array, so its order is the order of creation and `kind` tells
 * which method was used. `connectResult` runs once per connect call, not once per installation.
 */
function installPhone(connectResult: () => Promise<void> = async () => undefined) {
  const made: PhoneDecoderStandIn[] = [];
  setPhoneDecoderFactory({
    createStreamController: (options) => {
      const decoder = new PhoneDecoderStandIn('controller', options, connectResult);
      made.push(decoder);
      return decoder;
    },
    createStreamDecoder: (options) => {
      const decoder = new PhoneDecoderStandIn('decoder', options, connectResult);
      made.push(decoder);
      return decoder;
    },
  });
  return made;
}

/**
 * Must be called inside a test, because the handlers go onto the fake bridge that beforeEach has
 * just made. The returned array fills later, with the session id of each stopCapture call in
 * order.
 */
function phoneBridge(startAnswer: () => Promise<unknown> = async () => ({ sessionId: 'scrcpy_serial_0011223344556677', videoStreamUrl: 'ws://127.0.0.1:27186', audioStreamUrl: null, resolution: '1280x720', fps: 30 })) {
  const stops: unknown[] = [];
  // Answers may be malformed on purpose: the runtime checks what it is given.
  fake.handle('scrcpy', 'startCapture', startAnswer as () => Promise<ScrcpyCaptureResult>);
  // `void` makes the handler resolve to undefined; without it the answer would be the array's new
  // length.
  fake.handle('scrcpy', 'stopCapture', async (sessionId) => void stops.push(sessionId));
  return stops;
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  inputs().reset();
  fake = createFakeBridge();
  fake.install();
  logs = captureLog();
});

// Sources are removed while the bridge is still installed, because removing a running phone source
// sends a stopCapture call through it. For that reason the bridge is deleted last.
afterEach(async () => {
  logs.restore();
  for (const source of inputs().sources) inputs().removeSource(source.id);
  setDesktopCaptureProvider(null);
  setPhoneDecoderFactory(null);
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none
  // and no cleanup runs twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('window and screen sources', () => {
  it('capture a window by its id, without sound', async () => {
    const capture = installCapture();
    const id = await inputs().addWindowSource('window:42', 'Notes', 'Editor');
    // Before the start a window source claims to have audio. Once it runs, the flag follows the
    // tracks the stream really has, which is why it is false below.
    expect(inputs().getSourceById(id)!.audio.hasAudio).toBe(true);
    await inputs().startSource(id);
    expect(capture.requests).toEqual([{ sourceId: 'window:42', audio: false }]);
    const source = inputs().getSourceById(id)!;
    expect(source).toMatchObject({ isActive: true, audio: { hasAudio: false, audioTrack: null } });
    expect((await readFrame(source.stream!.getVideoTracks()[0])).width).toBe(320);
  });

  it('capture a screen with the system audio when it asks for it', async () => {
    const capture = installCapture();
    const id = await inputs().addScreenSource('screen:0', '0', 'Main', screenBounds, { captureAudio: true });
    await inputs().startSource(id);
    expect(capture.requests).toEqual([{ sourceId: 'screen:0', audio: true }]);
    const source = inputs().getSourceById(id)!;
    expect(source.audio.hasAudio).toBe(true);
    // `toBe` asks for the very same track object, so a clone of the stream's audio track would
    // fail here.
    expect(source.audio.audioTrack).toBe(source.stream!.getAudioTracks()[0]);
    await inputs().stopSource(id);
    expect(capture.liveTracks()).toEqual([]);
  });

  it('removed while the capture opens leave no live track', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const capture = installCapture(new Promise<void>((resolve) => (release = resolve)));
    const id = await inputs().addScreenSource('screen:0', '0', 'Main', screenBounds, { captureAudio: true });
    const start = inputs().startSource(id);
    // Removing the source before the capture was requested would test another path, so the test
    // first waits until `open` has been entered.
    await vi.waitFor(() => expect(capture.requests).toHaveLength(1), { timeout: 5000 });
    inputs().removeSource(id);
    release();
    // The interrupted start must resolve: a rejection would fail the test at this await.
    await start;
    expect(capture.liveTracks()).toEqual([]);
  });
});

describe('region sources', () => {
  it('show only their region of the screen, follow a new region and end the screen capture when stopped', async () => {
    const capture = installCapture();
    // The region is given in fractions of the screen. Half of 320 by 240 is 160 by 120, and the
    // offset of 0.5 puts it at pixel 160, 120: the bottom right quarter, which is painted yellow.
    const id = await inputs().addRegionSource('screen-0', 'screen:0', { x: 0.5, y: 0.5, width: 0.5, height: 0.5 });
    await inputs().startSource(id);
    expect(capture.requests).toEqual([{ sourceId: 'screen:0', audio: false }]);
    const track = inputs().getSourceById(id)!.stream!.getVideoTracks()[0];
    const frame = await readFrame(track);
    expect([frame.width, frame.height]).toEqual([160, 120]);
    // Sampling near two opposite corners shows that no neighbouring quarter leaks into the region.
    expect([colourName(frame.at(0.05, 0.05)), colourName(frame.at(0.95, 0.95))]).toEqual(['yellow', 'yellow']);

    // The left half at full height is 160 by 240, with red above blue. Frames cut to the former
    // region may still arrive for a moment, so the check below is repeated until it holds.
    inputs().updateRegion(id, { x: 0, y: 0, width: 0.5, height: 1 });
    await vi.waitFor(async () => {
      const moved = await readFrame(track);
      expect([moved.width, moved.height, colourName(moved.at(0.5, 0.1)), colourName(moved.at(0.5, 0.9))]).toEqual([160, 240, 'red', 'blue']);
    }, { timeout: 5000 });
    // The track stays the same object across a region change, so whoever already uses it sees the
    // new region without fetching the stream again.
    expect(inputs().getSourceById(id)!.stream!.getVideoTracks()[0]).toBe(track);

    await inputs().stopSource(id);
    expect(track.readyState).toBe('ended');
    expect(capture.liveTracks()).toEqual([]);
  });

  it('stopped and started again while the first capture still opens keep the second', async () => {
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const opened: MediaStream[] = [];
    setDesktopCaptureProvider({
      async open() {
        const picture = quarteredCanvasStream();
        cleanups.push(picture.stop);
        opened.push(picture.stream);
        // Only the first opening waits. The second start can thus finish while the first is still
        // pending, which reverses the order in which the two captures arrive.
        if (opened.length === 1) await firstHeld;
        return picture.stream;
      },
    });
    const id = await inputs().addRegionSource('screen-0', 'screen:0', { x: 0, y: 0, width: 0.5, height: 0.5 });
    const first = inputs().startSource(id);
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 5000 });
    await inputs().stopSource(id);
    await inputs().startSource(id);
    // The first capture now arrives after the second is already in use. It has to be ended without
    // touching the source, so `opened[0]` ends while `opened[1]` stays live.
    release();
    await first;
    const source = inputs().getSourceById(id)!;
    expect(source.isActive).toBe(true);
    expect(source.stream!.getVideoTracks()[0].readyState).toBe('live');
    expect(opened[0].getVideoTracks()[0].readyState).toBe('ended');
    expect(opened[1].getVideoTracks()[0].readyState).toBe('live');
    expect(colourName((await readFrame(source.stream!.getVideoTracks()[0])).at(0.5, 0.5))).toBe('red');
  });

  it('removed while running end the screen capture under them', async () => {
    const capture = installCapture();
    const id = await inputs().addRegionSource('screen-0', 'screen:0', { x: 0, y: 0, width: 0.5, height: 0.5 });
    await inputs().startSource(id);
    inputs().removeSource(id);
    // Checked without waiting: removal has to end the screen capture before `removeSource`
    // returns.
    expect(capture.liveTracks()).toEqual([]);
  });
});

describe('phone sources', () => {
  it('start a phone session, decode through the worker decoder and turn active when the stream arrives', async () => {
    const stops = phoneBridge();
    const decoders = installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await inputs().startSource(id);
    expect(fake.calls.find((call) => call.channel === 'scrcpy:startCapture')!.args).toEqual([
      { deviceId: 'serial', deviceModel: 'Pixel 8', settings: expect.objectContaining({ captureAudio: true, qualityMode: 'game' }) },
    ]);
    expect(decoders).toHaveLength(1);
    const [decoder] = decoders;
    // The expected kind is worked out from the machine running the test: with 4 or more reported
    // processors it is the controller, with fewer the plain decoder.
    expect(decoder.kind).toBe(navigator.hardwareConcurrency >= 4 ? 'controller' : 'decoder');
    expect(decoder.options).toMatchObject({ wsUrl: 'ws://127.0.0.1:27186', debug: true, enableAudio: true });
    // A finished connection ends the loading state but does not make the source active; that waits
    // for `onStreamReady`.
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, isLoading: false, scrcpySessionId: 'scrcpy_serial_0011223344556677' });

    const picture = quarteredCanvasStream();
    cleanups.push(picture.stop);
    // A new stream holding only the video tracks lets the sound join the same stream later, as the
    // second `onStreamReady` call below needs.
    const stream = new MediaStream(picture.stream.getVideoTracks());
    decoder.options.onStreamReady!(stream);
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: true, stream, audio: { hasAudio: false, enabled: false } });
    const tone = toneTrack();
    cleanups.push(tone.close);
    stream.addTrack(tone.track);
    // The same stream is reported twice. The second report must make the store look at the tracks
    // again, turning `hasAudio` from false to true.
    decoder.options.onStreamReady!(stream);
    expect(inputs().getSourceById(id)!.audio).toMatchObject({ hasAudio: true, enabled: true, audioTrack: tone.track });

    await inputs().stopSource(id);
    expect(decoder.disconnected).toBe(true);
    expect(stops).toEqual(['scrcpy_serial_0011223344556677']);
    expect(scrcpyDecoders.size).toBe(0);
    const stopped = inputs().getSourceById(id)!;
    expect(stopped).toMatchObject({ isActive: false, stream: null });
    // The key itself must be gone: `in` would still answer true for a session id merely set to
    // undefined.
    expect(isScrcpySource(stopped) && 'scrcpySessionId' in stopped).toBe(false);
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('records a decoder error and stays registered until stopped', async () => {
    phoneBridge();
    const decoders = installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await inputs().startSource(id);
    decoders[0].options.onError!('WebSocket connection error');
    expect(inputs().getSourceById(id)).toMatchObject({ error: 'WebSocket connection error', isActive: false, isLoading: false });
    // The entry has to outlive the error, because the decoder is still to be disconnected by the
    // stop that follows.
    expect(scrcpyDecoders.has(id)).toBe(true);
    await inputs().stopSource(id);
    expect(decoders[0].disconnected).toBe(true);
  });

  it('started again after a decoder error end the first decoder and session before the new ones', async () => {
    let session = 0;
    // Numbered session ids, 1 and then 2, show which session was stopped and which one the source
    // now holds.
    const stops = phoneBridge(async () => ({ sessionId: `scrcpy_serial_${++session}`, videoStreamUrl: 'ws://127.0.0.1:27186' }));
    const decoders = installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await inputs().startSource(id);
    decoders[0].options.onError!('WebSocket connection error');
    await inputs().startSource(id);
    expect(decoders.map((decoder) => decoder.disconnected)).toEqual([true, false]);
    expect(scrcpyDecoders.get(id)).toBe(decoders[1]);
    // The old session's stop may still be under way when the second start resolves, so it is
    // waited for. Exactly one entry also proves that session 2 was left running.
    await vi.waitFor(() => expect(stops).toEqual(['scrcpy_serial_1']), PATIENCE);
    expect(inputs().getSourceById(id)).toMatchObject({ error: null, isLoading: false, scrcpySessionId: 'scrcpy_serial_2' });
    // The first decoder's late picture no longer reaches the source.
    const picture = quarteredCanvasStream();
    cleanups.push(picture.stop);
    decoders[0].options.onStreamReady!(picture.stream);
    expect(inputs().getSourceById(id)!.isActive).toBe(false);
  });

  it('stops the phone session it started when the decoder cannot connect', async () => {
    const stops = phoneBridge();
    const decoders = installPhone(async () => {
      throw new Error('WebSocket connection error');
    });
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await expect(inputs().startSource(id)).rejects.toThrow('WebSocket connection error');
    // No waiting here: the session's stop must have been sent by the time the start rejects.
    expect(stops).toEqual(['scrcpy_serial_0011223344556677']);
    expect(decoders[0].disconnected).toBe(true);
    expect(scrcpyDecoders.size).toBe(0);
    expect(inputs().getSourceById(id)).toMatchObject({ error: 'WebSocket connection error', isLoading: false, isActive: false });
  });

  it('passes on a failed capture start', async () => {
    phoneBridge(async () => {
      throw new Error('Failed to start scrcpy session: device offline');
    });
    installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await expect(inputs().startSource(id)).rejects.toThrow('Failed to start scrcpy session: device offline');
    // The failure reaches the caller as a rejection and is also kept on the source, with the
    // loading state cleared so that it does not hang.
    expect(inputs().getSourceById(id)).toMatchObject({ error: 'Failed to start scrcpy session: device offline', isLoading: false });
  });

  it('refuses to start without phone decoding, before any session is opened', async () => {
    phoneBridge();
    // No decoder factory is installed, while the bridge would answer a capture start. The refusal
    // can therefore come only from the missing decoder.
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await expect(inputs().startSource(id)).rejects.toThrow('Phone decoding is not available');
    expect(fake.calls.some((call) => call.channel === 'scrcpy:startCapture')).toBe(false);
  });

  it('removed while running stops its decoder and its session', async () => {
    const stops = phoneBridge();
    const decoders = installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await inputs().startSource(id);
    inputs().removeSource(id);
    expect(decoders[0].disconnected).toBe(true);
    // The decoder is disconnected within `removeSource`, but the session's stop travels over the
    // asynchronous bridge and is waited for.
    await vi.waitFor(() => expect(stops).toEqual(['scrcpy_serial_0011223344556677']), PATIENCE);
    expect(scrcpyDecoders.size).toBe(0);
  });

  it.each([
    ['while the session starts', 'start'],
    ['while the decoder connects', 'connect'],
  ])('removed %s stops the session and leaves no decoder', async (_label, phase) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stops = phoneBridge(async () => {
      // One promise serves both cases; `phase` decides whether the session answer or the decoder's
      // connection waits on it.
      if (phase === 'start') await held;
      return { sessionId: 'scrcpy_serial_aa', videoStreamUrl: 'ws://127.0.0.1:27186' };
    });
    const decoders = installPhone(async () => {
      if (phase === 'connect') await held;
    });
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    const start = inputs().startSource(id);
    // While the session start is held no decoder exists yet, so progress is read from the bridge
    // calls; in the other case the first decoder made is the sign.
    await vi.waitFor(() => expect(phase === 'start' ? fake.calls.length : decoders.length).toBeGreaterThan(0), PATIENCE);
    inputs().removeSource(id);
    release();
    await start;
    await vi.waitFor(() => expect(stops).toEqual(['scrcpy_serial_aa']), PATIENCE);
    expect(scrcpyDecoders.size).toBe(0);
    // Stopped during the session start, no decoder is ever made; stopped during the connection, it is disconnected.
    expect(decoders.map((decoder) => decoder.disconnected)).toEqual(phase === 'connect' ? [true] : []);
  });

  it('are all stopped by reset, also those still waiting for their stream', async () => {
    const stops = phoneBridge();
    const decoders = installPhone();
    const id = await inputs().addScrcpySource('serial', 'Pixel 8');
    await inputs().startSource(id);
    // `onStreamReady` was not called, so the source is not active yet. Reset must still find its
    // decoder and session, and not only those of active sources.
    inputs().reset();
    expect(inputs().sources).toEqual([]);
    expect(decoders[0].disconnected).toBe(true);
    await vi.waitFor(() => expect(stops).toEqual(['scrcpy_serial_0011223344556677']), PATIENCE);
  });
});
