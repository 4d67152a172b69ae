// What a live stream has delivered: pictures delivered and lost, bytes, and a once-a-second sample of them that
// gives the recent rates. The bitrate target of the reduction rule steps down on a sample that shows losses; the
// health figures are read from the samples without changing anything, so two reads between samples agree.
import { createLogger } from '../../bridge/log';
import type { StreamHealth } from '../../bridge/types/streaming';
import { classifyQuality, latencyOf, nextBitrateTarget } from './stream-health';

const log = createLogger('StreamingManager');
/** How often what was delivered is sampled for the health figures and the bitrate rule. */
const SAMPLE_INTERVAL_MS = 1000;
/** The recent window the rates are taken over. */
const RATE_WINDOW_MS = 3000;

interface Sample {
  at: number;
  frames: number;
  bytes: number;
}

/** The figures of the moment that depend on what was delivered. */
export type DeliveryHealth = Pick<StreamHealth, 'bitrate' | 'droppedFrames' | 'dropRate' | 'latency' | 'quality' | 'totalFrames'>;

export class StreamDelivery {
  totalFrames = 0;
  droppedFrames = 0;
  totalBytes = 0;
  private target = 0;
  private floorLogged = false;
  private samples: Sample[] = [];
  private sampleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number) {}

  /** The bitrate target of the reduction rule, bits per second. */
  get bitrateTarget(): number {
    return this.target;
  }

  /** A new session starts at its configured bitrate. */
  begin(videoBitrate: number): void {
    this.target = videoBitrate;
  }

  count(delivered: boolean, bytes: number): void {
    if (delivered) {
      this.totalFrames += 1;
      this.totalBytes += bytes;
    } else this.droppedFrames += 1;
  }

  /** A picture lost between two transports. */
  lose(): void {
    this.droppedFrames += 1;
  }

  /** Samples now and every second after; `adapting` says whether the bitrate rule runs on a sample. */
  startSampling(adapting: () => boolean): void {
    if (this.sampleTimer) return;
    this.sample(adapting);
    this.sampleTimer = setInterval(() => this.sample(adapting), SAMPLE_INTERVAL_MS);
  }

  stopSampling(): void {
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    this.sampleTimer = null;
    this.samples = [];
  }

  /** Percent of the pictures sent that were not delivered: 0 to 100. */
  dropRate(): number {
    const sent = this.totalFrames + this.droppedFrames;
    return sent > 0 ? (this.droppedFrames / sent) * 100 : 0;
  }

  /**
   * The figures of the moment for a run `durationSeconds` long. `live` false: no other state of a session
   * delivers, so it is as bad as it gets. `encodedBitrate` is the encoder's own figure, when it gives one.
   */
  health(live: boolean, durationSeconds: number, expectedFps: number, encodedBitrate: number): DeliveryHealth {
    // The recent rates between the samples, so two reads between samples agree.
    const oldest = this.samples[0];
    const newest = this.samples.at(-1);
    const span = oldest && newest ? (newest.at - oldest.at) / 1000 : 0;
    const windowFps = span > 0 ? (newest!.frames - oldest.frames) / span : 0;
    const windowBitrate = span > 0 ? ((newest!.bytes - oldest.bytes) * 8) / span : 0;
    const dropRate = this.dropRate();
    const quality = live ? classifyQuality(durationSeconds, dropRate, span >= 1 ? windowFps / expectedFps : 1) : 'critical';
    return {
      bitrate: encodedBitrate !== 0 ? encodedBitrate : windowBitrate,
      droppedFrames: this.droppedFrames,
      dropRate,
      latency: latencyOf(quality),
      quality,
      totalFrames: this.totalFrames,
    };
  }

  /** Forgets the counts of a session that ended (the target is set again at the next start). */
  reset(): void {
    this.totalFrames = 0;
    this.droppedFrames = 0;
    this.totalBytes = 0;
    this.floorLogged = false;
  }

  /** Records what was delivered so far, and applies the bitrate rule to it. */
  private sample(adapting: () => boolean): void {
    const at = this.now();
    this.samples.push({ at, frames: this.totalFrames, bytes: this.totalBytes });
    while (this.samples.length > 2 && at - this.samples[1].at >= RATE_WINDOW_MS) this.samples.shift();
    const dropRate = this.dropRate();
    if (adapting() && this.droppedFrames > 0 && dropRate > 5) this.reduceBitrate(dropRate > 10 ? 'critical' : 'poor');
  }

  private reduceBitrate(severity: 'critical' | 'poor'): void {
    const next = nextBitrateTarget(this.target, severity);
    if (next === this.target) {
      // Said once: the rule runs on every sample, and the floor does not change.
      if (!this.floorLogged) log.warn('Bitrate already at minimum (1 Mbps)');
      this.floorLogged = true;
      return;
    }
    log.info(`Reducing bitrate: ${(this.target / 1_000_000).toFixed(2)} -> ${(next / 1_000_000).toFixed(2)} Mbps`);
    this.target = next;
  }
}
