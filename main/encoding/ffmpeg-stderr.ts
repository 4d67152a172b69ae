// What an encoding session reads of FFmpeg's standard error, apart from the process: the progress lines, and
// which of the other lines are worth the log.
import type { EncodingProgress } from '../../bridge/types/encoding';

/** Lines of a copy's progress report (`-progress`), left out of the log: every second brings a dozen. */
const H264_LOG_PREFIXES = ['frame=', 'fps=', 'stream_', 'bitrate=', 'total_size=', 'out_time', 'dup_frames=', 'drop_frames=', 'speed=', 'progress='];

/**
 * The progress in one piece of FFmpeg's standard error, or null when it holds none. `expectedSeconds` is the
 * length the frames written so far stand for, against which the output's time is a share.
 */
export function progressFromStderr(text: string, expectedSeconds: number): EncodingProgress | null {
  const number = (pattern: RegExp) => {
    const match = pattern.exec(text);
    return match ? Number(match[1]) : undefined;
  };
  const frame = number(/frame=\s*(\d+)/);
  const fps = number(/fps=\s*([\d.]+)/);
  const bitrate = number(/bitrate=\s*([\d.]+)/);
  if ([frame, fps, bitrate].every((value) => value === undefined || Number.isNaN(value))) return null;
  const size = number(/size=\s*(\d+)/) ?? 0;
  const time = /time=\s*(\d+):(\d+):([\d.]+)/.exec(text);
  const seconds = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : 0;
  return {
    frame: frame ?? 0,
    fps: Number.isNaN(fps) ? 0 : (fps ?? 0),
    bitrate: Number.isNaN(bitrate) ? 0 : (bitrate ?? 0),
    size: size * 1024,
    time: seconds,
    progress: expectedSeconds > 0 ? Math.min(100, (seconds / expectedSeconds) * 100) : 0,
  };
}

/**
 * What of a piece of standard error goes to the log: a copy's lines other than its progress report (as
 * information), an encode's lines only when they tell of a failure (as errors); null for nothing.
 */
export function stderrWorthLogging(text: string, copying: boolean): { level: 'info' | 'error'; text: string } | null {
  if (copying) {
    const lines = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !H264_LOG_PREFIXES.some((prefix) => line.startsWith(prefix)));
    return lines.length > 0 ? { level: 'info', text: lines.join('\n') } : null;
  }
  return /Error|error|Invalid|failed/.test(text) ? { level: 'error', text: text.trim() } : null;
}
