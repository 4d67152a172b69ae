// Desktop capture of one screen or window by its id (listed by desktop-sources.ts) as H.264 from FFmpeg's
// x11grab, streamed to the page over a loopback WebSocket where it is decoded into a live track. System audio,
// when asked for, is the PulseAudio/PipeWire monitor source read by FFmpeg as raw samples.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  CAPTURE_HEADER_BYTES,
  CAPTURE_MESSAGE_AUDIO,
  CAPTURE_MESSAGE_VIDEO,
  SYSTEM_AUDIO_CHANNELS,
  SYSTEM_AUDIO_SAMPLE_RATE,
  type DesktopCaptureRequest,
  type DesktopCaptureTicket,
} from '../../bridge/capture-stream';
import { endsWithProcess } from './children';
import { areaOf, parseSourceId } from './desktop-sources';
import { findMediaProgram } from './programs';
import {
  X11GRAB_NO_PROBE,
  findWindow,
  fullyOnDesktop,
  listMonitors,
  visiblePart,
  windowGeometry,
  x11Display,
  x11grabInput,
  type GrabTarget,
} from './x11';
import { createLogger } from '../../bridge/log';

const log = createLogger('ScreenCapture');

// ---- streaming to the page ----

/** The page's end of a stream endpoint, as the transport hands it over (a `ws` socket fits). */
export interface StreamSocket {
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** A one-time WebSocket address on the loopback transport for one byte stream (the transport makes them). */
export interface StreamEndpoint {
  /** ws:// address the page connects to; good for one connection. */
  url: string;
  onConnection(callback: (socket: StreamSocket) => void): void;
  close(): void;
}

export type StreamEndpointFactory = () => StreamEndpoint;

let endpointFactory: StreamEndpointFactory | null = null;

/** The transport registers how stream endpoints are made. */
export function setStreamEndpointFactory(factory: StreamEndpointFactory | null): void {
  endpointFactory = factory;
}

export interface DesktopCaptureOptions extends DesktopCaptureRequest {
  /**
   * FFmpeg input arguments for the system audio; the PulseAudio/PipeWire monitor of the default output when not
   * given.
   */
  systemAudioInput?: string[];
}

const CONNECT_TIMEOUT_MS = 15_000;
/**
 * A page that reads slower than the capture produces: once this many bytes wait in its socket it gets no more
 * pictures or sound, key frames included, so the queue (and this process's memory) stops growing...
 */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** ...until the queue has drained below this; pictures then start again at the next key frame. */
const RESUME_BUFFERED_BYTES = 1024 * 1024;

/** Whether a PulseAudio-compatible server (PulseAudio itself or PipeWire's) is reachable. */
export function systemAudioAvailable(): boolean {
  if (process.env.PULSE_SERVER) return true;
  const runtime = process.env.XDG_RUNTIME_DIR;
  return Boolean(runtime && existsSync(join(runtime, 'pulse', 'native')));
}

/** The default output's monitor: the sound the desktop plays. */
export const DEFAULT_SYSTEM_AUDIO_INPUT: readonly string[] = ['-f', 'pulse', '-i', '@DEFAULT_MONITOR@'];

interface ResolvedTarget {
  target: GrabTarget;
  width: number;
  height: number;
}

async function resolveTarget(sourceId: string): Promise<ResolvedTarget> {
  if (!x11Display()) throw new Error('Desktop capture needs an X server: DISPLAY is not set');
  const parsed = parseSourceId(sourceId);
  if (!parsed) throw new Error(`Unknown capture source: ${sourceId}`);
  if (parsed.kind === 'screen') {
    const monitor = (await listMonitors()).find((m) => m.index === parsed.index);
    if (!monitor) throw new Error(`Screen not found: ${sourceId}`);
    return { target: areaOf(monitor), width: monitor.width, height: monitor.height };
  }
  const window = await findWindow(parsed.xid, { icons: false });
  if (!window) throw new Error(`Window not found: ${sourceId}`);
  const geometry = await windowGeometry(parsed.xid);
  if (!geometry.viewable || geometry.width < 1 || geometry.height < 1) throw new Error(`Window is not shown: ${sourceId}`);
  const desktop = await windowGeometry('root');
  if (fullyOnDesktop(geometry, desktop)) {
    return { target: { kind: 'window', xid: parsed.xid }, width: geometry.width, height: geometry.height };
  }
  // A window partly off the desktop is captured as the part of it on the desktop, where it stands now.
  const part = visiblePart(geometry, desktop);
  if (!part) throw new Error(`Window is not shown: ${sourceId}`);
  return { target: part, width: part.width, height: part.height };
}

/**
 * Splits an H.264 Annex B byte stream into access units at each access unit delimiter. Linear in the bytes however
 * they are cut: each byte is searched once and copied into the held unit once (plus the amortised cost of growing
 * the holding buffer), so a key frame of megabytes arriving in pipe-sized chunks costs no more per byte than a
 * small frame. A unit handed out is never written to again.
 */
export class AccessUnitSplitter {
  private static readonly AUD = Buffer.from([0, 0, 1, 9]);
  private static readonly START_CODE = Buffer.from([0, 0, 1]);
  private static readonly MIN_CAPACITY = 64 * 1024;
  /** Held bytes are buffer[head, tail): the unit being gathered, from its delimiter on. */
  private buffer: Buffer = Buffer.alloc(0);
  private head = 0;
  private tail = 0;
  /** Where the next search for a delimiter starts; every delimiter starting before it has been seen. */
  private scanFrom = 1;

  constructor(private readonly onUnit: (unit: Buffer, key: boolean) => void) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.append(chunk);
    const held = this.buffer.subarray(0, this.tail);
    for (;;) {
      const at = held.indexOf(AccessUnitSplitter.AUD, this.scanFrom);
      if (at < 0) break;
      // A four-byte start code's leading zero belongs to the unit it starts.
      const start = at > this.head && held[at - 1] === 0 ? at - 1 : at;
      if (start > this.head) {
        const unit = held.subarray(this.head, start);
        this.head = start;
        this.onUnit(unit, AccessUnitSplitter.isKey(unit));
      }
      this.scanFrom = at + AccessUnitSplitter.AUD.length;
    }
    // A delimiter may straddle this chunk's end: its first bytes are searched again with the next chunk.
    this.scanFrom = Math.max(this.scanFrom, this.tail - (AccessUnitSplitter.AUD.length - 1), this.head + 1);
  }

  /** Whatever is left once the stream has ended. */
  flush(): void {
    if (this.tail > this.head) {
      const unit = this.buffer.subarray(this.head, this.tail);
      this.onUnit(unit, AccessUnitSplitter.isKey(unit));
    }
    this.buffer = Buffer.alloc(0);
    this.head = 0;
    this.tail = 0;
    this.scanFrom = 1;
  }

  /**
   * Adds a chunk after the held bytes. When it does not fit, the held bytes move into a new buffer at least twice
   * their size, never into the old one, whose units may still be in use.
   */
  private append(chunk: Buffer): void {
    if (this.tail + chunk.length > this.buffer.length) {
      const held = this.tail - this.head;
      const next = Buffer.allocUnsafe(Math.max(AccessUnitSplitter.MIN_CAPACITY, 2 * (held + chunk.length)));
      this.buffer.copy(next, 0, this.head, this.tail);
      this.buffer = next;
      this.scanFrom -= this.head;
      this.head = 0;
      this.tail = held;
    }
    chunk.copy(this.buffer, this.tail);
    this.tail += chunk.length;
  }

  /** An access unit holding an IDR slice. */
  static isKey(unit: Buffer): boolean {
    let at = unit.indexOf(AccessUnitSplitter.START_CODE);
    while (at >= 0 && at + 3 < unit.length) {
      if ((unit[at + 3] & 0x1f) === 5) return true;
      at = unit.indexOf(AccessUnitSplitter.START_CODE, at + 3);
    }
    return false;
  }
}

export function captureMessage(kind: number, flags: number, timeUs: number, payload: Uint8Array): Buffer {
  const message = Buffer.allocUnsafe(CAPTURE_HEADER_BYTES + payload.length);
  message[0] = kind;
  message[1] = flags;
  message.writeDoubleBE(timeUs, 2);
  message.set(payload, CAPTURE_HEADER_BYTES);
  return message;
}

/**
 * FFmpeg reading `input` as raw float samples at the capture's rate and channel count. Pieces are handed on in
 * whole frames (a read can end inside one), each with its time from the first sample.
 */
function spawnSystemAudioReader(input: readonly string[], onPcm: (timeUs: number, pcm: Buffer) => void): ChildProcessByStdio<null, Readable, Readable> {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    ...input,
    '-vn',
    '-ac',
    String(SYSTEM_AUDIO_CHANNELS),
    '-ar',
    String(SYSTEM_AUDIO_SAMPLE_RATE),
    '-f',
    'f32le',
    'pipe:1',
  ];
  const child = endsWithProcess(spawn(findMediaProgram('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'] }));
  const frameBytes = 4 * SYSTEM_AUDIO_CHANNELS;
  let carry = Buffer.alloc(0);
  let frames = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    const data = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const usable = data.length - (data.length % frameBytes);
    carry = Buffer.from(data.subarray(usable));
    if (usable === 0) return;
    const timeUs = (frames / SYSTEM_AUDIO_SAMPLE_RATE) * 1e6;
    frames += usable / frameBytes;
    onPcm(timeUs, data.subarray(0, usable));
  });
  return child;
}

/** FFmpeg arguments that grab the target and write H.264 Annex B, one access unit after another, to stdout. */
export function videoCaptureArgs(target: GrabTarget, frameRate: number, cursor: boolean): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-fflags',
    'nobuffer',
    ...x11grabInput(target, ['-framerate', String(frameRate), '-draw_mouse', cursor ? '1' : '0', ...X11GRAB_NO_PROBE]),
    // 4:2:0 needs even sides; the page crops the padding away again.
    '-vf',
    'pad=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(frameRate * 2),
    '-bsf:v',
    'h264_metadata=aud=insert',
    '-flush_packets',
    '1',
    '-f',
    'h264',
    'pipe:1',
  ];
}

type OutputChild = ChildProcessByStdio<null, Readable, Readable>;

class CaptureSession {
  private video: OutputChild | null = null;
  private audio: OutputChild | null = null;
  private socket: StreamSocket | null = null;
  private closed = false;
  private readonly connectTimer: NodeJS.Timeout;
  private readonly startedAt = process.hrtime.bigint();
  /** Dropping what the capture makes while the page catches up. */
  private dropping = false;

  constructor(
    readonly id: string,
    private readonly endpoint: StreamEndpoint,
    /** What to grab; null for a capture of the desktop's sound alone. */
    private readonly resolved: ResolvedTarget | null,
    private readonly frameRate: number,
    private readonly cursor: boolean,
    private readonly audioInput: readonly string[] | null,
    private readonly onClosed: (id: string) => void,
  ) {
    this.connectTimer = setTimeout(() => this.close('no page connected'), CONNECT_TIMEOUT_MS);
    endpoint.onConnection((socket) => this.attach(socket));
  }

  private elapsedUs(): number {
    return Number(process.hrtime.bigint() - this.startedAt) / 1000;
  }

  private attach(socket: StreamSocket): void {
    if (this.closed || this.socket) {
      socket.close(1008, 'capture already attached');
      return;
    }
    clearTimeout(this.connectTimer);
    this.socket = socket;
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    if (this.resolved) this.startVideo(this.resolved);
    if (this.audioInput) this.startAudio(this.audioInput);
  }

  private send(message: Buffer | string): void {
    if (!this.socket || this.closed) return;
    try {
      this.socket.send(message);
    } catch {
      this.close();
    }
  }

  private startVideo(resolved: ResolvedTarget): void {
    const args = videoCaptureArgs(resolved.target, this.frameRate, this.cursor);
    const child = endsWithProcess(spawn(findMediaProgram('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    this.video = child;
    let stderr = '';
    const splitter = new AccessUnitSplitter((unit, key) => {
      if (!this.socket || this.pageIsBehind(key)) return;
      this.send(captureMessage(CAPTURE_MESSAGE_VIDEO, key ? 1 : 0, this.elapsedUs(), unit));
    });
    child.stdout.on('data', (chunk: Buffer) => splitter.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    child.on('error', (error) => this.fail(`Failed to start desktop capture: ${error.message}`));
    child.on('close', (code, signal) => {
      if (this.video === child) this.video = null;
      if (this.closed) return;
      splitter.flush();
      const reason = stderr.trim().split('\n').pop();
      this.fail(code === 0 ? 'The captured source has ended' : `Desktop capture stopped: ${reason || signal || `exit ${code}`}`);
    });
  }

  /**
   * Whether to drop this piece because the page is behind. Pictures resume only at a key frame, since the frames
   * after a gap cannot be decoded without one; sound resumes with the video, or once drained when it is alone.
   */
  private pageIsBehind(key: boolean | null): boolean {
    const queued = this.socket?.bufferedAmount ?? 0;
    if (!this.dropping) {
      if (queued <= MAX_BUFFERED_BYTES) return false;
      this.dropping = true;
      return true;
    }
    if ((key === true || !this.resolved) && queued <= RESUME_BUFFERED_BYTES) {
      this.dropping = false;
      return false;
    }
    return true;
  }

  private startAudio(input: readonly string[]): void {
    const child = spawnSystemAudioReader(input, (timeUs, pcm) => {
      if (this.pageIsBehind(null)) return;
      this.send(captureMessage(CAPTURE_MESSAGE_AUDIO, SYSTEM_AUDIO_CHANNELS, timeUs, pcm));
    });
    this.audio = child;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', (error) => {
      if (!this.resolved) this.fail(`Failed to start FFmpeg: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      if (this.audio === child) this.audio = null;
      if (this.closed) return;
      // Beside a picture the sound may end alone; a capture of the sound alone ends with it, saying why.
      if (this.resolved) this.send(JSON.stringify({ type: 'audio-ended' }));
      else this.fail(`The sound server capture stopped: ${stderr.trim().split('\n').pop() || signal || `exit ${code}`}`);
    });
  }

  private fail(message: string): void {
    if (this.closed) return;
    log.warn(`${message}`);
    this.send(JSON.stringify({ type: 'error', message }));
    this.close();
  }

  close(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.connectTimer);
    if (reason) log.info(`Capture ${this.id} closed: ${reason}`);
    for (const child of [this.video, this.audio]) if (child && child.exitCode === null) child.kill('SIGKILL');
    this.video = null;
    this.audio = null;
    try {
      this.socket?.close(1000, 'capture ended');
    } catch {
      // already closed
    }
    this.socket = null;
    this.endpoint.close();
    this.onClosed(this.id);
  }

  /** Process ids of the FFmpeg programs still running for this capture. */
  get pids(): number[] {
    return [this.video?.pid, this.audio?.pid].filter((pid): pid is number => typeof pid === 'number');
  }
}

const sessions = new Map<string, CaptureSession>();

/**
 * Prepares the capture of a screen or window by its source id: answers where the page connects to receive it.
 * FFmpeg starts when the page connects and stops when the page goes away or `closeDesktopCapture` is called; a
 * page that never connects lets the capture lapse after 15 s.
 */
export async function openDesktopCapture(sourceId: string, options: DesktopCaptureOptions = {}): Promise<DesktopCaptureTicket> {
  if (!endpointFactory) throw new Error('Desktop capture is not available: no stream endpoint');
  const resolved = await resolveTarget(sourceId);
  const frameRate = Math.min(60, Math.max(1, Math.round(options.frameRate ?? 30)));
  const wantsAudio = Boolean(options.audio) && parseSourceId(sourceId)?.kind === 'screen';
  const audioInput = wantsAudio && (options.systemAudioInput || systemAudioAvailable()) ? (options.systemAudioInput ?? DEFAULT_SYSTEM_AUDIO_INPUT) : null;
  const endpoint = endpointFactory();
  const captureId = randomUUID();
  const session = new CaptureSession(captureId, endpoint, resolved, frameRate, options.cursor ?? true, audioInput, (id) =>
    sessions.delete(id),
  );
  sessions.set(captureId, session);
  return { captureId, url: endpoint.url, width: resolved.width, height: resolved.height, frameRate, audio: audioInput !== null };
}

/**
 * Prepares a capture of the desktop's sound alone, read by FFmpeg from `input` (no picture, so no X server is
 * needed); the page connects to the answered address as for `openDesktopCapture`, and closing is the same.
 */
export function openAudioCapture(input: readonly string[], makeEndpoint: StreamEndpointFactory | null = endpointFactory): { captureId: string; url: string } {
  if (!makeEndpoint) throw new Error('System audio is not available: no stream endpoint');
  const endpoint = makeEndpoint();
  const captureId = randomUUID();
  sessions.set(captureId, new CaptureSession(captureId, endpoint, null, 0, false, input, (id) => sessions.delete(id)));
  return { captureId, url: endpoint.url };
}

export function closeDesktopCapture(captureId: string): void {
  sessions.get(captureId)?.close();
}

/** Stops every capture; run before quitting. */
export function closeAllDesktopCaptures(): void {
  for (const session of [...sessions.values()]) session.close();
}

/** The FFmpeg process ids of an open capture; null once it has closed. */
export function desktopCapturePids(captureId: string): number[] | null {
  return sessions.get(captureId)?.pids ?? null;
}

export type { DesktopCaptureTicket };
