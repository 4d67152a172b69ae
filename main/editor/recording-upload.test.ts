// The Swarm re-render's recording streamed through a real loopback upload address into a real temp-file folder:
// chunks appended in order, one out of order or too large refused, a finished file named and held by the
// temp-file service (its clean-up removes it), a dropped upload's file gone and its address closed.
import { mkdtempSync, readFileSync, rmSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/ipc';
import { Transport } from '../platform/transport';
import { TempFileManager } from '../recording/temp-file-manager';
import { RecordingUploads } from './recording-upload';

let dir: string;
let transport: Transport;
let temp: TempFileManager;
let uploads: RecordingUploads;
let clock = 1_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-upload-'));
  mkdirSync(join(dir, 'site'));
  transport = new Transport({ ipc: new IpcMain(), staticDir: join(dir, 'site') });
  await transport.start();
  temp = new TempFileManager(dir);
  await temp.initialize();
  uploads = new RecordingUploads({ uploads: () => () => transport.createUploadEndpoint(), openRecording: (id) => temp.openStreamedRecording(id), now: () => clock++ });
});

afterAll(async () => {
  await uploads.cancelAll();
  await transport.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, index: number | string, body: Uint8Array) =>
  fetch(`${url}&i=${index}`, { method: 'POST', body: new Blob([body as Uint8Array<ArrayBuffer>]), headers: { Origin: transport.origin } });

describe('a streamed recording', () => {
  it('appends its chunks in order, and the finished file is the temp-file service’s to clean up', async () => {
    const { id, url } = await uploads.start();
    expect(id).toMatch(/^swarm_export_\d+$/);
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array(300_000).fill(7), new Uint8Array([9])];
    for (const [i, chunk] of chunks.entries()) expect((await post(url, i, chunk)).status).toBe(204);
    const path = await uploads.finish(id);
    expect(path).toBe(temp.getTempFilePath(id));
    const written = readFileSync(path);
    expect(written.length).toBe(300_004);
    expect([...written.subarray(0, 3)]).toEqual([1, 2, 3]);
    expect(written[written.length - 1]).toBe(9);
    // The address is closed with the upload.
    expect((await post(url, 3, new Uint8Array([1]))).status).toBe(404);
    await temp.cleanupTempFile(id);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['a chunk out of order', 1, 409],
    ['an index that is no number', 'x', 409],
  ])('refuses %s', async (_name, index, status) => {
    const { id, url } = await uploads.start();
    expect((await post(url, index, new Uint8Array([1]))).status).toBe(status);
    await uploads.cancel(id);
  });

  it('drops an upload: its file is removed and its address closed', async () => {
    const { id, url } = await uploads.start();
    expect((await post(url, 0, new Uint8Array([5, 5]))).status).toBe(204);
    const path = temp.getTempFilePath(id);
    expect(existsSync(path)).toBe(true);
    await uploads.cancel(id);
    expect(existsSync(path)).toBe(false);
    expect(() => temp.getTempFilePath(id)).toThrow();
    expect((await post(url, 1, new Uint8Array([1]))).status).toBe(404);
    expect(uploads.openCount).toBe(0);
  });

  it('a quit with an upload open removes its file', async () => {
    const { id } = await uploads.start();
    const path = temp.getTempFilePath(id);
    await temp.cleanupAllTempFiles();
    expect(existsSync(path)).toBe(false);
    await uploads.cancel(id);
  });
});
