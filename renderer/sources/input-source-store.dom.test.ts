/*
 * Exercises the source store against a fake desktop bridge and the real scene store, going through
 * the store's actions and reading the results back from its state. Both stores are shared by the
 * whole module, so they are emptied before each test, and the bridge gets default probe answers
 * that single tests replace. The cases follow a source's life: adding up to the limit, updating,
 * removing, starting and failing, then the listings. Promises released by hand fix the order of
 * overlapping calls, and a faked clock makes ids and time stamps predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { InputSourceError } from './errors';
import { useInputSourceStore } from './input-source-store';
import { useSceneStore } from './scene-store';
import { isCameraSource, isRegionSource, type InputSource } from './source-records';
import { captureLog } from '../../bridge/log';

/**
 * Reads the state afresh on each call. An update puts a new state object in place, so a value kept
 * in a variable stays as it was and can serve as the "before" side of a comparison.
 */
const inputs = () => useInputSourceStore.getState();
const scenes = () => useSceneStore.getState();
const bounds = { x: 0, y: 0, width: 1920, height: 1080 };

let fake: FakeBridge;

let logs: ReturnType<typeof captureLog>;
// The stores outlive a test, so what the previous one left is cleared first. The two probe
// handlers are registered here because adding a media file asks the bridge for its size.
beforeEach(() => {
  inputs().reset();
  scenes().reset();
  fake = createFakeBridge();
  fake.handle('dialog', 'getImageDimensions', async () => ({ width: 640, height: 480 }));
  fake.handle('dialog', 'getVideoMetadata', async () => ({ duration: 12.5, dimensions: { width: 1280, height: 720 } }));
  fake.install();
  logs = captureLog();
});

// Undoes what a test may have changed globally. Real timers come back even when a test that froze
// the date failed halfway, and the bridge is removed from the window so that the next test
// installs its own.
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.desktopBridge;
});

/**
 * One call per kind of source. They are functions, so nothing is added while the table is built
 * and each call acts on the store as the running test has left it.
 */
const adders: [string, () => Promise<string>][] = [
  ['camera', () => inputs().addCameraSource('cam', 'Cam')],
  ['window', () => inputs().addWindowSource('w:1', 'Notes', 'Editor')],
  ['screen', () => inputs().addScreenSource('screen:0', '0', 'Main', bounds)],
  ['region', () => inputs().addRegionSource('screen-0', 'screen:0', { x: 0, y: 0, width: 0.5, height: 0.5 })],
  ['phone', () => inputs().addScrcpySource('serial', 'Pixel')],
  ['swarm', () => inputs().addSwarmSource()],
  ['media file', () => inputs().addMediaFileSource('/m/a.png')],
];

describe('the limit of ten sources', () => {
  it.each(adders)('refuses an eleventh %s source and changes nothing', async (_kind, add) => {
    // Swarm sources fill the list because adding them needs no answer from the bridge.
    for (let i = 0; i < 10; i++) await inputs().addSwarmSource(`S${i}`);
    const before = inputs();
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // add succeeded, this would be an id string and the next check would fail.
    const refusal = await add().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InputSourceError);
    expect(refusal).toMatchObject({ code: 'MAX_SOURCES_REACHED', message: 'Maximum of 10 sources reached' });
    expect((refusal as InputSourceError).sourceId).toBeUndefined();
    // Compares by identity: a refused add must not even put an equal copy of the list in place.
    expect(inputs().sources).toBe(before.sources);
    expect(inputs().selectedSourceId).toBe(before.selectedSourceId);
    // With nine sources left the same call succeeds, which shows that the refusal came from the
    // count and not from the arguments.
    inputs().removeSource(before.sources[0].id);
    await expect(add()).resolves.toEqual(expect.any(String));
  });

  // With nine sources, both media adds pass the first count check and then wait for their probes.
  // The first to go on makes it ten, so the second must be refused by the check made after the
  // probe.
  it('holds when media files finish probing after other adds took the last places', async () => {
    // The promise's executor runs at once, so the function is assigned before anything calls it.
    let release!: () => void;
    const probing = new Promise<void>((resolve) => (release = resolve));
    fake.handle('dialog', 'getImageDimensions', async () => {
      await probing;
      return { width: 10, height: 10 };
    });
    for (let i = 0; i < 9; i++) await inputs().addSwarmSource(`S${i}`);
    const first = inputs().addMediaFileSource('/m/one.png');
    const second = inputs().addMediaFileSource('/m/two.png');
    // Released only after both calls were made. Each runs up to its probe synchronously, so both
    // have already counted nine sources.
    release();
    // Waits for both and keeps their order, where a plain all would reject at the first refusal.
    const results = await Promise.allSettled([first, second]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(inputs().sources).toHaveLength(10);
  });
});

describe('adding sources', () => {
  it('appends each new source, selects it and closes a region selection', async () => {
    // Opens a selection that the region add in the table has to close.
    inputs().startRegionSelection('screen-0');
    const ids: string[] = [];
    // Awaited one by one, so the order of the ids is the order in which the sources must stand in
    // the list.
    for (const [, add] of adders) ids.push(await add());
    expect(inputs().sources.map((source) => source.id)).toEqual(ids);
    expect(inputs().selectedSourceId).toBe(ids[ids.length - 1]);
    expect(inputs().regionSelection).toEqual({ isSelecting: false, parentScreenId: null });
    // Nothing has been started, so the kinds checked here must be inactive; media files are left
    // out of this check.
    expect(inputs().sources.every((source) => source.type === 'mediaFile' || !source.isActive)).toBe(true);
  });

  it('reads a media file’s size and length, and counts the sources before it', async () => {
    // Takes the first place, so the image counts one source before it and the video two. Those
    // counts are the expected zIndex values 1 and 2.
    await inputs().addSwarmSource();
    // A Windows path with an upper-case extension: the name keeps its case, while the type is
    // still recognised as image/png.
    const image = await inputs().addMediaFileSource('C:\\Pictures\\logo.PNG');
    const video = await inputs().addMediaFileSource('/v/clip.mov');
    expect(inputs().getSourceById(image)).toMatchObject({ name: 'logo.PNG', fileType: 'image', mimeType: 'image/png', dimensions: { width: 640, height: 480 }, duration: null, zIndex: 1, isLoading: true });
    expect(inputs().getSourceById(video)).toMatchObject({ fileType: 'video', mimeType: 'video/quicktime', dimensions: { width: 1280, height: 720 }, duration: 12.5, zIndex: 2, audio: { hasAudio: true, enabled: false } });
    // Each file goes to one probe only, chosen by its type, and the swarm source asks the bridge
    // for nothing.
    expect(fake.calls.map((call) => call.channel)).toEqual(['dialog:getImageDimensions', 'dialog:getVideoMetadata']);
  });

  // Both cases must end in the same fallback: a probe that gives no result does not prevent the
  // file from being added.
  it.each([
    ['a null answer', async () => null],
    ['a failed probe', async () => {
      throw new Error('ffprobe missing');
    }],
  ])('keeps 1920 by 1080 and no length after %s', async (_label, answer) => {
    // Takes the place of the default answer of 1280 by 720 and 12.5 seconds, so those numbers
    // would show up if the fallback were not used.
    fake.handle('dialog', 'getVideoMetadata', answer);
    const id = await inputs().addMediaFileSource('/v/clip.webm');
    expect(inputs().getSourceById(id)).toMatchObject({ dimensions: { width: 1920, height: 1080 }, duration: null });
  });

  it('refuses an unsupported extension', async () => {
    await expect(inputs().addMediaFileSource('/docs/notes.txt')).rejects.toThrow('Unsupported file extension: txt');
    // Without a dot there is no extension to cut off, so the message shows the whole path in lower
    // case.
    await expect(inputs().addMediaFileSource('/docs/README')).rejects.toThrow('Unsupported file extension: /docs/readme');
    expect(inputs().sources).toEqual([]);
  });

  it('gives media files added in the same millisecond different ids', async () => {
    // Only the date is frozen. Timers and promises stay real, so the awaited adds still finish.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const ids = [await inputs().addMediaFileSource('/m/a.png'), await inputs().addMediaFileSource('/m/b.png'), await inputs().addMediaFileSource('/m/c.png')];
    // The clock gives the same value three times, so uniqueness has to come from comparing with
    // the ids already in the list.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^mediaFile-\d+$/);
  });
});

describe('removing and updating sources', () => {
  // The screen source is in both scenes and selected, so one removal has to clean three places
  // while the other two sources keep their order.
  it('takes a removed source out of the selection and out of every scene', async () => {
    const cam = await inputs().addCameraSource('cam', 'Cam');
    const screen = await inputs().addScreenSource('screen:0', '0', 'Main', bounds);
    const swarm = await inputs().addSwarmSource();
    const a = scenes().createScene('A', 'grid-2x2');
    const b = scenes().createScene('B');
    for (const id of [cam, screen, swarm]) scenes().addSourceToScene(a, id);
    scenes().addSourceToScene(b, screen);
    inputs().selectSource(screen);
    inputs().removeSource(screen);
    expect(inputs().sources.map((source) => source.id)).toEqual([cam, swarm]);
    expect(inputs().selectedSourceId).toBeNull();
    expect(scenes().getSceneById(a)!.sources.map((entry) => entry.sourceId)).toEqual([cam, swarm]);
    expect(scenes().getSceneById(b)!.sources).toEqual([]);
    // Selects a source that exists, so that removing an unknown id can be seen to leave the
    // selection alone.
    inputs().selectSource(cam);
    inputs().removeSource('never-existed');
    expect(inputs().selectedSourceId).toBe(cam);
  });

  it('replaces the source record and stamps it on every update', async () => {
    // Starts the clock at 1000 so that the later jump to 2000 tells the update's stamp from the
    // one given at creation.
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const cam = await inputs().addCameraSource('cam', 'Cam');
    const other = await inputs().addSwarmSource();
    const before = inputs().sources;
    vi.setSystemTime(2000);
    inputs().setSourceTransform(cam, { rotation: 90 });
    // Only the rotation was passed; the other values must survive from the defaults, including the
    // nested crop.
    expect(inputs().getSourceById(cam)!.transform).toEqual({ x: 0, y: 0, width: 1, height: 1, rotation: 90, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
    expect(inputs().getSourceById(cam)!.updatedAt).toBe(2000);
    // The record that was not updated stays the same object, and the old list still holds the
    // unrotated one: updates replace records and never edit them.
    expect(inputs().getSourceById(other)).toBe(before[1]);
    expect(before[0].transform.rotation).toBe(0);
    // An unknown id is no error for the caller, only a warning in the log.
    inputs().updateSource('nope', { name: 'x' });
    expect(logs.lines).toContainEqual({ level: 'warn', tag: 'InputSource', text: '[InputSource] updateSource: source not found: nope' });
  });

  it('changes only camera sources with the camera setters', async () => {
    const swarm = await inputs().addSwarmSource();
    const cam = await inputs().addCameraSource('cam', 'Cam');
    const before = inputs().getSourceById(swarm);
    inputs().setCameraResolution(swarm, { width: 1280, height: 720, label: '720p' });
    inputs().setCameraFrameRate(swarm, 60);
    inputs().setCameraMirror(swarm, true, true);
    // Identity again: the camera setters must not rebuild a record of another type, even with the
    // same contents.
    expect(inputs().getSourceById(swarm)).toBe(before);
    // The camera is neither active nor starting, so these setters only change the record and open
    // no capture.
    inputs().setCameraResolution(cam, { width: 1280, height: 720, label: '720p' });
    inputs().setCameraFrameRate(cam, 60);
    inputs().setCameraMirror(cam, true, false);
    const camera = inputs().getSourceById(cam)!;
    // The guard narrows the type for the compiler. If the record were no camera, the expression
    // would be false and fail the comparison.
    expect(isCameraSource(camera) && [camera.resolution.label, camera.frameRate, camera.mirrorHorizontal, camera.mirrorVertical]).toEqual(['720p', 60, true, false]);
  });

  it('updates the region of region sources only', async () => {
    const region = await inputs().addRegionSource('screen-0', 'screen:0', { x: 0, y: 0, width: 0.5, height: 0.5 });
    const screen = await inputs().addScreenSource('screen:0', '0', 'Main', bounds);
    inputs().updateRegion(region, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    inputs().updateRegion(screen, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    const updated = inputs().getSourceById(region)!;
    expect(isRegionSource(updated) && updated.region).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    // A screen source has no region, and the refused update must not add one.
    expect('region' in inputs().getSourceById(screen)!).toBe(false);
  });

  it('lays a style over every source, and logs the count even with none', async () => {
    inputs().applyStyleToAllSources({ borderWidth: 2 });
    // With no sources there is nothing to change, yet the line is still logged with a count of 0.
    expect(logs.texts()).toContain('[InputSource] Applied style to all 0 sources: {"borderWidth":2}');
    await inputs().addSwarmSource();
    await inputs().addCameraSource('c', 'C');
    inputs().applyStyleToAllSources({ cornerRadius: 'pill' });
    // The corner radius is laid over each style, while the scale mode that was not passed keeps
    // its default.
    expect(inputs().sources.map((source: InputSource) => [source.style.cornerRadius, source.style.scaleMode])).toEqual([
      ['pill', 'cover'],
      ['pill', 'cover'],
    ]);
  });

  it('finds sources by id, state and type', async () => {
    const image = await inputs().addMediaFileSource('/m/a.png');
    const video = await inputs().addMediaFileSource('/m/b.mp4');
    await inputs().addSwarmSource();
    expect(inputs().getSourcesByType('mediaFile').map((source) => source.id)).toEqual([image, video]);
    expect(inputs().getActiveSources()).toEqual([]);
    expect(inputs().getSourceById('nope')).toBeUndefined();
  });
});

describe('starting by id and type', () => {
  it('refuses an id that no source has', async () => {
    await expect(inputs().startSource('ghost')).rejects.toMatchObject({ name: 'InputSourceError', code: 'DEVICE_NOT_FOUND', message: 'Source not found', sourceId: 'ghost' });
  });

  it.each([
    ['a media file that is neither image nor video', { type: 'mediaFile', fileType: 'audio' }, 'Unsupported media file type: audio'],
    ['a source of an unknown type', { type: 'hologram' }, 'Unknown source type'],
  ])('refuses %s as an invalid configuration', async (_label, fields, message) => {
    const id = await inputs().addSwarmSource();
    // Written straight into the state, with a cast, because the add actions do not produce such
    // records. The overlaid fields turn the swarm source into one that no start can handle.
    useInputSourceStore.setState({ sources: inputs().sources.map((source) => ({ ...source, ...fields }) as unknown as InputSource) });
    await expect(inputs().startSource(id)).rejects.toMatchObject({ code: 'INVALID_CONFIGURATION', message, sourceId: id });
    // The failure reaches the caller and is also kept on the record, which must not be left
    // loading.
    expect(inputs().getSourceById(id)).toMatchObject({ isLoading: false, error: message, isActive: false });
  });

  it('stores the failure of a capture that cannot open and passes it on', async () => {
    const id = await inputs().addWindowSource('w:1', 'Notes', 'Editor');
    // The message is not spelled out here; what counts is that the caller and the record get the
    // same one.
    const failure = (await inputs().startSource(id).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(inputs().getSourceById(id)).toMatchObject({ isLoading: false, isActive: false, error: failure.message });
  });
});

describe('listings', () => {
  it('lists windows and screens from the capture channels', async () => {
    fake.handle('capture', 'getWindows', async () => [{ id: 'w:1', name: 'Notes', appName: 'Editor', appIcon: null, thumbnail: 'data:image/png;base64,AA==' }]);
    fake.handle('capture', 'getScreens', async () => [{ id: 'screen:0', name: 'Main', thumbnail: null, display_id: '0' }]);
    // Both listings are requested before either answers, so their calls overlap as they do in a
    // full refresh.
    const [windows, screens] = await Promise.all([inputs().enumerateWindows(), inputs().enumerateScreens()]);
    expect(windows).toEqual([{ id: 'w:1', name: 'Notes', appName: 'Editor', appIcon: null, thumbnail: 'data:image/png;base64,AA==' }]);
    expect(screens).toEqual([{ id: 'screen:0', name: 'Main', thumbnail: null, display_id: '0' }]);
    expect(inputs()).toMatchObject({ availableWindows: windows, availableScreens: screens, isEnumerating: false });
    // Checks that each listing asks its own channel once and passes no arguments.
    expect(fake.calls.map((call) => [call.channel, call.args])).toEqual([
      ['capture:getWindows', []],
      ['capture:getScreens', []],
    ]);
  });

  // The windows answer at once while the screens are held back. A flag cleared by whichever
  // listing ends first would already be false at the middle check.
  it('stays enumerating until the last of overlapping listings ends', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.handle('capture', 'getWindows', async () => []);
    fake.handle('capture', 'getScreens', async () => {
      await held;
      return [];
    });
    const windows = inputs().enumerateWindows();
    const screens = inputs().enumerateScreens();
    await windows;
    expect(inputs().isEnumerating).toBe(true);
    release();
    await screens;
    expect(inputs().isEnumerating).toBe(false);
  });

  it('answers an empty list on failure and keeps the last one', async () => {
    fake.handle('capture', 'getWindows', async () => [{ id: 'w:1', name: 'Notes', appName: 'Editor', appIcon: null, thumbnail: null }]);
    await inputs().enumerateWindows();
    // The first listing has stored one window; from here on the same channel fails.
    fake.handle('capture', 'getWindows', async () => {
      throw new Error('X server gone');
    });
    expect(await inputs().enumerateWindows()).toEqual([]);
    // The caller gets an empty list, but the store still offers the window found earlier, and the
    // flag is cleared despite the failure.
    expect(inputs().availableWindows).toHaveLength(1);
    expect(inputs().isEnumerating).toBe(false);
  });
});
