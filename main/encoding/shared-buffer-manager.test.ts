// The shared frame pool: its format and rules, and the protocol between a writer thread and this thread, which
// see the very same memory (as the page and the main process would where they can share it).
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { BufferState, SharedBufferManager, type FrameMetadata } from './shared-buffer-manager';

let log: ReturnType<typeof captureLog>;
beforeAll(() => (log = captureLog()));
afterAll(() => log.restore());

describe('pool rules', () => {
  it('makes five buffers of one 1080p frame each, all free', () => {
    const pool = new SharedBufferManager();
    pool.createBufferPool(1920, 1080, 5);
    expect(pool.getBuffers().map((b) => b.byteLength)).toEqual(Array(5).fill(3_110_400));
    expect([...new Int32Array(pool.getStateBuffer())]).toEqual([0, 0, 0, 0, 0]);
    expect(pool.getStatistics()).toEqual({ poolSize: 5, bufferSize: 3_110_400, availableBuffers: 5, totalUseCount: 0 });
    pool.createBufferPool(640, 480, 2);
    expect(log.texts()).toContain('[SharedBufferManager] Buffer pool already initialized');
    expect(pool.getStatistics().poolSize).toBe(5);
  });

  it('refuses wrong states and indexes, and works only while a pool is held', () => {
    const pool = new SharedBufferManager();
    expect(() => pool.getStatistics()).toThrow('Buffer pool not initialized');
    pool.createBufferPool(4, 4, 5);
    const states = new Int32Array(pool.getStateBuffer());
    expect(pool.markBufferReading(0)).toBe(false);
    expect(states[0]).toBe(BufferState.AVAILABLE);
    Atomics.store(states, 1, BufferState.READING);
    expect(pool.markBufferReading(1)).toBe(false);
    expect(states[1]).toBe(BufferState.READING);
    expect(pool.markBufferReading(7)).toBe(false);
    expect(() => pool.releaseBuffer(5)).toThrow('Invalid buffer index: 5');
    expect(pool.getNextAvailableBufferIndex()).toBe(0);
    pool.cleanup();
    pool.cleanup();
    expect(() => pool.getStatistics()).toThrow('Buffer pool not initialized');
    expect(pool.isReady()).toBe(false);
  });

  it('counts uses, and the copy taken for the encoder keeps the frame as announced', () => {
    const pool = new SharedBufferManager();
    pool.createBufferPool(4, 4, 3);
    const states = new Int32Array(pool.getStateBuffer());
    const copies: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      Atomics.store(states, i, BufferState.WRITING);
      pool.getBufferView(i).fill(i + 1);
      expect(pool.markBufferReading(i)).toBe(true);
      copies.push(pool.copyFrame(i));
      pool.updateMetadata({ bufferIndex: i, timestamp: 100 + i, frameIndex: i, width: 4, height: 4 });
      pool.releaseBuffer(i);
    }
    expect(pool.getStatistics().totalUseCount).toBe(3);
    expect(pool.getMetadata(2)).toMatchObject({ lastFrameIndex: 2, useCount: 1 });
    pool.getBufferView(0).fill(99); // the writer reuses the buffer
    expect(copies[0].every((b) => b === 1)).toBe(true);
  });
});

// The writer: claims free buffers round robin, marks them WRITING, fills each with its frame number, announces it.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const { buffers, stateBuffer, frames } = workerData;
const states = new Int32Array(stateBuffer);
const views = buffers.map((b) => new Uint8Array(b));
let next = 0, written = 0, dropped = 0;
function tick() {
  if (written + dropped >= frames) { parentPort.postMessage({ done: true, written, dropped }); return; }
  let index = -1;
  for (let i = 0; i < views.length; i++) {
    const k = (next + i) % views.length;
    if (Atomics.load(states, k) === 0) { index = k; next = (k + 1) % views.length; break; }
  }
  if (index === -1) { dropped++; setImmediate(tick); return; }
  Atomics.store(states, index, 1);
  views[index].fill(written % 251);
  parentPort.postMessage({ bufferIndex: index, timestamp: performance.now(), frameIndex: written, width: 64, height: 48 });
  written++;
  setImmediate(tick);
}
tick();
`;

describe('between threads', () => {
  it('carries 500 frames from a writer thread intact, each buffer back in AVAILABLE only after its copy', async () => {
    const pool = new SharedBufferManager();
    pool.createBufferPool(64, 48, 5);
    const writer = new Worker(WRITER, { eval: true, workerData: { buffers: pool.getBuffers(), stateBuffer: pool.getStateBuffer(), frames: 500 } });
    const received: Array<{ frameIndex: number; ok: boolean }> = [];
    const summary = await new Promise<{ written: number; dropped: number }>((resolve, reject) => {
      writer.on('error', reject);
      writer.on('message', (message: FrameMetadata & { done?: boolean; written: number; dropped: number }) => {
        if (message.done) {
          resolve(message);
          return;
        }
        expect(pool.markBufferReading(message.bufferIndex)).toBe(true);
        const copy = pool.copyFrame(message.bufferIndex);
        pool.updateMetadata(message);
        pool.releaseBuffer(message.bufferIndex);
        received.push({ frameIndex: message.frameIndex, ok: copy.every((b) => b === message.frameIndex % 251) });
      });
    });
    await writer.terminate();
    expect(received).toHaveLength(summary.written);
    expect(received.every((r) => r.ok)).toBe(true);
    expect(received.map((r) => r.frameIndex)).toEqual([...Array(summary.written).keys()]);
    expect(pool.getStatistics()).toMatchObject({ availableBuffers: 5, totalUseCount: summary.written });
  });
});
