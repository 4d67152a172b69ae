// A census of the page's live objects, read through the DevTools protocol: media tracks by kind, label and state,
// audio contexts not closed, workers, and video frames not closed. `Runtime.queryObjects` collects garbage before
// it walks the heap, so what it finds is reachable: an object a session forgot to release, not one waiting for GC.
import type { CDPSession, Page } from 'playwright-core';

export interface Census {
  /** "audio:Fake Default Audio Input:live" -> count */
  tracks: Record<string, number>;
  audioContexts: number;
  workers: number;
  openVideoFrames: number;
}

async function walk<T>(cdp: CDPSession, prototype: string, fn: string): Promise<T | null> {
  const { result } = (await cdp.send('Runtime.evaluate', { expression: `typeof ${prototype.split('.')[0]} === 'undefined' ? undefined : ${prototype}` })) as {
    result: { objectId?: string };
  };
  if (!result.objectId) return null;
  const { objects } = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId })) as { objects: { objectId: string } };
  const { result: value } = (await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId, returnByValue: true, functionDeclaration: fn })) as {
    result: { value: T };
  };
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  return value.value;
}

export async function takeCensus(page: Page): Promise<Census> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const tracks = await walk<Record<string, number>>(
      cdp,
      'MediaStreamTrack.prototype',
      `function () {
        const out = {};
        for (const t of this) { const key = t.kind + ':' + t.label + ':' + t.readyState; out[key] = (out[key] || 0) + 1; }
        return out;
      }`,
    );
    const audioContexts = await walk<number>(cdp, 'BaseAudioContext.prototype', `function () { return this.filter((c) => c.state !== 'closed').length; }`);
    const workers = await walk<number>(cdp, 'Worker.prototype', 'function () { return this.length; }');
    const openVideoFrames = await walk<number>(cdp, 'VideoFrame.prototype', `function () { return this.filter((f) => f.format !== null).length; }`);
    return { tracks: tracks ?? {}, audioContexts: audioContexts ?? 0, workers: workers ?? 0, openVideoFrames: openVideoFrames ?? 0 };
  } finally {
    await cdp.detach();
  }
}

/** Counts the console's "A VideoFrame was garbage collected without being closed" warnings from now on. */
export function countUnclosedFrameWarnings(page: Page): () => number {
  let count = 0;
  page.on('console', (message) => {
    if (message.text().includes('A VideoFrame was garbage collected without being closed')) count += 1;
  });
  return () => count;
}
