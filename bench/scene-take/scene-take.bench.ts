// Recording a three-source scene beside FFmpeg alone doing the same work, in one run.
// The product: the real application, headless, with the fake camera and two looping 1280x720 clips in a 1920x1080
// scene at 30 fps (every source full frame, drawn in layer order) and the fake microphone, records a take from
// the toolbar; the processor time summed over the main process and every Chromium process (from /proc) is read
// over the take's middle.
// The peer: FFmpeg alone, paced in real time, makes the same picture (a generated picture of the camera's size
// and the two clips, each scaled to cover 1920x1080 and laid over one another in the same order, at 30 fps) and
// the same sound (one tone for the microphone, Opus stereo at 48 kHz), and encodes them as the take is encoded
// (VP9 in libvpx's realtime mode and Opus, at the take's bitrates) into WebM, for as long; its processor time is
// read from /proc over its wall time.
// Each side must keep real time: the frames its file holds against those its length asks for, and the time it
// took against its length (the take: from the recorder's start to the Stop click; FFmpeg: its own pace). A side
// that did not is reported as such and left out of the ratio. The sides take turns over several samples (product
// then peer, then peer then product, and so on: a trend in the machine's load falls on both alike), each product
// sample a fresh start of the application; the median and spread of each side and of the ratio are printed. The
// camera's size is what its track in the page reports (the fake camera answers the application's request).
// Also the same scene at rest before the first take (the preview only), and the machine's load beside each figure.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/scene-take/scene-take.bench.ts runSceneTakeBench [seconds=20] [samples=3]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../e2e/harness';
import { CLIPS, addMicrophone, setUpStudio, startTake, stopTake } from '../../e2e/studio-steps';
import { makeVideo } from '../../test-support/media-fixtures';
import { formatShare, machineLine, measureCpu, sampleTree, type CpuShare } from '../process-usage';
import { busiestThreads } from '../idle/thread-usage';

const FPS = 30;
const OUTPUT = { width: 1920, height: 1080 };
/** Goal: the product costs at most this many times its peer. */
const GOAL = 1.1;
/** The first seconds of a take (the recorder and its journal starting) are not its steady cost. */
const WARM_UP_MS = 4000;
/** A side keeps real time when its file holds this share of the frames its length asks for... */
const FRAMES_KEPT = 0.98;
/** ...and it took at most this much longer than its length. */
const WALL_SLACK = 1.05;
/** libvpx's realtime speed for VP9, as a live recorder runs it. */
const VP9_REALTIME_SPEED = '6';

interface Row {
  filepath: string;
  video_bitrate: number;
  audio_bitrate: number;
}

/** What one side wrote and how long it took. */
interface Side {
  share: number;
  frames: number;
  expected: number;
  length: number;
  wallSeconds: number;
  audioSeconds: number;
}

function keptRealTime(side: Side): boolean {
  return side.frames >= side.expected * FRAMES_KEPT && side.wallSeconds <= side.length * WALL_SLACK;
}

function describe(side: Side): string {
  const verdict = keptRealTime(side) ? 'kept real time' : 'did NOT keep real time';
  return `${side.frames} of ${side.expected} frames, ${side.length.toFixed(1)} s of picture and ${side.audioSeconds.toFixed(1)} s of sound written in ${side.wallSeconds.toFixed(1)} s: ${verdict}`;
}

/** Frames of the picture (packets counted, the take's rate being nominal) and the seconds of each stream. */
function probe(file: string): { frames: number; videoSeconds: number; audioSeconds: number } {
  const read = (stream: string, entries: string) =>
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-count_packets', '-show_entries', entries, '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
  const [frames] = read('v:0', 'stream=nb_read_packets').split(',');
  // WebM keeps no per-stream duration: each stream's last packet time is its length.
  const last = (stream: string) => {
    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number))
      .filter(([pts]) => Number.isFinite(pts));
    if (times.length === 0) return 0;
    const first = Math.min(...times.map(([pts]) => pts));
    return Math.max(...times.map(([pts, duration]) => pts + (Number.isFinite(duration) ? duration : 0))) - first;
  };
  return { frames: Number(frames), videoSeconds: last('v:0'), audioSeconds: last('a:0') };
}

/** A picture scaled to cover the output, as the compositor's "cover" fit draws a full-frame source. */
const cover = (input: string, out: string) =>
  `[${input}]scale=${OUTPUT.width}:${OUTPUT.height}:force_original_aspect_ratio=increase,crop=${OUTPUT.width}:${OUTPUT.height},setsar=1[${out}]`;

/** FFmpeg alone on the same work, paced in real time; its processor share is read from /proc over its wall time. */
async function ffmpegAlone(options: { camera: { width: number; height: number }; clips: string[]; seconds: number; row: Row; out: string }): Promise<Side> {
  const { camera, clips, seconds, row, out } = options;
  const inputs = [
    '-re', '-f', 'lavfi', '-i', `testsrc2=size=${camera.width}x${camera.height}:rate=${FPS}`,
    ...clips.flatMap((clip) => ['-re', '-stream_loop', '-1', '-i', clip]),
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
  ];
  const pictures = [0, ...clips.map((_, i) => i + 1)];
  const layers = pictures.map((input, i) => cover(`${input}:v`, `p${i}`));
  let below = 'p0';
  pictures.slice(1).forEach((_, i) => {
    const next = i === pictures.length - 2 ? `v` : `o${i}`;
    layers.push(`[${below}][p${i + 1}]overlay=shortest=0:eof_action=repeat${next === 'v' ? `,fps=${FPS}` : ''}[${next}]`);
    below = next;
  });
  layers.push(`[${clips.length + 1}:a]aformat=sample_rates=48000:channel_layouts=stereo[a]`);
  const args = [
    '-hide_banner', '-nostdin', '-y', ...inputs, '-filter_complex', layers.join(';'), '-map', '[v]', '-map', '[a]', '-t', String(seconds),
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', VP9_REALTIME_SPEED, '-row-mt', '1', '-b:v', String(row.video_bitrate),
    '-c:a', 'libopus', '-b:a', String(row.audio_bitrate), out,
  ];
  const started = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  // Read while it runs (a process that ended has no /proc entry): every half second, the last reading kept.
  let cpuSeconds = 0;
  const timer = setInterval(() => {
    const [self] = sampleTree(child.pid!);
    if (self) cpuSeconds = self.cpuSeconds;
  }, 500);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  clearInterval(timer);
  const runSeconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`ffmpeg exited ${code}:\n${log}`);
  const written = probe(out);
  // FFmpeg's own pace over the job (output time against the time since its inputs were open), its opening aside.
  const speeds = [...log.matchAll(/speed=\s*([\d.]+)x/g)];
  const speed = speeds.length > 0 ? Number(speeds[speeds.length - 1][1]) : Number.NaN;
  return {
    share: cpuSeconds / runSeconds,
    frames: written.frames,
    expected: Math.round(seconds * FPS),
    length: seconds,
    wallSeconds: seconds / speed,
    audioSeconds: written.audioSeconds,
  };
}

/** Keeps every video track the page's camera requests answer, so that their settings can be read. */
const WATCH_CAMERA_TRACKS = `(() => {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  const tracks = (window.benchCameraTracks = []);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
})()`;

/** The camera's picture size as its live track reports it. */
const CAMERA_SIZE = `(() => {
  for (const track of window.benchCameraTracks) {
    const settings = track.getSettings();
    if (track.readyState === 'live' && settings.width && settings.height) return { width: settings.width, height: settings.height };
  }
  return null;
})()`;

interface ProductSample {
  side: Side;
  recording: CpuShare;
  row: Row;
  camera: { width: number; height: number };
  load: string;
  preview?: CpuShare;
  threads?: string[];
}

/** One take of the scene in a fresh start of the application; the first also reads the preview and the threads. */
async function productSample(home: string, seconds: number, first: boolean): Promise<ProductSample> {
  const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
  try {
    const { page } = app;
    const pid = app.process.pid!;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.evaluate(WATCH_CAMERA_TRACKS);
    await setUpStudio(page);
    await addMicrophone(page);
    await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));
    const camera = (await page.evaluate(CAMERA_SIZE)) as { width: number; height: number } | null;
    if (!camera) throw new Error("The camera's track was not found in the page");
    await page.waitForTimeout(3000);
    const preview = first ? await measureCpu(pid, Math.min(10, seconds)) : undefined;
    await startTake(page);
    const takeStarted = performance.now();
    await page.waitForTimeout(WARM_UP_MS);
    const [recording, threads] = await Promise.all([measureCpu(pid, seconds), first ? busiestThreads(pid, seconds, 0.01) : Promise.resolve(undefined)]);
    const load = machineLine();
    const wallSeconds = (performance.now() - takeStarted) / 1000;
    await stopTake(page);
    const [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Row[];
    const written = probe(row.filepath);
    const side = {
      share: recording.total,
      frames: written.frames,
      expected: Math.round(written.videoSeconds * FPS),
      length: written.videoSeconds,
      wallSeconds,
      audioSeconds: written.audioSeconds,
    };
    return { side, recording, row, camera, load, preview, threads };
  } finally {
    await app.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** Median and spread (lowest to highest) of values, each as `format` writes it. */
const spread = (values: number[], format: (value: number) => string) =>
  values.length === 0 ? 'none' : `median ${format(median(values))}, spread ${format(Math.min(...values))} to ${format(Math.max(...values))} (${values.map(format).join(', ')})`;
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

export async function runSceneTakeBench(secondsArg = '20', samplesArg = '3'): Promise<void> {
  const seconds = Number(secondsArg);
  const samples = Math.max(1, Number(samplesArg));
  const home = mkdtempSync(join(tmpdir(), 'vantora-scene-take-'));
  try {
    const clips: string[] = [];
    for (const clip of CLIPS) clips.push(await makeVideo(home, clip, { width: 1280, height: 720, rate: String(FPS), seconds: 6 }));
    const products: ProductSample[] = [];
    const peers: Array<{ side: Side; load: string }> = [];
    const peerSample = async (index: number) => {
      const { row, camera } = products[0];
      const side = await ffmpegAlone({ camera, clips, seconds, row, out: join(home, `alone-${index}.webm`) });
      peers.push({ side, load: machineLine() });
    };
    // Product first in even pairs (the first gives the peer the take's bitrates and the camera's size), peer
    // first in odd ones.
    for (let i = 0; i < samples; i += 1) {
      if (i % 2 === 0) {
        products.push(await productSample(home, seconds, i === 0));
        await peerSample(i);
      } else {
        await peerSample(i);
        products.push(await productSample(home, seconds, false));
      }
    }
    const [first] = products;
    const { camera, row } = first;
    console.log(
      `Scene take bench: the fake camera (${camera.width}x${camera.height}, as its track reports it) and two looping 1280x720 clips, full frame, in a 1920x1080 scene at ${FPS} fps, with the microphone; ${seconds} s read per sample, ${samples} sample${samples === 1 ? "" : "s"} a side, taking turns`,
    );
    if (first.preview) console.log(`the scene at rest (preview only), before the first take: ${formatShare(first.preview)}`);
    console.log(`product, recording it (WebM, ${(row.video_bitrate / 1e6).toFixed(1)} Mbps picture, ${(row.audio_bitrate / 1e3).toFixed(0)} kbps sound):`);
    products.forEach((p, i) => console.log(`  sample ${i + 1}: ${formatShare(p.recording)}; ${p.load}\n    its take: ${describe(p.side)}`));
    console.log(`peer, FFmpeg alone (the same pictures, layout and rate, one tone, VP9 realtime speed ${VP9_REALTIME_SPEED} and Opus at the take's bitrates):`);
    peers.forEach((p, i) => console.log(`  sample ${i + 1}: ${percent(p.side.share)} of a core; ${p.load}\n    its file: ${describe(p.side)}`));
    console.log(`busiest threads while recording, first sample (share of a core, process, pid, thread; at least 1 %):\n${(first.threads ?? []).join('\n')}`);
    const kept = products.map((p, i) => ({ product: p.side, peer: peers[i].side })).filter((pair) => keptRealTime(pair.product) && keptRealTime(pair.peer));
    console.log(`product: ${spread(products.map((p) => p.side.share), percent)}`);
    console.log(`peer:    ${spread(peers.map((p) => p.side.share), percent)}`);
    if (kept.length > 0) {
      console.log(
        `product / peer, sample by sample (${kept.length} of ${samples} pairs where both kept real time): ${spread(kept.map((pair) => pair.product.share / pair.peer.share), (r) => r.toFixed(2))}  (goal: <= ${GOAL})`,
      );
    } else console.log(`product / peer: no ratio, since no pair had both sides keep real time  (goal: <= ${GOAL})`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
