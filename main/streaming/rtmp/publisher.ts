// Publishes one live stream to an RTMP or RTMPS ingest from this process: handshake, connect, createStream and
// publish, then FLV tags (audio, video, metadata) as chunked messages. The stream key travels only inside the
// connection, never on a command line. `connect` completes once the server has said NetStream.Publish.Start, and
// fails with the server's own words when it refuses; a connection that ends later is reported as "closed". A
// server that ends the connection once the publish command is out, before the publish has settled, has refused
// it, whether the end arrives as a close or as a reset.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { decodeAmf0, encodeAmf0, type AmfObject, type AmfValue } from './amf0';
import { ChunkReader, encodeMessage, MESSAGE, type RtmpMessage } from './chunks';
import { parseIngestUrl, type IngestAddress } from './ingest-address';

const HANDSHAKE_SIZE = 1536;
const OUT_CHUNK_SIZE = 4096;
const CHUNK_STREAM = { control: 2, command: 3, audio: 4, data: 5, video: 6 } as const;
export const PUBLISH_TIMEOUT_MS = 10_000;
/**
 * Some servers say NetStream.Publish.Start before their own checks (access rules, the recording file) and close
 * the connection right after: the publish counts as taken once media has gone out and the connection has stayed
 * open this long since.
 */
export const PUBLISH_SETTLE_MS = 500;

export interface PublisherEvents {
  /** The connection ended (or failed) after the publish was taken. */
  closed: [Error];
}

export const REFUSED_BY_CLOSE = 'The ingest server refused the stream: it closed the connection as the publish began';

export type FlvTagType = typeof MESSAGE.audio | typeof MESSAGE.video | typeof MESSAGE.data;

function asObject(value: AmfValue): AmfObject | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/** The server's reason in its own words: code and description of a status object. */
function describe(info: AmfObject | null, fallback: string): string {
  if (!info) return fallback;
  const parts = [info.code, info.description].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(': ') : fallback;
}

export class RtmpPublisher extends EventEmitter<PublisherEvents> {
  private socket: Socket | null = null;
  private readonly reader = new ChunkReader();
  private streamId = 0;
  private published = false;
  private ended = false;
  private bytesIn = 0;
  private ackedIn = 0;
  private ackWindow = 2_500_000;
  private nextTransaction = 1;
  private readonly waiting = new Map<number, { resolve(values: AmfValue[]): void; reject(error: Error): void }>();
  private statusWaiter: { resolve(): void; reject(error: Error): void } | null = null;
  private takenWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private takenTimer: NodeJS.Timeout | null = null;
  private isTaken = false;
  /** The publish command is out: from here until the publish has settled, an ended connection is a refusal. */
  private publishSent = false;
  private lostError: Error | null = null;
  readonly address: IngestAddress;

  constructor(
    url: string,
    /** Certificates trusted beyond the system's, for RTMPS to a server with its own authority. */
    private readonly trust?: { ca: string },
  ) {
    super();
    this.address = parseIngestUrl(url);
  }

  /** Bytes handed to the socket and not yet sent. */
  get backlog(): number {
    return this.socket?.writableLength ?? 0;
  }

  get isPublishing(): boolean {
    return this.published && !this.ended;
  }

  async connect(timeoutMs = PUBLISH_TIMEOUT_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The ingest server did not take the stream within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    });
    try {
      await Promise.race([this.open(), timeout]);
    } catch (error) {
      this.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async open(): Promise<void> {
    const { host, port, secure, app, tcUrl, streamName } = this.address;
    const servername = /^[\d.:]+$/.test(host) ? undefined : host;
    const socket = secure ? connectTls({ host, port, servername, ...(this.trust ? { ca: this.trust.ca } : {}) }) : connectTcp({ host, port });
    this.socket = socket;
    socket.setNoDelay(true);
    const failure = new Promise<never>((_, reject) => {
      socket.once('error', (error) => reject(this.connectionEnd(error)));
      socket.once('close', () => reject(this.connectionEnd()));
    });
    failure.catch(() => undefined);
    await Promise.race([new Promise<void>((resolve) => socket.once(secure ? 'secureConnect' : 'connect', () => resolve())), failure]);
    const early = await Promise.race([this.handshake(socket), failure]);
    socket.on('data', (bytes: Buffer) => this.receive(bytes));
    if (early.length > 0) this.receive(early);
    socket.on('error', (error) => this.lost(this.connectionEnd(error)));
    socket.on('close', () => this.lost(this.connectionEnd()));
    this.control(MESSAGE.setChunkSize, 4, (out) => out.writeUInt32BE(OUT_CHUNK_SIZE));
    const connected = await Promise.race([
      this.command('connect', { app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; FMSc/1.0)', tcUrl }),
      failure,
    ]);
    const info = asObject(connected[1] ?? null);
    if (typeof info?.code === 'string' && info.code !== 'NetConnection.Connect.Success') throw new Error(`The ingest server refused the connection: ${describe(info, 'no reason given')}`);
    this.send({ typeId: MESSAGE.command, streamId: 0, timestamp: 0, payload: encodeAmf0('releaseStream', this.nextTransaction++, null, streamName) }, CHUNK_STREAM.command);
    this.send({ typeId: MESSAGE.command, streamId: 0, timestamp: 0, payload: encodeAmf0('FCPublish', this.nextTransaction++, null, streamName) }, CHUNK_STREAM.command);
    const created = await Promise.race([this.command('createStream', null), failure]);
    const id = created[1];
    if (typeof id !== 'number') throw new Error('The ingest server gave no stream to publish on');
    this.streamId = id;
    const status = new Promise<void>((resolve, reject) => (this.statusWaiter = { resolve, reject }));
    this.send({ typeId: MESSAGE.command, streamId: id, timestamp: 0, payload: encodeAmf0('publish', 0, null, streamName, 'live') }, CHUNK_STREAM.command);
    this.publishSent = true;
    await Promise.race([status, failure]);
    this.published = true;
  }

  /** Why the connection ended (an error on it, or `undefined` for a close), in the words of where it stood. */
  private connectionEnd(error?: Error): Error {
    if (this.publishSent && !this.isTaken) return new Error(REFUSED_BY_CLOSE);
    if (error) return new Error(this.published ? `The connection to the ingest server failed: ${error.message}` : `Could not reach the ingest server: ${error.message}`);
    return new Error(this.published ? 'The ingest server closed the connection' : 'The ingest server closed the connection before taking the stream');
  }

  /** The simple handshake; answers what the server sent after it. */
  private async handshake(socket: Socket): Promise<Buffer> {
    const c1 = Buffer.concat([Buffer.alloc(8), randomBytes(HANDSHAKE_SIZE - 8)]);
    c1.writeUInt32BE(0, 0);
    socket.write(Buffer.concat([Buffer.from([3]), c1]));
    const { head, rest } = await readExactly(socket, 1 + HANDSHAKE_SIZE * 2);
    if (head[0] !== 3) throw new Error(`The ingest server answered RTMP version ${head[0]}`);
    socket.write(head.subarray(1, 1 + HANDSHAKE_SIZE));
    return rest;
  }

  private send(message: RtmpMessage, chunkStream: number): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed || this.ended) return false;
    socket.write(encodeMessage(message, chunkStream, OUT_CHUNK_SIZE));
    return true;
  }

  private control(typeId: number, length: number, fill: (out: Buffer) => void): void {
    const payload = Buffer.alloc(length);
    fill(payload);
    this.send({ typeId, streamId: 0, timestamp: 0, payload }, CHUNK_STREAM.control);
  }

  private command(name: string, object: AmfValue): Promise<AmfValue[]> {
    const transaction = this.nextTransaction++;
    const reply = new Promise<AmfValue[]>((resolve, reject) => this.waiting.set(transaction, { resolve, reject }));
    this.send({ typeId: MESSAGE.command, streamId: 0, timestamp: 0, payload: encodeAmf0(name, transaction, object) }, CHUNK_STREAM.command);
    return reply;
  }

  private receive(bytes: Buffer): void {
    this.bytesIn += bytes.length;
    if (this.bytesIn - this.ackedIn >= this.ackWindow) {
      this.ackedIn = this.bytesIn;
      this.control(MESSAGE.acknowledgement, 4, (out) => out.writeUInt32BE(this.bytesIn >>> 0));
    }
    let messages: RtmpMessage[];
    try {
      messages = this.reader.push(bytes);
    } catch (error) {
      this.lost(new Error(`The ingest server sent data that could not be read: ${(error as Error).message}`));
      return;
    }
    for (const message of messages) this.handle(message);
  }

  private handle(message: RtmpMessage): void {
    if (message.typeId === MESSAGE.windowAckSize && message.payload.length >= 4) {
      this.ackWindow = message.payload.readUInt32BE(0);
      return;
    }
    if (message.typeId === MESSAGE.setPeerBandwidth && message.payload.length >= 4) {
      const size = message.payload.readUInt32BE(0);
      this.control(MESSAGE.windowAckSize, 4, (out) => out.writeUInt32BE(size));
      return;
    }
    if (message.typeId === MESSAGE.userControl && message.payload.length >= 6 && message.payload.readUInt16BE(0) === 6) {
      // A ping: answered with the same time.
      this.control(MESSAGE.userControl, 6, (out) => {
        out.writeUInt16BE(7, 0);
        message.payload.copy(out, 2, 2, 6);
      });
      return;
    }
    if (message.typeId !== MESSAGE.command) return;
    let values: AmfValue[];
    try {
      values = decodeAmf0(message.payload);
    } catch {
      return;
    }
    const [name, transaction] = values;
    if ((name === '_result' || name === '_error') && typeof transaction === 'number') {
      const waiter = this.waiting.get(transaction);
      if (!waiter) return;
      this.waiting.delete(transaction);
      if (name === '_result') waiter.resolve(values.slice(2));
      else waiter.reject(new Error(`The ingest server refused the stream: ${describe(asObject(values[3] ?? null), 'no reason given')}`));
      return;
    }
    if (name === 'onStatus') this.status(asObject(values[3] ?? null));
  }

  private status(info: AmfObject | null): void {
    const code = typeof info?.code === 'string' ? info.code : '';
    const level = typeof info?.level === 'string' ? info.level : '';
    if (code === 'NetStream.Publish.Start') {
      this.statusWaiter?.resolve();
      this.statusWaiter = null;
      return;
    }
    if (level !== 'error' && !/BadName|Failed|Rejected|Denied/i.test(code)) return;
    const error = new Error(`The ingest server refused the stream: ${describe(info, 'no reason given')}`);
    if (this.statusWaiter) {
      this.statusWaiter.reject(error);
      this.statusWaiter = null;
    } else this.lost(error);
  }

  /**
   * Resolves once the server has kept the connection open PUBLISH_SETTLE_MS after the first media went out; fails
   * with the reason when the connection ends before.
   */
  taken(): Promise<void> {
    if (this.isTaken) return Promise.resolve();
    if (this.lostError) return Promise.reject(this.lostError);
    return new Promise((resolve, reject) => this.takenWaiters.push({ resolve, reject }));
  }

  private startSettling(): void {
    if (this.takenTimer || this.isTaken) return;
    this.takenTimer = setTimeout(() => {
      if (this.ended) return;
      this.isTaken = true;
      for (const waiter of this.takenWaiters.splice(0)) waiter.resolve();
    }, PUBLISH_SETTLE_MS);
  }

  private lost(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (this.takenTimer) clearTimeout(this.takenTimer);
    this.lostError = error;
    for (const waiter of this.takenWaiters.splice(0)) waiter.reject(error);
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    this.statusWaiter?.reject(error);
    this.statusWaiter = null;
    this.socket?.destroy();
    if (this.published) this.emit('closed', error);
  }

  /** Sends one FLV tag's body as a message of the published stream; false when the connection is gone. */
  sendTag(type: FlvTagType, timestamp: number, body: Buffer): boolean {
    if (!this.published) return false;
    if (type !== MESSAGE.data) this.startSettling();
    const chunkStream = type === MESSAGE.audio ? CHUNK_STREAM.audio : type === MESSAGE.video ? CHUNK_STREAM.video : CHUNK_STREAM.data;
    return this.send({ typeId: type, streamId: this.streamId, timestamp, payload: body }, chunkStream);
  }

  /** Sends the stream's metadata (an "onMetaData" object). */
  sendMetadata(metadata: AmfObject): boolean {
    return this.sendTag(MESSAGE.data, 0, encodeAmf0('@setDataFrame', 'onMetaData', metadata));
  }

  /** Ends the publish politely and closes the connection; waits at most a moment for the bytes to leave. */
  async close(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.ended) return;
    if (this.published) {
      const { streamName } = this.address;
      this.send({ typeId: MESSAGE.command, streamId: 0, timestamp: 0, payload: encodeAmf0('FCUnpublish', this.nextTransaction++, null, streamName) }, CHUNK_STREAM.command);
      this.send({ typeId: MESSAGE.command, streamId: this.streamId, timestamp: 0, payload: encodeAmf0('deleteStream', this.nextTransaction++, null, this.streamId) }, CHUNK_STREAM.command);
    }
    this.ended = true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 2000);
      socket.end(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    socket.destroy();
  }

  destroy(): void {
    this.ended = true;
    if (this.takenTimer) clearTimeout(this.takenTimer);
    this.socket?.destroy();
  }
}

/** The first `count` bytes from the socket, and any that came with them. */
function readExactly(socket: Socket, count: number): Promise<{ head: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let have = 0;
    const onData = (bytes: Buffer) => {
      parts.push(bytes);
      have += bytes.length;
      if (have < count) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      const all = Buffer.concat(parts);
      resolve({ head: all.subarray(0, count), rest: all.subarray(count) });
    };
    const onClose = () => reject(new Error('The ingest server closed the connection during the handshake'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
