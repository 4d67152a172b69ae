// The Swarm re-render's recording, streamed out of the page as it is made: the page posts each recorder chunk
// to an upload address of its own, one after another, and each body is appended to a temp recording that the
// temp-file service holds (so its clean-up and the quit clean-up remove it). The page never holds the file whole.
//
// The page is not trusted with the disk: a project has one upload at a time (a new one drops the old, so a page
// that reloaded mid-recording is not locked out), an upload takes at most what its source could need (the
// source's length at the recorder's bitrate, with room for pauses and overshoot), and every chunk must leave the
// temp folder's disk some room. A chunk that cannot be written whole (a full disk) is taken off again and ends
// the upload with a plain reason, as the take journal does: a re-render with a hole in it is no input to export.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../bridge/log';
import { RERENDER_VIDEO_BITS_PER_SECOND } from '../../bridge/namespaces/videoEditor';
import type { UploadEndpoint, UploadEndpointFactory } from '../platform/keyed-addresses';
import { isDiskFull } from '../recording/take-journal';
import type { StreamedTempRecording } from '../recording/temp-file-manager';

const log = createLogger('VideoEditor IPC');

/** The recorder leaves the sound's bitrate to the platform: counted at Opus's highest. */
const RERENDER_AUDIO_BITS_PER_SECOND = 510_000;
/** One chunk may not be larger than this (a 500 ms slice at 10 Mbit/s is about 0.6 MB). */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;
/**
 * Room over the source's length at the recorder's bitrate: the recording runs in real time, so pausing or
 * seeking back while it runs lengthens it, and a recorder may overshoot its bitrate on busy pictures.
 */
const LENGTH_ROOM = 2;
/** Room for the container and for a source too short to say much about its recording. */
const FIXED_ROOM_BYTES = 64 * 1024 * 1024;
/** Free space that every chunk must leave on the temp folder's disk, for the takes and the export after it. */
export const FREE_SPACE_RESERVE_BYTES = 256 * 1024 * 1024;

export const UPLOAD_TOO_LARGE = 'The re-rendered recording is larger than its source allows';
export const NOT_ENOUGH_SPACE = 'Not enough free disk space for the re-rendered recording';
export const DISK_FULL = 'The disk is full';

/** The most a re-render of a source of `durationSeconds` may take on disk. */
export function reRenderAllowance(durationSeconds: number): number {
  const bytesPerSecond = (RERENDER_VIDEO_BITS_PER_SECOND + RERENDER_AUDIO_BITS_PER_SECOND) / 8;
  return Math.ceil(Math.max(0, durationSeconds) * bytesPerSecond * LENGTH_ROOM) + FIXED_ROOM_BYTES;
}

export interface RecordingUploadDeps {
  uploads: () => UploadEndpointFactory | null;
  openRecording: (id: string) => Promise<StreamedTempRecording>;
  now?: () => number;
  /** Bytes free to this process on the disk of `folder`. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Free space each chunk must leave; `FREE_SPACE_RESERVE_BYTES` unless told. */
  reserveBytes?: number;
}

/** What one upload is opened for: the project whose source it re-renders, and that source's length. */
export interface RecordingUploadRequest {
  projectId: string;
  sourceDurationSeconds: number;
}

interface Upload {
  id: string;
  projectId: string;
  endpoint: UploadEndpoint;
  recording: StreamedTempRecording;
  /** The index the next chunk must carry. */
  next: number;
  /** Bytes of the chunks accepted so far, counted when each is accepted, before its body is read. */
  accepted: number;
  allowance: number;
  /** Why the upload takes no more chunks and cannot be finished; null while it is whole. */
  failure: string | null;
}

async function freeBytesOf(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

export class RecordingUploads {
  private readonly open = new Map<string, Upload>();

  constructor(private readonly deps: RecordingUploadDeps) {}

  get openCount(): number {
    return this.open.size;
  }

  /**
   * A new temp recording ("swarm_export_<ms>") with the address its chunks go to. An upload the project still has
   * open is dropped first, its file removed.
   */
  async start(request: RecordingUploadRequest): Promise<{ id: string; url: string }> {
    const factory = this.deps.uploads();
    if (!factory) throw new Error('Uploads are not offered here');
    if (!(request.sourceDurationSeconds > 0)) throw new Error('The length of the recording is not known, so its re-render cannot be taken');
    for (const upload of [...this.open.values()]) {
      if (upload.projectId !== request.projectId) continue;
      log.warn('A new re-render of the project replaces its open upload:', upload.id);
      await this.cancel(upload.id);
    }
    let stamp = (this.deps.now ?? Date.now)();
    while (this.open.has(`swarm_export_${stamp}`)) stamp += 1;
    const id = `swarm_export_${stamp}`;
    const recording = await this.deps.openRecording(id);
    const endpoint = factory();
    const upload: Upload = { id, projectId: request.projectId, endpoint, recording, next: 0, accepted: 0, allowance: reRenderAllowance(request.sourceDurationSeconds), failure: null };
    endpoint.onUpload((req, res, query) => this.receive(upload, req, res, query));
    this.open.set(id, upload);
    log.info('Recording upload opened:', id);
    return { id, url: endpoint.url };
  }

  /** Ends the address; answers the finished file's path. An upload that failed is removed and fails with its reason. */
  async finish(id: string): Promise<string> {
    const upload = this.take(id);
    upload.endpoint.close();
    if (upload.failure) {
      await upload.recording.abort();
      throw new Error(upload.failure);
    }
    return upload.recording.finish();
  }

  /** Ends the address and removes the file; an unknown id is nothing to do. */
  async cancel(id: string): Promise<void> {
    const upload = this.open.get(id);
    if (!upload) return;
    this.open.delete(id);
    upload.endpoint.close();
    await upload.recording.abort();
    log.info('Recording upload dropped:', id);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.open.keys()]) await this.cancel(id);
  }

  private take(id: string): Upload {
    const upload = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!upload) throw new Error(`No recording upload is open for: ${String(id)}`);
    this.open.delete(id);
    return upload;
  }

  private receive(upload: Upload, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const refuse = (status: number, text: string) => {
      if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(text);
      req.resume();
    };
    /** The chunk is lost: the file would have a hole, so the upload takes nothing more. */
    const fail = (status: number, text: string) => {
      if (!upload.failure) {
        upload.failure = text;
        log.error('Recording upload failed:', upload.id, text);
      }
      refuse(status, upload.failure);
    };
    if (upload.failure) return refuse(410, upload.failure);
    const index = query.get('i') ? Number(query.get('i')) : Number.NaN;
    if (index !== upload.next) return refuse(409, `Expected chunk ${upload.next}`);
    const declared = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared < 0 || declared > MAX_CHUNK_BYTES) return refuse(413, 'The chunk is too large');
    upload.next += 1;
    if (upload.accepted + declared > upload.allowance) return fail(413, UPLOAD_TOO_LARGE);
    upload.accepted += declared;
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > declared) req.destroy();
      else parts.push(chunk);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (size !== declared) return fail(400, 'The chunk arrived cut short');
      void this.store(upload, Buffer.concat(parts, size)).then(
        () => res.writeHead(204).end(),
        (error: unknown) => {
          const text = isDiskFull(error) ? DISK_FULL : error instanceof Error ? error.message : String(error);
          fail(text === DISK_FULL || text === NOT_ENOUGH_SPACE ? 507 : 500, text);
        },
      );
    });
  }

  /** Appends a chunk once the disk has room for it beside the reserve. */
  private async store(upload: Upload, bytes: Buffer): Promise<void> {
    const free = await (this.deps.freeBytes ?? freeBytesOf)(dirname(upload.recording.path));
    if (free - bytes.byteLength < (this.deps.reserveBytes ?? FREE_SPACE_RESERVE_BYTES)) throw new Error(NOT_ENOUGH_SPACE);
    if (upload.failure) throw new Error(upload.failure);
    await upload.recording.append(bytes);
  }
}
