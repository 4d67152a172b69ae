/*
 * Tests the capture stream at two levels: first the cutting of an H.264 byte stream into access
 * units, then a whole desktop capture against a virtual X server. The splitter cases compare what
 * comes out with the pieces the stream was joined from, under several ways of chunking it. The
 * capture case gives the session a fake page socket whose queue length the test sets by hand, and
 * watches which messages still arrive. DISPLAY must be set and the endpoint factory registered
 * before a capture is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type TestXServer } from '../../test-support/x11';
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
  // The low five bits after a start code decide the key flag: 0x65 & 0x1f is 5, an IDR slice,
  // while 0x67 gives 7 and 0x41 gives 1.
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
    // Bytes run from 2 to 252, never 0 or 1, so the noise cannot form a start code by chance; the
    // fixed seed repeats the same stream for each case.
    const noise = (n: number) =>
      Buffer.from(Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 251) + 2));
    for (let i = 0; i < 6; i += 1) {
      const key = i % 3 === 0;
      const body = noise(key ? 1_500_000 + i * 70_001 : 3_000 + i * 17);
      // Zero runs that look like the start of a delimiter but are not one.
      body.set([0, 0, 1, 0x41, 0, 0, 0, 1, 0x21, 0, 0], 1000);
      // Both start code lengths occur. The noise before a delimiter never ends in zero, so a
      // three-byte one is cut exactly at its first byte.
      const delimiter = i % 2 === 0 ? [0, 0, 0, 1, 9, 0x10] : [0, 0, 1, 9, 0x30];
      units.push(Buffer.concat([Buffer.from([...delimiter, 0, 0, 1, key ? 0x65 : 0x41]), body]));
    }
    return { stream: Buffer.concat(units), units };
  }

  // Each size function gets the chunk's index. Three-byte chunks can never hold the four bytes 0,
  // 0, 1, 9 whole, so every delimiter has to be found across a boundary.
  it.each([
    ['64 KiB chunks', () => 65_536],
    ['odd small chunks', () => 4_093],
    ['chunks that end inside delimiters', () => 3],
    ['uneven chunk sizes', (i: number) => [1, 2, 5, 70_000, 3, 131_072, 9][i % 7]],
  ])('hands large key frames on byte for byte, in %s', (_name, size) => {
    const { stream, units: expected } = largeStream();
    const received: Array<{ unit: Buffer; key: boolean }> = [];
    // Units are kept as handed out, without a copy, so a later write into their memory would show
    // in the comparison.
    const splitter = new AccessUnitSplitter((unit, key) => received.push({ unit, key }));
    for (let i = 0, at = 0; at < stream.length; i += 1) {
      const end = Math.min(stream.length, at + size(i));
      splitter.push(stream.subarray(at, end));
      at = end;
    }
    // No delimiter follows the sixth unit, so only the flush releases it.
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

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that comes true during the last pause
  // still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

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
      // Byte 1 is the key flag only for pictures; in sound messages it carries the channel count,
      // hence the check on the kind as well.
      if (typeof data !== 'string') this.messages.push({ kind: data[0], key: data[0] === 1 && data[1] === 1 });
    }
    close(): void {
      // Emptying the list first means each listener runs once, even if it closes the socket again.
      for (const listener of this.closeListeners.splice(0)) listener();
    }
    on(event: 'close' | 'error', listener: (() => void) | ((error: Error) => void)): this {
      if (event === 'close') this.closeListeners.push(listener as () => void);
      return this;
    }
  }

  it('gets nothing while its queue is full, and pictures again from a key frame once it has drained', async () => {
    const socket = new SlowPageSocket();
    // Connecting through setImmediate lets the session be constructed and registered before its
    // page attaches.
    setStreamEndpointFactory(() => ({ url: 'ws://127.0.0.1:1/stream', onConnection: (connect) => setImmediate(() => connect(socket)), close: () => undefined }));
    // Without -re FFmpeg would produce the tone as fast as it can instead of at playing speed.
    const systemAudioInput = ['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
    const ticket = await openDesktopCapture('screen:0', { frameRate: 30, audio: true, systemAudioInput });
    try {
      await waitFor(() => socket.messages.filter((m) => m.kind === 1).length >= 5 && socket.messages.some((m) => m.kind === 2));

      // Above the 8 MiB limit, so the next piece to arrive switches the session to dropping.
      socket.bufferedAmount = 9 * 1024 * 1024; // the page has stopped reading
      await new Promise((r) => setTimeout(r, 100));
      const whileFull = socket.messages.length;
      await new Promise((r) => setTimeout(r, 600));
      // Between the two limits: 2 MiB would not start dropping, but it is above the 1 MiB needed
      // to end it, so even a key frame is held back.
      socket.bufferedAmount = 2 * 1024 * 1024; // reading again, but still behind
      await new Promise((r) => setTimeout(r, 400));
      expect(socket.messages.length).toBe(whileFull);

      // Key frames come at most 60 frames apart at 30 per second, so resuming can take about two
      // seconds.
      socket.bufferedAmount = 0;
      await waitFor(() => socket.messages.length > whileFull, 20_000);
      const resumed = socket.messages.slice(whileFull);
      expect(resumed.find((m) => m.kind === 1)).toMatchObject({ key: true });
      // Sound waits for the picture, so nothing of the gap reaches the page before the key frame.
      expect(resumed[0]).toMatchObject({ kind: 1, key: true });
    } finally {
      closeDesktopCapture(ticket.captureId);
    }
    // Closing removes the session from the map synchronously, so no wait is needed here.
    expect(desktopCapturePids(ticket.captureId)).toBeNull();
  });
});
