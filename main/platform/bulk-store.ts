// Bulk bodies of the bridge: buffers too large for a WebSocket frame, uploaded by the page as HTTP bodies and
// referenced from the request that follows, and buffers of replies and events staged for the page to fetch.
// An upload is capped (a larger one is refused before it is read), and one above the spill size is written to
// a private temporary folder as it arrives instead of being held in memory until its request comes. What all
// uploads hold together is capped too (bodies no request ever names would otherwise pile up until they expire):
// beyond it a body is refused with 507, and beyond a smaller share held in memory bodies go to disk. The folder
// is named by the process's id, so the folders of runs that were killed are found and removed at the next start.
import { constants as bufferConstants } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, type WriteStream, createWriteStream } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from './process-info';
import { createLogger } from '../../bridge/log';
import type { BulkRef } from '../../bridge/wire';

const log = createLogger('Bridge');

/** The largest body one buffer can hold here: a take of that size is the largest the application can save. */
export const MAX_BULK_BYTES = Math.min(bufferConstants.MAX_LENGTH, 4 * 1024 ** 3);
/** Bodies above this size go to disk while they wait for their request. */
export const SPILL_BYTES = 64 * 1024 * 1024;
/** All uploads together, waiting or arriving: one take of the largest size, and nothing beside it. */
export const MAX_HELD_BYTES = MAX_BULK_BYTES;
/** Uploads held in memory together; more go to disk as they arrive. */
export const MAX_MEMORY_HELD_BYTES = 256 * 1024 * 1024;
const BULK_TTL_MS = 60_000;
const READ_CHUNK = 64 * 1024 * 1024;
const SPILL_PREFIX = 'vantora-bulk-';

export class BodyTooLargeError extends Error {}
export class StoreFullError extends Error {}

interface Held {
  bytes: Uint8Array | null;
  /** Where a spilled body waits, with its size. */
  file: string | null;
  size: number;
  timer: NodeJS.Timeout;
  /** Fetches still allowed (an event sent to several pages is fetched by each). */
  fetches: number;
}

export interface BulkStoreOptions {
  maxBytes?: number;
  spillBytes?: number;
  /** What all uploads may hold together (waiting for their request or still arriving). */
  maxHeldBytes?: number;
  /** What uploads may hold in memory together. */
  maxMemoryBytes?: number;
}

export class BulkStore {
  readonly maxBytes: number;
  readonly maxHeldBytes: number;
  private readonly spillBytes: number;
  private readonly maxMemoryBytes: number;
  /** Bytes of uploads waiting or arriving, and the part of them in memory. */
  private heldBytes = 0;
  private memoryBytes = 0;
  private readonly uploads = new Map<string, Held>();
  private readonly downloads = new Map<string, Held>();
  private spillDir: string | null = null;

  constructor(options: BulkStoreOptions = {}) {
    this.maxBytes = options.maxBytes ?? MAX_BULK_BYTES;
    this.spillBytes = options.spillBytes ?? SPILL_BYTES;
    this.maxHeldBytes = options.maxHeldBytes ?? MAX_HELD_BYTES;
    this.maxMemoryBytes = options.maxMemoryBytes ?? MAX_MEMORY_HELD_BYTES;
    void sweepSpillFolders();
  }

  /** Reads one upload body and answers its id; refuses (413) a body above the cap without keeping it. */
  receive(req: IncomingMessage, res: ServerResponse): void {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      this.refuseTooLarge(req, res);
      return;
    }
    if (Number.isFinite(declared) && this.heldBytes + declared > this.maxHeldBytes) {
      this.refuseFull(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let inMemory = 0;
    let file: string | null = null;
    let sink: WriteStream | null = null;
    let failed = false;
    // What this body holds while it arrives is counted with the rest, and given back if it never completes.
    const giveBack = () => {
      this.heldBytes -= size;
      this.memoryBytes -= inMemory;
      inMemory = 0;
    };
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      giveBack();
      sink?.destroy();
      chunks.length = 0;
      if (file) void rm(file, { force: true });
      if (error instanceof BodyTooLargeError) this.refuseTooLarge(req, res);
      else if (error instanceof StoreFullError) this.refuseFull(req, res);
      else res.destroy();
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      this.heldBytes += chunk.length;
      if (size > this.maxBytes) {
        fail(new BodyTooLargeError());
        return;
      }
      if (this.heldBytes > this.maxHeldBytes) {
        fail(new StoreFullError());
        return;
      }
      if (!sink && (size > this.spillBytes || this.memoryBytes + chunk.length > this.maxMemoryBytes)) {
        this.memoryBytes -= inMemory;
        inMemory = 0;
        file = join(this.ensureSpillDir(), randomBytes(12).toString('hex'));
        sink = createWriteStream(file, { mode: 0o600 });
        sink.on('error', (error) => fail(error));
        for (const held of chunks.splice(0)) sink.write(held);
      }
      if (sink) {
        if (!sink.write(chunk)) {
          req.pause();
          sink.once('drain', () => req.resume());
        }
      } else {
        chunks.push(chunk);
        inMemory += chunk.length;
        this.memoryBytes += chunk.length;
      }
    });
    req.on('end', () => {
      if (failed) return;
      const done = () => {
        if (failed) return;
        const id = randomBytes(12).toString('hex');
        const bytes = file ? null : chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
        this.uploads.set(id, { bytes, file, size, timer: this.expire(this.uploads, id), fetches: 1 });
        // From here the store owns what the body holds; a late error on its connection gives nothing back twice.
        failed = true;
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(id);
      };
      if (sink) sink.end(done);
      else done();
    });
    req.on('error', (error) => fail(error));
    // A connection that goes before its body is complete gives back what it held.
    req.on('close', () => {
      if (!req.complete) fail(new Error('The upload was cut short'));
    });
  }

  private refuseFull(req: IncomingMessage, res: ServerResponse): void {
    log.warn(`Refused a large argument: the uploads waiting hold ${this.heldBytes} bytes of at most ${this.maxHeldBytes}`);
    if (!res.headersSent) {
      res.writeHead(507, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Too many large arguments are waiting for their requests; try again once they are used');
    }
    res.once('finish', () => req.destroy());
    req.unpipe();
  }

  private refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
    log.warn(`Refused a large argument above ${this.maxBytes} bytes`);
    if (!res.headersSent) {
      res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end(`A large argument may hold at most ${this.maxBytes} bytes`);
    }
    // Nothing more of the body is read; the connection goes once the answer is out.
    res.once('finish', () => req.destroy());
    req.unpipe();
  }

  /** Bytes the uploads hold together, waiting or arriving. */
  get held(): number {
    return this.heldBytes;
  }

  hasUpload(id: string): boolean {
    return this.uploads.has(id);
  }

  /** Takes an upload for its request (each is used once), reading a spilled one back. Null when it is gone. */
  async takeUpload(id: string): Promise<Uint8Array | null> {
    const held = this.drop(this.uploads, id);
    if (!held) return null;
    if (!held.file) return held.bytes;
    try {
      return await readWhole(held.file, held.size);
    } finally {
      void rm(held.file, { force: true });
    }
  }

  /** Drops uploads a request referenced but will never use. */
  releaseUploads(ids: Iterable<string>): void {
    for (const id of ids) {
      const held = this.drop(this.uploads, id);
      if (held?.file) void rm(held.file, { force: true });
    }
  }

  /** Keeps a buffer for the page to fetch `fetches` times; answers its id. */
  stage(bytes: Uint8Array, fetches = 1): string {
    const id = randomBytes(12).toString('hex');
    this.downloads.set(id, { bytes, file: null, size: bytes.byteLength, timer: this.expire(this.downloads, id), fetches });
    return id;
  }

  releaseDownloads(ids: Iterable<string>): void {
    for (const id of ids) this.drop(this.downloads, id);
  }

  /** Serves one staged buffer. */
  serveDownload(id: string, res: ServerResponse): void {
    const held = this.downloads.get(id);
    if (!held?.bytes) {
      res.writeHead(404).end();
      return;
    }
    held.fetches -= 1;
    if (held.fetches <= 0) this.drop(this.downloads, id);
    // Fetched once: the browser must not write it into the profile's disk cache (slower, and it is the user's data).
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': held.bytes.byteLength, 'Cache-Control': 'no-store' });
    res.end(held.bytes);
  }

  close(): void {
    for (const map of [this.uploads, this.downloads]) {
      for (const held of map.values()) clearTimeout(held.timer);
      map.clear();
    }
    this.heldBytes = 0;
    this.memoryBytes = 0;
    if (this.spillDir) rmSync(this.spillDir, { recursive: true, force: true });
    this.spillDir = null;
  }

  private ensureSpillDir(): string {
    // mkdtemp makes the folder readable by its owner only.
    this.spillDir ??= mkdtempSync(join(tmpdir(), `${SPILL_PREFIX}${process.pid}-`));
    return this.spillDir;
  }

  private drop(map: Map<string, Held>, id: string): Held | null {
    const held = map.get(id);
    if (!held) return null;
    clearTimeout(held.timer);
    map.delete(id);
    if (map === this.uploads) this.release(held);
    return held;
  }

  /** An upload leaves the store: what it held is free for others. */
  private release(held: Held): void {
    this.heldBytes -= held.size;
    if (held.bytes) this.memoryBytes -= held.size;
  }

  private expire(map: Map<string, Held>, id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const held = map.get(id);
      map.delete(id);
      if (held && map === this.uploads) this.release(held);
      if (held?.file) void rm(held.file, { force: true });
    }, BULK_TTL_MS);
    timer.unref();
    return timer;
  }
}

/** Removes the spill folders of runs that ended without their clean-up (killed), off the start's path. */
export async function sweepSpillFolders(): Promise<number> {
  let removed = 0;
  try {
    for (const name of await readdir(tmpdir())) {
      const owner = new RegExp(`^${SPILL_PREFIX}(\\d+)-`).exec(name);
      if (!owner || processAlive(Number(owner[1]))) continue;
      // Another user's folder stays where it is (not ours to remove), and the sweep goes on.
      const gone = await rm(join(tmpdir(), name), { recursive: true, force: true }).then(() => true, () => false);
      if (gone) removed += 1;
    }
  } catch (error) {
    log.warn('Could not sweep the bridge\'s temporary folders:', (error as Error).message);
  }
  if (removed > 0) log.info(`Removed ${removed} temporary folder(s) left by runs that were stopped`);
  return removed;
}

/** Reads a file of known size into one buffer, in pieces (one read call is limited to 2 GiB). */
async function readWhole(path: string, size: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const out = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(out, offset, Math.min(READ_CHUNK, size - offset), offset);
      if (bytesRead === 0) throw new Error('A large argument was cut short');
      offset += bytesRead;
    }
    return out;
  } finally {
    await handle.close();
  }
}

/** Where a buffer sent apart goes in a decoded request, until its body has been read. */
export class BulkSlot {
  constructor(readonly ref: BulkRef) {}
}

/** Puts the buffers read for a request where the decoder left their slots. */
export function fillSlots(value: unknown, buffers: Map<BulkSlot, ArrayBuffer | ArrayBufferView>, depth = 0): unknown {
  if (value instanceof BulkSlot) return buffers.get(value);
  if (depth > 64 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = fillSlots(value[i], buffers, depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = fillSlots(record[key], buffers, depth + 1);
  return value;
}
