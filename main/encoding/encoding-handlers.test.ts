// The encoding channels with this machine's FFmpeg: sessions into a downloads folder of the test's own, the frame
// pool fed by a writer thread, frames posted to a session's upload address over the real loopback transport,
// temporary sound files, and everything the page might send that must be refused.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { EncodingConfig, EncodingStats } from '../../bridge/types/encoding';
import { recordingFfmpeg, type RecordingFfmpeg } from '../../test-support/recording-ffmpeg';
import { runningChildPids } from '../platform/children';
import { IpcMain } from '../platform/ipc';
import { locateMediaProgram } from '../platform/programs';
import { Transport } from '../platform/transport';
import { FFmpegManager } from '../recording/ffmpeg-manager';
import { setupEncodingHandlers, type EncodingSessions } from './encoding-handlers';
import { EncodingWorker } from './encoding-worker';
import { GAP_WAIT_MS } from './frame-upload';

const run = promisify(execFile);
// Made while the file loads: the tables of cases below name paths inside it.
const root = mkdtempSync(join(tmpdir(), 'vantora-encoding-'));
const downloads = join(root, 'Downloads');
mkdirSync(downloads);
let ipc: IpcMain;
let transport: Transport;
let ffmpeg: FFmpegManager;
let sessions: EncodingSessions;
let log: ReturnType<typeof captureLog>;
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(`encoding:${channel}`, args);

const W = 64;
const H = 48;
const FRAME_BYTES = (W * H * 3) / 2;
const frame = (luma = 100) => new Uint8Array(FRAME_BYTES).fill(luma);
const good = (name: string, extra: Partial<EncodingConfig> = {}): EncodingConfig => ({
  outputPath: join(downloads, name),
  width: W,
  height: H,
  frameRate: 30,
  videoCodec: 'libx264',
  videoBitrate: 500_000,
  preset: 'ultrafast',
  crf: 28,
  ...extra,
});

beforeAll(async () => {
  log = captureLog();
  ffmpeg = new FFmpegManager();
  await ffmpeg.initialize();
  ipc = new IpcMain();
  sessions = setupEncodingHandlers(ffmpeg, {
    ipc,
    downloads: () => downloads,
    tempRoot: root,
    sharedMemory: true,
    uploadEndpoints: () => transport.createUploadEndpoint(),
  });
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  transport = new Transport({ ipc, staticDir });
  await transport.start();
});
afterAll(async () => {
  await sessions.stopAll();
  await transport.close();
  log.restore();
  rmSync(root, { recursive: true, force: true });
});

async function probeFrames(path: string): Promise<number> {
  const { stdout } = await run(locateMediaProgram('ffprobe')!, ['-v', 'error', '-count_frames', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

describe('a session', () => {
  it('records frames into a new MP4 in the downloads folder and is gone once stopped', async () => {
    const { sessionId } = (await invoke('start', good('take.mp4'))) as { sessionId: string };
    expect(sessionId).toMatch(/^encoding-\d+-[0-9a-z]{9}$/);
    expect(await invoke('getActiveSessions')).toEqual([sessionId]);
    const t0 = 1_000;
    for (let i = 0; i < 30; i++) await invoke('sendFrame', sessionId, frame(i * 8), t0 + i * 33.34);
    const stats = (await invoke('stop', sessionId)) as { fileSize: number; totalFrames: number };
    expect(stats.fileSize).toBe(statSync(join(downloads, 'take.mp4')).size);
    expect(await probeFrames(join(downloads, 'take.mp4'))).toBeGreaterThanOrEqual(30);
    await expect(invoke('getStats', sessionId)).rejects.toThrow(`Encoding session not found: ${sessionId}`);
    expect(await invoke('getActiveSessions')).toEqual([]);
    await invoke('kill', sessionId);
    expect(log.texts()).toContain(`[Encoding IPC] Session not found: ${sessionId}`);
  });

  it('makes a downloads folder that does not exist yet, and records into it', async () => {
    // A fresh account: no downloads folder, not even its parent.
    const missing = join(root, 'fresh-home', 'Downloads');
    const own = new IpcMain();
    const ownSessions = setupEncodingHandlers(ffmpeg, { ipc: own, downloads: () => missing, tempRoot: root });
    try {
      const { sessionId } = (await own.invoke('encoding:start', [{ ...good('first.mp4'), outputPath: join(missing, 'first.mp4') }])) as { sessionId: string };
      for (let i = 0; i < 15; i++) await own.invoke('encoding:sendFrame', [sessionId, frame(i * 8), 1_000 + i * 33.34]);
      const stats = (await own.invoke('encoding:stop', [sessionId])) as EncodingStats;
      expect(stats).toMatchObject({ framesReceived: 15, droppedFrames: 0, picturesWritten: 15 });
      expect(await probeFrames(join(missing, 'first.mp4'))).toBeGreaterThanOrEqual(15);
      expect(log.texts()).toContain(`[Encoding IPC] Made the downloads folder for the recording: ${missing}`);
    } finally {
      await ownSessions.stopAll();
    }
  });

  it('says in its log what a take lost of its pictures, the page\'s losses handed with the stop counted in', async () => {
    const { sessionId } = (await invoke('start', good('lossy.mp4'))) as { sessionId: string };
    for (let i = 0; i < 15; i++) await invoke('sendFrame', sessionId, frame(i * 8), 1_000 + i * 33.34);
    await invoke('stop', sessionId, 5);
    expect(log.texts()).toContain(
      `[Encoding IPC] Session "${sessionId}": 25 % of the pictures were lost: the encoder could not keep up (5 of 20 pictures: 0 dropped because FFmpeg's queue was full, 5 in the page)`,
    );
  });

  it('refuses a start when the downloads folder cannot be made, saying why', async () => {
    writeFileSync(join(root, 'a-file'), 'not a folder');
    const own = new IpcMain();
    setupEncodingHandlers(ffmpeg, { ipc: own, downloads: () => join(root, 'a-file', 'Downloads'), tempRoot: root });
    await expect(own.invoke('encoding:start', [{ ...good('x.mp4'), outputPath: join(root, 'a-file', 'Downloads', 'x.mp4') }])).rejects.toThrow(
      `The downloads folder ${join(root, 'a-file', 'Downloads')} could not be made`,
    );
  });

  it('leaves the map when its FFmpeg dies; the next frame is refused, and a late stop answers what was written', async () => {
    const { sessionId } = (await invoke('start', good('dies.mp4'))) as { sessionId: string };
    for (let i = 0; i < 60 && !existsSync(join(downloads, 'dies.mp4')); i++) {
      await invoke('sendFrame', sessionId, frame(), i * 33.34);
      await new Promise((r) => setTimeout(r, 20));
    }
    process.kill(sessions.activeSessions.get(sessionId)!.worker.pid!, 'SIGKILL');
    const end = Date.now() + 15_000;
    while (sessions.activeSessions.has(sessionId) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await expect(invoke('sendFrame', sessionId, frame())).rejects.toThrow(`Encoding session not found: ${sessionId}`);
    expect(await invoke('stop', sessionId)).toMatchObject({ fileSize: statSync(join(downloads, 'dies.mp4')).size });
  });

  it('carries frames through a shared pool written by another thread', async () => {
    const { sessionId } = (await invoke('start', good('pool.mp4'))) as { sessionId: string };
    await expect(invoke('initSharedBuffers', 'encoding-1-nosuchone', W, H, 5)).rejects.toThrow('Encoding session not found: encoding-1-nosuchone');
    await invoke('initSharedBuffers', sessionId, W, H, 5);
    const pool = (await invoke('initSharedBuffers', sessionId, W, H, 3)) as { buffers: SharedArrayBuffer[]; stateBuffer: SharedArrayBuffer };
    expect(pool.buffers).toHaveLength(3); // the second pool replaced the first
    // A buffer nobody wrote: skipped with a warning, nothing changes.
    await invoke('sendFrameMetadata', sessionId, { bufferIndex: 0, timestamp: 0, frameIndex: 0, width: W, height: H });
    expect(log.texts()).toContain('[Encoding IPC] Buffer 0 not in correct state');
    const writer = new Worker(
      `const { parentPort, workerData: { buffers, stateBuffer } } = require('node:worker_threads');
       const states = new Int32Array(stateBuffer);
       let i = 0;
       parentPort.on('message', () => {
         const index = i % buffers.length;
         if (Atomics.load(states, index) !== 0) { parentPort.postMessage(null); return; }
         Atomics.store(states, index, 1);
         new Uint8Array(buffers[index]).fill(i * 4);
         parentPort.postMessage({ bufferIndex: index, timestamp: 5000 + i * 33.34, frameIndex: i, width: ${W}, height: ${H} });
         i++;
       });`,
      { eval: true, workerData: pool },
    );
    for (let n = 0; n < 45; n++) {
      const metadata = await new Promise((resolve) => {
        writer.once('message', resolve);
        writer.postMessage('next');
      });
      expect(metadata).not.toBeNull();
      await invoke('sendFrameMetadata', sessionId, metadata);
    }
    await writer.terminate();
    expect(await invoke('getSharedBufferStats', sessionId)).toMatchObject({ poolSize: 3, availableBuffers: 3, totalUseCount: 45 });
    await invoke('stop', sessionId);
    await expect(invoke('getSharedBufferStats', sessionId)).rejects.toThrow(`Shared buffer manager not found for session: ${sessionId}`);
    expect(await probeFrames(join(downloads, 'pool.mp4'))).toBeGreaterThanOrEqual(45);
  });
});

describe('two starts for one output', () => {
  it('claims the file for the first: the second is refused, and once the first stops no FFmpeg is left writing', async () => {
    const before = runningChildPids();
    const path = join(downloads, 'twice.mp4');
    const answers = await Promise.allSettled([invoke('start', good('twice.mp4')), invoke('start', good('twice.mp4'))]);
    const started = answers.filter((a) => a.status === 'fulfilled').map((a) => (a.value as { sessionId: string }).sessionId);
    const refused = answers.filter((a): a is PromiseRejectedResult => a.status === 'rejected').map((a) => (a.reason as Error).message);
    expect(started).toHaveLength(1);
    expect(refused).toEqual(['Invalid encoding configuration: the output file already exists: twice.mp4']);
    expect(await invoke('getActiveSessions')).toEqual(started);
    expect(runningChildPids().filter((pid) => !before.includes(pid))).toHaveLength(1);
    for (let i = 0; i < 15; i++) await invoke('sendFrame', started[0], frame(i * 8), 1000 + i * 33.34);
    await invoke('stop', started[0]);
    expect(await invoke('getActiveSessions')).toEqual([]);
    expect(runningChildPids().filter((pid) => !before.includes(pid))).toEqual([]);
    expect(await probeFrames(path)).toBeGreaterThanOrEqual(15);
    // A later start for the finished file is refused as well: it is the user's recording now.
    await expect(invoke('start', good('twice.mp4'))).rejects.toThrow('the output file already exists: twice.mp4');
  });

  it('refuses an output that is a link planted under the new name, and leaves its target alone', async () => {
    const target = join(root, 'linked-target.mp4');
    writeFileSync(target, 'not yours');
    symlinkSync(target, join(downloads, 'planted.mp4'));
    await expect(invoke('start', good('planted.mp4'))).rejects.toThrow('the output file already exists: planted.mp4');
    expect(readFileSync(target, 'utf8')).toBe('not yours');
    expect(await invoke('getActiveSessions')).toEqual([]);
  });
});

describe('the encoding road never streams', () => {
  const KEY = 'live_secretkey0123456789abcdef';
  let fake: RecordingFfmpeg;
  let own: IpcMain;
  let ownSessions: EncodingSessions;
  /** Starts of an encoding session (the manager's own "-version" and "-encoders" runs left out). */
  const sessionStarts = () => fake.starts().filter((text) => text.includes('pipe:0'));
  beforeAll(async () => {
    fake = recordingFfmpeg();
    fake.install();
    const program = new FFmpegManager();
    await program.initialize();
    expect(program.getFFmpegPath()).toBe(join(fake.bin, 'ffmpeg'));
    own = new IpcMain();
    ownSessions = setupEncodingHandlers(program, { ipc: own, downloads: () => downloads, tempRoot: root });
  });
  afterAll(async () => {
    await ownSessions.stopAll();
    fake.restore();
    fake.dispose();
  });

  it.each([
    ['an rtmp:// address', `rtmp://ingest.example/live/${KEY}`],
    ['an rtmps:// address', `rtmps://ingest.example:443/app/${KEY}`],
    ['an address in capitals', `RTMP://ingest.example/live/${KEY}`],
    ['an address with credentials', `rtmp://streamer:${KEY}@ingest.example/live/x`],
    ['an H.264 copy to a stream', `rtmp://ingest.example/live/${KEY}`, { inputFormat: 'h264', videoCodec: 'copy', width: undefined, height: undefined }],
  ])('refuses %s and starts no FFmpeg', async (_what, outputPath, extra: Partial<EncodingConfig> = {}) => {
    const startsBefore = sessionStarts().length;
    await expect(own.invoke('encoding:start', [{ ...good('x.mp4'), ...extra, outputPath }])).rejects.toThrow(
      'Invalid encoding configuration: the output must be a file: live streams are started with streaming.start',
    );
    expect(await own.invoke('encoding:getActiveSessions', [])).toEqual([]);
    expect(sessionStarts()).toHaveLength(startsBefore);
  });

  it('records to a file through the same FFmpeg, and no start of it ever held the key', async () => {
    const { sessionId } = (await own.invoke('encoding:start', [good('through-fake.mp4')])) as { sessionId: string };
    for (let i = 0; i < 5; i++) await own.invoke('encoding:sendFrame', [sessionId, frame(), i * 33.34]);
    await own.invoke('encoding:stop', [sessionId]);
    // The worker itself refuses a stream address, whoever its caller is.
    const worker = new EncodingWorker(join(fake.bin, 'ffmpeg'));
    await expect(worker.start({ ...good('y.mp4'), outputPath: `rtmp://ingest.example/live/${KEY}` })).rejects.toThrow(
      'Encoding worker does not publish to stream addresses',
    );
    expect(sessionStarts()).toHaveLength(1);
    expect(sessionStarts()[0]).toContain(join(downloads, 'through-fake.mp4'));
    for (const text of fake.starts()) {
      expect(text).not.toContain(KEY);
      expect(text).not.toMatch(/rtmps?:\/\//i);
    }
  });
});

describe('temporary sound', () => {
  it('writes exactly the bytes sent into the private temp folder, as .wav unless told', async () => {
    const path = (await invoke('saveAudioTemp', new Uint8Array([1, 2, 3]))) as string;
    expect(path).toMatch(/vantora-audio-\d+\/teleprompter-audio-\d+\.wav$/);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each(['../x', 'a.b', 'mp3/', ''])('refuses the format %j and writes nothing', async (format) => {
    await expect(invoke('saveAudioTemp', new Uint8Array([1]), format)).rejects.toThrow('plain file extension');
  });

  it('lets an issued sound file into a session, which deletes it when stopped', async () => {
    const wav = join(root, 'tone.wav');
    await run(locateMediaProgram('ffmpeg')!, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', '-y', wav]);
    const path = (await invoke('saveAudioTemp', new Uint8Array(readFileSync(wav)), 'wav')) as string;
    const { sessionId } = (await invoke('start', good('with-sound.mp4', { audioPath: path }))) as { sessionId: string };
    for (let i = 0; i < 10; i++) await invoke('sendFrame', sessionId, frame(), i * 33.34);
    await invoke('stop', sessionId);
    expect(existsSync(path)).toBe(false);
  });
});

describe('what the page must not be able to do', () => {
  const outsider = () => join(root, 'precious.wav');
  beforeAll(() => {
    writeFileSync(outsider(), 'keep me');
    writeFileSync(join(downloads, 'existing.mp4'), 'the user file');
  });

  it.each([
    ['an output outside the downloads folder', { outputPath: join(root, 'x.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['an output climbing out of it', { outputPath: join(downloads, '..', 'x.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['an output in a subfolder', { outputPath: join(downloads, 'sub', 'x.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['another kind of file', { outputPath: join(downloads, 'x.sh') }, 'must be a new .mp4 file in the downloads folder'],
    ['a file that exists', { outputPath: join(downloads, 'existing.mp4') }, 'already exists'],
    ['a name with a line break', { outputPath: join(downloads, 'a\nb.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['a name with a carriage return', { outputPath: join(downloads, 'a\rb.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['a name with a NUL', { outputPath: join(downloads, 'a\u0000b.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['a bare extension', { outputPath: join(downloads, '.mp4') }, 'must be a new .mp4 file in the downloads folder'],
    ['another protocol', { outputPath: 'http://example.com/x.mp4' }, 'must be a new .mp4 file'],
    ['a stream address without a host', { outputPath: 'rtmp:///live' }, 'live streams are started with streaming.start'],
    ['a sound file not issued', { audioPath: outsider() }, 'audioPath must be a sound file saved by this application'],
    ['a codec FFmpeg does not list', { videoCodec: 'libx264 -i /etc/passwd' }, 'is not one that FFmpeg lists'],
    ['an audio codec that is a video codec', { audioCodec: 'libx264' }, 'is not one that FFmpeg lists'],
    ['an option not in the sets', { hardwareOptions: { f: 'null' } }, 'is not an encoder option'],
    ['an option with an odd value', { hardwareOptions: { preset: 'p4 -y' } }, 'must have a plain value'],
    ['an option with a structured value', { hardwareOptions: { qp: { a: 1 } } }, 'must have a plain value'],
    ['an absurd width', { width: 100_000 }, 'width must be a whole number from 16 to 7680'],
    ['an odd height', { height: 47 }, 'must be even'],
    ['no frame rate', { frameRate: Number.NaN }, 'frameRate must be a number'],
    ['an absurd bitrate', { videoBitrate: 1e12 }, 'videoBitrate must be'],
    ['a preset that is not a name', { preset: '--help' }, 'preset must be a preset name'],
    ['an input pixel format of another size', { inputPixelFormat: 'rgba' }, 'inputPixelFormat must be one of'],
  ])('refuses %s', async (_what, change, message) => {
    // An FFmpeg of an earlier, stopped session may still be on its way out on a busy machine: what counts is that
    // the refused start began none of its own.
    const before = runningChildPids();
    await expect(invoke('start', { ...good('refused.mp4'), ...change })).rejects.toThrow(message);
    expect(await invoke('getActiveSessions')).toEqual([]);
    expect(runningChildPids().filter((pid) => !before.includes(pid))).toEqual([]);
    expect(readFileSync(outsider(), 'utf8')).toBe('keep me');
    expect(existsSync(join(downloads, 'refused.mp4'))).toBe(false);
  });

  it.each([
    ['sendFrame', ['encoding-0-unknownid', frame()]],
    ['stop', ['encoding-0-unknownid']],
    ['getStats', ['encoding-0-unknownid']],
    ['sendFrameMetadata', ['encoding-0-unknownid', { bufferIndex: 0 }]],
  ])('refuses %s for a session that does not exist', async (channel, args) => {
    await expect(invoke(channel, ...args)).rejects.toThrow('Encoding session not found');
  });

  it('refuses an id that is no text before looking for a session', async () => {
    await expect(invoke('getStats', { not: 'an id' })).rejects.toThrow('"encoding:getStats" needs a text as argument 1, not a record');
  });

  it('refuses frames of the wrong size and a pool of another size, and keeps the session', async () => {
    const { sessionId } = (await invoke('start', good('sizes.mp4'))) as { sessionId: string };
    await expect(invoke('sendFrame', sessionId, new Uint8Array(10))).rejects.toThrow('Frame size does not match the session: 10 bytes, expected 4608');
    await expect(invoke('sendFrame', sessionId, 'not bytes')).rejects.toThrow('"encoding:sendFrame" needs bytes as argument 2, not a text');
    await expect(invoke('initSharedBuffers', sessionId, 1920, 1080, 5)).rejects.toThrow('The pool size must match the session');
    await expect(invoke('initSharedBuffers', sessionId, W, H, 1000)).rejects.toThrow('The pool holds 1 to 16 buffers');
    await invoke('sendAudio', 'encoding-0-unknownid', new Uint8Array(16)); // sound for no session is dropped quietly
    expect(await invoke('getActiveSessions')).toEqual([sessionId]);
    await invoke('kill', sessionId);
  });

  it('fails the pool where the window cannot share memory, and a start without FFmpeg', async () => {
    const other = new IpcMain();
    const missing = new FFmpegManager(() => null);
    await missing.initialize();
    setupEncodingHandlers(missing, { ipc: other, downloads: () => downloads, tempRoot: root });
    await expect(other.invoke('encoding:start', [good('none.mp4')])).rejects.toThrow('FFmpeg binary not found');
    const separate = new IpcMain();
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    setupEncodingHandlers(ffmpeg, { ipc: separate, downloads: () => downloads, tempRoot: root });
    const { sessionId } = (await separate.invoke('encoding:start', [good('no-pool.mp4')])) as { sessionId: string };
    await expect(separate.invoke('encoding:initSharedBuffers', [sessionId, W, H, 5])).rejects.toThrow('Shared memory cannot be handed to the window');
    await separate.invoke('encoding:kill', [sessionId]);
  });
});

async function open(name: string): Promise<{ sessionId: string; url: string }> {
  const { sessionId } = (await invoke('start', good(name, { crf: 18 }))) as { sessionId: string };
  const { url } = (await invoke('openFrameUpload', sessionId)) as { url: string };
  return { sessionId, url };
}

const post = (url: string, body: Uint8Array, init: RequestInit = {}) => fetch(url, { method: 'POST', body: body as Uint8Array<ArrayBuffer>, ...init });
const postFrame = (url: string, index: number, timestamp: number, body = frame(index * 8)) => post(`${url}&i=${index}&t=${timestamp}`, body);

/** The luma of each picture in the file, in order (its first pixel, decoded as it was sent). */
async function lumas(path: string): Promise<number[]> {
  const { stdout } = await run(locateMediaProgram('ffmpeg')!, ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return Array.from({ length: stdout.length / FRAME_BYTES }, (_, i) => stdout[i * FRAME_BYTES]);
}

describe('frames posted to a session\'s upload address', () => {
  it('are encoded in the order they were made, however their posts overtake each other', async () => {
    const { sessionId, url } = await open('order.mp4');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/upload\/[0-9a-f]+\?key=[0-9a-f]{48}$/);
    expect(await invoke('openFrameUpload', sessionId)).toEqual({ url }); // one address per session
    // Four at a time, each group posted last frame first.
    for (let group = 0; group < 6; group++) {
      const indexes = [3, 2, 1, 0].map((k) => group * 4 + k);
      const answers = await Promise.all(indexes.map((i) => postFrame(url, i, 1000 + i * 33.34)));
      expect(answers.map((r) => r.status)).toEqual([204, 204, 204, 204]);
    }
    const counts = sessions.activeSessions.get(sessionId)!.worker.counts;
    expect(counts).toMatchObject({ droppedFrames: 0, replacedFrames: 0, repeatedSlots: 0 });
    await invoke('stop', sessionId);
    const seen = await lumas(join(downloads, 'order.mp4'));
    expect(seen.length).toBeGreaterThanOrEqual(24);
    // Each picture within the encoder's rounding of the one it was made as, in the order made.
    seen.slice(0, 24).forEach((luma, i) => expect(Math.abs(luma - i * 8)).toBeLessThanOrEqual(3));
  });

  it('go on without one that never comes, once the others have waited for it a little', async () => {
    const { sessionId, url } = await open('gap.mp4');
    expect((await postFrame(url, 0, 1000)).status).toBe(204);
    const started = performance.now();
    const answers = await Promise.all([postFrame(url, 2, 1066.7), postFrame(url, 3, 1100)]);
    expect(answers.map((r) => r.status)).toEqual([204, 204]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(GAP_WAIT_MS - 5);
    // The missing frame's slot shows the picture before it; a late copy of it comes too late for its slot.
    expect(sessions.activeSessions.get(sessionId)!.worker.counts).toMatchObject({ repeatedSlots: 1, replacedFrames: 0 });
    expect((await postFrame(url, 1, 1033.3)).status).toBe(204);
    expect(sessions.activeSessions.get(sessionId)!.worker.counts).toMatchObject({ replacedFrames: 1 });
    expect(log.texts()).toContain('[Encoding IPC] Frames 1 to 1 did not arrive; going on without them');
    await invoke('stop', sessionId);
  });
});

describe('what a frame upload address refuses', () => {
  it('bodies that are not one frame, addresses without the key, other origins, other methods', async () => {
    const { sessionId, url } = await open('refused.mp4');
    const worker = sessions.activeSessions.get(sessionId)!.worker;
    const wrongKey = url.replace(/key=[0-9a-f]+/, `key=${'0'.repeat(48)}`);
    const cases: Array<[string, Promise<Response>, number, string]> = [
      ['a short body', post(`${url}&i=0&t=1`, new Uint8Array(FRAME_BYTES - 1)), 413, `Frame size does not match the session: ${FRAME_BYTES - 1} bytes, expected ${FRAME_BYTES}`],
      ['a long body', post(`${url}&i=0&t=1`, new Uint8Array(FRAME_BYTES * 4)), 413, `Frame size does not match the session: ${FRAME_BYTES * 4} bytes, expected ${FRAME_BYTES}`],
      ['no index', post(`${url}&t=1`, frame(0)), 400, 'The frame index must be a whole number'],
      ['a negative index', post(`${url}&i=-1&t=1`, frame(0)), 400, 'The frame index must be a whole number'],
      ['no time stamp', post(`${url}&i=0`, frame(0)), 400, 'The time stamp must be a number'],
      ['a time stamp that is no number', post(`${url}&i=0&t=soon`, frame(0)), 400, 'The time stamp must be a number'],
      ['a wrong key', post(`${wrongKey}&i=0&t=1`, frame(0)), 404, ''],
      ['another origin', post(`${url}&i=0&t=1`, frame(0), { headers: { Origin: 'http://evil.example' } }), 404, ''],
      ['a GET', fetch(`${url}&i=0&t=1`), 405, ''],
    ];
    for (const [what, answer, status, text] of cases) {
      const response = await answer;
      expect({ what, status: response.status, text: await response.text() }).toEqual({ what, status, text });
    }
    expect(worker.counts.frameCount).toBe(0);
    expect((await postFrame(url, 0, 1)).status).toBe(204);
    await invoke('stop', sessionId);
    // The address ends with its session: the page reads that as the session gone.
    expect((await postFrame(url, 1, 34)).status).toBe(404);
  });

  it('is not opened for an unknown session, nor for an H.264 stream', async () => {
    await expect(invoke('openFrameUpload', 'encoding-1-nosuchone')).rejects.toThrow('Encoding session not found: encoding-1-nosuchone');
    const { sessionId } = (await invoke('start', good('copy.mp4', { inputFormat: 'h264', videoCodec: 'copy', width: undefined, height: undefined }))) as {
      sessionId: string;
    };
    await expect(invoke('openFrameUpload', sessionId)).rejects.toThrow('Only a session of raw frames takes frame uploads');
    await invoke('kill', sessionId);
  });

  it('is not offered where the transport makes no upload addresses', async () => {
    const bare = new IpcMain();
    const own = setupEncodingHandlers(ffmpeg, { ipc: bare, downloads: () => downloads, tempRoot: root, uploadEndpoints: null });
    const { sessionId } = (await bare.invoke('encoding:start', [good('bare.mp4')])) as { sessionId: string };
    await expect(bare.invoke('encoding:openFrameUpload', [sessionId])).rejects.toThrow('Frame uploads are not offered here; frames go over the bridge');
    await own.stopAll();
  });
});
