/*
 * Mounts the script panel in a real browser page, drives it with clicks and keys found through
 * accessible roles, and checks both the rendered text and the script store behind it. The store is
 * shared by the whole module, so what one test sets would reach the next; the setup therefore
 * resets it before mounting, and the teardown unmounts the panel and empties the body. Some steps
 * write to the store directly to reach a state quickly, and then wait for React to render before
 * the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { providePresetScreens } from '../common/preset-screens';
import { PresetManager } from '../presets/screens/PresetManager';
import { PresetSelector } from '../presets/screens/PresetSelector';
import { ScriptPanel } from './ScriptPanel';
import { cancelPendingScriptSave, useScriptStore } from './script-store';

/**
 * Takes a new snapshot at each call, so an assertion placed after a click sees the state that the
 * click produced.
 */
const store = () => useScriptStore.getState();
/**
 * Gives React time to render after a direct store write. Plain expect calls read the DOM once and
 * need this wait, while expect.element retries by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
let root: Root;

beforeEach(async () => {
  // The page's composition hands the panel the presets' screens.
  providePresetScreens({ PresetSelector, PresetManager });
  // Comes before the render, so the first paint already shows the defaults that the tests start
  // from, such as edit mode.
  store().reset();
  const host = document.createElement('div');
  host.style.width = '360px';
  document.body.appendChild(host);
  root = createRoot(host);
  // Without flushSync, render would merely schedule the work and return with the host still empty.
  flushSync(() => root.render(<ScriptPanel />));
  await settle();
});

afterEach(() => {
  root.unmount();
  document.body.innerHTML = '';
  // Store changes made by a test may leave a save waiting; dropping it keeps it from running
  // during a later test.
  cancelPendingScriptSave();
});

describe('script panel', () => {
  it('shows the script preset row, whose manage button opens the manager on its Script tab', async () => {
    expect(document.body.textContent).toContain('Script Presets');
    await expect.element(page.getByRole('combobox', { name: 'Script preset' })).toHaveTextContent('No Script Presets');
    await userEvent.click(page.getByRole('button', { name: 'Manage Script presets' }));
    await expect.element(page.getByRole('tab', { name: 'Script' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(page.getByRole('button', { name: 'Close', exact: true }));
    // React finishes rendering a click's update before the click ends, so a single query is enough
    // to see that the manager is gone.
    expect(document.querySelector('[data-testid=preset-manager]')).toBeNull();
  });

  it('starts in edit mode; pressing the lit "Edit" switches to display mode and shows the scroll controls', async () => {
    expect(document.body.textContent).toContain('Script hidden on camera');
    expect(document.body.textContent).not.toContain('Scroll Controls');
    await userEvent.click(page.getByRole('button', { name: 'Edit', exact: true }));
    expect(store().isEditMode).toBe(false);
    await expect.element(page.getByText('Script overlay active on camera')).toBeInTheDocument();
    await expect.element(page.getByText('Scroll Controls')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Edit', exact: true }));
    expect(store().isEditMode).toBe(true);
  });

  it('"Reset" while paused leaves the script stopped at the top, and the play button reads "Play"', async () => {
    // The scroll controls are not rendered in edit mode, so the test has to leave it before it can
    // find the Play button.
    store().toggleEditMode();
    await settle();
    await userEvent.click(page.getByRole('button', { name: 'Play', exact: true }));
    await expect.element(page.getByRole('button', { name: 'Pause', exact: true })).toHaveAttribute('title', 'Pause (Space)');
    await expect.element(page.getByText('▶️ Scrolling')).toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Pause', exact: true }));
    // Moves the script away from the top; otherwise a position of 0 after the reset would prove
    // nothing.
    store().setScrollPosition(300);
    await userEvent.click(page.getByRole('button', { name: 'Reset', exact: true }));
    // Checks just the three named fields, so other scroll state such as the speed may hold any
    // value.
    expect(store().scroll).toMatchObject({ position: 0, isScrolling: false, isPaused: false });
    await expect.element(page.getByRole('button', { name: 'Play', exact: true })).toHaveAttribute('title', 'Play (Space)');
    await expect.element(page.getByText('⏹️ Stopped')).toBeInTheDocument();
  });

  it('marks the swatch of the current colour only, and hides the eye-line slider with the eye line', async () => {
    const marked = () => [...document.querySelectorAll('[aria-label^="Set background to"][aria-pressed="true"]')].map((b) => b.getAttribute('aria-label'));
    expect(marked()).toEqual(['Set background to Black']);
    // A near-black that equals no swatch: the mark must disappear and not stay on the closest
    // colour.
    store().setBackgroundColor('#010101');
    await settle();
    expect(marked()).toEqual([]);

    // Set before the slider is hidden, so finding 62 again at the end shows that the position
    // outlives the slider's removal.
    store().setEyeLinePosition(62);
    await settle();
    await userEvent.click(page.getByRole('button', { name: 'Eye-Line Guide' }));
    await expect.element(page.getByRole('slider', { name: 'Position (within window)' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Eye-Line Guide' })).toHaveTextContent('Hidden');
    await userEvent.click(page.getByRole('button', { name: 'Eye-Line Guide' }));
    await expect.element(page.getByRole('slider', { name: 'Position (within window)' })).toHaveValue('62');
  });

  it('sliders pass whole numbers or decimals by their step, clamped by the store', async () => {
    const font = page.getByRole('slider', { name: 'Font Size' });
    (font.element() as HTMLInputElement).focus();
    // End takes a focused range input to its maximum, here 72.
    await userEvent.keyboard('{End}');
    expect(store().settings.fontSize).toBe(72);
    const opacity = page.getByRole('slider', { name: 'Background Opacity' });
    (opacity.element() as HTMLInputElement).focus();
    // One step of 0.05 down from the initial 0.85 gives 0.8. The comparison allows for binary
    // rounding, and the label rounds 0.8 * 100 to 80%.
    await userEvent.keyboard('{ArrowLeft}');
    expect(store().settings.backgroundOpacity).toBeCloseTo(0.8, 5);
    await expect.element(page.getByText('80%')).toBeInTheDocument();
  });
});
