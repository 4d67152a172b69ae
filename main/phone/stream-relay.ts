// The stream relay: the phone server connects out through the adb reverse tunnel to a loopback TCP listener of
// the session; the relay splits its video and audio connections into packets and passes each one on, the moment
// it is complete, to the page's client on a loopback WebSocket (metadata as JSON text, packets as binary).
//
// Who may connect is checked on both sides. The page's client must name the session's own random secret in its
// URL and come from the interface's origin; a session has one client at a time (a newer one, such as a restarted
// worker, takes the place of the older). The TCP listener takes connections only while the phone is expected to
// make them and closes once they have arrived; a packet over the size cap, a header that cannot be read, a video
// stream that ends before its header or an unexpected connection ends the phone side of that session with an
// "error" message, and the relay goes on serving every other session.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RelayTextMessage, ScrcpyAudioMeta, ScrcpyDeviceMeta } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';
import {
  MAX_PACKET_BYTES,
  VIDEO_STREAM_HEADER_LENGTH,
  AUDIO_CHANNELS,
  AUDIO_SAMPLE_RATE,
  WireError,
  audioCodecOf,
  audioFrameMessage,
  parseAudioFrames,
  parseVideoFrames,
  parseVideoStreamHeader,
  textMessage,
  videoFrameMessage,
  type ScrcpyVideoPacket,
} from './stream-wire';

const log = createLogger('ScrcpyStreamProxy');

export const WS_PROXY_PORT = 27186;
export const LOOPBACK = '127.0.0.1';
const SAME_PORT_STOP_WAIT_MS = 300;
/** Frames kept since the last key frame, so a client that joins late decodes at once; dropped beyond this. */
const MAX_CACHED_GOP_BYTES = 8 * 1024 * 1024;
const MB = 1024 * 1024;

export interface RelayOptions {
  /** Port of the shared WebSocket server; 0 lets the system pick one. */
  wsPort?: number;
  /** Origins whose pages may connect (the interface's own); asked at each connection. */
  allowedOrigins?: () => readonly string[];
  maxPacketBytes?: number;
}

/** Where the page connects for one session. */
export interface RelayEndpoint {
  port: number;
  url: string;
}

interface PhoneConnection {
  socket: Socket;
  pending: Buffer;
  received: number;
  headerRead: boolean;
  packets: number;
}

interface ScrcpyProxySession {
  sessionId: string;
  token: string;
  videoPort: number;
  audioPort: number | null;
  videoTcpServer: TcpServer | null;
  videoSocket: Socket | null;
  audioSocket: Socket | null;
  /** Every phone connection of the session, so a stop never waits on one. */
  phoneSockets: Set<Socket>;
  client: WebSocket | null;
  deviceMeta: ScrcpyDeviceMeta | null;
  audioMeta: ScrcpyAudioMeta | null;
  /** The last configuration packet, then the frames since the last key frame, as sent. */
  configFrame: Buffer | null;
  gop: Buffer[];
  gopBytes: number;
  isActive: boolean;
  /** The phone side has failed or ended; the page has been told. */
  phoneEnded: boolean;
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ScrcpyStreamProxy {
  private readonly sessions = new Map<string, ScrcpyProxySession>();
  private sharedWsServer: WebSocketServer | null = null;
  private sharedHttpServer: HttpServer | null = null;
  private isServerRunning = false;
  private wsPort = 0;
  private readonly maxPacketBytes: number;

  constructor(private readonly options: RelayOptions = {}) {
    this.maxPacketBytes = options.maxPacketBytes ?? MAX_PACKET_BYTES;
  }

  /** Opens the session's listener on `videoPort` (0: any free port) and answers where the page connects. */
  async startProxy(sessionId: string, videoPort: number, audioPort: number | null): Promise<RelayEndpoint & { videoPort: number }> {
    log.info('Starting proxy for session', sessionId, { videoPort, audioPort, serverRunning: this.isServerRunning, sessions: this.sessions.size });
    if (videoPort !== 0) {
      for (const other of [...this.sessions.values()]) {
        if (other.videoPort !== videoPort) continue;
        await this.stopProxy(other.sessionId);
        await wait(SAME_PORT_STOP_WAIT_MS);
      }
    }
    if (!this.isServerRunning) await this.initializeSharedServer();
    else log.info('Server already running, reusing...');
    if (!this.sharedWsServer) {
      log.error('ERROR: sharedWsServer is null after initialization!');
      throw new Error('WebSocket server failed to initialize');
    }
    const session: ScrcpyProxySession = {
      sessionId,
      token: randomBytes(24).toString('hex'),
      videoPort,
      audioPort,
      videoTcpServer: null,
      videoSocket: null,
      audioSocket: null,
      phoneSockets: new Set(),
      client: null,
      deviceMeta: null,
      audioMeta: null,
      configFrame: null,
      gop: [],
      gopBytes: 0,
      isActive: true,
      phoneEnded: false,
    };
    await this.startVideoTcpServer(session);
    this.sessions.set(sessionId, session);
    return { port: this.wsPort, url: `ws://${LOOPBACK}:${this.wsPort}/phone/${session.token}`, videoPort: session.videoPort };
  }

  /** The page's address for a stored session. */
  getProxyUrl(sessionId: string): string | null {
    const session = this.sessions.get(sessionId);
    return session ? `ws://${LOOPBACK}:${this.wsPort}/phone/${session.token}` : null;
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Whether the session's TCP listener is still open (for tests and diagnostics). */
  isListening(sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    return session !== undefined && session.videoTcpServer !== null;
  }

  async stopProxy(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) {
      log.warn(`Session ${sessionId} not found`);
      return;
    }
    session.isActive = false;
    if (session.client) session.client.close(1000, 'session stopped');
    session.client = null;
    for (const socket of session.phoneSockets) socket.destroy();
    session.phoneSockets.clear();
    session.videoSocket = null;
    session.audioSocket = null;
    await this.closeListener(session);
    this.sessions.delete(sessionId);
    log.info('Proxy stopped for session', sessionId);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.stopProxy(id)));
    const wss = this.sharedWsServer;
    this.sharedWsServer = null;
    if (wss) {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    const http = this.sharedHttpServer;
    this.sharedHttpServer = null;
    if (http) await new Promise<void>((resolve) => http.close(() => resolve()));
    this.isServerRunning = false;
  }

  // ---- the page's side --------------------------------------------------------------------------------------

  private async initializeSharedServer(): Promise<void> {
    if (this.isServerRunning) return;
    const http = createHttpServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 });
    http.on('upgrade', (req, socket, head) => this.handleUpgrade(wss, req, socket, head));
    const port = this.options.wsPort ?? WS_PROXY_PORT;
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, LOOPBACK, () => resolve());
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        log.warn(`Port ${port} already in use - another server instance may be running`);
        return;
      }
      log.error('Failed to initialize shared server:', error);
      throw error;
    }
    const address = http.address();
    this.wsPort = typeof address === 'object' && address ? address.port : port;
    this.sharedHttpServer = http;
    this.sharedWsServer = wss;
    this.isServerRunning = true;
    log.info(`Shared WebSocket server listening on ${LOOPBACK}:${this.wsPort}`);
  }

  private handleUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const origin = req.headers.origin;
    const allowed = (this.options.allowedOrigins ?? pageOrigins)();
    if (!origin || !allowed.includes(origin)) {
      log.warn('Refused a stream client from origin', origin ?? '(none)');
      refuse(403, 'Forbidden');
      return;
    }
    const token = /^\/phone\/([0-9a-f]+)$/.exec(new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname)?.[1] ?? '';
    const session = [...this.sessions.values()].find((candidate) => candidate.isActive && sameSecret(token, candidate.token));
    if (!session) {
      log.warn('No active session found for connection');
      refuse(403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.joinClient(session, ws));
  }

  private joinClient(session: ScrcpyProxySession, ws: WebSocket): void {
    if (!session.isActive) {
      ws.close(1000, 'session stopped');
      return;
    }
    if (session.client) {
      log.info('A newer client takes the place of the older one for session', session.sessionId);
      session.client.close(4000, 'replaced');
    }
    session.client = ws;
    ws.on('message', () => undefined);
    const leave = () => {
      if (session.client === ws) session.client = null;
    };
    ws.on('close', leave);
    ws.on('error', (error) => {
      log.error('Client connection error:', error.message);
      leave();
    });
    // A late joiner gets what it needs to decode now: the metas, the configuration and the frames since the
    // last key frame.
    if (session.deviceMeta) this.send(session, { type: 'device-meta', data: session.deviceMeta });
    if (session.audioMeta) this.send(session, { type: 'audio-meta', data: session.audioMeta });
    if (session.configFrame) this.sendBinary(session, session.configFrame);
    for (const frame of session.gop) this.sendBinary(session, frame);
    if (session.phoneEnded) this.send(session, { type: 'error', data: { message: 'The phone stream has ended' } });
  }

  private send(session: ScrcpyProxySession, message: RelayTextMessage): void {
    const client = session.client;
    if (client && client.readyState === client.OPEN) client.send(textMessage(message));
  }

  private sendBinary(session: ScrcpyProxySession, frame: Buffer): void {
    const client = session.client;
    if (client && client.readyState === client.OPEN) client.send(frame, { binary: true });
  }

  // ---- the phone's side -------------------------------------------------------------------------------------

  private startVideoTcpServer(session: ScrcpyProxySession): Promise<void> {
    const expected = session.audioPort !== null ? 2 : 1;
    let count = 0;
    const server = createTcpServer((socket) => {
      count += 1;
      log.info(`Connection #${count} from ${socket.remoteAddress}:${socket.remotePort}`);
      session.phoneSockets.add(socket);
      socket.once('close', () => session.phoneSockets.delete(socket));
      if (!session.isActive || session.phoneEnded) {
        socket.destroy();
        return;
      }
      if (count > expected) {
        socket.destroy();
        this.failPhone(session, `Unexpected connection #${count} from the phone side; the phone stream was closed`);
        return;
      }
      if (count === 1) {
        session.videoSocket = socket;
        this.handleVideoStream(session, socket);
      } else {
        session.audioSocket = socket;
        this.handleAudioStream(session, socket);
      }
      // Every connection the phone makes has arrived: nothing else may come in on this port. The close waits a
      // turn so that a connection already accepted with this one is judged above rather than dropped unseen.
      if (count === expected) setImmediate(() => void this.closeListener(session));
    });
    return new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        log.error('TCP server error:', error.message);
        if (error.code === 'EADDRINUSE') log.error(`Port ${session.videoPort} is already in use!`);
        reject(error);
      });
      server.listen(session.videoPort, LOOPBACK, () => {
        const address = server.address();
        session.videoPort = typeof address === 'object' && address ? address.port : session.videoPort;
        session.videoTcpServer = server;
        server.once('close', () => {
          if (session.videoTcpServer === server) session.videoTcpServer = null;
        });
        resolve();
      });
    });
  }

  private closeListener(session: ScrcpyProxySession): Promise<void> {
    const server = session.videoTcpServer;
    if (!server) return Promise.resolve();
    session.videoTcpServer = null;
    return new Promise<void>((resolve) =>
      server.close(() => {
        log.info('✓ TCP server closed (was handling all streams)');
        resolve();
      }),
    );
  }

  /** Ends the phone side of a session and tells the page why; the page's client stays connected. */
  private failPhone(session: ScrcpyProxySession, message: string): void {
    if (session.phoneEnded) return;
    session.phoneEnded = true;
    log.error(`Session ${session.sessionId}:`, message);
    this.send(session, { type: 'error', data: { message } });
    for (const socket of session.phoneSockets) socket.destroy();
    session.phoneSockets.clear();
    session.videoSocket = null;
    session.audioSocket = null;
    void this.closeListener(session);
  }

  private track(connection: PhoneConnection, chunk: Buffer, label: string): void {
    const before = connection.received;
    connection.received += chunk.length;
    if (before === 0 || Math.floor(connection.received / 1_000_000) > Math.floor(before / 1_000_000)) {
      log.info(`${label}Received ${chunk.length} bytes (total ${(connection.received / MB).toFixed(1)} MB)`);
    }
    connection.pending = connection.pending.length === 0 ? chunk : Buffer.concat([connection.pending, chunk]);
  }

  private handleVideoStream(session: ScrcpyProxySession, socket: Socket): void {
    const connection: PhoneConnection = { socket, pending: Buffer.alloc(0), received: 0, headerRead: false, packets: 0 };
    socket.on('data', (chunk: Buffer) => {
      if (session.phoneEnded || !session.isActive) return;
      this.track(connection, chunk, '');
      try {
        if (!connection.headerRead) {
          if (connection.pending.length < VIDEO_STREAM_HEADER_LENGTH) return;
          log.info('Video header bytes:', connection.pending.subarray(0, 80).toString('hex'));
          const { meta, length } = parseVideoStreamHeader(connection.pending.subarray(0, VIDEO_STREAM_HEADER_LENGTH));
          connection.pending = connection.pending.subarray(length);
          connection.headerRead = true;
          session.deviceMeta = meta;
          this.send(session, { type: 'device-meta', data: meta });
        }
        const { packets, rest } = parseVideoFrames(connection.pending, this.maxPacketBytes);
        connection.pending = rest;
        for (const packet of packets) this.forwardVideo(session, connection, packet);
      } catch (error) {
        if (!(error instanceof WireError)) throw error;
        this.failPhone(session, error.message);
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => log.error('Video connection error:', error.message, error.code, `after ${connection.received} bytes`));
    socket.on('end', () => log.info('Video connection ended'));
    socket.on('close', () => {
      log.info(`Video connection closed: ${connection.received} bytes, ${connection.packets} packets`);
      if (session.videoSocket === socket) session.videoSocket = null;
      if (connection.received === 0) {
        log.warn('Connection closed without receiving any data!');
        log.warn('This usually means the scrcpy server failed to connect.');
      }
      if (!session.isActive) return;
      // The phone went away (unplugged, or its server ended): the page must not keep showing a frozen picture.
      this.failPhone(
        session,
        connection.headerRead ? 'The phone stopped streaming (it may have been unplugged)' : 'The phone stream ended before its header arrived',
      );
    });
  }

  private forwardVideo(session: ScrcpyProxySession, connection: PhoneConnection, packet: ScrcpyVideoPacket): void {
    connection.packets += 1;
    if (connection.packets <= 3 || connection.packets % 500 === 0) {
      log.info(`Video packet #${connection.packets}: pts=${packet.ptsBytes.readBigUInt64BE(0)} size=${packet.size} config=${packet.config} key=${packet.keyframe}`);
    }
    const frame = videoFrameMessage(packet);
    if (packet.config) {
      session.configFrame = frame;
      session.gop = [];
      session.gopBytes = 0;
    } else if (packet.keyframe) {
      session.gop = [frame];
      session.gopBytes = frame.length;
    } else if (session.gop.length > 0) {
      session.gopBytes += frame.length;
      if (session.gopBytes > MAX_CACHED_GOP_BYTES) {
        session.gop = [];
        session.gopBytes = 0;
      } else session.gop.push(frame);
    }
    this.sendBinary(session, frame);
  }

  private handleAudioStream(session: ScrcpyProxySession, socket: Socket): void {
    const connection: PhoneConnection = { socket, pending: Buffer.alloc(0), received: 0, headerRead: false, packets: 0 };
    socket.on('data', (chunk: Buffer) => {
      if (session.phoneEnded || !session.isActive) return;
      this.track(connection, chunk, 'Audio: ');
      try {
        if (!connection.headerRead) {
          if (connection.pending.length < 4) return;
          log.info('Audio header bytes:', connection.pending.subarray(0, 16).toString('hex'));
          const id = connection.pending.readUInt32BE(0);
          const { codec, known } = audioCodecOf(id);
          if (!known) log.warn(`Unknown audio codec ID: 0x${id.toString(16)}, defaulting to opus`);
          connection.pending = connection.pending.subarray(4);
          connection.headerRead = true;
          session.audioMeta = { audioCodec: codec, sampleRate: AUDIO_SAMPLE_RATE, channels: AUDIO_CHANNELS };
          this.send(session, { type: 'audio-meta', data: session.audioMeta });
        }
        const { packets, rest } = parseAudioFrames(connection.pending, this.maxPacketBytes);
        connection.pending = rest;
        for (const packet of packets) {
          connection.packets += 1;
          if (connection.packets <= 3 || connection.packets % 500 === 0) {
            log.info(`Audio packet #${connection.packets}: pts=${packet.ptsBytes.readBigUInt64BE(0)} size=${packet.size} clients=${session.client ? 1 : 0}`);
          }
          this.sendBinary(session, audioFrameMessage(packet));
        }
      } catch (error) {
        if (!(error instanceof WireError)) throw error;
        this.failPhone(session, error.message);
      }
    });
    socket.on('error', (error) => log.error('Audio connection error:', error.message));
    socket.on('end', () => log.info('Audio connection ended'));
    socket.on('close', () => {
      log.info('Audio connection closed');
      if (session.audioSocket === socket) session.audioSocket = null;
    });
  }
}

let pageOrigins: () => readonly string[] = () => [];

/** Names the origins of the interface's pages, the only ones whose clients the relay takes. */
export function setStreamClientOrigins(origins: () => readonly string[]): void {
  pageOrigins = origins;
}

let proxy: ScrcpyStreamProxy | null = null;

/** The one relay of the process; `options` apply when it is made. */
export function getScrcpyStreamProxy(options?: RelayOptions): ScrcpyStreamProxy {
  proxy ??= new ScrcpyStreamProxy(options);
  return proxy;
}
