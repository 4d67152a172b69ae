// The transcript editor and the word timing editor in Chromium: the clicks with their modifiers, Delete over a
// selection, select-all, the caption double-click, counts and announcements, keys typed in a text field, and the
// word timing editor's parser and its seven Save checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Caption, DeletedWordRange } from '../../../bridge/types/library';
import { parseTimeString } from '../editor-format';
import { TranscriptEditor } from './TranscriptEditor';
import { WordTimingEditor } from './WordTimingEditor';

/**
 * Root and host are made anew before each test, and the helpers below read them when called, so
 * those helpers work only while a test is running.
 */
let root: Root;
let host: HTMLDivElement;

/**
 * Words last half a second and follow each other without a gap: with from = 0, word 3 runs from
 * 1.5 to 2. The deleted ranges in the counts test use these same times.
 */
const words = (texts: string[], from: number) => texts.map((word, i) => ({ word, start: from + i * 0.5, end: from + i * 0.5 + 0.5 }));
/**
 * Ten timed words, one timed word and a caption with none: the totals of 11 further down are 10 +
 * 1, with nothing added by "c".
 */
const CAPTIONS: Caption[] = [
  { id: 'a', start: 0, end: 5, text: 'zero one two three four five six seven eight nine', words: words('zero one two three four five six seven eight nine'.split(' '), 0) },
  { id: 'b', start: 5, end: 6, text: 'alone', words: words(['alone'], 5) },
  { id: 'c', start: 6, end: 7, text: 'no words here' },
];

/**
 * The mocks only record calls and never feed new ranges back, so a toggled word does not become
 * deleted by itself; a test that needs that state passes the ranges to redraw, which renders into
 * the same root and so keeps the component's state.
 */
function renderTranscript(ranges: DeletedWordRange[] = []) {
  const calls = { toggle: vi.fn(), range: vi.fn(), clearAll: vi.fn() };
  const draw = (r: DeletedWordRange[]) =>
    root.render(
      <TranscriptEditor captions={CAPTIONS} deletedWordRanges={r} currentTime={-1} onToggleWordDeletion={calls.toggle} onToggleWordRangeDeletion={calls.range} onClearAllDeletions={calls.clearAll} />,
    );
  act(() => draw(ranges));
  return { calls, redraw: (r: DeletedWordRange[]) => act(() => draw(r)) };
}

/**
 * The "!" only quiets the type checker: a word that is not drawn, such as any index in caption
 * "c", still comes back as null.
 */
const wordEl = (caption: string, index: number) => host.querySelector<HTMLElement>(`[data-caption-id="${caption}"][data-word-index="${index}"]`)!;
/**
 * The event must bubble, because React listens at the root container and not on the element. act
 * applies the resulting state updates before the next line reads the DOM.
 */
const click = (el: Element, init: MouseEventInit = {}) => act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })));
const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
/**
 * Finds the first span whose whole text is the label and reads the element right after it; a
 * missing label gives undefined, which fails the comparison.
 */
const count = (label: string) => [...host.querySelectorAll('span')].find((s) => s.textContent === label)?.nextElementSibling?.textContent;

beforeEach(() => {
  vi.useRealTimers();
  host = document.createElement('div');
  // The host has to hang in the document so that a key dispatched on a field inside it bubbles up
  // to the document and window.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, so no listener of this test's component is
  // left to answer the keys of the next one.
  act(() => root.unmount());
  host.remove();
});

describe('clicks on words', () => {
  type Step = { word: number; mods?: MouseEventInit };
  // Each row gives the clicks in caption "a", then the word indices expected in the toggle and
  // range calls and the size of the selection left. In the second row, the click on 3 toggles it
  // and sets the anchor; Shift on 7 then reports 3 to 7 and leaves nothing selected.
  it.each<[string, Step[], { toggles: number[][]; ranges: number[][]; selection: number }]>([
    ['a plain click toggles the word and selects it', [{ word: 3 }], { toggles: [[3]], ranges: [], selection: 1 }],
    ['plain then Shift in the same caption toggles the range', [{ word: 3 }, { word: 7, mods: { shiftKey: true } }], { toggles: [[3]], ranges: [[3, 7]], selection: 0 }],
    ['Shift without an anchor only sets it; the next Shift toggles the range', [{ word: 3, mods: { shiftKey: true } }, { word: 7, mods: { shiftKey: true } }], { toggles: [], ranges: [[3, 7]], selection: 0 }],
    ['Shift from the other end orders the range', [{ word: 7, mods: { shiftKey: true } }, { word: 2, mods: { shiftKey: true } }], { toggles: [], ranges: [[2, 7]], selection: 0 }],
    ['Ctrl-clicks select without toggling', [{ word: 2, mods: { ctrlKey: true } }, { word: 5, mods: { ctrlKey: true } }], { toggles: [], ranges: [], selection: 2 }],
    ['Cmd-click takes a selected word out again', [{ word: 2, mods: { metaKey: true } }, { word: 2, mods: { metaKey: true } }], { toggles: [], ranges: [], selection: 0 }],
    ['Shift goes before Ctrl', [{ word: 1, mods: { shiftKey: true, ctrlKey: true } }, { word: 4, mods: { shiftKey: true } }], { toggles: [], ranges: [[1, 4]], selection: 0 }],
  ])('%s', (_name, steps, expected) => {
    const { calls } = renderTranscript();
    for (const step of steps) click(wordEl('a', step.word), step.mods);
    expect(calls.toggle.mock.calls.map(([, i]) => [i])).toEqual(expected.toggles);
    expect(calls.range.mock.calls.map(([, a, b]) => [a, b])).toEqual(expected.ranges);
    // The button is there only while something is selected, so its absence, read as null, stands
    // for a selection of 0.
    const clear = [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Clear Selection'));
    expect(clear?.textContent ?? null).toBe(expected.selection ? `Clear Selection (${expected.selection})` : null);
  });

  it('a Shift anchor in another caption is replaced, not used', () => {
    const { calls } = renderTranscript();
    click(wordEl('a', 1), { shiftKey: true });
    click(wordEl('b', 0), { shiftKey: true });
    expect(calls.range).not.toHaveBeenCalled();
  });

  it('"Clear Selection" also clears the Shift anchor', () => {
    const { calls } = renderTranscript();
    // This plain click selects word 1 and also makes it the anchor; if clearing left the anchor in
    // place, the Shift-click on 4 would report the range 1 to 4.
    click(wordEl('a', 1));
    click([...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Clear Selection'))!);
    click(wordEl('a', 4), { shiftKey: true });
    expect(calls.range).not.toHaveBeenCalled();
    expect(host.querySelector('[aria-label="Clear selection of 1 word"]')).not.toBeNull();
  });
});

describe('Delete over a selection and select-all', () => {
  // The columns are the words picked, the expected ranges and the expected single toggles. Picking
  // 4, 2, 3 still gives the one range 2 to 4, so the order of the clicks does not matter; 5 and 2
  // leave a gap and are toggled as 2, then 5.
  it.each([
    ['consecutive words make one range toggle', [4, 2, 3], [[2, 4]], []],
    ['words with a gap toggle one by one, in ascending order', [5, 2], [], [2, 5]],
    ['a single selected word toggles alone', [6], [], [6]],
  ])('%s', (_name, picked, ranges, singles) => {
    const { calls } = renderTranscript();
    for (const i of picked) click(wordEl('a', i), { ctrlKey: true });
    // The body lies outside the React root, so the key is noticed only by a listener placed above
    // the component's own elements.
    key(document.body, 'Delete');
    expect(calls.range.mock.calls.map(([, a, b]) => [a, b])).toEqual(ranges);
    expect(calls.toggle.mock.calls.map(([, i]) => i)).toEqual(singles);
    expect(host.textContent).not.toContain('Clear Selection');
  });

  it('select-all then Backspace: a range for the long caption, a single toggle for the one-word caption', () => {
    const { calls } = renderTranscript();
    key(document.body, 'a', { ctrlKey: !navigator.platform.toUpperCase().includes('MAC'), metaKey: navigator.platform.toUpperCase().includes('MAC') });
    expect(host.textContent).toContain('Clear Selection (11)');
    key(document.body, 'Backspace');
    // The complete call lists are compared, caption ids included, which also shows that the
    // caption without words causes no call.
    expect(calls.range.mock.calls).toEqual([['a', 0, 9]]);
    expect(calls.toggle.mock.calls).toEqual([['b', 0]]);
  });

  it('leaves Delete typed in a text field to the field', () => {
    const { calls } = renderTranscript();
    click(wordEl('a', 2), { ctrlKey: true });
    const field = document.createElement('input');
    host.append(field);
    key(field, 'Delete');
    // Both modifiers are set so that the press would be select-all on either platform; the count
    // of 1 below shows that the selection did not grow.
    key(field, 'a', { ctrlKey: true, metaKey: true });
    expect(calls.toggle).not.toHaveBeenCalled();
    expect(calls.range).not.toHaveBeenCalled();
    expect(host.textContent).toContain('Clear Selection (1)');
  });

  it('a double-click on a caption toggles all its words; a caption without words has no action', () => {
    const { calls } = renderTranscript();
    const block = (id: string) => wordEl(id, 0)?.closest('[aria-label^="Caption from"]');
    // A dispatched double-click comes without the two clicks that a real one brings, so no
    // single-word toggles mix with the range call.
    act(() => void block('a')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(calls.range).toHaveBeenCalledWith('a', 0, 9);
    expect(host.textContent).toContain('Word-level timestamps not available for this caption');
  });
});

describe('counts and announcements', () => {
  it('counts deleted words by their own times and announces the change', async () => {
    const { redraw } = renderTranscript();
    expect(count('Total Words:')).toBe('11');
    // The range matches word 3 exactly, 1.5 to 2, which gives the 0.5 s removed and 11 - 1 = 10
    // words remaining.
    redraw([{ id: 'd', captionId: 'a', wordIndices: [3], startTime: 1.5, endTime: 2 }]);
    expect(count('Deleted:')).toBe('1');
    expect(count('Time Removed:')).toBe('0.5s');
    expect(count('Remaining:')).toBe('10');
    expect(host.querySelector('[role="status"]')!.textContent).toBe('1 word deleted. 10 words remaining.');
    expect(wordEl('a', 3).getAttribute('aria-pressed')).toBe('true');
    expect(wordEl('a', 3).getAttribute('aria-label')).toBe('three - Deleted. Click to restore. 0:01.500 → 0:02.000 (500ms)');
    redraw([{ id: 'd', captionId: 'a', wordIndices: [3, 4], startTime: 1.5, endTime: 2.5 }]);
    expect(host.querySelector('[role="status"]')!.textContent).toBe('2 words deleted. 9 words remaining.');
    redraw([]);
    expect(host.querySelector('[role="status"]')!.textContent).toBe('');
  });

  it('announces a selection once it has stood for 500 ms', async () => {
    renderTranscript();
    click(wordEl('a', 1), { ctrlKey: true });
    click(wordEl('a', 2), { ctrlKey: true });
    const status = () => host.querySelector('[role="status"]')!.textContent;
    expect(status()).toBe('');
    // Real time is polled here, and the 2000 ms limit leaves ample room beyond the 500 ms delay.
    // The empty status checked just before shows that neither click was announced at once.
    await vi.waitFor(() => expect(status()).toBe('2 words selected'), { timeout: 2000 });
  });
});

describe('the word timing editor', () => {
  // Minutes lose their fraction, so 1.5:30 is 60 + 30 = 90, while seconds above 59 are accepted.
  // With a colon, both sides must be filled, and a text with two colons yields just its leading
  // number.
  it.each([
    ['1:05.5', 65.5],
    ['0:05.000', 5],
    ['12.25', 12.25],
    ['1.5:30', 90],
    ['0:61', 61],
    ['90', 90],
    ['1:02:03', 1],
    [':30', Number.NaN],
    ['1:', Number.NaN],
    ['abc', Number.NaN],
  ])('reads %s as %s', (text, seconds) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(parseTimeString(text)).toBe(seconds);
  });

  // The middle word has 0.2 s free on both sides, and the caption's limits lie well beyond its
  // neighbours, so a time can break the neighbour rule while still inside the caption.
  const CAPTION: Caption = {
    id: 'w',
    start: 60,
    end: 70,
    text: 'before word after',
    words: [
      { word: 'before', start: 60, end: 65 },
      { word: 'word', start: 65.2, end: 66 },
      { word: 'after', start: 66.2, end: 70 },
    ],
  };

  // Opens the panel, then the edit form of the word at this index, and returns a save function
  // that fills in both times, presses Save and answers the alert's text, or null when there is
  // none.
  function editWord(index: number) {
    const onUpdate = vi.fn();
    act(() => root.render(<WordTimingEditor caption={CAPTION} onUpdateWordTiming={onUpdate} onSplitAtWord={vi.fn()} hasNextCaption={false} />));
    const button = (name: string, nth = 0) => [...host.querySelectorAll('button')].filter((b) => b.textContent === name)[nth];
    click(host.querySelector('button[aria-expanded]')!);
    click(button('Edit', index));
    const fields = host.querySelectorAll<HTMLInputElement>('input');
    const type = (field: HTMLInputElement, value: string) =>
      act(() => {
        // React tracks the value set through the element's own property and would drop the input
        // event as no change. Calling the prototype's setter goes round that tracking, so the
        // change handler runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    return {
      onUpdate,
      save(start: string, end: string) {
        type(fields[0], start);
        type(fields[1], end);
        click(button('Save'));
        return host.querySelector('[role="alert"]')?.textContent ?? null;
      },
    };
  }

  // The order of the checks shows in the rows: 0:59 is also before the previous word's end and
  // 1:11 also past the next word's start, yet both get the caption's message, so the caption's
  // limits are tested before the neighbours.
  it.each([
    ['abc', '1:06', 'Invalid time format. Use MM:SS.mmm or SS.mmm'],
    ['-1', '1:06', 'Times cannot be negative'],
    ['1:05.5', '1:05.5', 'End time must be after start time'],
    ['0:59', '1:06', 'Start time cannot be before caption start (1:00.000)'],
    ['1:05.5', '1:11', 'End time cannot be after caption end (1:10.000)'],
    ['1:04.9', '1:06', 'Start time overlaps with previous word (ends at 1:05.000)'],
    ['1:05.5', '1:06.3', 'End time overlaps with next word (starts at 1:06.200)'],
  ])('refuses %s → %s with "%s" and stores nothing', (start, end, text) => {
    const { onUpdate, save } = editWord(1);
    expect(save(start, end)).toBe(text);
    expect(onUpdate).not.toHaveBeenCalled();
    // Both inputs are still there, so a refused save keeps the form open for correction.
    expect(host.querySelectorAll('input')).toHaveLength(2);
  });

  it('saves times inside the caption and between the neighbours, a start at the previous end included', () => {
    const { onUpdate, save } = editWord(1);
    // 1:05 is exactly the 65 at which the previous word ends: touching it is allowed, and only an
    // earlier start counts as an overlap.
    expect(save('1:05', '1:06')).toBeNull();
    expect(onUpdate).toHaveBeenCalledWith(1, 65, 66);
    expect(host.querySelectorAll('input')).toHaveLength(0);
  });

  it('offers no split before the first word and no merge on the last caption', () => {
    editWord(0);
    const texts = [...host.querySelectorAll('button')].map((b) => b.textContent);
    // Three words give two split buttons, as the first word gets none.
    expect(texts.filter((t) => t === 'Split Here')).toHaveLength(2);
    expect(texts).not.toContain('Merge with Next Caption');
  });
});
