/*
 * Exercises the export of a previewed take from end to end against a fake desktop bridge and small
 * in-memory stores, then checks the file-name and metadata helpers directly. An export test first
 * connects its stores, then registers bridge replies where requests are expected, then runs
 * handleExport. What happened is read from the bridge's recorded calls, from the list of sidecar
 * writes and from the toast store. The bridge is made anew before each test, since replies are
 * registered on it, and the stores are disconnected afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { createScene, createSceneSourceConfig } from '../sources/scene-records';
import { createCameraSource, DEFAULT_SOURCE_STYLE } from '../sources/source-records';
import { buildVideoMetadata, fileNameOf, handleExport } from './export-road';
import { connectStores, type RecordingStoreState, type SceneStoreState, type InputSourceStoreState } from './stores';
import { useToastStore } from '../common/toast-store';
import { resetUIStore } from './ui-store';
import { captureLog } from '../../bridge/log';

/**
 * The empty resolution and zero frame rate are there to bring out the fallbacks of the metadata
 * record. The duration is in milliseconds.
 */
const TAKE = { id: 'rec-1', duration: 12_345, resolution: '', frameRate: 0, filePath: 'Take 1.webm' };
/**
 * Differs from the default style, so a record that wrongly fell back to the default would show.
 */
const halfOpaque = { ...DEFAULT_SOURCE_STYLE, opacity: 0.5 };
const transform = { x: 0.1, y: 0.1, width: 0.5, height: 0.5, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } };

let fake: FakeBridge;
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before connecting.
 */
let disconnect: () => void = () => {};
let metadataWrites: Array<{ path: string; record: unknown }>;

/**
 * The scene names two sources, but the input store holds just "cam"; "removed" stands for one
 * deleted since. With withScene false there is no scene store at all, which ends the sidecar step
 * early.
 */
function connect(recording: Partial<RecordingStoreState>, withScene = true) {
  const scene = createScene('Main', { id: 'scene-1', sources: [createSceneSourceConfig('cam'), createSceneSourceConfig('removed', 1, transform)] });
  metadataWrites = [];
  // The second argument supplies the sidecar writer, which here collects its writes in an array
  // instead of passing them on.
  disconnect = connectStores(
    {
      recording: createStore<RecordingStoreState>()(() => ({ state: 'idle', previewRecording: TAKE, thumbnailBase64: null, ...recording })),
      scene: withScene ? createStore<Pick<SceneStoreState, 'getActiveScene'>>()(() => ({ getActiveScene: () => scene })) as never : undefined,
      inputSource: createStore<Pick<InputSourceStoreState, 'sources'>>()(() => ({
        sources: [{ ...createCameraSource('cam-device', 'Webcam'), id: 'cam', transform }],
      })) as never,
    },
    { saveVideoMetadata: async (path, record) => void metadataWrites.push({ path, record }) },
  );
}

/**
 * An override runs inside the handler, so one that rejects makes that bridge request fail as a
 * real one would.
 */
function respond(overrides: { export?: () => unknown; thumbnail?: () => unknown } = {}) {
  fake.handle('export', 'recording', async () => {
    await overrides.export?.();
  });
  fake.handle('gallery', 'updateRecording', async () => undefined);
  // A rejecting override returns a promise, which is not nullish, so it gets past the fallback
  // path and rejects the handler.
  fake.handle('gallery', 'saveThumbnail', async () => (overrides.thumbnail?.() as string | undefined) ?? '/thumbs/rec-1.jpg');
}

/**
 * Recorded calls carry group and method joined by a colon, while handle takes them as two
 * arguments.
 */
const callsTo = (channel: string) => fake.calls.filter((c) => c.channel === channel);

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  resetUIStore();
  fake = createFakeBridge();
  fake.install();
});

afterEach(() => {
  logs.restore();
  disconnect();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe('export road', () => {
  it('exports, writes the sidecar, updates the library row and saves the thumbnail', async () => {
    connect({ thumbnailBase64: 'data:image/jpeg;base64,AAAA' });
    respond();
    await handleExport('/home/me/Videos/final.mp4', 'mp4', 'high', '');
    // The duration goes to the exporter in milliseconds, as the take holds it; only the sidecar
    // divides it by 1000.
    expect(callsTo('export:recording')[0].args).toEqual(['rec-1', '/home/me/Videos/final.mp4', 'mp4', 'high', 12_345]);
    // The file name is cut from the output path, and the empty note is stored as null.
    expect(callsTo('gallery:updateRecording')[0].args).toEqual([
      'rec-1',
      { filename: 'final.mp4', filepath: '/home/me/Videos/final.mp4', status: 'exported', export_format: 'mp4', notes: null },
    ]);
    expect(callsTo('gallery:saveThumbnail')[0].args).toEqual(['rec-1', 'data:image/jpeg;base64,AAAA']);
    // Checks the path alone; the content of the record is covered by the metadata test at the end.
    expect(metadataWrites.map((w) => w.path)).toEqual(['/home/me/Videos/final.mp4']);
  });

  it('a thumbnail that cannot be saved after a good export is a warning, not a failed export', async () => {
    connect({ thumbnailBase64: 'data:image/jpeg;base64,AAAA' });
    respond({ thumbnail: () => Promise.reject(new Error('disk full')) });
    // Resolving matters here: the row already names the exported file, so the thumbnail's
    // rejection is caught inside handleExport.
    await expect(handleExport('/v/out.webm', 'webm', 'medium', 'note')).resolves.toBeUndefined();
    const [toast] = useToastStore.getState().toasts;
    expect(toast).toMatchObject({ type: 'warning' });
    expect(toast.message).toContain('disk full');
  });

  it('a failed export fails, leaves the library row alone and writes no sidecar', async () => {
    connect({});
    respond({ export: () => Promise.reject(new Error('Output directory is not writable: /ro')) });
    // handleExport logs the error and throws the same one on, so the caller sees the bridge's own
    // message.
    await expect(handleExport('/ro/out.mp4', 'mp4', 'low', '')).rejects.toThrow('Output directory is not writable: /ro');
    // The steps are awaited one after the other, so a rejected export stops the row update and the
    // sidecar behind it.
    expect(callsTo('gallery:updateRecording')).toHaveLength(0);
    expect(metadataWrites).toHaveLength(0);
  });

  it('without a thumbnail no thumbnail request is made; notes are kept', async () => {
    connect({ thumbnailBase64: null });
    respond();
    await handleExport('/v/out.mov', 'mov', 'ultra', 'second take');
    expect(callsTo('gallery:saveThumbnail')).toHaveLength(0);
    expect((callsTo('gallery:updateRecording')[0].args[1] as { notes: string }).notes).toBe('second take');
  });

  it('without an active scene updates the row and writes no sidecar', async () => {
    // The missing scene store makes the sidecar step return after a warning. The row is updated
    // before that step, so it still changes.
    connect({}, false);
    respond();
    await handleExport('/v/out.avi', 'avi', 'high', '');
    expect(callsTo('gallery:updateRecording')).toHaveLength(1);
    expect(metadataWrites).toHaveLength(0);
  });

  it('does nothing without a take being previewed', async () => {
    // No replies are registered, because handleExport returns before it asks for the bridge.
    connect({ previewRecording: null });
    await handleExport('/v/out.mp4', 'mp4', 'high', '');
    expect(callsTo('export:recording')).toHaveLength(0);
  });
});

describe('file name and sidecar', () => {
  // A backslash separates folders on win32 only; elsewhere it may be part of a name, so the whole
  // string comes back. A path ending in a slash gives an empty name, for which handleExport puts
  // in the take's own filePath.
  it.each([
    ['C:\\Users\\me\\Videos\\take.mp4', 'win32', 'take.mp4'],
    ['C:\\Users\\me\\Videos\\take.mp4', 'linux', 'C:\\Users\\me\\Videos\\take.mp4'],
    ['/Users/me/take.mov', 'darwin', 'take.mov'],
    ['/Users/me/', 'linux', ''],
  ])('%s on %s is %s', (path, platform, name) => {
    expect(fileNameOf(path, platform)).toBe(name);
  });

  it('describes live and removed sources, with the take defaults filled in', () => {
    // Both scene entries have a null transform: "cam" takes that of its source, "removed" the
    // full-frame default. The live source is a screen because the fallback type is camera, so the
    // two cannot be confused.
    const record = buildVideoMetadata(
      { id: 'scene-1', sources: [{ sourceId: 'cam', transform: null }, { sourceId: 'removed', transform: null }] },
      [{ id: 'cam', type: 'screen', name: 'Desktop', transform, style: halfOpaque }],
      TAKE,
      1000,
    );
    // The duration 12_345 becomes 12.345 seconds, the empty resolution 1920x1080 and the zero
    // frame rate 60. The version is written as a number, so raising the constant fails this test
    // until the expectation is changed too.
    expect(record).toEqual({
      version: 2,
      exportedAt: 1000,
      sources: [
        { id: 'cam', type: 'screen', transform, style: halfOpaque, label: 'Desktop', swarmReplaced: false },
        {
          id: 'removed',
          type: 'camera',
          transform: { x: 0, y: 0, width: 1, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } },
          style: expect.objectContaining({ aspectRatio: 'free', scaleMode: 'cover' }),
          label: 'Unknown Source',
          swarmReplaced: false,
        },
      ],
      sceneId: 'scene-1',
      duration: 12.345,
      resolution: '1920x1080',
      frameRate: 60,
    });
  });
});
