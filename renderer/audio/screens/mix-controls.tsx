// Volume, pan, gain, mute, solo and live monitoring of one audio source; every change goes through the store.
import { Volume2, VolumeX } from 'lucide-react';
import { useId } from 'react';
import { cn } from '../../ui/cn';
import { useAudioSourceStore } from '../audio-source-store';

/** "C" at 0, "L25" for -0.25, "R100" for 1; halves round upward. */
export function formatPan(pan: number): string {
  // Zero is tested first because it belongs to neither side.
  if (pan === 0) return 'C';
  // The sign is taken off before rounding so that left and right round alike: -0.25 gives
  // floor(25.5) = 25 and reads "L25", and -0.005 gives floor(1) = 1 and reads "L1".
  const amount = Math.floor(Math.abs(pan) * 100 + 0.5);
  return `${pan < 0 ? 'L' : 'R'}${amount}`;
}

/** "+3.5dB", "0dB", "-12dB". */
export function formatGain(gain: number): string {
  // A negative number brings its own minus, so only a positive one needs a sign added. The number
  // is not rounded here; the half-dB step of the gain slider keeps it to one decimal.
  return `${gain > 0 ? '+' : ''}${gain}dB`;
}

/**
 * Holds no value of its own: a drag goes out through `onChange`, and the thumb moves when the new
 * `value` comes back from the caller. The caller also formats `readout`, since percent, pan and dB
 * differ.
 */
function Slider(props: {
  label: string;
  readout: string;
  value: number;
  min: number;
  max: number;
  step: number;
  disabled: boolean;
  onChange: (value: number) => void;
}) {
  // A separate id per instance ties each label to its own input, even with several sliders or
  // cards on one page.
  const id = useId();
  return (
    <div className="space-y-1">
      <div className="flex items-center justify-between text-xs">
        <label htmlFor={id} className="font-medium text-fg-secondary">
          {props.label}
        </label>
        <span className="font-mono tabular-nums text-fg">{props.readout}</span>
      </div>
      <input
        id={id}
        type="range"
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(Number(event.target.value))}
        className="h-1.5 w-full cursor-pointer accent-brand disabled:cursor-not-allowed"
      />
    </div>
  );
}

/** A one-letter toggle of the compact row; a click on it does not reach the row. */
function LetterToggle({ letter, title, on, onTint, onClick }: { letter: string; title: string; on: boolean; onTint: string; onClick: () => void }) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={on}
      onClick={(event) => {
        // The compact row selects its source on a click, and this button sits inside it. Without
        // this call, muting a source would also select it.
        event.stopPropagation();
        onClick();
      }}
      className={cn(
        'size-6 rounded text-[11px] font-bold transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        on ? onTint : 'bg-surface-sunken text-fg-secondary hover:bg-surface-hover',
      )}
    >
      {letter}
    </button>
  );
}

/**
 * The title names what the next click will do and so flips with the state, while the letter stays
 * and `aria-pressed` carries the state. The screen tests find the button by this title.
 */
export function MuteButton({ muted, onClick }: { muted: boolean; onClick: () => void }) {
  return <LetterToggle letter="M" title={muted ? 'Unmute' : 'Mute'} on={muted} onTint="bg-red-500/25 text-red-300" onClick={onClick} />;
}

/**
 * Only displays `solo`; the caller's handler has to change the stored flag before the button
 * lights up.
 */
export function SoloButton({ solo, onClick }: { solo: boolean; onClick: () => void }) {
  return <LetterToggle letter="S" title={solo ? 'Unsolo' : 'Solo'} on={solo} onTint="bg-yellow-400/25 text-yellow-200" onClick={onClick} />;
}

/**
 * `disabled` works on two levels: `pointer-events-none` on the wrapper stops the mouse, and the
 * native attribute on each control stops the keyboard too. Dropping the second would leave the
 * dimmed controls reachable by Tab.
 */
export function BasicMixControls({ sourceId, disabled = false }: { sourceId: string; disabled?: boolean }) {
  // `find` returns the stored object itself, so the inline selector gives a stable result and a
  // render follows only when this source is replaced in the store.
  const source = useAudioSourceStore((state) => state.sources.find((s) => s.id === sourceId));
  // A snapshot taken without subscribing. Use it for the actions only; the values to show come
  // from `source`.
  const actions = useAudioSourceStore.getState();
  // Covers a source removed while its controls are still on screen. It has to stay below the
  // hooks, which must run in the same order on each render.
  if (!source) return null;
  const { volume, pan, gain, muted, solo } = source.processing;
  const monitoring = source.enableMonitoring;
  // The sliders set the ranges that reach the store from here: volume 0 to 200 percent, pan -1 to
  // 1 and gain -60 to 24 dB.
  return (
    <div className={cn('space-y-3', disabled && 'pointer-events-none opacity-50')} aria-disabled={disabled || undefined}>
      <Slider label="Volume" readout={`${volume}%`} value={volume} min={0} max={200} step={1} disabled={disabled} onChange={(v) => actions.setVolume(sourceId, v)} />
      <Slider label="Pan" readout={formatPan(pan)} value={pan} min={-1} max={1} step={0.01} disabled={disabled} onChange={(v) => actions.setPan(sourceId, v)} />
      <Slider label="Gain" readout={formatGain(gain)} value={gain} min={-60} max={24} step={0.5} disabled={disabled} onChange={(v) => actions.setGain(sourceId, v)} />
      <div className="flex gap-2">
        <button
          type="button"
          disabled={disabled}
          aria-pressed={muted}
          onClick={() => actions.setMute(sourceId, !muted)}
          className={cn(
            'flex-1 rounded-lg px-3 py-1.5 text-xs font-semibold tracking-wide transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
            muted ? 'bg-red-500/25 text-red-300 ring-1 ring-red-500/50' : 'bg-surface-sunken text-fg-secondary hover:bg-surface-hover',
          )}
        >
          {muted ? 'MUTED' : 'MUTE'}
        </button>
        <button
          type="button"
          disabled={disabled}
          aria-pressed={solo}
          onClick={() => actions.setSolo(sourceId, !solo)}
          className={cn(
            'flex-1 rounded-lg px-3 py-1.5 text-xs font-semibold tracking-wide transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
            solo ? 'bg-yellow-400/25 text-yellow-200 ring-1 ring-yellow-400/50' : 'bg-surface-sunken text-fg-secondary hover:bg-surface-hover',
          )}
        >
          SOLO
        </button>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={monitoring}
        disabled={disabled}
        onClick={() => {
          // The new state is the opposite of the one last rendered. The check repeats the
          // `disabled` attribute within the handler, so a call that gets this far still changes
          // nothing.
          if (!disabled) actions.setMonitoring(sourceId, !monitoring);
        }}
        className="flex w-full items-center gap-3 rounded-lg bg-surface-sunken px-3 py-2 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        {monitoring ? <Volume2 className="size-4 shrink-0 text-brand" aria-hidden="true" /> : <VolumeX className="size-4 shrink-0 text-fg-muted" aria-hidden="true" />}
        <span className="min-w-0 flex-1">
          <span className="block text-xs font-medium text-fg">Live Monitoring</span>
          <span className="block text-[11px] text-fg-muted">
            {monitoring ? 'Hearing audio through speakers' : 'Audio not sent to speakers (recording only)'}
          </span>
        </span>
        <span className={cn('relative h-5 w-9 shrink-0 rounded-full transition-colors', monitoring ? 'bg-blue-500' : 'bg-surface-hover')}>
          <span className={cn('absolute top-0.5 size-4 rounded-full bg-white transition-transform', monitoring ? 'translate-x-4' : 'translate-x-0.5')} />
        </span>
      </button>
    </div>
  );
}
