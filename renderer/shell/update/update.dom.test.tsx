/*
 * Mounts the update notice and the update dialog side by side and drives them through the shared
 * update store and a fake desktop bridge. A test writes an update into the store, answers the
 * bridge's download, install or skip calls with its own handlers, and clicks buttons by name. It
 * then checks what is drawn, what the store holds or which calls were recorded. Store writes go
 * through `act`, so React has drawn them before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import type { UpdateDownloadProgress } from '../../../bridge/namespaces/update';
import { resetUIStore } from '../ui-store';
import { useUpdateStore, type UpdateInfo } from './update-store';
import { UpdateModal } from './UpdateModal';
import { UpdateNotification } from './UpdateNotification';

let fake: FakeBridge;

/**
 * The size is 5 × 1,048,576 bytes, so it reads as exactly "5.0 MB". The notes hold a line break so
 * that a test can check it survives on screen.
 */
const INFO: UpdateInfo = {
  version: '1.4.0',
  releaseNotes: 'Faster start\nSmoother scrolling',
  isMandatory: false,
  fileSize: 5_242_880,
  downloadUrl: 'https://example.invalid/v1.4.0.tar.gz',
  checksum: 'ab'.repeat(32),
};

/**
 * Later spreads win: `info` overrides `INFO`, and `extra` comes last, so it can replace even the
 * flags set here. Fields not named keep their value from earlier in the same test.
 */
function showUpdate(info: Partial<UpdateInfo> = {}, extra: Partial<ReturnType<typeof useUpdateStore.getState>['update']> = {}) {
  const updateInfo = { ...INFO, ...info };
  act(() =>
    useUpdateStore.setState((s) => ({
      update: { ...s.update, updateAvailable: true, updateInfo, showUpdateModal: true, ...extra },
    })),
  );
}

/**
 * Derives the transferred bytes from the percentage, rounded to whole bytes: 55 percent of
 * 5,242,880 gives 2,883,584. The fixed rate of 1,048,576 bytes a second reads as "1.0 MB/s".
 */
function progress(percent: number, total = 5_242_880): UpdateDownloadProgress {
  return { percent, bytesPerSecond: 1_048_576, transferred: Math.round((total * percent) / 100), total };
}

beforeEach(() => {
  resetUIStore();
  fake = createFakeBridge();
  fake.install();
  render(
    <>
      <UpdateNotification />
      <UpdateModal />
    </>,
  );
});

afterEach(() => {
  // Unmounting comes first, while the bridge is still on `window` for whatever the components do
  // as they go away.
  cleanup();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

/**
 * Gives null for a missing button instead of throwing, so the same helper serves checks for
 * presence and for absence. A string name must match the whole accessible name.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('UpdateModal', () => {
  it('shows an optional update with size, notes, close and skip', () => {
    showUpdate();
    expect(screen.getByText('✨ Update Available')).toBeTruthy();
    expect(screen.getByText('A new version is ready to install')).toBeTruthy();
    expect(screen.getByText('1.4.0')).toBeTruthy();
    expect(screen.getByText('Download size: 5.0 MB')).toBeTruthy();
    expect(screen.getByText("What's New")).toBeTruthy();
    expect(screen.getByLabelText('Release notes').textContent).toBe('Faster start\nSmoother scrolling');
    expect(button('Skip This Version')).toBeTruthy();
    fireEvent.click(button('Close')!);
    expect(screen.queryByTestId('update-modal')).toBeNull();
  });

  it('shows a mandatory update without close or skip, and Escape does not hide it', () => {
    // Empty notes take the "What's New" heading away, while a size of 0 still draws its line, as
    // "0.0 MB".
    showUpdate({ isMandatory: true, releaseNotes: '', fileSize: 0 });
    expect(screen.getByText('\u26A0\uFE0F Critical Update Required')).toBeTruthy();
    expect(screen.getByText('This update must be installed to continue using the app')).toBeTruthy();
    expect(screen.getByText('Download size: 0.0 MB')).toBeTruthy();
    expect(screen.queryByText("What's New")).toBeNull();
    expect(button('Close')).toBeNull();
    expect(button('Skip This Version')).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Escape is one way to close; calling the store's own action as well shows that a mandatory
    // update stays up without any key or button involved.
    act(() => useUpdateStore.getState().closeUpdateModal());
    expect(screen.getByTestId('update-modal')).toBeTruthy();
  });

  it('shows 100% for 99.6 percent while the download is not complete yet', () => {
    // The label rounds 99.6 to 100%, and 5,221,908 transferred bytes are about 4.98 MB, which
    // reads as "5.0 MB". Completion uses the unrounded percentage and also needs the request to
    // have ended, so neither condition holds here.
    showUpdate({}, { isDownloading: true, downloadProgress: progress(99.6) });
    // The button's name contains the same word, so the selector narrows the match to a span.
    expect(screen.getByText('Downloading...', { selector: 'span' })).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('5.0 MB / 5.0 MB')).toBeTruthy();
    expect(screen.getByText('1.0 MB/s')).toBeTruthy();
    const main = screen.getByRole('button', { name: /Downloading/ });
    expect((main as HTMLButtonElement).disabled).toBe(true);
    expect(button('Skip This Version')).toBeNull();
    expect(screen.queryByText(/Download complete/)).toBeNull();
  });

  it('downloads with progress, then offers Install & Restart, which asks the service to install', async () => {
    fake.handle('update', 'download', async () => {
      // The reports go out before the handler resolves, so they arrive only if the progress
      // listener was added before the download was requested.
      for (const p of [10, 55, 100]) fake.emit('update', 'onDownloadProgress', progress(p));
      return { success: true };
    });
    fake.handle('update', 'install', async () => ({ success: true }));
    showUpdate();
    // Awaiting `act` lets the handler's promise settle and the resulting state be drawn; without
    // it the checks could run in the middle of the download.
    await act(async () => fireEvent.click(button('Download & Install')!));
    expect(useUpdateStore.getState().update.downloadProgress?.percent).toBe(100);
    expect(screen.getByText('✓ Download complete! Click "Install & Restart" to apply the update.')).toBeTruthy();
    expect(button('Skip This Version')).toBeNull();
    await act(async () => fireEvent.click(button('Install & Restart')!));
    expect(fake.calls.map((c) => c.channel)).toEqual(['update:download', 'update:install']);
    // A listener left behind would receive the reports of a later download too.
    expect(fake.listenerCount('update:download-progress')).toBe(0);
  });

  it('shows the error of a download that fails after a 100 percent report, and offers the download again', async () => {
    fake.handle('update', 'download', async () => {
      // The failure follows a full report, so the percentage alone cannot decide which button is
      // offered.
      fake.emit('update', 'onDownloadProgress', progress(100));
      throw new Error('The downloaded update does not match its published checksum and was not installed');
    });
    showUpdate();
    await act(async () => fireEvent.click(button('Download & Install')!));
    expect(screen.getByRole('alert').textContent).toBe('The downloaded update does not match its published checksum and was not installed');
    expect(button('Install & Restart')).toBeNull();
    expect(screen.queryByText(/Download complete/)).toBeNull();
    expect(button('Download & Install')).toBeTruthy();
  });

  it('keeps Install & Restart after a failed install of a complete download, showing why', async () => {
    fake.handle('update', 'download', async () => {
      fake.emit('update', 'onDownloadProgress', progress(100));
      return { success: true };
    });
    // Only the install rejects; the download before it succeeded, so the main button must not fall
    // back to downloading again.
    fake.handle('update', 'install', async () => Promise.reject(new Error('Install it from /home/me/updates/vantora-1.4.0.deb')));
    showUpdate();
    await act(async () => fireEvent.click(button('Download & Install')!));
    await act(async () => fireEvent.click(button('Install & Restart')!));
    expect(screen.getByRole('alert').textContent).toBe('Install it from /home/me/updates/vantora-1.4.0.deb');
    expect(button('Install & Restart')).toBeTruthy();
    expect(button('Download & Install')).toBeNull();
    expect(button('Skip This Version')).toBeNull();
  });

  it('skips the version and hides, or shows why it could not', async () => {
    fake.handle('update', 'skipVersion', async () => ({ success: true }));
    showUpdate();
    await act(async () => fireEvent.click(button('Skip This Version')!));
    // Comparing the whole list shows that exactly one call was made, with the version as its only
    // argument.
    expect(fake.calls).toEqual([{ channel: 'update:skipVersion', args: ['1.4.0'] }]);
    expect(screen.queryByTestId('update-modal')).toBeNull();

    // Replaces the handler for the second half; `showUpdate` then raises the dialog flag that
    // skipping had cleared.
    fake.handle('update', 'skipVersion', async () => Promise.reject(new Error('disk full')));
    showUpdate();
    await act(async () => fireEvent.click(button('Skip This Version')!));
    expect(screen.getByRole('alert').textContent).toBe('disk full');
  });
});

describe('UpdateNotification', () => {
  // A function, so each check queries the current document instead of holding an element that may
  // be gone.
  const notice = () => screen.queryByTestId('update-notification');

  it('shows an optional update; Later hides it, Update Now opens the dialog', () => {
    act(() => useUpdateStore.setState((s) => ({ update: { ...s.update, updateInfo: { ...INFO, fileSize: 0 }, showUpdateToast: true } })));
    expect(notice()?.textContent).toContain('Version 1.4.0 is ready to install');
    expect(notice()?.textContent).toContain('Size: 0.0 MB');
    fireEvent.click(button('Later')!);
    expect(notice()).toBeNull();

    // Raises only the toast flag again, relying on "Later" having left the update's details in the
    // store.
    act(() => useUpdateStore.setState((s) => ({ update: { ...s.update, showUpdateToast: true } })));
    expect(screen.getByTitle('Remind me later')).toBeTruthy();
    fireEvent.click(button('Update Now')!);
    expect(notice()).toBeNull();
    expect(screen.getByTestId('update-modal')).toBeTruthy();
  });

  it('never shows for a mandatory update', () => {
    // The toast flag is set on purpose: the mandatory mark has to win over it.
    act(() => useUpdateStore.setState((s) => ({ update: { ...s.update, updateInfo: { ...INFO, isMandatory: true }, showUpdateToast: true } })));
    expect(notice()).toBeNull();
  });
});
