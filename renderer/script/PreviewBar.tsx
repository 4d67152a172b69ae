// The collapsible strip under the editor that shows the band as the teleprompter will, at half the text size.
import { ChevronDown, ChevronUp, Play, Settings } from 'lucide-react';
import { ReadingBand } from './reading-band';
import { useScriptStore } from './script-store';
import { commandKey } from '../common/platform-words';

/**
 * The header stays mounted and the pane below it exists only while the strip is open, so a closed
 * strip renders no ReadingBand. On collapse the pane goes at once while the height still glides
 * for 300 ms. The closed height of 2.5rem matches the header's h-10, so change the two together.
 */
export function PreviewBar() {
  // The selector picks one flag, so script edits and scroll steps held in the same store do not
  // render the strip again.
  const isOpen = useScriptStore((s) => s.uiState.isPreviewBarOpen);
  // This is the getter itself, not a snapshot. The click handlers call it when pressed, which
  // gives them the current actions without subscribing to the whole store.
  const store = useScriptStore.getState;

  // Settings and Present sit beside the toggle button, not inside it, so pressing them does not
  // also fold the strip. The pane's container-type of size lets container units inside it measure
  // the pane, but it also means content cannot stretch it: its height comes from flex-1 within the
  // section's fixed height.
  return (
    <section
      data-testid="preview-bar"
      aria-label="Teleprompter preview"
      className="flex shrink-0 flex-col overflow-hidden rounded-xl border border-border bg-surface transition-[height] duration-300 ease-out"
      style={{ height: isOpen ? '16rem' : '2.5rem' }}
    >
      <header className="flex h-10 shrink-0 items-center gap-2 px-2">
        <button
          type="button"
          aria-label={isOpen ? 'Collapse preview' : 'Expand preview'}
          aria-expanded={isOpen}
          onClick={() => store().togglePreviewBar()}
          className="flex h-8 min-w-0 flex-1 items-center gap-2 rounded-lg px-2 text-left text-sm text-fg transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
        >
          {isOpen ? <ChevronDown className="size-4 shrink-0" /> : <ChevronUp className="size-4 shrink-0" />}
          <span className="font-medium">{'\u{1F4FA} Teleprompter Preview'}</span>
          <span className="truncate text-xs text-fg-muted">{isOpen ? '(Click to collapse)' : '(Click to expand)'}</span>
        </button>
        {isOpen && (
          <>
            <button
              type="button"
              title="Settings"
              aria-label="Open settings"
              onClick={() => store().toggleSettingsPanel()}
              className="flex size-8 items-center justify-center rounded-lg text-fg-secondary transition-colors hover:bg-surface-raised hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
            >
              <Settings className="size-4" />
            </button>
            <button
              type="button"
              title={`Start presenting (${commandKey('P')})`}
              aria-label="Start presenting"
              onClick={() => store().setFlowState('presenting')}
              className="flex h-8 items-center gap-1.5 rounded-lg bg-brand px-3 text-xs font-medium text-white transition-colors hover:bg-brand-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2 focus-visible:ring-offset-surface"
            >
              <Play className="size-3.5" fill="currentColor" />
              Present
            </button>
          </>
        )}
      </header>
      {isOpen && (
        <div data-testid="preview-pane" className="relative mx-2 mb-2 flex-1 overflow-hidden rounded-lg bg-neutral-950 [container-type:size]">
          <ReadingBand
            mode="preview"
            placeholder={
              <>
                No script loaded
                <br />
                Start typing to see preview
              </>
            }
          />
          <span className="pointer-events-none absolute bottom-1.5 left-2 text-[10px] font-medium tracking-wide text-fg-muted">
            Preview (scaled 50%)
          </span>
        </div>
      )}
    </section>
  );
}
