// A failed screen's message and the inbox's could-not-refresh line as Chromium draws them with the application's
// built stylesheet, at 1920x1080 and 1280x720: every text reads at 4.5:1 against what lies under it, and the
// keyboard alone reloads the screen. With VITE_BOUNDARY_SHOTS=1 each is saved in dist/boundary-shots/.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { captureLog } from '../../bridge/log';
import { applyBuiltStyles } from '../../test-support/built-styles';
import { createFakeBridge } from '../../test-support/fake-bridge';
import { lowContrastTexts } from '../../test-support/on-screen-contrast';
import { initialMessageState, useMessageStore } from '../accounts/message-store';
import { NotificationList } from '../accounts/inbox/NotificationList';
import { ViewBoundary } from './ViewBoundary';

const takeShots = !!import.meta.env.VITE_BOUNDARY_SHOTS;
let root: Root;
let host: HTMLDivElement;
let logs: ReturnType<typeof captureLog>;
/**
 * Read on each drawing of `Screen`, so clearing it changes what the next reload draws without
 * rendering a different tree.
 */
let broken = true;

function Screen() {
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'priority')");
  return <p data-testid="screen-drawn">Drawn again</p>;
}

beforeAll(() => applyBuiltStyles());
beforeEach(() => {
  logs = captureLog();
  broken = true;
  // React reports an error caught by a boundary through `console.error`; here that error is
  // expected.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  host = document.createElement('div');
  // Covers the whole viewport with one dark colour, so the texts are measured against a known
  // background at both sizes.
  host.style.cssText = 'position:fixed;inset:0;display:flex;background:#0e0f12';
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounts before the host leaves the document, inside `act` so that effect cleanups have run by
  // then.
  act(() => root.unmount());
  host.remove();
  logs.restore();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe.each([
  [1920, 1080],
  [1280, 720],
])('at %ix%i', (width, height) => {
  it.each(['view', 'overlay'] as const)('a failed screen as a %s reads at 4.5:1 and reloads from the keyboard', async (placement) => {
    await page.viewport(width, height);
    const closed = vi.fn();
    // Only the overlay gets a close handler, so the last check of this test has weight for that
    // placement alone.
    act(() =>
      root.render(
        <ViewBoundary what="the inbox" placement={placement} onClose={placement === 'overlay' ? closed : undefined}>
          <Screen />
        </ViewBoundary>,
      ),
    );
    const message = page.getByTestId('screen-failed');
    await expect.element(message).toBeVisible();
    if (takeShots) await page.screenshot({ path: `../../dist/boundary-shots/${width}x${height}-${placement}.png` });
    // The helper returns the texts that fall short, so an empty list means none did. It runs once
    // the message is visible; earlier there might be nothing to measure.
    expect(lowContrastTexts()).toEqual([]);

    // The reload button has the focus once the message shows; Enter reloads.
    broken = false;
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('screen-drawn')).toBeVisible();
    // Enter must act on the reload button, not on closing the overlay.
    expect(closed).not.toHaveBeenCalled();
  });

  it('a list kept after a failed refresh, with its line, reads at 4.5:1', async () => {
    await page.viewport(width, height);
    const fake = createFakeBridge();
    // Makes the refresh fail while the store already holds a notification, which is the case where
    // the old list stays under an error line.
    fake.handle('messages', 'getUnreadNotifications', () => Promise.reject(new Error('The account service answered with something that could not be read')));
    fake.install();
    // Filled before rendering, so the list has something to keep. Spreading the initial state
    // first clears leftovers, and the unread count of 1 agrees with the single entry.
    useMessageStore.setState({
      ...initialMessageState,
      unreadNotificationCount: 1,
      notifications: [{ id: 'd1', notifications: { title: 'Maintenance tonight', message: 'Short downtime', priority: 'warning', type: 'update', created_at: new Date().toISOString() } }],
    });
    act(() => root.render(<div className="mx-auto max-w-[56rem] flex-1 p-6"><NotificationList /></div>));
    // Waits for the failed request to reach the screen and matches only the start of the error
    // text. The contrast check follows once both the line and the kept entry are drawn.
    await expect.element(page.getByTestId('not-refreshed')).toHaveTextContent('Could not refresh the notifications: The account service answered');
    await expect.element(page.getByText('Maintenance tonight')).toBeVisible();
    if (takeShots) await page.screenshot({ path: `../../dist/boundary-shots/${width}x${height}-not-refreshed.png` });
    expect(lowContrastTexts()).toEqual([]);
  });
});
