// The pickers of the add-audio-source dialog: microphones and screens from the store's listings, an audio file
// through the open dialog, and line inputs listed by the picker itself.
import { AlertTriangle, Check, FileAudio, Loader2, Mic, Monitor, RefreshCw, SquareTerminal } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SystemAudioStatus } from '../../../bridge/namespaces/audio';
import { messageOf } from '../../../bridge/error-text';
import { createLogger } from '../../../bridge/log';
import { getBridge } from '../../bridge';
import { Button } from '../../ui/Button';
import { cn } from '../../ui/cn';
import { useAudioSourceStore } from '../audio-source-store';
import { systemAudioStatus } from '../system-audio-capture';

/**
 * Failures to list the line inputs go to this log; the picker itself shows just an empty list.
 */
const lineInLog = createLogger('LineInPicker');

/**
 * The common shape into which the pickers turn their devices, so that the list needs to know
 * nothing about microphones or screens. `id` is the React key and also what `onSelect` hands back,
 * so it must be unique within one list.
 */
interface Choice {
  id: string;
  label: string;
  caption?: string;
  icon: React.ReactNode;
}

/**
 * Keeps no selection of its own: the picker passes `selectedId` and changes it on `onSelect`. Null
 * marks no entry.
 */
function ChoiceList({ choices, selectedId, onSelect, label }: { choices: Choice[]; selectedId: string | null; onSelect: (id: string) => void; label: string }) {
  return (
    <ul className="max-h-56 space-y-1.5 overflow-y-auto pr-1" aria-label={label}>
      {choices.map((choice) => {
        const selected = choice.id === selectedId;
        return (
          <li key={choice.id}>
            <button
              type="button"
              aria-pressed={selected}
              onClick={() => onSelect(choice.id)}
              className={cn(
                'flex w-full items-center gap-3 rounded-lg border px-3 py-2 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                selected ? 'border-green-500 bg-green-500/10' : 'border-border bg-surface-raised hover:bg-surface-hover',
              )}
            >
              {choice.icon}
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm text-fg">{choice.label}</span>
                {choice.caption && <span className="block text-[11px] text-fg-muted">{choice.caption}</span>}
              </span>
              {selected && <Check className="size-4 shrink-0 text-green-400" aria-hidden="true" />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <div className="flex items-center justify-center gap-2 py-8 text-sm text-fg-secondary" role="status">
      <Loader2 className="size-4 animate-spin" aria-hidden="true" />
      {text}
    </div>
  );
}

/**
 * The class names stand whole in this table because Tailwind finds classes by scanning the source
 * text; a name assembled from `tint` would get no style.
 */
function IconBox({ children, tint }: { children: React.ReactNode; tint: 'green' | 'grey' | 'brand' }) {
  const tints = { green: 'bg-green-500/15 text-green-300', grey: 'bg-surface-hover text-fg-secondary', brand: 'bg-brand/15 text-brand' };
  return <span className={cn('flex size-8 shrink-0 items-center justify-center rounded-md', tints[tint])}>{children}</span>;
}

/**
 * A picker only reports the choice through `onAdd`; creating the source is left to the caller.
 * `disabled` doubles as the busy flag, since the add buttons pass it on as `isLoading` too.
 */
export interface PickerProps {
  onAdd: (id: string, label: string) => void;
  disabled?: boolean;
}

/**
 * Shows the store's listing and starts no enumeration on mount; only the Refresh button asks for
 * one.
 */
export function MicrophonePicker({ onAdd, disabled }: PickerProps) {
  const microphones = useAudioSourceStore((s) => s.availableMicrophones);
  const isEnumerating = useAudioSourceStore((s) => s.isEnumerating);
  // Holds an id only after a click. Until then the first microphone counts as chosen without being
  // stored here.
  const [selected, setSelected] = useState<string | null>(null);
  // Worked out afresh on each render, so a selection cannot outlive its device: with A and B
  // listed and B selected, unplugging B makes A the choice once the listing is updated. An empty
  // list gives undefined.
  const chosen = microphones.find((m) => m.deviceId === selected) ?? microphones[0];
  // The spinner appears only when there is nothing to show yet; a listing that runs again leaves
  // the known microphones on screen.
  if (isEnumerating && microphones.length === 0) return <Loading text="Loading microphones..." />;
  if (microphones.length === 0) {
    return (
      <div className="space-y-3 py-6 text-center">
        <p className="text-sm text-fg">No microphones found</p>
        <p className="text-xs text-fg-muted">Connect a microphone, then refresh the list.</p>
        <Button variant="secondary" size="sm" leftIcon={<RefreshCw className="size-4" />} onClick={() => void useAudioSourceStore.getState().enumerateMicrophones()}>
          Refresh
        </Button>
      </div>
    );
  }
  return (
    <div className="space-y-3">
      <ChoiceList
        label="Microphones"
        selectedId={chosen?.deviceId ?? null}
        onSelect={setSelected}
        choices={microphones.map((m) => ({ id: m.deviceId, label: m.label, icon: <IconBox tint="grey"><Mic className="size-4" aria-hidden="true" /></IconBox> }))}
      />
      <Button className="w-full" disabled={!chosen || disabled} isLoading={disabled} onClick={() => chosen && onAdd(chosen.deviceId, chosen.label)}>
        Add Microphone
      </Button>
    </div>
  );
}

export function SystemAudioPicker({ onAdd, disabled }: PickerProps) {
  const screens = useAudioSourceStore((s) => s.availableScreens);
  const isEnumerating = useAudioSourceStore((s) => s.isEnumerating);
  // Null means that the sound server has not answered yet, which is different from an answer that
  // says unavailable.
  const [status, setStatus] = useState<SystemAudioStatus | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // The answer may arrive after the tab has been left. The cleanup clears `live`, and both
  // outcomes check it before they touch the state.
  useEffect(() => {
    let live = true;
    // A rejected request is turned into an "unavailable" answer carrying its message. Without
    // that, `status` would stay null and the spinner would never end.
    systemAudioStatus()
      .then((answer) => live && setStatus(answer))
      .catch((error: unknown) => live && setStatus({ available: false, message: messageOf(error, 'System audio is not available.') }));
    return () => {
      live = false;
    };
  }, []);
  // The order of the early returns matters: first the pending answer, then the refusal with its
  // reason, and only then the screens, which are of no use without system audio.
  if (!status) return <Loading text="Checking the sound server..." />;
  if (!status.available) {
    return (
      <div className="flex gap-3 rounded-lg border border-yellow-500/40 bg-yellow-500/10 p-3" role="status" data-testid="system-audio-unavailable">
        <AlertTriangle className="mt-0.5 size-5 shrink-0 text-yellow-300" aria-hidden="true" />
        <div className="space-y-1">
          <p className="text-sm font-medium text-fg">System audio is not available</p>
          <p className="text-xs text-fg-secondary">{status.message}</p>
        </div>
      </div>
    );
  }
  // The desktop's sound is one stream on this platform; a screen names it. Without a listed screen the whole
  // desktop is offered.
  const choices = screens.length > 0 ? screens.map((s) => ({ id: s.id, label: s.name })) : [{ id: 'screen:0', label: 'Desktop' }];
  // `choices` has at least the Desktop entry, so `chosen` is always defined and the add button
  // needs no check for it, unlike the one for microphones. A selected id that is no longer listed
  // falls back to the first entry.
  const chosen = choices.find((c) => c.id === selected) ?? choices[0];
  // While the first listing runs, an empty `screens` does not yet mean that there are none.
  // Waiting here keeps the Desktop entry from showing briefly and then being replaced by real
  // screens.
  if (isEnumerating && screens.length === 0) return <Loading text="Loading screens..." />;
  return (
    <div className="space-y-3">
      <p className="text-xs text-fg-muted">The sound your computer plays, taken from the sound server.</p>
      <ChoiceList
        label="Screens"
        selectedId={chosen.id}
        onSelect={setSelected}
        choices={choices.map((c) => ({ id: c.id, label: c.label, icon: <IconBox tint="brand"><Monitor className="size-4" aria-hidden="true" /></IconBox> }))}
      />
      <Button className="w-full" disabled={disabled} isLoading={disabled} onClick={() => onAdd(chosen.id, chosen.label)}>
        Add System Audio
      </Button>
    </div>
  );
}

/**
 * Takes its own props because a file has no id or label to report, only a path. The error held
 * here concerns the choosing; a file that fails to load is reported by the dialog around this
 * picker.
 */
export function MediaFilePicker({ onAdd, disabled }: { onAdd: (filePath: string) => void; disabled?: boolean }) {
  const [error, setError] = useState<string | null>(null);
  async function choose() {
    // Clears the message of an earlier attempt, so that it does not stay beside a new one.
    setError(null);
    // Without the desktop bridge, as in a plain browser page, the user gets a message and no call
    // is made.
    const dialog = getBridge()?.dialog;
    if (!dialog) {
      setError('Choosing a file needs the desktop application.');
      return;
    }
    try {
      // Cancelling or an empty list of paths ends quietly, with no error. Of several paths only
      // the first is used.
      const answer = await dialog.openAudioFile({ title: 'Choose an audio file' });
      if (!answer.canceled && answer.filePaths[0]) onAdd(answer.filePaths[0]);
    } catch (failure) {
      // Reached when the open dialog itself fails. `onAdd` is not awaited, so an add that fails
      // later does not end up here.
      setError(messageOf(failure, 'The file could not be chosen.'));
    }
  }
  return (
    <div className="space-y-3 py-2 text-center">
      <div className="mx-auto flex size-12 items-center justify-center rounded-full bg-brand/15 text-brand">
        <FileAudio className="size-6" aria-hidden="true" />
      </div>
      <p className="text-sm text-fg">Play music or sound effects into the mix.</p>
      <p className="text-xs text-fg-muted">MP3, WAV, OGG, M4A and other audio files. The file is added stopped; start it from its card.</p>
      {error && <p className="text-xs text-red-300" role="alert">{error}</p>}
      <Button className="w-full" disabled={disabled} isLoading={disabled} onClick={() => void choose()}>
        Choose Audio File
      </Button>
    </div>
  );
}

/**
 * Compared as substrings with a lowercased label, so entries must be in lower case. A short entry
 * also matches inside a longer word.
 */
const INTERFACE_WORDS = [
  'line in', 'line-in', 'aux', 'input', 'interface', 'focusrite', 'scarlett', 'motu', 'presonus', 'behringer', 'roland',
  'steinberg', 'apogee', 'rme', 'universal audio', 'uad', 'external',
];

/** Whether a label looks like an audio interface; only the icon and caption follow it. */
export function isLineInDevice(label: string): boolean {
  // "Fake Audio Input 1" matches through "input". So does the fallback name that `load` gives to
  // an unlabelled device, which therefore gets the interface caption as well.
  const lower = label.toLowerCase();
  return INTERFACE_WORDS.some((word) => lower.includes(word));
}

interface LineInDevice {
  deviceId: string;
  label: string;
  kind: 'audioinput';
}

/**
 * Keeps its devices, selection and loading flag in local state and asks the browser directly, so
 * the store's microphone listing plays no part here.
 */
export function LineInPicker({ onAdd, disabled }: PickerProps) {
  const [devices, setDevices] = useState<LineInDevice[]>([]);
  const [selectedDevice, setSelectedDevice] = useState<LineInDevice | null>(null);
  // Starts true so that the first render shows the spinner and not the "no devices" text.
  const [isLoading, setIsLoading] = useState(true);

  async function load() {
    setIsLoading(true);
    try {
      // Chromium lists the system's default input a second time under the id 'default'; leaving it
      // out keeps one device from appearing twice. Labels are empty until microphone permission is
      // granted, hence the fallback: an id starting 'a1b2c3d4e5' gives "Audio Input a1b2c3d4".
      const list = (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default')
        .map((d): LineInDevice => ({ deviceId: d.deviceId, label: d.label || `Audio Input ${d.deviceId.slice(0, 8)}`, kind: 'audioinput' }));
      setDevices(list);
      // The updater form reads the newest selection, not the one from when `load` began. An
      // existing choice stays; without one the first device is taken, or null when the list is
      // empty.
      setSelectedDevice((current) => current ?? list[0] ?? null);
    } catch (error) {
      // To the user a failure looks like an empty list, whose Refresh button then serves as the
      // retry. The cause is kept in the log only.
      lineInLog.error('Failed to enumerate devices:', error);
      setDevices([]);
    } finally {
      // Runs after success and failure alike, so the spinner ends either way.
      setIsLoading(false);
    }
  }

  useEffect(() => {
    void load();
  }, []);

  return (
    <div className="space-y-3">
      <div>
        <h3 className="text-sm font-medium text-fg">External Audio Interfaces</h3>
        <p className="text-xs text-fg-muted">Select a line-in device, audio interface, or mixer input</p>
      </div>
      {isLoading ? (
        <Loading text="Loading devices..." />
      ) : devices.length === 0 ? (
        <div className="space-y-2 py-4 text-center">
          <SquareTerminal className="mx-auto size-8 text-fg-muted" aria-hidden="true" />
          <p className="text-sm text-fg">No audio input devices found</p>
          <p className="text-xs text-fg-muted">Connect an audio interface or line-in device</p>
          <Button variant="secondary" size="sm" leftIcon={<RefreshCw className="size-4" />} onClick={() => void load()}>
            Refresh Devices
          </Button>
        </div>
      ) : (
        <>
          <ChoiceList
            label="Audio inputs"
            selectedId={selectedDevice?.deviceId ?? null}
            onSelect={(id) => setSelectedDevice(devices.find((d) => d.deviceId === id) ?? null)}
            choices={devices.map((d) => {
              // The guess from the label changes the icon and the caption only; each listed input
              // can be added whatever it says.
              const isInterface = isLineInDevice(d.label);
              return {
                id: d.deviceId,
                label: d.label,
                caption: isInterface ? 'Audio Interface' : 'Audio Input',
                icon: isInterface ? (
                  <IconBox tint="green">
                    <SquareTerminal className="size-4" aria-hidden="true" />
                  </IconBox>
                ) : (
                  <IconBox tint="grey">
                    <Mic className="size-4" aria-hidden="true" />
                  </IconBox>
                ),
              };
            })}
          />
          <Button className="w-full" disabled={!selectedDevice || isLoading || disabled} isLoading={disabled} onClick={() => selectedDevice && onAdd(selectedDevice.deviceId, selectedDevice.label)}>
            Add Line-In Source
          </Button>
        </>
      )}
      <p className="rounded-lg bg-surface-sunken p-2.5 text-[11px] text-fg-muted">
        <strong className="text-fg-secondary">Tip:</strong> Professional audio interfaces (Focusrite, MOTU, etc.) provide better quality than built-in
        microphones. Make sure your device is connected and powered on.
      </p>
    </div>
  );
}
