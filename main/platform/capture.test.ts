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
});

async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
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
