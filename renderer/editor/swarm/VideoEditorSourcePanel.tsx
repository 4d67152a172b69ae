// The source composition panel beside the preview: one card per source the video's sidecar lists, with its
// type badge, name and placement, the Swarm replacement switch and, for a replaced source, sliders that move
// the replacement in the preview.
import { Check } from 'lucide-react';
import type { VideoSourceEntry } from '../video-metadata';
import { useVideoEditorStore } from '../video-editor-store';
import { cn } from '../../ui/cn';
import { Switch } from '../screens/controls';
import { ACCENT_TEXT } from '../screens/readable-tones';

// Each badge's text one shade lighter than its frame, so it reads on the tinted card of a replaced source.
const BADGES: Record<string, { label: string; tone: string }> = {
  camera: { label: 'CAM', tone: `border-brand ${ACCENT_TEXT} bg-brand/15` },
  window: { label: 'WIN', tone: 'border-success text-green-400 bg-success/15' },
  screen: { label: 'SCR', tone: 'border-fuchsia-500 text-fuchsia-400 bg-fuchsia-500/15' },
  region: { label: 'RGN', tone: 'border-warning text-amber-400 bg-warning/15' },
  scrcpy: { label: 'MOB', tone: 'border-cyan-500 text-cyan-400 bg-cyan-500/15' },
  swarm: { label: 'SWM', tone: 'border-info text-sky-400 bg-info/15' },
};

/**
 * A type outside the table gets its first three letters in capitals on a neutral tone, so
 * 'mediaFile' reads MED. A type shorter than three letters gives a shorter label.
 */
export function getSourceTypeBadge(type: string): { label: string; tone: string } {
  return BADGES[type] ?? { label: type.slice(0, 3).toUpperCase(), tone: 'border-border-light text-fg-secondary bg-surface-raised' };
}

/**
 * Turns a fraction into whole percent for display, so 0.256 reads 26%. The sliders do their own
 * rounding, and the stored fraction is left as it is.
 */
const pct = (fraction: number) => `${(fraction * 100).toFixed(0)}%`;

/**
 * The card keeps no state of its own. The panel hands it the current choice and override, and
 * changes go back through the two callbacks.
 */
export interface SourceCardProps {
  source: VideoSourceEntry;
  /**
   * The editor's present choice for this source. It is separate from `source.swarmReplaced`, which
   * comes with the metadata and only adds the "(Originally …)" note.
   */
  isSwarmReplaced: boolean;
  onToggle(on: boolean): void;
  /**
   * Null means that no override is stored and the recorded transform applies. An override that
   * equals the recorded place still counts as one, so the card goes on showing "(adjusted)" after
   * Reset.
   */
  positionOverride: { x: number; y: number } | null;
  /**
   * Takes both coordinates as fractions, so a caller that moves one axis has to pass the other
   * one's current value along.
   */
  onPositionChange(x: number, y: number): void;
}

export function SourceCard({ source, isSwarmReplaced, onToggle, positionOverride, onPositionChange }: SourceCardProps) {
  // While replaced, a source wears the Swarm badge instead of its own type's.
  const badge = getSourceTypeBadge(isSwarmReplaced ? 'swarm' : source.type);
  const t = source.transform;
  // `??` and not `||`, because 0 is a real coordinate: with `||`, an override at the left edge
  // would fall back to the recorded x.
  const x = positionOverride?.x ?? t.x;
  const y = positionOverride?.y ?? t.y;
  return (
    <li className={cn('space-y-2 rounded-lg border p-3', isSwarmReplaced ? 'border-warning/50 bg-warning/10' : 'border-border bg-surface-raised')} data-testid="source-card">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <span className={cn('rounded border px-1.5 py-0.5 font-mono text-[10px] font-semibold', badge.tone)}>{badge.label}</span>
            {source.swarmReplaced && <span className="text-[10px] text-fg-secondary">(Originally {source.originalType})</span>}
          </div>
          <p className="mt-1 truncate text-sm text-fg" title={source.label}>
            {source.label}
          </p>
        </div>
        <Switch checked={isSwarmReplaced} onChange={onToggle} label={`Replace ${source.label} with Swarm`} />
      </div>
      <div className="space-y-0.5 text-[11px] text-fg-secondary">
        <p>
          Position: {pct(x)}, {pct(y)} {positionOverride && <span className="text-warning">(adjusted)</span>}
        </p>
        <p>
          Size: {pct(t.width)} × {pct(t.height)}
        </p>
        {t.rotation !== 0 && <p>Rotation: {t.rotation}°</p>}
      </div>
      {isSwarmReplaced && (
        <div className="space-y-2 border-t border-border pt-2 text-[11px]">
          <p className="flex items-center gap-1 text-success">
            <Check className="size-3.5" aria-hidden="true" /> Replaced with Swarm visualization
          </p>
          <div className="flex items-center justify-between text-fg-secondary">
            <span>Adjust Position:</span>
            {positionOverride && (
              <button type="button" className={`${ACCENT_TEXT} hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand`} onClick={() => onPositionChange(t.x, t.y)}>
                Reset
              </button>
            )}
          </div>
          {(['X', 'Y'] as const).map((axis) => {
            // The slider works in whole percent, the callback in fractions. Dragging X to 40 on a
            // source with y 0.2 calls `onPositionChange(0.4, 0.2)`; the untouched axis is passed
            // on unrounded, so a y of 0.333 shows as 33% but stays 0.333.
            const value = Math.round((axis === 'X' ? x : y) * 100);
            return (
              <label key={axis} className="flex items-center gap-2 text-fg-secondary">
                <span className="w-4">{axis}:</span>
                <input
                  type="range"
                  aria-label={`${source.label} ${axis} position`}
                  min={0}
                  max={100}
                  step={1}
                  value={value}
                  onChange={(e) => (axis === 'X' ? onPositionChange(Number(e.target.value) / 100, y) : onPositionChange(x, Number(e.target.value) / 100))}
                  className="flex-1 accent-warning focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
                />
                <span className="w-9 text-right font-mono">{value}%</span>
              </label>
            );
          })}
        </div>
      )}
    </li>
  );
}

/**
 * Joins three parts of the editor store by source id: the metadata gives the list and its order,
 * the replacements switch the cards, and the overrides move them. The cards' callbacks write back
 * to the store, and the subscriptions below render the panel again.
 */
export function VideoEditorSourcePanel() {
  const metadata = useVideoEditorStore((s) => s.sourceMetadata);
  const replacements = useVideoEditorStore((s) => s.swarmReplacements);
  // Stored apart from the replacements, so Clear All leaves them in place and a source that is
  // replaced again comes back at its adjusted position.
  const overrides = useVideoEditorStore((s) => s.swarmPositionOverrides);
  const store = useVideoEditorStore.getState;
  // Has to stay below the store hooks: returning before them would change the number of hooks
  // between renders once metadata arrives.
  if (!metadata || metadata.sources.length === 0) return null;
  const count = metadata.sources.length;
  // Counts over the listed sources, not over the keys of the replacement record, so an entry whose
  // id is not in this metadata does not raise the number. A missing entry and `false` both mean
  // not replaced.
  const replaced = metadata.sources.filter((s) => replacements[s.id] === true).length;
  return (
    <aside className="flex w-72 shrink-0 flex-col overflow-y-auto border-r border-border bg-surface p-3" aria-label="Source Composition">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold text-fg">Source Composition</h3>
        {replaced > 0 && (
          <button type="button" className={`text-xs ${ACCENT_TEXT} hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand`} onClick={() => store().clearSwarmReplacements()}>
            Clear All
          </button>
        )}
      </div>
      <p className="mb-3 text-xs text-fg-secondary">
        {count} source{count === 1 ? '' : 's'} detected{replaced > 0 ? ` • ${replaced} replaced with Swarm` : ''}
      </p>
      <ul className="space-y-2">
        {metadata.sources.map((source) => (
          <SourceCard
            key={source.id}
            source={source}
            isSwarmReplaced={replacements[source.id] === true}
            onToggle={(on) => store().setSwarmReplacement(source.id, on)}
            positionOverride={overrides[source.id] ?? null}
            onPositionChange={(x, y) => store().setSwarmPositionOverride(source.id, x, y)}
          />
        ))}
      </ul>
      <div className="mt-3 space-y-0.5 border-t border-border pt-2 text-[11px] text-fg-secondary">
        <p>Metadata Version: {metadata.version}</p>
        <p>Exported: {new Date(metadata.exportedAt).toLocaleString()}</p>
        <p>Resolution: {metadata.resolution}</p>
        <p>Frame Rate: {metadata.frameRate} fps</p>
        <p className="pt-1">Toggle switches to replace sources with Swarm visualization. Changes apply during export.</p>
      </div>
    </aside>
  );
}
