// The relay between a simulated phone (TCP, the phone server's socket protocol) and page clients (WebSocket):
// byte-exact frames, metadata and configuration for late joiners, who may connect, and bad input from the
// phone side, which ends that session only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Socket } from 'node:net';
import { ScrcpyStreamProxy } from './stream-relay';
import { AUDIO_CODEC_RAW, connectPhone, packet, videoHeader } from '../../test-support/phone-stand-in';

const ORIGIN = 'http://127.0.0.1:5555';

/**
 * `messages` keeps arrival order, with text as strings and binary as Buffers; `next` also answers
 * with a message that came before the call.
 */
interface Client {
  ws: WebSocket;
  messages: Array<string | Buffer>;
  closed: Promise<number>;
  next(predicate: (message: string | Buffer) => boolean): Promise<string | Buffer>;
}

/**
 * Resolves once the socket is open and rejects when the handshake is refused. The message listener
 * is attached before the open event, since the relay sends its cached metas and frames right on
 * joining and a later listener could miss them.
 */
function openClient(url: string, origin = ORIGIN): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    const messages: Array<string | Buffer> = [];
    const waiters: Array<{ predicate: (m: string | Buffer) => boolean; resolve: (m: string | Buffer) => void; from: number }> = [];
    // Registered at creation, so the close code is kept even when the close comes before a test
    // awaits it.
    const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // ws hands over text as a Buffer too; turning it into a string here is what lets the helpers
      // below tell the two kinds apart by type.
      const message = isBinary ? Buffer.from(data) : data.toString();
      messages.push(message);
      // Loops over a copy because a matched waiter is removed from the list on the way.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        closed,
        next: (predicate) =>
          new Promise((done) => {
            // The search starts at the oldest message, so asking twice with the same predicate
            // gives the same message again, not the following one.
            const found = messages.find(predicate);
            if (found !== undefined) done(found);
            else waiters.push({ predicate, resolve: done, from: messages.length });
          }),
      }),
    );
    // With this listener set, ws leaves a refused upgrade to it, which is how the status code gets
    // into the rejection the tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const isText = (type: string) => (m: string | Buffer) => typeof m === 'string' && (JSON.parse(m) as { type: string }).type === type;
const textOf = (m: string | Buffer) => JSON.parse(m as string) as { type: string; data: Record<string, unknown> };
const binaries = (client: Client) => client.messages.filter((m): m is Buffer => Buffer.isBuffer(m));

/**
 * Polls every 10 ms and names what was missing on a timeout, for conditions that have no event to
 * await, such as a frame count.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The low five bits of the byte after the start code give the H.264 unit type: 0x67 is 7
 * (parameter set), 0x65 is 5 (key frame), 0x41 is 1 (ordinary frame). The relayed kind bytes 2, 1
 * and 0 follow these payloads.
 */
const sps = Buffer.from([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xaa]);
const idr = Buffer.from([0, 0, 0, 1, 0x65, 0x88, 0x84]);
const delta = Buffer.from([0, 0, 0, 1, 0x41, 0x9a]);

let relay: ScrcpyStreamProxy;
const opened: Array<Socket | WebSocket> = [];

beforeEach(() => {
  // Without `allowedOrigins` the relay falls back to a list that is empty until set, and would
  // refuse the clients here.
  relay = new ScrcpyStreamProxy({ wsPort: 0, allowedOrigins: () => [ORIGIN] });
});

afterEach(async () => {
  // `splice(0)` hands over the items and empties the list at once, so the next test starts with
  // none.
  for (const thing of opened.splice(0)) {
    if (thing instanceof WebSocket) thing.terminate();
    else thing.destroy();
  }
  await relay.stopAll();
});

/**
 * Port 0 lets two sessions run side by side; a shared fixed port would make the second start stop
 * the first. The audio port is not listened on: being non-null, it makes the relay expect two
 * connections instead of one.
 */
async function session(id: string, audio = false) {
  const endpoint = await relay.startProxy(id, 0, audio ? 27184 : null);
  return endpoint;
}

async function phone(port: number): Promise<Socket> {
  const socket = await connectPhone(port);
  // The relay destroys phone sockets in several tests; a reset without an error listener would
  // throw out of the test.
  socket.on('error', () => undefined);
  opened.push(socket);
  return socket;
}

async function client(url: string, origin?: string): Promise<Client> {
  const c = await openClient(url, origin);
  opened.push(c.ws);
  return c;
}

describe('frames and metadata', () => {
  it('sends device-meta, audio-meta and byte-exact frames, the header read once a byte beyond it has come', async () => {
    const endpoint = await session('s1', true);
    const page = await client(endpoint.url);
    const video = await phone(endpoint.videoPort);
    const header = videoHeader('Pixel 8', 1080, 2400);
    video.write(header);
    // A message that must not come cannot be awaited, so a fixed pause gives it the time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.messages).toEqual([]);
    // Header and three packets in one chunk; the third split in two.
    const first = packet(1_000_000n, idr);
    // The high timestamp bits are set to show that all eight bytes pass through unchanged and do
    // not affect the kind byte.
    const second = packet(0xff00_0000_0000_0001n, delta);
    const third = packet(5n, sps);
    // Seven bytes end inside the third packet's 8-byte timestamp, so the relay has to hold them
    // until the remainder arrives.
    video.write(Buffer.concat([first, second, third.subarray(0, 7)]));
    const meta = textOf(await page.next(isText('device-meta')));
    expect(meta).toEqual({ type: 'device-meta', data: { deviceName: 'Pixel 8', width: 1080, height: 2400, videoCodec: 'h264' } });
    await until(() => binaries(page).length === 2, 'two frames');
    video.write(third.subarray(7));
    await until(() => binaries(page).length === 3, 'the split frame');
    const [a, b, c] = binaries(page);
    // Layout: 1 for video, eight timestamp bytes in big-endian order, the kind byte, then the
    // payload. 1,000,000 is 0x0f4240, and the key frame gives kind 1.
    expect(a).toEqual(Buffer.concat([Buffer.from([1, 0, 0, 0, 0, 0, 0x0f, 0x42, 0x40, 1]), idr]));
    expect(b).toEqual(Buffer.concat([Buffer.from([1, 0xff, 0, 0, 0, 0, 0, 0, 1, 0]), delta]));
    expect(c).toEqual(Buffer.concat([Buffer.from([1, 0, 0, 0, 0, 0, 0, 0, 5, 2]), sps]));

    // Audio uses the same port: the relay tells the streams apart only by order of arrival, so
    // video has to connect first.
    const audio = await phone(endpoint.videoPort);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(AUDIO_CODEC_RAW, 0);
    audio.write(Buffer.concat([head, packet(20_000n, Buffer.from([1, 2, 3, 4]))]));
    expect(textOf(await page.next(isText('audio-meta'))).data).toEqual({ audioCodec: 'raw', sampleRate: 48000, channels: 2 });
    await until(() => binaries(page).length === 4, 'the audio frame');
    // Audio messages start with 2 and have no kind byte, so the payload begins at offset 9; 20,000
    // is 0x4e20.
    expect(binaries(page)[3]).toEqual(Buffer.from([2, 0, 0, 0, 0, 0, 0, 0x4e, 0x20, 1, 2, 3, 4]));
  });

  it('gives a late joiner the metas, then the configuration and the frames since the last key frame', async () => {
    const endpoint = await session('s1', true);
    const video = await phone(endpoint.videoPort);
    const audio = await phone(endpoint.videoPort);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(AUDIO_CODEC_RAW, 0);
    audio.write(head);
    // Traced through the cache: the configuration is stored and empties the frame list, timestamp
    // 1 is not kept because no key frame precedes it, timestamp 2 starts the list and 3 is
    // appended.
    video.write(Buffer.concat([videoHeader('Late', 1280, 720), packet(0n, sps), packet(1n, delta), packet(2n, idr), packet(3n, delta)]));
    const early = await client(endpoint.url);
    await until(() => early.messages.length > 0, 'anything');
    // The first client may have joined before or after the frames; the late one certainly after.
    await new Promise((resolve) => setTimeout(resolve, 100));
    early.ws.close();
    await early.closed;
    const late = await client(endpoint.url);
    // Five messages: two metas, the configuration and two cached frames.
    await until(() => late.messages.length >= 5, 'the cached stream');
    expect(late.messages.slice(0, 2).map((m) => textOf(m).type)).toEqual(['device-meta', 'audio-meta']);
    // Each pair is the kind byte and the timestamp; 1 is absent because it came before the key
    // frame.
    expect(late.messages.slice(2).map((m) => [(m as Buffer)[9], (m as Buffer).readBigUInt64BE(1)])).toEqual([
      [2, 0n],
      [1, 2n],
      [0, 3n],
    ]);
  });
});

describe('who may connect', () => {
  // The wrong token keeps its length and hex form, so it gets as far as the comparison, while the
  // bare path yields an empty token. The last case has a valid token and fails on its origin
  // alone.
  it.each([
    ['a wrong token', (url: string) => url.replace(/[0-9a-f]{8}$/, '00000000'), ORIGIN],
    ['no token', (url: string) => url.replace(/\/phone\/.*$/, '/'), ORIGIN],
    ['another origin', (url: string) => url, 'http://evil.example'],
  ])('refuses a client with %s', async (_label, change, origin) => {
    const endpoint = await session('s1');
    await expect(openClient(change(endpoint.url), origin)).rejects.toThrow(/refused 403/);
  });

  it('keeps one client per session: a newer one takes the place of the older', async () => {
    const endpoint = await session('s1');
    const first = await client(endpoint.url);
    const second = await client(endpoint.url);
    // 4000 marks a replaced client, as opposed to 1000 for a stopped session.
    expect(await first.closed).toBe(4000);
    const video = await phone(endpoint.videoPort);
    video.write(Buffer.concat([videoHeader('One', 640, 480), packet(0n, idr)]));
    // Also shows that the older client's close event does not clear the newer one from the
    // session.
    await second.next(isText('device-meta'));
  });

  it('closes the listener once the expected connections have arrived', async () => {
    const endpoint = await session('s1');
    await phone(endpoint.videoPort);
    // The relay closes the listener a turn after the last expected connection, so this has to be
    // polled.
    await until(() => !relay.isListening('s1'), 'the listener to close');
    await expect(connectPhone(endpoint.videoPort)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('bad input from the phone side ends that session only', () => {
  const cases: Array<[string, (port: number) => Promise<void>, RegExp]> = [
    [
      'a truncated header',
      async (port) => {
        const video = await phone(port);
        // Forty bytes are fewer than the header, so the relay reports the failure when the
        // connection closes, not when the data arrives.
        video.end(videoHeader('Cut', 1080, 1920).subarray(0, 40));
      },
      /ended before its header/,
    ],
    [
      'a packet size over the cap',
      async (port) => {
        const video = await phone(port);
        // Only the 12-byte packet header is sent, with its size field at offset 8: the size alone
        // must trigger the refusal, before any payload is buffered.
        const huge = Buffer.alloc(12);
        huge.writeUInt32BE(0xffff_fff0, 8);
        video.write(Buffer.concat([videoHeader('Big', 1080, 1920), huge]));
      },
      /over the limit/,
    ],
    [
      'garbage bytes',
      async (port) => {
        const video = await phone(port);
        video.write(Buffer.alloc(200, 0xab));
      },
      /cannot find valid codec ID/,
    ],
    [
      'a width of 0',
      async (port) => {
        const video = await phone(port);
        // The packet is needed because the header is not parsed until something follows it.
        video.write(Buffer.concat([videoHeader('Zero', 0, 1920), packet(0n, idr)]));
      },
      /Invalid device dimensions: 0x1920/,
    ],
    [
      'a second connection that is not expected',
      async (port) => {
        const video = await phone(port);
        const second = await phone(port).catch(() => null);
        video.write(Buffer.concat([videoHeader('Two', 1080, 1920), packet(0n, idr)]));
        // The listener may already be closed, which refuses the second connection outright; when it came in
        // before the close, the session ends with a message.
        if (second === null) throw new Error('refused');
      },
      /Unexpected connection #2/,
    ],
  ];

  it.each(cases)('%s', async (label, misbehave, message) => {
    const bad = await session('bad');
    const good = await session('good');
    const badPage = await client(bad.url);
    const goodPage = await client(good.url);
    let refused = false;
    // Only the case with the second connection may throw; the label check below fails the test if
    // another one does.
    await misbehave(bad.videoPort).catch(() => {
      refused = true;
    });
    if (!refused) {
      const error = textOf(await badPage.next(isText('error')));
      expect(error.data.message).toMatch(message);
    } else expect(label).toMatch(/second connection/);
    // The bad session's page stays connected; the relay goes on serving the other session.
    expect(badPage.ws.readyState).toBe(WebSocket.OPEN);
    // This phone connects after the other session has failed, which proves that its listener
    // outlived the failure.
    const goodPhone = await phone(good.videoPort);
    goodPhone.write(Buffer.concat([videoHeader('Good', 640, 480), packet(7n, idr), packet(8n, delta)]));
    await until(() => binaries(goodPage).length === 2, 'the good session to relay');
    expect(binaries(goodPage)[0].readBigUInt64BE(1)).toBe(7n);
  });

  it('tells the page when the phone goes away after streaming', async () => {
    const endpoint = await session('s1');
    const page = await client(endpoint.url);
    const video = await phone(endpoint.videoPort);
    video.write(Buffer.concat([videoHeader('Gone', 640, 480), packet(0n, idr), packet(1n, delta)]));
    // Waiting for the frames makes sure the header was read; otherwise the message would be the
    // one about a missing header.
    await until(() => binaries(page).length === 2, 'the frames');
    video.destroy();
    expect(textOf(await page.next(isText('error'))).data.message).toMatch(/unplugged/);
  });

  it('stopping a session closes its client and its phone connections', async () => {
    const endpoint = await session('s1');
    const page = await client(endpoint.url);
    const video = await phone(endpoint.videoPort);
    // Set up before the stop, since the close event could otherwise fire with nobody listening.
    const phoneClosed = new Promise<void>((resolve) => video.once('close', () => resolve()));
    await relay.stopProxy('s1');
    expect(await page.closed).toBe(1000);
    await phoneClosed;
    expect(relay.hasSession('s1')).toBe(false);
  });
});
