// A stream's microphone in real Chromium, stream after stream: its sound goes out in blocks, and once the stream
// is released nothing of that microphone is left reachable. Chromium keeps a MediaStream audio node, and the
// track it holds, for as long as its audio context is open, so a node made per stream on a context that outlives
// the stream would keep every stream's ended microphone for the page's life.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { waitFor as until } from '../../test-support/wait';
import { audioRuntime } from '../audio/audio-runtime';
import { AUDIO_BLOCK, StreamSession } from './stream-session';
import { getStreamingAPI } from './streaming-store';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
const opened: Array<WeakRef<MediaStreamTrack>> = [];
const originalGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

/**
 * True once nothing but the weak reference holds the object (full collections, repeated until then). A device's
 * track stays in the page for a few seconds after it is stopped, while the platform takes its capture down.
 */
async function collected(ref: WeakRef<object>, timeoutMs = 30_000): Promise<boolean> {
  const session = cdp();
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    await session.send('HeapProfiler.collectGarbage');
    // A weak reference read in this turn is kept to its end: look again in a later one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (ref.deref() === undefined) return true;
  }
  return false;
}

const sentBlocks = () => fake.calls.filter((call) => call.channel === 'streaming:sendAudio');

beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
  fake.handle('streaming', 'sendAudio', () => undefined);
  fake.install();
  // The platform's own microphone, watched: each track it opens for a stream is remembered weakly.
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
    configurable: true,
    value: async (constraints?: MediaStreamConstraints) => {
      const stream = await originalGetUserMedia(constraints);
      for (const track of stream.getAudioTracks()) opened.push(new WeakRef(track));
      return stream;
    },
  });
});

afterEach(() => {
  delete (navigator.mediaDevices as unknown as Record<string, unknown>).getUserMedia;
  opened.length = 0;
  audioRuntime.reset();
  log.restore();
});

describe('the stream microphone', () => {
  it.each([
    ['one stream', 1],
    ['three streams', 3],
  ])('after %s sends its sound in blocks and leaves no microphone of a stream reachable once released', async (_name, streams) => {
    // The page's audio context outlives every stream and keeps running, as it does in the application while a
    // source of the mixer is live.
    const page = audioRuntime.holdContext('a live source');
    /** One stream's microphone, from its start to its release. */
    const streamOnce = async (index: number) => {
      const sent = sentBlocks().length;
      const session = new StreamSession(getStreamingAPI()!, { isLive: () => true, onHealth: () => undefined, onEncoderError: () => undefined });
      session.attach(`stream-${index}`);
      await session.startMicrophone();
      await until(() => sentBlocks().length > sent, 10_000);
      const block = sentBlocks().at(-1)!.args[1] as Uint8Array;
      expect(block.byteLength).toBe(AUDIO_BLOCK * 4);
      await session.release();
      await session.release();
      expect(opened[index].deref()?.readyState).toBe('ended');
    };
    for (let index = 0; index < streams; index += 1) await streamOnce(index);
    expect(opened).toHaveLength(streams);
    const gone: boolean[] = [];
    for (const ref of opened) gone.push(await collected(ref));
    expect(gone).toEqual(opened.map(() => true));
    expect(audioRuntime.contextHolders()).toEqual(['a live source']);
    page.release();
  }, 120_000);
});

describe('the stream microphone when the capture itself skips time', () => {
  interface AudioTrackGenerator extends MediaStreamTrack {
    writable: WritableStream<AudioData>;
  }
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: 'audio' }) => AudioTrackGenerator }).MediaStreamTrackGenerator;

  it.each([
    ['one skip of 250 ms', [250]],
    // Just past the reader's threshold (a capture less than 30 ms behind is not yet mended), as a loaded machine's
    // capture skips: 0.55 s in 18 pieces.
    ['18 skips of 31 ms', Array.from({ length: 18 }, () => 31)],
  ])('hands on the silence put in for %s with the blocks, as the stream\'s silence put in', async (_what, skips) => {
    const track = new Generator({ kind: 'audio' });
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { configurable: true, value: async () => new MediaStream([track]) });
    const session = new StreamSession(getStreamingAPI()!, { isLive: () => true, onHealth: () => undefined, onEncoderError: () => undefined });
    session.attach('stream-skips');
    await session.startMicrophone();
    // 10 ms frames of a tone at 48 kHz. The track delivers only what is written after its reader has started, so
    // frames go in without a skip until the first block comes back; then, after every 40th frame, the capture's
    // clock jumps by the next skip.
    const writer = track.writable.getWriter();
    let index = 0;
    let shiftUs = 0;
    const write = () => {
      const data = new Float32Array(480).map((_, i) => 0.3 * Math.sin(((index * 480 + i) * 2 * Math.PI * 440) / 48_000));
      const frame = new AudioData({ format: 'f32-planar', sampleRate: 48_000, numberOfFrames: 480, numberOfChannels: 1, timestamp: index * 10_000 + shiftUs, data });
      index += 1;
      return writer.write(frame);
    };
    await until(async () => {
      await write();
      return sentBlocks().length > 0;
    }, 20_000, 10);
    const sentBeforeSkips = sentBlocks().length;
    const frames = 40 * (skips.length + 1);
    for (let step = 0; step < frames; step += 1) {
      if (step > 0 && step % 40 === 0) shiftUs += skips[step / 40 - 1] * 1000;
      await write();
    }
    const filled = () => sentBlocks().reduce((sum, call) => sum + ((call.args[3] as number | undefined) ?? 0), 0);
    const total = skips.reduce((a, b) => a + b, 0);
    // Chromium may stamp a frame a few samples off the time it was written with, so each skip is placed to a
    // quarter of a millisecond; a skip missed, or silence put in where the capture skipped nothing, is far more.
    const tolerance = 0.25 * skips.length;
    await until(() => sentBlocks().length - sentBeforeSkips >= Math.floor(((frames * 480 + total * 48) / AUDIO_BLOCK) * 0.9) && filled() >= total - tolerance, 20_000);
    await session.release();
    expect(Math.abs(filled() - total)).toBeLessThanOrEqual(tolerance);
    track.stop();
  }, 60_000);
});
