// The captions tab: the caption list with each caption's word timing editor, transcription and regeneration.
import { Mic } from 'lucide-react';
import type { Caption } from '../../../bridge/types/library';
import { Button } from '../../ui';
import { formatClock } from '../editor-format';
import { useVideoEditorStore } from '../video-editor-store';
import { WordTimingEditor } from './WordTimingEditor';
import { PRIMARY_ACTION } from './readable-tones';

export interface CaptionsTabProps {
  /** Caption id → its item, for the auto-scroll. */
  registerItem(captionId: string, element: HTMLElement | null): void;
  /**
   * Gets the whole caption object, not just its id. The tab changes nothing itself on a click; the
   * parent decides what follows.
   */
  onCaptionClick(caption: Caption): void;
  /**
   * Called by the button above a filled list. The empty state's button skips this prop and calls
   * the store's runASR directly, so anything the parent does before replacing existing captions
   * belongs behind this callback.
   */
  onRegenerate(): void;
}

/**
 * Shows one of two layouts: an empty state that starts transcription, or the numbered list.
 * Caption edits go to the store by caption id, while list clicks and regeneration go to the
 * parent.
 */
export function CaptionsTab({ registerItem, onCaptionClick, onRegenerate }: CaptionsTabProps) {
  // A missing project and missing captions both become null, which the markup treats like an empty
  // list. Unlike a fresh [], null is the same value on every read.
  const captions = useVideoEditorStore((s) => s.currentProject?.captions ?? null);
  // Reduced to a boolean inside the selector, so progress moving from 10 to 20 leaves the value
  // unchanged. It disables both transcription buttons while a run is going.
  const transcribing = useVideoEditorStore((s) => s.asrProgress !== null);
  // Holds the getter itself, not a snapshot. Handlers call store() when the event fires and so
  // work on the state of that moment, without subscribing the tab to it.
  const store = useVideoEditorStore.getState;

  return (
    <section className="space-y-3">
      <h3 className="text-sm font-semibold text-fg">Captions</h3>
      {!captions || captions.length === 0 ? (
        <div className="space-y-3 rounded-lg bg-surface-raised p-4 text-center">
          <p className="text-sm text-fg-secondary">No captions yet</p>
          <Button size="sm" className={PRIMARY_ACTION} disabled={transcribing} onClick={() => void store().runASR()} leftIcon={<Mic className="size-4" aria-hidden="true" />}>
            {transcribing ? 'Transcribing...' : 'Generate Captions'}
          </Button>
        </div>
      ) : (
        <>
          <div className="flex items-center justify-between">
            <span className="text-xs text-fg-secondary">{captions.length} captions</span>
            <Button size="sm" variant="secondary" disabled={transcribing} onClick={onRegenerate} leftIcon={<Mic className="size-3.5" aria-hidden="true" />}>
              {transcribing ? 'Transcribing...' : 'Regenerate'}
            </Button>
          </div>
          <ol className="space-y-2">
            {captions.map((caption, index) => {
              // Undefined for the last caption: with three captions, index 2 reads captions[3].
              // The word editor is then told there is no next caption and gets no merge callback.
              const next = captions[index + 1];
              // The inline ref is a new function on each render, so React calls registerItem with
              // null and then with the element again. It has to accept that pair repeatedly.
              return (
                <li key={caption.id} ref={(element) => registerItem(caption.id, element)} className="overflow-hidden rounded-lg border border-border bg-surface-raised">
                  <button
                    type="button"
                    onClick={() => onCaptionClick(caption)}
                    className="block w-full px-3 py-2 text-left hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand"
                  >
                    <span className="flex justify-between font-mono text-[11px] text-fg-secondary">
                      <span>
                        {formatClock(caption.start)} → {formatClock(caption.end)}
                      </span>
                      <span>#{index + 1}</span>
                    </span>
                    <span className="mt-1 block text-sm text-fg">{caption.text}</span>
                  </button>
                  {caption.words && caption.words.length > 0 && (
                    <WordTimingEditor
                      caption={caption}
                      onUpdateWordTiming={(wordIndex, start, end) => store().updateWordTiming(caption.id, wordIndex, start, end)}
                      onSplitAtWord={(wordIndex) => store().splitCaptionAtWord(caption.id, wordIndex)}
                      hasNextCaption={next !== undefined}
                      onMergeWithNext={next ? () => store().mergeCaptions(caption.id, next.id) : undefined}
                    />
                  )}
                </li>
              );
            })}
          </ol>
        </>
      )}
    </section>
  );
}
