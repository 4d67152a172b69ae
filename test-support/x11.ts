// A private X server for tests (Xvfb on a display number it picks itself) and small windows on it (xmessage).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestXServer {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<TestXServer> {
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const displayNumber = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return {
    display: `:${displayNumber}`,
    width,
    height,
    close: () => stopChild(child),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2_000).unref();
  });
}

export interface TestWindow {
  xid: number;
  close(): Promise<void>;
}

/** Opens an xmessage window with the given title and size on the display and waits until it is shown. */
export async function openTestWindow(
  display: string,
  options: { title: string; width: number; height: number; x?: number; y?: number; text?: string },
): Promise<TestWindow> {
  const env = { ...process.env, DISPLAY: display };
  const geometry = `${options.width}x${options.height}+${options.x ?? 0}+${options.y ?? 0}`;
  const child = spawn('xmessage', ['-title', options.title, '-geometry', geometry, '-bg', '#204080', '-fg', 'white', options.text ?? options.title], {
    env,
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
    for (const line of stdout.split('\n')) {
      const m = /^\s+(0x[0-9a-f]+)\s+"(.*)":/i.exec(line);
      if (m && m[2] === options.title) {
        const xid = Number.parseInt(m[1], 16);
        const info = await run('xwininfo', ['-id', String(xid)], { env });
        if (/IsViewable/.test(info.stdout)) return { xid, close: () => stopChild(child) };
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stopChild(child);
  throw new Error(`Window "${options.title}" did not appear`);
}

/** Gives a window an icon (_NET_WM_ICON): width, height, then ARGB pixels. */
export async function setWindowIcon(display: string, xid: number, width: number, height: number, argb: number[]): Promise<void> {
  const values = [width, height, ...argb].join(', ');
  await run('xprop', ['-id', String(xid), '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', values], {
    env: { ...process.env, DISPLAY: display },
  });
}
