// The mixer's mixed output: one bus (a gain into a MediaStream destination) per audio context, whose sources are
// the graphs the mix plan names, handed to consumers (a take, a live stream) as copies of its track. A consumer
// stopping its copy is how it lets go; with the last one gone the bus carries no source, and its nodes stay for
// the next consumer until the context is closed.
import { createLogger } from '../../bridge/log';
import type { AudioNodeGraph } from './node-graph';

const log = createLogger('AudioSource');

export interface MixBus {
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
  /** Source ids whose graph output feeds the bus gain. */
  connected: Set<string>;
  /** Streams handed to consumers (a take, a live stream); the bus is handed out while one is still live. */
  consumers: Set<MediaStream>;
}

/** What the mix bus should carry now: the sources to feed it and the master gain. */
export interface MixPlan {
  sourceIds: readonly string[];
  masterGain: number;
}

/** The node whose sound a track handed out here carries (a copy of the mix: the bus's gain). */
const nodesCarried = new WeakMap<MediaStreamTrack, AudioNode>();

/**
 * The node on `context` whose sound `track` carries, when the track was handed out here: a consumer summing
 * sound on the same context connects that node itself, and makes no source node for a track that ends with it.
 */
export function audioNodeCarrying(track: MediaStreamTrack, context: BaseAudioContext): AudioNode | undefined {
  const node = nodesCarried.get(track);
  return node && node.context === context ? node : undefined;
}

interface BusNodes {
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
  flush: ConstantSourceNode;
  track: MediaStreamTrack;
}

/**
 * The mix bus's nodes, made once with the context: Chromium keeps a MediaStream destination, with its track, for
 * as long as its context is open, so a bus made again for each take would leave one behind per take. Its track is
 * held here for the context's life (and stopped with it); consumers get copies.
 */
function makeBusNodes(context: AudioContext): BusNodes {
  const gain = context.createGain();
  const destination = context.createMediaStreamDestination();
  gain.connect(destination);
  // A source of zeros keeps the destination working while the bus carries nothing: the platform skips a node
  // whose input is silent, and the destination would keep its last, unsent few milliseconds of sound for the
  // next consumer (a take started after a mute would open with the sound from before it).
  const flush = context.createConstantSource();
  flush.offset.value = 0;
  flush.connect(destination);
  flush.start();
  return { gain, destination, flush, track: destination.stream.getAudioTracks()[0] };
}

export class MixedOutput {
  /** The bus while it is handed out to a consumer; null while it rests. */
  bus: MixBus | null = null;
  private readonly nodes: BusNodes;

  /** `changed` is told whenever a consumer comes or goes (the context may be needed, or no longer). */
  constructor(
    context: AudioContext,
    private readonly graphs: ReadonlyMap<string, AudioNodeGraph>,
    private readonly changed: () => void,
  ) {
    this.nodes = makeBusNodes(context);
  }

  /** Consumers holding a copy now. */
  get consumerCount(): number {
    return this.bus?.consumers.size ?? 0;
  }

  /**
   * A stream of the mix for one consumer: a copy of the bus's track, ended by the consumer's release. The bus is
   * handed out on first use and follows `plan` from then on.
   */
  acquire(plan: MixPlan): MediaStream {
    const { nodes } = this;
    if (!this.bus) this.bus = { gain: nodes.gain, destination: nodes.destination, connected: new Set(), consumers: new Set() };
    this.sync(plan);
    const bus = this.bus;
    const track = nodes.track.clone();
    const stream = new MediaStream([track]);
    bus.consumers.add(stream);
    nodesCarried.set(track, bus.gain);
    this.changed();
    // Stopping the track is how a consumer says it is done (the take ended, the live stream stopped).
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      this.release(stream);
    };
    return stream;
  }

  /** Ends one consumer's copy; with the last one gone the bus carries no source (its nodes stay for the next). */
  release(stream: MediaStream): void {
    const bus = this.bus;
    if (!bus || !bus.consumers.delete(stream)) return;
    for (const track of stream.getTracks()) if (track.readyState !== 'ended') track.stop();
    this.changed();
    if (bus.consumers.size > 0) return;
    for (const id of [...bus.connected]) this.disconnectSource(id);
    this.bus = null;
    log.info('Released the mixed output');
  }

  sync(plan: MixPlan): void {
    // The master gain is kept while the bus rests too, so a consumer's first sound already has it.
    this.nodes.gain.gain.value = plan.masterGain;
    const bus = this.bus;
    if (!bus) return;
    const wanted = new Set(plan.sourceIds.filter((id) => this.graphs.has(id)));
    for (const id of [...bus.connected]) if (!wanted.has(id)) this.disconnectSource(id);
    for (const id of wanted) {
      if (bus.connected.has(id)) continue;
      this.graphs.get(id)!.outputNode.connect(bus.gain);
      bus.connected.add(id);
    }
  }

  /** Every consumer released and the nodes stopped (the context is being closed). */
  close(): void {
    for (const stream of [...(this.bus?.consumers ?? [])]) this.release(stream);
    const { gain, flush, track } = this.nodes;
    gain.disconnect();
    flush.stop();
    flush.disconnect();
    track.stop();
  }

  /** Takes a source's graph off the bus (the source is going away). */
  disconnectSource(id: string): void {
    const bus = this.bus;
    const graph = this.graphs.get(id);
    if (!bus || !bus.connected.delete(id) || !graph) return;
    try {
      graph.outputNode.disconnect(bus.gain);
    } catch {
      // already apart
    }
  }
}
