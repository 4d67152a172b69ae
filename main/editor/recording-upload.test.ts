// The Swarm re-render's recording streamed through a real loopback upload address into a real temp-file folder:
// chunks appended in order, one out of order or too large refused, a finished file named and held by the
// temp-file service (its clean-up removes it), a dropped upload's file gone and its address closed; one upload a
// project, a total sized by the source, and a disk that has no room (the reserve, and a real small file system).
import { mkdtempSync, readFileSync, rmSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/ipc';
import { Transport } from '../platform/transport';
import { TempFileManager } from '../recording/temp-file-manager';
import { mountSmallDisk } from '../../test-support/small-disk';
import { DISK_FULL, NOT_ENOUGH_SPACE, RecordingUploads, UPLOAD_TOO_LARGE, reRenderAllowance } from './recording-upload';

let dir: string;
let transport: Transport;
let temp: TempFileManager;
let uploads: RecordingUploads;
/**
 * Each reading is one higher, so ids built from it do not repeat. Uploads skips just the ids it
 * still holds open, and a second instance below shares the same temp service, so a fixed clock
 * could reuse an id.
 */
let clock = 1_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-upload-'));
  mkdirSync(join(dir, 'site'));
  transport = new Transport({ ipc: new IpcMain(), staticDir: join(dir, 'site') });
  await transport.start();
  temp = new TempFileManager(dir);
  await temp.initialize();
  // The outer function answers whether uploads are offered, by giving a factory or null; the inner
  // one opens a new address for each upload.
  uploads = new RecordingUploads({ uploads: () => () => transport.createUploadEndpoint(), openRecording: (id) => temp.openStreamedRecording(id), now: () => clock++ });
});

afterAll(async () => {
  // Uploads are dropped while the transport and the folder still exist, since cancelling closes an
  // address and removes a file.
  await uploads.cancelAll();
  await transport.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ten seconds allow 10 × 1,313,750 × 2 + 67,108,864 = 93,383,864 bytes, far more than the small
 * chunks of the tests that rely on this default.
 */
const forProject = (projectId: string, sourceDurationSeconds = 10) => ({ projectId, sourceDurationSeconds });

/**
 * The address already has a query, so the index is added with "&". A Blob has a known size, which
 * lets fetch send the Content-Length that the receiver insists on. The index may be text so that a
 * bad one can be sent.
 */
const post = (url: string, index: number | string, body: Uint8Array) =>
  fetch(`${url}&i=${index}`, { method: 'POST', body: new Blob([body as Uint8Array<ArrayBuffer>]), headers: { Origin: transport.origin } });

describe('a streamed recording', () => {
  it('appends its chunks in order, and the finished file is the temp-file service’s to clean up', async () => {
    const { id, url } = await uploads.start(forProject('p1'));
    expect(id).toMatch(/^swarm_export_\d+$/);
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array(300_000).fill(7), new Uint8Array([9])];
    // Each post is awaited before the next: 204 comes after the chunk is appended, and the index
    // must match the count so far.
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
    const { id, url } = await uploads.start(forProject('p1'));
    // A new upload expects index 0; "x" becomes NaN, which equals nothing. A 409 does not mark the
    // upload as failed, so it stays open until cancelled.
    expect((await post(url, index, new Uint8Array([1]))).status).toBe(status);
    await uploads.cancel(id);
  });

  it('drops an upload: its file is removed and its address closed', async () => {
    const { id, url } = await uploads.start(forProject('p1'));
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
    const { id } = await uploads.start(forProject('p1'));
    const path = temp.getTempFilePath(id);
    // The temp service removes the file without telling the uploads object, which still lists the
    // upload. The cancel below must therefore cope with a file that is already gone.
    await temp.cleanupAllTempFiles();
    expect(existsSync(path)).toBe(false);
    await uploads.cancel(id);
  });
});

describe('what one page may put on the disk', () => {
  it('one upload a project: a new one drops the open one (its file and address), another project keeps its own', async () => {
    const first = await uploads.start(forProject('p1'));
    const other = await uploads.start(forProject('p2'));
    expect((await post(first.url, 0, new Uint8Array([1]))).status).toBe(204);
    const firstPath = temp.getTempFilePath(first.id);
    const second = await uploads.start(forProject('p1'));
    expect(second.id).not.toBe(first.id);
    expect(existsSync(firstPath)).toBe(false);
    // Index 1 is the one this upload would have expected next, so the 404 comes from the closed
    // address and not from a wrong order.
    expect((await post(first.url, 1, new Uint8Array([1]))).status).toBe(404);
    expect(uploads.openCount).toBe(2);
    for (const { url } of [second, other]) expect((await post(url, 0, new Uint8Array([2]))).status).toBe(204);
    await uploads.cancel(second.id);
    await uploads.cancel(other.id);
  });

  it('the allowance is the source at the recorder’s bitrate with room, and a source without a length gets none', async () => {
    // 10 Mbit/s of picture and Opus's highest 510 kbit/s of sound, twice over, and 64 MiB besides.
    expect(reRenderAllowance(60)).toBe(Math.ceil(60 * (10_510_000 / 8) * 2) + 64 * 1024 * 1024);
    expect(reRenderAllowance(7200)).toBeGreaterThan(7200 * (10_510_000 / 8));
    // NaN fails every comparison, so the check has to ask whether the length is above zero. The
    // refusal comes before a temp file is opened.
    for (const length of [0, -1, Number.NaN]) await expect(uploads.start(forProject('p3', length))).rejects.toThrow('The length of the recording is not known');
    expect(uploads.openCount).toBe(0);
  });

  it('refuses the chunk that goes past the allowance, and then the upload: finishing fails and removes the file', async () => {
    // One second allows 2,627,500 + 67,108,864 = 69,736,364 bytes. One chunk of 41,943,040 fits,
    // two make 83,886,080 and do not; each is below the limit for a single chunk, so it is the
    // allowance that refuses.
    const { id, url } = await uploads.start(forProject('p1', 1));
    const chunk = new Uint8Array(40 * 1024 * 1024).fill(3);
    expect(reRenderAllowance(1)).toBeLessThan(2 * chunk.byteLength);
    expect((await post(url, 0, chunk)).status).toBe(204);
    const refused = await post(url, 1, chunk);
    expect([refused.status, await refused.text()]).toEqual([413, UPLOAD_TOO_LARGE]);
    // Once an upload has failed, that is tested before the index, so even a tiny chunk gets 410.
    expect((await post(url, 2, new Uint8Array([1]))).status).toBe(410);
    const path = temp.getTempFilePath(id);
    // The file stays, holding the first chunk alone, until finish() or cancel() removes it.
    expect(statSync(path).size).toBe(chunk.byteLength);
    await expect(uploads.finish(id)).rejects.toThrow(UPLOAD_TOO_LARGE);
    expect(existsSync(path)).toBe(false);
  });

  it('a chunk that would leave the disk less than its reserve is refused, and the upload with it', async () => {
    // No disk can keep this much free, so the first chunk already fails. This instance has its own
    // list of uploads, which the final clean-up does not cover; the failed finish below removes
    // the file.
    const strict = new RecordingUploads({
      uploads: () => () => transport.createUploadEndpoint(),
      openRecording: (id) => temp.openStreamedRecording(id),
      now: () => clock++,
      reserveBytes: Number.MAX_SAFE_INTEGER,
    });
    const { id, url } = await strict.start(forProject('p1'));
    const refused = await post(url, 0, new Uint8Array([1, 2, 3]));
    expect([refused.status, await refused.text()]).toEqual([507, NOT_ENOUGH_SPACE]);
    expect(statSync(temp.getTempFilePath(id)).size).toBe(0);
    await expect(strict.finish(id)).rejects.toThrow(NOT_ENOUGH_SPACE);
  });

  // Leaving freeBytes undefined uses the real reading of the disk. The huge number makes that
  // check pass, so the append itself runs into the full disk. it.for is used because it hands over
  // the test context that skip needs.
  it.for([
    { what: 'the free space says so: the chunk that does not fit is refused whole', freeBytes: undefined, reason: NOT_ENOUGH_SPACE },
    // The free space read a moment before the write is no promise (another writer may take it): the write fails.
    { what: 'the write fails: the half-written chunk is taken off', freeBytes: async () => Number.MAX_SAFE_INTEGER, reason: DISK_FULL },
  ])('a disk that fills, $what; the reason is plain and nothing more is taken', async ({ freeBytes, reason }, context) => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'vantora-upload-disk-'));
    const disk = await mountSmallDisk(mountPoint, 1024 * 1024);
    if (!disk) {
      rmSync(mountPoint, { recursive: true, force: true });
      return context.skip('mounting a small file system needs root');
    }
    const smallTemp = new TempFileManager(mountPoint);
    // The disk is 1 MiB, so the default reserve of 256 MiB would refuse even the first chunk;
    // hence a reserve of 0.
    const onDisk = new RecordingUploads({ uploads: () => () => transport.createUploadEndpoint(), openRecording: (id) => smallTemp.openStreamedRecording(id), reserveBytes: 0, freeBytes });
    try {
      await smallTemp.initialize();
      const { id, url } = await onDisk.start(forProject('p1'));
      const piece = new Uint8Array(300 * 1024).fill(9);
      let accepted = 0;
      let answer: Response | null = null;
      // Three pieces make 900 KiB and a fourth would need 1,200 KiB, so the loop must stop well
      // before ten. The file system's own overhead varies, so the number accepted is not fixed
      // here.
      for (let i = 0; i < 10; i++) {
        answer = await post(url, i, piece);
        if (answer.status !== 204) break;
        accepted += piece.byteLength;
      }
      expect(answer?.status).toBe(507);
      expect(await answer?.text()).toBe(reason);
      expect(accepted).toBeGreaterThan(0);
      // The file's size equals the accepted pieces exactly, so nothing of the refused one remains.
      expect(statSync(smallTemp.getTempFilePath(id)).size).toBe(accepted);
      // The refused piece used up its index too: with three accepted it was 3, and the next would
      // be 4.
      expect((await post(url, accepted / piece.byteLength + 1, piece)).status).toBe(410);
      await expect(onDisk.finish(id)).rejects.toThrow(reason);
      expect(() => smallTemp.getTempFilePath(id)).toThrow();
    } finally {
      // The order matters: open files can keep a disk from being unmounted, and the folder can be
      // removed only once nothing is mounted on it.
      await onDisk.cancelAll();
      await disk.unmount();
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});
