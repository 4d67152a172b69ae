// The scene audio mixer: mixes the live streams of the audio sources a scene includes into one output stream and
// moves between scenes with a cut, a fade (a dip through silence) or a crossfade. Gains follow only the scene's
// own volumes and mutes and the master gain; the per-source processing of the audio mixer does not act here.
//
// Switches can overlap (a user clicking scenes quickly): every switch takes a ticket, and a switch whose ticket
// has been overtaken stops touching the graph when its wait ends, so the last switch started is the one that
// holds. Paths a crossfade built but had not installed yet are kept as "retiring" so a newer switch fades or
// drops them too.
import { createLogger } from '../../bridge/log';
import type { Scene } from '../sources/scene-records';
import type { AudioTransition } from '../sources/scene-mixer';

export type { AudioTransition } from '../sources/scene-mixer';

const log = createLogger('SceneMixer');

/** What the mixer reads of an audio source: its id and its live stream as captured. */
export interface SceneMixerSource {
  id: string;
  stream?: MediaStream | null;
}

export interface SceneMixerConfig {
  /** Every node of the mixer is made on it; the mixer closes it when destroyed, unless `releaseContext` is given. */
  audioContext: AudioContext;
  masterGain: number;
  /** Carried for information. */
  sampleRate: number;
  /** Gives a lent context back at destroy instead of closing it (the page's one context). */
  releaseContext?: () => void;
  /**
   * A lent context's owner keeps it running while the mixer has a source connected (told here as that changes);
   * the mixer then leaves resuming to the owner. Without it the mixer resumes its own context at start.
   */
  setInUse?: (inUse: boolean) => void;
}

export const DEFAULT_SCENE_MIXER_CONFIG: Readonly<Omit<SceneMixerConfig, 'audioContext'>> = Object.freeze({
  masterGain: 1,
  sampleRate: 48_000,
});

export const DEFAULT_AUDIO_TRANSITION: Readonly<AudioTransition> = Object.freeze({
  type: 'fade',
  duration: 500,
  easing: 'ease-in-out',
});

export type SceneMixerTransitionType = AudioTransition['type'];

export interface SceneMixerState {
  audioContext: AudioContext;
  masterGainNode: GainNode;
  destination: MediaStreamAudioDestinationNode;
  sourceGains: Map<string, GainNode>;
  sourceConnections: Map<string, MediaStreamAudioSourceNode>;
  currentSceneId: string | null;
  isActive: boolean;
  isTransitioning: boolean;
  transitionStartTime: number | null;
  transitionDuration: number;
  transitionType: SceneMixerTransitionType;
}

interface Path {
  id: string;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
}

/** What `start` connects: the scene active now and the audio sources, from whoever registered a provider. */
export type ActiveSceneProvider = () => { scene: Scene | null; sources: readonly SceneMixerSource[] };

let activeSceneProvider: ActiveSceneProvider | null = null;
let currentMixer: SceneMixer | null = null;

/** Registered by the audio side so a start (or restart) connects the scene that is active at that moment. */
export function setSceneMixerActiveSceneProvider(provider: ActiveSceneProvider | null): void {
  activeSceneProvider = provider;
}

/** The one mixer alive now (made and not destroyed), or null. */
export function getCurrentSceneMixer(): SceneMixer | null {
  return currentMixer;
}

/** Target gain of a source in a scene: 0 when muted, else its volume percentage / 100 (missing: 1). */
export function sceneTargetGain(scene: Scene, id: string): number {
  const mix = scene.audioMix;
  if (mix.audioSourceMutes?.[id] === true) return 0;
  const volume = mix.audioSourceVolumes?.[id];
  return (typeof volume === 'number' && Number.isFinite(volume) ? volume : 100) / 100;
}

function hold(param: AudioParam, at: number): void {
  param.cancelScheduledValues(at);
  param.setValueAtTime(param.value, at);
}

export class SceneMixer {
  private state: SceneMixerState;
  private readonly config: SceneMixerConfig;
  /** Paths of an overtaken crossfade, still connected to the master gain until a switch drops them. */
  private retiring: Path[] = [];
  private ticket = 0;
  private destroyed = false;
  /** Last told to `setInUse`. */
  private inUse = false;

  constructor(config: Partial<SceneMixerConfig> & { audioContext: AudioContext }) {
    this.config = { ...DEFAULT_SCENE_MIXER_CONFIG, ...config };
    const context = this.config.audioContext;
    const masterGainNode = context.createGain();
    masterGainNode.gain.value = this.config.masterGain;
    const destination = context.createMediaStreamDestination();
    masterGainNode.connect(destination);
    this.state = {
      audioContext: context,
      masterGainNode,
      destination,
      sourceGains: new Map(),
      sourceConnections: new Map(),
      currentSceneId: null,
      isActive: false,
      isTransitioning: false,
      transitionStartTime: null,
      transitionDuration: 0,
      transitionType: 'cut',
    };
    if (currentMixer && currentMixer !== this) currentMixer.destroy();
    // The one mixer alive, for the scene store's hand-off; cleared by destroy.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    currentMixer = this;
    log.info('Created with', { sampleRate: context.sampleRate, masterGain: this.config.masterGain });
  }

  /** One and the same stream for the mixer's whole life. */
  getOutputStream(): MediaStream {
    return this.state.destination.stream;
  }

  async switchScene(scene: Scene, sources: readonly SceneMixerSource[], transition?: AudioTransition): Promise<void> {
    const chosen = transition ?? DEFAULT_AUDIO_TRANSITION;
    log.info('Switching to scene:', scene.id, 'with transition:', chosen.type);
    if (chosen.type === 'cut' || !(chosen.duration > 0)) {
      this.cutToScene(scene, sources);
      return;
    }
    if (chosen.type === 'fade') return this.fadeToScene(scene, sources, chosen);
    if (chosen.type === 'crossfade') return this.crossfadeToScene(scene, sources, chosen);
  }

  /** Re-applies the scene's volumes and mutes to the connected sources with 50 ms ramps. */
  updateSceneMix(scene: Scene, sources: readonly SceneMixerSource[]): void {
    const now = this.now();
    const given = new Set(sources.map((source) => source.id));
    for (const id of scene.audioMix.audioSourceIds ?? []) {
      const gain = this.state.sourceGains.get(id);
      if (!gain || !given.has(id)) continue;
      hold(gain.gain, now);
      gain.gain.linearRampToValueAtTime(sceneTargetGain(scene, id), now + 0.05);
    }
  }

  setMasterGain(factor: number): void {
    const value = Number.isFinite(factor) ? Math.min(2, Math.max(0, factor)) : 0;
    const now = this.now();
    const param = this.state.masterGainNode.gain;
    hold(param, now);
    param.linearRampToValueAtTime(value, now + 0.1);
    log.info('Master gain:', value);
  }

  /**
   * Starts (or restarts) the mixer and connects the scene active now, when a provider is registered, so the
   * output is not silent until another scene is chosen.
   */
  start(): void {
    if (this.state.isActive || this.destroyed) return;
    const context = this.state.audioContext;
    if (!this.config.setInUse && context.state === 'suspended') {
      context.resume().catch((error: unknown) => log.warn('Could not resume the audio context:', error));
    }
    this.state.isActive = true;
    log.info('Started');
    const active = activeSceneProvider?.();
    if (active?.scene) this.connectActiveScene(active.scene, active.sources);
  }

  /**
   * Connects a scene at once, without a transition, cancelling any switch in flight: what a caller uses to bring
   * in the scene already active when the mixer starts. Records it as the current scene.
   */
  connectActiveScene(scene: Scene, sources: readonly SceneMixerSource[]): void {
    this.cutToScene(scene, sources);
  }

  stop(): void {
    if (!this.state.isActive) return;
    // A switch still waiting must not reconnect sources into a stopped mixer.
    this.ticket += 1;
    this.state.isTransitioning = false;
    this.disconnectAllSources();
    this.state.isActive = false;
    log.info('Stopped');
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.state.isActive) this.stop();
    else {
      this.ticket += 1;
      this.disconnectAllSources();
    }
    this.destroyed = true;
    try {
      this.state.masterGainNode.disconnect();
      this.state.destination.disconnect();
    } catch (error) {
      log.warn('Error disconnecting the master gain:', error);
    }
    for (const track of this.state.destination.stream.getTracks()) track.stop();
    this.reportUse();
    const context = this.state.audioContext;
    if (this.config.releaseContext) this.config.releaseContext();
    else if (context.state !== 'closed') {
      context.close().catch((error: unknown) => log.warn('Could not close the audio context:', error));
    }
    if (currentMixer === this) currentMixer = null;
    log.info('Destroyed');
  }

  cutToScene(scene: Scene, sources: readonly SceneMixerSource[]): void {
    this.ticket += 1;
    this.state.isTransitioning = false;
    this.disconnectAllSources();
    this.connectSceneSources(scene, sources);
    this.state.currentSceneId = scene.id;
    log.info('Cut to scene:', scene.id);
  }

  async fadeToScene(scene: Scene, sources: readonly SceneMixerSource[], transition: AudioTransition): Promise<void> {
    const ticket = ++this.ticket;
    const half = transition.duration / 2;
    this.beginTransition('fade', transition.duration);
    const t0 = this.now();
    for (const path of this.outgoingPaths()) {
      hold(path.gain.gain, t0);
      path.gain.gain.linearRampToValueAtTime(0, t0 + half / 1000);
    }
    await this.wait(half);
    if (ticket !== this.ticket) return;
    this.disconnectAllSources();
    this.connectSceneSources(scene, sources, 0);
    const t1 = this.now();
    for (const [id, gain] of this.state.sourceGains) {
      gain.gain.cancelScheduledValues(t1);
      gain.gain.setValueAtTime(0, t1);
      gain.gain.linearRampToValueAtTime(sceneTargetGain(scene, id), t1 + half / 1000);
    }
    await this.wait(half);
    if (ticket !== this.ticket) return;
    this.state.currentSceneId = scene.id;
    this.state.isTransitioning = false;
    log.info('Faded to scene:', scene.id);
  }

  async crossfadeToScene(scene: Scene, sources: readonly SceneMixerSource[], transition: AudioTransition): Promise<void> {
    const ticket = ++this.ticket;
    const duration = transition.duration;
    this.beginTransition('crossfade', duration);
    const context = this.state.audioContext;
    const t0 = this.now();
    const byId = new Map(sources.map((source) => [source.id, source]));
    const incoming: Path[] = [];
    for (const id of scene.audioMix.audioSourceIds ?? []) {
      const stream = byId.get(id)?.stream;
      if (!stream) continue;
      try {
        const source = context.createMediaStreamSource(stream);
        const gain = context.createGain();
        gain.gain.value = 0;
        source.connect(gain);
        gain.connect(this.state.masterGainNode);
        gain.gain.setValueAtTime(0, t0);
        gain.gain.linearRampToValueAtTime(sceneTargetGain(scene, id), t0 + duration / 1000);
        incoming.push({ id, source, gain });
      } catch (error) {
        log.error('Failed to connect source:', id, error);
      }
    }
    for (const path of this.outgoingPaths()) {
      hold(path.gain.gain, t0);
      path.gain.gain.linearRampToValueAtTime(0, t0 + duration / 1000);
    }
    // Until installed, the new paths are this switch's own; a newer switch finds them here and retires them.
    this.pendingIncoming = incoming;
    this.reportUse();
    await this.wait(duration);
    if (ticket !== this.ticket) return;
    this.pendingIncoming = null;
    this.disconnectAllSources();
    for (const path of incoming) {
      this.state.sourceGains.set(path.id, path.gain);
      this.state.sourceConnections.set(path.id, path.source);
    }
    this.reportUse();
    this.state.currentSceneId = scene.id;
    this.state.isTransitioning = false;
    log.info('Crossfaded to scene:', scene.id);
  }

  connectSceneSources(scene: Scene, sources: readonly SceneMixerSource[], initialGain?: number): void {
    const byId = new Map(sources.map((source) => [source.id, source]));
    for (const id of scene.audioMix.audioSourceIds ?? []) {
      const stream = byId.get(id)?.stream;
      if (!stream) {
        log.warn('Source not found or has no stream:', id);
        continue;
      }
      const volume = initialGain ?? sceneTargetGain(scene, id);
      this.connectSource(id, stream, { volume, muted: scene.audioMix.audioSourceMutes?.[id] === true });
    }
  }

  connectSource(id: string, stream: MediaStream, options: { volume: number; muted: boolean }): void {
    const context = this.state.audioContext;
    try {
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      const value = options.muted ? 0 : options.volume;
      gain.gain.value = value;
      source.connect(gain);
      gain.connect(this.state.masterGainNode);
      // A source listed twice keeps one path: the earlier one is let go.
      const previous = this.state.sourceGains.get(id);
      if (previous) this.releasePath({ id, source: this.state.sourceConnections.get(id)!, gain: previous });
      this.state.sourceGains.set(id, gain);
      this.state.sourceConnections.set(id, source);
      this.reportUse();
      log.info('Connected source:', id, 'gain:', value);
    } catch (error) {
      log.error('Failed to connect source:', id, error);
    }
  }

  disconnectAllSources(): void {
    for (const path of this.takeRetiring()) this.releasePath(path);
    for (const [id, source] of this.state.sourceConnections) {
      try {
        source.disconnect();
      } catch (error) {
        log.warn('Error disconnecting source node:', id, error);
      }
    }
    for (const [id, gain] of this.state.sourceGains) {
      try {
        gain.disconnect();
      } catch (error) {
        log.warn('Error disconnecting gain node:', id, error);
      }
    }
    this.state.sourceGains.clear();
    this.state.sourceConnections.clear();
    this.reportUse();
    log.info('Disconnected all sources');
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  getState(): SceneMixerState {
    return { ...this.state };
  }

  /** Paths of a crossfade in flight that this switch overtook, not yet in the state's maps. */
  private pendingIncoming: Path[] | null = null;

  private takeRetiring(): Path[] {
    if (this.pendingIncoming) {
      this.retiring.push(...this.pendingIncoming);
      this.pendingIncoming = null;
    }
    const paths = this.retiring;
    this.retiring = [];
    return paths;
  }

  /** Everything sounding now that a new switch must take away: the current paths and any retiring ones. */
  private outgoingPaths(): Path[] {
    if (this.pendingIncoming) {
      this.retiring.push(...this.pendingIncoming);
      this.pendingIncoming = null;
    }
    const paths: Path[] = [...this.retiring];
    for (const [id, gain] of this.state.sourceGains) paths.push({ id, gain, source: this.state.sourceConnections.get(id)! });
    return paths;
  }

  private releasePath(path: Path): void {
    try {
      path.source.disconnect();
    } catch (error) {
      log.warn('Error disconnecting source node:', path.id, error);
    }
    try {
      path.gain.disconnect();
    } catch (error) {
      log.warn('Error disconnecting gain node:', path.id, error);
    }
  }

  /** Tells the context's owner whether any path is connected now (current, retiring or fading in). */
  private reportUse(): void {
    const inUse = !this.destroyed && (this.state.sourceConnections.size > 0 || this.retiring.length > 0 || (this.pendingIncoming?.length ?? 0) > 0);
    if (inUse === this.inUse) return;
    this.inUse = inUse;
    this.config.setInUse?.(inUse);
  }

  private beginTransition(type: SceneMixerTransitionType, duration: number): void {
    this.state.isTransitioning = true;
    this.state.transitionStartTime = performance.now();
    this.state.transitionDuration = duration;
    this.state.transitionType = type;
  }

  private now(): number {
    return this.state.audioContext.currentTime;
  }
}
