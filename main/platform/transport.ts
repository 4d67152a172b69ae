// The loopback server between the main process and the window: it serves the built interface, the bridge's
// WebSocket, bulk buffers as HTTP bodies, files handed out to the page (with range requests), byte streams and
// upload addresses that hand the bodies posted to them straight to their owner (the interface's files and the
// addresses handed to the page each have a module of their own; this one checks and routes).
// Every bridge connection must carry this launch's random token and come from the interface's own origin, and
// every request must name this server by a loopback host name (a page elsewhere that rebinds a name of its own
// to 127.0.0.1 gets nothing). A frame is checked whole before use: one that cannot be read is answered with a
// failure when its id can be found, and otherwise ends its connection; the server goes on serving.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createLogger } from '../../bridge/log';
import {
  BRIDGE_SOCKET_PATH,
  BULK_PATH,
  BULK_THRESHOLD,
  TOKEN_HEADER,
  collectBulk,
  bytesOf,
  decodeFrame,
  encodeFrame,
  peekFrameId,
  rebuildBuffer,
  requestProblem,
  restoreUndefined,
  type Frame,
  type ReplyFrame,
  type RequestFrame,
} from '../../bridge/wire';
import { failureCode } from '../../bridge/failure';
import { JsonReply, toJsonBody } from '../../bridge/json-body';
import { BulkStore, type BulkStoreOptions } from './bulk-store';
import type { EventSink, IpcMain } from './ipc';
import type { StreamEndpoint } from './capture';
import { sameSecret, type UploadEndpoint } from './keyed-addresses';
import { BulkSlot, fillSlots } from './bulk-store';
import { ConnectionGuard, type ConnectionGuardOptions } from './connection-guard';
import { listenOnLoopback } from './port-memory';
import { InterfaceFiles } from './interface-files';
import { PageEndpoints } from './page-endpoints';
import type { FileIdentity } from './open-file';

const log = createLogger('Bridge');

export interface TransportOptions {
  ipc: IpcMain;
  /** Folder of the built interface; nothing is served from elsewhere. */
  staticDir: string;
  /** An extra origin allowed to use the bridge (the development server's). */
  extraOrigin?: string;
  /** Limits of bulk bodies (tests use small ones). */
  bulk?: BulkStoreOptions;
  /** Limits of connections without the token (tests use small ones). */
  connections?: ConnectionGuardOptions;
  /** Where the port is kept between starts, so the interface's origin stays the same; none picks a port each time. */
  portFile?: string;
}

const MISSING_BULK = 'A large argument did not arrive';
/** Close code for a frame that is not the bridge's (the WebSocket code for data that does not fit its type). */
const BAD_FRAME_CLOSE = 1007;
/** Close code for a text frame (the WebSocket code for a kind of data the endpoint does not take). */
const TEXT_FRAME_CLOSE = 1003;
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export class Transport implements EventSink {
  readonly token = randomBytes(32).toString('hex');
  private server: Server | null = null;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();
  private readonly bridgeWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 30 });
  private readonly bulk: BulkStore;
  private readonly interfaceFiles: InterfaceFiles;
  private readonly endpoints: PageEndpoints;
  private readonly guard: ConnectionGuard;

  constructor(private readonly options: TransportOptions) {
    this.interfaceFiles = new InterfaceFiles(options.staticDir);
    this.bulk = new BulkStore(options.bulk);
    this.guard = new ConnectionGuard(options.connections);
    this.endpoints = new PageEndpoints({
      origin: () => this.origin,
      allowedOrigin: (origin) => this.allowedOrigin(origin),
      prove: (socket) => this.guard.prove(socket),
      extraOrigin: options.extraOrigin,
    });
  }

  async start(): Promise<void> {
    const server = createServer(ConnectionGuard.serverOptions(), (req, res) => {
      res.once('close', this.guard.requestStarted(req.socket));
      this.handleHttp(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500).end(String((error as Error)?.message ?? error));
        else res.destroy();
      });
    });
    this.guard.attach(server);
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    this.port = await listenOnLoopback(server, this.options.portFile);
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

  /** The request names this server by a loopback name and its port. */
  private allowedHost(host: string | undefined): boolean {
    return !!host && LOOPBACK_HOSTS.some((name) => host === `${name}:${this.port}`);
  }

  // ---- events to the page -------------------------------------------------------------------------------

  send(channel: string, payload: unknown): void {
    const open = [...this.sockets].filter((socket) => socket.readyState === socket.OPEN);
    if (open.length === 0) return;
    const frame: Frame = payload === undefined ? { t: 'e', c: channel, p: null, u: true } : { t: 'e', c: channel, p: payload };
    let bulkIds: Map<object, string> | undefined;
    let bytes: Uint8Array;
    try {
      bytes = this.encodeOutgoing(frame, (value) => (bulkIds = this.stageDownloads(value, open.length)));
    } catch (error) {
      // The sender goes on (an event has nobody to answer); the loss is logged, never silent.
      this.releaseDownloads(bulkIds);
      log.error(`The event ${channel} could not be sent:`, (error as Error).message);
      return;
    }
    for (const socket of open) socket.send(bytes);
  }

  /** Connections open now that have not shown this launch's token or an address key. */
  unprovenConnectionCount(): number {
    return this.guard.unprovenCount;
  }

  isDestroyed(): boolean {
    return this.server === null;
  }

  connectionCount(): number {
    return this.sockets.size;
  }

  // ---- files and streams handed to the page -------------------------------------------------------------

  /**
   * Serves a file the main process chose to hand out, by an opaque id, with range requests; given its identity,
   * only while the path still leads to that very file.
   */
  registerMediaFile(path: string, identity?: FileIdentity): string {
    return this.endpoints.registerMediaFile(path, identity);
  }

  revokeMediaFile(url: string): void {
    this.endpoints.revokeMediaFile(url);
  }

  /** A one-connection WebSocket endpoint for a byte stream (capture, phone video). */
  createStreamEndpoint(): StreamEndpoint {
    return this.endpoints.createStreamEndpoint();
  }

  /** An address the page posts bodies to, each handed to the endpoint's owner (encoded frames, for one). */
  createUploadEndpoint(): UploadEndpoint {
    return this.endpoints.createUploadEndpoint();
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
    if (!this.allowedHost(req.headers.host)) {
      res.writeHead(403).end();
      return;
    }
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
    if (await this.endpoints.handleHttp(req, res, url)) return;
    await this.interfaceFiles.serve(req, res, url.pathname);
  }

  private tokenOk(req: IncomingMessage): boolean {
    const presented = req.headers[TOKEN_HEADER];
    return typeof presented === 'string' && sameSecret(presented, this.token);
  }

  private handleBulk(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Same-origin GETs carry no Origin header; any request that names an origin must name ours.
    const origin = req.headers.origin;
    if (!this.tokenOk(req) || (origin !== undefined && !this.allowedOrigin(origin))) {
      res.writeHead(403, { Connection: 'close' }).end();
      return;
    }
    this.guard.prove(req.socket);
    if (req.method === 'POST' && url.pathname === BULK_PATH) {
      this.bulk.receive(req, res);
      return;
    }
    if (req.method === 'GET') {
      this.bulk.serveDownload(url.pathname.slice(BULK_PATH.length + 1), res);
      return;
    }
    res.writeHead(405).end();
  }

  private stageDownloads(value: unknown, fetches = 1): Map<object, string> | undefined {
    const big = collectBulk(value);
    if (big.length === 0) return undefined;
    const ids = new Map<object, string>();
    for (const buffer of big) ids.set(buffer, this.bulk.stage(bytesOf(buffer), fetches));
    return ids;
  }

  /** Drops staged buffers that no page will fetch (the reply could not be sent). */
  private releaseDownloads(ids: Map<object, string> | undefined): void {
    if (ids) this.bulk.releaseDownloads(ids.values());
  }

  // ---- WebSocket ----------------------------------------------------------------------------------------

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const refuse = (status: number, reason: string) => {
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.allowedHost(req.headers.host) || !this.allowedOrigin(req.headers.origin)) {
      refuse(403, 'Forbidden');
      return;
    }
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      const token = url.searchParams.get('token') ?? '';
      if (!sameSecret(token, this.token)) {
        refuse(403, 'Forbidden');
        return;
      }
      this.guard.prove(req.socket);
      this.bridgeWss.handleUpgrade(req, socket, head, (ws) => this.acceptBridge(ws));
      return;
    }
    if (this.endpoints.handleUpgrade(req, socket, head, url, refuse)) return;
    refuse(404, 'Not Found');
  }

  private acceptBridge(ws: WebSocket): void {
    ws.binaryType = 'nodebuffer';
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        // The bridge speaks binary frames only; text is no frame of ours and gets no answer but the close.
        log.warn('Refused a text frame on the bridge');
        ws.close(TEXT_FRAME_CLOSE, 'text frame');
        return;
      }
      this.receiveFrame(ws, data).catch((error: unknown) => {
        // Nothing about one frame may end the process; the request, when known, is answered.
        log.error('A request failed outside its handler:', error);
        const id = peekFrameId(data, 'q');
        if (id !== null) this.replyFailure(ws, id, `The request could not be read: ${(error as Error).message}`);
      });
    });
  }

  private async receiveFrame(ws: WebSocket, data: Buffer): Promise<void> {
    const slots: BulkSlot[] = [];
    let frame: Frame;
    try {
      frame = decodeFrame(data, (ref) => {
        const slot = new BulkSlot(ref);
        slots.push(slot);
        return slot;
      });
    } catch (error) {
      this.refuseFrame(ws, data, slots, (error as Error).message);
      return;
    }
    if (frame.t !== 'q') {
      this.bulk.releaseUploads(slots.map((slot) => slot.ref.bulkId));
      return;
    }
    const problem = requestProblem(frame);
    if (problem) {
      this.refuseFrame(ws, data, slots, problem);
      return;
    }
    if (slots.length > 0) {
      if (!slots.every((slot) => this.bulk.hasUpload(slot.ref.bulkId))) {
        this.bulk.releaseUploads(slots.map((slot) => slot.ref.bulkId));
        this.replyFailure(ws, frame.i, MISSING_BULK);
        return;
      }
      const buffers = new Map<BulkSlot, ArrayBuffer | ArrayBufferView>();
      try {
        for (const slot of slots) {
          const bytes = await this.bulk.takeUpload(slot.ref.bulkId);
          if (!bytes) throw new Error(MISSING_BULK);
          buffers.set(slot, rebuildBuffer(slot.ref.kind, bytes));
        }
      } catch (error) {
        this.bulk.releaseUploads(slots.map((slot) => slot.ref.bulkId));
        this.replyFailure(ws, frame.i, (error as Error).message);
        return;
      }
      frame.a = fillSlots(frame.a, buffers) as unknown[];
    }
    await this.answer(ws, frame);
  }

  /** A frame that is not a well-formed request: answered when its id can be read, else its connection ends. */
  private refuseFrame(ws: WebSocket, data: Uint8Array, slots: BulkSlot[], reason: string): void {
    this.bulk.releaseUploads(slots.map((slot) => slot.ref.bulkId));
    const id = peekFrameId(data, 'q');
    log.warn(`Refused a malformed frame (${reason})`);
    if (id !== null) this.replyFailure(ws, id, `The request could not be read: ${reason}`);
    else ws.close(BAD_FRAME_CLOSE, 'malformed frame');
  }

  private replyFailure(ws: WebSocket, id: number, message: string): void {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame({ t: 'r', i: id, ok: false, e: message }));
  }

  private async answer(ws: WebSocket, frame: RequestFrame): Promise<void> {
    let reply: Frame;
    try {
      const args = restoreUndefined(Array.isArray(frame.a) ? frame.a : [], frame.u);
      const value = await this.options.ipc.invokeForWire(frame.c, args);
      if (value instanceof JsonReply) reply = { t: 'r', i: frame.i, ok: true, v: null, j: value.bytes, f: value.form };
      else reply = value === undefined ? { t: 'r', i: frame.i, ok: true, v: null, u: true } : { t: 'r', i: frame.i, ok: true, v: value };
    } catch (error) {
      const code = failureCode(error);
      reply = { t: 'r', i: frame.i, ok: false, e: error instanceof Error ? error.message : String(error), ...(code ? { c: code } : {}) };
    }
    if (ws.readyState !== ws.OPEN) return;
    let bulkIds: Map<object, string> | undefined;
    let bytes: Uint8Array;
    try {
      bytes = this.encodeOutgoing(reply, (value) => (bulkIds = this.stageDownloads(value)));
    } catch (error) {
      this.releaseDownloads(bulkIds);
      log.error(`The reply to ${frame.c} could not be sent:`, (error as Error).message);
      bytes = encodeFrame({ t: 'r', i: frame.i, ok: false, e: `Reply could not be sent: ${(error as Error).message}` });
    }
    ws.send(bytes);
  }

  /**
   * Encodes a reply or event: a large plain body as JSON (staged apart itself when large), anything else as
   * MessagePack with its large buffers staged apart by `stage`. A reply that is JSON text already goes as it is.
   */
  private encodeOutgoing(frame: Frame, stage: (value: unknown) => Map<object, string> | undefined): Uint8Array {
    const given = frame.t === 'r' && frame.ok ? frame.j : undefined;
    const body = frame.t === 'r' ? (frame.ok && !frame.u ? frame.v : undefined) : frame.t === 'e' && !frame.u ? frame.p : undefined;
    const json = given ?? (body === undefined ? null : toJsonBody(body));
    if (json) {
      const withJson: Frame = frame.t === 'e' ? { ...frame, p: null, j: json } : { ...(frame as ReplyFrame & { ok: true }), v: null, j: json };
      // A large text is fetched as a body, like any large buffer: it moves faster that way than in a frame.
      return encodeFrame(withJson, json.byteLength > BULK_THRESHOLD ? stage(json) : undefined);
    }
    return encodeFrame(frame, body === undefined ? undefined : stage(body));
  }

  async close(): Promise<void> {
    this.guard.stop();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.endpoints.closeUploads();
    this.bulk.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }
}
