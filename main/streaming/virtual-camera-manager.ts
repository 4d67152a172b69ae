// Frames for the macOS camera extension, over a Unix socket: each an 8-byte little-endian length and the raw
// pixels. Elsewhere the camera is not available and every start says so.
//
// The socket lives in a folder of this user's own (0700, checked like the private temp folders) rather than at a
// fixed name in the shared /tmp, where anyone could listen in the extension's place; before connecting, the socket
// must be a socket owned by this user. Frames are written one at a time (the next only when the socket has taken
// the last), the queue of five absorbing the rest, the oldest giving way; only frames that reached the socket are
// counted as sent. A socket that closes while the camera is active is connected again.
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import type { VirtualCameraConfig, VirtualCameraState, VirtualCameraStatus } from '../../bridge/types/streaming';
import { appPaths } from '../platform/paths';
import { ensurePrivateTempDir } from '../platform/private-temp';

const log = createLogger('VirtualCamera');

export const DEFAULT_CONFIG: VirtualCameraConfig = { width: 1920, height: 1080, fps: 30, pixelFormat: 'rgb24' };
export const SOCKET_FOLDER = 'teleprompter-virtualcamera';
export const SOCKET_NAME = 'teleprompter-virtualcamera.sock';
const BUNDLE = 'TeleprompterVirtualCamera.appex';
const CONNECT_TIMEOUT_MS = 5_000;
const RECONNECT_MS = 1_000;

export function frameSize(config: VirtualCameraConfig): number {
  return config.pixelFormat === 'rgb24' ? config.width * config.height * 3 : config.width * config.height * 1.5;
}

export function lengthPrefix(length: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeBigUInt64LE(BigInt(length));
  return header;
}

export interface VirtualCameraOptions {
  platform?: NodeJS.Platform;
  /** The folder under which the private socket folder is made (the system temp folder). */
  tempRoot?: string;
  /** Where the extension bundle is looked for, in order. */
  extensionPaths?: string[];
  pluginFolder?: string;
}

export interface VirtualCameraEvents {
  'state-changed': [VirtualCameraState];
  error: [Error];
}

export class VirtualCameraManager extends EventEmitter<VirtualCameraEvents> {
  private state: VirtualCameraState = 'inactive';
  private config: VirtualCameraConfig = { ...DEFAULT_CONFIG };
  private error: string | undefined;
  private framesSent = 0;
  private framesDropped = 0;
  private startTime = 0;
  private lastFrameTime = 0;
  private clientsConnected: 0 | 1 = 0;
  private socket: Socket | null = null;
  private isSocketConnected = false;
  private writing = false;
  private readonly frameQueue: Uint8Array[] = [];
  private readonly maxQueueSize = 5;
  private socketPath = '';
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Ends a connection attempt under way (a stop while starting). */
  private abortConnect: ((error: Error) => void) | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: VirtualCameraOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    log.info('Manager initialized');
  }

  private setState(next: VirtualCameraState): void {
    this.state = next;
    this.emit('state-changed', next);
  }

  /** The state now (a stop may have changed it while a start waited). */
  private current(): VirtualCameraState {
    return this.state;
  }

  getConfig(): VirtualCameraConfig {
    return { ...this.config };
  }

  getStatus(): VirtualCameraStatus {
    const now = Date.now();
    const seconds = this.startTime ? (now - this.startTime) / 1000 : 0;
    return {
      state: this.state,
      fps: seconds > 0 ? Math.round(this.framesSent / seconds) : 0,
      framesSent: this.framesSent,
      clientsConnected: this.clientsConnected,
      latencyMs: this.lastFrameTime ? Math.round(now - this.lastFrameTime) : 0,
      ...(this.error !== undefined ? { error: this.error } : {}),
    };
  }

  /** Frames accepted that never reached the socket (the queue was full). */
  getDroppedFrames(): number {
    return this.framesDropped;
  }

  async start(partial?: Partial<VirtualCameraConfig>): Promise<void> {
    if (this.state !== 'inactive') throw new Error(`Cannot start virtual camera: current state is ${this.state}`);
    log.info('Starting virtual camera...');
    this.setState('starting');
    try {
      if (partial) this.config = { ...this.config, ...pickConfig(partial) };
      if (this.platform !== 'darwin') throw new Error('The virtual camera is available on macOS only');
      this.verifyExtensionInstalled();
      const folder = await ensurePrivateTempDir(SOCKET_FOLDER, this.options.tempRoot);
      this.socketPath = join(folder, SOCKET_NAME);
      await this.connect();
      if (this.current() !== 'starting') throw new Error('Virtual camera stopped while starting');
      this.framesSent = 0;
      this.framesDropped = 0;
      this.startTime = Date.now();
      this.setState('active');
      log.info(`Virtual camera started successfully: ${this.config.width}x${this.config.height} @ ${this.config.fps}fps ${this.config.pixelFormat}`);
    } catch (error) {
      const message = (error as Error).message || 'Unknown error';
      if (this.current() === 'starting') {
        this.error = message;
        this.setState('error');
        this.emit('error', error as Error);
      }
      throw error;
    }
  }

  private extensionCandidates(): string[] {
    return this.options.extensionPaths ?? [join(appPaths().appPath, 'native', 'macos', BUNDLE)];
  }

  private verifyExtensionInstalled(): void {
    const path = this.extensionCandidates().find((candidate) => existsSync(candidate));
    if (!path) {
      throw new Error(`Virtual camera extension not found at: ${this.extensionCandidates()[0]}\nPlease build the extension in Xcode first.`);
    }
    log.info('Extension found at:', path);
    const plugins = this.options.pluginFolder ?? join(appPaths().home, 'Library', 'CoreMediaIO', 'Plug-Ins', 'DAL');
    if (!existsSync(join(plugins, BUNDLE))) {
      log.warn(`Extension not installed in DAL plugins directory. For development: cp -R "${path}" "${plugins}/"`);
      log.warn('Camera may not appear in system camera lists until installed');
    }
  }

  /** The socket must be a socket of this user's (the folder around it is already checked as private). */
  private checkPeer(): void {
    const stats = lstatSync(this.socketPath, { throwIfNoEntry: false });
    if (!stats) return; // connecting reports the missing socket
    const uid = typeof process.getuid === 'function' ? process.getuid() : stats.uid;
    if (!stats.isSocket() || stats.uid !== uid) throw new Error('Failed to connect to camera extension: the socket is not owned by this user');
  }

  private connect(): Promise<void> {
    log.info('Connecting to camera extension socket:', this.socketPath);
    this.checkPeer();
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.socketPath);
      let connected = false;
      const timer = setTimeout(() => {
        log.warn('Socket connection timeout');
        socket.destroy();
        settle(new Error('Connection timeout'));
      }, CONNECT_TIMEOUT_MS);
      const settle = (error?: Error) => {
        clearTimeout(timer);
        this.abortConnect = null;
        if (error) reject(error);
        else resolve();
      };
      this.abortConnect = (error) => {
        socket.destroy();
        settle(error);
      };
      socket.once('connect', () => {
        connected = true;
        log.info('Connected to camera extension');
        this.socket = socket;
        this.isSocketConnected = true;
        this.clientsConnected = 1;
        this.writing = false;
        settle();
        this.processFrameQueue();
      });
      socket.on('drain', () => {
        this.writing = false;
        this.processFrameQueue();
      });
      socket.on('error', (error) => {
        log.error('Socket error:', error.message);
        if (!connected) settle(new Error(`Failed to connect to camera extension: ${error.message}`));
        else this.emit('error', error);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        log.info('Socket closed');
        this.socket = null;
        this.isSocketConnected = false;
        this.clientsConnected = 0;
        this.writing = false;
        this.scheduleReconnect();
      });
      // The extension sends nothing; reading keeps the socket's end noticed.
      socket.resume();
    });
  }

  private scheduleReconnect(): void {
    if (this.state !== 'active' || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state !== 'active') return;
      this.connect().catch((error: Error) => {
        log.warn('Reconnecting to the camera extension failed:', error.message);
        this.scheduleReconnect();
      });
    }, RECONNECT_MS);
  }

  sendFrame(frame: Uint8Array): void {
    try {
      if (this.state !== 'active') {
        log.warn('Cannot send frame: camera not active');
        return;
      }
      const expected = frameSize(this.config);
      if (frame.byteLength !== expected) {
        log.warn(`Frame size mismatch: expected ${expected}, got ${frame.byteLength}`);
        return;
      }
      if (this.frameQueue.length >= this.maxQueueSize) {
        this.frameQueue.shift();
        this.framesDropped += 1;
        log.warn('Frame queue full, dropping oldest frame');
      }
      this.frameQueue.push(frame);
      this.lastFrameTime = Date.now();
      this.processFrameQueue();
    } catch (error) {
      log.error('Error sending frame:', (error as Error).message);
      this.emit('error', error as Error);
    }
  }

  private processFrameQueue(): void {
    while (this.frameQueue.length > 0 && this.socket && this.isSocketConnected && !this.writing) {
      const frame = this.frameQueue.shift()!;
      try {
        this.socket.write(lengthPrefix(frame.byteLength));
        const flushed = this.socket.write(frame);
        this.framesSent += 1;
        if (!flushed) this.writing = true;
      } catch (error) {
        log.error('Error sending frame via socket:', (error as Error).message);
        this.emit('error', error as Error);
        return;
      }
    }
  }

  async stop(): Promise<void> {
    if (this.state === 'inactive') return;
    log.info('Stopping virtual camera...');
    const wasStarting = this.state === 'starting';
    this.setState('stopping');
    try {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      if (wasStarting) this.abortConnect?.(new Error('Virtual camera stopped while starting'));
      log.info('Closing extension communication');
      const socket = this.socket;
      this.socket = null;
      socket?.destroy();
      this.isSocketConnected = false;
      this.clientsConnected = 0;
      this.writing = false;
      this.frameQueue.length = 0;
      this.setState('inactive');
      const seconds = this.startTime ? (Date.now() - this.startTime) / 1000 : 0;
      log.info(
        `Virtual camera stopped: ${this.framesSent} frames in ${seconds.toFixed(1)}s (${seconds > 0 ? (this.framesSent / seconds).toFixed(1) : '0'} fps)`,
      );
    } catch (error) {
      this.error = (error as Error).message || 'Unknown error';
      this.setState('error');
      this.emit('error', error as Error);
      throw error;
    }
  }
}

/** The fields of a configuration the caller may set, each of its type. */
function pickConfig(partial: Partial<VirtualCameraConfig>): Partial<VirtualCameraConfig> {
  const out: Partial<VirtualCameraConfig> = {};
  const whole = (value: unknown, max: number) => typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;
  if (whole(partial.width, 7680)) out.width = partial.width;
  if (whole(partial.height, 4320)) out.height = partial.height;
  if (typeof partial.fps === 'number' && partial.fps > 0 && partial.fps <= 240) out.fps = partial.fps;
  if (typeof partial.pixelFormat === 'string' && partial.pixelFormat) out.pixelFormat = partial.pixelFormat;
  return out;
}
