// A take as the page's recorder writes it is a live WebM: no duration in its header and no seek index, so players
// show no length and cannot seek, and a take cut short ends "prematurely". FFmpeg copies its streams unchanged
// (`-c copy`, no re-encoding) into a WebM that has both; the copy is written beside the take and renamed over it
// only once it reads back with a duration, every stream and its seek index. Anything else keeps the take as it
// was. The files are read back from their heads (webm-head.ts): one FFmpeg start is the whole cost beside the
// copy itself; ffprobe is asked only about a file whose head that reader cannot tell.
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import { probeMedia, type ProbeResult } from '../core/media/ffprobe';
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
}

/** Reads a file back from its WebM head; ffprobe only when the head cannot be told (another layout, no WebM). */
async function readBack(path: string, options: RemuxOptions): Promise<ReadBack> {
  const head = await readWebmHead(path).catch(() => null);
  if (head && head.docType === 'webm' && head.tracks > 0) return { duration: head.duration, streams: head.tracks, cues: head.cues };
  const probe = await probeMedia(path, { program: options.ffprobe });
  return { duration: durationOf(probe), streams: probe.streams.length, cues: null };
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
    if (copy.duration === null) throw new Error('the rewritten file has no duration');
    if (copy.streams !== original.streams) throw new Error(`the rewritten file has ${copy.streams} of the take's ${original.streams} streams`);
    if (copy.cues === false) throw new Error('the rewritten file has no seek index');
    await rename(part, path);
    return { remuxed: true, duration: copy.duration };
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`The take ${JSON.stringify(basename(path))} was kept as recorded (no duration or seek index):`, reason);
    return { remuxed: false, duration: original?.duration ?? null, reason };
  }
}
