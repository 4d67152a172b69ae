/*
 * Checks the update store's actions against a fake bridge whose answers each test supplies through
 * handlers. The store is reset and a new bridge installed before each test, so a finding from one
 * test does not leak into the next. The tests look at the flags that choose between notice and
 * dialog, at the error text, and at what was requested or left subscribed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test-support/fake-bridge';
import { resetUpdateStore, useUpdateStore } from './update-store';

const store = () => useUpdateStore.getState();

let fake: FakeBridge;

beforeEach(() => {
  fake = createFakeBridge();
  fake.install();
  resetUpdateStore();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.desktopBridge;
});

describe('update state', () => {
  // The two cases differ in isMandatory, which alone decides between notice and dialog. Both leave
  // out the notes, address and checksum, which must arrive as empty strings.
  it.each([
    [{ available: true, version: '2.0.0', isMandatory: false }, { showUpdateToast: true, showUpdateModal: false }],
    [{ available: true, version: '2.0.0', isMandatory: true, fileSize: 5 }, { showUpdateToast: false, showUpdateModal: true }],
  ])('a check that finds %o shows %o', async (answer, shown) => {
    fake.handle('update', 'check', async () => answer);
    await store().checkForUpdates();
    expect(store().update).toMatchObject({ updateAvailable: true, updateError: null, ...shown });
    expect(store().update.updateInfo).toMatchObject({ version: '2.0.0', releaseNotes: '', downloadUrl: '', checksum: '' });
  });

  it('a later check that finds nothing leaves the finding; a failed one fails with its text', async () => {
    fake.handle('update', 'check', async () => ({ available: true, version: '2.0.0' }));
    await store().checkForUpdates();
    // The steps build on each other: the finding from the first check has to survive an empty
    // answer.
    fake.handle('update', 'check', async () => ({ available: false }));
    await store().checkForUpdates();
    expect(store().update).toMatchObject({ updateAvailable: true, showUpdateToast: true });
    fake.handle('update', 'check', async () => ({ available: false, error: 'offline' }));
    await expect(store().checkForUpdates()).rejects.toThrow('offline');
    expect(store().update.updateError).toBe('offline');
  });

  it('a mandatory update cannot be closed', async () => {
    fake.handle('update', 'check', async () => ({ available: true, version: '3.0.0', isMandatory: true }));
    await store().checkForUpdates();
    store().closeUpdateModal();
    expect(store().update.showUpdateModal).toBe(true);
  });

  it('a download records progress, ends its subscription and reports a refused download', async () => {
    fake.handle('update', 'download', async () => {
      // Sent from inside the download call, so it is recorded only if the store subscribed before
      // it asked for the download.
      fake.emit('update', 'onDownloadProgress', { percent: 40, bytesPerSecond: 10, transferred: 4, total: 10 });
      return { success: false, error: 'disk full' };
    });
    await store().downloadUpdate();
    expect(store().update).toMatchObject({ isDownloading: false, updateError: 'disk full', downloadProgress: { percent: 40 } });
    // The refusal is thrown inside the action, so this shows that the subscription also ends on
    // the failure path.
    expect(fake.listenerCount('update:download-progress')).toBe(0);
  });

  it('skipping without an update found requests nothing', async () => {
    await store().skipThisVersion();
    expect(fake.calls.some((c) => c.channel === 'update:skipVersion')).toBe(false);
  });
});
