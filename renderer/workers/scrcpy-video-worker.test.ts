// The phone video worker against a loopback WebSocket server that plays the relay: configuration, one frame in
// flight, the drop rule with its hysteresis, timestamps, and what it passes on to the host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScrcpyVideoWorker } from './scrcpy-video-worker';
import type { WorkerToHost } from '../phone/worker-messages';
import { startFakeRelay, type FakeRelay, type ServerSocket } from '../../test-support/fake-relay';

const SPS = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xaa];
const PPS = [0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80];

/**
 * Builds one binary relay message: kind in byte 0, the timestamp as a big-endian 64-bit number in
 * bytes 1 to 8, flags in byte 9, then the payload. Kind 2 has no flags byte, so its payload starts
 * at byte 9 and the flags argument is ignored.
 */
function frame(kind: number, pts: bigint, flags: number, payload: number[]): Buffer {
  const head = Buffer.alloc(10);
  head[0] = kind;
  head.writeBigUInt64BE(pts, 1);
  head[9] = flags;
  return Buffer.concat([kind === 2 ? head.subarray(0, 9) : head, Buffer.from(payload)]);
}
/**
 * A key frame differs from a delta frame in both the flag and the first byte after 0, 0, 0, 1.
 */
const video = (pts: bigint, key: boolean) => frame(1, pts, key ? 1 : 0, [0, 0, 0, 1, key ? 0x65 : 0x41, 1, 2]);

let server: FakeRelay;
let relay: ServerSocket;
let posted: WorkerToHost[];
let worker: ScrcpyVideoWorker;

/**
 * Checks every 5 ms and fails after five seconds, naming what was awaited. A condition that
 * already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * Filters afresh on each call, so a result kept in a variable does not see messages posted later.
 */
const of = <T extends WorkerToHost['type']>(type: T) => posted.filter((m): m is Extract<WorkerToHost, { type: T }> => m.type === type);

/** Sends messages and waits until the worker has read them (a text message it echoes as metadata marks the end). */
async function send(...messages: Array<Buffer | string>): Promise<void> {
  // Counted before sending, so that metadata from an earlier call is not taken for this call's
  // mark.
  const marks = of('metadata').length;
  for (const message of messages) relay.send(message);
  relay.send(JSON.stringify({ type: 'device-meta', data: { deviceName: 'mark', width: widthNow, height: 720, videoCodec: 'h264' } }));
  await until(() => of('metadata').length > marks, 'the worker to read');
}
/**
 * The width each mark reports to the worker; the queue limit in the drop test depends on it.
 */
let widthNow = 1280;

beforeEach(async () => {
  server = await startFakeRelay();
  // Asked for before the worker connects, so the connection cannot arrive unnoticed.
  const joined = server.nextClient();
  posted = [];
  widthNow = 1280;
  worker = new ScrcpyVideoWorker((message) => posted.push(message));
  worker.handle({ type: 'init', wsUrl: server.url });
  relay = await joined;
  await until(() => of('state-change').some((m) => m.state === 'initializing'), 'the socket to open');
});

afterEach(async () => {
  // The worker lets go of its socket before the server closes.
  worker.handle({ type: 'disconnect' });
  await server.close();
});

describe('scrcpy video worker', () => {
  it('configures after both parameter sets, with 1920 by 1080 before any device-meta', async () => {
    // Sent before any parameter set; the empty list of video frames below shows it is not passed
    // on.
    relay.send(video(1n, true));
    relay.send(frame(1, 0n, 2, SPS));
    await until(() => of('state-change').length >= 2, 'messages');
    relay.send(frame(1, 0n, 2, PPS));
    await until(() => of('decoder-config').length === 1, 'the configuration');
    const [config] = of('decoder-config');
    // The codec text ends in 42c01f, the three SPS bytes that follow 0x67.
    expect([config.codec, config.width, config.height]).toEqual(['avc1.42c01f', 1920, 1080]);
    expect(config.description[0]).toBe(1);
    expect(of('video-frame')).toEqual([]);
    expect(of('state-change').at(-1)?.state).toBe('decoding');
  });

  it('holds one frame in flight, and stamps the first accepted frame 0 and a frame that runs back by count', async () => {
    // Both parameter sets travel in one message here, unlike the test above.
    await send(frame(1, 0n, 2, [...SPS, ...PPS]), video(1_000_000n, true), video(1_033_333n, false), video(5n, false));
    expect(of('video-frame').map((m) => m.timestamp)).toEqual([0]);
    worker.handle({ type: 'frame-processed' });
    // Each acknowledgement releases one waiting frame, so two are needed for the second and third.
    worker.handle({ type: 'frame-processed' });
    // The first timestamp, 1,000,000, becomes the zero point, so 1,033,333 gives 33,333. The
    // third, 5, lies before it, so its stamp is three steps of 33,333, which is 99,999.
    expect(of('video-frame').map((m) => m.timestamp)).toEqual([0, 33_333, 3 * 33_333]);
    // The leading 0, 0, 0, 1 is replaced by the length of what follows: 0, 0, 0, 3 for three
    // bytes.
    expect([...new Uint8Array(of('video-frame')[0].data)]).toEqual([0, 0, 0, 3, 0x65, 1, 2]);
  });

  it('drops delta frames while its queue is over the limit and keeps key frames, until it drains', async () => {
    await send(frame(1, 0n, 2, [...SPS, ...PPS]), video(0n, true));
    // One frame in flight; 16 more queued (the limit at width 1280 is 15).
    await send(...Array.from({ length: 16 }, (_, i) => video(BigInt(i + 1) * 1000n, false)));
    // With 16 waiting, the delta frame at 99,000 is dropped and the key frame at 100,000 is still
    // queued.
    await send(video(99_000n, false), video(100_000n, true));
    const drain = (n: number) => {
      for (let i = 0; i < n; i += 1) worker.handle({ type: 'frame-processed' });
    };
    // More than the 18 frames need, so none is left waiting or in flight.
    drain(30);
    const sent = of('video-frame');
    // The first key frame, the 16 queued deltas and the late key frame. The sixteenth delta still
    // got in because only 15 were waiting when it arrived.
    expect(sent).toHaveLength(1 + 16 + 1);
    expect(sent.map((m) => m.timestamp)).not.toContain(99_000);
    expect(sent.at(-1)).toMatchObject({ frameType: 'key', timestamp: 100_000 });
    // Drained: the next delta frame is queued again.
    await send(video(101_000n, false));
    drain(1);
    expect(of('video-frame').at(-1)?.timestamp).toBe(101_000);
  });

  it('passes the phone\'s sound and the relay\'s error texts to the host', async () => {
    await send(JSON.stringify({ type: 'audio-meta', data: { audioCodec: 'raw', sampleRate: 48000, channels: 2 } }), frame(2, 20_000n, 0, [1, 2, 3, 4]), JSON.stringify({ type: 'error', data: { message: 'The phone stopped streaming (it may have been unplugged)' } }));
    expect(of('audio-meta')[0].meta).toEqual({ audioCodec: 'raw', sampleRate: 48000, channels: 2 });
    const [audio] = of('audio-frame');
    // The sound keeps its own timestamp as a bigint, with no shift to zero as video has.
    expect([audio.pts, [...new Uint8Array(audio.data)]]).toEqual([20_000n, [1, 2, 3, 4]]);
    expect(of('relay-error')[0].message).toMatch(/unplugged/);
  });

  it('reports "disconnected" when the relay closes the connection', async () => {
    // Closed from the server's side, so the state must come from the socket and not from a
    // 'disconnect' message.
    relay.close();
    await until(() => of('state-change').at(-1)?.state === 'disconnected', 'the close');
  });
});
