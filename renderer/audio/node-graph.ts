// The processing graph of one audio source: a fixed chain (input gain → volume → pan → effects mix → analyser →
// output) with effect stages inserted when a setting first enables them and taken out when it disables them.
// Free functions over an `AudioNodeGraph`; every parameter is set at once, without ramps.
import { createLogger } from '../../bridge/log';
import type { AudioProcessing, CompressorSettings, DelaySettings, EQSettings, NoiseGateSettings, ReverbRoomSize, ReverbSettings } from './records';

const log = createLogger('AudioNodeGraph');

export interface AudioNodeGraph {
  sourceNode: AudioNode | null;
  gainInputNode: GainNode;
  eqNodes: BiquadFilterNode[];
  compressorNode: DynamicsCompressorNode | null;
  gateNode: GainNode | null;
  volumeNode: GainNode;
  panNode: StereoPannerNode;
  reverbNode: ConvolverNode | null;
  reverbMixNode: GainNode | null;
  delayNode: DelayNode | null;
  delayFeedbackNode: GainNode | null;
  delayMixNode: GainNode | null;
  effectsMixNode: GainNode;
  analyserNode: AnalyserNode;
  outputNode: GainNode;
  /** One reusable buffer for the level loop, so metering allocates nothing per reading. */
  levelBuffer: Uint8Array<ArrayBuffer>;
}

/**
 * The audio of a source as the graph can take it; an element source node made earlier is taken as it is, since a
 * media element can feed only one such node in its life.
 */
export type GraphInput = MediaStream | HTMLMediaElement | AudioBuffer | MediaElementAudioSourceNode;

/**
 * Used twice: as the longest delay the node is created with and as the clamp on the time set
 * later. The two must agree, since Web Audio caps delayTime at the maximum given on creation.
 */
export const MAX_DELAY_SECONDS = 2;
/** Echoes must fade: a feedback of 1 or more would ring for ever and grow. */
export const MAX_DELAY_FEEDBACK = 0.95;

/**
 * Base length of the reverb noise per room, multiplied by the decay setting: medium with a decay
 * of 2 gives 2 × 2 = 4 seconds.
 */
export const ROOM_SECONDS: Record<ReverbRoomSize, number> = { small: 1, medium: 2, large: 3, hall: 4 };

/**
 * Builds the always-present part of the chain and leaves every optional stage null or empty. The
 * output node is not connected to a destination here, so the caller has to do that.
 */
export function createAudioNodeGraph(context: BaseAudioContext, sourceId: string): AudioNodeGraph {
  log.info('Creating node graph for', sourceId);
  const gainInputNode = context.createGain();
  const volumeNode = context.createGain();
  const panNode = context.createStereoPanner();
  const effectsMixNode = context.createGain();
  const analyserNode = context.createAnalyser();
  // A size of 2048 gives a frequencyBinCount of 1024, which sizes levelBuffer below. Change it
  // after creation and the buffer no longer fits, so measureAudioLevel falls back to allocating.
  analyserNode.fftSize = 2048;
  // Smoothing acts on frequency data only; the level reading uses time-domain data and is not
  // slowed by it.
  analyserNode.smoothingTimeConstant = 0.8;
  const outputNode = context.createGain();
  gainInputNode.connect(volumeNode);
  volumeNode.connect(panNode);
  // This dry path is never cut when sends are added. Reverb and delay tap the pan node and add
  // their output at the effects mix, so they hear the signal after volume, mute and pan.
  panNode.connect(effectsMixNode);
  effectsMixNode.connect(analyserNode);
  analyserNode.connect(outputNode);
  return {
    sourceNode: null,
    gainInputNode,
    eqNodes: [],
    compressorNode: null,
    gateNode: null,
    volumeNode,
    panNode,
    reverbNode: null,
    reverbMixNode: null,
    delayNode: null,
    delayFeedbackNode: null,
    delayMixNode: null,
    effectsMixNode,
    analyserNode,
    outputNode,
    levelBuffer: new Uint8Array(analyserNode.frequencyBinCount),
  };
}

/**
 * Without a destination every output of the node is cut; with one, only that link. Web Audio
 * throws when the named link does not exist, so the catch lets teardown run on nodes that are
 * already apart.
 */
function safeDisconnect(node: AudioNode | null | undefined, destination?: AudioNode): void {
  if (!node) return;
  try {
    if (destination) node.disconnect(destination);
    else node.disconnect();
  } catch {
    // Not connected there: nothing to undo.
  }
}

/** Connects the source's audio to the graph's input gain, replacing any previous source node. */
export function connectSourceToGraph(context: BaseAudioContext, input: GraphInput, graph: AudioNodeGraph): AudioNode | null {
  // The old source goes first, so a failed call leaves the graph with no source rather than with
  // the previous one.
  disconnectSourceFromGraph(graph);
  let node: AudioNode | null = null;
  // The stream and element factories exist only on a live AudioContext, hence the cast. A decoded
  // buffer needs nothing beyond BaseAudioContext.
  const live = context as AudioContext;
  // Each typeof guard comes before its instanceof because naming a class the environment lacks
  // would throw a ReferenceError.
  if (typeof MediaElementAudioSourceNode !== 'undefined' && input instanceof MediaElementAudioSourceNode) node = input;
  else if (typeof MediaStream !== 'undefined' && input instanceof MediaStream) node = live.createMediaStreamSource(input);
  else if (typeof HTMLMediaElement !== 'undefined' && input instanceof HTMLMediaElement) node = live.createMediaElementSource(input);
  else if (typeof AudioBuffer !== 'undefined' && input instanceof AudioBuffer) {
    // The player is wired but not started here; the returned node lets the caller start it. Such a
    // node can be started only once, so playing again needs a new one.
    const player = context.createBufferSource();
    player.buffer = input;
    node = player;
  }
  if (!node) {
    log.error('Failed to create source node!');
    return null;
  }
  node.connect(graph.gainInputNode);
  graph.sourceNode = node;
  return node;
}

/**
 * Cuts the link and forgets the node, without stopping tracks or pausing an element. A second call
 * does nothing.
 */
export function disconnectSourceFromGraph(graph: AudioNodeGraph): void {
  if (!graph.sourceNode) return;
  safeDisconnect(graph.sourceNode);
  graph.sourceNode = null;
}

export function createBiquadFilter(context: BaseAudioContext, type: BiquadFilterType, frequency: number, gain: number, q: number): BiquadFilterNode {
  const filter = context.createBiquadFilter();
  filter.type = type;
  filter.frequency.value = frequency;
  filter.gain.value = gain;
  filter.Q.value = q;
  return filter;
}

// ---- serial stages: input gain → [eq] → [compressor] → [gate] → volume ----------------------------------------

function previousOf(graph: AudioNodeGraph, stage: 'eq' | 'compressor' | 'gate'): AudioNode {
  // Finds the nearest stage upstream that exists now. The EQ always follows the input gain; a gate
  // follows the compressor, else the last EQ filter, else the input gain. The stage asked about is
  // never looked at itself, so the answer is the same whether or not its field is set yet.
  if (stage !== 'eq') {
    if (stage === 'gate' && graph.compressorNode) return graph.compressorNode;
    if (graph.eqNodes.length) return graph.eqNodes[graph.eqNodes.length - 1];
  }
  return graph.gainInputNode;
}

/**
 * Mirror of previousOf, looking downstream. With only a gate present, the EQ and the compressor
 * both lead to the gate; with no later stage they lead to the volume node.
 */
function nextOf(graph: AudioNodeGraph, stage: 'eq' | 'compressor' | 'gate'): AudioNode {
  if (stage === 'eq' && graph.compressorNode) return graph.compressorNode;
  if (stage !== 'gate' && graph.gateNode) return graph.gateNode;
  return graph.volumeNode;
}

/**
 * Puts a run of nodes between two neighbours; first and last are the same node for a one-node
 * stage. Links inside the run must be made by the caller.
 */
function insertStage(previous: AudioNode, first: AudioNode, last: AudioNode, next: AudioNode): void {
  // Cuts every output of the previous node. That is right here because a serial stage feeds just
  // one node; used on the pan node it would also cut the sends.
  safeDisconnect(previous);
  previous.connect(first);
  last.connect(next);
}

/**
 * Closes the gap left by a stage. The neighbours have to be looked up among the stages still in
 * the chain, and the removed nodes lose their outputs so they no longer feed the next node.
 */
function removeStage(previous: AudioNode, nodes: AudioNode[], next: AudioNode): void {
  safeDisconnect(previous);
  for (const node of nodes) safeDisconnect(node);
  previous.connect(next);
}

/**
 * Three cases: enabled and missing builds the filters, enabled and present only rewrites their
 * values, disabled and present removes them. Disabled and missing does nothing, so repeated calls
 * are harmless.
 */
export function updateEQNodes(context: BaseAudioContext, graph: AudioNodeGraph, eq: EQSettings): void {
  const present = graph.eqNodes.length > 0;
  if (eq.enabled && !present) {
    const filters = [
      createBiquadFilter(context, 'lowshelf', eq.lowFreq, eq.lowGain, eq.lowQ),
      createBiquadFilter(context, 'peaking', eq.midFreq, eq.midGain, eq.midQ),
      createBiquadFilter(context, 'highshelf', eq.highFreq, eq.highGain, eq.highQ),
    ];
    // The three bands are chained in series first; insertStage then joins only the two ends to the
    // graph.
    filters[0].connect(filters[1]);
    filters[1].connect(filters[2]);
    insertStage(previousOf(graph, 'eq'), filters[0], filters[2], nextOf(graph, 'eq'));
    graph.eqNodes = filters;
    log.info('Created EQ nodes (lazy)');
  } else if (eq.enabled) {
    // Same order as the filters were created in: low, mid, high. The index below pairs each row
    // with its filter, so both lists must change together.
    const values: [number, number, number][] = [
      [eq.lowFreq, eq.lowGain, eq.lowQ],
      [eq.midFreq, eq.midGain, eq.midQ],
      [eq.highFreq, eq.highGain, eq.highQ],
    ];
    graph.eqNodes.forEach((filter, i) => {
      filter.frequency.value = values[i][0];
      filter.gain.value = values[i][1];
      filter.Q.value = values[i][2];
    });
  } else if (present) {
    removeStage(previousOf(graph, 'eq'), graph.eqNodes, nextOf(graph, 'eq'));
    // An empty list is what marks the EQ as absent for previousOf and for the next update.
    graph.eqNodes = [];
    log.info('Disabled EQ nodes');
  }
}

function applyCompressor(node: DynamicsCompressorNode, settings: CompressorSettings): void {
  node.threshold.value = settings.threshold;
  node.ratio.value = settings.ratio;
  // Settings hold milliseconds and Web Audio wants seconds: an attack of 3 becomes 0.003 and a
  // release of 250 becomes 0.25.
  node.attack.value = settings.attack / 1000;
  node.release.value = settings.release / 1000;
  node.knee.value = settings.knee;
}

/**
 * Follows the same build, adjust or remove pattern as the EQ, with one node. The settings are
 * applied both on creation and on each later call while enabled.
 */
export function updateCompressor(context: BaseAudioContext, graph: AudioNodeGraph, settings: CompressorSettings): void {
  if (settings.enabled && !graph.compressorNode) {
    const node = context.createDynamicsCompressor();
    insertStage(previousOf(graph, 'compressor'), node, node, nextOf(graph, 'compressor'));
    // Recorded so that later EQ and gate changes find this node as their neighbour.
    graph.compressorNode = node;
    log.info('Created compressor node (lazy)');
    applyCompressor(node, settings);
  } else if (settings.enabled && graph.compressorNode) {
    applyCompressor(graph.compressorNode, settings);
  } else if (!settings.enabled && graph.compressorNode) {
    const node = graph.compressorNode;
    removeStage(previousOf(graph, 'compressor'), [node], nextOf(graph, 'compressor'));
    graph.compressorNode = null;
    log.info('Disabled compressor node');
  }
}

export function updateNoiseGate(context: BaseAudioContext, graph: AudioNodeGraph, settings: NoiseGateSettings): void {
  if (settings.enabled && !graph.gateNode) {
    const node = context.createGain();
    // Unity gain, so inserting the stage does not change the level by itself.
    node.gain.value = 1;
    // The gate is the last serial stage, so its next node is always the volume node and nextOf is
    // not needed.
    insertStage(previousOf(graph, 'gate'), node, node, graph.volumeNode);
    graph.gateNode = node;
    log.info('Created noise gate node (lazy)');
  } else if (!settings.enabled && graph.gateNode) {
    const node = graph.gateNode;
    graph.gateNode = null;
    removeStage(previousOf(graph, 'gate'), [node], graph.volumeNode);
    log.info('Disabled noise gate node');
  }
}

// ---- sends ------------------------------------------------------------------------------------------------------

/**
 * Two channels of decaying noise, length = the room's seconds × decay. Null when no buffer can be made (an
 * unknown room size or a decay of 0 or below).
 */
export function generateImpulseResponse(context: BaseAudioContext, roomSize: ReverbRoomSize, decay: number): AudioBuffer | null {
  const seconds = ROOM_SECONDS[roomSize];
  // Written as a negated comparison so that a NaN decay is refused as well.
  if (!seconds || !(decay > 0)) return null;
  // At 48,000 Hz, a medium room with a decay of 2 gives 48,000 × 2 × 2 = 192,000 frames per
  // channel.
  const length = Math.floor(context.sampleRate * seconds * decay);
  // A tiny decay can round down to no frames, and createBuffer throws on a length of 0.
  if (length < 1) return null;
  const buffer = context.createBuffer(2, length, context.sampleRate);
  for (let channel = 0; channel < 2; channel++) {
    const data = buffer.getChannelData(channel);
    // Random values in -1..1 under an envelope that falls from 1 to about exp(-3) = 0.05 at the
    // end, roughly -26 dB. Each channel draws its own noise, so left and right differ.
    for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * Math.exp((-3 * i) / length);
  }
  return buffer;
}

/**
 * Nothing in the body awaits, so the nodes are wired before the call returns, though an error
 * would surface as a rejected promise.
 */
export async function updateReverb(context: BaseAudioContext, graph: AudioNodeGraph, settings: ReverbSettings): Promise<void> {
  if (settings.enabled) {
    if (!graph.reverbNode || !graph.reverbMixNode) {
      const impulse = generateImpulseResponse(context, settings.roomSize, settings.decay);
      if (!impulse) {
        // Nothing to build with: the dry signal goes on alone.
        log.warn('Reverb not built: no impulse for room size', settings.roomSize, 'and decay', settings.decay);
        // The node fields stay null, so the next enabled update tries to build again.
        return;
      }
      const convolver = context.createConvolver();
      convolver.buffer = impulse;
      const mix = context.createGain();
      graph.panNode.connect(convolver);
      convolver.connect(mix);
      mix.connect(graph.effectsMixNode);
      graph.reverbNode = convolver;
      graph.reverbMixNode = mix;
      log.info('Created reverb nodes');
    }
    // Scales only the reverb's share. The dry signal keeps its full level, so a mix of 0.3 adds
    // 0.3 on top of it.
    graph.reverbMixNode.gain.value = settings.mix;
  } else if (graph.reverbNode && graph.reverbMixNode) {
    // Names the destination, because a plain disconnect of the pan node would also cut the dry
    // path and the delay.
    safeDisconnect(graph.panNode, graph.reverbNode);
    safeDisconnect(graph.reverbNode);
    safeDisconnect(graph.reverbMixNode);
    graph.reverbNode = null;
    graph.reverbMixNode = null;
    log.info('Disabled reverb');
  }
}

export function updateDelay(context: BaseAudioContext, graph: AudioNodeGraph, settings: DelaySettings): void {
  if (settings.enabled) {
    if (!graph.delayNode || !graph.delayFeedbackNode || !graph.delayMixNode) {
      const delay = context.createDelay(MAX_DELAY_SECONDS);
      const feedback = context.createGain();
      const mix = context.createGain();
      graph.panNode.connect(delay);
      delay.connect(feedback);
      // Closes the echo loop. Web Audio allows a cycle only when it contains a delay node; each
      // pass is scaled by the feedback gain, so at 0.3 the repeats come at 1, 0.3, 0.09 and so on.
      feedback.connect(delay);
      delay.connect(mix);
      mix.connect(graph.effectsMixNode);
      graph.delayNode = delay;
      graph.delayFeedbackNode = feedback;
      graph.delayMixNode = mix;
      log.info('Created delay nodes');
    }
    // Milliseconds to seconds, held in 0..2: 250 becomes 0.25 and 5000 becomes 2.
    graph.delayNode.delayTime.value = Math.min(MAX_DELAY_SECONDS, Math.max(0, settings.time / 1000));
    graph.delayFeedbackNode.gain.value = Math.min(MAX_DELAY_FEEDBACK, Math.max(0, settings.feedback));
    graph.delayMixNode.gain.value = settings.mix;
  } else if (graph.delayNode && graph.delayFeedbackNode && graph.delayMixNode) {
    safeDisconnect(graph.panNode, graph.delayNode);
    // Cuts the delay's links to both the feedback and the mix gain; the next line cuts the way
    // back, so the loop is fully undone.
    safeDisconnect(graph.delayNode);
    safeDisconnect(graph.delayFeedbackNode);
    safeDisconnect(graph.delayMixNode);
    graph.delayNode = null;
    graph.delayFeedbackNode = null;
    graph.delayMixNode = null;
    log.info('Disabled delay');
  }
}

// ---- volume rule, pan, gain ---------------------------------------------------------------------------------------

type VolumeInputs = Pick<AudioProcessing, 'volume' | 'muted' | 'solo'>;

/** 0 when muted or silenced by another's solo, else volume / 100. */
export function volumeGainFor(processing: VolumeInputs, anySoloed: boolean): number {
  // Mute is tested first, so a source that is both muted and soloed stays silent. A volume of 50
  // gives 0.5, and values above 100 amplify since nothing clamps them.
  if (processing.muted || (anySoloed && !processing.solo)) return 0;
  return processing.volume / 100;
}

export function updateVolume(graph: AudioNodeGraph, processing: VolumeInputs, anySoloed: boolean): void {
  graph.volumeNode.gain.value = volumeGainFor(processing, anySoloed);
}

/**
 * The same function under a second name: unmuting must bring back the volume, and respect solo, so
 * a mute change needs the whole rule.
 */
export const updateMute = updateVolume;

/**
 * One solo changes the gain of every other source, so all graphs are set again. The first pass
 * must finish before any gain is set, because the soloed state may come last. A graph without a
 * state is left as it is.
 */
export function applySoloLogic(graphs: ReadonlyMap<string, AudioNodeGraph>, states: ReadonlyMap<string, VolumeInputs>): void {
  let anySoloed = false;
  for (const state of states.values()) if (state.solo) anySoloed = true;
  for (const [id, graph] of graphs) {
    const state = states.get(id);
    if (state) updateVolume(graph, state, anySoloed);
  }
}

export function updatePan(graph: AudioNodeGraph, pan: number): void {
  // Any non-finite pan becomes centre, since an AudioParam throws when given one; finite values
  // are clamped, so 1.7 becomes 1.
  graph.panNode.pan.value = Math.min(1, Math.max(-1, Number.isFinite(pan) ? pan : 0));
}

export function updateGain(graph: AudioNodeGraph, gainDb: number): void {
  // Decibels to a linear factor: 0 gives 1, 6 gives about 2 and -20 gives 0.1.
  graph.gainInputNode.gain.value = Math.pow(10, gainDb / 20);
}

/**
 * RMS level in dB of the analyser's time-domain data, times 10^(gain/20); silence reads -200. Pass a buffer of
 * the analyser's bin count to measure without allocating.
 */
export function measureAudioLevel(analyser: AnalyserNode, gainDb = 0, buffer?: Uint8Array<ArrayBuffer>): number {
  // A buffer of another length is ignored and a new one allocated, so the result does not depend
  // on the caller's buffer.
  const data = buffer && buffer.length === analyser.frequencyBinCount ? buffer : new Uint8Array(analyser.frequencyBinCount);
  analyser.getByteTimeDomainData(data);
  let sum = 0;
  for (let i = 0; i < data.length; i++) {
    // Bytes are centred on 128, so 128 reads as 0, 192 as 0.5 and 0 as -1.
    const sample = (data[i] - 128) / 128;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / data.length) * Math.pow(10, gainDb / 20);
  // The floor keeps log10 away from 0, and 20 × log10(1e-10) is the -200 of silence. A steady 0.5
  // reads about -6 dB.
  return 20 * Math.log10(Math.max(rms, 1e-10));
}

/**
 * Takes every link apart without closing the context or stopping the source's tracks. The fixed
 * chain is not rebuilt afterwards, so a source needs a new graph.
 */
export function destroyAudioNodeGraph(graph: AudioNodeGraph): void {
  const nodes: (AudioNode | null)[] = [
    graph.sourceNode,
    graph.gainInputNode,
    ...graph.eqNodes,
    graph.compressorNode,
    graph.gateNode,
    graph.volumeNode,
    graph.panNode,
    graph.reverbNode,
    graph.reverbMixNode,
    graph.delayNode,
    graph.delayFeedbackNode,
    graph.delayMixNode,
    graph.effectsMixNode,
    graph.analyserNode,
    graph.outputNode,
  ];
  for (const node of nodes) safeDisconnect(node);
  graph.sourceNode = null;
  log.info('Destroyed node graph');
}

/** Puts a whole processing record in force on a graph, effect stages included; the volume rule is the caller's. */
export function applyProcessingToGraph(context: BaseAudioContext, graph: AudioNodeGraph, processing: AudioProcessing): void {
  // Each serial update looks up its neighbours in the graph as it stands, so the chain comes out
  // in the right order whichever stages were already there.
  updateEQNodes(context, graph, processing.eq);
  updateCompressor(context, graph, processing.compressor);
  updateNoiseGate(context, graph, processing.noiseGate);
  // The promise is dropped on purpose of the synchronous signature; the reverb is already wired
  // when the delay update starts.
  void updateReverb(context, graph, processing.reverb);
  updateDelay(context, graph, processing.delay);
  updatePan(graph, processing.pan);
  updateGain(graph, processing.gain);
}
