// The FFmpeg recording road's speed on this machine.
// 1. The copy road at 1920x1080: a page in headless Chromium draws an animated canvas, cuts I420 frames with the
//    frame extractor and sends them through desktopBridge to an encoding session (real transport, real FFmpeg)
//    for 30 s at 30 and at 60 fps. Printed: frames per second the page carried, frames per second FFmpeg read,
//    and the share dropped.
// 2. The encode itself: the encoder and settings that the encoder choice gives a 1080p30 take, on 20 s of FFmpeg's
//    test picture, with the speed factor FFmpeg prints (1.0 is real time).
//   node scripts/build.mjs && node bench/run-ts.mjs bench/encoding/encoding.bench.ts runEncodingBench [seconds]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { setupEncodingHandlers } from '../../main/encoding/encoding-handlers';
import { EncodingWorker } from '../../main/encoding/encoding-worker';
import { IpcMain } from '../../main/platform/ipc';
import { Transport } from '../../main/platform/transport';
import { getBitratePreset } from '../../main/recording/encoder-presets';
import { FFmpegManager } from '../../main/recording/ffmpeg-manager';
import { HardwareEncoderManager } from '../../main/recording/hardware-encoder-manager';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { setLogSink } from '../../bridge/log';
import type { EncodingConfig } from '../../bridge/types/encoding';

const W = 1920;
const H = 1080;

async function extractorScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(process.cwd(), 'renderer/encoding/frame-extractor.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'VantoraFrames',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

export async function runEncodingBench(secondsArg = '30'): Promise<void> {
  const seconds = Number(secondsArg) || 30;
  setLogSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'vantora-encoding-bench-'));
  const downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  const ffmpeg = new FFmpegManager();
  await ffmpeg.initialize();
  const ipc = new IpcMain();
  const sessions = setupEncodingHandlers(ffmpeg, { ipc, downloads: () => downloads, tempRoot: root });
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  const transport = new Transport({ ipc, staticDir });
  await transport.start();
  const preload = readFileSync(join(process.cwd(), 'dist/bridge/preload.js'), 'utf8');
  const config = { server: transport.origin, token: transport.token, platform: 'linux', origins: [transport.origin] };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumTestArgs() });
  const context = await browser.newContext();
  await context.addInitScript({ content: `{const __VANTORA_BRIDGE__=${JSON.stringify(config)};\n${preload}\n}` });
  const page = await context.newPage();
  await page.goto(transport.indexUrl);
  await page.addScriptTag({ content: await extractorScript() });

  const selection = await new HardwareEncoderManager(ffmpeg).selectBestEncoder('h264', 'medium', 8_000_000);
  // What the recording road would start a session with for this size and rate.
  const sessionConfig = (outputPath: string, fps: number): EncodingConfig => ({
    outputPath,
    width: W,
    height: H,
    frameRate: fps,
    videoCodec: selection.config.name,
    videoBitrate: getBitratePreset(W, H, fps, 'medium', selection.config.type).videoBitrate,
    preset: selection.config.preset,
    crf: selection.config.crf,
    hardwareOptions: selection.config.hardwareOptions,
    outputPixelFormat: selection.config.pixelFormat,
    maxrate: selection.config.maxrate,
    bufsize: selection.config.bufsize,
  });
  console.log(`Encoder chosen for the take: ${selection.config.name} (${selection.reason}); preset ${selection.config.preset}, crf ${selection.config.crf ?? '-'}`);

  console.log(`\nCopy road, ${W}x${H}, ${seconds} s per rate (page -> desktopBridge -> FFmpeg's input)`);
  console.log('target fps | page frames/s | FFmpeg read/s | distinct written/s | dropped | mean frame ms');
  for (const fps of [30, 60]) {
    const { sessionId } = (await ipc.invoke('encoding:start', [
      sessionConfig(join(downloads, `bench-${fps}.mp4`), fps),
    ])) as { sessionId: string };
    const result = await page.evaluate(
      async ({ sessionId, fps, seconds, W, H }) => {
        type Frame = { data: Uint8Array; timestamp: number };
        type Extractor = {
          start(): void;
          stop(): void;
          shouldExtractFrame(): boolean;
          extractFrameAsync(converter: unknown): Promise<Frame | null>;
          getNextFrame(): Frame | null;
        };
        const lib = (window as unknown as { VantoraFrames: { FrameExtractor: new (c: HTMLCanvasElement, o: object) => Extractor; FrameConverter: new () => { close(): void } } })
          .VantoraFrames;
        const converter = new lib.FrameConverter();
        const canvas = Object.assign(document.createElement('canvas'), { width: W, height: H });
        const context = canvas.getContext('2d')!;
        const extractor = new lib.FrameExtractor(canvas, { targetFps: fps * 1.1 });
        extractor.start();
        let sent = 0;
        let sendMs = 0;
        const began = performance.now();
        // As the recording road does: the next frame is made while at most two are on their way.
        const inFlight = new Set<Promise<void>>();
        await new Promise<void>((done) => {
          const pass = () => {
            const now = performance.now();
            if (now - began >= seconds * 1000) {
              void Promise.all(inFlight).then(() => done());
              return;
            }
            if (inFlight.size < 2 && extractor.shouldExtractFrame()) {
              context.fillStyle = `hsl(${(sent * 7) % 360} 70% 50%)`;
              context.fillRect(0, 0, W, H);
              context.fillStyle = '#fff';
              context.fillRect((sent * 16) % W, 200, 200, 200);
              const t = performance.now();
              const request: Promise<void> = extractor
                .extractFrameAsync(converter)
                .then((made) => {
                  const frame = made && extractor.getNextFrame();
                  return frame ? window.desktopBridge!.encoding.sendFrame(sessionId, frame.data, frame.timestamp) : undefined;
                })
                .finally(() => {
                  sendMs += performance.now() - t;
                  sent += 1;
                  inFlight.delete(request);
                });
              inFlight.add(request);
            }
            requestAnimationFrame(pass);
          };
          pass();
        });
        extractor.stop();
        converter.close();
        return { sent, seconds: (performance.now() - began) / 1000, sendMs };
      },
      { sessionId, fps, seconds, W, H },
    );
    const counts = sessions.activeSessions.get(sessionId)!.worker.counts;
    await ipc.invoke('encoding:stop', [sessionId]);
    const distinct = result.sent - counts.droppedFrames;
    console.log(
      [
        String(fps).padStart(10),
        (result.sent / result.seconds).toFixed(1).padStart(13),
        (counts.frameCount / result.seconds).toFixed(1).padStart(13),
        (distinct / result.seconds).toFixed(1).padStart(18),
        `${((counts.droppedFrames / Math.max(1, result.sent)) * 100).toFixed(1)}%`.padStart(7),
        (result.sendMs / Math.max(1, result.sent)).toFixed(1).padStart(12),
      ].join(' | '),
    );
  }

  console.log('\nEncode of a 1080p30 take with the chosen settings (20 s of test picture, as fast as FFmpeg goes)');
  const worker = new EncodingWorker(ffmpeg.getFFmpegPath()!);
  const args = worker.buildFFmpegArgs(sessionConfig(join(downloads, 'speed.mp4'), 30));
  // The same arguments, with FFmpeg's test picture in place of the page's frames.
  const input = args.indexOf('pipe:0');
  const speedArgs = ['-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=20`, ...args.slice(input + 1).filter((a, i, all) => !(a === '-progress' || all[i - 1] === '-progress'))];
  const stderr = await new Promise<string>((resolve) => {
    const child = spawn(ffmpeg.getFFmpegPath()!, speedArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('close', () => resolve(text));
  });
  const speeds = [...stderr.matchAll(/speed=\s*([\d.]+)x/g)].map((m) => Number(m[1]));
  console.log(`FFmpeg speed factor: ${speeds.at(-1) ?? 'not printed'}x (1.0 = real time)`);

  await browser.close();
  await transport.close();
  rmSync(root, { recursive: true, force: true });
}
