import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { resetUIStore } from '../ui-store';
import { useUpdateStore } from './update-store';
import { UpdateModal } from './UpdateModal';
import { captureLog } from '../../../bridge/log';
import { PATIENCE } from '../../../test-support/patience';

// Keyboard use of the update dialog in a real browser, where a focused button that becomes disabled loses the
// focus to the page's body (jsdom keeps it, so this cannot be seen there).

let fake: FakeBridge;
let root: Root;
let container: HTMLDivElement;
let outside: HTMLButtonElement;

let logs: ReturnType<typeof captureLog>;
beforeEach(async () => {
  logs = captureLog();
  resetUIStore();
  fake = createFakeBridge();
  fake.install();
  // Something focusable behind the dialog that the keyboard must not reach while it is open.
  outside = document.createElement('button');
  outside.textContent = 'Behind the dialog';
  document.body.append(outside);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<UpdateModal />));
});

afterEach(async () => {
  logs.restore();
  await act(async () => root.unmount());
  container.remove();
  outside.remove();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

function showUpdate(): void {
  act(() =>
    useUpdateStore.setState((s) => ({
      update: {
        ...s.update,
        updateAvailable: true,
        showUpdateModal: true,
        updateInfo: { version: '1.4.0', releaseNotes: '', isMandatory: false, fileSize: 1_048_576, downloadUrl: '', checksum: '' },
      },
    })),
  );
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

describe('the update dialog and the keyboard', () => {
  it('keeps Tab inside while the download button is disabled, and Escape still closes after a failed download', async () => {
    let fail: (error: Error) => void = () => {};
    fake.handle('update', 'download', () => new Promise((_resolve, reject) => (fail = reject)));
    showUpdate();
    const main = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Download & Install')!;
    expect(document.activeElement).toBe(main);

    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(main.disabled).toBe(true), PATIENCE);
    await userEvent.keyboard('{Tab}');
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(dialog()!.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(outside);

    // The button that lost the focus when it was disabled gets it back when the download ends.
    (document.activeElement as HTMLElement).blur();
    await act(async () => fail(new Error('The update download failed: connect ECONNREFUSED')));
    expect(dialog()!.textContent).toContain('The update download failed: connect ECONNREFUSED');
    expect(document.activeElement).toBe(main);

    // With the focus on the body (as a control that went away leaves it), Escape still reaches the dialog.
    main.blur();
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard('{Escape}');
    expect(dialog()).toBeNull();
  });
});
