// The edited export's timing on sources as a busy recorder writes them (a declared 1000/1, uneven frame times,
// lost frames) and on a take Chromium's own MediaRecorder recorded: every stream of the result read on its own,
// and a flash and its beep followed from the source onto the cut timeline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ActiveSegment, EditorExportProgress } from '../../bridge/types/editor';
import { DEFAULT_SUBTITLE_STYLE, type Caption } from '../../bridge/types/library';
import { timed, within } from '../../test-support/machine-pace';
import { recordMarkedTake } from '../../test-support/recorded-take';
import { beepTimes, flashTimes, makeMarkedWebm, onCutTimeline, streamFacts } from '../../test-support/sync-marks';
import { snapSpansToFrameGrid } from './export-filters';
import { VideoEditorProcessor, type ExportRunOptions } from './video-editor-processor';

let dir: string;
let processor: VideoEditorProcessor;
const sources: Record<string, string> = {};

/** Cuts of `length` seconds starting at each of `starts`, as kept spans up to `end`. */
function keptAround(starts: number[], length: number, end: number): ActiveSegment[] {
  const spans: ActiveSegment[] = [];
  let cursor = 0;
  for (const start of starts) {
    spans.push({ start: cursor, end: start });
    cursor = start + length;
  }
  spans.push({ start: cursor, end });
  return spans;
}

const keptLength = (spans: ActiveSegment[]) => spans.reduce((sum, s) => sum + s.end - s.start, 0);

async function exportQuietly(options: Partial<ExportRunOptions> & Pick<ExportRunOptions, 'inputPath' | 'outputPath'>, progress?: EditorExportProgress[]) {
  const log = captureLog();
  try {
    return await processor.exportVideo(
      { captions: [], subtitleStyle: DEFAULT_SUBTITLE_STYLE, format: 'mp4', quality: 'low', burnSubtitles: false, ...options },
      (p) => progress?.push(p),
    );
  } finally {
    log.restore();
  }
}

/**
 * Each flash of the source that the cut keeps shows on the cut timeline where the cut puts it, and its beep
 * stands beside it as it stood in the source, both within one output frame.
 */
async function expectInSync(source: string, output: string, spans: ActiveSegment[], rate: number): Promise<number> {
  const frame = 1 / rate;
  const [srcFlashes, srcBeeps, outFlashes, outBeeps] = await Promise.all([flashTimes(source), beepTimes(source), flashTimes(output), beepTimes(output)]);
  const nearest = (times: number[], t: number) => times.reduce((best, x) => (Math.abs(x - t) < Math.abs(best - t) ? x : best), Number.POSITIVE_INFINITY);
  let followed = 0;
  for (const flash of srcFlashes) {
    const beep = nearest(srcBeeps, flash);
    const cutFlash = onCutTimeline(flash, spans);
    const cutBeep = onCutTimeline(beep, spans);
    // Marks within a frame of a cut may fall either side of it.
    if (cutFlash === null || cutBeep === null || spans.some((s) => Math.abs(s.start - flash) < 2 * frame || Math.abs(s.end - flash) < 2 * frame)) continue;
    const shownAt = nearest(outFlashes, cutFlash);
    const heardAt = nearest(outBeeps, cutBeep);
    expect(Math.abs(shownAt - cutFlash), `flash of source ${flash.toFixed(3)} s`).toBeLessThanOrEqual(frame + 0.002);
    expect(Math.abs(heardAt - cutBeep), `beep of source ${beep.toFixed(3)} s`).toBeLessThanOrEqual(0.01);
    expect(Math.abs(shownAt - heardAt - (flash - beep)), `flash and beep of source ${flash.toFixed(3)} s`).toBeLessThanOrEqual(frame + 0.002);
    followed++;
  }
  return followed;
}

// The seconds of marked source made at once below, and the length of the small one that measures the pace.
const MADE_SECONDS = 12 + 31 + 61 + 251;
const PACE_SECONDS = 3;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-export-timing-'));
  processor = new VideoEditorProcessor(dir);
  // FFmpeg encodes and Chromium records in real time: minutes on a machine busy with other suites. The allowance is
  // how long this machine takes for a small source now, for every second made (four times over: the sources are
  // made side by side and share the machine), and the take's own seconds of recording.
  const pace = await timed(() => makeMarkedWebm(dir, 'pace.webm', { seconds: PACE_SECONDS }));
  const allowance = 60_000 + 4 * (pace.ms / PACE_SECONDS) * MADE_SECONDS + 4 * 12_000;
  const made = await within(
    Promise.all([
      makeMarkedWebm(dir, 'dropped.webm', { seconds: 12, dropEveryTenth: true, missingRun: [5.1, 6.1] }),
      makeMarkedWebm(dir, 'thirty.webm', { seconds: 31 }),
      makeMarkedWebm(dir, 'sixty.webm', { seconds: 61, dropEveryTenth: true }),
      recordMarkedTake(dir, 'recorded.webm', { seconds: 12 }),
      makeMarkedWebm(dir, 'long.webm', { seconds: 251, dropEveryTenth: true }),
    ]),
    allowance,
    `the marked sources (a ${PACE_SECONDS} s one took ${Math.round(pace.ms)} ms here)`,
  );
  const [dropped, thirty, sixty, recorded, long] = made;
  Object.assign(sources, { dropped, thirty, sixty, recorded, long });
  // No fixed limit: the allowance above is this machine's.
}, 0);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Word edges of a 60 s source: forty words cut, each 0.23-0.41 s long, at times no frame grid holds.
const wordCuts = Array.from({ length: 40 }, (_, k) => 1.4 * k + 1.213 + 0.017 * (k % 7));
// Filler words of a long talk: four cuts of 0.08 s a second, between the marks at whole seconds.
const fillerCuts = Array.from({ length: 1000 }, (_, k) => Math.floor(k / 4) + 0.2 * ((k % 4) + 1));

describe('a cut export of an uneven take keeps every frame at its own time', () => {
  it.each([
    { name: 'lost frames (every tenth, a 1 s run), cut 0-2 and 3-10', source: 'dropped', rate: undefined, spans: [{ start: 0, end: 2 }, { start: 3, end: 10 }] },
    { name: '30 cuts of 0.19 s off frame edges over 30 s', source: 'thirty', rate: 30, spans: keptAround(Array.from({ length: 30 }, (_, k) => k + 0.37), 0.19, 30) },
    { name: '40 cuts at word edges of 60 s', source: 'sixty', rate: 30, spans: keptAround(wordCuts, 0.29, 60).map((s, k) => ({ start: s.start, end: s.end - 0.01 * (k % 13) })) },
    { name: '99 cuts (100 kept spans) over 25 s of a take with lost frames', source: 'long', rate: 30, spans: keptAround(fillerCuts.slice(0, 99), 0.08, 25), marks: 20 },
    { name: '1,000 cuts (1,001 kept spans) over 250 s of a take with lost frames', source: 'long', rate: 30, spans: keptAround(fillerCuts, 0.08, 250), marks: 200 },
    { name: 'a MediaRecorder take, three cuts', source: 'recorded', rate: 30, spans: [{ start: 0, end: 2.5 }, { start: 3.3, end: 6.55 }, { start: 7.21, end: 11.5 }] },
  ])('$name', async ({ source, rate, spans, marks }: { source: string; rate: number | undefined; spans: ActiveSegment[]; marks?: number }) => {
    const output = join(dir, `${source}-cut.mp4`);
    const progress: EditorExportProgress[] = [];
    await exportQuietly({ inputPath: sources[source], outputPath: output, activeSegments: spans, knownFrameRate: rate, knownDuration: 12 }, progress);
    const facts = await streamFacts(output);
    const outRate = Number(facts.rate.split('/')[0]) / Number(facts.rate.split('/')[1] ?? 1);
    // The take's real rate, never its declared 1000/1: the row's 30, or the lost-frame source's measured 25.
    expect(outRate).toBe(rate ?? 25);
    // The cut is made at the span edges moved onto the output's frame grid, picture and sound alike.
    const snapped = snapSpansToFrameGrid(spans, outRate);
    const kept = keptLength(snapped);
    expect(Math.abs(kept - keptLength(spans))).toBeLessThanOrEqual(spans.length / outRate);
    expect(Math.abs(facts.video - kept)).toBeLessThanOrEqual(1 / outRate);
    expect(Math.abs(facts.audio - kept)).toBeLessThanOrEqual(0.03);
    expect(Math.abs(facts.frames - kept * outRate)).toBeLessThanOrEqual(1);
    expect(await expectInSync(sources[source], output, snapped, outRate)).toBeGreaterThanOrEqual(marks ?? (source === 'recorded' ? 3 : 6));
    // Progress is the output's time against the kept length: FFmpeg's last report (at the end of the output)
    // reads 99 %, never the kept share of the source's length.
    const running = progress.filter((p) => p.timemark);
    expect(running.at(-1)?.progress).toBeGreaterThanOrEqual(97);
  });

  it('exports an uncut MediaRecorder take at its real rate, picture and sound whole and in sync', async () => {
    const output = join(dir, 'recorded-whole.mp4');
    await exportQuietly({ inputPath: sources.recorded, outputPath: output, knownFrameRate: 1000, knownDuration: 12 });
    const facts = await streamFacts(output);
    expect(facts.rate).not.toBe('1000/1');
    const rate = Number(facts.rate.split('/')[0]) / Number(facts.rate.split('/')[1] ?? 1);
    expect(Math.abs(facts.video - 12)).toBeLessThanOrEqual(0.12);
    expect(Math.abs(facts.audio - 12)).toBeLessThanOrEqual(0.12);
    expect(Math.abs(facts.frames - facts.video * rate)).toBeLessThanOrEqual(1);
    expect(await expectInSync(sources.recorded, output, [{ start: 0, end: 12 }], rate)).toBeGreaterThanOrEqual(6);
  });

  it('fails a cut whose picture the source cannot fill, and leaves nothing at the output name', async () => {
    const output = join(dir, 'past-end.mp4');
    await expect(exportQuietly({ inputPath: sources.dropped, outputPath: output, activeSegments: [{ start: 0, end: 2 }, { start: 3, end: 14 }], knownFrameRate: 30 })).rejects.toThrow(
      /^Export validation failed: picture duration \(\d+\.\d\ds\) differs from expected \(13\.00s\)$/,
    );
    await expect(streamFacts(output)).rejects.toThrow();
  });
});

describe('burned-in subtitles with no cue left', () => {
  const captions: Caption[] = [{ id: 'caption_0', start: 2.2, end: 2.8, text: 'gone' }];
  it.each([
    ['every captioned word cut', captions],
    ['an empty caption list', []],
  ])('%s exports without a subtitle filter', async (_, list) => {
    const output = join(dir, `no-cue-${list.length}.mp4`);
    await exportQuietly({ inputPath: sources.dropped, outputPath: output, captions: list, burnSubtitles: true, activeSegments: [{ start: 0, end: 2 }, { start: 3, end: 10 }], knownFrameRate: 30 });
    expect(Math.abs((await streamFacts(output)).video - 9)).toBeLessThanOrEqual(1 / 30);
  });
});
