// The pure text of an edited export: the SRT file, the subtitle style, and the filter chains that keep the kept
// spans of a cut recording. Nothing here touches a file or a process.
import { createLogger } from '../../bridge/log';
import type { ActiveSegment } from '../../bridge/types/editor';
import {
  DEFAULT_SUBTITLE_STYLE,
  type Caption,
  type EditorExportFormat,
  type EditorExportQuality,
  type SubtitlePosition,
  type SubtitleStyle,
} from '../../bridge/types/library';

const log = createLogger('VideoEditorProcessor');

export interface QualityPreset {
  videoBitrate: string;
  audioBitrate: string;
  crf: number;
  preset: string;
}

export const QUALITY_PRESETS: Readonly<Record<EditorExportQuality, QualityPreset>> = {
  low: { videoBitrate: '1000k', audioBitrate: '96k', crf: 28, preset: 'veryfast' },
  medium: { videoBitrate: '2500k', audioBitrate: '128k', crf: 23, preset: 'medium' },
  high: { videoBitrate: '5000k', audioBitrate: '192k', crf: 20, preset: 'slow' },
  ultra: { videoBitrate: '10000k', audioBitrate: '256k', crf: 18, preset: 'slower' },
};

export const EXPORT_FORMATS: readonly EditorExportFormat[] = ['mp4', 'mov', 'webm'];

export function isExportFormat(value: unknown): value is EditorExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

export function isExportQuality(value: unknown): value is EditorExportQuality {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUALITY_PRESETS, value);
}

/** WebM carries only Opus (or Vorbis) sound; MP4 and MOV take AAC. */
export function audioCodecFor(format: EditorExportFormat): string {
  return format === 'webm' ? 'libopus' : 'aac';
}

/** "HH:MM:SS,mmm"; milliseconds are cut, never rounded. */
export function formatSRTTime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  const millis = Math.floor((seconds % 1) * 1000);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(millis, 3)}`;
}

/** The SRT text of captions: number, times, text, an empty line; line feeds. */
export function buildSRT(captions: readonly Pick<Caption, 'start' | 'end' | 'text'>[]): string {
  return captions
    .map((c, i) => `${i + 1}\n${formatSRTTime(c.start)} --> ${formatSRTTime(c.end)}\n${c.text}\n\n`)
    .join('');
}

/**
 * Captions moved from source time onto the cut timeline: the deleted time before each cue is taken off, a cue
 * that straddles a cut is clipped to its kept part, and a cue wholly inside deleted time is left out.
 */
export function captionsOnCutTimeline(captions: readonly Caption[], spans: readonly ActiveSegment[]): Caption[] {
  const moved: Caption[] = [];
  for (const caption of captions) {
    let offset = 0;
    let start: number | null = null;
    let end = 0;
    for (const span of spans) {
      const a = Math.max(caption.start, span.start);
      const b = Math.min(caption.end, span.end);
      if (b > a) {
        if (start === null) start = offset + (a - span.start);
        end = offset + (b - span.start);
      }
      offset += span.end - span.start;
    }
    if (start !== null && end > start) moved.push({ ...caption, start, end });
  }
  return moved;
}

/** "#RRGGBB" as "BBGGRR" (letters in their case), the colour order of subtitle styles. */
export function hexToBGR(colour: string): string {
  const hex = colour.replace('#', '');
  return `${hex.slice(4, 6)}${hex.slice(2, 4)}${hex.slice(0, 2)}`;
}

/** The box's transparency as two lower-case hex digits: 1 (opaque) gives "00", 0 gives "ff". */
export function alphaHex(opacity: number): string {
  return (255 - Math.round(opacity * 255)).toString(16).padStart(2, '0');
}

export function getMarginV(position: string): number {
  return position === 'center' ? 0 : 20;
}

export function getAlignment(position: string): number {
  return position === 'center' ? 5 : position === 'top' ? 8 : 2;
}

const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const POSITIONS: readonly SubtitlePosition[] = ['bottom', 'center', 'top'];
const FONT_SIZE_RANGE = [8, 200] as const;

/**
 * The style as it may enter FFmpeg's filter text: the project's stored style is whatever the page saved, so each
 * value is checked and a bad one falls back to the default.
 */
export function safeSubtitleStyle(style: Partial<SubtitleStyle> | null | undefined): SubtitleStyle {
  const given = style ?? {};
  const size = Number(given.fontSize);
  const opacity = Number(given.backgroundOpacity);
  return {
    fontSize: Number.isFinite(size) ? Math.min(Math.max(Math.round(size), FONT_SIZE_RANGE[0]), FONT_SIZE_RANGE[1]) : DEFAULT_SUBTITLE_STYLE.fontSize,
    fontColor: typeof given.fontColor === 'string' && COLOUR.test(given.fontColor) ? given.fontColor : DEFAULT_SUBTITLE_STYLE.fontColor,
    backgroundColor:
      typeof given.backgroundColor === 'string' && COLOUR.test(given.backgroundColor) ? given.backgroundColor : DEFAULT_SUBTITLE_STYLE.backgroundColor,
    backgroundOpacity: Number.isFinite(opacity) ? Math.min(Math.max(opacity, 0), 1) : DEFAULT_SUBTITLE_STYLE.backgroundOpacity,
    position: POSITIONS.includes(given.position as SubtitlePosition) ? (given.position as SubtitlePosition) : DEFAULT_SUBTITLE_STYLE.position,
  };
}

/**
 * A path as an unquoted filter option value, escaped for the option (level 1) and then for the filter graph
 * around it (level 2), by FFmpeg's escaping rules. The export itself runs FFmpeg in the SRT's own folder and
 * names the file by its plain name, so this is for a full path only.
 */
export function escapeFilterPath(path: string): string {
  const level1 = path.replace(/\\/g, '/').replace(/[\\':]/g, (ch) => `\\${ch}`);
  return level1.replace(/[\\'[\],;]/g, (ch) => `\\${ch}`);
}

const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

/** The subtitles filter with the style as FFmpeg's force_style entries. */
export function buildSubtitleFilter(srtPath: string, style: SubtitleStyle): string {
  const s = safeSubtitleStyle(style);
  const entries = [
    `FontSize=${s.fontSize}`,
    `PrimaryColour=&H${hexToBGR(s.fontColor)}`,
    `BackColour=&H${alphaHex(s.backgroundOpacity)}${hexToBGR(s.backgroundColor)}`,
    'BorderStyle=4',
    'Outline=0',
    'Shadow=0',
    `MarginV=${getMarginV(s.position)}`,
    `Alignment=${getAlignment(s.position)}`,
  ];
  const file = PLAIN_NAME.test(srtPath) ? `'${srtPath}'` : escapeFilterPath(srtPath);
  return `subtitles=${file}:force_style='${entries.join(',')}'`;
}

const six = (n: number) => n.toFixed(6);

/**
 * The kept spans moved onto the output's frame grid (whole multiples of 1/rate seconds), so that picture and
 * sound are cut at the same instants: the picture can only change at a frame, and a sound cut between two frames
 * would leave the rest of the export a fraction of a frame off, more with every cut. A span that snaps to nothing
 * goes; spans whose gap snaps to nothing become one.
 */
export function snapSpansToFrameGrid(spans: readonly ActiveSegment[], rate: number): ActiveSegment[] {
  const snapped: ActiveSegment[] = [];
  for (const span of spans) {
    const first = Math.max(0, Math.round(span.start * rate));
    const end = Math.round(span.end * rate);
    if (end <= first) continue;
    const last = snapped[snapped.length - 1];
    if (last && first <= Math.round(last.end * rate)) last.end = Math.max(last.end, end / rate);
    else snapped.push({ start: first / rate, end: end / rate });
  }
  return snapped;
}

/** A snapped span as output frame numbers: the first frame kept and the first frame after it. */
function frameRange(span: ActiveSegment, rate: number): [number, number] {
  return [Math.round(span.start * rate), Math.round(span.end * rate)];
}

/** The rate as FFmpeg reads it: a whole number, or a fraction of whole numbers (29.97 as 2997/100). */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : `${Math.round(rate * 100)}/100`;
}

/**
 * The select expression of the kept spans, on a picture already made constant-rate at `rate` from 0 (so a
 * frame's pts is its frame number on the source's time axis): each term keeps the frames [first, end) of a span.
 */
export function buildSegmentFilter(spans: readonly ActiveSegment[], rate: number): string {
  if (spans.length === 0) throw new Error('No active segments to export');
  if (spans.length > 100) log.warn(`Warning: ${spans.length} segments may impact export performance`);
  spans.forEach((span, i) => {
    if (i > 0 && span.start < spans[i - 1].end) log.warn(`Warning: Overlapping segments detected at ${span.start}s`);
    if (span.end - span.start < 0.01) log.warn(`Warning: Very short segment #${i + 1} (${span.end - span.start}s) may be skipped`);
  });
  return spans
    .map((span) => {
      const [first, end] = frameRange(span, rate);
      return `gte(pts,${first})*lt(pts,${end})`;
    })
    .join('+');
}

/**
 * The timestamp of each kept frame on the cut timeline: its own frame number less the frames removed before its
 * span (each gap counts for the frames at or after the span that follows it), so no frame is renumbered by count.
 */
export function buildRetimeExpression(spans: readonly ActiveSegment[], rate: number): string {
  const terms: string[] = [];
  let previousEnd = 0;
  for (const span of spans) {
    const [first, end] = frameRange(span, rate);
    if (first > previousEnd) terms.push(`gte(PTS,${first})*${first - previousEnd}`);
    previousEnd = end;
  }
  return terms.length === 0 ? 'PTS' : `PTS-(${terms.join('+')})`;
}

/**
 * The picture chain of an export: the source's frames put on a constant-rate grid from 0 (a frame keeps its own
 * time; missing frames are filled by the one before, a 1000/1 declared rate is never read), then, for a cut
 * export, only the kept frames, each moved back by the time removed before it.
 */
export function buildVideoChain(spans: readonly ActiveSegment[] | null, rate: number): string {
  const grid = `fps=fps=${rateText(rate)}:start_time=0`;
  if (!spans) return grid;
  return `${grid},select='${buildSegmentFilter(spans, rate)}',setpts='${buildRetimeExpression(spans, rate)}'`;
}

/**
 * The sound laid on its own timestamps from 0 (a late start or a gap in a take's sound is filled with silence),
 * so that a cut taken by time is taken at the picture's instants.
 */
export const SOUND_ON_ITS_TIMESTAMPS = 'aresample=async=1:first_pts=0';

/** One split of the sound, then one sample-exact trim per kept span, each from 0. */
export function buildAudioSegmentFilter(spans: readonly ActiveSegment[], fromSpeech = false): string[] {
  const input = fromSpeech ? '1:a' : '0:a';
  const labels = spans.map((_, k) => `[s${k}]`).join('');
  return [
    `[${input}]${SOUND_ON_ITS_TIMESTAMPS},asplit=${spans.length}${labels}`,
    ...spans.map((span, k) => `[s${k}]atrim=start=${six(span.start)}:end=${six(span.end)},asetpts=PTS-STARTPTS[a${k}]`),
  ];
}

export function buildAudioConcatFilter(count: number): string {
  return `${Array.from({ length: count }, (_, k) => `[a${k}]`).join('')}concat=n=${count}:v=0:a=1[a]`;
}

/** "HH:MM:SS.ss" as seconds; anything without three parts is 0. */
export function parseTimemark(text: string): number {
  const parts = text.split(':');
  if (parts.length !== 3) return 0;
  return parseInt(parts[0], 10) * 3600 + parseInt(parts[1], 10) * 60 + parseFloat(parts[2]);
}

/** How far a cut result may miss its expected length: 0.1 s, or 1 % of it when that is more. */
export function lengthTolerance(expected: number): number {
  return Math.max(0.1, expected * 0.01);
}

/** The failure text of a result whose length (of `what`) misses, or null when it is within the tolerance. */
export function lengthMismatch(actual: number, expected: number, what = 'output duration'): string | null {
  if (Math.abs(actual - expected) <= lengthTolerance(expected)) return null;
  return `Export validation failed: ${what} (${actual.toFixed(2)}s) differs from expected (${expected.toFixed(2)}s)`;
}

/** What ffprobe read of each stream of a written export. */
export interface WrittenStreams {
  /** Seconds of picture, or null when the file has no video stream. */
  video: number | null;
  /** Seconds of sound, or null when the file has no audio stream. */
  audio: number | null;
  /** Frames of the video stream. */
  frames: number;
}

/**
 * How many frames a result of `expected` seconds at `rate` may miss: 2 % of the expected count, and never fewer
 * than the picture's length may miss (a take's picture often ends a frame or two before its sound).
 */
export function frameTolerance(expected: number, rate: number): number {
  return Math.max(expected * rate * 0.02, lengthTolerance(expected) * rate);
}

/**
 * The failure text of a written export whose picture or sound misses the kept length, or null. Each stream is
 * read on its own: the container's duration is its longest track and hides a short picture under full sound.
 */
export function streamMismatch(written: WrittenStreams, expected: number, rate: number, withSound: boolean): string | null {
  if (written.video === null) return 'Export validation failed: the output has no picture';
  const picture = lengthMismatch(written.video, expected, 'picture duration');
  if (picture) return picture;
  if (withSound) {
    if (written.audio === null) return 'Export validation failed: the output has no sound';
    const sound = lengthMismatch(written.audio, expected, 'sound duration');
    if (sound) return sound;
  }
  const expectedFrames = expected * rate;
  if (Math.abs(written.frames - expectedFrames) > frameTolerance(expected, rate)) {
    return `Export validation failed: frame count (${written.frames}) differs from expected (${Math.round(expectedFrames)})`;
  }
  return null;
}
