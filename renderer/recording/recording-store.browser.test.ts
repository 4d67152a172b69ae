// The WebM road in real Chromium: a canvas picture with an oscillator's sound is recorded by the platform's
// recorder; the bridge is a fake built from the channel catalogue, so what the store sends is checked as sent
// (the main process's side, filing the take from its journal, is tested on real files in main/recording).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { TakeSaveDetails } from '../../bridge/namespaces/recording';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useToastStore } from '../common/toast-store';
import { formatDuration, formatFileSize, generateFilename, getBitrateForResolution } from './recording-format';
import { SAVE_FAILED_MESSAGE, currentTake, useRecordingStore } from './recording-store';
import { waitFor as until } from '../../test-support/wait';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
/**
 * Sources opened by the running test; afterEach stops them, even when the test failed halfway.
 */
let live: Array<{ stop(): void }> = [];

/**
 * Makes a moving picture and a tone without any device. A rate of 0 gives a track that sends a
 * frame only when asked; the returned functions let a test see whether the store handed the audio
 * back.
 */
function liveSource(rate = 30): { videoStream: MediaStream; audioStream: MediaStream; audioReleased: () => boolean; release: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  // captureStream(0) captures nothing by itself, hence the requestFrame call in the timer below
  // for that rate.
  const videoStream = canvas.captureStream(rate);
  const track = videoStream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  // Repaints about 30 times a second with the hue moved on by 10 degrees, because a canvas stream
  // yields new frames only when the canvas is painted.
  const timer = setInterval(() => {
    context.fillStyle = `hsl(${(frame += 10) % 360} 80% 50%)`;
    context.fillRect(0, 0, 320, 180);
    // A picture paced by hand, as the compositor's output is: its track reports no rate.
    if (rate === 0) track.requestFrame();
  }, 33);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  const destination = audio.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  let released = false;
  live.push({
    stop: () => {
      clearInterval(timer);
      videoStream.getTracks().forEach((t) => t.stop());
      void audio.close();
    },
  });
  // audioReleased is a function, not a value, so it reads the flag at the time of asking instead
  // of the false it held here.
  return { videoStream, audioStream: destination.stream, audioReleased: () => released, release: () => (released = true) };
}

/**
 * Keeps the order in which the requests were made, so index 0 is the first on that channel.
 */
const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel);
/**
 * Adds up the bytes of every piece sent, a refused one included, since the fake notes a call
 * whether or not its handler throws.
 */
const journalled = () => calls('recording:appendChunk').reduce((sum, c) => sum + (c.args[1] as Uint8Array).byteLength, 0);
/** Every request that carried bytes. */
const bytesSent = () => fake.calls.filter((c) => c.args.some((arg) => arg instanceof Uint8Array)).map((c) => c.channel);


// Each test gets a new fake with handlers that succeed; a test that needs a failure replaces one
// of them afterwards. The store is reset only once the fake is in place.
beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
  fake.handle('recording', 'appendChunk', async () => undefined);
  fake.handle('recording', 'finishTake', async () => undefined);
  // Answers as a filed take would, with the journal's byte count as file size and the duration it
  // was given, so the tests can compare the preview with what was sent.
  fake.handle('recording', 'saveTake', async (id, details) => ({
    recordingId: id,
    rawFilepath: `/lib/${id}_raw.webm`,
    fileSize: journalled(),
    duration: details?.duration ?? 0,
    seekable: true,
    thumbnailPath: null,
  }));
  fake.handle('tempFile', 'cleanup', async () => undefined);
  fake.install();
  useRecordingStore.getState().reset();
  useToastStore.setState({ toasts: [] });
});
// The store lets go of its take before the streams are stopped, so no recorder is still running on
// tracks that end under it.
afterEach(() => {
  useRecordingStore.getState().reset();
  live.forEach((l) => l.stop());
  live = [];
  log.restore();
});

describe('a take on the WebM road', () => {
  it('records, leaves paused time out, journals every piece, has the main process file it, and opens the preview', async () => {
    const source = liveSource();
    const store = useRecordingStore;
    // sourceDescription turns up in brackets in the row's camera name, and releaseAudio is the
    // callback whose effect is checked at the end.
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Interview', releaseAudio: source.release });
    expect(store.getState().state).toBe('recording');
    await until(() => store.getState().duration >= 1200);
    store.getState().pauseRecording();
    expect(store.getState().state).toBe('paused');
    const pausedAt = store.getState().duration;
    // 700 ms pass on the clock while paused; the duration must not move at all.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(store.getState().duration).toBe(pausedAt);
    store.getState().resumeRecording();
    await until(() => store.getState().duration >= pausedAt + 600);
    await store.getState().stopRecording();
    // stopRecording resolves before the take is filed, so the state is still "stopping" here, and
    // "idle" has to be awaited further down.
    expect(store.getState().state).toBe('stopping');
    // A start in this gap must be refused with a warning, leaving the take being saved untouched.
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'x' });
    expect(log.texts()).toContain('[Recording] Cannot start - already recording');
    await until(() => store.getState().state === 'idle');

    const state = store.getState();
    expect(state.error).toBeNull();
    expect(state.showPreviewModal).toBe(true);
    expect(state.previewRecording).toMatchObject({ cameraDevice: 'Compositor (Interview)', resolution: '320x180', frameRate: 30, fileSize: journalled() });
    // Recorded time only: about 1.8 s, not the 2.5 s on the wall clock.
    expect(state.previewRecording!.duration).toBeGreaterThan(1700);
    // 1200 ms before the pause and 600 ms after make 1800; counting the 700 ms pause would give
    // 2500 and break this bound.
    expect(state.previewRecording!.duration).toBeLessThan(2300);
    // The preview opens on the row; the thumbnail is made after it and the preview asks for it.
    expect(state.thumbnailBase64).toBeNull();
    expect(calls('gallery:getThumbnail')).toHaveLength(0);
    expect(state.tempFilePath).toBeNull();

    // Filed from the journal: the only bytes the page sent are the pieces, each once.
    const [save] = calls('recording:saveTake');
    expect(save.args[0]).toBe(state.previewRecording!.id);
    // The store counts in milliseconds and the request carries seconds, so 1800 is sent as 1.8;
    // three decimals compare to the millisecond.
    expect((save.args[1] as TakeSaveDetails).duration).toBeCloseTo(state.previewRecording!.duration / 1000, 3);
    expect((save.args[1] as TakeSaveDetails).frameRate).toBe(30);
    // The set folds the many pieces into one channel name, so any other channel that carried bytes
    // would show up beside it.
    expect(new Set(bytesSent())).toEqual(new Set(['recording:appendChunk']));
    // The request to file must come after the last piece, or the main process would file a journal
    // that is still growing.
    expect(fake.calls.findIndex((c) => c.channel === 'recording:saveTake')).toBeGreaterThan(fake.calls.findLastIndex((c) => c.channel === 'recording:appendChunk'));
    expect((calls('recording:appendChunk')[0].args[2] as { id: string }).id).toBe(state.previewRecording!.id);
    // A filed take needs no finishTake from the page; that request belongs to a cancelled take.
    expect(calls('recording:finishTake')).toHaveLength(0);
    expect(calls('gallery:saveRawRecording')).toHaveLength(0);
    expect(calls('tempFile:save')).toHaveLength(0);
    expect(source.audioReleased()).toBe(true);
    // The store holds no piece of the take.
    expect(Object.values(state).some((value) => value instanceof Blob || (Array.isArray(value) && value.some((v) => v instanceof Blob)))).toBe(false);

    store.getState().closePreviewModal();
    expect(store.getState().showPreviewModal).toBe(false);
  });

  // The three rows cover the order of choice: the track's own rate, the rate given by the caller
  // when the track reports none, and 30 when neither is known.
  it.each([
    { what: 'a picture that reports its rate', rate: 30, given: undefined, expected: 30 },
    { what: "the compositor's hand-paced output, at its output rate", rate: 0, given: 24, expected: 24 },
    { what: 'a hand-paced picture whose rate nobody knows', rate: 0, given: undefined, expected: 30 },
  ])('gives the take a frame rate for $what', async ({ rate, given, expected }) => {
    const source = liveSource(rate);
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Scene', frameRate: given });
    expect(useRecordingStore.getState().currentRecording?.frameRate).toBe(expected);
    await until(() => useRecordingStore.getState().duration >= 600);
    await useRecordingStore.getState().stopRecording();
    await until(() => useRecordingStore.getState().state === 'idle');
    // The same rate must reach the filing request, not only the take held in the store.
    expect((calls('recording:saveTake')[0].args[1] as TakeSaveDetails).frameRate).toBe(expected);
  });

  it('when the take cannot be filed, says why and that it is kept on disk, and claims no download', async () => {
    // Replaces the handler from beforeEach; pieces are still journalled, only the filing fails.
    fake.handle('recording', 'saveTake', async () => {
      throw new Error('Failed to write the library database: database or disk is full');
    });
    const source = liveSource();
    await useRecordingStore.getState().startRecording(source.videoStream, source.audioStream);
    await until(() => useRecordingStore.getState().duration >= 1100);
    await useRecordingStore.getState().stopRecording();
    await until(() => useRecordingStore.getState().state === 'idle');
    const state = useRecordingStore.getState();
    // The fixed message comes first and the cause follows in brackets, so the user reads both.
    expect(state.error).toBe(`${SAVE_FAILED_MESSAGE} (Failed to write the library database: database or disk is full)`);
    expect(state.showPreviewModal).toBe(false);
    const [toast] = useToastStore.getState().toasts;
    expect(toast).toMatchObject({ type: 'error', title: 'Recording not saved to the gallery' });
    expect(toast.message).toMatch(/are kept on disk and will be offered again at the next start\.$/);
    expect(toast.message).not.toMatch(/download|saved to the library/);
    expect(calls('gallery:createRecording')).toHaveLength(0);
    // finishTake would remove the journal, which is now the only copy of the take, so it must not
    // be sent.
    expect(calls('recording:finishTake')).toHaveLength(0);
  });

  // Filing either works or fails after the disk fills. The title stays the same, and only the
  // message tells whether the kept part is in the library or waits for the next start.
  it.each([
    { what: 'filed', fileFails: false, title: 'Recording stopped: The disk is full', says: /^0:0\d \(.+\) of the take were kept and saved to the library\.$/ },
    { what: 'not filed either', fileFails: true, title: 'Recording stopped: The disk is full', says: /of the take are kept on disk and will be offered again at the next start\.$/ },
  ])('a disk that fills stops the take at the first failed piece; what was kept is $what, and the notice says so', async ({ fileFails, title, says }) => {
    let accepted = 0;
    // When each piece reached the journal, on the clock the take's start is stamped by.
    const reached: number[] = [];
    // Notes the arrival before deciding, so the refused piece is timed too. Pieces one to three
    // are accepted and the fourth throws.
    fake.handle('recording', 'appendChunk', async () => {
      reached.push(Date.now());
      if (accepted >= 3) throw new Error('The disk is full');
      accepted += 1;
    });
    if (fileFails) {
      fake.handle('recording', 'saveTake', async () => {
        throw new Error('Failed to write the library database: database or disk is full');
      });
    }
    const source = liveSource();
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Scene' });
    // Nobody presses Stop: the journal's refusal does.
    await until(() => useRecordingStore.getState().state === 'idle', 20_000);
    const refusedAt = calls('recording:appendChunk').length;
    // Three accepted and one refused make four; a fifth would mean that the recorder went on after
    // the refusal.
    expect(refusedAt).toBe(4);
    const toast = useToastStore.getState().toasts.at(-1)!;
    expect(toast.title).toBe(title);
    expect(toast.message).toMatch(says);
    // The row's length is what the journal holds: three half-second pieces, not the time until the recorder stopped.
    // The third piece is timed as it leaves the recorder, before it reaches the journal; the recorder stops only
    // after the fourth is refused, half a second of recording later. A busy machine hands the pieces over late, so
    // the bound is read from when they came, not from the half seconds they were asked for.
    const [save] = calls('recording:saveTake');
    const details = save.args[1] as TakeSaveDetails;
    // Three half-second pieces come to about 1.5 s, and 1.2 leaves room for timer drift.
    expect(details.duration).toBeGreaterThan(1.2);
    // Both stamps are in milliseconds: a start at 10_000 and a third piece at 11_520 allow at most
    // 1.521 s. The extra 1 absorbs rounding.
    expect(details.duration).toBeLessThanOrEqual((reached[2] - details.startTime + 1) / 1000);
    // Longer than one half-second piece, so a recorder still running would have sent another by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(calls('recording:appendChunk')).toHaveLength(refusedAt);
  });

  it('a recorder error keeps the take "stopping" until it is filed whole, and no new take starts meanwhile', async () => {
    // The platform's recorder, noted as it is made, so the test can make it fail as a real one does.
    const recorders: MediaRecorder[] = [];
    const Original = window.MediaRecorder;
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        recorders.push(this);
      }
    } as typeof MediaRecorder;
    // The executor of a promise runs at once, so the empty function is replaced before anyone can
    // call it. Until the test calls releaseSave, the filing stays open.
    let releaseSave: () => void = () => undefined;
    const saveHeld = new Promise<void>((resolve) => (releaseSave = resolve));
    fake.handle('recording', 'saveTake', async (id, details) => {
      await saveHeld;
      return { recordingId: id, rawFilepath: `/lib/${id}_raw.webm`, fileSize: journalled(), duration: details?.duration ?? 0, seekable: true, thumbnailPath: null };
    });
    try {
      const source = liveSource();
      await useRecordingStore.getState().startRecording(source.videoStream, source.audioStream);
      await until(() => useRecordingStore.getState().duration >= 1100);
      // Dispatching an event runs its listeners before returning, so the new state can be checked
      // on the next line without waiting.
      recorders[0].dispatchEvent(new Event('error'));
      expect(useRecordingStore.getState()).toMatchObject({ state: 'stopping', error: 'The recorder failed' });

      await until(() => calls('recording:saveTake').length === 1);
      const piecesAtSave = calls('recording:appendChunk').length;
      const second = liveSource();
      await useRecordingStore.getState().startRecording(second.videoStream, second.audioStream);
      // The refused start must not even construct a second recorder; the subclass would have noted
      // it.
      expect(recorders).toHaveLength(1);
      expect(useRecordingStore.getState().state).toBe('stopping');

      releaseSave();
      await until(() => useRecordingStore.getState().state === 'idle');
      // Filed after every piece the recorder gave had reached the journal; a take without a thumbnail still opens.
      expect(calls('recording:appendChunk')).toHaveLength(piecesAtSave);
      expect(useRecordingStore.getState()).toMatchObject({ showPreviewModal: true, thumbnailBase64: null });
    } finally {
      // Restored even when an expectation throws, or later tests would record through the noting
      // subclass.
      window.MediaRecorder = Original;
    }
  });

  it('cancel saves nothing, removes the journal and hands back the audio', async () => {
    const source = liveSource();
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Cam', releaseAudio: source.release });
    await until(() => useRecordingStore.getState().duration >= 600);
    useRecordingStore.getState().cancelRecording();
    // Cancelling clears the store at once, whereas removing the journal is a request that arrives
    // later and is awaited below.
    expect(useRecordingStore.getState()).toMatchObject({ state: 'idle', currentRecording: null, totalSize: 0, duration: 0 });
    await until(() => calls('recording:finishTake').length === 1);
    expect(calls('recording:saveTake')).toHaveLength(0);
    expect(source.audioReleased()).toBe(true);
  });

  it('a start with no picture track fails clearly and leaves nothing running', async () => {
    // An empty stream has no video track to record, so the start fails before a take exists.
    await useRecordingStore.getState().startRecording(new MediaStream());
    const state = useRecordingStore.getState();
    expect(state.state).toBe('idle');
    expect(state.error).toMatch(/^Failed to start recording: /);
    expect(state.takeRoad).toBeNull();
    expect(currentTake()).toBeNull();
  });
});

describe('options and formats', () => {
  // 50 is raised to the floor of 100_000 and 1_000_000 lowered to the ceiling of 320_000. Choosing
  // "custom" by name then writes that preset's own pair over both.
  it('clamps bitrates and turns the preset to custom', () => {
    const store = useRecordingStore.getState();
    store.setQualityPreset('low');
    store.setVideoBitrate(50);
    expect(useRecordingStore.getState().settings).toMatchObject({ videoBitrate: 100_000, qualityPreset: 'custom' });
    store.setAudioBitrate(1_000_000);
    expect(useRecordingStore.getState().settings.audioBitrate).toBe(320_000);
    store.setQualityPreset('custom');
    expect(useRecordingStore.getState().settings).toMatchObject({ videoBitrate: 5_000_000, audioBitrate: 192_000 });
  });

  // 3_723_000 ms is 3723 s: one hour, and the 123 s left are 2 minutes 3 seconds. 999 ms is
  // rounded down to 0.
  it.each([
    [65_000, '1:05'],
    [3_723_000, '1:02:03'],
    [999, '0:00'],
  ])('formatDuration(%i) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1, '1 B'],
    [1536, '1.50 KB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // 1920x1080 is 2.0736 megapixels, times 6 for "high" gives 12_441_600. Above 30 fps a factor of
  // 1.4 makes it 17_418_240. 1280x720 is 0.9216 megapixels, times 1.5 for "low" gives 1_382_400.
  it.each([
    [1920, 1080, 30, 'high', 12_441_600],
    [1920, 1080, 60, 'high', 17_418_240],
    [1280, 720, 30, 'low', 1_382_400],
  ] as const)('%ix%i at %i fps, %s: %i b/s', (w, h, fps, q, rate) => expect(getBitrateForResolution(w, h, fps, q)).toBe(rate));

  it('names a take from the pattern in UTC', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The ISO text ends in "-890Z" once its dot is
    // replaced, and those five characters are cut off.
    expect(generateFilename('teleprompter_{timestamp}.webm', new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 890)))).toBe('teleprompter_2025-03-04_05-06-07.webm');
  });
});
