// The recorder's quality preset and audio switch with the figures they give, stealth mode, and the encoders.
import { useShallow } from 'zustand/react/shallow';
import { useStealthMode } from '../common/stealth-store';
import { cn } from '../ui/cn';
import { EncoderSettings } from './EncoderSettings';
import { QUALITY_PRESETS, type QualityPreset } from './recording-format';
import { useRecordingStore } from './recording-store';
import { useTakeSoundForecast, type TakeSoundForecast } from './take-sound-forecast';

/**
 * The custom preset is excluded by type, so it has no button. When the stored preset is none of
 * these four, no button appears pressed.
 */
const PRESET_BUTTONS: Array<[Exclude<QualityPreset, 'custom'>, string]> = [
  ['low', 'Low'],
  ['medium', 'Medium'],
  ['high', 'High'],
  ['ultra', 'Ultra'],
];

/**
 * Keeps no state of its own: it draws the value it is given and reports a press without a new
 * value, so the caller works out the opposite. The label is needed for assistive technology
 * because the visible text says only "Enabled" or "Disabled", not what is being switched.
 */
function Switch({ on, label, onToggle }: { on: boolean; label: string; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onToggle}
      className={cn(
        'rounded-md px-3 py-1 text-xs font-semibold transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        on ? 'bg-success text-white' : 'bg-surface-raised text-fg-secondary hover:bg-surface-hover',
      )}
    >
      {on ? 'Enabled' : 'Disabled'}
    </button>
  );
}

/**
 * Takes text that is already formatted, so units and rounding are decided where each figure is
 * listed.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex justify-between text-xs">
      <span className="text-fg-muted">{label}</span>
      <span className="font-mono text-fg">{value}</span>
    </div>
  );
}

/** What "Include Audio" gives the next take, in words that hold for what every record control records. */
function IncludeAudioWords({ includeAudio, sound }: { includeAudio: boolean; sound: TakeSoundForecast }) {
  // Checked before the forecast, since with audio switched off it does not matter whether a source
  // is on. With the switch off and a silent forecast, the user reads "video only" and gets no
  // warning.
  if (!includeAudio) return <p className="text-xs text-fg-muted">Recording will be video only (no audio)</p>;
  // Audio is wanted but nothing would be heard, so this must come before the last line, which
  // promises sound.
  if (sound.silent)
    return (
      <p className="text-xs text-amber-200">⚠️ Recording will have no sound: nothing to record is on (see above)</p>
    );
  // By now some sound is expected. The microphone is named whenever the forecast reports it, and
  // the mixer wording covers the remaining case.
  return <p className="text-xs text-fg-muted">{sound.microphone ? 'Recording will include audio from microphone' : 'Recording will include audio from the audio mixer'}</p>;
}

export function RecordingSettings() {
  // The shallow comparison keeps the panel from re-rendering on store changes outside these three
  // fields, such as the recorder's state, as the selector returns a new object each time.
  const { settings, setQualityPreset, setIncludeAudio } = useRecordingStore(
    useShallow((s) => ({ settings: s.settings, setQualityPreset: s.setQualityPreset, setIncludeAudio: s.setIncludeAudio })),
  );
  // Stealth mode lives in its own store, so neither choosing a quality preset nor switching audio
  // goes through it.
  const stealth = useStealthMode();
  // The same forecast hook that the recording controls use, so the warning there and the words
  // under the audio switch rest on the same source.
  const sound = useTakeSoundForecast();
  // A preset button only calls the store's setter. The figures below are read from the stored
  // settings and not from the preset table, so they show what the store holds. Bitrates are kept
  // in bits per second and divided by powers of 1000: 2,500,000 reads "2.5 Mbps" and 128,000 reads
  // "128 kbps". The audio switch sends the negated value, while the stealth switch picks between
  // two separate calls.
  return (
    <div className="space-y-4" data-testid="recording-settings">
      <div className="space-y-2">
        <div className="text-xs font-semibold text-fg-secondary">Quality Preset</div>
        <div className="grid grid-cols-2 gap-2">
          {PRESET_BUTTONS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              aria-pressed={settings.qualityPreset === key}
              onClick={() => setQualityPreset(key)}
              className={cn(
                'rounded-lg border px-3 py-2 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
                settings.qualityPreset === key ? 'border-brand bg-brand/15' : 'border-border hover:bg-surface-hover',
              )}
            >
              <div className="text-sm font-medium text-fg">{label}</div>
              <div className="text-[11px] text-fg-muted">{QUALITY_PRESETS[key].description}</div>
            </button>
          ))}
        </div>
      </div>
      <div className="space-y-1 rounded-lg border border-border bg-surface-sunken p-3">
        <div className="text-xs font-semibold text-fg">Current Settings</div>
        <Figure label="Video Bitrate" value={`${(settings.videoBitrate / 1_000_000).toFixed(1)} Mbps`} />
        <Figure label="Audio Bitrate" value={`${Math.round(settings.audioBitrate / 1000)} kbps`} />
        <Figure label="Format" value={settings.format.toUpperCase()} />
        <Figure label="Video Codec" value={settings.videoCodec.toUpperCase()} />
        <Figure label="Audio Codec" value={settings.audioCodec.toUpperCase()} />
      </div>
      <div className="space-y-1">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium text-fg">Include Audio</span>
          <Switch on={settings.includeAudio} label="Include Audio" onToggle={() => setIncludeAudio(!settings.includeAudio)} />
        </div>
        <IncludeAudioWords includeAudio={settings.includeAudio} sound={sound} />
      </div>
      <div className="space-y-1">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium text-fg">Stealth Mode</span>
          <Switch on={stealth.isEnabled} label="Stealth Mode" onToggle={() => (stealth.isEnabled ? stealth.disable() : stealth.enable())} />
        </div>
        <p className="text-xs text-fg-muted">{stealth.isEnabled ? 'UI controls will auto-hide during recording' : 'UI controls stay visible during recording'}</p>
      </div>
      <div className="space-y-0.5 rounded-lg border border-border p-3 text-[11px] text-fg-secondary">
        <div className="font-semibold text-fg">💡 Recording Tips</div>
        <div>• Higher bitrate = better quality but larger files</div>
        <div>• VP9 codec provides best quality/size ratio</div>
        <div>• Test recording before important sessions</div>
        <div>• Ensure sufficient disk space available</div>
      </div>
      <div className="space-y-2 border-t border-border pt-4">
        <h3 className="text-sm font-semibold text-fg">Hardware Acceleration</h3>
        <p className="text-xs text-fg-muted">FFmpeg-based encoding with automatic hardware encoder selection</p>
        <EncoderSettings />
      </div>
    </div>
  );
}
