// Addresses the loopback server hands to the page, each for one owner: files the main process chose to hand out
// (by an opaque id, with range requests), one-connection sockets for byte streams, and upload addresses whose
// bodies go straight to their owner. A stream or upload address carries its own random key; a request that does
// not present it, or that names an origin other than the interface's, gets nothing.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StreamEndpoint } from './capture';
import { KeyedAddresses, type UploadEndpoint } from './keyed-addresses';
import type { FileIdentity } from './open-file';
import { serveFile } from './serve-file';

type UploadHandler = Parameters<UploadEndpoint['onUpload']>[0];

/** What the endpoints need of the server they are served by. */
export interface EndpointServer {
  /** http://127.0.0.1:port of the running server. */
  origin(): string;
  allowedOrigin(origin: string | undefined): boolean;
  /** Marks a connection as one that showed a key of ours. */
  prove(socket: Socket | null | undefined): void;
  /** The development page's origin, which must still be able to play handed-out files. */
  extraOrigin?: string;
}

const MEDIA_PREFIX = '/media/';
const UPLOAD_PREFIX = '/upload/';
const STREAM_PREFIX = '/stream/';

export class PageEndpoints {
  private readonly media = new Map<string, { path: string; identity?: FileIdentity }>();
  private readonly streams = new KeyedAddresses<(socket: WebSocket) => void>();
  private readonly uploads = new KeyedAddresses<UploadHandler>();
  private readonly streamWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 30 });

  constructor(private readonly server: EndpointServer) {}

  /**
   * Serves a file the main process chose to hand out, by an opaque id, with range requests. Given the file's
   * identity, each request serves that very file or nothing, whatever the path has been made to lead to since.
   */
  registerMediaFile(path: string, identity?: FileIdentity): string {
    const id = randomBytes(16).toString('hex');
    this.media.set(id, { path: resolve(path), ...(identity ? { identity } : {}) });
    return `${this.server.origin()}${MEDIA_PREFIX}${id}${extname(path).toLowerCase()}`;
  }

  revokeMediaFile(url: string): void {
    const id = url.split(MEDIA_PREFIX)[1]?.split('.')[0];
    if (id) this.media.delete(id);
  }

  /** A one-connection WebSocket endpoint for a byte stream (capture, phone video). */
  createStreamEndpoint(): StreamEndpoint {
    const entry = this.streams.create();
    return {
      url: `${this.server.origin().replace(/^http:/, 'ws:')}${STREAM_PREFIX}${entry.id}?key=${entry.key}`,
      onConnection: (callback) => {
        entry.owner = callback;
      },
      close: () => this.streams.close(entry.id),
    };
  }

  /** An address the page posts bodies to, each handed to the endpoint's owner (encoded frames, for one). */
  createUploadEndpoint(): UploadEndpoint {
    const entry = this.uploads.create();
    return {
      url: `${this.server.origin()}${UPLOAD_PREFIX}${entry.id}?key=${entry.key}`,
      onUpload: (handler) => {
        entry.owner = handler;
      },
      close: () => this.uploads.close(entry.id),
    };
  }

  /** Answers a request for a media file or an upload address; false when the path is neither. */
  async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname.startsWith(UPLOAD_PREFIX)) {
      this.handleUpload(req, res, url);
      return true;
    }
    if (url.pathname.startsWith(MEDIA_PREFIX)) {
      await this.serveMedia(req, res, url);
      return true;
    }
    return false;
  }

  /**
   * Takes a WebSocket upgrade for a byte stream's address (its one connection); false when the path is not one.
   * The caller has checked the host and origin.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, refuse: (status: number, reason: string) => void): boolean {
    if (!url.pathname.startsWith(STREAM_PREFIX)) return false;
    const entry = this.streams.find(url.pathname.slice(STREAM_PREFIX.length), url.searchParams.get('key'));
    if (!entry) {
      refuse(403, 'Forbidden');
      return true;
    }
    this.server.prove(req.socket);
    this.streams.close(entry.id); // one connection per endpoint
    this.streamWss.handleUpgrade(req, socket, head, (ws) => {
      ws.binaryType = 'nodebuffer';
      if (entry.owner) entry.owner(ws);
      else ws.close(1011, 'stream not ready');
    });
    return true;
  }

  /** Upload addresses stop taking bodies (the server is closing). */
  closeUploads(): void {
    this.uploads.clear();
  }

  private async serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const id = url.pathname.slice(MEDIA_PREFIX.length).split('.')[0];
    const entry = this.media.get(id);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    // Only the page was handed the address: the connection is the page's (a player opens many at once).
    this.server.prove(req.socket);
    // The development page lives on another origin and must still be able to play handed-out files.
    if (this.server.extraOrigin) res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    // A user's video (or a file of theirs) is kept in no cache of the browser's.
    await serveFile(req, res, entry.path, { identity: entry.identity, cacheControl: 'no-store' });
  }

  /** A body posted to an upload address: its key must match, and any origin it names must be ours. */
  private handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const entry = this.uploads.find(url.pathname.slice(UPLOAD_PREFIX.length), url.searchParams.get('key'));
    const origin = req.headers.origin;
    if (!entry || (origin !== undefined && !this.server.allowedOrigin(origin))) {
      res.writeHead(404, { Connection: 'close' }).end();
      req.resume();
      return;
    }
    this.server.prove(req.socket);
    if (req.method !== 'POST' || !entry.owner) {
      res.writeHead(405, { Connection: 'close' }).end();
      req.resume();
      return;
    }
    entry.owner(req, res, url.searchParams);
  }
}
