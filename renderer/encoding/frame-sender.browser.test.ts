// The frame sender in real Chromium: frames posted from upload workers that are replaced as they go, every frame
// answered and counted, at most the in-flight bound under way; the bridge road where no upload address is offered.
// The upload address is a data: address (Chromium answers a post to it with 200), so no server is needed here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { FrameConverter, FrameExtractor } from './frame-extractor';
import { FRAMES_PER_UPLOAD_WORKER, FrameSender, MAX_FRAMES_IN_FLIGHT } from './frame-sender';

let fake: FakeBridge;
let log: ReturnType<typeof captureLog>;
let converter: FrameConverter;
beforeEach(() => {
  log = captureLog();
  fake = createFakeBridge();
  fake.install();
  converter = new FrameConverter();
});
afterEach(() => {
  converter.close();
  log.restore();
});

function extractor(): FrameExtractor {
  const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
  const made = new FrameExtractor(canvas, { targetFps: 30, maxQueueSize: MAX_FRAMES_IN_FLIGHT });
  made.start();
  return made;
}

/** Sends `count` frames, never more than the sender has room for; answers the most that were under way at once. */
async function sendAll(sender: FrameSender, source: FrameExtractor, count: number): Promise<number> {
  let most = 0;
  for (let i = 0; i < count; i++) {
    while (!sender.hasRoom) await new Promise((r) => setTimeout(r, 1));
    sender.sendNext(source, converter, 1000 + i * 33.3);
    most = Math.max(most, sender.pending);
  }
  await sender.settled();
  return most;
}

describe('the frame sender', () => {
  it('posts every frame by its upload workers, replaced as they go, and answers each', async () => {
    fake.handle('encoding', 'openFrameUpload', async () => ({ url: 'data:text/plain,ok?session=1' }));
    const failures: unknown[] = [];
    const sender = await FrameSender.open('encoding-1-abcdefghi', (error) => failures.push(error));
    expect(sender.uploadUrl).toBe('data:text/plain,ok?session=1');
    const count = FRAMES_PER_UPLOAD_WORKER * 3 + 5;
    const most = await sendAll(sender, extractor(), count);
    expect(failures).toEqual([]);
    expect(sender.totals).toMatchObject({ sent: count, failed: 0 });
    expect(most).toBeLessThanOrEqual(MAX_FRAMES_IN_FLIGHT);
    sender.close();
  });

  it('sends over the bridge where no upload address is offered, stamped as read', async () => {
    fake.handle('encoding', 'openFrameUpload', async () => {
      throw new Error('Frame uploads are not offered here; frames go over the bridge');
    });
    const sent: Array<{ bytes: number; timestamp: number | undefined }> = [];
    fake.handle('encoding', 'sendFrame', async (_id, data, timestamp) => void sent.push({ bytes: data.byteLength, timestamp }));
    const sender = await FrameSender.open('encoding-1-abcdefghi', () => undefined);
    expect(sender.uploadUrl).toBeNull();
    expect(log.texts()).toContain('[Recording/FFmpeg] Frames go over the bridge: Frame uploads are not offered here; frames go over the bridge');
    await sendAll(sender, extractor(), 6);
    expect(sent).toEqual(Array.from({ length: 6 }, (_, i) => ({ bytes: (64 * 48 * 3) / 2, timestamp: 1000 + i * 33.3 })));
    sender.close();
  });

  it('counts a post that fails and tells its caller why', async () => {
    fake.handle('encoding', 'openFrameUpload', async () => ({ url: 'http://127.0.0.1:9/upload/none?key=x' }));
    const failures: string[] = [];
    const sender = await FrameSender.open('encoding-1-abcdefghi', (error) => failures.push(String(error)));
    await sendAll(sender, extractor(), 2);
    expect(sender.totals).toMatchObject({ sent: 0, failed: 2 });
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^Error: .+/);
    sender.close();
  });
});
