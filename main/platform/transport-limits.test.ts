// The loopback server under load from a local program without the launch's token, and with bulk bodies that no
// request ever names: on the real server and real sockets, the page's own requests go on being served.
import { connect as connectTcp, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BULK_THRESHOLD, TOKEN_HEADER, decodeFrame, encodeFrame, type Frame } from '../../bridge/wire';
import { captureLog } from '../../bridge/log';
import { IpcMain } from './ipc';
import { Transport } from './transport';

let dir: string;
let log: ReturnType<typeof captureLog>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-transport-limits-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantora</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function bridge(server: Transport): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, { origin: server.origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function ask(ws: WebSocket, frame: Frame, bulk?: Map<object, string>): Promise<Frame> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(decodeFrame(data)));
    ws.send(encodeFrame(frame, bulk));
  });
}

function post(server: Transport, body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/bridge/bulk', method: 'POST', headers: { [TOKEN_HEADER]: server.token, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', (error) => (/EPIPE|ECONNRESET/.test(String(error)) ? undefined : reject(error)));
    req.end(body);
  });
}

function getIndex(server: Transport): Promise<number> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/index.html', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request whose headers never end, as a hostile program holds them. */
function halfSent(server: Transport): Promise<Socket> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    const socket = connectTcp(Number(url.port), url.hostname, () => {
      socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\nX-Slow: `);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    // Read what the server answers (its time-out), so its end reaches this side.
    socket.resume();
  });
}

describe('connections without the token', () => {
  const ipc = new IpcMain();
  ipc.handle('ping', () => 'pong');
  let server: Transport;
  const held: Socket[] = [];
  beforeAll(async () => {
    server = new Transport({ ipc, staticDir: dir, connections: { maxUnproven: 64 } });
    await server.start();
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await server.close();
  });

  it('a flood of half-sent requests is capped and timed out, and the page is served all the while', { timeout: 60_000 }, async () => {
    const page = await bridge(server);
    const flood = 1500;
    for (let i = 0; i < flood; i += 1) held.push(await halfSent(server));
    // Past the cap the idle ones go once they had their moment (past eight times the cap, at once): the process
    // holds a bounded number of them, not 1,500.
    await until(() => held.filter((s) => !s.destroyed && !s.closed).length <= 64 + 8, 10_000);
    expect(server.unprovenConnectionCount()).toBeLessThanOrEqual(64);
    // The page's socket, its bulk bodies and its files are served while the flood is held.
    expect(await ask(page, { t: 'q', i: 1, c: 'ping', a: [] })).toMatchObject({ ok: true, v: 'pong' });
    expect((await post(server, Buffer.alloc(BULK_THRESHOLD + 1, 7))).status).toBe(200);
    expect(await getIndex(server)).toBe(200);
    // Those left are closed once their headers are a few seconds late.
    await until(() => held.every((s) => s.destroyed || s.closed), 20_000);
    expect(await ask(page, { t: 'q', i: 2, c: 'ping', a: [] })).toMatchObject({ ok: true, v: 'pong' });
    page.close();
  });
});

describe('bulk bodies held together', () => {
  const ipc = new IpcMain();
  ipc.handle('test:size', (bytes: unknown) => (bytes as Uint8Array).byteLength);
  let server: Transport;
  beforeAll(async () => {
    server = new Transport({ ipc, staticDir: dir, bulk: { maxBytes: 65_536, maxHeldBytes: 150_000, spillBytes: 40_000 } });
    await server.start();
  });
  afterAll(() => server.close());

  it('refuses with 507 beyond the total held, and takes bodies again once one is used', async () => {
    const body = Buffer.alloc(60_000, 1);
    const first = await post(server, body);
    const second = await post(server, body);
    expect([first.status, second.status]).toEqual([200, 200]);
    // A third would hold 180,000 bytes of at most 150,000: refused, whether or not it declares its length.
    const declared = await post(server, body);
    const undeclared = await post(server, body, { 'Transfer-Encoding': 'chunked' });
    expect([declared.status, undeclared.status]).toEqual([507, 507]);
    const ws = await bridge(server);
    const big = new Uint8Array(BULK_THRESHOLD + 1);
    expect(await ask(ws, { t: 'q', i: 1, c: 'test:size', a: [big] }, new Map([[big, first.body]]))).toMatchObject({ ok: true, v: 60_000 });
    expect((await post(server, body)).status).toBe(200);
    ws.close();
  });
});

describe('many requests for a media address at once', () => {
  const ipc = new IpcMain();
  let server: Transport;
  let media: string;
  const body = Buffer.alloc(64 * 1024, 9);
  beforeAll(async () => {
    writeFileSync(join(dir, 'clip.webm'), body);
    // The real limits: a player's burst is larger than the cap on connections without the token.
    server = new Transport({ ipc, staticDir: dir });
    await server.start();
    media = server.registerMediaFile(join(dir, 'clip.webm'));
  });
  afterAll(() => server.close());

  /**
   * Opens a connection, as a player does before it sends its request; `answer` is what the server sends on it (the
   * status, with "whole" when the body came whole), or how the connection ended without one.
   */
  function open(url: string): Promise<{ socket: Socket; answer: Promise<string> }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let ended = '';
      const socket = connectTcp(Number(port), hostname);
      const answer = new Promise<string>((done) => {
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', (error: NodeJS.ErrnoException) => (ended ||= error.code ?? error.message));
        socket.on('close', () => {
          const bytes = Buffer.concat(chunks);
          const status = /^HTTP\/1\.1 (\d{3})/.exec(bytes.toString('latin1', 0, 16))?.[1];
          const whole = bytes.length >= body.length && bytes.subarray(bytes.length - body.length).equals(body);
          done(status ? (status === '200' && whole ? '200 whole' : status) : ended || 'closed');
        });
      });
      socket.once('connect', () => resolve({ socket, answer }));
      socket.once('error', reject);
      socket.setTimeout(60_000, () => socket.destroy(new Error('no answer')));
    });
  }

  /** `count` connections opened together, then a GET of `url` on each. */
  async function burst(url: string, count: number): Promise<string[]> {
    const { port, pathname } = new URL(url);
    const connections = await Promise.all(Array.from({ length: count }, () => open(url)));
    for (const { socket } of connections) {
      if (!socket.destroyed) socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    }
    return Promise.all(connections.map(({ answer }) => answer));
  }

  const tally = (answers: string[]) => answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [answer]: (counts[answer] ?? 0) + 1 }), {});

  it('answers 1,000 simultaneous GETs of a valid address, each on its own connection, all of them whole', { timeout: 120_000 }, async () => {
    // Every connection is in before any request is sent: all 1,000 are open at once without the token.
    const answers = await burst(media, 1000);
    expect(tally(answers)).toEqual({ '200 whole': 1000 });
  });

  it('still caps connections that only name an unknown address or hold their request, while a burst for a valid one is served', { timeout: 120_000 }, async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 600; i += 1) held.push(await halfSent(server));
      // Beyond the cap and idle past their moment, the held ones go, down to the cap.
      await until(() => server.unprovenConnectionCount() <= 256, 20_000);
      const unknown = media.replace(/[0-9a-f]{32}/, '0'.repeat(32));
      const [valid, invalid] = await Promise.all([
        burst(media, 500),
        burst(unknown, 100),
      ]);
      expect(tally(valid)).toEqual({ '200 whole': 500 });
      expect(invalid.every((answer) => ['404', 'closed', 'ECONNRESET', 'EPIPE'].includes(answer))).toBe(true);
      // The burst took the places of held ones, never the other way round.
      await until(() => server.unprovenConnectionCount() <= 256, 20_000);
      expect(held.filter((s) => !s.destroyed && !s.closed).length).toBeLessThanOrEqual(256);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
