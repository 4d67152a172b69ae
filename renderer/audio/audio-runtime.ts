// The live side of the audio mixer: the page's one audio context (lent to other consumers through holds), each source's processing graph, the captured streams,
// decoded audio, media elements and buffer players, the speaker (monitoring) connections, the mix bus (mix-bus.ts)
// and the level loop. The audio source store holds records and calls in here; everything made here is released here, on
// stop, removal, failure and reset.
//
// The context runs only while something needs it: an active source (its meter), the mix bus handed to a consumer,
// or a hold that says it needs sound (a take, a stream's microphone, a meter, a mixer with a source connected).
// With nothing of that it is suspended, so an idle page keeps no audio thread busy. Context upkeep is ordered on
// one queue, and each turn decides from what is needed when its turn comes: a suspend asked for when the last
// source stops does nothing if a source has become active since, and a start waits for the queue before it
// resumes. So an active source always finds the context running.
import { createLogger } from '../../bridge/log';
import { createAudioNodeGraph, destroyAudioNodeGraph, measureAudioLevel, type AudioNodeGraph } from './node-graph';
import { MixedOutput, type MixBus, type MixPlan } from './mix-bus';
import type { AudioLevel } from './records';

const log = createLogger('AudioSource');

export const AUDIO_SAMPLE_RATE = 48_000;
/** Readings reach the store at most this often (ms); the loop itself measures once per display refresh. */
export const LEVEL_PUBLISH_INTERVAL_MS = 50;

/** One reading per metered source, reused frame after frame. */
interface MeterSlot {
  id: string;
  level: AudioLevel;
  graph: AudioNodeGraph;
}

/**
 * A source's meter reading from its level in dB, written into the reading it already has: normalised over
 * -60..0 dB, the peak the same level (no hold), clipping from -3 dB up.
 */
export function writeLevelReading(level: AudioLevel, db: number): AudioLevel {
  level.db = db;
  level.normalized = Math.min(1, Math.max(0, (db + 60) / 60));
  level.peak = db;
  level.isClipping = db >= -3;
  return level;
}

/**
 * A consumer's use of the page's one audio context. While the hold says it needs sound the context keeps
 * running; a hold that does not (a mixer with nothing connected yet) lets it rest.
 */
export interface AudioContextHold {
  readonly context: AudioContext;
  /** "take sound", "stream microphone", "scene mixer": for the log and the census. */
  readonly holder: string;
  /** Says whether this consumer needs the context running now; a change resumes or suspends it as needed. */
  setNeeded(needed: boolean): void;
  /** Gives the hold back (idempotent); the consumer disconnects its own nodes first. The context is not closed. */
  release(): void;
}

export interface HoldOptions {
  /** Whether the consumer needs the context running from the start (default true). */
  needed?: boolean;
}

interface Holder {
  holder: string;
  needed: boolean;
}

type LevelPublisher = (readings: ReadonlyMap<string, AudioLevel>) => void;
type ContextFactory = () => AudioContext;

class AudioRuntime {
  context: AudioContext | null = null;
  readonly graphs = new Map<string, AudioNodeGraph>();
  /** Captured streams this runtime stops on stop and removal. */
  readonly streams = new Map<string, MediaStream>();
  readonly buffers = new Map<string, AudioBuffer>();
  /** Media elements of element-played files, with the one source node each can have, kept across stops. */
  readonly elements = new Map<string, { element: HTMLAudioElement; url: string | null; node: MediaElementAudioSourceNode | null }>();
  readonly monitored = new Set<string>();
  /** The mixed output, made with the context. */
  private mixed: MixedOutput | null = null;
  /**
   * A silent gain into the speakers that every graph's output feeds: the platform processes only what leads to
   * its destination, and a source that is neither monitored nor mixed must still reach its meter.
   */
  private sink: GainNode | null = null;
  private contextFactory: ContextFactory = () => new AudioContext({ sampleRate: AUDIO_SAMPLE_RATE });
  private upkeep: Promise<void> = Promise.resolve();
  /** Consumers outside the mixer that use the context now (by hold number). */
  private readonly holders = new Map<number, Holder>();
  private holdCount = 0;
  /** Whether any source of the mixer is active (the audio source store says). */
  private sourcesActive: () => boolean = () => false;

  // Level loop state: slots are rebuilt only when the set of metered sources changes, never per frame.
  private slots: MeterSlot[] = [];
  private readonly readings = new Map<string, AudioLevel>();
  private frameHandle: number | null = null;
  private timerHandle: ReturnType<typeof setTimeout> | null = null;
  private lastPublish = 0;
  private lastFrame = 0;
  /** The next slot to measure. */
  private cursor = 0;
  private publisher: LevelPublisher | null = null;
  private readonly tick = (): void => this.meterFrame();

  /** A test or bench can make contexts of its own (an OfflineAudioContext-backed stand-in is not needed). */
  setContextFactory(factory: ContextFactory | null): void {
    this.contextFactory = factory ?? (() => new AudioContext({ sampleRate: AUDIO_SAMPLE_RATE }));
  }

  initializeAudioContext(): AudioContext {
    if (this.context) {
      log.info('Audio context already initialized');
      return this.context;
    }
    this.context = this.contextFactory();
    this.mixed = new MixedOutput(this.context, this.graphs, () => void this.settleContext());
    log.info('Initialized audio context at 48kHz');
    // A context starts running; until something needs it, it rests.
    void this.settleContext();
    return this.context;
  }

  /**
   * The page's one audio context for a consumer outside the mixer (a take's sound, a stream's microphone, the
   * scene mixer, a meter): made on first use, running while the hold needs it, never suspended then.
   */
  holdContext(holder: string, options: HoldOptions = {}): AudioContextHold {
    const context = this.initializeAudioContext();
    const key = ++this.holdCount;
    const entry: Holder = { holder, needed: options.needed ?? true };
    this.holders.set(key, entry);
    void this.settleContext();
    let released = false;
    return {
      context,
      holder,
      setNeeded: (needed) => {
        if (released || entry.needed === needed) return;
        entry.needed = needed;
        void this.settleContext();
      },
      release: () => {
        if (released) return;
        released = true;
        this.holders.delete(key);
        void this.settleContext();
      },
    };
  }

  /** Who holds the context now (for the log and the census). */
  contextHolders(): string[] {
    return [...this.holders.values()].map((entry) => entry.holder);
  }

  /** The audio source store tells the runtime how to learn whether any of its sources is active. */
  setSourceActivity(probe: () => boolean): void {
    this.sourcesActive = probe;
  }

  /** Whether anything needs the context running now. */
  contextNeeded(): boolean {
    if (this.sourcesActive()) return true;
    if ((this.mixed?.consumerCount ?? 0) > 0) return true;
    for (const entry of this.holders.values()) if (entry.needed) return true;
    return false;
  }

  createGraph(id: string): AudioNodeGraph | null {
    if (!this.context) {
      log.error('Cannot create nodes: no audio context');
      return null;
    }
    const existing = this.graphs.get(id);
    if (existing) {
      log.info('Nodes already exist for:', id);
      return existing;
    }
    let graph: AudioNodeGraph;
    try {
      graph = createAudioNodeGraph(this.context, id);
      if (!this.sink) {
        const sink = this.context.createGain();
        sink.gain.value = 0;
        sink.connect(this.context.destination);
        this.sink = sink;
      }
      graph.outputNode.connect(this.sink);
    } catch (error) {
      log.error('Cannot create nodes:', id, error);
      return null;
    }
    this.graphs.set(id, graph);
    log.info('Created audio nodes for:', id);
    return graph;
  }

  destroyGraph(id: string): boolean {
    const graph = this.graphs.get(id);
    if (!graph) return false;
    this.mixed?.disconnectSource(id);
    this.monitored.delete(id);
    destroyAudioNodeGraph(graph);
    this.graphs.delete(id);
    this.readings.delete(id);
    this.rebuildSlots(this.slots.map((slot) => slot.id).filter((slotId) => slotId !== id));
    log.info('Destroyed audio nodes for:', id);
    return true;
  }

  /** Stops and forgets a source's captured stream. */
  releaseStream(id: string): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    this.streams.delete(id);
  }

  releaseElement(id: string, clear: boolean): void {
    const held = this.elements.get(id);
    if (!held) return;
    held.element.pause();
    if (!clear) {
      held.element.currentTime = 0;
      return;
    }
    held.node?.disconnect();
    held.element.removeAttribute('src');
    held.element.load();
    if (held.url) URL.revokeObjectURL(held.url);
    this.elements.delete(id);
  }

  /** Halts a buffer player (it cannot be started again) and drops it from the graph. */
  haltPlayer(id: string): void {
    const node = this.graphs.get(id)?.sourceNode;
    if (node && node instanceof AudioBufferSourceNode) {
      try {
        node.stop();
      } catch {
        // never started
      }
    }
  }

  setMonitored(id: string, on: boolean): boolean {
    const graph = this.graphs.get(id);
    if (!graph || !this.context) return false;
    try {
      if (on && !this.monitored.has(id)) {
        graph.outputNode.connect(this.context.destination);
        this.monitored.add(id);
      } else if (!on && this.monitored.has(id)) {
        graph.outputNode.disconnect(this.context.destination);
        this.monitored.delete(id);
      }
    } catch {
      // A failed speaker connection changes nothing else.
    }
    return true;
  }

  // ---- context upkeep ---------------------------------------------------------------------------------------------

  /**
   * Queues one turn of upkeep: when its turn comes, the context is resumed if something needs it and suspended
   * if nothing does. Settles once the context is in that state (or the attempt failed, which is logged).
   */
  settleContext(): Promise<void> {
    const run = this.upkeep.then(async () => {
      const context = this.context;
      if (!context || context.state === 'closed') return;
      const needed = this.contextNeeded();
      if (needed && context.state === 'suspended') {
        await context.resume();
        log.info('Resumed audio context');
      } else if (!needed && context.state === 'running') {
        await context.suspend();
        log.info('Suspended audio context (idle)');
      }
    });
    this.upkeep = run.catch((error: unknown) => log.warn('Could not resume or suspend the audio context:', error));
    return this.upkeep;
  }

  // ---- mix bus ----------------------------------------------------------------------------------------------------

  /** The bus while it is handed out to a consumer; null while it rests. */
  get mixBus(): MixBus | null {
    return this.mixed?.bus ?? null;
  }

  /** A stream of the mix for one consumer (see mix-bus.ts); null without a context. */
  acquireMixedOutput(plan: MixPlan): MediaStream | null {
    if (!this.context || !this.mixed) return null;
    return this.mixed.acquire(plan);
  }

  releaseMixedOutput(stream: MediaStream): void {
    this.mixed?.release(stream);
  }

  syncMixBus(plan: MixPlan): void {
    this.mixed?.sync(plan);
  }

  // ---- level loop -------------------------------------------------------------------------------------------------

  setLevelPublisher(publisher: LevelPublisher | null): void {
    this.publisher = publisher;
  }

  /** Meters exactly these sources (those active with a graph); starts or stops the loop to match. */
  meterSources(ids: readonly string[]): void {
    this.rebuildSlots(ids);
    if (this.slots.length > 0) this.startLoop();
    else this.stopLoop();
  }

  get isMetering(): boolean {
    return this.frameHandle !== null || this.timerHandle !== null;
  }

  private rebuildSlots(ids: readonly string[]): void {
    const next: MeterSlot[] = [];
    for (const id of ids) {
      const graph = this.graphs.get(id);
      if (!graph) continue;
      const kept = this.slots.find((slot) => slot.id === id);
      next.push(kept && kept.graph === graph ? kept : { id, graph, level: { db: -60, normalized: 0, peak: -60, isClipping: false } });
    }
    this.slots = next;
  }

  private startLoop(): void {
    if (this.isMetering) return;
    this.lastPublish = 0;
    this.lastFrame = 0;
    this.schedule();
    log.info('Started metering loop');
  }

  private stopLoop(): void {
    if (!this.isMetering) return;
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    if (this.timerHandle !== null) clearTimeout(this.timerHandle);
    this.frameHandle = null;
    this.timerHandle = null;
    log.info('Stopped metering loop (idle)');
  }

  private schedule(): void {
    // A hidden window gets no display refreshes; readings still reach the store at their own rate then.
    if (typeof requestAnimationFrame === 'function' && !(typeof document !== 'undefined' && document.hidden)) {
      this.frameHandle = requestAnimationFrame(this.tick);
    } else {
      this.timerHandle = setTimeout(this.tick, LEVEL_PUBLISH_INTERVAL_MS);
    }
  }

  /**
   * One display refresh. Readings reach the store every 50 ms, so each source needs measuring only once in that
   * time: the sources are measured in turn, as many per refresh as keep every one of them fresh at that rate. Each
   * reading is written into its own object; nothing is allocated here.
   */
  meterFrame(now = performance.now()): void {
    this.frameHandle = null;
    this.timerHandle = null;
    const slots = this.slots;
    const count = slots.length;
    if (count > 0) {
      const elapsed = this.lastFrame ? now - this.lastFrame : LEVEL_PUBLISH_INTERVAL_MS;
      const share = Math.min(1, Math.max(0, elapsed) / LEVEL_PUBLISH_INTERVAL_MS);
      const due = Math.min(count, Math.ceil(count * share));
      for (let n = 0; n < due; n++) {
        if (this.cursor >= count) this.cursor = 0;
        const slot = slots[this.cursor++];
        writeLevelReading(slot.level, measureAudioLevel(slot.graph.analyserNode, 0, slot.graph.levelBuffer));
      }
    }
    this.lastFrame = now;
    if (this.publisher && now - this.lastPublish >= LEVEL_PUBLISH_INTERVAL_MS) {
      this.lastPublish = now;
      this.readings.clear();
      for (let i = 0; i < count; i++) this.readings.set(slots[i].id, slots[i].level);
      this.publisher(this.readings);
    }
    if (count > 0) this.schedule();
  }

  /** Everything released; the context closed without waiting. */
  reset(): void {
    this.stopLoop();
    this.slots = [];
    this.readings.clear();
    for (const id of [...this.streams.keys()]) this.releaseStream(id);
    for (const id of [...this.elements.keys()]) this.releaseElement(id, true);
    this.mixed?.close();
    this.mixed = null;
    for (const id of [...this.graphs.keys()]) {
      this.haltPlayer(id);
      destroyAudioNodeGraph(this.graphs.get(id)!);
    }
    this.graphs.clear();
    this.sink?.disconnect();
    this.sink = null;
    this.buffers.clear();
    this.monitored.clear();
    this.holders.clear();
    const context = this.context;
    this.context = null;
    this.upkeep = Promise.resolve();
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }
}

/** The one runtime of the audio source store. */
export const audioRuntime = new AudioRuntime();
export type { AudioRuntime };

/** The page's one audio context, held by a consumer outside the mixer until it calls `release()`. */
export function holdAudioContext(holder: string, options?: HoldOptions): AudioContextHold {
  return audioRuntime.holdContext(holder, options);
}
