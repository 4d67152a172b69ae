// The page of the phone capture test: the device picker, the input-source store with its runtime and the
// phone decoders, with `desktopBridge.scrcpy` answered by the main process's real handlers through a function
// the test exposes. What the test reads is on `window.phoneTest`.
import { createRoot, type Root } from 'react-dom/client';
import type { AndroidDevice } from '../bridge/namespaces/scrcpy';
import type { DesktopBridge } from '../bridge/catalogue';
import { installPhoneDecoders, setVideoWorkerFactory } from '../renderer/phone';
import { ScrcpyDevicePicker, type ScrcpySelection } from '../renderer/sources/screens/ScrcpyDevicePicker';
import { ScrcpySettingsPanel } from '../renderer/sources/screens/ScrcpySettingsPanel';
import { scrcpyDecoders, useInputSourceStore } from '../renderer/sources/input-source-store';
import { DEFAULT_SCRCPY_SETTINGS } from '../renderer/sources/scrcpy-settings';
import type { ScrcpySource } from '../renderer/sources/source-records';

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
/**
 * Read once, as the module loads, so the test has to expose the function on the window before this
 * script runs.
 */
const invoke = (window as unknown as { scrcpyInvoke: Invoke }).scrcpyInvoke;

/**
 * Each call passes its channel name and its arguments as one array. The casts only tell the
 * compiler what comes back; nothing checks the answer's shape at run time.
 */
const scrcpy: DesktopBridge['scrcpy'] = {
  listDevices: () => invoke('scrcpy:listDevices', []) as Promise<AndroidDevice[]>,
  getDeviceInfo: (id) => invoke('scrcpy:getDeviceInfo', [id]) as Promise<AndroidDevice>,
  listCameras: (id) => invoke('scrcpy:listCameras', [id]) as ReturnType<DesktopBridge['scrcpy']['listCameras']>,
  startCapture: (request) => invoke('scrcpy:startCapture', [request]) as ReturnType<DesktopBridge['scrcpy']['startCapture']>,
  stopCapture: (id) => invoke('scrcpy:stopCapture', [id]) as Promise<void>,
  checkAdb: () => invoke('scrcpy:checkAdb', []) as ReturnType<DesktopBridge['scrcpy']['checkAdb']>,
};
// The imported modules have already been evaluated by now, so they find the bridge only in calls
// made from here on, not while they load.
(window as unknown as { desktopBridge: Partial<DesktopBridge> }).desktopBridge = { scrcpy };
installPhoneDecoders();

/**
 * Holds the latest pick, each new one replacing the last. It stays null until the picker reports
 * one, and addFromSelection throws on that null.
 */
let selection: { deviceId: string; deviceModel: string; selection: ScrcpySelection } | null = null;
const pickerRoot: Root = createRoot(document.getElementById('picker')!);
let panelRoot: Root | null = null;

pickerRoot.render(
  <ScrcpyDevicePicker
    selectedDeviceId={null}
    onSelect={(deviceId, deviceModel, _device, chosen) => {
      selection = { deviceId, deviceModel, selection: chosen };
    }}
  />,
);

/**
 * Takes the state afresh on each call, so code that runs after an await does not work from an old
 * snapshot.
 */
const store = () => useInputSourceStore.getState();

/**
 * Throws both for an unknown id and for a source of another type, so callers can read the phone
 * fields without checking again.
 */
function source(id: string): ScrcpySource {
  const found = store().getSourceById(id);
  if (found?.type !== 'scrcpy') throw new Error(`no phone source ${id}`);
  return found;
}

/** Samples pixels of the source's current picture at fractions of its size. */
async function samplePixels(id: string, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }> {
  const track = source(id).stream?.getVideoTracks()[0];
  if (!track) throw new Error('no video track');
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
  const reader = new Processor({ track: track.clone() }).readable.getReader();
  // A few frames in, so the canvas holds a decoded picture.
  let frame: VideoFrame | undefined;
  // Each frame is closed before the next is read, so one at most is held and the fourth is left
  // open for drawing. If the track ends early, `read()` gives no value and the check below throws.
  for (let i = 0; i < 4; i += 1) {
    frame?.close();
    frame = (await reader.read()).value;
  }
  await reader.cancel();
  if (!frame) throw new Error('no frame');
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(frame, 0, 0);
  // Fractions run from 0 up to but not including 1: on a picture 640 wide, 0.25 reads column 160,
  // while 1 would read column 640, past the edge, and give zeros. The subarray drops alpha,
  // leaving red, green and blue.
  const result = {
    width: frame.displayWidth,
    height: frame.displayHeight,
    pixels: points.map(([fx, fy]) => [...ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.subarray(0, 3)]),
  };
  // Closed only after drawing and after its size is copied into the result, since a closed frame
  // can no longer be drawn and reports a size of 0.
  frame.close();
  return result;
}

/** The loudness (RMS, 0..1) of the source's audio track over about half a second. */
async function audioLevel(id: string): Promise<number> {
  const track = source(id).stream?.getAudioTracks()[0];
  // -1 lies outside the 0..1 range, so a missing track can be told from a silent one, which gives
  // 0.
  if (!track) return -1;
  const context = new AudioContext();
  const input = context.createMediaStreamSource(new MediaStream([track]));
  const analyser = context.createAnalyser();
  // At 48 kHz, 2048 samples cover about 43 ms, so reads 50 ms apart take nearly all the sound
  // without overlapping.
  analyser.fftSize = 2048;
  input.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let peak = 0;
  for (let i = 0; i < 10; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getFloatTimeDomainData(samples);
    // Keeps the loudest of ten windows rather than their average, so a late start or a short gap
    // does not lower the result. A steady sine of amplitude 0.5 gives about 0.35.
    peak = Math.max(peak, Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length));
  }
  await context.close();
  return peak;
}

const phoneTest = {
  selection: () => selection,
  async addFromSelection(): Promise<string> {
    if (!selection) throw new Error('nothing picked');
    // The picker's choices are spread last, so they win over the defaults and anything not chosen
    // keeps its default.
    const id = await store().addScrcpySource(selection.deviceId, selection.deviceModel, {
      scrcpySettings: { ...DEFAULT_SCRCPY_SETTINGS, ...selection.selection },
    });
    await store().startSource(id);
    return id;
  },
  state(id: string) {
    const s = source(id);
    // The method is optional in the cast, so `fallback` below is null both when the source has no
    // decoder and when its decoder has no such method.
    const decoder = scrcpyDecoders.get(id) as { isUsingFallback?: () => boolean } | undefined;
    return {
      isActive: s.isActive,
      isLoading: s.isLoading,
      error: s.error,
      sessionId: s.scrcpySessionId ?? null,
      videoTracks: s.stream?.getVideoTracks().length ?? 0,
      audioTracks: s.stream?.getAudioTracks().filter((t) => t.readyState === 'live').length ?? 0,
      hasAudio: s.audio.hasAudio,
      qualityMode: s.scrcpySettings.qualityMode,
      fallback: decoder?.isUsingFallback?.() ?? null,
      decoders: scrcpyDecoders.size,
    };
  },
  samplePixels,
  audioLevel,
  showSettings(id: string) {
    panelRoot ??= createRoot(document.getElementById('panel')!);
    // The key is the quality mode, so a change of mode mounts a new panel with fresh local state,
    // while other changes update the one in place.
    panelRoot.render(<ScrcpySettingsPanel key={source(id).scrcpySettings.qualityMode} source={source(id)} />);
    // Fetches the source again on every store change, because the one rendered above is a
    // snapshot. If the source has gone, the last rendering stays.
    useInputSourceStore.subscribe(() => {
      const s = store().getSourceById(id);
      if (s?.type === 'scrcpy') panelRoot!.render(<ScrcpySettingsPanel key={s.scrcpySettings.qualityMode} source={s} />);
    });
  },
  start: (id: string) => store().startSource(id),
  setAudioCodec: (id: string, codec: string) => store().updateSource(id, { scrcpySettings: { ...source(id).scrcpySettings, audioCodec: codec } }),
  stop: (id: string) => store().stopSource(id),
  /** Makes every worker fail at once, as a worker whose module throws would. */
  breakWorkers() {
    // The URL is made once and not revoked, since every worker the factory creates loads from it.
    const url = URL.createObjectURL(new Blob(['throw new Error("worker broke")'], { type: 'text/javascript' }));
    setVideoWorkerFactory(() => new Worker(url, { type: 'module' }));
  },
  restoreWorkers: () => setVideoWorkerFactory(null),
};

// Assigned last, so once the test sees it, the bridge is in place and the picker's render has been
// requested.
(window as unknown as { phoneTest: typeof phoneTest }).phoneTest = phoneTest;
