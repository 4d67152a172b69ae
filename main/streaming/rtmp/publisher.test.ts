// The publisher against a real nginx with the RTMP module: FFmpeg's FLV passed through it tag by tag is watchable
// from the ingest and recorded with its times; refusals come back as failures in the server's words.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../../../test-support/nginx-rtmp';
import { freePort } from '../../../test-support/ports';
import { nonAdvancing, packetTimes, watchStream } from '../../../test-support/rtmp-viewer';
import { waitFor } from '../../../test-support/wait';
import { FlvTagReader } from './flv';
import { REFUSED_BY_CLOSE, RtmpPublisher } from './publisher';
import { decodeAmf0, encodeAmf0 } from './amf0';
import { ChunkReader, encodeMessage } from './chunks';
import { parseIngestUrl } from './ingest-address';
import { FFMPEG_TEST_MS } from '../../../test-support/media-fixtures';

const KEY = 'publisher-test-key-0123456789';

/** Two seconds of test picture and tone from FFmpeg as FLV on its standard output, at its own pace. */
function ffmpegFlv(seconds: number) {
  return spawn(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-b:a', '64k',
      '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
}

describe('AMF0 and chunks', () => {
  it('reads back what it writes, across chunk boundaries and extended times', () => {
    const values = ['connect', 1, { app: 'live', nested: { ok: true, n: null } }, null, -2.5, 'é'];
    expect(decodeAmf0(encodeAmf0(...values))).toEqual(values);
    const cases = [
      { size: 0, timestamp: 0 },
      { size: 100, timestamp: 40 },
      { size: 10_000, timestamp: 0xffffff + 5 },
    ];
    for (const { size, timestamp } of cases) {
      const payload = Buffer.alloc(size, 7);
      const bytes = encodeMessage({ typeId: 9, streamId: 1, timestamp, payload }, 6, 128);
      const reader = new ChunkReader();
      // Fed one byte at a time: every partial chunk waits for the rest.
      const messages = [...bytes].flatMap((byte) => reader.push(Buffer.from([byte])));
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ typeId: 9, streamId: 1, timestamp });
      expect(messages[0].payload.equals(payload)).toBe(true);
    }
  });
});

describe('ingest addresses', () => {
  it.each([
    ['rtmp://a.rtmp.youtube.com/live2/KEY', { secure: false, host: 'a.rtmp.youtube.com', port: 1935, app: 'live2', streamName: 'KEY', tcUrl: 'rtmp://a.rtmp.youtube.com/live2' }],
    ['rtmps://live-api-s.facebook.com:443/rtmp/FB-KEY?s_bl=1', { secure: true, port: 443, app: 'rtmp', streamName: 'FB-KEY?s_bl=1' }],
    ['rtmps://ingest.example/app/k', { secure: true, port: 443 }],
    ['rtmp://user:pa%40ss@10.0.0.2:1936/live/inst/KEY', { host: '10.0.0.2', port: 1936, app: 'live/inst', streamName: 'KEY', tcUrl: 'rtmp://10.0.0.2:1936/live/inst', shown: 'rtmp://10.0.0.2:1936/live/inst/***' }],
    ['rtmp://[::1]:1935/live/KEY', { host: '::1', port: 1935, tcUrl: 'rtmp://[::1]:1935/live' }],
  ])('%s', (url, expected) => {
    const address = parseIngestUrl(url);
    expect(address).toMatchObject(expected);
    expect(address.shown).not.toMatch(/KEY|pa%40ss|user/);
  });

  it.each(['rtmp://host/KEY', 'rtmp://host/live/', 'http://host/live/KEY', 'rtmp://host:99999/live/KEY'])('refuses %s', (url) => {
    expect(() => parseIngestUrl(url)).toThrow();
  });
});

describe.skipIf(!nginxRtmpAvailable())('publishing to nginx', () => {
  let nginx: NginxRtmp;
  beforeAll(async () => {
    nginx = await startNginxRtmp();
  });
  afterAll(async () => {
    await nginx.close();
  });

  it('passes FFmpeg FLV through: a viewer decodes it while live, and the recording keeps advancing times', async () => {
    const before = nginx.recordings().length;
    const publisher = new RtmpPublisher(`${nginx.url}/${KEY}`);
    await publisher.connect();
    expect(publisher.isPublishing).toBe(true);
    const taken = publisher.taken();
    const viewer = watchStream(`${nginx.url}/${KEY}`);
    const ffmpeg = ffmpegFlv(4);
    const reader = new FlvTagReader();
    ffmpeg.stdout.on('data', (bytes: Buffer) => {
      for (const tag of reader.push(bytes)) if (tag.type === 8 || tag.type === 9) publisher.sendTag(tag.type, tag.timestamp, tag.body);
    });
    await taken;
    await viewer.firstPicture;
    viewer.close();
    await new Promise((resolve) => ffmpeg.once('exit', resolve));
    await publisher.close();
    await waitFor(() => nginx.recordings().length > before, 15_000);
    const times = await packetTimes(nginx.recordings().at(-1)!);
    expect(times.video.length).toBeGreaterThan(100);
    expect(nonAdvancing(times.video)).toMatchObject({ equal: 0, back: 0 });
    expect(times.audio.length).toBeGreaterThan(100);
  }, FFMPEG_TEST_MS);

  it.each([
    // nginx ends a refused publish by closing the connection, at times with a reset rather than a close.
    { name: 'an application that denies publish', url: () => `${nginx.refusingUrl}/${KEY}`, words: /refused/ },
    // An application it does not have is ended at the connect, before any publish.
    { name: 'an application the server does not have', url: () => `rtmp://127.0.0.1:${nginx.port}/nosuchapp/${KEY}`, words: /refused|closed|ECONNRESET/ },
  ])('fails at once for $name', async ({ url, words }) => {
    const publisher = new RtmpPublisher(url());
    const started = performance.now();
    // The server may say the publish started before its own checks; the first media tells.
    const outcome = publisher.connect().then(() => {
      publisher.sendTag(8, 0, Buffer.from([0xaf, 0, 0x12, 0x10]));
      return publisher.taken();
    });
    await expect(outcome).rejects.toThrow(words);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('publishes over RTMPS (TLS in front of the ingest); a certificate it does not trust is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rtmps-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-days', '1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const terminator = createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (secure) => {
      const plain = connectTcp({ host: '127.0.0.1', port: nginx.port });
      secure.pipe(plain).pipe(secure);
      secure.on('error', () => plain.destroy());
      plain.on('error', () => secure.destroy());
    });
    await new Promise<void>((resolve) => terminator.listen(0, '127.0.0.1', resolve));
    const url = `rtmps://localhost:${(terminator.address() as { port: number }).port}/live/${KEY}-tls`;
    try {
      await expect(new RtmpPublisher(url).connect()).rejects.toThrow(/Could not reach.*certificate/);
      const publisher = new RtmpPublisher(url, { ca: cert });
      await publisher.connect();
      const viewer = watchStream(`${nginx.url}/${KEY}-tls`);
      const ffmpeg = ffmpegFlv(3);
      const reader = new FlvTagReader();
      ffmpeg.stdout.on('data', (bytes: Buffer) => {
        for (const tag of reader.push(bytes)) if (tag.type === 8 || tag.type === 9) publisher.sendTag(tag.type, tag.timestamp, tag.body);
      });
      await publisher.taken();
      await viewer.firstPicture;
      viewer.close();
      ffmpeg.kill('SIGKILL');
      await publisher.close();
    } finally {
      terminator.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, FFMPEG_TEST_MS);

  it('fails for a port with no listener, and for a server that never answers the handshake', async () => {
    const closedPort = await freePort();
    await expect(new RtmpPublisher(`rtmp://127.0.0.1:${closedPort}/live/${KEY}`).connect()).rejects.toThrow(/Could not reach/);
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    await expect(new RtmpPublisher(`rtmp://127.0.0.1:${port}/live/${KEY}`).connect(1000)).rejects.toThrow(/did not take the stream/);
    silent.close();
  });
});

type PublishEnd = 'close' | 'reset';

/**
 * An ingest that takes the handshake, connect and createStream, and ends the connection on the publish command:
 * at once, or after saying NetStream.Publish.Start (as servers whose checks come after it do), by a clean close
 * or by a reset.
 */
async function ingestEndingThePublish(end: PublishEnd, afterStart: boolean): Promise<{ url: string; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    const reader = new ChunkReader();
    let handshake = Buffer.alloc(0);
    let stage: 'c0c1' | 'c2' | 'chunks' = 'c0c1';
    const reply = (name: string, transaction: number, ...values: Parameters<typeof encodeAmf0>) =>
      socket.write(encodeMessage({ typeId: 20, streamId: 0, timestamp: 0, payload: encodeAmf0(name, transaction, ...values) }, 3, 128));
    const finish = () => (end === 'reset' ? socket.resetAndDestroy() : socket.end());
    socket.on('data', (bytes: Buffer) => {
      if (stage !== 'chunks') {
        handshake = Buffer.concat([handshake, bytes]);
        if (stage === 'c0c1' && handshake.length >= 1537) {
          socket.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(1536), handshake.subarray(1, 1537)]));
          handshake = handshake.subarray(1537);
          stage = 'c2';
        }
        if (stage !== 'c2' || handshake.length < 1536) return;
        bytes = handshake.subarray(1536);
        stage = 'chunks';
      }
      for (const message of reader.push(bytes)) {
        if (message.typeId !== 20) continue;
        const [name, transaction] = decodeAmf0(message.payload) as [string, number];
        if (name === 'connect') reply('_result', transaction, { fmsVer: 'FMS/3,0,1,123' }, { level: 'status', code: 'NetConnection.Connect.Success' });
        else if (name === 'createStream') reply('_result', transaction, null, 1);
        else if (name === 'publish') {
          if (!afterStart) finish();
          else {
            reply('onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'Start publishing' });
            setTimeout(finish, 20);
          }
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `rtmp://127.0.0.1:${(server.address() as { port: number }).port}/live/${KEY}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe('an ingest that ends the connection right after the publish command', () => {
  it.each([
    ['closes at once', 'close', false],
    ['resets at once', 'reset', false],
    ['says the publish started, then closes', 'close', true],
    ['says the publish started, then resets', 'reset', true],
  ] as const)('%s: a refusal, however the end arrives', async (_name, end, afterStart) => {
    const ingest = await ingestEndingThePublish(end, afterStart);
    try {
      const publisher = new RtmpPublisher(ingest.url);
      const outcome = publisher.connect().then(() => {
        publisher.sendTag(8, 0, Buffer.from([0xaf, 0, 0x12, 0x10]));
        return publisher.taken();
      });
      await expect(outcome).rejects.toThrow(REFUSED_BY_CLOSE);
    } finally {
      ingest.close();
    }
  });
});
