// The FFmpeg road of the recording store in real Chromium: a canvas picture with an oscillator's sound; the bridge
// is a fake built from the channel catalogue, so what the road sends to the encoding channels is checked as sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeFailure } from '../../../bridge/failure';
import { captureLog } from '../../../bridge/log';
import { ENCODING_FAILURES } from '../../../bridge/namespaces/encoding';
import type { EncoderSelection, EncodingConfig } from '../../../bridge/types/encoding';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { useRecordingStore } from '../recording-store';
import { useToastStore } from '../../common/toast-store';
import { liveSource as makeLiveSource } from '../../../test-support/live-source';
import { waitFor as until } from '../../../test-support/wait';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
let live: Array<() => void> = [];
let frames: Array<{ bytes: number; timestamp: number | undefined; luma: number }>;
let audio: Array<{ bytes: number; timestamp: number | undefined; samples: Float32Array }>;
let sessionAlive: boolean;

const liveSource = (width = 320, height = 180) => makeLiveSource(live, width, height);


const calls = (channel: string) => fake.calls.filter((c) => c.channel === channel);

beforeEach(() => {
  log = captureLog();
  frames = [];
  audio = [];
  sessionAlive = true;
  fake = createFakeBridge();
  fake.handle('app', 'getDownloadsPath', async () => '/home/user/Downloads');
  fake.handle('encoding', 'selectBestEncoder', async (codec = 'h264', _quality, bitrate = 0): Promise<EncoderSelection> => ({
    config: { name: 'libx264', type: 'software', codec, platform: 'linux', preset: 'medium', bitrate, maxrate: Math.floor(bitrate * 1.25), bufsize: bitrate * 2, pixelFormat: 'yuv420p', crf: 23 },
    encoderInfo: { name: 'libx264', type: 'video', category: 'software', codec: 'h264', description: 'x264' },
    isFallback: true,
    reason: 'No hardware encoder available, using libx264 software encoder',
  }));
  fake.handle('encoding', 'getBitratePreset', async () => ({ videoBitrate: 2_500_000, audioBitrate: 128_000, description: '480p @ 30fps (medium)' }));
  fake.handle('encoding', 'start', async () => ({ sessionId: 'encoding-1-abcdefghi' }));
  fake.handle('encoding', 'initSharedBuffers', async () => {
    throw new Error('Shared memory cannot be handed to the window here; frames are sent as bytes');
  });
  fake.handle('encoding', 'sendFrame', async (_id, data, timestamp) => {
    if (!sessionAlive) throw new BridgeFailure(ENCODING_FAILURES.sessionGone, 'Encoding session not found: encoding-1-abcdefghi');
    frames.push({ bytes: data.byteLength, timestamp, luma: data[0] });
  });
  fake.handle('encoding', 'sendAudio', async (_id, data, timestamp) => {
    audio.push({ bytes: data.byteLength, timestamp, samples: new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4) });
  });
  fake.handle('encoding', 'stop', async () => ({ totalFrames: frames.length, avgFps: 30, encodingTime: 1000, fileSize: 123_456 }));
  fake.handle('encoding', 'kill', async () => undefined);
  fake.handle('gallery', 'createRecording', async () => 'row');
  fake.handle('recording', 'appendChunk', async () => undefined);
  fake.handle('recording', 'finishTake', async () => undefined);
  fake.install();
  useRecordingStore.getState().reset();
  useRecordingStore.getState().setUseFFmpegEncoding(true);
});
afterEach(() => {
  useRecordingStore.getState().reset();
  live.forEach((stop) => stop());
  live = [];
  log.restore();
});

describe('a take on the FFmpeg road', () => {
  it('sends stamped I420 frames and sound, stops the session and files the MP4 with its size', async () => {
    const source = liveSource();
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'compositor', sourceDescription: 'Interview' });
    expect(store.getState().state).toBe('recording');
    const config = calls('encoding:start')[0].args[0] as EncodingConfig;
    expect(config).toMatchObject({ width: 320, height: 180, videoCodec: 'libx264', captureAudio: true, audioCodec: 'aac', crf: 23, preset: 'medium' });
    expect(config.outputPath).toMatch(/^\/home\/user\/Downloads\/teleprompter_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp4$/);
    expect(log.texts()).toContain('[Recording/FFmpeg] Zero-copy not available, falling back to copy-based transfer: shared memory is not offered');
    await until(() => frames.length >= 12 && audio.length >= 3 && store.getState().duration >= 1000);
    // Pause has no meaning on this road.
    store.getState().pauseRecording();
    expect(store.getState().state).toBe('recording');
    await store.getState().stopRecording();
    expect(store.getState().state).toBe('idle');
    expect(frames.every((f) => f.bytes === (320 * 180 * 3) / 2)).toBe(true);
    expect(frames.map((f) => f.timestamp!)).toEqual([...frames.map((f) => f.timestamp!)].sort((a, b) => a - b));
    expect(audio.every((a) => a.bytes === 4096 * 4 && typeof a.timestamp === 'number')).toBe(true);
    const [row] = calls('gallery:createRecording')[0].args as [Record<string, unknown>];
    expect(row).toMatchObject({ status: 'exported', export_format: 'mp4', file_size: 123_456, camera_device: 'Compositor (Interview)', resolution: '320x180' });
    expect(row.filepath).toBe(config.outputPath);
    expect(source.released()).toBe(1);
    // The saved dialog opens on the library's file: no working copy, nothing lost to say.
    expect(store.getState()).toMatchObject({ showPreviewModal: true, tempFilePath: null, previewRecording: { id: row.id, fileSize: 123_456 } });
    expect(store.getState().previewRecording?.pictureLoss).toBeUndefined();
    expect(log.texts()).toContain(`[Recording] The take records on the FFmpeg road, into ${row.filename as string}`);
  });

  it.each([
    // A busy machine's take: 2,725 of 3,771 pictures dropped by a full queue; the file holds the 1,046 others.
    ['a busy machine', { framesReceived: 3771, droppedFrames: 2725, picturesWritten: 1046, pictureRate: 16.64 }, 0, '72 % of the pictures were lost: the encoder could not keep up', 16.6],
    // Lost in the page only: three sends that failed out of 300.
    ['failed sends', { framesReceived: 297, droppedFrames: 0, picturesWritten: 297, pictureRate: 29.7 }, 3, '1 % of the pictures were lost: the encoder could not keep up', 30],
    ['nothing lost', { framesReceived: 300, droppedFrames: 0, picturesWritten: 300, pictureRate: 30 }, 0, undefined, 30],
  ])('with %s: says what was lost in the saved dialog and the log, and files the file\'s own frame rate', async (_case, figures, failedSends, said, rate) => {
    let failures = failedSends;
    fake.handle('encoding', 'sendFrame', async (_id, data, timestamp) => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('The frame was refused (500)');
      }
      frames.push({ bytes: data.byteLength, timestamp, luma: data[0] });
    });
    fake.handle('encoding', 'stop', async () => ({ totalFrames: 3600, avgFps: 60, encodingTime: 60_000, fileSize: 9_000_000, ...figures }));
    const source = liveSource();
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Camera', frameRate: 30 });
    await until(() => frames.length >= 5 && failures === 0);
    await store.getState().stopRecording();
    const [row] = calls('gallery:createRecording')[0].args as [Record<string, unknown>];
    expect(row.frame_rate).toBe(rate);
    expect(store.getState().previewRecording).toMatchObject({ frameRate: rate, fileSize: 9_000_000 });
    expect(store.getState().previewRecording?.pictureLoss).toBe(said);
    // The page's own losses go with the stop, so the main process's log counts them too.
    expect(calls('encoding:stop')[0].args[1]).toBe(failedSends);
    if (said) expect(log.texts().some((line) => line.startsWith(`[Recording/FFmpeg] ${said}`))).toBe(true);
    else expect(log.texts().join('\n')).not.toContain('of the pictures were lost');
  });

  it('stamps a flash and a click made at the same moment within a frame of each other', async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 });
    const context = canvas.getContext('2d')!;
    const paint = (colour: string) => {
      context.fillStyle = colour;
      context.fillRect(0, 0, 160, 120);
    };
    paint('#000');
    // The page's own lateness: how much later than asked its 10 ms timer ran. A picture is read and a sound
    // block is anchored by the page's thread, so on a busy machine both can be that much late.
    let lastTick = performance.now();
    let late = 0;
    const keepDrawing = setInterval(() => {
      const now = performance.now();
      late = Math.max(late, now - lastTick - 10);
      lastTick = now;
      context.fillRect(0, 0, 1, 1); // keeps the canvas stream delivering
    }, 10);
    // Captured on every paint: a stream held to 30 fps would keep the flash back until its next slot, up to a frame
    // that belongs to the test's source and not to the road's stamping.
    const videoStream = canvas.captureStream();
    const sound = new AudioContext({ sampleRate: 48_000 });
    const tone = sound.createConstantSource();
    const gate = sound.createGain();
    gate.gain.value = 0;
    const destination = sound.createMediaStreamDestination();
    tone.connect(gate).connect(destination);
    tone.start();
    live.push(() => {
      clearInterval(keepDrawing);
      videoStream.getTracks().forEach((t) => t.stop());
      void sound.close();
    });
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ videoStream, audioStream: destination.stream, sourceType: 'camera', sourceDescription: 'Camera' });
    await until(() => frames.length >= 20 && audio.length >= 8);
    // The sound's stamps are anchored once, at its first block: lateness then shifts every one of them.
    const lateAtStart = late;
    const offsets: Array<{ offset: number; late: number }> = [];
    const brightFrameAfter = (at: number) => frames.find((f) => f.luma > 128 && f.timestamp! >= at - 5);
    const clickAfter = (at: number) => {
      for (const block of audio) {
        const i = block.samples.findIndex((v) => v > 0.3);
        if (i >= 0 && block.timestamp! + (i * 1000) / 48_000 >= at - 200) return block.timestamp! + (i * 1000) / 48_000;
      }
      return undefined;
    };
    for (let k = 0; k < 3; k++) {
      late = 0;
      paint('#fff');
      gate.gain.setValueAtTime(0.9, sound.currentTime);
      const flashedAt = performance.now();
      // The flash and the click last until the road has sent both, however slow the machine.
      await until(() => brightFrameAfter(flashedAt) !== undefined && clickAfter(flashedAt) !== undefined);
      offsets.push({ offset: brightFrameAfter(flashedAt)!.timestamp! - clickAfter(flashedAt)!, late: Math.max(lateAtStart, late) });
      paint('#000');
      gate.gain.setValueAtTime(0, sound.currentTime);
      const darkAt = performance.now();
      // Dark and quiet again, as sent, before the next flash.
      await until(
        () =>
          frames.some((f) => f.luma <= 128 && f.timestamp! > darkAt) &&
          audio.some((block) => block.timestamp! > darkAt && block.samples.every((v) => v <= 0.3)),
      );
      frames.length = 0;
      audio.length = 0;
    }
    await store.getState().stopRecording();
    // The first bright picture is read up to one frame after the paint and the click's block is read off the
    // page's thread up to a frame late, plus however late the page ran then (a busy machine delays the reading, not
    // the stamp's meaning). A stamping fault is of another size: a picture stamped when it was sent, a sound block
    // stamped at its end (4096 samples, 85 ms) or on another clock.
    for (const { offset, late: pageLate } of offsets) expect(Math.abs(offset)).toBeLessThanOrEqual((2 * 1000) / 30 + 8 + pageLate);
  });

  it('takes the WebM road when the FFmpeg road cannot start, and leaves no session behind', async () => {
    fake.handle('encoding', 'start', async () => {
      throw new Error('Invalid encoding configuration: the output file already exists: x.mp4');
    });
    const source = liveSource();
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Camera' });
    expect(useRecordingStore.getState().state).toBe('recording');
    expect(useRecordingStore.getState().takeRoad).toBe('webm');
    expect(useRecordingStore.getState().error).toBeNull();
    useRecordingStore.getState().cancelRecording();
    expect(calls('encoding:sendFrame')).toHaveLength(0);
  });

  it('when the session dies mid-take: tells the user, files the part written, and records the rest as WebM', async () => {
    const source = liveSource();
    const store = useRecordingStore;
    await store.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Camera' });
    await until(() => frames.length >= 5);
    sessionAlive = false;
    await until(() => store.getState().takeRoad === 'webm');
    expect(store.getState().state).toBe('recording');
    const toast = useToastStore.getState().toasts.at(-1);
    expect(toast).toMatchObject({ type: 'warning', title: 'FFmpeg encoding stopped' });
    expect(toast?.message).toContain('rest of the take is being recorded as WebM');
    expect(calls('gallery:createRecording')[0].args[0]).toMatchObject({ status: 'exported', file_size: 123_456 });
    expect(source.released()).toBe(0); // the WebM road goes on with the same sound
    store.getState().cancelRecording();
  });

  it('cancel kills the session and files nothing', async () => {
    const source = liveSource();
    await useRecordingStore.getState().startRecordingWithSource({ ...source, sourceType: 'camera', sourceDescription: 'Camera' });
    await until(() => frames.length >= 2);
    useRecordingStore.getState().cancelRecording();
    expect(useRecordingStore.getState().state).toBe('idle');
    expect(calls('encoding:kill')).toHaveLength(1);
    expect(calls('gallery:createRecording')).toHaveLength(0);
    const sent = frames.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(frames.length).toBe(sent);
  });
});
