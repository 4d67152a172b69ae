// Live streaming from the real application, headless with fake media, at 1080p30 to a local nginx with the RTMP
// module that records the stream, once with the microphone and once without a sound source (the page's
// microphone request refused). For each run:
//   - the time from Go Live to the first packet at the ingest (the recording's first tag on disk), goal < 1.5 s;
//   - the share of video packet times in the recording that do not advance (equal to or before the one before),
//     goal 0;
//   - the drift at the end: the recording's last video time against its last audio time, and the session's own
//     measure of sound and picture against its clock;
//   - frames dropped, the main process's memory, and the load (load average, CPU of the main process).
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/streaming/streaming.bench.ts runStreamingBench [seconds=60]
import { readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchApp } from '../../e2e/harness';
import { startNginxRtmp, type NginxRtmp } from '../../test-support/nginx-rtmp';
import { nonAdvancing, packetTimes } from '../../test-support/rtmp-viewer';

const KEY = 'bench-stream-key-0123456789';
const FLV_HEAD = 13;

function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** CPU seconds used by a process so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Waits for the first media tag of a new recording to be on disk; answers when it was seen. */
async function firstPacketAtIngest(nginx: NginxRtmp, before: number, timeoutMs = 20_000): Promise<number | null> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const file = nginx.recordings()[before];
    // The header, and a tag beyond the metadata: nginx writes the metadata when the publish starts.
    if (file && statSync(file).size > FLV_HEAD + 400) return performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

async function sessionStats(page: Page) {
  return page.evaluate(async () => {
    const bridge = window.desktopBridge!;
    const [id] = await bridge.streaming.getActiveSessions();
    return id ? bridge.streaming.getStats(id) : null;
  });
}

async function runOnce(seconds: number, withMicrophone: boolean): Promise<void> {
  const nginx = await startNginxRtmp();
  const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
  try {
    const { page } = app;
    if (!withMicrophone) {
      // No sound source: the page's request for a microphone is refused.
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const original = devices.getUserMedia.bind(devices);
        devices.getUserMedia = (constraints) =>
          constraints?.audio && !constraints.video ? Promise.reject(new DOMException('No microphone', 'NotFoundError')) : original(constraints);
      });
    }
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
    const before = nginx.recordings().length;
    const pid = app.process.pid!;
    const cpuStart = cpuSeconds(pid);
    const loadStart = loadavg()[0];
    const goLive = performance.now();
    await page.click('[data-testid=go-live]');
    const firstPacket = await firstPacketAtIngest(nginx, before);
    await page.waitForSelector('[data-testid=live-badge]', { timeout: 60_000 });
    const liveShown = performance.now();
    const memoryStart = rssMiB(pid);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const stats = await sessionStats(page);
    const memoryEnd = rssMiB(pid);
    const cpu = (cpuSeconds(pid) - cpuStart) / ((performance.now() - goLive) / 1000);
    const loadEnd = loadavg()[0];
    await page.click('[data-testid=stop-streaming]');
    await page.waitForSelector('[data-testid=go-live]', { timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const file = nginx.recordings()[before];
    const times = file ? await packetTimes(file) : { video: [], audio: [] };
    const video = nonAdvancing(times.video);
    const logs = app.logs();
    const road = /rtmp-muxer not found; the page's H.264/.test(logs) ? 'the page\'s H.264, published from the main process' : /rawvideo/.test(logs) ? 'raw frames encoded by FFmpeg' : 'muxing program';
    const end = /At the end: sound (-?[\d.]+) ms \(lasting difference (-?[\d.]+) ms\), picture (none|-?[\d.]+ ms) against the clock \(silence added (\d+) ms mid-stream, (\d+) ms before the first sound, (\d+) ms at the end; left out (\d+) ms in (\d+) pieces; (\d+) pictures placed later\)/.exec(logs);
    console.log(`Streaming bench, ${withMicrophone ? 'with the microphone' : 'without a sound source'}: ${seconds} s live at 1920x1080, 30 fps (${road})`);
    console.log(`  Go Live to the first packet at the ingest: ${firstPacket === null ? 'none seen' : `${((firstPacket - goLive) / 1000).toFixed(2)} s`} (goal < 1.5 s); LIVE shown after ${((liveShown - goLive) / 1000).toFixed(2)} s`);
    console.log(`  video packets recorded: ${times.video.length}; not advancing: ${video.equal} equal, ${video.back} back = ${(video.share * 100).toFixed(2)} % (goal 0); audio packets: ${times.audio.length}`);
    console.log(`  drift at the end: last video ${times.video.at(-1)?.toFixed(3)} s, last audio ${times.audio.at(-1)?.toFixed(3)} s in the file (${(((times.video.at(-1) ?? 0) - (times.audio.at(-1) ?? 0)) * 1000).toFixed(0)} ms; the page sends sound in blocks of 85 ms)`);
    console.log(
      end
        ? `  against the session's clock: sound ${end[1]} ms (lasting difference ${end[2]} ms), picture ${end[3]}; silence added ${end[4]} ms mid-stream (${end[5]} ms before the first sound, ${end[6]} ms at the end), sound left out ${end[7]} ms in ${end[8]} pieces, ${end[9]} pictures placed later`
        : '  the session did not report its clock',
    );
    console.log(`  frames delivered: ${stats?.totalFrames}; dropped in the main process: ${stats?.droppedFrames}`);
    console.log(`  load: load average ${loadStart.toFixed(2)} -> ${loadEnd.toFixed(2)}; main process CPU ${(cpu * 100).toFixed(0)} % of one core; memory ${memoryStart.toFixed(1)} -> ${memoryEnd.toFixed(1)} MiB`);
    console.log(`  key in the log: ${logs.includes(KEY) ? 'YES' : 'no'}; "Non-monotonous" lines in the log: ${(logs.match(/Non-monotonous/g) ?? []).length}`);
  } finally {
    await app.close();
    await nginx.close();
  }
}

export async function runStreamingBench(secondsArg = '60'): Promise<void> {
  const seconds = Number(secondsArg);
  await runOnce(seconds, true);
  await runOnce(seconds, false);
}
