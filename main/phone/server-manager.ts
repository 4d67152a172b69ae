// Phone capture sessions: for each, push the phone server onto the phone, open an adb reverse tunnel from the
// server's socket on the phone to the relay's loopback listener, start the server in the foreground of a
// long-lived adb shell child and hand back the relay's address for the page. One phone streams at a time (every
// session shares the server's socket name on the phone), so a start first stops every stored session; starts
// and stops are queued, so two overlapping requests never undo each other's half-made session.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ScrcpySessionSettings } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import { appPaths } from '../platform/paths';
import { endsWithProcess } from '../platform/children';
import { getADBManager, getBundledAdbPath, type ADBManager } from './adb-manager';
import { getScrcpyStreamProxy, type ScrcpyStreamProxy } from './stream-relay';
import {
  DEVICE_SERVER_PATH,
  KILL_SERVER_COMMAND,
  SCRCPY_SERVER_FILENAME,
  SCRCPY_SOCKET_NAME,
  buildServerArgs,
  serverShellCommand,
} from './server-command';

const log = createLogger('ScrcpyServerManager');

export const DEFAULT_VIDEO_PORT = 27183;
export const DEFAULT_AUDIO_PORT = 27184;
export const DEFAULT_CONTROL_PORT = 27185;
export const SERVER_STARTUP_TIMEOUT_MS = 10_000;
const STOP_PAUSE_MS = 500;
const READY_MARKER = '[server] INFO:';

export interface ScrcpySession {
  sessionId: string;
  deviceId: string;
  deviceModel: string;
  settings: ScrcpySessionSettings;
  videoPort: number;
  audioPort: number | null;
  controlPort: number;
  isServerRunning: boolean;
  isPortForwardingActive: boolean;
  startedAt: Date;
  serverPid: null;
}

export interface ScrcpyStartResult {
  session: ScrcpySession;
  videoStreamUrl: string;
  audioStreamUrl: null;
  resolution: null;
  fps: number;
}

export interface ServerManagerOptions {
  adb?: ADBManager;
  relay?: ScrcpyStreamProxy;
  /** The loopback port the tunnel leads to; 0 lets the system pick one. */
  videoPort?: number;
  /** A folder the user named that holds the phone server; asked at each start. Default: VANTORA_SCRCPY_SERVER_DIR. */
  serverFolder?: () => string | null;
  /** The adb program for the server's shell; found as the adb client finds it when not given. */
  adbPath?: () => string | null;
  startupTimeoutMs?: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown, fallback = 'Unknown error'): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class ScrcpyServerManager {
  private readonly adbManager: ADBManager;
  private readonly streamProxy: ScrcpyStreamProxy;
  private readonly activeSessions = new Map<string, ScrcpySession>();
  private readonly serverProcesses = new Map<string, ChildProcess>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ServerManagerOptions = {}) {
    this.adbManager = options.adb ?? getADBManager();
    this.streamProxy = options.relay ?? getScrcpyStreamProxy();
  }

  /** Runs `work` after every start and stop asked for before it. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  startSession(deviceId: string, deviceModel: string, settings: ScrcpySessionSettings): Promise<ScrcpyStartResult> {
    return this.enqueue(() => this.doStartSession(deviceId, deviceModel, settings));
  }

  stopSession(sessionId: string): Promise<void> {
    return this.enqueue(() => this.doStopSession(sessionId));
  }

  cleanupAll(): Promise<void> {
    return this.enqueue(async () => {
      log.info(`Cleaning up ${this.activeSessions.size} session(s)`);
      await Promise.all(
        [...this.activeSessions.keys()].map((id) =>
          this.doStopSession(id).catch((error: unknown) => log.warn('Failed to stop session', id, error)),
        ),
      );
      await this.streamProxy.stopAll();
      log.info('✓ All sessions cleaned up');
    });
  }

  getSession(sessionId: string): ScrcpySession | undefined {
    return this.activeSessions.get(sessionId);
  }

  getAllSessions(): ScrcpySession[] {
    return [...this.activeSessions.values()];
  }

  /** Session ids whose adb shell child is still running (for tests and diagnostics). */
  runningServerProcesses(): string[] {
    return [...this.serverProcesses.keys()];
  }

  private async doStartSession(deviceId: string, deviceModel: string, settings: ScrcpySessionSettings): Promise<ScrcpyStartResult> {
    log.info('Starting session for device ' + deviceId);
    const audioPort = settings.captureAudio ? DEFAULT_AUDIO_PORT : null;
    for (const existing of [...this.activeSessions.values()]) {
      log.info('Stopping existing session', existing.sessionId);
      try {
        await this.doStopSession(existing.sessionId);
        await wait(STOP_PAUSE_MS);
      } catch (error) {
        log.warn('Failed to stop existing session:', error);
      }
    }
    const sessionId = `scrcpy_${deviceId}_${randomBytes(8).toString('hex')}`;
    try {
      await this.pushServerToDevice(deviceId);
      const relay = await this.streamProxy.startProxy(sessionId, this.options.videoPort ?? DEFAULT_VIDEO_PORT, audioPort);
      await this.setupPortForwarding(deviceId, relay.videoPort);
      await this.startServerProcess(sessionId, deviceId, settings);
      const session: ScrcpySession = {
        sessionId,
        deviceId,
        deviceModel,
        settings,
        videoPort: relay.videoPort,
        audioPort,
        controlPort: DEFAULT_CONTROL_PORT,
        isServerRunning: true,
        isPortForwardingActive: true,
        startedAt: new Date(),
        serverPid: null,
      };
      this.activeSessions.set(sessionId, session);
      log.info('✅ Session started: ' + sessionId);
      return { session, videoStreamUrl: relay.url, audioStreamUrl: null, resolution: null, fps: positiveOrZero(settings.maxFps) };
    } catch (error) {
      log.error('Failed to start session:', error);
      try {
        await this.releaseSession(sessionId, deviceId);
      } catch (cleanupError) {
        log.error('Cleanup after failure also failed:', cleanupError);
      }
      throw new Error(`Failed to start scrcpy session: ${messageOf(error)}`);
    }
  }

  private async doStopSession(sessionId: string): Promise<void> {
    const session = this.activeSessions.get(sessionId);
    if (!session) {
      log.warn(`Session ${sessionId} not found`);
      return;
    }
    await this.cleanupSession(sessionId);
    log.info('✓ Session stopped: ' + sessionId);
  }

  /** The phone server: resources/scrcpy-server/, then the folder the user named. */
  getServerJarPath(): string {
    const bundled = join(appPaths().resources, 'scrcpy-server', SCRCPY_SERVER_FILENAME);
    if (existsSync(bundled)) return bundled;
    const folder = this.options.serverFolder ? this.options.serverFolder() : process.env.VANTORA_SCRCPY_SERVER_DIR || null;
    const named = folder ? join(folder, SCRCPY_SERVER_FILENAME) : null;
    if (named && existsSync(named)) return named;
    throw new Error(
      `Scrcpy server JAR not found at: ${named ?? bundled}\n` +
        `The phone server (scrcpy-server.jar, version 3.2) does not ship with this application: place it in ${join(appPaths().resources, 'scrcpy-server')} or name its folder in VANTORA_SCRCPY_SERVER_DIR.`,
    );
  }

  /** Why a start would fail for want of the phone server, or null when it is in place. */
  serverJarProblem(): string | null {
    try {
      this.getServerJarPath();
      return null;
    } catch (error) {
      return messageOf(error);
    }
  }

  getAdbPath(): string {
    const path = this.options.adbPath ? this.options.adbPath() : getBundledAdbPath();
    if (!path) throw new Error(`ADB binary not found at: ${join(appPaths().resources, 'adb', process.platform, 'adb')}`);
    return path;
  }

  async pushServerToDevice(deviceId: string): Promise<void> {
    log.info('Pushing scrcpy-server.jar to device ' + deviceId);
    const jar = this.getServerJarPath();
    try {
      await this.adbManager.pushFile(deviceId, jar, DEVICE_SERVER_PATH);
    } catch (error) {
      throw new Error(`Failed to push scrcpy server to device: ${messageOf(error)}`);
    }
  }

  async setupPortForwarding(deviceId: string, videoPort: number): Promise<void> {
    try {
      await this.adbManager.reverse(deviceId, SCRCPY_SOCKET_NAME, `tcp:${videoPort}`);
    } catch (error) {
      throw new Error(`Failed to setup reverse port forwarding: ${messageOf(error)}`);
    }
  }

  async startServerProcess(sessionId: string, deviceId: string, settings: ScrcpySessionSettings): Promise<void> {
    const args = buildServerArgs(settings);
    try {
      await this.adbManager.shell(deviceId, KILL_SERVER_COMMAND);
      log.info('Killed any existing scrcpy server');
      await wait(STOP_PAUSE_MS);
    } catch {
      // nothing was running, or the phone refused: the start goes on
    }
    const command = serverShellCommand(args);
    log.info('Server arguments: ' + args.join(' '));
    log.info('Shell command: ' + command);
    const adb = this.getAdbPath();
    log.info('ADB path:', adb);
    const child = endsWithProcess(spawn(adb, ['-s', deviceId, 'shell', command], { stdio: ['ignore', 'pipe', 'pipe'] }));
    this.serverProcesses.set(sessionId, child);
    log.info('Server process started, pid', child.pid);
    const timeoutMs = this.options.startupTimeoutMs ?? SERVER_STARTUP_TIMEOUT_MS;

    await new Promise<void>((resolve, reject) => {
      let started = false;
      let settled = false;
      // The ready line may come split over chunks: the search runs over the output so far.
      let seen = '';
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        log.error('Server startup timeout');
        child.kill('SIGTERM');
        this.serverProcesses.delete(sessionId);
        settle(new Error('Scrcpy server failed to start within timeout'));
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        const textChunk = chunk.toString();
        log.info('Server output: ' + textChunk.trim());
        if (started) return;
        seen = (seen + textChunk).slice(-4096);
        if (seen.includes(READY_MARKER)) {
          started = true;
          log.info('✓ Server is running');
          settle();
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => log.error('Server stderr: ' + chunk.toString().trim()));
      child.once('exit', (code, signal) => {
        log.info('Server process exited', { code, signal });
        if (this.serverProcesses.get(sessionId) === child) this.serverProcesses.delete(sessionId);
        if (!started) settle(new Error(`Scrcpy server process exited unexpectedly (code: ${code})`));
      });
      child.once('error', (error) => {
        log.error('ADB process error:', error);
        if (this.serverProcesses.get(sessionId) === child) this.serverProcesses.delete(sessionId);
        settle(error);
      });
    });
  }

  /** Releases a stored session and removes it. */
  async cleanupSession(sessionId: string): Promise<void> {
    const session = this.activeSessions.get(sessionId);
    if (!session) return;
    await this.releaseSession(sessionId, session.deviceId);
    this.activeSessions.delete(sessionId);
  }

  /** The relay's session, the adb shell child, the server on the phone and the tunnel; each failure logged. */
  private async releaseSession(sessionId: string, deviceId: string): Promise<void> {
    try {
      await this.streamProxy.stopProxy(sessionId);
    } catch (error) {
      log.error('Failed to stop proxy:', error);
    }
    const child = this.serverProcesses.get(sessionId);
    if (child) {
      try {
        const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('close', () => resolve()));
        child.kill('SIGTERM');
        log.info('Killed ADB process', child.pid);
        await Promise.race([exited, wait(2000)]);
      } catch (error) {
        log.error('Failed to kill ADB process:', error);
      }
      this.serverProcesses.delete(sessionId);
    }
    try {
      await this.adbManager.shell(deviceId, KILL_SERVER_COMMAND);
    } catch (error) {
      log.error('Failed to kill server process on device:', error);
    }
    try {
      await this.adbManager.removeReverse(deviceId, SCRCPY_SOCKET_NAME);
    } catch (error) {
      log.error('Failed to remove reverse port forwarding:', error);
    }
  }
}

function positiveOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

let manager: ScrcpyServerManager | null = null;

/** The one session manager of the process; `options` apply when it is made. */
export function getScrcpyServerManager(options?: ServerManagerOptions): ScrcpyServerManager {
  manager ??= new ScrcpyServerManager(options);
  return manager;
}
