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

/**
 * Opens an xmessage window with the given title and size on the display and waits until it is shown. An xmessage
 * that exits before its window is shown is started again; if none shows in time the error says what xmessage wrote
 * and which windows the display had.
 */
export async function openTestWindow(
  display: string,
  options: { title: string; width: number; height: number; x?: number; y?: number; text?: string },
): Promise<TestWindow> {
  const env = { ...process.env, DISPLAY: display };
  const geometry = `${options.width}x${options.height}+${options.x ?? 0}+${options.y ?? 0}`;
  const args = ['-title', options.title, '-geometry', geometry, '-bg', '#204080', '-fg', 'white', options.text ?? options.title];
  let stderr = '';
  let exits = 0;
  const start = (): ChildProcess => {
    const started = spawn('xmessage', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    started.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2_000);
    });
    started.once('exit', () => {
      exits += 1;
    });
    return started;
  };
  let child = start();
  let lastListing = '';
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((child.exitCode !== null || child.signalCode !== null) && exits < 4) child = start();
    const listing = await run('xwininfo', ['-root', '-children'], { env }).then(
      (r) => r.stdout,
      (error: Error) => `xwininfo failed: ${error.message}`,
    );
    lastListing = listing;
    for (const line of listing.split('\n')) {
      const m = /^\s+(0x[0-9a-f]+)\s+"(.*)":/i.exec(line);
      if (m && m[2] === options.title) {
        const xid = Number.parseInt(m[1], 16);
        // The window can go between the listing and this look at it; the next round lists again.
        const info = await run('xwininfo', ['-id', String(xid)], { env }).then(
          (r) => r.stdout,
          () => '',
        );
        if (/IsViewable/.test(info)) return { xid, close: () => stopChild(child) };
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stopChild(child);
  throw new Error(
    `Window "${options.title}" did not appear (xmessage exited ${exits} times; it wrote: ${stderr.trim() || 'nothing'}; ` +
      `the display listed: ${lastListing.trim()})`,
  );
}

/** Gives a window an icon (_NET_WM_ICON): width, height, then ARGB pixels. */
export async function setWindowIcon(display: string, xid: number, width: number, height: number, argb: number[]): Promise<void> {
  const values = [width, height, ...argb].join(', ');
  await run('xprop', ['-id', String(xid), '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', values], {
    env: { ...process.env, DISPLAY: display },
  });
}
