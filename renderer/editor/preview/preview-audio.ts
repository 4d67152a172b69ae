// The preview's sound graph, with one owner: one audio context, one analyser (it drives the Swarm visual and
// feeds the Swarm recording), and one media-element source per element bound so far. An element can be given a
// source only once in its life, so sources stay connected until the preview goes; `close` releases everything.
import { createLogger } from '../../../bridge/log';

const log = createLogger('VideoEditor');

export class PreviewAudio {
  private context: AudioContext | null = null;
  private analyserNode: AnalyserNode | null = null;
  private readonly sources = new Map<HTMLMediaElement, MediaElementAudioSourceNode>();
  private boundLast: HTMLMediaElement | null = null;
  private closed = false;

  get audioContext(): AudioContext | null {
    return this.context;
  }

  get analyser(): AnalyserNode | null {
    return this.analyserNode;
  }

  /** Routes `element` through the analyser (once per element); answers whether the graph changed. */
  bind(element: HTMLMediaElement | null): boolean {
    if (this.closed || !element || element === this.boundLast) return false;
    try {
      if (!this.context || this.context.state === 'closed') {
        this.context = new AudioContext();
        this.analyserNode = null;
        this.sources.clear();
      }
      if (this.context.state === 'suspended') this.context.resume().catch((error: unknown) => log.warn('Audio context did not resume:', error));
      if (!this.analyserNode) {
        this.analyserNode = this.context.createAnalyser();
        this.analyserNode.fftSize = 2048;
        this.analyserNode.smoothingTimeConstant = 0.8;
        this.analyserNode.connect(this.context.destination);
      }
      if (!this.sources.has(element)) {
        const source = this.context.createMediaElementSource(element);
        source.connect(this.analyserNode);
        this.sources.set(element, source);
      }
      this.boundLast = element;
      return true;
    } catch (error) {
      log.error('Failed to create audio analyzer:', error);
      return false;
    }
  }

  async resume(): Promise<void> {
    if (this.context?.state === 'suspended') await this.context.resume();
  }

  close(): void {
    this.closed = true;
    for (const source of this.sources.values()) source.disconnect();
    this.sources.clear();
    this.analyserNode?.disconnect();
    this.analyserNode = null;
    this.boundLast = null;
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }
}

/** The store's text for a media element's error, by the platform's code, with the platform's message after it. */
export function mediaErrorText(error: MediaError | null, kind: 'video' | 'narration'): string {
  const texts =
    kind === 'video'
      ? ['Video loading was aborted', 'Network error while loading video', 'Video decoding error (codec may not be supported)', 'Video format not supported or file not found', 'Failed to load video']
      : ['TTS audio loading was aborted', 'Network error while loading TTS audio', 'TTS audio decoding error', 'TTS audio format not supported', 'Failed to load TTS audio'];
  const code = error?.code;
  const text = code && code >= 1 && code <= 4 ? texts[code - 1] : texts[4];
  return error?.message && code && code >= 1 && code <= 4 ? `${text}: ${error.message}` : text;
}
