/*
 * Checks that a held request looks up its handler only after the release, so one registered in
 * between still answers it.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc';

describe('requests that arrive while the handlers are being registered', () => {
  it('wait and are answered by the handler registered meanwhile; later ones pass at once', async () => {
    const ipc = new IpcMain();
    const release = ipc.holdRequests();
    // Not awaited yet: it settles only after `release()`, so awaiting it here would hang the test.
    const early = ipc.invoke('app:ping', []);
    ipc.handle('app:ping', () => 'pong');
    release();
    await expect(early).resolves.toBe('pong');
    await expect(ipc.invoke('app:ping', [])).resolves.toBe('pong');
    await expect(ipc.invoke('app:missing', [])).rejects.toThrow("No handler registered for 'app:missing'");
  });
});
