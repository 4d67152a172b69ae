// The three quality modes as buttons, in the presets' order: name, size and bit rate, description, latency.
import { SCRCPY_QUALITY_PRESETS, type ScrcpyQualityMode, type ScrcpyQualityPreset } from '../scrcpy-settings';
import { cn } from '../../ui/cn';

/** "720p @ 3Mbps" or "1080p @ 8Mbps". */
export function presetSizeLine(preset: ScrcpyQualityPreset): string {
  // Exactly 1920 reads as 1080p and any other value as 720p, so a preset with a third resolution
  // needs another branch. The `cinema` preset, with 1920 and 15,000,000, gives "1080p @ 15Mbps".
  return `${preset.maxResolution === 1920 ? '1080p' : '720p'} @ ${preset.videoBitrate / 1_000_000}Mbps`;
}

/** "~200ms" below a second, else "~1.5s". */
export function presetLatency(preset: ScrcpyQualityPreset): string {
  // The limit itself counts as seconds: 1000 gives "~1s". Whole seconds carry no decimals, so 4000
  // gives "~4s".
  return preset.targetLatency < 1000 ? `~${preset.targetLatency}ms` : `~${preset.targetLatency / 1000}s`;
}

/**
 * Keeps no state of its own: `value` decides which button is marked, and a click only reports the
 * mode, so the mark moves once the parent passes the new value back.
 */
export function QualityModeButtons({ value, onChange }: { value: ScrcpyQualityMode; onChange: (mode: ScrcpyQualityMode) => void }) {
  // `Object.keys` is typed as plain strings, hence the cast. String keys come back in the order
  // they were written, which puts `game` first and `cinema` last.
  const modes = Object.keys(SCRCPY_QUALITY_PRESETS) as ScrcpyQualityMode[];
  return (
    <div role="radiogroup" aria-label="Quality Mode" className="grid gap-2">
      {modes.map((mode) => {
        const preset = SCRCPY_QUALITY_PRESETS[mode];
        const selected = mode === value;
        return (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => onChange(mode)}
            className={cn(
              'rounded-lg border p-3 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
              selected ? 'border-brand bg-brand/10' : 'border-border bg-surface-raised hover:bg-surface-hover',
            )}
          >
            <div className="flex items-center justify-between gap-2">
              <span className="text-sm font-medium text-fg">{preset.name}</span>
              <span className="text-xs text-fg-muted">{presetSizeLine(preset)}</span>
            </div>
            <p className="mt-1 text-xs text-fg-secondary">{preset.description}</p>
            <p className="mt-1 text-xs text-fg-muted">Latency: {presetLatency(preset)}</p>
          </button>
        );
      })}
    </div>
  );
}
