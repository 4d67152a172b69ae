// The "Android" tab of the add-source dialog: the phones adb sees, the video source (screen or one of the
// phone's cameras), the phone's sound and a quality mode. Every choice goes to the host through `onSelect`; the
// host keeps the last one and makes the source from it.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AlertTriangle,
  Battery,
  BatteryCharging,
  Camera,
  ChevronUp,
  HelpCircle,
  Loader2,
  Mic,
  Monitor,
  RefreshCw,
  Smartphone,
  SwitchCamera,
  Video,
} from 'lucide-react';
import type { AndroidCamera, AndroidDevice } from '../../../bridge/namespaces/scrcpy';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import type { ScrcpyQualityMode } from '../scrcpy-settings';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { QualityModeButtons } from './QualityModeButtons';

const log = createLogger('ScrcpyDevicePicker');

export interface ScrcpySelection {
  videoSource: 'screen' | 'camera';
  /**
   * Null in reports for the screen. A report for a camera carries the chosen camera's id.
   */
  cameraId: string | null;
  /**
   * Also null for a camera that faces neither front nor back, such as an external one; `cameraId`
   * still tells which camera it is.
   */
  cameraFacing: 'front' | 'back' | null;
  audioSource: 'output' | 'mic';
  captureAudio: boolean;
  qualityMode: ScrcpyQualityMode;
}

export interface ScrcpyDevicePickerProps {
  onSelect: (deviceId: string, deviceModel: string, device: AndroidDevice, selection: ScrcpySelection) => void;
  /**
   * Decides which card is highlighted. The picker's own `currentDeviceId` decides which phone is
   * reported, so the highlight changes only when the parent passes a new id.
   */
  selectedDeviceId: string | null;
}

/**
 * The error box looks for "No Android devices found" in its text to add the checklist, so a
 * rewording here must keep that phrase or change the check as well.
 */
export const NO_DEVICES_MESSAGE = 'No Android devices found. Please connect a device via USB and enable USB debugging.';
export const NO_CAMERAS_MESSAGE = 'No cameras found on device. Camera mirroring is not available.';
export const CAMERA_FAILED_MESSAGE = 'Camera enumeration failed. You can still use screen mirroring.';

/**
 * Narrows the camera's facing to the two values a selection can hold; a missing camera, an
 * external one or any other value gives null.
 */
const facingOf = (camera: AndroidCamera | undefined): 'front' | 'back' | null =>
  camera?.facing === 'front' || camera?.facing === 'back' ? camera.facing : null;

/**
 * Uses the error's own message when it has one. A thrown value that is not an Error, or an Error
 * with an empty message, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * A camera without a known facing is named by its id, so id 2 becomes "Camera 2".
 */
function cameraTitle(camera: AndroidCamera): string {
  if (camera.facing === 'front') return 'Front Camera';
  if (camera.facing === 'back') return 'Back Camera';
  if (camera.facing === 'external') return 'External Camera';
  return `Camera ${camera.id}`;
}

function CameraIcon({ facing }: { facing: AndroidCamera['facing'] }) {
  const Icon = facing === 'front' ? SwitchCamera : facing === 'external' ? Video : Camera;
  return <Icon aria-hidden="true" className="size-4" />;
}

/**
 * A phone that is unauthorized or offline stays in the list, so the user sees why it can't be
 * used, but its button is disabled and `onSelect` does not fire.
 */
export function DeviceCard({ device, isSelected, onSelect }: { device: AndroidDevice; isSelected: boolean; onSelect: () => void }) {
  const usable = device.isAuthorized && device.isConnected;
  // The first matching case wins. A phone both unauthorized and disconnected reads "Unauthorized",
  // and "Emulator" or "Connected" appears only on a usable one.
  const badge = !device.isAuthorized
    ? { text: 'Unauthorized', className: 'bg-yellow-500/15 text-yellow-400' }
    : !device.isConnected
      ? { text: 'Offline', className: 'bg-red-500/15 text-red-400' }
      : device.type === 'emulator'
        ? { text: 'Emulator', className: 'bg-purple-500/15 text-purple-400' }
        : { text: 'Connected', className: 'bg-green-500/15 text-green-400' };
  // Drawn only if `batteryLevel` is not null. The test is against null rather than for truth, so
  // an empty battery still shows as 0%.
  const BatteryIcon = device.isCharging ? BatteryCharging : Battery;
  return (
    <button
      type="button"
      disabled={!usable}
      aria-pressed={isSelected}
      onClick={onSelect}
      className={cn(
        'flex w-full items-start gap-3 rounded-lg border p-3 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        isSelected ? 'border-brand bg-brand/10' : 'border-border bg-surface-raised hover:bg-surface-hover',
        !usable && 'cursor-not-allowed opacity-50',
      )}
    >
      <div className={cn('flex size-9 shrink-0 items-center justify-center rounded-lg', isSelected ? 'bg-brand text-white' : 'bg-surface text-fg-muted')}>
        <Smartphone aria-hidden="true" className="size-5" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-medium text-fg">{device.model}</span>
          <span className={cn('rounded px-1.5 py-0.5 text-[10px] font-semibold', badge.className)}>{badge.text}</span>
        </div>
        <p className="text-xs text-fg-secondary">{device.manufacturer}</p>
        <p className="text-xs text-fg-muted">
          Android {device.androidVersion} (SDK {device.sdk})
          {device.displayResolution ? ` · ${device.displayResolution.width} × ${device.displayResolution.height}` : ''}
        </p>
        {device.batteryLevel !== null && (
          <p className="mt-1 flex items-center gap-1 text-xs text-fg-muted">
            <BatteryIcon aria-hidden="true" className="size-3.5" />
            {device.batteryLevel}%{device.isCharging ? ' (Charging)' : ''}
          </p>
        )}
        {!device.isAuthorized && (
          <p className="mt-1 flex items-center gap-1 text-xs text-yellow-400">
            <AlertTriangle aria-hidden="true" className="size-3.5" />
            Please authorize USB debugging on the device
          </p>
        )}
      </div>
    </button>
  );
}

/**
 * Holds no open state of its own: the picker mounts it from `showSetupInstructions`, and `onClose`
 * clears that flag.
 */
function SetupInstructions({ onClose }: { onClose: () => void }) {
  return (
    <section aria-label="How to Enable USB Debugging on Android" className="rounded-lg border border-border bg-surface-sunken p-4 text-xs text-fg-secondary">
      <div className="mb-2 flex items-center justify-between">
        <h4 className="text-sm font-semibold text-fg">How to Enable USB Debugging on Android</h4>
        <Button variant="ghost" size="icon" aria-label="Close setup instructions" onClick={onClose}>
          <ChevronUp aria-hidden="true" className="size-4" />
        </Button>
      </div>
      <ol className="grid gap-2">
        <li>
          <p className="font-medium text-fg">Step 1: Enable Developer Options</p>
          <p>Open Settings, then About phone, and tap Build number seven times quickly until the phone says "You are now a developer!".</p>
        </li>
        <li>
          <p className="font-medium text-fg">Step 2: Enable USB Debugging</p>
          <p>Go back to Settings, open System (or search for Developer), then Developer options, switch on USB debugging and confirm the prompt.</p>
        </li>
        <li>
          <p className="font-medium text-fg">Step 3: Connect &amp; Authorize</p>
          <p>Connect the USB cable, tap Allow on the phone, tick "Always allow from this computer", then click Refresh.</p>
        </li>
      </ol>
      <div className="mt-3 rounded border border-border p-2">
        <p className="font-medium text-fg">Tips</p>
        <ul className="list-disc pl-4">
          <li>Some phones need the USB mode set to "File transfer" or "MTP".</li>
          <li>On Samsung phones the build number is under Software information; on Xiaomi phones tap MIUI version instead.</li>
          <li>A phone shown as "Unauthorized": unplug it, replug it and accept the prompt on its screen.</li>
        </ul>
      </div>
    </section>
  );
}

/**
 * A controlled choice: it shows `value` and stores nothing, so the caller must pass the new value
 * back. `T` ties the options to the type that `onChange` receives. Clicking the option already
 * chosen calls `onChange` again, so a second click on "Camera" lists the phone's cameras anew. The
 * grid has two columns; a third option would wrap to a new row.
 */
function Segmented<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: Array<{ value: T; text: string; icon: typeof Monitor }>; onChange: (value: T) => void }) {
  return (
    <div>
      <p className="mb-1.5 text-xs font-medium text-fg-secondary">{label}</p>
      <div role="radiogroup" aria-label={label} className="grid grid-cols-2 gap-2">
        {options.map(({ value: option, text, icon: Icon }) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={value === option}
            onClick={() => onChange(option)}
            className={cn(
              'flex items-center justify-center gap-2 rounded-lg border px-3 py-2 text-sm transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
              value === option ? 'border-brand bg-brand/10 text-fg' : 'border-border bg-surface-raised text-fg-secondary hover:bg-surface-hover',
            )}
          >
            <Icon aria-hidden="true" className="size-4" />
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * State drives what is shown, and the `now` ref supplies what is reported. The phones are listed
 * on mounting. Clicking one reports it at once for the screen, or for a camera only after
 * `loadCameras` has an answer. Later changes of option go through `reportOption`, which stays
 * silent until there is a complete choice to send.
 */
export function ScrcpyDevicePicker({ onSelect, selectedDeviceId }: ScrcpyDevicePickerProps) {
  const [devices, setDevices] = useState<AndroidDevice[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [adbVersion, setAdbVersion] = useState<string | null>(null);
  // Kept apart from `error`, because a refresh or a change of video source clears `error` while
  // this problem should stay visible.
  const [serverJarError, setServerJarError] = useState<string | null>(null);
  const [captureAudio, setCaptureAudio] = useState(true);
  const [qualityMode, setQualityMode] = useState<ScrcpyQualityMode>('game');
  const [showSetupInstructions, setShowSetupInstructions] = useState(false);
  const [videoSource, setVideoSource] = useState<'screen' | 'camera'>('screen');
  const [audioSource, setAudioSource] = useState<'output' | 'mic'>('output');
  const [availableCameras, setAvailableCameras] = useState<AndroidCamera[]>([]);
  const [selectedCameraId, setSelectedCameraId] = useState<string | null>(null);
  const [isLoadingCameras, setIsLoadingCameras] = useState(false);
  // The phone last clicked here. It survives a refresh even if the phone is no longer listed,
  // which is why `phoneChosen` checks it against the list.
  const [currentDeviceId, setCurrentDeviceId] = useState<string | null>(null);

  // Reports are made of the choices as they stand when made, also from an answer that arrives later.
  const now = useRef({ devices, captureAudio, qualityMode, videoSource, audioSource, currentDeviceId, cameras: availableCameras, selectedCameraId });
  // Renewed on each render. Handlers also write their own field into it at once, since a state
  // setter shows its value only at the next render and a report may be made before that.
  now.current = { devices, captureAudio, qualityMode, videoSource, audioSource, currentDeviceId, cameras: availableCameras, selectedCameraId };

  // Builds a full selection from the current choices, lays the overrides on top and hands it to
  // the parent. It reads the ref instead of state, so its identity depends on `onSelect` alone and
  // `loadCameras` can call it after waiting without using old values.
  const report = useCallback(
    (overrides: Partial<ScrcpySelection> & { deviceId?: string }) => {
      const current = now.current;
      // An id given by the caller wins over the current phone, so a camera answer is reported for
      // the phone it was asked of.
      const deviceId = overrides.deviceId ?? current.currentDeviceId;
      const device = current.devices.find((candidate) => candidate.id === deviceId);
      // Without a listed phone there is nothing to report; the parent is not called and keeps what
      // it had.
      if (!device || !deviceId) return;
      // `deviceId` goes to the parent as its own argument. It is taken out here so that the spread
      // below does not add it to the selection.
      const { deviceId: _ignored, ...fields } = overrides;
      // The camera fields start as null and are not filled from the ref. A caller reporting a
      // camera must pass both, or the selection goes out without one.
      onSelect(deviceId, device.model, device, {
        videoSource: current.videoSource,
        cameraId: null,
        cameraFacing: null,
        audioSource: current.audioSource,
        captureAudio: current.captureAudio,
        qualityMode: current.qualityMode,
        ...fields,
      });
    },
    [onSelect],
  );

  // Serves both the first load and the Refresh button. It does not report anything: a refreshed
  // list alone leaves the parent's selection as it was.
  const loadDevices = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const scrcpy = getBridge()?.scrcpy;
      // Thrown so that a missing bridge takes the same path as a failed listing: logged, shown in
      // the error box, list emptied.
      if (!scrcpy) throw new Error('Phone capture is not available in this window');
      const listed = await scrcpy.listDevices();
      setDevices(listed);
      // Lets a report made before the next render find the new phones.
      now.current.devices = listed;
      // An empty list is a normal answer, not a failure, but it uses the same box to tell the user
      // what to do.
      if (listed.length === 0) setError(NO_DEVICES_MESSAGE);
    } catch (failure) {
      log.error('Failed to list devices:', failure);
      setError(messageOf(failure, 'Failed to list devices'));
      // With no phones listed, `phoneChosen` turns false and changed options are no longer
      // reported. If a later refresh finds the same id again, reporting resumes without another
      // click.
      setDevices([]);
    } finally {
      setIsLoading(false);
    }
  }, []);

  // Lists one phone's cameras, picks one and reports it, so choosing a phone in camera mode needs
  // no further click. When no camera is found or the listing fails, nothing is reported and only a
  // message appears.
  const loadCameras = useCallback(
    async (deviceId: string) => {
      setIsLoadingCameras(true);
      // Emptied before the wait, so that another phone's cameras can't be clicked in the meantime
      // and `reportOption` finds no camera to send.
      setAvailableCameras([]);
      setSelectedCameraId(null);
      try {
        // Here a missing bridge counts as an empty list and leads to the "no cameras" message,
        // unlike in `loadDevices`, where it is an error.
        const cameras = (await getBridge()?.scrcpy?.listCameras(deviceId)) ?? [];
        setAvailableCameras(cameras);
        if (cameras.length > 0) {
          // Prefers the first back camera, otherwise takes the first listed. Front then back gives
          // the back one; a lone external camera is taken as it is.
          const chosen = cameras.find((camera) => camera.facing === 'back') ?? cameras[0];
          setSelectedCameraId(chosen.id);
          report({ deviceId, videoSource: 'camera', cameraId: chosen.id, cameraFacing: facingOf(chosen) });
        } else setError(NO_CAMERAS_MESSAGE);
      } catch (failure) {
        log.error('Failed to list cameras:', failure);
        // The user gets a fixed text that points to screen mirroring; the actual error goes to the
        // log only.
        setError(CAMERA_FAILED_MESSAGE);
        setAvailableCameras([]);
      } finally {
        setIsLoadingCameras(false);
      }
    },
    [report],
  );

  // `loadDevices` keeps its identity between renders, so this does not run again on each one. The
  // adb check runs beside the listing and neither waits for the other; if the check fails, it is
  // only logged and the phones can still be used.
  useEffect(() => {
    void loadDevices();
    getBridge()
      ?.scrcpy?.checkAdb()
      .then((check) => {
        if (check.available && check.version) setAdbVersion(check.version);
        // Taken over whether or not adb is available; an answer without this error clears the old
        // one.
        setServerJarError(check.serverJarError ?? null);
      })
      .catch((failure: unknown) => log.warn('Failed to get ADB version:', failure));
  }, [loadDevices]);

  // True only while the clicked phone is still in the list, since a refresh may have dropped it.
  const phoneChosen = currentDeviceId !== null && devices.some((device) => device.id === currentDeviceId);

  // Stores the phone, then reports it or leaves that to `loadCameras`.
  const chooseDevice = (device: AndroidDevice) => {
    setCurrentDeviceId(device.id);
    now.current.currentDeviceId = device.id;
    // A camera selection is incomplete until the phone's cameras are known, so no report is made
    // here. Until the answer comes, the parent keeps its previous selection.
    if (videoSource === 'camera') {
      void loadCameras(device.id);
      return;
    }
    // The id is passed along explicitly, so the report does not depend on the state set above
    // having been rendered.
    report({ deviceId: device.id, cameraId: null, cameraFacing: null });
  };

  // Switching to the screen can be reported right away; switching to a camera first needs the
  // phone's camera list.
  const chooseVideoSource = (next: 'screen' | 'camera') => {
    setVideoSource(next);
    now.current.videoSource = next;
    setError(null);
    // With a phone chosen, the camera path ends here, and a phone no longer listed is not asked.
    // Without one, the code goes on to clear the list, and the cameras are loaded when a phone is
    // clicked.
    if (next === 'camera' && currentDeviceId) {
      if (devices.some((device) => device.id === currentDeviceId)) void loadCameras(currentDeviceId);
      return;
    }
    setAvailableCameras([]);
    setSelectedCameraId(null);
    if (next === 'screen' && phoneChosen) report({ videoSource: 'screen', cameraId: null, cameraFacing: null });
  };

  // Passes the id and facing as overrides, because `report` does not take them from the ref.
  const chooseCamera = (camera: AndroidCamera) => {
    setSelectedCameraId(camera.id);
    if (phoneChosen) report({ videoSource: 'camera', cameraId: camera.id, cameraFacing: facingOf(camera) });
  };

  /** A changed option, reported with the camera when one is chosen. */
  const reportOption = (fields: Partial<ScrcpySelection>) => {
    // A choice made before any phone is not lost: it stays in the state and the ref. Picking a
    // quality mode first and clicking a phone afterwards sends that mode with the phone's first
    // report.
    if (!phoneChosen) return;
    if (videoSource === 'camera') {
      const camera = availableCameras.find((candidate) => candidate.id === selectedCameraId);
      // No camera is known while the list is loading. The option need not be sent here, because
      // the report made by `loadCameras` reads it from the ref.
      if (!camera) return;
      // The camera goes along each time, since `report` would otherwise send null for it and the
      // changed option would drop the chosen camera.
      report({ ...fields, cameraId: camera.id, cameraFacing: facingOf(camera) });
    } else report({ ...fields, cameraId: null, cameraFacing: null });
  };

  return (
    <div className="grid gap-4">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-base font-semibold text-fg">Select Android Device</h3>
        <div className="flex items-center gap-1">
          <Button
            variant="ghost"
            size="icon"
            title="Setup Instructions"
            aria-label="Setup Instructions"
            aria-expanded={showSetupInstructions}
            onClick={() => setShowSetupInstructions((open) => !open)}
          >
            <HelpCircle aria-hidden="true" className="size-4" />
          </Button>
          <Button variant="secondary" size="sm" disabled={isLoading} onClick={() => void loadDevices()} leftIcon={<RefreshCw aria-hidden="true" className={cn('size-4', isLoading && 'animate-spin')} />}>
            Refresh
          </Button>
        </div>
      </div>

      {showSetupInstructions && <SetupInstructions onClose={() => setShowSetupInstructions(false)} />}

      {adbVersion && !error && <p className="text-xs text-fg-muted">ADB Version: {adbVersion}</p>}

      {serverJarError && (
        <div role="alert" className="flex gap-2 rounded-lg border border-red-500/30 bg-red-500/10 p-3 text-sm text-red-200">
          <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          <p className="whitespace-pre-line">{serverJarError}</p>
        </div>
      )}

      <Segmented
        label="Video Source"
        value={videoSource}
        onChange={chooseVideoSource}
        options={[
          { value: 'screen', text: 'Screen', icon: Monitor },
          { value: 'camera', text: 'Camera', icon: Camera },
        ]}
      />

      {videoSource === 'camera' && (
        <div>
          <p className="mb-1.5 text-xs font-medium text-fg-secondary">Select Camera</p>
          {isLoadingCameras ? (
            <p className="flex items-center gap-2 text-sm text-fg-secondary">
              <Loader2 aria-hidden="true" className="size-4 animate-spin" /> Loading cameras...
            </p>
          ) : availableCameras.length > 0 ? (
            <div className="grid gap-2">
              {availableCameras.map((camera) => (
                <button
                  key={camera.id}
                  type="button"
                  aria-pressed={camera.id === selectedCameraId}
                  onClick={() => chooseCamera(camera)}
                  className={cn(
                    'flex items-center gap-3 rounded-lg border p-2.5 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                    camera.id === selectedCameraId ? 'border-brand bg-brand/10' : 'border-border bg-surface-raised hover:bg-surface-hover',
                  )}
                >
                  <CameraIcon facing={camera.facing} />
                  <span>
                    <span className="block text-sm text-fg">{cameraTitle(camera)}</span>
                    <span className="block text-xs text-fg-muted">
                      {camera.size.width} × {camera.size.height}
                    </span>
                  </span>
                </button>
              ))}
            </div>
          ) : (
            <p className="text-sm text-fg-muted">{currentDeviceId ? 'No cameras detected on this device' : 'Select a device first to see available cameras'}</p>
          )}
        </div>
      )}

      <label className="flex items-start gap-2">
        <input
          type="checkbox"
          checked={captureAudio}
          onChange={(event) => {
            setCaptureAudio(event.target.checked);
            // Written at once, so a camera answer arriving before the next render already reports
            // the new tick.
            now.current.captureAudio = event.target.checked;
            reportOption({ captureAudio: event.target.checked });
          }}
          className="mt-0.5 size-4 accent-brand"
        />
        <span>
          <span className="block text-sm text-fg">Capture device audio</span>
          <span className="block text-xs text-fg-muted">Include audio from the Android device (requires Android 11+)</span>
        </span>
      </label>

      {captureAudio && (
        <Segmented
          label="Audio Source"
          value={audioSource}
          onChange={(next) => {
            // The choice is kept while the audio box is unticked. Reports then still carry
            // `audioSource`, with `captureAudio` false beside it, and ticking the box brings back
            // the same source.
            setAudioSource(next);
            now.current.audioSource = next;
            reportOption({ audioSource: next });
          }}
          options={[
            { value: 'output', text: 'Device Audio', icon: Monitor },
            { value: 'mic', text: 'Microphone', icon: Mic },
          ]}
        />
      )}

      <div>
        <p className="mb-1.5 text-xs font-medium text-fg-secondary">Quality Mode</p>
        <QualityModeButtons
          value={qualityMode}
          onChange={(mode) => {
            setQualityMode(mode);
            // As with the audio options, the ref is set before reporting, so a later report, such
            // as one for another phone, carries the same mode.
            now.current.qualityMode = mode;
            reportOption({ qualityMode: mode });
          }}
        />
      </div>

      {error && (
        <div role="alert" className="flex gap-2 rounded-lg border border-yellow-500/30 bg-yellow-500/10 p-3 text-sm text-yellow-200">
          <AlertTriangle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          <div>
            <p className="whitespace-pre-line">{error}</p>
            {error.includes('No Android devices found') && (
              <>
                <p className="mt-2 font-medium">Make sure:</p>
                <ul className="list-disc pl-4">
                  <li>Device is connected via USB</li>
                  <li>USB debugging is enabled on the device</li>
                  <li>You've authorized this computer on the device</li>
                </ul>
              </>
            )}
          </div>
        </div>
      )}

      {isLoading ? (
        <p className="flex items-center justify-center gap-2 py-6 text-sm text-fg-secondary">
          <Loader2 aria-hidden="true" className="size-5 animate-spin" /> Loading devices...
        </p>
      ) : devices.length > 0 ? (
        <div className="grid gap-2">
          {devices.map((device) => (
            <DeviceCard key={device.id} device={device} isSelected={device.id === selectedDeviceId} onSelect={() => chooseDevice(device)} />
          ))}
        </div>
      ) : (
        !error && (
          <div className="flex flex-col items-center gap-1 py-6 text-center">
            <Smartphone aria-hidden="true" className="size-8 text-fg-muted" />
            <p className="text-sm font-medium text-fg">No devices found</p>
            <p className="text-xs text-fg-muted">Connect an Android device via USB and enable USB debugging</p>
          </div>
        )
      )}
    </div>
  );
}
