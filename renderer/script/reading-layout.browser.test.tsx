// The teleprompter's surfaces as the application lays them out (its built stylesheet), at the two window sizes
// the screens are made for: the script view with its preview bar open above the window's bottom toolbar, the
// presenting layer over it, and the reading window over a compositor preview. Nothing is drawn over the text
// being read or over a control: the first line is whole inside the band, the eye line's tab stands beside the
// text column, the ready card off the band, and the floating controls above the bottom toolbar. Every text of
// the script view and the presenting layer reads at 4.5:1 (3:1 from 18 px) on its ground.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { captureLog } from '../../bridge/log';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { lowContrastTexts } from '../../test-support/on-screen-contrast';
import { BottomToolbar } from '../recording/toolbar/BottomToolbar';
import { ScriptEditorUnified } from './editor/ScriptEditorUnified';
import { ScriptDisplay } from './ScriptDisplay';
import { cancelPendingScriptSave, useScriptStore } from './script-store';
import { PATIENCE } from '../../test-support/patience';

const SIZES = [
  [1920, 1080],
  [1280, 720],
] as const;

const store = () => useScriptStore.getState();
let root: Root;
let host: HTMLDivElement;
let logs: ReturnType<typeof captureLog>;

beforeAll(() => applyBuiltStyles());

beforeEach(() => {
  logs = captureLog();
  createFakeBridge().install();
  store().reset();
  store().setScriptContent('<p>Welcome back to the channel, everyone.</p><p>Today we look at three quick dinners.</p><p>First, the pasta.</p>');
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  cancelPendingScriptSave();
  store().reset();
  delete window.desktopBridge;
  logs.restore();
});

/** The shell's frame: a 56 px header, the view in the main area, the bottom toolbar along the window's foot. */
function Shell({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full flex-col bg-surface-sunken text-fg" style={{ position: 'fixed', inset: 0 }}>
      <div style={{ height: 56 }} className="shrink-0 border-b border-border bg-surface" />
      <main className="flex min-h-0 bg-black" style={{ height: 'calc(100vh - 120px)' }}>
        {children}
      </main>
      <div className="fixed inset-x-0 bottom-0 z-30">
        <BottomToolbar />
      </div>
    </div>
  );
}

async function show(width: number, height: number, node: ReactNode): Promise<void> {
  await page.viewport(width, height);
  await act(async () => root.render(node));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

const box = (element: Element) => element.getBoundingClientRect();
const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** The first line of the script text in `scope`, as drawn. */
function firstLine(scope: Element): DOMRect {
  const text = scope.querySelector('[data-testid=script-text] p')!.firstChild!;
  const range = document.createRange();
  range.selectNodeContents(text);
  return range.getClientRects()[0];
}

function expectWholeInside(inner: DOMRect, outer: DOMRect): void {
  expect({ top: inner.top >= outer.top - 0.5, bottom: inner.bottom <= outer.bottom + 0.5 }).toEqual({ top: true, bottom: true });
}

describe.each(SIZES)('at %ix%i', (width, height) => {
  it('the preview bar shows the first line whole inside its band, and every text of the view reads', async () => {
    store().togglePreviewBar();
    await show(width, height, <Shell><ScriptEditorUnified /></Shell>);
    const pane = document.querySelector('[data-testid=preview-pane]')!;
    await expect.poll(() => box(pane).height, PATIENCE).toBeGreaterThan(150);
    expectWholeInside(firstLine(pane), box(pane.querySelector('[data-testid=reading-band]')!));
    expect(lowContrastTexts()).toEqual([]);
  });

  it('presenting: the first line whole in the band, nothing over the text or the toolbar, every text reads', async () => {
    await show(width, height, <Shell><ScriptEditorUnified /></Shell>);
    await act(async () => store().setFlowState('presenting'));
    const layer = document.querySelector('[data-testid=presenting-layer]')!;
    const band = box(layer.querySelector('[data-testid=reading-band]')!);
    expectWholeInside(firstLine(layer), band);

    const tab = box(layer.querySelector('[data-testid=eye-line-tab]')!);
    const column = box(layer.querySelector('[data-testid=script-text]')!);
    const eyeLine = box(layer.querySelector('[data-testid=eye-line]')!);
    expect(tab.width).toBeGreaterThan(0);
    expect(tab.right <= column.left || tab.left >= column.right).toBe(true);
    expect(tab.top < eyeLine.top && tab.bottom > eyeLine.top).toBe(true);

    expect(overlaps(box(layer.querySelector('[data-testid=ready-card]')!), band)).toBe(false);
    const controls = box(layer.querySelector('[data-testid=floating-controls]')!);
    expect(overlaps(controls, box(document.querySelector('[data-testid=bottom-toolbar]')!))).toBe(false);
    expect(overlaps(controls, band)).toBe(false);
    expect(lowContrastTexts('[data-testid=presenting-layer]')).toEqual([]);

    // Paused: the notice stands off the band too.
    await act(async () => {
      store().startScrolling();
      store().toggleScrolling();
    });
    const notice = layer.querySelector('[role=status]')!;
    expect(notice.textContent).toContain('PAUSED');
    expect(overlaps(box(notice), band)).toBe(false);
  });

  it('the reading window over the compositor preview shows the first line whole inside its band', async () => {
    // The compositor view's preview at this window size: the main area beside the 64 px rail, under a 48 px bar.
    const area = { width: width - 64 - 48, height: height - 120 - 120 };
    await show(width, height, (
      <div style={{ position: 'fixed', left: 0, top: 0, width: area.width, height: area.height }}>
        <ScriptDisplay />
      </div>
    ));
    const display = document.querySelector('[data-testid=script-display]')!;
    expectWholeInside(firstLine(display), box(display.querySelector('[data-testid=reading-band]')!));
    expect(overlaps(box(display.querySelector('[data-testid=ready-card]')!), box(display.querySelector('[data-testid=reading-band]')!))).toBe(false);
  });
});
