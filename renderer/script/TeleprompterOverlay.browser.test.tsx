/*
 * Drives the presenting layer and the preview bar in a browser page with mouse and keyboard input,
 * then reads the outcome from the DOM and from the shared script store. Each test mounts its
 * components into hosts of their own and steers them by store actions or by using the page. The
 * hooks around the tests give each one a fixed viewport, a new fake bridge and a reset store with
 * two paragraphs, and take all of it down again afterwards. Hide times are measured on a page
 * clock moved by hand, the delayed save by polling in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { TeleprompterOverlay } from './TeleprompterOverlay';
import { PreviewBar } from './PreviewBar';
import { cancelPendingScriptSave, useScriptStore } from './script-store';
import { elapse, settle as settlePage, usePageClock } from '../../test-support/page-clock';
import { PATIENCE } from '../../test-support/patience';

/**
 * Reads the state anew on each call; a snapshot kept from before an action would not show what the
 * action changed.
 */
const store = () => useScriptStore.getState();
/**
 * Real time, for the test that has to show that nothing happens while it passes.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const settle = () => settlePage(0);

/**
 * Filled by mount and emptied by afterEach, so that a test need not unmount anything itself.
 */
let roots: Root[] = [];
let fake: FakeBridge;

/**
 * Each call makes a host and a root of its own, so components mounted one after the other are
 * siblings in the body, in that order. The host is attached before rendering so that the content
 * has a layout, and flushSync commits the tree before the wait begins.
 */
async function mount(node: ReactNode): Promise<void> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push(root);
  flushSync(() => root.render(node));
  await settle();
}

/** The window beneath the layer, for moving the mouse away from the panel. */
function Beneath() {
  // Fills the viewport and can be hovered while presenting, because the layer above it has
  // pointer-events none outside its controls.
  return <div data-testid="beneath" style={{ position: 'fixed', inset: 0 }} />;
}

/**
 * The point (100, y) is near the top left corner, far from the panel, which stands centred at the
 * bottom.
 */
async function moveMouseAway(y = 100): Promise<void> {
  await userEvent.hover(page.getByTestId('beneath'), { position: { x: 100, y } });
}

const controls = () => document.querySelector<HTMLElement>('[data-testid="floating-controls"]')!;
/**
 * Reads the data attribute and not the opacity: the attribute changes with the React state, while
 * the opacity takes another 300 ms to follow.
 */
const controlsVisible = () => controls().dataset.visible === 'true';

beforeEach(async () => {
  // Fixed because the tests compare boxes with 1280 by 720.
  await page.viewport(1280, 720);
  fake = createFakeBridge();
  fake.install();
  store().reset();
  store().setScriptContent('<p>First line</p><p>Second line</p>');
});

// The order matters: unmounting runs the effect clean-ups while the DOM is still there, and a save
// still pending is cancelled before the bridge it would go through is removed.
afterEach(() => {
  vi.useRealTimers();
  roots.forEach((root) => root.unmount());
  roots = [];
  document.body.innerHTML = '';
  cancelPendingScriptSave();
  delete window.desktopBridge;
});

describe('presenting layer', () => {
  it('draws nothing and runs no loop while the flow state is "editing"', async () => {
    await mount(<TeleprompterOverlay />);
    expect(document.querySelector('[data-testid="presenting-layer"]')).toBeNull();
    // The scroll flags now say running, yet the position has to stay 0: the loop and the key
    // handler belong to the layer, which is not mounted in this flow state.
    store().startScrolling();
    await wait(200);
    expect(store().scroll.position).toBe(0);
    await userEvent.keyboard('{ArrowDown}');
    expect(store().scroll.position).toBe(0);
  });

  it('covers the whole window, takes Space and Escape, and lets clicks through outside its controls', async () => {
    let clicks = 0;
    await mount(
      <button type="button" style={{ position: 'fixed', left: 20, top: 20, width: 200, height: 60 }} onClick={() => (clicks += 1)}>
        Beneath
      </button>,
    );
    await mount(<TeleprompterOverlay />);
    store().setFlowState('presenting');
    await settle();
    const layer = document.querySelector<HTMLElement>('[data-testid="presenting-layer"]')!;
    const box = layer.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 1280, 720]);
    expect(layer.textContent).toContain('Press ESC to exit');

    // The first button in the document is the one beneath, since it was mounted before the layer.
    await userEvent.click(document.querySelector('button')!);
    expect(clicks).toBe(1);

    // The click left the focus on the button, and a focused button takes Space as a click of its
    // own. Without the blur the key would not test the layer's shortcut.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard(' ');
    expect(store().scroll).toMatchObject({ isScrolling: true, isPaused: false });
    await userEvent.keyboard('{Escape}');
    expect(store().flowState).toBe('editing');
    expect(store().isEditMode).toBe(true);
    // Leaving presenting keeps the scroll state as it was.
    expect(store().scroll.isScrolling).toBe(true);
  });

  it('controls show for 3 seconds with the mouse at rest, and come back on a movement', async () => {
    await mount(<Beneath />);
    await mount(<TeleprompterOverlay />);
    // Switched on before presenting starts, because the controls start their hide timer as they
    // mount and that timer has to run on this clock.
    usePageClock();
    store().setFlowState('presenting');
    await settle();
    expect(controlsVisible()).toBe(true);
    // 2600 ms is short of the 3000 ms limit; with the next 700 it makes 3300, which is past it.
    await elapse(2600);
    expect(controlsVisible()).toBe(true);
    await elapse(700);
    expect(controlsVisible()).toBe(false);
    expect(getComputedStyle(controls()).pointerEvents).toBe('none');

    // Any mouse movement in the window counts, not only one near the panel, and it starts a full
    // new 3 seconds.
    await moveMouseAway();
    await settle();
    expect(controlsVisible()).toBe(true);
    await elapse(3300);
    expect(controlsVisible()).toBe(false);
  });

  it('the pointer resting on the panel keeps the controls; 3 seconds after it leaves they hide', async () => {
    await mount(<Beneath />);
    await mount(<TeleprompterOverlay />);
    usePageClock();
    store().setFlowState('presenting');
    await settle();
    // Entering the panel cancels the timer, so even 3500 ms leave the controls visible.
    await userEvent.hover(page.getByRole('button', { name: 'Exit presentation mode' }));
    await elapse(3500);
    expect(controlsVisible()).toBe(true);
    // Leaving starts the countdown from zero: 2500 ms later the controls still show, and at 3300
    // ms they are gone.
    await moveMouseAway(150);
    await elapse(2500);
    expect(controlsVisible()).toBe(true);
    await elapse(800);
    expect(controlsVisible()).toBe(false);
  });

  it('hidden controls come back when the keyboard reaches them', async () => {
    await mount(<Beneath />);
    await mount(<TeleprompterOverlay />);
    usePageClock();
    store().setFlowState('presenting');
    await elapse(3200);
    expect(controlsVisible()).toBe(false);
    // Hidden controls are only transparent and stay in the tab order, so Tab can reach the play
    // button and its focus event shows the panel.
    await userEvent.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Play scrolling');
    await settle();
    expect(controlsVisible()).toBe(true);
    // The focus is still on the button, but focus alone does not hold the panel open; it only
    // restarted the timer.
    await elapse(3200);
    expect(controlsVisible()).toBe(false);
  });

  it('the controls play, change speed (saved 500 ms after the last change) and exit', async () => {
    await mount(<TeleprompterOverlay />);
    store().setFlowState('presenting');
    await settle();
    const play = page.getByRole('button', { name: 'Play scrolling' });
    await expect.element(play).toHaveAttribute('title', 'Play (Space)');
    await userEvent.click(play);
    // The accessible name changes with the state, so the locator for the play button no longer
    // matches and a new one is needed.
    await expect.element(page.getByRole('button', { name: 'Pause scrolling' })).toHaveAttribute('title', 'Pause (Space)');

    const slider = page.getByRole('slider', { name: 'Scroll speed' });
    await userEvent.click(slider);
    // Read after the click, because clicking a range input moves its value to the clicked point.
    const speedBefore = store().scroll.speed;
    (slider.element() as HTMLInputElement).focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    const speed = store().scroll.speed;
    // Three steps of 0.1 give 0.3, for example 5 to 5.3; the comparison is approximate because
    // such sums are not exact in floating point.
    expect(speed).toBeCloseTo(speedBefore + 0.3, 5);
    await expect.element(slider).toHaveAttribute('title', `Speed: ${speed.toFixed(1)}`);
    // The slider keeps the focus: Space leaves scrolling alone.
    const before = { ...store().scroll };
    await userEvent.keyboard(' ');
    expect(store().scroll.isPaused).toBe(before.isPaused);
    // The script settings may be absent until the first save arrives, hence the optional access
    // inside the poll.
    await expect.poll(() => (fake.settings.script as { scrollSpeed?: number } | undefined)?.scrollSpeed, PATIENCE).toBeCloseTo(speed, 5);

    await userEvent.click(page.getByRole('button', { name: 'Exit presentation mode' }));
    expect(store().flowState).toBe('editing');
  });

  it('shows the paused notice while paused', async () => {
    await mount(<TeleprompterOverlay />);
    store().setFlowState('presenting');
    store().startScrolling();
    // Pausing leaves isScrolling set, which is what selects the paused notice and rules out the
    // ready card.
    store().pauseScrolling();
    await settle();
    expect(document.body.textContent).toContain('PAUSED - Press SPACE to resume');
    expect(document.querySelector('[data-testid="ready-card"]')).toBeNull();
  });
});

describe('preview bar', () => {
  it('expands, shows the band at half size without moving, and starts presenting', async () => {
    await mount(<PreviewBar />);
    const bar = document.querySelector<HTMLElement>('[data-testid="preview-bar"]')!;
    expect(bar.textContent).toContain('(Click to expand)');
    await userEvent.click(page.getByRole('button', { name: 'Expand preview' }));
    expect(store().uiState.isPreviewBarOpen).toBe(true);
    // Polled so that the bar may take time to reach its full height of 256 px.
    await expect.poll(() => bar.getBoundingClientRect().height, PATIENCE).toBeCloseTo(256, 0);
    const text = document.querySelector<HTMLElement>('[data-testid="script-text"]')!;
    // 32 pt at half size: 16 pt.
    expect(parseFloat(getComputedStyle(text).fontSize)).toBeCloseTo((16 * 4) / 3, 2);
    store().setScrollPosition(500);
    await settle();
    expect(document.querySelector('[data-testid="text-column"]')).toBeNull();
    expect(text.textContent).toContain('First line');
    expect(bar.textContent).toContain('Preview (scaled 50%)');

    await userEvent.click(page.getByRole('button', { name: 'Open settings' }));
    expect(store().uiState.isSettingsPanelOpen).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Start presenting' }));
    expect(store().flowState).toBe('presenting');
  });

  it('a script element naming a positioning class of the page stays inside the band', async () => {
    // Stand-ins for the page's own utility classes.
    const utilities = document.createElement('style');
    utilities.textContent = '.fixed{position:fixed}.inset-0{inset:0}.z-50{z-index:50}';
    document.head.appendChild(utilities);
    try {
      store().setScriptContent('<p>Intro</p><p class="fixed inset-0 z-50">Cover</p>');
      // The bar starts closed after a reset, so one toggle opens it before it is mounted.
      store().togglePreviewBar();
      await mount(<PreviewBar />);
      const cover = [...document.querySelectorAll('[data-testid="script-text"] p')].find((p) => p.textContent === 'Cover')!;
      // Makes sure that the class reached the element and took effect; without this the checks
      // below could pass for the wrong reason.
      expect(getComputedStyle(cover).position).toBe('fixed');
      const band = document.querySelector('[data-testid="reading-band"]')!.getBoundingClientRect();
      // Outside the band the page is what it was: the element neither covers nor takes clicks there.
      for (const [x, y] of [[2, 2], [innerWidth - 3, innerHeight - 3], [band.left + 5, band.top - 5]]) {
        expect(document.elementFromPoint(x, y)).not.toBe(cover);
      }
    } finally {
      // The style element sits in the head, which afterEach does not clear, so it would leak into
      // later tests.
      utilities.remove();
    }
  });

  it('shows its placeholder without content', async () => {
    // Drops the two paragraphs that beforeEach put in.
    store().reset();
    store().togglePreviewBar();
    await mount(<PreviewBar />);
    // textContent puts no space between neighbouring elements, so the two sentences run together
    // here.
    expect(document.querySelector('[data-testid="script-placeholder"]')?.textContent).toBe('No script loadedStart typing to see preview');
  });
});
