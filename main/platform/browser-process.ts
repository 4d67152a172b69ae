// The window's browser as a process of the main process's own: Chromium is spawned at once with the window's
// flags and a debugging pipe on its file descriptors 3 and 4 (no port is opened: the pipe is reachable only from
// this process), so it comes up while the window driver is still loading; the driver attaches to the pipe once it
// is loaded (`BrowserPipe` is the transport it is handed). A browser that ends during its start is told in one
// line with its cause; its whole output is kept in a file beside the profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/**
 * The flags the window driver gives a browser it launches itself (less `--enable-automation`, whose banner the
 * window does not show, and `--disable-extensions`), so the driver finds the browser it expects.
 */
const DRIVER_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];

/** What the driver adds for a headless browser. */
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * Chromium keeps its single-instance socket at "<TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket", and a
 * socket's path holds at most 107 bytes (108 with its ending NUL): with a longer one it aborts at its start.
 */
const SINGLETON_SOCKET = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const SOCKET_PATH_MAX = 107;

/** Whether Chromium's sockets fit under the temporary folder `dir`. */
export function socketsFitUnder(dir: string): boolean {
  return Buffer.byteLength(dir.replace(/\/+$/, '') + SINGLETON_SOCKET) <= SOCKET_PATH_MAX;
}

/** A folder of ours to offer: an absolute real folder, owned by this user, that nobody else can reach. */
function privateBase(dir: string | undefined): boolean {
  if (!dir || !isAbsolute(dir)) return false;
  try {
    const info = lstatSync(dir);
    const own = typeof process.getuid !== 'function' || info.uid === process.getuid();
    return info.isDirectory() && own && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A short temporary folder of the browser's own, made when its sockets would not fit under the inherited one:
 * a new 0700 folder of a random name under $XDG_RUNTIME_DIR (private to this user by design) or else /tmp.
 * Null when the inherited folder will do (or no short folder could be made: the start then fails and says why).
 */
export function shortTempFolderFor(env: NodeJS.ProcessEnv): string | null {
  if (socketsFitUnder(env.TMPDIR || '/tmp')) return null;
  const bases = [...(privateBase(env.XDG_RUNTIME_DIR) ? [env.XDG_RUNTIME_DIR as string] : []), '/tmp'];
  for (const base of bases) {
    // The random name comes with the folder, created 0700 by the system call itself: nothing can be planted.
    const candidate = join(base, 'vantora-');
    if (!socketsFitUnder(`${candidate}XXXXXX`)) continue;
    try {
      return mkdtempSync(candidate);
    } catch {
      // not writable here: the next base
    }
  }
  return null;
}

/** Finds Chromium: `VANTORA_CHROMIUM`, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VANTORA_CHROMIUM;
  if (named) {
    try {
      accessSync(named, constants.X_OK);
    } catch {
      throw new Error(`VANTORA_CHROMIUM names ${named}, which does not exist or cannot be run`);
    }
    return named;
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of folders) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        if (!lstatSync(path).isDirectory()) return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found on PATH (chromium, chromium-browser, google-chrome); set VANTORA_CHROMIUM');
}

/** The message the driver's own graceful close uses; its answer is ignored by the driver. */
const CLOSE_MESSAGE_ID = -9999;
/** How long a browser asked to close may take before it is killed. */
const CLOSE_DEADLINE_MS = 10_000;
/** The browser's output kept for a failed start (its last lines). */
const KEPT_OUTPUT_LINES = 400;

/**
 * The debugging pipe as the driver's transport: NUL-ended JSON messages in each direction. `close` asks the
 * browser to close and answers once its process has ended (it is killed after a deadline).
 */
class BrowserPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly end: () => Promise<void>,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    fromBrowser.on('close', () => {
      this.closed = true;
      this.onclose?.();
    });
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  send(message: object): void {
    if (this.closed) throw new Error('The browser has closed');
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks the browser to close; settles once it has ended. */
  close(): Promise<void> {
    if (!this.closed) {
      try {
        this.toBrowser.write(`${JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' })}\0`);
      } catch {
        // the pipe is gone: the process is ended below
      }
    }
    return this.end();
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const parts = [...this.pending, chunk.subarray(start, end)];
      this.pending = [];
      const text = Buffer.concat(parts).toString('utf8');
      start = end + 1;
      // Each message in a task of its own, in order, as the driver's own pipe hands them over.
      setImmediate(() => this.onmessage?.(JSON.parse(text) as object));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface BrowserSpawn {
  executable: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The window's own flags. */
  args: string[];
  /** Where the browser's whole output is written when its start fails. */
  logFile: string;
}

/** A browser process with its debugging pipe. */
export class BrowserProcess {
  readonly pipe: BrowserPipe;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  private readonly output: string[] = [];
  private partial = '';
  private ended = false;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly spec: BrowserSpawn,
    private readonly child: ChildProcess,
    private readonly tempFolder: string | null,
  ) {
    this.exited = new Promise<void>((resolve) => {
      const done = () => {
        if (this.ended) return;
        this.ended = true;
        this.removeTempFolder();
        process.off('exit', this.onMainExit);
        resolve();
      };
      child.once('exit', done);
      child.once('error', (error) => {
        this.keep(`${error.message}\n`);
        done();
      });
    });
    child.stdout?.on('data', (chunk: Buffer) => this.keep(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => this.keep(chunk.toString()));
    const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.pipe = new BrowserPipe(toBrowser, fromBrowser, () => this.close());
    process.on('exit', this.onMainExit);
  }

  /** Spawns the browser at once. Its flags: the driver's, the headless ones, the window's, the profile and the pipe. */
  static spawn(spec: BrowserSpawn, env: NodeJS.ProcessEnv = process.env): BrowserProcess {
    const tempFolder = shortTempFolderFor(env);
    const args = [
      ...DRIVER_FLAGS,
      ...(spec.headless ? HEADLESS_FLAGS : []),
      ...(spec.sandbox ? [] : ['--no-sandbox']),
      ...spec.args,
      `--user-data-dir=${spec.profileDir}`,
      '--remote-debugging-pipe',
    ];
    const child = spawn(spec.executable, args, {
      env: tempFolder ? { ...env, TMPDIR: tempFolder } : env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      // A group of its own: a Ctrl+C in the terminal reaches the main process, which closes the window itself,
      // and a browser that does not close is ended with every process it started.
      detached: process.platform !== 'win32',
    });
    return new BrowserProcess(spec, child, tempFolder);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Whether the browser's output says that its sandbox could not run. */
  sandboxFailed(): boolean {
    return /sandbox/i.test(this.output.join('\n'));
  }

  /**
   * The one line that says why the browser ended during its start: its own fatal message when it gave one, else
   * its last line, else how it ended. Its whole output goes to the log file, which the line names.
   */
  failureLine(): string {
    const lines = [...this.output, this.partial].map((line) => line.trim()).filter(Boolean);
    const fatal = lines.find((line) => /:FATAL:/.test(line)) ?? lines.find((line) => /:ERROR:/.test(line)) ?? lines[lines.length - 1];
    const said = fatal ? fatal.replace(/^\[[^\]]*\]\s*/, '') : `it ended (${this.child.signalCode ?? `code ${this.child.exitCode ?? 'unknown'}`})`;
    const hint = /Socket path too long/.test(said) ? ' (the temporary folder TMPDIR names is too long for it)' : '';
    let kept = '';
    try {
      writeFileSync(this.spec.logFile, `${this.spec.executable}\n${lines.join('\n')}\n`, { mode: 0o600 });
      kept = `; its output is in ${this.spec.logFile}`;
    } catch {
      // the line still says the cause
    }
    return `The window's browser (${this.spec.executable}) ended during its start: ${said}${hint}${kept}`;
  }

  /** Ends the browser: closed over its pipe by the caller, or here killed with its group after a deadline. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ended) return;
      const deadline = setTimeout(() => this.kill(), CLOSE_DEADLINE_MS);
      await this.exited;
      clearTimeout(deadline);
    })();
    return this.closing;
  }

  /** Kills the browser and the processes it started. */
  kill(): void {
    if (this.ended || !this.child.pid) return;
    try {
      if (process.platform !== 'win32') process.kill(-this.child.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private keep(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    this.output.push(...lines);
    if (this.output.length > KEPT_OUTPUT_LINES) this.output.splice(0, this.output.length - KEPT_OUTPUT_LINES);
  }

  private removeTempFolder(): void {
    if (this.tempFolder) rmSync(this.tempFolder, { recursive: true, force: true });
  }

  /** The main process ending without closing the window (its quit's deadline): the browser goes with it. */
  private readonly onMainExit = (): void => {
    this.kill();
    this.removeTempFolder();
  };
}
