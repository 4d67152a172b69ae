// Lists read back from the settings document: what is valid loads, what is not is dropped or defaulted, and a
// list saved by the page comes back as it was saved.
import { describe, expect, it } from 'vitest';
import { storedScenesOf } from './scene-import';
import { createScene } from './scene-records';
import {
  createCameraSource,
  createRegionSource,
  createScreenSource,
  createScrcpySource,
  createSwarmSource,
  createWindowSource,
  toSavedSource,
  type InputSource,
} from './source-records';
import { buildMediaFileSource } from './media-file';
import { storedSourceOf, storedSourcesOf } from './stored-sources';

const bounds = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The order is fixed because the tests below pick sources by position: camera, window, screen,
 * region, phone, swarm, media file. Index 0 must stay the camera and index 5 the swarm, so a new
 * type belongs at the end.
 */
function everyType(): InputSource[] {
  return [
    createCameraSource('cam', 'Desk', { frameRate: 60, mirrorHorizontal: true }),
    createWindowSource('window:42', 'Notes', 'Editor', { thumbnail: 'data:image/png;base64,iVBORw0KGgo=' }),
    createScreenSource('screen:0', '0', 'Main', bounds, { captureAudio: true }),
    createRegionSource('screen-0', 'screen:0', { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }),
    createScrcpySource('serial', 'Pixel', { androidVersion: '14' }),
    createSwarmSource('Bees'),
    buildMediaFileSource({ id: 'media_1', filePath: '/m/clip.mp4', fileType: 'video', dimensions: { width: 1280, height: 720 }, duration: 12.5, zIndex: 6 }),
  ].map((source) => toSavedSource({ ...source, isLoading: false }));
}

describe('a stored source list', () => {
  it('saved by the page comes back as it was saved, every type', () => {
    // Going through JSON text gives the reader plain data, as a document on disk would, instead of
    // the objects the constructors made.
    const saved = JSON.parse(JSON.stringify(everyType())) as InputSource[];
    // Full equality also covers ids and the two timestamps: a reader that kept the id or time of
    // its freshly built source would fail here.
    expect(storedSourcesOf(saved)).toEqual(saved);
  });

  it('loads what is valid and drops the rest', () => {
    // The empty slot skips the screen source, which this test does not use.
    const [camera, window, , region, phone] = everyType();
    // Apart from the first and last entries, each one breaks a single rule: not a record, an id
    // that is no text, an empty capture id, a missing serial, an unknown type, a repeated id, an
    // unsupported file type, a region without numbers. The last entry is valid but carries live
    // and unknown fields.
    const stored: unknown[] = [
      camera,
      null,
      'camera',
      { ...window, id: 42 },
      { ...window, sourceId: '' },
      { ...phone, deviceId: undefined },
      { ...camera, type: 'hologram' },
      { ...camera, name: 'Same id again' },
      { type: 'mediaFile', id: 'media_2', filePath: '/m/x.png', fileType: 'pdf' },
      { ...region, region: { x: 'left' } },
      { ...window, id: 'window_kept', isActive: true, stream: { fake: true }, error: 'old', scrcpySessionId: 'x', extra: '<script>' },
    ];
    const loaded = storedSourcesOf(stored);
    expect(loaded.map((source) => source.id)).toEqual([camera.id, 'window_kept']);
    // The stored entry claimed to be active with a stream and an old error; these fields are
    // written as constants on loading, whatever was stored.
    expect(loaded[1]).toMatchObject({ isActive: false, stream: null, error: null, isLoading: false });
    expect(loaded[1]).not.toHaveProperty('extra');
    expect(loaded[1]).not.toHaveProperty('scrcpySessionId');
  });

  // Each row gives a label, the fields laid over a good camera, and the part of the result that
  // must follow. The damage replaces a whole top-level field, so the transform row really has no
  // width and the audio row no `hasAudio`.
  it.each([
    ['a name that is no text', { name: 7 }, { name: 'Desk' }],
    ['a transform without a width', { transform: { x: 0, y: 0, height: 1 } }, { transform: { x: 0, y: 0, width: 1, height: 1 } }],
    ['an opacity out of range and a border colour that is CSS', { style: { opacity: 9, borderColor: 'red; background:url(x)' } }, { style: { opacity: 1, borderColor: '#ffffff' } }],
    ['a volume out of range and a live track', { audio: { volume: 500, audioTrack: { kind: 'audio' }, enabled: 'yes' } }, { audio: { volume: 100, audioTrack: null, enabled: false } }],
    ['a frame rate that is text', { frameRate: '60' }, { frameRate: 30 }],
    ['a resolution without a height', { resolution: { width: 640 } }, { resolution: { width: 1920, height: 1080, label: '1080p' } }],
  ])('takes the default for %s', (_label, damage, expected) => {
    const camera = everyType()[0];
    expect(storedSourceOf({ ...camera, ...damage })).toMatchObject({ id: camera.id, type: 'camera', ...expected });
  });

  it('keeps a region inside its screen, a window picture only as an inline image, and a phone’s settings by field', () => {
    const [, window, , region, phone] = everyType();
    // With x at 0.8 only 0.2 of the width is left, so 0.5 shrinks to that; `closeTo` is needed
    // because 1 - 0.8 is not exactly 0.2 in floating point. The y of -1 becomes 0, and the height
    // of 2 becomes 1.
    expect(storedSourceOf({ ...region, region: { x: 0.8, y: -1, width: 0.5, height: 2 } })).toMatchObject({ region: { x: 0.8, y: 0, width: expect.closeTo(0.2), height: 1 } });
    expect(storedSourceOf({ ...window, thumbnail: 'https://tracker.example/p.png', appIcon: 3 })).toMatchObject({ thumbnail: null, appIcon: null });
    // Three settings are damaged and the bitrate is good, so the expectation shows that one bad
    // setting does not reset its neighbours.
    const settings = { ...(phone as { scrcpySettings: object }).scrcpySettings, maxFps: 'fast', qualityMode: 'turbo', cameraFacing: 'side', videoBitrate: 8_000_000 };
    expect(storedSourceOf({ ...phone, scrcpySettings: settings })).toMatchObject({
      scrcpySettings: { maxFps: 30, qualityMode: 'game', cameraFacing: null, videoBitrate: 8_000_000 },
    });
  });

  it('answers no sources for what is no list, and at most ten for a longer one', () => {
    for (const value of [undefined, null, 'x', { sources: [] }]) expect(storedSourcesOf(value)).toEqual([]);
    // The ids differ, so the cut from twelve to ten comes from the limit and not from dropping
    // repeats.
    const many = Array.from({ length: 12 }, (_, i) => ({ ...everyType()[5], id: `swarm_${i}` }));
    expect(storedSourcesOf(many)).toHaveLength(10);
  });
});

describe('a stored scene list', () => {
  it('keeps ids and the style fields an entry overrides, drops entries that are no scene', () => {
    // The style holds one field on purpose: it must come back with that field alone, not filled up
    // with defaults.
    const scene = createScene('Talk', {
      id: 'scene_1',
      sources: [{ sourceId: 'cam', transform: null, style: { borderWidth: 3 }, audioVolume: null, layerOrder: 0, isVisible: true }],
    });
    const saved = JSON.parse(JSON.stringify(scene));
    // Only two entries survive: the entry without an id, the repeat of `scene_1` and the bare
    // number go, while `scene_2` stays with a default name and `single` in place of its unknown
    // layout.
    const loaded = storedScenesOf([saved, { name: 'No id' }, { ...saved, name: 'Same id' }, 5, { id: 'scene_2', layout: 'hexagon' }]);
    expect(loaded[0]).toEqual(scene);
    expect(loaded.map((s) => [s.id, s.name, s.layout])).toEqual([
      ['scene_1', 'Talk', 'single'],
      ['scene_2', 'Scene', 'single'],
    ]);
  });
});
