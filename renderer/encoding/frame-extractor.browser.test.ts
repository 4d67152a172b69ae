// The frame extractor in real Chromium: canvas pixels read back, converted to I420, queued or written into a pool
// of shared buffers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { BufferState, FrameConverter, FrameExtractor, rgbaToYuv420 } from './frame-extractor';

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

function canvasOf(width: number, height: number, paint?: (context: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d')!;
  paint?.(context);
  return canvas;
}

describe('conversion', () => {
  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['green', [0, 255, 0], [144, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
    ['grey', [128, 128, 128], [126, 128, 128]],
  ])('%s gives Y, U, V %j', (_name, rgb, yuv) => {
    const rgba = new Uint8Array([...rgb, 255, ...rgb, 255, ...rgb, 255, ...rgb, 255]);
    expect([...rgbaToYuv420(rgba, 2, 2)]).toEqual([yuv[0], yuv[0], yuv[0], yuv[0], yuv[1], yuv[2]]);
  });

  it('takes chroma from the top-left pixel of each block: red, green over blue, white', () => {
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    expect([...rgbaToYuv420(rgba, 2, 2)]).toEqual([82, 144, 41, 235, 90, 240]);
  });
});

describe('copy road', () => {
  it('lets the first frame through after a start, then one per interval, never more than the target', async () => {
    const extractor = new FrameExtractor(canvasOf(4, 4), { targetFps: 30 });
    extractor.start();
    // Each call noted with the clock just before and just after it: the gate reads its time in between.
    const ticks: { before: number; after: number; passed: boolean }[] = [];
    const tick = () => {
      const before = performance.now();
      const passed = extractor.shouldExtractFrame();
      ticks.push({ before, after: performance.now(), passed });
      return passed;
    };
    expect(tick()).toBe(true);
    expect(tick()).toBe(false);
    // Ticks 20 ms apart, or later on a busy machine: a tick passes only a whole 1/30 s after the last that passed.
    for (let i = 0; i < 6; i++) {
      const due = performance.now() + 20;
      while (performance.now() < due) await new Promise((r) => setTimeout(r, 1));
      tick();
    }
    const passed = ticks.filter((each) => each.passed);
    for (let i = 1; i < passed.length; i++) expect(passed[i].after - passed[i - 1].before).toBeGreaterThanOrEqual(1000 / 30);
    // And so no more than the target over the whole run: three of the six when the ticks came on time.
    expect(passed.length - 1).toBeLessThanOrEqual(Math.floor((ticks.at(-1)!.after - ticks[0].before) / (1000 / 30)));
  });

  it('gates on the times of display ticks when given them, whenever the calls come', () => {
    // A 30 fps take with a quarter of headroom on a 60 Hz display: every other tick, whatever the calls' own times.
    const extractor = new FrameExtractor(canvasOf(4, 4), { targetFps: 30 * 1.25 });
    extractor.start();
    const ticks = Array.from({ length: 12 }, (_, i) => 5000 + i * (1000 / 60));
    expect(ticks.map((t) => extractor.shouldExtractFrame(t))).toEqual(ticks.map((_, i) => i % 2 === 0));
  });

  it('holds five frames, drops the sixth with a warning, and frees a place when one is taken', () => {
    const extractor = new FrameExtractor(canvasOf(8, 8, (c) => c.fillRect(0, 0, 8, 8)), { targetFps: 30 });
    expect(() => extractor.extractFrame()).toThrow('Frame extractor is not running');
    extractor.start();
    const frames = Array.from({ length: 6 }, () => extractor.extractFrame());
    expect(frames.slice(0, 5).map((f) => f?.frameIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(frames[5]).toBeNull();
    expect(log.texts().some((t) => t.includes('Frame queue full, dropping frame'))).toBe(true);
    expect(extractor.getNextFrame()).toBe(frames[0]);
    expect(extractor.extractFrame()?.frameIndex).toBe(5);
    extractor.stop();
    expect(extractor.getNextFrame()).toBeNull();
    expect(() => extractor.extractFrame()).toThrow('Frame extractor is not running');
  });

  it('scales a 1920x1080 picture to 1280x720 frames of the scaled picture', () => {
    const source = canvasOf(1920, 1080, (c) => {
      c.fillStyle = 'rgb(255,0,0)';
      c.fillRect(0, 0, 960, 1080);
      c.fillStyle = 'rgb(0,0,255)';
      c.fillRect(960, 0, 960, 1080);
    });
    const extractor = new FrameExtractor(source, { targetFps: 30, outputWidth: 1280, outputHeight: 720 });
    extractor.start();
    const frame = extractor.extractFrame()!;
    expect(frame.data.byteLength).toBe(1_382_400);
    expect(frame.data[360 * 1280 + 100]).toBe(82); // red on the left
    expect(frame.data[360 * 1280 + 1200]).toBe(41); // blue on the right
  });

  it('converts on a worker thread to the same bytes, in order, and queues like the page-thread road', async () => {
    const source = canvasOf(64, 32, (c) => {
      c.fillStyle = 'rgb(255,0,0)';
      c.fillRect(0, 0, 32, 32);
      c.fillStyle = 'rgb(0,255,0)';
      c.fillRect(32, 0, 32, 32);
    });
    const extractor = new FrameExtractor(source, { targetFps: 30 });
    const converter = new FrameConverter();
    extractor.start();
    const expected = extractor.extractFrame()!.data;
    extractor.getNextFrame();
    const frames = await Promise.all([extractor.extractFrameAsync(converter), extractor.extractFrameAsync(converter)]);
    expect(frames.map((f) => f!.frameIndex)).toEqual([1, 2]);
    expect([...frames[0]!.data]).toEqual([...expected]);
    expect(extractor.getQueueSize()).toBe(2);
    converter.close();
  });

  it('answers conversions on several threads in the order given, each picture its own frame, stamped when taken', async () => {
    const source = canvasOf(640, 360);
    const context = source.getContext('2d')!;
    const extractor = new FrameExtractor(source, { targetFps: 30, maxQueueSize: 8 });
    const converter = new FrameConverter(3);
    extractor.start();
    // Six pictures spread over three threads, whose answers may come back in any order.
    const lumas = [235, 200, 160, 120, 80, 40];
    const made = lumas.map((_, i) => {
      context.fillStyle = `rgb(${lumas[i]},${lumas[i]},${lumas[i]})`;
      context.fillRect(0, 0, 640, 360);
      return extractor.extractFrameAsync(converter, 1000 + i * 33.3);
    });
    const answered: number[] = [];
    made.forEach((p, i) => void p.then(() => answered.push(i)));
    const frames = await Promise.all(made);
    expect(answered).toEqual([0, 1, 2, 3, 4, 5]);
    expect(frames.map((f) => f!.timestamp)).toEqual(lumas.map((_, i) => 1000 + i * 33.3));
    expect(frames.map((f) => extractor.getNextFrame()!.data === f!.data)).toEqual([true, true, true, true, true, true]);
    // Grey v maps to luma 16 + 219 v / 255 (rounded by the integer arithmetic).
    expect(frames.map((f) => f!.data[0])).toEqual(lumas.map((v) => ((66 * v + 129 * v + 25 * v + 128) >> 8) + 16));
    converter.close();
  });

  it('rounds odd sizes down to even', () => {
    const extractor = new FrameExtractor(canvasOf(641, 361), { targetFps: 30 });
    expect([extractor.width, extractor.height]).toEqual([640, 360]);
    extractor.start();
    expect(extractor.extractFrame()!.data.byteLength).toBe((640 * 360 * 3) / 2);
  });
});

describe('pool road', () => {
  // The test page is not cross-origin isolated, so plain memory stands in for shared memory here; the sharing
  // itself is tested between threads of the main process.
  function pool(n: number, width: number, height: number) {
    const buffers = Array.from({ length: n }, () => new ArrayBuffer((width * height * 3) / 2));
    const stateBuffer = new ArrayBuffer(4 * n);
    return { buffers, stateBuffer, states: new Int32Array(stateBuffer) };
  }

  it('claims buffers round robin, marks them WRITING, and drops a frame when none is free', () => {
    const { buffers, stateBuffer, states } = pool(5, 4, 4);
    const extractor = new FrameExtractor(canvasOf(4, 4, (c) => c.fillRect(0, 0, 4, 4)), { targetFps: 30 });
    extractor.start();
    expect(() => extractor.extractFrameToSharedBuffer()).toThrow('Shared buffers not initialized');
    extractor.setSharedBuffers(buffers, stateBuffer);
    const used = Array.from({ length: 5 }, () => extractor.extractFrameToSharedBuffer()?.bufferIndex);
    expect(used).toEqual([0, 1, 2, 3, 4]);
    expect([...states]).toEqual([1, 1, 1, 1, 1]);
    expect(new Uint8Array(buffers[2])[0]).toBe(16); // black written as Y 16
    Atomics.store(states, 1, BufferState.READING);
    expect(extractor.extractFrameToSharedBuffer()).toBeNull();
    expect(log.texts().some((t) => t.includes('No shared buffers available, dropping frame'))).toBe(true);
    // The main process hands buffer 3 back; the search goes on from where it was.
    Atomics.store(states, 3, BufferState.AVAILABLE);
    expect(extractor.extractFrameToSharedBuffer()).toMatchObject({ bufferIndex: 3, frameIndex: 5, width: 4, height: 4 });
  });
});
