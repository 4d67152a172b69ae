// The page side of the metering bench: eight live sources through their graphs into the real level loop of the
// audio runtime (with the store's publisher), beside an empty frame loop; each timed per frame.
import { audioRuntime } from '../../renderer/audio/audio-runtime';
import { useAudioLevelClock, useAudioSourceStore } from '../../renderer/audio/audio-source-store';

/** Fixed-size records, so the bench's own bookkeeping allocates nothing while it runs. */
class Samples {
  private readonly values = new Float64Array(8192);
  length = 0;
  push(value: number): void {
    if (this.length < this.values.length) this.values[this.length++] = value;
  }
  list(): number[] {
    return Array.from(this.values.subarray(0, this.length));
  }
}

interface Timing {
  work: Samples;
  intervals: Samples;
}

const meter: Timing = { work: new Samples(), intervals: new Samples() };
/** Frames that published readings to the store, timed apart. */
const publishing = new Samples();
let published = false;
useAudioLevelClock.subscribe(() => {
  published = true;
});
const empty: Timing = { work: new Samples(), intervals: new Samples() };
let lastMeter = 0;
let emptyRunning = false;

function wrapMeterFrame(): void {
  const original = audioRuntime.meterFrame.bind(audioRuntime);
  audioRuntime.meterFrame = (now?: number) => {
    published = false;
    const started = performance.now();
    original(now);
    const ended = performance.now();
    meter.work.push(ended - started);
    if (published) publishing.push(ended - started);
    if (lastMeter) meter.intervals.push(started - lastMeter);
    lastMeter = started;
  };
}

function emptyLoop(): void {
  let last = 0;
  const frame = () => {
    if (!emptyRunning) return;
    const started = performance.now();
    if (last) empty.intervals.push(started - last);
    last = started;
    empty.work.push(performance.now() - started);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const bench = {
  async start(sources: number): Promise<number> {
    useAudioSourceStore.getState().initializeAudioContext();
    const context = audioRuntime.context!;
    await context.resume();
    const ids: string[] = [];
    for (let i = 0; i < sources; i++) {
      const id = `bench_${i}`;
      const graph = audioRuntime.createGraph(id)!;
      const oscillator = context.createOscillator();
      oscillator.frequency.value = 220 + i * 55;
      oscillator.connect(graph.gainInputNode);
      oscillator.start();
      ids.push(id);
    }
    wrapMeterFrame();
    audioRuntime.meterSources(ids);
    emptyRunning = true;
    emptyLoop();
    return ids.length;
  },
  reset(): void {
    meter.work.length = 0;
    publishing.length = 0;
    meter.intervals.length = 0;
    empty.work.length = 0;
    empty.intervals.length = 0;
  },
  results() {
    const plain = (t: Timing) => ({ work: t.work.list(), intervals: t.intervals.list() });
    return { meter: plain(meter), empty: plain(empty), publishing: publishing.list(), levels: useAudioSourceStore.getState().levels.size };
  },
  /** Heap after a full collection, in bytes. */
  heap(): number {
    (globalThis as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  },
  /** Bytes allocated by n level frames with nothing published, no collection in between. */
  allocationPerFrames(n: number): number {
    (globalThis as { gc?: () => void }).gc?.();
    audioRuntime.setLevelPublisher(null);
    const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    const before = memory.usedJSHeapSize;
    for (let i = 0; i < n; i++) audioRuntime.meterFrame(i);
    const after = memory.usedJSHeapSize;
    return after - before;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
