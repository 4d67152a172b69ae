// The take's sound as raw PCM for FFmpeg's descriptor 3: 32-bit float, 48 kHz, mono, in blocks of 4,096 samples,
// each stamped with its first sample's time on the page's monotonic clock so the main process can place it on
// the picture's clock. One owner of the audio graph: `close` releases it on every road out.
//
// It runs on an audio context of its own, not the page's shared one: the stamps are taken from the context's
// first callback, which on a fresh context follows the capture closely; on the long-running shared context the
// sound came 48-52 ms late against the picture (more than a frame at 30 fps).
import { createLogger } from '../../bridge/log';

const log = createLogger('Recording/FFmpeg');

export const PCM_SAMPLE_RATE = 48_000;
const BLOCK = 4096;

export class PcmCapture {
  private readonly context: AudioContext;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly processor: ScriptProcessorNode;
  private readonly mute: GainNode;
  private firstSampleTime: number | null = null;
  private blocks = 0;
  private closed = false;

  /** `onBlock` gets each block's bytes and its first sample's time (ms, performance.now clock). */
  constructor(stream: MediaStream, onBlock: (pcm: Uint8Array, timestamp: number) => void) {
    this.context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
    this.source = this.context.createMediaStreamSource(stream);
    this.processor = this.context.createScriptProcessor(BLOCK, 1, 1);
    this.mute = this.context.createGain();
    this.mute.gain.value = 0; // the processor runs, nothing is heard
    this.processor.onaudioprocess = (event) => {
      if (this.closed) return;
      const samples = new Float32Array(event.inputBuffer.getChannelData(0));
      const blockMs = (samples.length * 1000) / this.context.sampleRate;
      // The first block's samples ended about now; later blocks follow it sample for sample.
      this.firstSampleTime ??= performance.now() - blockMs;
      const timestamp = this.firstSampleTime + this.blocks * blockMs;
      this.blocks += 1;
      onBlock(new Uint8Array(samples.buffer), timestamp);
    };
    this.source.connect(this.processor);
    this.processor.connect(this.mute);
    this.mute.connect(this.context.destination);
    void this.context.resume().catch((error: unknown) => log.warn('The sound capture could not start:', error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.processor.onaudioprocess = null;
    this.source.disconnect();
    this.processor.disconnect();
    this.mute.disconnect();
    void this.context.close().catch(() => undefined);
  }
}
