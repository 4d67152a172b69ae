// What the X server shows: its monitors (xrandr), its application windows (the EWMH client list, or the root's
// viewable top-level windows where no window manager keeps one), their titles and icons (xprop), and single
// frames of either grabbed by FFmpeg's x11grab. Only this module and capture.ts talk to the X server.
import { execFile } from 'node:child_process';
import { deflate, crc32 } from 'node:zlib';
import { promisify } from 'node:util';
import { endsWithProcess } from './children';
import { findMediaProgram } from './programs';

export interface X11Monitor {
  index: number;
  /** The output's name as xrandr gives it ("DP-1", "screen" under Xvfb). */
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Icon {
  width: number;
  height: number;
  /** Non-premultiplied RGBA, row by row. */
  rgba: Uint8Array;
}

export interface X11Window {
  xid: number;
  title: string;
  icon: X11Icon | null;
}

export interface GrabSize {
  width: number;
  height: number;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
  overrideRedirect: boolean;
}

/** The X display this process talks to, or null when none is named. */
export function x11Display(): string | null {
  const display = process.env.DISPLAY;
  return display && display.trim() ? display.trim() : null;
}

export class X11UnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'X11UnavailableError';
  }
}

interface RunResult {
  stdout: Buffer;
  stderr: string;
}

const TOOL_TIMEOUT_MS = 5_000;

function run(program: string, args: string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        encoding: 'buffer',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 64 * 1024 * 1024,
        // Titles come back as UTF-8 whatever the user's locale is.
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      },
      (error, stdout, stderr) => {
        const errText = stderr.toString('utf8');
        if (error) {
          if (/unable to open display|cannot open display|can't open display/i.test(errText)) {
            reject(new X11UnavailableError(`The X server ${x11Display() ?? ''} is not reachable`));
            return;
          }
          const detail = errText.trim().split('\n').pop() || error.message;
          reject(new Error(`${program} failed: ${detail}`));
          return;
        }
        resolve({ stdout, stderr: errText });
      },
    );
    endsWithProcess(child);
  });
}

/** Runs `fn` over the items with at most `limit` at a time, keeping the items' order in the answer. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      out[index] = await fn(items[index]);
    }
  });
  await Promise.all(workers);
  return out;
}

// ---- monitors ----

const MONITOR_LINE = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

export function parseMonitors(text: string): X11Monitor[] {
  const monitors: X11Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    monitors.push({
      index: Number(m[1]),
      primary: m[2].includes('*'),
      name: m[3],
      width: Number(m[4]),
      height: Number(m[5]),
      x: Number(m[6]),
      y: Number(m[7]),
    });
  }
  return monitors;
}

/** The monitors in xrandr's order; the whole root window as one monitor when RandR says nothing. */
export async function listMonitors(): Promise<X11Monitor[]> {
  requireDisplay();
  try {
    const { stdout } = await run('xrandr', ['--listmonitors']);
    const monitors = parseMonitors(stdout.toString('utf8'));
    if (monitors.length > 0) return monitors;
  } catch (error) {
    if (error instanceof X11UnavailableError) throw error;
    // RandR missing on this server: fall back to the root window below
  }
  const root = await windowGeometry('root');
  return [{ index: 0, name: 'screen', primary: true, x: 0, y: 0, width: root.width, height: root.height }];
}

function requireDisplay(): string {
  const display = x11Display();
  if (!display) throw new X11UnavailableError('No X server: DISPLAY is not set');
  return display;
}

// ---- windows ----

export function parseGeometry(text: string): WindowGeometry {
  const num = (label: string) => {
    const m = new RegExp(`${label}:\\s+(-?\\d+)`).exec(text);
    return m ? Number(m[1]) : 0;
  };
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    viewable: /Map State:\s+IsViewable/.test(text),
    overrideRedirect: /Override Redirect State:\s+yes/.test(text),
  };
}

/** Geometry and map state of one window ("root" for the root window). */
export async function windowGeometry(xid: number | 'root'): Promise<WindowGeometry> {
  requireDisplay();
  const args = xid === 'root' ? ['-root'] : ['-id', String(xid)];
  const { stdout } = await run('xwininfo', args);
  return parseGeometry(stdout.toString('utf8'));
}

/** Ids from xprop's "_NET_CLIENT_LIST: window id # 0x..., 0x..." line; null when the atom is missing. */
export function parseClientList(text: string): number[] | null {
  const m = /_NET_CLIENT_LIST(?:\(WINDOW\))?[^#]*#\s*(.*)/.exec(text);
  if (!m) return null;
  return m[1]
    .split(',')
    .map((part) => Number.parseInt(part.trim(), 16))
    .filter((id) => Number.isFinite(id) && id > 0);
}

/** Top-level window ids from `xwininfo -root -children`. */
export function parseRootChildren(text: string): number[] {
  const ids: number[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+)\s/i.exec(line);
    if (m) ids.push(Number.parseInt(m[1], 16));
  }
  return ids;
}

async function candidateWindowIds(): Promise<{ ids: number[]; managed: boolean }> {
  const { stdout } = await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST']);
  const managed = parseClientList(stdout.toString('utf8'));
  if (managed) return { ids: managed, managed: true };
  const children = await run('xwininfo', ['-root', '-children']);
  return { ids: parseRootChildren(children.stdout.toString('utf8')), managed: false };
}

/** Reads one C-style quoted string as xprop prints it, from the opening quote on. */
export function unquoteXprop(text: string): string {
  const bytes: number[] = [];
  let i = text.indexOf('"') + 1;
  if (i === 0) return '';
  for (; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '"') break;
    if (ch === '\\' && i + 1 < text.length) {
      const nextCh = text[i + 1];
      const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1));
      if (octal) {
        bytes.push(Number.parseInt(octal[0], 8) & 0xff);
        i += octal[0].length;
        continue;
      }
      const map: Record<string, number> = { n: 10, t: 9, r: 13, '\\': 92, '"': 34 };
      bytes.push(map[nextCh] ?? nextCh.charCodeAt(0));
      i += 1;
      continue;
    }
    bytes.push(...Buffer.from(ch, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

export interface WindowProperties {
  title: string | null;
  types: string[];
  iconCardinals: Uint32Array | null;
}

/**
 * xprop's comma-separated "32c" list read straight into 32-bit cells, in one pass over the bytes with no string
 * per number: an icon list holds tens of thousands of them. Entries that are not unsigned 32-bit numbers are left
 * out.
 */
export function parseCardinals(bytes: Uint8Array, from = 0, to = bytes.length): Uint32Array {
  // Every entry takes at least a digit and a separator.
  const out = new Uint32Array(Math.floor((to - from) / 2) + 1);
  let count = 0;
  let value = 0;
  let digits = 0;
  let valid = true;
  for (let i = from; i <= to; i += 1) {
    const c = i < to ? bytes[i] : 44;
    if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      digits += 1;
    } else if (c === 44) {
      if (digits > 0 && valid && value <= 0xffffffff) out[count++] = value;
      value = 0;
      digits = 0;
      valid = true;
    } else if (c !== 32 && c !== 9 && c !== 13) valid = false;
  }
  return out.subarray(0, count);
}

const ICON_PREFIX = '_NET_WM_ICON=';

/** Where the line starting with `prefix` begins in `bytes`, or -1. */
function lineStarting(bytes: Buffer, prefix: string): number {
  for (let at = bytes.indexOf(prefix); at >= 0; at = bytes.indexOf(prefix, at + 1)) {
    if (at === 0 || bytes[at - 1] === 10) return at;
  }
  return -1;
}

/**
 * Splits xprop's answer for _NET_WM_NAME, WM_NAME, _NET_WM_WINDOW_TYPE and _NET_WM_ICON. The icon line, by far
 * the longest, is read from the bytes as they came; only the other lines become text.
 */
export function parseWindowProperties(answer: string | Uint8Array): WindowProperties {
  let bytes = typeof answer === 'string' ? Buffer.from(answer, 'utf8') : Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  let iconCardinals: Uint32Array | null = null;
  const at = lineStarting(bytes, ICON_PREFIX);
  if (at >= 0) {
    const newline = bytes.indexOf(10, at);
    const end = newline < 0 ? bytes.length : newline;
    iconCardinals = parseCardinals(bytes, at + ICON_PREFIX.length, end);
    bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(end)]);
  }
  let netName: string | null = null;
  let wmName: string | null = null;
  let types: string[] = [];
  for (const line of bytes.toString('utf8').split('\n')) {
    if (line.startsWith('_NET_WM_NAME') && line.includes('=')) netName = unquoteXprop(line.slice(line.indexOf('=')));
    else if (line.startsWith('WM_NAME') && line.includes('=')) wmName = unquoteXprop(line.slice(line.indexOf('=')));
    else if (line.startsWith('_NET_WM_WINDOW_TYPE') && line.includes('=')) {
      types = line
        .slice(line.indexOf('=') + 1)
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
    }
  }
  return { title: netName ?? wmName, types, iconCardinals };
}

/** The largest icon in a _NET_WM_ICON list (width, height, then ARGB pixels, repeated), as RGBA. */
export function pickIcon(cardinals: ArrayLike<number> | null): X11Icon | null {
  if (!cardinals) return null;
  let best: { width: number; height: number; offset: number } | null = null;
  let offset = 0;
  while (offset + 2 <= cardinals.length) {
    const width = cardinals[offset];
    const height = cardinals[offset + 1];
    const count = width * height;
    if (!(width > 0 && height > 0) || offset + 2 + count > cardinals.length) break;
    if (!best || count > best.width * best.height) best = { width, height, offset: offset + 2 };
    offset += 2 + count;
  }
  if (!best) return null;
  const rgba = new Uint8Array(best.width * best.height * 4);
  for (let p = 0; p < best.width * best.height; p += 1) {
    const argb = cardinals[best.offset + p] >>> 0;
    rgba[p * 4] = (argb >>> 16) & 0xff;
    rgba[p * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[p * 4 + 2] = argb & 0xff;
    rgba[p * 4 + 3] = (argb >>> 24) & 0xff;
  }
  return { width: best.width, height: best.height, rgba };
}

const SKIPPED_TYPES = new Set(['_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_DOCK']);

async function readWindow(xid: number, managed: boolean, withIcon: boolean): Promise<X11Window | null> {
  try {
    if (!managed) {
      const geometry = await windowGeometry(xid);
      if (!geometry.viewable || geometry.overrideRedirect) return null;
    }
    const atoms = ['_NET_WM_NAME', 'WM_NAME', '_NET_WM_WINDOW_TYPE'];
    if (withIcon) atoms.push('_NET_WM_ICON');
    const { stdout } = await run('xprop', ['-id', String(xid), '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+\\n', ...atoms]);
    const props = parseWindowProperties(stdout);
    if (props.types.some((t) => SKIPPED_TYPES.has(t))) return null;
    // A window without any name property is not an application window (no window manager draws a title).
    if (props.title === null && !managed) return null;
    return { xid, title: props.title ?? '', icon: withIcon ? pickIcon(props.iconCardinals) : null };
  } catch (error) {
    if (error instanceof X11UnavailableError) throw error;
    return null; // the window went away while we looked at it
  }
}

/** The application windows, in the window manager's order (or the server's stacking order without one). */
export async function listWindows(options: { icons: boolean }): Promise<X11Window[]> {
  requireDisplay();
  const { ids, managed } = await candidateWindowIds();
  const windows = await mapLimited(ids, 8, (xid) => readWindow(xid, managed, options.icons));
  return windows.filter((w): w is X11Window => w !== null);
}

/** One window by id, with its icon; null when no such window is shown. */
export async function findWindow(xid: number, options: { icons: boolean }): Promise<X11Window | null> {
  requireDisplay();
  const { ids, managed } = await candidateWindowIds();
  if (!ids.includes(xid)) return null;
  return readWindow(xid, managed, options.icons);
}

/**
 * The part of a window that lies on the root window (the whole desktop), or null when none does. x11grab cannot
 * read a window by its id once any of it is off the desktop, but it can read the part that is on it.
 */
export function visiblePart(window: WindowGeometry, root: { width: number; height: number }): GrabArea | null {
  const x = Math.max(0, window.x);
  const y = Math.max(0, window.y);
  const width = Math.min(root.width, window.x + window.width) - x;
  const height = Math.min(root.height, window.y + window.height) - y;
  return width > 0 && height > 0 ? { kind: 'area', x, y, width, height } : null;
}

/** Whether the whole window lies on the desktop. */
export function fullyOnDesktop(window: WindowGeometry, root: { width: number; height: number }): boolean {
  return window.x >= 0 && window.y >= 0 && window.x + window.width <= root.width && window.y + window.height <= root.height;
}

// ---- frames ----

export type GrabArea = { kind: 'area'; x: number; y: number; width: number; height: number };
export type GrabTarget = { kind: 'window'; xid: number } | GrabArea;

/**
 * x11grab says what it delivers up front; without these FFmpeg still reads frames for most of a second to "find"
 * the stream's format, which made every thumbnail take 0.8 s instead of 0.1 s.
 */
export const X11GRAB_NO_PROBE = ['-probesize', '32', '-analyzeduration', '0'];

/** FFmpeg's x11grab input arguments for a window or a screen area. */
export function x11grabInput(target: GrabTarget, extra: string[] = []): string[] {
  const display = requireDisplay();
  if (target.kind === 'window') return ['-f', 'x11grab', ...extra, '-window_id', String(target.xid), '-i', display];
  return ['-f', 'x11grab', ...extra, '-video_size', `${target.width}x${target.height}`, '-i', `${display}+${target.x},${target.y}`];
}

/** One frame of a window or screen area, fitted inside `size`, as a JPEG data URL; null when it cannot be grabbed. */
export async function grabThumbnail(target: GrabTarget, size: GrabSize): Promise<string | null> {
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const fit = `scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease:flags=bilinear`;
  try {
    const { stdout } = await run(
      findMediaProgram('ffmpeg'),
      [
        '-hide_banner',
        '-loglevel',
        'error',
        ...x11grabInput(target, ['-draw_mouse', '0', ...X11GRAB_NO_PROBE]),
        '-frames:v',
        '1',
        '-vf',
        fit,
        '-pix_fmt',
        'yuvj420p',
        '-q:v',
        '4',
        '-f',
        'image2pipe',
        '-c:v',
        'mjpeg',
        'pipe:1',
      ],
      10_000,
    );
    if (stdout.length === 0) return null;
    return `data:image/jpeg;base64,${stdout.toString('base64')}`;
  } catch (error) {
    if (error instanceof X11UnavailableError) throw error;
    return null;
  }
}

// ---- PNG ----

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData) >>> 0);
  return Buffer.concat([length, typeAndData, crc]);
}

const deflateAsync = promisify(deflate);

/** Encodes RGBA pixels as a PNG file; the compression runs off the main loop. */
export async function encodePng(icon: X11Icon): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(icon.width, 0);
  header.writeUInt32BE(icon.height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = icon.width * 4;
  const raw = Buffer.alloc((stride + 1) * icon.height);
  for (let y = 0; y < icon.height; y += 1) {
    raw[y * (stride + 1)] = 0; // no filter
    Buffer.from(icon.rgba.buffer, icon.rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', await deflateAsync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function iconDataUrl(icon: X11Icon | null): Promise<string | null> {
  return icon ? `data:image/png;base64,${(await encodePng(icon)).toString('base64')}` : null;
}
