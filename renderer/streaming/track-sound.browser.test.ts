// The stream's microphone read from the track in real Chromium: every sample the capture made comes out, in order
// and in full blocks, also when the frames come in a burst while the page's thread is busy (as on a loaded
// machine), and a capture at another rate or with two channels comes out at 48 kHz mono.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test-support/wait';
import { Resampler, TrackSound } from './track-sound';

interface AudioTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
type GeneratorClass = new (init: { kind: 'audio' }) => AudioTrackGenerator;
const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: GeneratorClass }).MediaStreamTrackGenerator;

const BLOCK = 4096;
const FRAME = 10; // ms, as a capture delivers them

/** `seconds` of sound at `rate` in 10 ms frames; channel c's sample i is `signal(c, i)`. */
function frames(rate: number, channels: number, seconds: number, signal: (channel: number, index: number) => number): AudioData[] {
  const perFrame = (rate * FRAME) / 1000;
  const out: AudioData[] = [];
  for (let start = 0; start < rate * seconds; start += perFrame) {
    const data = new Float32Array(perFrame * channels);
    for (let c = 0; c < channels; c += 1) for (let i = 0; i < perFrame; i += 1) data[c * perFrame + i] = signal(c, start + i);
    out.push(new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfFrames: perFrame, numberOfChannels: channels, timestamp: (start / rate) * 1e6, data }));
  }
  return out;
}

/** Writes every frame at once, then keeps the page's thread busy for `busyMs`; answers what came out. */
async function readBurst(input: AudioData[], expectedSamples: number, busyMs: number): Promise<Float32Array> {
  const track = new Generator({ kind: 'audio' });
  const blocks: Float32Array[] = [];
  const sound = new TrackSound(track, BLOCK, (block) => blocks.push(block));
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
