// One session's pool of frame buffers in shared memory, with one state word per buffer. The writer claims a free
// buffer (AVAILABLE -> WRITING), writes a frame and announces it; the reader takes it (WRITING -> READING), copies
// the frame out and hands the buffer back (READING -> AVAILABLE). Each change has exactly one side that makes it,
// so atomic loads and stores suffice; neither side ever waits on a word.
import { createLogger } from '../../bridge/log';
import { BufferState, type FrameMetadata, type PoolStatistics } from '../../bridge/types/encoding';

export { BufferState, type FrameMetadata, type PoolStatistics };

const log = createLogger('SharedBufferManager');

export interface BufferMetadata {
  index: number;
  lastTimestamp: number;
  lastFrameIndex: number;
  useCount: number;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(2);

export class SharedBufferManager {
  private buffers: SharedArrayBuffer[] = [];
  private stateBuffer: SharedArrayBuffer | null = null;
  private bufferStates: Int32Array | null = null;
  private metadata = new Map<number, BufferMetadata>();
  private poolSize = 0;
  private bufferSize = 0;
  private initialized = false;
  private used = false;

  createBufferPool(width: number, height: number, poolSize = 5): void {
    if (this.initialized || this.used) {
      log.warn('Buffer pool already initialized');
      return;
    }
    this.poolSize = poolSize;
    this.bufferSize = width * height + (width * height) / 2;
    log.info('Creating buffer pool:', `${width}x${height}`, `${mb(this.bufferSize)} MB per buffer`, `${poolSize} buffers`, `${mb(poolSize * this.bufferSize)} MB in all`);
    this.stateBuffer = new SharedArrayBuffer(poolSize * 4);
    this.bufferStates = new Int32Array(this.stateBuffer);
    for (let i = 0; i < poolSize; i++) {
      this.buffers.push(new SharedArrayBuffer(this.bufferSize));
      Atomics.store(this.bufferStates, i, BufferState.AVAILABLE);
      this.metadata.set(i, { index: i, lastTimestamp: 0, lastFrameIndex: 0, useCount: 0 });
      log.info(`Created buffer ${i}: ${Math.round(this.bufferSize / 1024)} KB`);
    }
    this.initialized = true;
    this.used = true;
    log.info('Buffer pool initialized successfully');
  }

  private states(): Int32Array {
    if (!this.initialized || !this.bufferStates) throw new Error('Buffer pool not initialized');
    return this.bufferStates;
  }

  private checkIndex(index: number): void {
    this.states();
    if (!Number.isInteger(index) || index < 0 || index >= this.poolSize) throw new Error(`Invalid buffer index: ${index}`);
  }

  getBuffers(): SharedArrayBuffer[] {
    this.states();
    return [...this.buffers];
  }

  getStateBuffer(): SharedArrayBuffer {
    this.states();
    return this.stateBuffer!;
  }

  getBuffer(index: number): SharedArrayBuffer {
    this.checkIndex(index);
    return this.buffers[index];
  }

  getBufferView(index: number): Uint8Array {
    return new Uint8Array(this.getBuffer(index));
  }

  getBufferState(index: number): number {
    this.checkIndex(index);
    return Atomics.load(this.states(), index);
  }

  isBufferAvailable(index: number): boolean {
    return this.getBufferState(index) === BufferState.AVAILABLE;
  }

  /** WRITING -> READING; false (with a warning) for any other state or an index outside the pool. */
  markBufferReading(index: number): boolean {
    const states = this.states();
    if (!Number.isInteger(index) || index < 0 || index >= this.poolSize) return false;
    const state = Atomics.load(states, index);
    if (state !== BufferState.WRITING) {
      log.warn(`Cannot mark buffer ${index} as reading (current state: ${state})`);
      return false;
    }
    Atomics.store(states, index, BufferState.READING);
    return true;
  }

  releaseBuffer(index: number): void {
    this.checkIndex(index);
    Atomics.store(this.states(), index, BufferState.AVAILABLE);
    log.info(`Released buffer ${index}`);
  }

  /** A copy of the frame in buffer `index`, for the encoder: the writer will reuse the buffer. */
  copyFrame(index: number): Uint8Array {
    return new Uint8Array(this.getBufferView(index));
  }

  updateMetadata(frame: FrameMetadata): void {
    const entry = this.metadata.get(frame.bufferIndex);
    if (!entry) return;
    entry.lastTimestamp = frame.timestamp;
    entry.lastFrameIndex = frame.frameIndex;
    entry.useCount += 1;
  }

  getMetadata(index: number): BufferMetadata | undefined {
    return this.metadata.get(index);
  }

  getAllMetadata(): BufferMetadata[] {
    return [...this.metadata.values()].sort((a, b) => a.index - b.index);
  }

  getNextAvailableBufferIndex(): number {
    const states = this.states();
    for (let i = 0; i < this.poolSize; i++) if (Atomics.load(states, i) === BufferState.AVAILABLE) return i;
    return -1;
  }

  getStatistics(): PoolStatistics {
    const states = this.states();
    let availableBuffers = 0;
    for (let i = 0; i < this.poolSize; i++) if (Atomics.load(states, i) === BufferState.AVAILABLE) availableBuffers += 1;
    const totalUseCount = [...this.metadata.values()].reduce((n, m) => n + m.useCount, 0);
    return { poolSize: this.poolSize, bufferSize: this.bufferSize, availableBuffers, totalUseCount };
  }

  cleanup(): void {
    if (!this.initialized) return;
    log.info('Cleaning up buffer pool...');
    log.info('Final statistics:', this.getStatistics());
    this.buffers = [];
    this.stateBuffer = null;
    this.bufferStates = null;
    this.metadata.clear();
    this.initialized = false;
    log.info('Cleanup complete');
  }

  isReady(): boolean {
    return this.initialized;
  }
}
