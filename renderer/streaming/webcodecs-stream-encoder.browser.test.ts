// The stream encoder in a real Chromium: every chunk carries its picture's time on the stream's clock, in order,
// never repeated, whatever times the caller hands over.
import { describe, expect, it } from 'vitest';
import { WebCodecsStreamEncoder } from './webcodecs-stream-encoder';

const FPS = 30;

/**
 * Encodes one small picture per entry of `times` and collects what the callback receives; an
 * undefined entry leaves the time to the encoder's own frame count.
 */
async function encode(times: Array<number | undefined>): Promise<Array<{ key: boolean; timestampUs: number }>> {
  const chunks: Array<{ key: boolean; timestampUs: number }> = [];
  const encoder = new WebCodecsStreamEncoder((_chunk, key, timestampUs) => chunks.push({ key, timestampUs }));
  await encoder.configure({ width: 320, height: 240, fps: FPS, bitrate: 500_000, keyframeInterval: 2 });
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d')!;
  times.forEach((time, index) => {
    context.fillStyle = `hsl(${index * 7}, 80%, 50%)`;
    context.fillRect(0, 0, 320, 240);
    // At most five pictures are handed over, so the backlog cannot pass MAX_PENDING (8) and none
    // may be skipped.
    expect(encoder.encodeFrame(canvas, time)).toBe(true);
  });
  // Chunks arrive asynchronously; closing without this wait would discard pending ones and leave
  // the list short.
  await encoder.flush();
  encoder.close();
  return chunks;
}

describe.skipIf(!WebCodecsStreamEncoder.isSupported())('stream encoder time stamps', () => {
  // In the second case the repeated 33333 becomes 33334, one past the last stamp, 20000 becomes
  // 33335 likewise, and 100000 is already ahead and stays.
  it.each([
    { name: 'slots of the clock, with a skipped one', times: [0, 1, 2, 4, 5].map((slot) => Math.round((slot * 1_000_000) / FPS)), expected: [0, 33333, 66667, 133333, 166667] },
    { name: 'a time repeated and one going back', times: [0, 33333, 33333, 20000, 100000], expected: [0, 33333, 33334, 33335, 100000] },
    { name: 'no times given: the frame count over the rate', times: [undefined, undefined, undefined], expected: [0, 33333, 66667] },
  ])('$name', async ({ times, expected }) => {
    const chunks = await encode(times);
    expect(chunks.map((chunk) => chunk.timestampUs)).toEqual(expected);
    // Frame 0 is a multiple of the 60-frame key interval (30 fps times 2 s).
    expect(chunks[0].key).toBe(true);
  });
});
