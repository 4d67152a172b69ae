// The FFmpeg recording road's speed on this machine.
// 1. The copy road at 1920x1080: a page in headless Chromium draws an animated canvas, cuts I420 frames with the
//    frame extractor and sends them with the road's own frame sender (its in-flight bound, its upload address, or
//    desktopBridge where none is offered) to an encoding session (real transport, real FFmpeg) for 30 s at 30 and
//    at 60 fps. Printed: frames per second the page carried, frames per second FFmpeg read, the share dropped,
//    and where a frame's time goes (reading the picture on the page's thread, conversion in the worker, upload).
//    Sound goes along as the road sends it: stamped blocks of 4,096 samples with a beep every half second. After
//    each run the MP4's picture and sound are probed each on its own and printed against the take's length, with
//    the beep intervals that are off by more than 10 ms.
// 2. The encode itself: the encoder and settings that the encoder choice gives a 1080p30 take, on 20 s of FFmpeg's
//    test picture, with the speed factor FFmpeg prints (1.0 is real time).
// With "spin", one spinning process per core runs beside the copy road. `rates` (comma-separated, default 30,60)
// chooses the take rates. For each take: pictures the page sent, FFmpeg took and let go, the most pictures that
// waited for FFmpeg, the time from Stop to the file being complete, and this process's memory (RSS, JavaScript
// heap, array buffers) every `sample` seconds (default 60), at the stop and after it (after a full collection).
//   node scripts/build.mjs && node bench/run-ts.mjs bench/encoding/encoding.bench.ts runEncodingBench [seconds] [spin] [rates] [sample]
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { setupEncodingHandlers } from '../../main/encoding/encoding-handlers';
import { sessionPreset } from '../../main/encoding/encoding-args';
import { EncodingWorker } from '../../main/encoding/encoding-worker';
import { IpcMain } from '../../main/platform/ipc';
import { Transport } from '../../main/platform/transport';
import { getBitratePreset } from '../../main/recording/encoder-presets';
import { FFmpegManager } from '../../main/recording/ffmpeg-manager';
import { HardwareEncoderManager } from '../../main/recording/hardware-encoder-manager';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { setLogSink } from '../../bridge/log';
import type { EncodingConfig } from '../../bridge/types/encoding';
import { beepCheck, streamFacts } from '../../test-support/sync-marks';

const W = 1920;
const H = 1080;

async function extractorScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * from './renderer/encoding/frame-extractor';\nexport * from './renderer/encoding/frame-sender';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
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

/** This process's memory in MB: resident, JavaScript heap in use, array buffers (frames among them). */
function memory(): string {
  const m = process.memoryUsage();
  const mb = (n: number) => (n / 1048576).toFixed(0);
  return `RSS ${mb(m.rss)} MB, heap ${mb(m.heapUsed)} MB, array buffers ${mb(m.arrayBuffers)} MB (load ${loadavg()[0].toFixed(1)})`;
}

/** A full garbage collection, so what stays after a take is what is still held. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export async function runEncodingBench(secondsArg = '30', spinArg = '', ratesArg = '30,60', sampleArg = '60'): Promise<void> {
  const seconds = Number(secondsArg) || 30;
  const rates = ratesArg.split(',').map(Number).filter((n) => n > 0);
  const sampleSeconds = Number(sampleArg) || 60;
  const spinners: ChildProcess[] = [];
  setLogSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'vantora-encoding-bench-'));
  const downloads = join(root, 'Downloads');
  mkdirSync(downloads);
  const ffmpeg = new FFmpegManager();
  await ffmpeg.initialize();
  const ipc = new IpcMain();
  // The transport made below gives the sessions their upload addresses, as in the application.
  let transport: Transport | null = null;
  const sessions = setupEncodingHandlers(ffmpeg, { ipc, downloads: () => downloads, tempRoot: root, uploadEndpoints: () => transport!.createUploadEndpoint() });
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
  transport = new Transport({ ipc, staticDir });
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
    audioCodec: 'aac',
    audioBitrate: 128_000,
    captureAudio: true,
  });
  const x264Preset = (fps: number) => sessionPreset(selection.config.preset, W, H, fps);
  console.log(
    `Encoder chosen for the take: ${selection.config.name} (${selection.reason}); preset ${selection.config.preset} (the session's at 30 and 60 fps: ${x264Preset(30)}, ${x264Preset(60)}), crf ${selection.config.crf ?? '-'}`,
  );

  if (spinArg === 'spin') {
    for (let i = 0; i < availableParallelism(); i += 1) spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  console.log(`\nCopy road, ${W}x${H}, ${seconds} s per rate (page -> the road's frame sender -> FFmpeg's input)${spinners.length ? `, one spinning process per core (${spinners.length})` : ''}`);
  console.log('target fps | page frames/s | FFmpeg read/s | distinct written/s | dropped | mean frame ms | read ms | convert ms | upload ms | road');
  for (const fps of rates) {
    collect();
    console.log(`  ${fps} fps: before the take: ${memory()}`);
    const { sessionId } = (await ipc.invoke('encoding:start', [
      sessionConfig(join(downloads, `bench-${fps}.mp4`), fps),
    ])) as { sessionId: string };
    const worker = sessions.activeSessions.get(sessionId)!.worker;
    let mostWaiting = 0;
    const waiting = setInterval(() => (mostWaiting = Math.max(mostWaiting, worker.counts.queued)), 20);
    const takeStarted = performance.now();
    const sampler = setInterval(() => console.log(`  at ${Math.round((performance.now() - takeStarted) / 1000)} s: ${memory()}; ${worker.counts.frameCount} pictures taken by FFmpeg, ${worker.counts.droppedFrames} let go, ${worker.counts.queued} waiting`), sampleSeconds * 1000);
    const result = await page.evaluate(
      async ({ sessionId, fps, seconds, W, H }) => {
        type Frame = { data: Uint8Array; timestamp: number };
        type Converter = { convert(pixels: Uint8ClampedArray, width: number, height: number): Promise<Uint8Array>; close(): void };
        type Extractor = { start(): void; stop(): void; shouldExtractFrame(now?: number): boolean; getNextFrame(): Frame | null };
        type Sender = {
          hasRoom: boolean;
          uploadUrl: string | null;
          totals: { sent: number; failed: number; uploadMs: number; frameMs: number };
          sendNext(extractor: Extractor, converter: Converter, takenAt?: number): void;
          settled(): Promise<void>;
          close(): void;
        };
        const lib = (
          window as unknown as {
            VantoraFrames: {
              FrameExtractor: new (c: HTMLCanvasElement, o: object) => Extractor;
              FrameConverter: new () => Converter;
              FrameSender: { open(sessionId: string, onFailure: (error: unknown) => void): Promise<Sender> };
              GATE_HEADROOM: number;
            };
          }
        ).VantoraFrames;
        let failures = 0;
        let lastFailure = '';
        const sender = await lib.FrameSender.open(sessionId, (error) => {
          failures += 1;
          lastFailure = `${String(error)} at ${Math.round(performance.now() - began)} ms`;
        });
        // Where the time goes: the reading is timed around the road's call, the conversion around the converter's,
        // the upload and the whole frame by the sender's own totals.
        let readMs = 0;
        let convertMs = 0;
        const converter = new lib.FrameConverter();
        const convert = converter.convert.bind(converter);
        converter.convert = (pixels, width, height) => {
          const t = performance.now();
          return convert(pixels, width, height).finally(() => (convertMs += performance.now() - t));
        };
        const canvas = Object.assign(document.createElement('canvas'), { width: W, height: H });
        const context = canvas.getContext('2d')!;
        const extractor = new lib.FrameExtractor(canvas, { targetFps: fps * lib.GATE_HEADROOM });
        extractor.start();
        let made = 0;
        const began = performance.now();
        // The take's sound as the road sends it: blocks stamped with their first sample's time, a beep every 0.5 s.
        const BLOCK = 4096;
        let blocks = 0;
        const sendDueSound = () => {
          const due = Math.floor(((performance.now() - began) * 48) / BLOCK);
          for (; blocks < due; blocks += 1) {
            const pcm = new Float32Array(BLOCK);
            for (let i = 0; i < BLOCK; i += 1) {
              const t = (blocks * BLOCK + i) / 48_000;
              pcm[i] = t % 0.5 < 0.02 ? 0.5 * Math.sin(2 * Math.PI * 1000 * t) : 0;
            }
            void window.desktopBridge!.encoding.sendAudio(sessionId, new Uint8Array(pcm.buffer), began + (blocks * BLOCK) / 48);
          }
        };
        const soundTimer = setInterval(sendDueSound, 20);
        await new Promise<void>((done) => {
          const pass = (displayTime?: number) => {
            if (performance.now() - began >= seconds * 1000) {
              done();
              return;
            }
            // As the recording road does: a due frame is made while the sender has room for it.
            if (sender.hasRoom && extractor.shouldExtractFrame(displayTime)) {
              context.fillStyle = `hsl(${(made * 7) % 360} 70% 50%)`;
              context.fillRect(0, 0, W, H);
              context.fillStyle = '#fff';
              context.fillRect((made * 16) % W, 200, 200, 200);
              const t = performance.now();
              sender.sendNext(extractor, converter, displayTime);
              readMs += performance.now() - t;
              made += 1;
            }
            requestAnimationFrame(pass);
          };
          requestAnimationFrame(pass);
        });
        const elapsed = (performance.now() - began) / 1000;
        sendDueSound();
        clearInterval(soundTimer);
        await sender.settled();
        extractor.stop();
        converter.close();
        sender.close();
        const { totals } = sender;
        const per = (ms: number, n: number) => ms / Math.max(1, n);
        return {
          sent: totals.sent,
          seconds: elapsed,
          road: sender.uploadUrl ? 'upload address' : 'desktopBridge',
          failures,
          lastFailure,
          frameMs: per(totals.frameMs, totals.sent),
          readMs: per(readMs, made),
          convertMs: per(convertMs, made),
          uploadMs: per(totals.uploadMs, totals.sent),
        };
      },
      { sessionId, fps, seconds, W, H },
    );
    clearInterval(sampler);
    clearInterval(waiting);
    const counts = worker.counts;
    console.log(`  at the stop: ${memory()}`);
    const stopAt = performance.now();
    const stats = (await ipc.invoke('encoding:stop', [sessionId])) as { framesReceived?: number; droppedFrames?: number; picturesWritten?: number; pictureRate?: number };
    const stopMs = performance.now() - stopAt;
    collect();
    console.log(`  after the stop: ${memory()}`);
    // A frame is lost when the write queue was full, or when a newer one took its slot of the clock.
    const lost = counts.droppedFrames + counts.replacedFrames;
    const distinct = result.sent - lost;
    console.log(
      [
        String(fps).padStart(10),
        (result.sent / result.seconds).toFixed(1).padStart(13),
        (counts.frameCount / result.seconds).toFixed(1).padStart(13),
        (distinct / result.seconds).toFixed(1).padStart(18),
        `${((lost / Math.max(1, result.sent)) * 100).toFixed(1)}%`.padStart(7),
        result.frameMs.toFixed(1).padStart(13),
        result.readMs.toFixed(1).padStart(7),
        result.convertMs.toFixed(1).padStart(10),
        result.uploadMs.toFixed(1).padStart(9),
        result.road,
      ].join(' | '),
    );
    console.log(
      `  of ${result.sent} frames sent: ${counts.droppedFrames} dropped with the write queue full, ${counts.replacedFrames} taken over in their slot by a newer one; ${counts.repeatedSlots} slots held the picture before`,
    );
    console.log(
      `  pictures: ${stats.framesReceived} received, ${stats.picturesWritten} written, ${stats.droppedFrames} let go (${(((stats.droppedFrames ?? 0) / Math.max(1, stats.framesReceived ?? 0)) * 100).toFixed(1)} %); most waiting for FFmpeg ${mostWaiting}; the file's own rate ${stats.pictureRate?.toFixed(1)} fps; Stop to file ${(stopMs / 1000).toFixed(2)} s`,
    );
    if (result.failures > 0) console.log(`  ${result.failures} frames failed; the last: ${result.lastFailure}`);
    const output = join(downloads, `bench-${fps}.mp4`);
    const facts = await streamFacts(output);
    const marks = await beepCheck(output, 0.5, 0.01);
    console.log(
      `  lengths against the take's ${result.seconds.toFixed(2)} s: picture ${facts.video.toFixed(2)} s (${(facts.video - result.seconds).toFixed(2)}), ${facts.frames} frames; sound ${facts.audio.toFixed(2)} s (${(facts.audio - result.seconds).toFixed(2)}); ${marks.beeps} beeps, ${marks.off} intervals off by more than 10 ms`,
    );
  }
  for (const spinner of spinners) spinner.kill('SIGKILL');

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
  await transport!.close();
  rmSync(root, { recursive: true, force: true });
}
