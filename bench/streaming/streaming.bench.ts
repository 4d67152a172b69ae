// Live streaming from the real application, headless with fake media, at 1080p30 to a local nginx with the RTMP
// module that records the stream:
//   - frames dropped (in the main process and in the page) over the run;
//   - audio-video drift at the end: the recorded FLV's last video time against its last audio time;
//   - the main process's resident memory once live and at the end.
// Goal: no drops, drift under one frame (33 ms), memory growth under 20 MB.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/streaming/streaming.bench.ts runStreamingBench [seconds=600]
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchApp } from '../../e2e/harness';
import { startNginxRtmp } from '../../test-support/nginx-rtmp';

const run = promisify(execFile);
const KEY = 'bench-stream-key-0123456789';

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The last packet time of each stream of the file, in seconds. */
async function lastPacketTimes(path: string): Promise<{ video: number; audio: number; videoPackets: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0', path], {
    maxBuffer: 512 * 1024 * 1024,
  });
  let video = 0;
  let audio = 0;
  let videoPackets = 0;
  for (const line of stdout.trim().split('\n')) {
    const fields = line.split(',');
    const kind = fields.find((field) => field === 'video' || field === 'audio');
    const t = Number(fields.find((field) => field !== kind));
    if (!kind || !Number.isFinite(t)) continue;
    if (kind === 'video') {
      video = Math.max(video, t);
      videoPackets += 1;
    } else audio = Math.max(audio, t);
  }
  return { video, audio, videoPackets };
}

/** Which road the session took, from the main process's log. */
function roadOf(logs: string): string {
  if (logs.includes('[RtmpMuxer] Starting')) return 'H.264 from the page, muxing program';
  if (/FFmpeg command: .* -f h264 -i pipe:0/.test(logs)) return 'H.264 from the page, copied by FFmpeg';
  if (/FFmpeg command: .* -f rawvideo/.test(logs)) return 'raw I420 frames encoded by FFmpeg';
  return 'unknown road';
}

async function sessionHealth(page: Page) {
  return page.evaluate(async () => {
    const bridge = window.desktopBridge!;
    const [id] = await bridge.streaming.getActiveSessions();
    return id ? bridge.streaming.getStats(id) : null;
  });
}

export async function runStreamingBench(secondsArg = '600'): Promise<void> {
  const seconds = Number(secondsArg);
  const nginx = await startNginxRtmp();
  const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
  try {
    const { page } = app;
    await page.click('[data-testid=rail-scenes]');
    await page.getByRole('button', { name: 'New Scene' }).click();
    await page.fill('[placeholder="Scene name"]', 'Bench');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.getByRole('button', { name: 'Custom RTMP' }).click();
    await page.fill('#stream-url', nginx.url);
    await page.fill('#stream-key', KEY);
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
    await page.click('[data-testid=go-live]');
    await page.waitForSelector('[data-testid=live-badge]', { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const pid = app.process.pid!;
    const memoryStart = rssMiB(pid);
    const started = Date.now();
    let lastReport = started;
    while (Date.now() - started < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (Date.now() - lastReport >= 60_000) {
        lastReport = Date.now();
        const stats = await sessionHealth(page);
        console.log(`  ${Math.round((Date.now() - started) / 1000)} s: ${stats?.totalFrames} frames, ${stats?.droppedFrames} dropped, RSS ${rssMiB(pid).toFixed(1)} MiB`);
      }
    }
    const stats = await sessionHealth(page);
    const droppedInPage = await page.evaluate(() => Number(document.querySelector('[data-testid=stream-health]')?.textContent?.match(/Dropped(\d+)/)?.[1] ?? 'NaN'));
    const memoryEnd = rssMiB(pid);
    await page.click('[data-testid=stop-streaming]');
    await page.waitForSelector('[data-testid=go-live]', { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const file = nginx.recordings().at(-1);
    const times = file ? await lastPacketTimes(file) : { video: Number.NaN, audio: Number.NaN, videoPackets: 0 };
    console.log(`Streaming bench: ${seconds} s live at 1920x1080, 30 fps (${roadOf(app.logs())})`);
    console.log(`  frames handed to the transport: ${stats?.totalFrames}; dropped in the main process: ${stats?.droppedFrames}; dropped shown on screen (page and main): ${droppedInPage}`);
    console.log(`  recorded: ${times.videoPackets} video packets, last video ${times.video.toFixed(3)} s, last audio ${times.audio.toFixed(3)} s`);
    // The file's last packets differ by up to one sound block (85 ms, the page sends sound in blocks of 4,096
    // samples) besides any drift; the session's own measure compares the sound with the clock the video is on.
    const clock = /Sound against the clock at the end: (-?[\d.]+) ms \(silence added (\d+) ms, left out (\d+) ms\)/.exec(app.logs());
    console.log(`  last video packet minus last audio packet in the file: ${((times.video - times.audio) * 1000).toFixed(1)} ms`);
    console.log(
      clock
        ? `  audio-video drift at the end (sound against the session's clock): ${clock[1]} ms; silence added ${clock[2]} ms, sound left out ${clock[3]} ms over the run`
        : '  audio-video drift on the session clock: not reported (no sound paced on this road)',
    );
    console.log(`  main-process memory: ${memoryStart.toFixed(1)} MiB once live, ${memoryEnd.toFixed(1)} MiB at the end (${(memoryEnd - memoryStart).toFixed(1)} MiB)`);
    console.log(`  key in the log: ${app.logs().includes(KEY) ? 'YES' : 'no'}`);
  } finally {
    await app.close();
    await nginx.close();
  }
}
