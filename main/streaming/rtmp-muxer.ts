// The outside muxing program `rtmp-muxer`, for one live stream: framed messages on its standard input (1-byte
// type, 4-byte big-endian length, payload), JSON lines on its standard output turned into events.
//
// What is written and not yet taken by the program is bounded: past BACKLOG_LIMIT_BYTES whole messages are
// dropped instead of piling up in this process, video up to the next key frame (a chunk that depends on a dropped
// one would only show broken pictures), and each drop is answered so the owner can count it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createLogger } from '../../bridge/log';
import { endsWithProcess } from '../platform/children';
import { maskStreamUrl } from '../encoding/stream-url';

const log = createLogger('RtmpMuxer');

export const MessageType = { config: 1, video: 2, audio: 3, stop: 255 } as const;

export interface RtmpMuxerConfig {
  rtmpUrl: string;
  width: number;
  height: number;
  fps: number;
  videoBitrate: number;
  audioBitrate: number;
}

export interface MuxerProgress {
  bitrate?: number;
  [field: string]: unknown;
}

export interface MuxerStopped {
  status: 'stopped';
  totalFrames?: number;
  duration?: number;
}

export interface RtmpMuxerEvents {
  connected: [];
  error: [Error];
  stopped: [MuxerStopped];
  progress: [MuxerProgress];
  /** The program ended without being asked to (any code, or a signal); not raised after stop or kill. */
  exited: [{ code: number | null; signal: NodeJS.Signals | null }];
}

const START_SETTLE_MS = 500;
const STOP_TERM_MS = 3_000;
const STOP_KILL_MS = 6_000;
const AFTER_KILL_MS = 500;
/** About 2 seconds of video at the built-in presets, with the sound beside it. */
export const BACKLOG_LIMIT_BYTES = 2 * 1024 * 1024;

/** The 5-byte header and the payload of one message. */
export function frameMessage(type: number, payload: Uint8Array = new Uint8Array(0)): [Buffer, Uint8Array] {
  const header = Buffer.alloc(5);
  header.writeUInt8(type, 0);
  header.writeUInt32BE(payload.byteLength, 1);
  return [header, payload];
}

/** True when an Annex B chunk holds an IDR picture or a sequence parameter set (a point a decoder can start at). */
export function isKeyChunk(chunk: Uint8Array): boolean {
  const end = Math.min(chunk.length - 3, 4096);
  for (let i = 0; i < end; i += 1) {
    if (chunk[i] === 0 && chunk[i + 1] === 0 && chunk[i + 2] === 1) {
      const type = chunk[i + 3] & 0x1f;
      if (type === 5 || type === 7) return true;
      i += 2;
    }
  }
  return false;
}

export class RtmpMuxer extends EventEmitter<RtmpMuxerEvents> {
  private process: ChildProcess | null = null;
  private stdoutBuffer = '';
  private endRequested = false;
  private waitingForKeyFrame = false;
  private maskedUrl = '';

  constructor(private readonly binaryPath: string) {
    super();
  }

  isRunning(): boolean {
    return this.process !== null;
  }

  async start(config: RtmpMuxerConfig): Promise<void> {
    if (this.process) throw new Error('RtmpMuxer is already running');
    this.maskedUrl = maskStreamUrl(config.rtmpUrl);
    log.info('Starting:', this.binaryPath);
    log.info(
      `Config: ${config.width}x${config.height} @ ${config.fps}fps, video ${(config.videoBitrate / 1_000_000).toFixed(1)}Mbps, audio ${Math.round(config.audioBitrate / 1000)}kbps, url ${this.maskedUrl}`,
    );
    this.endRequested = false;
    this.waitingForKeyFrame = false;
    this.stdoutBuffer = '';
    const child = endsWithProcess(spawn(this.binaryPath, [], { stdio: ['pipe', 'pipe', 'pipe'] }), { evenIfKilled: true });
    this.process = child;

    child.on('error', (error) => {
      log.error('Process error:', error.message);
      this.emit('error', error);
    });
    child.on('exit', (code, signal) => {
      log.info(`Process exited with code ${code}, signal ${signal}`);
      if (this.process === child) this.process = null;
      if (code !== null && code !== 0) this.emit('error', new Error(`rtmp-muxer exited with code ${code}`));
      if (!this.endRequested) this.emit('exited', { code, signal });
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      this.stdoutBuffer += text;
      this.processStdoutLines();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const trimmed = text.trim();
      if (trimmed) log.info('stderr:', trimmed);
    });
    child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') log.warn('stdin broken pipe: the program has died');
      else log.error('stdin error:', error.message);
    });

    // Start-up is waited on after the listeners, so a failure that comes at once still reaches the owner.
    const settled = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        done();
        log.info('Running; it connects when the first key frame arrives');
        resolve();
      }, START_SETTLE_MS);
      const onError = (error: Error) => {
        done();
        reject(error);
      };
      const onExit = (code: number | null) => {
        if (code === 0) return;
        done();
        reject(new Error(`rtmp-muxer exited immediately with code ${code}`));
      };
      const done = () => {
        clearTimeout(timer);
        this.off('error', onError);
        child.off('exit', onExit);
      };
      this.on('error', onError);
      child.on('exit', onExit);
    });
    this.sendMessage(MessageType.config, Buffer.from(JSON.stringify(config), 'utf8'));
    await settled;
  }

  /** Sends one chunk; false when it was dropped (no program, or the backlog is full). */
  sendVideoChunk(chunk: Uint8Array): boolean {
    if (this.waitingForKeyFrame) {
      if (!isKeyChunk(chunk) || this.backlogFull()) return false;
      this.waitingForKeyFrame = false;
    } else if (this.backlogFull()) {
      this.waitingForKeyFrame = true;
      log.warn('Backlog full: dropping video until the next key frame');
      return false;
    }
    return this.sendMessage(MessageType.video, chunk);
  }

  /** Sends one block of PCM; false when it was dropped. */
  sendAudioData(pcm: Uint8Array): boolean {
    if (this.backlogFull()) return false;
    return this.sendMessage(MessageType.audio, pcm);
  }

  /** Bytes written and not yet taken by the program. */
  backlogBytes(): number {
    return this.process?.stdin?.writableLength ?? 0;
  }

  private backlogFull(): boolean {
    return this.backlogBytes() >= BACKLOG_LIMIT_BYTES;
  }

  private sendMessage(type: number, payload?: Uint8Array): boolean {
    const stdin = this.process?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return false;
    const [header, body] = frameMessage(type, payload);
    try {
      // Two writes straight after one another: nothing can come between a header and its payload.
      stdin.write(header);
      if (body.byteLength > 0) stdin.write(body);
      return true;
    } catch (error) {
      log.error('Write failed:', (error as Error).message);
      return false;
    }
  }

  private processStdoutLines(): void {
    const pieces = this.stdoutBuffer.split('\n');
    this.stdoutBuffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = piece.trim();
      if (!line) continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        log.warn('Non-JSON stdout:', line);
        continue;
      }
      if (message && typeof message === 'object' && !Array.isArray(message)) this.handleStdoutMessage(message as Record<string, unknown>);
    }
  }

  private handleStdoutMessage(message: Record<string, unknown>): void {
    if (message.status === 'connected') {
      log.info('Connected to', this.maskedUrl);
      this.emit('connected');
    } else if (message.status === 'error') {
      const text = typeof message.message === 'string' ? message.message : 'rtmp-muxer reported an error';
      log.error('Error:', text);
      this.emit('error', new Error(text));
    } else if (message.status === 'stopped') {
      log.info(`Stopped: ${String(message.totalFrames)} frames, ${String(message.duration)}s`);
      this.emit('stopped', message as unknown as MuxerStopped);
    } else if (message.progress && typeof message.progress === 'object') {
      this.emit('progress', message.progress as MuxerProgress);
    }
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    log.info('Stopping...');
    this.endRequested = true;
    this.sendMessage(MessageType.stop);
    await new Promise<void>((resolve) => {
      let finished = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = () => {
        if (finished) return;
        finished = true;
        for (const timer of timers) clearTimeout(timer);
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once('exit', finish);
      timers.push(setTimeout(() => {
        log.warn('No exit 3 s after the stop message, sending SIGTERM');
        child.kill('SIGTERM');
      }, STOP_TERM_MS));
      timers.push(setTimeout(() => {
        log.warn('No exit 6 s after the stop message, sending SIGKILL');
        child.kill('SIGKILL');
        setTimeout(finish, AFTER_KILL_MS);
      }, STOP_KILL_MS));
    });
    if (this.process === child) this.process = null;
  }

  kill(): void {
    const child = this.process;
    if (!child) return;
    log.warn('Force killing process');
    this.endRequested = true;
    child.kill('SIGKILL');
    this.process = null;
  }
}
