// A microphone read from its track in real Chromium: every sample the capture made comes out, in order and in full
// blocks, also when the frames come in a burst while the page's thread is busy, and while the page's thread is held
// for seconds (as on a loaded machine); each block is stamped with its first sample's time, blocks follow one
// another sample for sample, and a capture that skips time gets silence in the skipped time. A capture at another
// rate or with two channels comes out at 48 kHz mono.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test-support/wait';
import { BlockMaker, Resampler, TrackSound, type SoundBlock } from './track-sound';

interface AudioTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
type GeneratorClass = new (init: { kind: 'audio' }) => AudioTrackGenerator;
const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: GeneratorClass }).MediaStreamTrackGenerator;

const BLOCK = 4096;
const FRAME = 10; // ms, as a capture delivers them

/**
 * `seconds` of sound at `rate` in 10 ms frames; channel c's sample i is `signal(c, i)`. The frame at `at(start)`
 * microseconds of the capture's clock (its sample count, unless a test moves it).
 */
function frames(
  rate: number,
  channels: number,
  seconds: number,
  signal: (channel: number, index: number) => number,
  at: (start: number) => number = (start) => (start / rate) * 1e6,
): AudioData[] {
  const perFrame = (rate * FRAME) / 1000;
  const out: AudioData[] = [];
  for (let start = 0; start < rate * seconds; start += perFrame) {
    const data = new Float32Array(perFrame * channels);
    for (let c = 0; c < channels; c += 1) for (let i = 0; i < perFrame; i += 1) data[c * perFrame + i] = signal(c, start + i);
    out.push(new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfFrames: perFrame, numberOfChannels: channels, timestamp: at(start), data }));
  }
  return out;
}

const BLOCK_MS = (BLOCK * 1000) / 48_000;

/** Holds the page's thread for `ms`, as a heavy scene or a starved process does. */
function holdThread(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

/** Writes every frame at once, then keeps the page's thread busy for `busyMs`; answers what came out. */
async function readBurst(input: AudioData[], expectedSamples: number, busyMs: number): Promise<Float32Array> {
  const track = new Generator({ kind: 'audio' });
  const blocks: Float32Array[] = [];
  const sound = new TrackSound(track, BLOCK, (block) => blocks.push(block.samples));
  const writer = track.writable.getWriter();
  await Promise.all(input.map((frame) => writer.write(frame)));
  const until = performance.now() + busyMs;
  while (performance.now() < until) {
    // the page's thread drawing a heavy scene
  }
  const whole = Math.floor(expectedSamples / BLOCK);
  await waitFor(() => blocks.length >= whole, 20_000);
  await sound.close();
  track.stop();
  expect(blocks.every((block) => block.length === BLOCK)).toBe(true);
  const out = new Float32Array(blocks.length * BLOCK);
  blocks.forEach((block, index) => out.set(block, index * BLOCK));
  return out;
}

describe('the stream microphone read from its track', () => {
  it('passes on every sample of a 48 kHz stereo capture, mixed to mono and in order, after 2.5 s of frames came at once to a busy page', async () => {
    const seconds = 2.5;
    // A ramp that never repeats within the test: a lost, doubled or reordered sample shows in the comparison.
    const signal = (channel: number, index: number) => (channel === 0 ? index / 1_000_000 : -index / 4_000_000);
    const out = await readBurst(frames(48_000, 2, seconds, signal), 48_000 * seconds, 500);
    expect(out.length).toBe(Math.floor((48_000 * seconds) / BLOCK) * BLOCK);
    let worst = 0;
    for (let i = 0; i < out.length; i += 1) worst = Math.max(worst, Math.abs(out[i] - (signal(0, i) + signal(1, i)) / 2));
    expect(worst).toBeLessThan(1e-6);
  }, 60_000);

  it('brings a 44.1 kHz capture to 48 kHz: a second of sound gives a second of samples, the tone where it was', async () => {
    const tone = (index: number, rate: number) => 0.5 * Math.sin((2 * Math.PI * 1000 * index) / rate);
    const out = await readBurst(frames(44_100, 1, 2, (_channel, index) => tone(index, 44_100)), 96_000, 0);
    // Two seconds make 96,000 samples at 48 kHz: 23 whole blocks, none short, none more.
    expect(out.length).toBe(23 * BLOCK);
    let worst = 0;
    for (let i = 0; i < out.length; i += 1) worst = Math.max(worst, Math.abs(out[i] - tone(i, 48_000)));
    expect(worst).toBeLessThan(0.005);
  }, 60_000);

  it('keeps every sample of a live microphone while the page\'s thread is held for 4 s twice, in blocks whose stamps follow sample for sample', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const blocks: SoundBlock[] = [];
    const sound = new TrackSound(stream.getAudioTracks()[0], BLOCK, (block) => blocks.push(block));
    try {
      await waitFor(() => blocks.length >= 3, 20_000);
      const before = blocks.length;
      holdThread(4000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      holdThread(4000);
      // The blocks made while the page was held come as soon as it is free.
      await waitFor(() => blocks.length >= before + Math.floor(8000 / BLOCK_MS), 20_000);
    } finally {
      await sound.close();
      stream.getTracks().forEach((track) => track.stop());
    }
    // Sample for sample: each stamp is the one before plus a block (to the microsecond a wall-clock time holds).
    const steps = blocks.slice(1).map((block, i) => block.timestamp - blocks[i].timestamp);
    expect(Math.max(...steps.map((step) => Math.abs(step - BLOCK_MS)))).toBeLessThan(1e-3);
    // Nothing the capture made was lost while the page was held: the sound's own clock (the frames' stamps) did
    // not run ahead of the samples counted, and the stamps are on the wall clock.
    expect(sound.mends.skippedMs).toBe(0);
    // The page's clock (its time origin plus its monotonic time) and the system clock the capture stamps by part
    // by some milliseconds over a long run on a busy machine; a stamp on another clock is off by far more.
    const now = performance.timeOrigin + performance.now();
    const lastEnd = blocks.at(-1)!.timestamp + BLOCK_MS;
    expect(lastEnd).toBeLessThan(now + 50);
    expect(lastEnd).toBeGreaterThan(now - 3000);
  }, 90_000);

  it.each([
    { name: 'skips 200 ms', shift: 200_000, silence: 200, leftOut: 0 },
    { name: 'runs 100 ms over its clock', shift: -100_000, silence: 0, leftOut: 100 },
  ])('a capture that $name: the time is mended where it happened, the later blocks keep their place', ({ shift, silence, leftOut }) => {
    const ramp = (_channel: number, index: number) => (index + 1) / 1_000_000;
    // One second of frames; from 0.5 s on the capture's clock is moved by `shift` µs.
    const input = frames(48_000, 1, 1, ramp, (start) => (start / 48_000) * 1e6 + (start >= 24_000 ? shift : 0));
    const blocks: SoundBlock[] = [];
    // Each frame is read 3 ms after its last sample was captured, but the first three, which waited for the reader.
    let readAt = 0;
    const maker = new BlockMaker(BLOCK, (block) => blocks.push(block), () => readAt);
    input.forEach((frame, index) => {
      readAt = 10_000 + (frame.timestamp + FRAME * 1000) / 1000 + (index < 3 ? 50 : 3);
      maker.take(frame);
      frame.close();
    });
    expect(maker.mends.skippedMs).toBeCloseTo(silence, 6);
    expect(maker.mends.surplusMs).toBeCloseTo(leftOut, 6);
    const out = new Float32Array(blocks.length * BLOCK);
    blocks.forEach((block, index) => out.set(block.samples, index * BLOCK));
    // Up to the move, the ramp as it came; then silence for a skip, or the ramp resumed past the surplus.
    expect(out[23_999]).toBeCloseTo(24_000 / 1_000_000, 9);
    const resumeAt = 24_000 + (silence * 48);
    if (silence > 0) expect(Math.max(...out.subarray(24_000, resumeAt).map(Math.abs))).toBe(0);
    expect(out[resumeAt]).toBeCloseTo((24_000 + leftOut * 48 + 1) / 1_000_000, 9);
    // The stamps: the capture's clock mapped onto the wall clock by the promptest read, then a block's length apart.
    expect(blocks[0].timestamp).toBeCloseTo(10_003, 6);
    expect(blocks[1].timestamp - blocks[0].timestamp).toBeCloseTo(BLOCK_MS, 9);
  });

  it('takes a first frame stamped on the clock of the capture before (as a reopened microphone gives) as a new clock: nothing mended, nothing lost', () => {
    const ramp = (_channel: number, index: number) => (index + 1) / 1_000_000;
    const input = frames(48_000, 1, 0.5, ramp, (start) => (start === 0 ? 880_000 : (start / 48_000) * 1e6 + 6000));
    const blocks: SoundBlock[] = [];
    const maker = new BlockMaker(BLOCK, (block) => blocks.push(block));
    for (const frame of input) {
      maker.take(frame);
      frame.close();
    }
    expect(maker.mends).toEqual({ skippedMs: 0, surplusMs: 0 });
    expect(blocks.length).toBe(Math.floor(24_000 / BLOCK));
    blocks.forEach((block, index) => expect(block.samples[0]).toBeCloseTo((index * BLOCK + 1) / 1_000_000, 9));
  });

  it('resamples a sound cut into uneven pieces exactly as the whole', () => {
    const input = Float32Array.from({ length: 4410 }, (_, i) => Math.sin(i / 7));
    const whole = new Resampler(44_100).run(input);
    const pieced = new Resampler(44_100);
    const parts: number[] = [];
    for (const [from, to] of [[0, 1], [1, 440], [440, 441], [441, 2000], [2000, 4410]]) parts.push(...pieced.run(input.subarray(from, to)));
    expect(parts.length).toBe(whole.length);
    expect(Math.max(...parts.map((value, i) => Math.abs(value - whole[i])))).toBeLessThan(1e-6);
    expect(whole.length).toBe(4800 - 1);
  });
});
