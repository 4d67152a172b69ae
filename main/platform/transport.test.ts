/*
 * Runs a real Transport on loopback sockets and checks its answers: interface files, handed-out
 * media, request and reply frames on the bridge, and the bulk bodies that travel beside them over
 * HTTP. The file suites share one server, while the two bridge suites each start their own with
 * handlers on their own IpcMain; they all work in one temporary folder, which is removed last. A
 * frame is answered on the socket, but a large value in it is only a reference, and the test then
 * fetches or uploads the body by its id. Wherever a reply is awaited, its listener is attached
 * before the frame that causes it is sent, because a message nobody listens for is lost.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BULK_THRESHOLD, TOKEN_HEADER, decodeFrame, encodeFrame, type Frame } from '../../bridge/wire';
import { BridgeFailure } from '../../bridge/failure';
import { captureLog } from '../../bridge/log';
import { ENCODING_FAILURES } from '../../bridge/namespaces/encoding';
import { JsonReply, fromJsonBody } from '../../bridge/json-body';
import type { GalleryRecording } from '../../bridge/types/library';
import { IpcMain } from './ipc';
import { Transport } from './transport';
import { sweepSpillFolders } from './bulk-store';

/**
 * Root of the test's files. Only its site subfolder is served; secret.txt and clip.webm lie beside
 * it, so the server may give them out by registration or not at all.
 */
let dir: string;
let transport: Transport;
let mediaUrl: string;
/**
 * Each byte is its position modulo 256, so a range cut one byte off compares unequal: bytes 10 to
 * 19 hold 10 to 19, and 990 to 999 hold 222 to 231.
 */
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-transport-'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<!doctype html><title>Vantora</title>');
  mkdirSync(join(dir, 'site', 'assets'));
  // The first name ends in an eight-character part that itself contains a dash, D33dChm-, and the
  // third is one character short of that. The cache test below expects them to be treated
  // differently.
  for (const name of ['main-D33dChm-.js', 'logo.svg', 'main-D33dChm.js']) writeFileSync(join(dir, 'site', 'assets', name), 'x');
  // The same name as the hashed asset but outside assets, to show that the folder counts as well
  // as the name.
  writeFileSync(join(dir, 'site', 'main-D33dChm-.js'), 'x');
  // One step above the served folder, where a path with .. would land. Its text is what the tests
  // look for in a body that should not contain it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the site');
  writeFileSync(join(dir, 'clip.webm'), media);
  transport = new Transport({ ipc: new IpcMain(), staticDir: join(dir, 'site') });
  await transport.start();
  mediaUrl = transport.registerMediaFile(join(dir, 'clip.webm'));
});

afterAll(async () => {
  // The server closes before its files are deleted, so no request is still reading from the
  // folder.
  await transport.close();
  rmSync(dir, { recursive: true, force: true });
});

// Raw request, so paths such as /../ reach the server unnormalised.
function get(path: string, headers: Record<string, string> = {}, server: Transport = transport): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // Any status resolves, 403 and 416 included; only a failed connection rejects. The body stays
    // a Buffer because media is compared byte for byte.
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bridge connection as the page makes it: this launch's token, from the server's own origin. */
function connectBridge(server: Transport): Promise<WebSocket> {
  // Settles on whichever comes first: a refused handshake arrives as an error event, so the
  // promise rejects instead of hanging.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, { origin: server.origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes just the next message, whatever its id, so a socket should have one request under way at a
 * time. It must be called before sending. If nothing comes, the promise stays pending and the test
 * runs into its time-out.
 */
function nextFrame(ws: WebSocket): Promise<Frame> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(decodeFrame(data))));
}

describe('the loopback server', () => {
  // These two headers together make a browser treat the page as cross-origin isolated, which
  // SharedArrayBuffer requires; either one alone is not enough.
  it('serves the interface cross-origin isolated', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>Vantora</title>');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  // Only a name with the eight-character part, inside assets, may be kept for a year (31,536,000
  // seconds). The other rows each miss one condition: no such part, one character too few, or the
  // wrong folder. Caching those as immutable would leave the window with stale files after an
  // update.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/main-D33dChm-.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'no-cache'],
    ['/assets/main-D33dChm.js', 'no-cache'],
    ['/main-D33dChm-.js', 'no-cache'],
  ])('lets the window keep only files named by their content: %s is %s', async (path, cacheControl) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps files it hands out out of every cache', async () => {
    const res = await get(new URL(mediaUrl).pathname);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The same step upwards written plainly, with encoded dots (%2e) and with an encoded slash
  // (%2f), then a file that does not exist. Either 403 or 404 will do; the check on the body is
  // what shows that nothing leaked.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/nope.html'])('serves nothing outside the interface for %s', async (path) => {
    const res = await get(path);
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('outside the site');
  });

  // A function, because mediaUrl is only assigned in beforeAll, after this describe body and its
  // table have been evaluated.
  const mediaPath = () => new URL(mediaUrl).pathname;
  // Both ends of an HTTP range are inclusive. Of 1000 bytes, a suffix of 5 means 995 to 999, and
  // 995-5000 is cut to the same five bytes because its start still lies inside the file.
  it.each([
    ['the whole file', undefined, 200, 0, 999],
    ['a range', 'bytes=10-19', 206, 10, 19],
    ['an open range', 'bytes=990-', 206, 990, 999],
    ['a suffix range', 'bytes=-5', 206, 995, 999],
    ['a range past the end, clipped', 'bytes=995-5000', 206, 995, 999],
  ])('serves a handed-out file: %s', async (_label, range, status, start, end) => {
    const res = await get(mediaPath(), range ? { Range: range } : {});
    expect(res.status).toBe(status);
    // subarray leaves its end out, hence the added one: 10-19 compares with subarray(10, 20), ten
    // bytes.
    expect(res.body.equals(media.subarray(start, end + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  });

  it('refuses an unsatisfiable range and unknown media ids', async () => {
    // The last byte is 999, so a range that starts at 2000 has nothing left to clip and is
    // refused, unlike 995-5000 above.
    expect((await get(mediaPath(), { Range: 'bytes=2000-3000' })).status).toBe(416);
    expect((await get('/media/0123456789abcdef.webm')).status).toBe(404);
  });

  it('stops serving a revoked file', async () => {
    // Registers an address of its own, so that revoking it leaves mediaUrl working for the other
    // tests. The file stays on disk, so the 404 can only come from the revocation.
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

  const connect = () => connectBridge(server);

  // The answer is compared as a whole, so an ENOENT slipping into the c field would fail the third
  // row. Only the first failure, a BridgeFailure, may carry a code to the page.
  it.each([
    ['a failure with a code of the catalogue', new BridgeFailure(ENCODING_FAILURES.sessionGone, 'Encoding session not found: e-1'), { e: 'Encoding session not found: e-1', c: 'encoding/session-gone' }],
    ['a plain failure', new Error('Encoding session not found: e-2'), { e: 'Encoding session not found: e-2' }],
    ['a system failure, whose own code stays behind', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), { e: 'ENOENT: no such file' }],
  ])('answers %s with its message, and its code only when the catalogue declares one', async (_label, failure, answer) => {
    ipc.handle('fails', () => {
      throw failure;
    });
    const ws = await connect();
    const reply = nextFrame(ws);
    ws.send(encodeFrame({ t: 'q', i: 8, c: 'fails', a: [] }));
    expect(await reply).toEqual({ t: 'r', i: 8, ok: false, ...answer });
    ws.close();
    // Taken off again so that the next row registers a handler that throws its own failure.
    ipc.removeHandler('fails');
  });

  it('answers a request whose large argument never arrived with a failure instead of leaving it waiting', async () => {
    const ws = await connect();
    // Just over the threshold, so the argument counts as large. The map given to encodeFrame puts
    // a reference to never-uploaded in its place, and no body was ever posted under that id. The
    // ping handler ignores its arguments, so the failure can only come from the missing body.
    const buffer = new Uint8Array(BULK_THRESHOLD + 1);
    const reply = nextFrame(ws);
    ws.send(encodeFrame({ t: 'q', i: 7, c: 'ping', a: [buffer] }, new Map([[buffer, 'never-uploaded']])));
    expect(await reply).toEqual({ t: 'r', i: 7, ok: false, e: 'A large argument did not arrive' });
    ws.close();
  });

  it('lets every connected page fetch the large payload of one event, which the browser may not keep', async () => {
    const [a, b] = await Promise.all([connect(), connect()]);
    // Both listeners are in place before the event goes out; one attached after send could miss
    // its frame.
    const frames = Promise.all([nextFrame(a), nextFrame(b)]);
    server.send('update:download-progress', { bytes: new Uint8Array(BULK_THRESHOLD + 10).fill(3) });
    // Without a fetcher, a buffer sent apart decodes as its reference.
    const ids = (await frames).map((frame) => (frame as { p: { bytes: { bulkId: string } } }).p.bytes.bulkId);
    // The ids are fetched one after the other. If both frames name the same body, the second fetch
    // shows that the first did not use it up.
    for (const id of ids) {
      const res = await get(`/bridge/bulk/${id}`, { [TOKEN_HEADER]: server.token }, server);
      expect(res.status).toBe(200);
      expect(res.body.length).toBe(BULK_THRESHOLD + 10);
      // Stored, a body would be written to the profile's disk cache: slower, and it may hold the user's data.
      expect(res.headers['cache-control']).toBe('no-store');
    }
    a.close();
    b.close();
  });

  it('refuses bulk bodies to another origin even with the token, and keeps handed-out files same-origin', async () => {
    // No body is called x, so a 403 rather than a 404 shows that origin and token are checked
    // before the id is looked up. The first request fails on its origin alone, the next one on the
    // missing token.
    expect((await get('/bridge/bulk/x', { [TOKEN_HEADER]: server.token, Origin: 'http://127.0.0.1:1' }, server)).status).toBe(403);
    expect((await get('/bridge/bulk/x', {}, server)).status).toBe(403);
    const url = server.registerMediaFile(join(dir, 'clip.webm'));
    // Handed-out files are fetched here without the token. This header makes the browser refuse to
    // embed them in pages of another origin.
    expect((await get(new URL(url).pathname, {}, server)).headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('bad input on the bridge', () => {
  const ipc = new IpcMain();
  let server: Transport;
  // The arguments of the latest test:echo call. The reply holds only their count, so a test that
  // cares about the bytes the handler got reads them here.
  let received: unknown[] = [];
  ipc.handle('ping', () => 'pong');
  ipc.handle('test:echo', (...args) => {
    received = args;
    return args.length;
  });
  ipc.handle('test:throws', () => {
    throw new Error('handler failed');
  });
  // The handler itself succeeds; the failure arises later, when its result cannot be encoded as a
  // reply.
  ipc.handle('test:bigint', () => 10n);
  let spillDir: string;

  beforeAll(async () => {
    // Small limits, so that small bodies reach them: more than 65,536 bytes is refused, and a body
    // above 4,096 goes to disk.
    server = new Transport({ ipc, staticDir: join(dir, 'site'), bulk: { maxBytes: 64 * 1024, spillBytes: 4096 } });
    await server.start();
  });
  afterAll(() => server.close());

  const connect = () => connectBridge(server);
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // Listens first, then sends. It accepts the next message without comparing ids, so an event
  // arriving in between would be taken for the reply.
  const ask = async (ws: WebSocket, frame: Frame) => {
    const reply = nextFrame(ws);
    ws.send(encodeFrame(frame));
    return reply;
  };
  // A MessagePack short text: one byte with the length in its low five bits, then the characters.
  // The nine characters of test:echo give 0xa9 first. It holds for ASCII of at most 31 characters.
  const text = (value: string) => [0xa0 | value.length, ...Buffer.from(value)];
  /** {t:'q', i:id, c:'test:echo', a:<raw>} written by hand, for bodies no encoder would make. */
  const rawRequest = (id: number, args: number[]) => Buffer.from([0x84, ...text('t'), ...text('q'), ...text('i'), id, ...text('c'), ...text('test:echo'), ...text('a'), ...args]);

  // The first two rows announce far more than they contain: 0xdd with a 32-bit length of
  // 4,294,967,294 entries, and 0xdb with a text of 2,147,483,647 bytes. Reading must fail on the
  // declared length instead of reserving memory for it. All rows keep a readable id, so the
  // failure can be addressed to its request.
  it.each([
    ['a list that declares four billion entries', rawRequest(5, [0xdd, 0xff, 0xff, 0xff, 0xfe]), /Max length exceeded/],
    ['a text longer than the frame', rawRequest(6, [0xdb, 0x7f, 0xff, 0xff, 0xff]), /./],
    ['a key named __proto__', rawRequest(7, [0x91, 0x81, ...text('__proto__'), 0x01]), /__proto__/],
    ['arguments that are not a list', rawRequest(8, [0x05]), /the arguments are not a list/],
    ['a JSON body that is not JSON', Buffer.from(encodeFrame({ t: 'q', i: 9, c: 'test:echo', a: [], j: new TextEncoder().encode('{nope') } as Frame)), /./],
  ])('answers %s with a failure and goes on serving', async (_label, bytes, message) => {
    const ws = await connect();
    const reply = nextFrame(ws);
    ws.send(bytes);
    const frame = await reply;
    // The id is the byte at index 7: one byte opens the map, then t, q and i take two bytes each.
    // This also holds for the row made by encodeFrame, since a small number is a single byte.
    expect(frame).toMatchObject({ t: 'r', i: bytes[7], ok: false });
    expect((frame as { e: string }).e).toMatch(/^The request could not be read: /);
    expect((frame as { e: string }).e).toMatch(message);
    // Sent on the same socket, to show that an unreadable request with an id costs only that
    // request and not the connection.
    expect(await ask(ws, { t: 'q', i: 100, c: 'ping', a: [] })).toEqual({ t: 'r', i: 100, ok: true, v: 'pong' });
    ws.close();
  });

  // With no id to answer to, the server can only close: 1007 for data that does not fit its type,
  // 1003 for a text frame, since the bridge takes binary ones.
  it.each([
    ['a MessagePack nil', Buffer.from([0xc0])],
    ['a number', Buffer.from([0x2a])],
    ['bytes that are not MessagePack', Buffer.from([0xc1, 0xff, 0x00])],
    ['a request without an id', Buffer.from(encodeFrame({ t: 'q', c: 'ping', a: [] } as unknown as Frame))],
    ['a text frame', '{"t":"q","i":1,"c":"ping","a":[]}', 1003],
  ])('closes the connection on %s, and a new one is served', async (_label, bytes, closeCode = 1007) => {
    const ws = await connect();
    const code = closed(ws);
    ws.send(bytes);
    expect(await code).toBe(closeCode);
    const again = await connect();
    expect(await ask(again, { t: 'q', i: 1, c: 'ping', a: [] })).toMatchObject({ ok: true, v: 'pong' });
    again.close();
  });

  // A string given to toMatch only has to occur in the message, so the plain texts here are not
  // compared in full.
  it.each([
    ['a channel with no handler', 'test:none', "No handler registered for 'test:none'"],
    ['a handler that throws', 'test:throws', 'handler failed'],
    ['a reply that cannot be encoded', 'test:bigint', /^Reply could not be sent: /],
    ['undefined positions outside the arguments', 'test:echo', 'The request could not be read: bad undefined positions'],
  ])('answers %s as a failure', async (_label, channel, message) => {
    const ws = await connect();
    // Only the test:echo row gets u. It names position 4 as undefined while the argument list is
    // empty, so the position lies outside it.
    const frame: Frame = { t: 'q', i: 3, c: channel, a: [], ...(channel === 'test:echo' ? { u: [4] } : {}) };
    const reply = (await ask(ws, frame)) as { ok: boolean; e: string };
    expect(reply.ok).toBe(false);
    expect(reply.e).toMatch(message);
    ws.close();
  });

  it('sends a large plain reply as JSON fetched apart, which the page reads back whole', async () => {
    // Strings, numbers, booleans and null all survive JSON unchanged, so the parsed body can be
    // compared with the rows directly.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: `rec_${i}`, name: 'x'.repeat(40), n: i, ok: i % 2 === 0, none: null }));
    ipc.handle('test:rows', () => rows);
    const ws = await connect();
    // Decoded without a fetcher, j stays a reference with its bulkId, and v is null because the
    // value travels in the body.
    const reply = (await ask(ws, { t: 'q', i: 4, c: 'test:rows', a: [] })) as unknown as { ok: boolean; v: unknown; j: { bulkId: string } };
    expect(reply).toMatchObject({ ok: true, v: null });
    const res = await get(`/bridge/bulk/${reply.j.bulkId}`, { [TOKEN_HEADER]: server.token }, server);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual(rows);
    ws.close();
  });

  it('sends a reply given as JSON text as it stands, inline or fetched apart, and the page builds it in its form', async () => {
    // Its id, 7, is the last entry of each row below, which is how a row names its tags; the built
    // recordings must hold the whole tag.
    const tag = { id: 7, name: 'Demo', color: null, created_at: 1 };
    // The list's text: the tags and shared texts, then a row a line; the path is the shared "/r/", the id, ".webm".
    const row = (id: string) => [id, `${id}.webm`, -1, '.webm', 1, 0, null, 2, 3, null, null, 29.97, null, null, null, null, 'a "note"', 0, 1, 5, 6, 0, null, 'raw', null, null, null, '7'];
    // Written by hand so that the exact text is known: slice drops the closing brace of the tags
    // and texts, the rows are appended, and the final ]} closes both list and object.
    const wire = (count: number) =>
      `${JSON.stringify({ tags: [tag], texts: ['/r/'] }).slice(0, -1)},"rows":[\n${Array.from({ length: count }, (_, i) => JSON.stringify(row(`r${i}`))).join(',\n')}\n]}`;
    ipc.handle('test:listText', (count) => new JsonReply(Buffer.from(wire(count as number)), 'recordings'));
    ipc.handle('test:plainText', () => new JsonReply(Buffer.from('{"a":[1,2]}')));
    const ws = await connect();
    // Two rows stay below the threshold, so the text comes inside the frame and decodeFrame
    // already returns built recordings in v.
    const small = (await ask(ws, { t: 'q', i: 10, c: 'test:listText', a: [2] })) as { ok: boolean; v: GalleryRecording[] };
    expect(small.ok).toBe(true);
    expect(small.v.map((r) => [r.id, r.is_favorite, r.file_exists, r.frame_rate, r.notes, r.tags])).toEqual([
      ['r0', true, false, 29.97, 'a "note"', [tag]],
      ['r1', true, false, 29.97, 'a "note"', [tag]],
    ]);
    expect(small.v[0].tags![0]).not.toBe(small.v[1].tags![0]); // each recording its own copy
    expect(await ask(ws, { t: 'q', i: 11, c: 'test:plainText', a: [] })).toMatchObject({ ok: true, v: { a: [1, 2] } });
    // Above the bulk threshold the text is fetched apart, and named by its form in the frame.
    const count = Math.ceil(BULK_THRESHOLD / 100);
    // A row takes more than 100 characters, so a hundredth of the threshold in rows is enough to
    // exceed it.
    const large = (await ask(ws, { t: 'q', i: 12, c: 'test:listText', a: [count] })) as unknown as { ok: boolean; j: { bulkId: string }; f: string };
    expect(large).toMatchObject({ ok: true, f: 'recordings' });
    const res = await get(`/bridge/bulk/${large.j.bulkId}`, { [TOKEN_HEADER]: server.token }, server);
    expect(res.body.toString('utf8')).toBe(wire(count));
    // The body alone does not say how to build it; the form from the frame, f, has to be passed
    // along.
    const built = fromJsonBody(res.body, large.f) as GalleryRecording[];
    expect(built).toHaveLength(count);
    const last = `r${count - 1}`;
    // The rows differ only in their id, so the expected last recording is the first one with id,
    // file name and path replaced.
    expect(built[count - 1]).toEqual({ ...small.v[0], id: last, filename: `${last}.webm`, filepath: `/r/${last}.webm` });
    // Callers in the main process get the reply itself.
    expect(await ipc.invoke('test:listText', [1])).toEqual([small.v[0]]);
    ws.close();
  });

  it.each([
    ['an unknown form', '{"tags":[],"rows":[]}', 'nonsense', /Unknown reply form: nonsense/],
    ['a list without its tags', '{"rows":[]}', 'recordings', /The list of recordings could not be read/],
    ['a row of the wrong length', '{"tags":[],"rows":[[1,2]]}', 'recordings', /The list of recordings could not be read/],
  ])('a reply text the page cannot build fails its request with the reason: %s', (_name, text, form, message) => {
    // No server takes part: the frame is encoded and decoded in place, and decodeFrame itself has
    // to throw the reason.
    expect(() => decodeFrame(encodeFrame({ t: 'r', i: 1, ok: true, v: null, j: Buffer.from(text), f: form } as Frame))).toThrow(message);
  });

  it('logs an event that cannot be encoded instead of throwing at its sender, and sends the next one', async () => {
    const ws = await connect();
    // Attached before the event that fails. Had that one sent anything, this promise would hold it
    // instead of version 2.0.0.
    const next = nextFrame(ws);
    const log = captureLog();
    try {
      expect(() => server.send('update:available', { version: 10n })).not.toThrow();
    } finally {
      // Restored even when the expectation fails, so that later tests do not write into this
      // capture.
      log.restore();
    }
    expect(log.texts()).toEqual([expect.stringMatching(/^\[Bridge\] The event update:available could not be sent:/)]);
    server.send('update:available', { version: '2.0.0' });
    expect(await next).toEqual({ t: 'e', c: 'update:available', p: { version: '2.0.0' } });
    ws.close();
  });

  // Sends a body in one piece, or chunk by chunk from a generator; without a declared length the
  // latter goes out chunked. A host given here replaces the Host header while the connection still
  // goes to the real server.
  const post = (headers: Record<string, string>, body?: Buffer | (() => AsyncGenerator<Buffer>), host?: string) => {
    const url = new URL(server.origin);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/bridge/bulk', method: 'POST', headers: { [TOKEN_HEADER]: server.token, ...(host ? { Host: host } : {}), ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      // The server may answer and close while the body is still being written, which shows up here
      // as EPIPE or ECONNRESET. Rejecting on those could hide the 413 that the test waits for.
      req.on('error', (error) => (String(error).includes('EPIPE') || String(error).includes('ECONNRESET') ? undefined : reject(error)));
      if (typeof body === 'function') {
        void (async () => {
          // A false from write means the buffer is full, so the next chunk waits for drain.
          for await (const chunk of body()) if (!req.write(chunk)) await new Promise((done) => req.once('drain', done));
          req.end();
        })().catch(() => undefined);
      } else req.end(body);
    });
  };

  // The first row declares 5 GiB and sends nothing, so it must be refused on the header alone. The
  // second offers 100 chunks of 4,096 bytes: sixteen make exactly the 65,536 allowed, and the
  // seventeenth exceeds it.
  it.each([
    ['declared above the cap', { 'Content-Length': String(5 * 1024 ** 3) }, undefined],
    ['growing past the cap without a declared length', {}, async function* () {
      for (let i = 0; i < 100; i += 1) yield Buffer.alloc(4096, 1);
    }],
  ])('refuses a bulk body %s with 413 and goes on serving', async (_label, headers, body) => {
    const res = await post(headers, body);
    expect(res.status).toBe(413);
    expect(res.body).toMatch(/at most 65536 bytes/);
    const ws = await connect();
    expect(await ask(ws, { t: 'q', i: 1, c: 'ping', a: [] })).toMatchObject({ ok: true, v: 'pong' });
    ws.close();
  });

  it('keeps a body above the spill size on disk until its request, and hands the handler the same bytes', async () => {
    // 20,000 bytes lie between the spill size and the cap. The pattern repeats every 251 bytes,
    // which fits no power of two, so blocks of such a size that were swapped or repeated would
    // show.
    const bytes = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7) % 251));
    const res = await post({}, bytes);
    expect(res.status).toBe(200);
    // Looks for a bulk folder that holds something, which passes over the empty ones of other
    // servers.
    spillDir = readdirSync(tmpdir()).filter((name) => name.startsWith('vantora-bulk-')).map((name) => join(tmpdir(), name)).find((path) => readdirSync(path).length > 0) ?? '';
    expect(spillDir).not.toBe('');
    const ws = await connect();
    // Its own bytes are never sent. It only has to be large enough to go as a reference, and the
    // map points that reference at the uploaded body, so the handler must receive the 20,000 bytes
    // posted above.
    const big = new Uint8Array(BULK_THRESHOLD + 1);
    const reply = nextFrame(ws);
    ws.send(encodeFrame({ t: 'q', i: 2, c: 'test:echo', a: ['id', big] }, new Map([[big, res.body]])));
    expect(await reply).toMatchObject({ ok: true, v: 2 });
    expect(Buffer.from(received[1] as Uint8Array).equals(bytes)).toBe(true);
    // Polled, because the file may be removed slightly after the reply has arrived.
    await expect.poll(() => readdirSync(spillDir)).toEqual([]);
    ws.close();
  });

  it('removes at start the spill folders of runs that were stopped, and keeps those of running ones', async () => {
    // A process that has already exited supplies an id that no longer runs, and this test's own id
    // serves as the running one. The folder name carries the id by which the sweep tells them
    // apart.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((done) => ended.once('exit', done));
    const stopped = mkdtempSync(join(tmpdir(), `vantora-bulk-${ended.pid}-`));
    const running = mkdtempSync(join(tmpdir(), `vantora-bulk-${process.pid}-`));
    for (const folder of [stopped, running]) writeFileSync(join(folder, 'body'), 'spilled');
    try {
      await sweepSpillFolders();
      expect([existsSync(stopped), existsSync(join(running, 'body'))]).toEqual([false, true]);
    } finally {
      // The sweep should have removed this folder already; force keeps a missing one from failing
      // the cleanup.
      rmSync(stopped, { recursive: true, force: true });
      rmSync(running, { recursive: true, force: true });
    }
  });

  it.each([
    ['another host name', 'rebound.example'],
    ['a loopback name on another port', 'localhost:1'],
  ])('refuses requests that name %s as their host', async (_label, name) => {
    // A bare name gets the server's real port, so only the name is wrong; localhost:1 keeps its
    // own, so only the port is.
    const host = name.includes(':') ? name : `${name}:${new URL(server.origin).port}`;
    expect((await get('/', { Host: host }, server)).status).toBe(403);
    expect((await post({}, Buffer.from('x'), host)).status).toBe(403);
    await expect(
      new Promise((resolve, reject) => {
        // Token and origin are right, which leaves the Host header as the only reason to refuse
        // the handshake.
        const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, { origin: server.origin, headers: { Host: host } });
        ws.once('open', () => resolve('open'));
        ws.once('error', reject);
      }),
    ).rejects.toThrow(/403/);
    // The counterpart: localhost with the right port is accepted, so the refusals above do not
    // rest on the name localhost.
    expect((await get('/', { Host: `localhost:${new URL(server.origin).port}` }, server)).status).toBe(200);
  });
});

describe('the interface folder', () => {
  it.each([
    ['a link to a file outside', 'outside-link.txt', 404],
    ['a link to a folder outside', 'outside-dir/secret.txt', 404],
    ['a link to a file inside', 'inside-link.html', 200],
    ['a folder', 'sub', 404],
  ])('serves %s only when it resolves to a regular file inside', async (_label, path, status) => {
    const site = join(dir, 'site');
    // The set-up runs again for every row, so the folder may already exist, and the links below
    // are made only when they are absent.
    mkdirSync(join(site, 'sub'), { recursive: true });
    for (const [link, target] of [
      ['outside-link.txt', join(dir, 'secret.txt')],
      ['outside-dir', dir],
      ['inside-link.html', join(site, 'index.html')],
    ]) {
      if (!existsSync(join(site, link))) symlinkSync(target, join(site, link));
    }
    // Asks the shared server, which was started before these links existed, so each path has to be
    // resolved at the time of the request.
    const res = await get(`/${path}`);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('outside the site');
  });
});
