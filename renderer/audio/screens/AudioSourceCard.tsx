// One audio source as a compact row or as a full card with its meter, mix controls and start/stop.
import { ArrowLeftRight, ChevronDown, Mic, Monitor, Music, Pause, Play, Trash2, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { createLogger } from '../../../bridge/log';
import { cn } from '../../ui/cn';
import { useAudioSourceLevel, useAudioSourceStore } from '../audio-source-store';
import type { AudioSource, AudioSourceType } from '../records';
import { LevelMeter, MiniMeter } from './meters';
import { BasicMixControls, MuteButton, SoloButton } from './mix-controls';

const log = createLogger('AudioSourceCard');

/**
 * Typed as a full `Record`, so a new `AudioSourceType` without an icon fails to compile.
 */
const ICONS: Record<AudioSourceType, LucideIcon> = {
  microphone: Mic,
  'system-audio': Monitor,
  'media-file': Music,
  'line-in': ArrowLeftRight,
};

/**
 * `className` replaces the default instead of adding to it: a caller passing just a colour loses
 * `size-4` and must name a size as well. The `Mic` fallback can matter solely for a value outside
 * the declared type at run time.
 */
export function getSourceIcon(type: AudioSourceType, className = 'size-4') {
  const Icon = ICONS[type] ?? Mic;
  return <Icon className={cn('shrink-0 text-fg-secondary', className)} aria-hidden="true" />;
}

/**
 * There is no default branch on purpose of the type check: under strict null checks, a new source
 * type left out here makes the function lack a return value and fail to compile.
 */
export function getSourceTypeLabel(source: AudioSource): string {
  switch (source.type) {
    case 'microphone':
      return 'Microphone';
    case 'system-audio':
      return 'System Audio';
    case 'media-file':
      return 'Media File';
    case 'line-in':
      return 'Line In';
  }
}

/** "1:05", "12:00", "1:02:03" from seconds. */
export function formatDuration(seconds: number): string {
  // NaN, Infinity and negative values become 0 and show as "0:00"; a media element reports NaN
  // before its metadata has loaded and Infinity for an unbounded stream. Fractions are cut, not
  // rounded, so 59.9 gives "0:59".
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes are padded just when hours stand before them. 3723.9 becomes 3723, so h = 1, m =
  // floor(123 / 60) = 2 and s = "03", giving "1:02:03"; 3599 stays "59:59" and 3600 turns into
  // "1:00:00".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * The source is drawn as given and changes go to the store, so the parent has to pass the new
 * record down. `onRemove` has no control in the compact row and does nothing there.
 */
export interface AudioSourceCardProps {
  source: AudioSource;
  isSelected?: boolean;
  onSelect?: () => void;
  onRemove?: () => void;
  compact?: boolean;
}

/**
 * Compact and full form share the hooks, `select` and `onKey`, and part ways at the `compact`
 * branch; new hooks belong above that branch, or their order would change with the prop. Start,
 * stop, mute and solo go directly to the store, while selection and removal are left to the
 * parent's callbacks.
 */
export function AudioSourceCard({ source, isSelected = false, onSelect, onRemove, compact = false }: AudioSourceCardProps) {
  // Kept when the source stops: the advanced section is hidden while inactive and appears again
  // after a restart if it was open before.
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  const level = useAudioSourceLevel(source.id);
  const { processing } = source;

  // Direction follows `source.isActive` of the last render. A start holds `isStarting` until its
  // promise settles, which keeps the button disabled against a second click. A stop is
  // synchronous, so both updates fall in one batch and the button never looks disabled. A failure
  // is merely logged here; the card shows an error when the record's own `error` is set.
  async function toggle(event: React.MouseEvent) {
    // The button sits inside the card, whose click handler selects it; without this, starting or
    // stopping would change the selection too.
    event.stopPropagation();
    setIsStarting(true);
    const store = useAudioSourceStore.getState();
    try {
      if (source.isActive) store.stopSource(source.id);
      else await store.startSource(source.id);
    } catch (error) {
      log.error('Failed to toggle source:', error);
    } finally {
      setIsStarting(false);
    }
  }

  const select = () => onSelect?.();
  const onKey = (event: React.KeyboardEvent) => {
    // Key presses bubble up from the buttons and sliders inside. Without this test, Enter on an
    // inner button would select the card, and the `preventDefault` below would cancel that
    // button's own click.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the list while it selects the focused card.
      event.preventDefault();
      select();
    }
  };

  if (compact) {
    // An error outranks activity, so a source that is active and has an error gets the red dot.
    // The badge of the full card uses the same order; keep the two in step.
    const dot = source.error ? 'bg-red-500' : source.isActive ? 'bg-green-500' : 'bg-fg-muted';
    return (
      <div
        role="button"
        tabIndex={0}
        aria-pressed={isSelected}
        onClick={select}
        onKeyDown={onKey}
        data-testid="audio-source-row"
        className={cn(
          'flex items-center gap-2 rounded-lg border bg-surface-raised px-2.5 py-2 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
          isSelected ? 'border-brand' : 'border-border',
        )}
      >
        {getSourceIcon(source.type)}
        <span className={cn('size-2 shrink-0 rounded-full', dot)} aria-hidden="true" />
        <span className="min-w-0 flex-1 truncate text-sm text-fg">{source.name}</span>
        {source.isActive && <MiniMeter level={level.normalized} isClipping={level.isClipping} />}
        <MuteButton muted={processing.muted} onClick={() => useAudioSourceStore.getState().setMute(source.id, !processing.muted)} />
        <SoloButton solo={processing.solo} onClick={() => useAudioSourceStore.getState().setSolo(source.id, !processing.solo)} />
      </div>
    );
  }

  const badge = source.error ? 'Error' : source.isActive ? 'Active' : 'Inactive';
  const badgeClass = source.error ? 'bg-red-500/20 text-red-300' : source.isActive ? 'bg-green-500/20 text-green-300' : 'bg-surface-hover text-fg-muted';
  // The meter appears while the source is active, the start hint while it is neither active nor in
  // error, and the error text whenever there is one, even next to the meter. The footer adds a
  // detail to an active source: 44100 reads "44.1kHz" for a microphone, and a media file shows its
  // length.
  return (
    <div
      role="group"
      aria-label={source.name}
      tabIndex={0}
      onClick={select}
      onKeyDown={onKey}
      data-testid="audio-source-card"
      data-source-id={source.id}
      className={cn(
        'space-y-3 rounded-xl border border-border p-3 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        source.error ? 'bg-red-950/40' : 'bg-surface-raised',
        isSelected && 'ring-2 ring-brand',
      )}
    >
      <div className="flex items-center gap-2">
        {getSourceIcon(source.type)}
        <span className="min-w-0 flex-1 truncate text-sm font-medium text-fg" title={source.name}>
          {source.name}
        </span>
        <span className={cn('rounded-full px-2 py-0.5 text-[10px] font-semibold uppercase tracking-wide', badgeClass)}>{badge}</span>
        <button
          type="button"
          title={source.isActive ? 'Stop' : 'Start'}
          aria-label={source.isActive ? 'Stop' : 'Start'}
          disabled={isStarting || source.isLoading}
          onClick={toggle}
          className="rounded-md p-1.5 text-fg-secondary hover:bg-surface-hover hover:text-fg disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          {source.isActive ? <Pause className="size-4" aria-hidden="true" /> : <Play className="size-4" aria-hidden="true" />}
        </button>
        <button
          type="button"
          title="Remove source"
          aria-label="Remove source"
          onClick={(event) => {
            // Otherwise the click would go on to the card and select a source that `onRemove` has
            // just taken out.
            event.stopPropagation();
            onRemove?.();
          }}
          className="rounded-md p-1.5 text-fg-secondary hover:bg-red-500/20 hover:text-red-300 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          <Trash2 className="size-4" aria-hidden="true" />
        </button>
      </div>
      {source.error && (
        <p role="alert" className="rounded-md bg-red-500/10 px-2 py-1.5 text-xs text-red-300" data-testid="audio-source-error">
          {source.error}
        </p>
      )}
      {source.isActive && <LevelMeter level={level.normalized} db={level.db} isClipping={level.isClipping} />}
      {!source.isActive && !source.error && <p className="text-xs text-fg-muted">Click the play button above to start this audio source</p>}
      <BasicMixControls sourceId={source.id} disabled={!source.isActive} />
      <button
        type="button"
        disabled={!source.isActive}
        aria-expanded={showAdvanced && source.isActive}
        onClick={(event) => {
          // Clicks on this toggle must not select the card. The `isActive` test repeats what
          // `disabled` already enforces on the button.
          event.stopPropagation();
          if (source.isActive) setShowAdvanced((open) => !open);
        }}
        className="flex w-full items-center justify-between rounded-md px-1 py-1 text-xs text-fg-secondary hover:text-fg disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        Advanced Controls
        <ChevronDown className={cn('size-4 transition-transform', showAdvanced && 'rotate-180')} aria-hidden="true" />
      </button>
      {showAdvanced && source.isActive && <p className="text-xs text-fg-muted">Advanced controls (EQ, Compressor, Effects) coming in Phase 11.5</p>}
      <div className="flex items-center justify-between border-t border-border pt-2 text-[11px] text-fg-muted">
        <span>{getSourceTypeLabel(source)}</span>
        {source.isActive && source.type === 'microphone' && <span>{source.sampleRate / 1000}kHz</span>}
        {source.isActive && source.type === 'media-file' && <span>{formatDuration(source.duration)}</span>}
      </div>
    </div>
  );
}
