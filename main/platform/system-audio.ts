// The desktop's sound: FFmpeg reads the PulseAudio/PipeWire monitor of the default output and its raw float
// samples go to the page over a one-time loopback WebSocket, in the audio messages of the capture stream. No
// picture is grabbed, so this works without an X server.
import type { ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CAPTURE_MESSAGE_AUDIO, SYSTEM_AUDIO_CHANNELS, SYSTEM_AUDIO_SAMPLE_RATE } from '../../bridge/capture-stream';
import type { SystemAudioStatus, SystemAudioTicket } from '../../bridge/namespaces/audio';
import { createLogger } from '../../bridge/log';
import { DEFAULT_SYSTEM_AUDIO_INPUT, captureMessage, spawnSystemAudioReader, systemAudioAvailable, type StreamEndpoint, type StreamEndpointFactory, type StreamSocket } from './capture';

const log = createLogger('SystemAudio');

export const NO_SOUND_SERVER_MESSAGE =
  'No sound server is running (PulseAudio or PipeWire), so the desktop\u2019s sound cannot be captured here.';

const CONNECT_TIMEOUT_MS = 15_000;
/** A page this far behind gets no more sound until it has caught up. */
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;

let endpointFactory: StreamEndpointFactory | null = null;
/** FFmpeg input arguments; the default output's monitor unless a test names another. */
let inputArgs: readonly string[] = DEFAULT_SYSTEM_AUDIO_INPUT;

export function setSystemAudioEndpointFactory(factory: StreamEndpointFactory | null): void {
  endpointFactory = factory;
}

export function setSystemAudioInput(args: string[] | null): void {
  inputArgs = args ?? DEFAULT_SYSTEM_AUDIO_INPUT;
}

export function getSystemAudioStatus(): SystemAudioStatus {
  if (inputArgs === DEFAULT_SYSTEM_AUDIO_INPUT && !systemAudioAvailable()) return { available: false, message: NO_SOUND_SERVER_MESSAGE };
  return { available: true, message: null };
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

class SystemAudioSession {
  private child: Child | null = null;
  private socket: StreamSocket | null = null;
  private closed = false;
  private readonly connectTimer: NodeJS.Timeout;

  constructor(
    readonly id: string,
    private readonly endpoint: StreamEndpoint,
    private readonly input: readonly string[],
    private readonly onClosed: (id: string) => void,
  ) {
    this.connectTimer = setTimeout(() => this.close('no page connected'), CONNECT_TIMEOUT_MS);
    endpoint.onConnection((socket) => this.attach(socket));
  }

  private attach(socket: StreamSocket): void {
    if (this.closed || this.socket) {
      socket.close(1008, 'already attached');
      return;
    }
    clearTimeout(this.connectTimer);
    this.socket = socket;
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    this.start();
  }

  private start(): void {
    let stderr = '';
    const child = spawnSystemAudioReader(this.input, (timeUs, pcm) => {
      if (!this.socket || this.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
      this.send(captureMessage(CAPTURE_MESSAGE_AUDIO, SYSTEM_AUDIO_CHANNELS, timeUs, pcm));
    });
    this.child = child;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', (error) => this.fail(`Failed to start FFmpeg: ${error.message}`));
    child.on('close', (code, signal) => {
      if (this.child === child) this.child = null;
      if (this.closed) return;
      const reason = stderr.trim().split('\n').pop();
      this.fail(`The sound server capture stopped: ${reason || signal || `exit ${code}`}`);
    });
  }

  private send(message: Buffer | string): void {
    if (!this.socket || this.closed) return;
    try {
      this.socket.send(message);
    } catch {
      this.close();
    }
  }

  private fail(message: string): void {
    if (this.closed) return;
    log.warn(message);
    this.send(JSON.stringify({ type: 'error', message }));
    this.close();
  }

  close(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.connectTimer);
    if (reason) log.info(`Capture ${this.id} closed: ${reason}`);
    if (this.child && this.child.exitCode === null) this.child.kill('SIGKILL');
    this.child = null;
    try {
      this.socket?.close(1000, 'capture ended');
    } catch {
      // already closed
    }
    this.socket = null;
    this.endpoint.close();
    this.onClosed(this.id);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }
}

const sessions = new Map<string, SystemAudioSession>();

/** Prepares a capture of the desktop's sound; FFmpeg starts when the page connects to the answered address. */
export function openSystemAudio(): SystemAudioTicket {
  const status = getSystemAudioStatus();
  if (!status.available) throw new Error(status.message ?? NO_SOUND_SERVER_MESSAGE);
  if (!endpointFactory) throw new Error('System audio is not available: no stream endpoint');
  const endpoint = endpointFactory();
  const captureId = randomUUID();
  sessions.set(captureId, new SystemAudioSession(captureId, endpoint, inputArgs, (id) => sessions.delete(id)));
  return { captureId, url: endpoint.url, sampleRate: SYSTEM_AUDIO_SAMPLE_RATE, channels: SYSTEM_AUDIO_CHANNELS };
}

export function closeSystemAudio(captureId: string): void {
  sessions.get(captureId)?.close();
}

export function closeAllSystemAudio(): void {
  for (const session of [...sessions.values()]) session.close();
}

/** The FFmpeg process id of an open capture, for tests of its release. */
export function systemAudioPid(captureId: string): number | undefined {
  return sessions.get(captureId)?.pid;
}
