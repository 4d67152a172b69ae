// A census of the page's live objects, read through the DevTools protocol: media tracks by kind, label and state,
// audio contexts not closed, workers, and video frames not closed. `Runtime.queryObjects` collects garbage before
// it walks the heap, so what it finds is reachable: an object a session forgot to release, not one waiting for GC.
// It matches an object by its own prototype, not the chain, so each kind is asked for by its exact prototype; and
// a track is found through the streams that hold it as well as by itself (a track's wrapper exists only once page
// code has touched it), each track counted once.
import type { CDPSession, Page } from 'playwright-core';

export interface Census {
  /** "audio:Fake Default Audio Input:live" -> count */
  tracks: Record<string, number>;
  audioContexts: number;
  workers: number;
  openVideoFrames: number;
}

/** The objects whose own prototype is `prototype`, as one remote array (null where the page has no such kind). */
async function objectsOf(cdp: CDPSession, prototype: string): Promise<string | null> {
  const { result } = (await cdp.send('Runtime.evaluate', { expression: `typeof ${prototype.split('.')[0]} === 'undefined' ? undefined : ${prototype}` })) as {
    result: { objectId?: string };
  };
  if (!result.objectId) return null;
  const { objects } = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId })) as { objects: { objectId: string } };
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  return objects.objectId;
}

/** Calls `fn` with every kind's array of objects (an empty array for a kind the page lacks). */
async function over<T>(cdp: CDPSession, prototypes: string[], fn: string): Promise<T> {
  const ids = await Promise.all(prototypes.map((prototype) => objectsOf(cdp, prototype)));
  const [first, ...rest] = ids.filter((id): id is string => id !== null);
  if (!first) return (await cdp.send('Runtime.evaluate', { expression: `(${fn}).call([])`, returnByValue: true })).result.value as T;
  const { result, exceptionDetails } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: first,
    returnByValue: true,
    functionDeclaration: `function (...rest) { return (${fn}).call([this, ...rest].flat()); }`,
    arguments: rest.map((objectId) => ({ objectId })),
  })) as { result: { value: T }; exceptionDetails?: { exception?: { description?: string } } };
  for (const id of [first, ...rest]) await cdp.send('Runtime.releaseObject', { objectId: id });
  if (exceptionDetails) throw new Error(`The census could not read the page: ${exceptionDetails.exception?.description ?? 'unknown failure'}`);
  return result.value;
}

const TRACK_KINDS = ['MediaStreamTrack.prototype', 'CanvasCaptureMediaStreamTrack.prototype', 'MediaStreamTrackGenerator.prototype'];

export async function takeCensus(page: Page): Promise<Census> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const tracks = await over<Record<string, number>>(
      cdp,
      ['MediaStream.prototype', ...TRACK_KINDS],
      `function () {
        const seen = new Set();
        for (const item of this) {
          // A kind's prototype object is found among the objects of its parent kind: it is no track.
          if (Object.prototype.hasOwnProperty.call(item, 'constructor')) continue;
          if (typeof item.getTracks === 'function') for (const track of item.getTracks()) seen.add(track);
          else seen.add(item);
        }
        const out = {};
        for (const t of seen) { const key = t.kind + ':' + t.label + ':' + t.readyState; out[key] = (out[key] || 0) + 1; }
        return out;
      }`,
    );
    const audioContexts = await over<number>(cdp, ['AudioContext.prototype'], `function () { return this.filter((c) => !Object.prototype.hasOwnProperty.call(c, 'constructor') && c.state !== 'closed').length; }`);
    const workers = await over<number>(cdp, ['Worker.prototype'], "function () { return this.filter((w) => !Object.prototype.hasOwnProperty.call(w, 'constructor')).length; }");
    const openVideoFrames = await over<number>(cdp, ['VideoFrame.prototype'], `function () { return this.filter((f) => !Object.prototype.hasOwnProperty.call(f, 'constructor') && f.format !== null).length; }`);
    return { tracks, audioContexts, workers, openVideoFrames };
  } finally {
    await cdp.detach();
  }
}

/** Counts the console's "A VideoFrame was garbage collected without being closed" warnings from now on. */
export function countUnclosedFrameWarnings(page: Page): () => number {
  let count = 0;
  page.on('console', (message) => {
    if (message.text().includes('garbage collected without being closed')) count += 1;
  });
  return () => count;
}
