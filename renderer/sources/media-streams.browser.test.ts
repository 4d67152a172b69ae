// Picture and video files as live streams, from fixtures: a PNG drawn here, an animated GIF and two videos made
// with FFmpeg (see __fixtures__).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import gifUrl from './__fixtures__/cycle.gif?url';
import silentMp4Url from './__fixtures__/silent.mp4?url';
import toneWebmUrl from './__fixtures__/tone.webm?url';
import { colourName, readFrame, wait } from './__fixtures__/frames';
import { ImageStreamGenerator } from './image-stream';
import { mediaFileGenerators, useInputSourceStore } from './input-source-store';
import { isMediaFileSource, type MediaFileSource } from './source-records';
import { VideoStreamGenerator } from './video-stream';
import { captureLog } from '../../bridge/log';

/**
 * Reads the state anew at each call, because a state object taken earlier does not show later
 * changes.
 */
const inputs = () => useInputSourceStore.getState();

/**
 * Stands in for the disk: the bridge handlers look paths up here. It is refilled before each test,
 * and a test may add its own path before starting a source.
 */
const files = new Map<string, Uint8Array>();
/**
 * Kept outside beforeEach so that a test can replace a handler after the default ones are set.
 */
let fake: FakeBridge;

async function fetchBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** A 16 by 16 PNG: the left half opaque red, the right half fully transparent. */
async function halfTransparentPng(): Promise<Uint8Array> {
  // A new canvas is fully transparent, so filling only columns 0 to 7 leaves columns 8 to 15 with
  // alpha 0. PNG keeps both the alpha and the exact red, which the pixel checks below rely on.
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 8, 16);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A missing path throws with the wording of a failed file read. Inside the async handlers this
 * becomes a rejection, and the failure tests expect the same text in the source's error.
 */
function serve(path: string) {
  const bytes = files.get(path);
  if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
  return bytes;
}

/** Every stream a canvas or media element captures while the test runs. */
function watchCaptures() {
  // The real capture methods still run, so the streams behave normally and are only recorded. Call
  // this before a source starts, since earlier captures are not seen; the restoreAllMocks in
  // afterEach undoes it.
  const streams: MediaStream[] = [];
  // Taken before the spy replaces it; looking the method up inside the mock would call the mock
  // again without end.
  const canvasCapture = HTMLCanvasElement.prototype.captureStream;
  vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation(function (this: HTMLCanvasElement, rate?: number) {
    const stream = canvasCapture.call(this, rate);
    streams.push(stream);
    return stream;
  });
  const mediaProto = HTMLMediaElement.prototype as unknown as { captureStream(): MediaStream };
  const mediaCapture = mediaProto.captureStream;
  vi.spyOn(mediaProto, 'captureStream').mockImplementation(function (this: HTMLMediaElement) {
    const stream = mediaCapture.call(this);
    streams.push(stream);
    return stream;
  });
  // Track states are read when liveTracks is called, not when the stream was captured, so it shows
  // what is still running at that moment.
  return { streams, liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live') };
}

/**
 * The record is read after the start has finished, because the stream and the track are only
 * filled in then. A failed start does not throw here; it shows up in the record's error.
 */
const started = async (path: string): Promise<MediaFileSource> => {
  const id = await inputs().addMediaFileSource(path);
  await inputs().startSource(id);
  const source = inputs().getSourceById(id)!;
  if (!isMediaFileSource(source)) throw new Error('not a media file');
  return source;
};

/**
 * Holds the log capture so that afterEach can restore it.
 */
let logs: ReturnType<typeof captureLog>;
beforeEach(async () => {
  inputs().reset();
  files.clear();
  files.set('/media/half.png', await halfTransparentPng());
  files.set('/media/cycle.gif', await fetchBytes(gifUrl));
  files.set('/media/tone.webm', await fetchBytes(toneWebmUrl));
  files.set('/media/silent.mp4', await fetchBytes(silentMp4Url));
  // Readable files with undecodable content, to tell a decoding failure from a reading failure.
  files.set('/media/garbage.png', new TextEncoder().encode('not a picture'));
  files.set('/media/garbage.mp4', new TextEncoder().encode('not a video'));
  fake = createFakeBridge();
  fake.handle('dialog', 'readImageFile', async (path) => serve(String(path)));
  fake.handle('dialog', 'readVideoFile', async (path) => serve(String(path)));
  // half.png is really 16 by 16 but is reported as 64 by 32, so a stream of the reported size
  // proves that the picture was stretched.
  fake.handle('dialog', 'getImageDimensions', async (path) => (String(path).endsWith('half.png') ? { width: 64, height: 32 } : { width: 32, height: 32 }));
  // The null answer for the MP4 makes the probe fall back to 1920x1080 with no duration, so a
  // correct size for that file can only come from the player.
  fake.handle('dialog', 'getVideoMetadata', async (path) => (String(path).endsWith('.webm') ? { duration: 2.008, dimensions: { width: 64, height: 48 } } : null));
  fake.install();
  logs = captureLog();
});

afterEach(() => {
  logs.restore();
  // Removal stops the players and redraws that a test left running, so it comes before the bridge
  // is taken away.
  for (const source of inputs().sources) inputs().removeSource(source.id);
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('image sources', () => {
  it('stream a PNG stretched over the surface, transparent parts kept transparent', async () => {
    const source = await started('/media/half.png');
    expect(source).toMatchObject({ isActive: true, isLoading: false, error: null, audio: { hasAudio: false } });
    // The frame has the size the bridge reported, not the 16 by 16 of the file.
    const frame = await readFrame(source.stream!.getVideoTracks()[0]);
    expect([frame.width, frame.height]).toEqual([64, 32]);
    expect(colourName(frame.at(0.25, 0.5))).toBe('red');
    const generator = mediaFileGenerators.get(source.id) as ImageStreamGenerator;
    // Transparency is checked on the generator's own canvas, where the alpha byte can be read
    // directly.
    const surface = generator.getCanvas().getContext('2d')!.getImageData(0, 0, 64, 32).data;
    // Four bytes per pixel, row by row: (10, 16) starts at (16 * 64 + 10) * 4 = 4136. On the
    // stretched surface the red half covers x 0 to 31, so x 10 is red and x 50 is transparent.
    const pixel = (x: number, y: number) => Array.from(surface.slice((y * 64 + x) * 4, (y * 64 + x) * 4 + 4));
    expect(pixel(10, 16)).toEqual([255, 0, 0, 255]);
    expect(pixel(50, 16)[3]).toBe(0);
  });

  it('keep delivering a still picture at one frame a second', async () => {
    const source = await started('/media/half.png');
    const track = source.stream!.getVideoTracks()[0];
    // The first read may get the frame drawn at the start; only the second one shows that frames
    // keep coming while the picture does not change.
    await readFrame(track);
    const later = await readFrame(track, 2500);
    expect(colourName(later.at(0.1, 0.1))).toBe('red');
  });

  it('animate a GIF through all its frames', async () => {
    const source = await started('/media/cycle.gif');
    expect(source.isAnimated).toBe(true);
    const track = source.stream!.getVideoTracks()[0];
    // Reading may begin at any frame of the animation and see a colour repeatedly, so the colours
    // go into a set and are sorted before comparing.
    const seen = new Set<string>();
    // Ends once all three are seen; the deadline is only for a GIF that never moves on.
    const until = performance.now() + 15_000;
    while (seen.size < 3 && performance.now() < until) {
      seen.add(colourName((await readFrame(track)).at(0.5, 0.5)));
      await wait(60);
    }
    expect([...seen].sort()).toEqual(['blue', 'green', 'red']);
  });

  // One case fails while reading, the other while decoding. The reading error carries the bridge's
  // message behind a prefix; the decoding error has only the fixed text.
  it.each([
    ['a file that cannot be read', '/media/missing.png', "Failed to load image file: ENOENT: no such file or directory, open '/media/missing.png'"],
    ['bytes that are no picture', '/media/garbage.png', 'Failed to load image'],
  ])('record %s in the source, and the start completes', async (_label, path, message) => {
    const capture = watchCaptures();
    const id = await inputs().addMediaFileSource(path);
    // startSource resolves even when the start fails, so callers learn of the failure from the
    // source's error and not from a rejection.
    await expect(inputs().startSource(id)).resolves.toBeUndefined();
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, isLoading: false, error: message, stream: null });
    // A failed generator must not stay registered, or the source would appear to have a player.
    expect(mediaFileGenerators.has(id)).toBe(false);
    expect(capture.liveTracks()).toEqual([]);
  });

  it('decode a picture whose extension says nothing, and stop twice without fault', async () => {
    files.set('/media/picture.heic', files.get('/media/half.png')!);
    // The generator is built directly because detectFileType gives null for "heic". imageMimeType
    // falls back to image/jpeg for it, yet the bytes are PNG, so this also shows that a wrong type
    // does not prevent decoding.
    const generator = new ImageStreamGenerator('/media/picture.heic', false, { width: 16, height: 16 });
    const stream = await generator.start();
    expect(colourName((await readFrame(stream.getVideoTracks()[0])).at(0.1, 0.5))).toBe('red');
    generator.stop();
    // The second stop finds the stream already gone and must do nothing.
    generator.stop();
    expect(stream.getVideoTracks()[0].readyState).toBe('ended');
    expect(generator.getStream()).toBeUndefined();
  });
});

describe('video sources', () => {
  it('stream a video with its sound and follow its position', async () => {
    const source = await started('/media/tone.webm');
    // The sound track exists from the start but is not enabled; hasAudio tells what the file
    // offers, enabled whether it is used.
    expect(source).toMatchObject({ isActive: true, isLoading: false, duration: 2.008, audio: { hasAudio: true, enabled: false } });
    // Compared by identity: the record must point at the stream's own track, since a clone would
    // have to be stopped separately.
    expect(source.audio.audioTrack).toBe(source.stream!.getAudioTracks()[0]);
    expect(source.audio.audioTrack!.readyState).toBe('live');
    const frame = await readFrame(source.stream!.getVideoTracks()[0]);
    expect([frame.width, frame.height]).toEqual([64, 48]);
    // The position is copied into the record during playback, so the test polls and re-reads the
    // source instead of using the record it got at the start.
    await vi.waitFor(() => expect((inputs().getSourceById(source.id) as MediaFileSource).currentTime).toBeGreaterThan(0.2), { timeout: 5000 });
  });

  it('stream a video without sound with no audio track', async () => {
    const source = await started('/media/silent.mp4');
    // buildMediaFileSource marks every video as having audio when it is added; the start corrects
    // this to false once the player finds no track.
    expect(source.audio).toMatchObject({ hasAudio: false, audioTrack: null });
    const generator = mediaFileGenerators.get(source.id) as VideoStreamGenerator;
    expect([generator.hasAudio(), generator.getAudioTrack()]).toEqual([false, null]);
    // The metadata probe answered null for this file, so 64 by 48 comes from the loaded video and
    // not from the 1920x1080 fallback.
    expect(generator.getDimensions()).toEqual({ width: 64, height: 48 });
    expect((await readFrame(source.stream!.getVideoTracks()[0])).width).toBe(64);
  });

  // Patterns instead of full texts, because only the prefix is fixed and the detail after it
  // varies with the cause.
  it.each([
    ['a file that cannot be read', '/media/missing.webm', /^Failed to load video file: ENOENT/],
    ['bytes that are no video', '/media/garbage.mp4', /^Failed to load video: /],
  ])('record %s in the source, and the start completes', async (_label, path, message) => {
    const capture = watchCaptures();
    const id = await inputs().addMediaFileSource(path);
    await inputs().startSource(id);
    expect(inputs().getSourceById(id)).toMatchObject({ isActive: false, isLoading: false, error: expect.stringMatching(message) });
    expect(capture.liveTracks()).toEqual([]);
  });

  it('play, pause, seek, loop and change rate through the store, on the same stream', async () => {
    const source = await started('/media/tone.webm');
    const generator = mediaFileGenerators.get(source.id) as VideoStreamGenerator;
    // Checking the element beside the record shows where the two differ, since clamping applies to
    // the element only.
    const video = generator.getVideoElement();
    const store = inputs();
    store.pauseMediaFile(source.id);
    expect([video.paused, (inputs().getSourceById(source.id) as MediaFileSource).isPlaying]).toEqual([true, false]);
    // A negative position is clamped to 0 on the element.
    store.seekMediaFile(source.id, -3);
    expect(video.currentTime).toBe(0);
    store.seekMediaFile(source.id, 100);
    expect(video.currentTime).toBeCloseTo(video.duration, 2);
    // After a seek to 100 the element stands at its end, about 2 seconds, while the record keeps
    // the requested 100.
    expect((inputs().getSourceById(source.id) as MediaFileSource).currentTime).toBe(100);
    store.setPlaybackRateMediaFile(source.id, 3);
    // The element's rate is held within 0.25 to 2, so 3 plays at 2 and 0.1 at 0.25; the record
    // keeps the requested 3.
    expect([video.playbackRate, (inputs().getSourceById(source.id) as MediaFileSource).playbackRate]).toEqual([2, 3]);
    store.setPlaybackRateMediaFile(source.id, 0.1);
    expect(video.playbackRate).toBe(0.25);
    store.setLoopMediaFile(source.id, false);
    expect([video.loop, (inputs().getSourceById(source.id) as MediaFileSource).loop]).toEqual([false, false]);
    store.playMediaFile(source.id);
    // Playback starts asynchronously, so the paused state has to be polled. The element stood at
    // its end, from where playing begins again at the start.
    await vi.waitFor(() => expect(video.paused).toBe(false), { timeout: 5000 });
    // Consumers can hold on to the stream, because none of these controls replaces it.
    expect(inputs().getSourceById(source.id)!.stream).toBe(source.stream);
  });

  it('call the end callback once at the end without looping, keeping the same stream for a replay', async () => {
    const generator = new VideoStreamGenerator('/media/tone.webm', false, 2);
    const stream = await generator.start();
    const ended = vi.fn();
    generator.onEnded(ended);
    // Jumps to 0.2 seconds before the end, so the test need not play the whole clip.
    generator.seek(generator.getDuration() - 0.2);
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Gives a repeated callback time to appear; checking at once would miss it.
    await wait(300);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(generator.isPlaying()).toBe(false);
    // Chromium ends the captured tracks with the playback and adds new ones to the same stream when it plays again.
    expect(generator.getStream()).toBe(stream);
    await generator.play();
    // Ended tracks may remain in the stream beside the new one, so only live ones are counted.
    await vi.waitFor(() => expect(stream.getVideoTracks().filter((track) => track.readyState === 'live')).toHaveLength(1), { timeout: 5000 });
    generator.stop();
    generator.stop();
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('ignore the media controls for pictures and for videos that never started', async () => {
    // Two different reasons to ignore a control: the picture runs but is no video, and the video
    // has been added but has no generator yet.
    const image = await started('/media/half.png');
    const video = await inputs().addMediaFileSource('/media/tone.webm');
    const before = inputs().sources;
    for (const id of [image.id, video]) {
      inputs().seekMediaFile(id, 1);
      inputs().pauseMediaFile(id);
      inputs().setLoopMediaFile(id, false);
    }
    // Identity, not equality: an ignored control must not even replace the list, which would
    // notify subscribers for nothing.
    expect(inputs().sources).toBe(before);
  });
});

describe('media-file sources that stop or go away', () => {
  it('removing a running video stops its player and releases its stream', async () => {
    const source = await started('/media/tone.webm');
    // The generator and its element are fetched first, because removal deletes the map entry
    // through which they are found.
    const generator = mediaFileGenerators.get(source.id) as VideoStreamGenerator;
    const video = generator.getVideoElement();
    inputs().removeSource(source.id);
    expect(mediaFileGenerators.has(source.id)).toBe(false);
    expect(video.paused).toBe(true);
    // Pausing alone would keep the file attached to the element; taking the src away lets go of
    // it.
    expect(video.getAttribute('src')).toBeNull();
    // This is the stream of the record read before removal, so it can still be inspected after the
    // source has left the store.
    expect(source.stream!.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('removing an animated picture ends its redraws and stream', async () => {
    const source = await started('/media/cycle.gif');
    inputs().removeSource(source.id);
    expect(mediaFileGenerators.size).toBe(0);
    expect(source.stream!.getVideoTracks()[0].readyState).toBe('ended');
  });

  it.each(['/media/tone.webm', '/media/cycle.gif'])('removing %s while it starts leaves nothing running', async (path) => {
    const capture = watchCaptures();
    // The executor runs at once, so release is assigned before it is used, which the "!" tells the
    // type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each read waits for release, which keeps the start in the middle of loading for as long as
    // the test needs.
    const read = async (filePath: unknown) => {
      await held;
      return serve(String(filePath));
    };
    fake.handle('dialog', 'readVideoFile', read);
    fake.handle('dialog', 'readImageFile', read);
    const id = await inputs().addMediaFileSource(path);
    // Deliberately not awaited: the start is stuck on the held read while the source is removed,
    // and only then do the bytes arrive.
    const start = inputs().startSource(id);
    inputs().removeSource(id);
    release();
    await start;
    // Leaves time for late steps of the start that could still capture a stream or register a
    // generator.
    await wait(100);
    expect(mediaFileGenerators.has(id)).toBe(false);
    // The start may capture one stream before it notices the removal, or none. Either is accepted
    // as long as no track stays live.
    expect(capture.streams.length).toBeLessThanOrEqual(1);
    expect(capture.liveTracks()).toEqual([]);
  });

  it('stopping a video and starting it again makes a new player', async () => {
    const source = await started('/media/tone.webm');
    const first = mediaFileGenerators.get(source.id);
    await inputs().stopSource(source.id);
    // Stopping discards the generator but keeps the source's record, so the same id can be started
    // again.
    expect(mediaFileGenerators.has(source.id)).toBe(false);
    expect(inputs().getSourceById(source.id)).toMatchObject({ isActive: false, stream: null, audio: { audioTrack: null } });
    await inputs().startSource(source.id);
    // A stopped generator is not revived; each start builds another one with its own stream.
    expect(mediaFileGenerators.get(source.id)).not.toBe(first);
    expect(inputs().getSourceById(source.id)!.isActive).toBe(true);
  });
});
