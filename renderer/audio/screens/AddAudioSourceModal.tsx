// The dialog that adds one audio source: a tab per kind, each with its picker; every kind but a media file is
// started at once, and the dialog closes when all went well.
import { ArrowLeftRight, Mic, Monitor, Music, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../bridge/error-text';
import { Button } from '../../ui/Button';
import { Modal } from '../../ui/Modal';
import { cn } from '../../ui/cn';
import { useAudioSourceStore } from '../audio-source-store';
import type { AudioSourceType } from '../records';
import { LineInPicker, MediaFilePicker, MicrophonePicker, SystemAudioPicker } from './pickers';

/**
 * The dialog holds no open state of its own: it asks through `onClose` and stays on screen until
 * the parent passes `isOpen` as false. Escape, a press outside, the cross, Cancel and a successful
 * add all end in that same callback.
 */
export interface AddAudioSourceModalProps {
  isOpen: boolean;
  onClose: () => void;
}

/**
 * Array order is the order of the tabs on screen. The dialog looks its current tab up here by
 * `type`, so every `AudioSourceType` needs an entry; `failure` is the text handed to `messageOf`
 * when an add from that tab rejects.
 */
const TABS: { type: AudioSourceType; label: string; icon: LucideIcon; failure: string }[] = [
  { type: 'microphone', label: 'Microphone', icon: Mic, failure: 'Failed to add microphone' },
  { type: 'system-audio', label: 'System Audio', icon: Monitor, failure: 'Failed to add system audio source' },
  { type: 'media-file', label: 'Media File', icon: Music, failure: 'Failed to add media file' },
  { type: 'line-in', label: 'Line In', icon: ArrowLeftRight, failure: 'Failed to add line-in source' },
];

/**
 * Holds no state: whether it is selected follows from comparing the two types, so the parent's
 * `selectedType` decides which tab is lit. Both looks keep the same bottom border width,
 * transparent when unselected, so labels don't shift when the selection moves.
 */
export function TabButton(props: { type: AudioSourceType; selectedType: AudioSourceType; onSelect: (type: AudioSourceType) => void; icon: LucideIcon; label: string }) {
  const selected = props.type === props.selectedType;
  // JSX treats a lower-case tag as an HTML element, so the component has to sit in a capitalised
  // name before it can be rendered.
  const Icon = props.icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={() => props.onSelect(props.type)}
      className={cn(
        'flex flex-1 items-center justify-center gap-1.5 whitespace-nowrap border-b-2 px-1.5 py-2.5 text-xs font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand',
        selected ? 'border-brand text-white' : 'border-transparent text-fg-secondary hover:text-fg',
      )}
    >
      <Icon className="size-4" aria-hidden="true" />
      {props.label}
    </button>
  );
}

/**
 * Knows nothing of the store or the dialog; the caller's `onClick` decides what is added. `icon`
 * is renamed to `Icon` while destructuring because JSX needs a capitalised component name.
 */
export function QuickAddButton({ icon: Icon, label, onClick }: { icon: LucideIcon; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex flex-1 flex-col items-center gap-1 rounded-lg border border-border bg-surface-raised px-2 py-2 text-fg-secondary transition-colors hover:bg-surface-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
    >
      <Icon className="size-4" aria-hidden="true" />
      <span className="text-[10px] font-medium">{label}</span>
    </button>
  );
}

export function AddAudioSourceModal({ isOpen, onClose, initialType }: AddAudioSourceModalProps & { initialType?: AudioSourceType }) {
  // Starting from `initialType`, and not leaving it to the effect below, matters on a mount that
  // is already open: the listing effect of that first commit sees the right tab. Mounted with
  // 'system-audio' it lists screens straight away, without asking for microphones first.
  const [selectedType, setSelectedType] = useState<AudioSourceType>(initialType ?? 'microphone');
  const [isAdding, setIsAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Mirrors `isAdding` for the document listener further down. The listener reads the ref at the
  // moment of the press, so `isAdding` need not be among that effect's dependencies and a running
  // add doesn't cause a new subscription.
  const addingRef = useRef(false);
  addingRef.current = isAdding;

  // Closing resets the dialog.
  useEffect(() => {
    // Depends on `initialType` too, so a new value arriving while the dialog is open moves the
    // user to that tab and drops their own choice.
    if (isOpen) {
      setSelectedType(initialType ?? 'microphone');
      return;
    }
    setSelectedType('microphone');
    setError(null);
    setIsAdding(false);
  }, [isOpen, initialType]);

  // The tab's listing, when the dialog opens and whenever the tab changes while open.
  useEffect(() => {
    if (!isOpen) return;
    const store = useAudioSourceStore.getState();
    // Microphones and line-ins are picked from the same device listing, so switching between these
    // two tabs asks for it again. A media file needs no listing. The promises are not awaited;
    // nothing in this dialog waits for the listing to finish.
    if (selectedType === 'microphone' || selectedType === 'line-in') void store.enumerateMicrophones();
    else if (selectedType === 'system-audio') void store.enumerateScreens();
  }, [isOpen, selectedType]);

  // A click on the backdrop (anything outside the panel) closes, unless an add is running.
  useEffect(() => {
    if (!isOpen) return;
    // The press is tested against the nearest `role="dialog"` ancestor, not against the panel, so
    // padding between the two counts as inside. If no such ancestor exists, nothing is closed. The
    // target can be anywhere in the document, hence the listener there and its removal in the
    // cleanup.
    const onPointerDown = (event: PointerEvent) => {
      const panel = panelRef.current;
      if (!panel || addingRef.current) return;
      const dialog = panel.closest('[role="dialog"]');
      if (dialog && !dialog.contains(event.target as Node)) onClose();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [isOpen, onClose]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen) return null;
  const tab = TABS.find((t) => t.type === selectedType)!;

  // Shared path of all four pickers. Success closes the dialog; a rejection keeps it open with the
  // message above the picker, where it stays across tab switches until the next add or a close.
  // `tab` belongs to the render in which the add began, so changing tabs meanwhile doesn't change
  // the failure text. `isAdding` is cleared in `finally`, so the pickers come back after a
  // failure.
  async function add(run: () => Promise<unknown>) {
    setIsAdding(true);
    setError(null);
    try {
      await run();
      onClose();
    } catch (failure) {
      setError(messageOf(failure, tab.failure));
    } finally {
      setIsAdding(false);
    }
  }

  const store = useAudioSourceStore.getState();
  // `make` has to resolve first because its result is the id that `startSource` needs. Both steps
  // run inside one `add`, so a rejection from either reaches the same catch, and the dialog closes
  // after the start has resolved, not after the source was merely created.
  const addAndStart = (make: () => Promise<string>) =>
    add(async () => {
      const id = await make();
      await useAudioSourceStore.getState().startSource(id);
    });

  return (
    <Modal labelledBy="add-audio-source-title" className="w-[28rem] max-w-[calc(100vw-2rem)]" onEscape={onClose}>
      <div ref={panelRef} data-testid="add-audio-source-modal">
        <div className="flex items-center justify-between border-b border-border px-5 py-4">
          <h2 id="add-audio-source-title" className="font-display text-base font-semibold text-fg">
            Add Audio Source
          </h2>
          <button
            type="button"
            aria-label="Close dialog"
            onClick={onClose}
            className="rounded-md p-1.5 text-fg-secondary hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          >
            <X className="size-4" aria-hidden="true" />
          </button>
        </div>
        <div className="flex border-b border-border px-2" role="tablist" aria-label="Kind of audio source">
          {TABS.map((t) => (
            <TabButton key={t.type} type={t.type} selectedType={selectedType} onSelect={setSelectedType} icon={t.icon} label={t.label} />
          ))}
        </div>
        <div className="space-y-3 p-5" role="tabpanel" aria-label={tab.label}>
          {error && (
            <p role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs text-red-300" data-testid="add-audio-source-error">
              {error}
            </p>
          )}
          {selectedType === 'microphone' && <MicrophonePicker disabled={isAdding} onAdd={(id, label) => void addAndStart(() => store.addMicrophoneSource(id, label))} />}
          {selectedType === 'system-audio' && (
            <SystemAudioPicker disabled={isAdding} onAdd={(id, name) => void addAndStart(() => store.addSystemAudioSource(id, id, name))} />
          )}
          {selectedType === 'media-file' && <MediaFilePicker disabled={isAdding} onAdd={(path) => void add(() => store.addMediaFileSource(path))} />}
          {selectedType === 'line-in' && <LineInPicker disabled={isAdding} onAdd={(id, label) => void addAndStart(() => store.addLineInSource(id, label))} />}
        </div>
        <div className="flex justify-end border-t border-border px-5 py-3">
          <Button variant="ghost" size="sm" aria-label="Cancel and close dialog" onClick={onClose}>
            Cancel
          </Button>
        </div>
      </div>
    </Modal>
  );
}
