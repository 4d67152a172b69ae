// Recording a three-source scene against FFmpeg alone, in one run. The real application, headless, with the fake
// camera and two looping 1280x720 clips in a 1920x1080 scene at 30 fps, records a take from the toolbar; the
// processor time summed over the main process and every Chromium process (from /proc) is read over the take's
// middle. Then FFmpeg alone composes four 1280x720 pictures (the two clips, decoded, and two generated ones) into
// 1920x1080 at 30 fps in real time and encodes VP9 at the take's bitrate (realtime mode, as the browser's encoder
// runs), for as long; its own processor time is what it reports. Prints both, the ratio (goal at most 1.3) and
// the machine's load. Also the same scene at rest before the take (the preview only).
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/scene-take/scene-take.bench.ts runSceneTakeBench [seconds=20]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../e2e/harness';
import { CLIPS, setUpStudio, startTake, stopTake } from '../../e2e/studio-steps';
import { makeVideo } from '../../test-support/media-fixtures';
import { formatShare, machineLine, measureCpu } from '../process-usage';
import { busiestThreads } from '../idle/thread-usage';

const FPS = 30;
const GOAL = 1.3;
/** The first seconds of a take (the recorder and its journal starting) are not its steady cost. */
const WARM_UP_MS = 4000;

interface Row {
  video_bitrate: number;
  duration: number;
}

/** FFmpeg's own processor seconds (user + system) for the job, from its -benchmark line. */
function ffmpegAlone(clips: string[], seconds: number, bitrate: number, out: string): Promise<{ cpuSeconds: number; realSeconds: number }> {
  const inputs = [
    ...clips.flatMap((clip) => ['-re', '-stream_loop', '-1', '-i', clip]),
    ...[0, 1].flatMap(() => ['-re', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}`]),
  ];
  const filter = '[0:v]scale=960:540[a];[1:v]scale=960:540[b];[2:v]scale=960:540[c];[3:v]scale=960:540[d];[a][b][c][d]xstack=inputs=4:layout=0_0|w0_0|0_h0|w0_h0,fps=30[out]';
  const args = ['-hide_banner', '-benchmark', '-y', ...inputs, '-filter_complex', filter, '-map', '[out]', '-t', String(seconds), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', String(bitrate), out];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const match = log.match(/bench: utime=([\d.]+)s stime=([\d.]+)s rtime=([\d.]+)s/);
      if (code !== 0 || !match) return reject(new Error(`ffmpeg exited ${code}:\n${log.slice(-2000)}`));
      resolve({ cpuSeconds: Number(match[1]) + Number(match[2]), realSeconds: Number(match[3]) });
    });
  });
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
    let row: Row;
    let threads: string[] = [];
    try {
      const { page } = app;
      const pid = app.process.pid!;
      await page.setViewportSize({ width: 1920, height: 1080 });
      await setUpStudio(page);
      await page.locator('[data-testid=bottom-toolbar] label:has-text("FPS:") select').selectOption(String(FPS));
      await page.waitForTimeout(3000);
      preview = await measureCpu(pid, Math.min(10, seconds));
      await startTake(page);
      await page.waitForTimeout(WARM_UP_MS);
      [recording, threads] = await Promise.all([measureCpu(pid, seconds), busiestThreads(pid, seconds, 0.01)]);
      await stopTake(page);
      [row] = (await page.evaluate(() => window.desktopBridge!.gallery.getRecordings())) as Row[];
    } finally {
      await app.close();
    }
    const alone = await ffmpegAlone(clips, seconds, row.video_bitrate, join(home, 'alone.webm'));
    const aloneShare = alone.cpuSeconds / alone.realSeconds;
    console.log(`Scene take bench: the fake camera and two looping 1280x720 clips in a 1920x1080 scene at ${FPS} fps, ${seconds} s read`);
    console.log(machineLine());
    console.log(`the scene at rest (preview only):  ${formatShare(preview)}`);
    console.log(`recording it (WebM road, ${(row.video_bitrate / 1e6).toFixed(1)} Mbps): ${formatShare(recording)}`);
    console.log(`FFmpeg alone (four 720p pictures into 1080p${FPS}, VP9 realtime at the take's bitrate): ${(aloneShare * 100).toFixed(1)} % of a core`);
    console.log(`busiest threads while recording (share of a core, process, pid, thread; at least 1 %):\n${threads.join('\n')}`);
    const ratio = recording.total / aloneShare;
    console.log(`ratio ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
