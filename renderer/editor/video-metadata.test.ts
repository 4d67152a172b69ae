import { describe, expect, it } from 'vitest';
import { getMetadataPath, rewriteWithReplacements, videoMetadataOf } from './video-metadata';

describe('the sidecar beside a video', () => {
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
    const rewritten = rewriteWithReplacements(loaded, { b: true }, {}, 99);
    expect(Object.keys(rewritten).slice(0, 3)).toEqual(['version', 'exportedAt', 'custom']);
    expect(rewritten).toMatchObject({ version: 2, exportedAt: 99, custom: 'kept' });
    expect(rewritten.sources.map((s) => [s.id, s.swarmReplaced, s.originalType, s.originalId, Boolean(s.swarmConfig)])).toEqual([
      ['a', true, 'screen', 'first', false],
      ['b', true, 'window', 'b', true],
      ['c', false, undefined, undefined, false],
    ]);
  });
});
