// The style tab: the overlay's visibility and the subtitle style, and the Swarm settings when the video's
// sidecar lists sources.
import { Eye, EyeOff } from 'lucide-react';
import { DEFAULT_SUBTITLE_STYLE, type SubtitlePosition } from '../../../bridge/types/library';
import { SwarmSettingsPanel } from '../swarm/SwarmSettingsPanel';
import { useVideoEditorStore } from '../video-editor-store';
import { Select, Slider, Switch } from './controls';

/**
 * The preview overlay has a placement for these same three values and falls back to the bottom one
 * for others, so a new position needs an entry there as well.
 */
const POSITIONS = [
  ['bottom', 'Bottom'],
  ['center', 'Center'],
  ['top', 'Top'],
] as const satisfies readonly (readonly [SubtitlePosition, string])[];

/**
 * Every control writes to the store as it changes; there is no apply step. Each style control
 * sends an object holding only its own field, so updateSubtitleStyle has to merge it into the
 * rest. The opacity is a fraction from 0 to 1 and is rounded for display only: 0.7 reads 70%.
 */
export function StyleTab() {
  // Uses the same fallback as the overlay, so the controls show the values the preview draws. The
  // default replaces a missing style as a whole, not field by field.
  const style = useVideoEditorStore((s) => s.currentProject?.subtitle_style ?? DEFAULT_SUBTITLE_STYLE);
  // Lives beside the project in the store, not in its subtitle style. The overlay reads the same
  // flag, while burning in has its own project setting on the export tab.
  const captionsVisible = useVideoEditorStore((s) => s.captionsVisible);
  // Absent metadata and an empty source list both give false, and the settings panel is then not
  // mounted.
  const hasSources = useVideoEditorStore((s) => (s.sourceMetadata?.sources.length ?? 0) > 0);
  const store = useVideoEditorStore.getState;
  return (
    <section className="space-y-4">
      <div className="rounded-lg bg-surface-raised p-3">
        <div className="flex items-center gap-2">
          {captionsVisible ? <Eye className="size-4 text-fg-secondary" aria-hidden="true" /> : <EyeOff className="size-4 text-fg-secondary" aria-hidden="true" />}
          <span className="flex-1 text-sm text-fg">Show Captions on Preview</span>
          <Switch checked={captionsVisible} onChange={(on) => store().setCaptionsVisible(on)} label="Show Captions on Preview" />
        </div>
        <p className="mt-1 text-xs text-fg-secondary">Toggle caption visibility on the video preview without affecting the exported video</p>
      </div>
      <h3 className="text-sm font-semibold text-fg">Subtitle Style</h3>
      <Slider label="Font Size" ariaLabel="Font Size" min={16} max={32} step={1} value={style.fontSize} onChange={(v) => store().updateSubtitleStyle({ fontSize: Math.round(v) })}>
        <span className="block text-xs text-fg-secondary">{style.fontSize}px</span>
      </Slider>
      <Select label="Position" value={style.position} options={POSITIONS} onChange={(position) => store().updateSubtitleStyle({ position })} />
      <Slider label="Background Opacity" ariaLabel="Background Opacity" min={0} max={1} step={0.1} value={style.backgroundOpacity} onChange={(v) => store().updateSubtitleStyle({ backgroundOpacity: v })}>
        <span className="block text-xs text-fg-secondary">{Math.round(style.backgroundOpacity * 100)}%</span>
      </Slider>
      {hasSources && (
        <>
          <hr className="border-border" />
          <SwarmSettingsPanel />
        </>
      )}
    </section>
  );
}
