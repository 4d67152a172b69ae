// YouTube figures against the Google stand-in on loopback: a 200 MB library file uploaded through the
// production client beside a plain Node stream of the same file to the same server (wall time, the main
// process's peak RSS growth, progress events and their rate), a sync of 100 videos (wall time and requests),
// and the analytics computed over 100 cached rows. The machine's load is printed beside each figure.
//   node bench/run-ts.mjs bench/youtube/youtube.bench.ts runYouTubeBench
import { createReadStream, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../../bridge/log';
import { makeChannel } from '../../test-support/google';
import { analyticsOf } from '../../main/youtube/analytics';
import { sampleRecording } from '../../main/library/library-fixture';
import { startYouTubeRig } from '../../test-support/youtube-rig';

const SIZE = 200 * 1024 * 1024;
const load = () => `load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`;
const print = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value.padEnd(18)} (${load()})`);

/** Peak RSS growth over `work`, sampled every 10 ms. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - base) / 1_048_576 };
  } finally {
    clearInterval(timer);
  }
}

function plainUpload(url: string, token: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const target = new URL('upload/youtube/v3/videos?uploadType=media&part=snippet', url);
    const req = request(target, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'video/webm' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    createReadStream(file).pipe(req);
  });
}

export async function runYouTubeBench(): Promise<void> {
  // BENCH_LOGS=1 keeps the log lines (one per progress report) on the console, as a running application has them.
  if (!process.env.BENCH_LOGS) setLogSink(() => undefined);
  const channel = makeChannel('UCbench000000000000000001', 'Bench', 100);
  const rig = await startYouTubeRig({ accounts: [{ email: 'bench@example.com', channel }] });
  try {
    await rig.invoke('authenticate');
    // In the library's own folder: a row there names a library file whatever its bytes are.
    mkdirSync(join(rig.userData, 'recordings'), { recursive: true });
    const file = join(rig.userData, 'recordings', 'big.webm');
    writeFileSync(file, '');
    truncateSync(file, SIZE);
    rig.db.createRecording(sampleRecording({ filepath: file }));

    // Alternating rounds, best of each, so neither side pays alone for a cold disk cache or a busy moment.
    const token = (await rig.services.auth.getOAuth2Client()).credentials.access_token ?? '';
    let plainMs = Infinity;
    let uploadMs = Infinity;
    let growthMb = 0;
    for (let round = 0; round < 3; round += 1) {
      const plainStart = performance.now();
      await plainUpload(rig.standIn.apiUrl, token, file);
      plainMs = Math.min(plainMs, performance.now() - plainStart);
      rig.events.length = 0;
      const uploadStart = performance.now();
      const measured = await withPeakRss(() => rig.invoke('uploadVideo', { filePath: file, title: 'Bench', description: '', tags: [], privacyStatus: 'private' }));
      uploadMs = Math.min(uploadMs, performance.now() - uploadStart);
      growthMb = Math.max(growthMb, measured.growthMb);
    }
    const progress = rig.events.filter((e) => e.channel === 'youtube:uploadProgress').length;
    print('upload 200 MB, production client', `${uploadMs.toFixed(0)} ms`);
    print('upload 200 MB, plain Node stream', `${plainMs.toFixed(0)} ms`);
    print('upload wall-time ratio (goal < 1.2)', (uploadMs / plainMs).toFixed(2));
    print('upload peak RSS growth (goal < 30 MB)', `${growthMb.toFixed(1)} MB`);
    print('upload progress events', `${progress} (${((progress / uploadMs) * 1000).toFixed(0)}/s)`);

    rig.standIn.resetCalls();
    const syncStart = performance.now();
    await rig.invoke('syncVideos', 100);
    const syncMs = performance.now() - syncStart;
    print('sync of 100 videos', `${syncMs.toFixed(0)} ms`);
    print('sync of 100 videos, service requests (7)', String(rig.standIn.apiCalls().length));

    const rows = rig.db.getCachedVideos(channel.id);
    const samples: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const start = performance.now();
      analyticsOf(channel.id, rows);
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    print(`analytics over ${rows.length} cached rows, median`, `${samples[100].toFixed(3)} ms`);
    const computeStart = performance.now();
    await rig.services.analytics.computeChannelAnalytics(channel.id);
    print('analytics computed and stored (read + write)', `${(performance.now() - computeStart).toFixed(2)} ms`);
  } finally {
    await rig.dispose();
    setLogSink();
  }
}
