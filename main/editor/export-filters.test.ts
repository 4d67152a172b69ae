/*
 * Checks the text handed to FFmpeg for an export and the checks made on its result. Kept spans are
 * snapped to whole frames, turned into frame ranges, and written as one test for the picture and a
 * matching one for the sound; captions are moved onto the same shortened timeline before they
 * become SRT. Many cases compare exact strings, while others run FFmpeg on generated sources to
 * show that it reads the filters as meant, so those need the ffmpeg command on the path.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import {
  alphaHex,
  buildAudioSegmentFilter,
  buildSRT,
  buildSegmentFilter,
  buildSubtitleFilter,
  buildVideoChain,
  buildWholeSoundFilter,
  captionsOnCutTimeline,
  escapeFilterPath,
  formatSRTTime,
  frameRanges,
  hexToBGR,
  lengthMismatch,
  lengthTolerance,
  parseTimemark,
  rangeTest,
  safeSubtitleStyle,
  snapSpansToFrameGrid,
  soundChunk,
  soundRanges,
  streamMismatch,
  type UnitRange,
} from './export-filters';
import type { Caption } from '../../bridge/types/library';
import type { ActiveSegment } from '../../bridge/types/editor';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

/**
 * Arguments go to the program as a list without a shell, so quotes and commas in a filter arrive
 * unchanged. A non-zero exit rejects the promise and so fails the test.
 */
const run = promisify(execFile);

describe('SRT text', () => {
  // Milliseconds are cut off rather than rounded: 1.9996 s stays within its second instead of
  // carrying over to 2,000.
  it.each([
    [3661.125, '01:01:01,125'],
    [1.9996, '00:00:01,999'],
    [3725.042, '01:02:05,041'],
    [0, '00:00:00,000'],
  ])('writes %f s as %s', (seconds, text) => expect(formatSRTTime(seconds)).toBe(text));

  it('numbers cues with their times and an empty line each', () => {
    const srt = buildSRT([
      { start: 1.5, end: 3.25, text: 'one' },
      { start: 3.25, end: 4, text: 'two' },
    ]);
    expect(srt.split('\n').slice(0, 8)).toEqual(['1', '00:00:01,500 --> 00:00:03,250', 'one', '', '2', '00:00:03,250 --> 00:00:04,000', 'two', '']);
    expect(buildSRT([])).toBe('');
  });
});

describe('subtitle style', () => {
  // Subtitle styles write colours as blue, green, red, so the pairs FF 80 00 come out as 00 80 FF.
  it.each([
    ['#FF8000', '0080FF'],
    ['#abcdef', 'efcdab'],
  ])('%s is written %s', (colour, bgr) => expect(hexToBGR(colour)).toBe(bgr));

  // Alpha runs opposite to opacity: 00 is solid and ff invisible. Fractions are cut, so 0.7 gives
  // 0.3 × 255 = 76.5, then 76, which is 4c.
  it.each([
    [1, '00'],
    [0, 'ff'],
    [0.5, '7f'],
    [0.7, '4c'],
  ])('opacity %f gives alpha %s', (opacity, alpha) => expect(alphaHex(opacity)).toBe(alpha));

  it('gives the default style its entries', () => {
    expect(buildSubtitleFilter('subtitles_1.srt', DEFAULT_SUBTITLE_STYLE)).toBe(
      "subtitles='subtitles_1.srt':force_style='FontSize=24,PrimaryColour=&HFFFFFF,BackColour=&H4c000000,BorderStyle=4,Outline=0,Shadow=0,MarginV=20,Alignment=2'",
    );
  });

  it('never lets a stored value into the filter text unchecked', () => {
    // Each bad field falls back by itself. The quote in the font colour would otherwise end the
    // quoted style and let the rest be read as filter text. An opacity of 7 is a usable number and
    // is limited to 1, while words and NaN give way to the default.
    const style = safeSubtitleStyle({
      fontSize: Number.NaN,
      fontColor: "#FFF',x='",
      backgroundColor: 'red',
      backgroundOpacity: 7,
      position: 'sideways' as never,
    });
    expect(style).toEqual({ ...DEFAULT_SUBTITLE_STYLE, backgroundOpacity: 1 });
    expect(safeSubtitleStyle({ ...DEFAULT_SUBTITLE_STYLE, fontSize: 1e9 }).fontSize).toBe(200);
  });

  it('turns backslashes into slashes and escapes the colon at both levels', () => {
    // The four backslashes of the expected literal stand for two in the actual text, placed before
    // the drive's colon.
    expect(escapeFilterPath('C:\\Temp\\teleprompter-exports\\subtitles_1.srt')).toBe('C\\\\:/Temp/teleprompter-exports/subtitles_1.srt');
  });

  // Quotes, colons, commas, semicolons and brackets all have a meaning in FFmpeg's filter syntax,
  // so an unescaped folder name would split the path or the filter.
  it.each(["it's", 'a:b', 'x,y;[z]'])('a folder named %s reaches FFmpeg’s subtitles filter whole', async (folder) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantora-srt-'));
    try {
      mkdirSync(join(dir, folder));
      const srt = join(dir, folder, 'cues.srt');
      writeFileSync(srt, buildSRT([{ start: 0, end: 1, text: 'hi' }]));
      const filter = buildSubtitleFilter(srt, DEFAULT_SUBTITLE_STYLE);
      // One grey frame is enough: the subtitles filter opens its file while being set up, so a
      // damaged path makes FFmpeg exit with an error.
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:size=160x120', '-frames:v', '1', '-vf', filter, '-f', 'null', '-']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('kept-span filters', () => {
  const spans = [
    { start: 0, end: 2 },
    { start: 3, end: 10 },
  ];

  it('selects half-open frame ranges by frame number, renumbers the kept frames, and cuts sound in frame-long chunks', () => {
    // FFmpeg's between includes both ends, so the half-open range of frames 0 to 60 is written as
    // 0 to 59.
    expect(buildSegmentFilter(spans, 30)).toBe('between(n,0,59)+between(n,90,299)');
    // Every picture is made 8-bit 4:2:0 at an even size right after the grid.
    const eightBit = 'crop=w=trunc(iw/2)*2:h=trunc(ih/2)*2:x=0:y=0,format=pix_fmts=yuv420p';
    expect(buildVideoChain(null, 30, null)).toBe(`fps=fps=30:start_time=0,${eightBit}`);
    // The rate is written as a fraction because a rounded decimal would drift over a long video.
    // The last frame is repeated without end and the trim then stops at frame 600, so a short
    // picture still reaches its full count.
    expect(buildVideoChain(null, 30000 / 1001, 600)).toBe(`fps=fps=30000/1001:start_time=0,${eightBit},tpad=stop_mode=clone:stop=-1,trim=end_frame=600`);
    // Renumbering with setpts comes after the selection; without it the removed frames would leave
    // gaps in time.
    expect(buildVideoChain(spans, 25, 250)).toBe(
      `fps=fps=25:start_time=0,${eightBit},tpad=stop_mode=clone:stop=-1,trim=end_frame=250,select='between(n,0,49)+between(n,75,249)',setpts=N`,
    );
    // At 48000 / 30 = 1600 samples a chunk lasts exactly one frame, so the sound uses the same
    // numbers as the picture. Padding runs to 10 × 48000 = 480000 samples, which lets a span past
    // the end of the sound yield silence.
    expect(buildAudioSegmentFilter(spans, { rate: 30, sampleRate: 48000, fillSeconds: 10 })).toBe(
      "[0:a]aresample=48000:async=1:first_pts=0,apad=whole_len=480000,asetnsamples=n=1600,aselect='between(n,0,59)+between(n,90,299)',asetpts=N[a]",
    );
    // Padding and trimming to the same 88200 samples fixes the length at 2 s whether the source is
    // shorter or longer.
    expect(buildWholeSoundFilter(44100, 2)).toBe('[0:a]aresample=44100:async=1:first_pts=0,apad=whole_len=88200,atrim=end_sample=88200[a]');
    expect(() => buildSegmentFilter([], 30)).toThrow('No active segments to export');
  });

  it('keeps every run of the frame test short and its nesting shallow, however many spans', () => {
    const ranges: UnitRange[] = Array.from({ length: 5000 }, (_, k) => [k * 10, k * 10 + 4]);
    const test = rangeTest(ranges);
    // No run of terms joined by one operator near the hundred FFmpeg's parser refuses.
    expect(Math.max(...test.split(/[(),]/).map((part) => part.split('+').length))).toBeLessThanOrEqual(8);
    // Brackets are counted as they open and close, and the deepest level is kept.
    let depth = 0;
    let deepest = 0;
    for (const ch of test) {
      if (ch === '(') deepest = Math.max(deepest, ++depth);
      if (ch === ')') depth--;
    }
    // For 5000 ranges the logarithm rounds up to 13, so at most 28 levels are allowed. Nesting one
    // level per range would go far past that.
    expect(deepest).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(5000)) + 2);
  });

  // 48000 / 29.97 and 44100 / 24 are not whole numbers, so those chunks are about a millisecond
  // long: 48 and 44 samples.
  it.each([
    ['exactly, where a frame is a whole number of samples', 30, 48000, 1600],
    ['in millisecond chunks otherwise, never drifting from the picture', 29.97, 48000, 48],
    ['at 44.1 kHz and 24 fps', 24, 44100, 44],
  ])('sound chunks follow the picture’s cuts %s', (_, rate, sampleRate, chunk) => {
    expect(soundChunk(sampleRate, rate)).toBe(chunk);
    // A thousand spans of 3 to 11 frames with cuts of 4 to 9 frames between them.
    const frames: UnitRange[] = [];
    let at = 0;
    for (let k = 0; k < 1000; k++) {
      const first = at + 4 + (k % 6);
      const end = first + 3 + ((k * 7) % 9);
      frames.push([first, end]);
      at = end;
    }
    const perFrame = sampleRate / rate;
    // Running totals of samples for picture and sound, compared after every span, so an error that
    // builds up is caught where it starts.
    let picture = 0;
    let sound = 0;
    soundRanges(frames, rate, sampleRate, chunk).forEach(([from, to], k) => {
      picture += (frames[k][1] - frames[k][0]) * perFrame;
      sound += (to - from) * chunk;
      // Each cut within a chunk of the picture's, and the sound written never more than half a chunk off it.
      expect(Math.abs(from * chunk - frames[k][0] * perFrame)).toBeLessThanOrEqual(chunk);
      expect(Math.abs(sound - picture)).toBeLessThanOrEqual(chunk / 2);
      if (Number.isInteger(perFrame)) expect([from, to]).toEqual([frames[k][0], frames[k][1]]);
    });
  });

  it('keeps exactly the frames of 5,000 ranges when FFmpeg runs the test', async () => {
    const ranges: UnitRange[] = [];
    let at = 0;
    for (let k = 0; k < 5000; k++) {
      // Gaps vary from 1 to 4 frames and kept runs from 1 to 5, so single frames on either side of
      // a cut are covered too.
      const first = at + 1 + ((k * 5) % 4);
      const end = first + 1 + ((k * 3) % 5);
      ranges.push([first, end]);
      at = end;
    }
    // Three frames follow the last range, to show that the test also drops what comes after it.
    const frames = at + 3;
    // The source runs at 1000 frames a second and nothing renumbers the frames, so the pts that
    // showinfo logs is the source frame number. It logs every kept frame to stderr, which needs a
    // far larger buffer than execFile's default.
    const { stderr } = await run(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-f', 'lavfi', '-i', `nullsrc=s=16x16:r=1000:d=${frames / 1000}`, '-vf', `select='${rangeTest(ranges)}',showinfo`, '-f', 'null', '-'],
      { maxBuffer: 1 << 28 },
    );
    const kept = [...stderr.matchAll(/ pts:\s*(\d+)/g)].map((m) => Number(m[1]));
    const expected = ranges.flatMap(([first, end]) => Array.from({ length: end - first }, (_, i) => first + i));
    expect(kept).toEqual(expected);
  }, FFMPEG_TEST_MS);

  it.each([
    ['at 30 fps, sample for sample', 30],
    ['at 29.97 fps, each cut within a millisecond', 29.97],
  ])('cuts a thousand spans of sound %s, silence after a sound that ends early', async (_, rate) => {
    // Source sample n has the value n / 2^23 (exact in double precision), so each written sample names its source.
    const sampleRate = 48000;
    // Each span keeps 4 to 6 frames out of every 7, which leaves cuts of 1 to 3 frames.
    const thousand = Array.from({ length: 1000 }, (_, k) => ({ start: (k * 7 + 2) / 30, end: (k * 7 + 6 + (k % 3)) / 30 }));
    const spans = snapSpansToFrameGrid(thousand, rate);
    // The source stops half a second before the last span ends, so the final samples have to come
    // from the padding.
    const seconds = spans[spans.length - 1].end - 0.5;
    const { stdout } = await run(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc='n/8388608':s=${sampleRate}:d=${seconds}`,
        '-filter_complex', buildAudioSegmentFilter(spans, { rate, sampleRate, fillSeconds: spans[spans.length - 1].end }),
        '-map', '[a]', '-c:a', 'pcm_f64le', '-f', 'f64le', '-',
      ],
      { encoding: 'buffer', maxBuffer: 1 << 28 },
    );
    const bytes = stdout as Buffer;
    // The slice copies the bytes into a buffer of their own, because a Float64Array must start at
    // a multiple of 8 and Node's buffer may not.
    const written = new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    const chunk = soundChunk(sampleRate, rate);
    const ranges = soundRanges(frameRanges(spans, rate), rate, sampleRate, chunk);
    const last = Math.round(seconds * sampleRate);
    let k = 0;
    for (const [from, to] of ranges) {
      for (let n = from * chunk; n < to * chunk; n++, k++) {
        // A plain comparison is used because about eight million samples are checked, and an
        // expect call for each would be very slow.
        if (written[k] !== (n < last ? n / 8388608 : 0)) throw new Error(`sample ${k} is ${written[k] * 8388608}, not source sample ${n}`);
      }
    }
    // The loop only visits expected samples; equal lengths show that nothing was written after
    // them.
    expect(written.length).toBe(k);
    const picture = frameRanges(spans, rate).reduce((sum, [first, end]) => sum + (end - first), 0) / rate;
    expect(Math.abs(written.length / sampleRate - picture)).toBeLessThanOrEqual(chunk / 2 / sampleRate);
  }, FFMPEG_TEST_MS);

  it.each([
    // 0.82 s kept is 24.6 frames: 25 of them, from the frame nearest the start, so the length is within half a frame.
    ['edges between frames move to a frame within one, the length to the nearest frame', [{ start: 0.19, end: 1.01 }], [{ start: 0.2, end: 31 / 30 }]],
  ])('on the frame grid: %s', (_, given, snapped) => {
    // 0.19 s is frame 5.7, which moves to 6, or 0.2 s. Adding 25 frames ends the span at frame 31.
    const result = snapSpansToFrameGrid(given, 30);
    expect(result).toHaveLength(snapped.length);
    result.forEach((span, i) => {
      expect(span.start).toBeCloseTo(snapped[i].start, 9);
      expect(span.end).toBeCloseTo(snapped[i].end, 9);
    });
  });

  it.each([30, 25, 29.97])('on the frame grid at %s fps: a thousand half-frame edges, each within a frame, the length within half of one', (rate) => {
    // Words deleted one every 12 frames, starting half-way between two frames and ending on one or between two.
    const spans: ActiveSegment[] = [];
    let cursor = 0;
    for (let k = 0; k < 1000; k++) {
      // Span k ends halfway through a frame, at 12k + 6.5, and the next begins at 12k + 10, 10.5
      // or 11, so rounding is needed at nearly every cut.
      spans.push({ start: cursor, end: (12 * k + 6.5) / rate });
      cursor = (12 * k + 10 + (k % 3) / 2) / rate;
    }
    spans.push({ start: cursor, end: 12_010 / rate });
    const snapped = snapSpansToFrameGrid(spans, rate);
    expect(snapped).toHaveLength(spans.length);
    let kept = 0;
    let written = 0;
    snapped.forEach((span, k) => {
      expect(Math.abs(span.start - spans[k].start) * rate, `start of span ${k}`).toBeLessThanOrEqual(1 + 1e-9);
      expect(Math.abs(span.end - spans[k].end) * rate, `end of span ${k}`).toBeLessThanOrEqual(1 + 1e-9);
      kept += spans[k].end - spans[k].start;
      written += span.end - span.start;
      // Checked after each span and not only at the end: a thousand half-frame errors in the same
      // direction would add up to 500 frames. The tiny extra allowance covers floating-point
      // error.
      expect(Math.abs(written - kept) * rate, `length after span ${k}`).toBeLessThanOrEqual(0.5 + 1e-9);
    });
  });

  // Nine seconds at 30 fps is 270 frames. The squeezed picture also lacks frames, yet its duration
  // is what gets reported, so the order of the checks matters. Missing sound is a failure only
  // when sound was expected.
  it.each([
    ['a whole result', { video: 9.0, audio: 9.02, frames: 270 }, true, null],
    ['a squeezed picture under full sound', { video: 0.5, audio: 9.0, frames: 15 }, true, 'Export validation failed: picture duration (0.50s) differs from expected (9.00s)'],
    ['short sound', { video: 9.0, audio: 8.5, frames: 270 }, true, 'Export validation failed: sound duration (8.50s) differs from expected (9.00s)'],
    ['no sound where there should be some', { video: 9.0, audio: null, frames: 270 }, true, 'Export validation failed: the output has no sound'],
    ['no sound where there was none', { video: 9.0, audio: null, frames: 270 }, false, null],
    ['frames missing under a full-length stream', { video: 9.0, audio: 9.0, frames: 250 }, true, 'Export validation failed: frame count (250) differs from expected (270)'],
    ['no picture', { video: null, audio: 9.0, frames: 0 }, true, 'Export validation failed: the output has no picture'],
  ])('checks each stream: %s', (_, written, withSound, failure) => expect(streamMismatch(written, 9, 30, withSound)).toBe(failure));

  // For 9 s, a difference of 0.05 s passes and 0.2 s does not; the allowance grows with length, as
  // the next test shows.
  it.each([
    [9.05, 9, null],
    [9.2, 9, 'Export validation failed: output duration (9.20s) differs from expected (9.00s)'],
  ])('a result of %f s for %f s kept', (actual, expected, failure) => expect(lengthMismatch(actual, expected)).toBe(failure));

  it('allows 1 % of a long export', () => expect(lengthTolerance(600)).toBe(6));

  // A mark without all three parts reads as 0 instead of failing.
  it.each([
    ['00:01:02.50', 62.5],
    ['1:2', 0],
  ])('reads the time mark %s', (mark, seconds) => expect(parseTimemark(mark)).toBe(seconds));

  // The cut from 2 to 3 s moves everything after it one second earlier: d goes from 4 to 3. Cue b
  // loses the half second that lies in the cut and ends at 2.
  it('moves cues onto the cut timeline, clips one across a cut and drops one inside it', () => {
    const moved = captionsOnCutTimeline(
      [
        { id: 'a', start: 0.5, end: 1.5, text: 'before' },
        { id: 'b', start: 1.5, end: 2.5, text: 'across' },
        { id: 'c', start: 2.2, end: 2.8, text: 'inside' },
        { id: 'd', start: 4, end: 5, text: 'after' },
      ],
      [{ start: 0, end: 2 }, { start: 3, end: 6 }],
    );
    expect(moved.map((c) => [c.id, c.start, c.end])).toEqual([
      ['a', 0.5, 1.5],
      ['b', 1.5, 2],
      ['d', 3, 4],
    ]);
  });
});

describe('cue text on the cut timeline', () => {
  // Timed words lose their punctuation while the caption text keeps it, so the code under test has
  // to match the two to keep commas and full stops. Words start every 0.5 s and last 0.4 s.
  const words = (text: string, start: number) =>
    text.split(' ').map((word, i) => ({ word: word.replace(/[^\p{L}\p{N}']/gu, ''), start: start + i * 0.5, end: start + i * 0.5 + 0.4 }));
  const caption = (id: string, text: string, start: number): Caption => ({ id, start, end: start + text.split(' ').length * 0.5, text, words: words(text, start) });
  // Word k of a caption starting at s runs s + 0.5k to s + 0.5k + 0.4; a cut of [a, b) removes the words inside.
  const keptBetween = (...cuts: Array<[number, number]>) => {
    // Turns the listed cuts into the spans between them. Cuts must be in time order, and the last
    // span runs to 100 s, past every caption used here.
    const spans = [];
    let cursor = 0;
    for (const [a, b] of cuts) {
      spans.push({ start: cursor, end: a });
      cursor = b;
    }
    spans.push({ start: cursor, end: 100 });
    return spans;
  };

  // In the second case the words from 11.5 s on are cut as well as "uh", and "world" keeps its
  // comma. The last text has two pieces between spaces but three timed words, so the written form
  // cannot be matched and the kept words are joined by spaces.
  it.each([
    ['a filler cut from the front keeps the rest as written', caption('a', 'Uh, so hello there.', 0), keptBetween([0, 0.45]), 'so hello there.'],
    ['words cut from the middle and the end', caption('a', 'Hello uh world, thanks for watching!', 10), keptBetween([10.5, 10.95], [11.5, 13.0]), 'Hello world,'],
    ['no word cut: the text as it stands', caption('a', 'Hello, world.', 0), keptBetween([5, 6]), 'Hello, world.'],
    [
      'a text that is not its words one by one: the kept words joined',
      { id: 'a', start: 0, end: 2, text: 'Five-dollar deal', words: [{ word: 'Five', start: 0, end: 0.4 }, { word: 'dollar', start: 0.5, end: 0.9 }, { word: 'deal', start: 1, end: 1.4 }] },
      keptBetween([0.45, 0.95]),
      'Five deal',
    ],
  ])('%s', (_, given, spans, text) => {
    const [moved] = captionsOnCutTimeline([given], spans);
    expect(moved.text).toBe(text);
    expect(buildSRT([moved])).toContain(`\n${text}\n`);
  });

  it('leaves out a cue whose words were all cut, even where its span keeps a pause, and keeps a cue without word times', () => {
    const allCut = caption('gone', 'uh um', 0.1);
    const noWords: Caption = { id: 'plain', start: 2, end: 3, text: 'No word times', words: [] };
    // The words lie at 0.1 to 0.5 and 0.6 to 1.0, exactly the two cuts, so the cue still overlaps
    // kept time between them and must go because no word is left. An empty word list means no
    // timings, not that every word was cut.
    const moved = captionsOnCutTimeline([allCut, noWords], keptBetween([0.1, 0.5], [0.6, 1.0]));
    expect(moved.map((c) => [c.id, c.text])).toEqual([['plain', 'No word times']]);
  });
});
