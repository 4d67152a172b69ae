// The phone's sound on its way into the source's stream: packets from the relay (Opus, AAC or FLAC decoded by
// WebCodecs; raw 16-bit PCM taken as it is) are scheduled back to back on an audio graph at the phone's sample
// rate, through one gain that feeds both the speakers and a stream destination whose track joins the phone
// source's live stream. Both decoder roads (the main-thread decoder and the worker road's host) own one.
import type { ScrcpyAudioMeta } from '../../bridge/namespaces/scrcpy';
import type { Logger } from '../../bridge/log';

export const INITIAL_GAIN = 0.7;
/** Start delay when no picture has set one. */
export const DEFAULT_TARGET_BUFFER_MS = 100;

const CODECS: Readonly<Record<string, string>> = { opus: 'opus', aac: 'mp4a.40.2', flac: 'flac' };
const OPUS_HEAD = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64];
const OPUS_TAGS = [0x4f, 0x70, 0x75, 0x73, 0x54, 0x61, 0x67, 0x73];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** Start delay by the picture's width: short for small streams, longer for wide ones. */
export function targetBufferForWidth(width: number): number {
  return width <= 1280 ? 50 : width <= 1920 ? 200 : 300;
}

export interface AudioPathHooks {
  log: Logger;
  onAudioMetadata?: (meta: ScrcpyAudioMeta) => void;
  /** Adds the sound track to the owner's stream; answers false when the stream does not exist yet. */
  attachTrack: (track: MediaStreamTrack) => boolean;
}

/** Sample `i` of channel `c` from decoded data in any of WebCodecs' formats, as a float in -1..1. */
export function fillChannels(data: AudioData, buffer: AudioBuffer, log: Logger): void {
  const channels = data.numberOfChannels;
  const frames = data.numberOfFrames;
  const format = data.format;
  if (format === 'f32-planar') {
    for (let c = 0; c < channels; c += 1) {
      const plane = new Float32Array(frames);
      data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      buffer.copyToChannel(plane, c);
    }
    return;
  }
  if (format === 'f32' || format === 's16') {
    const interleaved = format === 'f32' ? new Float32Array(frames * channels) : new Int16Array(frames * channels);
    data.copyTo(interleaved, { planeIndex: 0 });
    const scale = format === 'f32' ? 1 : 1 / 32768;
    for (let c = 0; c < channels; c += 1) {
      const out = buffer.getChannelData(c);
      for (let i = 0; i < frames; i += 1) out[i] = interleaved[i * channels + c] * scale;
    }
    return;
  }
  if (format === 's16-planar') {
    for (let c = 0; c < channels; c += 1) {
      const plane = new Int16Array(frames);
      data.copyTo(plane, { planeIndex: c });
      const out = buffer.getChannelData(c);
      for (let i = 0; i < frames; i += 1) out[i] = plane[i] / 32768;
    }
    return;
  }
  log.warn(`Unknown audio format: ${String(format)}, attempting generic copy`);
  for (let c = 0; c < channels; c += 1) {
    const plane = new Float32Array(frames);
    data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
    buffer.copyToChannel(plane, c);
  }
}

export class ScrcpyAudioPath {
  audioDecoder: AudioDecoder | null = null;
  audioContext: AudioContext | null = null;
  audioMeta: ScrcpyAudioMeta | null = null;
  audioDecoderConfigured = false;
  audioFrameCount = 0;
  audioGainNode: GainNode | null = null;
  audioDestination: MediaStreamAudioDestinationNode | null = null;
  audioBasePts: bigint | null = null;
  /** When the first decoded buffer plays, on the graph's clock; 0 until playback begins. */
  audioPlaybackStartTime = 0;
  /** Where the next buffer goes on the graph's clock: buffers play back to back, never over each other. */
  private nextStartTime = 0;
  targetBufferMs = DEFAULT_TARGET_BUFFER_MS;
  /** Whether the destination's track has joined the owner's stream. */
  private trackAttached = false;

  constructor(
    public enabled: boolean,
    private readonly hooks: AudioPathHooks,
  ) {}

  /** The sound track, once the graph exists. */
  track(): MediaStreamTrack | null {
    return this.audioDestination?.stream.getAudioTracks()[0] ?? null;
  }

  /**
   * The owner's stream has just been made: a sound that arrived before the picture joins it now. Answers
   * whether a track was added.
   */
  streamCreated(): boolean {
    const track = this.track();
    if (!track || track.readyState === 'ended') return false;
    this.trackAttached = this.hooks.attachTrack(track);
    return this.trackAttached;
  }

  initialize(meta: ScrcpyAudioMeta): void {
    const { log } = this.hooks;
    if (!this.enabled) {
      log.info('Audio disabled, ignoring audio-meta');
      return;
    }
    this.audioMeta = meta;
    this.hooks.onAudioMetadata?.(meta);
    try {
      if (!this.audioContext) {
        this.audioContext = new AudioContext({ sampleRate: meta.sampleRate });
        this.audioDestination = this.audioContext.createMediaStreamDestination();
        this.audioGainNode = this.audioContext.createGain();
        this.audioGainNode.gain.value = INITIAL_GAIN;
        this.audioGainNode.connect(this.audioContext.destination);
        this.audioGainNode.connect(this.audioDestination);
      }
      if (!this.trackAttached && !this.streamCreated()) log.warn('Audio metadata before the picture: the sound track joins the stream once it exists');
      if (meta.audioCodec === 'raw') {
        this.audioDecoderConfigured = true;
        return;
      }
      const codec = CODECS[meta.audioCodec];
      if (!codec) {
        log.warn(`Unknown audio codec: ${String(meta.audioCodec)}`);
        return;
      }
      this.audioDecoder?.close();
      this.audioDecoder = new AudioDecoder({
        output: (data) => this.playAudioData(data),
        error: (error) => log.error('Audio decoder error:', error),
      });
      this.audioDecoder.configure({ codec, sampleRate: meta.sampleRate, numberOfChannels: meta.channels });
      this.audioDecoderConfigured = true;
    } catch (error) {
      log.error('Audio initialization error:', error);
      this.enabled = false;
    }
  }

  decode(payload: Uint8Array, pts: bigint): void {
    const { log } = this.hooks;
    this.audioFrameCount += 1;
    const n = this.audioFrameCount;
    if (n <= 3) log.info(`Audio message ${n}: ${payload.length} bytes, pts ${pts}`);
    if (!this.enabled || !this.audioDecoderConfigured) {
      if (n <= 5) log.info(`Audio packet ${n} discarded (enabled ${this.enabled}, configured ${this.audioDecoderConfigured})`);
      return;
    }
    if (this.audioMeta?.audioCodec === 'raw') {
      this.playRawPCM(payload);
      return;
    }
    const decoder = this.audioDecoder;
    if (!decoder || decoder.state !== 'configured') {
      if (n <= 5) log.info(`Audio decoder not ready (${decoder?.state ?? 'none'})`);
      return;
    }
    if (payload.length === 0 || startsWith(payload, OPUS_HEAD) || startsWith(payload, OPUS_TAGS)) {
      if (n <= 5) log.info('Opus header skipped');
      return;
    }
    if (this.audioBasePts === null) {
      this.audioBasePts = pts;
      log.info('Audio base PTS set to:', String(pts));
    }
    const timestamp = Number(pts - this.audioBasePts);
    try {
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: payload.slice() }));
    } catch (error) {
      if (n <= 20) log.error(`Audio submission failed (${decoder.state}):`, error);
    }
  }

  playAudioData(data: AudioData): void {
    const context = this.audioContext;
    if (!context || !this.audioGainNode) {
      data.close();
      return;
    }
    try {
      if (context.state === 'suspended') void context.resume();
      const buffer = context.createBuffer(data.numberOfChannels, data.numberOfFrames, data.sampleRate);
      fillChannels(data, buffer, this.hooks.log);
      this.schedule(buffer);
    } catch (error) {
      this.hooks.log.error('Failed to play audio:', error);
    } finally {
      data.close();
    }
  }

  /** Interleaved signed 16-bit little-endian samples at the metadata's channel count and rate. */
  playRawPCM(packet: Uint8Array): void {
    const context = this.audioContext;
    const meta = this.audioMeta;
    if (!context || !this.audioGainNode || !meta) return;
    try {
      const channels = meta.channels;
      if (packet.length % (2 * channels) !== 0) throw new Error(`${packet.length} bytes is not a whole number of ${channels}-channel frames`);
      const frames = packet.length / (2 * channels);
      if (frames === 0) return;
      if (context.state === 'suspended') void context.resume();
      const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
      const buffer = context.createBuffer(channels, frames, meta.sampleRate);
      for (let c = 0; c < channels; c += 1) {
        const out = buffer.getChannelData(c);
        for (let i = 0; i < frames; i += 1) out[i] = view.getInt16((i * channels + c) * 2, true) / 32768;
      }
      this.schedule(buffer);
    } catch (error) {
      this.hooks.log.error('Failed to play raw PCM:', error);
    }
  }

  /**
   * Plays the buffer right after the one before. The first waits `targetBufferMs`; a buffer that comes after
   * its slot has passed starts now, and the ones after it follow it, so two buffers never sound at once.
   */
  private schedule(buffer: AudioBuffer): void {
    const context = this.audioContext;
    const gain = this.audioGainNode;
    if (!context || !gain) return;
    const now = context.currentTime;
    if (this.audioPlaybackStartTime === 0) {
      this.audioPlaybackStartTime = now + this.targetBufferMs / 1000;
      this.nextStartTime = this.audioPlaybackStartTime;
      this.hooks.log.info(`Starting audio playback with ${this.targetBufferMs}ms initial buffer`);
    }
    const start = Math.max(now, this.nextStartTime);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    source.start(start);
    this.nextStartTime = start + buffer.duration;
  }

  /** The next buffer's start on the graph's clock (for tests and diagnostics). */
  scheduledUntil(): number {
    return this.nextStartTime;
  }

  setVolume(volume: number): void {
    if (this.audioGainNode) this.audioGainNode.gain.value = Math.min(1, Math.max(0, volume));
  }

  setMuted(muted: boolean): void {
    if (this.audioGainNode) this.audioGainNode.gain.value = muted ? 0 : 1;
  }

  /** Closes the decoder and the graph; the track ends with them. A path switched off stays off. */
  teardown(): void {
    try {
      this.audioDecoder?.close();
    } catch {
      // already closed
    }
    this.track()?.stop();
    void this.audioContext?.close().catch(() => undefined);
    this.audioDecoder = null;
    this.audioContext = null;
    this.audioGainNode = null;
    this.audioDestination = null;
    this.audioDecoderConfigured = false;
    this.audioMeta = null;
    this.audioFrameCount = 0;
    this.audioBasePts = null;
    this.audioPlaybackStartTime = 0;
    this.nextStartTime = 0;
    this.trackAttached = false;
  }
}
