// Escape with a toolbar pop-up open and a dialog opened from the rail above it: the dialog closes first and gives
// the focus back to the rail; the next Escape closes the pop-up, unless the focus is in a field elsewhere.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Settings } from 'lucide-react';
import { useState } from 'react';
import { ShortcutManager } from '../../shell/shortcuts/ShortcutManager';
import { ToolbarPanel } from './ToolbarPanel';

// jsdom measures nothing; the pop-up only watches its body's size.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

function Studio() {
  const [panel, setPanel] = useState(true);
  const [shortcuts, setShortcuts] = useState(false);
  return (
    <>
      <nav aria-label="Rail">
        <button type="button" onClick={() => setShortcuts(true)}>
          Shortcuts
        </button>
        <input aria-label="Search" />
      </nav>
      <div data-testid="bottom-toolbar">
        {panel && (
          <ToolbarPanel icon={Settings} title="Recording Settings" onClose={() => setPanel(false)}>
            <p>Presets</p>
          </ToolbarPanel>
        )}
      </div>
      <ShortcutManager isOpen={shortcuts} onClose={() => setShortcuts(false)} />
    </>
  );
}

const escape = () => act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
const popUp = () => screen.queryByRole('region', { name: 'Recording Settings' });

afterEach(cleanup);

describe('Escape with the Recording Settings pop-up open', () => {
  it('closes Keyboard Shortcuts opened from the rail first, then the pop-up', () => {
    render(<Studio />);
    const rail = screen.getByRole('button', { name: 'Shortcuts' });
    rail.focus();
    fireEvent.click(rail);
    expect(screen.getByRole('dialog', { name: /Keyboard Shortcuts/ })).toBeTruthy();

    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(rail);
    expect(popUp()).not.toBeNull();

    escape();
    expect(popUp()).toBeNull();
  });

  it('stays open while a field elsewhere has the focus, and closes once it has left it', () => {
    render(<Studio />);
    screen.getByRole('textbox', { name: 'Search' }).focus();
    escape();
    expect(popUp()).not.toBeNull();
    screen.getByRole('button', { name: 'Shortcuts' }).focus();
    escape();
    expect(popUp()).toBeNull();
  });
});
