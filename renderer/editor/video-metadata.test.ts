/*
 * Checks how a sidecar path is derived from a video path, and that a sidecar survives being loaded
 * and rewritten after an export. Documents pass through `videoMetadataOf`, which yields a checked
 * view plus the stored original, and then through `rewriteWithReplacements`, which works from the
 * original. The cases therefore compare the rewritten document with the input, not with the view.
 */
import { describe, expect, it } from 'vitest';
import { getMetadataPath, rewriteWithReplacements, videoMetadataOf, type VideoSourceEntry } from './video-metadata';

describe('the sidecar beside a video', () => {
  // Only a dot in the last path segment starts an extension: the one in `my.folder` stays, and
  // `a.b.mp4` loses just `.mp4`.
  it.each([
    ['/videos/take1.webm', '/videos/take1.metadata.json'],
    ['/videos/a.b.mp4', '/videos/a.b.metadata.json'],
    ['/videos/take1', '/videos/take1.metadata.json'],
    ['/videos/my.folder/take1', '/videos/my.folder/take1.metadata.json'],
  ])('%s has %s', (video, sidecar) => expect(getMetadataPath(video)).toBe(sidecar));

  it('rewrites after an export: marks kept, first type and id kept, unknown keys in place', () => {
    const loaded = videoMetadataOf({
      version: 1,
      exportedAt: 1,
      custom: 'kept',
      sources: [
        { id: 'a', type: 'camera', swarmReplaced: true, originalType: 'screen', originalId: 'first' },
        { id: 'b', type: 'window', swarmReplaced: false },
        { id: 'c', type: 'screen', swarmReplaced: false },
      ],
    })!;
    // The empty configuration map makes `b` fall back to the default one, and the fixed 99 stands
    // in for the clock.
    const rewritten = rewriteWithReplacements(loaded, { b: true }, {}, 99);
    expect(Object.keys(rewritten).slice(0, 3)).toEqual(['version', 'exportedAt', 'custom']);
    expect(rewritten).toMatchObject({ version: 2, exportedAt: 99, custom: 'kept' });
    // `a` is marked in the file but not in this call, so it passes through untouched and gains no
    // configuration. `b` lacked an original type and id, so it takes its own.
    expect((rewritten.sources as VideoSourceEntry[]).map((s) => [s.id, s.swarmReplaced, s.originalType, s.originalId, Boolean(s.swarmConfig)])).toEqual([
      ['a', true, 'screen', 'first', false],
      ['b', true, 'window', 'b', true],
      ['c', false, undefined, undefined, false],
    ]);
  });

  it('keeps every key and value it loaded, also those it clamps for display, and entries it cannot show', () => {
    const entry = {
      id: 'cam',
      type: 'camera',
      note: 'left of the desk',
      transform: { x: -0.1, y: 1.25, width: 0.5, height: 0.5, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 }, pivot: 'centre' },
      style: { opacity: 0.8, cornerRadius: 'bogus', extra: [1, 2] },
      label: 'Camera',
      swarmReplaced: false,
    };
    const document = { version: 2, exportedAt: 1, sources: [entry, { type: 'no id' }, 'junk'], sceneId: 's', duration: 3, resolution: '640x360', frameRate: 30, producer: { name: 'x' } };
    // Loaded from a clone, so the comparisons below run against an input the loader could not have
    // altered.
    const loaded = videoMetadataOf(structuredClone(document))!;
    // What the panels and the drawing read is clamped into the frame.
    expect(loaded.sources.map((s) => [s.transform.x, s.transform.y])).toEqual([[0, 1]]);
    const rewritten = rewriteWithReplacements(loaded, { cam: true }, {}, 7);
    const sources = rewritten.sources as unknown[];
    expect(sources.slice(1)).toEqual([{ type: 'no id' }, 'junk']);
    const [cam] = sources as Array<Record<string, unknown>>;
    // Overwriting `swarmReplaced` keeps its place; only the three new keys go to the end.
    expect(Object.keys(cam)).toEqual([...Object.keys(entry), 'originalType', 'originalId', 'swarmConfig']);
    // Blanking the added keys on both sides leaves the loaded values to compare, including x at
    // -0.1 and the `bogus` radius.
    expect({ ...cam, originalType: undefined, originalId: undefined, swarmConfig: undefined }).toEqual({ ...entry, swarmReplaced: true, originalType: undefined, originalId: undefined, swarmConfig: undefined });
    expect(cam).toMatchObject({ originalType: 'camera', originalId: 'cam' });
    expect(Object.keys(rewritten)).toEqual(Object.keys(document));
    expect(rewritten).toMatchObject({ producer: { name: 'x' }, sceneId: 's', exportedAt: 7 });
    // Not replaced: the entry goes back exactly as it was read.
    expect((rewriteWithReplacements(loaded, {}, {}, 7).sources as unknown[])[0]).toEqual(entry);
  });
});
