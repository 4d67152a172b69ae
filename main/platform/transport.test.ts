import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BULK_THRESHOLD, TOKEN_HEADER, decodeFrame, encodeFrame, type Frame } from '../../bridge/wire';
import { IpcMain } from './ipc';
import { Transport } from './transport';

let dir: string;
let transport: Transport;
let mediaUrl: string;
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-transport-'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<!doctype html><title>Vantora</title>');
  writeFileSync(join(dir, 'secret.txt'), 'outside the site');
  writeFileSync(join(dir, 'clip.webm'), media);
  transport = new Transport({ ipc: new IpcMain(), staticDir: join(dir, 'site') });
  await transport.start();
  mediaUrl = transport.registerMediaFile(join(dir, 'clip.webm'));
});

afterAll(async () => {
  await transport.close();
  rmSync(dir, { recursive: true, force: true });
});

// Raw request, so paths such as /../ reach the server unnormalised.
function get(path: string, headers: Record<string, string> = {}, server: Transport = transport): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the loopback server', () => {
  it('serves the interface cross-origin isolated', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>Vantora</title>');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/nope.html'])('serves nothing outside the interface for %s', async (path) => {
    const res = await get(path);
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('outside the site');
  });

  const mediaPath = () => new URL(mediaUrl).pathname;
  it.each([
    ['the whole file', undefined, 200, 0, 999],
    ['a range', 'bytes=10-19', 206, 10, 19],
    ['an open range', 'bytes=990-', 206, 990, 999],
    ['a suffix range', 'bytes=-5', 206, 995, 999],
    ['a range past the end, clipped', 'bytes=995-5000', 206, 995, 999],
  ])('serves a handed-out file: %s', async (_label, range, status, start, end) => {
    const res = await get(mediaPath(), range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.body.equals(media.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  });

  it('refuses an unsatisfiable range and unknown media ids', async () => {
    expect((await get(mediaPath(), { Range: 'bytes=2000-3000' })).status).toBe(416);
    expect((await get('/media/0123456789abcdef.webm')).status).toBe(404);
  });

  it('stops serving a revoked file', async () => {
    const url = transport.registerMediaFile(join(dir, 'clip.webm'));
    transport.revokeMediaFile(url);
    expect((await get(new URL(url).pathname)).status).toBe(404);
  });
});

describe('the bridge socket and bulk bodies', () => {
  const ipc = new IpcMain();
  let server: Transport;
  ipc.handle('ping', () => 'pong');

  beforeAll(async () => {
    server = new Transport({ ipc, staticDir: join(dir, 'site') });
    await server.start();
  });
  afterAll(() => server.close());

  const connect = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, { origin: server.origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const nextFrame = (ws: WebSocket) => new Promise<Frame>((resolve) => ws.once('message', (data: Buffer) => resolve(decodeFrame(data))));

  it('answers a request whose large argument never arrived with a failure instead of leaving it waiting', async () => {
    const ws = await connect();
    const buffer = new Uint8Array(BULK_THRESHOLD + 1);
    const reply = nextFrame(ws);
    ws.send(encodeFrame({ t: 'q', i: 7, c: 'ping', a: [buffer] }, new Map([[buffer, 'never-uploaded']])));
    expect(await reply).toEqual({ t: 'r', i: 7, ok: false, e: 'A large argument did not arrive' });
    ws.close();
  });

  it('lets every connected page fetch the large payload of one event', async () => {
    const [a, b] = await Promise.all([connect(), connect()]);
    const frames = Promise.all([nextFrame(a), nextFrame(b)]);
    server.send('update:download-progress', { bytes: new Uint8Array(BULK_THRESHOLD + 10).fill(3) });
    // Without a fetcher, a buffer sent apart decodes as its reference.
    const ids = (await frames).map((frame) => (frame as { p: { bytes: { bulkId: string } } }).p.bytes.bulkId);
    for (const id of ids) {
      const res = await get(`/bridge/bulk/${id}`, { [TOKEN_HEADER]: server.token }, server);
      expect(res.status).toBe(200);
      expect(res.body.length).toBe(BULK_THRESHOLD + 10);
    }
    a.close();
    b.close();
  });

  it('refuses bulk bodies to another origin even with the token, and keeps handed-out files same-origin', async () => {
    expect((await get('/bridge/bulk/x', { [TOKEN_HEADER]: server.token, Origin: 'http://127.0.0.1:1' }, server)).status).toBe(403);
    expect((await get('/bridge/bulk/x', {}, server)).status).toBe(403);
    const url = server.registerMediaFile(join(dir, 'clip.webm'));
    expect((await get(new URL(url).pathname, {}, server)).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});
