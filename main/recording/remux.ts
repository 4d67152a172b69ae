// A take as the page's recorder writes it is a live WebM: no duration in its header and no seek index, so players
// show no length and cannot seek, and a take cut short ends "prematurely". FFmpeg copies its streams unchanged
// (`-c copy`, no re-encoding) into a WebM that has both; the copy is written beside the take and renamed over it
// only once ffprobe reads it back with a duration and every stream. Anything else keeps the take as it was.
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../../bridge/log';
import { runFFmpeg } from '../core/media/ffmpeg-runner';
import { probeMedia, type ProbeResult } from '../core/media/ffprobe';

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

/** The name the copy is written under, beside the take. */
export function remuxPartPath(path: string): string {
  return join(dirname(path), `${basename(path, '.webm')}.remuxing.webm`);
}

/** Rewrites the WebM at `path` in place with its duration and seek index; never fails, never loses the take. */
export async function remuxForSeeking(path: string, options: RemuxOptions = {}): Promise<RemuxOutcome> {
  const part = remuxPartPath(path);
  let original: ProbeResult | null = null;
  try {
    // A copy left by a crash in the middle of an earlier rewrite.
    await rm(part, { force: true });
    const [probed, copied] = await Promise.allSettled([
      probeMedia(path, { program: options.ffprobe }),
      runFFmpeg({ input: path, output: part, format: 'webm', outputOptions: ['-map', '0', '-c', 'copy'] }, { program: options.ffmpeg }),
    ]);
    if (probed.status === 'rejected') throw probed.reason;
    original = probed.value;
    if (copied.status === 'rejected') throw copied.reason;
    const copy = await probeMedia(part, { program: options.ffprobe });
    const duration = durationOf(copy);
    if (duration === null) throw new Error('the rewritten file has no duration');
    if (copy.streams.length !== original.streams.length) {
      throw new Error(`the rewritten file has ${copy.streams.length} of the take's ${original.streams.length} streams`);
    }
    await rename(part, path);
    return { remuxed: true, duration };
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`The take ${JSON.stringify(basename(path))} was kept as recorded (no duration or seek index):`, reason);
    return { remuxed: false, duration: original ? durationOf(original) : null, reason };
  }
}
