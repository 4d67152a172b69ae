// Latency the relay and the phone decoder add between the simulated phone's send and the decoded picture in
// the page, and whether decoding keeps the sent rate with flat memory. The phone is simulated here (H.264 made
// by FFmpeg, sent at its frame rate over the phone server's socket protocol) and the relay is the real one; the
// page is headless Chromium with software decoding.
//   node bench/run-ts.mjs bench/phone/phone.bench.ts runPhoneBench [seconds=60] [width=1920] [height=1080] [fps=60] [road=worker] [bitrate=15000000] [pattern=testsrc|quarters]
// (15 Mbit/s at 1080p60 is what the cinema mode asks of the phone.)
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { makePhoneVideo, playPhone } from '../../test-support/phone-stand-in';
import { servePhonePage } from '../../test-support/phone-page-server';
import { ScrcpyStreamProxy } from '../../main/phone/stream-relay';

interface BenchPage {
  phoneBench: {
    start(url: string, road: string): Promise<void>;
    take(): Array<[number, number]>;
    frames(): number;
    heap(): number;
    stop(): void;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export async function runPhoneBench(seconds = '60', width = '1920', height = '1080', fps = '60', road = 'worker', bitrate = '15000000', pattern = 'testsrc'): Promise<void> {
  const rate = Number(fps);
  const duration = Number(seconds);
  const video = await makePhoneVideo({ width: Number(width), height: Number(height), fps: rate, frames: rate * 2, gop: rate, pattern: pattern === 'quarters' ? 'quarters' : 'testsrc', bitrate: Number(bitrate) });
  const bytes = video.frames.reduce((sum, frame) => sum + frame.length, 0);
  console.log(`[bench] phone video ${width}x${height}@${fps}: ${video.frames.length} frames looped, ${((bytes * 8) / 2 / 1e6).toFixed(1)} Mbit/s`);

  const pageServer = await servePhonePage('bench/phone/phone-bench-page.ts');
  const origin = pageServer.origin;
  const relay = new ScrcpyStreamProxy({ wsPort: 0, allowedOrigins: () => [origin] });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumTestArgs(), '--enable-precise-memory-info'], headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'phoneBench' in window);
    const endpoint = await relay.startProxy('bench', 0, null);
    await page.evaluate(([url, which]) => (window as unknown as BenchPage).phoneBench.start(url, which), [endpoint.url, road] as const);
    // Wait for the page's client before the phone starts, so the first key frame reaches it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const phone = await playPhone({ port: endpoint.videoPort, video, seconds: duration });
    const frameUs = 1_000_000 / rate;
    const latencies: number[] = [];
    const decodedAt = new Map<number, number>();
    const samples: string[] = [];
    const started = Date.now();
    let lastFrames = 0;
    const sample = async () => {
      for (const [timestamp, at] of await page.evaluate(() => (window as unknown as BenchPage).phoneBench.take())) decodedAt.set(Math.round(timestamp / frameUs), at);
      const frames = await page.evaluate(() => (window as unknown as BenchPage).phoneBench.frames());
      const heap = await page.evaluate(() => (window as unknown as BenchPage).phoneBench.heap());
      const elapsed = Math.round((Date.now() - started) / 1000);
      samples.push(`t=${elapsed}s decoded=${frames} (+${frames - lastFrames}) page heap ${mb(heap)} MiB, relay process rss ${mb(process.memoryUsage().rss)} MiB`);
      lastFrames = frames;
    };
    const timer = setInterval(() => void sample(), 10_000);
    await phone.done;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    clearInterval(timer);
    await sample();
    const sentEpoch = phone.sentAt.map((t) => performance.timeOrigin + t);
    for (const [index, at] of decodedAt) if (index < sentEpoch.length) latencies.push(at - sentEpoch[index]);
    latencies.sort((a, b) => a - b);
    const decodedFrames = decodedAt.size;
    const warm = phone.sentAt.length;
    for (const line of samples) console.log(`[bench] ${line}`);
    console.log(`[bench] road ${road}: sent ${warm} frames in ${duration} s (${(warm / duration).toFixed(1)} fps), decoded ${decodedFrames} (${(decodedFrames / duration).toFixed(1)} fps)`);
    console.log(`[bench] added latency send -> decoded: p50 ${percentile(latencies, 50).toFixed(2)} ms, p90 ${percentile(latencies, 90).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)?.toFixed(2)} ms`);
    await page.evaluate(() => (window as unknown as BenchPage).phoneBench.stop());
    phone.unplug();
  } finally {
    await browser.close();
    await relay.stopAll();
    await pageServer.close();
  }
}
