// Word times of one caption, corrected by hand: each word's start and end, checked against the caption and its
// neighbours before they are stored; a split before a word and a merge with the next caption.
import { ChevronDown, ChevronRight, Clock } from 'lucide-react';
import { useState } from 'react';
import type { Caption } from '../../../bridge/types/library';
import { Button } from '../../ui';
import { formatTimingTime, parseTimeString } from '../editor-format';
import { ERROR_TEXT, PRIMARY_ACTION } from './readable-tones';

export interface WordTimingEditorProps {
  caption: Caption;
  /**
   * `wordIndex` counts from 0 within this caption's words. The times are in seconds on the same
   * clock as the caption's own start and end, not relative to the caption.
   */
  onUpdateWordTiming(wordIndex: number, start: number, end: number): void;
  /**
   * The merge button needs both this callback and `hasNextCaption`; with either one absent it is
   * not drawn.
   */
  onMergeWithNext?: () => void;
  onSplitAtWord(wordIndex: number): void;
  hasNextCaption?: boolean;
}

/** The first check a word's new times fail, or null. */
export function checkWordTimes(caption: Caption, wordIndex: number, startText: string, endText: string): string | null {
  // The raw texts are parsed here, so the caller can show a message for input that is not a time
  // at all. An unreadable text comes back as NaN.
  const start = parseTimeString(startText);
  const end = parseTimeString(endText);
  const words = caption.words ?? [];
  // This check has to come first. Each comparison with NaN is false, so an unreadable time would
  // slip through all the checks below and be accepted.
  if (Number.isNaN(start) || Number.isNaN(end)) return 'Invalid time format. Use MM:SS.mmm or SS.mmm';
  if (start < 0 || end < 0) return 'Times cannot be negative';
  // Equal times are refused too, so a stored word has a length above zero.
  if (end <= start) return 'End time must be after start time';
  // The caption's own borders are allowed: in a caption from 0 to 2 s, a word may start at exactly
  // 0 and end at exactly 2.
  if (start < caption.start) return `Start time cannot be before caption start (${formatTimingTime(caption.start)})`;
  if (end > caption.end) return `End time cannot be after caption end (${formatTimingTime(caption.end)})`;
  // For the first word this reads index -1, which gives undefined, so the check is skipped and the
  // caption's start is the lower limit. The last word has no `next` in the same way.
  const previous = words[wordIndex - 1];
  // Touching is allowed, overlapping is not. With a previous word ending at 0.5 and a next one
  // starting at 1, the times 0.5 to 1 pass, 0.4 to 1 fail here, and 0.5 to 1.1 fail at the next
  // check.
  if (previous && start < previous.end) return `Start time overlaps with previous word (ends at ${formatTimingTime(previous.end)})`;
  const next = words[wordIndex + 1];
  if (next && end > next.start) return `End time overlaps with next word (starts at ${formatTimingTime(next.start)})`;
  return null;
}

export function WordTimingEditor({ caption, onUpdateWordTiming, onMergeWithNext, onSplitAtWord, hasNextCaption = false }: WordTimingEditorProps) {
  const [expanded, setExpanded] = useState(false);
  // The index of the one row being edited. Compare it with null and not by truthiness, because 0
  // is the first word.
  const [editing, setEditing] = useState<number | null>(null);
  // The drafts are kept as text, so a half-typed time can stand in the field; they are parsed when
  // Save is pressed.
  const [startText, setStartText] = useState('');
  const [endText, setEndText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const words = caption.words ?? [];

  // Stands after the useState calls, which must run on each render whether or not the caption has
  // words.
  if (words.length === 0) return <p className="px-3 py-2 text-xs text-fg-secondary">No word-level timing data available</p>;

  // Opening a second row replaces the first row's draft without saving it, since there is one pair
  // of texts for the whole list. The fields are filled with formatted times, so `parseTimeString`
  // must be able to read what `formatTimingTime` writes, and an unchanged save stores the time as
  // finely as it was printed.
  const startEdit = (index: number) => {
    setEditing(index);
    setStartText(formatTimingTime(words[index].start));
    setEndText(formatTimingTime(words[index].end));
    setRefusal(null);
  };
  const cancel = () => {
    setEditing(null);
    setStartText('');
    setEndText('');
    setRefusal(null);
  };
  const save = () => {
    // Save is drawn in the edited row, so null is not expected here; the test also narrows
    // `editing` to a number for the calls below.
    if (editing === null) return;
    const failure = checkWordTimes(caption, editing, startText, endText);
    if (failure) {
      // The row stays open with its texts, so the user can correct the input instead of typing it
      // again.
      setRefusal(failure);
      return;
    }
    // The same texts have just passed the check, so both parse to numbers. The new times go to the
    // parent and come back through the `caption` prop; no copy of the words is kept here.
    onUpdateWordTiming(editing, parseTimeString(startText), parseTimeString(endText));
    // Closes the row right after handing the times over, without waiting for a result from the
    // callback.
    cancel();
  };

  // Folding the list removes the input fields, but the draft lives in this component and is there
  // again on unfolding. Rows are numbered from 1 for the reader while the callbacks get the index
  // from 0, so "#3" splits at index 2. The first word has no Split button, as a split before it
  // would leave nothing in front. A word from 0.5 to 1 s shows the length "0.500s".
  return (
    <div className="border-t border-border">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        className="flex w-full items-center gap-2 px-3 py-2 text-left text-xs text-fg-secondary hover:bg-surface-hover focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        {expanded ? <ChevronDown className="size-3.5" aria-hidden="true" /> : <ChevronRight className="size-3.5" aria-hidden="true" />}
        <Clock className="size-3.5" aria-hidden="true" />
        <span>Word Timings ({words.length} words)</span>
        <span className="ml-auto font-mono text-fg-secondary">
          {formatTimingTime(caption.start)} - {formatTimingTime(caption.end)}
        </span>
      </button>
      {expanded && (
        <div className="space-y-2 px-3 pb-3">
          {hasNextCaption && onMergeWithNext && (
            <div className="flex justify-end">
              <Button size="sm" variant="secondary" onClick={onMergeWithNext}>
                Merge with Next Caption
              </Button>
            </div>
          )}
          {refusal && (
            <div role="alert" className={`rounded-md border border-error/40 bg-error/10 px-2 py-1 text-xs ${ERROR_TEXT}`}>
              {refusal}
            </div>
          )}
          <ul className="max-h-64 space-y-1 overflow-y-auto">
            {words.map((word, i) => (
              <li key={i} className="rounded-md bg-surface-sunken px-2 py-1.5 text-xs">
                {/* The times and buttons move under the word when the column is too narrow for one line. */}
                <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
                  <span className="text-fg-secondary">#{i + 1}</span>
                  <span className="font-medium text-fg">&quot;{word.word}&quot;</span>
                  <span className="text-fg-secondary">{(word.end - word.start).toFixed(3)}s</span>
                  {editing !== i && (
                    <span className="ml-auto flex items-center gap-2">
                      <span className="whitespace-nowrap font-mono text-[11px] text-fg-secondary">
                        {formatTimingTime(word.start)} → {formatTimingTime(word.end)}
                      </span>
                      <Button size="sm" variant="ghost" className="px-1.5" onClick={() => startEdit(i)}>
                        Edit
                      </Button>
                      {i > 0 && (
                        <Button size="sm" variant="ghost" className="whitespace-nowrap px-1.5" onClick={() => onSplitAtWord(i)}>
                          Split Here
                        </Button>
                      )}
                    </span>
                  )}
                </div>
                {editing === i && (
                  <div className="mt-2 flex flex-wrap items-end gap-2">
                    <label className="flex flex-col gap-1 text-fg-secondary">
                      Start Time
                      <input
                        autoFocus
                        value={startText}
                        placeholder="MM:SS.mmm"
                        onChange={(e) => setStartText(e.target.value)}
                        className="w-28 rounded-md border border-border-light bg-surface px-2 py-1 font-mono text-fg focus:border-brand focus:outline-none"
                      />
                    </label>
                    <label className="flex flex-col gap-1 text-fg-secondary">
                      End Time
                      <input
                        value={endText}
                        placeholder="MM:SS.mmm"
                        onChange={(e) => setEndText(e.target.value)}
                        className="w-28 rounded-md border border-border-light bg-surface px-2 py-1 font-mono text-fg focus:border-brand focus:outline-none"
                      />
                    </label>
                    <Button size="sm" className={PRIMARY_ACTION} onClick={save}>
                      Save
                    </Button>
                    <Button size="sm" variant="secondary" onClick={cancel}>
                      Cancel
                    </Button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
