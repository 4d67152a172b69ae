// The export tab: quick presets, format and quality, the burn-in switch, the durations of a cut video and the
// export button.
import { AlertTriangle, Download } from 'lucide-react';
import type { EditorExportFormat, EditorExportQuality } from '../../../bridge/types/library';
import { Button } from '../../ui';
import { formatClockTenths, formatRemoved } from '../editor-format';
import { useVideoEditorStore } from '../video-editor-store';
import { Select } from './controls';
import { ERROR_TEXT, PRIMARY_ACTION } from './readable-tones';

/**
 * A preset carries a format and a quality and nothing else. The label is display text and also the
 * React key, so it must stay unique; the first two entries set the same pair, mp4 and high, and
 * differ by label alone.
 */
const PRESETS: readonly { label: string; format: EditorExportFormat; quality: EditorExportQuality }[] = [
  { label: 'YouTube (1080p)', format: 'mp4', quality: 'high' },
  { label: 'Instagram', format: 'mp4', quality: 'high' },
  { label: 'Twitter (720p)', format: 'mp4', quality: 'medium' },
  { label: 'Web (WebM)', format: 'webm', quality: 'medium' },
];

/**
 * Pairs of stored value and shown text for the Select. `as const` keeps the literal values, and
 * `satisfies` rejects a value outside EditorExportFormat, but it does not report a format that is
 * left out of the list.
 */
const FORMATS = [
  ['mp4', 'MP4'],
  ['mov', 'MOV'],
  ['webm', 'WebM'],
] as const satisfies readonly (readonly [EditorExportFormat, string])[];

/**
 * The first element is what reaches the store. The bitrate is label text only, so editing it here
 * changes what the user reads and not the setting that is passed on.
 */
const QUALITIES = [
  ['low', 'Low (1 Mbps)'],
  ['medium', 'Medium (2.5 Mbps)'],
  ['high', 'High (5 Mbps)'],
  ['ultra', 'Ultra (10 Mbps)'],
] as const satisfies readonly (readonly [EditorExportQuality, string])[];

export interface ExportTabProps {
  /**
   * Shows the warning under the button and does nothing else; it does not disable the export.
   */
  allSegmentsDeleted: boolean;
  /**
   * The only condition on the export button. A running export changes the button's text but not
   * its disabled state, so the parent has to fold every blocking reason into this flag.
   */
  canExport: boolean;
  onExport(): void;
}

/**
 * Edits the current project's export settings through the store and leaves starting the export to
 * the parent. The selected format and quality are read back from the project, so presets and
 * dropdowns stay in step.
 */
export function ExportTab({ allSegmentsDeleted, canExport, onExport }: ExportTabProps) {
  const project = useVideoEditorStore((s) => s.currentProject);
  const exporting = useVideoEditorStore((s) => s.exportProgress !== null);
  const store = useVideoEditorStore.getState;
  // Has to stay below the store hooks: React needs the same hooks in the same order on every
  // render, with or without a project.
  if (!project) return null;
  // Missing and empty captions both count as none. That disables the burn-in checkbox and shows
  // the hint below the export button.
  const hasCaptions = (project.captions?.length ?? 0) > 0;
  // A project without the field is treated as having no cuts, which hides the duration box.
  const ranges = project.deleted_word_ranges ?? [];
  // Read through the getter during render, so this line does not subscribe to the duration; the
  // figure is refreshed whenever the tab renders for another reason.
  const total = store().getTotalDuration();
  // Adds up the length of each range. Cuts of 2.0–3.5 and 10.0–10.5 give 2.0, so a 60 second video
  // shows 58 as final. Overlapping ranges would be counted twice; the final figure is clamped at 0
  // in the markup.
  const deleted = ranges.reduce((sum, r) => sum + (r.endTime - r.startTime), 0);

  return (
    <section className="space-y-3">
      <h3 className="text-sm font-semibold text-fg">Export Settings</h3>
      <div className="space-y-2">
        <p className="text-xs font-medium text-fg-secondary">Quick Presets</p>
        <div className="grid grid-cols-2 gap-2">
          {PRESETS.map((preset) => (
            <Button
              key={preset.label}
              size="sm"
              variant="secondary"
              onClick={() => {
                // The preset itself is not remembered, only the two values it sets. Either
                // dropdown can change one of them afterwards.
                store().setExportFormat(preset.format);
                store().setExportQuality(preset.quality);
              }}
            >
              {preset.label}
            </Button>
          ))}
        </div>
      </div>
      <Select label="Format" value={project.export_format} options={FORMATS} onChange={(f) => store().setExportFormat(f)} />
      <Select label="Quality" value={project.export_quality} options={QUALITIES} onChange={(q) => store().setExportQuality(q)} />
      <div className="space-y-1">
        <label className="flex items-center gap-2 text-sm text-fg">
          <input
            type="checkbox"
            checked={project.burn_subtitles}
            disabled={!hasCaptions}
            onChange={(event) => store().setBurnSubtitles(event.target.checked)}
            className="size-4 accent-brand focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
          />
          Burn subtitles into video
        </label>
        <p className="text-xs text-fg-secondary">When enabled, subtitles will be permanently embedded into the video. Disable to export the video without burned-in captions.</p>
      </div>
      {ranges.length > 0 && (
        <div className="space-y-1 rounded-lg bg-surface-raised p-3 text-xs" aria-label="Video Duration">
          <p className="font-semibold text-fg">Video Duration</p>
          <p className="flex justify-between text-fg-secondary">
            <span>Original:</span> <span className="font-mono">{formatClockTenths(total)}</span>
          </p>
          <p className={`flex justify-between ${ERROR_TEXT}`}>
            <span>Deleted:</span> <span className="font-mono">{formatRemoved(deleted)}</span>
          </p>
          <p className="flex justify-between text-success">
            <span>Final:</span> <span className="font-mono">{formatClockTenths(Math.max(0, total - deleted))}</span>
          </p>
        </div>
      )}
      {/* Held at the foot of the side column, so the button is in view whatever the window's height. */}
      <div className="sticky -bottom-4 -mx-4 -mb-4 space-y-2 border-t border-border bg-surface p-4" data-testid="export-action">
        <Button className={`w-full ${PRIMARY_ACTION}`} disabled={!canExport} onClick={onExport} leftIcon={<Download className="size-4" aria-hidden="true" />}>
          {exporting ? 'Exporting...' : 'Export Video'}
        </Button>
        {!hasCaptions && <p className="text-xs text-fg-secondary">Generate captions first before exporting</p>}
        {allSegmentsDeleted && (
          <p className="flex items-center gap-1.5 text-xs text-warning">
            <AlertTriangle className="size-3.5" aria-hidden="true" /> All segments deleted - cannot export
          </p>
        )}
      </div>
    </section>
  );
}
