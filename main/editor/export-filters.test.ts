import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import {
  alphaHex,
  buildAudioConcatFilter,
  buildAudioSegmentFilter,
  buildSRT,
  buildRetimeExpression,
  buildSegmentFilter,
  buildSubtitleFilter,
  buildVideoChain,
  captionsOnCutTimeline,
  escapeFilterPath,
  formatSRTTime,
  hexToBGR,
  lengthMismatch,
  lengthTolerance,
  parseTimemark,
  safeSubtitleStyle,
  snapSpansToFrameGrid,
  streamMismatch,
} from './export-filters';

const run = promisify(execFile);

describe('SRT text', () => {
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
  it.each([
    ['#FF8000', '0080FF'],
    ['#abcdef', 'efcdab'],
  ])('%s is written %s', (colour, bgr) => expect(hexToBGR(colour)).toBe(bgr));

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
    expect(escapeFilterPath('C:\\Temp\\teleprompter-exports\\subtitles_1.srt')).toBe('C\\\\:/Temp/teleprompter-exports/subtitles_1.srt');
  });

  it.each(["it's", 'a:b', 'x,y;[z]'])('a folder named %s reaches FFmpeg’s subtitles filter whole', async (folder) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantora-srt-'));
    try {
      mkdirSync(join(dir, folder));
      const srt = join(dir, folder, 'cues.srt');
      writeFileSync(srt, buildSRT([{ start: 0, end: 1, text: 'hi' }]));
      const filter = buildSubtitleFilter(srt, DEFAULT_SUBTITLE_STYLE);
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

  it('selects half-open frame ranges, moves each kept frame back by the frames cut before it, trims sound per span', () => {
    expect(buildSegmentFilter(spans, 30)).toBe('gte(pts,0)*lt(pts,60)+gte(pts,90)*lt(pts,300)');
    expect(buildRetimeExpression(spans, 30)).toBe('PTS-(gte(PTS,90)*30)');
    expect(buildRetimeExpression([{ start: 1, end: 2 }, { start: 2.5, end: 3 }], 30)).toBe('PTS-(gte(PTS,30)*30+gte(PTS,75)*15)');
    expect(buildVideoChain(null, 30)).toBe('fps=fps=30:start_time=0');
    expect(buildVideoChain(spans, 25)).toBe("fps=fps=25:start_time=0,select='gte(pts,0)*lt(pts,50)+gte(pts,75)*lt(pts,250)',setpts='PTS-(gte(PTS,75)*25)'");
    expect(buildAudioSegmentFilter(spans)).toEqual([
      '[0:a]aresample=async=1:first_pts=0,asplit=2[s0][s1]',
      '[s0]atrim=start=0.000000:end=2.000000,asetpts=PTS-STARTPTS[a0]',
      '[s1]atrim=start=3.000000:end=10.000000,asetpts=PTS-STARTPTS[a1]',
    ]);
    expect(buildAudioSegmentFilter(spans, true)[0]).toMatch(/^\[1:a\]/);
    expect(buildAudioConcatFilter(2)).toBe('[a0][a1]concat=n=2:v=0:a=1[a]');
    expect(() => buildSegmentFilter([], 30)).toThrow('No active segments to export');
  });

  it.each([
    ['edges between frames move to the nearest frame', [{ start: 0.19, end: 1.01 }], [{ start: 0.2, end: 1 }]],
    ['a span shorter than half a frame goes', [{ start: 0, end: 1 }, { start: 2, end: 2.01 }], [{ start: 0, end: 1 }]],
    ['spans whose gap snaps to nothing join', [{ start: 0, end: 1.01 }, { start: 1.012, end: 2 }], [{ start: 0, end: 2 }]],
    ['a 0.19 s cut off the grid removes 0.2 s', [{ start: 0, end: 0.37 }, { start: 0.56, end: 1.37 }], [{ start: 0, end: 11 / 30 }, { start: 17 / 30, end: 41 / 30 }]],
  ])('on the frame grid: %s', (_, given, snapped) => {
    const result = snapSpansToFrameGrid(given, 30);
    expect(result).toHaveLength(snapped.length);
    result.forEach((span, i) => {
      expect(span.start).toBeCloseTo(snapped[i].start, 9);
      expect(span.end).toBeCloseTo(snapped[i].end, 9);
    });
  });

  it.each([
    ['a whole result', { video: 9.0, audio: 9.02, frames: 270 }, true, null],
    ['a squeezed picture under full sound', { video: 0.5, audio: 9.0, frames: 15 }, true, 'Export validation failed: picture duration (0.50s) differs from expected (9.00s)'],
    ['short sound', { video: 9.0, audio: 8.5, frames: 270 }, true, 'Export validation failed: sound duration (8.50s) differs from expected (9.00s)'],
    ['no sound where there should be some', { video: 9.0, audio: null, frames: 270 }, true, 'Export validation failed: the output has no sound'],
    ['no sound where there was none', { video: 9.0, audio: null, frames: 270 }, false, null],
    ['frames missing under a full-length stream', { video: 9.0, audio: 9.0, frames: 250 }, true, 'Export validation failed: frame count (250) differs from expected (270)'],
    ['no picture', { video: null, audio: 9.0, frames: 0 }, true, 'Export validation failed: the output has no picture'],
  ])('checks each stream: %s', (_, written, withSound, failure) => expect(streamMismatch(written, 9, 30, withSound)).toBe(failure));

  it.each([
    [9.05, 9, null],
    [9.2, 9, 'Export validation failed: output duration (9.20s) differs from expected (9.00s)'],
  ])('a result of %f s for %f s kept', (actual, expected, failure) => expect(lengthMismatch(actual, expected)).toBe(failure));

  it('allows 1 % of a long export', () => expect(lengthTolerance(600)).toBe(6));

  it.each([
    ['00:01:02.50', 62.5],
    ['1:2', 0],
  ])('reads the time mark %s', (mark, seconds) => expect(parseTimemark(mark)).toBe(seconds));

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
