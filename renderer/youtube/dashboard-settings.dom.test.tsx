// The dashboard's "AI Settings" dialog with the keyboard: Escape closes it and gives the focus back to its opener.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { captureLog } from '../../bridge/log';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { DashboardTab } from './DashboardTab';
import { INITIAL_YOUTUBE_STATE, useYouTubeStore } from './youtube-store';

let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  logs = captureLog();
  const fake = createFakeBridge();
  // Not linked: checkAuthentication then stops before loadChannel and loadChannels, so no handlers
  // are needed for those.
  fake.handle('youtube', 'isAuthenticated', () => false);
  fake.install();
  useYouTubeStore.setState({ ...INITIAL_YOUTUBE_STATE });
});

afterEach(() => {
  cleanup();
  logs.restore();
  delete window.desktopBridge;
});

describe('the dashboard\'s AI Settings', () => {
  it('closes on Escape, with the focus back on the button that opened it; a second time too', async () => {
    await act(async () => void render(<DashboardTab />));
    const opener = screen.getByRole('button', { name: 'AI Settings' });
    // The second round shows that closing once leaves the opener able to open the dialog again.
    for (let time = 0; time < 2; time += 1) {
      // fireEvent.click dispatches the event without moving the focus as a real click can, so the
      // opener is focused by hand; otherwise there would be no focus to give back.
      opener.focus();
      fireEvent.click(opener);
      const dialog = screen.getByRole('dialog', { name: 'AI Settings' });
      expect(dialog.contains(document.activeElement)).toBe(true);
      // The key is sent to the focused element inside the dialog and bubbles up from there, as a
      // real key press does.
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: 'AI Settings' })).toBeNull();
      expect(document.activeElement).toBe(opener);
    }
  });
});
