// Highlighted script text against its highlight, as Chromium draws it: in the editor (the editor's own marks,
// as it stores them) and in the reading band (the teleprompter's markers). Every colour reads at 4.5:1 or more.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { ScriptEditorUnified } from './editor/ScriptEditorUnified';
import { ScriptDisplay } from './ScriptDisplay';
import { cancelPendingScriptSave, HIGHLIGHT_COLORS, useScriptStore } from './script-store';
import { connectStores } from '../shell/stores';

const store = () => useScriptStore.getState();
let root: Root | null = null;
let restoreStores: () => void = () => {};

/** "rgb(r, g, b)" as WCAG relative luminance. */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(element: Element): number {
  const style = getComputedStyle(element);
  const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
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

describe('highlighted text reads against its highlight', () => {
  it('in the editor, for every colour, as the editor writes its marks', async () => {
    // The editor's highlight writes its colour with "color: inherit", which would take the page's light text.
    store().setScriptContent(content((c) => `<mark data-color="${c.value}" style="background-color: ${c.value}; color: inherit">${c.label} words</mark>`));
    await mount(<ScriptEditorUnified />);
    await expect.poll(() => document.querySelectorAll('.ProseMirror mark').length).toBe(HIGHLIGHT_COLORS.length);
    for (const mark of document.querySelectorAll('.ProseMirror mark')) {
      expect({ colour: mark.textContent, ratio: contrast(mark) }).toEqual({ colour: mark.textContent, ratio: expect.toSatisfy((r: number) => r >= 4.5) });
    }
  });

  it('in the reading band, for every colour of the markers', async () => {
    store().setScriptContent(HIGHLIGHT_COLORS.map((c) => `==${c.name}::${c.label} words==`).join(' '));
    await mount(<ScriptDisplay />);
    await expect.poll(() => document.querySelectorAll('.script-text [class^="highlight-"]').length).toBe(HIGHLIGHT_COLORS.length);
    for (const span of document.querySelectorAll('.script-text [class^="highlight-"]')) {
      expect({ colour: span.className, ratio: contrast(span) }).toEqual({ colour: span.className, ratio: expect.toSatisfy((r: number) => r >= 4.5) });
    }
  });
});
