// A take as the page's recorder writes it is a live WebM: no duration in its header and no seek index, so players
// show no length and cannot seek, and a take cut short ends "prematurely". FFmpeg copies its streams unchanged
// (`-c copy`, no re-encoding) into a WebM that has both; the copy is written beside the take and renamed over it
// only once it reads back with a duration, every stream and its seek index. Anything else keeps the take as it
// was. The files are read back from their heads (webm-head.ts): one FFmpeg start is the whole cost beside the
// copy itself; ffprobe is asked only about a file whose head that reader cannot tell.
//
// A take whose seekable copy was made while it recorded (live-copy.ts) is filed from that copy instead, after the
// same checks, so Stop does not wait for a rewrite of the whole take.
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import { probeMedia, type ProbeResult } from '../core/media/ffprobe';
import type { LiveCopyResult } from './live-copy';
import { readWebmHead } from './webm-head';

const log = createLogger('Recording');

export interface RemuxOutcome {
  /** True when the file now has its duration and seek index. */
  remuxed: boolean;
  /** Seconds, as ffprobe reads the file afterwards; null when it gives none. */
  duration: number | null;
  /** Why the take was kept as it was. */
  reason?: string;
}

export interface RemuxOptions {
  /** The FFmpeg and ffprobe programs; found beside the application or on PATH when not given. */
  ffmpeg?: string;
  ffprobe?: string;
}

function durationOf(probe: ProbeResult): number | null {
  const seconds = Number(probe.format.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** What a take's rewrite is checked against: its length, its streams and (when known) its seek index. */
interface ReadBack {
  duration: number | null;
  streams: number;
  /** null when ffprobe read the file (it does not say). */
  cues: boolean | null;
  /** Bytes. */
  size: number;
}

/**
 * How far a copy's size may stray from the take's: the same packets, framed a little differently (cluster and
 * block headers, the seek index). Much less means packets were lost on the way.
 */
const SIZE_SHARE_BELOW = 0.05;
const SIZE_SHARE_ABOVE = 0.05;
const SIZE_SLACK_BYTES = 64 * 1024;

/** Why a copy of `original` may not stand in for it; null when it may. */
function copyFault(copy: ReadBack, original: ReadBack): string | null {
  if (copy.duration === null) return 'the rewritten file has no duration';
  if (copy.streams !== original.streams) return `the rewritten file has ${copy.streams} of the take's ${original.streams} streams`;
  if (copy.cues === false) return 'the rewritten file has no seek index';
  if (copy.size < original.size * (1 - SIZE_SHARE_BELOW) - SIZE_SLACK_BYTES || copy.size > original.size * (1 + SIZE_SHARE_ABOVE) + SIZE_SLACK_BYTES) {
    return `the rewritten file has ${copy.size} bytes against the take's ${original.size}`;
  }
  return null;
}

/** Reads a file back from its WebM head; ffprobe only when the head cannot be told (another layout, no WebM). */
async function readBack(path: string, options: RemuxOptions): Promise<ReadBack> {
  const { size } = await stat(path);
  const head = await readWebmHead(path).catch(() => null);
  if (head && head.docType === 'webm' && head.tracks > 0) return { duration: head.duration, streams: head.tracks, cues: head.cues, size };
  const probe = await probeMedia(path, { program: options.ffprobe });
  return { duration: durationOf(probe), streams: probe.streams.length, cues: null, size };
}

/** The name the copy is written under, beside the take. */
export function remuxPartPath(path: string): string {
  return join(dirname(path), `${basename(path, '.webm')}.remuxing.webm`);
}

/** Rewrites the WebM at `path` in place with its duration and seek index; never fails, never loses the take. */
export async function remuxForSeeking(path: string, options: RemuxOptions = {}): Promise<RemuxOutcome> {
  const part = remuxPartPath(path);
  let original: ReadBack | null = null;
  try {
    // A copy left by a crash in the middle of an earlier rewrite.
    await rm(part, { force: true });
    original = await readBack(path, options);
    await runFFmpeg({ input: path, output: part, format: 'webm', outputOptions: ['-map', '0', '-c', 'copy'] }, { program: options.ffmpeg });
    const copy = await readBack(part, options);
    const fault = copyFault(copy, original);
    if (fault) throw new Error(fault);
    await rename(part, path);
    return { remuxed: true, duration: copy.duration };
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`The take ${JSON.stringify(basename(path))} was kept as recorded (no duration or seek index):`, reason);
    return { remuxed: false, duration: original?.duration ?? null, reason };
  }
}

/**
 * Puts the seekable copy made while the take recorded in place of the take at `path`, once it reads back with a
 * duration, every stream of the take, its seek index and about the take's size; answers `remuxed: false` (the
 * copy removed, the reason logged) otherwise, and the take is then rewritten as usual.
 */
export async function adoptLiveCopy(copied: Promise<LiveCopyResult>, path: string, options: RemuxOptions = {}): Promise<RemuxOutcome> {
  const result = await copied;
  if ('failure' in result) return { remuxed: false, duration: null, reason: result.failure };
  try {
    const [original, copy] = await Promise.all([readBack(path, options), readBack(result.path, options)]);
    const fault = copyFault(copy, original);
    if (fault) throw new Error(fault);
    await rename(result.path, path);
    return { remuxed: true, duration: copy.duration };
  } catch (error) {
    await rm(result.path, { force: true }).catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`The seekable copy of ${JSON.stringify(basename(path))} made while it recorded was not used (it is rewritten now):`, reason);
    return { remuxed: false, duration: null, reason };
  }
}
