// The analyser that drives swarm layers: fed from the scene's audio (the scene mixer's output stream) while the
// mixer runs, so a swarm in a scene reacts to the scene's sound. Nothing is played to the speakers.
import { createLogger } from '../../bridge/log';
import { holdAudioContext, type AudioContextHold } from '../audio/audio-runtime';
import { useCompositorStore } from './compositor-store';

const log = createLogger('CompositorCanvas');

export class SceneAudioAnalyser {
  private readonly hold: AudioContextHold;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  private input: MediaStreamAudioSourceNode | null = null;
  private inputStream: MediaStream | null = null;
  private readonly unsubscribe: () => void;

  constructor() {
    this.hold = holdAudioContext('swarm analyser');
    this.context = this.hold.context;
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.smoothingTimeConstant = 0.8;
    this.follow(useCompositorStore.getState().audioOutputStream);
    this.unsubscribe = useCompositorStore.subscribe((state, previous) => {
      if (state.audioOutputStream !== previous.audioOutputStream) this.follow(state.audioOutputStream);
    });
  }

  private follow(stream: MediaStream | null): void {
    if (stream === this.inputStream) return;
    this.input?.disconnect();
    this.input = null;
    this.inputStream = stream;
    if (!stream || stream.getAudioTracks().length === 0) return;
    try {
      this.input = this.context.createMediaStreamSource(stream);
      this.input.connect(this.analyser);
    } catch (error) {
      log.error('Failed to connect scene audio to the Swarm analyser:', error);
    }
  }

  close(): void {
    this.unsubscribe();
    this.input?.disconnect();
    this.input = null;
    this.hold.release();
  }
}

/**
 * The analyser of one drawing path's run, opened when a swarm layer first asks for it: a scene without a swarm
 * keeps no audio context of its own running.
 */
export class LazySceneAudioAnalyser {
  private opened: SceneAudioAnalyser | null = null;
  private tried = false;

  /** The analyser, opened on the first call; null where the page has no audio. */
  get analyser(): AnalyserNode | null {
    if (!this.tried) {
      this.tried = true;
      this.opened = openSceneAudioAnalyser();
    }
    return this.opened?.analyser ?? null;
  }

  close(): void {
    this.opened?.close();
    this.opened = null;
    this.tried = false;
  }
}

/** An analyser on the scene audio, or null (logged) where the page has no audio. */
export function openSceneAudioAnalyser(): SceneAudioAnalyser | null {
  try {
    const analyser = new SceneAudioAnalyser();
    log.info('Audio analyzer initialized for Swarm');
    return analyser;
  } catch (error) {
    log.error('Failed to create audio analyzer:', error);
    return null;
  }
}
