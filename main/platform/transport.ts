// The loopback server between the main process and the window: it serves the built interface, the bridge's
// WebSocket, bulk buffers as HTTP bodies, files handed out to the page (with range requests) and byte streams.
// Every bridge connection must carry this launch's random token and come from the interface's own origin.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { decode } from '@msgpack/msgpack';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  BULK_PATH,
  TOKEN_HEADER,
  collectBulk,
  bytesOf,
  decodeFrame,
  encodeFrame,
  rebuildBuffer,
  restoreUndefined,
  type Frame,
  type RequestFrame,
} from '../../bridge/wire';
import type { EventSink, IpcMain } from './ipc';
import { createLogger } from '../../bridge/log';

const log = createLogger('Bridge');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
};

const BULK_TTL_MS = 60_000;

export interface TransportOptions {
  ipc: IpcMain;
  /** Folder of the built interface; nothing is served from elsewhere. */
  staticDir: string;
  /** An extra origin allowed to use the bridge (the development server's). */
  extraOrigin?: string;
}

export interface StreamEndpoint {
  /** ws:// address the page connects to; good for one connection. */
  url: string;
  onConnection(callback: (socket: WebSocket) => void): void;
  close(): void;
}

interface BulkEntry {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
  /** Fetches still allowed (an event sent to several pages is fetched by each). */
  fetches: number;
}

const MISSING_BULK = 'A large argument did not arrive';

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Transport implements EventSink {
  readonly token = randomBytes(32).toString('hex');
  private server: Server | null = null;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();
  private readonly bridgeWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 30 });
  private readonly streamWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 30 });
  private readonly uploads = new Map<string, BulkEntry>();
  private readonly downloads = new Map<string, BulkEntry>();
  private readonly media = new Map<string, string>();
  private readonly streams = new Map<string, { key: string; onConnection: ((socket: WebSocket) => void) | null }>();
  private readonly staticRoot: string;

  constructor(private readonly options: TransportOptions) {
    this.staticRoot = resolve(options.staticDir);
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this.handleHttp(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500).end(String((error as Error)?.message ?? error));
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.server = server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Address of the interface's index page. */
  get indexUrl(): string {
    return `${this.origin}/index.html`;
  }

  private allowedOrigin(origin: string | undefined): boolean {
    return origin === this.origin || (!!this.options.extraOrigin && origin === this.options.extraOrigin);
  }

  // ---- events to the page -------------------------------------------------------------------------------

  send(channel: string, payload: unknown): void {
    const open = [...this.sockets].filter((socket) => socket.readyState === socket.OPEN);
    if (open.length === 0) return;
    const bulkIds = this.stageDownloads(payload, open.length);
    const frame: Frame = payload === undefined ? { t: 'e', c: channel, p: null, u: true } : { t: 'e', c: channel, p: payload };
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame, bulkIds);
    } catch (error) {
      this.releaseDownloads(bulkIds);
      throw error;
    }
    for (const socket of open) socket.send(bytes);
  }

  isDestroyed(): boolean {
    return this.server === null;
  }

  connectionCount(): number {
    return this.sockets.size;
  }

  // ---- files and streams handed to the page -------------------------------------------------------------

  /** Serves a file the main process chose to hand out, by an opaque id, with range requests. */
  registerMediaFile(path: string): string {
    const id = randomBytes(16).toString('hex');
    this.media.set(id, resolve(path));
    return `${this.origin}/media/${id}${extname(path).toLowerCase()}`;
  }

  revokeMediaFile(url: string): void {
    const id = url.split('/media/')[1]?.split('.')[0];
    if (id) this.media.delete(id);
  }

  /** A one-connection WebSocket endpoint for a byte stream (capture, phone video). */
  createStreamEndpoint(): StreamEndpoint {
    const id = randomBytes(8).toString('hex');
    const key = randomBytes(24).toString('hex');
    const entry: { key: string; onConnection: ((socket: WebSocket) => void) | null } = { key, onConnection: null };
    this.streams.set(id, entry);
    return {
      url: `ws://127.0.0.1:${this.port}/stream/${id}?key=${key}`,
      onConnection: (callback) => {
        entry.onConnection = callback;
      },
      close: () => {
        this.streams.delete(id);
      },
    };
  }

  // ---- HTTP ---------------------------------------------------------------------------------------------

  private setCommonHeaders(res: ServerResponse): void {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }

  private setCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin && this.options.extraOrigin && origin === this.options.extraOrigin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', TOKEN_HEADER);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    }
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    this.setCommonHeaders(res);
    this.setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(this.allowedOrigin(req.headers.origin) ? 204 : 403).end();
      return;
    }
    if (url.pathname === BULK_PATH || url.pathname.startsWith(`${BULK_PATH}/`)) {
      this.handleBulk(req, res, url);
      return;
    }
    if (url.pathname.startsWith('/media/')) {
      const id = url.pathname.slice('/media/'.length).split('.')[0];
      const path = this.media.get(id);
      if (!path) {
        res.writeHead(404).end();
        return;
      }
      // The development page lives on another origin and must still be able to play handed-out files.
      if (this.options.extraOrigin) res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      serveFile(req, res, path);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const path = resolve(join(this.staticRoot, relative));
    if (path !== this.staticRoot && !path.startsWith(this.staticRoot + sep)) {
      res.writeHead(403).end();
      return;
    }
    serveFile(req, res, path);
  }

  private tokenOk(req: IncomingMessage): boolean {
    const presented = req.headers[TOKEN_HEADER];
    return typeof presented === 'string' && sameSecret(presented, this.token);
  }

  private handleBulk(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Same-origin GETs carry no Origin header; any request that names an origin must name ours.
    const origin = req.headers.origin;
    if (!this.tokenOk(req) || (origin !== undefined && !this.allowedOrigin(origin))) {
      res.writeHead(403).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === BULK_PATH) {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
      });
      req.on('end', () => {
        const id = randomBytes(12).toString('hex');
        const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
        this.uploads.set(id, { bytes, timer: this.expire(this.uploads, id), fetches: 1 });
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(id);
      });
      req.on('error', () => res.destroy());
      return;
    }
    if (req.method === 'GET') {
      const id = url.pathname.slice(BULK_PATH.length + 1);
      const entry = this.downloads.get(id);
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
      entry.fetches -= 1;
      if (entry.fetches <= 0) {
        this.downloads.delete(id);
        clearTimeout(entry.timer);
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': entry.bytes.byteLength });
      res.end(entry.bytes);
      return;
    }
    res.writeHead(405).end();
  }

  private expire(map: Map<string, BulkEntry>, id: string): NodeJS.Timeout {
    const timer = setTimeout(() => map.delete(id), BULK_TTL_MS);
    timer.unref();
    return timer;
  }

  private stageDownloads(value: unknown, fetches = 1): Map<object, string> | undefined {
    const big = collectBulk(value);
    if (big.length === 0) return undefined;
    const ids = new Map<object, string>();
    for (const buffer of big) {
      const id = randomBytes(12).toString('hex');
      this.downloads.set(id, { bytes: bytesOf(buffer), timer: this.expire(this.downloads, id), fetches });
      ids.set(buffer, id);
    }
    return ids;
  }

  /** Drops staged buffers that no page will fetch (the reply could not be sent). */
  private releaseDownloads(ids: Map<object, string> | undefined): void {
    if (!ids) return;
    for (const id of ids.values()) {
      const entry = this.downloads.get(id);
      if (entry) clearTimeout(entry.timer);
      this.downloads.delete(id);
    }
  }

  /** Drops uploads a request referenced but will never use (the request could not be decoded). */
  private releaseUploads(ids: string[]): void {
    for (const id of ids) {
      const entry = this.uploads.get(id);
      if (entry) clearTimeout(entry.timer);
      this.uploads.delete(id);
    }
  }

  // ---- WebSocket ----------------------------------------------------------------------------------------

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const refuse = (status: number, reason: string) => {
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.allowedOrigin(req.headers.origin)) {
      refuse(403, 'Forbidden');
      return;
    }
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      const token = url.searchParams.get('token') ?? '';
      if (!sameSecret(token, this.token)) {
        refuse(403, 'Forbidden');
        return;
      }
      this.bridgeWss.handleUpgrade(req, socket, head, (ws) => this.acceptBridge(ws));
      return;
    }
    if (url.pathname.startsWith('/stream/')) {
      const id = url.pathname.slice('/stream/'.length);
      const entry = this.streams.get(id);
      if (!entry || !sameSecret(url.searchParams.get('key') ?? '', entry.key)) {
        refuse(403, 'Forbidden');
        return;
      }
      this.streams.delete(id); // one connection per endpoint
      this.streamWss.handleUpgrade(req, socket, head, (ws) => {
        ws.binaryType = 'nodebuffer';
        if (entry.onConnection) entry.onConnection(ws);
        else ws.close(1011, 'stream not ready');
      });
      return;
    }
    refuse(404, 'Not Found');
  }

  private acceptBridge(ws: WebSocket): void {
    ws.binaryType = 'nodebuffer';
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      const referenced: string[] = [];
      let missing = false;
      let frame: Frame;
      try {
        frame = decodeFrame(data, (ref) => {
          referenced.push(ref.bulkId);
          const entry = this.uploads.get(ref.bulkId);
          if (!entry) {
            missing = true;
            return null;
          }
          return rebuildBuffer(ref.kind, entry.bytes);
        });
      } catch (error) {
        this.releaseUploads(referenced);
        // A request the page is waiting for is answered with the failure rather than left hanging.
        const id = requestIdOf(data);
        log.error('Dropped a malformed frame:', (error as Error).message);
        if (id !== null) this.replyFailure(ws, id, `The request could not be read: ${(error as Error).message}`);
        return;
      }
      this.releaseUploads(referenced);
      if (frame.t !== 'q') return;
      if (missing || typeof frame.c !== 'string') {
        this.replyFailure(ws, frame.i, missing ? MISSING_BULK : 'The request could not be read: no channel');
        return;
      }
      void this.answer(ws, frame);
    });
  }

  private replyFailure(ws: WebSocket, id: number, message: string): void {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame({ t: 'r', i: id, ok: false, e: message }));
  }

  private async answer(ws: WebSocket, frame: RequestFrame): Promise<void> {
    let reply: Frame;
    let bulkIds: Map<object, string> | undefined;
    try {
      const args = restoreUndefined(Array.isArray(frame.a) ? frame.a : [], frame.u);
      const value = await this.options.ipc.invoke(frame.c, args);
      bulkIds = this.stageDownloads(value);
      reply = value === undefined ? { t: 'r', i: frame.i, ok: true, v: null, u: true } : { t: 'r', i: frame.i, ok: true, v: value };
    } catch (error) {
      reply = { t: 'r', i: frame.i, ok: false, e: error instanceof Error ? error.message : String(error) };
    }
    if (ws.readyState !== ws.OPEN) {
      this.releaseDownloads(bulkIds);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(reply, bulkIds);
    } catch (error) {
      this.releaseDownloads(bulkIds);
      bytes = encodeFrame({ t: 'r', i: frame.i, ok: false, e: `Reply could not be sent: ${(error as Error).message}` });
    }
    ws.send(bytes);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    for (const map of [this.uploads, this.downloads]) {
      for (const entry of map.values()) clearTimeout(entry.timer);
      map.clear();
    }
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }
}

/** The id of a request frame that could not be decoded whole, when its envelope can still be read. */
function requestIdOf(data: Uint8Array): number | null {
  try {
    // Without our extension codec, extension values decode as opaque data instead of failing.
    const envelope = decode(data) as { t?: unknown; i?: unknown } | null;
    if (envelope && envelope.t === 'q' && typeof envelope.i === 'number') return envelope.i;
  } catch {
    // not even the envelope is readable
  }
  return null;
}

/** Serves one file with a single byte range when asked (what video elements use to seek). */
function serveFile(req: IncomingMessage, res: ServerResponse, path: string): void {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.setHeader('Content-Type', CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-cache');
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  res.writeHead(status, { 'Content-Length': size === 0 ? 0 : end - start + 1 });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  createReadStream(path, { start, end }).on('error', () => res.destroy()).pipe(res);
}
