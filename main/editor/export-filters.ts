// The pure text of an edited export: the SRT file, the subtitle style, and the filter chains that keep the kept
// spans of a cut recording. Nothing here touches a file or a process.
import { createLogger } from '../../bridge/log';
import { rateText } from '../core/media/frame-rate';
import type { ActiveSegment } from '../../bridge/types/editor';
import {
  DEFAULT_SUBTITLE_STYLE,
  type Caption,
  type CaptionWord,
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

/** A word is kept when the middle of its time lies in a kept span: what the export plays of it. */
function isKept(word: CaptionWord, spans: readonly ActiveSegment[]): boolean {
  const middle = (word.start + word.end) / 2;
  return spans.some((span) => middle >= span.start && middle < span.end);
}

/** A word's letters and digits in lower case, to tell which piece of a caption's text it was heard as. */
const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The text of a caption's kept words. Where the caption's text is its words one by one (the transcript's own
 * punctuation on them), the pieces of the kept words are kept as written; otherwise the kept words' own texts are
 * joined by single blanks.
 */
export function keptText(caption: Caption, kept: readonly boolean[]): string {
  const words = caption.words ?? [];
  const pieces = caption.text.trim().split(/\s+/);
  const written = pieces.length === words.length && words.every((word, i) => bare(word.word) === bare(pieces[i]));
  return (written ? pieces : words.map((word) => word.word.trim())).filter((_, i) => kept[i]).join(' ');
}

/**
 * Captions moved from source time onto the cut timeline: the deleted time before each cue is taken off, a cue
 * that straddles a cut is clipped to its kept part, and a cue wholly inside deleted time is left out. A cue shows
 * only the words the cut keeps; one whose words were all cut goes.
 */
export function captionsOnCutTimeline(captions: readonly Caption[], spans: readonly ActiveSegment[]): Caption[] {
  const moved: Caption[] = [];
  for (const caption of captions) {
    let text = caption.text;
    if (caption.words && caption.words.length > 0) {
      const kept = caption.words.map((word) => isKept(word, spans));
      if (!kept.includes(true)) continue;
      if (kept.includes(false)) text = keptText(caption, kept);
    }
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
    if (start !== null && end > start) moved.push({ ...caption, start, end, text });
  }
  return moved;
}

/** Invisible, and no letter: it keeps FFmpeg and the subtitle renderer from reading what follows as markup. */
const WORD_JOINER = '\u2060';

/**
 * A cue's text as the subtitle renderer shows it as written. The renderer reads "{...}" as style tags (and
 * FFmpeg drops a block that begins "{\" before it gets there), and "\N", "\n", "\h" as breaks and spaces: so a
 * brace is escaped ("\{", "\}") and a backslash is kept from its next letter by a word joiner, as is an opening
 * brace, so that no escape or tag can form.
 */
export function burnableText(text: string): string {
  return text
    .replace(/\\/g, `\\${WORD_JOINER}`)
    .replace(/\{/g, `\\{${WORD_JOINER}`)
    .replace(/\}/g, '\\}');
}

/**
 * The subtitle renderer lays an SRT cue out on a script canvas 384 units wide and 288 high (FontSize counts in
 * its units), scaled to the picture, with 10 units of margin each side; it wraps a line only at a blank.
 */
const SCRIPT_CANVAS = { width: 384, height: 288, sideMargin: 10 } as const;
/** A wide glyph's advance as a share of the font size: few fonts' letters are wider on average. */
const WIDE_GLYPH_EM = 0.75;

/** How many characters of a word fit on one burned line of a `width` × `height` picture at `fontSize`. */
export function lineCharacters(width: number, height: number, fontSize: number): number {
  const usable = width * (1 - (2 * SCRIPT_CANVAS.sideMargin) / SCRIPT_CANVAS.width);
  const glyph = fontSize * (height / SCRIPT_CANVAS.height) * WIDE_GLYPH_EM;
  return Math.max(1, Math.floor(usable / glyph));
}

/**
 * A cue's text with every word longer than a line (`perLine` characters) broken onto lines of its own length:
 * the renderer wraps only at blanks, so such a word would run off both edges of the picture.
 */
export function breakLongWords(text: string, perLine: number): string {
  return text
    .split(/(\s+)/)
    .map((piece) => {
      const letters = Array.from(piece);
      if (/\s/.test(piece) || letters.length <= perLine) return piece;
      const lines: string[] = [];
      for (let i = 0; i < letters.length; i += perLine) lines.push(letters.slice(i, i + perLine).join(''));
      return lines.join('\n');
    })
    .join('');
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

/**
 * The kept spans moved onto the output's frame grid (whole multiples of 1/rate seconds), so that picture and
 * sound are cut at the same instants: the picture can only change at a frame, and a sound cut between two frames
 * would leave the rest of the export a fraction of a frame off, more with every cut.
 *
 * Rounding each edge on its own builds up: with every word starting between two frames, each cut would keep half
 * a frame of the deleted word, and hundreds of cuts add seconds. So the output's frames are laid out from the
 * kept time itself: span k fills output frames round(K₀·rate) to round(K₁·rate), K₀ and K₁ the kept time before
 * and after it, and is taken from the source moved by the whole number of frames nearest to the time deleted
 * before it. The output then stays within half a frame of the kept length however many cuts there are, and each
 * edge within one frame of its own (each of the two roundings is at most half a frame). A span that snaps to
 * nothing goes; spans whose gap snaps to nothing become one.
 */
export function snapSpansToFrameGrid(spans: readonly ActiveSegment[], rate: number): ActiveSegment[] {
  const snapped: ActiveSegment[] = [];
  let kept = 0;
  let lastEnd = -1;
  for (const span of spans) {
    const length = Math.max(0, span.end - span.start);
    const outFirst = Math.round(kept * rate);
    const shift = Math.round((span.start - kept) * rate);
    kept += length;
    const outEnd = Math.round(kept * rate);
    const first = Math.max(0, outFirst + shift);
    const end = outEnd + shift;
    if (end <= first) continue;
    const last = snapped[snapped.length - 1];
    if (last && first <= lastEnd) last.end = Math.max(last.end, end / rate);
    else snapped.push({ start: first / rate, end: end / rate });
    lastEnd = Math.max(lastEnd, end);
  }
  return snapped;
}

/** A half-open range of whole units (frames, or chunks of sound): the first kept and the first after it. */
export type UnitRange = readonly [first: number, end: number];

/** Snapped spans as output frame numbers. */
export function frameRanges(spans: readonly ActiveSegment[], rate: number): UnitRange[] {
  return spans.map((span) => [Math.round(span.start * rate), Math.round(span.end * rate)] as const);
}

/**
 * FFmpeg's expression parser refuses a run of about a hundred terms joined by one operator, so no run here is
 * longer than this.
 */
const TERMS_PER_TEST = 8;

/**
 * An expression that is 1 for a unit number `variable` inside one of the ascending, disjoint `ranges` and 0
 * elsewhere: a balanced tree of comparisons at the ranges' starts, with a few range tests at each leaf. FFmpeg
 * evaluates only the branch it takes, so a frame costs a handful of comparisons whatever the number of ranges, and
 * no sum or nesting grows past what the parser takes (it nests as deep as log2 of the ranges' count).
 */
export function rangeTest(ranges: readonly UnitRange[], variable = 'n'): string {
  if (ranges.length === 0) return '0';
  const node = (from: number, to: number): string => {
    if (to - from <= TERMS_PER_TEST) {
      return ranges
        .slice(from, to)
        .map(([first, end]) => `between(${variable},${first},${end - 1})`)
        .join('+');
    }
    const middle = (from + to) >> 1;
    return `if(lt(${variable},${ranges[middle][0]}),${node(from, middle)},${node(middle, to)})`;
  };
  return node(0, ranges.length);
}

/**
 * The select expression of the kept spans, on a picture already made constant-rate at `rate` from 0 (so frame n
 * is the source's frame at n/rate seconds): it keeps the frames [first, end) of each span.
 */
export function buildSegmentFilter(spans: readonly ActiveSegment[], rate: number): string {
  if (spans.length === 0) throw new Error('No active segments to export');
  if (spans.length > 100) log.warn(`Warning: ${spans.length} segments may impact export performance`);
  spans.forEach((span, i) => {
    if (i > 0 && span.start < spans[i - 1].end) log.warn(`Warning: Overlapping segments detected at ${span.start}s`);
    if (span.end - span.start < 0.01) log.warn(`Warning: Very short segment #${i + 1} (${span.end - span.start}s) may be skipped`);
  });
  return rangeTest(frameRanges(spans, rate));
}

/**
 * What every player decodes: 8-bit 4:2:0 (H.264 High, VP9 profile 0). A phone's 10-bit HDR clip would otherwise
 * come out as H.264 High 10 or VP9 profile 2, which most hardware decoders refuse. The samples are converted to 8
 * bits (scaled, not cut), and the source's colour description (primaries, transfer, matrix, range) goes on with
 * them, so the colours read as they did. 4:2:0 needs an even size: an odd last column or row is cropped off.
 */
export const PLAYABLE_PICTURE: readonly string[] = ['crop=w=trunc(iw/2)*2:h=trunc(ih/2)*2:x=0:y=0', 'format=pix_fmts=yuv420p'];

/**
 * The picture chain of an export: the source's frames put on a constant-rate grid from 0 (a frame keeps its own
 * time; missing frames, and a picture that starts late, are filled by the nearest frame; a 1000/1 declared rate
 * is never read) and made 8-bit 4:2:0, the last frame held up to `frames` grid frames when the picture ends
 * before that, then, for a cut export, only the kept frames. Those lie on the grid, so numbering them in order gives each its time on the
 * cut timeline exactly (the grid's time base is 1/rate, so a frame's number is its timestamp).
 */
export function buildVideoChain(spans: readonly ActiveSegment[] | null, rate: number, frames: number | null): string {
  const parts = [`fps=fps=${rateText(rate)}:start_time=0`, ...PLAYABLE_PICTURE];
  if (frames !== null) parts.push(`tpad=stop_mode=clone:stop=-1,trim=end_frame=${frames}`);
  if (spans) parts.push(`select='${buildSegmentFilter(spans, rate)}'`, 'setpts=N');
  return parts.join(',');
}

/**
 * The sound laid on its own timestamps from 0 at `sampleRate` (a late start or a gap in a take's sound is filled
 * with silence), so that a cut taken by time is taken at the picture's instants.
 */
export function soundOnItsTimestamps(sampleRate: number): string {
  return `aresample=${sampleRate}:async=1:first_pts=0`;
}

/**
 * Samples per chunk of the cut sound: one frame's worth where a frame holds a whole number of samples (30 fps at
 * 48 kHz: 1600), so each cut falls on a sample exactly at the picture's cut; otherwise a millisecond's worth.
 */
export function soundChunk(sampleRate: number, rate: number): number {
  const perFrame = sampleRate / rate;
  return Number.isInteger(perFrame) ? perFrame : Math.max(1, Math.round(sampleRate / 1000));
}

/**
 * The kept frame ranges as ranges of sound chunks. Where a frame is a whole number of chunks this is the same cut
 * in other units; otherwise each span's end is chosen so that the sound written so far stays within half a chunk
 * of the picture written so far, so no drift builds up over many cuts.
 */
export function soundRanges(frames: readonly UnitRange[], rate: number, sampleRate: number, chunk: number): UnitRange[] {
  const perFrame = sampleRate / rate;
  let picture = 0;
  let sound = 0;
  let previousEnd = 0;
  return frames.map(([first, end]) => {
    const from = Math.max(previousEnd, Math.round((first * perFrame) / chunk));
    picture += (end - first) * perFrame;
    const to = Math.max(from + 1, from + Math.round((picture - sound) / chunk));
    sound += (to - from) * chunk;
    previousEnd = to;
    return [from, to] as const;
  });
}

/**
 * The sound of a cut export in one chain whose size and memory do not grow with the number of spans: the sound on
 * its timestamps, padded with silence where it ends before `fillSeconds` (a picture that runs on past it), cut
 * into chunks that the cuts fall between, the kept chunks selected by the same kind of test as the picture's
 * frames, and numbered on from 0 by their samples (the time base is 1/sampleRate).
 */
export function buildAudioSegmentFilter(
  spans: readonly ActiveSegment[],
  facts: { rate: number; sampleRate: number; fillSeconds: number | null },
): string {
  const chunk = soundChunk(facts.sampleRate, facts.rate);
  const ranges = soundRanges(frameRanges(spans, facts.rate), facts.rate, facts.sampleRate, chunk);
  const lastSample = (ranges[ranges.length - 1]?.[1] ?? 0) * chunk;
  const fill = facts.fillSeconds === null ? lastSample : Math.min(lastSample, Math.round(facts.fillSeconds * facts.sampleRate));
  return (
    `[0:a]${soundOnItsTimestamps(facts.sampleRate)},apad=whole_len=${fill},asetnsamples=n=${chunk},` +
    `aselect='${rangeTest(ranges)}',asetpts=N[a]`
  );
}

/** The sound of an uncut export: on its timestamps, filled with silence or cut to exactly `seconds` when known. */
export function buildWholeSoundFilter(sampleRate: number, seconds: number | null): string {
  if (seconds === null) return `[0:a]${soundOnItsTimestamps(sampleRate)}[a]`;
  const samples = Math.round(seconds * sampleRate);
  return `[0:a]${soundOnItsTimestamps(sampleRate)},apad=whole_len=${samples},atrim=end_sample=${samples}[a]`;
}

/** A stream as ffprobe describes it: its kind, and the tags and flags that name it. */
export interface SourceStream {
  codec_type?: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth'];
const counted = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
const listed = (items: readonly string[]) => (items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`);
/** A stream's title or language, as a player lists it: " (Commentary)". */
const named = (stream: SourceStream) => {
  const name = stream.tags?.title ?? stream.tags?.language;
  return name ? ` (${name})` : '';
};

/**
 * What to tell the user when the source holds more tracks than an export writes (the first picture, the first
 * sound track or the generated speech, and no subtitle stream), or null when it writes all there is.
 */
export function tracksNotice(streams: readonly SourceStream[], withSpeech: boolean): string | null {
  const pictures = streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  const sounds = streams.filter((s) => s.codec_type === 'audio');
  const subtitles = streams.filter((s) => s.codec_type === 'subtitle');
  if (pictures.length <= 1 && sounds.length <= 1 && subtitles.length === 0) return null;
  const has = [
    pictures.length > 1 ? counted(pictures.length, 'picture track') : null,
    sounds.length > 0 ? counted(sounds.length, 'sound track') : null,
    subtitles.length > 0 ? counted(subtitles.length, 'subtitle track') : null,
  ].filter((part): part is string => part !== null);
  const written = [pictures.length > 1 ? `the first picture track${named(pictures[0])}` : 'the picture'];
  if (withSpeech) written.push('the generated speech');
  else if (sounds.length > 1) written.push(`the first sound track${named(sounds[0])}`);
  else if (sounds.length === 1) written.push('the sound');
  const left = [
    ...pictures.slice(1).map((s, i) => `the ${ORDINALS[i + 1] ?? `${i + 2}th`} picture track${named(s)}`),
    ...sounds.slice(withSpeech ? 0 : 1).map((s, i) => `the ${ORDINALS[i + (withSpeech ? 0 : 1)] ?? `${i + 2}th`} sound track${named(s)}`),
    ...subtitles.map((s, i) => `${subtitles.length === 1 ? 'the' : `the ${ORDINALS[i] ?? `${i + 1}th`}`} subtitle track${named(s)}`),
  ];
  return `This clip has ${listed(has)}. The export holds ${listed(written)}; ${listed(left)} ${left.length === 1 ? 'is' : 'are'} left out.`;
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
