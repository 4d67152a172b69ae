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
// took against its length (the take: from the recorder's start to the Stop click; FFmpeg: its own pace). A side that did not is reported as such and no ratio is printed. Also the same scene at
// rest before the take (the preview only), and the machine's load beside each figure.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/scene-take/scene-take.bench.ts runSceneTakeBench [seconds=20]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../e2e/harness';
import { CLIPS, addMicrophone, setUpStudio, startTake, stopTake } from '../../e2e/studio-steps';
import { makeVideo } from '../../test-support/media-fixtures';
import { formatShare, machineLine, measureCpu, sampleTree } from '../process-usage';
import { busiestThreads } from '../idle/thread-usage';

const FPS = 30;
const OUTPUT = { width: 1920, height: 1080 };
/** Goal: the product costs at most this many times its peer. */
const GOAL = 1.15;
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

export async function runSceneTakeBench(secondsArg = '20'): Promise<void> {
  const seconds = Number(secondsArg);
  const home = mkdtempSync(join(tmpdir(), 'vantora-scene-take-'));
  try {
    const clips: string[] = [];
    for (const clip of CLIPS) clips.push(await makeVideo(home, clip, { width: 1280, height: 720, rate: String(FPS), seconds: 6 }));
    const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
    let preview;
    let recording;
    let product: Side;
    let row: Row;
    let camera = { width: 640, height: 480, seen: false };
    let threads: string[] = [];
    let loadAtTake = '';
    try {
      const { page } = app;
      const pid = app.process.pid!;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await setUpStudio(page);
      await addMicrophone(page);
      await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));
      // The camera's picture size, as the page receives it (the clips' are their files').
      camera = await page.evaluate(() => {
        for (const video of document.querySelectorAll('video')) {
          const stream = video.srcObject as MediaStream | null;
          const settings = stream?.getVideoTracks()[0]?.getSettings();
          if (settings?.deviceId && settings.width && settings.height) return { width: settings.width, height: settings.height, seen: true };
        }
        return { width: 640, height: 480, seen: false };
      });
      await page.waitForTimeout(3000);
      preview = await measureCpu(pid, Math.min(10, seconds));
      await startTake(page);
      const takeStarted = performance.now();
      await page.waitForTimeout(WARM_UP_MS);
      [recording, threads] = await Promise.all([measureCpu(pid, seconds), busiestThreads(pid, seconds, 0.01)]);
      loadAtTake = machineLine();
      const wallSeconds = (performance.now() - takeStarted) / 1000;
      await stopTake(page);
      [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Row[];
      const written = probe(row.filepath);
      product = {
        share: recording.total,
        frames: written.frames,
        expected: Math.round(written.videoSeconds * FPS),
        length: written.videoSeconds,
        wallSeconds,
        audioSeconds: written.audioSeconds,
      };
    } finally {
      await app.close();
    }
    const peer = await ffmpegAlone({ camera, clips, seconds, row, out: join(home, 'alone.webm') });
    console.log(`Scene take bench: the fake camera (${camera.width}x${camera.height}${camera.seen ? '' : ', its size not found in the page: assumed'}) and two looping 1280x720 clips, full frame, in a 1920x1080 scene at ${FPS} fps, with the microphone; ${seconds} s read`);
    console.log(`the scene at rest (preview only): ${formatShare(preview)}`);
    console.log(`product, recording it (WebM, ${(row.video_bitrate / 1e6).toFixed(1)} Mbps picture, ${(row.audio_bitrate / 1e3).toFixed(0)} kbps sound): ${formatShare(recording)}; ${loadAtTake}`);
    console.log(`  its take: ${describe(product)}`);
    console.log(`peer, FFmpeg alone (the same pictures, layout and rate, one tone, VP9 realtime speed ${VP9_REALTIME_SPEED} and Opus at the take's bitrates): ${(peer.share * 100).toFixed(1)} % of a core; ${machineLine()}`);
    console.log(`  its file: ${describe(peer)}`);
    console.log(`busiest threads while recording (share of a core, process, pid, thread; at least 1 %):\n${threads.join('\n')}`);
    if (keptRealTime(product) && keptRealTime(peer)) console.log(`product / peer: ${(recording.total / peer.share).toFixed(2)}  (goal: <= ${GOAL})`);
    else console.log(`product / peer: no ratio, since ${[keptRealTime(product) ? null : 'the product', keptRealTime(peer) ? null : 'the peer'].filter(Boolean).join(' and ')} did not keep real time  (goal: <= ${GOAL})`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
