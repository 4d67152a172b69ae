import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { startTestStreamServer, type TestStreamServer } from '../../test-support/stream-endpoint';
import { openTestWindow, startXvfb, type TestWindow, type TestXServer } from '../../test-support/x11';
import type { DesktopCaptureRequest, DesktopCaptureTicket } from '../../bridge/capture-stream';
import {
  AccessUnitSplitter,
  closeDesktopCapture,
  desktopCapturePids,
  openDesktopCapture,
  setStreamEndpointFactory,
  type StreamSocket,
} from './capture';

describe('AccessUnitSplitter', () => {
  const aud = [0, 0, 0, 1, 9, 0xf0];
  const sps = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x0d];
  const idr = [0, 0, 1, 0x65, 1, 2, 3];
  const slice = [0, 0, 1, 0x41, 4, 5];

  it('cuts at every delimiter however the bytes arrive, and marks units with an IDR slice as key', () => {
    const stream = Buffer.from([...aud, ...sps, ...idr, ...aud, ...slice, ...aud, ...slice]);
    for (const chunkSize of [1, 3, 7, stream.length]) {
      const units: Array<{ bytes: number[]; key: boolean }> = [];
      const splitter = new AccessUnitSplitter((unit, key) => units.push({ bytes: [...unit], key }));
      for (let i = 0; i < stream.length; i += chunkSize) splitter.push(stream.subarray(i, i + chunkSize));
      splitter.flush();
      expect(units).toEqual([
        { bytes: [...aud, ...sps, ...idr], key: true },
        { bytes: [...aud, ...slice], key: false },
        { bytes: [...aud, ...slice], key: false },
      ]);
    }
  });

  // Large key frames cut into many chunks, at sizes that put chunk ends inside delimiters and start codes.
  function largeStream(): { stream: Buffer; units: Buffer[] } {
    const units: Buffer[] = [];
    let seed = 7;
    const noise = (n: number) =>
      Buffer.from(Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 251) + 2));
    for (let i = 0; i < 6; i += 1) {
      const key = i % 3 === 0;
      const body = noise(key ? 1_500_000 + i * 70_001 : 3_000 + i * 17);
      // Zero runs that look like the start of a delimiter but are not one.
      body.set([0, 0, 1, 0x41, 0, 0, 0, 1, 0x21, 0, 0], 1000);
      const delimiter = i % 2 === 0 ? [0, 0, 0, 1, 9, 0x10] : [0, 0, 1, 9, 0x30];
      units.push(Buffer.concat([Buffer.from([...delimiter, 0, 0, 1, key ? 0x65 : 0x41]), body]));
    }
    return { stream: Buffer.concat(units), units };
  }

  it.each([
    ['64 KiB chunks', () => 65_536],
    ['odd small chunks', () => 4_093],
    ['chunks that end inside delimiters', () => 3],
    ['uneven chunk sizes', (i: number) => [1, 2, 5, 70_000, 3, 131_072, 9][i % 7]],
  ])('hands large key frames on byte for byte, in %s', (_name, size) => {
    const { stream, units: expected } = largeStream();
    const received: Array<{ unit: Buffer; key: boolean }> = [];
    const splitter = new AccessUnitSplitter((unit, key) => received.push({ unit, key }));
    for (let i = 0, at = 0; at < stream.length; i += 1) {
      const end = Math.min(stream.length, at + size(i));
      splitter.push(stream.subarray(at, end));
      at = end;
    }
    splitter.flush();
    // Units handed out earlier are compared only now: later chunks must not have written over them.
    expect(received.length).toBe(expected.length);
    received.forEach(({ unit, key }, i) => {
      expect(Buffer.compare(unit, expected[i])).toBe(0);
      expect(key).toBe(i % 3 === 0);
    });
  });

  it('hands out nothing for an empty stream and keeps a unit without delimiter for the flush', () => {
    const received: Buffer[] = [];
    const splitter = new AccessUnitSplitter((unit) => received.push(Buffer.from(unit)));
    splitter.push(Buffer.alloc(0));
    splitter.flush();
    expect(received).toEqual([]);
    splitter.push(Buffer.from([0, 0, 1, 0x41, 7]));
    splitter.flush();
    expect(received).toEqual([Buffer.from([0, 0, 1, 0x41, 7])]);
  });
});

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface PageCaptureResult {
  frames: Array<{ width: number; height: number }>;
  centre: number[];
  stateAfterStop: string;
}

describe('capture by id into a live track in Chromium', () => {
  let server: TestXServer;
  let streams: TestStreamServer;
  let http: Server;
  let browser: Browser;
  let page: Page;
  const windows: TestWindow[] = [];
  const tickets: DesktopCaptureTicket[] = [];
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb({ width: 640, height: 480 });
    process.env.DISPLAY = server.display;
    windows.push(await openTestWindow(server.display, { title: 'Even window', width: 320, height: 200, x: 0, y: 0 }));
    windows.push(await openTestWindow(server.display, { title: 'Odd window', width: 241, height: 161, x: 340, y: 250 }));
    windows.push(await openTestWindow(server.display, { title: 'Half off', width: 160, height: 120, x: 560, y: 400 }));
    streams = await startTestStreamServer();
    setStreamEndpointFactory(() => streams.createStreamEndpoint());

    const bundle = await build({
      entryPoints: ['renderer/capture/desktop-capture.ts'],
      bundle: true,
      format: 'iife',
      globalName: 'DesktopCapture',
      write: false,
      target: 'chrome120',
    });
    const script = bundle.outputFiles[0].text;
    http = createServer((req, res) => {
      if (req.url === '/capture.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end(script);
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>capture</title><script src="/capture.js"></script>');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumTestArgs(), headless: true });
    page = await browser.newPage();
    await page.exposeFunction('openCapture', async (id: string, request: DesktopCaptureRequest) => {
      // No sound server here: a tone generated by FFmpeg stands in for the desktop's monitor source.
      const systemAudioInput = request.audio ? ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : undefined;
      const ticket = await openDesktopCapture(id, { ...request, systemAudioInput });
      tickets.push(ticket);
      return ticket;
    });
    await page.exposeFunction('closeCapture', (id: string) => closeDesktopCapture(id));
    await page.goto(`http://127.0.0.1:${(http.address() as { port: number }).port}/`);
    await page.evaluate(() => {
      const w = window as unknown as {
        DesktopCapture: typeof import('../../renderer/capture/desktop-capture');
        openCapture: (id: string, r: DesktopCaptureRequest) => Promise<DesktopCaptureTicket>;
        closeCapture: (id: string) => Promise<void>;
      };
      w.DesktopCapture.setDesktopCaptureOpener({ open: (id, r) => w.openCapture(id, r), close: (id) => w.closeCapture(id) });
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
    setStreamEndpointFactory(null);
    await streams?.close();
    for (const w of windows) await w.close();
    await server?.close();
    process.env.DISPLAY = previousDisplay;
  });

  /** Captures in the page, reads a few frames, samples the centre pixel, then stops the track. */
  function captureInPage(sourceId: string): Promise<PageCaptureResult> {
    return page.evaluate(async (id) => {
      const w = window as unknown as { DesktopCapture: typeof import('../../renderer/capture/desktop-capture') };
      const stream = await w.DesktopCapture.captureDesktopSource(id);
      const [track] = stream.getVideoTracks();
      const Processor = (globalThis as unknown as {
        MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
      }).MediaStreamTrackProcessor;
      const reader = new Processor({ track }).readable.getReader();
      const frames: Array<{ width: number; height: number }> = [];
      let centre: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const { value } = await reader.read();
        if (!value) break;
        frames.push({ width: value.displayWidth, height: value.displayHeight });
        if (i === 4) {
          const canvas = new OffscreenCanvas(value.displayWidth, value.displayHeight);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(value, 0, 0);
          centre = [...ctx.getImageData(Math.floor(value.displayWidth / 2), 2, 1, 1).data];
        }
        value.close();
      }
      reader.releaseLock();
      track.stop();
      return { frames, centre, stateAfterStop: track.readyState };
    }, sourceId);
  }

  it.each([
    ['an even-sized window', 0, { width: 320, height: 200 }],
    ['an odd-sized window (padding cropped away)', 1, { width: 241, height: 161 }],
    ['a window partly off the screen (the part on it)', 2, { width: 80, height: 80 }],
    ['the screen', -1, { width: 640, height: 480 }],
  ])('%s delivers frames of its own size, and stopping the track ends FFmpeg', async (_label, index, size) => {
    const id = index < 0 ? 'screen:0' : `window:${windows[index].xid}`;
    const result = await captureInPage(id);
    expect(result.frames).toHaveLength(5);
    for (const frame of result.frames) expect(frame).toEqual(size);
    if (index >= 0) {
      // xmessage's background (#204080) survives the round trip through H.264, give or take the codec's error
      const [r, g, b] = result.centre;
      expect(Math.abs(r - 0x20)).toBeLessThan(24);
      expect(Math.abs(g - 0x40)).toBeLessThan(24);
      expect(Math.abs(b - 0x80)).toBeLessThan(24);
    }
    expect(result.stateAfterStop).toBe('ended');

    const ticket = tickets[tickets.length - 1];
    expect({ width: ticket.width, height: ticket.height }).toEqual(size);
    await waitFor(() => desktopCapturePids(ticket.captureId) === null);
    expect(streams.openEndpoints()).toBe(0);
  });

  it('carries system audio beside the screen picture when asked, and stops both programs with the tracks', async () => {
    const audio = await page.evaluate(async () => {
      const w = window as unknown as { DesktopCapture: typeof import('../../renderer/capture/desktop-capture') };
      const stream = await w.DesktopCapture.captureDesktopSource('screen:0', { audio: true });
      const [track] = stream.getAudioTracks();
      const Processor = (globalThis as unknown as {
        MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> };
      }).MediaStreamTrackProcessor;
      const reader = new Processor({ track }).readable.getReader();
      let peak = 0;
      let sampleRate = 0;
      let channels = 0;
      for (let i = 0; i < 5; i += 1) {
        const { value } = await reader.read();
        if (!value) break;
        sampleRate = value.sampleRate;
        channels = value.numberOfChannels;
        const plane = new Float32Array(value.numberOfFrames);
        value.copyTo(plane, { planeIndex: 0, format: 'f32-planar' });
        for (const v of plane) peak = Math.max(peak, Math.abs(v));
        value.close();
      }
      reader.releaseLock();
      for (const t of stream.getTracks()) t.stop();
      return { tracks: stream.getTracks().map((t) => t.kind).sort(), sampleRate, channels, peak };
    });
    expect(audio.tracks).toEqual(['audio', 'video']);
    expect(audio).toMatchObject({ sampleRate: 48_000, channels: 2 });
    expect(audio.peak).toBeGreaterThan(0.05);
    const ticket = tickets[tickets.length - 1];
    expect(ticket.audio).toBe(true);
    await waitFor(() => desktopCapturePids(ticket.captureId) === null);
  });

  it('ends the track with a reason when the captured window closes', async () => {
    const doomed = await openTestWindow(server.display, { title: 'Doomed', width: 160, height: 120, x: 100, y: 300 });
    windows.push(doomed);
    await page.evaluate(async (id) => {
      const w = window as unknown as {
        DesktopCapture: typeof import('../../renderer/capture/desktop-capture');
        endedReason?: string;
        doomedTrack?: MediaStreamTrack;
      };
      const stream = await w.DesktopCapture.captureDesktopSource(id, { onEnded: (reason) => (w.endedReason = reason) });
      w.doomedTrack = stream.getVideoTracks()[0];
    }, `window:${doomed.xid}`);
    const ticket = tickets[tickets.length - 1];
    const pids = desktopCapturePids(ticket.captureId)!;
    expect(pids.length).toBe(1);
    await doomed.close();
    await page.waitForFunction(() => (window as unknown as { doomedTrack: MediaStreamTrack }).doomedTrack.readyState === 'ended');
    const reason = await page.evaluate(() => (window as unknown as { endedReason?: string }).endedReason);
    expect(reason).toMatch(/^Desktop capture stopped|^The captured source has ended/);
    await waitFor(() => pids.every((pid) => !processAlive(pid)));
  });

  it('ends FFmpeg when the page goes away without stopping its tracks', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { DesktopCapture: typeof import('../../renderer/capture/desktop-capture'); kept?: MediaStream };
      w.kept = await w.DesktopCapture.captureDesktopSource('screen:0');
    });
    const ticket = tickets[tickets.length - 1];
    const pids = desktopCapturePids(ticket.captureId)!;
    expect(pids).toHaveLength(1);
    await page.reload();
    await waitFor(() => desktopCapturePids(ticket.captureId) === null && pids.every((pid) => !processAlive(pid)));
    // The reloaded page needs its opener again for the tests after this one.
    await page.evaluate(() => {
      const w = window as unknown as {
        DesktopCapture: typeof import('../../renderer/capture/desktop-capture');
        openCapture: (id: string, r: DesktopCaptureRequest) => Promise<DesktopCaptureTicket>;
        closeCapture: (id: string) => Promise<void>;
      };
      w.DesktopCapture.setDesktopCaptureOpener({ open: (id, r) => w.openCapture(id, r), close: (id) => w.closeCapture(id) });
    });
  });

  it('refuses an id that names no window, and lapses when no page connects', async () => {
    await expect(
      page.evaluate(async () => {
        const w = window as unknown as { DesktopCapture: typeof import('../../renderer/capture/desktop-capture') };
        await w.DesktopCapture.captureDesktopSource('window:1');
      }),
    ).rejects.toThrow('Window not found: window:1');
    await expect(openDesktopCapture('camera:0')).rejects.toThrow('Unknown capture source: camera:0');

    const ticket = await openDesktopCapture('screen:0');
    expect(desktopCapturePids(ticket.captureId)).toEqual([]); // nothing runs before the page connects
    closeDesktopCapture(ticket.captureId);
    expect(desktopCapturePids(ticket.captureId)).toBeNull();
  });
});

describe('a page that reads slower than the capture produces', () => {
  let server: TestXServer;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb({ width: 320, height: 240 });
    process.env.DISPLAY = server.display;
  });

  afterAll(async () => {
    setStreamEndpointFactory(null);
    await server?.close();
    process.env.DISPLAY = previousDisplay;
  });

  /** The page's end of the socket as the transport hands it over, with the queue the test says it has. */
  class SlowPageSocket implements StreamSocket {
    bufferedAmount = 0;
    readonly messages: Array<{ kind: number; key: boolean }> = [];
    private readonly closeListeners: Array<() => void> = [];
    send(data: Uint8Array | string): void {
      if (typeof data !== 'string') this.messages.push({ kind: data[0], key: data[0] === 1 && data[1] === 1 });
    }
    close(): void {
      for (const listener of this.closeListeners.splice(0)) listener();
    }
    on(event: 'close' | 'error', listener: (() => void) | ((error: Error) => void)): this {
      if (event === 'close') this.closeListeners.push(listener as () => void);
      return this;
    }
  }

  it('gets nothing while its queue is full, and pictures again from a key frame once it has drained', async () => {
    const socket = new SlowPageSocket();
    setStreamEndpointFactory(() => ({ url: 'ws://127.0.0.1:1/stream', onConnection: (connect) => setImmediate(() => connect(socket)), close: () => undefined }));
    const systemAudioInput = ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
    const ticket = await openDesktopCapture('screen:0', { frameRate: 30, audio: true, systemAudioInput });
    try {
      await waitFor(() => socket.messages.filter((m) => m.kind === 1).length >= 5 && socket.messages.some((m) => m.kind === 2));

      socket.bufferedAmount = 9 * 1024 * 1024; // the page has stopped reading
      await new Promise((r) => setTimeout(r, 100));
      const whileFull = socket.messages.length;
      await new Promise((r) => setTimeout(r, 600));
      socket.bufferedAmount = 2 * 1024 * 1024; // reading again, but still behind
      await new Promise((r) => setTimeout(r, 400));
      expect(socket.messages.length).toBe(whileFull);

      socket.bufferedAmount = 0;
      await waitFor(() => socket.messages.length > whileFull, 5_000);
      const resumed = socket.messages.slice(whileFull);
      expect(resumed.find((m) => m.kind === 1)).toMatchObject({ key: true });
      // Sound waits for the picture, so nothing of the gap reaches the page before the key frame.
      expect(resumed[0]).toMatchObject({ kind: 1, key: true });
    } finally {
      closeDesktopCapture(ticket.captureId);
    }
    expect(desktopCapturePids(ticket.captureId)).toBeNull();
  });
});
