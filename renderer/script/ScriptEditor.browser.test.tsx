/*
 * Runs the whole editor page in a real browser against a fake bridge and checks writing, saving,
 * slash commands, toolbars, page keys and the settings sidebar. Text goes in through real key
 * presses or straight through the store, and the result is read from the HTML in the store, the
 * visible page and the settings the fake has recorded. The fake has to be installed before the
 * page mounts. Tests of the save delay switch to a controlled clock once the page is up, and the
 * clean-up returns to real time before it unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { ScriptEditorUnified } from './editor/ScriptEditorUnified';
import { placeInlineToolbar } from './editor/InlineToolbar';
import { filterSlashCommands } from './editor/slash-commands';
import { cancelPendingScriptSave, useScriptStore } from './script-store';
import { useUIStore } from '../shell/ui-store';
import { elapse, settle as settlePage, usePageClock } from '../../test-support/page-clock';
import { PATIENCE } from '../../test-support/patience';

const store = () => useScriptStore.getState();
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const settle = () => settlePage(20);
/**
 * Called after mountPage in the tests that need it, since that helper polls until the page has
 * come up. From then on elapse moves the time.
 */
const useSaveClock = usePageClock;

/**
 * Null when nothing is mounted. A test that unmounts the page itself sets this back to null, so
 * the clean-up does not do it twice.
 */
let root: Root | null = null;
let fake: FakeBridge;

async function mountPage(): Promise<HTMLElement> {
  const host = document.createElement('div');
  host.style.cssText = 'height:700px;display:flex;flex-direction:column;';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root!.render(<ScriptEditorUnified />));
  // The status bar may not be there right after the first render, so its arrival is taken as the
  // sign that the editor can be used.
  await expect.poll(() => document.querySelector('[data-testid="editor-status-bar"]'), PATIENCE).not.toBeNull();
  return document.querySelector<HTMLElement>('.ProseMirror')!;
}

async function typeInEditor(text: string): Promise<HTMLElement> {
  const editor = document.querySelector<HTMLElement>('.ProseMirror')!;
  // Focus goes to the editor before typing, so the keys land there whatever was clicked before.
  // Text in braces, such as {Enter}, is pressed as a key and not typed.
  editor.focus();
  await userEvent.keyboard(text);
  await settle();
  return editor;
}

const statusText = () => document.querySelector('[data-testid="editor-status-bar"]')!.textContent ?? '';
/**
 * Gives an empty list when the menu is not in the page, so a length of 0 means either closed or
 * without matches.
 */
const menuRows = () => [...document.querySelectorAll('[data-testid="slash-menu"] [role="option"]')];
const menuLabels = () => menuRows().map((row) => row.querySelector('span > span')!.textContent);
const highlightedLabel = () => document.querySelector('[data-testid="slash-menu"] [aria-selected="true"] span > span')?.textContent;

beforeEach(async () => {
  // The page size is fixed because the menu and toolbars are placed by window coordinates.
  await page.viewport(1280, 800);
  fake = createFakeBridge();
  fake.install();
  store().reset();
  // Only the list of messages is emptied; setState merges, so the rest of the UI store carries
  // over between tests.
  useUIStore.setState({ toasts: [] } as Partial<ReturnType<typeof useUIStore.getState>>);
});

afterEach(() => {
  // Real timers return first, so that neither this clean-up nor the next test waits on a clock
  // that stands still.
  vi.useRealTimers();
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  // Comes after the unmount, because leaving the page can itself start a write of the script.
  cancelPendingScriptSave();
  delete window.desktopBridge;
});

describe('writing a script', () => {
  it('every edit goes to the store as HTML, and the counts follow', async () => {
    await mountPage();
    expect(statusText()).toContain('0 characters • 0 words');
    expect(statusText()).toContain('Saved');
    await typeInEditor('A');
    // One of each must read in the singular, while 0 above takes the plural.
    expect(statusText()).toContain('1 character • 1 word');
    expect(statusText()).toContain('Unsaved changes');
    await typeInEditor(' bright day');
    expect(store().currentScript?.content).toBe('<p>A bright day</p>');
    // "A bright day" is 1 + 6 + 3 letters and two spaces, so 12: spaces count as characters.
    expect(statusText()).toContain('12 characters • 3 words');
  });

  it('typed patterns convert as the tooltips say; highlight markers stay text for the reading window', async () => {
    await mountPage();
    // The first three patterns turn into a heading, marks and a list while they are typed. The ==
    // markers must reach the store unchanged, and so must the space after "soft".
    await typeInEditor('# Title{Enter}**bold** and *soft* {Enter}==red::Stop== here{Enter}- item');
    expect(store().currentScript?.content).toBe(
      '<h1>Title</h1><p><strong>bold</strong> and <em>soft</em> </p><p>==red::Stop== here</p><ul><li><p>item</p></li></ul>',
    );
  });

  it('"Saved" is true: the save step writes the script, and an edit during it keeps "Unsaved changes"', async () => {
    await mountPage();
    useSaveClock();
    await typeInEditor('Hello');
    // The save step starts about five seconds after the last edit. At 4.8 s nothing may be
    // written, and 350 ms later the page is inside the step.
    await elapse(4800);
    expect(fake.settings.script).toBeUndefined();
    await elapse(350);
    // The saving step: both indicators side by side.
    expect(statusText()).toContain('Saving...');
    expect(statusText()).toContain('Unsaved changes');
    await elapse(500);
    expect(statusText()).toContain('Saved');
    // The check for "Saved" respects case, so "Unsaved changes" does not satisfy it; this line
    // rules out both showing together.
    expect(statusText()).not.toContain('Unsaved');
    expect(fake.settings.script).toEqual({ content: '<p>Hello</p>' });

    // An edit while the step runs: the text written is not the text in the store, so no "Saved".
    await typeInEditor('!');
    // 5.1 s after the "!" the step is running, and the "?" is typed into it. When it ends, the
    // text written lacks the "?", so the page may not claim to be saved.
    await elapse(5100);
    await typeInEditor('?');
    await elapse(600);
    expect(statusText()).toContain('Unsaved changes');
    expect(statusText()).not.toContain('Saved');
    // Long enough for a second full wait and its step, which then write both characters.
    await elapse(5600);
    expect(statusText()).toContain('Saved');
    expect(fake.settings.script).toEqual({ content: '<p>Hello!?</p>' });
  });

  it('leaving the page before the save step still writes the script', async () => {
    await mountPage();
    await typeInEditor('Written on the way out');
    // Unmounts within moments of typing, long before the delay is over, so the write can only come
    // from leaving the page. It finishes later, hence the poll.
    root?.unmount();
    root = null;
    await expect.poll(() => fake.settings.script, PATIENCE).toEqual({ content: '<p>Written on the way out</p>' });
    // The indicator was not turned to "Saved" behind the user's back.
    expect(store().editorState.hasUnsavedChanges).toBe(true);
  });

  it('a failed write keeps "Unsaved changes" and tells the user', async () => {
    // Replaces the fake's handler for writing settings before the page mounts, so the save step
    // meets the error.
    fake.handle('settings', 'set', () => {
      throw new Error('disk full');
    });
    await mountPage();
    useSaveClock();
    await typeInEditor('Lost?');
    // Covers the five-second wait and the step after it, so the failure has already happened when
    // the status is read.
    await elapse(5700);
    expect(statusText()).toContain('Unsaved changes');
    expect(statusText()).not.toContain('Saved');
    expect(useUIStore.getState().toasts.map((toast) => toast.title)).toContain('Script not saved');
  });
});

describe('content put into the store from elsewhere', () => {
  it('plain text is loaded as text: "<" and "&" stay, lines stay, paragraphs split', async () => {
    const editor = await mountPage();
    store().setScriptContent('If a < b && c > d, say <b>this</b>.\nNext line.\n\nSecond paragraph.');
    await settle();
    const paragraphs = [...editor.querySelectorAll('p')];
    // One line end becomes a line break inside the paragraph, and an empty line starts a new
    // paragraph. The break adds no text, which is why ".Next" appears without a gap.
    expect(paragraphs.map((p) => p.textContent)).toEqual(['If a < b && c > d, say <b>this</b>.Next line.', 'Second paragraph.']);
    expect(paragraphs[0].querySelector('br')).not.toBeNull();
    // The tags typed in plain text must be seen as characters, not turn into bold.
    expect(editor.querySelector('b')).toBeNull();
    expect(statusText()).toMatch(/\d+ characters/);
  });

  it('hostile HTML runs nothing and loads nothing', async () => {
    const pwned = window as unknown as { __pwned?: number };
    delete pwned.__pwned;
    const editor = await mountPage();
    store().setScriptContent(
      '<p>Hi <img src="http://127.0.0.1:9/x.png" onerror="window.__pwned=1"></p><iframe src="http://127.0.0.1:9/f"></iframe>' +
        '<p><a href="javascript:window.__pwned=2">link</a><svg onload="window.__pwned=3"></svg></p><script>window.__pwned=4</script>',
    );
    // Real time, so that a load or an error handler that did get started could finish before the
    // checks.
    await wait(400);
    expect(editor.querySelectorAll('img,iframe,svg,script').length).toBe(0);
    // Accepts two outcomes, the link removed altogether or kept without its address; both give
    // null.
    expect(editor.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    // A script address acts only when followed, so the test clicks the words as well as looking at
    // the markup.
    await userEvent.click(page.getByText('link'));
    await wait(100);
    expect(pwned.__pwned).toBeUndefined();
    expect(performance.getEntriesByType('resource').filter((entry) => entry.name.includes('127.0.0.1:9'))).toEqual([]);
  });

  it('pasted plain text is text', async () => {
    const editor = await mountPage();
    editor.focus();
    const data = new DataTransfer();
    data.setData('text/plain', 'Fish & <chips>\nwith peas');
    // A paste event made by script has no default action in the browser, so text can appear only
    // if the editor's own handler reads the clipboard data.
    editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    await settle();
    expect(editor.textContent).toContain('Fish & <chips>');
    // The same text in two forms: the page shows the plain characters, while the store holds HTML
    // and so needs them escaped.
    expect(store().currentScript?.content).toContain('Fish &amp; &lt;chips&gt;');
  });
});

describe('slash commands', () => {
  it('"/" at the start of an empty block opens all ten under the caret, "Heading 1" first', async () => {
    await mountPage();
    await typeInEditor('/');
    expect(menuLabels()).toEqual([
      'Heading 1',
      'Heading 2',
      'Heading 3',
      'Bold',
      'Italic',
      'Underline',
      'Highlight',
      'Bullet List',
      'Numbered List',
      'Clear Formatting',
    ]);
    expect(highlightedLabel()).toBe('Heading 1');
    const menu = document.querySelector<HTMLElement>('[data-testid="slash-menu"]')!;
    // The selection is collapsed at the caret, so its box gives the caret's place; the menu opens
    // 4 px below it.
    const caret = window.getSelection()!.getRangeAt(0).getBoundingClientRect();
    expect(parseFloat(menu.style.top)).toBeCloseTo(caret.bottom + 4, 0);
  });

  it('arrows wrap, Escape closes until the next change, a space closes it', async () => {
    await mountPage();
    await typeInEditor('/');
    // Going up from the first of the ten rows lands on the last, and the next step down returns to
    // the first.
    await userEvent.keyboard('{ArrowUp}');
    expect(highlightedLabel()).toBe('Clear Formatting');
    await userEvent.keyboard('{ArrowDown}');
    expect(highlightedLabel()).toBe('Heading 1');
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(menuRows()).toHaveLength(0);
    // Typing changes the text, which ends the effect of Escape, so the menu returns already
    // filtered by "b".
    await typeInEditor('b');
    expect(menuLabels()).toEqual(['Heading 2', 'Heading 3', 'Bold', 'Bullet List', 'Numbered List']);
    await typeInEditor(' ');
    expect(menuRows()).toHaveLength(0);
  });

  it('a menu closed with Escape stays closed when the editor loses and regains the focus', async () => {
    const editor = await mountPage();
    await typeInEditor('Say /');
    expect(menuRows().length).toBe(10);
    await userEvent.keyboard('{Escape}');
    await settle();
    // Losing and regaining the focus changes neither text nor caret, so it must not count as a
    // reason to open the menu again.
    editor.blur();
    await settle();
    editor.focus();
    await settle();
    expect(menuRows()).toHaveLength(0);
    // A caret move that still ends in the pattern opens it again.
    await userEvent.keyboard('{ArrowLeft}{ArrowRight}');
    await settle();
    expect(menuRows().length).toBe(10);
  });

  it('a slash right after a letter opens nothing; after a space it opens', async () => {
    await mountPage();
    await typeInEditor('a/');
    expect(menuRows()).toHaveLength(0);
    // The text is now "a/ /". Only the second slash follows a space, so it alone opens the menu.
    await typeInEditor(' /');
    expect(menuRows().length).toBe(10);
  });

  it('Enter runs the highlighted command, removing the slash and filter but not the space before', async () => {
    await mountPage();
    await typeInEditor('Intro /h1');
    expect(menuLabels()).toEqual(['Heading 1']);
    await userEvent.keyboard('{Enter}');
    await settle();
    // Only "/h1" is removed, so "Intro " keeps its space. The heading applies to the whole block,
    // not just to what follows the caret.
    expect(store().currentScript?.content).toBe('<h1>Intro </h1>');
    expect(menuRows()).toHaveLength(0);
  });

  it('a filter nothing matches shows no menu and Enter acts on the text', async () => {
    await mountPage();
    await typeInEditor('/zzz{Enter}');
    expect(menuRows()).toHaveLength(0);
    // With no menu open Enter is left to the editor, which splits the paragraph and adds an empty
    // one.
    expect(store().currentScript?.content).toBe('<p>/zzz</p><p></p>');
  });

  it('"Highlight" sets yellow also where it is already set', async () => {
    await mountPage();
    await typeInEditor('/highlight{Enter}Warm');
    expect(store().currentScript?.content).toContain('<mark data-color="#fef08a"');
    // The caret is already inside yellow text here, so a command that toggled would switch the
    // colour off and leave "er" outside the mark. The space typed before the slash stays, giving
    // "Warm er".
    await typeInEditor(' /highlight{Enter}er');
    expect(store().currentScript?.content).toMatch(/^<p><mark data-color="#fef08a"[^>]*>Warm er<\/mark><\/p>$/);
  });

  it.each([
    // "subtitle" and "subheading" hold a "b" as well as "numbered".
    ['b', ['Heading 2', 'Heading 3', 'Bold', 'Bullet List', 'Numbered List']],
    ['h1', ['Heading 1']],
    ['list', ['Bullet List', 'Numbered List']],
    ['xyz', []],
  ])('filter %j lists %j', (filter, labels) => {
    expect(filterSlashCommands(filter).map((command) => command.label)).toEqual(labels);
  });
});

describe('toolbars', () => {
  // Selects the first match that lies within a single text node. A word split by formatting is not
  // found, and the selection then stays as it was.
  async function selectWord(word: string): Promise<void> {
    const editor = document.querySelector<HTMLElement>('.ProseMirror')!;
    const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(word);
      if (at >= 0) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
        break;
      }
    }
    // The selection is set in the page, and the editor learns of it through an event that comes
    // later, so the toolbars need this pause.
    await settle();
  }

  it('a swatch of the colour on the selection removes it; another colour replaces it', async () => {
    await mountPage();
    await typeInEditor('Read this slowly');
    await selectWord('this');
    // The exact match keeps other toolbars whose names merely contain "Formatting" from being
    // found too.
    const bar = page.getByRole('toolbar', { name: 'Formatting', exact: true });
    await userEvent.click(bar.getByRole('button', { name: 'Highlight Yellow' }));
    expect(store().currentScript?.content).toContain('<mark data-color="#fef08a"');
    await expect.element(bar.getByRole('button', { name: 'Highlight Yellow' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(bar.getByRole('button', { name: 'Highlight Green' }));
    expect(store().currentScript?.content).toContain('data-color="#bbf7d0"');
    expect(store().currentScript?.content).not.toContain('#fef08a');
    await userEvent.click(bar.getByRole('button', { name: 'Highlight Green' }));
    // Compares the full content, so an empty mark left around the word would also fail.
    expect(store().currentScript?.content).toBe('<p>Read this slowly</p>');
  });

  it('the inline toolbar shows over a selection and formats it', async () => {
    await mountPage();
    await typeInEditor('Keep going');
    expect(document.querySelector('[data-testid="inline-toolbar"]')).toBeNull();
    await selectWord('going');
    await userEvent.click(page.getByRole('button', { name: 'Toggle bold' }));
    expect(store().currentScript?.content).toBe('<p>Keep <strong>going</strong></p>');
    await userEvent.click(page.getByRole('button', { name: 'Toggle underline' }));
    // The word stays selected after the first click, so the second adds underline to the same
    // text.
    expect(store().currentScript?.content).toBe('<p>Keep <strong><u>going</u></strong></p>');
  });

  it('Clear turns headings and lists into paragraphs and removes marks', async () => {
    await mountPage();
    // The typed patterns give a second-level heading with bold text, so one click has both a block
    // type and a mark to remove.
    await typeInEditor('## **Big**');
    await selectWord('Big');
    await userEvent.click(page.getByRole('button', { name: 'Clear formatting' }));
    expect(store().currentScript?.content).toBe('<p>Big</p>');
  });

  // The expected numbers fit a bar 380 px wide, centred over the selection and 52 px above its
  // start: (500 + 640) / 2 - 190 = 380 and 60 - 52 = 8. With the start at 30 the top would be -22,
  // so the bar goes 8 px below the end, 50 + 8 = 58. At the sides it keeps 16 px free: on the
  // right 1280 - 380 - 16 = 884.
  it.each([
    ['start 30 px down with more room below: below the end', { left: 500, right: 520, top: 30, bottom: 50 }, { left: 600, right: 640, top: 30, bottom: 50 }, { top: 58, left: 380 }],
    ['start 60 px down: above the start', { left: 500, right: 520, top: 60, bottom: 80 }, { left: 600, right: 640, top: 60, bottom: 80 }, { top: 8, left: 380 }],
    ['far left', { left: 2, right: 10, top: 400, bottom: 420 }, { left: 20, right: 30, top: 400, bottom: 420 }, { top: 348, left: 16 }],
    ['far right', { left: 1250, right: 1260, top: 400, bottom: 420 }, { left: 1270, right: 1278, top: 400, bottom: 420 }, { top: 348, left: 1280 - 396 }],
  ])('inline toolbar placement: %s', (_name, start, end, expected) => {
    expect(placeInlineToolbar(start, end, { width: 1280, height: 800 })).toEqual(expected);
  });
});

describe('page keys', () => {
  it('Ctrl+P in the editor presents, Escape returns; Ctrl+/ toggles the preview bar', async () => {
    await mountPage();
    await typeInEditor('Go');
    // The > holds Control down while the slash is pressed, and the closing part lets it go.
    await userEvent.keyboard('{Control>}/{/Control}');
    expect(store().uiState.isPreviewBarOpen).toBe(true);
    await userEvent.keyboard('{Control>}p{/Control}');
    expect(store().flowState).toBe('presenting');
    expect(document.querySelector('[data-testid="presenting-layer"]')).not.toBeNull();
    // The editor still has the focus: Space types there and leaves scrolling alone; Escape ends presenting.
    await userEvent.keyboard(' ');
    expect(store().scroll.isScrolling).toBe(false);
    await userEvent.keyboard('{Escape}');
    expect(store().flowState).toBe('editing');
  });

  it('Escape closes the sidebar while editing, and while presenting only ends presenting', async () => {
    await mountPage();
    await userEvent.click(page.getByRole('button', { name: 'Toggle settings panel' }));
    expect(store().uiState.isSettingsPanelOpen).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(store().uiState.isSettingsPanelOpen).toBe(false);
    await settle();
    // The keyboard goes on from where it was before the sidebar opened.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Toggle settings panel');

    // Opens the sidebar and starts presenting through the store, so both are active when the key
    // arrives.
    store().toggleSettingsPanel();
    store().setFlowState('presenting');
    await settle();
    // Takes the focus away from any control, so Escape is handled by the page and not by the
    // element that had the focus.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard('{Escape}');
    expect(store().flowState).toBe('editing');
    // One press ends one thing: the sidebar stays open under the presentation and is there again
    // afterwards.
    expect(store().uiState.isSettingsPanelOpen).toBe(true);
  });
});

describe('settings sidebar', () => {
  it('shows the store values, keeps its tab across closing, and saves once after a burst', async () => {
    await mountPage();
    store().toggleSettingsPanel();
    await settle();
    const sidebar = page.getByRole('dialog', { name: 'Script Settings' });
    await expect.element(sidebar.getByText('1.5x')).toBeInTheDocument();
    await userEvent.click(sidebar.getByRole('tab', { name: 'Scroll' }));
    await expect.element(sidebar.getByText('2.0', { exact: true })).toBeInTheDocument();
    await expect.element(sidebar.getByText('⏹️ Stopped')).toBeInTheDocument();
    // Started first, because paused is a state of a running script; both calls come before the
    // label is read.
    store().startScrolling();
    store().pauseScrolling();
    await expect.element(sidebar.getByText('⏸️ Paused')).toBeInTheDocument();
    await userEvent.click(sidebar.getByRole('button', { name: 'Close settings' }));
    store().toggleSettingsPanel();
    await settle();
    await expect.element(page.getByRole('tab', { name: 'Scroll' })).toHaveAttribute('aria-selected', 'true');

    await userEvent.click(page.getByRole('tab', { name: 'Display' }));
    await expect.element(page.getByText('85%')).toBeInTheDocument();
    const slider = page.getByRole('slider', { name: 'Window Height (Lines Visible)' });
    (slider.element() as HTMLInputElement).focus();
    // Three quick steps take the value from 25 to 40, 5 at a time.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(store().settings.windowHeight).toBe(40);
    // Waits in real time until the delayed write is due. The three changes must end in one write
    // that holds the last value.
    await wait(600);
    const writes = fake.calls.filter((call) => call.channel === 'settings:set' && call.args[0] === 'script.settings');
    expect(writes).toHaveLength(1);
    expect((writes[0].args[1] as { windowHeight: number }).windowHeight).toBe(40);

    await userEvent.click(page.getByRole('button', { name: 'Eye-Line Guide' }));
    await expect.element(page.getByRole('slider', { name: 'Position (within window)' })).not.toBeInTheDocument();
    // Switching the guide off hides its slider but leaves the stored position, so switching it on
    // again restores the line where it was.
    expect(store().settings.eyeLinePosition).toBe(50);
    await userEvent.click(page.getByRole('button', { name: 'Set background to Dark Blue' }));
    expect(store().settings.backgroundColor).toBe('#1e3a8a');
    await expect.element(page.getByRole('button', { name: 'Set background to Dark Blue' })).toHaveAttribute('aria-pressed', 'true');
    // A colour that matches none of the swatches must leave them all unpressed, including the one
    // chosen just before.
    store().setBackgroundColor('#123456');
    await settle();
    expect(document.querySelectorAll('[aria-label^="Set background to"][aria-pressed="true"]')).toHaveLength(0);
  });
});
