// The FFmpeg processes of a live stream, none of which is told where the stream goes: the sound encoder (the
// microphone's PCM, or generated silence, to AAC in FLV) and, on the raw road, the picture encoder (I420 frames to
// H.264 in FLV, video only). Both write FLV to their standard output; the main process publishes it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createLogger } from '../../bridge/log';
import type { EncodingConfig } from '../../bridge/types/encoding';
import type { StreamConfig } from '../../bridge/types/streaming';
import { EncodingWorker } from '../encoding/encoding-worker';
import { endsWithProcess } from '../platform/children';
import { FfmpegMessages } from './ffmpeg-messages';
import { FlvTagReader, type FlvTag } from './rtmp/flv';

const log = createLogger('StreamEncoder');
const STOP_GRACE_MS = 3000;

/** FLV to standard output, flushed after every packet so nothing waits in FFmpeg's buffers. */
const FLV_TO_STDOUT = ['-f', 'flv', '-flvflags', 'no_duration_filesize', '-flush_packets', '1', 'pipe:1'];

export function soundEncoderArgs(config: Pick<StreamConfig, 'audioCodec' | 'audioBitrate'>): string[] {
  return [
    '-hide_banner', '-nostats', '-loglevel', 'warning',
    // Nothing to find out about raw sound: FFmpeg starts at the first samples instead of reading ahead.
    '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
    '-f', 'f32le', '-ar', '48000', '-ac', '1', '-ch_layout', 'mono', '-i', 'pipe:0',
    '-c:a', config.audioCodec || 'aac', '-ar', '44100', '-ac', '2', '-b:a', String(config.audioBitrate),
    ...FLV_TO_STDOUT,
  ];
}

export function pictureEncoderArgs(config: StreamConfig): string[] {
  const args = [
    '-hide_banner', '-nostats', '-loglevel', 'warning',
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${config.width}x${config.height}`, '-r', String(config.fps), '-i', 'pipe:0',
    '-c:v', config.videoCodec,
  ];
  if (config.videoCodec.includes('libx264')) args.push('-preset', config.preset || 'medium', '-tune', 'zerolatency');
  args.push(
    '-b:v', String(config.videoBitrate), '-maxrate', String(Math.floor(config.videoBitrate * 1.1)), '-bufsize', String(config.videoBitrate * 2),
    '-g', String(Math.max(1, Math.round(config.fps * 2))), '-pix_fmt', 'yuv420p', '-an',
    ...FLV_TO_STDOUT,
  );
  return args;
}

export interface SoundEncoderEvents {
  tag: [FlvTag];
  /** FFmpeg ended without being asked to. */
  failed: [Error];
}

export class SoundEncoder extends EventEmitter<SoundEncoderEvents> {
  private child: ChildProcess | null = null;
  private stopping = false;
  private readonly messages = new FfmpegMessages(log, 'FFmpeg (sound)');

  constructor(
    private readonly ffmpegPath: string,
    private readonly config: Pick<StreamConfig, 'audioCodec' | 'audioBitrate'>,
  ) {
    super();
  }

  /** Completes once FFmpeg runs. */
  start(): Promise<void> {
    const child = endsWithProcess(spawn(this.ffmpegPath, soundEncoderArgs(this.config), { stdio: ['pipe', 'pipe', 'pipe'] }), { evenIfKilled: true });
    this.child = child;
    const reader = new FlvTagReader();
    child.stdout?.on('data', (bytes: Buffer) => {
      try {
        for (const tag of reader.push(bytes)) this.emit('tag', tag);
      } catch (error) {
        this.fail(error as Error);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.messages.push(text));
    child.stdin?.on('error', () => undefined);
    child.on('exit', (code, signal) => {
      this.messages.end();
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      const last = this.messages.lastLines().at(-1);
      this.fail(new Error(`The sound encoder ended (code ${code}, signal ${signal})${last ? `: ${last}` : ''}`));
    });
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new Error(`FFmpeg could not be started: ${error.message}`)));
    });
  }

  private fail(error: Error): void {
    if (this.stopping) return;
    this.stopping = true;
    this.child?.kill('SIGKILL');
    this.emit('failed', error);
  }

  write(pcm: Uint8Array): void {
    const stdin = this.child?.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.write(pcm);
  }

  /** Ends the sound; the packets still in FFmpeg come out as tags before this completes. */
  async stop(): Promise<void> {
    const child = this.child;
    this.stopping = true;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}

/** The raw road's picture encoder: the encoding worker (which keeps frames on its clock) with FLV on stdout. */
export class PictureEncoder extends EncodingWorker {
  constructor(
    ffmpegPath: string,
    private readonly stream: StreamConfig,
  ) {
    super(ffmpegPath);
  }

  private readonly messages = new FfmpegMessages(log, 'FFmpeg (picture)');

  override buildFFmpegArgs(): string[] {
    return pictureEncoderArgs(this.stream);
  }

  /** FFmpeg's messages, each kind once and then counted. */
  protected override echoStderr(text: string): void {
    this.messages.push(text);
  }

  override async stop(endTimestamp?: number): Promise<void> {
    await super.stop(endTimestamp);
    this.messages.end();
  }

  static encodingConfig(stream: StreamConfig): EncodingConfig {
    return {
      outputPath: 'pipe:1',
      width: stream.width,
      height: stream.height,
      frameRate: stream.fps,
      videoBitrate: stream.videoBitrate,
      videoCodec: stream.videoCodec,
      inputFormat: 'rawvideo',
      inputPixelFormat: 'yuv420p',
      captureAudio: false,
    };
  }
}
