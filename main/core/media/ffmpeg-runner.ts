// The conversion half of the FFmpeg runner: one FFmpeg child per command, with progress records read from
// FFmpeg's machine-readable progress output and failures that name FFmpeg's own reason, with the tail of its error
// output kept beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { endsWithProcess } from '../../platform/children';
import { findMediaProgram } from '../../platform/programs';
import { localInputArgument } from './ffprobe';

export interface FFmpegCommand {
  input: string;
  /** Further inputs after the first, in order (input 1, 2, ...). */
  extraInputs?: string[];
  output: string;
  videoCodec?: string;
  audioCodec?: string;
  /** The output container (FFmpeg's muxer name). */
  format?: string;
  /** Further output options, in order, each already split into arguments. */
  outputOptions?: string[];
}

export interface FFmpegProgress {
  /** Percent when the runner knows it; the caller works it out from the time mark otherwise. */
  percent?: number;
  /** Output time as "HH:MM:SS.micro". */
  timemark?: string;
}

export interface FFmpegRunHooks {
  onStart?: (commandLine: string) => void;
  onProgress?: (progress: FFmpegProgress) => void;
  /** The program; found beside the application or on PATH when not given. */
  program?: string;
  /** The working folder, so a filter can name a file by a plain relative name. */
  cwd?: string;
  /** Ends FFmpeg at once (its output is abandoned, not finished); the run then fails as stopped. */
  signal?: AbortSignal;
}

/** How much of FFmpeg's error output is kept for a failure: the tail, where the reason is. */
const STDERR_TAIL_BYTES = 64 * 1024;

export class FFmpegError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'FFmpegError';
  }
}

/** The arguments of a command: input, codecs, container, options, output; local paths never read as protocols. */
export function buildArguments(command: FFmpegCommand): string[] {
  // Every line of the error output carries its level ("[error]", "[warning]"), so the reason can be told from the
  // encoders' closing remarks that follow it.
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'level+info', '-progress', 'pipe:1', '-i', localInputArgument(command.input)];
  for (const input of command.extraInputs ?? []) args.push('-i', localInputArgument(input));
  if (command.videoCodec) args.push('-c:v', command.videoCodec);
  if (command.audioCodec) args.push('-c:a', command.audioCodec);
  if (command.format) args.push('-f', command.format);
  args.push(...(command.outputOptions ?? []), localInputArgument(command.output));
  return args;
}

/** How many of FFmpeg's error lines a failure names: the first, where the reason is, and the ones it led to. */
const FAILURE_LINES = 3;

/** One line of the error output: "[component @ 0x…] [level] text", the component part absent for FFmpeg's own. */
const LEVELLED_LINE = /^(?:\[[^\]]* @ 0x[0-9a-f]+\] )?\[(panic|fatal|error|warning|info|verbose|debug|trace)\] (.*)$/;

/** A quoted piece of an error line longer than this is filter text (an expression, a filter's arguments). */
const LONGEST_QUOTED_NAME = 40;

/**
 * An error line with the filter text it quotes left out: an expression or a filter's arguments can run to
 * kilobytes and tell the reader nothing. Short quoted names ('select', 'empty.srt') stay. A line FFmpeg cut short
 * may open a quote it never closes.
 */
export function withoutFilterText(line: string): string {
  return line.replace(/'([^']*)('|$)/g, (whole, inner: string, close: string) =>
    inner.length > LONGEST_QUOTED_NAME || /[(=;[]/.test(inner) ? `'…${close}` : whole,
  );
}

/**
 * Why FFmpeg failed, from its error output: the first error line and the few after it (at most `count`), without
 * the filter text they quote. The last line is no use here: after the reason FFmpeg still closes its encoders and
 * says so ("[aac] 2 frames left in the queue on closing", "Conversion failed!"). Output without levels (a program
 * that does not tag its lines) gives its last meaningful line.
 */
export function failureText(stderr: string, count = FAILURE_LINES): string {
  const lines = stderr.split('\n').map((line) => line.trim()).filter((line) => line && line !== 'Conversion failed!');
  const errors: string[] = [];
  for (const line of lines) {
    const levelled = LEVELLED_LINE.exec(line);
    if (!levelled || !['panic', 'fatal', 'error'].includes(levelled[1] ?? '')) continue;
    const text = withoutFilterText((levelled[2] ?? '').trim().replace(/\s*--\s*$/, ''));
    if (text && text !== 'Conversion failed!' && !errors.includes(text)) errors.push(text);
    if (errors.length === count) break;
  }
  if (errors.length > 0) return errors.join('; ');
  const last = lines[lines.length - 1];
  return last ? withoutFilterText(last.replace(LEVELLED_LINE, '$2')) : 'unknown error';
}

function timemarkFromMicros(micros: number): string {
  const totalSeconds = micros / 1_000_000;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${seconds.toFixed(6).padStart(9, '0')}`;
}

/** Runs one command; completes when FFmpeg exits 0, fails with FFmpeg's reason otherwise. */
export function runFFmpeg(command: FFmpegCommand, hooks: FFmpegRunHooks = {}): Promise<void> {
  const program = hooks.program ?? findMediaProgram('ffmpeg');
  const args = buildArguments(command);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = endsWithProcess(spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: hooks.cwd }), { evenIfKilled: true });
    } catch (error) {
      reject(error);
      return;
    }
    if (hooks.signal) {
      const stop = () => child.kill('SIGKILL');
      if (hooks.signal.aborted) stop();
      else {
        hooks.signal.addEventListener('abort', stop, { once: true });
        child.once('close', () => hooks.signal?.removeEventListener('abort', stop));
      }
    }
    let stderr = '';
    let pending = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_BYTES);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline !== -1) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
        const [key, value] = line.split('=');
        if ((key === 'out_time_us' || key === 'out_time_ms') && /^\d+$/.test(value ?? '')) {
          hooks.onProgress?.({ timemark: timemarkFromMicros(Number(value)) });
        }
      }
    });
    child.once('spawn', () => hooks.onStart?.([program, ...args].join(' ')));
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new FFmpegError('FFmpeg binary not found', stderr) : new FFmpegError(`Failed to run FFmpeg: ${error.message}`, stderr));
    });
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new FFmpegError(signal ? `FFmpeg was stopped (${signal})` : `FFmpeg failed: ${failureText(stderr)}`, stderr));
    });
  });
}
