// The WebM road in real Chromium: a canvas picture with an oscillator's sound is recorded by the platform's
// recorder; the bridge is a fake built from the channel catalogue, so what the store sends is checked as sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { formatDuration, formatFileSize, generateFilename, getBitrateForResolution } from './recording-format';
import { SAVE_FAILED_MESSAGE, currentTake, useRecordingStore } from './recording-store';
import { waitFor as until } from '../../test-support/wait';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
let live: Array<{ stop(): void }> = [];

function liveSource(): { videoStream: MediaStream; audioStream: MediaStream; audioReleased: () => boolean; release: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  const timer = setInterval(() => {
    context.fillStyle = `hsl(${(frame += 10) % 360} 80% 50%)`;
    context.fillRect(0, 0, 320, 180);
  }, 33);
  const videoStream = canvas.captureStream(30);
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
  return { videoStream, audioStream: destination.stream, audioReleased: () => released, release: () => (released = true) };
}


const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel);

beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
  fake.handle('recording', 'appendChunk', async () => undefined);
  fake.handle('recording', 'finishTake', async () => undefined);
  fake.handle('gallery', 'saveRawRecording', async (id) => ({ rawFilepath: `/lib/${id}_raw.webm`, recordingId: id }) as never);
  fake.handle('tempFile', 'save', async (id) => `/tmp/${id}_temp.webm`);
  fake.handle('tempFile', 'cleanup', async () => undefined);
  fake.handle('gallery', 'createRecording', async () => 'row' as never);
  fake.install();
  useRecordingStore.getState().reset();
});
afterEach(() => {
  useRecordingStore.getState().reset();
  live.forEach((l) => l.stop());
  live = [];
  log.restore();
});

describe('a take on the WebM road', () => {
  it('records, leaves paused time out, journals every piece, saves, and opens the preview', async () => {
    const source = liveSource();
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Interview', releaseAudio: source.release });
    expect(store.getState().state).toBe('recording');
    await until(() => store.getState().duration >= 1200);
    store.getState().pauseRecording();
    expect(store.getState().state).toBe('paused');
    const pausedAt = store.getState().duration;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(store.getState().duration).toBe(pausedAt);
    store.getState().resumeRecording();
    await until(() => store.getState().duration >= pausedAt + 600);
    await store.getState().stopRecording();
    expect(store.getState().state).toBe('stopping');
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'x' });
    expect(log.texts()).toContain('[Recording] Cannot start - already recording');
    await until(() => store.getState().state === 'idle');

    const state = store.getState();
    expect(state.error).toBeNull();
    expect(state.showPreviewModal).toBe(true);
    expect(state.previewRecording?.cameraDevice).toBe('Compositor (Interview)');
    expect(state.previewRecording?.resolution).toBe('320x180');
    // Recorded time only: about 1.8 s, not the 2.5 s on the wall clock.
    expect(state.previewRecording!.duration).toBeGreaterThan(1700);
    expect(state.previewRecording!.duration).toBeLessThan(2300);
    expect(state.thumbnailBase64).toMatch(/^data:image\/jpeg;base64,/);

    const [save] = calls('gallery:saveRawRecording');
    const bytes = save.args[1] as Uint8Array;
    const metadata = save.args[2] as { duration: number; thumbnailBase64: string };
    expect(metadata.duration).toBeCloseTo(state.previewRecording!.duration / 1000, 3);
    // The journal got the same bytes, in order, before the take was saved.
    const journaled = calls('recording:appendChunk').map((c) => c.args[1] as Uint8Array);
    expect(journaled.reduce((n, b) => n + b.length, 0)).toBe(bytes.length);
    expect((calls('recording:appendChunk')[0].args[2] as { id: string }).id).toBe(state.previewRecording!.id);
    expect(calls('recording:finishTake')).toHaveLength(1);
    expect(calls('tempFile:save')[0].args[0]).toBe(state.previewRecording!.id);
    expect(source.audioReleased()).toBe(true);

    store.getState().closePreviewModal();
    expect(calls('tempFile:cleanup')[0].args[0]).toBe(state.previewRecording!.id);
    expect(store.getState().showPreviewModal).toBe(false);
  });

  it('when the library save fails, offers the take as a download, says why, and keeps the journal', async () => {
    fake.handle('gallery', 'saveRawRecording', async () => {
      throw new Error('No space left on device');
    });
    const source = liveSource();
    await useRecordingStore.getState().startRecording(source.videoStream, source.audioStream);
    await until(() => useRecordingStore.getState().duration >= 1100);
    await useRecordingStore.getState().stopRecording();
    await until(() => useRecordingStore.getState().state === 'idle');
    const state = useRecordingStore.getState();
    expect(state.error).toBe(`${SAVE_FAILED_MESSAGE} (No space left on device)`);
    expect(state.showPreviewModal).toBe(false);
    expect(log.texts().some((t) => t.startsWith('[Recording] File saved: teleprompter_'))).toBe(true);
    expect(calls('gallery:createRecording')).toHaveLength(1);
    expect(calls('recording:finishTake')).toHaveLength(0);
  });

  it('a recorder error keeps the take "stopping" until it is saved whole, and no new take starts meanwhile', async () => {
    // The platform's recorder, noted as it is made, so the test can make it fail as a real one does.
    const recorders: MediaRecorder[] = [];
    const Original = window.MediaRecorder;
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        recorders.push(this);
      }
    } as typeof MediaRecorder;
    let releaseSave: () => void = () => undefined;
    const saveHeld = new Promise<void>((resolve) => (releaseSave = resolve));
    fake.handle('gallery', 'saveRawRecording', async (id) => {
      await saveHeld;
      return { rawFilepath: `/lib/${id}_raw.webm`, recordingId: id } as never;
    });
    try {
      const source = liveSource();
      await useRecordingStore.getState().startRecording(source.videoStream, source.audioStream);
      await until(() => useRecordingStore.getState().duration >= 1100);
      recorders[0].dispatchEvent(new Event('error'));
      expect(useRecordingStore.getState()).toMatchObject({ state: 'stopping', error: 'The recorder failed' });

      await until(() => calls('gallery:saveRawRecording').length === 1);
      const second = liveSource();
      await useRecordingStore.getState().startRecording(second.videoStream, second.audioStream);
      expect(recorders).toHaveLength(1);
      expect(useRecordingStore.getState().state).toBe('stopping');

      releaseSave();
      await until(() => useRecordingStore.getState().state === 'idle');
      // What was saved is every piece the recorder gave, not what arrived before the error.
      const [, bytes] = calls('gallery:saveRawRecording')[0].args as [string, Uint8Array];
      expect(bytes.byteLength).toBe(calls('recording:appendChunk').reduce((sum, c) => sum + (c.args[1] as Uint8Array).byteLength, 0));
    } finally {
      window.MediaRecorder = Original;
    }
  });

  it('cancel saves nothing, removes the journal and hands back the audio', async () => {
    const source = liveSource();
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Cam', releaseAudio: source.release });
    await until(() => useRecordingStore.getState().duration >= 600);
    useRecordingStore.getState().cancelRecording();
    expect(useRecordingStore.getState()).toMatchObject({ state: 'idle', currentRecording: null, totalSize: 0, duration: 0 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls('gallery:saveRawRecording')).toHaveLength(0);
    expect(calls('recording:finishTake')).toHaveLength(1);
    expect(source.audioReleased()).toBe(true);
  });

  it('a start with no picture track fails clearly and leaves nothing running', async () => {
    await useRecordingStore.getState().startRecording(new MediaStream());
    const state = useRecordingStore.getState();
    expect(state.state).toBe('idle');
    expect(state.error).toMatch(/^Failed to start recording: /);
    expect(state.takeRoad).toBeNull();
    expect(currentTake()).toBeNull();
  });
});

describe('options and formats', () => {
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

  it.each([
    [65_000, '1:05'],
    [3_723_000, '1:02:03'],
    [999, '0:00'],
  ])('formatDuration(%i) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1536, '1.50 KB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([
    [1920, 1080, 30, 'high', 12_441_600],
    [1920, 1080, 60, 'high', 17_418_240],
    [1280, 720, 30, 'low', 1_382_400],
  ] as const)('%ix%i at %i fps, %s: %i b/s', (w, h, fps, q, rate) => expect(getBitrateForResolution(w, h, fps, q)).toBe(rate));

  it('names a take from the pattern in UTC', () => {
    expect(generateFilename('teleprompter_{timestamp}.webm', new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 890)))).toBe('teleprompter_2025-03-04_05-06-07.webm');
  });
});
