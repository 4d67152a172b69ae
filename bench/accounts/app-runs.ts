// What the accounts benchmark needs of the real application: starts it headless (test-support/app-process.ts, as
// the end-to-end tests do) and timestamps, inside its window, the moment the gate shows "Loading..." and the
// moment the application itself (`app-shell`) appears, so a start can be timed from process start to the application.
//
// The window loads the built interface from a loopback server of the benchmark (the development address the
// application accepts, VANTORA_DEV_URL) with one script added ahead of the interface's own: a mutation
// observer that notes those two moments. The interface itself is the built one, unchanged.
//
// A second build of the main process, made here, answers the window's session check ("auth:getUser") at once
// with the stored user instead of asking the backend: the reference against which the start with a stored
// session is compared. The start-up check and the update check still run in it as they always do.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { findPage, spawnApp, START_TIMEOUT_MS } from '../../test-support/app-process';
import { NODE_BUNDLE } from '../../test-support/child-script';
import { serve } from '../page-server';
import { benchOutDir } from '../out-dir';

const root = process.cwd();
export const APP_ENTRY = join(root, 'dist/main/index.js');

/** The load beside a figure: the machine is shared, so every figure is printed with it. */
export function load(): string {
  const text = execFileSync('uptime', { encoding: 'utf8' }).trim();
  const average = /load average:\s*(.*)$/.exec(text);
  return `load ${average ? average[1] : text}`;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export const ms = (value: number): string => `${value.toFixed(0)} ms`;

const MARKS_SCRIPT = `(() => {
  const marks = (window.__vantoraMarks = {});
  const at = () => performance.timeOrigin + performance.now();
  const seen = (id) => document.querySelector('[data-testid="' + id + '"]');
  new MutationObserver(() => {
    if (!marks.loading && seen('auth-loading')) marks.loading = at();
    if (!marks.login && seen('login-screen')) marks.login = at();
    if (!marks.shell && seen('app-shell')) marks.shell = at();
  }).observe(document, { subtree: true, childList: true });
})();
`;

/** Epoch milliseconds at which the window first showed each view. */
export interface WindowMarks {
  loading?: number;
  login?: number;
  shell?: number;
}

export interface MarkedInterface {
  url: string;
  close(): Promise<void>;
}

/** The built interface (dist/renderer) served on a loopback port with the marks script ahead of it. */
export async function serveMarkedInterface(): Promise<MarkedInterface> {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-bench-interface-'));
  cpSync(join(root, 'dist/renderer'), dir, { recursive: true });
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const marked = index.replace('<script type="module"', '<script src="./vantora-bench-marks.js"></script>\n    <script type="module"');
  if (marked === index) throw new Error('dist/renderer/index.html has no module script; build the interface first');
  writeFileSync(join(dir, 'index.html'), marked);
  writeFileSync(join(dir, 'vantora-bench-marks.js'), MARKS_SCRIPT);
  const { server, url } = await serve(dir);
  return {
    url,
    close: async () => {
      await new Promise<void>((done) => (server as Server).close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const GATE_CHECK = 'const user = await accounts().getCurrentUser();';
const GATE_AT_ONCE = 'const user = (await (accounts() as unknown as { sessionFile: { read(): Promise<{ user: AuthUser }> } }).sessionFile.read()).user;';

/**
 * Builds the main process with the window's session check answered at once from `.session`; answers the entry.
 * Placed under the checkout so its packages resolve, and within reach of the application's own folder.
 */
export async function buildGateAtOnce(): Promise<string> {
  const { build } = await import('esbuild');
  const outdir = join(benchOutDir('gate-at-once'), 'main');
  await build({
    entryPoints: [join(root, 'main/index.ts')],
    outdir,
    ...NODE_BUNDLE,
    plugins: [
      {
        name: 'gate-at-once',
        setup(plugin) {
          plugin.onLoad({ filter: /main[\\/]accounts[\\/]auth-handlers\.ts$/ }, (args) => {
            const source = readFileSync(args.path, 'utf8');
            if (!source.includes(GATE_CHECK)) throw new Error(`auth-handlers.ts no longer holds "${GATE_CHECK}"; mend the benchmark`);
            return { contents: source.replace(GATE_CHECK, GATE_AT_ONCE), loader: 'ts' };
          });
        },
      },
    ],
  });
  return join(outdir, 'index.js');
}

export interface TimedStart {
  process: ChildProcess;
  /** Epoch milliseconds just before the process was spawned. */
  spawnedAt: number;
  logs(): string;
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  /** The window's marks once `until` has been noted (or the time-out). */
  marks(until: keyof WindowMarks): Promise<WindowMarks>;
  stop(): Promise<void>;
}

/** Starts the application (or another build of its main process) with the marked interface. */
export async function startTimed(options: { entry?: string; userData: string; interfaceUrl: string; env?: Record<string, string> }): Promise<TimedStart> {
  const app = await spawnApp({
    entry: options.entry ?? APP_ENTRY,
    cwd: root,
    userData: options.userData,
    env: { VANTORA_DEV_URL: options.interfaceUrl, ...options.env },
  });
  const { process: child, exited, waitForLog } = app;
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitForLog('[App] Main window ready to show');
    browser = await app.connect();
    const page = await findPage(browser, (url) => url.startsWith(options.interfaceUrl));
    return {
      process: child,
      spawnedAt: app.spawnedAt,
      logs: app.logs,
      waitForLog,
      marks: async (until) => {
        await page.waitForFunction((name) => !!(window as unknown as { __vantoraMarks?: WindowMarks }).__vantoraMarks?.[name], until, { timeout: START_TIMEOUT_MS });
        return page.evaluate(() => ({ ...(window as unknown as { __vantoraMarks: WindowMarks }).__vantoraMarks }));
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** utime + stime of a process, in seconds, from /proc/<pid>/stat. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name (field 2) may hold spaces; the fields after its closing parenthesis are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
}
