// Highlighted script text against its highlight, as Chromium draws it: in the editor (the editor's own marks,
// as it stores them) and in the reading band (the teleprompter's markers). Every colour reads at 4.5:1 or more.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { textContrasts } from '../../test-support/on-screen-contrast';
import { ScriptEditorUnified } from './editor/ScriptEditorUnified';
import { ScriptDisplay } from './ScriptDisplay';
import { cancelPendingScriptSave, HIGHLIGHT_COLORS, useScriptStore } from './script-store';
import { connectStores } from '../shell/stores';
import { PATIENCE } from '../../test-support/patience';

const store = () => useScriptStore.getState();
let root: Root | null = null;
let restoreStores: () => void = () => {};

/** The text of each highlight colour (found by `selectorOf`) with its contrast as painted, each brought on screen first. */
function highlights(selectorOf: (colour: (typeof HIGHLIGHT_COLORS)[number]) => string) {
  return HIGHLIGHT_COLORS.flatMap((colour) => {
    document.querySelector(selectorOf(colour))?.scrollIntoView({ block: 'center' });
    return textContrasts(selectorOf(colour)).map(({ text, ratio, color, background }) => ({ text, ratio, color, background }));
  });
}

async function mount(node: React.ReactNode): Promise<void> {
  const host = document.createElement('div');
  // The dark theme's light text around the script, as in the application.
  host.style.cssText = 'position:relative;width:960px;height:600px;display:flex;flex-direction:column;color:#f3f4f6;background:#111827;';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() => root!.render(node));
}

beforeEach(async () => {
  await page.viewport(1280, 800);
  createFakeBridge().install();
  store().reset();
  restoreStores = connectStores({ script: useScriptStore });
});

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  cancelPendingScriptSave();
  restoreStores();
  delete window.desktopBridge;
});

const content = (html: (colour: (typeof HIGHLIGHT_COLORS)[number]) => string) => `<p>${HIGHLIGHT_COLORS.map(html).join(' ')}</p>`;

/** One reading for every highlight colour, each at 4.5:1 or more, even where the text is large enough for 3:1. */
function expectAllReadable(readings: Array<{ text: string; ratio: number }>): void {
  expect(readings.map((r) => r.text)).toEqual(HIGHLIGHT_COLORS.map((c) => `${c.label} words`));
  expect(readings.filter((r) => r.ratio < 4.5)).toEqual([]);
}

describe('highlighted text reads against its highlight', () => {
  it('in the editor, for every colour, as the editor writes its marks', async () => {
    // The editor's highlight writes its colour with "color: inherit", which would take the page's light text.
    store().setScriptContent(content((c) => `<mark data-color="${c.value}" style="background-color: ${c.value}; color: inherit">${c.label} words</mark>`));
    await mount(<ScriptEditorUnified />);
    await expect.poll(() => document.querySelectorAll('.ProseMirror mark').length, PATIENCE).toBe(HIGHLIGHT_COLORS.length);
    expectAllReadable(highlights((c) => `.ProseMirror mark[data-color="${c.value}"]`));
  });

  it('in the reading band, for every colour of the markers', async () => {
    store().setScriptContent(HIGHLIGHT_COLORS.map((c) => `==${c.name}::${c.label} words==`).join(' '));
    await mount(<ScriptDisplay />);
    await expect.poll(() => document.querySelectorAll('.script-text [class^="highlight-"]').length, PATIENCE).toBe(HIGHLIGHT_COLORS.length);
    expectAllReadable(highlights((c) => `.script-text .highlight-${c.name}`));
  });
});
