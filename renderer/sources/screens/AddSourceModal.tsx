// The dialog through which a video input source is added: a camera, a window, a screen, a region of a screen, a
// phone or a media file. It creates the source through the store, starts it and closes.
import { useEffect, useId, useState } from 'react';
import { AppWindow, Crop, FileVideo, Loader2, Monitor, Smartphone, Video, X, type LucideIcon } from 'lucide-react';
import { createLogger } from '../../../bridge/log';
import { Button, Modal, cn } from '../../ui';
import { messageOf } from '../errors';
import { useInputSourceStore } from '../input-source-store';
import type { CaptureRegion } from '../source-records';
import { addAndStart, addMediaFile } from './add-source';
import { MediaFilePicker } from './MediaFilePicker';
import { RegionCaptureModal } from './RegionCaptureModal';
import { CameraOption, ScreenOption, WindowOption } from './source-options';
import { DEFAULT_SCRCPY_SETTINGS, SCRCPY_QUALITY_PRESETS } from '../scrcpy-settings';
import { ScrcpyDevicePicker, type ScrcpySelection } from './ScrcpyDevicePicker';

/**
 * Shows one tab per kind of source and keeps a single chosen id that the footer button turns into
 * a source. Opening the dialog or switching tabs clears that id and asks the store to list
 * cameras, windows or screens, after which the first entry is preselected. Cameras, windows,
 * screens and phones go through `addChosen`, while regions and media files have their own paths,
 * `addRegion` and `addFile`. A failed add keeps the dialog open and shows the message below the
 * tab's content.
 */
const log = createLogger('AddSourceModal');

export type AddSourceTab = 'camera' | 'window' | 'screen' | 'region' | 'scrcpy' | 'mediaFile';

/**
 * Drawn in this order in a grid with six columns, so another entry also needs a change to the
 * `grid-cols-6` class of the tab list.
 */
const TABS: ReadonlyArray<{ id: AddSourceTab; label: string; icon: LucideIcon }> = [
  { id: 'camera', label: 'Camera', icon: Video },
  { id: 'window', label: 'Window', icon: AppWindow },
  { id: 'screen', label: 'Screen', icon: Monitor },
  { id: 'region', label: 'Region', icon: Crop },
  { id: 'scrcpy', label: 'Android', icon: Smartphone },
  { id: 'mediaFile', label: 'Media', icon: FileVideo },
];

/** The phone the device picker reported last, with the choices made for it. */
interface PhoneChoice {
  deviceId: string;
  deviceModel: string;
  /**
   * Its `qualityMode` picks the preset whose numbers are used when the phone is added.
   */
  selection: ScrcpySelection;
}

export interface AddSourceModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function AddSourceModal({ isOpen, onClose }: AddSourceModalProps) {
  // Kept while the host keeps this dialog mounted, so it opens again on the tab it last had.
  const [tab, setTab] = useState<AddSourceTab>('camera');
  // What the id refers to depends on the tab: a camera's `deviceId`, the `id` of a window or
  // screen, or a phone's `deviceId`. Null keeps the confirm button disabled.
  const [chosen, setChosen] = useState<string | null>(null);
  const [isAdding, setIsAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [regionOpen, setRegionOpen] = useState(false);
  const [phone, setPhone] = useState<PhoneChoice | null>(null);
  const titleId = useId();

  const cameras = useInputSourceStore((state) => state.availableCameras);
  const windows = useInputSourceStore((state) => state.availableWindows);
  const screens = useInputSourceStore((state) => state.availableScreens);
  const isEnumerating = useInputSourceStore((state) => state.isEnumerating);

  // Runs on each opening and each tab change. The old choice has to go first, since an id from one
  // tab means nothing in the lists of another. The region, phone and media tabs start no listing
  // here.
  useEffect(() => {
    if (!isOpen) return;
    setChosen(null);
    setPhone(null);
    setError(null);
    // `getState` reads the store without subscribing, so the effect depends on `isOpen` and `tab`
    // alone and a finished listing does not start it again.
    const store = useInputSourceStore.getState();
    if (tab === 'camera') void store.enumerateCameras();
    else if (tab === 'window') void store.enumerateWindows();
    else if (tab === 'screen') void store.enumerateScreens();
  }, [isOpen, tab]);

  // Brings the current tab's entries to a common shape with an `id`; cameras are mapped because
  // theirs is called `deviceId`. The other tabs get an empty list, so `firstId` is null there and
  // nothing is preselected.
  const list: ReadonlyArray<{ id: string }> =
    tab === 'camera' ? cameras.map((camera) => ({ id: camera.deviceId })) : tab === 'window' ? windows : tab === 'screen' ? screens : [];
  const firstId = list[0]?.id ?? null;
  // Preselects the first entry once a list has one. With windows `w1` and `w2` and no choice yet,
  // `chosen` becomes `w1`; if the user then picks `w2`, it is no longer null and a later listing
  // leaves it alone.
  useEffect(() => {
    if (isOpen && chosen === null && firstId !== null) setChosen(firstId);
  }, [isOpen, chosen, firstId]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether the dialog is open or closed.
  if (!isOpen) return null;

  // Used for Cancel, the close button, Escape and a finished region. It goes back to the camera
  // tab, unlike a successful `addChosen` or `addFile`, which call `onClose` alone and leave the
  // tab as it was. `phone` needs no reset here, as the opening effect clears it.
  const closeResetting = () => {
    setTab('camera');
    setChosen(null);
    setError(null);
    setRegionOpen(false);
    onClose();
  };

  // Finds the record behind `chosen` for the current tab, creates and starts the source, and
  // closes only after that has succeeded. A failed lookup throws into the same catch as a failed
  // start, so both end as a message in the dialog, and `finally` enables the button again for
  // another try.
  const addChosen = async () => {
    setIsAdding(true);
    setError(null);
    try {
      const store = useInputSourceStore.getState();
      if (tab === 'camera') {
        // Searches the store's present list rather than the one last rendered, so a camera that
        // has dropped out since it was chosen is reported instead of added. Windows and screens
        // are handled the same way.
        const camera = store.availableCameras.find((candidate) => candidate.deviceId === chosen);
        if (!camera) throw new Error('Camera not found');
        await addAndStart(() => store.addCameraSource(camera.deviceId, camera.label), 'Failed to add source');
      } else if (tab === 'window') {
        const found = store.availableWindows.find((candidate) => candidate.id === chosen);
        if (!found) throw new Error('Window not found');
        // `||` replaces an empty app name as well as a missing one, while `??` only turns a
        // missing thumbnail or icon into null.
        await addAndStart(
          () => store.addWindowSource(found.id, found.name, found.appName || 'Unknown', { thumbnail: found.thumbnail ?? null, appIcon: found.appIcon ?? null }),
          'Failed to add source',
        );
      } else if (tab === 'screen') {
        const found = store.availableScreens.find((candidate) => candidate.id === chosen);
        if (!found) throw new Error('Screen not found');
        await addAndStart(() => store.addScreenSource(found.id, found.display_id, found.name, { x: 0, y: 0, width: 1920, height: 1080 }), 'Failed to add source');
      } else if (tab === 'scrcpy') {
        // Covers both a picker that has not reported a phone yet and a phone whose model is an
        // empty string.
        if (!phone?.deviceModel) throw new Error('Device model not found');
        const preset = SCRCPY_QUALITY_PRESETS[phone.selection.qualityMode];
        // Order matters, since later entries win: defaults, then the picker's choices, then the
        // preset. For `cinema` the default 1280, 3,000,000 and 30 become 1920, 15,000,000 and 60,
        // whatever the selection carried for those fields. Settings that neither the selection nor
        // the preset sets keep their defaults.
        const scrcpySettings = {
          ...DEFAULT_SCRCPY_SETTINGS,
          ...phone.selection,
          maxResolution: preset.maxResolution,
          videoBitrate: preset.videoBitrate,
          audioBitrate: preset.audioBitrate,
          maxFps: preset.maxFps,
        };
        await addAndStart(() => store.addScrcpySource(phone.deviceId, phone.deviceModel, { scrcpySettings }), 'Failed to add source');
      } else {
        throw new Error('Device model not found');
      }
      onClose();
    } catch (failure) {
      log.error('Failed to add source:', failure);
      setError(messageOf(failure, 'Failed to add source'));
    } finally {
      setIsAdding(false);
    }
  };

  // Receives the region confirmed in the region dialog, which is still open on top while the
  // source is being added.
  const addRegion = async (screenId: string, captureId: string, region: CaptureRegion) => {
    setIsAdding(true);
    setError(null);
    try {
      const store = useInputSourceStore.getState();
      await addAndStart(() => store.addRegionSource(screenId, captureId, region), 'Failed to add region source');
      // Also clears `regionOpen`; left true, it would bring the region dialog up again the next
      // time this one opens.
      closeResetting();
    } catch (failure) {
      log.error('Failed to add region source:', failure);
      setError(messageOf(failure, 'Failed to add region source'));
      // Closes the region dialog so that the message, which is drawn in the dialog beneath it, can
      // be seen.
      setRegionOpen(false);
    } finally {
      setIsAdding(false);
    }
  };

  // Handed to the media picker, which awaits it and stays busy meanwhile. Failures are caught
  // here, so they appear in this dialog's error box and not in the picker's own message.
  const addFile = async (filePath: string) => {
    setError(null);
    try {
      await addMediaFile(filePath);
      onClose();
    } catch (failure) {
      log.error('Failed to add media file:', failure);
      setError(messageOf(failure, 'Failed to add media file'));
    }
  };

  // The region and media tabs add through buttons of their own and have nothing for a confirm
  // button to act on.
  const hasFooter = tab !== 'region' && tab !== 'mediaFile';

  // The region dialog is a sibling of this modal, not a child. While it is open this modal gets no
  // `onEscape`, so that Escape is left to the region dialog instead of closing both.
  return (
    <>
      <Modal labelledBy={titleId} onEscape={regionOpen ? undefined : closeResetting} className="flex max-h-[90vh] w-[560px] max-w-[95vw] flex-col overflow-hidden">
        <header className="flex items-center justify-between border-b border-border px-5 py-4">
          <h2 id={titleId} className="font-display text-lg font-semibold text-fg">
            Add Source
          </h2>
          <Button variant="ghost" size="icon" className="p-2" aria-label="Close" title="Close" onClick={closeResetting}>
            <X className="size-4" aria-hidden="true" />
          </Button>
        </header>
        <div role="tablist" aria-label="Source type" className="grid grid-cols-6 gap-1 border-b border-border px-3 py-2">
          {TABS.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              data-testid={`add-source-tab-${id}`}
              onClick={() => setTab(id)}
              className={cn(
                'flex flex-col items-center gap-1 rounded-lg px-1 py-2 text-xs transition-colors',
                'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                tab === id ? 'bg-brand/20 text-fg' : 'text-fg-secondary hover:bg-surface-raised hover:text-fg',
              )}
            >
              <Icon className="size-4" aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" className="min-h-[240px] flex-1 overflow-y-auto px-5 py-4" data-testid="add-source-body">
          {isEnumerating && (tab === 'camera' || tab === 'window' || tab === 'screen') ? (
            <div className="flex flex-col items-center justify-center gap-3 py-16 text-fg-secondary" role="status">
              <Loader2 className="size-6 animate-spin text-brand" aria-hidden="true" />
              <p className="text-sm">Scanning for sources...</p>
            </div>
          ) : (
            <TabBody
              tab={tab}
              chosen={chosen}
              onChoose={setChosen}
              onOpenRegion={() => setRegionOpen(true)}
              onAddFile={addFile}
              onPhone={(choice) => {
                setPhone(choice);
                // Set together with `phone`: the id marks the device in the picker and enables the
                // confirm button, while `addChosen` takes the phone's details from `phone`.
                setChosen(choice.deviceId);
              }}
            />
          )}
          {error && (
            <p role="alert" className="mt-4 rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-300" data-testid="add-source-error">
              {error}
            </p>
          )}
        </div>
        {hasFooter && (
          <footer className="flex justify-end gap-2 border-t border-border px-5 py-3">
            <Button variant="ghost" onClick={closeResetting}>
              Cancel
            </Button>
            <Button onClick={() => void addChosen()} disabled={chosen === null || isAdding} isLoading={isAdding} data-testid="add-source-confirm">
              {isAdding ? 'Adding...' : 'Add Source'}
            </Button>
          </footer>
        )}
      </Modal>
      <RegionCaptureModal isOpen={regionOpen} onClose={() => setRegionOpen(false)} onRegionSelected={(screenId, captureId, region) => void addRegion(screenId, captureId, region)} />
    </>
  );
}

interface TabBodyProps {
  tab: AddSourceTab;
  chosen: string | null;
  onChoose: (id: string) => void;
  onOpenRegion: () => void;
  onAddFile: (filePath: string) => Promise<void>;
  onPhone: (choice: PhoneChoice) => void;
}

/**
 * Draws the content of one tab. It reads the lists from the store itself but leaves the choice to
 * the parent, which passes `chosen` in and gets changes back through the callbacks. The switch has
 * no default, so a new tab id needs a case here as well as an entry in `TABS`.
 */
function TabBody({ tab, chosen, onChoose, onOpenRegion, onAddFile, onPhone }: TabBodyProps) {
  const cameras = useInputSourceStore((state) => state.availableCameras);
  const windows = useInputSourceStore((state) => state.availableWindows);
  const screens = useInputSourceStore((state) => state.availableScreens);

  // Shared line for a list without entries. The parent shows its scanning message instead of this
  // component during a listing, so the line does not appear while one is under way.
  const empty = (text: string) => <p className="py-16 text-center text-sm text-fg-muted">{text}</p>;
  switch (tab) {
    case 'camera':
      if (cameras.length === 0) return empty('No cameras found');
      return (
        <div role="radiogroup" aria-label="Cameras" className="flex flex-col gap-2">
          {cameras.map((camera) => (
            <CameraOption key={camera.deviceId} entry={camera} isSelected={chosen === camera.deviceId} onSelect={() => onChoose(camera.deviceId)} />
          ))}
        </div>
      );
    case 'window':
      if (windows.length === 0) return empty('No windows found');
      return (
        <div role="radiogroup" aria-label="Windows" className="flex flex-col gap-2">
          {windows.map((entry) => (
            <WindowOption key={entry.id} entry={entry} isSelected={chosen === entry.id} onSelect={() => onChoose(entry.id)} />
          ))}
        </div>
      );
    case 'screen':
      if (screens.length === 0) return empty('No screens found');
      return (
        <div role="radiogroup" aria-label="Screens" className="flex flex-col gap-2">
          {screens.map((entry) => (
            <ScreenOption key={entry.id} entry={entry} isSelected={chosen === entry.id} onSelect={() => onChoose(entry.id)} />
          ))}
        </div>
      );
    case 'region':
      return (
        <div className="flex flex-col items-center gap-3 py-8 text-center">
          <div className="flex size-14 items-center justify-center rounded-2xl border border-border bg-surface-raised text-fg-muted">
            <Crop className="size-6" aria-hidden="true" />
          </div>
          <h3 className="font-display text-base font-semibold text-fg">Capture Screen Region</h3>
          <p className="max-w-sm text-sm text-fg-secondary">Select a specific area of your screen to capture. You can resize the region during recording.</p>
          <Button onClick={onOpenRegion}>Select Region</Button>
        </div>
      );
    case 'scrcpy':
      // The selection is copied before it is stored, so the parent's `phone` does not share the
      // picker's own object.
      return (
        <ScrcpyDevicePicker
          selectedDeviceId={chosen}
          onSelect={(deviceId, deviceModel, _device, selection) => onPhone({ deviceId, deviceModel, selection: { ...selection } })}
        />
      );
    case 'mediaFile':
      return <MediaFilePicker onAdd={onAddFile} />;
  }
}
