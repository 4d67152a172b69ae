// Transcript editor figures: an edited export of a long 1080p take with fifty cuts beside the same FFmpeg command
// run alone (what the export adds: the probes and the length check), the real-time factor of the "high" preset on
// this CPU, the time of one word toggle on a 40-minute transcript, and the speech pipeline's own cost with tiny
// models. Then cut exports of a 30-minute take as a recorder writes one (1000/1 declared, uneven frame times, lost
// frames) with 31 and with 1,000 kept spans: each export's FFmpeg beside the same graph run by FFmpeg alone, with
// its time, its peak resident memory and how that moved over the run.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setLogSink } from '../../bridge/log';
import type { Caption, DeletedWordRange } from '../../bridge/types/library';
import { DEFAULT_SUBTITLE_STYLE } from '../../bridge/types/library';
import { computeKeptSpans } from '../../bridge/kept-spans';
import { buildArguments } from '../../main/core/media/ffmpeg-runner';
import { VideoEditorProcessor, type ExportRunOptions, type PreparedExport } from '../../main/editor/video-editor-processor';
import { SupertonicTTSManager } from '../../main/editor/speech/supertonic-tts-manager';
import { TTSManager } from '../../main/editor/speech/tts-manager';
import { toggleWordDeletion } from '../../renderer/editor/edit-model/deletions';
import { mergeConsecutiveDeletionRanges } from '../../bridge/deletion-ranges';
import { writeTinySpeechModels } from '../../test-support/speech-models';
import { makeMarkedWebm } from '../../test-support/sync-marks';
import { processTree } from '../process-usage';

const run = promisify(execFile);
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');

async function removeWorkFiles(plan: PreparedExport): Promise<void> {
  await Promise.all([rm(plan.srtPath, { force: true }), rm(plan.graphPath, { force: true })]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function makeSource(dir: string, seconds: number): Promise<string> {
  const path = join(dir, 'source.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path,
  ]);
  return path;
}

/** Fifty captions of one word a second; a word in every few seconds cut, fifty cuts in all. */
function transcript(seconds: number): { captions: Caption[]; ranges: DeletedWordRange[] } {
  const captions: Caption[] = [];
  for (let s = 0; s < seconds; s += 10) {
    const words = Array.from({ length: Math.min(10, seconds - s) }, (_, i) => ({ word: `w${s + i}`, start: s + i, end: s + i + 0.9 }));
    captions.push({ id: `caption_${s / 10}`, start: s, end: s + words.length, text: words.map((w) => w.word).join(' '), words });
  }
  const ranges: DeletedWordRange[] = [];
  const step = Math.max(1, Math.floor(seconds / 50));
  for (let k = 0; k < 50 && k * step < seconds; k++) {
    const t = k * step + 0.5;
    const caption = captions[Math.floor(t / 10)];
    const index = Math.floor(t) - caption.start;
    const word = caption.words![index];
    ranges.push({ id: `d${k}`, captionId: caption.id, wordIndices: [index], startTime: word.start, endTime: word.end });
  }
  return { captions, ranges };
}

async function exportFigures(dir: string, minutes: number): Promise<void> {
  const seconds = Math.round(minutes * 60);
  console.log(`[editor bench] making a ${minutes}-minute 1080p30 source with sound…`);
  const source = await makeSource(dir, seconds);
  const { captions, ranges } = transcript(seconds);
  const spans = computeKeptSpans(captions, ranges);
  const processor = new VideoEditorProcessor(dir);
  const options: ExportRunOptions = {
    inputPath: source,
    outputPath: join(dir, 'edited.mp4'),
    captions,
    subtitleStyle: DEFAULT_SUBTITLE_STYLE,
    format: 'mp4',
    quality: 'high',
    activeSegments: spans,
  };
  const exportOnce = async () => {
    const started = performance.now();
    await processor.exportVideo(options);
    return performance.now() - started;
  };
  const loadBefore = load();
  const exportRuns = [await exportOnce()];
  // The export's own command, files and graph, run by FFmpeg alone. Written over on the second run (-y: FFmpeg
  // asks before replacing a file, and has no input to ask).
  const aloneOnce = async () => {
    const plan = await processor.prepareExport(options, join(dir, 'alone.mp4'));
    const started = performance.now();
    execFileSync('ffmpeg', ['-y', ...buildArguments(plan.command)], { cwd: plan.cwd, stdio: 'ignore' });
    const ms = performance.now() - started;
    await removeWorkFiles(plan);
    return ms;
  };
  // Export, alone, alone, export: on a shared machine the load moves between runs, and the best of two of each,
  // taken in both orders, is the fairer comparison.
  const aloneRuns = [await aloneOnce(), await aloneOnce()];
  exportRuns.push(await exportOnce());
  const exportMs = Math.min(...exportRuns);
  const aloneMs = Math.min(...aloneRuns);
  const runs = (values: number[]) => values.map((ms) => (ms / 1000).toFixed(1)).join(' s, ');

  console.log(`exportVideo, ${minutes} min 1080p, 50 cuts, high: best ${(exportMs / 1000).toFixed(1)} s (runs ${runs(exportRuns)} s; load at start ${loadBefore})`);
  console.log(`the same FFmpeg command alone:             best ${(aloneMs / 1000).toFixed(1)} s (runs ${runs(aloneRuns)} s; load now ${load()})`);
  console.log(`ratio: ${(exportMs / aloneMs).toFixed(3)} (goal ≤ 1.05)`);
  console.log(`real-time factor of "high" (libx264 slow): ${(aloneMs / 1000 / seconds).toFixed(2)} × real time`);
}

function toggleFigures(): void {
  // 5,000 words (a 40-minute transcript) in 500 captions, 200 ranges spread over them.
  const captions: Caption[] = Array.from({ length: 500 }, (_, c) => {
    const words = Array.from({ length: 10 }, (_, i) => ({ word: `w${c * 10 + i}`, start: c * 5 + i * 0.5, end: c * 5 + i * 0.5 + 0.4 }));
    return { id: `caption_${c}`, start: c * 5, end: c * 5 + 5, text: words.map((w) => w.word).join(' '), words };
  });
  let ranges: DeletedWordRange[] = Array.from({ length: 200 }, (_, k) => {
    const caption = captions[k * 2];
    return { id: `r${k}`, captionId: caption.id, wordIndices: [3], startTime: caption.words![3].start, endTime: caption.words![3].end };
  });
  const samples: number[] = [];
  for (let i = 0; i < 400; i++) {
    const caption = captions[(i * 7) % 500];
    const start = performance.now();
    ranges = mergeConsecutiveDeletionRanges(captions, toggleWordDeletion(captions, ranges, caption.id, i % 10) ?? ranges);
    samples.push(performance.now() - start);
  }
  console.log(`word toggle with the join, 5,000 words and ~200 ranges: median ${median(samples).toFixed(3)} ms, max ${Math.max(...samples).toFixed(3)} ms (goal < 4 ms; load ${load()})`);
}

async function speechFigures(dir: string): Promise<void> {
  const models = writeTinySpeechModels(join(dir, 'models'));
  const engine = new SupertonicTTSManager(models, dir);
  await engine.initialize();
  const text = `${'The quick brown fox jumps over the lazy dog. '.repeat(6)}`.slice(0, 299) + '.';
  const samples: number[] = [];
  let spoken = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const { duration } = await engine.generateTTS({ text, voice: 'M1', outputPath: join(dir, `chunk-${i}.wav`) });
    samples.push(performance.now() - start);
    spoken = duration;
  }
  console.log(`speech pipeline, a 300-character chunk: ${(median(samples) / spoken).toFixed(1)} ms per second of speech (tiny models; load ${load()})`);
  const tts = new TTSManager({ userData: dir, engine });
  const segments = [];
  for (let i = 0; i < 3; i++) {
    const { audioPath, duration } = await engine.generateTTS({ text: 'A sentence to join.', voice: 'M1', outputPath: join(dir, `s${i}.wav`) });
    segments.push({ audioPath, duration, pauseAfter: i < 2 ? 0.5 : 0, wordCount: 4 });
  }
  const joinStart = performance.now();
  await tts.concatenateWithSilence(segments, join(dir, 'joined.wav'));
  console.log(`joining three sentences with FFmpeg: ${(performance.now() - joinStart).toFixed(0)} ms`);
}

/** Resident memory of a process now and at its peak, bytes; null once it has gone. */
function residentOf(pid: number): { now: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}

function isFFmpeg(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
  } catch {
    return false;
  }
}

interface MemoryTrace {
  seconds: number;
  peak: number;
  /** Resident memory at a quarter, half and three quarters of the run, and last seen. */
  quarters: number[];
}

/** Runs `work` while reading the resident memory of the FFmpeg process(es) it starts under this process. */
async function traceFFmpeg(work: () => Promise<void>): Promise<MemoryTrace> {
  const samples: Array<{ at: number; now: number }> = [];
  let peak = 0;
  const started = performance.now();
  const timer = setInterval(() => {
    for (const pid of processTree(process.pid)) {
      if (pid === process.pid || !isFFmpeg(pid)) continue;
      const resident = residentOf(pid);
      // A child that is exiting reads as no memory at all.
      if (!resident || resident.now === 0) continue;
      peak = Math.max(peak, resident.peak);
      samples.push({ at: performance.now() - started, now: resident.now });
    }
  }, 250);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  const at = (share: number) => samples.find((sample) => sample.at >= ms * share)?.now ?? samples.at(-1)?.now ?? 0;
  return { seconds: ms / 1000, peak, quarters: [at(0.25), at(0.5), at(0.75), samples.at(-1)?.now ?? 0] };
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const traceLine = (trace: MemoryTrace) => `${trace.seconds.toFixed(1)} s, peak RSS ${mib(trace.peak)} (at 25/50/75/100 %: ${trace.quarters.map(mib).join(' / ')})`;

function runAlone(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { cwd, stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

/** `count` kept spans over `seconds`: cuts of 0.3 s spread evenly, as filler words of a long talk are. */
function keptSpans(seconds: number, count: number): Array<{ start: number; end: number }> {
  const step = (seconds - 1) / count;
  return Array.from({ length: count }, (_, k) => ({ start: k === 0 ? 0 : k * step, end: (k + 1) * step - 0.3 }));
}

async function longCutFigures(dir: string, minutes: number): Promise<void> {
  const seconds = Math.round(minutes * 60);
  console.log(`[editor bench] making a ${minutes}-minute 960x540 take (1000/1 declared, uneven frame times, every tenth frame lost)…`);
  // One minute encoded, then joined with itself by stream copy: the frames and their times are a recorder's.
  const piece = await makeMarkedWebm(dir, 'piece.webm', { seconds: 60, size: '960x540', dropEveryTenth: true });
  writeFileSync(join(dir, 'pieces.txt'), Array.from({ length: Math.ceil(seconds / 60) }, () => `file '${piece}'`).join('\n'));
  const source = join(dir, 'long-take.webm');
  await run('ffmpeg', ['-v', 'error', '-f', 'concat', '-safe', '0', '-i', join(dir, 'pieces.txt'), '-c', 'copy', source]);
  const processor = new VideoEditorProcessor(dir);
  const peaks: number[] = [];
  for (const count of [31, 1000]) {
    const options: ExportRunOptions = {
      inputPath: source,
      outputPath: join(dir, 'long-edited.mp4'),
      captions: [],
      subtitleStyle: DEFAULT_SUBTITLE_STYLE,
      format: 'mp4',
      quality: 'low',
      burnSubtitles: false,
      activeSegments: keptSpans(seconds, count),
      knownFrameRate: 30,
    };
    // Export, alone, alone, export, as above: the best of two of each, taken in both orders.
    const exportOnce = () => traceFFmpeg(() => processor.exportVideo(options).then(() => undefined));
    const aloneOnce = async () => {
      const plan = await processor.prepareExport(options, join(dir, 'long-alone.mp4'));
      const trace = await traceFFmpeg(() => runAlone(['-y', ...buildArguments(plan.command)], plan.cwd));
      await removeWorkFiles(plan);
      return trace;
    };
    const loadBefore = load();
    const exports = [await exportOnce()];
    const alones = [await aloneOnce(), await aloneOnce()];
    exports.push(await exportOnce());
    const best = (traces: MemoryTrace[]) => traces.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const [exported, alone] = [best(exports), best(alones)];
    const times = (traces: MemoryTrace[]) => traces.map((trace) => trace.seconds.toFixed(1)).join(' s, ');
    peaks.push(Math.max(...exports.map((trace) => trace.peak)));
    console.log(`cut export of a ${minutes}-minute take, ${count} kept spans, "low": best ${traceLine(exported)} (runs ${times(exports)} s; load at start ${loadBefore})`);
    console.log(`the same FFmpeg graph alone:                          best ${traceLine(alone)} (runs ${times(alones)} s; load now ${load()})`);
    console.log(`ratio of times: ${(exported.seconds / alone.seconds).toFixed(3)} (goal ≤ 1.05); of peak memory: ${(exported.peak / alone.peak).toFixed(3)}`);
  }
  console.log(`peak memory of the export at 1,000 kept spans against 31: ${(peaks[1] / peaks[0]).toFixed(3)} (flat: about 1)`);
}

export async function runEditorBench(options: { minutes?: number; longMinutes?: number } = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantora-editor-bench-'));
  const restore = setLogSink(() => undefined);
  try {
    toggleFigures();
    await speechFigures(dir);
    if ((options.minutes ?? 10) > 0) await exportFigures(dir, options.minutes ?? 10);
    if ((options.longMinutes ?? 30) > 0) await longCutFigures(dir, options.longMinutes ?? 30);
  } finally {
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}
