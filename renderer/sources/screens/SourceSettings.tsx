// The settings of one source that only its type has: a camera's size, rate and mirroring, a video's playback,
// a region's rectangle, a phone's capture settings.
import { useId, useState } from 'react';
import { Pause, Play, Repeat } from 'lucide-react';
import { Button } from '../../ui';
import { RESOLUTIONS } from '../frame-styles';
import { useInputSourceStore } from '../input-source-store';
import { isCameraSource, isMediaFileSource, isRegionSource, isScrcpySource, type InputSource, type RegionSource } from '../source-records';
import { ScrcpySettingsPanel } from './ScrcpySettingsPanel';
import { RegionAdjustModal } from './RegionAdjustModal';
import { ChoiceButton, RangeField, StyleSection } from './style-controls';

/**
 * Picks the controls by the type of the source and writes each change straight to the store, with
 * no draft and no apply step; phone sources are the exception, as their panel collects changes
 * first. The choices pass through a select element as strings and are turned back into a preset or
 * a number before they reach the store. Adjusting a region spans several steps: a selection is
 * started in the store, the dialog opens, and confirming or cancelling ends both.
 */
const FRAME_RATES = [24, 30, 60] as const;
const PLAYBACK_RATES = [0.5, 1, 1.5, 2] as const;

/**
 * Works on strings alone, as a select element does, so callers convert numbers on the way in and
 * out: a frame rate of 30 goes in as "30" and comes back through Number. A value that matches no
 * option has no entry to show.
 */
function Select({ label, value, options, onChange }: { label: string; value: string; options: Array<{ value: string; label: string }>; onChange: (value: string) => void }) {
  // A generated id ties the label to its select and stays unique when several of these are on the
  // page.
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-2 text-xs">
      <label htmlFor={id} className="text-fg-secondary">
        {label}
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="rounded-md border border-border bg-surface-sunken px-2 py-1 text-xs text-fg focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/60"
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Drops the fraction and treats negative times as zero. 125.7 becomes 125, which is 2 minutes and
 * 5 seconds and reads "2:05". Minutes are not carried into hours: 3725 reads "62:05".
 */
function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Decides whether the source list offers a Settings tab, so it has to accept the same sources as
 * the branches of SourceSettings. A type added here alone would open an empty tab; one added there
 * alone could not be reached from the list.
 */
export function hasSourceSettings(source: InputSource): boolean {
  return isCameraSource(source) || (isMediaFileSource(source) && source.fileType === 'video') || isRegionSource(source) || isScrcpySource(source);
}

export function SourceSettings({ source }: { source: InputSource }) {
  const store = useInputSourceStore.getState();
  // Compact leaves out the panel's title and close button, which the surrounding tab makes
  // unnecessary.
  if (isScrcpySource(source)) return <ScrcpySettingsPanel source={source} compact />;
  if (isCameraSource(source)) {
    return (
      <StyleSection title="Camera">
        <Select
          label="Resolution"
          value={source.resolution.label}
          options={RESOLUTIONS.map((preset) => ({ value: preset.label, label: preset.label }))}
          onChange={(label) => {
            // The label is the key of a preset, so labels must be unique in the table: the first
            // match wins. A label that is not found changes nothing.
            const preset = RESOLUTIONS.find((candidate) => candidate.label === label);
            // Passes a copy, so the store is not handed the object of the shared preset table.
            if (preset) store.setCameraResolution(source.id, { ...preset });
          }}
        />
        <Select
          label="Frame rate"
          value={String(source.frameRate)}
          options={FRAME_RATES.map((rate) => ({ value: String(rate), label: `${rate} fps` }))}
          onChange={(rate) => store.setCameraFrameRate(source.id, Number(rate))}
        />
        <div className="grid grid-cols-2 gap-1.5">
          <ChoiceButton selected={source.mirrorHorizontal} onClick={() => store.setCameraMirror(source.id, !source.mirrorHorizontal, source.mirrorVertical)}>
            Mirror horizontal
          </ChoiceButton>
          <ChoiceButton selected={source.mirrorVertical} onClick={() => store.setCameraMirror(source.id, source.mirrorHorizontal, !source.mirrorVertical)}>
            Mirror vertical
          </ChoiceButton>
        </div>
      </StyleSection>
    );
  }
  // Play, loop and position are disabled while the source is not active, but the speed can be
  // chosen at any time.
  if (isMediaFileSource(source) && source.fileType === 'video') {
    // An unknown duration counts as 0 and hides the position slider, which would have no range.
    // Otherwise the slider value is capped at the duration: a current time of 10.04 in a video of
    // 10 seconds sits at 10.
    const duration = source.duration ?? 0;
    return (
      <StyleSection title="Playback">
        <div className="flex items-center gap-2">
          <Button
            size="sm"
            variant="secondary"
            disabled={!source.isActive}
            aria-label={source.isPlaying ? 'Pause' : 'Play'}
            onClick={() => (source.isPlaying ? store.pauseMediaFile(source.id) : store.playMediaFile(source.id))}
          >
            {source.isPlaying ? <Pause className="size-3.5" aria-hidden="true" /> : <Play className="size-3.5" aria-hidden="true" />}
            {source.isPlaying ? 'Pause' : 'Play'}
          </Button>
          <ChoiceButton selected={source.loop} onClick={() => store.setLoopMediaFile(source.id, !source.loop)} disabled={!source.isActive} title="Loop">
            <Repeat className="mr-1 inline size-3.5" aria-hidden="true" />
            Loop
          </ChoiceButton>
        </div>
        {duration > 0 && (
          <RangeField
            label="Position"
            readout={`${formatTime(source.currentTime)} / ${formatTime(duration)}`}
            value={Math.min(source.currentTime, duration)}
            min={0}
            max={duration}
            step={0.1}
            disabled={!source.isActive}
            onChange={(time) => store.seekMediaFile(source.id, time)}
          />
        )}
        <Select
          label="Speed"
          value={String(source.playbackRate)}
          options={PLAYBACK_RATES.map((rate) => ({ value: String(rate), label: `${rate}×` }))}
          onChange={(rate) => store.setPlaybackRateMediaFile(source.id, Number(rate))}
        />
      </StyleSection>
    );
  }
  if (isRegionSource(source)) return <RegionSettings source={source} />;
  return null;
}

/**
 * A component of its own because it needs state, and a hook may not be called behind the
 * conditional returns of SourceSettings.
 */
function RegionSettings({ source }: { source: RegionSource }) {
  const [adjusting, setAdjusting] = useState(false);
  const store = useInputSourceStore.getState();
  // The rectangle is held as fractions and shown as rounded percentages: a width of 0.254 reads
  // 25%.
  const { region } = source;
  return (
    <StyleSection title="Region">
      <p className="text-xs text-fg-secondary tabular-nums">
        {Math.round(region.width * 100)}% × {Math.round(region.height * 100)}% at {Math.round(region.x * 100)}%, {Math.round(region.y * 100)}%
      </p>
      <Button
        size="sm"
        variant="secondary"
        onClick={() => {
          // The selection is started for the parent screen before the dialog opens. Both ways out
          // of the dialog have to end it again, one with finish and one with cancel.
          store.startRegionSelection(source.parentScreenId);
          setAdjusting(true);
        }}
      >
        Adjust Region
      </Button>
      <RegionAdjustModal
        isOpen={adjusting}
        source={source}
        onConfirm={(next) => {
          // The new rectangle is written first, then the selection is closed and the dialog
          // hidden.
          store.updateRegion(source.id, next);
          store.finishRegionSelection();
          setAdjusting(false);
        }}
        onCancel={() => {
          // Ends the selection without calling updateRegion, so this path writes no new rectangle.
          store.cancelRegionSelection();
          setAdjusting(false);
        }}
      />
    </StyleSection>
  );
}
