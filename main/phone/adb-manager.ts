// The main process's one adb client: lists phones with their properties (with a time-out and one restart of
// the adb server), pushes files, sets up and removes reverse tunnels and runs shell commands, through the adb
// client library against the adb server of the adb program found here. The server's port is adb's own
// ANDROID_ADB_SERVER_PORT when set, as for the adb program itself.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type adbkitEntry from '@devicefarmer/adbkit';
import type { AndroidCamera, AndroidDevice } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import { appPaths } from '../platform/paths';
import { endsWithProcess } from '../platform/children';
import { findProgramOnPath } from './program-path';
import { parseBatteryLevel, parseCameraList, parseDisplayResolution, parseIsCharging, parseSdk, stateRecord } from './adb-parse';

const log = createLogger('ADBManager');

type AdbStatic = typeof adbkitEntry;
type AdbClient = ReturnType<AdbStatic['createClient']>;

/**
 * The library's entry class, loaded with the first adb command rather than with the main process. Node's import
 * of the CommonJS package and the test runner's differ in nesting.
 */
async function adbLibrary(): Promise<AdbStatic> {
  const entry = (await import('@devicefarmer/adbkit')).default as AdbStatic & { Adb?: AdbStatic; default?: AdbStatic };
  // The shape is probed instead of the environment: the class may be the default export itself, or
  // sit one level down under Adb or default, tried in that order.
  if (typeof entry.createClient === 'function') return entry;
  const nested = entry.Adb ?? entry.default;
  if (!nested) throw new Error('The adb client library could not be loaded');
  return nested;
}

export const ADB_OPERATION_TIMEOUT = 5000;
/**
 * listDevices recognises its own time-out by comparing the error message with this text, so the
 * marker must stay distinct from real adb errors.
 */
const ADB_TIMEOUT_MARKER = 'ADB_TIMEOUT';
const SHUTDOWN_TIMEOUT_MS = 2000;
const KILL_SERVER_TIMEOUT_MS = 3000;
const RESTART_PAUSE_MS = 1500;
const CAMERA_LISTING_TIMEOUT_MS = 15_000;

/**
 * Keyed by the values of process.platform. A platform without an entry gets no adb at all, not
 * even one from PATH.
 */
const PLATFORM_PROGRAMS: Record<string, { folder: string; program: string }> = {
  darwin: { folder: 'darwin', program: 'adb' },
  win32: { folder: 'win32', program: 'adb.exe' },
  linux: { folder: 'linux', program: 'adb' },
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Races `work` against a timer that fails with `marker`. */
function withTimeout<T>(work: Promise<T>, ms: number, marker: string): Promise<T> {
  // The timer is cleared however the race ends, so a finished call leaves none pending. Losing the
  // race does not cancel the work: it runs on, and its late result or failure is ignored.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(marker)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Reads a stream of byte chunks to its end, as trimmed UTF-8 text. */
function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').trim()));
    stream.on('error', reject);
  });
}

/**
 * The adb program: resources/adb/<platform>/<program> when one ships beside the application, else the system's
 * adb on PATH; null when neither exists (logged).
 */
export function getBundledAdbPath(platform: string = process.platform): string | null {
  const resources = appPaths().resources;
  log.info('Development mode', { projectRoot: appPaths().appPath, resources });
  const entry = PLATFORM_PROGRAMS[platform];
  if (!entry) {
    log.warn(`Unsupported platform: ${platform}`);
    return null;
  }
  const bundled = join(resources, 'adb', entry.folder, entry.program);
  if (existsSync(bundled)) {
    log.info('Found bundled ADB at', bundled);
    return bundled;
  }
  const system = findProgramOnPath(entry.program);
  if (system) {
    log.info('Using the system ADB at', system);
    return system;
  }
  log.error('ADB binary not found at', bundled, { platform, packaged: false });
  log.error('Install adb (Debian/Ubuntu: apt-get install adb) or place it in resources/adb/<platform>/.');
  return null;
}

/**
 * Connection state is built in two steps: initialize finds the program and stores the options,
 * then ready makes the client from them at the first command. Restart and cleanup drop both, so
 * commands must fetch the client through ready each time and not keep one across calls.
 */
export class ADBManager {
  private client: AdbClient | null = null;
  private clientOptions: Parameters<AdbStatic['createClient']>[0] | null = null;
  private isInitialized = false;
  private isRestarting = false;
  /**
   * Set together with isRestarting and cleared with it; callers that arrive during a restart wait
   * on this promise instead of starting a second one.
   */
  private restartPromise: Promise<void> | null = null;

  constructor(private readonly platform: string = process.platform) {}

  /**
   * Does nothing once it has succeeded. After a failure isInitialized stays false, so the next
   * command searches for adb again, and an adb installed in the meantime is found.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      const bin = getBundledAdbPath(this.platform);
      if (!bin) {
        throw new Error('Bundled ADB binary not found. Install adb (apt-get install adb) or place it in resources/adb/<platform>/.\nSee resources/adb/README.md for more information.');
      }
      // "5038" gives 5038; an unset, empty, zero or non-numeric value gives undefined, and the
      // port is then left out of the options so that the library's default applies.
      const port = Number(process.env.ANDROID_ADB_SERVER_PORT) || undefined;
      // The client itself (and its library) is made by the first command: it talks to no server until then.
      this.clientOptions = { bin, ...(port ? { port } : {}) };
      this.isInitialized = true;
      log.info('Initialized with ADB at', bin);
    } catch (error) {
      log.error('Failed to initialize:', error);
      throw new Error(`Failed to initialize ADB: ${messageOf(error)}`);
    }
  }

  private async ready(): Promise<AdbClient> {
    if (this.client) return this.client;
    if (!this.clientOptions) await this.initialize();
    const options = this.clientOptions;
    if (!options) throw new Error('Failed to initialize ADB: no client');
    const library = await adbLibrary();
    // Two first commands can both be waiting for the library to load. The one that resumes second
    // finds the client already set and shares it instead of making another.
    return (this.client ??= library.createClient(options));
  }

  /** Whether adb can list the devices; an adb server that does not answer within the listing's time-out counts as not. */
  async isAdbAvailable(): Promise<boolean> {
    try {
      const client = await this.ready();
      // Unlike listDevices, this check never restarts the server: a time-out here just answers
      // false.
      await withTimeout(client.listDevices(), ADB_OPERATION_TIMEOUT, 'ADB did not answer in time');
      return true;
    } catch (error) {
      log.warn('ADB not available:', messageOf(error));
      return false;
    }
  }

  async getAdbVersion(): Promise<string> {
    try {
      const client = await this.ready();
      return String(await client.version());
    } catch (error) {
      log.error('Failed to get ADB version:', error);
      throw new Error('Failed to get ADB version');
    }
  }

  /**
   * Two attempts at most, with a server restart between them. With the default limit a call can
   * take about 18 seconds: 5 for the first attempt, up to 8 for the restart (2 + 3 + 1.5 + 1.5)
   * and 5 for the second.
   */
  async listDevices(timeoutMs = ADB_OPERATION_TIMEOUT): Promise<AndroidDevice[]> {
    try {
      try {
        // The limit covers the whole attempt, property queries included, so one phone that is slow
        // to answer can time out the listing of all of them.
        return await withTimeout(this.listAttempt(), timeoutMs, ADB_TIMEOUT_MARKER);
      } catch (error) {
        // Only the time-out goes on to the restart; any other error leaves through the outer catch
        // and reaches the caller as the general listing failure.
        if (messageOf(error) !== ADB_TIMEOUT_MARKER) throw error;
      }
      log.warn(`Device listing timed out after ${timeoutMs} ms; restarting the ADB server`);
      // Most restart failures are only logged inside, and the second attempt then shows whether
      // adb works. A missing adb program does throw here and ends the listing.
      await this.restartServer();
      try {
        return await withTimeout(this.listAttempt(), timeoutMs, ADB_TIMEOUT_MARKER);
      } catch (error) {
        if (messageOf(error) !== ADB_TIMEOUT_MARKER) throw error;
        log.error('Retry also timed out. ADB may be unresponsive.');
        // A second time-out counts as no phones and not as an error, so callers cannot tell this
        // empty list from one with nothing connected.
        return [];
      }
    } catch (error) {
      log.error('Failed to list devices:', error);
      throw new Error('Failed to list devices. Is ADB installed and in PATH?');
    }
  }

  private async listAttempt(): Promise<AndroidDevice[]> {
    const client = await this.ready();
    const devices = await client.listDevices();
    log.info(`Found ${devices.length} device(s)`);
    // Phones are queried side by side, and the result keeps adb's order. Each phone's failure is
    // handled within its own callback, since one rejection would otherwise lose the whole list.
    return Promise.all(
      devices.map(async (device: { id: string; type: string }) => {
        // Phones in these states do not run shell commands, so they get a record of their state
        // without being queried.
        if (device.type === 'offline' || device.type === 'unauthorized') return stateRecord(device.id, device.type);
        try {
          // The await matters: without it a rejection would pass by the catch below and fail the
          // whole listing.
          return await this.getDeviceInfo(device.id);
        } catch {
          log.warn('Could not read the properties of', device.id);
          return stateRecord(device.id, device.type);
        }
      }),
    );
  }

  async getDeviceInfo(deviceId: string): Promise<AndroidDevice> {
    let client: AdbClient;
    try {
      client = await this.ready();
    } catch (error) {
      log.error('Failed to get device info for', deviceId, error);
      throw new Error(`Failed to get device info: ${messageOf(error)}`);
    }
    const device = client.getDevice(deviceId);
    const run = async (command: string) => readAll(await device.shell(command));
    // The fallback replaces a command that failed, not a reader that throws, which would reject
    // the whole query set. A property that prints nothing stays an empty string and does not
    // become "Unknown".
    const query = <T>(command: string, read: (text: string) => T, fallback: T) => run(command).then(read, () => fallback);
    // The seven queries run at once, and the results are matched by position, so names and queries
    // must keep the same order. The battery dump is requested twice, once for each of its readers.
    const [model, manufacturer, androidVersion, sdk, displayResolution, batteryLevel, isCharging] = await Promise.all([
      query('getprop ro.product.model', (text) => text, 'Unknown'),
      query('getprop ro.product.manufacturer', (text) => text, 'Unknown'),
      query('getprop ro.build.version.release', (text) => text, 'Unknown'),
      query('getprop ro.build.version.sdk', parseSdk, 0),
      query('wm size', parseDisplayResolution, null),
      query('dumpsys battery', parseBatteryLevel, null),
      query<boolean | null>('dumpsys battery', parseIsCharging, null),
    ]);
    return {
      id: deviceId,
      type: 'device',
      model,
      manufacturer,
      androidVersion,
      sdk,
      displayResolution,
      batteryLevel,
      isCharging,
      isConnected: true,
      isAuthorized: true,
    };
  }

  async pushFile(deviceId: string, localPath: string, remotePath: string): Promise<void> {
    // Kept outside the try so that the two phases fail differently: an error in starting is
    // wrapped as "Failed to push file", while one during the copy reaches the caller as the
    // library raised it.
    let transfer: Awaited<ReturnType<ReturnType<AdbClient['getDevice']>['push']>>;
    try {
      const client = await this.ready();
      transfer = await client.getDevice(deviceId).push(localPath, remotePath);
    } catch (error) {
      log.error('Failed to start the push to', deviceId, error);
      throw new Error(`Failed to push file: ${messageOf(error)}`);
    }
    // The library answers push as soon as the transfer has begun. Waiting for "end" is what lets
    // callers rely on the file being on the phone when this method returns.
    await new Promise<void>((resolve, reject) => {
      transfer.on('end', () => resolve());
      transfer.on('error', (error: Error) => {
        log.error('Push failed for', localPath, error);
        reject(error);
      });
    });
    log.info(`Pushed ${localPath} to ${remotePath}`);
  }

  async forward(deviceId: string, local: string, remote: string): Promise<void> {
    try {
      const client = await this.ready();
      await client.getDevice(deviceId).forward(local, remote);
      log.info(`Forward ${local} -> ${remote}`);
    } catch (error) {
      throw new Error(`Failed to setup port forwarding: ${messageOf(error)}`);
    }
  }

  async reverse(deviceId: string, remote: string, local: string): Promise<void> {
    try {
      const client = await this.ready();
      // The argument order is the opposite of forward: here the phone's end comes first, and
      // connections made to it arrive at the local end on this computer.
      await client.getDevice(deviceId).reverse(remote, local);
      log.info(`Reverse ${remote} -> ${local}`);
    } catch (error) {
      throw new Error(`Failed to setup reverse port forwarding: ${messageOf(error)}`);
    }
  }

  /** Removes the phone's reverse tunnel of `remote`; never fails. */
  async removeReverse(deviceId: string, remote: string): Promise<void> {
    try {
      const client = await this.ready();
      const device = client.getDevice(deviceId);
      // The client library has no call for this one service; it is sent on the device's transport as adb does.
      const connection = await device.transport();
      connection.write(encodeService(`reverse:killforward:${remote}`));
      // adb opens its answer with a four-letter status, and anything but OKAY counts as a refusal.
      // The connection is ended before the comparison, so a refusal closes it too.
      const reply = await connection.parser.readAscii(4);
      connection.end();
      if (reply !== 'OKAY') throw new Error(`adb answered ${reply}`);
      log.info('Reverse port forwarding removal requested for: ' + remote);
    } catch (error) {
      log.warn('Failed to remove reverse port forwarding:', messageOf(error));
    }
  }

  async shell(deviceId: string, command: string): Promise<string> {
    let output: NodeJS.ReadableStream;
    try {
      const client = await this.ready();
      output = await client.getDevice(deviceId).shell(command);
    } catch (error) {
      log.error('Failed to run a shell command on', deviceId, error);
      throw new Error(`Failed to execute shell command: ${messageOf(error)}`);
    }
    // Settles only when the command's output ends, so a command that keeps running keeps its
    // caller waiting. An error while reading is passed on unwrapped.
    return readAll(output);
  }

  /** The phone's cameras as the outside camera-listing program prints them; an empty list on any failure. */
  async listCameras(deviceId: string, program = 'scrcpy'): Promise<AndroidCamera[]> {
    try {
      const output = await runProgram(program, [`--serial=${deviceId}`, '--list-cameras'], CAMERA_LISTING_TIMEOUT_MS);
      log.info('Camera listing output:', output);
      const cameras = parseCameraList(output);
      for (const camera of cameras) log.info('Camera found:', camera);
      return cameras;
    } catch (error) {
      log.error('Failed to list cameras:', messageOf(error));
      return [];
    }
  }

  async restartServer(): Promise<void> {
    // A caller that joins gets the outcome of the running restart, including its failure.
    if (this.isRestarting && this.restartPromise) {
      log.info('Restart already in progress, waiting...');
      return this.restartPromise;
    }
    // No await stands between the check above and these two assignments, so two callers cannot
    // both begin a restart.
    this.isRestarting = true;
    this.restartPromise = this.doRestartServer();
    try {
      await this.restartPromise;
    } finally {
      // Cleared after a failure as well; otherwise later calls would keep joining a restart that
      // has already ended.
      this.isRestarting = false;
      this.restartPromise = null;
    }
  }

  private async doRestartServer(): Promise<void> {
    log.info('Restarting ADB server...');
    const bin = getBundledAdbPath(this.platform);
    // Thrown outside the try, so a missing program is the one failure that rejects the restart.
    // Those below are logged and the restart still resolves.
    if (!bin) throw new Error('ADB binary not found');
    try {
      if (this.client) {
        // First the server is asked to quit through the existing client, if there is one. If that
        // fails or takes more than 2 seconds, the restart carries on with kill-server, which runs
        // in either case.
        await withTimeout(Promise.resolve(this.client.kill()), SHUTDOWN_TIMEOUT_MS, 'shutdown timed out').catch(() =>
          log.info('Graceful shutdown failed, using force kill...'),
        );
      }
      await runProgram(bin, ['kill-server'], KILL_SERVER_TIMEOUT_MS).catch(() => log.info('adb kill-server timed out or failed, continuing...'));
      await wait(RESTART_PAUSE_MS);
      // Detached, without pipes and unreferenced, so the server can outlive this process and does
      // not keep it from exiting.
      const child = spawn(bin, ['start-server'], { detached: true, stdio: 'ignore' });
      // Without a listener, a failed spawn would raise an uncaught exception in the main process.
      child.on('error', (error) => log.error('adb start-server failed:', error.message));
      child.unref();
      // The exit of start-server is not awaited; this pause is the time it gets before new
      // commands may connect.
      await wait(RESTART_PAUSE_MS);
      // All three must be reset before initialize: it returns at once while isInitialized is true,
      // and ready would go on handing out the client of the stopped server.
      this.client = null;
      this.clientOptions = null;
      this.isInitialized = false;
      await this.initialize();
      log.info('✓ ADB server restarted successfully');
    } catch (error) {
      log.error('Failed to restart ADB server:', error);
    }
  }

  cleanup(): void {
    // The kill ends the adb server itself, not just this client's connection. It is not awaited
    // and its failure is ignored, so clean-up returns immediately.
    if (this.client) void Promise.resolve(this.client.kill()).catch(() => undefined);
    this.client = null;
    this.clientOptions = null;
    this.isInitialized = false;
    log.info('Cleaned up');
  }
}

/**
 * Runs a program without a shell and answers everything it wrote (standard error in the same text) once it has
 * exited with status 0; fails on another status, a failure to start, or when it outlives `timeoutMs` (killed).
 */
function runProgram(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = endsWithProcess(spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The kill also leads to a "close" event, whose later rejection has no effect because the
      // promise has already settled.
      reject(new Error(`${program} did not end in time`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // "close" comes after both output pipes have ended, so the text is complete, which "exit"
    // would not guarantee. A child ended by a signal has a null code and counts as failed.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(text);
      else reject(new Error(`${program} exited with code ${code}: ${text.trim()}`));
    });
  });
}

/** One adb service request: its length in four hex digits, then the text. */
function encodeService(service: string): Buffer {
  // The length counts bytes, not characters. For example, "reverse:killforward:tcp:5000" is 28
  // bytes, so the request begins with 001c.
  const body = Buffer.from(service);
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, '0')), body]);
}

let manager: ADBManager | null = null;

export function getADBManager(): ADBManager {
  // Made at the first request and then shared, so that all callers use one client and join the
  // same restart.
  manager ??= new ADBManager();
  return manager;
}
