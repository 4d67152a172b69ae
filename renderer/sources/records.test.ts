/*
 * Pins the exact output of the record builders, id makers, lookup tables and region maths that the
 * rest of the sources code builds on. Expectations are literal values, often in tables that run
 * one check per row, so a changed default or label fails here by name. Several tests build a
 * record, change it, then look at a second record or at the shared defaults, because a nested
 * object held in common would let one source or scene alter another. The tests pass no state to
 * each other; the one that replaces the clock relies on a hook to put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputSourceError, InputSourceErrorCode } from './errors';
import { ASPECT_RATIOS, CORNER_RADII, getAspectRatioValue, getCornerRadiusValue } from './frame-styles';
import { generateMediaFileSourceId, generateSceneId, generateSourceId } from './ids';
import { getLayoutTemplate, LAYOUT_TEMPLATES } from './layouts';
import { buildMediaFileSource, detectFileType, detectMimeType, imageMimeType, mediaFileName, videoMimeType } from './media-file';
import { regionRect } from './region-crop';
import { toAudioTransition } from './scene-mixer';
import { createScene, createSceneSourceConfig, DEFAULT_SCENE_AUDIO_MIX, DEFAULT_TRANSITION, duplicateScene } from './scene-records';
import { DEFAULT_SCRCPY_SETTINGS } from './scrcpy-settings';
import {
  createCameraSource,
  createRegionSource,
  createScreenSource,
  createScrcpySource,
  createSwarmSource,
  createWindowSource,
  DEFAULT_SOURCE_STYLE,
  DEFAULT_SOURCE_TRANSFORM,
  INPUT_SOURCE_TYPES,
  isCameraSource,
  isMediaFileSource,
  isRegionSource,
  isScrcpySource,
  isScreenSource,
  isSwarmSource,
  isWindowSource,
  toSavedSource,
  type InputSource,
} from './source-records';

// Runs after each test, even a failed one, so the frozen clock of the media-file id test cannot
// reach the tests that follow it.
afterEach(() => vi.useRealTimers());

// Slot numbers are fractions of the whole picture. A small picture at 0.72 with size 0.25 ends at
// 0.97, which leaves the same 0.03 margin that the left and top variants start from.
describe('layout templates', () => {
  // id, label, icon, min, max, slots as [x, y, width, height]
  const table: [string, string, string, number, number, number[][]][] = [
    ['single', 'Single', '[ ]', 1, 1, [[0, 0, 1, 1]]],
    ['pip-bottom-right', 'PiP Bottom-Right', '[PiP]', 2, 2, [[0, 0, 1, 1], [0.72, 0.72, 0.25, 0.25]]],
    ['pip-bottom-left', 'PiP Bottom-Left', '[PiP]', 2, 2, [[0, 0, 1, 1], [0.03, 0.72, 0.25, 0.25]]],
    ['pip-top-right', 'PiP Top-Right', '[PiP]', 2, 2, [[0, 0, 1, 1], [0.72, 0.03, 0.25, 0.25]]],
    ['pip-top-left', 'PiP Top-Left', '[PiP]', 2, 2, [[0, 0, 1, 1], [0.03, 0.03, 0.25, 0.25]]],
    ['side-by-side', 'Side by Side', '[ | ]', 2, 2, [[0, 0, 0.5, 1], [0.5, 0, 0.5, 1]]],
    ['stacked', 'Stacked', '[=]', 2, 2, [[0, 0, 1, 0.5], [0, 0.5, 1, 0.5]]],
    ['grid-2x2', '2x2 Grid', '[+]', 4, 4, [[0, 0, 0.5, 0.5], [0.5, 0, 0.5, 0.5], [0, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]]],
    ['focus-left', 'Focus Left', '[< ]', 2, 3, [[0, 0, 0.7, 1], [0.7, 0, 0.3, 0.5], [0.7, 0.5, 0.3, 0.5]]],
    ['focus-right', 'Focus Right', '[ >]', 2, 3, [[0.3, 0, 0.7, 1], [0, 0, 0.3, 0.5], [0, 0.5, 0.3, 0.5]]],
    ['custom', 'Custom', '[?]', 1, 4, []],
  ];

  const pip = 'Main with small picture-in-picture';
  // Keyed by template id and looked up for each table row, so a new template needs an entry here
  // as well as a row above.
  const descriptions: Record<string, string> = {
    single: 'One source fullscreen',
    'pip-bottom-right': pip,
    'pip-bottom-left': pip,
    'pip-top-right': pip,
    'pip-top-left': pip,
    'side-by-side': 'Two sources horizontally',
    stacked: 'Two sources vertically',
    'grid-2x2': 'Four sources in a grid',
    'focus-left': 'Large left, small right stack',
    'focus-right': 'Large right, small left stack',
    custom: 'Manual positioning',
  };

  it('lists the eleven templates in picker order with their slots', () => {
    // Comparing the whole id list catches a missing, extra or moved template, and it means the
    // loop below, which walks the table, covers every template there is.
    expect(LAYOUT_TEMPLATES.map((template) => template.id)).toEqual(table.map(([id]) => id));
    for (const [id, label, icon, min, max, slots] of table) {
      const template = getLayoutTemplate(id);
      // The id passed as the message names the failing row. An undefined template fails on this
      // line, which is why the next ones may use the non-null assertion.
      expect(template, id).toMatchObject({ label, icon, minSources: min, maxSources: max, description: descriptions[id] });
      expect(template!.slots.map((s) => [s.x, s.y, s.width, s.height]), id).toEqual(slots);
      // Slots only place and size a source: none of them rotates, scales or crops it. The custom
      // template has no slots, so its row checks nothing here.
      for (const s of template!.slots) expect(s).toMatchObject({ rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
    }
  });

  it('answers nothing for an unknown layout and keeps its slots read-only', () => {
    expect(getLayoutTemplate('diagonal')).toBeUndefined();
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored. The cast only gets the write past the compiler. If the write went through, every
    // later user of the template would get the moved slot.
    expect(() => {
      (LAYOUT_TEMPLATES[0].slots[0] as { x: number }).x = 0.5;
    }).toThrow();
  });
});

describe('source factories', () => {
  // Rows hold functions rather than finished records, so each source is made inside its own test.
  // The names show the fallback order: a window takes its title, then its app, then "Window", and
  // an unnamed screen is numbered from its second argument, giving "Display 2". The last column is
  // the expected hasAudio.
  const table: [string, () => InputSource, string, boolean][] = [
    ['camera with label', () => createCameraSource('cam-1', 'Desk Cam'), 'Desk Cam', false],
    ['camera without label', () => createCameraSource('', ''), 'Camera', false],
    ['window with title', () => createWindowSource('w:1', 'Notes', 'Editor'), 'Notes', true],
    ['window with app only', () => createWindowSource('w:1', '', 'Editor'), 'Editor', true],
    ['window with neither', () => createWindowSource('w:1', '', ''), 'Window', true],
    ['screen with name', () => createScreenSource('screen:0', '1', 'Main', { x: 0, y: 0, width: 1920, height: 1080 }), 'Main', true],
    ['screen without name', () => createScreenSource('screen:1', '2', '', { x: 0, y: 0, width: 1920, height: 1080 }), 'Display 2', true],
    ['region', () => createRegionSource('s1', 'screen:0', { x: 0.1, y: 0.1, width: 0.5, height: 0.5 }), 'Screen Region', false],
    ['phone with model', () => createScrcpySource('serial', 'Pixel 8'), 'Pixel 8', true],
    ['phone without model', () => createScrcpySource('serial', ''), 'Android Device', true],
    ['swarm named', () => createSwarmSource('Stars'), 'Stars', false],
    ['swarm default', () => createSwarmSource(), 'Swarm Visualization', false],
  ];

  it.each(table)('%s: name and audio facts', (_label, make, name, hasAudio) => {
    const source = make();
    expect(source).toMatchObject({ name, isActive: false, stream: null, error: null, isLoading: false, zIndex: 0, isVisible: true });
    // hasAudio says whether the source can carry sound, while enabled says whether it is on. A new
    // source starts switched off in both cases, at volume 100 and with no track yet.
    expect(source.audio).toEqual({ enabled: false, volume: 100, hasAudio, audioTrack: null });
    expect(source.transform).toEqual(DEFAULT_SOURCE_TRANSFORM);
    expect(source.style).toEqual(DEFAULT_SOURCE_STYLE);
    // toBe wants the identical value, so both fields have to come from a single reading of the
    // clock; two readings could differ by a millisecond.
    expect(source.createdAt).toBe(source.updatedAt);
  });

  it('gives each type its fields', () => {
    // toMatchObject looks only at the fields listed, so a field added to a record does not fail
    // here until it is written into these expectations.
    expect(createCameraSource('d', 'l')).toMatchObject({
      resolution: { width: 1920, height: 1080, label: '1080p' },
      frameRate: 30,
      mirrorHorizontal: false,
      mirrorVertical: false,
      isBuiltIn: false,
    });
    expect(createWindowSource('w', 't', 'a')).toMatchObject({ thumbnail: null, appIcon: null, displayId: '', captureCursor: true });
    expect(createScreenSource('screen:0', '0', 'n', { x: 0, y: 0, width: 1, height: 1 })).toMatchObject({ captureCursor: true, captureAudio: false });
    expect(createRegionSource('p', 'screen:0', { x: 0, y: 0, width: 1, height: 1 })).toMatchObject({ isDynamic: true, isAdjusting: false, captureCursor: true });
    expect(createScrcpySource('s', 'm')).toMatchObject({
      androidVersion: '',
      manufacturer: '',
      displayResolution: { width: 1080, height: 1920 },
      scrcpySettings: DEFAULT_SCRCPY_SETTINGS,
      connectionState: 'disconnected',
      serverStatus: { isRunning: false, pid: null, port: null, version: null, lastError: null },
    });
    expect(createSwarmSource()).toMatchObject({
      config: { particleCount: 500, colorScheme: 'aurora', movementStyle: 'drift', audioSensitivity: 1, glowIntensity: 60 },
      targetFps: 60,
      dimensions: { width: 1920, height: 1080 },
    });
  });

  it('never shares a nested record between two sources or with the defaults', () => {
    const a = createScrcpySource('a', 'A');
    const b = createScrcpySource('b', 'B');
    for (const key of ['audio', 'transform', 'style', 'scrcpySettings', 'serverStatus', 'displayResolution'] as const) {
      // Compares identity, not content: the two records hold equal values but must be different
      // objects.
      expect(a[key], key).not.toBe(b[key]);
    }
    // The loop above sees only the outer objects. Writing to crop and padding, one level further
    // down, also catches a shallow copy, whose transform would be new but whose crop would still
    // be the shared one.
    a.transform.crop.top = 0.4;
    a.style.padding.left = 9;
    a.scrcpySettings.maxFps = 5;
    expect(b.transform.crop.top).toBe(0);
    expect(DEFAULT_SOURCE_TRANSFORM.crop.top).toBe(0);
    expect(DEFAULT_SOURCE_STYLE.padding.left).toBe(0);
    expect(DEFAULT_SCRCPY_SETTINGS.maxFps).toBe(30);
    expect(createSwarmSource().config).not.toBe(createSwarmSource().config);
  });

  it('lays the options over the record last, the id included', () => {
    // The name would be "T" from the title, but the option "Mine" replaces it, while windowTitle
    // keeps the argument because no option touches it.
    const source = createWindowSource('w:1', 'T', 'A', { id: 'fixed', thumbnail: 'data:image/png;base64,AA==', name: 'Mine' });
    expect(source).toMatchObject({ id: 'fixed', thumbnail: 'data:image/png;base64,AA==', name: 'Mine', windowTitle: 'T' });
  });

  it('has guards that are true exactly for their type', () => {
    // The order must match INPUT_SOURCE_TYPES, because the check pairs guard and type by index. A
    // new source type needs its guard at the same position.
    const guards = [isCameraSource, isWindowSource, isScreenSource, isRegionSource, isScrcpySource, isSwarmSource, isMediaFileSource];
    INPUT_SOURCE_TYPES.forEach((type, index) => {
      guards.forEach((guard, guardIndex) => expect(guard({ type }), `${guard.name}(${type})`).toBe(index === guardIndex));
    });
    // A type that is not in the list, such as one from a damaged record, must be claimed by no
    // guard.
    for (const guard of guards) expect(guard({ type: 'hologram' })).toBe(false);
  });

  it('saves a copy without live objects, session or failure', () => {
    const track = { kind: 'audio' } as MediaStreamTrack;
    // Every runtime field is set away from its resting value, so each reset shows in the result.
    // Volume 80 and enabled true also differ from the factory's 100 and false, which proves that
    // the user's audio choices are kept and not just defaulted again.
    const running = {
      ...createScrcpySource('s', 'm'),
      isActive: true,
      isLoading: true,
      error: 'x',
      stream: {} as MediaStream,
      scrcpySessionId: 'scrcpy_s_0123',
      audio: { enabled: true, volume: 80, hasAudio: true, audioTrack: track },
    };
    const saved = toSavedSource(running);
    expect(saved).toMatchObject({ isActive: false, isLoading: false, error: null, stream: null, audio: { enabled: true, volume: 80, hasAudio: true, audioTrack: null } });
    // The key itself has to be gone, not merely set to undefined. The line after it checks that
    // saving left the running source untouched.
    expect('scrcpySessionId' in saved).toBe(false);
    expect(running.scrcpySessionId).toBe('scrcpy_s_0123');
  });
});

describe('identifiers', () => {
  // The 13 digits fit a present-day time in milliseconds; the suffix is one to seven characters of
  // base 36.
  it.each([
    ['source', generateSourceId, /^source_\d{13}_[0-9a-z]{1,7}$/],
    ['scene', generateSceneId, /^scene_\d{13}_[0-9a-z]{1,7}$/],
  ])('%s ids have their form', (_kind, make, form) => {
    // The set drops duplicates, so its size of 50 shows that all ids differ. Calls this quick can
    // share a millisecond, which leaves the suffix to tell them apart.
    const ids = new Set(Array.from({ length: 50 }, () => make()));
    for (const id of ids) expect(id).toMatch(form);
    expect(ids.size).toBe(50);
  });

  it('makes distinct media-file ids within one millisecond, in the "mediaFile-" and milliseconds form', () => {
    // With the clock standing still, the ids cannot differ just because time passed between the
    // calls.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const first = generateMediaFileSourceId();
    const second = generateMediaFileSourceId();
    // slice(10) cuts off "mediaFile-" and leaves the number. The id right after the second one is
    // passed as already taken: if the second ended in 001, then 002 is taken and the third has to
    // be some other number.
    const third = generateMediaFileSourceId([`mediaFile-${Number(second.slice(10)) + 1}`]);
    for (const id of [first, second, third]) expect(id).toMatch(/^mediaFile-\d+$/);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(third).not.toBe(`mediaFile-${Number(second.slice(10)) + 1}`);
  });
});

describe('scene records', () => {
  it('makes a fresh scene from the defaults, each record its own', () => {
    const a = createScene('Intro');
    const b = createScene('Outro', { layout: 'grid-2x2', isDefault: true });
    expect(a).toMatchObject({ name: 'Intro', sources: [], layout: 'single', isDefault: false, background: { type: 'color', value: '#000000' } });
    expect(a.transition).toEqual({ type: 'dissolve', duration: 300, easing: 'ease-in-out' });
    expect(a.audioMix).toEqual(DEFAULT_SCENE_AUDIO_MIX);
    // Optional fields that were not given are left out altogether, not stored as undefined.
    expect('description' in a || 'thumbnail' in a).toBe(false);
    expect(b).toMatchObject({ layout: 'grid-2x2', isDefault: true });
    expect(a.audioMix.audioSourceIds).not.toBe(b.audioMix.audioSourceIds);
    // Changing the scene's own list and transition must leave the shared defaults as they were, or
    // every scene made afterwards would start with "mic" and a duration of 1.
    a.audioMix.audioSourceIds.push('mic');
    a.transition.duration = 1;
    expect(DEFAULT_SCENE_AUDIO_MIX.audioSourceIds).toEqual([]);
    expect(DEFAULT_TRANSITION.duration).toBe(300);
  });

  it('copies a scene under a new id, never as the default, with entries of its own', () => {
    // The crop is spread separately because spreading the default transform copies only its top
    // level; the entry would otherwise hold the default's own crop object.
    const intro = { ...createScene('Intro', { isDefault: true }), sources: [createSceneSourceConfig('s1', 0, { ...DEFAULT_SOURCE_TRANSFORM, crop: { ...DEFAULT_SOURCE_TRANSFORM.crop } })] };
    intro.audioMix.sourceVolumes.s1 = 40;
    const copy = duplicateScene(intro);
    const copyOfCopy = duplicateScene(copy);
    // The suffix is added each time with no look at the name, so a copy of a copy carries it
    // twice.
    expect([copy.name, copyOfCopy.name]).toEqual(['Intro (Copy)', 'Intro (Copy) (Copy)']);
    expect([copy.isDefault, copyOfCopy.isDefault]).toEqual([false, false]);
    expect(copy.id).not.toBe(intro.id);
    // These writes reach into the entry, its transform and the volume map of the copy. The
    // original keeps x at 0 and volume at 40 only if the duplicate copied every one of those
    // levels.
    copy.sources[0].isVisible = false;
    copy.sources[0].transform!.x = 0.5;
    copy.audioMix.sourceVolumes.s1 = 90;
    expect(intro.sources[0]).toMatchObject({ isVisible: true, transform: { x: 0 } });
    expect(intro.audioMix.sourceVolumes.s1).toBe(40);
  });

  it('makes entries without a transform unless one is given', () => {
    // toEqual covers the whole entry: transform, style and audioVolume are null when the entry has
    // no value of its own, and layerOrder falls back to 0.
    expect(createSceneSourceConfig('s')).toEqual({ sourceId: 's', transform: null, style: null, audioVolume: null, layerOrder: 0, isVisible: true });
    expect(createSceneSourceConfig('s', 3).layerOrder).toBe(3);
  });
});

describe('media files', () => {
  // Mixed-case extensions must match like lower-case ones. An unlisted extension and a name with
  // no dot both give a null type and the generic binary MIME type.
  it.each([
    ['clip.MP4', 'video', 'video/mp4'],
    ['take.mov', 'video', 'video/quicktime'],
    ['loop.webm', 'video', 'video/webm'],
    ['photo.GIF', 'image', 'image/gif'],
    ['a.jpeg', 'image', 'image/jpeg'],
    ['b.JPG', 'image', 'image/jpeg'],
    ['c.png', 'image', 'image/png'],
    ['d.webp', 'image', 'image/webp'],
    ['notes.txt', null, 'application/octet-stream'],
    ['/home/u/README', null, 'application/octet-stream'],
  ])('%s is %s of type %s', (path, fileType, mimeType) => {
    expect(detectFileType(path)).toBe(fileType);
    expect(detectMimeType(path)).toBe(mimeType);
  });

  // Both slash styles split the path, whatever system the test runs on. A path ending in a slash
  // has an empty last part, so the fallback name is used.
  it.each([
    ['C:\\Media\\intro.mp4', 'intro.mp4'],
    ['/home/u/intro.mp4', 'intro.mp4'],
    ['/home/u/', 'Media File'],
  ])('names %s as %s', (path, name) => expect(mediaFileName(path)).toBe(name));

  it('types the generator reads by the wider tables, with fallbacks', () => {
    // Unlike detectMimeType, these two never answer the generic binary type for the unknown
    // endings here: "heic" falls back to JPEG and "flv" to MP4.
    expect([imageMimeType('x.bmp'), imageMimeType('x.svg'), imageMimeType('x.heic')]).toEqual(['image/bmp', 'image/svg+xml', 'image/jpeg']);
    expect([videoMimeType('x.mkv'), videoMimeType('x.avi'), videoMimeType('x.flv')]).toEqual(['video/x-matroska', 'video/x-msvideo', 'video/mp4']);
  });

  it('builds the record of a new media file', () => {
    // The upper-case ending still makes it an animated GIF, while both names keep the file's own
    // spelling.
    const gif = buildMediaFileSource({ id: 'mediaFile-1', filePath: '/m/Spin.GIF', fileType: 'image', dimensions: { width: 32, height: 32 }, duration: null, zIndex: 3 });
    expect(gif).toMatchObject({
      name: 'Spin.GIF',
      fileName: 'Spin.GIF',
      isLoading: true,
      isActive: false,
      zIndex: 3,
      isAnimated: true,
      mimeType: 'image/gif',
      fileSize: 0,
      isPlaying: true,
      currentTime: 0,
      loop: true,
      playbackRate: 1,
      audio: { enabled: false, hasAudio: false },
    });
    const video = buildMediaFileSource({ id: 'mediaFile-2', filePath: 'clip.webm', fileType: 'video', dimensions: { width: 1920, height: 1080 }, duration: 2, zIndex: 0 });
    // hasAudio is true here though nothing passed to the builder mentions sound, whereas the GIF
    // above gets false. Sound still starts switched off.
    expect(video).toMatchObject({ isAnimated: false, duration: 2, audio: { hasAudio: true, enabled: false } });
  });
});

describe('constant lookups', () => {
  it('turns style ids into numbers', () => {
    // "free" and an unknown id such as "3:2" both give undefined, so a caller cannot tell them
    // apart by the result. An unknown corner radius gives 0 instead, meaning square corners.
    expect([getAspectRatioValue('free'), getAspectRatioValue('1:1'), getAspectRatioValue('3:2'), getAspectRatioValue('16:9')]).toEqual([undefined, 1, undefined, 16 / 9]);
    expect([getCornerRadiusValue('pill'), getCornerRadiusValue('medium'), getCornerRadiusValue('round')]).toEqual([9999, 16, 0]);
    expect(ASPECT_RATIOS.map((option) => option.id)).toEqual(['16:9', '9:16', '4:3', '1:1', '21:9', 'free']);
    expect(CORNER_RADII.map((option) => option.value)).toEqual([0, 8, 16, 32, 9999]);
  });

  it('maps scene transitions to the audio mixer', () => {
    expect(toAudioTransition({ type: 'cut', duration: 0, easing: 'linear' })).toEqual({ type: 'cut', duration: 0, easing: 'linear' });
    expect(toAudioTransition({ type: 'fade', duration: 500, easing: 'ease-in' }).type).toBe('fade');
    // The default scene transition is a dissolve, which the mixer knows as a crossfade; cut and
    // fade keep their names.
    expect(toAudioTransition({ ...DEFAULT_TRANSITION }).type).toBe('crossfade');
  });

  it('carries the code and source id of a store refusal', () => {
    const error = new InputSourceError('Source not found', InputSourceErrorCode.DeviceNotFound, 'source_1');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.code, error.sourceId]).toEqual(['InputSourceError', 'Source not found', 'DEVICE_NOT_FOUND', 'source_1']);
    // An error raised without a source has no sourceId key at all, so callers can test for it with
    // "in".
    expect('sourceId' in new InputSourceError('Maximum of 10 sources reached', InputSourceErrorCode.MaxSourcesReached)).toBe(false);
  });
});

describe('region rectangles', () => {
  const frame = { x: 0, y: 0, width: 1920, height: 1080 };
  // Edges are clamped to the frame, not the size. In the last row x runs from -384 to 576, so the
  // left edge moves to 0 and the width becomes 576 rather than 960. Its y range, -1080 to -540,
  // lies wholly above the frame and shrinks to the smallest height, 2, just as the empty region
  // becomes 2 by 2. Past the right edge, 1728 leaves only 192 of the 960 pixels asked for.
  it.each([
    ['bottom-right quarter', { x: 0.5, y: 0.5, width: 0.5, height: 0.5 }, { x: 960, y: 540, width: 960, height: 540 }],
    ['odd pixel edges made even', { x: 0.1, y: 0.1, width: 0.3, height: 0.3 }, { x: 192, y: 108, width: 576, height: 324 }],
    ['past the right edge', { x: 0.9, y: 0, width: 0.5, height: 1 }, { x: 1728, y: 0, width: 192, height: 1080 }],
    ['empty region', { x: 0.5, y: 0.5, width: 0, height: 0 }, { x: 960, y: 540, width: 2, height: 2 }],
    ['negative origin, clamped to the frame', { x: -0.2, y: -1, width: 0.5, height: 0.5 }, { x: 0, y: 0, width: 576, height: 2 }],
  ])('%s', (_label, region, expected) => {
    expect(regionRect(region, frame)).toEqual(expected);
  });

  it('stays inside a frame whose visible part is offset', () => {
    // Fractions are taken of the visible part and its offset is then added, so a full region
    // starts at 8, 4 and not at 0, 0.
    expect(regionRect({ x: 0, y: 0, width: 1, height: 1 }, { x: 8, y: 4, width: 100, height: 50 })).toEqual({ x: 8, y: 4, width: 100, height: 50 });
  });
});
