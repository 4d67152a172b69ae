// The shell's audio side panel: the recording microphone, the master of the mix, quick adds and one card per
// audio source (start, stop, adjust, remove).
import { ArrowLeftRight, Mic, Monitor, Music, Pause, Play, Plus, Repeat, Volume2, VolumeX } from 'lucide-react';
import { useId, useState } from 'react';
import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { cn } from '../../ui/cn';
import { useAudioSourceStore } from '../audio-source-store';
import { MAX_AUDIO_SOURCES, type AudioSourceType, type MediaFileAudioSource } from '../records';
import { AddAudioSourceModal, QuickAddButton } from './AddAudioSourceModal';
import { AudioSourceCard } from './AudioSourceCard';
import { MicrophoneMonitorPanel } from './MicrophoneMonitorPanel';

/**
 * Mute and volume are separate fields: muting replaces the readout with "Muted" but leaves the
 * slider at its position, so a mix at 120% shows 120% again once unmuted. Each control sends just
 * the field it changes and so relies on `setMasterBus` keeping the other. The slider runs from 0
 * to 200 percent, so values above 100 are valid here, and its string value is turned into a number
 * before it is stored.
 */
function MasterStrip() {
  const masterBus = useAudioSourceStore((s) => s.masterBus);
  // Ties the label to the slider with an id that stays unique even if the panel is mounted twice.
  const id = useId();
  return (
    <section className="space-y-2 rounded-xl border border-border bg-surface-raised p-3" aria-label="Mix master">
      <div className="flex items-center justify-between text-xs">
        <label htmlFor={id} className="font-semibold uppercase tracking-wide text-fg-secondary">
          Mix master
        </label>
        <span className="font-mono tabular-nums text-fg">{masterBus.muted ? 'Muted' : `${masterBus.volume}%`}</span>
      </div>
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-pressed={masterBus.muted}
          title={masterBus.muted ? 'Unmute the mix' : 'Mute the mix'}
          aria-label={masterBus.muted ? 'Unmute the mix' : 'Mute the mix'}
          onClick={() => useAudioSourceStore.getState().setMasterBus({ muted: !masterBus.muted })}
          className={cn(
            'rounded-md p-1.5 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
            masterBus.muted ? 'bg-red-500/25 text-red-300' : 'text-fg-secondary hover:bg-surface-hover',
          )}
        >
          {masterBus.muted ? <VolumeX className="size-4" aria-hidden="true" /> : <Volume2 className="size-4" aria-hidden="true" />}
        </button>
        <input
          id={id}
          type="range"
          min={0}
          max={200}
          step={1}
          value={masterBus.volume}
          onChange={(event) => useAudioSourceStore.getState().setMasterBus({ volume: Number(event.target.value) })}
          className="h-1.5 flex-1 cursor-pointer accent-brand"
        />
      </div>
    </section>
  );
}

/**
 * Play, pause and loop of a started media file that plays through a media element (a long file, or one loaded
 * from the saved settings): such a file stays silent after its start until it is played.
 */
function MediaTransport({ source }: { source: MediaFileAudioSource }) {
  // The lookup runs inside the selector, so it is repeated on store changes and the strip can
  // appear or vanish as the answer changes. A plain `getState()` call during render would not
  // subscribe to that. It also has to precede the early return, like every hook.
  const usesElement = useAudioSourceStore((s) => s.hasMediaElement(source.id));
  // Both conditions are needed: an inactive file has nothing to transport, and an active one that
  // doesn't use a media element gets no strip.
  if (!source.isActive || !usesElement) return null;
  // A function, so a click works on the store as it is at that moment and not on a snapshot from
  // the render.
  const store = () => useAudioSourceStore.getState();
  const button = 'flex items-center gap-1.5 rounded-md px-2 py-1 text-xs focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand';
  // No playing state is kept locally. The first button picks pause or play from
  // `source.isPlaying`, and its label and icon change once the store delivers a new record.
  // Playing returns a promise that is deliberately not awaited.
  return (
    <div className="-mt-1 flex items-center gap-2 rounded-b-xl border border-t-0 border-border bg-surface-sunken px-3 py-1.5" role="group" aria-label={`${source.name} playback`}>
      <button
        type="button"
        aria-label={source.isPlaying ? 'Pause' : 'Play'}
        onClick={() => (source.isPlaying ? store().pauseMediaFile(source.id) : void store().playMediaFile(source.id))}
        className={cn(button, 'bg-brand/15 text-brand hover:bg-brand/25')}
      >
        {source.isPlaying ? <Pause className="size-3.5" aria-hidden="true" /> : <Play className="size-3.5" aria-hidden="true" />}
        {source.isPlaying ? 'Pause' : 'Play'}
      </button>
      <button
        type="button"
        aria-pressed={source.loop}
        onClick={() => store().setLoop(source.id, !source.loop)}
        className={cn(button, source.loop ? 'bg-surface-hover text-fg' : 'text-fg-secondary hover:bg-surface-hover')}
      >
        <Repeat className="size-3.5" aria-hidden="true" />
        Loop
      </button>
    </div>
  );
}

/** `includeAudio`: whether takes keep their sound, for the recording microphone's words. */
export function AudioSourceManager({ showHeader, includeAudio }: { showHeader: boolean; includeAudio: boolean }) {
  // Two narrow selectors instead of one returning an object: a fresh object on each call would
  // compare as different every time and defeat the store's check for changes.
  const sources = useAudioSourceStore((s) => s.sources);
  const selectedSourceId = useAudioSourceStore((s) => s.selectedSourceId);
  // `type` outlives a close, since `onClose` changes just `open`. It serves as the dialog's
  // `initialType` and, while open, as its key.
  const [dialog, setDialog] = useState<{ open: boolean; type: AudioSourceType }>({ open: false, type: 'microphone' });
  // Opening changes the dialog's key from 'closed' to the type, which mounts a new instance whose
  // first render already has the wanted tab. Choosing Line In gives the key 'line-in'; closing
  // returns it to 'closed' and mounts another instance that renders nothing. Tab, error and
  // progress of one opening therefore don't carry over to the next.
  const open = (type: AudioSourceType) => setDialog({ open: true, type });
  // `>=` and not `===`, so a list that is somehow longer than the limit counts as full as well.
  // The wide button then turns disabled and its label gives the reason.
  const full = sources.length >= MAX_AUDIO_SOURCES;

  // The header stays fixed while the middle part scrolls, which is why the dialog is placed
  // outside the scrolling element. List items are keyed by source id, so a card's own state, such
  // as an open advanced section, stays with its source when an earlier one is removed. The card
  // callbacks fetch the store at click time and pass the id, so they don't depend on positions in
  // the list. The transport strip sits beside the card rather than in it, so its clicks don't
  // select the source.
  return (
    <div className="flex h-full flex-col" data-testid="panel-audio">
      {showHeader && (
        <div className="flex items-center justify-between border-b border-border px-4 py-3">
          <h2 className="font-display text-sm font-semibold tracking-wide text-fg">Audio</h2>
          <span className="text-xs text-fg-muted">
            {sources.length}/{MAX_AUDIO_SOURCES}
          </span>
        </div>
      )}
      <div className="flex-1 space-y-3 overflow-y-auto p-3">
        <MicrophoneMonitorPanel includeAudio={includeAudio} />
        <MasterStrip />
        <div className="flex gap-1.5" aria-label="Quick add">
          <QuickAddButton icon={Mic} label="Mic" onClick={() => open('microphone')} />
          <QuickAddButton icon={Monitor} label="System" onClick={() => open('system-audio')} />
          <QuickAddButton icon={Music} label="File" onClick={() => open('media-file')} />
          <QuickAddButton icon={ArrowLeftRight} label="Line In" onClick={() => open('line-in')} />
        </div>
        <Button className="w-full" size="sm" leftIcon={<Plus className="size-4" />} disabled={full} onClick={() => open('microphone')}>
          {full ? `Maximum of ${MAX_AUDIO_SOURCES} audio sources reached` : 'Add Audio Source'}
        </Button>
        {sources.length === 0 ? (
          // Sized to its content: filling the scrolling list's height would push it below the panel's fold.
          <EmptyState icon={Mic} title="No audio sources yet" message="Microphones and other audio inputs you add appear here." className="h-auto p-4" />
        ) : (
          <ul className="space-y-2.5" aria-label="Audio sources">
            {sources.map((source) => (
              <li key={source.id}>
                <AudioSourceCard
                  source={source}
                  isSelected={source.id === selectedSourceId}
                  onSelect={() => useAudioSourceStore.getState().selectSource(source.id)}
                  onRemove={() => useAudioSourceStore.getState().removeSource(source.id)}
                />
                {source.type === 'media-file' && <MediaTransport source={source} />}
              </li>
            ))}
          </ul>
        )}
      </div>
      <AddAudioSourceModal key={dialog.open ? dialog.type : 'closed'} isOpen={dialog.open} initialType={dialog.type} onClose={() => setDialog((d) => ({ ...d, open: false }))} />
    </div>
  );
}
