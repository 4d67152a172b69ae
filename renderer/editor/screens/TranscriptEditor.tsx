// The transcript as rows of words: click a word to cut it (or bring it back), Shift-click for a run of one
// caption, Cmd/Ctrl-click to pick several and Delete them, double-click a caption for all of it. The editor holds
// only its selection; every cut goes through the store's deletion operations.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from 'react';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { Button } from '../../ui';
import { cn } from '../../ui/cn';
import { formatDuration, formatWordTime, isWordActive, isWordDeleted } from '../editor-format';
import { ACCENT_GROUND, ACCENT_TEXT, DELETED_WORD, ERROR_TEXT } from './readable-tones';

/**
 * Data comes in through the props and every cut goes out through the three callbacks, so a word
 * changes its look only once the parent passes new ranges.
 */
export interface TranscriptEditorProps {
  captions: Caption[];
  deletedWordRanges: DeletedWordRange[];
  /**
   * In seconds, on the same scale as the caption and word times it is compared with.
   */
  currentTime: number;
  onToggleWordDeletion(captionId: string, wordIndex: number): void;
  /**
   * Both indices are inclusive: a double-click on a five-word caption passes 0 and 4. Callers here
   * pass the smaller index first.
   */
  onToggleWordRangeDeletion(captionId: string, startIdx: number, endIdx: number): void;
  onClearAllDeletions(): void;
}

/**
 * Points at a word by its position in the caption's words array, so it is only meaningful as long
 * as that array keeps its order.
 */
interface WordRef {
  captionId: string;
  wordIndex: number;
}

/**
 * A Set compares objects by identity, so refs are turned into strings. The NUL separator keeps
 * pairs apart that would otherwise join alike, such as "c1" with 2 and "c" with 12.
 */
const keyOf = (ref: WordRef) => `${ref.captionId}\u0000${ref.wordIndex}`;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Flat primitives and two callbacks instead of the word object and the ranges, because memo
 * compares props shallowly. A callback that changes identity on each render would make every word
 * render again.
 */
export interface WordSpanProps {
  word: string;
  startTime: number;
  endTime: number;
  isDeleted: boolean;
  isActive: boolean;
  isSelected: boolean;
  captionId: string;
  wordIndex: number;
  onToggleDelete(captionId: string, wordIndex: number): void;
  onWordClick(captionId: string, wordIndex: number, event: MouseEvent): void;
}

/** One word; it renders again only when one of its own flags changes. */
export const WordSpan = memo(function WordSpan(props: WordSpanProps) {
  const { word, startTime, endTime, isDeleted, isActive, isSelected, captionId, wordIndex, onToggleDelete, onWordClick } = props;
  // Times are in seconds, so the difference is multiplied by 1000: 1.2 to 1.45 reads 250ms.
  // Rounding hides floating-point remainders.
  const tooltip = `${formatWordTime(startTime)} → ${formatWordTime(endTime)} (${Math.round((endTime - startTime) * 1000)}ms)`;
  const label = `${word}${isDeleted ? ' - Deleted' : ''}${isActive ? ' - Currently playing' : ''}. Click to ${isDeleted ? 'restore' : 'delete'}. ${tooltip}`;
  // A span has no keyboard activation of its own, so Enter and Space are handled here. They toggle
  // the word directly and leave the selection and the Shift anchor as they were.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the transcript.
      event.preventDefault();
      onToggleDelete(captionId, wordIndex);
    }
  };
  // The look follows a fixed precedence: deleted, then playing, then selected. A deleted word that
  // is being played looks deleted, though its label mentions both.
  return (
    <span
      role="button"
      tabIndex={0}
      aria-pressed={isDeleted}
      aria-label={label}
      title={tooltip}
      data-caption-id={captionId}
      data-word-index={wordIndex}
      onClick={(event) => {
        event.preventDefault();
        onWordClick(captionId, wordIndex, event);
      }}
      onKeyDown={onKeyDown}
      className={cn(
        'inline-block cursor-pointer select-none rounded px-1 py-0.5 transition-all duration-300 ease-in-out',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand',
        isDeleted
          ? `scale-95 line-through ${DELETED_WORD}`
          : isActive
            ? `scale-110 ${ACCENT_GROUND} font-semibold text-white shadow-lg`
            : isSelected
              ? `bg-brand/15 ${ACCENT_TEXT} ring-2 ring-brand`
              : 'text-fg hover:bg-surface-hover',
      )}
    >
      {word}
    </span>
  );
});

/**
 * Clicks and keys either change the local selection or call a deletion callback; the new ranges
 * then come back as props and update the words, the counters and the spoken status.
 */
export function TranscriptEditor({ captions, deletedWordRanges, currentTime, onToggleWordDeletion, onToggleWordRangeDeletion, onClearAllDeletions }: TranscriptEditorProps) {
  // Marks the area whose key presses belong to the transcript; the window listener checks against
  // it.
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Caption id to its block, for scrolling. Kept in a ref because registering an element must not
  // cause a render.
  const blocks = useRef(new Map<string, HTMLDivElement>());
  // The anchor is read by the click handler through a ref, so the handler (and every word) stays the same value.
  const anchorRef = useRef<WordRef | null>(null);
  const setAnchor = (ref: WordRef | null) => (anchorRef.current = ref);
  const [selection, setSelection] = useState<WordRef[]>([]);
  const [announcement, setAnnouncement] = useState('');
  // Every word asks whether it is selected on each render, so the lookup goes through a Set
  // instead of a scan of the array.
  const selected = useMemo(() => new Set(selection.map(keyOf)), [selection]);

  // Counts word by word, so captions without words add nothing. The removed time is the sum of the
  // deleted words' own lengths, without the pauses between them: words at 1.0–1.4 and 1.6–2.0 give
  // 0.8. Playback time is not a dependency, so playing does not repeat the walk.
  const counts = useMemo(() => {
    let total = 0;
    let deleted = 0;
    let removed = 0;
    for (const caption of captions) {
      caption.words?.forEach((word, i) => {
        total++;
        if (isWordDeleted(caption.id, i, deletedWordRanges)) {
          deleted++;
          removed += word.end - word.start;
        }
      });
    }
    return { total, deleted, removed, remaining: total - deleted };
  }, [captions, deletedWordRanges]);

  // Skips the effect's first run, so opening a transcript that already has cuts announces nothing.
  const firstCount = useRef(true);
  useEffect(() => {
    if (firstCount.current) {
      firstCount.current = false;
      return;
    }
    const { deleted, remaining } = counts;
    // States the totals after the change, not the difference: cutting a third word out of ten
    // reads "3 words deleted. 7 words remaining." With no cuts left the status is emptied.
    setAnnouncement(deleted === 0 ? '' : `${deleted === 1 ? '1 word deleted' : `${deleted} words deleted`}. ${remaining} words remaining.`);
  }, [counts]);

  useEffect(() => {
    if (selection.length === 0) return;
    // Waits half a second, and the cleanup cancels the previous timer, so picking several words
    // quickly announces just the last count.
    const timer = setTimeout(() => setAnnouncement(selection.length === 1 ? '1 word selected' : `${selection.length} words selected`), 500);
    return () => clearTimeout(timer);
  }, [selection.length]);

  // The anchor goes together with the selection; otherwise a later Shift-click would extend from a
  // word no longer shown as selected.
  const clearSelection = useCallback(() => {
    setSelection([]);
    setAnchor(null);
  }, []);

  // Passed to every word, so its identity matters for memo. It reads the anchor from the ref and
  // the selection through an updater, which keeps both out of the dependencies. Shift is tested
  // first and wins when combined with Cmd or Ctrl.
  const onWordClick = useCallback(
    (captionId: string, wordIndex: number, event: MouseEvent) => {
      const here = { captionId, wordIndex };
      const anchor = anchorRef.current;
      if (event.shiftKey) {
        // A run stays inside one caption, as the range callback takes a single caption id. With no
        // anchor, or one in another caption, the click sets a new anchor and cuts nothing.
        if (anchor && anchor.captionId === captionId) {
          // Orders the ends, so clicking backwards works: anchor 5 and a Shift-click on 2 give 2
          // to 5.
          onToggleWordRangeDeletion(captionId, Math.min(anchor.wordIndex, wordIndex), Math.max(anchor.wordIndex, wordIndex));
          clearSelection();
        } else {
          setAnchor(here);
          setSelection([here]);
        }
        return;
      }
      if (event.metaKey || event.ctrlKey) {
        // Adds the word or takes it out again if it is already picked. The anchor stays where it
        // was.
        setSelection((current) => (current.some((r) => keyOf(r) === keyOf(here)) ? current.filter((r) => keyOf(r) !== keyOf(here)) : [...current, here]));
        return;
      }
      // The word becomes the anchor before it is toggled, so a following Shift-click can extend
      // from it. On a double-click the browser sends both clicks first, so this branch runs twice
      // before the caption's own handler.
      setAnchor(here);
      setSelection([here]);
      onToggleWordDeletion(captionId, wordIndex);
    },
    [clearSelection, onToggleWordDeletion, onToggleWordRangeDeletion],
  );

  // Turns the selection into as few callbacks as it can: one range call for a caption whose picks
  // form an unbroken run, single calls otherwise. Picks 4, 2, 3 become the range 2 to 4, while 2
  // and 4 become two calls.
  const deleteSelection = useCallback(() => {
    const groups = new Map<string, number[]>();
    for (const ref of selection) groups.set(ref.captionId, [...(groups.get(ref.captionId) ?? []), ref.wordIndex]);
    for (const [captionId, unsorted] of groups) {
      // The selection is in picking order. The comparator is needed because the default sort
      // compares as text and puts 10 before 9.
      const indices = [...unsorted].sort((a, b) => a - b);
      const consecutive = indices.every((index, i) => i === 0 || index === indices[i - 1] + 1);
      if (indices.length > 1 && consecutive) onToggleWordRangeDeletion(captionId, indices[0], indices[indices.length - 1]);
      else for (const index of indices) onToggleWordDeletion(captionId, index);
    }
    clearSelection();
  }, [selection, clearSelection, onToggleWordDeletion, onToggleWordRangeDeletion]);

  // Listens on the window in the bubbling phase, so handlers nearer the target have run and their
  // preventDefault is visible. The listener is replaced when the captions or the selection change,
  // so it does not act on old ones.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key another part of the editor acted on (the timeline's held region) is not the transcript's too.
      if (event.defaultPrevented) return;
      const target = event.target as HTMLElement | null;
      // In text fields, Delete and select-all keep their usual meaning.
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      // Accepts keys when nothing in particular has focus (the body is the target) or when focus
      // is inside this editor.
      if (!(target === document.body || (target && rootRef.current?.contains(target)))) return;
      const isMac = navigator.platform.toUpperCase().includes('MAC');
      const command = isMac ? event.metaKey : event.ctrlKey;
      if ((event.key === 'Delete' || event.key === 'Backspace') && selection.length > 0) {
        event.preventDefault();
        deleteSelection();
      } else if (command && event.key === 'a') {
        event.preventDefault();
        // Selects every word of every caption, including words already cut; captions without word
        // timing contribute none.
        setSelection(captions.flatMap((c) => (c.words ?? []).map((_, wordIndex) => ({ captionId: c.id, wordIndex }))));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [captions, deleteSelection, selection.length]);

  // Keep the caption being spoken in view.
  useEffect(() => {
    // Both ends count, and the first match wins: at 2.0 with captions 0–2 and 2–4, the earlier one
    // is taken. Between captions nothing matches and the list stays put.
    const caption = captions.find((c) => c.start <= currentTime && currentTime <= c.end);
    const block = caption && blocks.current.get(caption.id);
    const area = scrollRef.current;
    if (!block || !area) return;
    const b = block.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    // Scrolls only if the block sticks out of the visible area; otherwise each time update would
    // move the list again.
    if (b.top < a.top || b.bottom > a.bottom) block.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [captions, currentTime]);

  return (
    <div ref={rootRef} className="flex h-full flex-col gap-1.5">
      <div role="status" aria-live="polite" aria-atomic="true" className="sr-only">
        {announcement}
      </div>
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 rounded-lg bg-surface-raised px-3 py-1.5 text-xs">
        <Count label="Total Words:" value={counts.total} />
        <Count label="Deleted:" value={counts.deleted} tone={ERROR_TEXT} />
        <Count label="Time Removed:" value={formatDuration(counts.removed)} />
        <Count label="Remaining:" value={counts.remaining} tone="text-success" />
        <div className="ml-auto flex gap-2">
          {selection.length > 0 && (
            <Button size="sm" variant="secondary" aria-label={`Clear selection of ${plural(selection.length, 'word')}`} onClick={clearSelection}>
              Clear Selection ({selection.length})
            </Button>
          )}
          {counts.deleted > 0 && (
            <Button size="sm" variant="danger" aria-label={`Clear all ${plural(counts.deleted, 'deleted word')} and restore them`} onClick={onClearAllDeletions}>
              Clear All Deletions
            </Button>
          )}
        </div>
      </div>
      <div ref={scrollRef} tabIndex={0} aria-label="Video transcript with word-level editing" className="min-h-0 flex-1 overflow-y-auto rounded-lg bg-surface-sunken px-3 py-2 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand">
        {captions.length === 0 ? (
          <div className="flex h-full items-center justify-center text-sm text-fg-secondary">No captions available. Run transcription first.</div>
        ) : (
          captions.map((caption) => {
            const times = `${formatDuration(caption.start)} → ${formatDuration(caption.end)}`;
            // React passes the element on mount and null on removal; deleting the entry keeps
            // detached nodes out of the map.
            const register = (element: HTMLDivElement | null) => {
              if (element) blocks.current.set(caption.id, element);
              else blocks.current.delete(caption.id);
            };
            // Without word timing there is nothing to click or cut, so the plain text is shown.
            // The block is still registered, so it scrolls into view like the others.
            if (!caption.words || caption.words.length === 0) {
              return (
                <div key={caption.id} ref={register} className="mb-2">
                  <div className="text-xs text-fg-secondary">{times}</div>
                  <p className="text-sm text-fg">{caption.text}</p>
                  <p className="text-xs text-warning">⚠️ Word-level timestamps not available for this caption</p>
                </div>
              );
            }
            // The constant keeps the non-empty check valid inside the callbacks below, where
            // TypeScript drops the narrowing of caption.words. It also means the double-click's
            // last index is never -1.
            const words = caption.words;
            return (
              <div
                key={caption.id}
                ref={register}
                aria-label={`Caption from ${formatDuration(caption.start)} to ${formatDuration(caption.end)}. Double-click to delete all words in this caption.`}
                onDoubleClick={() => onToggleWordRangeDeletion(caption.id, 0, words.length - 1)}
                className="mb-2"
              >
                <div aria-hidden="true" className="text-xs text-fg-secondary">
                  {times}
                </div>
                <div role="list" aria-label="Words in this caption" className="flex flex-wrap gap-x-1 gap-y-0.5">
                  {words.map((word, i) => (
                    <span role="listitem" key={i} className="flex">
                      <WordSpan
                        word={word.word}
                        startTime={word.start}
                        endTime={word.end}
                        isDeleted={isWordDeleted(caption.id, i, deletedWordRanges)}
                        isActive={isWordActive(word, currentTime)}
                        isSelected={selected.has(keyOf({ captionId: caption.id, wordIndex: i }))}
                        captionId={caption.id}
                        wordIndex={i}
                        onToggleDelete={onToggleWordDeletion}
                        onWordClick={onWordClick}
                      />
                    </span>
                  ))}
                </div>
              </div>
            );
          })
        )}
      </div>
      <p className="text-xs text-fg-secondary">
        💡 Tip:{' '}
        {['Click word to delete', 'Shift+Click to select range', 'Cmd/Ctrl+Click to multi-select', 'Double-click caption to delete all', 'Delete/Backspace to remove selected', 'Cmd/Ctrl+A to select all', 'Cmd/Ctrl+Z to undo'].join(' • ')}
      </p>
    </div>
  );
}

/**
 * Takes a string as well as a number because the removed time arrives already formatted.
 */
function Count({ label, value, tone }: { label: string; value: number | string; tone?: string }) {
  return (
    <span className="flex items-center gap-1">
      <span className="text-fg-secondary">{label}</span>
      <span className={cn('font-semibold text-fg', tone)}>{value}</span>
    </span>
  );
}
