// FFmpeg's standard error for a live stream, as the log gets it: each kind of message once when first seen, and a
// count of its repeats every SUMMARY_INTERVAL_MS and at the end, so a warning FFmpeg prints for every packet
// becomes one line in a while. Progress lines are left out. A kind is the line with its numbers taken out.
import type { Logger } from '../../bridge/log';

export const SUMMARY_INTERVAL_MS = 10_000;
const PROGRESS = /^(frame|fps|stream_\d|bitrate|total_size|out_time|dup_frames|drop_frames|speed|progress|size)=/;

export class FfmpegMessages {
  private partial = '';
  private readonly repeats = new Map<string, { example: string; count: number }>();
  private timer: NodeJS.Timeout | null = null;
  /** The last lines seen, for a failure's message. */
  private tail: string[] = [];

  constructor(
    private readonly log: Logger,
    private readonly label: string,
  ) {}

  push(text: string): void {
    const lines = (this.partial + text).split(/\r?\n|\r/);
    this.partial = lines.pop() ?? '';
    for (const raw of lines) this.line(raw.trim());
  }

  private line(line: string): void {
    if (!line || PROGRESS.test(line)) return;
    this.tail = [...this.tail.slice(-19), line];
    const kind = line.replace(/0x[0-9a-f]+|\d+(\.\d+)?/gi, '#');
    const seen = this.repeats.get(kind);
    if (seen) {
      seen.count += 1;
      this.timer ??= setTimeout(() => this.summarise(), SUMMARY_INTERVAL_MS);
      return;
    }
    this.repeats.set(kind, { example: line, count: 0 });
    this.log.warn(`${this.label}:`, line);
  }

  /** Logs how often each message came again since the last summary. */
  summarise(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const entry of this.repeats.values()) {
      if (entry.count === 0) continue;
      this.log.warn(`${this.label}: ${entry.count} more like "${entry.example}"`);
      entry.count = 0;
    }
  }

  /** The last messages, one line each, newest last. */
  lastLines(): string[] {
    return [...this.tail, ...(this.partial.trim() ? [this.partial.trim()] : [])];
  }

  end(): void {
    if (this.partial.trim()) this.line(this.partial.trim());
    this.partial = '';
    this.summarise();
  }
}
