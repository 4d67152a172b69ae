// The single main camera: the device list, the chosen device (remembered across launches), one stream opened
// only when asked, the mirror switches and the picture-frame settings. The stream belongs to a camera session
// (renderer/runtime/session.ts): whenever the stream is replaced or dropped, the session stops its tracks first.
import { create } from 'zustand';
import {
  createCameraConstraints,
  listCameraDevices,
  requestCameraStream,
  stopStreamTracks,
  type CameraDeviceInfo,
} from './camera-constraints';
import {
  DEFAULT_VIDEO_FRAME_SETTINGS,
  RESOLUTIONS,
  type AspectRatioId,
  type CornerRadiusId,
  type ElevationId,
  type ResolutionPreset,
  type VideoFrameSettings,
} from './frame-styles';
import { cameraFrameKey, SETTINGS_KEYS } from '../../bridge/settings-keys';
import { settingsNamespace } from './persistence';
import { createLogger } from '../../bridge/log';
import { isOvertaken, Session } from '../runtime/session';

const log = createLogger('Camera');

export interface CameraStoreState {
  stream: MediaStream | null;
  isStreaming: boolean;
  devices: CameraDeviceInfo[];
  /**
   * Null means that nothing has been chosen. Only then does enumerateDevices pick a device by
   * itself.
   */
  selectedDeviceId: string | null;
  resolution: ResolutionPreset;
  frameRate: number;
  mirrorHorizontal: boolean;
  mirrorVertical: boolean;
  error: string | null;
  isLoading: boolean;
  /**
   * Inferred from the outcome of a start, not asked of the browser: true after a success or after
   * a named failure other than NotAllowedError.
   */
  hasPermission: boolean;
  videoFrame: VideoFrameSettings;
  /**
   * Not owned by the camera session: reset puts it back to null without stopping its tracks.
   */
  styledStream: MediaStream | null;
}

export interface CameraStoreActions {
  enumerateDevices(): Promise<void>;
  selectDevice(deviceId: string, autoStart?: boolean): Promise<void>;
  startStream(): Promise<void>;
  stopStream(): void;
  setResolution(resolution: ResolutionPreset): Promise<void>;
  setFrameRate(frameRate: number): Promise<void>;
  setMirrorHorizontal(mirror: boolean): void;
  setMirrorVertical(mirror: boolean): void;
  setError(error: string | null): void;
  clearError(): void;
  setAspectRatio(aspectRatio: AspectRatioId): void;
  setCornerRadius(cornerRadius: CornerRadiusId): void;
  setBackground(background: string): void;
  setElevation(elevation: ElevationId): void;
  setFramePadding(padding: number): void;
  setCropOffset(x: number, y: number): void;
  setFramePosition(x: number, y: number): void;
  resetCropOffset(): void;
  resetFramePosition(): void;
  setVideoFrameSettings(fields: Partial<VideoFrameSettings>): void;
  resetVideoFrameSettings(): void;
  setStyledStream(stream: MediaStream | null): void;
  reset(): void;
}

export type CameraStore = CameraStoreState & CameraStoreActions;

/**
 * Looked up by label, so reordering the presets does not change the default. Only if no preset has
 * that label does the second entry of the list step in.
 */
const DEFAULT_RESOLUTION = RESOLUTIONS.find((preset) => preset.label === '1080p') ?? RESOLUTIONS[1];

/**
 * Builds a new object at each call and copies the nested defaults, so neither the store nor a
 * reset shares them with the constants.
 */
function initialState(): CameraStoreState {
  return {
    stream: null,
    isStreaming: false,
    devices: [],
    selectedDeviceId: null,
    resolution: { ...DEFAULT_RESOLUTION },
    frameRate: 30,
    mirrorHorizontal: false,
    mirrorVertical: false,
    error: null,
    isLoading: false,
    hasPermission: false,
    videoFrame: { ...DEFAULT_VIDEO_FRAME_SETTINGS },
    styledStream: null,
  };
}

export const cameraSelectors = {
  hasDevices: (state: CameraStoreState) => state.devices.length > 0,
  currentDevice: (state: CameraStoreState) => state.devices.find((device) => device.deviceId === state.selectedDeviceId),
  // Any stored error blocks this, including a failed device listing, until clearError, a new
  // listing, a selection or a new start removes it.
  canStream: (state: CameraStoreState) => state.selectedDeviceId !== null && state.error === null,
};

/** The user-facing text of a failed camera request, by the failure's name. */
export function cameraErrorMessage(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return 'Camera permission denied';
    case 'NotFoundError':
      return 'No camera device found';
    case 'NotReadableError':
      return 'Camera is already in use';
    default:
      return 'Failed to start camera stream';
  }
}

/**
 * Looks at the shape and not at the class, so every object with a text as its name counts. For a
 * thrown string or null it gives undefined, which startStream takes as no proof of permission.
 */
function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

/**
 * Applies the lower bound first and then the upper. With 100 between 8 and 64, max gives 100 and
 * min then gives 64. The result is right only when low is not above high.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// One shared timer for every delayed camera setting: each call records its key as pending with its latest
// value and restarts the wait; when the wait runs out, every pending key is written.
const pendingSettings = new Map<string, unknown>();
let pendingTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The delay of the latest call holds for all the pending keys, since there is one timer. A slider
 * moved for three seconds without a pause of a second causes one write per key, one second after
 * the last move, with the last value.
 */
export function debouncedSaveSettings(key: string, value: unknown, delay = 1000): void {
  pendingSettings.set(key, value);
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    // Copied out before the map is cleared, or the loop would find nothing to write.
    const writes = [...pendingSettings];
    pendingSettings.clear();
    for (const [pendingKey, pendingValue] of writes) {
      // Each write handles its own failure, so one rejected key does not keep the others from
      // being saved.
      writeSetting(pendingKey, pendingValue)
        .then(() => log.info(`Saved setting: ${pendingKey}`))
        .catch((error: unknown) => log.error(`Failed to save setting ${pendingKey}:`, error));
    }
  }, delay);
}

function writeSetting(key: string, value: unknown): Promise<void> {
  const settings = settingsNamespace();
  // Rejects where it could throw, so both callers meet a missing bridge in the same catch that
  // handles a failed write.
  if (!settings) return Promise.reject(new Error('The settings bridge is not available'));
  return settings.set(key, value);
}

/**
 * Does not make the caller wait: the store already has the new value, and a failed write is only
 * logged.
 */
function writeSettingNow(key: string, value: unknown): void {
  writeSetting(key, value).catch((error: unknown) => log.error(`Failed to save setting ${key}:`, error));
}

export const useCameraStore = create<CameraStore>()((set, get) => {
  // Each start is a session of its own: a stop, or a newer start, overtakes it, and a stream that arrives for an
  // overtaken start is stopped at once, so no camera stays open after it was stopped or asked for again.
  let camera: Session | null = null;

  /** Stops the held stream and abandons a start under way; answers whether a start was abandoned. */
  const cancelStream = (): boolean => {
    // The variable is emptied before the release, so a start that follows at once installs its own
    // session without the old one in its way.
    const ending = camera;
    camera = null;
    // Read before release runs, so the answer describes the session as it was found.
    const abandoned = ending?.state === 'starting';
    // Runs the track stop that startStream registered with own. It is not awaited, yet callers
    // rely on the tracks having ended when this returns: the next start asks for the camera right
    // after it.
    void ending?.release();
    // Skips the update when no stream is held, so subscribers are not notified for nothing.
    if (get().stream) set({ stream: null, isStreaming: false });
    return abandoned;
  };
  /**
   * Opens the stream again with the values now in the store, when one is open or on its way. A restart that is
   * still under way counts: presets set the resolution and then the frame rate without waiting, and the second
   * change must reach the camera too, not only the store.
   */
  const restartIfOpen = async () => {
    // During a restart isStreaming is already false, because cancelStream cleared it. Testing that
    // flag alone would let a frame rate set right after a resolution reach the store but not the
    // camera.
    if (!get().isStreaming && camera?.state !== 'starting') return;
    cancelStream();
    await get().startStream();
  };

  // The store changes at once, so the picture follows a slider directly, while each given field is
  // queued for saving under its own key. Fields that are not passed are neither changed nor
  // written.
  const saveFrame = (fields: Partial<VideoFrameSettings>) => {
    set({ videoFrame: { ...get().videoFrame, ...fields } });
    for (const [field, value] of Object.entries(fields)) debouncedSaveSettings(cameraFrameKey(field), value);
  };

  return {
    ...initialState(),

    async enumerateDevices() {
      set({ isLoading: true, error: null });
      let devices: CameraDeviceInfo[];
      try {
        devices = await listCameraDevices();
      } catch (error) {
        log.error('Failed to enumerate devices:', error);
        set({ error: 'Failed to list camera devices', isLoading: false });
        return;
      }
      // The list is published before the remembered device is read, so the cameras can be shown
      // without waiting for the settings.
      set({ devices, isLoading: false });
      // A selection already made is kept even if it is not in the list. Leaving on an empty list
      // also guarantees that the first device exists further down.
      if (devices.length === 0 || get().selectedDeviceId !== null) return;

      try {
        const settings = settingsNamespace();
        // Thrown inside the try on purpose: a missing bridge is then treated like a failed read,
        // and the first device is chosen.
        if (!settings) throw new Error('The settings bridge is not available');
        const saved = await settings.get(SETTINGS_KEYS.camera.lastSelectedDeviceId);
        if (typeof saved === 'string' && saved) {
          if (devices.some((device) => device.deviceId === saved)) {
            log.info('Restoring last selected device (not starting):', saved);
            // Checked again because the user may have selected a camera while the setting was
            // being read, and that choice must win.
            if (get().selectedDeviceId === null) set({ selectedDeviceId: saved });
            return;
          }
          log.info('Last used camera no longer available');
        }
      } catch (error) {
        log.warn('Failed to load saved camera setting:', error);
      }
      // Reached after a failed read, with nothing saved or with a saved camera that is gone. The
      // selection may have changed during the wait here too.
      if (get().selectedDeviceId !== null) return;
      log.info('Selecting first available device (not starting):', devices[0].deviceId);
      // This automatic choice is not saved. The remembered id stays in the settings, so that
      // camera can be restored at a later launch when it is connected again.
      set({ selectedDeviceId: devices[0].deviceId });
    },

    async selectDevice(deviceId, autoStart = false) {
      set({ isLoading: true, error: null });
      try {
        // Closes the old device's stream before the id changes, so the store never shows the new
        // selection together with the old picture.
        cancelStream();
        set({ selectedDeviceId: deviceId });
        writeSettingNow(SETTINGS_KEYS.camera.lastSelectedDeviceId, deviceId);
        if (autoStart) {
          await get().startStream();
        } else {
          // Needed even when a start was just abandoned: that start returns without touching
          // isLoading.
          set({ isLoading: false });
          log.info('Device selected, stream not started (privacy mode)');
        }
      } catch (error) {
        log.error('Failed to select device:', error);
        set({ error: 'Failed to select camera device', isLoading: false });
      }
    },

    async startStream() {
      set({ isLoading: true, error: null });
      cancelStream();
      const session = new Session('camera');
      // Stored before the first await, so that a stop, a restart or a newer start can find this
      // session and overtake it while the camera opens.
      camera = session;
      // The values are read once, at the start. A later change reaches the camera only through
      // another start, which restartIfOpen provides.
      const { selectedDeviceId, resolution, frameRate } = get();
      let stream: MediaStream;
      try {
        // If the session was released in the meantime, the stream goes to the callback, which
        // stops its tracks; the waiting start gets the overtaken error in its place.
        stream = await session.step(requestCameraStream(createCameraConstraints(selectedDeviceId, resolution, frameRate)), (late) => {
          stopStreamTracks(late);
          log.info('Stream arrived after it was no longer wanted; stopped');
        });
      } catch (error) {
        // Leaves the state alone: whatever overtook this start now decides isLoading, error and
        // stream, and writing here would overwrite its values.
        if (isOvertaken(error)) return;
        // Clears the variable only if it still holds this session, so a newer one is never dropped
        // by mistake.
        if (camera === session) camera = null;
        void session.release();
        log.error('Failed to start stream:', error);
        const name = errorName(error);
        // NotReadableError, for example, gives the text about a camera in use and hasPermission
        // true, whereas a thrown string gives the general text and false.
        set({
          stream: null,
          isStreaming: false,
          isLoading: false,
          error: cameraErrorMessage(error),
          hasPermission: name !== undefined && name !== 'NotAllowedError',
        });
        return;
      }
      // Hands the stream to the session before it goes live, so every later release finds the step
      // that stops the tracks.
      session.own('the camera stream', () => stopStreamTracks(stream));
      session.goLive();
      set({ stream, isStreaming: true, hasPermission: true, isLoading: false, error: null });
      // Lists the devices after the stream has opened because browsers withhold camera labels
      // until access is granted. The start therefore settles only once the listing is done.
      await get().enumerateDevices();
    },

    stopStream() {
      // Clears isLoading only for an abandoned start. Otherwise the flag may belong to a device
      // listing under way, which clears it itself.
      if (cancelStream()) set({ isLoading: false });
    },

    async setResolution(resolution) {
      // Copies the preset, so a later change to the caller's object does not reach the store.
      set({ resolution: { ...resolution } });
      await restartIfOpen();
    },

    async setFrameRate(frameRate) {
      set({ frameRate });
      await restartIfOpen();
    },

    setMirrorHorizontal(mirror) {
      set({ mirrorHorizontal: mirror });
      // Written at once, unlike the frame settings, which go through the shared timer.
      writeSettingNow(SETTINGS_KEYS.camera.mirrorHorizontal, mirror);
    },

    setMirrorVertical(mirror) {
      set({ mirrorVertical: mirror });
      writeSettingNow(SETTINGS_KEYS.camera.mirrorVertical, mirror);
    },

    setError(error) {
      set({ error });
    },

    clearError() {
      set({ error: null });
    },

    setAspectRatio(aspectRatio) {
      saveFrame({ aspectRatio });
    },

    setCornerRadius(cornerRadius) {
      saveFrame({ cornerRadius });
    },

    setBackground(background) {
      saveFrame({ background });
    },

    setElevation(elevation) {
      saveFrame({ elevation });
    },

    setFramePadding(padding) {
      // Limited before it is stored and saved, so both hold the same value: 100 becomes 64 and 0
      // becomes 8.
      saveFrame({ padding: clamp(padding, 8, 64) });
    },

    setCropOffset(x, y) {
      // Each axis is limited on its own: x 1.5 and y -0.2 become 1 and -0.2. Both fields go into
      // one store update but are queued as two settings.
      saveFrame({ cropOffsetX: clamp(x, -1, 1), cropOffsetY: clamp(y, -1, 1) });
    },

    setFramePosition(x, y) {
      saveFrame({ framePositionX: clamp(x, -1, 1), framePositionY: clamp(y, -1, 1) });
    },

    resetCropOffset() {
      saveFrame({ cropOffsetX: 0, cropOffsetY: 0 });
    },

    resetFramePosition() {
      saveFrame({ framePositionX: 0, framePositionY: 0 });
    },

    setVideoFrameSettings(fields) {
      saveFrame(fields);
    },

    resetVideoFrameSettings() {
      // Passes every default through saveFrame, so the saved values are overwritten as well and
      // the old look does not return at the next launch.
      saveFrame({ ...DEFAULT_VIDEO_FRAME_SETTINGS });
    },

    setStyledStream(stream) {
      set({ styledStream: stream });
    },

    reset() {
      // Ends the session before the state is replaced, so an open camera is closed and a start
      // under way is overtaken. Saved settings are untouched, and a delayed write that is already
      // pending still goes out.
      cancelStream();
      set(initialState());
    },
  };
});
