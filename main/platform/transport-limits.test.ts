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
    // Past the cap the oldest go at once: the process holds a bounded number of them, not 1,500.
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
