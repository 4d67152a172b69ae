// The Swarm re-render's recording, streamed out of the page as it is made: the page posts each recorder chunk
// to an upload address of its own, one after another, and each body is appended to a temp recording that the
// temp-file service holds (so its clean-up and the quit clean-up remove it). The page never holds the file whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../../bridge/log';
import type { UploadEndpoint, UploadEndpointFactory } from '../platform/keyed-addresses';
import type { StreamedTempRecording } from '../recording/temp-file-manager';

const log = createLogger('VideoEditor IPC');

/** One chunk may not be larger than this (a 500 ms slice at 10 Mbit/s is about 0.6 MB). */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

export interface RecordingUploadDeps {
  uploads: () => UploadEndpointFactory | null;
  openRecording: (id: string) => Promise<StreamedTempRecording>;
  now?: () => number;
}

interface Upload {
  endpoint: UploadEndpoint;
  recording: StreamedTempRecording;
  /** The index the next chunk must carry. */
  next: number;
}

export class RecordingUploads {
  private readonly open = new Map<string, Upload>();

  constructor(private readonly deps: RecordingUploadDeps) {}

  get openCount(): number {
    return this.open.size;
  }

  /** A new temp recording ("swarm_export_<ms>") with the address its chunks go to. */
  async start(): Promise<{ id: string; url: string }> {
    const factory = this.deps.uploads();
    if (!factory) throw new Error('Uploads are not offered here');
    let stamp = (this.deps.now ?? Date.now)();
    while (this.open.has(`swarm_export_${stamp}`)) stamp += 1;
    const id = `swarm_export_${stamp}`;
    const recording = await this.deps.openRecording(id);
    const endpoint = factory();
    const upload: Upload = { endpoint, recording, next: 0 };
    endpoint.onUpload((req, res, query) => this.receive(upload, req, res, query));
    this.open.set(id, upload);
    log.info('Recording upload opened:', id);
    return { id, url: endpoint.url };
  }

  /** Ends the address; answers the finished file's path. */
  async finish(id: string): Promise<string> {
    const upload = this.take(id);
    upload.endpoint.close();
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
    const index = query.get('i') ? Number(query.get('i')) : Number.NaN;
    if (index !== upload.next) return refuse(409, `Expected chunk ${upload.next}`);
    const declared = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared < 0 || declared > MAX_CHUNK_BYTES) return refuse(413, 'The chunk is too large');
    upload.next += 1;
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > declared) req.destroy();
      else parts.push(chunk);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (size !== declared) return refuse(400, 'The chunk arrived cut short');
      upload.recording.append(Buffer.concat(parts, size)).then(
        () => res.writeHead(204).end(),
        (error: unknown) => refuse(500, error instanceof Error ? error.message : String(error)),
      );
    });
  }
}
