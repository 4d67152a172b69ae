// The seekable copy of a take, made while it records: one FFmpeg per take reads the live WebM on its standard
// input, as the journal receives it, and copies its streams unchanged (`-c copy`) into a WebM beside the journal's
// file. When the take stops, its input ends and FFmpeg writes the seek index and goes back for the duration, so
// filing the take costs the same for a short take as for a long one instead of a rewrite of the whole file.
//
// The journal stays the take: the copy is only ever a faster way to a seekable file, and anything wrong with it
// (FFmpeg gone, falling behind, a failed write, the take cancelled) drops it, with the reason logged, and the take
// is rewritten at Stop as before. What waits for FFmpeg is bounded: a copy that falls further behind is dropped,
// never held in memory. The copy's file is created exclusively, never through a link, and FFmpeg writes it
// through the descriptor that created it.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { localInputArgument } from '../core/media/ffprobe';
import { endsWithProcess } from '../platform/children';
import { createExclusive } from '../platform/private-temp';
import { findMediaProgram } from '../platform/programs';

const log = createLogger('Recording');

/** The copy's file beside the journal's: not a ".webm" name, so it is never taken for a take of its own. */
export const LIVE_COPY_SUFFIX = '.seekable-copy';
/** How much may wait for FFmpeg before the copy is dropped (a few seconds of the highest bitrate). */
const DEFAULT_MAX_WAITING_BYTES = 32 * 1024 * 1024;
/** How long FFmpeg may take to finish once the take's input ends (it writes the index and the duration). */
const DEFAULT_FINISH_MS = 10_000;
const STDERR_TAIL_BYTES = 8 * 1024;
/** The first bytes of every WebM (the EBML header's id): a take that does not start so gets no copy. */
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

export interface LiveCopyOptions {
  /** The FFmpeg program; found beside the application or on PATH when not given. */
  ffmpeg?: string;
  /** Bytes that may wait for FFmpeg before the copy is dropped. */
  maxWaitingBytes?: number;
  /** Milliseconds FFmpeg may take to finish after the take's input ends. */
  finishMs?: number;
}

/** What a finished copy came to: the seekable file, or why there is none. */
export type LiveCopyResult = { path: string } | { failure: string };

export function liveCopyPath(folder: string, takeId: string): string {
  return join(folder, `${takeId}${LIVE_COPY_SUFFIX}`);
}

/** Whether a take's first piece is the start of a WebM. */
export function startsWebm(bytes: Uint8Array): boolean {
  return EBML_MAGIC.every((byte, i) => bytes[i] === byte);
}

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export class LiveCopy {
  private failure: string | null = null;
  private ending = false;
  private stderr = '';
  private readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    private readonly takeId: string,
    readonly path: string,
    private readonly child: ChildProcess,
    private readonly options: LiveCopyOptions,
  ) {
    this.closed = new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_TAIL_BYTES);
    });
    // A broken pipe (FFmpeg gone) is told by its close; the write that found it must not throw.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => void this.drop(`FFmpeg could not be started: ${error.message}`));
    void this.closed.then(({ code, signal }) => {
      if (this.ending || this.failure) return;
      const why = signal ? `stopped by ${signal}` : `exited with code ${code}`;
      const detail = lastLine(this.stderr);
      void this.drop(`FFmpeg ${why} while the take recorded${detail ? `: ${detail}` : ''}`);
    });
  }

  /** Starts the copy of a take whose journal has just been opened empty; null (logged) when it cannot start. */
  static async start(folder: string, takeId: string, options: LiveCopyOptions = {}): Promise<LiveCopy | null> {
    const path = liveCopyPath(folder, takeId);
    let copy: LiveCopy;
    try {
      const handle = await createExclusive(path);
      try {
        // On Linux FFmpeg opens the very file created above, through its descriptor; elsewhere by its name in
        // the private journal folder, which no one else can write to.
        const output = process.platform === 'linux' ? 'file:/proc/self/fd/3' : localInputArgument(path);
        const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y', '-i', 'pipe:0', '-map', '0', '-c', 'copy', '-f', 'webm', output];
        const child = spawn(options.ffmpeg ?? findMediaProgram('ffmpeg'), args, { stdio: ['pipe', 'ignore', 'pipe', handle.fd] });
        // Watched from the start: a program that cannot start says so right after this.
        copy = new LiveCopy(takeId, path, endsWithProcess(child, { evenIfKilled: true }), options);
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(path, { force: true }).catch(() => undefined);
      log.warn(`No seekable copy of take ${JSON.stringify(takeId)} is made while it records (it is rewritten at Stop):`, error instanceof Error ? error.message : error);
      return null;
    }
    return copy;
  }

  /** Why the copy was dropped; null while it is being made. */
  get dropped(): string | null {
    return this.failure;
  }

  /** Hands FFmpeg a piece the journal has written; a copy falling too far behind is dropped instead. */
  write(bytes: Uint8Array): void {
    if (this.failure || this.ending) return;
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed) return;
    const limit = this.options.maxWaitingBytes ?? DEFAULT_MAX_WAITING_BYTES;
    if (stdin.writableLength + bytes.byteLength > limit) {
      void this.drop(`FFmpeg fell behind the take (${((stdin.writableLength + bytes.byteLength) / 1_048_576).toFixed(1)} MB waiting)`);
      return;
    }
    stdin.write(bytes);
  }

  /**
   * The take has stopped: its input ends, FFmpeg finishes the file. Answers the copy's path, or why there is
   * none (the copy removed then). FFmpeg has ended either way when this resolves.
   */
  async finish(): Promise<LiveCopyResult> {
    if (this.failure) return { failure: this.failure };
    this.ending = true;
    this.child.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<'overdue'>((resolve) => {
      timer = setTimeout(() => resolve('overdue'), this.options.finishMs ?? DEFAULT_FINISH_MS);
    });
    const ended = await Promise.race([this.closed, overdue]);
    clearTimeout(timer);
    if (this.failure) return { failure: this.failure };
    if (ended === 'overdue') {
      await this.drop('FFmpeg did not finish the copy in time');
      return { failure: this.failure ?? 'FFmpeg did not finish the copy in time' };
    }
    if (ended.code !== 0) {
      const detail = lastLine(this.stderr);
      await this.drop(`FFmpeg ${ended.signal ? `was stopped by ${ended.signal}` : `failed with code ${ended.code}`}${detail ? `: ${detail}` : ''}`);
      return { failure: this.failure ?? 'FFmpeg failed' };
    }
    return { path: this.path };
  }

  /** Ends FFmpeg, removes the copy and logs why; the take is rewritten at Stop instead. */
  async drop(reason: string): Promise<void> {
    const first = this.failure === null;
    if (first) {
      this.failure = reason;
      log.warn(`The seekable copy of take ${JSON.stringify(this.takeId)} was dropped (it is rewritten at Stop): ${reason}`);
    }
    this.child.stdin?.destroy();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    // A child that never started has no close to wait for beyond its error.
    if (this.child.pid !== undefined) await this.closed;
    await rm(this.path, { force: true }).catch(() => undefined);
  }
}
