// The shell's floor: a view, a panel or a dialog that throws while drawing shows its own message in its place;
// the rail, the bottom toolbar and the other screens stay, and "Reload" draws the screen again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { FunctionComponent } from 'react';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { captureLog } from '../../bridge/log';
import { App } from './App';
import { guardSlots, SLOTS, type ShellSlots } from './slots';
import { resetUIStore, useUIStore } from './ui-store';
import { ViewBoundary } from './ViewBoundary';

// Hoisted code runs before the imports are evaluated, so the canvas stub is in place when the
// modules behind `App` load.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

let logs: ReturnType<typeof captureLog>;
/**
 * A copy taken before any test changes `SLOTS`; it serves both to restore the slots and as the
 * base for `useSlot`.
 */
const original = { ...SLOTS };
/** Whether the stand-in screens throw on their next drawing. */
let broken = true;

/**
 * Each call makes a new component, but all of them read the shared `broken` when they draw, so a
 * test can mend a screen that is already in use.
 */
function failing(name: string): FunctionComponent {
  return function Failing() {
    if (broken) throw new TypeError("Cannot read properties of undefined (reading 'priority')");
    return <p>{name} drawn</p>;
  };
}

beforeEach(() => {
  logs = captureLog();
  broken = true;
  resetUIStore();
  const fake = createFakeBridge();
  // Reports no update, so that no update notice or dialog joins the screens under test.
  fake.handle('update', 'check', async () => ({ available: false }));
  fake.install();
  // React reports a caught fault to the console as well; the boundary's own log line is what is checked.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // jsdom has no ResizeObserver for the real preview (it has its own browser tests); a plain one stands in.
  SLOTS.Compositor = function PreviewStandIn() {
    return <div data-testid="preview-stand-in" />;
  };
});
afterEach(() => {
  cleanup();
  // Writes back into the same object, because the other modules hold a reference to it. It follows
  // `cleanup`, so no mounted shell sees the slots change.
  Object.assign(SLOTS, original);
  logs.restore();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

/** Puts a screen in a slot, guarded as the shell guards that slot. */
function useSlot<K extends keyof ShellSlots>(key: K, component: ShellSlots[K]): void {
  SLOTS[key] = guardSlots({ ...original, [key]: component })[key];
}

const rail = () => screen.getByTestId('left-rail');

describe('a view that throws while drawing', () => {
  // Each row gives the name used in the message, the slot to replace, the rail item that opens the
  // view, and the test id the view carries once it is drawn.
  it.each<[string, 'InboxPage' | 'GalleryTab' | 'ScriptEditorUnified', string, string]>([
    ['the inbox', 'InboxPage', 'rail-inbox', 'view-inbox'],
    ['the gallery', 'GalleryTab', 'rail-gallery', 'view-gallery'],
    ['the script editor', 'ScriptEditorUnified', 'rail-script', 'view-script'],
  ])('%s shows its message in its place; the rail and the toolbar stay, and Reload brings it back', async (what, slot, railItem, view) => {
    useSlot(slot, failing(what));
    render(<App />);
    await screen.findByTestId('bottom-toolbar');
    fireEvent.click(within(rail()).getByTestId(railItem));

    const message = await screen.findByTestId('screen-failed');
    expect(message.textContent).toContain(`Something went wrong while showing ${what}.`);
    // The view's own element is gone, so the message stands in its place and not beside it.
    expect(screen.queryByTestId(view)).toBeNull();
    expect(screen.getByTestId('left-rail')).toBeTruthy();
    expect(screen.getByTestId('bottom-toolbar')).toBeTruthy();
    // Other log lines may be captured as well, so one matching line is enough.
    expect(logs.texts().some((text) => text.includes(`Drawing ${what} failed`))).toBe(true);

    const reload = within(message).getByRole('button', { name: `Reload ${what}` });
    expect(document.activeElement).toBe(reload);
    // Cleared before the click, since the reload draws the screen again and would otherwise fail
    // again.
    broken = false;
    fireEvent.click(reload);
    expect(within(await screen.findByTestId(view)).getByText(`${what} drawn`)).toBeTruthy();
    expect(screen.queryByTestId('screen-failed')).toBeNull();
  });

  it('is drawn afresh when the rail shows another view and comes back', async () => {
    useSlot('InboxPage', failing('the inbox'));
    useSlot('GalleryTab', function GalleryStandIn() {
      return <p>the gallery drawn</p>;
    });
    render(<App />);
    await screen.findByTestId('bottom-toolbar');
    fireEvent.click(within(rail()).getByTestId('rail-inbox'));
    await screen.findByTestId('screen-failed');
    // Leaves the failed view through the rail without touching Reload, so the recovery below comes
    // from the view being drawn anew.
    fireEvent.click(within(rail()).getByTestId('rail-gallery'));
    await screen.findByText('the gallery drawn');
    expect(screen.queryByTestId('screen-failed')).toBeNull();
    broken = false;
    fireEvent.click(within(rail()).getByTestId('rail-inbox'));
    expect(await screen.findByText('the inbox drawn')).toBeTruthy();
  });

  it('a side panel fails alone, beside the preview', async () => {
    useSlot('SourceManager', failing('sources'));
    render(<App />);
    const panel = await screen.findByTestId('side-panel');
    expect(within(panel).getByTestId('screen-failed').textContent).toContain('the sources panel');
    expect(screen.getByTestId('preview-stand-in')).toBeTruthy();
    // Exactly one message in the whole window: the failure did not spread to the preview or the
    // toolbar.
    expect(screen.getAllByTestId('screen-failed')).toHaveLength(1);
    expect(screen.getByTestId('bottom-toolbar')).toBeTruthy();
  });
});

describe('a dialog that throws while drawing', () => {
  it('floats its message over the window; Close and Escape put the dialog away, and it opens again', async () => {
    const Settings = failing('the settings');
    // Throws only while open. Closed, it draws nothing, so the shell starts without a message and
    // closing the dialog removes the cause of the failure.
    useSlot('SettingsModal', ({ isOpen }) => (isOpen ? <Settings /> : null));
    render(<App />);
    await screen.findByTestId('bottom-toolbar');

    act(() => useUIStore.getState().openSettings());
    const message = await screen.findByTestId('screen-failed');
    expect(message.textContent).toContain('the settings');
    expect(screen.getAllByTestId('screen-failed')).toHaveLength(1);
    expect(screen.getByTestId('preview-stand-in')).toBeTruthy();
    fireEvent.click(within(message).getByRole('button', { name: 'Close' }));
    // Checks the store and not just the screen: the message's Close has to clear the dialog's open
    // flag, or the dialog would still count as open.
    expect(useUIStore.getState().settingsModal.isOpen).toBe(false);
    expect(screen.queryByTestId('screen-failed')).toBeNull();

    // `broken` is still true, so opening again fails again, which gives Escape a message to
    // dismiss.
    act(() => useUIStore.getState().openSettings());
    await screen.findByTestId('screen-failed');
    // Sent to the window itself, so it does not depend on which element has the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useUIStore.getState().settingsModal.isOpen).toBe(false);

    // After two failures the dialog has to draw normally, so neither earlier failure may stick to
    // it.
    broken = false;
    act(() => useUIStore.getState().openSettings());
    expect(await screen.findByText('the settings drawn')).toBeTruthy();
  });
});

describe('the boundary alone', () => {
  it('keeps the screen when nothing throws, and its reload mounts the subtree again from nothing', () => {
    let mounts = 0;
    function Counted() {
      // Counts drawings, including those that throw. React may try a failing component more than
      // once, so the number is not predictable and the check below matches only the word "drawn".
      mounts += 1;
      if (broken) throw new Error('once');
      return <p>drawn {mounts}</p>;
    }
    const { rerender } = render(
      <ViewBoundary what="the test view">
        <Counted />
      </ViewBoundary>,
    );
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload the test view' }));
    expect(screen.getByText(/^drawn/)).toBeTruthy();
    // Renders the same tree again from the parent, to show that an ordinary redraw after a reload
    // does not bring the message back.
    rerender(
      <ViewBoundary what="the test view">
        <Counted />
      </ViewBoundary>,
    );
    expect(screen.queryByTestId('screen-failed')).toBeNull();
  });
});
