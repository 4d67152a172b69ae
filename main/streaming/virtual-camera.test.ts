import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { VirtualCameraResult, VirtualCameraStatus } from '../../bridge/types/streaming';
import { IpcMain } from '../platform/ipc';
import { privateTempPath } from '../platform/private-temp';
import { startCameraExtension, type CameraExtension } from '../../test-support/camera-extension';
import { resetVirtualCameraForTests, setupVirtualCameraHandlers } from './virtual-camera-handlers';
import { SOCKET_FOLDER, SOCKET_NAME, type VirtualCameraOptions } from './virtual-camera-manager';
import { waitFor } from '../../test-support/wait';

const FRAME = 1920 * 1080 * 3;


describe('virtual camera channels', () => {
  let root: string;
  let ipc: IpcMain;
  let logs: ReturnType<typeof captureLog>;
  let extension: CameraExtension | null;
  const call = <T>(channel: string, ...args: unknown[]) => ipc.invoke(channel, args) as Promise<T>;
  const socketPath = () => join(privateTempPath(SOCKET_FOLDER, root), SOCKET_NAME);

  const setup = (options: VirtualCameraOptions) => {
    resetVirtualCameraForTests();
    ipc = new IpcMain();
    setupVirtualCameraHandlers(options, ipc);
  };
  const onMac = (): VirtualCameraOptions => {
    const bundle = join(root, 'TeleprompterVirtualCamera.appex');
    mkdirSync(bundle, { recursive: true });
    return { platform: 'darwin', tempRoot: root, extensionPaths: [bundle], pluginFolder: join(root, 'plugins') };
  };
  const listen = async () => {
    mkdirSync(privateTempPath(SOCKET_FOLDER, root), { recursive: true, mode: 0o700 });
    extension = await startCameraExtension(socketPath());
    return extension;
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vcam-'));
    extension = null;
    logs = captureLog();
  });
  afterEach(async () => {
    await call('virtualCamera:stop').catch(() => undefined);
    await extension?.close();
    logs.restore();
    rmSync(root, { recursive: true, force: true });
  });

  it('before the first init answers defaults and "not initialized"; two inits make one manager', async () => {
    setup({ tempRoot: root });
    expect(await call('virtualCamera:getStatus')).toEqual({ state: 'inactive', fps: 0, framesSent: 0, clientsConnected: 0, latencyMs: 0 });
    expect(await call('virtualCamera:getConfig')).toEqual({ width: 1920, height: 1080, fps: 30, pixelFormat: 'rgb24' });
    expect(await call('virtualCamera:start')).toEqual({ success: false, error: 'Virtual camera manager not initialized' });
    expect(await call('virtualCamera:sendFrame', new Uint8Array(4))).toEqual({ success: false, error: 'Virtual camera manager not initialized' });
    expect(await call('virtualCamera:init')).toEqual({ success: true });
    expect(await call('virtualCamera:init')).toEqual({ success: true });
    expect(logs.texts().filter((line) => line === '[VirtualCamera] Manager initialized')).toHaveLength(1);
  });

  it('says clearly that the camera is not available on this platform', async () => {
    setup({ tempRoot: root, platform: 'linux' });
    await call('virtualCamera:init');
    expect(await call('virtualCamera:start')).toEqual({ success: false, error: 'The virtual camera is available on macOS only' });
    expect(await call<VirtualCameraStatus>('virtualCamera:getStatus')).toMatchObject({ state: 'error', error: 'The virtual camera is available on macOS only' });
    expect(await call('virtualCamera:stop')).toEqual({ success: true });
    expect(await call<VirtualCameraStatus>('virtualCamera:getStatus')).toMatchObject({ state: 'inactive' });
  });

  it('without the bundle the start names where it looked', async () => {
    setup({ platform: 'darwin', tempRoot: root, extensionPaths: [join(root, 'nothing.appex')] });
    await call('virtualCamera:init');
    const result = await call<VirtualCameraResult>('virtualCamera:start');
    expect(result.error).toBe(`Virtual camera extension not found at: ${join(root, 'nothing.appex')}\nPlease build the extension in Xcode first.`);
  });

  it('writes each frame as its 8-byte little-endian length and the pixels, in a private folder', async () => {
    setup(onMac());
    const ext = await listen();
    await call('virtualCamera:init');
    expect(await call('virtualCamera:start')).toEqual({ success: true });
    expect(statSync(privateTempPath(SOCKET_FOLDER, root)).mode & 0o777).toBe(0o700);
    const frame = new Uint8Array(FRAME).fill(7);
    expect(await call('virtualCamera:sendFrame', frame)).toEqual({ success: true });
    await waitFor(() => ext.frames.length === 1);
    expect([...ext.firstPrefix()!]).toEqual([0x00, 0xec, 0x5e, 0x00, 0x00, 0x00, 0x00, 0x00]);
    expect(ext.frames[0].equals(Buffer.from(frame))).toBe(true);
    expect(await call<VirtualCameraStatus>('virtualCamera:getStatus')).toMatchObject({ state: 'active', framesSent: 1, clientsConnected: 1 });
  });

  it('a frame of the wrong size is dropped with a warning and still answered success', async () => {
    setup(onMac());
    const ext = await listen();
    await call('virtualCamera:init');
    expect(await call('virtualCamera:start', { pixelFormat: 'nv12' })).toEqual({ success: true });
    expect(await call('virtualCamera:getConfig')).toMatchObject({ width: 1920, height: 1080, pixelFormat: 'nv12' });
    expect(await call('virtualCamera:sendFrame', new Uint8Array(FRAME))).toEqual({ success: true });
    expect(logs.texts()).toContain('[VirtualCamera] Frame size mismatch: expected 3110400, got 6220800');
    await call('virtualCamera:sendFrame', new Uint8Array(3_110_400));
    await waitFor(() => ext.frames.length === 1);
  });

  it('with no extension listening the start fails, and a second start needs a stop first', async () => {
    setup(onMac());
    await call('virtualCamera:init');
    const result = await call<VirtualCameraResult>('virtualCamera:start');
    expect(result.error).toMatch(/^Failed to connect to camera extension: .*ENOENT/);
    expect(await call<VirtualCameraStatus>('virtualCamera:getStatus')).toMatchObject({ state: 'error', error: result.error });
    expect(await call('virtualCamera:start')).toEqual({ success: false, error: 'Cannot start virtual camera: current state is error' });
  });

  it.skipIf(process.getuid?.() !== 0)('refuses a socket that another user made', async () => {
    setup(onMac());
    await listen();
    chownSync(socketPath(), 12345, 12345);
    await call('virtualCamera:init');
    expect(await call('virtualCamera:start')).toEqual({ success: false, error: 'Failed to connect to camera extension: the socket is not owned by this user' });
  });

  it('counts only frames delivered, bounds the backlog of a slow extension, and connects again after a drop', async () => {
    setup(onMac());
    const ext = await listen();
    await call('virtualCamera:init');
    await call('virtualCamera:start', { width: 640, height: 480 });
    const frame = new Uint8Array(640 * 480 * 3);
    ext.pause();
    for (let i = 0; i < 40; i += 1) await call('virtualCamera:sendFrame', frame);
    const stalled = await call<VirtualCameraStatus>('virtualCamera:getStatus');
    // A few frames fit in the socket's buffers; the rest wait (at most five) or give way.
    expect(stalled.framesSent).toBeLessThan(40);
    ext.resume();
    await waitFor(() => ext.frames.length === stalled.framesSent + 5);
    expect((await call<VirtualCameraStatus>('virtualCamera:getStatus')).framesSent).toBe(ext.frames.length);

    ext.dropClient();
    await waitFor(() => ext.connections() === 2);
    const before = ext.frames.length;
    await call('virtualCamera:sendFrame', frame);
    await waitFor(() => ext.frames.length === before + 1);
    expect(await call<VirtualCameraStatus>('virtualCamera:getStatus')).toMatchObject({ state: 'active', clientsConnected: 1 });
  });
});
